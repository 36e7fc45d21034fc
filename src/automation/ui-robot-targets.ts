// How the UI robot names its targets (exact id, prefix, substring, RE2 pattern, shown value),
// waits for them, reads and writes their values as the user sees them, checks assertions, and
// remembers what it typed into the core request inputs so a rebuild cannot lose it.
import { RE2JS } from 're2js';
import { readBind, sharedControllerBinds, writeBind } from '../actions/bindings';
import { isConcealedNode } from '../actions/dispatch/concealed-node';
import { dispatchEffects, type DispatchHost } from '../actions/dispatch/dispatch-host';
import { handlePluginActionResultAny } from '../actions/dispatch/result-dispatch';
import { has, isList, isMap, jsonIndent, numberOf, textOf, type JsonMap } from '../actions/json-values';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { canonicalTargetId } from '../actions/ui-target-ids';
import { settleUiTargetDiff, sharedUiTargetRegistry, uiTargetRecordFor } from '../actions/ui-target-registry';
import { sharedTargetRects } from '../renderer/inspector/target-measure';
import {
  robotShellTargets,
  robotTargetElement,
  stripTargetId,
  visibleRobotRectForTarget,
} from './ui-robot-geometry';
import { sleep } from './ui-robot-pointer';
import { maskCharacter } from './dev-bridge-ui';

/** The renderer state as the robot uses it. */
export interface RobotHost extends DispatchHost {
  /**
   * Keyed by target id. Insertion order matters, because the focus lookup returns the first record
   * that qualifies.
   */
  readonly inputFocusNodes: Map<string, unknown>;
  markPluginInput(): void;
  /**
   * Called after remembered or focused text has been written to binds, so the tab's copy can
   * follow; a host without it is skipped.
   */
  syncActiveRequestIntoFastTab?(): void;
}

/** What the robot keeps per renderer: its pointer ids and the core inputs it typed into. */
export interface RobotSession {
  pointerId: number;
  /**
   * Keyed by bind path rather than target id, holding the latest text for each path.
   */
  readonly coreInputValues: Map<string, string>;
  running: boolean;
}

/**
 * Keyed weakly by the host object, so a session does not keep its host alive, and a different host
 * object starts with an empty memory.
 */
const sessions = new WeakMap<object, RobotSession>();

/**
 * Creates the session on first use and then returns the same object, so callers change its fields
 * in place.
 */
export function robotSession(host: object): RobotSession {
  let session = sessions.get(host);
  if (!session) {
    session = { pointerId: 900000, coreInputValues: new Map(), running: false };
    sessions.set(host, session);
  }
  return session;
}

/**
 * Maps target id to request path. It serves as the write route for an input with no bind of its
 * own, and as the list of inputs whose text is remembered.
 */
export const coreInputBinds: ReadonlyMap<string, string> = new Map([
  ['urlInput', 'activeRequest.url'],
  ['bodyEditor', 'activeRequest.body'],
  ['requestNameInput', 'activeRequest.name'],
  ['methodDropdown', 'activeRequest.method'],
]);

/**
 * Gives '' for a missing or blank entry, which callers read as "not given".
 */
function stepText(step: JsonMap, key: string): string {
  return (textOf(step[key]) ?? '').trim();
}

// ------------------------------------------------------------------ patterns

const compiled = new Map<string, RE2JS>();

/** RE2 syntax, matched in linear time, so no pattern a plugin sends can stall the page. */
export function targetPattern(source: string): RE2JS {
  let pattern = compiled.get(source);
  if (!pattern) {
    // An invalid pattern throws here, before it is cached, so each use of it reports the error
    // again.
    pattern = RE2JS.compile(source);
    // The cache is emptied whole once it holds 65 patterns, which bounds its size without tracking
    // use.
    if (compiled.size > 64) compiled.clear();
    compiled.set(source, pattern);
  }
  return pattern;
}

// ------------------------------------------------------------------ app definition

