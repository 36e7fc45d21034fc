// The plugin bus: variables, channels and a bounded trace shared between plugins, kept in plugin
// data "pluginBus". Plugin code only ever sees `pluginBusSnapshot`, never the raw state.
import { isList, isMap, type JsonMap } from '../../actions/json-values';
import { isoLocal, nowMicros } from '../../shared/clock';
import { putEntry } from '../../workspace/plugin-data-keys';

/** What the bus needs of the workspace store. */
export interface PluginBusStore {
  pluginData: JsonMap;
  setPluginData(key: string, value: unknown, options?: { notify?: boolean }): void;
  save(): Promise<void>;
  /** Plugin data without the keys plugins must never see. */
  pluginDataForRuntime(): JsonMap;
}

export const pluginBusValueLimit = 262144;
export const pluginBusTraceLimit = 200;

const aliases = new Map<string, string>([
  ['bus.setVariable', 'pluginBus.setVariable'],
  ['bus.output', 'pluginBus.output'],
  ['bus.publish', 'pluginBus.publish'],
  ['bus.clearTrace', 'pluginBus.clearTrace'],
]);

/** "bus.*" aliases mapped to their "pluginBus.*" names; other texts unchanged. */
export function canonicalPluginBusOperation(operation: string): string {
  return aliases.get(operation) ?? operation;
}

export function isPluginBusOperation(operation: string): boolean {
  const name = canonicalPluginBusOperation(operation);
  return (
    name === 'pluginBus.setVariable' ||
    name === 'pluginBus.output' ||
    name === 'pluginBus.publish' ||
    name === 'pluginBus.clearTrace'
  );
}

const hiddenPluginDataKeys = new Set([
  'pluginBus',
  'uiTargetRegistry',
  'uiRobot',
  'uiRobotLastRun',
  'pendingUiRobotRun',
  'runtimeAppStateTabs',
  'runtimeAppStateSharedData',
  'runtimeSavedRecordings',
  'runtimeInteractionRecorder',
  'runtimeHiddenTargets',
  'runtimeNodeOverrides',
  'runtimeNodeMutations',
]);

export function isPrivatePluginBusName(name: unknown): boolean {
  const text = String(name ?? '')
    .trim()
    .toLowerCase();
  if (text === '') return true;
  return text.split(/[.:/]/).some((segment) => segment.startsWith('_') || segment === 'private');
}

function kindName(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (isList(value)) return 'list';
  if (isMap(value)) return 'map';
  return typeof value;
}

/** A value whose JSON text exceeds the bus limit becomes the truncation marker. */
export function boundedPluginBusValue(value: unknown): unknown {
  const text = JSON.stringify(value === undefined ? null : value) ?? 'null';
  if (text.length <= pluginBusValueLimit) return value === undefined ? null : value;
  return { __truncated: true, type: kindName(value), bytes: text.length, limitBytes: pluginBusValueLimit };
}

const truncationMarkerKeys = ['__truncated', 'type', 'bytes', 'limitBytes'];

// The marker's own "__truncated" would read as private and be dropped, leaving plugins a value
// they cannot tell from real data.
function isTruncationMarker(value: JsonMap): boolean {
  const keys = Object.keys(value);
  return (
    value.__truncated === true &&
    keys.length === truncationMarkerKeys.length &&
    truncationMarkerKeys.every((key) => keys.includes(key))
  );
}

/** Drops every member with a private name, at any depth; a truncation marker stays whole. */
export function publicPluginBusValue(value: unknown): unknown {
  if (isList(value)) return value.map(publicPluginBusValue);
  if (isMap(value)) {
    if (isTruncationMarker(value)) return value;
    const out: JsonMap = {};
    for (const [key, item] of Object.entries(value)) {
      if (!isPrivatePluginBusName(key)) putEntry(out, key, publicPluginBusValue(item));
    }
    return out;
  }
  return value;
}

export function shouldExposePluginDataOnBus(key: string, value: unknown): boolean {
  if (isPrivatePluginBusName(key) || hiddenPluginDataKeys.has(key)) return false;
  if (
    value === null ||
    typeof value === 'string' ||
    typeof value === 'number' ||
    typeof value === 'boolean'
  ) {
    return true;
  }
  return isMap(value) && isMap(value.variables);
}

/** A copy of plugin data "pluginBus", or an empty map when it is not a map. */
export function pluginBusState(store: PluginBusStore): JsonMap {
  const raw = store.pluginData.pluginBus;
  return isMap(raw) ? { ...raw } : {};
}

