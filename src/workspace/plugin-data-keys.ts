// Which plugin-data keys are persisted and which plugins see, and the sanitising of the
// workspace tabs record that every persisted view and snapshot carries.
import { isJsonMap, type JsonMap } from './api-model';

/** Never written to the state file, the mirror or a snapshot; dropped when a workspace is loaded or applied. */
export const transientPluginDataKeys: readonly string[] = [
  'mcpClientSession',
  'uiTargetRegistry',
  'uiRobot',
  'pendingUiRobotRun',
  'runtimeInteractionRecorder',
  'pluginDebugLogs',
  'inputDiagnostics',
  'runtimeHiddenTargets',
  'runtimeNodeOverrides',
  'runtimeNodeMutations',
];

/** Never handed to plugins. */
export const runtimeOnlyPluginDataKeys: readonly string[] = [
  'uiTargetRegistry',
  'uiRobot',
  'uiRobotLastRun',
  'pendingUiRobotRun',
  'pluginDebugLogs',
  'inputDiagnostics',
];

/** Kept for this session only: never persisted, never in a snapshot, never handed to plugins. */
export const sessionCredentialPluginDataKey = 'openAiApiKey';

export const reservedPluginDataKeyMessage = 'key is reserved for the app.';

/** The AI plugin builder's records and instructions: plugins may read them, only the builder writes. */
export const builderOwnedPluginDataKeys: readonly string[] = [
  'lastAiGeneratedPlugin',
  'aiGeneratedPlugins',
  'aiPluginBuildInstructions',
  'aiPluginBuildInstructionsPath',
];

/**
 * The workspace tab records: plugins read them (without the assistant's state), only the app
 * writes them, since switching to a tab applies its snapshot (plugin data, enabled plugins).
 */
export const workspaceTabPluginDataKeys: readonly string[] = [
  'runtimeAppStateTabs',
  'runtimeAppStateSharedData',
  'appStateTabRuns',
];

const reservedForAppSet = new Set([
  sessionCredentialPluginDataKey,
  ...runtimeOnlyPluginDataKeys,
  ...builderOwnedPluginDataKeys,
  ...workspaceTabPluginDataKeys,
]);

/** Keys only the app writes: plugin code never sets or clears them, by any path. */
export function isReservedPluginDataKey(key: string): boolean {
  return reservedForAppSet.has(key.trim());
}

/** The built-in plugin that keeps the assistant's state. */
export const assistantPluginId = 'ai-harness';

/**
 * The assistant's state: "harnessState", its inputs, projects, archives, journals and history
 * overflow. Only the assistant plugin (and the app) reads or writes them.
 */
export function isAssistantPluginDataKey(key: string): boolean {
  return key.trim().startsWith('harness');
}

/** The banner the shell shows; the assistant's banners quote the conversation. */
const bannerKey = 'appFeedbackBanner';
const assistantBanners = new Set<string>();

/** A banner text the assistant wrote (a reply's first words): no plugin reads it. */
export function markAssistantBanner(text: string): string {
  assistantBanners.add(text);
  // Only the latest few can still be on screen.
  if (assistantBanners.size > 32) assistantBanners.delete(assistantBanners.values().next().value as string);
  return text;
}

/** Whether plugin data `key` holding `value` is the assistant's: its keys, or a banner quoting it. */
export function isAssistantPluginData(key: string, value: unknown): boolean {
  return isAssistantPluginDataKey(key) || (key === bannerKey && assistantBanners.has(String(value)));
}

/**
 * Throws the refusal when plugin code names a key the app owns, or an assistant key while the
 * writer is not the assistant plugin (a writer the app cannot tell counts as another plugin).
 */
export function refuseReservedPluginDataKey(key: string, writer: string | null = null): void {
  if (isReservedPluginDataKey(key) || (writer !== assistantPluginId && isAssistantPluginDataKey(key)))
    throw new Error(`"${key.trim()}": ${reservedPluginDataKeyMessage}`);
}

/** Keys with this prefix are persisted but never handed to plugins. */
export const historyOverflowPluginDataPrefix = 'harnessHistory_';

