// The UI robot's steps that act on the app: click, scroll, drag, copy, paste, value typing,
// keyboard typing, the enter key and submit. Clicks, wheels and typing are trusted input through
// the window at the pointer's drawn position; triggers, binds and commands take the app's own paths.
import { sharedControllerBinds, syncPluginManagerStateFromRenderer, writeBind } from '../actions/bindings';
import { runPluginCommandAfterInput } from '../actions/dispatch/command-queue';
import { uiStateFromControllers } from '../actions/dispatch/command-context';
import { dispatchEffects } from '../actions/dispatch/dispatch-host';
import { handlePluginActionResultAny } from '../actions/dispatch/result-dispatch';
import { has, isList, isMap, numberOf, textOf, type JsonMap } from '../actions/json-values';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { uiTargetRegistryProjectionForNode } from '../actions/ui-target-registry';
import { hasPlatform, platform } from '../platform/current';
import { isoLocal, nowMicros } from '../shared/clock';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { urlForLog } from '../shared/redaction';
import { QA_GRID_KEY, qaGridCellSize, qaGridColumnsForWidth } from './qa-grid';
import {
  captureBoundarySize,
  deliverTrustedInput,
  dispatchRobotPointerClick,
  dispatchRobotPointerScroll,
  insideViewport,
  robotLocalToGlobal,
  robotPointForTarget,
  visibleRobotPointForTarget,
} from './ui-robot-geometry';
import {
  currentUiRobotPoint,
  moveUiRobotToPoint,
  setUiRobotState,
  sleep,
  type MoveOptions,
  type RobotPoint,
} from './ui-robot-pointer';
import {
  coreInputBinds,
  flushFocusedControllerBind,
  focusEditableTargetById,
  focusedEditableTextState,
  focusedInputTargetId,
  isConcealedRobotTarget,
  reapplyRobotCoreInputValues,
  rememberRobotCoreInputValue,
  robotSession,
  robotTargetBind,
  uiRobotReadableTargetValue,
  uiRobotWriteTargetValue,
  uiTargetRecordWithCurrentFallback,
  type RobotHost,
} from './ui-robot-targets';

/** The envelope as the steps read it. `target` is null when the step names no id at all. */
export interface RobotEnvelope {
  kind: string;
  /**
   * An empty string is not the same as null: `hasTarget` rejects both, but the background default
   * for bare points and the grid capture ask for null.
   */
  target: string | null;
  /**
   * Null lets the step choose its own text; an empty string is kept as the label.
   */
  label: string | null;
  delayMs: number;
  /**
   * Zero or less means that no duration was given. Most steps then use their own default, while a
   * click becomes quiet.
   */
  durationMs: number;
  draw: boolean;
  resetTrail: boolean;
  carry: string | null;
}

function hasTarget(env: RobotEnvelope): env is RobotEnvelope & { target: string } {
  return env.target !== null && env.target !== '';
}

/**
 * Both coordinates are needed; a step with only x counts as having no point.
 */
export function stepPoint(step: JsonMap): RobotPoint | null {
  const x = numberOf(step.x);
  const y = numberOf(step.y);
  return x === null || y === null ? null : { x, y };
}

function labelOr(env: RobotEnvelope, fallback: string): string {
  return env.label ?? fallback;
}

function durationOr(env: RobotEnvelope, fallback: number): number {
  return env.durationMs > 0 ? env.durationMs : fallback;
}

/** Moves the drawn pointer, then the real mouse to where it is drawn, so hover follows it. */
export async function moveRobot(
  host: RobotHost,
  point: RobotPoint,
  durationMs: number,
  label: string,
  options: MoveOptions = {},
): Promise<void> {
  await moveUiRobotToPoint(host.store, point, durationMs, label, options);
  // Without a platform only the drawn pointer moves, and the step still goes on.
  if (!hasPlatform()) return;
  // Read back after the motion, so the mouse goes to the stored position, converted from the
  // robot's local coordinates to global ones.
  const at = robotLocalToGlobal(currentUiRobotPoint(host.store));
  // Hover is a side effect of the move, so a failed delivery is logged and does not fail the step.
  await deliverTrustedInput([{ type: 'mouseMoved', x: at.x, y: at.y }]).catch((error: unknown) =>
    debugLog(`UI ROBOT pointer move failed: ${errorText(error)}`),
  );
}

