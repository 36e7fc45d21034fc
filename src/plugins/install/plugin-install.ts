// Installing, updating, reloading, removing and toggling plugins. Every successful change
// re-registers commands, saves the plugins store, rebuilds the app definition and publishes the list.
import { pickPaths } from '../../app/path-dialog';
import { debugLog } from '../../shared/debug-log';
import type { PluginManager } from '../plugin-manager';
import { PluginManifest, PluginPackage } from '../plugin-package';
import { builtInPluginIdTable, replacePluginData, themePluginId } from './built-in-ids';
import {
  normalizeSingleFilePluginSource,
  pluginPackageFromJs,
  readPluginSourceFile,
  validatePluginPackage,
} from './plugin-source';

type JsonMap = Record<string, unknown>;

/** Empties the registry and registers every installed package's commands in install order. */
export async function reregisterAllCommands(manager: PluginManager): Promise<void> {
  // Starting from an empty map drops commands that a replaced source declared and its successor
  // does not.
  manager.commandRegistry.value = new Map();
  await manager.registerDeclaredCommandsOfAll(manager.packages);
}

/** Built-in ids are only ever filled from the asset bundle. */
export function refuseBuiltInId(manager: PluginManager, id: string): void {
  // Trimmed because validation also accepts an id with spaces around it; otherwise "
  // curl-import-plugin " would pass as a different id.
  const key = id.trim();
  if (manager.builtInPluginIds.has(key) || builtInPluginIdTable.has(key)) {
    throw new Error(
      `Plugin id "${key}" belongs to a built-in plugin; built-in plugins come only from the app.`,
    );
  }
}

/**
 * Removes whatever holds the new package's id and appends the package, so a reinstalled plugin
 * moves to the end of the list and takes the new package's enabled flag. With a, b installed,
 * replacing a gives b, a.
 */
function replaceAllWithId(manager: PluginManager, plugin: PluginPackage): void {
  manager.packages = manager.packages.filter((item) => item.manifest.id !== plugin.manifest.id);
  manager.packages.push(plugin);
  manager.dropPluginContexts([plugin.manifest.id]);
}

/**
 * Evaluates the source to learn its manifest, then swaps the package in. The manager's list is
 * untouched until parsing, validation and the built-in check have passed. With persist set to
 * false the store is not written, but the registry, the app definition and the published list are
 * still brought up to date. The returned id may be a generated one.
 */
export async function installSingleFileJsPlugin(
  manager: PluginManager,
  source: string,
  persist = true,
): Promise<string> {
  debugLog(`PLUGIN INSTALL SINGLE START bytes=${source.length}`);
  const plugin = await pluginPackageFromJs(manager, source);
  const id = plugin.manifest.id;
  debugLog(`PLUGIN INSTALL PACKAGE PARSED id=${id}`);
  // Has to precede replaceAllWithId, which already removes the installed package of that id.
  refuseBuiltInId(manager, id);
  replaceAllWithId(manager, plugin);
  await reregisterAllCommands(manager);
  debugLog(`PLUGIN INSTALL COMMANDS REGISTERED id=${id}`);
  if (persist) {
    await manager.savePlugins();
    debugLog(`PLUGIN INSTALL SAVED id=${id}`);
  } else {
    debugLog(`PLUGIN INSTALL SAVE SKIPPED id=${id}`);
  }
  await manager.rebuildAppDefinition();
  debugLog(`PLUGIN INSTALL REBUILT id=${id}`);
  manager.publishPluginList();
  return id;
}

/**
 * Takes the manifest from its own JSON text and stores the source exactly as given. The source is
 * neither normalised nor evaluated to find a manifest, so one inside it does not affect the
 * package's id, name or version. The id and size limits apply as for a single file.
 */
export async function installPluginFromJsonStrings(
  manager: PluginManager,
  source: string,
  manifestText: string,
): Promise<void> {
  const decoded: unknown = JSON.parse(manifestText);
  // Null and arrays also have typeof "object", so both need their own test.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error('Plugin manifest must be a JSON object.');
  }
  const plugin = new PluginPackage(PluginManifest.fromJson(decoded as JsonMap), source, true);
  validatePluginPackage(plugin);
  refuseBuiltInId(manager, plugin.manifest.id);
  replaceAllWithId(manager, plugin);
  // Only this package's commands; what a replaced version declared stays registered.
  await manager.registerDeclaredCommands(plugin);
  await manager.savePlugins();
  await manager.rebuildAppDefinition();
  manager.publishPluginList();
}

