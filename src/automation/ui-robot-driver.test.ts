import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createDispatchKit, type DispatchKit } from '../actions/dispatch/fixtures/dispatch-kit';
import { handlePluginActionResultAny } from '../actions/dispatch/result-dispatch';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { sharedUiTargetRegistry } from '../actions/ui-target-registry';
import type { JsonMap } from '../actions/json-values';
import { setDebugLogSink } from '../shared/debug-log';
import { sharedTargetRects, rectRecord } from '../renderer/inspector/target-measure';
import { applyUiRobotStep, installUiRobot, readEnvelope, robotRunBusyMessage } from './ui-robot-driver';
import { robotPointForTarget, visibleRobotRectForTarget } from './ui-robot-geometry';
import type { RobotHost } from './ui-robot-targets';

const build = vi.hoisted(() => ({ release: false }));
vi.mock('../shared/build-mode', () => ({ isReleaseBuild: () => build.release }));

let kit: DispatchKit;
let host: RobotHost;

beforeEach(async () => {
  kit = await createDispatchKit();
  host = kit.state as unknown as RobotHost;
  installUiRobot();
});

afterEach(async () => {
  vi.useRealTimers();
  sharedUiTargetRegistry.clear();
  sharedTargetRects.clear();
  await kit.dispose();
});

function robot(): JsonMap {
  return kit.store.pluginData.uiRobot as JsonMap;
}

async function timed(step: JsonMap): Promise<number> {
  vi.useFakeTimers();
  const started = Date.now();
  const done = applyUiRobotStep(host, step);
  await vi.runAllTimersAsync();
  await done;
  const elapsed = Date.now() - started;
  vi.useRealTimers();
  return elapsed;
}

