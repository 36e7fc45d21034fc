// The plugin command context a command started from the rendered UI receives: payload, live input
// values, the target registry, the app definition and a flat list of the rendered nodes.
import { readBind } from '../bindings';
import { compactJson, has, isList, isMap, textOf, type JsonMap } from '../json-values';
import {
  registerResponsePseudoTargets,
  settleUiTargetDiff,
  settleUiTargets,
  sharedUiTargetRegistry,
  uiTargetRegistryChanges,
  uiTargetRegistryProjectionForNode,
} from '../ui-target-registry';
import { debugLog } from '../../shared/debug-log';
import { isConcealedTarget, visibleTargetRecord, visibleTargetRegistry } from './concealed-inputs';
import { HeldCommandTargets } from './held-targets';
import {
  onTargetMirrorTextPrepared,
  targetMirrorHeld,
  type TargetMirrorHeld,
} from '../../plugins/target-mirror-text';
import type { EncodedJson } from '../../plugins/transform-session';
import type { DispatchHost } from './dispatch-host';

const AFTER_SEND_KEYS = ['afterSendCommand', 'postSendCommand', 'responseCommand'] as const;

function putOwn(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, enumerable: true, writable: true, configurable: true });
}

/** The context of a command that an action map asks for: payload and after-send keys as they are. */
export function pluginCommandContextFromAction(action: JsonMap): JsonMap {
  const context: JsonMap = {};
  if (has(action, 'payload') && action.payload !== null && action.payload !== undefined)
    context.payload = action.payload;
  for (const key of AFTER_SEND_KEYS) if (has(action, key)) context[key] = action[key];
  return context;
}

/** The after-send command of an action, else of its payload; trimmed, null when blank. */
export function actionPayloadAfterSendCommand(action: JsonMap): string | null {
  const pick = (map: JsonMap): string | null => {
    const first = map.afterSendCommand ?? map.postSendCommand ?? map.responseCommand ?? null;
    if (first === null) return null;
    const text = (textOf(first) ?? '').trim();
    return text === '' ? null : text;
  };
  return pick(action) ?? (isMap(action.payload) ? pick(action.payload) : null);
}

/** The text a live input shows, or null for a concealed one. */
function liveText(host: DispatchHost, id: string): string | null {
  const controller = host.inputControllers.get(id);
  if (!controller || isConcealedTarget(id)) return null;
  return controller.text;
}

export function resolvedPayloadForNode(host: DispatchHost, node: JsonMap): JsonMap {
  const result: JsonMap = {};
  if (isMap(node.payload)) {
    for (const [key, value] of Object.entries(node.payload)) {
      let resolved = value;
      if (typeof value === 'string' && host.inputControllers.has(value)) {
        resolved = liveText(host, value) ?? '';
      } else if (isMap(value) && value.__fromInput !== null && value.__fromInput !== undefined) {
        resolved = liveText(host, textOf(value.__fromInput) ?? '') ?? '';
      }
      putOwn(result, key, resolved);
    }
  }
  const blank = (key: string) => (textOf(result[key]) ?? '').trim() === '';
  for (const id of host.inputControllers.keys()) {
    const text = liveText(host, id);
    if (text === null) continue;
    const lower = id.toLowerCase();
    if (blank('key') && lower.includes('key')) result.key = text;
    if (blank('value') && lower.includes('value')) result.value = text;
  }
  debugLog(`PLUGIN RESOLVED PAYLOAD keys=${Object.keys(result).join(',')}`);
  return result;
}

const FIXED_UI_STATE: ReadonlyArray<[string, string]> = [
  ['urlInput', 'activeRequest.url'],
  ['methodDropdown', 'activeRequest.method'],
  ['requestNameInput', 'activeRequest.name'],
  ['bodyEditor', 'activeRequest.body'],
];

