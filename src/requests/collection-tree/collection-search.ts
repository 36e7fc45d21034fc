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

/** What a search compares besides the tree: the store's structure revision and its active request. */
export interface SearchContext {
  revision: number;
  active: ApiRequest | null;
}

// Each container's lower-cased request texts side by side, for one structure revision: a key over
// 50,000 requests then reads one array per folder instead of a kept text per request. Requests
// other than the active one change only with the revision; the active one is read live.
interface ContainerTexts {
  revision: number;
  requests: readonly ApiRequest[];
  length: number;
  texts: string[];
  /** The last query matched here, what it showed (and where each sits), and the active request's text then. */
  query: string;
  shown: ApiRequest[] | null;
  shownAt: number[];
  activeText: string | null;
  /** What the last few queries showed here, while the active request and its text stay as they were. */
  recent: Map<string, { shown: ApiRequest[]; at: number[] }>;
  recentActive: ApiRequest | null;
  recentText: string | null;
}

// A query typed again (a Backspace back to what was typed before, a search typed anew) shows what
// it showed then: with 50,000 requests a key that widens the query compared every text again.
const RECENT_QUERIES = 16;

const containerTexts = new WeakMap<object, ContainerTexts>();

function textsOf(owner: object, requests: readonly ApiRequest[], revision: number): ContainerTexts {
  const held = containerTexts.get(owner);
  if (held && held.revision === revision && held.requests === requests && held.length === requests.length)
    return held;
  const texts = new Array<string>(requests.length);
  for (let i = 0; i < requests.length; i++) texts[i] = lowered(requests[i]).joined;
  const made: ContainerTexts = {
    revision,
    requests,
    length: requests.length,
    texts,
    query: '',
    shown: null,
    shownAt: [],
    activeText: null,
    recent: new Map(),
    recentActive: null,
    recentText: null,
  };
  containerTexts.set(owner, made);
  return made;
}

// Each container's whole list for one structure revision, apart from the texts: the tree's first
// build with no search lower-cased all 45,000 requests in its task (the search prepares them
// in idle time once the tree is open).
const allLists = new WeakMap<
  object,
  { revision: number; requests: readonly ApiRequest[]; length: number; all: ApiRequest[] }
>();

function allOf(owner: object, requests: readonly ApiRequest[], revision: number): ApiRequest[] {
  const held = allLists.get(owner);
  if (held && held.revision === revision && held.requests === requests && held.length === requests.length)
    return held.all;
  const all = requests.slice();
  allLists.set(owner, { revision, requests, length: requests.length, all });
  return all;
}

function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

/**
 * The container's requests that match, as a list never changed once made. With a context, a key
 * that shows the same requests as the last one gets the very same list, so a build can tell the
 * tree did not change by looking at each list, not at each request; and a query that holds the
 * last one looks only at what that one showed (a substring of a match is in it).
 */
function matchingRequests(
  owner: object,
  requests: readonly ApiRequest[],
  query: string,
  all: boolean,
  context: SearchContext | undefined,
): ApiRequest[] {
  if (!context) return all ? requests.slice() : requests.filter((request) => requestMatches(request, query));
  if (all) return allOf(owner, requests, context.revision);
  const held = textsOf(owner, requests, context.revision);
  const { texts } = held;
  const active = context.active;
  const activeText = active ? lowered(active).joined : null;
  const joined = query.includes(JOIN);
  if (held.recentActive !== active || held.recentText !== activeText) {
    held.recent.clear();
    held.recentActive = active;
    held.recentText = activeText;
  }
  const again = joined ? undefined : held.recent.get(query);
  if (again !== undefined) {
    held.query = query;
    held.activeText = activeText;
    if (held.shown === null || !sameNumbers(again.at, held.shownAt)) {
      held.shown = again.shown;
      held.shownAt = again.at;
    }
    return held.shown;
  }
  const before = held.shown;
  // A query holding the last one: only what that one showed can match.
  const narrows = before !== null && !joined && held.activeText === activeText && query.includes(held.query);
  const from = narrows ? held.shownAt : null;
  const count = from ? from.length : requests.length;
  const at: number[] = [];
  for (let i = 0; i < count; i++) {
    const index = from ? from[i] : i;
    const request = requests[index];
    if (joined || request === active ? requestMatches(request, query) : texts[index].includes(query))
      at.push(index);
  }
  held.query = query;
  held.activeText = activeText;
  if (before === null || !sameNumbers(at, held.shownAt)) {
    held.shown = at.map((index) => requests[index]);
    held.shownAt = at;
  }
  if (!joined) remember(held, query);
  return held.shown!;
}

function remember(held: ContainerTexts, query: string): void {
  const { recent } = held;
  if (recent.size >= RECENT_QUERIES) recent.delete(recent.keys().next().value!);
  recent.set(query, { shown: held.shown!, at: held.shownAt });
}

/**
 * Lower-cases every request's texts ahead of a first search key, a slice at a time: each call of
 * the returned step works until `deadline()` says stop and returns true once all are done.
 */
export function searchTextPreparer(
  collections: readonly ApiCollection[],
  revision?: number,
): (deadline: () => boolean) => boolean {
  const folders: ApiFolder[] = [];
  const lists: [object, readonly ApiRequest[]][] = [];
  for (const collection of collections) {
    lists.push([collection, collection.requests]);
    folders.push(...collection.folders);
  }
  let owner: object | null = null;
  let requests: readonly ApiRequest[] = [];
  let at = 0;
  let done = 0;
  return (deadline) => {
    for (;;) {
      while (at < requests.length) {
        lowered(requests[at++]);
        if (++done % 256 === 0 && deadline()) return false;
      }
      if (owner !== null && revision !== undefined) textsOf(owner, requests, revision);
      owner = null;
      const list = lists.pop();
      if (list !== undefined) {
        [owner, requests] = list;
        at = 0;
        continue;
      }
      const folder = folders.pop();
      if (folder === undefined) return true;
      lists.push([folder, folder.requests]);
      folders.push(...folder.folders);
    }
  };
}

/** Lists of requests shown are never changed once made (a later key makes a new one). */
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
  owner: ApiCollection | ApiFolder,
  query: string,
  all: boolean,
  context: SearchContext | undefined,
): { folders: ShownFolder[]; requests: ApiRequest[] } {
  const shownFolders: ShownFolder[] = [];
  for (const child of owner.folders) {
    const shown = shownFolder(child, query, all, context);
    if (shown) shownFolders.push(shown);
  }
  return {
    folders: shownFolders,
    requests: matchingRequests(owner, owner.requests, query, all, context),
  };
}

function shownFolder(
  folder: ApiFolder,
  query: string,
  ancestorMatches: boolean,
  context: SearchContext | undefined,
): ShownFolder | null {
  const all = ancestorMatches || folder.name.toLowerCase().includes(query);
  const branch = shownBranch(folder, query, all, context);
  if (!all && branch.folders.length === 0 && branch.requests.length === 0) return null;
  return { folder, ...branch };
}

/**
 * The shown part of the tree for a query (the whole tree for an empty one). With a context, the
 * texts compared are kept per container for its structure revision.
 */
export function shownCollections(
  collections: readonly ApiCollection[],
  query: string,
  context?: SearchContext,
): ShownCollection[] {
  const result: ShownCollection[] = [];
  for (const collection of collections) {
    const all = query === '' || collection.name.toLowerCase().includes(query);
    const branch = shownBranch(collection, query, all, context);
    if (!all && branch.folders.length === 0 && branch.requests.length === 0) continue;
    result.push({ collection, ...branch });
  }
  return result;
}
