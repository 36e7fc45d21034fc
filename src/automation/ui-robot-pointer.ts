// The UI robot's pointer: its state in plugin data "uiRobot" (written without a save or a store
// notification) and its eased motion. The overlay redraws from `uiRobotPointerChanges`, so a
// moving pointer repaints without rebuilding anything else that listens to the store.
import { isList, isMap, numberOf, type JsonMap } from '../actions/json-values';
import { isoLocal, nowMicros } from '../shared/clock';
import { Observable } from '../shared/observable';

export interface RobotPoint {
  x: number;
  y: number;
}

/** The part of the workspace store the pointer writes. */
export interface RobotPointerStore {
  pluginData: JsonMap;
}

export const robotTrailCap = 2500;
const startDefault = 52;

/** Notifies after every pointer state write; only the robot overlay listens. */
export const uiRobotPointerChanges = new Observable();

export function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function pointerState(store: RobotPointerStore): JsonMap {
  const current = store.pluginData.uiRobot;
  return isMap(current) ? current : {};
}

export async function setUiRobotState(
  store: RobotPointerStore,
  patch: JsonMap,
  settleDelayMs = 0,
): Promise<void> {
  const current = pointerState(store);
  const next: JsonMap = { ...current, ...patch };
  next.visible = 'visible' in patch ? patch.visible : 'visible' in current ? current.visible : true;
  next.updatedAt = isoLocal(nowMicros());
  store.pluginData.uiRobot = next;
  uiRobotPointerChanges.notifyListeners();
  if (settleDelayMs > 0) await sleep(settleDelayMs);
}

export function currentUiRobotPoint(store: RobotPointerStore): RobotPoint {
  const state = pointerState(store);
  return { x: numberOf(state.x) ?? startDefault, y: numberOf(state.y) ?? startDefault };
}

export function nextRobotTrail(store: RobotPointerStore, point: RobotPoint, reset: boolean): RobotPoint[] {
  if (reset) return [{ x: point.x, y: point.y }];
  const old = pointerState(store).trail;
  const trail = (isList(old) ? old : [])
    .filter(isMap)
    .map((entry) => ({ ...entry })) as unknown as RobotPoint[];
  trail.push({ x: point.x, y: point.y });
  return trail.length > robotTrailCap ? trail.slice(trail.length - robotTrailCap) : trail;
}

export function clearUiRobotTrail(store: RobotPointerStore): Promise<void> {
  return setUiRobotState(store, { trail: [], label: '' });
}

/** Frames of a move and the pause after each: 16 ms frames, at most 90 of at most 80 ms. */
export function moveTiming(durationMs: number): { frames: number; settle: number } {
  if (!(durationMs > 0)) return { frames: 1, settle: 0 };
  const frames = Math.min(90, Math.max(1, Math.ceil(durationMs / 16)));
  const settle = Math.min(80, Math.max(1, Math.round(durationMs / frames)));
  return { frames, settle };
}

function bezier(a: number, b: number, s: number): number {
  const r = 1 - s;
  return 3 * r * r * s * a + 3 * r * s * s * b + s * s * s;
}

/** The ease-in-out cubic curve (0.42, 0, 0.58, 1): progress along the path at time t. */
export function easeInOut(t: number): number {
  if (t <= 0) return 0;
  if (t >= 1) return 1;
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(0.42, 0.58, mid) < t) lo = mid;
    else hi = mid;
  }
  return bezier(0, 1, (lo + hi) / 2);
}

export interface MoveOptions {
  carry?: string | null;
  draw?: boolean;
  pressed?: boolean;
  resetTrail?: boolean;
}

export async function moveUiRobotToPoint(
  store: RobotPointerStore,
  point: RobotPoint,
  durationMs: number,
  label: string,
  options: MoveOptions = {},
): Promise<void> {
  const start = currentUiRobotPoint(store);
  const { frames, settle } = moveTiming(durationMs);
  for (let i = 1; i <= frames; i++) {
    const t = i === frames ? 1 : easeInOut(i / frames);
    const position = { x: start.x + (point.x - start.x) * t, y: start.y + (point.y - start.y) * t };
    const patch: JsonMap = { x: position.x, y: position.y, label, pressed: options.pressed === true };
    if (options.carry !== undefined && options.carry !== null) patch.carry = options.carry;
    if (options.draw === true)
      patch.trail = nextRobotTrail(store, position, options.resetTrail === true && i === 1);
    await setUiRobotState(store, patch, settle);
  }
}
