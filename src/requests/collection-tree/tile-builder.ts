// The tile makers of one build of the collection tree: each item's tile is kept with the item
// while what it was made from stays as it was, its target record kept (or put back) with it,
// and a container's request tiles are kept as one run.
import { textOf } from '../../actions/json-values';
import type { ApiRequest } from '../../workspace/api-model';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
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
import { expansionStateKey, type CollectionItemKind } from './collection-kinds';
import type { ShownFolder } from './collection-search';
import { madeInLaterTask, type DeferredRun } from './deferred-runs';
import { sameList } from './tree-rows';
import { treeExpanded } from './tree-state';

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

/** The text of a request's details block: its headers, then its body. */
export function requestDetails(request: ApiRequest): string {
  const headers =
    request.headers.size === 0
      ? 'No headers'
      : [...request.headers].map(([name, value]) => `${name}: ${value}`).join('\n');
  return `Headers\n${headers}\n\nBody\n${request.body === '' ? 'No body' : request.body}`;
}

export function textOr(value: unknown, fallback: string): string {
  return textOf(value) ?? fallback;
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

/** The target groups a build defined or kept, one per container; null once a tile sits in none. */
export type TileGroups = ReadonlySet<string>[];

export interface TileCollector {
  groups: TileGroups | null;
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
 * The request tiles a container last showed, with what they read and the target group of their
 * records. A key that leaves a folder's shown requests as they were keeps them in one step, not
 * request by request (a search that opens every folder changes the folder tiles alone).
 */
interface RequestRun {
  state: RuntimeRendererState;
  /** Moved on to a newer store revision when nothing it shows changed (see `runHolds`). */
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

/** Where a run's inputs hold the store's structure revision. */
const REVISION_AT = 2;

type RunMemoised = { [RUN]?: RequestRun };

/** The tile makers of one build: each reuses an unchanged earlier tile and keeps its record. */
export function tileBuilder(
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
  const tileInputs = (collectionId: string, folderId: string | null, request: ApiRequest) => [
    collectionId,
    folderId,
    request.name,
    request.method,
    request.url,
    request.id === activeId,
  ];
  /**
   * True when a run still shows what it showed. The store's revision grows with every notice,
   * also those that leave the collections as they were (an environment's variable added or
   * removed): a run whose other inputs hold and whose every tile would be reused as it stands
   * moves on to the new revision and stays whole, instead of one registration per tile (45,000
   * of them with a large workspace).
   */
  const runHolds = (
    run: RequestRun,
    inputs: readonly unknown[],
    requests: readonly ApiRequest[],
    collectionId: string,
    folderId: string | null,
  ): boolean => {
    if (sameList(run.inputs, inputs)) return true;
    const before = run.inputs;
    if (before.length !== inputs.length || run.tiles.length !== requests.length) return false;
    for (let i = 0; i < inputs.length; i++) if (i !== REVISION_AT && before[i] !== inputs[i]) return false;
    for (let i = 0; i < requests.length; i++) {
      const request = requests[i];
      const last = (request as Memoised)[BUILT];
      if (
        !last ||
        last.tile !== run.tiles[i] ||
        last.state !== state ||
        !sameList(last.runtime, runtime) ||
        !sameList(last.inputs, tileInputs(collectionId, folderId, request)) ||
        treeExpanded(state, 'request', request.id)
      )
        return false;
    }
    run.inputs = inputs;
    return true;
  };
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
    const inputs = tileInputs(collectionId, folderId, request);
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
    const inputs = runInputs(collectionId, folderId, shown.requests);
    const held = heldRun(item, collectionId, folderId, shown.requests, inputs);
    const requestTiles =
      !expanded && laterRun(item, held, collectionId, folderId, shown.requests)
        ? NO_TILES
        : requestRun(item, collectionId, folderId, shown.requests, inputs, held);
    const children: TileModel[] = [...folders, ...requestTiles];
    const key = `${kind}.${id}`;
    // A run's tiles come as the same list while they are the same (see `requestRunBuilt`): one
    // look instead of one per request.
    const tileInputs = [collectionId, name, expanded, requestTiles, ...folders];
    const slot = expanded ? BUILT_OPEN : BUILT;
    const earlier = reuse(item, tileInputs, slot);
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
      tileInputs,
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

  /** The container's run from before when it still shows these requests as it showed them. */
  const heldRun = (
    item: object,
    collectionId: string,
    folderId: string | null,
    requests: readonly ApiRequest[],
    inputs: readonly unknown[],
  ): RequestRun | undefined => {
    const run = (item as RunMemoised)[RUN];
    return run &&
      run.state === state &&
      sameList(run.requests, requests) &&
      runHolds(run, inputs, requests, collectionId, folderId)
      ? run
      : undefined;
  };

  /** True when a closed container's run is left for later: new, and the build's share is spent. */
  const laterRun = (
    item: object,
    held: RequestRun | undefined,
    collectionId: string,
    folderId: string | null,
    requests: readonly ApiRequest[],
  ): boolean => {
    if (!deferral || requests.length === 0 || performance.now() < deferral.deadline) return false;
    if (held) return false;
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
    inputs = runInputs(collectionId, folderId, requests),
    held = heldRun(item, collectionId, folderId, requests, inputs),
  ): readonly TileModel[] => {
    if (held?.shared.every(uiTargetIdGroupedInPass)) {
      if (uiTargetGroupIntact(state, held.ids)) keepUiTargetGroup(held.ids);
      else if (!restoreUiTargetGroup(state, held.ids, held.sources))
        return requestRunBuilt(item, collectionId, folderId, requests, inputs, held);
      collector?.groups?.push(held.ids);
      return held.tiles;
    }
    return requestRunBuilt(item, collectionId, folderId, requests, inputs, (item as RunMemoised)[RUN]);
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
