// Bind paths: how rendered nodes read and write one place of the workspace, and the renderer's
// direct writes of whole plugin-data keys.
import { debugLog } from '../shared/debug-log';
import { urlForLog } from '../shared/redaction';
import { isMap, jsonIndent, textOf, type JsonMap } from './json-values';
import { ApiCollection, ApiRequest } from '../workspace/api-model';
import type { RendererHost } from './ports';
import { sharedUiTargetRegistry } from './ui-target-registry';
import { ConcealedBinds } from './concealed-binds';
import { isConcealedTarget } from './dispatch/concealed-inputs';
import {
  entryMap,
  isAssistantPluginDataKey,
  isReservedPluginDataKey,
  putEntry,
  withoutConcealedValues,
  refuseReservedPluginDataKey,
  reservedPluginDataKeyMessage,
} from '../workspace/plugin-data-keys';

/** A map's own entry: "__proto__" or "constructor" never reads through to a prototype. */
function ownValue(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/** Live input id → bind path, shared by every renderer. */
export const sharedControllerBinds = new Map<string, string>();

const DRAFT_PREFIX = 'pluginData.variableImporter.draft.';

function valueText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'object') return jsonIndent(value);
  return textOf(value) ?? '';
}

/**
 * Who reads a bind: plugin-visible places ("plugin", the default) never get a concealed input's
 * value; a concealed input gets it (and makes its bind a concealed one); the app's own checks
 * ("app", such as required-field validation) read it without making the bind concealed.
 */
export type BindReader = 'plugin' | 'concealedInput' | 'app';

export function readBind(
  host: Pick<RendererHost, 'store'>,
  path: string,
  reader: BindReader = 'plugin',
): string {
  const store = host.store;
  const vault = ConcealedBinds.of(store);
  if (reader === 'concealedInput') vault.mark(path);
  if (vault.isConcealed(path)) return reader === 'plugin' ? '' : vault.read(path);
  if (path.startsWith('pluginData.')) {
    const parts = path.split('.');
    if (parts.length < 3) return '';
    // The assistant's state is shown by the assistant shell, never through a plugin's node.
    if (reader === 'plugin' && isAssistantPluginDataKey(parts[1])) return '';
    const map = ownValue(store.pluginData, parts[1]);
    if (!isMap(map)) return '';
    const rest = parts.slice(2);
    const flat = rest.join('.');
    if (Object.prototype.hasOwnProperty.call(map, flat)) return valueText(map[flat]);
    let current: unknown = map;
    for (const part of rest) {
      if (!isMap(current) || !Object.prototype.hasOwnProperty.call(current, part)) return '';
      current = current[part];
    }
    return valueText(current);
  }
  const request = store.activeRequest;
  switch (path) {
    case 'activeRequest.name':
      return request?.name ?? '';
    case 'activeRequest.url':
      return request?.url ?? '';
    case 'activeRequest.body':
      return request?.body ?? '';
    case 'activeRequest.method':
      return request?.method ?? 'GET';
    case 'response.body':
      return store.response?.body ?? '';
    case 'response.statusCode': {
      const code = store.response?.statusCode;
      return code === null || code === undefined ? '-' : String(code);
    }
    default:
      return '';
  }
}

/** JSON-looking text decodes (raw text when it does not), "true"/"false" become booleans. */
export function parseBindValue(text: string): unknown {
  const t = text.trim();
  if ((t.startsWith('{') && t.endsWith('}')) || (t.startsWith('[') && t.endsWith(']'))) {
    try {
      return JSON.parse(t);
    } catch {
      return text;
    }
  }
  if (t === 'true') return true;
  if (t === 'false') return false;
  return text;
}

function ensureActiveRequest(host: RendererHost): void {
  const store = host.store;
  if (store.activeRequest) return;
  let collection = store.activeCollection ?? store.collections[0] ?? null;
  if (!collection) {
    collection = ApiCollection.empty();
    store.collections.push(collection);
  }
  if (!store.activeCollection) store.activeCollection = collection;
  let request = store.firstRequestInCollection(collection);
  if (!request) {
    request = ApiRequest.empty();
    collection.requests.push(request);
  }
  store.activeRequest = request;
}

/** The plugin-data key a bind path writes, or null. */
export function boundPluginDataKey(path: string): string | null {
  const parts = path.split('.');
  return parts[0] === 'pluginData' && parts.length >= 3 ? parts[1] : null;
}

