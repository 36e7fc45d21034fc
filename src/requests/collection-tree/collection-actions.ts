// The plugin actions that change collections ("collection.create", "collection.addRequest",
// "collection.rename", "collection.delete") and the walk that finds which plugin owns which
// rendered node ("ui.ownership.inspect").
import { isList, isMap, textOf, type JsonMap } from '../../actions/json-values';
import { debugLog } from '../../shared/debug-log';
import { errorText, PlainError } from '../../shared/errors';
import {
  ApiCollection,
  ApiRequest,
  findRequestInCollections,
  firstRequestInCollection,
  newCollectionId,
  newRequestId,
} from '../../workspace/api-model';
import type { AppState } from '../../workspace/app-state';
import { putEntry } from '../../workspace/plugin-data-keys';

/**
 * `scheduleLocalRefresh` is called once after each action that succeeds, and not at all when one
 * throws.
 */
export interface CollectionActionHost {
  readonly store: AppState;
  scheduleLocalRefresh(): void;
}

/**
 * The `never` return type lets TypeScript treat `collection` as non-null after `if (!collection)
 * fail(...)`.
 */
function fail(message: string): never {
  throw new PlainError(message);
}

/**
 * `action` takes precedence over `__action`. With neither, the name is the text 'null' and ends in
 * the unknown-action error.
 */
function actionName(action: JsonMap): string {
  return textOf(action.action) ?? textOf(action.__action) ?? 'null';
}

/**
 * A missing `collectionId` selects the active collection and returns a null id. A given id that
 * matches nothing returns a null collection instead of falling back, so a mistyped id cannot
 * change the active one.
 */
function targetCollection(
  store: AppState,
  action: JsonMap,
): { id: string | null; collection: ApiCollection | null } {
  const given = action.collectionId;
  if (given === undefined || given === null) return { id: null, collection: store.activeCollection };
  const id = textOf(given) ?? '';
  return { id, collection: store.findCollectionById(id) };
}

/** `_runCollectionAction`: the change, a notification and the start of a save; throws with the action's message. */
export async function runCollectionAction(host: CollectionActionHost, action: JsonMap): Promise<void> {
  const store = host.store;
  const name = actionName(action);
  switch (name) {
    case 'collection.create': {
      const given = isMap(action.collection) ? action.collection : {};
      let id = textOf(given.id) ?? newCollectionId();
      const title = textOf(given.name) ?? 'Plugin Collection';
      // A blank or already used id is replaced without an error, because id lookups need ids to be
      // distinct.
      if (id.trim() === '' || store.findCollectionById(id)) id = newCollectionId();
      const request = ApiRequest.empty();
      const collection = new ApiCollection(id, title, [request], []);
      store.collections.push(collection);
      store.activeCollection = collection;
      store.activeRequest = request;
      break;
    }
    case 'collection.addRequest': {
      const { id, collection } = targetCollection(store, action);
      if (!collection) fail(`collection.addRequest could not find collection: ${id ?? 'null'}`);
      // The JSON round trip makes a deep copy, so the stored request shares no nested objects with
      // the plugin's action.
      const request = isMap(action.request)
        ? ApiRequest.fromJson(JSON.parse(JSON.stringify(action.request)) as JsonMap)
        : ApiRequest.empty();
      // Two stored requests with one id could not be told apart by the tree or by id lookups.
      if (findRequestInCollections(store.collections, request.id)) request.id = newRequestId();
      // Added after the duplicate check, which would otherwise find the request itself and replace
      // its id every time.
      collection.requests.push(request);
      store.activeCollection = collection;
      store.activeRequest = request;
      break;
    }
    case 'collection.rename': {
      const { id, collection } = targetCollection(store, action);
      if (!collection) fail(`collection.rename could not find collection: ${id ?? 'null'}`);
      // Null or missing leaves the name alone, yet the action still notifies and saves.
      if (action.name !== undefined && action.name !== null) collection.name = textOf(action.name) ?? '';
      break;
    }
    case 'collection.delete': {
      if (action.collectionId === undefined || action.collectionId === null)
        fail('collection.delete requires collectionId');
      const id = textOf(action.collectionId) ?? '';
      const index = store.collections.findIndex((collection) => collection.id === id);
      if (index < 0) fail(`collection.delete could not find collection: ${id}`);
      store.collections.splice(index, 1);
      // Refilling an emptied list guarantees that `collections[0]` exists for the two lines below.
      if (store.collections.length === 0) store.collections.push(ApiCollection.empty());
      // The first collection becomes active even if the deleted one was not the active one.
      store.activeCollection = store.collections[0];
      store.activeRequest = firstRequestInCollection(store.collections[0]);
      break;
    }
    default:
      fail(`Unknown collection action: ${name}`);
  }
  // Reached only after a successful case, since `fail` throws out of the switch. Listeners
  // therefore do not see a half-done action.
  store.notifyListeners();
  // Not awaited: the returned promise can resolve before the state is on disk, and a failed save
  // is logged rather than thrown to the caller.
  store.save().catch((error: unknown) => debugLog(`APP STATE SAVE FAILED error=${errorText(error)}`));
  host.scheduleLocalRefresh();
}

/**
 * The first key with a non-null value decides, even if its text is empty: `{ pluginOwner: '',
 * pluginId: 'p2' }` has no owner. An empty result means unowned.
 */
function ownerOf(node: JsonMap): string {
  for (const key of ['pluginOwner', 'ownerPluginId', 'pluginId']) {
    const value = node[key];
    if (value !== undefined && value !== null) return textOf(value) ?? '';
  }
  return '';
}

/** `_collectUiOwnership`: node id to owning plugin id, parents before children, later ids win. */
export function collectUiOwnership(root: unknown): JsonMap {
  const owners: JsonMap = {};
  const visit = (node: unknown) => {
    if (!isMap(node)) return;
    const id = textOf(node.id);
    const owner = ownerOf(node);
    // A node without an id or owner gets no entry, but its children and tabs are still visited.
    if (id !== null && owner !== '') putEntry(owners, id, owner);
    if (isList(node.children)) for (const child of node.children) visit(child);
    if (isList(node.tabs)) for (const tab of node.tabs) visit(tab);
  };
  visit(root);
  return owners;
}
