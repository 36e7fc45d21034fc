/*
 * Drives the pointer's motion and state writes against a bare pluginData object on a fake clock. A
 * listener on the shared observable records time and position at each write, which turns a move
 * into a list of frames to count and measure. The `move` helper starts a motion, runs the timers
 * and returns the fake time that passed; the trail and state tests then read the stored map
 * itself.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearUiRobotTrail,
  currentUiRobotPoint,
  easeInOut,
  moveUiRobotToPoint,
  robotTrailCap,
  setUiRobotState,
  uiRobotPointerChanges,
} from './ui-robot-pointer';
import type { JsonMap } from '../actions/json-values';

let store: { pluginData: JsonMap };
let writes: Array<{ at: number; x: unknown; y: unknown }>;
/**
 * Reads the store rather than an argument, so it also shows that the new state is in place before
 * listeners are told.
 */
const listener = () => {
  const state = store.pluginData.uiRobot as JsonMap;
  writes.push({ at: Date.now(), x: state.x, y: state.y });
};

beforeEach(() => {
  vi.useFakeTimers();
  store = { pluginData: {} };
  writes = [];
  uiRobotPointerChanges.addListener(listener);
});

afterEach(() => {
  // The observable is shared by the whole module; a listener left on it would go on recording in
  // later tests.
  uiRobotPointerChanges.removeListener(listener);
  vi.useRealTimers();
});

async function move(durationMs: number, options = {}, to = { x: 300, y: 200 }) {
  const started = Date.now();
  const done = moveUiRobotToPoint(store, to, durationMs, 'go', options);
  // The timers must run before the await, since on a stopped fake clock the move would never
  // finish.
  await vi.runAllTimersAsync();
  await done;
  return Date.now() - started;
}

describe('pointer motion', () => {
  // Rows are duration, frames and gap. For 520 ms, 520 / 16 = 32.5 gives 33 frames and 520 / 33
  // rounds to 16 ms. At 5000 ms the 90-frame cap applies, with 56 ms each; at 100000 ms the 80 ms
  // cap does too.
  it.each([
    [520, 33, 16],
    [5000, 90, 56],
    [100000, 90, 80],
    [0, 1, 0],
    [-5, 1, 0],
  ])('a %i ms move writes %i frames %i ms apart and ends on the point', async (duration, frames, gap) => {
    const elapsed = await move(duration);
    expect(writes).toHaveLength(frames);
    // The pause also follows the last frame, so a 520 ms move takes 33 * 16 = 528 ms.
    expect(elapsed).toBe(frames * gap);
    expect(writes[writes.length - 1]).toMatchObject({ x: 300, y: 200 });
    if (frames > 1) expect(writes[1].at - writes[0].at).toBe(gap);
  });

  it('starts from (52, 52) with no pointer state, eases in and out, and leaves the store silent', async () => {
    expect(currentUiRobotPoint(store)).toEqual({ x: 52, y: 52 });
    await move(160, {}, { x: 152, y: 52 });
    const xs = writes.map((w) => w.x as number);
    // The first of ten frames must cover less than the sixth, which crosses the fast middle of the
    // curve.
    expect(xs[0] - 52).toBeLessThan(xs[5] - xs[4]);
    expect(easeInOut(0.5)).toBeCloseTo(0.5, 6);
    expect(easeInOut(0.1)).toBeLessThan(0.05);
    expect((store.pluginData.uiRobot as JsonMap).visible).toBe(true);
  });
});

describe('trail and state', () => {
  it('draws ten points with a reset move, twenty after a second move, and caps at 2,500', async () => {
    await move(160, { draw: true, resetTrail: true });
    expect((store.pluginData.uiRobot as JsonMap).trail).toHaveLength(10);
    await move(160, { draw: true }, { x: 10, y: 10 });
    expect((store.pluginData.uiRobot as JsonMap).trail).toHaveLength(20);
    // The trail is filled to the cap, so one more point pushes out the entry with x 0 and the list
    // then starts at 1.
    const full = Array.from({ length: robotTrailCap }, (_, i) => ({ x: i, y: i }));
    await setUiRobotState(store, { trail: full });
    await move(0, { draw: true }, { x: -1, y: -1 });
    const trail = (store.pluginData.uiRobot as JsonMap).trail as Array<{ x: number }>;
    expect(trail).toHaveLength(robotTrailCap);
    expect(trail[0].x).toBe(1);
    expect(trail[trail.length - 1]).toEqual({ x: -1, y: -1 });
    await clearUiRobotTrail(store);
    expect(store.pluginData.uiRobot).toMatchObject({ trail: [], label: '' });
  });

  it('keeps "visible" false and the carried badge until a write sets them', async () => {
    await setUiRobotState(store, { visible: false });
    await move(0, { carry: 'A' });
    // This move passes no `carry`, so the merge keeps 'A', while `pressed` is written on each
    // frame.
    await move(0, {}, { x: 1, y: 1 });
    expect(store.pluginData.uiRobot).toMatchObject({
      visible: false,
      carry: 'A',
      x: 1,
      y: 1,
      pressed: false,
    });
    // A stored value that is not a map counts as empty, which brings `visible` back to its default
    // of true.
    store.pluginData.uiRobot = 'not a map';
    await setUiRobotState(store, { label: 'x' });
    expect(store.pluginData.uiRobot).toMatchObject({ visible: true, label: 'x' });
    expect((store.pluginData.uiRobot as JsonMap).updatedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
  });
});