describe('step envelope', () => {
  it.each([
    [{ action: 'move', kind: 'x' }, { kind: 'move' }],
    [{ kind: 'wait', type: 'x' }, { kind: 'wait' }],
    [{ type: 7 }, { kind: '7' }],
    [{}, { kind: '', target: null, delayMs: 220, durationMs: 0, draw: false, resetTrail: false }],
    [{ targetId: '#sendButton', selector: 'x' }, { target: 'sendButton' }],
    [{ selector: '  # spaced ' }, { target: '# spaced' }],
    [{ id: '' }, { target: '' }],
    [{ delayMs: 10.9, waitMs: 50 }, { delayMs: 10 }],
    [{ waitMs: 50 }, { delayMs: 50 }],
    [{ delayMs: '50' }, { delayMs: 220 }],
    [{ delayMs: 10_000_000 }, { delayMs: 60_000 }],
    [{ delayMs: -4 }, { delayMs: 0 }],
    [{ moveMs: 33.7 }, { durationMs: 33 }],
    [
      { trail: true, clearTrail: true, draw: 'true' },
      { draw: true, resetTrail: true },
    ],
    [
      { carry: 'A', label: 'L' },
      { carry: 'A', label: 'L' },
    ],
  ])('%j reads as %j', (step, expected) => {
    expect(readEnvelope(host, step as JsonMap)).toMatchObject(expected);
  });

  it('fails unknown and miscased kinds and steps without a kind', async () => {
    for (const [step, message] of [
      [{}, 'Unsupported uiRobot action: '],
      [{ action: 'Click' }, 'Unsupported uiRobot action: Click'],
      [{ action: 'Move' }, 'Unsupported uiRobot action: Move'],
      [{ action: 'assert' }, 'uiRobot assert requires targetId'],
      [{ action: 'ensureVisible', targetId: '' }, 'uiRobot scrollIntoView requires targetId'],
      [{ action: 'click' }, 'uiRobot click requires targetId or visible x/y'],
      [{ action: 'click', x: -1, y: 5 }, 'uiRobot click point is outside the viewport'],
      [{ action: 'scroll' }, 'uiRobot scroll requires targetId or visible x/y'],
      [{ action: 'drag', from: 'a' }, 'uiRobot dragPiece requires fromTargetId and toTargetId'],
      [{ action: 'copy' }, 'uiRobot copy requires targetId'],
      [{ action: 'paste' }, 'uiRobot paste requires targetId'],
      [{ action: 'type' }, 'uiRobot type/setValue requires targetId or visible x/y'],
      [{ action: 'pressEnter' }, 'uiRobot pressEnter requires a focused text field'],
      [{ action: 'submit' }, 'uiRobot submit requires targetId'],
      [{ action: 'submit', targetId: 'nothing' }, 'UI target not found: nothing'],
      [{ action: 'submit', targetId: 'x', bind: 'pluginData.a.b' }, 'UI target has no submit command: x'],
      [
        { action: 'click', targetId: 'x', commandOnly: true, fallbackToCommand: true },
        'uiRobot commandOnly shortcuts are disabled; use visible pointer and keyboard actions.',
      ],
    ] as Array<[JsonMap, string]>) {
      const copy = { ...step };
      await expect(applyUiRobotStep(host, copy), JSON.stringify(step)).rejects.toThrow(message);
      expect(copy._actionElapsedMs).toBeUndefined();
    }
  });

  it('waits 220 ms by default, "waitMs" otherwise, "delayMs" first', async () => {
    expect(await timed({ action: 'wait' })).toBe(220);
    expect(await timed({ action: 'wait', waitMs: 50 })).toBe(50);
    expect(await timed({ action: 'wait', waitMs: 50, delayMs: 5 })).toBe(5);
  });

  it('moves without notifying the store or saving, frame by frame', async () => {
    let notified = 0;
    const count = () => notified++;
    kit.store.addListener(count);
    const saves = vi.spyOn(kit.store, 'scheduleSave');
    await applyUiRobotStep(host, { action: 'move', x: 300, y: 300, durationMs: 160 });
    kit.store.removeListener(count);
    expect(notified).toBe(0);
    expect(saves).not.toHaveBeenCalled();
    expect(robot()).toMatchObject({ x: 300, y: 300 });
  });

  it('moves to (48, 48) by default and to (200, 48) with only "x"; a hidden pointer stays hidden', async () => {
    await applyUiRobotStep(host, { action: 'move' });
    expect(robot()).toMatchObject({ x: 48, y: 48, label: 'move', visible: true });
    await applyUiRobotStep(host, { action: 'move', x: 200 });
    expect(robot()).toMatchObject({ x: 200, y: 48 });
    await applyUiRobotStep(host, { action: 'hide' });
    await applyUiRobotStep(host, { action: 'move', x: 10, y: 10 });
    expect(robot()).toMatchObject({ visible: false, x: 10, y: 10 });
    await applyUiRobotStep(host, { action: 'show' });
    expect(robot()).toMatchObject({ visible: true, label: 'robot' });
  });

  it("times asserts and clicks into the caller's map, but not value typing or submit", async () => {
    kit.store.response.statusCode = 200;
    await kit.install('demo', { 'demo.submit': 'return null;' });
    const assert: JsonMap = { action: 'assert', targetId: 'response.statusCode', equals: 200, delayMs: 0 };
    const type: JsonMap = { action: 'type', targetId: 'urlInput', value: 'http://127.0.0.1/x', delayMs: 0 };
    const submit: JsonMap = { action: 'submit', targetId: 'form', submitCommand: 'demo.submit', delayMs: 0 };
    const click: JsonMap = { action: 'click', targetId: 'x', fallbackToCommand: true, delayMs: 0 };
    for (const step of [assert, type, submit, click]) await applyUiRobotStep(host, step);
    expect(typeof assert._actionElapsedMs).toBe('number');
    expect(typeof click._actionElapsedMs).toBe('number');
    expect(type._actionElapsedMs).toBeUndefined();
    expect(submit._actionElapsedMs).toBeUndefined();
    expect(kit.store.activeRequest?.url).toBe('http://127.0.0.1/x');
  });
});

describe('what robot steps leave behind', () => {
  it('logs typed and clicked URLs without user info or query values', async () => {
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      const url = 'http://user:hunter2@127.0.0.1:9/x?token=abc123';
      await applyUiRobotStep(host, { action: 'type', targetId: 'urlInput', value: url, delayMs: 0 });
      await applyUiRobotStep(host, { action: 'click', targetId: 'x', fallbackToCommand: true, delayMs: 0 });
    } finally {
      setDebugLogSink(previous);
    }
    const robotLines = lines.filter((line) => line.startsWith('UI ROBOT'));
    expect(robotLines.some((line) => line.startsWith('UI ROBOT SET URL target="urlInput"'))).toBe(true);
    expect(robotLines.some((line) => line.startsWith('UI ROBOT CLICK target=x'))).toBe(true);
    for (const line of robotLines) {
      expect(line).not.toContain('hunter2');
      expect(line).not.toContain('abc123');
    }
  });

  it('refuses to copy a concealed field', async () => {
    sharedUiTargetRegistry.set('apiKey', { targetId: 'apiKey', type: 'input', obscureText: true });
    await expect(applyUiRobotStep(host, { action: 'copy', targetId: 'apiKey' })).rejects.toThrow(
      'uiRobot copy cannot copy a concealed field',
    );
  });
});

