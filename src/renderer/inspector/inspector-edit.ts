// Edits from the component inspector: one property set to a typed value, or every field changed
// in the raw node JSON. An edit shows at once through runtime overrides (or goes through the
// node's bind), changes the active request when the element is one of its editors, and is
// published on the plugin bus ("ui.changed") before the store is saved.
import { writeBind } from '../../actions/bindings';
import { compactJson, isMap, textOf, type JsonMap } from '../../actions/json-values';
import { canonicalTargetId } from '../../actions/ui-target-ids';
import { handlePluginBusAction } from '../../plugins/bus/plugin-bus';
import { isoLocal, nowMicros } from '../../shared/clock';
import type { RuntimeRendererState } from '../renderer-state';
import { inspectBusNameFor } from './inspector-values';

const NUMBER = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

export function parseInspectorValue(text: string): unknown {
  const trimmed = text.trim();
  if (trimmed === 'true') return true;
  if (trimmed === 'false') return false;
  if (trimmed === 'null') return null;
  if (NUMBER.test(trimmed)) return Number(trimmed);
  if ((trimmed.startsWith('{') && trimmed.endsWith('}')) || (trimmed.startsWith('[') && trimmed.endsWith(']'))) {
    try {
      return JSON.parse(trimmed);
    } catch {
      return text;
    }
  }
  return text;
}

const MIRROR_TYPES = new Set(['button', 'tabButton', 'text', 'selectableText']);
const MIRRORED = ['value', 'text', 'label'];

export function displayMirrorPropertiesFor(node: JsonMap, property: string): string[] {
  if (!MIRRORED.includes(property) || !MIRROR_TYPES.has(textOf(node.type) ?? '')) return [];
  return [...MIRRORED];
}

function stringMap(value: JsonMap): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, item] of Object.entries(value)) out.set(key, textOf(item) ?? '');
  return out;
}

function jsonObjectOf(body: string): JsonMap {
  if (body.trim() === '') return {};
  try {
    const parsed: unknown = JSON.parse(body);
    return isMap(parsed) ? parsed : {};
  } catch {
    return {};
  }
}

/** Writes an edit of a request editor into the active request; true when one applied. */
export async function applyInspectorValueToNativeState(
  state: RuntimeRendererState,
  node: JsonMap,
  parsed: unknown,
  property: string,
  raw: string,
  target: string,
): Promise<boolean> {
  const store = state.store;
  const request = store.activeRequest;
  if (!request) return false;
  const id = canonicalTargetId(target);
  const prop = property.trim();
  const type = textOf(node.type) ?? '';
  const key = (textOf(node.key) ?? '').trim();
  const field = (name: 'body' | 'url' | 'method' | 'name') => {
    store.updateActiveRequestField(name, raw);
    return true;
  };
  const saveAndNotify = async () => {
    store.notifyListeners();
    await store.save();
  };
  if (id === 'bodyEditor' && (prop === 'value' || prop === 'body')) return field('body');
  if (id === 'headersEditor' && (prop === 'value' || prop === 'headers') && isMap(parsed)) {
    request.headers = stringMap(parsed);
    await saveAndNotify();
    return true;
  }
  if (prop === 'value') {
    if (id === 'urlInput') return field('url');
    if (id === 'methodDropdown') return field('method');
    if (id === 'requestNameInput') return field('name');
    if (type === 'keyValueCell' && key !== '' && id.startsWith('kvTable.Field_')) {
      const body = jsonObjectOf(request.body);
      body[key] = parsed;
      request.body = JSON.stringify(body, null, 2);
      request.headers = new Map(request.headers).set('Content-Type', 'application/json');
      await saveAndNotify();
      return true;
    }
    if (type === 'keyValueCell' && key !== '' && id.startsWith('kvTable.Header_')) {
      request.headers = new Map(request.headers).set(key, raw);
      await saveAndNotify();
      return true;
    }
  }
  return false;
}

function busNode(node: JsonMap, target: string): JsonMap {
  return { ...node, targetId: target, id: node.id ?? target };
}

async function publishChange(state: RuntimeRendererState, node: JsonMap, property: string, value: unknown, target: string) {
  const busName = inspectBusNameFor(busNode(node, target), property);
  const bus = state.pluginManager.appState;
  await handlePluginBusAction(bus, { __action: 'pluginBus.setVariable', name: busName, value });
  await handlePluginBusAction(bus, {
    __action: 'pluginBus.publish',
    channel: 'ui.changed',
    data: { targetId: target, property, value, busName, updatedAt: isoLocal(nowMicros()) },
  });
  return busName;
}

async function saveAndRebuild(state: RuntimeRendererState): Promise<void> {
  await state.store.save();
  await state.rebuildRuntimeUi();
}

function say(state: RuntimeRendererState, text: string): void {
  if (state.isMounted) state.showMessage(text);
}

export async function updateInspectedNodeValue(
  state: RuntimeRendererState,
  node: JsonMap,
  property: string,
  raw: string,
  target: string,
): Promise<void> {
  const prop = property.trim();
  if (prop === '') return;
  const parsed = parseInspectorValue(raw);
  const bind = (textOf(node.bind) ?? '').trim();
  if (prop === 'value' && bind !== '') {
    writeBind(state, bind, raw);
  } else {
    await applyInspectorValueToNativeState(state, node, parsed, prop, raw, target);
    const patch: JsonMap = { [prop]: parsed };
    for (const mirror of displayMirrorPropertiesFor(node, prop)) patch[mirror] = parsed;
    await state.setRuntimeNodeOverrides(target, patch);
  }
  const busName = await publishChange(state, node, prop, parsed, target);
  await saveAndRebuild(state);
  say(state, `Updated ${prop} and published ${busName}`);
}

export async function saveRawInspectedNode(
  state: RuntimeRendererState,
  node: JsonMap,
  rawJson: string,
  target: string,
): Promise<void> {
  let decoded: unknown;
  try {
    decoded = JSON.parse(rawJson);
  } catch (error) {
    say(state, `Invalid raw node JSON: ${error instanceof Error ? error.message : String(error)}`);
    return;
  }
  if (!isMap(decoded)) {
    say(state, 'Raw node must be a JSON object');
    return;
  }
  const changes = new Map<string, unknown>();
  for (const [key, value] of Object.entries(decoded)) {
    if (key === 'id' || key === 'targetId') continue;
    if (compactJson(value) === compactJson(node[key])) continue;
    changes.set(key, value);
    for (const mirror of displayMirrorPropertiesFor(node, key)) changes.set(mirror, value);
  }
  if (changes.size === 0) {
    say(state, 'No raw node changes to save');
    return;
  }
  await state.setRuntimeNodeOverrides(target, Object.fromEntries(changes));
  for (const [key, value] of changes) {
    const raw = typeof value === 'string' ? value : (JSON.stringify(value, null, 2) ?? 'null');
    await applyInspectorValueToNativeState(state, node, value, key, raw, target);
  }
  for (const [key, value] of changes) await publishChange(state, node, key, value, target);
  await saveAndRebuild(state);
  say(state, `Saved raw node (${changes.size} changes)`);
}