export function moveRobotToTarget(
  host: RobotHost,
  targetId: string,
  label: string | null,
  durationMs: number,
  options: MoveOptions = {},
): Promise<void> {
  return moveRobot(host, robotPointForTarget(targetId), durationMs, label ?? targetId, options);
}

const pointerState = (host: RobotHost, patch: JsonMap) => setUiRobotState(host.store, patch);

/** Started on the next turn and not awaited; its failure is logged, never the step's. */
function inBackground(what: string, run: () => Promise<unknown>): void {
  setTimeout(() => {
    run().catch((error: unknown) => debugLog(`UI ROBOT background ${what} failed: ${errorText(error)}`));
  }, 0);
}

/**
 * The effect is looked up at call time, so it must have been installed by then or the promise
 * rejects.
 */
async function triggerById(host: RobotHost, id: string): Promise<void> {
  const trigger = dispatchEffects().triggerUiTargetById;
  if (!trigger) throw new Error('UI target registry is not available');
  await trigger(host, id);
}

/** Raises the automated-run depth itself, since it may land after its step has ended. */
export function triggerUiTargetByIdInBackground(host: RobotHost, id: string): void {
  setTimeout(() => {
    void automated(() => triggerById(host, id)).catch((error: unknown) =>
      debugLog(`UI target background trigger failed: ${id} ${errorText(error)}`),
    );
  }, 0);
}

function automated<T>(run: () => Promise<T>): Promise<T> {
  return ShellUiTargetRegistry.instance.runAutomated(run);
}

/**
 * Decides whether a step resolves before its input is sent. A bare { x, y } goes to the background
 * by default; as soon as an `await` key is present that default is off, so { x, y, await: true }
 * is waited for. A step with a target is waited for unless `nonBlocking` or the extra key is true,
 * or `await` is false.
 */
function runsInBackground(
  step: JsonMap,
  env: RobotEnvelope,
  point: RobotPoint | null,
  extraKey: string,
): boolean {
  if (point !== null && env.target === null && !has(step, 'await')) return true;
  return step.nonBlocking === true || step[extraKey] === true || step.await === false;
}

// ------------------------------------------------------------------ click

export function handleQaGridRobotPointClick(host: RobotHost, point: RobotPoint): boolean {
  // Returns false without writing anything when the grid is off, does not capture clicks, or the
  // point is outside the viewport; the caller then goes on to a real click.
  const grid = host.store.pluginData[QA_GRID_KEY];
  if (!isMap(grid) || grid.enabled !== true || grid.captureClicks !== true || !insideViewport(point))
    return false;
  const cell = qaGridCellSize(grid);
  const columns = qaGridColumnsForWidth(cell, captureBoundarySize().width);
  // A point past the last column counts as the last one, so the box number cannot run over into
  // the next row.
  const column = Math.min(columns - 1, Math.max(0, Math.floor(point.x / cell)));
  const row = Math.min(1_000_000, Math.max(0, Math.floor(point.y / cell)));
  // Boxes count from 1, row by row, while column and row count from 0. With 100 px cells and 10
  // columns, (250, 120) is column 2, row 1 and so box 1 * 10 + 2 + 1 = 13.
  const box = row * columns + column + 1;
  // Copied before the change, so the stored map is not altered in place and boxes hidden earlier
  // stay hidden.
  const hidden = isMap(grid.hidden) ? { ...grid.hidden } : {};
  hidden[`box${box}`] = true;
  host.store.setPluginData(QA_GRID_KEY, {
    ...grid,
    hidden,
    lastClick: { boxId: box, x: column, y: row, cellSize: cell, clickedAt: isoLocal(nowMicros()) },
  });
  return true;
}

function urlControllerText(host: RobotHost): string {
  // Both URL helpers pass their text through `urlForLog` before it can reach a log line; a missing
  // controller gives an empty text.
  return urlForLog(host.inputControllers.get('urlInput')?.text ?? '');
}

