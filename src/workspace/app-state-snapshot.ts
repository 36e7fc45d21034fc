// What the store holds after an app state snapshot is applied: the whole snapshot read and
// checked first (a bad one throws before anything changes), then the tree, the active collection
// and request and the plugin data chosen as apply keeps them.
import { nowMicros } from '../shared/clock';
import { ApiCollection, ApiRequest, ApiResponse, firstRequestInCollection, type JsonMap } from './api-model';
import { activeCollectionFor, copyRequestFields, treeRequestFor } from './deferred-tree';
import {
  filteredCopy,
  putEntry,
  sanitizeRuntimeAppStateTabsFrom,
  withoutTransientKeys,
} from './plugin-data-keys';
import { parseSnapshot, repairDuplicateCollectionIds } from './workspace-snapshot';

export interface ApplySnapshotOptions {
  preserveCollections?: boolean;
  preservedPluginData?: JsonMap | null;
}

export interface SnapshotApplied {
  collections: ApiCollection[];
  activeCollection: ApiCollection;
  activeRequest: ApiRequest | null;
  response: ApiResponse;
  pluginData: JsonMap;
}

/** `current` gives the store's tree, kept with `preserveCollections`. Throws on a bad snapshot. */
export function snapshotToApply(
  snapshot: JsonMap,
  current: () => ApiCollection[],
  { preserveCollections = false, preservedPluginData = null }: ApplySnapshotOptions,
): SnapshotApplied {
  const parsed = parseSnapshot(snapshot);
  let collections: ApiCollection[];
  if (preserveCollections) {
    collections = current();
    if (collections.length === 0) collections.push(ApiCollection.empty());
  } else {
    collections = parsed.collections.length > 0 ? parsed.collections : [ApiCollection.empty()];
    repairDuplicateCollectionIds(collections);
  }
  const activeCollection = activeCollectionFor(collections, parsed.activeCollectionId);
  let activeRequest: ApiRequest | null;
  const read = parsed.activeRequest;
  if (!read) {
    activeRequest = firstRequestInCollection(activeCollection);
  } else if (preserveCollections) {
    read.id = `workspace_request_${nowMicros()}`;
    activeRequest = read;
  } else {
    const inTree = treeRequestFor(collections, read);
    if (inTree) {
      copyRequestFields(inTree, read);
      activeRequest = inTree;
    } else {
      activeCollection.requests.unshift(read);
      activeRequest = read;
    }
  }
  const pluginData = filteredCopy(parsed.pluginData, () => true);
  if (preservedPluginData) {
    for (const [key, value] of Object.entries(preservedPluginData)) putEntry(pluginData, key, value);
  }
  const cleaned = withoutTransientKeys(pluginData);
  sanitizeRuntimeAppStateTabsFrom(cleaned);

  return { collections, activeCollection, activeRequest, response: parsed.response, pluginData: cleaned };
}
