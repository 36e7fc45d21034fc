// The one entry point every command goes through: live-UI pass-through ids, the core command
// table, and plugin commands evaluated in the plugin engine, whose results are partly applied
// here (plugin data, bus, chained commands, request replacement) and handed back as actions.
import { markActionCaller } from './action-caller';
import { StateError } from '../../shared/errors';
import { nowMicros } from '../../shared/clock';
import { ApiRequest, ApiResponse } from '../../workspace/api-model';
import {
  putEntry,
  refuseReservedPluginDataKey,
  withoutConcealedValues,
} from '../../workspace/plugin-data-keys';
import { ConcealedBinds } from '../../actions/concealed-binds';
import { withPrivateResults } from '../../actions/private-results';
import { cachedModulePrelude, freshModulePrelude } from '../plugin-scripts';
import { EncodedJson } from '../transform-session';
import { HeldCommandTargets } from '../../actions/dispatch/held-targets';
import { targetMirrorWrites } from '../../workspace/text-revisions';
import { heldCollectionsOf } from '../transform-runs';
import {
  DEVICE_ACTIONS,
  isJsonMap,
  LIVE_UI_MULTI_NAMES,
  normalizeActionResult,
  normalizeMultiItem,
  PLUGIN_BUS_ACTIONS,
  UI_PASS_THROUGH_IDS,
  type JsonMap,
} from './action-aliases';
import { nextChainDepth } from './chain-depth';
import { buildCommandScript } from './command-script';
import { isTestRuntime } from '../../app/support';
import { isSafeCommandId, newOfflineNamespace, pluginCommandRuntimePluginData } from '../declared-commands';
import type { PluginPackage } from '../plugin-package';
import { pluginModuleKey } from '../plugin-scripts';
import { safeDebugPrint } from '../../shared/redaction';
import {
  handlePluginBusActionOf,
  originUnchanged,
  pluginBusSnapshotOf,
  requestOriginOf,
  sendRequestByIdOf,
  type CommandHost,
} from './command-host';
import { runCoreCommand } from './core-commands';
import { localIsoNow, textOrEmpty } from './command-values';
import { boundOrdinaryHistory } from '../../groups/ordinary-history';
import {
  changedReadKey,
  checkBeforeEvaluation,
  assistantOnlyMessage,
  enqueueHarnessRun,
  filterHarnessInputs,
  harnessPluginId,
  isAssistantRequest,
  isHarnessSubmission,
  mayRetryRestore,
  postProcessHistory,
  readHarnessKeys,
  restorePagedThreads,
  rejectStaleCommand,
  takeSubmission,
  withoutHarnessKeys,
  workspaceChanged,
  type HarnessReads,
  type HarnessSubmission,
} from './harness-submission';

export interface RunCommandOptions {
  /** Links already run in the current chain. */
  depth?: number;
  trustedPlugin?: PluginPackage | null;
  /** A harness command's submission, taken when it was asked for. */
  submission?: HarnessSubmission | null;
  /** Whether a restore whose archive entry changed under it may run once more. */
  retryRestore?: boolean;
  /** The plugin whose result chained this command. */
  chainedBy?: string;
}

export function runCommand(
  host: CommandHost,
  commandId: string,
  extraContext: JsonMap = {},
): Promise<unknown> {
  if (isHarnessSubmission(host, commandId)) {
    if (!isAssistantRequest(extraContext)) return Promise.reject(new StateError(assistantOnlyMessage));
    const { submission, context } = takeSubmission(host, commandId, extraContext);
    return enqueueHarnessRun(host, () => runCommandInternal(host, commandId, context, { submission }));
  }
  return runCommandInternal(host, commandId, extraContext);
}

export function runTrustedHarnessCommand(
  host: CommandHost,
  command: string,
  extraContext: JsonMap = {},
): Promise<unknown> {
  const trusted = host.trustedHarnessPackage;
  if (command !== 'harness.groupReply' || !trusted) {
    return Promise.reject(new StateError('Trusted harness capability is unavailable.'));
  }
  return runCommandInternal(host, command, extraContext, { trustedPlugin: trusted });
}

/** A command at a chain depth the caller has already counted. */
export function runCommandAtDepth(
  host: CommandHost,
  commandId: string,
  extraContext: JsonMap,
  depth: number,
): Promise<unknown> {
  return runCommandInternal(host, commandId, extraContext, { depth });
}

