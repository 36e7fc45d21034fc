// Workspace tabs: named copies of the workspace (request, response, plugin data and the enabled
// plugin set) kept in plugin data "runtimeAppStateTabs", and the operations of the tab bar.
import { slugTargetPart } from '../../actions/ui-target-ids';
import {
  mergeWorkspaceEnabledPluginIds,
  runtimeAppStateTabsRevision,
} from '../../plugins/install/starter-modes';
import type { PluginManager } from '../../plugins/plugin-manager';
import { isoUtc, nowMicros } from '../../shared/clock';
import { ApiRequest, ApiResponse, isJsonMap, type JsonMap } from '../../workspace/api-model';
import type { AppState } from '../../workspace/app-state';
import { defaultSaveDelayMs } from '../../workspace/app-state';
import { filteredCopy, putEntry } from '../../workspace/plugin-data-keys';
import { forgetShellTargets } from './shell-targets';

/** Raised whenever the tabs or the whole workspace content change; the tab bar rebuilds on it. */
export { runtimeAppStateTabsRevision };

/**
 * The entry under this key is a map of activeId, tabs and updatedAt. The readers below treat any
 * other shape as no tabs and no active tab.
 */
export const tabsKey = 'runtimeAppStateTabs';

/** Left out of the plugin data inside every tab snapshot this module makes. */
export const tabSnapshotExcludedKeys: readonly string[] = [
  'runtimeAppStateTabs',
  'runtimeAppStateSharedData',
  'appStateTabRuns',
  'uiRobot',
  'uiRobotLastRun',
  'pendingUiRobotRun',
  'uiTargetRegistry',
  'pluginDebugLogs',
];

/** Taken over from the workspace being left when a tab is switched to, in this order. */
export const workspaceSharedKeys: readonly string[] = [
  'runtimeAppStateSharedData',
  'appStateTabRuns',
  'uiRobot',
  'uiRobotLastRun',
  'pendingUiRobotRun',
  'runtimeInteractionRecorder',
  'uiTargetRegistry',
  'pluginDebugLogs',
  'live-theme-colour-picker-plugin',
  'runtimeStyleRules',
  'runtimeNodeOverrides',
];

/**
 * Keyed by lowercase mode; starterName trims and lowercases the stored mode before the lookup, and
 * a mode not listed here gives no name.
 */
const starterNames: ReadonlyMap<string, string> = new Map([
  ['app', 'App Workspace'],
  ['game', 'Game Workspace'],
  ['workflow', 'Workflow Workspace'],
  ['device', 'Device Workspace'],
  ['theme', 'Theme Workspace'],
  ['rest', 'REST Workspace'],
  ['blank', 'Blank Workspace'],
]);

/**
 * What the tab operations need from the application. The plugin manager is narrowed to the members
 * used, so a small stand-alone object can serve as host.
 */
export interface WorkspaceTabsHost {
  appState: AppState;
  pluginManager: Pick<
    PluginManager,
    | 'listPlugins'
    | 'packages'
    | 'savePlugins'
    | 'applyWorkspaceEnabledPluginIds'
    | 'applyStarterMode'
    | 'prepareNewWorkspace'
    | 'rebuildAppDefinition'
  >;
}

/**
 * Lets ids and names from loosely typed records be compared as strings: a stored 5 matches "5",
 * and a missing id becomes the empty string instead of "undefined".
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * An own-property check, so a key that is present with an undefined or null value still counts,
 * while inherited names such as "toString" do not.
 */
function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/**
 * Goes through JSON, so the value must be plain JSON data: properties holding undefined are
 * dropped and a cyclic structure throws.
 */
function deepCopy<T>(value: T): T {
  return JSON.parse(JSON.stringify(value)) as T;
}

function now(): string {
  return isoUtc(nowMicros());
}

/** Shallow copies of the map entries of "runtimeAppStateTabs"."tabs". */
export function runtimeAppStateTabs(appState: AppState): JsonMap[] {
  const record = appState.pluginData[tabsKey];
  if (!isJsonMap(record) || !Array.isArray(record.tabs)) return [];
  return (record.tabs as unknown[]).filter(isJsonMap).map((tab) => filteredCopy(tab, () => true));
}

/**
 * Null when no active id is stored. The id is returned as it stands, without checking that a tab
 * with it exists.
 */
