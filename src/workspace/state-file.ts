// The state file "app_state.json" and the legacy preference mirror. A state file that could not
// be read is never overwritten before a copy of its bytes sits beside it.
import { appProfilePreferenceKey, appSupportDirectory } from '../app/support';
import { platform } from '../platform/current';
import { isoUtc, nowMicros } from '../shared/clock';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { nextTask } from '../shared/next-task';
import { isJsonMap, type JsonMap } from './api-model';
import { damagedFileNotices } from './damaged-file-notices';
import { splitStateText } from './deferred-tree';
import { parseInSteps } from './json-in-steps';
import { removeStrayTemporaries } from './save-status';

export const stateFileName = 'app_state.json';
export const mirrorCollectionsName = 'plugin_runtime_collections';
export const mirrorPluginDataName = 'plugin_runtime_plugin_data';

/** Owner-only: the file holds the user's whole workspace. */
export const workspaceFileMode = 0o600;

export async function stateFilePath(): Promise<string> {
  return `${await appSupportDirectory()}/${stateFileName}`;
}

export interface PersistedRead {
  /** The raw persisted workspace. */
  state: JsonMap;
  /** The state file existed but could not be read as a JSON object. */
  stateFileUnreadable: boolean;
  /** The text of the mirror map when the mirror was used. */
  mirrorText: string | null;
}

/**
 * The state file when it holds a JSON object, else the mirror's two texts. With `deferLarge` a
 * large file's collections stay text (`DeferredCollections`), read once the first screen is drawn.
 */
export async function readPersistedState({ deferLarge = false } = {}): Promise<PersistedRead> {
  const fs = platform().fs;
  const file = await stateFilePath();
  let stateFileUnreadable = false;
  const stat = await fs.stat(file).catch(() => null);
  if (stat) {
    try {
      const text = await fs.readText(file);
      // The parse runs in tasks of its own, a few milliseconds each, apart from the ones that
      // took the text off the channel: one JSON.parse of a big workspace held the page.
      await nextTask();
      const split = deferLarge ? splitStateText(text) : null;
      if (split)
        return {
          state: { ...split.rest, collections: split.head },
          stateFileUnreadable: false,
          mirrorText: null,
        };
      const decoded: unknown = await parseInSteps(text);
      if (isJsonMap(decoded)) return { state: { ...decoded }, stateFileUnreadable: false, mirrorText: null };
      debugLog(`APP STATE FILE UNREADABLE path=${file} error=not a JSON object`);
    } catch (error) {
      debugLog(`APP STATE FILE UNREADABLE path=${file} error=${errorText(error)}`);
    }
    stateFileUnreadable = true;
  }
  const prefs = platform().prefs;
  const collections = await prefs.get(appProfilePreferenceKey(mirrorCollectionsName)).catch(() => null);
  const pluginData = await prefs.get(appProfilePreferenceKey(mirrorPluginDataName)).catch(() => null);
  const state: JsonMap = { collections, pluginData };
  if (collections === null && pluginData === null) return { state, stateFileUnreadable, mirrorText: null };
  const mirrorText = JSON.stringify(state);
  try {
    // The unreadable file goes aside first; if that fails it stays where it is.
    if (stateFileUnreadable) await keepDamagedStateFile(file, null);
    await fs.writeAtomic(file, mirrorText, { mode: workspaceFileMode });
    stateFileUnreadable = false;
  } catch (error) {
    debugLog(`APP STATE MIRROR WRITE FAILED error=${errorText(error)}`);
  }
  return { state, stateFileUnreadable, mirrorText };
}

function stamp(): string {
  return isoUtc(nowMicros()).replace(/:/g, '-');
}

/**
 * Keeps "app_state.json.corrupt-<time>" beside the state file: a copy of its bytes, or the file
 * itself moved aside when it cannot be read; `fallbackText` when there is no state file.
 */
export async function keepDamagedStateFile(
  file: string,
  fallbackText: string | null,
): Promise<string | null> {
  const target = await keepCopy(file, fallbackText);
  if (target !== null) damagedFileNotices.add({ fileName: stateFileName, copyPath: target });
  return target;
}

async function keepCopy(file: string, fallbackText: string | null): Promise<string | null> {
  const fs = platform().fs;
  const target = `${file}.corrupt-${stamp()}`;
  const stat = await fs.lstat(file);
  if (!stat) {
    if (fallbackText === null) return null;
    await fs.writeAtomic(target, fallbackText, { mode: workspaceFileMode });
    return target;
  }
  let bytes: Uint8Array;
  try {
    bytes = await fs.readBytes(file);
  } catch {
    await fs.rename(file, target);
    return target;
  }
  await fs.writeAtomic(target, bytes, { mode: workspaceFileMode });
  debugLog(`APP STATE FILE KEPT path=${target}`);
  return target;
}

/** Replaces the state file atomically, owner-only. */
export async function writeStateFile(text: string): Promise<void> {
  await platform().fs.writeAtomic(await stateFilePath(), text, { mode: workspaceFileMode });
}

/** The temporaries of the state file's writes and of the start-up write check. */
export function isStateFileTemporary(name: string): boolean {
  return name === `${stateFileName}.tmp` || name.startsWith(`${stateFileName}.write-check-`);
}

export async function removeStrayStateTemporaries(): Promise<void> {
  await removeStrayTemporaries(appSupportDirectory, isStateFileTemporary);
}
