// Reaching registered UI targets: ranking them against a free-text prompt, triggering one by id
// as a tap on it would (its action or command, a toggle, or a core target done natively), the
// core request targets themselves, and moving the keyboard focus to a target once it is built.
import { RuntimeRendererState } from '../renderer/renderer-state';
import { FocusRecord, TextController } from '../renderer/inputs/text-controller';
import { newRequestTabFast } from '../requests/fast-tabs/fast-tab-operations';
import { BODY_NOT_OBJECT, readBodyMapText } from '../requests/body-map';
import { encodeIndented } from '../requests/ordered-json';
import { showAddHeaderDialog } from '../requests/request-editors';
import { errorMessage } from '../shared/errors';
import { flushControllerBinds, syncPluginManagerStateFromRenderer } from './bindings';
import { debugLog } from '../shared/debug-log';
import { has, isList, isMap, textOf, type JsonMap } from './json-values';
import { pluginCommandContextFromAction } from './dispatch/command-context';
import { runPluginCommandAfterInput } from './dispatch/command-queue';
import { setDispatchEffects, showSnackBar, type DispatchHost } from './dispatch/dispatch-host';
import { runAction } from './dispatch/node-action-runner';
import { uiContextTargetRegistry } from './ui-target-lookup-context';
import { sharedUiTargetRegistry, uiTargetRecordFor } from './ui-target-registry';
import { slugTargetPart } from './ui-target-ids';

/** The renderer state members these operations use beyond the dispatch's. */
export interface UiTargetHost extends DispatchHost {
  /**
   * The three members are optional so that a smaller host can be used. Without the revision no new
   * tab is opened, without expander values a toggle starts from the entry's declared state, and
   * without focus nodes the focus attempts run out.
   */
  readonly requestTabsRevision?: { value: number };
  readonly expanderValues?: Map<string, boolean>;
  readonly inputFocusNodes?: Map<string, unknown>;
}

/**
 * Compared with the trimmed, lower-cased id, so entries here and in the next set must be written
 * in lower case to match.
 */
const NEW_TAB_SHORTCUTS = new Set([
  'requesttabspluginnewtabbutton',
  'core.request.newtabbutton',
  'requesttabsfixed.newtab',
  'newtab',
  'new-tab',
]);
const ADD_BODY_SHORTCUTS = new Set([
  'core.button.click-add-body',
  'core.body.addbutton',
  'click-add-body',
  'add body',
]);
/**
 * These ids are compared as they are, letter case included, unlike the shortcuts above.
 */
const NEW_TAB_CORE_IDS = new Set([
  'requestTabsPluginNewTabButton',
  'core.request.newTabButton',
  'requestTabsFixed.newTab',
]);
/**
 * A single matching word of a longer prompt earns at most 50 and is not enough by itself; on a
 * clickable record it makes 125 and passes.
 */
const MIN_SCORE = 120;

// ------------------------------------------------------------------ candidate search

function candidatePool(host: Pick<UiTargetHost, 'store'>): Map<string, JsonMap> {
  // Works on a copy, so mirror records never enter the shared registry. They are added second and
  // replace shared records of the same key; values that are not maps are skipped.
  const pool = new Map(sharedUiTargetRegistry);
  const mirror = host.store.pluginData.uiTargetRegistry;
  if (isMap(mirror)) {
    for (const [key, record] of Object.entries(mirror)) if (isMap(record)) pool.set(key, record);
  }
  return pool;
}

/**
 * Expects q to be a slug that is not empty. For the key "alpha" with the label "Notes" and the
 * prompt "notes" the score is 800 for the label, 500 for the whole token, 250 for the substring
 * and 50 for the word: 1600.
 */
function scoreOf(key: string, record: JsonMap, q: string): number {
  const fields = [key, ...['id', 'label', 'role', 'type', 'selector'].map((f) => textOf(record[f]) ?? '')];
  if (isList(record.aliases)) for (const alias of record.aliases) fields.push(textOf(alias) ?? '');
  const tokens = fields.map(slugTargetPart).filter((t) => t !== '');
  const joined = tokens.join(' ');
  let score = 0;
  if (slugTargetPart(key) === q) score += 1000;
  if (slugTargetPart(textOf(record.label) ?? '') === q) score += 800;
  if (tokens.includes(q)) score += 500;
  if (joined.includes(q)) score += 250;
  for (const word of q.split('-')) {
    // An empty word is contained in any string and would earn points on every record.
    if (word === '') continue;
    if (tokens.includes(word)) score += 40;
    if (joined.includes(word)) score += 10;
  }
  if (record.clickable === true) score += 75;
  if (isMap(record.action) || (record.command !== undefined && record.command !== null)) score += 75;
  return score;
}