/** A chained command, one link deeper; `chainedBy` is the plugin whose result asked for it. */
export function runChainedCommand(
  host: CommandHost,
  commandId: string,
  extraContext: JsonMap,
  depth: number,
  chainedBy?: string,
): Promise<unknown> {
  return runCommandInternal(host, commandId, extraContext, { depth: nextChainDepth(depth), chainedBy });
}

/** The first non-blank after-send command of the context, else of its payload. */
export function afterSendCommandFromContext(extra: JsonMap): string | null {
  const pick = (map: JsonMap): string | null => {
    const first = map.afterSendCommand ?? map.postSendCommand ?? map.responseCommand ?? null;
    if (first === null) return null;
    const text = textOrEmpty(first).trim();
    return text === '' ? null : text;
  };
  return pick(extra) ?? (isJsonMap(extra.payload) ? pick(extra.payload) : null);
}

function responseForCommand(host: CommandHost): ApiResponse {
  const live = host.appState.response;
  if (live.body !== '' || live.statusCode !== null) return live;
  const data = host.appState.pluginData;
  if (isJsonMap(data.lastResponse)) {
    try {
      return ApiResponse.fromJson(data.lastResponse);
    } catch {
      // An unreadable stored response falls back to the stored body.
    }
  }
  return new ApiResponse(null, new Map(), textOrEmpty(data.lastResponseBody));
}

/** The context a response command receives: the response in its payload and at the top. */
export function responseCommandContext(host: CommandHost, extra: JsonMap): JsonMap {
  const response = responseForCommand(host);
  const json = response.toJson();
  const payload = isJsonMap(extra.payload) ? extra.payload : {};
  return {
    ...extra,
    payload: { ...payload, response: response.body, statusCode: response.statusCode, headers: json.headers },
    response: json,
    responseBody: response.body,
  };
}

function requiredText(map: JsonMap, key: string, action: string): string {
  const value = map[key];
  if (typeof value !== 'string') throw new TypeError(`"${action}" requires a text "${key}".`);
  return value;
}

/** Plugin data writes go through the store's own write so that odd keys stay plain keys. */
function setPluginDataQuietly(host: CommandHost, key: string, value: unknown, writer: string): void {
  refuseReservedPluginDataKey(key, writer);
  host.appState.setPluginData(key, value, { notify: false });
}

/** Plugin data a plugin's command wrote, with its own concealed values taken by the vault. */
function takeOwnConcealedWrites(host: CommandHost, pluginId: string, updates: JsonMap): void {
  const vault = ConcealedBinds.of(host.appState);
  for (const [key, value] of Object.entries(updates)) vault.takeOwnWrites(pluginId, key, value);
}

/** A "setPluginData" action: the trimmed key, as the renderer writes it; a blank key does nothing. */
function applySetPluginData(
  host: CommandHost,
  action: JsonMap,
  pluginId: string,
  submission: HarnessSubmission | null = null,
): void {
  const key = requiredText(action, 'key', 'setPluginData').trim();
  if (key === '') return;
  const value = !submission
    ? action.value
    : key === 'harnessInputs'
      ? filterHarnessInputs(host, submission, action.value)
      : restorePagedThreads(submission, key, action.value);
  ConcealedBinds.of(host.appState).takeOwnWrites(pluginId, key, value);
  setPluginDataQuietly(host, key, value, pluginId);
  host.scheduleRefreshForPlugin(pluginId);
}

function fullStateFor(extra: JsonMap, pluginPackage: PluginPackage): boolean {
  const permissions = pluginPackage.manifest.permissions ?? [];
  return (
    extra.stateScope === 'full' ||
    extra.includeCollections === true ||
    permissions.includes('collections.read')
  );
}

/**
 * `shared`: the collections as their kept text and revision (an `EncodedJson`), for a state that
 * crosses as a shared input: the worker holds an unchanged one already.
 */
