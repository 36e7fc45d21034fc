// The UI robot driver: plugin actions that drive the rendered app as a person would, one step at
// a time, with a visible pointer. The action dispatch refuses every robot action in release
// builds before it reaches this file; the checks here stand behind that one.
import type { DispatchHost } from '../actions/dispatch/dispatch-host';
import { ROBOT_DISABLED_MESSAGE } from '../actions/dispatch/action-names';
import { has, isList, isMap, numberOf, textOf, type JsonMap } from '../actions/json-values';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { isReleaseBuild } from '../shared/build-mode';
import { isoUtc, nowMicros } from '../shared/clock';
import { errorText } from '../shared/errors';
import { scrollRobotTargetIntoView, stripTargetId } from './ui-robot-geometry';
import { clearUiRobotTrail, setUiRobotState, sleep } from './ui-robot-pointer';
import {
  clickStep,
  copyStep,
  dragStep,
  keyboardTypeStep,
  moveRobot,
  moveRobotToTarget,
  pasteStep,
  pressEnterStep,
  scrollStep,
  submitStep,
  typeStep,
  type RobotEnvelope,
} from './ui-robot-steps';
import {
  assertUiRobotTargetValue,
  boundedMs,
  resolveUiRobotTargetId,
  robotSession,
  waitForUiRobotTarget,
  type RobotHost,
} from './ui-robot-targets';

export const robotRunBusyMessage = 'A UI robot run is already in progress.';

function firstPresent(step: JsonMap, keys: string[]): unknown {
  for (const key of keys)
    if (has(step, key) && step[key] !== null && step[key] !== undefined) return step[key];
  return undefined;
}

function truncated(value: unknown): number | null {
  const n = numberOf(value);
  return n === null || !Number.isFinite(n) ? null : Math.trunc(n);
}

export function readEnvelope(host: RobotHost, step: JsonMap): RobotEnvelope {
  const rawKind = firstPresent(step, ['action', 'kind', 'type']);
  const rawTarget = firstPresent(step, ['targetId', 'selector', 'id']);
  const id = rawTarget === undefined ? null : stripTargetId(textOf(rawTarget) ?? '');
  const delay = firstPresent(step, ['delayMs', 'waitMs']);
  const duration = firstPresent(step, ['durationMs', 'moveMs']);
  return {
    kind: rawKind === undefined ? '' : (textOf(rawKind) ?? ''),
    target: resolveUiRobotTargetId(host, step, id),
    label: textOf(step.label),
    delayMs: boundedMs(delay, 220),
    durationMs: truncated(duration) ?? 0,
    draw: step.draw === true || step.trail === true,
    resetTrail: step.resetTrail === true || step.clearTrail === true,
    carry: textOf(step.carry),
  };
}

type StepRun = (host: RobotHost, step: JsonMap, env: RobotEnvelope) => Promise<void> | void;

interface StepKind {
  names: readonly string[];
  run: StepRun;
  timed: boolean;
  pause: boolean;
}

function needsTarget(env: RobotEnvelope, message: string): string {
  if (env.target === null || env.target === '') throw new Error(message);
  return env.target;
}

async function moveStep(host: RobotHost, step: JsonMap, env: RobotEnvelope): Promise<void> {
  const options = { carry: env.carry, draw: env.draw, resetTrail: env.resetTrail };
  if (env.target !== null && env.target !== '') {
    await moveRobotToTarget(host, env.target, env.label ?? env.target, env.durationMs, options);
    return;
  }
  const point = { x: numberOf(step.x) ?? 48, y: numberOf(step.y) ?? 48 };
  await moveRobot(host, point, env.durationMs, env.label ?? 'move', options);
}

/** The vocabulary, in the order kinds are compared. */
export const robotStepKinds: readonly StepKind[] = [
  {
    names: ['waitForTarget', 'waitUntilTarget', 'waitVisible'],
    run: async (host, step, env) => void (await waitForUiRobotTarget(host, step, env.target)),
    timed: true,
    pause: true,
  },
  {
    names: ['assert', 'expect', 'assertValue'],
    run: (host, step, env) =>
      assertUiRobotTargetValue(host, step, needsTarget(env, 'uiRobot assert requires targetId')),
    timed: true,
    pause: true,
  },
  { names: ['wait'], run: (_h, _s, env) => sleep(env.delayMs), timed: false, pause: false },
  {
    names: ['clearTrail', 'uiRobot.clearTrail'],
    run: (host) => clearUiRobotTrail(host.store),
    timed: false,
    pause: false,
  },
  {
    names: ['hide'],
    run: (host) => setUiRobotState(host.store, { visible: false, label: '' }),
    timed: false,
    pause: false,
  },
  {
    names: ['show'],
    run: (host, _s, env) => setUiRobotState(host.store, { visible: true, label: env.label ?? 'robot' }),
    timed: false,
    pause: false,
  },
  { names: ['move'], run: moveStep, timed: false, pause: false },
  {
    names: ['scrollIntoView', 'ensureVisible'],
    run: async (_h, _s, env) =>
      void (await scrollRobotTargetIntoView(needsTarget(env, 'uiRobot scrollIntoView requires targetId'))),
    timed: true,
    pause: true,
  },
  { names: ['scroll', 'wheel'], run: scrollStep, timed: true, pause: true },
  { names: ['drag', 'dragPiece', 'drag-piece'], run: dragStep, timed: false, pause: true },
  {
    names: ['copy', 'clipboard.copy'],
    run: (host, _s, env) => copyStep(host, env),
    timed: true,
    pause: true,
  },
  {
    names: ['paste', 'clipboard.paste'],
    run: (host, _s, env) => pasteStep(host, env),
    timed: true,
    pause: true,
  },
  {
    names: ['keyboardType', 'typeText', 'enterText', 'keyboard.type'],
    run: keyboardTypeStep,
    timed: true,
    pause: true,
  },
  {
    names: ['pressEnter', 'keyboardEnter', 'keyboard.enter'],
    run: (host) => pressEnterStep(host),
    timed: true,
    pause: true,
  },
  { names: ['type', 'setValue', 'ui.setValue'], run: typeStep, timed: false, pause: true },
  { names: ['submit', 'enter', 'ui.submit'], run: submitStep, timed: false, pause: true },
  { names: ['click', 'tap'], run: clickStep, timed: true, pause: true },
];

