// The built-in plugins from the asset bundle's "critical plugins/": installed at every start in
// the background and on demand, with the one-time preset of the default enabled set.
import { appProfilePreferenceKey } from '../../app/support';
import { platform } from '../../platform/current';
import { isoLocal, nowMicros } from '../../shared/clock';
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';
import type { PluginManager } from '../plugin-manager';
import { PluginPackage } from '../plugin-package';
import {
  defaultEnabledBuiltInIds,
  harnessPluginId,
  presetFlagName,
  presetThemeSettings,
  replacePluginData,
  retiredPluginIds,
  starterHubId,
  themePluginId,
} from './built-in-ids';
import { reregisterAllCommands } from './plugin-install';
import { pluginPackageFromJs } from './plugin-source';

export interface BundledPluginSource {
  path: string;
  source: string;
}

/**
 * A key with a malformed percent escape makes decodeURIComponent throw. Such a key is then matched
 * as it stands, so one bad name cannot stop the whole listing.
 */
function decodedKey(key: string): string {
  try {
    return decodeURIComponent(key);
  } catch {
    return key;
  }
}

/**
 * Keys are tested in decoded form, so "critical%20plugins/a.js" counts too. A path segment that is
 * exactly "backup" excludes the file, while a file named "backup.js" still passes.
 */
function isBuiltInPluginKey(key: string): boolean {
  const decoded = decodedKey(key);
  return (
    decoded.startsWith('critical plugins/') &&
    decoded.toLowerCase().endsWith('.js') &&
    !decoded.split('/').includes('backup')
  );
}

/**
 * Failures are contained at two levels: an unreadable asset is logged and left out while the rest
 * go on, and a failed listing gives an empty array. Callers therefore get a result, not a
 * rejection.
 */
export async function criticalPluginSources(): Promise<BundledPluginSource[]> {
  const sources: BundledPluginSource[] = [];
  try {
    const keys = (await platform().assets.list()).filter(isBuiltInPluginKey).sort();
    for (const key of keys) {
      try {
        // The raw key goes to readText, because decoding serves only the matching.
        sources.push({ path: key, source: await platform().assets.readText(key) });
      } catch (error) {
        debugLog(`Critical plugin asset unreadable: ${key}: ${errorText(error)}`);
      }
    }
  } catch (error) {
    debugLog(`Critical plugin asset manifest unavailable: ${errorText(error)}`);
  }
  if (sources.length === 0) debugLog('No critical plugins found in filesystem or bundled assets.');
  return sources.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
}

/** Sets every built-in plugin's flag to the default enabled set; true when a flag changed. */
function applyDefaultEnabledSet(manager: PluginManager, builtInIds: ReadonlySet<string>): boolean {
  let changed = false;
  for (const plugin of manager.packages) {
    // Packages outside the built-in set keep the flag they have.
    if (!builtInIds.has(plugin.manifest.id)) continue;
    const wanted = defaultEnabledBuiltInIds.has(plugin.manifest.id);
    if (plugin.enabled !== wanted) {
      plugin.enabled = wanted;
      changed = true;
    }
  }
  return changed;
}

/**
 * Only a stored true counts as applied; a missing preference or a value of another type makes the
 * preset run.
 */
async function presetApplied(): Promise<boolean> {
  return (await platform().prefs.get(appProfilePreferenceKey(presetFlagName))) === true;
}