async function stateForPlugin(
  host: CommandHost,
  extra: JsonMap,
  pluginPackage: PluginPackage,
  shared: boolean,
): Promise<JsonMap> {
  const store = host.appState;
  const id = pluginPackage.manifest.id;
  let kept: { json: JsonMap; collectionsText: string; collectionsRevision: string } | null = null;
  if (shared) kept = await store.toRuntimeJsonWithCollectionsText(id);
  const state: JsonMap = kept
    ? { ...kept.json, collections: new EncodedJson(kept.collectionsText, kept.collectionsRevision) }
    : fullStateFor(extra, pluginPackage)
      ? store.toRuntimeJson(id)
      : {
          collections: [],
          activeCollectionId: store.activeCollection?.id ?? null,
          activeRequest: store.activeRequest?.toJson() ?? null,
          response: store.response.toJson(),
          loading: store.loading,
          pluginData: null,
        };
  const runtimeData = store.pluginDataForRuntime(id);
  const visible = Object.fromEntries(
    Object.entries(runtimeData).filter(([key]) => key !== 'uiTargetRegistry' && key !== 'uiRobotLastRun'),
  );
  const data = pluginCommandRuntimePluginData(visible) as JsonMap;
  // The plugin's own concealed inputs come back to it, and to no other plugin.
  const own = ConcealedBinds.of(store).ownerPluginData(
    id,
    Object.prototype.hasOwnProperty.call(data, id) ? data[id] : undefined,
  );
  if (own !== undefined) putEntry(data, id, own);
  state.pluginData = withPrivateResults(id, data);
  return state;
}

/**
 * The context's app definition without the large inputs it carries that cross held: the live
 * target mirror (its plugin data and app data hold the live object), when it is the mirror
 * `targets` holds as it stands, and its state's collections, read from the text its rebuild kept
 * (when the command's own state crosses with other collections, they stay in the definition).
 * The command's script puts them back when it reads the definition. Null: nothing to leave out.
 */
function definitionWithHeldInputs(
  host: CommandHost,
  context: JsonMap,
  targets: HeldCommandTargets,
  stateCollections: EncodedJson | null,
  collections: EncodedJson | null,
): { definition: JsonMap; places: [string, string, string][]; collections: EncodedJson | null } | null {
  const definition = context.appDefinition;
  if (!isJsonMap(definition)) return null;
  const copy: JsonMap = { ...definition };
  const places: [string, string, string][] = [];
  const live = host.appState.pluginData.uiTargetRegistry;
  const mirrorAsHeld = live === targets.source && targetMirrorWrites() === targets.held.writes;
  // A member that is the very plugin data map stays that one copy: it crosses once and is that
  // map again in the engine, where the mirror is put back once.
  for (const member of mirrorAsHeld ? ['pluginData', 'appData', 'appdata'] : []) {
    const data = definition[member];
    if (!isJsonMap(data) || data.uiTargetRegistry !== live) continue;
    if (member !== 'pluginData' && data === definition.pluginData) {
      copy[member] = copy.pluginData;
      continue;
    }
    copy[member] = { ...data, uiTargetRegistry: null };
    places.push([member, 'uiTargetRegistry', 'pluginData']);
  }
  const sameText = stateCollections === null || stateCollections.revision === collections?.revision;
  if (collections?.text && sameText) {
    const source = definition.state as JsonMap;
    const state: JsonMap = {};
    // The keys alone: reading "collections" would parse them.
    for (const key of Object.keys(source)) putEntry(state, key, key === 'collections' ? null : source[key]);
    copy.state = state;
    places.push(['state', 'collections', 'state']);
  }
  if (places.length === 0) return null;
  return { definition: copy, places, collections: places.at(-1)?.[0] === 'state' ? collections : null };
}

/**
 * The collections' text a context's app definition reads its state's collections from: the one
 * its rebuild kept, or, where that rebuild left it unwritten (no transform read it), the store's
 * text while the tree is as it was then. Null: none to pass on held.
 */
async function keptCollectionsOf(host: CommandHost, context: JsonMap): Promise<EncodedJson | null> {
  const definition = context.appDefinition;
  const held = isJsonMap(definition) ? heldCollectionsOf(definition.state) : null;
  if (held === null || held.text !== null) return held;
  const { text, revision } = await host.appState.collectionsText();
  return revision === held.revision ? new EncodedJson(text, revision) : null;
}

function findPackage(host: CommandHost, pluginId: string): PluginPackage {
  const found = host.installedPackages().find((entry) => entry.manifest.id === pluginId);
  if (!found) throw new StateError(`No installed plugin with id ${pluginId}.`);
  return found;
}

