// Which collections, folders and requests the tree shows for a search query, in which order:
// a matching collection or folder name shows everything below it; otherwise only matching
// branches show. Subfolders come before requests inside every collection and folder.
import type { ApiCollection, ApiFolder, ApiRequest } from '../../workspace/api-model';

/** The search text trimmed and lower-cased; empty means no search. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

export function requestMatches(request: ApiRequest, query: string): boolean {
  if (query === '') return true;
  return (
    request.name.toLowerCase().includes(query) ||
    request.url.toLowerCase().includes(query) ||
    request.method.toLowerCase().includes(query)
  );
}

export interface ShownFolder {
  folder: ApiFolder;
  folders: ShownFolder[];
  requests: ApiRequest[];
}

export interface ShownCollection {
  collection: ApiCollection;
  folders: ShownFolder[];
  requests: ApiRequest[];
}

// One pass per level: a branch shows when its name matches (then everything below it shows) or
// when something below it matches.
function shownBranch(
  folders: readonly ApiFolder[],
  requests: readonly ApiRequest[],
  query: string,
  all: boolean,
): { folders: ShownFolder[]; requests: ApiRequest[] } {
  const shownFolders: ShownFolder[] = [];
  for (const child of folders) {
    const shown = shownFolder(child, query, all);
    if (shown) shownFolders.push(shown);
  }
  return {
    folders: shownFolders,
    requests: all ? requests.slice() : requests.filter((request) => requestMatches(request, query)),
  };
}

function shownFolder(folder: ApiFolder, query: string, ancestorMatches: boolean): ShownFolder | null {
  const all = ancestorMatches || folder.name.toLowerCase().includes(query);
  const branch = shownBranch(folder.folders, folder.requests, query, all);
  if (!all && branch.folders.length === 0 && branch.requests.length === 0) return null;
  return { folder, ...branch };
}

/** The shown part of the tree for a query (the whole tree for an empty one). */
export function shownCollections(collections: readonly ApiCollection[], query: string): ShownCollection[] {
  const result: ShownCollection[] = [];
  for (const collection of collections) {
    const all = query === '' || collection.name.toLowerCase().includes(query);
    const branch = shownBranch(collection.folders, collection.requests, query, all);
    if (!all && branch.folders.length === 0 && branch.requests.length === 0) continue;
    result.push({ collection, ...branch });
  }
  return result;
}