/** Target records that answer the prompt, with "targetId" and "score", best first. */
export function findUiTargetCandidates(host: Pick<UiTargetHost, 'store'>, prompt: string): JsonMap[] {
  const q = slugTargetPart(prompt);
  // An empty query would count as a substring of every record and give each one 250 points, enough
  // to return the whole registry.
  if (q === '') return [];
  const candidates: JsonMap[] = [];
  for (const [key, record] of candidatePool(host)) {
    const score = scoreOf(key, record, q);
    // The record is copied, so the score does not stick to the registry, and targetId is the
    // pool's key even if the record names another.
    if (score >= MIN_SCORE) candidates.push({ ...record, targetId: key, score });
  }
  return candidates.sort((a, b) => {
    const byScore = (b.score as number) - (a.score as number);
    if (byScore !== 0) return byScore;
    const x = a.targetId as string;
    const y = b.targetId as string;
    return x < y ? -1 : x > y ? 1 : 0;
  });
}

// ------------------------------------------------------------------ core targets

function notifyNextTurn(host: UiTargetHost): void {
  // The timer lets the current call finish before listeners run. The host may be gone by then, so
  // it is asked when the timer fires and not before.
  setTimeout(() => {
    if (host.isMounted) host.store.notifyListeners();
  }, 0);
}

function startSave(host: UiTargetHost): void {
  // Not awaited: the trigger counts as done even if saving fails later, and the failure ends up in
  // the debug log rather than as an unhandled rejection.
  host.store
    .save()
    .catch((error: unknown) => debugLog(`CORE TARGET SAVE FAILED error=${errorMessage(error)}`));
}

/**
 * Anything but a map gives two empty strings, and callers take an empty key to mean that no pair
 * is pending. The key is trimmed, the value kept as typed.
 */
function pendingPair(value: unknown): { key: string; value: string } {
  const pair = isMap(value) ? value : {};
  return { key: (textOf(pair.key) ?? '').trim(), value: textOf(pair.value) ?? '' };
}

async function addHeader(host: UiTargetHost): Promise<void> {
  const data = host.store.pluginData;
  // The pair meant for headers has precedence; the general one is used when the first is null or
  // undefined.
  const raw = data.pendingHeaderKeyValue ?? data.pendingKeyValue;
  const { key, value } = pendingPair(raw);
  debugLog(`CORE HEADER ADD pendingKey=${key} pendingValue=${value}`);
  const request = host.store.activeRequest;
  if (key === '') {
    // The dialog needs the full renderer state, so on another kind of host nothing happens. This
    // branch returns before the pending keys are cleared.
    if (host instanceof RuntimeRendererState) await showAddHeaderDialog(host);
    return;
  }
  if (!request) return;
  // The new entry goes into a copy that then replaces the request's map, so code still holding the
  // previous map does not see it change.
  const headers = new Map(request.headers);
  headers.set(key, value);
  request.headers = headers;
  // Both keys are cleared whichever one was used, so the same pair cannot be added a second time
  // by a later header or body trigger.
  host.store.setPluginData('pendingHeaderKeyValue', null);
  host.store.setPluginData('pendingKeyValue', null);
  startSave(host);
  notifyNextTurn(host);
}

/**
 * Fills the first gap: with "field" and "field3" present the answer is "field2", with "field" and
 * "field2" it is "field3".
 */
function firstFreeFieldName(body: Map<string, unknown>): string {
  if (!body.has('field')) return 'field';
  let n = 2;
  while (body.has(`field${n}`)) n++;
  return `field${n}`;
}