function searchDefinition(value: unknown, id: string): JsonMap | null {
  // Depth-first search in document order: a parent that matches wins over its children, and the
  // first of two duplicates wins. There is no guard against cycles, so the value must be a finite
  // tree.
  if (isList(value)) {
    for (const item of value) {
      const found = searchDefinition(item, id);
      if (found) return found;
    }
    return null;
  }
  if (!isMap(value)) return null;
  if (textOf(value.id) === id || textOf(value.targetId) === id) return value;
  for (const inner of Object.values(value)) {
    const found = searchDefinition(inner, id);
    if (found) return found;
  }
  return null;
}

// Every "id" and "targetId" of one published definition, so resolving over many candidates walks it once.
const definitionIds = new WeakMap<object, Set<string>>();

/**
 * Gathers the same two keys that `searchDefinition` compares, so set membership and a later search
 * agree. Change both together.
 */
function collectIds(value: unknown, into: Set<string>): void {
  if (isList(value)) {
    for (const item of value) collectIds(item, into);
    return;
  }
  if (!isMap(value)) return;
  for (const key of ['id', 'targetId']) {
    const text = textOf(value[key]);
    if (text !== null) into.add(text);
  }
  for (const inner of Object.values(value)) collectIds(inner, into);
}

function idsOfDefinition(definition: JsonMap): Set<string> {
  // The cache is tied to the definition object, so a new set of ids takes effect only when a new
  // object is published, not when the old one is edited.
  let ids = definitionIds.get(definition);
  if (!ids) {
    ids = new Set();
    collectIds(definition, ids);
    definitionIds.set(definition, ids);
  }
  return ids;
}

export function currentAppDefinitionContainsTarget(host: RobotHost, id: string): boolean {
  const trimmed = id.trim();
  if (trimmed === '') return false;
  // Shell targets count as part of the current page although the plugin's definition does not list
  // them.
  if (robotShellTargets.rects.has(trimmed) || robotShellTargets.contexts.has(trimmed)) return true;
  return idsOfDefinition(host.pluginManager.appDefinition.value).has(trimmed);
}

export function currentAppDefinitionNodeForTarget(host: RobotHost, id: string): JsonMap | null {
  if (id.trim() === '') return null;
  const found = searchDefinition(host.pluginManager.appDefinition.value, id);
  if (!found) return null;
  // A shallow copy, so filling in the ids below leaves the published definition untouched. Nested
  // values are still shared with it.
  const node: JsonMap = { ...found };
  // Each id fills in for the other: a node with only `id: 'f'` gets `targetId: 'f'` as well, while
  // a node that has both keeps both.
  const targetId = textOf(found.targetId) ?? textOf(found.id) ?? id;
  node.targetId = targetId;
  node.id = textOf(found.id) ?? targetId;
  return node;
}

export function uiTargetRecordWithCurrentFallback(host: RobotHost, id: string): JsonMap | null {
  const record = uiTargetRecordFor(host, id);
  const node = currentAppDefinitionNodeForTarget(host, id);
  if (!record || !node) return record ?? node;
  // A bind of only spaces counts as none. When the record's bind is kept, its other fields win
  // too: a record labelled 'old' over a node labelled 'new' without a bind gives 'old'.
  const blankBind = (map: JsonMap) => (textOf(map.bind) ?? '').trim() === '';
  // The node wins, except that a record's bind survives a node that has none.
  return blankBind(node) && !blankBind(record) ? { ...node, ...record } : { ...record, ...node };
}

// ------------------------------------------------------------------ resolution

function present(host: RobotHost, id: string): boolean {
  // One sign is enough, so a target that is registered but not yet laid out already counts as
  // present.
  return (
    visibleRobotRectForTarget(id) !== null ||
    uiTargetRecordFor(host, id) !== null ||
    robotShellTargets.contexts.has(id)
  );
}