export function uiStateFromControllers(host: DispatchHost, targetIds?: ReadonlySet<string>): JsonMap {
  const state: JsonMap = {};
  for (const [id, bind] of FIXED_UI_STATE) state[id] = { value: readBind(host, bind) };
  const wanted = (id: string) => !targetIds || targetIds.has(id);
  for (const id of host.inputControllers.keys()) {
    if (!wanted(id)) continue;
    const text = liveText(host, id);
    if (text === null) delete state[id];
    else putOwn(state, id, { value: text });
  }
  for (const [id, record] of sharedUiTargetRegistry) {
    // Most records (a tree's tiles) have no bind: looked at before anything else.
    if (record.bind === undefined || record.bind === null) continue;
    if (!wanted(id) || has(state, id) || isConcealedTarget(id)) continue;
    const bind = (textOf(record.bind) ?? '').trim();
    if (bind !== '') putOwn(state, id, { value: readBind(host, bind) });
  }
  const importer = host.store.pluginData.variableImporter;
  if (
    isMap(importer) &&
    isMap(importer.draft) &&
    has(importer.draft, 'paste') &&
    !has(state, 'variablePasteInput')
  ) {
    const paste = importer.draft.paste;
    const text = isMap(paste) || isList(paste) ? compactJson(paste) : (textOf(paste) ?? '');
    state.variablePasteInput = { value: text };
  }
  return state;
}

function splitClasses(value: unknown): string[] {
  const text = textOf(value);
  return text === null ? [] : text.split(/\s+/).filter((part) => part.trim() !== '');
}

export function uiNodeSummary(node: JsonMap): JsonMap {
  const id = textOf(node.id) ?? textOf(node.targetId) ?? '';
  const targetId = textOf(node.targetId) ?? textOf(node.id) ?? '';
  const summary: JsonMap = { id, targetId, type: textOf(node.type) };
  for (const key of ['label', 'text', 'value']) if (has(node, key)) summary[key] = node[key];
  const classes: string[] = [];
  if (isList(node.classes)) for (const item of node.classes) classes.push(...splitClasses(item));
  classes.push(...splitClasses(node.className), ...splitClasses(node.class));
  if (classes.length > 0) summary.classes = classes;
  for (const key of ['className', 'class'])
    if (node[key] !== undefined && node[key] !== null) summary[key] = node[key];
  return summary;
}

export function pluginCommandUiNodesSnapshot(host: DispatchHost): JsonMap[] {
  const out: JsonMap[] = [];
  const visit = (value: unknown): void => {
    if (isList(value)) {
      for (const item of value) visit(item);
      return;
    }
    if (!isMap(value)) return;
    if (value.type !== undefined && value.type !== null) {
      const summary = uiNodeSummary(value);
      if (isConcealedTarget(textOf(summary.targetId) ?? '')) delete summary.value;
      out.push(summary);
    }
    if (has(value, 'layout')) visit(value.layout);
    if (isList(value.children)) for (const child of value.children) visit(child);
  };
  visit(host.pluginManager.appDefinition.value);
  return out;
}

/** `nodes`: the rendered nodes' snapshot when the caller has taken it already. */
export function pluginCommandContextTargetsSnapshot(
  host: DispatchHost,
  nodes: JsonMap[] = pluginCommandUiNodesSnapshot(host),
): JsonMap {
  registerResponsePseudoTargets(host, host.store.response);
  settleUiTargetDiff();
  const mirror = host.store.pluginData.uiTargetRegistry;
  const out: JsonMap = isMap(mirror) ? { ...mirror } : {};
  for (const [id, record] of sharedUiTargetRegistry) putOwn(out, id, record);
  for (const summary of nodes) {
    const id = textOf(summary.targetId) || textOf(summary.id) || '';
    if (id !== '') putOwn(out, id, summary);
  }
  return visibleTargetRegistry(out);
}

const isConcealedRecord = (value: unknown) => visibleTargetRecord(value) !== value;

/** The live registry's records the mirror does not hold as they are, kept while neither changed. */
let liveKept: { changes: number; mirror: object; writes: number; entries: [string, JsonMap][] } | null = null;

function liveRecordsBesideMirror(mirror: JsonMap, writes: number): [string, JsonMap][] {
  settleUiTargets();
  const changes = uiTargetRegistryChanges();
  if (liveKept?.changes === changes && liveKept.mirror === mirror && liveKept.writes === writes)
    return liveKept.entries;
  const entries: [string, JsonMap][] = [];
  // An id the mirror lacks reads as undefined, or as an inherited member: a change either way.
  for (const [id, record] of sharedUiTargetRegistry) if (mirror[id] !== record) entries.push([id, record]);
  liveKept = { changes: uiTargetRegistryChanges(), mirror, writes, entries };
  return entries;
}

