// A large workspace's collections, read after the first screen. At start-up the state file's later
// part (plugin data, the active request and collection) is read at once, the collections' text
// (the file's first and largest part) is parsed and built once the first screen is drawn, or at
// once the first time anything asks for the tree. Chat's first screen does not need the tree.
import { jsonNestingExceeds, tooDeepText } from '../shared/json-depth';
import { debugLog } from '../shared/debug-log';
import { errorText, FormatException } from '../shared/errors';
import {
  ApiCollection,
  ApiRequest,
  firstRequestInCollection,
  isJsonMap,
  requestsWithId,
  type JsonMap,
} from './api-model';
import { recordInSteps } from './collections-text';
import { parseInSteps } from './json-in-steps';
import { installBuiltInCollections } from './postman-collections';
import {
  readCollectionsLeniently,
  readCollectionsNow,
  repairDuplicateCollectionIds,
  timeSlicer,
} from './workspace-snapshot';

/**
 * Below this many characters of collections' text (bytes of the file, where the file's end is read
 * first) the tree is built before the first screen, as it always was.
 */
export const deferredCollectionsMinChars = 1_000_000;

const activeCollectionKey = ',"activeCollectionId":';
const hasOwn = (map: JsonMap, key: string) => Object.prototype.hasOwnProperty.call(map, key);

/** What load reads besides the tree and applies with it. */
export interface TreeInputs {
  activeCollectionId: unknown;
  /** The saved active request, read on its own; null when there was none or it could not be read. */
  active: ApiRequest | null;
  damaged: boolean;
  /** The built-in collections' sources; null when they could not be read. */
  sources: string[] | null;
  mirrorText: string | null;
}

/** A large tree left as text at start-up; `done` tells whether reading it asks for a save. */
export interface PendingTree extends TreeInputs {
  head: DeferredCollections;
  /** The collections' revision the first rebuild was given, once it asked. */
  revision: string | null;
  /** The tree once its read in steps has applied it (`treeInSteps`), before it is recorded. */
  loaded: TreeAsLoaded | null;
  done: (changed: boolean) => void;
  settled: Promise<boolean>;
}

export function pendingTreeOf(inputs: TreeInputs, head: DeferredCollections): PendingTree {
  let done = (_changed: boolean) => {};
  const settled = new Promise<boolean>((resolve) => (done = resolve));
  return { ...inputs, head, revision: null, loaded: null, done, settled };
}

export interface CollectionsRead {
  value: ApiCollection[];
  damaged: boolean;
}

/**
 * The collections' part of a state file, as text: `{...,"collections":[...]}`. A large file's
 * part may still be crossing from the host when the rest of the file is read (`arrived`).
 */
export class DeferredCollections {
  private value: string | null = null;
  private failure: { error: unknown } | null = null;
  readonly arrived: Promise<void>;

  constructor(text: string | Promise<string>) {
    if (typeof text === 'string') {
      this.value = text;
      this.arrived = Promise.resolve();
    } else {
      this.arrived = text.then(
        (value) => void (this.value = value),
        (error: unknown) => void (this.failure = { error }),
      );
    }
  }

  /** The text has arrived, or its read failed. */
  get here(): boolean {
    return this.value !== null || this.failure !== null;
  }

  /** The text once here; a read that failed throws its error, which costs the collections. */
  get text(): string {
    if (this.failure) throw this.failure.error;
    if (this.value === null) throw new Error('The collections are still being read.');
    return this.value;
  }
}

/**
 * What the part of a state file after its root's last "activeCollectionId" reads as (from that
 * key on, without the comma before it): null unless it holds the keys load reads besides the
 * collections and no collections of its own.
 */
export function restOfStateText(rest: string): JsonMap | null {
  let value: unknown;
  try {
    value = JSON.parse(`{${rest}`);
  } catch {
    return null;
  }
  if (!isJsonMap(value) || hasOwn(value, 'collections')) return null;
  if (!hasOwn(value, 'activeRequest') || !hasOwn(value, 'pluginData')) return null;
  return value;
}