function activeUrl(host: RobotHost): string {
  return urlForLog(host.store.activeRequest?.url ?? '');
}

function isSendButton(target: string): boolean {
  return target === 'sendButton' || target === 'core.request.sendButton';
}

/**
 * An accordion always qualifies, a section only when it is marked collapsible; an unregistered
 * target does not.
 */
function isRegisteredToggle(host: RobotHost, target: string): boolean {
  const record = uiTargetRecordWithCurrentFallback(host, target);
  const type = (textOf(record?.type) ?? '').toLowerCase();
  return type === 'accordion' || (type === 'section' && record?.collapsible === true);
}

/**
 * Settles pending field values first, then finds the point, shows the travel unless the click is
 * quiet, and sends the click. The send button, a captured grid click and a fallback for a target
 * that cannot be found each return early.
 */
export async function clickStep(host: RobotHost, step: JsonMap, env: RobotEnvelope): Promise<void> {
  host.markPluginInput();
  const point = stepPoint(step);
  const target = hasTarget(env) ? env.target : null;
  if (target === null && point === null) throw new Error('uiRobot click requires targetId or visible x/y');
  if (target !== null && step.commandOnly === true && step.fallbackToCommand === true)
    throw new Error('uiRobot commandOnly shortcuts are disabled; use visible pointer and keyboard actions.');
  // Targets whose id starts with `appState` skip this. For the others, an edit still sitting in a
  // focused field must reach its bind before the click acts on it.
  if (!(target ?? '').startsWith('appState')) {
    flushFocusedControllerBind(host);
    reapplyRobotCoreInputValues(host);
  }
  // The send button gets the drawn travel and the pressed look, but is activated through the core
  // trigger and not by a mouse click. It returns before the background rules, so it is always
  // waited for.
  if (target !== null && isSendButton(target)) {
    syncPluginManagerStateFromRenderer(host);
    await moveRobotToTarget(host, target, labelOr(env, `click ${target}`), env.durationMs);
    await pointerState(host, { pressed: true });
    await sleep(1);
    const core = dispatchEffects().triggerCoreUiTarget;
    if (!core) throw new Error('UI target registry is not available');
    await core(host, 'core.request.sendButton');
    await pointerState(host, { pressed: false, label: '' });
    return;
  }
  // Quiet means no travel, no pressed look and no label; `appState` targets are quiet even with a
  // duration.
  const quiet = env.durationMs <= 0 || (target ?? '').startsWith('appState');
  debugLog(
    `UI ROBOT CLICK target=${target ?? ''} point=${point ? `(${point.x}, ${point.y})` : 'none'} activeUrl="${activeUrl(host)}" urlController="${urlControllerText(host)}"`,
  );
  let clickPoint: RobotPoint;
  if (point !== null) clickPoint = point;
  else {
    try {
      clickPoint = await visibleRobotPointForTarget(target!);
    } catch (error) {
      // A target with no visible point can still be triggered by id if the step allows it. The
      // step then resolves before the trigger has run, and a later failure is only logged.
      if (target !== null && step.fallbackToCommand === true) {
        triggerUiTargetByIdInBackground(host, target);
        return;
      }
      throw error;
    }
  }
  // Covers both sources, a point given by the step and one derived from a target.
  if (!insideViewport(clickPoint)) throw new Error('uiRobot click point is outside the viewport');
  if (!quiet) {
    await moveRobot(
      host,
      clickPoint,
      env.durationMs,
      labelOr(env, target !== null ? `click ${target}` : 'click'),
    );
    await pointerState(host, { pressed: true });
    await sleep(1);
    // The travel took time, so the remembered core field values are put back once more just before
    // the click.
    reapplyRobotCoreInputValues(host);
  } else {
    // A quiet click shows no travel; the pointer still stands where the click lands.
    await pointerState(host, { x: clickPoint.x, y: clickPoint.y });
  }
  // A captured grid click ends here: the box is hidden and no mouse event is sent. It needs a bare
  // point and the step's own flag, besides the settings in the grid.
  if (
    env.target === null &&
    point !== null &&
    step.qaGridCapture === true &&
    handleQaGridRobotPointClick(host, point)
  ) {
    if (!quiet) await pointerState(host, { pressed: false, label: '' });
    return;
  }
  robotSession(host).pointerId += 1;
  // Decided now and not inside the action, so a background run uses the registry as it was when
  // the step came in.
  const toggle = target !== null && step.useRegisteredToggle === true && isRegisteredToggle(host, target);
  const action = async () => {
    // A registered toggle is triggered by id instead of being clicked; doing both could open it
    // and close it again.
    if (toggle) return triggerById(host, target!);
    await dispatchRobotPointerClick(clickPoint);
    if (target !== null && step.fallbackToCommand === true) {
      await sleep(120);
      await triggerById(host, target);
    }
  };
  if (runsInBackground(step, env, point, 'continueAfterClick'))
    inBackground('click', () => automated(action));
  else await action();
  // For a background click this runs when the click is queued, not when it has landed.
  if (!quiet) await pointerState(host, { pressed: false, label: '' });
}