/**
 * Tries the exact id first, then filters the known ids by the step's selectors. When nothing fits
 * it hands back the given id, so a non-null result does not prove that the target exists.
 */
export function resolveUiRobotTargetId(host: RobotHost, step: JsonMap, id: string | null): string | null {
  const trimmed = (id ?? '').trim();
  if (trimmed !== '' && (sharedTargetRects.has(trimmed) || uiTargetRecordFor(host, trimmed) !== null))
    return trimmed;
  const prefix = stepText(step, 'targetIdPrefix');
  const contains = stepText(step, 'targetIdContains');
  const patternText = stepText(step, 'targetIdPattern');
  // With no selector there is nothing to search by, and an unknown id is returned as it came,
  // untrimmed, for the caller to wait on or report.
  if (prefix === '' && contains === '' && patternText === '') return id;
  const pattern = patternText === '' ? null : targetPattern(patternText);
  const pool = new Set<string>();
  // Must run before the keys below are read, so that the pool is built from the settled registry.
  settleUiTargetDiff();
  const mirror = host.store.pluginData.uiTargetRegistry;
  for (const keys of [
    sharedUiTargetRegistry.keys(),
    sharedTargetRects.keys(),
    robotShellTargets.rects.keys(),
    robotShellTargets.contexts.keys(),
    isMap(mirror) ? Object.keys(mirror) : [],
  ]) {
    // The sources overlap; the set keeps each id once.
    for (const key of keys) if (key.trim() !== '') pool.add(key);
  }
  // Presence of the key is what counts: `targetValueEquals: null` asks for an empty value, while
  // leaving it out asks for nothing. A null `targetValueContains` below sets no condition.
  const equals = has(step, 'targetValueEquals') ? (textOf(step.targetValueEquals) ?? '') : null;
  const valueContains = textOf(step.targetValueContains);
  // The plain text tests come first, and the value reads, which search the definition, run only
  // for ids that passed the rest. Concealed fields are compared by their masked text.
  const candidates = [...pool].filter(
    (candidate) =>
      (prefix === '' || candidate.startsWith(prefix)) &&
      (contains === '' || candidate.includes(contains)) &&
      (pattern === null || pattern.matcher(candidate).find()) &&
      currentAppDefinitionContainsTarget(host, candidate) &&
      present(host, candidate) &&
      (equals === null || uiRobotReadableTargetValue(host, candidate) === equals) &&
      (valueContains === null || uiRobotReadableTargetValue(host, candidate).includes(valueContains)),
  );
  if (candidates.length === 0) return id;
  // Measured targets come first, then plain string order, so the choice does not depend on which
  // source named an id first.
  candidates.sort((a, b) => {
    const measured = Number(sharedTargetRects.has(b)) - Number(sharedTargetRects.has(a));
    if (measured !== 0) return measured;
    return a < b ? -1 : a > b ? 1 : 0;
  });
  // 'last' takes the end of that same order, which is an unmeasured target whenever there is one.
  const last = stepText(step, 'targetMatch').toLowerCase() === 'last';
  return last ? candidates[candidates.length - 1] : candidates[0];
}

/** "timeoutMs", "delayMs" and "waitMs" are read as whole milliseconds in 0..60,000. */
export function boundedMs(value: unknown, fallback: number): number {
  // Examples: 60.9 gives 60, -5 gives 0 and 90,000 gives 60,000. A value that is no finite number
  // gives the fallback, which is not clamped.
  const n = numberOf(value);
  if (n === null || !Number.isFinite(n)) return fallback;
  return Math.min(60_000, Math.max(0, Math.trunc(n)));
}

/**
 * Resolves afresh on each round, so a selector can settle on a target that appears later. An
 * invalid pattern throws at once instead of using up the timeout.
 */
