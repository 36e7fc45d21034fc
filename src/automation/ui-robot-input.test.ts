// The robot's trusted input as the window receives it: the DevTools pipe is the boundary, so a
// recording window stands in for Chromium here (the browser tests drive the real one).
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatchKit, type DispatchKit } from '../actions/dispatch/fixtures/dispatch-kit';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { hasPlatform, platform, setPlatform } from '../platform/current';
import type { Platform, WindowInputEvent } from '../platform/index';
import { rectRecord, sharedTargetRects } from '../renderer/inspector/target-measure';
import { applyUiRobotStep, installUiRobot } from './ui-robot-driver';
import { dispatchRobotPointerScroll, scrollRobotTargetRectIntoView } from './ui-robot-geometry';
import type { RobotHost } from './ui-robot-targets';

let kit: DispatchKit;
let host: RobotHost;
let previous: Platform | null;
/**
 * One entry per dispatchInput call, so a test can tell a single batch of three events from three
 * separate calls. Depth and time are taken on arrival.
 */
let sent: Array<{ events: WindowInputEvent[]; depth: number; at: number }>;

beforeEach(async () => {
  kit = await createDispatchKit();
  host = kit.state as unknown as RobotHost;
  installUiRobot();
  previous = hasPlatform() ? platform() : null;
  sent = [];
  const window = {
    // The automated run depth has to be read here, during delivery: by the time a test has awaited
    // its step the depth is back at 0.
    async dispatchInput(events: WindowInputEvent[]) {
      sent.push({ events, depth: ShellUiTargetRegistry.instance.automatedRunDepth, at: Date.now() });
    },
  };
  // Spreading the former platform replaces only its window; afterEach puts the former one back,
  // null included.
  setPlatform({ ...(previous ?? {}), window } as unknown as Platform);
});

afterEach(async () => {
  vi.useRealTimers();
  setPlatform(previous);
  // The rectangles live in a module-wide map, so one left behind would be found by the next test.
  sharedTargetRects.clear();
  await kit.dispose();
});

const wheels = () => sent.flatMap((s) => s.events).filter((e) => e.type === 'mouseWheel');

describe('trusted wheel and click input', () => {
  // Each row is ticks, expected events and pixels per event for a total of 420. Zero ticks still
  // send one event with the whole distance, and 100 ticks are held to 60 events of 420 / 60 = 7
  // px.
  it.each([
    [0, 1, 420],
    [10, 10, 42],
    [100, 60, 7],
  ])('%i ticks send %i wheel events of %d px', async (ticks, count, each) => {
    await dispatchRobotPointerScroll({ x: 10, y: 20 }, 0, ticks, 420);
    expect(wheels()).toHaveLength(count);
    expect(
      wheels().every((e) => e.type === 'mouseWheel' && e.deltaY === each && e.x === 10 && e.y === 20),
    ).toBe(true);
  });

  it('waits at most 250 ms between ticks', async () => {
    vi.useFakeTimers();
    const done = dispatchRobotPointerScroll({ x: 1, y: 1 }, 1000, 3, 30);
    await vi.runAllTimersAsync();
    await done;
    // The requested pause is 1000 ms, yet the batches arrive 250 ms apart on the fake clock.
    expect(sent.map((s) => s.at - sent[0].at)).toEqual([0, 250, 500]);
  });

  it('reaches a target below the viewport that has only a measured rectangle by wheel rounds, then gives up', async () => {
    sharedTargetRects.set('farBelow', rectRecord({ left: 2000, top: 5000, width: 40, height: 40 }));
    // The recording window scrolls nothing, so the rectangle stays at top 5000 and the rounds end
    // at their limit with false.
    expect(await scrollRobotTargetRectIntoView('farBelow')).toBe(false);
    expect(wheels()).toHaveLength(64);
    // The rectangle starts at x 2000, but the wheel is held at 1256. In the second case the
    // centre, 100 + 40 / 2 = 120, is used as it is.
    expect(wheels()[0]).toMatchObject({ x: 1256, y: 0.58 * 800, deltaY: 90 });
    sent = [];
    sharedTargetRects.set('above', rectRecord({ left: 100, top: -900, width: 40, height: 40 }));
    await scrollRobotTargetRectIntoView('above');
    expect(wheels()[0]).toMatchObject({ x: 120, deltaY: -90 });
  });

  it('clicks a bare point quietly in the background, still counted as automation', async () => {
    vi.useFakeTimers();
    const step = { action: 'click', x: 10, y: 10 };
    const done = applyUiRobotStep(host, step);
    // A bare point without an `await` key puts the click on a zero-delay timer, so the fake clock
    // must move before anything is sent.
    await vi.advanceTimersByTimeAsync(0);
    await vi.runAllTimersAsync();
    await done;
    expect(ShellUiTargetRegistry.instance.automatedRunDepth).toBe(0);
    const clicks = sent.filter((s) => s.events.some((e) => e.type === 'mousePressed'));
    expect(clicks).toHaveLength(1);
    expect(clicks[0].events.map((e) => e.type)).toEqual(['mouseMoved', 'mousePressed', 'mouseReleased']);
    expect(clicks[0].depth).toBeGreaterThan(0);
    expect(kit.store.pluginData.uiRobot).toMatchObject({ x: 10, y: 10 });
  });

  it('scrolls at a point with one pointer write and ten wheel events of 42 px', async () => {
    // Having `await` set to true keeps the scroll in the foreground, so the wheel events are
    // already recorded when the step resolves. The defaults give 420 / 10 = 42 px.
    await applyUiRobotStep(host, { action: 'scroll', x: 100, y: 200, await: true, delayMs: 0 });
    expect(kit.store.pluginData.uiRobot).toMatchObject({ x: 100, y: 200, label: 'scroll' });
    expect(wheels()).toHaveLength(10);
    expect(wheels()[0]).toMatchObject({ deltaY: 42 });
  });
});
