// Starter modes switch the enabled built-in plugins to a set; workspace tabs carry their own
// enabled sets; a new workspace starts from the default set with a few plugin-data keys kept.
import { isoUtc, nowMicros } from '../../shared/clock';
import { ValueNotifier } from '../../shared/observable';
import { ApiCollection, ApiRequest, ApiResponse } from '../../workspace/api-model';
import type { PluginManager } from '../plugin-manager';
import type { PluginPackage } from '../plugin-package';
import {
  carriedOverWorkspaceKeys,
  defaultEnabledBuiltInIds,
  draggablePanelsId,
  replacePluginData,
  starterHubId,
  starterSets,
  themePluginId,
} from './built-in-ids';
import { reregisterAllCommands } from './plugin-install';

type JsonMap = Record<string, unknown>;

/** Raised whenever the workspace tabs or the whole workspace content change. */
export const runtimeAppStateTabsRevision = new ValueNotifier(0);

/**
 * False both for a plugin that is missing and for one that is installed but off.
 */
function enabledInstalled(packages: readonly PluginPackage[], id: string): boolean {
  return packages.some((item) => item.manifest.id === id && item.enabled);
}

/**
 * Builds the full set of wanted ids first, then moves the flags of built-in plugins to match it.
 * An unknown mode throws before anything is changed. The name is normalized for the lookup, so "
 * WorkFlow " selects "workflow".
 */
export async function applyStarterMode(manager: PluginManager, mode: string): Promise<void> {
  const key = mode.trim().toLowerCase();
  const set = starterSets.get(key);
  if (!set) throw new Error(`Unknown starter mode: ${mode}`);
  const wanted = new Set<string>([starterHubId]);
  // The panels and theme plugins keep their present state, so their flags have to be read before
  // the loop below overwrites them.
  if (enabledInstalled(manager.packages, draggablePanelsId)) wanted.add(draggablePanelsId);
  for (const id of set) wanted.add(id);
  if (enabledInstalled(manager.packages, themePluginId)) wanted.add(themePluginId);
  let changed = false;
  for (const plugin of manager.packages) {
    // Plugins the user installed are skipped and keep their flags in every mode.
    if (!manager.builtInPluginIds.has(plugin.manifest.id)) continue;
    const enabled = wanted.has(plugin.manifest.id);
    if (plugin.enabled !== enabled) {
      plugin.enabled = enabled;
      changed = true;
    }
  }
  // The mode is recorded even when no flag moved, since two modes may leave the same plugins
  // enabled.
  replacePluginData(manager.appState, 'starterExperienceMode', key);
  manager.appState.scheduleSave();
  if (changed) {
    await reregisterAllCommands(manager);
    await manager.savePlugins();
    manager.publishPluginList();
  }
  scheduleStarterModeRebuilds(manager);
}

/**
 * Both delays count from this call, so the rebuilds are not chained. Disposal is checked when a
 * timer fires, as the manager may be gone by then, and a failed rebuild is swallowed because
 * nothing awaits it.
 */
export function scheduleStarterModeRebuilds(manager: PluginManager): void {
  for (const delay of [120, 900]) {
    setTimeout(() => {
      if (!manager.disposed) void manager.rebuildAppDefinition().catch(() => {});
    }, delay);
  }
}

/**
 * Turns a tab's stored ids into a list of unique strings in first-seen order. The theme plugin
 * follows the installed packages instead of the tab: its id is dropped wherever it stood and
 * appended only if it is enabled now. Input that is not an array counts as an empty list.
 */
export function mergeWorkspaceEnabledPluginIds(ids: unknown, packages: readonly PluginPackage[]): string[] {
  const out: string[] = [];
  if (Array.isArray(ids)) {
    for (const id of ids) {
      const text = String(id);
      if (!out.includes(text)) out.push(text);
    }
  }
  const merged = out.filter((id) => id !== themePluginId);
  if (enabledInstalled(packages, themePluginId)) merged.push(themePluginId);
  return merged;
}

/**
 * Unlike a starter mode, this sets the flag of every package, including the user's own. A value
 * that is not an array changes nothing, while an empty array turns everything off.
 */
export async function applyWorkspaceEnabledPluginIds(manager: PluginManager, ids: unknown): Promise<void> {
  if (!Array.isArray(ids)) return;
  const wanted = new Set(ids.map((id) => String(id)));
  let changed = false;
  for (const plugin of manager.packages) {
    const enabled = wanted.has(plugin.manifest.id);
    if (plugin.enabled !== enabled) {
      plugin.enabled = enabled;
      changed = true;
    }
  }
  if (changed) manager.publishPluginList();
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Resets the flags to the default set, user plugins included, then swaps in new plugin data and
 * clears the active request and response. Existing collections stay.
 */
export async function prepareNewWorkspace(manager: PluginManager): Promise<void> {
  let changed = false;
  for (const plugin of manager.packages) {
    const enabled = defaultEnabledBuiltInIds.has(plugin.manifest.id);
    if (plugin.enabled !== enabled) {
      plugin.enabled = enabled;
      changed = true;
    }
  }
  const store = manager.appState;
  const old = store.pluginData;
  const next: JsonMap = {};
  for (const key of carriedOverWorkspaceKeys) {
    // The own-property check keeps absent keys from appearing in the new data as undefined.
    if (Object.prototype.hasOwnProperty.call(old, key)) next[key] = old[key];
  }
  // Set after the copy loop, so these values win over anything carried over under the same key.
  next.starterExperienceMode = 'rest';
  next.curlImport = { inline: true };
  if (isMap(next.runtimeAppStateTabs)) {
    // Spreads into a new object, so the old tab state is not modified; the tabs stay but none is
    // active.
    next.runtimeAppStateTabs = {
      ...next.runtimeAppStateTabs,
      activeId: null,
      updatedAt: isoUtc(nowMicros()),
    };
    runtimeAppStateTabsRevision.value += 1;
  }
  store.pluginData = next;
  // Guarantees that a first collection exists for the next line to select.
  if (store.collections.length === 0) store.collections.push(ApiCollection.empty());
  store.activeCollection = store.collections[0];
  store.activeRequest = ApiRequest.empty();
  store.response = ApiResponse.empty();
  store.loading = false;
  store.scheduleSave();
  if (changed) manager.publishPluginList();
  await manager.rebuildAppDefinition();
  // Flags are saved only after the rebuild has finished, and store listeners hear of the new
  // workspace last.
  if (changed) await manager.savePlugins();
  store.notifyListeners();
}