async function addBodyField(host: UiTargetHost): Promise<void> {
  const request = host.store.activeRequest;
  if (!request) return;
  let body: Map<string, unknown>;
  try {
    // The body is read before the pending pair, so a refused body leaves that pair in place for a
    // later attempt.
    body = readBodyMapText(request.body);
  } catch {
    // Plain text, XML or a JSON list is left as it is rather than replaced by an object.
    debugLog(`CORE BODY ADD SKIPPED: ${BODY_NOT_OBJECT}`);
    if (host.isMounted) showSnackBar(host, BODY_NOT_OBJECT);
    return;
  }
  const { key, value } = pendingPair(host.store.pluginData.pendingKeyValue);
  debugLog(`CORE BODY ADD pendingKey=${key} pendingValue=${value}`);
  if (key !== '') {
    // An existing field of the same name is overwritten, while the branch without a pending key
    // always picks an unused name.
    body.set(key, value);
    host.store.setPluginData('pendingKeyValue', null);
  } else {
    body.set(firstFreeFieldName(body), '');
  }
  request.body = encodeIndented(body);
  debugLog(`CORE BODY UPDATED: ${request.body}`);
  startSave(host);
  notifyNextTurn(host);
}

/** Performs a core target natively; true when the id was one. Ids compare exactly. */
export async function triggerCoreUiTarget(host: UiTargetHost, id: string): Promise<boolean> {
  // New tab and send are handled ahead of the check for an active request, which guards just the
  // header and body targets. False tells the caller to try something else or to report a failure.
  if (NEW_TAB_CORE_IDS.has(id)) {
    const revision = host.requestTabsRevision;
    if (!revision) return false;
    return newRequestTabFast({
      store: host.store,
      inputControllers: host.inputControllers,
      requestTabsRevision: revision,
    });
  }
  if (id === 'core.request.sendButton') {
    // The flush and the sync have to come before the start, so that the send begins after pending
    // input has been written back.
    flushControllerBinds(host);
    syncPluginManagerStateFromRenderer(host);
    const start = host.pluginManager.startActiveRequestSend;
    if (!start) throw new Error('Request sending is not available.');
    // The method was read into a variable for the null check, so it is called with its manager to
    // keep "this".
    start.call(host.pluginManager);
    return true;
  }
  if (!host.store.activeRequest) return false;
  if (id === 'core.headers.addButton') {
    await addHeader(host);
    return true;
  }
  if (id === 'core.body.addButton') {
    await addBodyField(host);
    return true;
  }
  return false;
}

// ------------------------------------------------------------------ trigger by id

function isToggle(entry: JsonMap, type: string): boolean {
  // The type must already be in lower case. A section toggles only if collapsible is exactly true;
  // otherwise it is treated like a target with an action or command.
  return type === 'accordion' || (type === 'section' && entry.collapsible === true);
}

async function toggleTarget(host: UiTargetHost, id: string, entry: JsonMap): Promise<void> {
  if (!host.isMounted) return;
  // The stored expander value wins even when it is false; the declared state counts when nothing
  // is stored, and a missing one means collapsed.
  const current = host.expanderValues?.get(id) ?? entry.expanded === true;
  const next = !current;
  // Stored before the awaits below, so a second trigger arriving in between flips the new state
  // and not the old one.
  host.expanderValues?.set(id, next);
  if (host.setRuntimeNodeOverrides) await host.setRuntimeNodeOverrides(id, { expanded: next });
  else await host.runtimeUi.setNodeOverrides(id, { expanded: next });
  host.scheduleLocalRefresh();
}

function enqueue(host: UiTargetHost, command: string, context: () => JsonMap): void {
  // The context is passed as a function so that it is built when the queue asks for it, after the
  // flush, and can reflect input typed in the meantime.
  runPluginCommandAfterInput(
    host,
    command,
    () => {
      flushControllerBinds(host);
      return context();
    },
    command,
  );
}

/**
 * Does what a tap on the target would do. A command is only queued, not awaited. `depth` counts
 * the links of the chain this trigger belongs to, so targets that trigger each other end.
 */
