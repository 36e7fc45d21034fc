// Which collections, folders and requests the tree shows for a search query, in which order:
// a matching collection or folder name shows everything below it; otherwise only matching
// branches show. Subfolders come before requests inside every collection and folder.
import type { ApiCollection, ApiFolder, ApiRequest } from '../../workspace/api-model';

/** The search text trimmed and lower-cased; empty means no search. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

// The lower-cased texts a search reads, kept on the request until one of them changes: with
// 50,000 requests lower-casing every name and URL again cost a large part of each key.
const LOWER = Symbol('lowerCased');

interface Lowered {
  name: string;
  url: string;
  method: string;
  /** The three lower-cased, joined by a character no typed query holds, so one search reads them. */
  joined: string;
}

const JOIN = '\u0000';

function lowered(request: ApiRequest): Lowered {
  const held = (request as { [LOWER]?: Lowered })[LOWER];
  if (held && held.name === request.name && held.url === request.url && held.method === request.method)
    return held;
  const made: Lowered = {
    name: request.name,
    url: request.url,
    method: request.method,
    joined: `${request.name}${JOIN}${request.url}${JOIN}${request.method}`.toLowerCase(),
  };
  Object.defineProperty(request, LOWER, { value: made, configurable: true, writable: true });
  return made;
}

export function requestMatches(request: ApiRequest, query: string): boolean {
  if (query === '') return true;
  if (query.includes(JOIN)) {
    return (
      request.name.toLowerCase().includes(query) ||
      request.url.toLowerCase().includes(query) ||
      request.method.toLowerCase().includes(query)
    );
  }
  return lowered(request).joined.includes(query);
}

/**
 * Lower-cases every request's texts ahead of a first search key, a slice at a time: each call of
 * the returned step works until `deadline()` says stop and returns true once all are done.
 */
export function searchTextPreparer(
  collections: readonly ApiCollection[],
): (deadline: () => boolean) => boolean {
  const folders: ApiFolder[] = [];
  const lists: (readonly ApiRequest[])[] = [];
  for (const collection of collections) {
    lists.push(collection.requests);
    folders.push(...collection.folders);
  }
  let requests: readonly ApiRequest[] = [];
  let at = 0;
  let done = 0;
  return (deadline) => {
    for (;;) {
      while (at < requests.length) {
        lowered(requests[at++]);
        if (++done % 256 === 0 && deadline()) return false;
      }
      const list = lists.pop();
      if (list !== undefined) {
        requests = list;
        at = 0;
        continue;
      }
      const folder = folders.pop();
      if (folder === undefined) return true;
      lists.push(folder.requests);
      folders.push(...folder.folders);
    }
  };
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
