// The command result dispatch (whatever a command returned: lists, action maps, anything else)
// and the plugin action dispatch (one action map), with their save, notify and rebuild rules.
import { nextChainDepth } from '../../plugins/commands/chain-depth';
import { handlePluginBusAction } from '../../plugins/bus/plugin-bus';
import { isoLocal, nowMicros } from '../../shared/clock';
import { errorText } from '../../shared/errors';
import {
  boundPluginDataKey,
  commitRuntimePluginData,
  syncPluginManagerStateFromRenderer,
  writeBind,
} from '../bindings';
import { refuseReservedPluginDataKey } from '../../workspace/plugin-data-keys';
import { debugLog } from '../../shared/debug-log';
import { isReleaseBuild } from '../../shared/build-mode';
import { has, isList, isMap, textOf, type JsonMap } from '../json-values';
import {
  BLUETOOTH_NAMES,
  isRobotName,
  MEDIA_NAMES,
  PLATFORM_NAMES,
  PLUGIN_BUS_NAMES,
  ROBOT_DISABLED_MESSAGE,
  SAVE_TEXT_FILE_NAMES,
  SEND_BUTTON_TARGETS,
} from './action-names';
import { actionPayloadAfterSendCommand } from './command-context';
import { appendPluginDebugLog } from './command-log';
import {
  dialogService,
  dispatchEffects,
  missingEffect,
  showSnackBar,
  type DispatchEffects,
  type DispatchHost,
} from './dispatch-host';
import { applyLiveUiAction, LIVE_UI_ACTIONS } from './live-ui-actions';
import { runAction } from './node-action-runner';

/**
 * Turns what a command returned into effects on the store, the dialogs and the runtime UI. The
 * wide entry point unfolds lists, picks a handler by `__action`, and passes names it does not take
 * to the single-map entry point, which also accepts `action`. Triggered targets and chained
 * commands can produce further actions, so a depth travels along and is stepped through
 * `nextChainDepth`. Effects that live elsewhere are looked up by name when an action needs them.
 * Where this code writes the store itself, listeners are told after the write and the UI is
 * rebuilt last.
 */
export interface DispatchOptions {
  /** Commands already run in the current chain. */
  depth?: number;
}

/**
 * The lookup happens on each call, so an effect has to be registered before its action runs, not
 * before this module loads. A missing one throws; callers that can do without an effect use
 * `dispatchEffects().name?.` instead.
 */
function effect<K extends keyof DispatchEffects>(name: K): NonNullable<DispatchEffects[K]> {
  const found = dispatchEffects()[name];
  if (!found) throw missingEffect(name);
  return found as NonNullable<DispatchEffects[K]>;
}

/**
 * Null comes back only for a missing or null value, so `??` defaults after it leave an empty
 * string alone: a title of "" stays "". A number becomes its text, 5 giving "5".
 */
function nameOf(value: unknown): string | null {
  return value === undefined || value === null ? null : textOf(value);
}

/** {"payload": a copy of a map payload} plus the after-send keys the action has. */
export function sendContextFromAction(action: JsonMap): JsonMap {
  const context: JsonMap = {};
  // The copy is one level deep, so nested values stay shared with the action. A payload that is a
  // list or plain text is left out.
  if (isMap(action.payload)) context.payload = { ...action.payload };
  for (const key of ['afterSendCommand', 'postSendCommand', 'responseCommand']) {
    // Presence decides, not the value: a key that is there with null is still carried over.
    if (has(action, key)) context[key] = action[key];
  }
  return context;
}

export async function showMessageDialog(action: JsonMap): Promise<void> {
  const title = nameOf(action.title) ?? 'Message';
  const message = nameOf(action.message) ?? '';
  await dialogService().showMessageDialog(title, message);
}

/**
 * An import says once that it arrived; when the file held what a request cannot (auth, scripts,
 * saved responses, form bodies), the notice names it and stays until the person closes it.
 */
