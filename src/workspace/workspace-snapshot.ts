// Reading the collections and the app state snapshot: lenient for load (a bad entry costs only
// itself), strict for apply (the whole snapshot is checked before anything changes).
import { jsonNestingExceeds, tooDeepText } from '../shared/json-depth';
import { debugLog } from '../shared/debug-log';
import { errorText, FormatException } from '../shared/errors';
import { nextTask } from '../shared/next-task';
import { filteredCopy } from './plugin-data-keys';
import {
  ApiCollection,
  ApiRequest,
  ApiResponse,
  isJsonMap,
  newCollectionId,
  type JsonMap,
  type ReadSlicer,
} from './api-model';

/** Gives a new collection id to every collection whose trimmed id is empty or seen before. */
export function repairDuplicateCollectionIds(collections: ApiCollection[]): boolean {
  const seen = new Set<string>();
  let changed = false;
  for (const collection of collections) {
    const id = collection.id.trim();
    if (id === '' || seen.has(id)) {
      collection.id = newCollectionId();
      changed = true;
    }
    seen.add(collection.id.trim());
  }
  return changed;
}

/** A slicer that yields to input and drawing once `budgetMs` of work has passed since the last yield. */
export function timeSlicer(budgetMs = 8, pause: () => Promise<void> = nextTask): ReadSlicer {
  let since = performance.now();
  return () => {
    if (performance.now() - since < budgetMs) return undefined;
    return pause().then(() => {
      since = performance.now();
    });
  };
}

/** The entries of a collection list as load reads it (a list, or the JSON text of one); null when it is not one. */
function collectionEntries(value: unknown): unknown[] | null {
  let list: unknown = value;
  if (typeof value === 'string') {
    try {
      list = JSON.parse(value);
    } catch (error) {
      debugLog(`APP STATE COLLECTIONS SKIPPED error=${errorText(error)}`);
      return null;
    }
  }
  if (!Array.isArray(list)) {
    debugLog('APP STATE COLLECTIONS SKIPPED error=not a JSON list');
    return null;
  }
  return list as unknown[];
}

/**
 * The collection list as load reads it (a list, or the JSON text of one), a slice at a time: with
 * tens of thousands of requests building the models held the page for longer than a frame. Each
 * unreadable entry is skipped with a debug line; `damaged` tells whether anything was left out.
 */
export async function readCollectionsLeniently(
  value: unknown,
  slicer: ReadSlicer = timeSlicer(),
): Promise<{ value: ApiCollection[]; damaged: boolean }> {
  if (value === undefined || value === null) return { value: [], damaged: false };
  const entries = collectionEntries(value);
  if (!entries) return { value: [], damaged: true };
  const collections: ApiCollection[] = [];
  let damaged = false;
  for (let index = 0; index < entries.length; index++) {
    try {
      collections.push(await ApiCollection.fromJsonInSteps(checkedEntry(entries[index]), slicer));
    } catch (error) {
      damaged = true;
      debugLog(`APP STATE COLLECTION SKIPPED index=${index} error=${errorText(error)}`);
    }
    await slicer();
  }
  return { value: collections, damaged };
}

/** `readCollectionsLeniently` at once: for a reader that needs the tree before the steps could end. */
export function readCollectionsNow(value: unknown): { value: ApiCollection[]; damaged: boolean } {
  if (value === undefined || value === null) return { value: [], damaged: false };
  const entries = collectionEntries(value);
  if (!entries) return { value: [], damaged: true };
  const collections: ApiCollection[] = [];
  let damaged = false;
  entries.forEach((entry, index) => {
    try {
      collections.push(ApiCollection.fromJson(checkedEntry(entry)));
    } catch (error) {
      damaged = true;
      debugLog(`APP STATE COLLECTION SKIPPED index=${index} error=${errorText(error)}`);
    }
  });
  return { value: collections, damaged };
}

function checkedEntry(entry: unknown): JsonMap {
  if (!isJsonMap(entry)) throw new FormatException('a collection must be a JSON object');
  if (jsonNestingExceeds(entry)) throw new FormatException(`a collection ${tooDeepText}`);
  return entry;
}

export interface ParsedSnapshot {
  collections: ApiCollection[];
  activeCollectionId: unknown;
  activeRequest: ApiRequest | null;
  response: ApiResponse;
  pluginData: JsonMap;
}

/** Reads every part of a snapshot that apply uses; throws on the first value of a wrong kind. */
export function parseSnapshot(snapshot: unknown): ParsedSnapshot {
  if (!isJsonMap(snapshot)) throw new FormatException('An app state snapshot must be a JSON object');
  const collections = Array.isArray(snapshot.collections)
    ? (snapshot.collections as unknown[]).filter(isJsonMap).map((entry) => ApiCollection.fromJson(entry))
    : [];
  return {
    collections,
    activeCollectionId: snapshot.activeCollectionId,
    activeRequest: isJsonMap(snapshot.activeRequest) ? ApiRequest.fromJson(snapshot.activeRequest) : null,
    response: isJsonMap(snapshot.response) ? ApiResponse.fromJson(snapshot.response) : ApiResponse.empty(),
    pluginData: isJsonMap(snapshot.pluginData) ? snapshot.pluginData : {},
  };
}

/** Plugin data as load reads it: a map, or the JSON text of one. `value` null leaves the store's map. */
export function readPluginDataLeniently(value: unknown): { value: JsonMap | null; damaged: boolean } {
  if (value === undefined || value === null) return { value: null, damaged: false };
  if (isJsonMap(value)) return withoutTooDeepEntries(value);
  if (typeof value === 'string') {
    try {
      const decoded: unknown = JSON.parse(value);
      if (isJsonMap(decoded)) return withoutTooDeepEntries(decoded);
    } catch {
      // counted as damaged below
    }
    debugLog('APP STATE PLUGIN DATA SKIPPED error=not a JSON object');
    return { value: {}, damaged: true };
  }
  debugLog('APP STATE PLUGIN DATA SKIPPED error=not a JSON object');
  return { value: null, damaged: true };
}

/** A copy without the entries nested past the bound; each one skipped counts as damage. */
function withoutTooDeepEntries(map: JsonMap): { value: JsonMap; damaged: boolean } {
  let damaged = false;
  const value = filteredCopy(map, (key) => {
    if (!jsonNestingExceeds(map[key])) return true;
    debugLog(`APP STATE PLUGIN DATA ENTRY SKIPPED key=${JSON.stringify(key)} error=${tooDeepText}`);
    damaged = true;
    return false;
  });
  return { value, damaged };
}
