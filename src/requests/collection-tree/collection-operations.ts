// The tree-editing operations on the workspace store: lookups, save into a collection or folder,
// copies under a free name, the move rules and moves, reorder, rename, delete and add folder.
// They change the model in place, keep the active collection and request consistent, and
// notify and save; a missing id never throws.
import { nowMicros } from '../../shared/clock';
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';
import {
  ApiCollection,
  ApiFolder,
  ApiRequest,
  findRequestInCollections,
  firstRequestInCollection,
  isJsonMap,
} from '../../workspace/api-model';
import type { AppState } from '../../workspace/app-state';
import { putEntry } from '../../workspace/plugin-data-keys';
import type { CollectionDragItem, CollectionItemKind } from './collection-kinds';

/**
 * Names a place by ids, not by object. Folder ids can repeat within a collection, so looking the
 * place up again may reach another folder than the one that matched; the moves take their source
 * list from the match for that reason.
 */
export interface ItemLocation {
  collectionId: string;
  /** The folder that directly holds the item; null at the collection's root. */
  folderId: string | null;
}

// ------------------------------------------------------------ lookups

function folderPreOrder(folders: ApiFolder[], id: string): ApiFolder | null {
  // Depth first, parent before children: a folder's whole subtree is searched before its next
  // sibling. With a repeated id, the first folder in that order is returned.
  for (const folder of folders) {
    if (folder.id === id) return folder;
    const nested = folderPreOrder(folder.folders, id);
    if (nested) return nested;
  }
  return null;
}

/**
 * Searches the collections in store order and returns the first match, or null. Use
 * folderInCollection when the collection is known, as an id may occur in more than one.
 */
export function findFolderById(store: AppState, id: string): ApiFolder | null {
  for (const collection of store.collections) {
    const found = folderPreOrder(collection.folders, id);
    if (found) return found;
  }
  return null;
}

/**
 * Keeps the search within one collection, so a folder of the same id elsewhere is never returned.
 */
export function folderInCollection(collection: ApiCollection, id: string): ApiFolder | null {
  return folderPreOrder(collection.folders, id);
}

/**
 * Returns the folder that directly holds the request, not an outer one. A folder's own requests
 * are checked before its subfolders.
 */
function requestFolderIn(folders: ApiFolder[], id: string): ApiFolder | null {
  for (const folder of folders) {
    if (folder.requests.some((request) => request.id === id)) return folder;
    const nested = requestFolderIn(folder.folders, id);
    if (nested) return nested;
  }
  return null;
}

/** The list that holds the request, in search order; taken from the match itself, not re-found by folder id. */
function requestListHolding(store: AppState, id: string): ApiRequest[] | null {
  // Hands out the live array of the model, which the move then splices. The search order is the
  // same as in findRequestLocation, so both settle on the same request when an id repeats.
  for (const collection of store.collections) {
    if (collection.requests.some((request) => request.id === id)) return collection.requests;
    const folder = requestFolderIn(collection.folders, id);
    if (folder) return folder.requests;
  }
  return null;
}

/**
 * Looks at a collection's root, then through its folders, before going on to the next collection.
 * Null means the id is nowhere in the store.
 */
export function findRequestLocation(store: AppState, id: string): ItemLocation | null {
  for (const collection of store.collections) {
    if (collection.requests.some((request) => request.id === id))
      return { collectionId: collection.id, folderId: null };
    const folder = requestFolderIn(collection.folders, id);
    if (folder) return { collectionId: collection.id, folderId: folder.id };
  }
  return null;
}

/**
 * The result is wrapped to tell two cases apart: { parent: null } is a folder found at the top
 * level, plain null is no match. The recursion passes the current folder down as the parent of the
 * next level.
 */
function folderParentIn(
  folders: ApiFolder[],
  id: string,
  parent: ApiFolder | null,
): { parent: ApiFolder | null } | null {
  for (const folder of folders) {
    if (folder.id === id) return { parent };
    const nested = folderParentIn(folder.folders, id, folder);
    if (nested) return nested;
  }
  return null;
}

/**
 * Returns the live list that contains the folder: the parent's subfolders, or the collection's top
 * level when there is no parent.
 */
function folderListHolding(store: AppState, id: string): ApiFolder[] | null {
  for (const collection of store.collections) {
    const found = folderParentIn(collection.folders, id, null);
    if (found) return found.parent ? found.parent.folders : collection.folders;
  }
  return null;
}

