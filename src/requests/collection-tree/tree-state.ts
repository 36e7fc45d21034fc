// The collection tree's search and expansion state: the search field's text and the folders
// folded during a search (never saved), and the saved expansion of collections, folders and
// requests in plugin data.
import { isMap, type JsonMap } from '../../actions/json-values';
import { putEntry } from '../../workspace/plugin-data-keys';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import { expansionStateKey, searchKey, type CollectionItemKind } from './collection-kinds';
import { searchQuery } from './collection-search';

export interface CollectionSearchState {
  /** The search field's raw text; never saved. */
  text: string;
  /** Search keys of the collections and folders collapsed during the current search. */
  collapsed: Set<string>;
}

const searches = new WeakMap<RuntimeRendererState, CollectionSearchState>();

export function collectionSearch(state: RuntimeRendererState): CollectionSearchState {
  let search = searches.get(state);
  if (!search) {
    search = { text: '', collapsed: new Set() };
    searches.set(state, search);
  }
  return search;
}

export function redraw(state: RuntimeRendererState): void {
  if (state.isMounted) state.redraw?.();
}

export function changeCollectionSearch(state: RuntimeRendererState, text: string): void {
  const search = collectionSearch(state);
  search.text = text;
  search.collapsed = new Set();
  redraw(state);
}

export function expandCollectionSearchItem(
  state: RuntimeRendererState,
  key: string,
  expanded: boolean,
): void {
  const search = collectionSearch(state);
  if (expanded) search.collapsed.delete(key);
  else search.collapsed.add(key);
  redraw(state);
}

function inSearchMode(state: RuntimeRendererState): boolean {
  return searchQuery(collectionSearch(state).text) !== '';
}

// ------------------------------------------------------------ expansion

export function treeExpanded(state: RuntimeRendererState, kind: CollectionItemKind, id: string): boolean {
  if (kind !== 'request' && inSearchMode(state))
    return !collectionSearch(state).collapsed.has(searchKey(kind, id));
  const map = state.store.pluginData[expansionStateKey(kind)];
  return isMap(map) && Object.prototype.hasOwnProperty.call(map, id) && map[id] === true;
}

export function setTreeExpanded(
  state: RuntimeRendererState,
  kind: CollectionItemKind,
  id: string,
  expanded: boolean,
): void {
  if (kind !== 'request' && inSearchMode(state)) {
    expandCollectionSearchItem(state, searchKey(kind, id), expanded);
    return;
  }
  const key = expansionStateKey(kind);
  const current = state.store.pluginData[key];
  const next: JsonMap = {};
  if (isMap(current)) for (const [name, value] of Object.entries(current)) putEntry(next, name, value);
  putEntry(next, id, expanded);
  // A fresh map replaces the old one whole (setPluginData would merge the two).
  const data: JsonMap = {};
  for (const [name, value] of Object.entries(state.store.pluginData)) putEntry(data, name, value);
  putEntry(data, key, next);
  state.store.pluginData = data;
  state.store.notifyListeners();
  state.store.scheduleSave();
}