function announceImport(host: DispatchHost, action: JsonMap): void {
  // The cast relies on the caller having checked that `collection` is a map.
  const name = textOf((action.collection as JsonMap).name) ?? '';
  // Null and empty entries drop out, so [null, "auth", ""] leaves just "auth", and a list of
  // nothing but blanks ends in the short notice below.
  const leftOut = isList(action.notImported)
    ? action.notImported.map((part) => textOf(part) ?? '').filter((part) => part !== '')
    : [];
  if (leftOut.length === 0) {
    showSnackBar(host, `Imported collection "${name}".`);
    return;
  }
  const count = typeof action.requestCount === 'number' ? action.requestCount : 0;
  // A count of 1 gives "1 request", 1200 gives "1,200 requests", and a missing count reads as "0
  // requests".
  const requests = `${count.toLocaleString('en-US')} ${count === 1 ? 'request' : 'requests'}`;
  // Not awaited, so the dispatch goes on while the notice is still open.
  void dialogService().showMessageDialog(
    'Import collection',
    `Imported collection "${name}": ${requests}. Not imported: ${leftOut.join(', ')}.`,
  );
}

/**
 * For these keys an empty map means a full reset of the runtime UI test state, not an ordinary
 * write.
 */
const TEST_RESULT_KEYS = new Set(['runtimeUiMutationTestResults', 'pluginApiManualTestResults']);

async function writePluginData(host: DispatchHost, action: JsonMap): Promise<void> {
  const key = (textOf(action.key) ?? '').trim();
  if (key === '') return;
  const value = action.value;
  if (TEST_RESULT_KEYS.has(key) && isMap(value) && Object.keys(value).length === 0) {
    debugLog('RUNTIME TEST RESET HARD CLEAR');
    const cleared: Array<[string, unknown]> = [
      ['runtimeHiddenTargets', []],
      ['runtimeNodeOverrides', {}],
      ['runtimeNodeMutations', {}],
      [key, {}],
    ];
    // `setPluginData` merges a map into the one already stored, so writing {} through it alone
    // would keep the old entries. The direct assignment empties each key first.
    for (const [k, v] of cleared) host.store.pluginData[k] = v;
    for (const [k, v] of cleared) host.store.setPluginData(k, v, { notify: false });
    // One save, one notification and one rebuild cover all four keys; the `notify: false` above
    // keeps listeners from seeing a half-cleared state.
    await host.store.save();
    host.store.notifyListeners();
    await host.rebuildRuntimeUi();
    return;
  }
  await commitRuntimePluginData(host, key, value, { preserveInputs: action.preserveInputs === true });
}

/** Writes bind paths; "activeRequest.headers" takes a whole map. Returns false when "fields" is no map. */
export function writeFields(host: DispatchHost, action: JsonMap): boolean {
  const fields = action.fields;
  if (!isMap(fields)) return false;
  // All keys are checked before the first write, so a reserved key among them stops the action
  // with no field changed.
  for (const key of Object.keys(fields)) {
    const bound = boundPluginDataKey(key);
    if (bound !== null) refuseReservedPluginDataKey(bound);
  }
  const request = host.store.activeRequest as (JsonMap & { headers?: Map<string, string> }) | null;
  for (const [key, value] of Object.entries(fields)) {
    // The map replaces all headers rather than adding to them, and a null header value becomes "".
    // A value that is no map leaves the headers as they are. With no active request, the path is
    // written like any other bind.
    if (key === 'activeRequest.headers' && request) {
      if (isMap(value)) {
        request.headers = new Map(Object.entries(value).map(([k, v]) => [k, textOf(v) ?? '']));
      }
      continue;
    }
    // Binds hold text: 3 is written as "3", and null clears the field to "".
    writeBind(host, key, textOf(value) ?? '');
  }
  return true;
}

async function busAction(host: DispatchHost, action: JsonMap): Promise<void> {
  // The bus works on the plugin manager's `appState`, while listeners are told through
  // `host.store`. If the bus action throws, neither the notification nor the rebuild happens.
  await handlePluginBusAction(host.pluginManager.appState, action);
  host.store.notifyListeners();
  await host.rebuildRuntimeUi();
}