// ------------------------------------------------------------------ scroll and drag

export async function scrollStep(host: RobotHost, step: JsonMap, env: RobotEnvelope): Promise<void> {
  host.markPluginInput();
  const point = stepPoint(step);
  const target = hasTarget(env) ? env.target : null;
  if (target === null && point === null) throw new Error('uiRobot scroll requires targetId or visible x/y');
  // An explicit point wins over the target, which then only supplies the label and the default
  // travel time.
  const scrollPoint = point ?? (await visibleRobotPointForTarget(target!));
  if (!insideViewport(scrollPoint)) throw new Error('uiRobot scroll point is outside the viewport');
  // With a target there is always travel, 520 ms by default. A bare point without a duration gets
  // a single state write and no mouse move.
  if (target !== null)
    await moveRobot(host, scrollPoint, durationOr(env, 520), labelOr(env, `scroll ${target}`));
  else if (env.durationMs <= 0)
    await pointerState(host, { x: scrollPoint.x, y: scrollPoint.y, label: labelOr(env, 'scroll') });
  else await moveRobot(host, scrollPoint, env.durationMs, labelOr(env, 'scroll'));
  // This is the whole distance and not the distance per tick: the defaults of 420 px and 10 ticks
  // send ten events of 42 px.
  const delta = numberOf(step.deltaY) ?? numberOf(step.amount) ?? 420;
  const ticks = numberOf(step.ticks) ?? 10;
  const interval = numberOf(step.intervalMs) ?? 0;
  // Holds the point found above, so a background scroll lands where the pointer was drawn.
  const action = () => dispatchRobotPointerScroll(scrollPoint, interval, ticks, delta, host);
  if (runsInBackground(step, env, point, 'continueAfterScroll')) inBackground('scroll', action);
  else await action();
}

/**
 * The first key that is present and not null decides, even when its text is empty; later aliases
 * are then not tried. { from: '#e2', source: 'd2' } gives 'e2'. The '#' is removed before
 * trimming, so it must be the very first character.
 */
function dragKey(step: JsonMap, keys: string[]): string {
  for (const key of keys) {
    if (!has(step, key) || step[key] === null) continue;
    const text = textOf(step[key]) ?? '';
    return (text.startsWith('#') ? text.slice(1) : text).trim();
  }
  return '';
}

/**
 * The drag is two triggers by id, one on the source and one on the destination. The mouse follows
 * the pointer, but no mouse button is pressed; the held look and the badge are drawn only.
 */
