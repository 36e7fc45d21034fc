// The "requestList" node: the "Collections" section with its header buttons, search field, the
// node's other children and the tree of collections, folders and requests. This file resolves
// the node into a description the view draws; the search and expansion state live in
// tree-state.ts, the tile makers in tile-builder.ts, the item actions in collection-tree-actions.ts.
import { isList, isMap, has, textOf, type JsonMap } from '../../actions/json-values';
import type { ApiRequest } from '../../workspace/api-model';
import { render } from '../../renderer/render-pipeline';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import type { ResolvedChild, ResolvedView } from '../../renderer/resolved';
import { familyView } from '../../renderer/inputs/custom-view';
import { resolveExpander } from '../../renderer/tabs-accordions/expander-state';
import { defineUiTargetGroup, keepUiTargetGroup, uiTargetGroupIntact } from '../../actions/ui-target-registry';
import { nativePart } from '../native-part';
import { expansionStateKey } from './collection-kinds';
import { searchQuery, shownCollections, type ShownCollection, type ShownFolder } from './collection-search';
import { BUILD_SHARE_MS, deferRuns, type DeferredRun } from './deferred-runs';
import { sameList } from './tree-rows';
import { collectionSearch, redraw } from './tree-state';
import { textOr, tileBuilder, type TileCollector, type TileGroups, type TileModel } from './tile-builder';

export {
  changeCollectionSearch,
  collectionSearch,
  expandCollectionSearchItem,
  setTreeExpanded,
  treeExpanded,
  type CollectionSearchState,
} from './tree-state';
export { requestDetails, type TileModel } from './tile-builder';

// ------------------------------------------------------------ the resolved description


export interface HeaderActionModel {
  id: string;
  targetId: string;
  icon: 'import' | 'export';
  tooltip: string;
  /** What a press runs through the action runner. */
  action: JsonMap;
}

export interface CollectionTreeView {
  kind: 'collectionTree';
  section: { targetId: string; label: string; expanded: boolean; showChildren: boolean } | null;
  search: { targetId: string; text: string } | null;
  headerActions: HeaderActionModel[];
  noMatches: boolean;
  /** Changes exactly when the tiles differ from the previous build's. */
  tilesKey: number;
  /** The drawn body children come first in the view's children, then nothing else. */
  bodyChildCount: number;
  tiles: TileModel[];
  /** The active request's id, so a change of selection redraws. */
  activeRequestId: string | null;
}

const RESERVED_IDS = new Set(['newCollectionButton', 'importCollectionButton', 'exportCollectionButton']);


function headerAction(
  state: RuntimeRendererState,
  child: JsonMap,
  icon: 'import' | 'export',
): HeaderActionModel | null {
  const part = nativePart(state, { ...child });
  if (!part) return null;
  let action: JsonMap;
  if (isMap(child.action)) {
    action = { ...child.action };
  } else {
    action = { command: child.command };
    if (has(child, 'payload')) action.payload = child.payload;
  }
  return {
    id: textOf(child.id) ?? '',
    targetId: textOf(part.targetId) ?? '',
    icon,
    tooltip: icon === 'import' ? 'Import collection' : 'Export collection',
    action,
  };
}


/** `_requestList` with `_buildCollectionTree`: the section's description. */
export function resolveRequestList(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const children = isList(node.children) ? node.children.filter(isMap) : [];
  const headerActions: HeaderActionModel[] = [];
  for (const [id, icon] of [
    ['importCollectionButton', 'import'],
    ['exportCollectionButton', 'export'],
  ] as const) {
    for (const child of children) {
      if (textOf(child.id) !== id) continue;
      const made = headerAction(state, child, icon);
      if (made) headerActions.push(made);
    }
  }
  const body: ResolvedChild[] = [];
  for (const child of children) {
    if (RESERVED_IDS.has(textOf(child.id) ?? '')) continue;
    body.push({ placement: { kind: 'none' }, element: render(state, child) });
  }

  const search = collectionSearch(state);
  const query = searchQuery(search.text);
  const tiles = buildTiles(state, query);

  const sectionNode = nativePart(state, {
    type: 'collectionsAccordion',
    id: 'collectionsAccordion',
    targetId: 'collectionsAccordion',
    label: 'Collections',
    value: 'Collections',
    expanded: false,
  });
  const expander = resolveExpander(state, 'local', 'collectionsAccordion', sectionNode?.expanded === true);
  const searchNode = nativePart(state, {
    type: 'input',
    id: 'collectionSearchInput',
    targetId: 'collectionSearchInput',
    label: 'Search collections',
    value: search.text,
  });
  const view: CollectionTreeView = {
    kind: 'collectionTree',
    tilesKey: tilesKeyFor(state, tiles),
    section: sectionNode
      ? {
          targetId: textOr(sectionNode.targetId, 'collectionsAccordion'),
          label: textOr(sectionNode.label, 'Collections'),
          expanded: expander.expanded,
          showChildren: expander.showChildren,
        }
      : null,
    search: searchNode
      ? { targetId: textOr(searchNode.targetId, 'collectionSearchInput'), text: search.text }
      : null,
    headerActions,
    noMatches: query !== '' && tiles.length === 0,
    bodyChildCount: body.length,
    tiles,
    activeRequestId: state.store.activeRequest?.id ?? null,
  };
  // Out of the drawing's signature: hashing thousands of tiles on every build cost more than
  // drawing the rows in view. `tilesKey` stands for them there.
  Object.defineProperty(view, 'tiles', { value: tiles, enumerable: false });
  return familyView(view, body);
}