export async function waitForUiRobotTarget(
  host: RobotHost,
  step: JsonMap,
  id: string | null,
): Promise<string> {
  const timeout = boundedMs(step.timeoutMs, 5000);
  const started = Date.now();
  // The `<=` gives a timeout of 0 its one look while the clock still shows the starting
  // millisecond.
  while (Date.now() - started <= timeout) {
    const resolved = resolveUiRobotTargetId(host, step, id);
    // The presence test is needed because resolution returns an unknown id unchanged.
    if (resolved !== null && resolved.trim() !== '' && present(host, resolved)) return resolved;
    await sleep(25);
  }
  // Uses `||` rather than `??` so that an empty id falls through to the selectors.
  const named = (id ?? '') || stepText(step, 'targetIdPrefix') || stepText(step, 'targetIdPattern') || '';
  throw new Error(`Timed out waiting for UI target: ${named}`);
}

// ------------------------------------------------------------------ values

function pluginDataPath(host: RobotHost, path: string): string {
  // Plugins read the runtime view; withheld keys read "" here too.
  let current: unknown = host.store.pluginDataForRuntime();
  // Drops the leading `pluginData` segment and walks down the rest, giving '' at the first step
  // that is missing.
  for (const segment of path.split('.').slice(1)) {
    // The own-property test keeps a segment such as `constructor` from reaching an inherited
    // member.
    if (!isMap(current) || !Object.prototype.hasOwnProperty.call(current, segment)) return '';
    current = current[segment];
  }
  // Text is returned bare, without JSON quotes. Other values are written as JSON, so true reads
  // "true" and a stored null reads "null".
  if (typeof current === 'string') return current;
  return current === undefined ? '' : JSON.stringify(current);
}

function headersText(headers: unknown): string {
  if (headers instanceof Map) return JSON.stringify(Object.fromEntries(headers));
  return JSON.stringify(isMap(headers) ? headers : {});
}

/**
 * Asks the record first and then the live element, so a field shown as a password input is masked
 * even if its record does not say so.
 */
function concealedTarget(host: RobotHost, id: string): boolean {
  const record = uiTargetRecordWithCurrentFallback(host, id);
  if (record && isConcealedNode(record)) return true;
  const element = robotTargetElement(id);
  // The target may be the input itself or a wrapper, in which case its first input decides.
  const field = element?.matches('input') ? element : element?.querySelector('input');
  return (field as HTMLInputElement | null | undefined)?.type === 'password';
}

function rawTargetValue(host: RobotHost, id: string): string {
  // The live field comes first, because its text can be ahead of what the bind holds.
  const controller = host.inputControllers.get(id);
  if (controller) return controller.text;
  const record = uiTargetRecordWithCurrentFallback(host, id);
  const bind = (textOf(record?.bind) ?? '').trim() || (sharedControllerBinds.get(id) ?? '');
  // A bind settles the answer even when it reads as empty; the record's own texts are used only
  // for a target without one.
  if (bind !== '') return readBind(host, bind);
  for (const key of ['value', 'text', 'label']) {
    const text = record ? textOf(record[key]) : null;
    if (text !== null) return text;
  }
  return '';
}

export function uiRobotReadableTargetValue(host: RobotHost, id: string): string {
  const key = id.trim();
  const request = host.store.activeRequest;
  const response = host.store.response;
  // These fixed names are checked before any lookup, so they win over a target with the same id.
  switch (key) {
    case 'response.statusCode':
      // Compared with null and undefined explicitly, so a status of 0 would read "0" and not as
      // missing.
      return response?.statusCode === null || response?.statusCode === undefined
        ? ''
        : String(response.statusCode);
    case 'response.body':
      return response?.body ?? '';
    case 'response.headers':
      return headersText(response?.headers);
    case 'activeRequest.url':
      return request?.url ?? '';
    case 'activeRequest.method':
      return request?.method ?? '';
    case 'activeRequest.body':
      return request?.body ?? '';
    case 'activeRequest.headers':
      return request ? headersText(request.headers) : '{}';
  }
  if (key.startsWith('pluginData.')) return pluginDataPath(host, key);
  // The mask below counts code points, so a character stored as two UTF-16 units, such as many
  // emoji, gives one mask character.
  const raw = rawTargetValue(host, key);
  // A field that hides its input is read as it shows: masked.
  return concealedTarget(host, key) ? maskCharacter.repeat([...raw].length) : raw;
}