export async function dragStep(host: RobotHost, step: JsonMap, env: RobotEnvelope): Promise<void> {
  const from = dragKey(step, ['fromTargetId', 'from', 'sourceTargetId', 'source']);
  const to = dragKey(step, ['toTargetId', 'to', 'targetTargetId', 'destination']);
  if (from === '' || to === '') throw new Error('uiRobot dragPiece requires fromTargetId and toTargetId');
  const badge = env.carry ?? textOf(step.piece) ?? '';
  const d = durationOr(env, 900);
  // Reaching the source takes a third of the duration: by default 300 ms there and then 900 ms to
  // the destination.
  await moveRobotToTarget(host, from, labelOr(env, `pick ${from}`), Math.round(d / 3));
  await pointerState(host, { pressed: true, carry: badge, label: labelOr(env, `pick ${from}`) });
  await sleep(120);
  await triggerById(host, from);
  await sleep(120);
  // Each frame writes `pressed` from these options, so it must be passed again or the first frame
  // would draw the pointer as released.
  await moveRobotToTarget(host, to, labelOr(env, `${from} to ${to}`), d, { pressed: true, carry: badge });
  await triggerById(host, to);
  // State writes are merged, so the badge has to be overwritten with an empty string; leaving
  // `carry` out would keep it on the pointer.
  await pointerState(host, { pressed: false, carry: '', label: '' });
}

// ------------------------------------------------------------------ clipboard

export async function copyStep(host: RobotHost, env: RobotEnvelope): Promise<void> {
  if (!hasTarget(env)) throw new Error('uiRobot copy requires targetId');
  // Refused before the pointer moves or the value is read, so a concealed field's text does not
  // get to the clipboard.
  if (isConcealedRobotTarget(host, env.target)) throw new Error('uiRobot copy cannot copy a concealed field');
  await moveRobotToTarget(host, env.target, labelOr(env, `copy ${env.target}`), durationOr(env, 120));
  const value = uiRobotReadableTargetValue(host, env.target);
  await platform().clipboard.writeText(value);
  // Only the length goes into the plugin data, not the copied text. It counts UTF-16 units, as
  // string length does.
  await pointerState(host, { label: labelOr(env, 'copied'), clipboardLength: value.length });
}

export async function pasteStep(host: RobotHost, env: RobotEnvelope): Promise<void> {
  if (!hasTarget(env)) throw new Error('uiRobot paste requires targetId');
  await moveRobotToTarget(host, env.target, labelOr(env, `paste ${env.target}`), durationOr(env, 120));
  // A null from the clipboard is treated as empty text and is still written to the target.
  const text = (await platform().clipboard.readText()) ?? '';
  await uiRobotWriteTargetValue(host, env.target, text);
  await pointerState(host, { label: labelOr(env, 'pasted'), clipboardLength: text.length });
}

// ------------------------------------------------------------------ typing

async function pressAt(host: RobotHost, point: RobotPoint): Promise<void> {
  await pointerState(host, { pressed: true });
  await dispatchRobotPointerClick(point);
  await pointerState(host, { pressed: false });
}

/**
 * With `atEnd` the selection is collapsed to a caret behind the last character; without it the
 * whole text is selected, so that the next insertion replaces it.
 */
function selectAll(field: HTMLInputElement | HTMLTextAreaElement, atEnd: boolean): void {
  try {
    if (atEnd) field.setSelectionRange(field.value.length, field.value.length);
    else field.select();
  } catch {
    // some input types have no selection
  }
}

/**
 * Carries no target: the text goes to whatever has the focus, so callers check for a focused field
 * first.
 */
async function insertTrusted(text: string): Promise<void> {
  await deliverTrustedInput([{ type: 'insertText', text }]);
}

function notifyNextTurn(host: RobotHost): void {
  setTimeout(() => {
    // Checked when the timer fires, because the host may have been unmounted since the step
    // scheduled it.
    if (host.isMounted) host.store.notifyListeners();
  }, 0);
}

/**
 * Sets a value as a whole. The text goes to the target's controller if there is one, then by the
 * first way that applies: the step's bind or the target's own, the core input's bind, the
 * `ui.setValue` action, or trusted insertion into the field that a click at the point focused.
 */