/** The longest a command's result waits for its plugin's refresh run ahead to answer. */
const REFRESH_AHEAD_WAIT_MS = 20;

async function evaluateCounted(
  host: CommandHost,
  workingId: string,
  code: string,
  realm: string,
  globals: Record<string, string>,
  setup: string,
  shared: { input: JsonMap; setups: readonly string[] } | null,
  plugin: PluginPackage,
): Promise<string> {
  host.pluginCommandsInFlight += 1;
  host.lastPluginCommandAt = nowMicros();
  const started = performance.now();
  try {
    const evaluating =
      shared && host.evaluateWithInput
        ? host.evaluateWithInput(code, shared.input, realm, globals, shared.setups)
        : host.evaluate(code, realm, globals, setup);
    // Posted behind the command: the worker runs the plugin's refresh right after it.
    host.refreshAhead?.(plugin);
    const text = await evaluating;
    // Its answer comes right behind: the result is applied in the same task as the refresh takes it.
    await host.refreshAheadAnswered?.(plugin, REFRESH_AHEAD_WAIT_MS);
    return text;
  } finally {
    host.pluginCommandsInFlight -= 1;
    host.lastPluginCommandAt = nowMicros();
    const elapsed = Math.round(performance.now() - started);
    if (elapsed > 5) safeDebugPrint(`PLUGIN COMMAND WORKER DONE command=${workingId} elapsedMs=${elapsed}`);
  }
}