/** Removed from the plugin data inside each workspace tab's snapshot. */
export const perTabTransientPluginDataKeys: readonly string[] = [
  'mcpClientSession',
  'inputDiagnostics',
  'runtimeAppStateTabs',
  'runtimeAppStateSharedData',
  'appStateTabRuns',
];

const transientSet = new Set(transientPluginDataKeys);
const runtimeOnlySet = new Set(runtimeOnlyPluginDataKeys);
const perTabTransientSet = new Set(perTabTransientPluginDataKeys);

/** Writes an own property, so that a key such as "__proto__" stays a plain key. */
export function putEntry(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/** A map of one own entry. */
export function entryMap(key: string, value: unknown): JsonMap {
  const map: JsonMap = {};
  putEntry(map, key, value);
  return map;
}

/** A shallow copy holding the entries that `keep` accepts. */
export function filteredCopy(map: JsonMap, keep: (key: string) => boolean): JsonMap {
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(map)) if (keep(key)) putEntry(copy, key, value);
  return copy;
}

let concealedFilter: ((pluginData: JsonMap) => JsonMap) | null = null;

/** Set by the bindings: removes the values of concealed inputs that found their way into plugin data. */
export function setConcealedPluginDataFilter(filter: (pluginData: JsonMap) => JsonMap): void {
  concealedFilter = filter;
}

/** Plugin data without the values of concealed inputs, which belong to the secure key store. */
export function withoutConcealedValues(pluginData: JsonMap): JsonMap {
  return concealedFilter === null ? pluginData : concealedFilter(pluginData);
}

/** What plugin code of `reader` sees (null: any plugin, a transform, the bus, a placeholder). */
export function pluginDataForRuntimeFrom(pluginData: JsonMap, reader: string | null = null): JsonMap {
  const assistant = reader === assistantPluginId;
  const copy = filteredCopy(
    withoutConcealedValues(pluginData),
    (key) =>
      !runtimeOnlySet.has(key) &&
      key !== sessionCredentialPluginDataKey &&
      !key.startsWith(historyOverflowPluginDataPrefix) &&
      (assistant || !isAssistantPluginData(key, pluginData[key])),
  );
  if (!assistant) withoutAssistantStateInTabs(copy);
  return copy;
}

/** Rewrites the tab snapshots of map["runtimeAppStateTabs"] in place without the assistant's keys. */
export function withoutAssistantStateInTabs(map: JsonMap): void {
  const record = map.runtimeAppStateTabs;
  if (!isJsonMap(record) || !Array.isArray(record.tabs)) return;
  const tabs = (record.tabs as unknown[]).map((entry) => {
    if (!isJsonMap(entry) || !isJsonMap(entry.snapshot) || !isJsonMap(entry.snapshot.pluginData))
      return entry;
    const snapshot = filteredCopy(entry.snapshot, () => true);
    putEntry(
      snapshot,
      'pluginData',
      filteredCopy(entry.snapshot.pluginData, (key) => !isAssistantPluginDataKey(key)),
    );
    const tab = filteredCopy(entry, () => true);
    putEntry(tab, 'snapshot', snapshot);
    return tab;
  });
  const next = filteredCopy(record, () => true);
  putEntry(next, 'tabs', tabs);
  putEntry(map, 'runtimeAppStateTabs', next);
}

/** Drops the transient keys and the session credential. */
export function withoutTransientKeys(pluginData: JsonMap): JsonMap {
  return filteredCopy(pluginData, (key) => !transientSet.has(key) && key !== sessionCredentialPluginDataKey);
}

export function pluginDataForPersistenceFrom(pluginData: JsonMap): JsonMap {
  const copy = withoutSecureStoreValues(withoutTransientKeys(withoutConcealedValues(pluginData)));
  sanitizeRuntimeAppStateTabsFrom(copy);
  return copy;
}

/** Platform results that carry values read from the secure key store, and the member holding them. */
const secureReadResultMembers = new Map<string, string>([
  ['secureRead', 'value'],
  ['secureStorage.read', 'value'],
  ['secureReadAll', 'values'],
  ['secureStorage.readAll', 'values'],
]);