/**
 * The folderId in the result is that of the parent, so a top-level folder gives null there, while
 * an unknown id makes the whole result null.
 */
export function findFolderLocation(store: AppState, id: string): ItemLocation | null {
  for (const collection of store.collections) {
    const found = folderParentIn(collection.folders, id, null);
    if (found) return { collectionId: collection.id, folderId: found.parent?.id ?? null };
  }
  return null;
}

/**
 * Compares by id and counts the folder itself as inside, which lets one call refuse both a drop
 * onto itself and a drop into its own subtree.
 */
function isFolderOrBelow(folder: ApiFolder, id: string): boolean {
  return folder.id === id || folderPreOrder(folder.folders, id) !== null;
}

// ------------------------------------------------------------ copies

export function nextCopyName(name: string, requests: readonly ApiRequest[]): string {
  // Names are compared exactly, with case and spaces. Numbering starts at 2: with "Users" and
  // "Users (2)" taken, the result is "Users (3)". The loop ends because the list holds finitely
  // many names.
  const taken = new Set(requests.map((request) => request.name));
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) {
    const candidate = `${name} (${n})`;
    if (!taken.has(candidate)) return candidate;
  }
}

/**
 * The copy takes its id from the clock and gets its own header map, so editing one request's
 * headers leaves the other's alone.
 */
export function cloneRequest(request: ApiRequest, name: string): ApiRequest {
  return new ApiRequest(
    String(nowMicros()),
    name,
    request.method,
    request.url,
    new Map(request.headers),
    request.body,
  );
}

// ------------------------------------------------------------ save into a target

/**
 * Saves a request into a collection's root or one of its folders: overwrites the same-named
 * request there, or appends a clone under a free name. The folder is looked up inside the
 * given collection, so a folder id that another collection also uses never sends the request
 * (and the banner) to the wrong place.
 */
export function saveRequestToTarget(
  store: AppState,
  collectionId: string,
  folderId: string | null,
  overwrite: boolean,
  request: ApiRequest,
): void {
  const collection = store.findCollectionById(collectionId);
  if (!collection) return;
  let folder: ApiFolder | null = null;
  // A null folder id means the root. An id not found in this collection ends the call before
  // anything changes, rather than falling back to the root.
  if (folderId !== null) {
    folder = folderInCollection(collection, folderId);
    if (!folder) return;
  }
  const target = folder ? folder.requests : collection.requests;
  const existing = target.find((entry) => entry.name === request.name);
  let stored: ApiRequest;
  if (overwrite && existing) {
    // Updates the stored object itself, so its id, name and position stay and references to it
    // remain valid. The headers are copied so that they aren't shared with the source.
    existing.method = request.method;
    existing.url = request.url;
    existing.headers = new Map(request.headers);
    existing.body = request.body;
    stored = existing;
  } else {
    // The free name is sought in the target list alone; the same name in another folder doesn't
    // cause a number.
    stored = cloneRequest(request, nextCopyName(request.name, target));
    target.push(stored);
  }
  // Selects the object stored in the tree, not the request passed in. Selection and banner are set
  // before the save starts and the listeners run, so both see the finished state.
  store.activeCollection = collection;
  store.activeRequest = stored;
  const place = folder ? `${collection.name} / ${folder.name}` : collection.name;
  putEntry(store.pluginData, 'appFeedbackBanner', `Saved "${stored.name}" to "${place}".`);
  startSave(store);
  store.notifyListeners();
}

// ------------------------------------------------------------ move rules and moves

export interface MoveTarget {
  /**
   * Left out and null mean the same for both fields: the collection's root, and no particular
   * request to go before.
   */
  folderId?: string | null;
  beforeRequestId?: string | null;
}

/**
 * Decides whether a drop is allowed without changing anything. The move functions for requests and
 * folders call it first, so a refused drop leaves the tree as it was.
 */
