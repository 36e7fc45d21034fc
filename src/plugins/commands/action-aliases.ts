// The other names a plugin command may give an action, folded to the names the dispatches know.
// Only command results are folded; the dispatches themselves compare names exactly.

export type JsonMap = Record<string, unknown>;

const ALIASES: ReadonlyMap<string, string> = new Map([
  ['ui.showMessage', 'showMessage'],
  ['ui.showModal', 'showModal'],
  ['ui.showForm', 'showForm'],
  ['storage.set', 'setPluginData'],
  ['storage.setPluginData', 'setPluginData'],
  ['storage.edit', 'editPluginData'],
  ['storage.editPluginData', 'editPluginData'],
  ['system.pickFile', 'pickTextFile'],
  ['system.pickTextFile', 'pickTextFile'],
  ['system.saveFile', 'saveTextFile'],
  ['system.saveTextFile', 'saveTextFile'],
  ['request.sendById', 'sendRequestById'],
  ['collection.add', 'addCollection'],
  ['bus.output', 'pluginBus.output'],
  ['bus.publish', 'pluginBus.publish'],
  ['bus.setVariable', 'pluginBus.setVariable'],
  ['bus.clearTrace', 'pluginBus.clearTrace'],
  ['bluetooth.request', 'bluetooth.run'],
  ['bluetooth.runAction', 'bluetooth.run'],
  ['ble.request', 'bluetooth.run'],
  ['ble.run', 'bluetooth.run'],
  ['action.multi', 'multi'],
]);

/** Aliases applied to the items of a runtime multi: messages, storage and bus names only. */
const ITEM_ALIASES: ReadonlySet<string> = new Set([
  'ui.showMessage',
  'storage.set',
  'storage.setPluginData',
  'bus.output',
  'bus.publish',
  'bus.setVariable',
  'bus.clearTrace',
]);

export function canonicalActionName(name: string): string {
  return ALIASES.get(name) ?? name;
}

export function isJsonMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A copy of an action map with its "__action" folded; other values are returned as they are. */
export function normalizeActionResult(result: unknown): unknown {
  if (!isJsonMap(result)) return result;
  const name = result.__action;
  if (typeof name !== 'string') return result;
  const canonical = canonicalActionName(name);
  return canonical === name ? result : { ...result, __action: canonical };
}

/** A runtime multi item, copied and folded. */
export function normalizeMultiItem(item: JsonMap): JsonMap {
  const copy = { ...item };
  const name = copy.__action;
  if (typeof name === 'string' && ITEM_ALIASES.has(name)) copy.__action = canonicalActionName(name);
  return copy;
}

/** Ids that come straight back as live-UI actions, compared lower-cased. */
export const UI_PASS_THROUGH_IDS: ReadonlySet<string> = new Set([
  'ui.remove',
  'ui.hide',
  'ui.show',
  'ui.settext',
  'ui.setvalue',
  'ui.setprops',
  'ui.addclass',
  'ui.removeclass',
  'ui.append',
  'ui.prepend',
  'ui.replacewith',
  'ui.empty',
  'ui.resetruntimeui',
  'ui.resetruntimemutations',
  'ui.clearruntimeui',
  'ui.showall',
  'ui.resethidden',
]);

/** An item of one of these names makes a multi a live-UI multi. */
export const LIVE_UI_MULTI_NAMES: ReadonlySet<string> = new Set([
  'ui.remove',
  'ui.hide',
  'ui.show',
  'ui.setText',
  'ui.setValue',
  'ui.setProps',
  'ui.addClass',
  'ui.removeClass',
  'ui.resetRuntimeUi',
  'ui.resetRuntimeMutations',
  'ui.clearRuntimeUi',
  'showModal',
  'showForm',
  'showMessage',
]);

export const PLUGIN_BUS_ACTIONS: ReadonlySet<string> = new Set([
  'pluginBus.output',
  'pluginBus.publish',
  'pluginBus.setVariable',
  'pluginBus.clearTrace',
]);

/** Microphone, camera and recording actions. */
export const MEDIA_ACTIONS: readonly string[] = [
  'media.requestMicrophone',
  'microphone.request',
  'media.requestCamera',
  'camera.request',
  'media.startAudioRecording',
  'microphone.startRecording',
  'media.stopAudioRecording',
  'microphone.stopRecording',
];

/** Device actions that end a runtime multi walk and go back to the caller. */
export const DEVICE_ACTIONS: ReadonlySet<string> = new Set([
  ...MEDIA_ACTIONS,
  'bluetooth.run',
  'bluetooth',
  'ble.run',
  'ble',
]);