export function activeRuntimeAppStateTabId(appState: AppState): string | null {
  const record = appState.pluginData[tabsKey];
  if (!isJsonMap(record) || record.activeId === undefined || record.activeId === null) return null;
  return text(record.activeId);
}

/** The stored name, or "New Tab n" (n its 1-based position) when blank or "App State". */
export function runtimeAppStateTabName(tabs: readonly JsonMap[], tab: JsonMap): string {
  const name = text(tab.name).trim();
  if (name !== '' && name !== 'App State') return name;
  // indexOf compares by reference, so the tab must be an element of this very array. Among three
  // tabs an unnamed second one becomes "New Tab 2", while a copy of it is not found and becomes
  // "New Tab 4".
  const index = tabs.indexOf(tab);
  return `New Tab ${index >= 0 ? index + 1 : tabs.length + 1}`;
}

/**
 * The name is worked out from the original tab, not the copy, because the position lookup needs
 * the array's own element. Once such a name is stored it no longer depends on position.
 */
export function namedRuntimeAppStateTabs(tabs: readonly JsonMap[]): JsonMap[] {
  return tabs.map((tab) => {
    const copy = filteredCopy(tab, () => true);
    copy.name = runtimeAppStateTabName(tabs, tab);
    return copy;
  });
}

/**
 * Takes the lowest free number: with "New Tab 1" and "New Tab 3" taken the result is "New Tab 2".
 */
export function nextRuntimeAppStateTabName(tabs: readonly JsonMap[]): string {
  const taken = new Set(tabs.map((tab) => text(tab.name).trim()).filter((name) => name !== ''));
  let n = 1;
  while (taken.has(`New Tab ${n}`)) n += 1;
  return `New Tab ${n}`;
}

/**
 * Null for a blank or placeholder name, so that saveCurrentAppStateTab falls through to the
 * starter name.
 */
function requestName(appState: AppState): string | null {
  const name = (appState.activeRequest?.name ?? '').trim();
  const lower = name.toLowerCase();
  return name === '' || lower === 'request' || lower === 'new request' ? null : name;
}

function starterModeOf(pluginData: JsonMap): string {
  const hub = pluginData['first-launch-starter-hub'];
  // When the hub entry is a map its selection decides, even if that is blank;
  // starterExperienceMode is read only when there is no such map.
  return text(isJsonMap(hub) ? hub.selected : pluginData.starterExperienceMode);
}

function starterName(appState: AppState): string | null {
  return starterNames.get(starterModeOf(appState.pluginData).trim().toLowerCase()) ?? null;
}

/**
 * A name whose slug is empty uses "new-tab"; the clock reading at the end sets apart tabs that
 * share a name.
 */
export function tabIdFor(name: string): string {
  return `state-${slugTargetPart(name) || 'new-tab'}-${nowMicros()}`;
}

/** A new tab record holding the current workspace. */
export function currentAppStateTab(host: WorkspaceTabsHost, id: string, name: string): JsonMap {
  // Copied deeply before it is edited, so that the changes below cannot reach objects the live
  // workspace may still hold.
  const snapshot = deepCopy(host.appState.exportSnapshot());
  snapshot.enabledPluginIds = host.pluginManager
    .listPlugins()
    .filter((plugin) => plugin.enabled)
    .map((plugin) => plugin.manifest.id);
  // Without this filter each snapshot would contain the whole tab list, with its snapshots nested
  // inside, and would grow with each save.
  const excluded = new Set(tabSnapshotExcludedKeys);
  const pluginData = isJsonMap(snapshot.pluginData) ? snapshot.pluginData : {};
  snapshot.pluginData = filteredCopy(pluginData, (key) => !excluded.has(key));
  // This is a full snapshot. If the mark stayed, switching back would restore just the request and
  // response.
  delete snapshot.workspaceTabMinimal;
  const record: JsonMap = { id };
  const trimmed = name.trim();
  if (trimmed !== '') record.name = trimmed;
  record.sourceFile = null;
  record.savedAt = now();
  record.snapshot = snapshot;
  return record;
}

