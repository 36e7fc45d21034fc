// What the tree's items do: toggle, new request, add folder, rename, open, move (drop or dialog),
// delete and export. Every change to the model goes through the collection operations.
import type { JsonMap } from '../../actions/json-values';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';
import { findRequestInCollections } from '../../workspace/api-model';
import { newRequestTabFast, syncControllerText } from '../fast-tabs/fast-tab-operations';
import type { CollectionDragItem } from './collection-kinds';
import { askMoveDestination, confirmDelete, promptForName } from './collection-dialogs';
import {
  addFolder,
  canMoveCollectionItem,
  deleteCollection,
  deleteRequest,
  findRequestLocation,
  moveFolderToTarget,
  moveRequestToTarget,
  removeFolder,
  renameCollectionItem,
  reorderCollection,
} from './collection-operations';
import { setTreeExpanded } from './collection-tree';

/** Where an item is dropped: a collection, a folder in it, or before a request of its list. */
export interface DropTarget {
  collectionId: string;
  folderId?: string | null;
  beforeRequestId?: string | null;
}

export function canDropTreeItem(
  state: RuntimeRendererState,
  item: CollectionDragItem,
  target: DropTarget,
): boolean {
  return canMoveCollectionItem(state.store, item, target.collectionId, {
    folderId: target.folderId ?? null,
    beforeRequestId: target.beforeRequestId ?? null,
  });
}

/** `_dropTreeItem`: a drop or a chosen move. */
export function dropTreeItem(
  state: RuntimeRendererState,
  item: CollectionDragItem,
  target: DropTarget,
): void {
  if (!canDropTreeItem(state, item, target)) return;
  const store = state.store;
  const folderId = target.folderId ?? null;
  let moved: boolean;
  if (item.kind === 'request')
    moved = moveRequestToTarget(
      store,
      item.id,
      target.collectionId,
      folderId,
      target.beforeRequestId ?? null,
    );
  else if (item.kind === 'folder') moved = moveFolderToTarget(store, target.collectionId, item.id, folderId);
  else moved = reorderCollection(store, item.id, target.collectionId);
  if (!moved || item.kind === 'collection') return;
  setTreeExpanded(state, 'collection', target.collectionId, true);
  if (folderId !== null) setTreeExpanded(state, 'folder', folderId, true);
}

export function toggleTreeItem(
  state: RuntimeRendererState,
  item: CollectionDragItem,
  expanded: boolean,
): void {
  setTreeExpanded(state, item.kind, item.id, !expanded);
}

/** New request in a collection: it becomes active with a new empty request, and opens. */
export function newRequestInCollection(state: RuntimeRendererState, collectionId: string): void {
  const collection = state.store.findCollectionById(collectionId);
  if (!collection) return;
  state.store.activeCollection = collection;
  state.store.createRequest();
  setTreeExpanded(state, 'collection', collectionId, true);
}

export async function newFolder(
  state: RuntimeRendererState,
  collectionId: string,
  parentFolderId: string | null,
): Promise<void> {
  const name = await promptForName(parentFolderId === null ? 'New Folder' : 'New Subfolder');
  if (name === null || !state.isMounted) return;
  addFolder(state.store, collectionId, name, parentFolderId);
  setTreeExpanded(state, 'collection', collectionId, true);
  if (parentFolderId !== null) setTreeExpanded(state, 'folder', parentFolderId, true);
}

export function renameTreeItem(state: RuntimeRendererState, item: CollectionDragItem, name: string): void {
  renameCollectionItem(state.store, item.kind, item.id, name);
  if (item.kind !== 'request' || state.store.activeRequest?.id !== item.id || name.trim() === '') return;
  syncControllerText(state, 'requestNameInput', name.trim());
  state.syncActiveRequestIntoFastTab?.();
}

/**
 * Opens a saved request in a new request tab. Without request tabs (no tab set in plugin data)
 * the saved request itself becomes the active request, so a tap is never silently lost.
 */
export function openTreeRequest(state: RuntimeRendererState, requestId: string): void {
  const store = state.store;
  const request = findRequestInCollections(store.collections, requestId);
  if (!request) return;
  if (newRequestTabFast(state, request.toJson())) return;
  const location = findRequestLocation(store, requestId);
  if (location) store.activeCollection = store.findCollectionById(location.collectionId);
  store.activeRequest = request;
  syncControllerText(state, 'urlInput', request.url);
  syncControllerText(state, 'requestNameInput', request.name);
  syncControllerText(state, 'bodyEditor', request.body);
  store.scheduleSave();
  store.notifyListeners();
}

/** `_moveTreeItemDialog`. */
export async function moveTreeItemDialog(
  state: RuntimeRendererState,
  item: CollectionDragItem,
): Promise<void> {
  const destination = await askMoveDestination(state.store, item);
  if (!destination || !state.isMounted) return;
  if (item.kind === 'collection') {
    reorderCollection(state.store, item.id, destination.collectionId);
    return;
  }
  if (destination.collectionId === null) return;
  dropTreeItem(state, item, {
    collectionId: destination.collectionId,
    folderId: destination.folderId ?? null,
  });
}

/** `_deleteTreeItem`, after the confirmation. */
export async function deleteTreeItem(
  state: RuntimeRendererState,
  item: CollectionDragItem,
  name: string,
): Promise<void> {
  if (!(await confirmDelete(item, name)) || !state.isMounted) return;
  if (item.kind === 'request') await deleteRequest(state.store, item.id);
  else if (item.kind === 'folder') removeFolder(state.store, item.id);
  else await deleteCollection(state.store, item.id);
}

/** The action an item's export runs; the commands belong to a built-in plugin. */
export function exportActionFor(item: CollectionDragItem): JsonMap {
  if (item.kind === 'collection')
    return { command: 'collection.exportById', payload: { collectionId: item.id } };
  return { command: 'collection.exportItemById', payload: { kind: item.kind, itemId: item.id } };
}

export async function exportTreeItem(state: RuntimeRendererState, item: CollectionDragItem): Promise<void> {
  await state.actions.runAction(state, exportActionFor(item));
}

/** Runs a header button's action; a failure shows as a message instead of vanishing. */
export function runTreeAction(
  state: RuntimeRendererState,
  run: () => Promise<void> | void,
  label: string,
): void {
  Promise.resolve()
    .then(run)
    .catch((error: unknown) => {
      const message = errorText(error);
      debugLog(`COLLECTION TREE ACTION FAILED action=${label} error=${message}`);
      if (state.isMounted) state.showMessage(`Command failed: ${message}`);
    });
}