export async function applyUiRobotStep(host: RobotHost, step: JsonMap): Promise<void> {
  const env = readEnvelope(host, step);
  const started = Date.now();
  const kind = robotStepKinds.find((entry) => entry.names.includes(env.kind));
  if (!kind) throw new Error(`Unsupported uiRobot action: ${env.kind}`);
  await kind.run(host, step, env);
  if (kind.timed) step._actionElapsedMs = Date.now() - started;
  if (kind.pause) await sleep(env.delayMs);
}

export function runUiRobotStep(host: RobotHost, step: JsonMap): Promise<void> {
  return ShellUiTargetRegistry.instance.runAutomated(() => applyUiRobotStep(host, step));
}

function nowText(): string {
  return isoUtc(nowMicros());
}

/** Steps in order, stopping at the first failure; the run record never stays "running". */
export async function runUiRobotSteps(
  host: RobotHost,
  steps: JsonMap[],
  capture: boolean,
  captureEveryStep: boolean,
  runId: string | null,
): Promise<void> {
  if (isReleaseBuild()) throw new Error(ROBOT_DISABLED_MESSAGE);
  const session = robotSession(host);
  if (session.running) throw new Error(robotRunBusyMessage);
  session.running = true;
  const record: JsonMap = {
    status: 'running',
    runId: runId ?? `run-${Date.now().toString(36)}`,
    startedAt: nowText(),
    finishedAt: null,
    stepCount: steps.length,
    failedStep: null,
    error: null,
  };
  const outcomes: JsonMap[] = [];
  if (capture || captureEveryStep) record.steps = outcomes;
  host.store.pluginData.uiRobotLastRun = { ...record };
  let failure: unknown = null;
  try {
    for (let index = 0; index < steps.length; index++) {
      const step = steps[index];
      try {
        await runUiRobotStep(host, step);
        if (captureEveryStep) outcomes.push(outcomeOf(index, step, null));
      } catch (error) {
        record.failedStep = index;
        record.error = error instanceof Error ? error.message : errorText(error);
        if (capture || captureEveryStep) outcomes.push(outcomeOf(index, step, record.error as string));
        failure = error;
        break;
      }
    }
  } finally {
    session.running = false;
    record.status = failure === null ? 'completed' : 'failed';
    record.finishedAt = nowText();
    host.store.pluginData.uiRobotLastRun = { ...record, ...(record.steps ? { steps: [...outcomes] } : {}) };
    // The finished record is saved as it is, whatever the command's result saves or not.
    host.store.scheduleSave();
  }
  if (failure !== null) throw failure;
}

function outcomeOf(index: number, step: JsonMap, error: string | null): JsonMap {
  const outcome: JsonMap = { index, action: textOf(step.action ?? step.kind ?? step.type) ?? '' };
  if (typeof step._actionElapsedMs === 'number') outcome.elapsedMs = step._actionElapsedMs;
  outcome.status = error === null ? 'ok' : 'failed';
  if (error !== null) outcome.error = error;
  return outcome;
}

const singleStepKinds: ReadonlyMap<string, string> = new Map([
  ['uiRobot.move', 'move'],
  ['robot.move', 'move'],
  ['uiRobot.click', 'click'],
  ['robot.click', 'click'],
  ['uiRobot.type', 'type'],
  ['robot.type', 'type'],
  ['uiRobot.setValue', 'type'],
]);

/** The dispatch's robot branch (reached only outside release builds). */
export async function handleUiRobotAction(host: DispatchHost, name: string, action: JsonMap): Promise<void> {
  if (isReleaseBuild()) throw new Error(ROBOT_DISABLED_MESSAGE);
  const robot = host as RobotHost;
  if (name === 'uiRobot.run' || name === 'robot.run' || name === 'test.runUiRobot') {
    if (!isList(action.steps)) throw new Error('uiRobot.run requires a steps array');
    const steps = action.steps.map((step) => (isMap(step) ? step : {}));
    const capture = action.capture === true || action.record === true;
    const every = action.captureEveryStep === true || action.record === true;
    const runId = has(action, 'runId') && action.runId !== null ? textOf(action.runId) : null;
    return runUiRobotSteps(robot, steps, capture, every, runId);
  }
  const kind = singleStepKinds.get(name);
  if (!kind) throw new Error(`Unsupported uiRobot action: ${name}`);
  return runUiRobotStep(robot, { ...action, action: kind });
}

export { installUiRobot } from './ui-robot-install';