function sameTiles(a: readonly TileModel[], b: readonly TileModel[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i];
    const y = b[i];
    if (x === y) continue;
    if (
      x.kind !== y.kind ||
      x.id !== y.id ||
      x.collectionId !== y.collectionId ||
      x.folderId !== y.folderId ||
      x.targetId !== y.targetId ||
      x.name !== y.name ||
      x.expanded !== y.expanded ||
      x.selected !== y.selected ||
      x.method !== y.method ||
      x.url !== y.url ||
      x.details !== y.details ||
      !sameTiles(x.children, y.children)
    )
      return false;
  }
  return true;
}

const lastTiles = new WeakMap<RuntimeRendererState, { key: number; tiles: TileModel[] }>();

function tilesKeyFor(state: RuntimeRendererState, tiles: TileModel[]): number {
  const last = lastTiles.get(state);
  if (last && sameTiles(last.tiles, tiles)) return last.key;
  const key = (last?.key ?? 0) + 1;
  lastTiles.set(state, { key, tiles });
  return key;
}


/** Where a tile of the active request sits: its index at each level, outermost first. */
interface ActivePath {
  collectionId: string;
  folderId: string | null;
  indices: number[];
}

/**
 * The whole tree as last built without a search. Typing into the active request's fields changes
 * no other tile, so the next build replaces that tile alone and keeps the rest, records and all.
 */
interface TreeMemo {
  revision: number;
  active: ApiRequest | null;
  runtime: readonly unknown[];
  /** What the tiles were built from: the tree as shown without a search. */
  shown: readonly ShownCollection[];
  tiles: TileModel[];
  /** The target groups of every container (each kept whole), or null when some tile is in none. */
  groups: TileGroups | null;
  paths: ActivePath[];
}

const treeMemos = new WeakMap<RuntimeRendererState, TreeMemo>();

// Over every tile of the tree (50,000 with as many requests): plain loops, one list of indices
// kept as it goes (a callback and a copied list per tile were 3-4 ms of a search's clearing).
function activePaths(tiles: readonly TileModel[], activeId: string | null): ActivePath[] {
  const paths: ActivePath[] = [];
  if (activeId === null) return paths;
  const above: number[] = [];
  const walk = (list: readonly TileModel[]) => {
    for (let index = 0; index < list.length; index++) {
      const tile = list[index];
      if (tile.kind === 'request') {
        if (tile.id === activeId && above.length > 0) {
          paths.push({ collectionId: tile.collectionId, folderId: tile.folderId, indices: [...above, index] });
        }
      } else if (tile.children.length > 0) {
        above.push(index);
        walk(tile.children);
        above.pop();
      }
    }
  };
  walk(tiles);
  return paths;
}


function groupsIntact(state: RuntimeRendererState, groups: TileGroups | null): groups is TileGroups {
  return groups !== null && groups.every((group) => uiTargetGroupIntact(state, group));
}

function keepGroups(groups: TileGroups): void {
  for (const group of groups) keepUiTargetGroup(group);
}

/** What every tile reads of the runtime UI: hiding or overriding any target may change any tile. */
function runtimeInputs(state: RuntimeRendererState): unknown[] {
  return [state.runtimeUi.revision, state.store.pluginData.runtimeHiddenTargets];
}

function buildTiles(state: RuntimeRendererState, query: string): TileModel[] {
  const activeId = state.store.activeRequest?.id ?? null;
  const runtime = runtimeInputs(state);
  const memo = query === '' ? treeMemos.get(state) : undefined;
  if (
    memo &&
    memo.revision === state.store.structureRevision &&
    sameList(memo.runtime, runtime) &&
    groupsIntact(state, memo.groups)
  ) {
    keepGroups(memo.groups);
    if (memo.active !== state.store.activeRequest) moveActive(state, memo);
    return retileActive(state, memo);
  }
  const shown = shownCollections(state.store.collections, query, {
    revision: state.store.structureRevision,
    active: state.store.activeRequest,
  });
  if (query !== '') return searchTiles(state, shown, activeId, runtime);
  const { tiles, groups } = buildAllTiles(state, shown, activeId, runtime, true);
  treeMemos.set(state, {
    revision: state.store.structureRevision,
    active: state.store.activeRequest,
    runtime,
    shown,
    tiles,
    groups,
    paths: activePaths(tiles, activeId),
  });
  return tiles;
}