export function canMoveCollectionItem(
  store: AppState,
  item: CollectionDragItem,
  targetCollectionId: string,
  { folderId = null, beforeRequestId = null }: MoveTarget = {},
): boolean {
  const collection = store.findCollectionById(targetCollectionId);
  if (!collection) return false;
  if (item.kind === 'collection') {
    // For a collection the target is the one it would be placed before, so it must be a different
    // one, and a folder or before-request makes no sense.
    return (
      folderId === null &&
      beforeRequestId === null &&
      item.id !== collection.id &&
      store.findCollectionById(item.id) !== null
    );
  }
  let targetFolder: ApiFolder | null = null;
  if (folderId !== null) {
    targetFolder = folderInCollection(collection, folderId);
    if (!targetFolder) return false;
  }
  // The before-request must be directly in the target list. With folder f1 as the target, a
  // request at the collection's root doesn't count, even though it belongs to the same collection.
  if (beforeRequestId !== null) {
    const list = targetFolder ? targetFolder.requests : collection.requests;
    if (!list.some((request) => request.id === beforeRequestId)) return false;
  }
  if (item.kind === 'request') {
    if (item.id === beforeRequestId) return false;
    return findRequestLocation(store, item.id) !== null;
  }
  const folder = findFolderById(store, item.id);
  // Folders and requests are kept in separate lists, so a folder can't be placed before a request.
  if (!folder || beforeRequestId !== null) return false;
  if (folderId === null) return true;
  // Moving a folder into itself or its subtree would cut that branch off from the collection and
  // make it contain itself.
  return !isFolderOrBelow(folder, folderId);
}

/**
 * Turns a place into the live request list there, or null if the collection or folder is missing.
 */
function requestListAt(store: AppState, location: ItemLocation): ApiRequest[] | null {
  const collection = store.findCollectionById(location.collectionId);
  if (!collection) return null;
  if (location.folderId === null) return collection.requests;
  return folderInCollection(collection, location.folderId)?.requests ?? null;
}

export function moveRequestToTarget(
  store: AppState,
  requestId: string,
  targetCollectionId: string,
  targetFolderId: string | null = null,
  beforeRequestId: string | null = null,
): boolean {
  const item: CollectionDragItem = { kind: 'request', id: requestId };
  if (!canMoveCollectionItem(store, item, targetCollectionId, { folderId: targetFolderId, beforeRequestId }))
    return false;
  // Two folders of one collection may share an id (a Postman file with same-named folders);
  // the source list comes from the match itself so that the request moved is the one found.
  const source = requestListHolding(store, requestId);
  const target = requestListAt(store, { collectionId: targetCollectionId, folderId: targetFolderId });
  // Both lists are known before anything is taken out, so returning here can't lose the request.
  if (!source || !target) return false;
  const index = source.findIndex((request) => request.id === requestId);
  const [moved] = source.splice(index, 1);
  // Looked up after the removal, because source and target may be the same list. Moving r1 before
  // r3 in [r1, r2, r3] leaves [r2, r3], where r3 has index 1, giving [r2, r1, r3]; the earlier
  // index 2 would have put r1 last.
  const before =
    beforeRequestId === null ? -1 : target.findIndex((request) => request.id === beforeRequestId);
  if (before < 0) target.push(moved);
  else target.splice(before, 0, moved);
  // The active collection must be the one holding the active request, so it follows when that
  // request moves.
  if (store.activeRequest?.id === requestId)
    store.activeCollection = store.findCollectionById(targetCollectionId);
  store.scheduleSave();
  store.notifyListeners();
  return true;
}

/**
 * The folder counterpart of requestListAt: the subfolders of the place, or the collection's
 * top-level folders when its folderId is null.
 */
function folderListAt(store: AppState, location: ItemLocation): ApiFolder[] | null {
  const collection = store.findCollectionById(location.collectionId);
  if (!collection) return null;
  if (location.folderId === null) return collection.folders;
  return folderInCollection(collection, location.folderId)?.folders ?? null;
}

export function moveFolderToTarget(
  store: AppState,
  targetCollectionId: string,
  folderId: string,
  targetParentFolderId: string | null = null,
): boolean {
  const item: CollectionDragItem = { kind: 'folder', id: folderId };
  if (!canMoveCollectionItem(store, item, targetCollectionId, { folderId: targetParentFolderId }))
    return false;
  // Taken from the match rather than from a parent id, since two sibling folders may share one id
  // and only one of them holds this folder.
  const source = folderListHolding(store, folderId);
  const target = folderListAt(store, { collectionId: targetCollectionId, folderId: targetParentFolderId });
  if (!source || !target) return false;
  const [moved] = source.splice(
    source.findIndex((folder) => folder.id === folderId),
    1,
  );
  // Folders go to the end; there is no before-folder to choose. The same object is moved, so its
  // requests and subfolders come along.
  target.push(moved);
  const active = store.activeRequest;
  // The active request may lie at any depth in the moved folder, so its collection is found by a
  // search of the tree as it is after the move.
  if (active) {
    const where = findRequestLocation(store, active.id);
    if (where) store.activeCollection = store.findCollectionById(where.collectionId);
  }
  store.scheduleSave();
  store.notifyListeners();
  return true;
}