/**
 * Uses the same test as the masked read, so the two agree on which fields hide their text.
 */
export function isConcealedRobotTarget(host: RobotHost, id: string): boolean {
  return concealedTarget(host, id.trim());
}

/**
 * Follows the same order as reading: the record's bind, then the controller's, then '' for none.
 * The id is not trimmed here, so callers pass it trimmed.
 */
export function robotTargetBind(host: RobotHost, id: string): string {
  const record = uiTargetRecordWithCurrentFallback(host, id);
  return (textOf(record?.bind) ?? '').trim() || (sharedControllerBinds.get(id) ?? '');
}

export async function uiRobotWriteTargetValue(host: RobotHost, id: string, text: string): Promise<void> {
  const key = id.trim();
  // Reads prefer the controller's text, so writing the bind alone would leave the old text showing
  // in a later read.
  host.inputControllers.get(key)?.setText(text, true);
  const bind = robotTargetBind(host, key);
  // Exactly one route is taken: the target's own bind, then the built-in request path, then a
  // `ui.setValue` action, which is awaited so that it finishes before the step is recorded.
  if (bind !== '') writeBind(host, bind, text);
  else if (coreInputBinds.has(key)) writeBind(host, coreInputBinds.get(key)!, text);
  else {
    await handlePluginActionResultAny(host, { __action: 'ui.setValue', targetId: key, value: text });
  }
  // Comes after the write, so a failed write is not recorded. For an input written through the
  // built-in path, `bind` is '' here.
  dispatchEffects().recordWorkflowStep?.(host, {
    kind: 'setValue',
    targetId: key,
    node: uiTargetRecordWithCurrentFallback(host, key),
    bind,
    value: text,
    notify: true,
  });
  rememberRobotCoreInputValue(host, key, text);
  // Last, so listeners run when the value, the recorded step and the memory are all in place.
  host.store.notifyListeners();
}

// ------------------------------------------------------------------ assertions

function quoted(text: string): string {
  return `"${text}"`;
}

function anyText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'object' ? jsonIndent(value) : (textOf(value) ?? '');
}

/**
 * The conditions add up: each one the step names must hold, and the first that fails throws. A
 * step that names none passes.
 */
export function assertUiRobotTargetValue(host: RobotHost, step: JsonMap, id: string): void {
  const value = uiRobotReadableTargetValue(host, id);
  const failed = (rest: string) => new Error(`Assertion failed for ${id}${rest}`);
  // Tests for the key, not its value, so `equals: null` is a real expectation of empty text.
  if (has(step, 'equals') || has(step, 'value')) {
    const expected = anyText(has(step, 'equals') ? step.equals : step.value);
    if (value !== expected) throw failed(`: expected ${quoted(expected)}, got ${quoted(value)}`);
  }
  if (has(step, 'contains')) {
    const expected = anyText(step.contains);
    if (!value.includes(expected))
      throw failed(`: expected value containing ${quoted(expected)}, got ${quoted(value)}`);
  }
  // Only the boolean true turns these two flags on; the string 'true' is ignored.
  if (step.notEmpty === true && value === '') throw failed(': expected a value');
  if (step.isEmpty === true && value !== '') throw failed(`: expected empty value, got ${quoted(value)}`);
}

// ------------------------------------------------------------------ input memory

export function rememberRobotCoreInputValue(host: RobotHost, id: string, text: string): void {
  // Ids outside the core inputs have no entry and are not remembered.
  const bind = coreInputBinds.get(id);
  if (bind) robotSession(host).coreInputValues.set(bind, text);
}