async function runCommandInternal(
  host: CommandHost,
  commandId: string,
  extra: JsonMap,
  options: RunCommandOptions = {},
): Promise<unknown> {
  const depth = options.depth ?? 0;
  const workingId = commandId.trim();
  const watchOrigin = Object.prototype.hasOwnProperty.call(extra, 'responseBody');
  const startOrigin = watchOrigin ? requestOriginOf(host) : null;
  const originChanged = () => watchOrigin && !originUnchanged(host, startOrigin);
  safeDebugPrint(`PLUGIN RUN COMMAND: ${workingId}`);

  if (UI_PASS_THROUGH_IDS.has(workingId.toLowerCase())) {
    return { __action: workingId, ...(isJsonMap(extra.payload) ? extra.payload : {}) };
  }
  if (workingId === 'triggerTarget' || workingId === 'ui.triggerTarget') {
    safeDebugPrint('IGNORING BARE TRIGGER TARGET COMMAND');
    return null;
  }
  const payload: JsonMap = isJsonMap(extra.payload) ? { ...extra.payload } : {};

  const core = await runCoreCommand(host, { commandId, workingId, extra, payload, depth });
  if (core.matched) return core.result;

  let pluginId: string;
  let declaredId: string;
  if (options.trustedPlugin) {
    pluginId = options.trustedPlugin.manifest.id;
    declaredId = commandId;
  } else {
    const entry = host.commandRegistry.value.get(commandId);
    if (!entry) throw new Error(`Command not found: ${commandId}`);
    pluginId = entry.pluginId;
    declaredId = entry.commandId;
  }
  if (!isSafeCommandId(declaredId)) throw new Error('Unsafe command id rejected.');
  const pluginPackage = options.trustedPlugin ?? findPackage(host, pluginId);

  const testRuntime = isTestRuntime();
  const moduleKey = pluginModuleKey(pluginPackage.manifest.id, pluginPackage.mainJs);
  if (!testRuntime) await host.ensureModule(moduleKey, pluginPackage.mainJs);
  if (originChanged()) return null;

  const isHarnessCommand = pluginId === harnessPluginId && workingId.startsWith('harness.');
  // Only the assistant asks for its commands: another plugin's result, timer or button cannot
  // add a turn, a fact or a message to the conversations.
  if (
    isHarnessCommand &&
    !options.trustedPlugin &&
    !options.submission &&
    options.chainedBy !== harnessPluginId
  )
    throw new StateError(assistantOnlyMessage);
  const request = host.appState.activeRequest?.toJson() ?? null;
  // One reached through a UI target, a chained or an after-send command takes its submission
  // here, without waiting on the chain: else it would see only the size marker of a large harness
  // state and write that back over the conversations.
  const submission = !isHarnessCommand
    ? null
    : (options.submission ??
      (options.trustedPlugin ? null : takeSubmission(host, workingId, extra).submission));
  if (submission) {
    const verdict = checkBeforeEvaluation(host, workingId, submission);
    if (verdict === 'reject') return rejectStaleCommand(host, workingId, submission);
    if (verdict === 'done') return null;
  }
  if (isHarnessCommand) boundOrdinaryHistory(host.appState.pluginData);
  await ConcealedBinds.of(host.appState).ready();
  // A full state crosses as a shared input where the host has one: its collections once per revision.
  const sharedState = host.evaluateWithInput !== undefined && fullStateFor(extra, pluginPackage);
  const state = await stateForPlugin(host, extra, pluginPackage, sharedState);
  let reads: HarnessReads | null = null;
  if (submission) {
    const read = readHarnessKeys(host, workingId, submission, state.pluginData as JsonMap);
    if (read === 'reject') return rejectStaleCommand(host, workingId, submission);
    reads = read;
  }
  const historyNonce = newOfflineNamespace();
  const bus = { ...pluginBusSnapshotOf(host) };
  if (extra.includePluginBusTrace !== true) delete bus.trace;

  const context = isHarnessCommand ? { ...withoutHarnessKeys(extra), historyNonce } : extra;
  // The target registry's mirror crosses as its held text, beside what differs from it.
  const targets =
    host.evaluateWithInput !== undefined && context.uiTargetRegistry instanceof HeldCommandTargets
      ? context.uiTargetRegistry
      : null;
  const stateCollections = sharedState && state.collections instanceof EncodedJson ? state.collections : null;
  const held = targets
    ? definitionWithHeldInputs(
        host,
        context,
        targets,
        stateCollections,
        await keptCollectionsOf(host, context),
      )
    : null;
  const { code, globals, setup, setups } = buildCommandScript({
    modulePrelude: testRuntime ? freshModulePrelude(pluginPackage.mainJs) : cachedModulePrelude(moduleKey),
    state,
    sharedState,
    sharedTargets: targets !== null,
    request,
    busSnapshot: bus,
    extraContext: targets
      ? { ...context, uiTargetRegistry: targets.overlay, ...(held ? { appDefinition: held.definition } : {}) }
      : context,
    heldInDefinition: held?.places,
    commandId: declaredId,
  });
  const shared =
    sharedState || targets
      ? {
          input: {
            ...(sharedState
              ? { state }
              : held?.collections
                ? { state: { collections: held.collections } }
                : {}),
            ...(targets ? { pluginData: { uiTargetRegistry: targets.mirror } } : {}),
          },
          setups,
        }
      : null;
  const text = await evaluateCounted(host, workingId, code, moduleKey, globals, setup, shared, pluginPackage);
  if (originChanged()) return null;
  if (submission && reads) {
    if (workspaceChanged(host, submission)) return rejectStaleCommand(host, workingId, submission);
    const changedKey = changedReadKey(host, reads);
    if (changedKey !== null) {
      if ((options.retryRestore ?? true) && mayRetryRestore(host, reads, changedKey)) {
        return runCommandInternal(host, commandId, extra, { ...options, retryRestore: false });
      }
      return rejectStaleCommand(host, workingId, submission);
    }
  }
  const harness: HarnessRun | null = isHarnessCommand
    ? { commandId: workingId, payload, historyNonce, submission }
    : null;

  const decoded: unknown = JSON.parse(text);
  let result: unknown = decoded;
  let changed = false;
  if (isJsonMap(decoded) && Object.prototype.hasOwnProperty.call(decoded, 'request')) {
    const updates = decoded.pluginDataUpdates ?? decoded.pluginData;
    if (isJsonMap(updates) && Object.keys(updates).length > 0) {
      for (const key of Object.keys(updates)) refuseReservedPluginDataKey(key, pluginId);
      takeOwnConcealedWrites(host, pluginId, updates);
      host.appState.pluginData = { ...host.appState.pluginData, ...withoutConcealedValues(updates) };
      // Saved here: a result that is no action (true, a text) gives the renderer nothing to save.
      host.appState.scheduleSave();
      changed = true;
    }
    const uiUpdates = decoded.uiUpdates;
    if (Array.isArray(uiUpdates) && uiUpdates.length > 0) {
      for (const update of uiUpdates) {
        if (!isJsonMap(update) || update.type !== 'setText' || update.id === null || update.id === undefined)
          continue;
        host.appState.pluginData = {
          ...host.appState.pluginData,
          ...Object.fromEntries([[`uiText.${textOrEmpty(update.id)}`, textOrEmpty(update.value)]]),
        };
        changed = true;
      }
      host.appState.scheduleSave();
    }
    if (decoded.needsRefresh === true) changed = true;
    result = decoded.request;
  }
  const applied = await applyPluginResult(host, { result, changed, pluginId, depth, harness });
  return markActionCaller(applied, pluginId);
}

