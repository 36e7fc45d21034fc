// The state file "app_state.json" and the legacy preference mirror. A state file that could not
// be read is never overwritten before a copy of its bytes sits beside it.
import { appProfilePreferenceKey, appSupportDirectory, appSupportDirectoryPath } from '../app/support';
import { platform } from '../platform/current';
import { isoUtc, nowMicros } from '../shared/clock';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { nextTask } from '../shared/next-task';
import { isJsonMap, type JsonMap } from './api-model';
import { damagedFileNotices } from './damaged-file-notices';
import {
  activeCollectionKeyBytes,
  deferredCollectionsMinChars,
  DeferredCollections,
  restOfStateText,
  splitStateText,
  stateTextCut,
} from './deferred-tree';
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
  /** Read from a small state file (or nothing read): the models built from it need no task of their own. */
  small?: boolean;
}

/** A state text this short parses, and its models build, in a millisecond or two. */
const smallStateChars = 64 * 1024;

function isSmallStateText(text: string): boolean {
  return text.length <= smallStateChars;
}

/**
 * The state file when it holds a JSON object, else the mirror's two texts. With `deferLarge` a
 * large file's collections stay text (`DeferredCollections`), read once the first screen is drawn,
 * and cross from the host while the rest of the file is read and used (`readCut`); `fileSized`
 * hears, before the reads, of that crossing: a promise that settles once the whole text is in or
 * the file is read otherwise (null for a file that is not that large).
 */
export async function readPersistedState({
  deferLarge = false,
  fileSized = (_crossing: Promise<void> | null) => {},
} = {}): Promise<PersistedRead> {
  const fs = platform().fs;
  // A read needs no directory made first: that round trip waits until something is written.
  const file = `${appSupportDirectoryPath()}/${stateFileName}`;
  let stateFileUnreadable = false;
  // The text is asked for with the file's size, not after it: a large file's text crosses while
  // its end, read meanwhile, decides its use.
  const asked = fs.readText(file);
  asked.catch(() => {});
  const stat = await fs.stat(file).catch(() => null);
  const whole = deferLarge && stat && stat.size > deferredCollectionsMinChars ? asked : null;
  let notCut = () => {};
  const crossing = whole
    ? Promise.race([whole.then(noop, noop), new Promise<void>((resolve) => (notCut = resolve))])
    : null;
  fileSized(crossing);
  if (stat) {
    try {
      const cut = whole ? await readCut(file, stat.size, whole) : null;
      if (cut)
        return {
          state: { ...cut.rest, collections: cut.head },
          stateFileUnreadable: false,
          mirrorText: null,
        };
      notCut();
      const text = await asked;
      // The parse runs in tasks of its own, a few milliseconds each, apart from the ones that
      // took the text off the channel: one JSON.parse of a big workspace held the page. A small
      // one parses in well under a millisecond, less than a task's wait behind the page's others.
      if (!isSmallStateText(text)) await nextTask();
      const split = deferLarge ? splitStateText(text) : null;
      if (split)
        return {
          state: { ...split.rest, collections: split.head },
          stateFileUnreadable: false,
          mirrorText: null,
        };
      const decoded: unknown = await parseInSteps(text);
      if (isJsonMap(decoded))
        return {
          state: { ...decoded },
          stateFileUnreadable: false,
          mirrorText: null,
          small: isSmallStateText(text),
        };
      debugLog(`APP STATE FILE UNREADABLE path=${file} error=not a JSON object`);
    } catch (error) {
      debugLog(`APP STATE FILE UNREADABLE path=${file} error=${errorText(error)}`);
    }
    stateFileUnreadable = true;
  }
  const prefs = platform().prefs;
  // Both asked at once: one round trip, not two.
  const [collections, pluginData] = await Promise.all(
    [mirrorCollectionsName, mirrorPluginDataName].map((name) =>
      prefs.get(appProfilePreferenceKey(name)).catch(() => null),
    ),
  );
  const state: JsonMap = { collections, pluginData };
  if (collections === null && pluginData === null)
    return { state, stateFileUnreadable, mirrorText: null, small: true };
  const mirrorText = JSON.stringify(state);
  try {
    await appSupportDirectory();
    // The unreadable file goes aside first; if that fails it stays where it is.
    if (stateFileUnreadable) await keepDamagedStateFile(file, null);
    await fs.writeAtomic(file, mirrorText, { mode: workspaceFileMode });
    stateFileUnreadable = false;
  } catch (error) {
    debugLog(`APP STATE MIRROR WRITE FAILED error=${errorText(error)}`);
  }
  return { state, stateFileUnreadable, mirrorText };
}

const noop = () => {};

/** How much of a large state file's end is read first to find where it is cut, and at most. */
const tailFirstBytes = 64 * 1024;
const tailMostBytes = 1024 * 1024;

/** Where `pattern` last stands whole in `bytes`, or -1. */
function lastIndexOfBytes(bytes: Uint8Array, pattern: Uint8Array): number {
  outer: for (let at = bytes.length - pattern.length; at >= 0; at--) {
    for (let k = 0; k < pattern.length; k++) if (bytes[at + k] !== pattern[k]) continue outer;
    return at;
  }
  return -1;
}

/**
 * A large state file cut as `splitStateText` cuts its text, without waiting for its collections
 * to cross the channel: the file's end is read, up to its root's last "activeCollectionId" (a key
 * of ASCII bytes, so the bytes find where the text would), and the rest is read at once while the
 * `whole` text still crosses. Null (the whole text read as before) when the file is small,
 * changed while read, or is not laid out so within its last MiB.
 */
async function readCut(
  file: string,
  size: number,
  whole: Promise<string>,
): Promise<{ rest: JsonMap; head: DeferredCollections } | null> {
  if (size <= deferredCollectionsMinChars) return null;
  const fs = platform().fs;
  const first = fs.readRange(file, 0, 1);
  first.catch(() => {});
  for (let length = Math.min(size, tailFirstBytes); ; length = Math.min(size, tailMostBytes)) {
    const tail = await fs.readRange(file, size - length, length);
    if (tail.size !== size) return null;
    const found = lastIndexOfBytes(tail.bytes, activeCollectionKeyBytes);
    if (found >= 0) {
      const at = size - length + found;
      const start = await first;
      if (at < deferredCollectionsMinChars || start.size !== size || start.bytes[0] !== 0x7b) return null;
      const restText = new TextDecoder().decode(tail.bytes.subarray(found + 1));
      const rest = restOfStateText(restText);
      return rest ? { rest, head: new DeferredCollections(collectionsPart(file, restText, whole)) } : null;
    }
    if (length >= Math.min(size, tailMostBytes)) return null;
  }
}

/**
 * The collections' part of a file whose rest was read on its own: the whole text, cut where its
 * rest begins. A file that changed between the reads (the whole text no longer ends with the rest
 * that was read) gives its collections from the whole text, whole.
 */
async function collectionsPart(file: string, restText: string, whole: Promise<string>): Promise<string> {
  const text = await whole;
  // The cut runs in a task of its own, apart from the ones that took the text off the channel.
  await nextTask();
  const at = text.length - restText.length - 1;
  if (at > 0 && stateTextCut(text) === at && text.endsWith(restText)) return `${text.slice(0, at)}}`;
  debugLog(`APP STATE FILE CHANGED WHILE READ path=${file}`);
  return text;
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