export async function triggerUiTargetById(host: UiTargetHost, id: string, depth = 0): Promise<void> {
  // The lower-cased form serves the shortcuts alone. Everything after them uses the id exactly as
  // given, so "SendButton" does not find "sendButton".
  const t = id.trim().toLowerCase();
  debugLog(`PLUGIN TRIGGER UI TARGET BY ID: ${t}`);
  if (NEW_TAB_SHORTCUTS.has(t)) {
    if (!(await triggerCoreUiTarget(host, 'requestTabsFixed.newTab'))) {
      throw new Error('Could not create a new request tab.');
    }
    await host.rebuildRuntimeUi();
    return;
  }
  if (ADD_BODY_SHORTCUTS.has(t)) {
    if (!(await triggerCoreUiTarget(host, 'core.body.addButton'))) {
      // A host that has gone gets neither the message nor the rebuild; a mounted one gets both.
      if (!host.isMounted) return;
      showSnackBar(host, 'Create or select a request first.');
    }
    await host.rebuildRuntimeUi();
    return;
  }
  // Built from the current definition on each trigger, so a target that is declared but not yet
  // rendered is found too.
  const registry = uiContextTargetRegistry(host.pluginManager.appDefinition.value);
  const found = has(registry, id) ? registry[id] : undefined;
  if (!isMap(found)) throw new Error(`UI target not found: ${id}`);
  // A copy, because the registry can hold the shared records themselves and the fields filled in
  // below must not be written into those.
  const entry: JsonMap = { ...found };
  // A node description stands in for the rendered record of the same id but carries no expander
  // fields; without them an accordion's first trigger would only confirm its declared state.
  const rendered = uiTargetRecordFor(host, id);
  for (const key of ['expanded', 'collapsible']) {
    if (!has(entry, key) && rendered && has(rendered, key)) entry[key] = rendered[key];
  }
  // Core ids try the native way first. When it answers false, as "core.headers.addButton" does
  // without a request, the entry's own action is used below.
  if (id.startsWith('core.') && (await triggerCoreUiTarget(host, id))) return;

  const type = (textOf(entry.type) ?? '').toLowerCase();
  // Toggling comes before actions and commands, so an accordion that also has a command just opens
  // or closes.
  if (isToggle(entry, type)) return toggleTarget(host, id, entry);

  if (isMap(entry.action)) {
    const action: JsonMap = { ...entry.action };
    const command = (textOf(action.command) ?? '').trim();
    // A map that has "__action" is complete by itself and is run and awaited even if it also names
    // a command. The depth goes along so that targets triggering each other hit the chain bound.
    if (command === '' || has(action, '__action')) {
      await runAction(host, action, { depth });
      return;
    }
    enqueue(host, command, () => pluginCommandContextFromAction(action));
    return;
  }

  const command = textOf(entry.command) ?? '';
  if (command === '') throw new Error(`UI target is not triggerable: ${id}`);
  // The new-tab command is carried out natively where possible. If that returns false, the command
  // is queued like any other.
  if (command === 'requestTabsFixed.newTab' && (await triggerCoreUiTarget(host, command))) {
    await host.rebuildRuntimeUi();
    return;
  }
  enqueue(host, command, () => (has(entry, 'payload') ? { payload: entry.payload } : {}));
}

// ------------------------------------------------------------------ focus

function afterNextFrame(callback: () => void): void {
  // Where animation frames do not exist, a zero timer stands in for the frame.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => callback());
  else setTimeout(callback, 0);
}

/** Focuses the target's input once it is built, looking again after each of up to `attempts` frames. */
export function focusTargetAfterFrame(host: UiTargetHost, id: string, attempts = 6): void {
  const trimmed = id.trim();
  // With the default of 6 the looks happen with 6 down to 1 attempts left, and the call with 0
  // ends the chain silently.
  if (trimmed === '' || attempts <= 0) return;
  afterNextFrame(() => {
    // An unmounted host ends the chain, whatever attempts are left.
    if (!host.isMounted) return;
    const focus = host.inputFocusNodes?.get(trimmed);
    // The map's values are untyped, so the check covers both a missing entry and one of another
    // kind.
    if (!(focus instanceof FocusRecord)) {
      focusTargetAfterFrame(host, trimmed, attempts - 1);
      return;
    }
    focus.requestFocus();
    const controller = host.inputControllers.get(trimmed);
    // The caret goes to the end of the text, so that typing continues after what is already there.
    if (controller instanceof TextController) controller.setSelection(controller.text.length);
  });
}

/** Plugs these operations into the action dispatch. */
export function installUiTargetLookupEffects(): void {
  setDispatchEffects({
    async triggerUiTargetById(host, targetId, depth) {
      // The trigger returns nothing and signals failure by throwing. Reaching the next line
      // therefore means success, and an unknown id rejects the dispatch with its message.
      await triggerUiTargetById(host, targetId, depth);
      return true;
    },
    triggerCoreUiTarget: (host, targetId) => triggerCoreUiTarget(host, targetId),
    focusTarget: (host, targetId) => focusTargetAfterFrame(host, targetId),
  });
}
