// The collection dialogs as data (create collection, save request, folder name, move, delete
// confirmation), their rows and texts, and the flows that act on their results: the
// create-collection dialog, the save-to-collection dialog and the one-step quick save.
import { Observable } from '../../shared/observable';
import {
  ApiCollection,
  ApiFolder,
  ApiRequest,
  findRequestInCollections,
  newCollectionId,
  newRequestId,
} from '../../workspace/api-model';
import type { AppState } from '../../workspace/app-state';
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';
import { kindLabel, type CollectionDragItem } from './collection-kinds';
import {
  canMoveCollectionItem,
  findFolderById,
  findRequestLocation,
  saveRequestToTarget,
} from './collection-operations';

export interface CreateCollectionSpec {
  kind: 'createCollection';
}

export interface NamePromptSpec {
  kind: 'namePrompt';
  title: string;
}

export interface ConfirmDeleteSpec {
  kind: 'confirmDelete';
  title: string;
  message: string;
}

export interface MoveDestination {
  collectionId: string | null;
  folderId?: string | null;
}

export interface MoveRow {
  key: string;
  title: string;
  subtitle: string;
  destination: MoveDestination;
}

export interface MoveSpec {
  kind: 'move';
  title: string;
  rows: MoveRow[];
}

export interface SaveChoice {
  collectionId: string | null;
  folderId: string | null;
}

export interface SaveRequestSpec {
  kind: 'saveRequest';
  host: DialogHost;
  /** The request as it was when the dialog opened. */
  request: ApiRequest;
  initial: SaveChoice;
}

export type CollectionDialogSpec =
  CreateCollectionSpec | NamePromptSpec | ConfirmDeleteSpec | MoveSpec | SaveRequestSpec;

export interface OpenCollectionDialog {
  id: number;
  spec: CollectionDialogSpec;
  close(result: unknown): void;
}

class CollectionDialogStack extends Observable {
  private nextId = 0;
  open: OpenCollectionDialog[] = [];

  push<T>(spec: CollectionDialogSpec): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = ++this.nextId;
      const dialog: OpenCollectionDialog = {
        id,
        spec,
        close: (result) => {
          if (!this.open.some((entry) => entry.id === id)) return;
          this.open = this.open.filter((entry) => entry.id !== id);
          this.notifyListeners();
          resolve((result ?? null) as T | null);
        },
      };
      this.open = [...this.open, dialog];
      this.notifyListeners();
    });
  }
}

/** The open collection dialogs, bottom first; the dialog layer draws them. */
export const collectionDialogs = new CollectionDialogStack();

/** What the flows need of the renderer: whether it is still mounted and its snack bar. */
export interface DialogHost {
  readonly store: AppState;
  readonly isMounted: boolean;
  showMessage(text: string, durationMs?: number): void;
  rebuildRuntimeUi(): Promise<void>;
}

// ------------------------------------------------------------ small dialogs