export async function runCriticalPluginInstall(manager: PluginManager): Promise<void> {
  // This must be read before the loop below adds packages. Afterwards a hub that has just been
  // installed would look as if it had been there before, and the second preset branch would not
  // run.
  const hubWasPresent = manager.packages.some((item) => item.manifest.id === starterHubId);
  let changed = false;
  if (manager.packages.some((item) => retiredPluginIds.has(item.manifest.id))) {
    manager.packages = manager.packages.filter((item) => !retiredPluginIds.has(item.manifest.id));
    changed = true;
  }
  // Collects the ids of the bundled plugins that parsed in this run, whether or not their
  // installed copy needed replacing. It later becomes the manager's set of built-in ids.
  const runIds = new Set<string>();
  for (const { path, source } of await criticalPluginSources()) {
    let bundled: PluginPackage;
    try {
      bundled = await pluginPackageFromJs(manager, source);
    } catch (error) {
      const stack = error instanceof Error ? (error.stack ?? '') : '';
      debugLog(`Skipping invalid bundled plugin ${path}: ${errorText(error)}\n${stack}`);
      // One invalid bundle costs only itself; its id stays out of runIds, and an installed copy of
      // it remains in the list untouched.
      continue;
    }
    const id = bundled.manifest.id;
    if (retiredPluginIds.has(id)) continue;
    runIds.add(id);
    // Set on each run from the bundle's own copy, even when the installed source is identical and
    // the list entry stays as it is.
    if (id === harnessPluginId) manager.trustedHarnessPackage = bundled;
    const index = manager.packages.findIndex((item) => item.manifest.id === id);
    if (index >= 0) {
      const installed = manager.packages[index];
      // Only the source text decides whether to replace. The new package takes over the installed
      // enabled flag, so an update does not switch a plugin on or off.
      if (installed.mainJs !== bundled.mainJs) {
        manager.packages[index] = new PluginPackage(bundled.manifest, bundled.mainJs, installed.enabled);
        changed = true;
      }
    } else {
      // A plugin seen for the first time has no earlier choice to keep, so the default set decides
      // its flag.
      bundled.enabled = defaultEnabledBuiltInIds.has(id);
      manager.packages.push(bundled);
      changed = true;
    }
  }
  // The set is emptied and refilled in place, so code that already holds a reference to it sees
  // the new ids.
  manager.builtInPluginIds.clear();
  for (const id of runIds) manager.builtInPluginIds.add(id);

  if (!(await presetApplied())) {
    if (applyDefaultEnabledSet(manager, runIds)) changed = true;
    const store = manager.appState;
    replacePluginData(store, 'starterExperienceMode', 'rest');
    replacePluginData(store, themePluginId, presetThemeSettings());
    store.scheduleSave();
    // The flag is written last. If a step before it throws, the flag stays unset and the next run
    // tries the preset again.
    await platform().prefs.set(appProfilePreferenceKey(presetFlagName), true);
  } else if (!hubWasPresent && runIds.has(starterHubId)) {
    // The preset was applied earlier but the hub arrived only in this run, so the default set is
    // applied once more; the flags of the built-ins change, the stored plugin data does not.
    if (applyDefaultEnabledSet(manager, runIds)) changed = true;
  }

  // A start that finds everything up to date skips the command registration, the save and the
  // rebuild.
  if (changed) {
    await reregisterAllCommands(manager);
    await manager.savePlugins();
    await manager.rebuildAppDefinition();
    manager.publishPluginList();
  }
}

/** One run at a time; a call while one runs shares it. */
export function installCriticalPlugins(manager: PluginManager): Promise<void> {
  // No await lies between this check and the assignment below, so two callers cannot both start a
  // run. Those sharing a run also share its rejection.
  if (manager.builtInInstallInFlight) return manager.builtInInstallInFlight;
  // The slot is cleared after a failure as well, otherwise later calls would keep getting the same
  // rejected promise.
  const run = runCriticalPluginInstall(manager).finally(() => {
    manager.builtInInstallInFlight = null;
  });
  // The finally callback runs in a later microtask at the earliest, so this assignment cannot
  // overwrite its null.
  manager.builtInInstallInFlight = run;
  return run;
}

/**
 * A failure ends here and is not passed to the caller: it is logged and stored as
 * lastPluginRuntimeError. Timers are rebuilt only after a successful install.
 */
export async function refreshCriticalPluginsAfterStartup(manager: PluginManager): Promise<void> {
  try {
    await installCriticalPlugins(manager);
    await manager.rebuildTimers();
  } catch (error) {
    debugLog(`Background critical plugin refresh failed: ${errorText(error)}`);
    replacePluginData(manager.appState, 'lastPluginRuntimeError', {
      message: errorText(error),
      command: 'core.plugin.refreshCritical',
      at: isoLocal(nowMicros()),
    });
    manager.appState.scheduleSave();
  }
}