export async function typeStep(host: RobotHost, step: JsonMap, env: RobotEnvelope): Promise<void> {
  const point = stepPoint(step);
  const target = hasTarget(env) ? env.target : null;
  if (target === null && point === null)
    throw new Error('uiRobot type/setValue requires targetId or visible x/y');
  // `value` wins over `text` here; keyboard typing reads them the other way round.
  const text = textOf(step.value) ?? textOf(step.text) ?? '';
  let bind = textOf(step.bind) ?? '';
  if (point !== null && !insideViewport(point)) throw new Error('uiRobot type point is outside the viewport');
  const label = `typing: ${text}`;
  // Zero duration puts the pointer on the target in one frame. No click is needed, since the value
  // does not go through the focus.
  if (target !== null) await moveRobotToTarget(host, target, label, 0);
  else {
    await moveRobot(host, point!, durationOr(env, 520), label);
    await pointerState(host, { pressed: true });
    await sleep(1);
    // A bare point names no field, so this click is what gives the insertion below something to
    // type into.
    await dispatchRobotPointerClick(point!);
    await pointerState(host, { pressed: false });
  }
  const id = target ?? '';
  host.inputControllers.get(id)?.setText(text, true);
  // A bind named by the step is kept; only a blank one is looked up, and a step without a target
  // has none to find.
  if (bind.trim() === '') bind = id === '' ? '' : robotTargetBind(host, id);
  if (bind.trim() !== '') writeBind(host, bind, text);
  else if (coreInputBinds.has(id)) writeBind(host, coreInputBinds.get(id)!, text);
  else if (point === null) {
    await handlePluginActionResultAny(host, { __action: 'ui.setValue', targetId: id, value: text });
  } else {
    // Reached with a point and no known bind. If nothing editable has the focus, failing here
    // keeps the text from being sent nowhere.
    const field = focusedEditableTextState();
    if (!field) throw new Error('uiRobot coordinate type did not focus an editable text field');
    selectAll(field, false);
    await insertTrusted(text);
  }
  // Remembered so that a later click can put the value back through `reapplyRobotCoreInputValues`.
  if (id !== '') rememberRobotCoreInputValue(host, id, text);
  // Binds under this draft prefix do not ask for the store notification; the others get it on the
  // next turn, after this step's writes.
  if (!bind.startsWith('pluginData.variableImporter.draft.')) notifyNextTurn(host);
  if (id === 'urlInput' || bind === 'activeRequest.url') {
    debugLog(
      `UI ROBOT SET URL target="${id}" bind="${bind}" value="${urlForLog(text)}" activeUrl="${activeUrl(host)}" controller="${urlControllerText(host)}"`,
    );
  }
  await pointerState(host, { label: '' });
}

function codePoints(text: string): string[] {
  // Spreading splits by code point, so an emoji made of two UTF-16 units stays one entry and is
  // not sent as two broken halves.
  return [...text];
}

/**
 * Types character by character into the focused field. A point or a target is clicked first to get
 * the focus, the point winning when both are given; with neither, the field that already has the
 * focus is used.
 */
export async function keyboardTypeStep(host: RobotHost, step: JsonMap, env: RobotEnvelope): Promise<void> {
  const text = textOf(step.text) ?? textOf(step.value) ?? '';
  const point = stepPoint(step);
  const target = hasTarget(env) ? env.target : null;
  if (point !== null) {
    await moveRobot(host, point, durationOr(env, 60), labelOr(env, 'type'));
    await pressAt(host, point);
  } else if (target !== null) {
    const at = await visibleRobotPointForTarget(target);
    await moveRobot(host, at, durationOr(env, 60), labelOr(env, `focus ${target}`));
    await pressAt(host, at);
    await sleep(24);
    // If the click did not focus an editable field, the target is focused by id, with another
    // short wait for that to take effect.
    if (!focusedEditableTextState() && focusEditableTargetById(host, target)) await sleep(24);
  }
  const field = focusedEditableTextState();
  if (!field) throw new Error('uiRobot keyboardType requires a focused text field');
  const focusedId = focusedInputTargetId(host);
  const replace = step.replace === true || step.clear === true;
  // Tracks what the field should hold, for the bind write at the end. Typing 'cd' into 'ab' ends
  // as 'abcd', or as 'cd' when replacing. The controller's text is preferred to the field's own
  // value.
  let current = replace
    ? ''
    : ((focusedId !== null ? host.inputControllers.get(focusedId)?.text : undefined) ?? field.value);
  // Replacing types over a selection of the whole text; otherwise the caret goes to the end.
  selectAll(field, !replace);
  const keyDelay = numberOf(step.keyDelayMs) ?? 1;
  for (const character of codePoints(text)) {
    current += character;
    await insertTrusted(character);
    // A delay of 0 or less sends the characters without a pause; a larger one is held to a minute
    // per character.
    if (keyDelay > 0) await sleep(Math.min(60_000, keyDelay));
  }
  // The bind is written once, after the last character, from the tracked text. A focused field
  // without a known target id gets only the trusted input.
  if (focusedId !== null) {
    const bind = robotTargetBind(host, focusedId);
    if (bind !== '') writeBind(host, bind, current);
  }
}

