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

export function folderMatches(folder: ApiFolder, query: string): boolean {
  if (query === '') return true;
  return (
    folder.name.toLowerCase().includes(query) ||
    folder.requests.some((request) => requestMatches(request, query)) ||
    folder.folders.some((child) => folderMatches(child, query))
  );
}

export function collectionMatches(collection: ApiCollection, query: string): boolean {
  if (query === '') return true;
  return (
    collection.name.toLowerCase().includes(query) ||
    collection.requests.some((request) => requestMatches(request, query)) ||
    collection.folders.some((folder) => folderMatches(folder, query))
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

function shownFolder(folder: ApiFolder, query: string, ancestorMatches: boolean): ShownFolder {
  const all = ancestorMatches || folder.name.toLowerCase().includes(query);
  return {
    folder,
    folders: folder.folders
      .filter((child) => all || folderMatches(child, query))
      .map((child) => shownFolder(child, query, all)),
    requests: folder.requests.filter((request) => all || requestMatches(request, query)),
  };
}

/** The shown part of the tree for a query (the whole tree for an empty one). */
export function shownCollections(collections: readonly ApiCollection[], query: string): ShownCollection[] {
  const result: ShownCollection[] = [];
  for (const collection of collections) {
    if (!collectionMatches(collection, query)) continue;
    const all = query === '' || collection.name.toLowerCase().includes(query);
    result.push({
      collection,
      folders: collection.folders
        .filter((folder) => all || folderMatches(folder, query))
        .map((folder) => shownFolder(folder, query, all)),
      requests: collection.requests.filter((request) => all || requestMatches(request, query)),
    });
  }
  return result;
}