export function writeBind(host: RendererHost, path: string, text: string): void {
  const boundKey = boundPluginDataKey(path);
  if (boundKey !== null && (isReservedPluginDataKey(boundKey) || isAssistantPluginDataKey(boundKey))) {
    // A field a plugin bound to an app-owned key writes nothing there.
    debugLog(`BIND WRITE REFUSED key="${boundKey}": ${reservedPluginDataKeyMessage}`);
    return;
  }
  host.recordBindWrite?.(path, text);
  const vault = ConcealedBinds.of(host.store);
  const concealed = vault.isConcealed(path);
  for (const [id, controller] of host.inputControllers) {
    // A plain input bound to the same place as a concealed one never shows its text.
    if (concealed && !isConcealedTarget(id)) continue;
    if (sharedControllerBinds.get(id) === path && controller.text !== text) controller.setText(text, true);
  }
  if (concealed) {
    vault.write(path, text);
    // Listeners learn of the edit as of any bound write; plugin data itself is unchanged.
    host.store.notifyListeners();
    return;
  }
  const store = host.store;
  if (path.startsWith('pluginData.')) {
    const parts = path.split('.');
    if (parts.length < 3) return;
    const key = parts[1];
    const rest = parts.slice(2);
    const value = parseBindValue(text);
    const existing = ownValue(store.pluginData, key);
    const map: JsonMap = isMap(existing) ? { ...existing } : {};
    let removedFlat = false;
    if (rest.length === 1) {
      putEntry(map, rest[0], value);
    } else {
      const flat = rest.join('.');
      removedFlat = Object.prototype.hasOwnProperty.call(map, flat);
      delete map[flat];
      let inner = map;
      for (const part of rest.slice(0, -1)) {
        const next = ownValue(inner, part);
        const copy: JsonMap = isMap(next) ? { ...next } : {};
        putEntry(inner, part, copy);
        inner = copy;
      }
      putEntry(inner, rest[rest.length - 1], value);
    }
    // The store merges maps one level deep, which would bring a removed flat entry back.
    if (removedFlat) store.setPluginData(key, null, { notify: false });
    store.setPluginData(key, map, { notify: !path.startsWith(DRAFT_PREFIX) });
    return;
  }
  if (path.startsWith('activeRequest.')) {
    ensureActiveRequest(host);
    const field = path.slice('activeRequest.'.length);
    if (field === 'name' || field === 'method' || field === 'url' || field === 'body') {
      store.updateActiveRequestField(field, text);
    }
  }
}

const REQUEST_FIELDS = new Set(['name', 'method', 'url', 'body']);

/**
 * True when writing `text` through `bind` would change nothing: a field of the active request that
 * already holds it, with every input bound there showing it. Such a write would only notify
 * every listener (a redraw of the whole tree) and start a save.
 */
function requestFieldHolds(host: RendererHost, bind: string, text: string): boolean {
  if (!bind.startsWith('activeRequest.')) return false;
  const field = bind.slice('activeRequest.'.length);
  const request = host.store.activeRequest;
  if (!request || !REQUEST_FIELDS.has(field) || request[field as 'url'] !== text) return false;
  for (const [id, controller] of host.inputControllers) {
    if (sharedControllerBinds.get(id) === bind && controller.text !== text) return false;
  }
  return true;
}

export function flushControllerBinds(host: RendererHost): void {
  for (const [id, controller] of host.inputControllers) {
    if (!sharedUiTargetRegistry.has(id)) continue;
    const bind = sharedControllerBinds.get(id) ?? '';
    if (bind.trim() === '') continue;
    if (requestFieldHolds(host, bind, controller.text)) continue;
    const isUrl = bind === 'activeRequest.url';
    if (isUrl) {
      const before = host.store.activeRequest?.url ?? '';
      debugLog(
        `UI ROBOT FLUSH URL id=${id} text="${urlForLog(controller.text)}" before="${urlForLog(before)}"`,
      );
    }
    writeBind(host, bind, controller.text);
    if (isUrl) debugLog(`UI ROBOT FLUSH URL after="${urlForLog(host.store.activeRequest?.url ?? '')}"`);
  }
  host.syncActiveRequestIntoFastTab?.();
}

export function pluginDataMap(host: Pick<RendererHost, 'store'>, key: string): JsonMap {
  const value = ownValue(host.store.pluginData, key);
  return isMap(value) ? { ...value } : {};
}

export function setRuntimePluginData(
  host: RendererHost,
  rawKey: string,
  given: unknown,
  preserveInputs: boolean,
): void {
  const key = rawKey.trim();
  refuseReservedPluginDataKey(key);
  const value = withoutConcealedValues(entryMap(key, given))[key];
  const data = host.store.pluginData;
  if (key === 'variableImporter' && isMap(value)) {
    putEntry(data, key, { ...value });
    if (!preserveInputs) {
      // The draft inputs show their new values in their live fields: a field made again would
      // cost the commit that draws the result its remount.
      for (const [id, controller] of [...host.inputControllers]) {
        const bind = sharedControllerBinds.get(id) ?? '';
        if (!bind.startsWith(DRAFT_PREFIX)) continue;
        const text = readBind(host, bind, 'app');
        if (controller.text !== text) host.setRuntimeInputText(id, text);
      }
    }
    return;
  }
  const stored = ownValue(data, key);
  putEntry(data, key, isMap(stored) && isMap(value) ? { ...stored, ...value } : value);
}

export async function commitRuntimePluginData(
  host: RendererHost,
  key: string,
  value: unknown,
  options: { preserveInputs?: boolean; rebuild?: boolean } = {},
): Promise<void> {
  setRuntimePluginData(host, key, value, options.preserveInputs ?? false);
  host.store.notifyListeners();
  host.store.saveAfterPaint();
  if (options.rebuild ?? true) void host.rebuildRuntimeUi();
}

export function syncPluginManagerStateFromRenderer(host: RendererHost): void {
  const source = host.store;
  const target = host.pluginManager.appState;
  const identical = source === target;
  debugLog(
    `PLUGIN MANAGER SYNC rendererUrl="${urlForLog(source.activeRequest?.url ?? '')}" managerBefore="${urlForLog(target.activeRequest?.url ?? '')}" identical=${identical}`,
  );
  target.activeCollection = source.activeCollection;
  target.activeRequest = source.activeRequest;
  target.response = source.response;
  target.loading = source.loading;
  target.pluginData = { ...source.pluginData };
  debugLog(`PLUGIN MANAGER SYNC managerAfter="${urlForLog(target.activeRequest?.url ?? '')}"`);
}
