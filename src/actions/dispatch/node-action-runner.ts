// The node action runner: applies the action of a rendered node, a dialog button or the web
// view. It reads "action" before "__action", validates fields first, can close the dialog it
// runs in, and sends the results of the commands it runs to the plugin action dispatch.
import { nextChainDepth } from '../../plugins/commands/chain-depth';
import { handlePluginBusAction } from '../../plugins/bus/plugin-bus';
import { errorMessage } from '../../shared/errors';
import { refuseReservedPluginDataKey } from '../../workspace/plugin-data-keys';
import { readBind, setRuntimePluginData, syncPluginManagerStateFromRenderer } from '../bindings';
import { has, isList, isMap, textOf, type JsonMap } from '../json-values';
import { NODE_DEVICE_NAMES, PLUGIN_BUS_NAMES } from './action-names';
import { actionPayloadAfterSendCommand, uiStateFromControllers } from './command-context';
import { appendPluginDebugLog } from './command-log';
import {
  dialogService,
  dispatchEffects,
  missingEffect,
  showSnackBar,
  type ActionNavigator,
  type DispatchHost,
} from './dispatch-host';
import { applyLiveUiAction, applyValueWrite, LIVE_UI_ACTIONS } from './live-ui-actions';
import {
  debugLogLine,
  handlePluginActionResult,
  handlePluginActionResultAny,
  sendContextFromAction,
  showMessageDialog,
  writeFields,
} from './result-dispatch';

/**
 * These options travel through a whole chain: depth starts at 0 and goes through nextChainDepth
 * where a command's result is dispatched.
 */
export interface RunActionOptions {
  navigator?: ActionNavigator | null;
  closeCurrentModal?: boolean;
  depth?: number;
}

/**
 * A null or absent "action" falls back to "__action". A map in that place yields no name but is
 * returned as raw, which lets runAction read it as a native action.
 */
function nameOfAction(action: JsonMap): { name: string | null; raw: unknown } {
  const raw = action.action !== undefined && action.action !== null ? action.action : action.__action;
  if (raw === undefined || raw === null || isMap(raw)) return { name: null, raw };
  return { name: textOf(raw), raw };
}

export function popNavigatorIfMounted(navigator: ActionNavigator | null | undefined): void {
  if (navigator && navigator.mounted && navigator.canPop()) navigator.pop();
}

/**
 * Failures, a missing picker included, end in a snack bar rather than a rejection, so the caller
 * sees this complete either way.
 */
async function scanDirectoryWithPicker(host: DispatchHost): Promise<void> {
  try {
    const pick = dispatchEffects().pickDirectory;
    if (!pick) throw missingEffect('pickDirectory');
    // No path and a blank path both become the empty string and end the scan before a command
    // runs.
    const picked = (await pick(host))?.trim() ?? '';
    if (picked === '') return;
    const result = await host.pluginManager.runCommand('core.plugin.scanDirectory', {
      directoryPath: picked,
    });
    await handlePluginActionResult(host, result);
    host.scheduleLocalRefresh();
  } catch (error) {
    if (host.isMounted) showSnackBar(host, `Plugin directory scan failed: ${errorMessage(error)}`);
  }
}