/** Appends the current workspace as a new tab and makes it active. */
export function saveCurrentAppStateTab(host: WorkspaceTabsHost): void {
  const tabs = runtimeAppStateTabs(host.appState);
  const name = requestName(host.appState) ?? starterName(host.appState) ?? nextRuntimeAppStateTabName(tabs);
  const id = tabIdFor(name);
  const record = currentAppStateTab(host, id, name);
  // A tab with the same id is replaced, which keeps ids unique in the list.
  const at = tabs.findIndex((tab) => text(tab.id) === id);
  if (at >= 0) tabs[at] = record;
  else tabs.push(record);
  setRuntimeAppStateTabs(host, tabs, id);
}

/**
 * Builds a new map and leaves the current one alone, so the caller has to assign the result to
 * appState.pluginData.
 */
function withPluginData(appState: AppState, key: string, value: unknown): JsonMap {
  const next = filteredCopy(appState.pluginData, () => true);
  putEntry(next, key, value);
  return next;
}

/** Writes "runtimeAppStateTabs" with the display names stored as names. */
export function setRuntimeAppStateTabs(
  host: WorkspaceTabsHost,
  tabs: readonly JsonMap[],
  requested: string | null,
): void {
  const named = namedRuntimeAppStateTabs(tabs);
  // A requested id that matches no tab falls back to the first tab; an empty list stores null.
  let activeId: string | null = null;
  if (requested !== null && named.some((tab) => text(tab.id) === requested)) activeId = requested;
  else if (named.length > 0) activeId = text(named[0].id);
  host.appState.pluginData = withPluginData(host.appState, tabsKey, {
    activeId,
    tabs: named,
    updatedAt: now(),
  });
  // Raised after the new record is in place, so whoever rebuilds on it reads the new tabs.
  runtimeAppStateTabsRevision.value += 1;
  host.appState.notifyListeners();
  scheduleRuntimeAppStateTabsSave(host.appState);
}

/** 3 s while a UI robot run is marked running, so the run is not slowed by saves. */
export function tabsSaveDelay(appState: AppState): number {
  const run = appState.pluginData.uiRobotLastRun;
  return isJsonMap(run) && text(run.status) === 'running' ? 3000 : defaultSaveDelayMs;
}

export function scheduleRuntimeAppStateTabsSave(appState: AppState): void {
  appState.scheduleSave({ delay: tabsSaveDelay(appState) });
}

/**
 * A null request means that the current request is kept; a response is always present.
 */
interface MinimalSnapshot {
  request: ApiRequest | null;
  response: ApiResponse;
}

function readMinimalSnapshot(snapshot: JsonMap): MinimalSnapshot {
  let request: ApiRequest | null = null;
  if (isJsonMap(snapshot.activeRequest)) {
    request = ApiRequest.fromJson(snapshot.activeRequest);
    // The loaded request gets a fresh id in place of the one kept in the snapshot.
    request.id = `workspace_request_${nowMicros()}`;
  }
  // A snapshot without a response yields an empty one, so the response of the workspace being left
  // does not linger.
  const response = isJsonMap(snapshot.response)
    ? ApiResponse.fromJson(snapshot.response)
    : ApiResponse.empty();
  return { request, response };
}

/** Replaces only the request and the response. */
export function applyMinimalRuntimeAppStateTabSnapshot(
  appState: AppState,
  snapshot: JsonMap,
  read: MinimalSnapshot = readMinimalSnapshot(snapshot),
): void {
  appState.workspaceIdentity = {};
  if (read.request) appState.activeRequest = read.request;
  appState.response = read.response;
  appState.loading = false;
}

/**
 * Loads a tab into the workspace. The workspace being left is written into its own tab first:
 * a tab that kept only its content from when it was made would drop every edit since.
 */