/** What the result of a harness command needs: its input filter and history post-processing. */
interface HarnessRun {
  commandId: string;
  payload: JsonMap;
  historyNonce: string;
  submission: HarnessSubmission | null;
}

interface ResultContext {
  result: unknown;
  changed: boolean;
  pluginId: string;
  depth: number;
  harness: HarnessRun | null;
}

/** Harness state changes are saved here: the facade that runs them has no renderer to save after it. */
function afterHarnessMulti(host: CommandHost, harness: HarnessRun | null): void {
  if (!harness) return;
  postProcessHistory(host, harness.commandId, harness.payload, harness.historyNonce, harness.submission);
  host.appState.scheduleSave();
}

function chainContext(item: JsonMap): JsonMap {
  return Object.prototype.hasOwnProperty.call(item, 'payload') ? { payload: item.payload } : {};
}

async function applyPluginResult(host: CommandHost, context: ResultContext): Promise<unknown> {
  const { changed, pluginId, depth } = context;
  if (!isJsonMap(context.result)) {
    if (changed) host.scheduleRefreshForPlugin(pluginId);
    return context.result;
  }
  const result = normalizeActionResult(context.result) as JsonMap;
  const name = typeof result.__action === 'string' ? result.__action : null;

  if (name === 'multi') return applyMulti(host, result, context);

  switch (name) {
    case null:
      if (host.appState.activeRequest) host.appState.replaceActiveRequest(ApiRequest.fromJson(result));
      if (changed) host.scheduleRefreshForPlugin(pluginId);
      return result;
    case 'refresh':
    case 'ui.refresh':
      host.scheduleRebuildAppDefinition();
      return result;
    case 'pickTextFile': {
      const next = requiredText(result, 'nextCommand', 'pickTextFile');
      if (!host.pickTextFile) throw new StateError('File picker is not available.');
      const picked = await host.pickTextFile();
      if (!picked || !picked.path) return null;
      return runChainedCommand(host, next, { file: { name: picked.name, text: picked.text } }, depth);
    }
    case 'sendRequestById': {
      const requestId = requiredText(result, 'requestId', 'sendRequestById');
      const resultKey =
        typeof result.resultKey === 'string' && result.resultKey !== ''
          ? result.resultKey
          : 'timerRequestResult';
      refuseReservedPluginDataKey(resultKey, pluginId);
      const origin = requestOriginOf(host);
      const response = await sendRequestByIdOf(host, requestId);
      if (!originUnchanged(host, origin)) return null;
      setPluginDataQuietly(
        host,
        resultKey,
        {
          requestId,
          statusCode: response?.statusCode ?? null,
          body: response?.body ?? '',
          headers: response ? response.toJson().headers : {},
          lastRun: localIsoNow(),
        },
        pluginId,
      );
      host.scheduleRefreshForPlugin(pluginId);
      return result;
    }
    case 'setPluginData':
      applySetPluginData(host, result, pluginId);
      return result;
    case 'addCollection': {
      const collection = result.collection;
      if (!isJsonMap(collection)) throw new TypeError('"addCollection" requires a map "collection".');
      // The open request (perhaps unsaved) stays open; the imported one waits in the tree.
      const open = host.appState.activeRequest;
      host.appState.addCollectionFromJson(collection);
      if (open) host.appState.activeRequest = open;
      return result;
    }
    default:
      if (name !== null && PLUGIN_BUS_ACTIONS.has(name)) {
        await handlePluginBusActionOf(host, result, pluginId);
        host.scheduleRebuildAppDefinition();
        // Applied (saved and notified) here; handed back, the caller would apply it again.
        return null;
      }
      if (changed && !RETURNED_AS_IS.has(name)) host.scheduleRefreshForPlugin(pluginId);
      return result;
  }
}