const pickerMessage =
  'Could not install plugin. Upload either one .js file with module.exports.manifest, or upload both plugin.json and main.js.';

/**
 * Splits on both slash styles, so "C:\tmp\tool.js" and "/tmp/tool.js" both give "tool.js". A path
 * ending in a separator has an empty last part and comes back whole.
 */
function fileName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

/**
 * A lone .js file goes through the single-file path. Any other selection is searched for a
 * manifest and a source, in whatever order the files were picked, and fails with the picker
 * message unless both turn up. A cancelled or empty dialog returns without changes.
 */
export async function installPluginFromFilePicker(manager: PluginManager): Promise<void> {
  const paths = await pickPaths({
    mode: 'openFiles',
    title: 'Install plugin',
    extensions: ['json', 'js'],
  });
  if (!paths || paths.length === 0) return;
  if (paths.length === 1 && fileName(paths[0]).toLowerCase().endsWith('.js')) {
    await installSingleFileJsPlugin(manager, await readPluginSourceFile(paths[0]));
    return;
  }
  let manifestText: string | null = null;
  let source: string | null = null;
  for (const path of paths) {
    const name = fileName(path).toLowerCase();
    // Reads each selected file whatever its extension, so one oversized or missing file rejects
    // the whole selection.
    const text = await readPluginSourceFile(path);
    if (name.endsWith('.json')) {
      const decoded: unknown = JSON.parse(text);
      if (typeof decoded === 'object' && decoded !== null && !Array.isArray(decoded)) {
        const map = decoded as JsonMap;
        // JSON without both keys is skipped instead of rejected, so an unrelated file may be part
        // of the selection. If several files qualify, the last one wins.
        if ('id' in map && 'version' in map) manifestText = text;
      }
    } else if (name.endsWith('.js') && text.includes('module.exports')) {
      // The pair path does not wrap bare members into an export as the single-file path does, so
      // the text must already mention module.exports.
      source = text;
    }
  }
  if (manifestText === null || source === null) throw new Error(pickerMessage);
  await installPluginFromJsonStrings(manager, source, manifestText);
}

function indexOfId(manager: PluginManager, id: string): number {
  const index = manager.packages.findIndex((item) => item.manifest.id === id);
  if (index < 0) throw new Error(`Plugin not found: ${id}`);
  return index;
}

/**
 * Replaces the source of an installed plugin while keeping its place in the list and its enabled
 * flag. The new manifest must carry the same id, otherwise the call rejects with the old package
 * still in place.
 */
export async function updatePluginSource(manager: PluginManager, id: string, source: string): Promise<void> {
  // This lookup makes an unknown id fail before any source is evaluated; its index is dropped
  // because it may be stale after the await.
  indexOfId(manager, id);
  const plugin = await pluginPackageFromJs(manager, source);
  if (plugin.manifest.id !== id) {
    throw new Error(`Updated plugin manifest id must remain "${id}". Found "${plugin.manifest.id}".`);
  }
  // Looked up again: installs and uninstalls may have changed the list while the source was read.
  const index = indexOfId(manager, id);
  const old = manager.packages[index];
  // A built-in keeps the asset's source; reloading that same source stays allowed.
  if (plugin.mainJs !== normalizeSingleFilePluginSource(old.mainJs)) refuseBuiltInId(manager, id);
  // pluginPackageFromJs returns an enabled package, so the flag is copied from the current one,
  // including a toggle made during the evaluation. No await lies between the second lookup and
  // this write, so the index still fits.
  manager.packages[index] = new PluginPackage(plugin.manifest, plugin.mainJs, old.enabled);
  manager.dropPluginContexts([id]);
  await reregisterAllCommands(manager);
  await manager.savePlugins();
  await manager.rebuildAppDefinition();
  manager.publishPluginList();
}

