// The "requestList" node: the "Collections" section with its header buttons, search field, the
// node's other children and the tree of collections, folders and requests. This file resolves
// the node into a description the view draws and keeps the tree's search and expansion state;
// the item actions live in collection-tree-actions.ts.
import { isList, isMap, has, textOf, type JsonMap } from '../../actions/json-values';
import { putEntry } from '../../workspace/plugin-data-keys';
import type { ApiRequest } from '../../workspace/api-model';
import { render } from '../../renderer/render-pipeline';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import type { ResolvedChild, ResolvedView } from '../../renderer/resolved';
import { familyView } from '../../renderer/inputs/custom-view';
import { resolveExpander } from '../../renderer/tabs-accordions/expander-state';
import {
  liveRenderedSource,
  defineUiTargetGroup,
  keepRenderedTarget,
  keepUiTargetGroup,
  restoreUiTargetGroup,
  uiTargetGroupIntact,
  uiTargetIdGroupedInPass,
  type RenderedSource,
} from '../../actions/ui-target-registry';
import { nativePart } from '../native-part';
import { expansionStateKey, searchKey, type CollectionItemKind } from './collection-kinds';
import { searchQuery, shownCollections, type ShownCollection, type ShownFolder } from './collection-search';
import { BUILD_SHARE_MS, deferRuns, madeInLaterTask, type DeferredRun } from './deferred-runs';
import { sameList } from './tree-rows';

// ------------------------------------------------------------ search state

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