async function runChainedCommand(
  host: DispatchHost,
  command: string,
  action: JsonMap,
  depth: number,
): Promise<void> {
  // Taken before the command starts, so if the depth step throws, the command does not run at all.
  const next = nextChainDepth(depth);
  // Has to come before `runCommand`, so that the command starts from the synced state.
  syncPluginManagerStateFromRenderer(host);
  const result = await host.pluginManager.runCommand(command, sendContextFromAction(action));
  // The result goes through the whole dispatch again with the new depth, so a command that answers
  // with another `runCommand` comes back here one step further along.
  await handlePluginActionResultAny(host, result, { depth: next });
}

async function triggerTarget(host: DispatchHost, action: JsonMap, depth: number): Promise<void> {
  // The first value that is not null or missing wins, so an empty `targetId` is not replaced by
  // `query`; it ends at the return below.
  const target = (textOf(action.targetId ?? action.query ?? action.description) ?? '').trim();
  if (target === '') return;
  const after = actionPayloadAfterSendCommand(action);
  // With an after-send command attached, a send button is run as the send command, because that
  // road hands the after-send keys over as context. Without one it is triggered like any other
  // target.
  if (SEND_BUTTON_TARGETS.has(target) && after !== null) {
    await runChainedCommand(host, 'core.request.send', action, depth);
  } else {
    await effect('triggerUiTargetById')(host, target, nextChainDepth(depth));
  }
  // Recorded after the target has run, so a click that throws leaves no step.
  dispatchEffects().recordWorkflowStep?.(host, { kind: 'click', targetId: target });
}

async function commandChain(host: DispatchHost, action: JsonMap, depth: number): Promise<void> {
  const command = (textOf(action.command) ?? '').trim();
  if (command === '') return;
  // Recorded before the command runs, so steps recorded further down the chain come after this
  // one, and a command that fails is recorded too.
  dispatchEffects().recordWorkflowStep?.(host, { kind: 'command', command, payload: action.payload ?? null });
  // This command is carried out by a core UI target instead of the plugin manager, and the UI is
  // rebuilt only when that target reports success.
  if (command === 'requestTabsFixed.newTab') {
    if (await effect('triggerCoreUiTarget')(host, 'requestTabsFixed.newTab')) await host.rebuildRuntimeUi();
    return;
  }
  await runChainedCommand(host, command, action, depth);
}

/**
 * `__action` wins when an item has both keys; an item that is no map has no name.
 */
function itemName(item: unknown): string | null {
  return isMap(item) ? nameOf(item.__action ?? item.action) : null;
}

async function applyList(host: DispatchHost, action: JsonMap, depth: number): Promise<void> {
  const items = action.actions ?? action.steps;
  if (!isList(items)) return;
  // A single starter-mode command anywhere in the list switches the mode on for the whole list,
  // including the items before it.
  const starterMode = items.some(
    (item) =>
      isMap(item) &&
      itemName(item) === 'runCommand' &&
      (textOf(item.command) ?? '').startsWith('core.starterMode.'),
  );
  for (const item of items) {
    if (starterMode && isMap(item) && itemName(item) === 'setPluginData') {
      const key = (textOf(item.key) ?? '').trim();
      if (key !== '') {
        // The rebuild is held back for each write, since one rebuild after the loop covers them
        // all. An item with a blank key falls through to the normal road, which ignores it.
        await commitRuntimePluginData(host, key, item.value, { rebuild: false });
        continue;
      }
    }
    // Items run one after another at the same depth: siblings do not lengthen the chain, only
    // commands that start commands do.
    await handlePluginActionResultAny(host, item, { depth });
  }
  if (starterMode) {
    await host.pluginManager.rebuildAppDefinition();
    host.store.notifyListeners();
    host.scheduleLocalRefresh();
  }
}