export async function switchRuntimeAppStateTab(host: WorkspaceTabsHost, id: string): Promise<void> {
  const { appState, pluginManager } = host;
  const tabs = runtimeAppStateTabs(appState);
  const target = tabs.find((tab) => text(tab.id) === id);
  // An unknown id, or a tab without a usable snapshot, ends the switch before anything is written.
  if (!target || !isJsonMap(target.snapshot)) return;
  const leftId = activeRuntimeAppStateTabId(appState);
  // Gives -1 when the target is already marked active. closeRuntimeAppStateTab relies on this: it
  // marks the next tab first, so the closed workspace's content is not written over that tab's
  // snapshot.
  const leftAt = leftId === null || leftId === id ? -1 : tabs.findIndex((tab) => text(tab.id) === leftId);
  if (leftAt >= 0) tabs[leftAt] = currentAppStateTab(host, text(tabs[leftAt].id), text(tabs[leftAt].name));
  const tabsRecord = { activeId: id, tabs, updatedAt: now() };
  // Starts with the updated tab list and adds the shared entries that the workspace being left
  // really has; absent ones are not carried.
  const carried: JsonMap = { [tabsKey]: tabsRecord };
  for (const key of workspaceSharedKeys) {
    if (has(appState.pluginData, key)) putEntry(carried, key, appState.pluginData[key]);
  }
  // The workspace gets its own copy, so later edits do not alter the snapshot stored in the tab
  // list.
  const snapshot = deepCopy(target.snapshot);
  if (snapshot.workspaceTabMinimal === true) {
    // Read first, so that a bad snapshot changes nothing.
    const read = readMinimalSnapshot(snapshot);
    appState.pluginData = withPluginData(appState, tabsKey, tabsRecord);
    runtimeAppStateTabsRevision.value += 1;
    applyMinimalRuntimeAppStateTabSnapshot(appState, snapshot, read);
    const next = filteredCopy(appState.pluginData, () => true);
    for (const [key, value] of Object.entries(carried)) putEntry(next, key, value);
    appState.pluginData = next;
    appState.notifyListeners();
    await pluginManager.rebuildAppDefinition();
  } else {
    appState.applySnapshot(snapshot, { preservedPluginData: carried, preserveCollections: true });
    // A stored id list decides the plugin set. Without one the starter mode in the tab's plugin
    // data is applied, and a blank mode leaves the plugins as they are.
    if (Array.isArray(snapshot.enabledPluginIds)) {
      await pluginManager.applyWorkspaceEnabledPluginIds(
        mergeWorkspaceEnabledPluginIds(snapshot.enabledPluginIds, pluginManager.packages),
      );
    } else {
      const tabData = isJsonMap(snapshot.pluginData) ? snapshot.pluginData : {};
      const mode = starterModeOf(tabData);
      if (mode.trim() !== '') await pluginManager.applyStarterMode(mode);
    }
    runtimeAppStateTabsRevision.value += 1;
    appState.notifyListeners();
    await pluginManager.rebuildAppDefinition();
    await pluginManager.savePlugins();
  }
  scheduleRuntimeAppStateTabsSave(appState);
}

export async function closeRuntimeAppStateTab(host: WorkspaceTabsHost, id: string): Promise<void> {
  const { appState } = host;
  const tabs = runtimeAppStateTabs(appState);
  const index = tabs.findIndex((tab) => text(tab.id) === id);
  if (index < 0) return;
  const activeId = activeRuntimeAppStateTabId(appState);
  tabs.splice(index, 1);
  forgetShellTargets([`appStateTab.${id}`, `appStateTabClose.${id}`]);
  if (tabs.length > 0 && activeId === id) {
    // After the splice the same index points at the right-hand neighbour, and Math.min falls back
    // to the left. Of A, B, C, closing B (1) picks C; closing C (2) gives min(2, 1) and picks B.
    const next = text(tabs[Math.min(index, tabs.length - 1)].id);
    // Must come before the switch: with the next tab already active, the switch skips saving the
    // workspace being left.
    setRuntimeAppStateTabs(host, tabs, next);
    if (next !== '') await switchRuntimeAppStateTab(host, next);
  } else if (tabs.length > 0) {
    // An inactive tab was closed, so the loaded workspace and the active id stay as they are.
    setRuntimeAppStateTabs(host, tabs, activeId);
  } else {
    // The last tab is gone: the tab record and the run data are removed, while the workspace
    // content itself stays loaded.
    appState.pluginData = filteredCopy(
      appState.pluginData,
      (key) => key !== tabsKey && key !== 'appStateTabRuns',
    );
    runtimeAppStateTabsRevision.value += 1;
    scheduleRuntimeAppStateTabsSave(appState);
  }
}

/** The "New workspace" button: keep the current workspace as a tab, then start afresh. */
export async function startNewWorkspace(host: WorkspaceTabsHost): Promise<void> {
  saveCurrentAppStateTab(host);
  await host.pluginManager.prepareNewWorkspace();
}