/** The UTF-8 bytes of the key a state file is cut before. */
export const activeCollectionKeyBytes = new TextEncoder().encode(activeCollectionKey);

/** Where a whole state file's text is cut: its last `,"activeCollectionId":`; -1 unless it starts an object. */
export function stateTextCut(text: string): number {
  return text.charCodeAt(0) === 0x7b ? text.lastIndexOf(activeCollectionKey) : -1;
}

/**
 * The state file's text cut before its last top-level "activeCollectionId": the part after it
 * read now, the part before it (the collections) kept as text. A `,"` never stands inside a JSON
 * string, and the rest reads as one object only when that key is the root's own, so the cut
 * gives what `JSON.parse` gives whenever the rest holds the keys load reads besides the
 * collections (later keys win in both). Null when the text is not laid out so, or is small.
 */
export function splitStateText(text: string): { head: DeferredCollections; rest: JsonMap } | null {
  const at = stateTextCut(text);
  if (at < deferredCollectionsMinChars) return null;
  const rest = restOfStateText(text.slice(at + 1));
  return rest ? { head: new DeferredCollections(`${text.slice(0, at)}}`), rest } : null;
}

/** The collections' value of a deferred part: undefined when it is absent; throws when the text does not read. */
function collectionsOfHead(decoded: unknown): unknown {
  if (!isJsonMap(decoded)) throw new FormatException('not a JSON object');
  return decoded.collections;
}

/** A collections' text that does not read costs the collections (the file is kept aside as damaged), not the rest. */
function unreadable(error: unknown): CollectionsRead {
  debugLog(`APP STATE COLLECTIONS SKIPPED error=${errorText(error)}`);
  return { value: [], damaged: true };
}

/** The deferred collections read at once. */
export function readHeadNow(head: DeferredCollections): CollectionsRead {
  try {
    return readCollectionsNow(collectionsOfHead(JSON.parse(head.text)));
  } catch (error) {
    return unreadable(error);
  }
}

/** The deferred collections read a few milliseconds at a time, `pause` between the steps. */
export async function readHeadInSteps(
  head: DeferredCollections,
  pause: () => Promise<void>,
): Promise<CollectionsRead> {
  await head.arrived;
  try {
    const value = collectionsOfHead(await parseInSteps(head.text, 8, pause));
    return await readCollectionsLeniently(value, timeSlicer(8, pause));
  } catch (error) {
    return unreadable(error);
  }
}

/** A large tree read and applied as load applies it, with the record its text's revision is kept by. */
export interface TreeReady {
  loaded: TreeAsLoaded;
  /** `CollectionsText`'s record of the tree as loaded; undefined when it is still to be made. */
  recorded?: unknown[] | null;
}

/**
 * The deferred tree read, applied (`treeAsLoaded`) and recorded a few milliseconds at a time,
 * `pause` between the steps; null once `still()` says another read took over. Nothing else
 * reaches the tree meanwhile, so the record made in steps holds it as loaded (a reader that asks
 * once it is applied takes it, `loaded`, and the steps end).
 */
export async function treeInSteps(
  pending: PendingTree,
  pause: () => Promise<void>,
  still: () => boolean,
): Promise<TreeReady | null> {
  const read = await readHeadInSteps(pending.head, pause);
  if (!still()) return null;
  await pause();
  const loaded = treeAsLoaded(pending, read);
  // Asked for while it is recorded, the tree is taken as it is and recorded at once.
  pending.loaded = loaded;
  const recorded = await recordInSteps(loaded.tree, timeSlicer(8, pause));
  return still() ? { loaded, recorded } : null;
}

export interface TreeAsLoaded {
  tree: ApiCollection[];
  activeCollection: ApiCollection;
  active: ApiRequest | null;
  changed: boolean;
  damaged: boolean;
}