/** One action map applied as a command's own result is applied, when no view can take it; answers what is left. */
export function applyActionWithoutView(
  host: CommandHost,
  action: JsonMap,
  pluginId: string,
): Promise<unknown> {
  return applyPluginResult(host, { result: action, changed: false, pluginId, depth: 0, harness: null });
}

/** Actions handed back to the caller without a refresh of the plugin's contribution. */
const RETURNED_AS_IS: ReadonlySet<string> = new Set([
  'showMessage',
  'showModal',
  'showForm',
  'editPluginData',
  'saveTextFile',
  'exportTextFile',
  'downloadTextFile',
  'runCommand',
  'groupAgentReply',
  'command',
  'setFields',
  'triggerTarget',
  'ui.triggerTarget',
  'uiRobot.run',
  'robot.run',
  'test.runUiRobot',
  'workflow.startRecording',
  'workflow.createRecording',
  'workflow.stopRecording',
  ...DEVICE_ACTIONS,
]);

function actionOf(item: unknown): string | null {
  return isJsonMap(item) && typeof item.__action === 'string' ? item.__action : null;
}

async function applyMulti(host: CommandHost, result: JsonMap, context: ResultContext): Promise<unknown> {
  const { pluginId, depth, harness } = context;
  const items = result.actions ?? result.steps;
  if (!Array.isArray(items)) {
    afterHarnessMulti(host, harness);
    host.scheduleRebuildAppDefinition();
    return result;
  }
  if (items.some((item) => LIVE_UI_MULTI_NAMES.has(actionOf(item) ?? ''))) {
    const messages: unknown[] = [];
    const others: unknown[] = [];
    for (const item of items) {
      const name = actionOf(item);
      if (name === 'showMessage') messages.push(item);
      else if (name === 'ui.showMessage') messages.push({ ...(item as JsonMap), __action: 'showMessage' });
      else others.push(item);
      if (name === 'setPluginData' || name === 'storage.set' || name === 'storage.setPluginData') {
        applySetPluginData(host, item as JsonMap, pluginId);
      }
    }
    return { ...result, actions: [...messages, ...others] };
  }

  let applied = false;
  // What is applied here is not handed back to be applied again: a chained command's result takes
  // its item's place, a bus action leaves none.
  const handed = [...items];
  for (const [index, raw] of items.entries()) {
    if (!isJsonMap(raw)) continue;
    const item = normalizeMultiItem(raw);
    const name = actionOf(item);
    if (name === null) continue;
    if (PLUGIN_BUS_ACTIONS.has(name)) {
      await handlePluginBusActionOf(host, item, pluginId);
      host.scheduleRebuildAppDefinition();
      handed[index] = null;
      applied = true;
    } else if (name === 'setPluginData') {
      applySetPluginData(host, item, pluginId, harness?.submission ?? null);
      applied = true;
    } else if (name === 'triggerTarget' || name === 'ui.triggerTarget') {
      const target = textOrEmpty(item.targetId ?? item.query ?? item.description).trim();
      if (target) {
        handed[index] = (await runChainedCommand(host, target, chainContext(item), depth, pluginId)) ?? null;
        host.scheduleRebuildAppDefinition();
        applied = true;
      }
    } else if (name === 'runCommand' || name === 'command') {
      const command = textOrEmpty(item.command ?? item.commandId ?? item.id).trim();
      if (command) {
        handed[index] = (await runChainedCommand(host, command, chainContext(item), depth, pluginId)) ?? null;
        host.scheduleRebuildAppDefinition();
        applied = true;
      }
    } else if (name === 'request.set' || name === 'setRequest') {
      if (isJsonMap(item.request) && host.appState.activeRequest) {
        host.appState.replaceActiveRequest(ApiRequest.fromJson(item.request));
        host.scheduleRebuildAppDefinition();
        applied = true;
      }
    } else if (name === 'showMessage' || DEVICE_ACTIONS.has(name)) {
      return item;
    }
  }
  afterHarnessMulti(host, harness);
  if (!applied) host.scheduleRebuildAppDefinition();
  const listKey = result.actions !== undefined && result.actions !== null ? 'actions' : 'steps';
  return { ...result, [listKey]: handed };
}