/**
 * Sends no key event: it finds the focused field's target record and hands its command to the
 * queue. The step does not wait for the command's result.
 */
export function pressEnterStep(host: RobotHost): void {
  const focusedId = focusedInputTargetId(host);
  if (focusedId === null) throw new Error('uiRobot pressEnter requires a focused text field');
  const record = uiTargetRecordWithCurrentFallback(host, focusedId);
  if (!record) throw new Error(`Focused UI target not found: ${focusedId}`);
  // The record's own bind comes first; the shared controller binds are asked only when it is
  // blank.
  const bind = (textOf(record.bind) ?? '').trim() || (sharedControllerBinds.get(focusedId) ?? '');
  const controller = host.inputControllers.get(focusedId);
  // Written before the command is queued, so the command finds the field's current text behind its
  // bind.
  if (bind !== '' && controller) writeBind(host, bind, controller.text);
  // A field without a submit command runs its change command instead; with neither the step fails.
  const command = (textOf(record.submitCommand) ?? '').trim() || (textOf(record.changeCommand) ?? '').trim();
  if (command === '') throw new Error(`Focused UI target has no submit command: ${focusedId}`);
  runPluginCommandAfterInput(
    host,
    command,
    () => {
      // Built inside the callback, so the projection and the controller texts are those of the
      // moment it is called. The state is limited to the ids in the projection, unlike in
      // `submitStep`, which passes no such limit.
      const projection = uiTargetRegistryProjectionForNode(host, record);
      const context: JsonMap = {
        uiState: uiStateFromControllers(host, new Set(Object.keys(projection))),
        uiTargetRegistry: projection,
      };
      // Copied when the key exists, so a payload of null is still passed on.
      if (has(record, 'payload')) context.payload = record.payload;
      return context;
    },
    command,
  );
}

export async function submitStep(host: RobotHost, step: JsonMap, env: RobotEnvelope): Promise<void> {
  if (!hasTarget(env)) throw new Error('uiRobot submit requires targetId');
  const target = env.target;
  let record = uiTargetRecordWithCurrentFallback(host, target);
  // An unregistered target can still be submitted if the step itself carries one of these keys; a
  // copy of the step then serves as the record.
  if (!record && ['submitCommand', 'changeCommand', 'bind', 'payload'].some((key) => has(step, key)))
    record = { ...step };
  if (!record) throw new Error(`UI target not found: ${target}`);
  await moveRobotToTarget(host, target, labelOr(env, `submit ${target}`), durationOr(env, 420));
  const bind = (textOf(record.bind) ?? '').trim() || (sharedControllerBinds.get(target) ?? '');
  const controller = host.inputControllers.get(target);
  // The controller's text goes to the bind before the plugin manager is synced and the state is
  // read, so that the command does not run on an older value.
  if (bind !== '' && controller) writeBind(host, bind, controller.text);
  const command = (textOf(record.submitCommand) ?? '').trim() || (textOf(record.changeCommand) ?? '').trim();
  if (command === '') throw new Error(`UI target has no submit command: ${target}`);
  syncPluginManagerStateFromRenderer(host);
  const context: JsonMap = { uiState: uiStateFromControllers(host) };
  if (has(record, 'payload')) context.payload = record.payload;
  // Awaited directly, unlike the enter key's queued command, so a failing command fails the step.
  const result = await host.pluginManager.runCommand(command, context);
  // Only maps and lists are handled as action results; another return value, such as a string or
  // nothing, is dropped.
  if (isMap(result) || isList(result)) await handlePluginActionResultAny(host, result);
  await pointerState(host, { label: '' });
}