export function reorderCollection(
  store: AppState,
  collectionId: string,
  beforeId: string | null = null,
): boolean {
  const list = store.collections;
  const index = list.findIndex((collection) => collection.id === collectionId);
  // Unknown ids and a collection placed before itself are refused here and in the next line,
  // before the list is touched.
  if (index < 0 || beforeId === collectionId) return false;
  if (beforeId !== null && !list.some((collection) => collection.id === beforeId)) return false;
  const [moved] = list.splice(index, 1);
  // Found after the removal, which shifts later entries down by one. A null beforeId gives -1,
  // which means the end of the list.
  const before = beforeId === null ? -1 : list.findIndex((collection) => collection.id === beforeId);
  if (before < 0) list.push(moved);
  else list.splice(before, 0, moved);
  store.scheduleSave();
  store.notifyListeners();
  return true;
}

// ------------------------------------------------------------ rename

export function renameCollectionItem(
  store: AppState,
  kind: CollectionItemKind,
  id: string,
  name: string,
): void {
  // Surrounding spaces are dropped, and a name of nothing but spaces leaves the old one in place
  // without a save or notification.
  const trimmed = name.trim();
  if (trimmed === '') return;
  if (kind === 'request') {
    const request = findRequestInCollections(store.collections, id);
    if (!request) return;
    request.name = trimmed;
    // The active request can be a separate copy of the stored one with the same id, so its name is
    // set as well.
    if (store.activeRequest?.id === id) store.activeRequest.name = trimmed;
  } else {
    const target = kind === 'folder' ? findFolderById(store, id) : store.findCollectionById(id);
    if (!target) return;
    target.name = trimmed;
  }
  store.scheduleSave();
  store.notifyListeners();
}

// ------------------------------------------------------------ delete and add

function removeRequestFromFolders(folders: ApiFolder[], id: string): boolean {
  // Removes the first match only and stops. The result tells the caller whether this collection
  // held the request.
  for (const folder of folders) {
    const index = folder.requests.findIndex((request) => request.id === id);
    if (index >= 0) {
      folder.requests.splice(index, 1);
      return true;
    }
    if (removeRequestFromFolders(folder.folders, id)) return true;
  }
  return false;
}

/**
 * Resolves to false for an unknown id. Otherwise the save is awaited, so a failure in it reaches
 * the caller as a rejection instead of being logged as in startSave.
 */
export async function deleteRequest(store: AppState, requestId: string): Promise<boolean> {
  let holder: ApiCollection | null = null;
  for (const collection of store.collections) {
    const index = collection.requests.findIndex((request) => request.id === requestId);
    if (index >= 0) collection.requests.splice(index, 1);
    // The index test comes first, so a request already removed from the root isn't searched for
    // again in the folders, where a duplicate id would lose a second one.
    if (index >= 0 || removeRequestFromFolders(collection.folders, requestId)) {
      holder = collection;
      break;
    }
  }
  if (!holder) return false;
  if (store.activeRequest?.id === requestId) {
    // Prefers the collection that held the deleted request, so the selection stays close to where
    // it was.
    store.activeCollection = holder;
    store.activeRequest = firstRequestInCollection(holder);
    if (!store.activeRequest) {
      // That collection has no request left, so the first one in store order that has any is used.
      // If none has, the active request stays null and the holder remains the active collection.
      for (const collection of store.collections) {
        const first = firstRequestInCollection(collection);
        if (first) {
          store.activeCollection = collection;
          store.activeRequest = first;
          break;
        }
      }
    }
  }
  await store.save();
  store.notifyListeners();
  return true;
}

/**
 * Includes the folder itself and adds to the set it was given, so one set collects the ids of the
 * whole subtree.
 */
function folderIdsBelow(folder: ApiFolder, into: Set<string>): Set<string> {
  into.add(folder.id);
  for (const child of folder.folders) folderIdsBelow(child, into);
  return into;
}

/**
 * True at any depth, so removing an outer folder is noticed even when the request sits in a
 * subfolder.
 */