/** The trimmed collection name, or null when cancelled. */
export async function askCollectionName(): Promise<string | null> {
  const name = await collectionDialogs.push<string>({ kind: 'createCollection' });
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

/** The trimmed folder name, or null when cancelled. */
export async function promptForName(title: string): Promise<string | null> {
  const name = await collectionDialogs.push<string>({ kind: 'namePrompt', title });
  const trimmed = name?.trim() ?? '';
  return trimmed === '' ? null : trimmed;
}

export function deleteConfirmText(item: CollectionDragItem, name: string): ConfirmDeleteSpec {
  const contents = item.kind === 'request' ? '' : ' and its contents';
  return {
    kind: 'confirmDelete',
    title: `Delete ${kindLabel(item.kind)}`,
    message: `Delete "${name}"${contents}?`,
  };
}

export async function confirmDelete(item: CollectionDragItem, name: string): Promise<boolean> {
  return (await collectionDialogs.push<boolean>(deleteConfirmText(item, name))) === true;
}

// ------------------------------------------------------------ move dialog rows

export function moveDestinationKey(destination: MoveDestination): string {
  return `moveDestination.${destination.collectionId ?? 'end'}.${destination.folderId ?? 'root'}`;
}

function row(title: string, subtitle: string, destination: MoveDestination): MoveRow {
  return { key: moveDestinationKey(destination), title, subtitle, destination };
}

/** The destinations the move dialog offers for an item, in list order. */
export function moveRows(store: AppState, item: CollectionDragItem): MoveRow[] {
  const rows: MoveRow[] = [];
  if (item.kind === 'collection') {
    for (const collection of store.collections) {
      if (collection.id === item.id) continue;
      rows.push(row(collection.name, 'Place before this collection', { collectionId: collection.id }));
    }
    rows.push(row('End of collections', 'Place after the last collection', { collectionId: null }));
    return rows;
  }
  for (const collection of store.collections) {
    if (canMoveCollectionItem(store, item, collection.id)) {
      rows.push(row(collection.name, 'Collection root', { collectionId: collection.id, folderId: null }));
    }
    const walk = (folders: ApiFolder[], path: string) => {
      for (const folder of folders) {
        if (!canMoveCollectionItem(store, item, collection.id, { folderId: folder.id })) continue;
        rows.push(row(folder.name, path, { collectionId: collection.id, folderId: folder.id }));
        walk(folder.folders, `${path} / ${folder.name}`);
      }
    };
    walk(collection.folders, collection.name);
  }
  return rows;
}

export function askMoveDestination(
  store: AppState,
  item: CollectionDragItem,
): Promise<MoveDestination | null> {
  return collectionDialogs.push<MoveDestination>({
    kind: 'move',
    title: `Move ${kindLabel(item.kind)}`,
    rows: moveRows(store, item),
  });
}

// ------------------------------------------------------------ create collection

/** The create-collection dialog: a named collection with one new request, made active. */
export async function createCollectionWithNameDialog(host: DialogHost): Promise<void> {
  const name = await askCollectionName();
  if (name === null) return;
  host.store.createCollectionWithName(name);
}

// ------------------------------------------------------------ save to collection

/** "Saving to: " and the chosen place. */
export function saveSummary(store: AppState, choice: SaveChoice): string {
  const collection = choice.collectionId === null ? null : store.findCollectionById(choice.collectionId);
  if (!collection) return 'Saving to: Collection root';
  const folder = choice.folderId === null ? null : findFolderById(store, choice.folderId);
  return folder ? `Saving to: ${collection.name} / ${folder.name}` : `Saving to: ${collection.name}`;
}

/** Where the save dialog starts: the request's own place, else the active collection's root. */
export function initialSaveChoice(store: AppState, request: ApiRequest): SaveChoice {
  const location = findRequestLocation(store, request.id);
  if (location) return { collectionId: location.collectionId, folderId: location.folderId };
  return { collectionId: store.activeCollection?.id ?? null, folderId: null };
}

/** Whether the chosen folder is this folder or lies below it. */
export function folderContainsSelected(folder: ApiFolder, folderId: string | null): boolean {
  if (folderId === null) return false;
  if (folder.id === folderId) return true;
  return folder.folders.some((child) => folderContainsSelected(child, folderId));
}

export interface SaveResult {
  choice: SaveChoice;
  overwrite: boolean;
}

export async function saveRequestToCollectionDialog(host: DialogHost): Promise<void> {
  const active = host.store.activeRequest;
  if (!active) return;
  const request = active.copy();
  const result = await collectionDialogs.push<SaveResult>({
    kind: 'saveRequest',
    host,
    request,
    initial: initialSaveChoice(host.store, active),
  });
  if (!result || result.choice.collectionId === null) return;
  saveRequestToTarget(
    host.store,
    result.choice.collectionId,
    result.choice.folderId,
    result.overwrite,
    request,
  );
}

/** "Create Collection" inside the save dialog: an empty collection at the end, not made active. */
export async function createCollectionFromSaveDialog(host: DialogHost): Promise<string | null> {
  const name = await askCollectionName();
  if (name === null || !host.isMounted) return null;
  const collection = new ApiCollection(newCollectionId(), name, [], []);
  host.store.collections.push(collection);
  await host.store.save();
  host.store.notifyListeners();
  return collection.id;
}

// ------------------------------------------------------------ quick save

export const NO_REQUEST_TO_SAVE = 'Create or select a request before saving.';

/**
 * Appends a copy of the active request to the first collection's root. The copy keeps the
 * request's id unless that id is already in the tree (the usual case for a saved request):
 * two entries with one id could not be told apart by the tree, its moves or its deletes.
 */
export async function saveActiveRequestToCollection(host: DialogHost): Promise<void> {
  const store = host.store;
  const active = store.activeRequest;
  if (!active) {
    if (host.isMounted) host.showMessage(NO_REQUEST_TO_SAVE, 4000);
    return;
  }
  if (store.collections.length === 0) store.createCollection();
  const first = store.collections[0];
  const copy = active.copy();
  if (findRequestInCollections(store.collections, copy.id)) copy.id = newRequestId();
  first.requests.push(copy);
  const text = `Saved "${active.name}" to "${first.name}".`;
  store.setPluginData('appFeedbackBanner', text);
  store.notifyListeners();
  store.save().catch((error: unknown) => debugLog(`APP STATE SAVE FAILED error=${errorText(error)}`));
  await host.rebuildRuntimeUi();
  if (host.isMounted) host.showMessage(text);
}