describe('geometry without a page', () => {
  it('needs 256 square pixels inside the viewport and aims at the inside part', () => {
    sharedTargetRects.set('thin', rectRecord({ left: 10, top: 10, width: 10, height: 20 }));
    sharedTargetRects.set('square', rectRecord({ left: 10, top: 10, width: 16, height: 16 }));
    sharedTargetRects.set('half', rectRecord({ left: -20, top: 100, width: 40, height: 20 }));
    expect(visibleRobotRectForTarget('thin')).toBeNull();
    expect(visibleRobotRectForTarget('#square')).toEqual({ left: 10, top: 10, width: 16, height: 16 });
    expect(robotPointForTarget('half')).toEqual({ x: 10, y: 110 });
  });

  it.each([
    ['rightPanel', 1100, 180],
    ['leftSidebar', 180, 180],
    ['urlInput', 614.4, 96],
    ['sendButton', 998.4, 96],
    ['responseViewer', 640, 280],
  ])('aims at %s without a rectangle at (%d, %d)', (id, x, y) => {
    const point = robotPointForTarget(id);
    expect(point.x).toBeCloseTo(x, 6);
    expect(point.y).toBeCloseTo(y, 6);
  });
});

describe('runs', () => {
  function run(steps: unknown, extra: JsonMap = {}) {
    return handlePluginActionResultAny(kit.host, { __action: 'uiRobot.run', steps, ...extra });
  }

  it('runs the steps in order inside an automated run and records the outcome', async () => {
    const depths: number[] = [];
    const probe = setInterval(() => depths.push(ShellUiTargetRegistry.instance.automatedRunDepth), 1);
    await run(
      [
        { action: 'move', x: 5, y: 6 },
        { action: 'wait', delayMs: 20 },
      ],
      { runId: 'r1', captureEveryStep: true },
    );
    clearInterval(probe);
    expect(depths.some((d) => d > 0)).toBe(true);
    expect(ShellUiTargetRegistry.instance.automatedRunDepth).toBe(0);
    expect(kit.store.pluginData.uiRobotLastRun).toMatchObject({
      status: 'completed',
      runId: 'r1',
      stepCount: 2,
      failedStep: null,
      error: null,
      steps: [
        { index: 0, action: 'move', status: 'ok' },
        { index: 1, action: 'wait', status: 'ok' },
      ],
    });
    expect(robot()).toMatchObject({ x: 5, y: 6 });
  });

  it('stops at the first failure, ends "failed" with its message, and refuses a second run meanwhile', async () => {
    const first = run([
      { action: 'wait', delayMs: 40 },
      { action: 'assert', targetId: 'response.body', notEmpty: true },
      { action: 'move' },
    ]);
    await expect(run([{ action: 'move' }])).rejects.toThrow(robotRunBusyMessage);
    await expect(first).rejects.toThrow('Assertion failed for response.body: expected a value');
    expect(kit.store.pluginData.uiRobotLastRun).toMatchObject({
      status: 'failed',
      failedStep: 1,
      error: 'Assertion failed for response.body: expected a value',
    });
    expect(kit.store.pluginData.uiRobot).toBeUndefined();
    await run([]);
    expect(kit.store.pluginData.uiRobotLastRun).toMatchObject({ status: 'completed', stepCount: 0 });
  });

  it('needs a steps list, and single-step actions run as a copy of the action', async () => {
    await expect(run(undefined)).rejects.toThrow('uiRobot.run requires a steps array');
    await expect(run({ action: 'move' })).rejects.toThrow('uiRobot.run requires a steps array');
    const action = { __action: 'robot.move', x: 30, y: 40 };
    await handlePluginActionResultAny(kit.host, action);
    expect(robot()).toMatchObject({ x: 30, y: 40 });
    await handlePluginActionResultAny(kit.host, {
      __action: 'uiRobot.setValue',
      targetId: 'bodyEditor',
      value: '{}',
    });
    expect(kit.store.activeRequest?.body).toBe('{}');
  });

  it('keeps the run record, the pointer and the saved state free of robot keys in a release build', async () => {
    build.release = true;
    try {
      await expect(run([{ action: 'move' }])).rejects.toThrow(
        'UI robot driver is disabled in release builds.',
      );
      await expect(
        handlePluginActionResultAny(kit.host, { __action: 'robot.click', x: 1, y: 1 }),
      ).rejects.toThrow('UI robot driver is disabled in release builds.');
    } finally {
      build.release = false;
    }
    for (const key of ['uiRobot', 'uiRobotLastRun', 'pendingUiRobotRun'])
      expect(kit.store.pluginData[key]).toBeUndefined();
  });
});