function isValidUrl(value: string): boolean {
  if (!/^[a-zA-Z][a-zA-Z0-9+.-]*:\/\//.test(value)) return false;
  try {
    new URL(value);
    return true;
  } catch {
    return false;
  }
}

function isValidJson(value: string): boolean {
  try {
    JSON.parse(value);
    return true;
  } catch {
    return false;
  }
}

/** True when the action may run; shows the failures first otherwise. */
export async function validateAction(host: DispatchHost, action: JsonMap): Promise<boolean> {
  const rules = action.validate;
  if (!isList(rules) || rules.length === 0) return true;
  const failures: string[] = [];
  for (const rule of rules) {
    if (!isMap(rule)) continue;
    const bind = textOf(rule.bind) ?? '';
    if (bind === '') continue;
    const label = textOf(rule.label) ?? bind;
    const value = readBind(host, bind, 'app').trim();
    if (rule.required === true && value === '') {
      failures.push(`${label} is required.`);
      continue;
    }
    // An optional field left empty passes, whatever else the rule asks; a required one was already
    // reported above with a single message.
    if (value === '') continue;
    if (rule.url === true && !isValidUrl(value)) failures.push(`${label} must be a valid URL.`);
    if (rule.json === true && !isValidJson(value)) failures.push(`${label} must be valid JSON.`);
    if (isList(rule.oneOf)) {
      const options = rule.oneOf.map((option) => textOf(option) ?? 'null');
      if (!options.includes(value)) failures.push(`${label} must be one of: ${options.join(', ')}.`);
    }
  }
  if (failures.length === 0) return true;
  await dialogService().showMessageDialog('Validation failed', failures.join('\n'));
  return false;
}

export async function runActionChain(
  host: DispatchHost,
  actions: unknown[],
  options: RunActionOptions = {},
): Promise<void> {
  for (let index = 0; index < actions.length; index++) {
    const item = actions[index];
    if (!isMap(item)) continue;
    // Counts positions, not maps: in a chain of a message followed by a plain string, the string
    // is last and is skipped, so the dialog stays open.
    const last = index === actions.length - 1;
    await runAction(
      host,
      { ...item },
      { ...options, closeCurrentModal: options.closeCurrentModal === true && last },
    );
  }
}

async function writePluginDataFromNode(host: DispatchHost, action: JsonMap): Promise<void> {
  const key = textOf(action.key) ?? '';
  if (key === '') throw new Error('setPluginData requires a key');
  refuseReservedPluginDataKey(key);
  // An explicit null under "value" is written as null; "data" is read only when "value" is absent.
  const value = has(action, 'value') ? action.value : action.data;
  // Listeners are to hear of the write only after the save, hence no notification here and the
  // separate call at the end.
  if (action.preserveInputs === true) setRuntimePluginData(host, key, value, true);
  else host.store.setPluginData(key, value, { notify: false });
  await host.store.save();
  host.store.notifyListeners();
}

async function sendRequest(host: DispatchHost, action: JsonMap, depth: number): Promise<void> {
  const after = actionPayloadAfterSendCommand(action);
  if (after === null) {
    syncPluginManagerStateFromRenderer(host);
    const start = host.pluginManager.startActiveRequestSend;
    if (!start) throw new Error('Request sending is not available.');
    // Calling with the manager keeps it as "this" for the detached method. Nothing awaits the
    // result, so the action ends without waiting for the response.
    start.call(host.pluginManager);
  } else {
    // The next depth is worked out before the command runs, so an error raised there would stop
    // the send.
    const next = nextChainDepth(depth);
    const result = await host.pluginManager.runCommand('core.request.send', sendContextFromAction(action));
    await handlePluginActionResult(host, result, { depth: next });
  }
  host.scheduleLocalRefresh();
}

async function commandPath(
  host: DispatchHost,
  action: JsonMap,
  name: string | null,
  depth: number,
): Promise<void> {
  // The "command" field wins over the action's name; with neither, nothing runs. For command
  // "seen" with payload { n: 1 }, the context holds that payload, the whole action and the state
  // of the inputs.
  const command = textOf(action.command) ?? name ?? '';
  if (command === '') return;
  const next = nextChainDepth(depth);
  const context: JsonMap = {};
  if (has(action, 'payload')) context.payload = action.payload;
  context.action = action;
  context.uiState = uiStateFromControllers(host);
  const result = await host.pluginManager.runCommand(command, context);
  await handlePluginActionResult(host, result, { depth: next });
  host.scheduleLocalRefresh();
}

/** Applies a node action; completes when its effect is complete (a dialog when it is closed). */
export async function runAction(
  host: DispatchHost,
  action: JsonMap,
  options: RunActionOptions = {},
): Promise<void> {
  const navigator = options.navigator ?? null;
  const depth = options.depth ?? 0;
  const { name, raw } = nameOfAction(action);
  const command = textOf(action.command);

  // A native action is either marked by its type or nested as a map under "action" or "__action";
  // the name is then read from whichever map matched.
  const native = action.type === 'native' ? action : isMap(raw) ? raw : null;
  if (native && native.name === 'scanPluginDirectory') {
    const scan = dispatchEffects().scanDirectoryPicker;
    if (!scan) throw missingEffect('scanDirectoryPicker');
    return scan(host);
  }
  // Both fields are checked, since either can name the picker or a device action. These cases
  // return before validation and before the closing step.
  for (const candidate of [name, command]) {
    if (candidate === null) continue;
    if (candidate === 'core.plugin.scanDirectoryPicker') return scanDirectoryWithPicker(host);
    if (NODE_DEVICE_NAMES.has(candidate)) {
      const device = dispatchEffects().deviceAction;
      if (!device) throw missingEffect('deviceAction');
      return device(host, candidate, action);
    }
  }

  // A list takes precedence over the action's name. The group's rules gate the whole chain, each
  // item then checks its own, and closing is left to the item in last place.
  if (isList(action.actions)) {
    if (await validateAction(host, action))
      await runActionChain(host, [...action.actions], { ...options, navigator });
    return;
  }
  if (!(await validateAction(host, action))) return;

  let closes = true;
  if (name === 'close') {
    popNavigatorIfMounted(navigator);
    return;
  } else if (name === 'setFields') {
    if (writeFields(host, action)) {
      // Not awaited, and a failed save is absorbed, so the listeners are told at once.
      void host.store.save().catch(() => {});
      host.store.notifyListeners();
    }
    host.scheduleLocalRefresh();
  } else if (name === 'sendRequest') {
    await sendRequest(host, action, depth);
  } else if (name !== null && name.startsWith('collection.')) {
    const run = dispatchEffects().collectionAction;
    if (!run) throw missingEffect('collectionAction');
    await run(host, action);
    host.scheduleLocalRefresh();
    closes = false;
  } else if (name === 'debug.log') {
    await appendPluginDebugLog(host, debugLogLine(action));
    host.scheduleLocalRefresh();
    closes = false;
  } else if (name === 'ui.ownership.inspect') {
    await handlePluginActionResult(host, action, { depth });
    closes = false;
  } else if (name === 'showMessage') {
    await showMessageDialog(action);
  } else if (name === 'setPluginData') {
    await writePluginDataFromNode(host, action);
    await host.rebuildRuntimeUi();
  } else if (name === 'editPluginData') {
    refuseReservedPluginDataKey(textOf(action.key) ?? '');
    const edit = dispatchEffects().editPluginData;
    if (!edit) throw missingEffect('editPluginData');
    await edit(host, action);
    await host.rebuildRuntimeUi();
  } else if (name !== null && PLUGIN_BUS_NAMES.has(name)) {
    await handlePluginBusAction(host.pluginManager.appState, action);
    host.store.notifyListeners();
    await host.rebuildRuntimeUi();
  } else if (name === 'ui.setValue' || name === 'ui.setText') {
    // Must precede the LIVE_UI_ACTIONS check, since that set holds both names too. This path adds
    // the controller bind fallback, then saves and notifies, which applyLiveUiAction does not do.
    const target = (textOf(action.targetId) ?? '').trim();
    if (target === '') return;
    await applyValueWrite(host, name, target, action, { controllerBindFallback: true });
    await host.store.save();
    host.store.notifyListeners();
    host.scheduleLocalRefresh();
    return;
  } else if (name !== null && LIVE_UI_ACTIONS.has(name)) {
    // Applied here rather than as a command: as a command the runtime hands the same action
    // back to the plugin action dispatch, which would send it here again.
    await applyLiveUiAction(host, name, action);
    // Returning here skips the closing step, so live UI actions leave the dialog open.
    return;
  } else if (name === 'triggerTarget' || name === 'ui.triggerTarget') {
    // The result dispatch reads "__action", so the name is copied there for actions that give it
    // as "action". The depth is passed on unchanged.
    await handlePluginActionResultAny(host, { ...action, __action: name }, { depth });
  } else {
    await commandPath(host, action, name, depth);
  }
  // Setting close to false on the action keeps the dialog open. The mounted check covers a
  // renderer that went away while the action was awaited.
  if (closes && options.closeCurrentModal === true && action.close !== false && host.isMounted) {
    popNavigatorIfMounted(navigator);
  }
}