/** Applies whatever a command returned; completes when its effect is complete. */
export async function handlePluginActionResultAny(
  host: DispatchHost,
  result: unknown,
  options: DispatchOptions = {},
): Promise<void> {
  const depth = options.depth ?? 0;
  if (isList(result)) {
    // Awaited in order, so later items see what earlier ones wrote, and an item that throws stops
    // the rest.
    for (const item of result) await handlePluginActionResultAny(host, item, { depth });
    return;
  }
  if (!isMap(result)) return;
  const effects = dispatchEffects();
  // The copy keeps top-level changes made here away from the command's own result.
  let action: JsonMap = { ...result };
  if (effects.coerceLatestResponse) action = effects.coerceLatestResponse(host, action);
  if (effects.normalizeModalAction) action = effects.normalizeModalAction(action);
  // Only `__action` counts here. A map that has just `action` gets a null name, passes every case
  // and reaches `handlePluginActionResult`, which reads both.
  const name = nameOf(action.__action);
  if (name !== null && isRobotName(name)) {
    // Decided before anything else sees the action: release builds never reach the driver.
    if (isReleaseBuild()) throw new Error(ROBOT_DISABLED_MESSAGE);
    return effect('uiRobotAction')(host, name, action);
  }
  if (name !== null && name.startsWith('ui.')) {
    debugLog(`RUNTIME ACTION IN type=${name} target=${textOf(action.targetId) ?? ''}`);
  }
  switch (name) {
    case 'multi':
    case 'action.multi':
      return applyList(host, action, depth);
    case 'showMessage':
      // Not awaited: in a list of a message and a data write, the data is written while the dialog
      // is still open. Errors therefore go to the debug log, not to the caller.
      handlePluginActionResult(host, action, options).catch((error: unknown) =>
        debugLog(`showMessage action failed: ${errorText(error)}`),
      );
      return;
    case 'showModal':
      // Starting from a resolved promise turns even a synchronous throw, such as a missing effect,
      // into a logged rejection.
      Promise.resolve()
        .then(() => effect('showModal')(host, action))
        .catch((error: unknown) => debugLog(`showModal action failed: ${errorText(error)}`));
      return;
    case 'showForm':
      return effect('showForm')(host, action);
    case 'openai.transcribeAudio':
    case 'mcp.run':
      return effect('deviceAction')(host, name, action);
    case 'setPluginData':
      return writePluginData(host, action);
    case 'setFields':
      if (!writeFields(host, action)) return;
      // The fast tab is brought up to date first, so listeners and the rebuild do not work from
      // its old copy.
      host.syncActiveRequestIntoFastTab?.();
      host.store.notifyListeners();
      return host.rebuildRuntimeUi();
    case 'saveActiveRequestToCollection':
      return effect('saveActiveRequestToCollection')(host);
    case 'triggerTarget':
    case 'ui.triggerTarget':
      return triggerTarget(host, action, depth);
    case 'runCommand':
      return commandChain(host, action, depth);
  }
  if (name !== null) {
    if (SAVE_TEXT_FILE_NAMES.has(name)) return effect('saveTextFile')(host, action);
    if (MEDIA_NAMES.has(name) || BLUETOOTH_NAMES.has(name) || PLATFORM_NAMES.has(name)) {
      return effect('deviceAction')(host, name, action);
    }
    if (PLUGIN_BUS_NAMES.has(name)) return busAction(host, action);
    if (LIVE_UI_ACTIONS.has(name)) return applyLiveUiAction(host, name, action);
  }
  await handlePluginActionResult(host, action, options);
}