const hasOwn = (map: JsonMap, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** A finished voice recording as the media actions store it: the audio itself stays in memory. */
function isRecordingResult(value: JsonMap): boolean {
  return ['audioBase64', 'recording', 'bytes', 'mimeType'].every((key) => hasOwn(value, key));
}

/** The member of a secure read result that holds the values read, or null for any other value. */
export function secureReadMemberOf(value: unknown): string | null {
  if (!isJsonMap(value) || typeof value.operation !== 'string') return null;
  const member = secureReadResultMembers.get(value.operation) ?? null;
  return member !== null && hasOwn(value, member) ? member : null;
}

function secureMemberOf(value: unknown): string | null {
  if (!isJsonMap(value)) return null;
  if (isRecordingResult(value)) return 'audioBase64';
  return secureReadMemberOf(value);
}

/**
 * Secrets read through the platform bridge stay in memory: every persisted form of plugin data
 * carries those results (under a plugin's result key or "lastPlatformResult") without their values.
 * Recorded audio stays in memory too: a stored recording keeps its path and size, not its bytes.
 * Copies only the maps it changes.
 */
export function withoutSecureStoreValues(pluginData: JsonMap): JsonMap {
  let out: JsonMap | null = null;
  for (const [key, entry] of Object.entries(pluginData)) {
    if (!isJsonMap(entry)) continue;
    let changed: JsonMap | null = null;
    for (const [name, result] of Object.entries(entry)) {
      const member = secureMemberOf(result);
      if (member === null) continue;
      changed ??= filteredCopy(entry, () => true);
      putEntry(
        changed,
        name,
        filteredCopy(result as JsonMap, (field) => field !== member),
      );
    }
    if (changed === null) continue;
    out ??= filteredCopy(pluginData, () => true);
    putEntry(out, key, changed);
  }
  return out ?? pluginData;
}

function nameText(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Rewrites map["runtimeAppStateTabs"] in place when it is an object whose "tabs" is a list:
 * non-object tabs are dropped, per-tab transient keys leave each tab snapshot's plugin data,
 * and missing, empty or "App State" names become "New Tab N".
 */
export function sanitizeRuntimeAppStateTabsFrom(map: JsonMap): void {
  const record = map.runtimeAppStateTabs;
  if (!isJsonMap(record) || !Array.isArray(record.tabs)) return;
  const kept: JsonMap[] = [];
  const names = new Set<string>();
  let counter = 1;
  for (const entry of record.tabs as unknown[]) {
    if (!isJsonMap(entry)) continue;
    const tab = filteredCopy(entry, () => true);
    if (isJsonMap(tab.snapshot)) {
      const snapshot = filteredCopy(tab.snapshot, () => true);
      if (isJsonMap(snapshot.pluginData)) {
        snapshot.pluginData = withoutSecureStoreValues(
          filteredCopy(snapshot.pluginData, (key) => !perTabTransientSet.has(key)),
        );
      }
      tab.snapshot = snapshot;
    }
    let name = nameText(tab.name).trim();
    if (name === '' || name === 'App State') {
      while (names.has(`New Tab ${counter}`)) counter += 1;
      name = `New Tab ${counter}`;
      counter += 1;
    }
    tab.name = name;
    names.add(name);
    kept.push(tab);
  }
  const next = filteredCopy(record, () => true);
  next.tabs = kept;
  putEntry(map, 'runtimeAppStateTabs', next);
}

const unsavedPluginDataKeys = new Set([...transientPluginDataKeys, sessionCredentialPluginDataKey]);

/** Whether a saved entry was added, removed or replaced; entries compare by identity. */
export function savedEntriesDiffer(before: JsonMap, after: JsonMap): boolean {
  if (before === after) return false;
  for (const key of Object.keys(after)) {
    if (unsavedPluginDataKeys.has(key)) continue;
    if (!hasOwn(before, key) || before[key] !== after[key]) return true;
  }
  for (const key of Object.keys(before)) {
    if (!unsavedPluginDataKeys.has(key) && !hasOwn(after, key)) return true;
  }
  return false;
}