/** The memo's tiles with the active request's tiles built again, and the containers above them. */
function retileActive(state: RuntimeRendererState, memo: TreeMemo): TileModel[] {
  const request = state.store.activeRequest;
  if (!request) return memo.tiles;
  const { requestTile } = tileBuilder(state, request.id, memo.runtime, null);
  for (const path of memo.paths) retile(memo, path, requestTile(path.collectionId, request, path.folderId));
  return memo.tiles;
}

/** Puts `tile` at `path` in the memo's tiles, the containers above it copied, innermost first. */
function retile(memo: TreeMemo, path: ActivePath, tile: TileModel | null): void {
  // The containers above, outermost first, as they stand after earlier replacements.
  const containers: TileModel[] = [];
  let list: readonly TileModel[] = memo.tiles;
  for (const index of path.indices.slice(0, -1)) {
    containers.push(list[index]);
    list = list[index].children;
  }
  const before = list[path.indices[path.indices.length - 1]];
  if (!tile || tile === before) return;
  let child = tile;
  for (let depth = containers.length - 1; depth >= 0; depth--) {
    const copy = { ...containers[depth], children: containers[depth].children.slice() };
    copy.children[path.indices[depth + 1]] = child;
    child = copy;
  }
  memo.tiles = memo.tiles.slice();
  memo.tiles[path.indices[0]] = child;
}

/**
 * Another request made active (a tab change) with the tree as it was: the tiles of the request
 * left are drawn unselected and the new active request's tiles are found, instead of building
 * every container again (with 45,000 requests that walk was 6-12 ms of a tab press).
 */
function moveActive(state: RuntimeRendererState, memo: TreeMemo): void {
  const next = state.store.activeRequest;
  const nextId = next?.id ?? null;
  const leftId = memo.active?.id ?? null;
  const wanted = [...new Set([leftId, nextId])].filter((id): id is string => id !== null);
  const places = requestPlaces(memo.shown, memo.tiles, wanted);
  if (leftId !== nextId) {
    const { requestTile } = tileBuilder(state, nextId, memo.runtime, null);
    for (const { path, request } of places) {
      if (request.id === leftId) retile(memo, path, requestTile(path.collectionId, request, path.folderId));
    }
  }
  memo.active = next;
  memo.paths = places.filter((place) => place.request.id === nextId).map((place) => place.path);
}

/**
 * Where the tiles of the requests with `ids` sit among `tiles` (built from `shown`), with the tree
 * request each one draws. A container's children are its folders' tiles, then its requests'; an
 * item whose tile was not drawn (hidden) has none, so tiles and items are matched by id in order.
 */
function requestPlaces(
  shown: readonly ShownCollection[],
  tiles: readonly TileModel[],
  ids: readonly string[],
): { path: ActivePath; request: ApiRequest }[] {
  const places: { path: ActivePath; request: ApiRequest }[] = [];
  if (ids.length === 0) return places;
  const [first, second = first] = ids;
  const lists = (requests: readonly ApiRequest[]) => {
    for (let i = 0; i < requests.length; i++) {
      const id = requests[i].id;
      if (id === first || id === second) return true;
    }
    return false;
  };
  const container = (
    entry: { folders: readonly ShownFolder[]; requests: readonly ApiRequest[] },
    tile: TileModel,
    collectionId: string,
    indices: number[],
  ) => {
    const children = tile.children;
    let at = 0;
    for (const child of entry.folders) {
      const folderTile = children[at];
      if (folderTile?.kind !== 'folder' || folderTile.id !== child.folder.id) continue;
      container(child, folderTile, collectionId, [...indices, at]);
      at++;
    }
    // Most containers list neither request: one look at their ids, not at their tiles.
    if (!lists(entry.requests)) return;
    const folderId = tile.kind === 'folder' ? tile.id : null;
    for (const request of entry.requests) {
      if (at >= children.length) break;
      const requestTile = children[at];
      if (requestTile.kind !== 'request' || requestTile.id !== request.id) continue;
      if (request.id === first || request.id === second)
        places.push({ path: { collectionId, folderId, indices: [...indices, at] }, request });
      at++;
    }
  };
  let at = 0;
  for (const entry of shown) {
    const tile = tiles[at];
    if (tile?.kind !== 'collection' || tile.id !== entry.collection.id) continue;
    container(entry, tile, entry.collection.id, [at]);
    at++;
  }
  return places;
}