/** Applies one action map; completes when its effect is complete (a dialog when it is closed). */
export async function handlePluginActionResult(
  host: DispatchHost,
  result: unknown,
  options: DispatchOptions = {},
): Promise<void> {
  // The mount check is made here and not in `handlePluginActionResultAny`, so it covers only the
  // actions that reach this function.
  if (!host.isMounted || !isMap(result)) return;
  const effects = dispatchEffects();
  let action: JsonMap = { ...result };
  // An action coming from `handlePluginActionResultAny` has been normalized once already, so the
  // normalizer must accept its own output.
  if (effects.normalizeModalAction) action = effects.normalizeModalAction(action);
  const name = nameOf(action.__action ?? action.action);
  if (name === null) return;
  const depth = options.depth ?? 0;
  if (name === 'action.multi' || name === 'multi') {
    const items = action.actions ?? action.steps;
    if (!isList(items)) return;
    // Unlike `applyList`, this hands each item to `runAction` and skips items that are no maps.
    for (const item of items) {
      if (!isMap(item)) continue;
      const copy: JsonMap = { ...item };
      // Fills `action` from `__action` for `runAction`; an `action` key that is already there
      // stays, whatever its value.
      if (!has(copy, 'action') && has(copy, '__action')) copy.action = copy.__action;
      await runAction(host, copy, { depth });
    }
    return;
  }
  if (name.startsWith('collection.')) return effect('collectionAction')(host, action);
  switch (name) {
    case 'debug.log':
      return appendPluginDebugLog(host, debugLogLine(action));
    case 'ui.ownership.inspect': {
      const key = nameOf(action.resultKey) ?? 'uiOwnershipRegistry';
      // Checked before the ownership map is built, so a refused key costs no work and writes
      // nothing.
      refuseReservedPluginDataKey(key);
      host.store.setPluginData(
        key,
        { owners: effect('uiOwnershipMap')(host), updatedAt: isoLocal(nowMicros()) },
        { notify: false },
      );
      await host.store.save();
      host.store.notifyListeners();
      return host.rebuildRuntimeUi();
    }
    case 'showMessage':
      return showMessageDialog(action);
    case 'showModal':
      return effect('showModal')(host, action);
    case 'showForm':
      return effect('showForm')(host, action);
    case 'editPluginData':
      refuseReservedPluginDataKey(textOf(action.key) ?? '');
      return effect('editPluginData')(host, action);
    case 'scanDirectoryPicker':
      return effect('scanDirectoryPicker')(host);
    case 'addCollection':
      // Applied by the plugin runtime; the user hears once that it arrived.
      if (isMap(action.collection)) return announceImport(host, action);
      return;
    case 'setPluginData': {
      const key = (textOf(action.key) ?? '').trim();
      if (key === '') return;
      return commitRuntimePluginData(host, key, action.value, {
        preserveInputs: action.preserveInputs === true,
      });
    }
    case 'workflow.startRecording':
    case 'workflow.createRecording':
      effect('startWorkflowRecording')(host);
      host.scheduleLocalRefresh();
      return;
    case 'workflow.stopRecording':
      await effect('stopWorkflowRecording')(host);
      host.scheduleLocalRefresh();
      return;
    case 'mcp.run':
      return effect('deviceAction')(host, name, action);
    case 'setFields':
      // The fields are written before the send, so the request goes out with the new values. Only
      // a literal true in either flag sends.
      await runAction(host, { action: 'setFields', fields: action.fields }, { depth });
      if (action.send === true || action.sendAfterSetFields === true) {
        const sent = await host.pluginManager.runCommand('core.request.send');
        await handlePluginActionResult(host, sent, { depth: nextChainDepth(depth) });
      }
      return;
  }
  if (SAVE_TEXT_FILE_NAMES.has(name)) return effect('saveTextFile')(host, action);
  if (PLUGIN_BUS_NAMES.has(name)) return busAction(host, action);
  if (PLATFORM_NAMES.has(name)) return effect('deviceAction')(host, name, action);
  // Tested last, so a "ui." name that is also in one of the sets above goes to that set's handler.
  // A name that matches nothing is ignored.
  if (name.startsWith('ui.')) return runAction(host, action, { depth });
}

/**
 * With only the message "hi", the line is the local time in brackets followed by "[info]
 * [unknown-plugin] hi".
 */
export function debugLogLine(action: JsonMap): string {
  const level = nameOf(action.level) ?? 'info';
  const pluginId = nameOf(action.pluginId) ?? 'unknown-plugin';
  const message = nameOf(action.message) ?? 'Debug log';
  return `[${isoLocal(nowMicros())}] [${level}] [${pluginId}] ${message}`;
}