export function appendPluginBusTrace(state: JsonMap, entry: JsonMap): void {
  const trace = isList(state.trace) ? [...state.trace] : [];
  const micros = nowMicros();
  trace.push({ id: String(micros), at: isoLocal(micros), ...entry });
  state.trace = trace.length > pluginBusTraceLimit ? trace.slice(trace.length - pluginBusTraceLimit) : trace;
}

async function savePluginBusState(store: PluginBusStore, state: JsonMap): Promise<void> {
  store.setPluginData('pluginBus', state);
  await store.save();
}

function textOrNull(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  return typeof value === 'string' ? value : String(value);
}

function firstText(action: JsonMap, keys: string[]): string {
  for (const key of keys) {
    const value = action[key];
    if (value !== undefined && value !== null) return String(value).trim();
  }
  return '';
}

/** Applies one bus action and resolves to the new bus state. */
export async function handlePluginBusAction(
  store: PluginBusStore,
  action: JsonMap,
  pluginId: string | null = null,
): Promise<JsonMap> {
  const rawOperation = action.__action !== undefined ? action.__action : action.action;
  const operation = canonicalPluginBusOperation(String(rawOperation ?? ''));
  const state = pluginBusState(store);
  const variables: JsonMap = isMap(state.variables) ? { ...state.variables } : {};
  const channels: JsonMap = isMap(state.channels) ? { ...state.channels } : {};
  const publisher = pluginId ?? textOrNull(action.pluginId);

  if (operation === 'pluginBus.clearTrace') {
    state.trace = [];
  } else if (operation === 'pluginBus.setVariable' || operation === 'pluginBus.output') {
    const name = firstText(action, ['name', 'key', 'channel']);
    if (!name) throw new Error('pluginBus output requires a variable name.');
    const value = boundedPluginBusValue('value' in action ? action.value : action.data);
    const isPrivate = isPrivatePluginBusName(name);
    putEntry(variables, name, value);
    state.variables = variables;
    appendPluginBusTrace(state, {
      type: operation,
      pluginId: publisher,
      name,
      private: isPrivate,
      value: isPrivate ? '[private]' : value,
    });
  } else if (operation === 'pluginBus.publish') {
    const channel = firstText(action, ['channel', 'name']);
    if (!channel) throw new Error('pluginBus publish requires a channel.');
    const data = boundedPluginBusValue('data' in action ? action.data : action.value);
    const isPrivate = isPrivatePluginBusName(channel);
    putEntry(channels, channel, { channel, data, pluginId: publisher, updatedAt: isoLocal(nowMicros()) });
    state.channels = channels;
    appendPluginBusTrace(state, {
      type: 'pluginBus.publish',
      pluginId: publisher,
      channel,
      private: isPrivate,
      data: isPrivate ? '[private]' : data,
    });
  } else {
    return state;
  }
  await savePluginBusState(store, state);
  return state;
}

/**
 * The public view of the bus that plugin code receives. Plain plugin-data values join as further
 * variables; they come from the runtime view of plugin data so that keys hidden from plugins
 * (API keys, history overflow, runtime-only keys) never reach plugin code this way.
 */
export function pluginBusSnapshot(store: PluginBusStore): JsonMap {
  const state = pluginBusState(store);
  const busVariables: JsonMap = isMap(state.variables) ? state.variables : {};
  const channels: JsonMap = isMap(state.channels) ? state.channels : {};
  const variables: JsonMap = {};
  for (const [name, value] of Object.entries(busVariables)) {
    if (!isPrivatePluginBusName(name)) putEntry(variables, name, publicPluginBusValue(value));
  }
  const add = (name: string, value: unknown): void => {
    if (Object.prototype.hasOwnProperty.call(variables, name)) return;
    putEntry(variables, name, boundedPluginBusValue(publicPluginBusValue(value)));
  };
  for (const [key, value] of Object.entries(store.pluginDataForRuntime())) {
    if (!shouldExposePluginDataOnBus(key, value)) continue;
    if (isMap(value) && isMap(value.variables)) {
      for (const [name, item] of Object.entries(value.variables)) {
        if (isPrivatePluginBusName(name)) continue;
        add(name, item);
        add(`${key}.${name}`, item);
      }
    } else {
      add(key, value);
    }
  }
  const snapshot: JsonMap = { ...state, variables, channels: publicPluginBusValue(channels) };
  if (isList(state.trace)) snapshot.trace = state.trace.map(publicTraceEntry);
  return snapshot;
}

// A trace entry records the value as it was set; its private members must not reach plugins
// this way either. The entry's own "private" flag is kept.
function publicTraceEntry(entry: unknown): unknown {
  if (!isMap(entry)) return entry;
  const out: JsonMap = { ...entry };
  if ('value' in out) out.value = publicPluginBusValue(out.value);
  if ('data' in out) out.data = publicPluginBusValue(out.data);
  return out;
}