function redraw(state: RuntimeRendererState): void {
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

// ------------------------------------------------------------ the resolved description

export interface TileModel {
  kind: CollectionItemKind;
  id: string;
  /** The collection that holds the item (the item itself for collections). */
  collectionId: string;
  /** Folders: the folder's own id; requests: the folder that holds them, or null at the root. */
  folderId: string | null;
  targetId: string;
  name: string;
  expanded: boolean;
  selected: boolean;
  method: string;
  url: string;
  details: string;
  children: TileModel[];
}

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

/** The text of a request's details block: its headers, then its body. */
export function requestDetails(request: ApiRequest): string {
  const headers =
    request.headers.size === 0
      ? 'No headers'
      : [...request.headers].map(([name, value]) => `${name}: ${value}`).join('\n');
  return `Headers\n${headers}\n\nBody\n${request.body === '' ? 'No body' : request.body}`;
}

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

function textOr(value: unknown, fallback: string): string {
  return textOf(value) ?? fallback;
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

/**
 * A tile as last built, with what it was built from. With 50,000 requests a key press in any
 * field rebuilt every tile node and its target record; an item whose inputs and runtime UI state
 * are unchanged keeps its tile and its target record (put back as it was made when it is gone).
 * The memo sits on the model object itself: a lookup by id per item cost more than that.
 */
interface BuiltTile {
  state: RuntimeRendererState;
  runtime: readonly unknown[];
  inputs: readonly unknown[];
  source: RenderedSource;
  tile: TileModel;
}

const BUILT = Symbol('builtTile');
// Collections and folders keep their open tile apart: a search opens every folder and clearing
// it closes them again, and neither should rebuild them all.
const BUILT_OPEN = Symbol('builtOpenTile');

type MemoSlot = typeof BUILT | typeof BUILT_OPEN;

type Memoised = { [BUILT]?: BuiltTile; [BUILT_OPEN]?: BuiltTile };

const NO_TILES: readonly TileModel[] = Object.freeze([]);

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

function activePaths(tiles: readonly TileModel[], activeId: string | null): ActivePath[] {
  const paths: ActivePath[] = [];
  const walk = (list: readonly TileModel[], above: number[]) => {
    list.forEach((tile, index) => {
      if (tile.kind === 'request') {
        if (tile.id === activeId && above.length > 0) {
          paths.push({
            collectionId: tile.collectionId,
            folderId: tile.folderId,
            indices: [...above, index],
          });
        }
      } else if (tile.children.length > 0) walk(tile.children, [...above, index]);
    });
  };
  walk(tiles, []);
  return paths;
}

/** The target groups a build defined or kept, one per container; null once a tile sits in none. */
type TileGroups = ReadonlySet<string>[];

interface TileCollector {
  groups: TileGroups | null;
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
 * What a run of request tiles reads of the active request: the run that lists it draws it from
 * its fields as they change in place; any other run shows no tile selected, whichever is active
 * (a tab change keeps them all).
 */
function activeInputs(state: RuntimeRendererState, requests: readonly ApiRequest[]): unknown[] {
  const active = state.store.activeRequest;
  if (!active || !listsId(requests, active.id)) return [null];
  return [active, active.name, active.method, active.url];
}

// Asked of every shown container on each key: a plain loop, not a callback per request.
function listsId(requests: readonly ApiRequest[], id: string): boolean {
  for (let i = 0; i < requests.length; i++) if (requests[i].id === id) return true;
  return false;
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

/**
 * The request tiles a container last showed, with what they read and the target group of their
 * records. A key that leaves a folder's shown requests as they were keeps them in one step, not
 * request by request (a search that opens every folder changes the folder tiles alone).
 */
interface RequestRun {
  state: RuntimeRendererState;
  inputs: readonly unknown[];
  requests: readonly ApiRequest[];
  tiles: readonly TileModel[];
  ids: ReadonlySet<string>;
  /** What each record of `ids` was made from, in the same order, to put them back after a search hid them. */
  sources: readonly RenderedSource[];
  /** Ids it shows that another container's group holds (a request listed twice). */
  shared: readonly string[];
}

const RUN = Symbol('requestRun');

type RunMemoised = { [RUN]?: RequestRun };

/** The tile makers of one build: each reuses an unchanged earlier tile and keeps its record. */
function tileBuilder(
  state: RuntimeRendererState,
  activeId: string | null,
  runtime: readonly unknown[],
  collector: TileCollector | null,
  deferral: { deadline: number; runs: DeferredRun[] } | null = null,
) {
  const containerIds = collector ? new Set<string>() : null;
  const noGroups = () => {
    if (collector) collector.groups = null;
  };
  // What every run reads; the active request only matters to the runs that list it.
  const common = [
    state.store.structureRevision,
    state.store.pluginData[expansionStateKey('request')],
    ...runtime,
  ];
  const runInputs = (collectionId: string, folderId: string | null, requests: readonly ApiRequest[]) => [
    collectionId,
    folderId,
    ...common,
    ...activeInputs(state, requests),
  ];
  /** The earlier tile for these inputs, when nothing it was made from changed. */
  const reuse = (model: object, inputs: readonly unknown[], slot: MemoSlot = BUILT): TileModel | null => {
    const last = (model as Memoised)[slot];
    if (!last || last.state !== state || !sameList(last.runtime, runtime) || !sameList(last.inputs, inputs))
      return null;
    keepRenderedTarget(state, last.tile.targetId, last.source);
    return last.tile;
  };
  const keep = (
    model: object,
    inputs: readonly unknown[],
    tile: TileModel,
    slot: MemoSlot = BUILT,
  ): TileModel => {
    // A tile whose record did not land (a clashing target) is built again next time.
    const source = liveRenderedSource(state, tile.targetId);
    if (source) {
      Object.defineProperty(model, slot, {
        value: { state, runtime, inputs, source, tile },
        configurable: true,
        writable: true,
      });
    }
    return tile;
  };

  const requestTile = (
    collectionId: string,
    request: ApiRequest,
    folderId: string | null,
  ): TileModel | null => {
    const selected = request.id === activeId;
    const expanded = treeExpanded(state, 'request', request.id);
    // An open request shows its headers and body, which change in place: it is always rebuilt.
    const inputs = [collectionId, folderId, request.name, request.method, request.url, selected];
    if (!expanded) {
      const tile = reuse(request, inputs);
      if (tile) return tile;
    }
    const key = `request.${request.id}`;
    const node = nativePart(state, {
      type: 'requestTile',
      id: key,
      targetId: key,
      label: request.name,
      name: request.name,
      value: request.name,
      method: request.method,
      url: request.url,
      selected,
      expanded,
    });
    if (!node) return null;
    const tile: TileModel = {
      kind: 'request',
      id: request.id,
      collectionId,
      folderId,
      targetId: textOr(node.targetId, ''),
      name: textOr(node.name, request.name),
      method: textOr(node.method, request.method),
      url: textOr(node.url, request.url),
      selected: node.selected === true,
      expanded: node.expanded === true,
      details: node.expanded === true ? requestDetails(request) : '',
      children: [],
    };
    return expanded ? tile : keep(request, inputs, tile);
  };

  // Collections and folders draw alike: a named, expandable tile over its folders and requests.
  const containerTile = (
    item: object,
    kind: 'collection' | 'folder',
    id: string,
    name: string,
    collectionId: string,
    shown: { folders: ShownFolder[]; requests: ApiRequest[] },
  ): TileModel | null => {
    const folderId = kind === 'folder' ? id : null;
    const folders: TileModel[] = [];
    for (const child of shown.folders) {
      const tile = containerTile(
        child.folder,
        'folder',
        child.folder.id,
        child.folder.name,
        collectionId,
        child,
      );
      if (tile) folders.push(tile);
    }
    const expanded = treeExpanded(state, kind, id);
    const requestTiles =
      !expanded && laterRun(item, collectionId, folderId, shown.requests)
        ? NO_TILES
        : requestRun(item, collectionId, folderId, shown.requests);
    const children: TileModel[] = [...folders, ...requestTiles];
    const key = `${kind}.${id}`;
    // A run's tiles come as the same list while they are the same (see `requestRunBuilt`): one
    // look instead of one per request.
    const inputs = [collectionId, name, expanded, requestTiles, ...folders];
    const slot = expanded ? BUILT_OPEN : BUILT;
    const earlier = reuse(item, inputs, slot);
    if (earlier) {
      containerIds?.add(earlier.targetId);
      return earlier;
    }
    const node = nativePart(state, {
      type: `${kind}Tile`,
      id: key,
      targetId: key,
      label: name,
      name,
      value: name,
      expanded,
    });
    if (!node) return null;
    const tile = keep(
      item,
      inputs,
      {
        kind,
        id,
        collectionId,
        folderId,
        targetId: textOr(node.targetId, ''),
        name: textOr(node.name, name),
        expanded: node.expanded === true,
        selected: false,
        method: '',
        url: '',
        details: '',
        children,
      },
      slot,
    );
    containerIds?.add(tile.targetId);
    if ((item as Memoised)[slot]?.tile !== tile) noGroups();
    return tile;
  };

  /** True when a closed container's run is left for later: new, and the build's share is spent. */
  const laterRun = (
    item: object,
    collectionId: string,
    folderId: string | null,
    requests: readonly ApiRequest[],
  ): boolean => {
    if (!deferral || requests.length === 0 || performance.now() < deferral.deadline) return false;
    const run = (item as RunMemoised)[RUN];
    if (run && run.state === state && sameList(run.inputs, runInputs(collectionId, folderId, requests))) {
      if (sameList(run.requests, requests)) return false;
    }
    if (madeInLaterTask(state, item, state.store.structureRevision)) return false;
    deferral.runs.push({ item, collectionId, folderId, requests });
    noGroups();
    return true;
  };

  /** A container's request tiles: kept whole when it shows the same requests as before. */
  const requestRun = (
    item: object,
    collectionId: string,
    folderId: string | null,
    requests: readonly ApiRequest[],
  ): readonly TileModel[] => {
    const inputs = runInputs(collectionId, folderId, requests);
    const run = (item as RunMemoised)[RUN];
    if (
      run &&
      run.state === state &&
      sameList(run.inputs, inputs) &&
      sameList(run.requests, requests) &&
      run.shared.every(uiTargetIdGroupedInPass)
    ) {
      if (uiTargetGroupIntact(state, run.ids)) keepUiTargetGroup(run.ids);
      else if (!restoreUiTargetGroup(state, run.ids, run.sources))
        return requestRunBuilt(item, collectionId, folderId, requests, inputs, run);
      collector?.groups?.push(run.ids);
      return run.tiles;
    }
    return requestRunBuilt(item, collectionId, folderId, requests, inputs, run);
  };

  const requestRunBuilt = (
    item: object,
    collectionId: string,
    folderId: string | null,
    requests: readonly ApiRequest[],
    inputs: readonly unknown[],
    run: RequestRun | undefined,
  ): readonly TileModel[] => {
    const tiles: TileModel[] = [];
    const ids = new Set<string>();
    const sources: RenderedSource[] = [];
    const shared: string[] = [];
    // Only tiles kept with a live record can be kept again as a group; an open request is
    // always built again.
    let groupable = true;
    for (const request of requests) {
      const tile = requestTile(collectionId, request, folderId);
      if (!tile) continue;
      tiles.push(tile);
      const built = (request as Memoised)[BUILT];
      if (tile.expanded || built?.tile !== tile) groupable = false;
      if (uiTargetIdGroupedInPass(tile.targetId) || ids.has(tile.targetId)) shared.push(tile.targetId);
      else if (built) {
        ids.add(tile.targetId);
        sources.push(built.source);
      }
    }
    // Tiles all as before come back as the list from before.
    const same = run !== undefined && sameList(run.tiles, tiles) ? (run.tiles as TileModel[]) : tiles;
    if (!groupable) {
      noGroups();
      return same;
    }
    defineUiTargetGroup(ids, run?.ids);
    Object.defineProperty(item, RUN, {
      value: { state, inputs, requests: requests.slice(), tiles: same, ids, sources, shared },
      configurable: true,
      writable: true,
    });
    collector?.groups?.push(ids);
    return same;
  };

  return { requestTile, containerTile, containerIds, requestRun };
}

export { shownRowCount, tilesWithinRows, TREE_ROW_STEP } from './tree-rows';