function holdsRequest(folder: ApiFolder, id: string): boolean {
  return (
    folder.requests.some((request) => request.id === id) ||
    folder.folders.some((child) => holdsRequest(child, id))
  );
}

/**
 * Cuts the folder out of the live list that holds it, along with its whole content, and returns
 * it, or null when the id isn't there.
 */
function removeFolderFrom(folders: ApiFolder[], id: string): ApiFolder | null {
  const index = folders.findIndex((folder) => folder.id === id);
  if (index >= 0) return folders.splice(index, 1)[0];
  for (const folder of folders) {
    const removed = removeFolderFrom(folder.folders, id);
    if (removed) return removed;
  }
  return null;
}

/**
 * Edits the stored map in place, leaving other entries alone. A value that isn't a map is left as
 * it is, and deleting an id without an entry does nothing.
 */
function pruneExpansion(store: AppState, key: string, ids: Iterable<string>): void {
  const map = store.pluginData[key];
  if (!isJsonMap(map)) return;
  for (const id of ids) delete map[id];
}

export function removeFolder(store: AppState, folderId: string): void {
  let holder: ApiCollection | null = null;
  for (const collection of store.collections) {
    const folder = folderInCollection(collection, folderId);
    if (!folder) continue;
    const active = store.activeRequest;
    const activeInside = active !== null && holdsRequest(folder, active.id);
    // Subfolders disappear with the folder, so their expansion entries are dropped too. With f2
    // inside f1, removing f1 clears both.
    pruneExpansion(store, 'folderExpansionState', folderIdsBelow(folder, new Set()));
    removeFolderFrom(collection.folders, folderId);
    // Null marks the selection as lost, and the lines after the loop then choose a new one. An
    // active request outside the folder is kept.
    if (activeInside) store.activeRequest = null;
    holder = collection;
    break;
  }
  if (!holder) return;
  // Filled in only when no collection is active. The new request comes from the active collection,
  // which also gives a selection when there was none before.
  store.activeCollection ??= holder;
  if (!store.activeRequest) store.activeRequest = firstRequestInCollection(store.activeCollection);
  startSave(store);
  store.notifyListeners();
}

export async function deleteCollection(store: AppState, collectionId: string): Promise<boolean> {
  const index = store.collections.findIndex((collection) => collection.id === collectionId);
  if (index < 0) return false;
  const collection = store.collections[index];
  const activeRequestId = store.activeRequest?.id;
  // Worked out before the splice, because the location search needs the collection still in the
  // store. Holding the active request counts as active even if another collection is marked so.
  const wasActive =
    store.activeCollection?.id === collectionId ||
    (activeRequestId !== undefined &&
      findRequestLocation(store, activeRequestId)?.collectionId === collectionId);
  store.collections.splice(index, 1);
  // The store keeps at least one collection, so index 0 below exists even after the last one is
  // deleted.
  if (store.collections.length === 0) store.collections.push(ApiCollection.empty());
  if (wasActive) {
    store.activeCollection = store.collections[0];
    store.activeRequest = firstRequestInCollection(store.collections[0]);
  }
  pruneExpansion(store, 'collectionExpansionState', [collection.id]);
  // Listeners run before the save is awaited, so they hear of the deletion without waiting for the
  // disk.
  store.notifyListeners();
  await store.save();
  return true;
}

/**
 * Appends a folder to a collection's top level or to a parent folder of that collection (looked
 * up inside it first, so a parent id shared with another collection stays in this one).
 */
export function addFolder(
  store: AppState,
  collectionId: string,
  name: string,
  parentFolderId: string | null = null,
): void {
  const collection = store.findCollectionById(collectionId);
  if (!collection) return;
  const folder = new ApiFolder(String(nowMicros()), name, [], []);
  if (parentFolderId === null) {
    collection.folders.push(folder);
  } else {
    // If this collection has no such folder, the whole store is searched; if that finds nothing
    // either, the call returns without a save or notification.
    const parent = folderInCollection(collection, parentFolderId) ?? findFolderById(store, parentFolderId);
    if (!parent) return;
    parent.folders.push(folder);
  }
  startSave(store);
  store.notifyListeners();
}

/**
 * Starts a save without waiting, so callers can notify at once. The catch turns a failure into a
 * log line; without it the promise would end as an unhandled rejection.
 */
function startSave(store: AppState): void {
  store.save().catch((error: unknown) => debugLog(`APP STATE SAVE FAILED error=${errorText(error)}`));
}