/**
 * Writes each remembered text over whatever its path holds now, including changes made since the
 * robot typed it.
 */
export function reapplyRobotCoreInputValues(host: RobotHost): void {
  const values = robotSession(host).coreInputValues;
  // With nothing remembered, the sync below is skipped too.
  if (values.size === 0) return;
  for (const [path, text] of values) writeBind(host, path, text);
  host.syncActiveRequestIntoFastTab?.();
}

/**
 * Copies the focused field's live text into its bind. It does nothing unless that field is
 * registered and has both a controller and a controller bind.
 */
export function flushFocusedControllerBind(host: RobotHost): void {
  const id = focusedInputTargetId(host);
  if (id === null || !sharedUiTargetRegistry.has(id)) return;
  const controller = host.inputControllers.get(id);
  const bind = (sharedControllerBinds.get(id) ?? '').trim();
  if (!controller || bind === '') return;
  writeBind(host, bind, controller.text);
  host.syncActiveRequestIntoFastTab?.();
}

// ------------------------------------------------------------------ focus

type EditableField = HTMLInputElement | HTMLTextAreaElement;

/**
 * Accepts fields that take typed text: checkboxes, buttons, sliders and the like are inputs too
 * but hold none.
 */
function isEditable(element: Element | null): element is EditableField {
  if (!element) return false;
  if (element.tagName === 'TEXTAREA') return !(element as HTMLTextAreaElement).readOnly;
  if (element.tagName !== 'INPUT') return false;
  const input = element as HTMLInputElement;
  return (
    !input.readOnly &&
    !['checkbox', 'radio', 'button', 'submit', 'range', 'color', 'file'].includes(input.type)
  );
}

interface FocusLike {
  hasFocus?: boolean;
  requestFocus?(): void;
}

/** The first focus record, in insertion order, whose field holds the page's focus. */
export function focusedInputTargetId(host: RobotHost): string | null {
  // The guard lets this run where there is no page; only the `hasFocus` flags can then answer.
  const active = typeof document === 'undefined' ? null : document.activeElement;
  for (const [id, node] of host.inputFocusNodes) {
    const focus = node as FocusLike & { attachedField?: Element | null };
    if (focus.hasFocus === true) return id;
    const field = host.inputControllers.get(id) as { attachedField?: Element | null } | undefined;
    // `contains` is also true for the element itself, so both a bare field and a wrapper around it
    // match.
    if (active && field?.attachedField && field.attachedField.contains(active)) return id;
  }
  return null;
}

export function focusedEditableTextState(): EditableField | null {
  if (typeof document === 'undefined') return null;
  const active = document.activeElement;
  if (isEditable(active)) return active;
  // `closest` starts at the element itself, so a read-only field is found again here and turned
  // down by the second test, giving null.
  const around = active?.closest('input, textarea') ?? null;
  return isEditable(around) ? around : null;
}

/**
 * Tries the focus record, then the shell's element, then the page's element. True means focus was
 * asked for; it is not checked afterwards.
 */
export function focusEditableTargetById(host: RobotHost, id: string): boolean {
  const plain = stripTargetId(id);
  const canonical = canonicalTargetId(plain);
  const focus = (host.inputFocusNodes.get(canonical) ?? host.inputFocusNodes.get(plain)) as
    FocusLike | undefined;
  if (focus?.requestFocus) {
    focus.requestFocus();
    return true;
  }
  const element =
    ShellUiTargetRegistry.instance.contextFor(canonical) ??
    ShellUiTargetRegistry.instance.contextFor(plain) ??
    robotTargetElement(plain);
  // An element no longer in the page cannot take focus.
  if (!element || !element.isConnected) return false;
  // In a wrapper only the first input or textarea is considered; if that one is a checkbox, the
  // result is false even when a text field follows.
  const field = isEditable(element) ? element : element.querySelector('input, textarea');
  if (!isEditable(field)) return false;
  field.focus();
  return true;
}