/**
 * The tiles of a search as last built, with what they were built from. The first keys of a
 * query often show the same items as the key before ("r", "re", "req" in a tree of requests):
 * then the tiles and their records stay as they are, kept as one group.
 */
interface SearchMemo {
  items: unknown[];
  inputs: readonly unknown[];
  tiles: TileModel[];
  groups: TileGroups | null;
}

const searchMemos = new WeakMap<RuntimeRendererState, SearchMemo>();

/**
 * The shown items in tree order with the shape of each level, as one flat list. A container's
 * shown requests go in as their list: the search hands out the same list while they are the same.
 */
function shownItems(shown: readonly ShownCollection[]): unknown[] {
  const items: unknown[] = [];
  const folder = (entry: ShownFolder) => {
    items.push(entry.folder, entry.folders.length, entry.requests);
    for (const child of entry.folders) folder(child);
  };
  for (const entry of shown) {
    items.push(entry.collection, entry.folders.length, entry.requests);
    for (const child of entry.folders) folder(child);
  }
  return items;
}


/**
 * What every request tile reads besides its own request: other requests change only with the
 * structure revision, the active one in place; request expansion lives in plugin data.
 */
function requestTileInputs(state: RuntimeRendererState): unknown[] {
  const store = state.store;
  const active = store.activeRequest;
  return [
    store.structureRevision,
    active,
    active?.name,
    active?.method,
    active?.url,
    store.pluginData[expansionStateKey('request')],
  ];
}

function searchTiles(
  state: RuntimeRendererState,
  shown: readonly ShownCollection[],
  activeId: string | null,
  runtime: readonly unknown[],
): TileModel[] {
  // Everything a tile reads besides its item: what every request tile reads, and folders fold
  // per search.
  const inputs = [
    ...requestTileInputs(state),
    [...collectionSearch(state).collapsed].sort().join('\n'),
    ...runtime,
  ];
  const items = shownItems(shown);
  const memo = searchMemos.get(state);
  if (
    memo &&
    sameList(memo.inputs, inputs) &&
    sameList(memo.items, items) &&
    groupsIntact(state, memo.groups)
  ) {
    keepGroups(memo.groups);
    return memo.tiles;
  }
  const { tiles, groups } = buildAllTiles(state, shown, activeId, runtime);
  searchMemos.set(state, { items, inputs, tiles, groups });
  return tiles;
}

function buildAllTiles(
  state: RuntimeRendererState,
  shownList: readonly ShownCollection[],
  activeId: string | null,
  runtime: readonly unknown[],
  mayDefer = false,
): { tiles: TileModel[]; groups: TileGroups | null } {
  const collector: TileCollector = { groups: [] };
  // Closed folders' request runs are left for later once this build has spent its share.
  const deferral = mayDefer ? { deadline: performance.now() + BUILD_SHARE_MS, runs: [] } : null;
  const { containerTile, containerIds } = tileBuilder(state, activeId, runtime, collector, deferral);
  const tiles: TileModel[] = [];
  for (const shown of shownList) {
    const { collection } = shown;
    const tile = containerTile(
      collection,
      'collection',
      collection.id,
      collection.name,
      collection.id,
      shown,
    );
    if (tile) tiles.push(tile);
  }
  // The container tiles as one more group, so a kept build keeps every tile.
  if (collector.groups && containerIds && containerIds.size > 0) {
    defineUiTargetGroup(containerIds);
    collector.groups.push(containerIds);
  }
  if (deferral) deferLeftRuns(state, deferral.runs, runtime);
  return { tiles, groups: collector.groups };
}

function deferLeftRuns(state: RuntimeRendererState, runs: DeferredRun[], runtime: readonly unknown[]): void {
  const revision = state.store.structureRevision;
  const batch = {
    runs,
    valid: () => state.store.structureRevision === revision && sameList(runtimeInputs(state), runtime),
    build: (run: DeferredRun) => {
      const builder = tileBuilder(state, state.store.activeRequest?.id ?? null, runtime, null, null);
      builder.requestRun(run.item, run.collectionId, run.folderId, run.requests);
    },
    // Outside a drawing, so outside a target pass: the records it makes are the ones the
    // redraw's pass then keeps as groups, from the memo this leaves.
    prepare: () => {
      if (state.isMounted && searchQuery(collectionSearch(state).text) === '') buildTiles(state, '');
    },
    redraw: () => redraw(state),
  };
  deferRuns(state, runs.length > 0 ? batch : null, revision);
}


export { shownRowCount, tilesWithinRows, TREE_ROW_STEP } from './tree-rows';