const retiredBuiltInCollectionNames = new Set(['AWS API Examples', 'WooCommerce REST API']);

/**
 * The tree as load reads it, with what the rest of the file gave: ids repaired, retired
 * built-ins removed, missing ones installed, the active collection and request chosen.
 * `changed` when it must be saved once (a damaged file is saved from what was read).
 */
export function treeAsLoaded(inputs: TreeInputs, read: CollectionsRead): TreeAsLoaded {
  let tree = read.value;
  let changed = repairDuplicateCollectionIds(tree);
  const before = tree.length;
  tree = tree.filter((collection) => !retiredBuiltInCollectionNames.has(collection.name));
  if (tree.length !== before) changed = true;
  if (inputs.sources && installBuiltInCollections(tree, inputs.sources) > 0) changed = true;
  if (tree.length === 0) tree.push(ApiCollection.empty());
  const activeCollection = activeCollectionFor(tree, inputs.activeCollectionId);
  const active = activeRequestIn(tree, activeCollection, inputs.active);
  const damaged = inputs.damaged || read.damaged;
  return { tree, activeCollection, active, changed: changed || damaged, damaged };
}

/** The saved active collection id as load compares it with the tree's ids. */
export function savedCollectionId(id: unknown): string | null {
  if (id === undefined || id === null) return null;
  return typeof id === 'string' ? id : typeof id === 'object' ? JSON.stringify(id) : String(id);
}

export function activeCollectionFor(collections: ApiCollection[], id: unknown): ApiCollection {
  const text = savedCollectionId(id);
  if (text !== null) {
    const found = collections.find((collection) => collection.id === text);
    if (found) return found;
  }
  return collections[0];
}

/**
 * The tree request a saved active request stands for. Ids can repeat (two Postman requests of one
 * name), so among several the one whose saved content equals it wins; copying its fields into the
 * first would overwrite a different request.
 */
export function treeRequestFor(collections: ApiCollection[], read: ApiRequest): ApiRequest | null {
  const candidates = requestsWithId(collections, read.id);
  if (candidates.length > 1) {
    const text = JSON.stringify(read);
    const same = candidates.find((candidate) => JSON.stringify(candidate) === text);
    if (same) return same;
  }
  return candidates[0] ?? null;
}

export function copyRequestFields(target: ApiRequest, source: ApiRequest): void {
  target.name = source.name;
  target.method = source.method;
  target.url = source.url;
  target.headers = source.headers;
  target.body = source.body;
}

/** The saved active request read on its own; null with `damaged` when it cannot be read. */
export function readSavedActiveRequest(value: unknown): { request: ApiRequest | null; damaged: boolean } {
  if (value === undefined || value === null) return { request: null, damaged: false };
  if (!isJsonMap(value) || jsonNestingExceeds(value)) {
    debugLog(
      `APP STATE ACTIVE REQUEST SKIPPED error=${isJsonMap(value) ? tooDeepText : 'not a JSON object'}`,
    );
    return { request: null, damaged: true };
  }
  try {
    return { request: ApiRequest.fromJson(value), damaged: false };
  } catch (error) {
    debugLog(`APP STATE ACTIVE REQUEST SKIPPED error=${errorText(error)}`);
    return { request: null, damaged: true };
  }
}

/**
 * The active request once the tree is read: the tree's own request, given the fields of the one
 * read, else the one read; with none (or one that could not be read), the collection's first.
 */
function activeRequestIn(
  collections: ApiCollection[],
  activeCollection: ApiCollection | null,
  read: ApiRequest | null,
): ApiRequest | null {
  if (!read) return activeCollection ? firstRequestInCollection(activeCollection) : null;
  const inTree = treeRequestFor(collections, read);
  if (!inTree) return read;
  copyRequestFields(inTree, read);
  return inTree;
}