/**
 * Evaluates the given source, or the stored one when mainJs is null, missing or blank. It goes
 * through updatePluginSource, so the same-id and built-in rules hold here too.
 */
export async function reloadPlugin(
  manager: PluginManager,
  id: string,
  mainJs?: string | null,
): Promise<void> {
  const index = indexOfId(manager, id);
  const source = mainJs != null && mainJs.trim() !== '' ? mainJs : manager.packages[index].mainJs;
  await updatePluginSource(manager, id, source);
}

/**
 * An unknown id is no error: nothing is filtered out, and the rebuild, save and publish steps
 * still run.
 */
export async function uninstallPlugin(manager: PluginManager, id: string): Promise<void> {
  manager.packages = manager.packages.filter((item) => item.manifest.id !== id);
  manager.dropPluginContexts([id]);
  // Copies the entries of other plugins as they are, so the remaining packages need no new
  // registration.
  const next = new Map([...manager.commandRegistry.value].filter(([, command]) => command.pluginId !== id));
  manager.commandRegistry.value = next;
  await manager.rebuildAppDefinition();
  await manager.savePlugins();
  manager.publishPluginList();
}

/**
 * Saves the flipped flag before contexts are dropped and the definition is rebuilt, so a failed
 * save has just the flag to undo. The error still reaches the caller.
 */
export async function togglePlugin(manager: PluginManager, id: string): Promise<void> {
  const plugin = manager.packages.find((item) => item.manifest.id === id);
  if (!plugin) throw new Error('Plugin not found');
  const wasEnabled = plugin.enabled;
  plugin.enabled = !wasEnabled;
  try {
    await manager.savePlugins();
  } catch (error) {
    plugin.enabled = wasEnabled;
    manager.publishPluginList();
    throw error;
  }
  manager.publishPluginList();
  manager.dropPluginContexts([id]);
  // Applies when the theme plugin goes from on to off, and runs before the rebuild so that the
  // definition is built after the plugin data has been cleaned.
  if (wasEnabled && id === themePluginId) await resetLiveThemeRuntimeState(manager);
  await manager.rebuildAppDefinition();
}

/**
 * Override keys that lose their theme properties on a reset. Keys named by the runtime style rules
 * are added to a copy of this list for each reset.
 */
const themeTargets = [
  'appShell',
  'body',
  'content',
  'root',
  'main',
  'workspace',
  'centerPanel',
  'requestPanel',
  'requestEditor',
  'responsePanel',
  'leftSidebar',
  'leftSidebarContentCard',
  'mainPanel',
  'rightPanel',
  'sendButton',
  'liveThemeColourPickerCard',
];
const themeProperties = ['background', 'foreground', 'color', 'radius', 'borderRadius', 'clip'];

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Clears the runtime style rules and takes the theme properties out of the node overrides of all
 * targets, then saves the store. Overrides for other nodes, and other properties of target nodes,
 * survive. If the stored overrides are not a map, an empty one replaces them.
 */
export async function resetLiveThemeRuntimeState(manager: PluginManager): Promise<void> {
  const store = manager.appState;
  const targets = new Set(themeTargets);
  const rules = store.pluginData.runtimeStyleRules;
  if (isMap(rules)) {
    for (const key of Object.keys(rules)) {
      const trimmed = key.trim();
      // "#myCard" adds "myCard". A bare "#" and selectors of another form add nothing.
      if (trimmed.startsWith('#') && trimmed.length > 1) targets.add(trimmed.slice(1));
    }
  }
  const next: JsonMap = {};
  const overrides = store.pluginData.runtimeNodeOverrides;
  if (isMap(overrides)) {
    for (const [key, value] of Object.entries(overrides)) {
      if (targets.has(key) && isMap(value)) {
        const kept = Object.fromEntries(
          Object.entries(value).filter(([name]) => !themeProperties.includes(name)),
        );
        // An override left with no properties is dropped altogether: { background } vanishes,
        // while { radius, text } becomes { text }.
        if (Object.keys(kept).length > 0) next[key] = kept;
      } else {
        next[key] = value;
      }
    }
  }
  replacePluginData(store, 'runtimeStyleRules', null);
  replacePluginData(store, 'runtimeNodeOverrides', next);
  await store.save();
}
