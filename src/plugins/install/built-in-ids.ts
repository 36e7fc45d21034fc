// The ids the app's own code gives the built-in plugins, their default enabled set, the starter
// sets, and a plugin-data write that replaces a value instead of merging maps.
import type { AppState } from '../../workspace/app-state';

/**
 * The sets and lists below spell these ids out again as literals, so a changed id must be changed
 * in each place it stands.
 */
export const themePluginId = 'live-theme-colour-picker-plugin';
export const starterHubId = 'first-launch-starter-hub';
export const draggablePanelsId = 'draggable-panels-test-plugin';
export const harnessPluginId = 'ai-harness';

export const defaultEnabledBuiltInIds: ReadonlySet<string> = new Set([
  'ai-harness',
  'mcp-client',
  'draggable-panels-test-plugin',
  'core-request-composer',
  'request-tabs-plugin',
  'variable-importer-plugin',
  'collection-import-hierarchy-plugin',
  'collection-export-hierarchy-plugin',
  'curl-code-samples-plugin',
  'curl-import-plugin',
  'starter-app-studio',
  'live-theme-colour-picker-plugin',
]);

/** Every id of the table, default-enabled or not. */
export const builtInPluginIdTable: ReadonlySet<string> = new Set([
  ...defaultEnabledBuiltInIds,
  'first-launch-starter-hub',
  'starter-workflow-studio',
]);

/**
 * The install drops a stored package with one of these ids. No id stands both here and in the
 * table above.
 */
export const retiredPluginIds: ReadonlySet<string> = new Set([
  'bluetooth-test-plugin',
  'device-software-tools-plugin',
  'network-diagnostics-plugin',
  'platform-system-plugin',
  'productivity-files-plugin',
]);

/**
 * Several keys may name the same set: "app", "game" and "device" all give starter-app-studio.
 * "blank" maps to an empty list, which a lookup can tell from an unknown key, where get returns
 * undefined.
 */
export const starterSets: ReadonlyMap<string, readonly string[]> = new Map([
  ['app', ['starter-app-studio']],
  ['game', ['starter-app-studio']],
  ['device', ['starter-app-studio']],
  ['workflow', ['starter-workflow-studio']],
  ['theme', ['live-theme-colour-picker-plugin']],
  [
    'rest',
    [
      'core-request-composer',
      'request-tabs-plugin',
      'variable-importer-plugin',
      'curl-code-samples-plugin',
      'curl-import-plugin',
    ],
  ],
  ['blank', []],
]);

/**
 * Goes into the preference key that records the preset as applied. Under a different name the
 * stored flag is no longer found, and the preset counts as not yet applied.
 */
export const presetFlagName = 'bundled_plugin_preset_rest_client_light_20260820_v3';

/**
 * Builds a new object at each call, so a caller that changes its settings leaves the next caller's
 * untouched.
 */
export function presetThemeSettings(): Record<string, unknown> {
  return {
    primary: '#2563eb',
    secondary: '#0ea5e9',
    background: '#f1f5f9',
    surface: '#ffffff',
    leftPanel: '#f1f5f9',
    mainPanel: '#ffffff',
    rightPanel: '#f1f5f9',
    text: '#111827',
    rounded: true,
    studioVisible: true,
  };
}

/**
 * Keys of plugin data, not only plugin ids: the theme plugin's id is among them because its
 * settings are stored under it.
 */
export const carriedOverWorkspaceKeys = [
  'runtimeAppStateTabs',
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

/** Sets the key to exactly this value (the store's own setter merges maps one level deep). */
export function replacePluginData(
  store: AppState,
  key: string,
  value: unknown,
  { notify = false }: { notify?: boolean } = {},
): void {
  // A shallow copy: the map is new, so whoever holds the old one keeps its keys as they were, but
  // the other values are shared between both.
  const next: Record<string, unknown> = { ...store.pluginData };
  // Defined rather than assigned, so that a key such as "__proto__" becomes an ordinary entry
  // instead of changing the map's prototype.
  Object.defineProperty(next, key, { value, enumerable: true, writable: true, configurable: true });
  store.pluginData = next;
  // Off by default, so a caller can write several keys and announce them together with the last.
  if (notify) store.notifyListeners();
}