/** By text of the mirror: the keys of its concealed records. */
const concealedOfText = new WeakMap<EncodedJson, string[]>();

// A text made ahead of the first command: its concealed keys are found ahead too.
const concealedKeysOf = (mirror: JsonMap) =>
  Object.keys(mirror).filter((key) => isConcealedRecord(mirror[key]));

onTargetMirrorTextPrepared((mirror, text) => {
  if (!concealedOfText.has(text)) concealedOfText.set(text, concealedKeysOf(mirror));
});
let concealedKept: { mirror: object; writes: number; keys: string[] } | null = null;

/** The keys of the live mirror's concealed records: its text's, with what was written since. */
function concealedMirrorKeys(mirror: JsonMap, held: TargetMirrorHeld): string[] {
  if (concealedKept?.mirror === mirror && concealedKept.writes === held.writes) return concealedKept.keys;
  const ofText = concealedOfText.get(held.base);
  let keys: string[];
  if (ofText !== undefined) {
    const written = new Set(held.puts.map(([key]) => key));
    keys = ofText.filter((key) => !written.has(key) && Object.prototype.hasOwnProperty.call(mirror, key));
    for (const [key, value] of held.puts) if (isConcealedRecord(value)) keys.push(key);
  } else {
    keys = concealedKeysOf(mirror);
    if (held.order === null) concealedOfText.set(held.base, keys);
  }
  concealedKept = { mirror, writes: held.writes, keys };
  return keys;
}

/**
 * `{ ...own, ...pluginCommandContextTargetsSnapshot(host, nodes) }` with the mirror as a held text
 * and what differs from it; null without a mirror.
 */
function heldCommandTargets(host: DispatchHost, own: JsonMap, nodes: JsonMap[]): HeldCommandTargets | null {
  registerResponsePseudoTargets(host, host.store.response);
  settleUiTargetDiff();
  const mirror = host.store.pluginData.uiTargetRegistry;
  if (!isMap(mirror)) return null;
  const held = targetMirrorHeld(mirror);
  // By key in the order the snapshot puts them (a key keeps its first place).
  const changes = new Map<string, unknown>(liveRecordsBesideMirror(mirror, held.writes));
  for (const summary of nodes) {
    const id = textOf(summary.targetId) || textOf(summary.id) || '';
    if (id !== '') changes.set(id, summary);
  }
  // The mirror holds these keys, so where they stand among the changes moves nothing.
  for (const key of concealedMirrorKeys(mirror, held)) if (!changes.has(key)) changes.set(key, mirror[key]);
  for (const [key, value] of changes) changes.set(key, visibleTargetRecord(value));
  return new HeldCommandTargets(own, held, mirror, [...changes]);
}

/** The context of a rendered node's command, built when its job runs. */
export function nodeCommandContext(host: DispatchHost, node: JsonMap): JsonMap {
  const projection = visibleTargetRegistry(uiTargetRegistryProjectionForNode(host, node));
  return {
    payload: resolvedPayloadForNode(host, node),
    uiState: uiStateFromControllers(host, new Set(Object.keys(projection))),
    uiTargetRegistry: projection,
  };
}

/** Fills what a queued command's context still lacks. */
export function completePluginCommandContext(host: DispatchHost, context: JsonMap): JsonMap {
  const out: JsonMap = { ...context };
  if (!has(out, 'uiState')) out.uiState = uiStateFromControllers(host);
  const own = isMap(out.uiTargetRegistry) ? visibleTargetRegistry(out.uiTargetRegistry) : {};
  // One walk of the published definition serves the registry and the node list.
  const nodes = pluginCommandUiNodesSnapshot(host);
  out.uiTargetRegistry = heldCommandTargets(host, own, nodes) ?? {
    ...own,
    ...pluginCommandContextTargetsSnapshot(host, nodes),
  };
  if (!has(out, 'appDefinition')) out.appDefinition = host.pluginManager.appDefinition.value;
  if (!has(out, 'uiNodes')) out.uiNodes = nodes;
  return out;
}
