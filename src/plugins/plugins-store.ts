// The plugins store: "plugins.json" in the support directory (a JSON array of packages in install
// order) with the same text mirrored in the preferences under the profile key "plugins".
import { appProfilePreferenceKey, appSupportDirectory, appSupportDirectoryPath } from '../app/support';
import { platform } from '../platform/current';
import { isoUtc, nowMicros } from '../shared/clock';
import { debugLog } from '../shared/debug-log';
import { errorText, FormatException } from '../shared/errors';
import { jsonNestingExceeds, tooDeepText } from '../shared/json-depth';
import { damagedFileNotices } from '../workspace/damaged-file-notices';
import {
  removeStrayTemporaries,
  saveFailureReason,
  saveStatus,
  type SaveRetry,
} from '../workspace/save-status';
import { PluginPackage } from './plugin-package';

export const pluginsStoreFileName = 'plugins.json';
export const pluginsMirrorName = 'plugins';

export async function pluginsStorePath(): Promise<string> {
  return `${await appSupportDirectory()}/${pluginsStoreFileName}`;
}

/** What the store remembers between a damaged read and the next write. */
export interface PluginsStoreState {
  /** A damaged store file not yet kept aside; it is moved away before the store is next written. */
  damagedStorePath: string | null;
  /** Differs between managers of one process, so two saves never share a temporary file. */
  readonly identity: number;
}

function isJsonArrayText(text: string): boolean {
  try {
    return Array.isArray(JSON.parse(text));
  } catch {
    return false;
  }
}

/** Keeps a damaged store as "plugins.json.corrupt-<time>" before it is overwritten. */
async function keepDamagedStore(state: PluginsStoreState, path: string): Promise<void> {
  if (state.damagedStorePath !== path) return;
  state.damagedStorePath = null;
  const fs = platform().fs;
  if (!(await fs.exists(path))) return;
  const stamp = isoUtc(nowMicros()).replace(/[:.]/g, '-');
  const copyPath = `${path}.corrupt-${stamp}`;
  await fs.rename(path, copyPath);
  damagedFileNotices.add({ fileName: pluginsStoreFileName, copyPath });
}

/** The store's text, or null when neither the file nor the mirror holds a JSON array. */
export async function readPluginsStore(state: PluginsStoreState): Promise<string | null> {
  const fs = platform().fs;
  // The directory's making, the file's existence and its text are asked at once: at start
  // each answer waits its turn behind the page's first tasks. A support directory that cannot
  // be made still fails the read.
  const made = appSupportDirectory();
  const path = `${appSupportDirectoryPath()}/${pluginsStoreFileName}`;
  const reading = fs.readText(path);
  reading.catch(() => {});
  const exists = fs.exists(path);
  exists.catch(() => {});
  await made;
  if (await exists) {
    try {
      const text = await reading;
      const decoded: unknown = JSON.parse(text);
      if (Array.isArray(decoded)) return text;
      throw new FormatException('not a JSON array');
    } catch (error) {
      debugLog(`Plugin store unreadable: ${path}: ${errorText(error)}`);
      state.damagedStorePath = path;
    }
  }
  const mirror = await platform().prefs.get(appProfilePreferenceKey(pluginsMirrorName));
  // A mirror that is not a JSON array would only fail start-up; it counts as absent.
  if (typeof mirror !== 'string' || !isJsonArrayText(mirror)) return null;
  try {
    await writePluginsStore(state, mirror);
  } catch {
    // The mirror still serves this start.
  }
  return mirror;
}

/**
 * Reads each stored package; an element that is not a valid package is skipped with a log line,
 * and the store counts as damaged so its file is kept aside before the next save drops the element.
 */
export async function decodePluginsStore(state: PluginsStoreState, text: string): Promise<PluginPackage[]> {
  const decoded: unknown = JSON.parse(text);
  if (!Array.isArray(decoded)) throw new FormatException('Plugins store is not a JSON array');
  const packages: PluginPackage[] = [];
  decoded.forEach((element, index) => {
    try {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new FormatException('not a JSON object');
      }
      if (jsonNestingExceeds(element)) throw new FormatException(tooDeepText);
      packages.push(PluginPackage.fromJson(element as Record<string, unknown>));
    } catch (error) {
      debugLog(`Plugin store entry ${index} skipped: ${errorText(error)}`);
    }
  });
  if (packages.length < decoded.length) state.damagedStorePath = await pluginsStorePath();
  return packages;
}

export function encodePluginsStore(packages: readonly PluginPackage[]): string {
  return JSON.stringify(packages.map((item) => item.toJson()));
}

/** Writes a uniquely named temporary file and renames it over the store. */
export async function writePluginsStore(state: PluginsStoreState, text: string): Promise<void> {
  const fs = platform().fs;
  const path = await pluginsStorePath();
  await keepDamagedStore(state, path);
  const temporary = `${path}.${nowMicros()}.${state.identity}.tmp`;
  try {
    await fs.writeText(temporary, text);
    await fs.rename(temporary, path);
  } catch (error) {
    await fs.delete(temporary).catch(() => {});
    throw error;
  }
  await fs.delete(temporary).catch(() => {});
}

/** The temporaries of the store's writes: "plugins.json.<time>.<identity>.tmp". */
export function isPluginsStoreTemporary(name: string): boolean {
  return name.startsWith(`${pluginsStoreFileName}.`) && name.endsWith('.tmp');
}

/**
 * Store file, then the preference mirror; a failed file write leaves the mirror alone. A failure
 * is told to the user (once until saving works again), the stray temporaries go and `retry` is
 * scheduled; a success after failures says that saving works again.
 */
export async function savePluginsStore(
  state: PluginsStoreState,
  packages: readonly PluginPackage[],
  retry: SaveRetry | null = null,
): Promise<void> {
  const text = encodePluginsStore(packages);
  let fileName = pluginsStoreFileName;
  try {
    await writePluginsStore(state, text);
    fileName = 'preferences';
    await platform().prefs.set(appProfilePreferenceKey(pluginsMirrorName), text);
  } catch (error) {
    saveStatus.failed('plugins', saveFailureReason(error, fileName));
    if (fileName === pluginsStoreFileName) {
      await removeStrayTemporaries(appSupportDirectory, isPluginsStoreTemporary);
    }
    retry?.schedule();
    throw error;
  }
  retry?.reset();
  saveStatus.succeeded('plugins');
}
