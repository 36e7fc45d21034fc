/*
 * Runs the request tree against a freshly seeded store and checks three things: the resolved
 * description, the target records that go with it, and the actions on items. Most tests change the
 * store or the search text, resolve the node again and compare the tiles with the ones before.
 * Comparing by identity (toBe) shows that a tile or record was kept, while comparing by content
 * (toEqual) only shows that it looks the same. Some suites go through kit.state.build, because
 * dropping and keeping records belongs to a build pass. A change made in place needs a store
 * notice before the next build.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  resetUiTargetRegistry,
  sharedUiTargetRegistry,
  uiTargetRegistryChanges,
  settleUiTargets,
} from '../../actions/ui-target-registry';
import { familyProps } from '../../renderer/inputs/custom-view';
import { createRendererKit, type RendererKit } from '../../renderer/fixtures/renderer-kit';
import { collectionDialogs, moveRows } from './collection-dialogs';
import { runsLeftForLater } from './deferred-runs';
import {
  changeCollectionSearch,
  resolveRequestList,
  setTreeExpanded,
  shownRowCount,
  tilesWithinRows,
  type CollectionTreeView,
  type TileModel,
} from './collection-tree';
import {
  dropTreeItem,
  exportActionFor,
  moveTreeItemDialog,
  newFolder,
  openTreeRequest,
  renameTreeItem,
} from './collection-tree-actions';
import { installCollectionTree } from './collection-tree-install';
import { searchTextPreparer } from './collection-search';
import { largePostmanCollection } from './fixtures/large-collection';
import { treeStore } from './fixtures/tree-fixture';
import { ApiRequest } from '../../workspace/api-model';
import { postmanCollectionFromJson } from '../../workspace/postman-collections';

let kit: RendererKit;

beforeEach(async () => {
  kit = await createRendererKit();
  const seeded = treeStore();
  kit.store.collections = seeded.collections;
  kit.store.activeCollection = seeded.activeCollection;
  kit.store.activeRequest = seeded.activeRequest;
  kit.state.mount();
});

afterEach(async () => {
  // A closed dialog leaves the open list, so the loop walks a copy; walking the list itself would
  // skip entries. Closing with null also ends a dialog that a failed test left waiting.
  for (const dialog of [...collectionDialogs.open]) dialog.close(null);
  await kit.dispose();
});

/**
 * Resolves the node directly, outside a build pass. childCount is the number of body children
 * drawn, or -1 when the result is not a custom view, so a wrong kind of result cannot pass for an
 * empty body.
 */
function resolve(children: unknown[] = []): { view: CollectionTreeView; childCount: number } {
  const once = () => {
    const resolved = resolveRequestList(kit.state, { type: 'requestList', id: 'requestList', children });
    const view = familyProps<CollectionTreeView>(resolved, 'collectionTree')!;
    return { view, childCount: resolved.kind === 'custom' ? resolved.children.length : -1 };
  };
  const built = once();
  // A build slower than its share (a busy machine) leaves closed folders' runs for later tasks:
  // a lookup finishes them, as a reader's would, and the next build shows them.
  if (!runsLeftForLater()) return built;
  settleUiTargets();
  return once();
}

/** Shown items as "name" or "name+" (open), nested. */
function shown(tiles: TileModel[]): unknown[] {
  // Children are printed under closed items too, since the tiles hold them whether or not they are
  // drawn. Only the "+" tells open from closed: { Admin: [...] } is a closed folder with its
  // content.
  return tiles.map((tile) => {
    const label = `${tile.name}${tile.expanded ? '+' : ''}`;
    return tile.children.length === 0 ? label : { [label]: shown(tile.children) };
  });
}

describe('the requestList node', () => {
  it('lists every item, follows the persisted expansion and registers each tile as a target', () => {
    // The two stored values differ on purpose: c1 holds true and comes out open, while f1 holds
    // the string 'yes' and stays closed, so a truthy value is not enough.
    kit.store.pluginData.collectionExpansionState = { c1: true };
    kit.store.pluginData.folderExpansionState = { f1: 'yes' };
    const { view } = resolve();
    expect(shown(view.tiles)).toEqual([
      { 'Users API+': [{ Admin: [{ Deep: ['Audit'] }, 'Ban'] }, 'List users', 'Users'] },
      { Billing: ['Reports', 'Invoices'] },
    ]);
    // Folders come before requests in a container, so index 0 is Admin and index 1 is "List
    // users", the first request of the collection.
    expect(view.tiles[0].children[1]).toMatchObject({ kind: 'request', selected: true, method: 'GET' });
    // request.r4 sits below two closed folders and is still expected here: registration does not
    // depend on a tile being in view.
    for (const id of [
      'collectionsAccordion',
      'collectionSearchInput',
      'collection.c2',
      'folder.f2',
      'request.r4',
    ]) {
      expect(sharedUiTargetRegistry.has(id)).toBe(true);
    }
    expect(view.section).toMatchObject({ label: 'Collections', expanded: false });
  });

  it('draws other children in the body, import and export as header buttons, never the new-collection child', () => {
    const { view, childCount } = resolve([
      { type: 'button', id: 'newCollectionButton', text: 'New Collection', command: 'core.collection.new' },
      {
        type: 'button',
        id: 'exportCollectionButton',
        command: 'collection.exportAll',
        payload: { all: true },
      },
      { type: 'button', id: 'importCollectionButton', action: { command: 'collection.import' } },
      { type: 'text', id: 'hint', value: 'Hello' },
      'not a node',
    ]);
    // Of the five children, the three buttons have reserved ids and the string is dropped because
    // it is not a map, which leaves the text node alone.
    expect(childCount).toBe(1);
    // Import comes first although export was listed first, because the resolver looks the ids up
    // in its own fixed order. The export button has no action map, so its action is put together
    // from command and payload.
    expect(view.headerActions.map((a) => [a.id, a.tooltip, a.action])).toEqual([
      ['importCollectionButton', 'Import collection', { command: 'collection.import' }],
      [
        'exportCollectionButton',
        'Export collection',
        { command: 'collection.exportAll', payload: { all: true } },
      ],
    ]);
  });

  it('searches names, urls and methods; matching branches open; collapsing lasts until the query changes', () => {
    // Spaces around the text and its case do not count. The branch down to the match opens without
    // any stored expansion.
    changeCollectionSearch(kit.state, '  AUDIT ');
    expect(shown(resolve().view.tiles)).toEqual([{ 'Users API+': [{ 'Admin+': [{ 'Deep+': ['Audit'] }] }] }]);
    changeCollectionSearch(kit.state, 'billing');
    // The match is the collection's own name, so all its content stays. Reports is open but has no
    // children, hence a bare "Reports+".
    expect(shown(resolve().view.tiles)).toEqual([{ 'Billing+': ['Reports+', 'Invoices'] }]);
    changeCollectionSearch(kit.state, 'example.test/r5');
    // Only the url of r5 matches now, so Reports, which neither matches nor holds a match, drops
    // out.
    expect(shown(resolve().view.tiles)).toEqual([{ 'Billing+': ['Invoices'] }]);

    // During a search the fold goes into the search's own collapsed set. The stored expansion must
    // stay untouched, which the check for undefined below proves.
    setTreeExpanded(kit.state, 'collection', 'c2', false);
    expect(shown(resolve().view.tiles)).toEqual([{ Billing: ['Invoices'] }]);
    expect(kit.store.pluginData.collectionExpansionState).toBeUndefined();
    changeCollectionSearch(kit.state, 'example.test/r');
    // A new query forgets the folds of the one before, so Billing is open again beside the other
    // collection.
    expect(resolve().view.tiles.map((t) => t.expanded)).toEqual([true, true]);

    changeCollectionSearch(kit.state, 'nothing like it');
    // noMatches needs a query as well as an empty list. The text of blanks further down counts as
    // no query, so it gives false.
    expect(resolve().view).toMatchObject({ tiles: [], noMatches: true });
    changeCollectionSearch(kit.state, '   ');
    expect(resolve().view.noMatches).toBe(false);
  });

  it('matches what a request holds now, after an edit in place and after texts were prepared ahead', () => {
    const audit = kit.store.collections[0].folders[0].folders[0].requests[0];
    const search = (text: string) => {
      changeCollectionSearch(kit.state, text);
      return shown(resolve().view.tiles);
    };
    expect(search('audit')).toEqual([{ 'Users API+': [{ 'Admin+': [{ 'Deep+': ['Audit'] }] }] }]);
    audit.name = 'Review';
    audit.url = 'https://example.test/reviews';
    audit.method = 'PATCH';
    // The request object is still the same one, so nothing in the tree's shape gives the edit
    // away. The notice moves the store's structure revision, which the search is given along with
    // the collections.
    kit.store.notifyListeners();
    expect(search('audit')).toEqual([]);
    for (const text of ['review', 'patch'])
      expect(search(text)).toEqual([{ 'Users API+': [{ 'Admin+': [{ 'Deep+': ['Review'] }] }] }]);

    // Prepared a slice at a time (a deadline that always says stop), nested folders included.
    const big = postmanCollectionFromJson(largePostmanCollection());
    const step = searchTextPreparer([big]);
    let slices = 1;
    // The count starts at 1 and grows for each call that was not the last, so it equals the number
    // of calls: done on the third call gives 3. More than two shows that the work really stops and
    // resumes.
    while (!step(() => true)) slices++;
    expect(slices).toBeGreaterThan(2);
    kit.store.collections = [big];
    kit.store.notifyListeners();
    // Counts request tiles alone. A container adds what lies below it and nothing for itself.
    const deep = (tiles: TileModel[]): number =>
      tiles.reduce((n, tile) => n + (tile.kind === 'request' ? 1 : deep(tile.children)), 0);
    changeCollectionSearch(kit.state, big.folders[0].requests[0].url.toUpperCase());
    expect(deep(resolve().view.tiles)).toBeGreaterThan(0);
  });

  it('persists expansion outside search, over a restart of the store', async () => {
    setTreeExpanded(kit.state, 'folder', 'f1', true);
    setTreeExpanded(kit.state, 'collection', 'c2', true);
    // The state file is read only after the save is awaited, so the checks are about what was
    // written and not about the store in memory.
    await kit.store.save();
    const saved = JSON.parse(await fsp.readFile(kit.workspace.stateFile, 'utf8'));
    expect(saved.pluginData.folderExpansionState).toEqual({ f1: true });
    expect(saved.pluginData.collectionExpansionState).toEqual({ c2: true });
  });
});

describe('tiles kept between builds', () => {
  const record = (id: string) => sharedUiTargetRegistry.get(id);
  // The registry's records are also held in plugin data under the same ids. The checks below want
  // the very same object in both places, not an equal copy.
  const mirror = (id: string) => (kit.store.pluginData.uiTargetRegistry as Record<string, unknown>)[id];

  it('keeps unchanged tiles, and follows in-place edits, registry resets, overrides and hiding', async () => {
    const first = resolve().view.tiles;
    // Nothing changed in between, so the second build hands out the remembered tiles.
    expect(resolve().view.tiles[1]).toBe(first[1]);

    // r4 sits in collapsed folders: its record still follows an edit made in place.
    const audit = kit.store.collections[0].folders[0].folders[0].requests[0];
    audit.url = 'https://example.test/audit-log';
    kit.store.notifyListeners();
    const edited = resolve().view.tiles;
    expect(edited[1]).toBe(first[1]);
    // An edited request gives new tiles to itself and to the containers above it, up to the
    // collection. The other collection has no part in that path and keeps its tile.
    expect(edited[0]).not.toBe(first[0]);
    expect(record('request.r4')).toMatchObject({ url: 'https://example.test/audit-log' });

    // Revision and runtime inputs stay the same here, so they alone would let the remembered tiles
    // through with no records behind them. The check that the target groups are intact is what
    // forces a new build.
    resetUiTargetRegistry(kit.state);
    resolve();
    for (const id of ['collection.c1', 'folder.f2', 'request.r4', 'request.r5']) {
      expect(record(id)).toBeDefined();
      expect(mirror(id)).toBe(record(id));
    }

    // Overrides and hiding do not touch the collections. They are noticed through the runtime UI's
    // revision and the hidden list, which are compared before remembered tiles are used.
    await kit.state.runtimeUi.setNodeOverrides('request.r5', { name: 'Bills' });
    expect(resolve().view.tiles[1].children[1]).toMatchObject({ name: 'Bills' });
    expect(record('request.r5')).toMatchObject({ name: 'Bills' });
    await kit.state.runtimeUi.setHidden('folder.f3', true);
    // With Reports hidden its tile is gone altogether, so the renamed request moves from index 1
    // to index 0 under Billing.
    expect(shown(resolve().view.tiles)[1]).toEqual({ Billing: ['Bills'] });
  });
});

describe('keys of a search that show the same items', () => {
  it('keep the tiles and their records, and build them again once what shows changes', () => {
    changeCollectionSearch(kit.state, 'billin');
    const first = resolve().view.tiles;
    const record = sharedUiTargetRegistry.get('collection.c2');
    changeCollectionSearch(kit.state, 'billing');
    const same = resolve().view.tiles;
    // The query differs but the shown items are the same, so the whole array is handed back, not
    // just equal tiles.
    expect(same).toBe(first);
    expect(sharedUiTargetRegistry.get('collection.c2')).toBe(record);
    // Folding leaves the shown items as they are. The collapsed ids are part of the search's
    // compared inputs, and without them the old, open tile would come back.
    setTreeExpanded(kit.state, 'collection', 'c2', false);
    expect(shown(resolve().view.tiles)).toEqual([{ Billing: ['Reports+', 'Invoices'] }]);
    changeCollectionSearch(kit.state, 'example.test/r5');
    expect(shown(resolve().view.tiles)).toEqual([{ 'Billing+': ['Invoices'] }]);
  });
});

describe('search keys over build passes', () => {
  // These tests draw through kit.state.build instead of calling resolveRequestList, so the tree
  // has to be installed first.
  beforeEach(() => installCollectionTree());

  /** Every tile's target id, nested tiles included. */
  const tileIds = (tiles: readonly TileModel[]): string[] =>
    tiles.flatMap((tile) => [tile.targetId, ...tileIds(tile.children)]);
  const registeredTiles = () =>
    [...sharedUiTargetRegistry.keys()].filter((id) => /^(collection|folder|request)\./.test(id)).sort();

  it('leave exactly the shown tiles registered, whether a key keeps them or changes them', () => {
    // A request listed twice (its one target id shown in two places).
    kit.store.collections[1].requests.push(kit.store.collections[0].requests[0]);
    const root = { type: 'requestList', id: 'requestList' };
    // The empty text comes at the start, in the middle and at the end, so the run crosses between
    // the tiles remembered without a search and those remembered for a search, in both directions.
    for (const text of [
      '',
      'b',
      'bi',
      'bil',
      'billing',
      'r',
      're',
      'example.test/r5',
      'example',
      '',
      'x',
      '',
    ]) {
      changeCollectionSearch(kit.state, text);
      kit.state.build(root);
      // Read before resolving again: a resolve outside a build pass would put records back.
      const registered = registeredTiles();
      // A shallow copy, because the resolve below may write to the live object before the
      // comparison is done.
      const mirror = { ...(kit.store.pluginData.uiTargetRegistry as Record<string, unknown>) };
      const stale = registered.filter((id) => mirror[id] !== sharedUiTargetRegistry.get(id));
      // The request listed twice gives two tiles with one target id, while the registry holds an
      // id once, hence the Set.
      const expected = [...new Set(tileIds(resolve().view.tiles))].sort();
      expect(registered, `after "${text}"`).toEqual(expected);
      expect(stale, `mirror after "${text}"`).toEqual([]);
    }
  });
});

describe('typing into the active request', () => {
  beforeEach(() => installCollectionTree());
  const root = { type: 'requestList', id: 'requestList' };
  // Copies the map but not the records, so the keys are fixed at this moment and each record can
  // still be compared by identity.
  const records = () => new Map(sharedUiTargetRegistry);

  it('rebuilds only the tiles of that request while build passes keep every other record', () => {
    kit.store.activeRequest = kit.store.collections[0].folders[0].folders[0].requests[0];
    // The same request also sits at the root of the other collection (a repeated id).
    kit.store.collections[1].requests.push(kit.store.activeRequest);
    // The build after this notice remembers where the active request sits as indices per level:
    // [0, 0, 0, 0] for Users API, Admin, Deep, Audit, and [1, 2] in Billing, after Reports and
    // Invoices.
    kit.store.notifyListeners();
    kit.state.build(root);
    const first = resolve().view.tiles;
    const before = records();

    // Typing leaves the structure revision alone, so the next build takes the remembered tree,
    // makes the tiles at the remembered places again and copies only the containers above them.
    kit.store.updateActiveRequestField('url', 'https://example.test/typed');
    kit.state.build(root);
    const typed = resolve().view.tiles;
    expect(typed[0].children[0].children[0].children[0]).toMatchObject({
      id: 'r4',
      url: 'https://example.test/typed',
    });
    expect(typed[1].children.find((tile) => tile.id === 'r4')).toMatchObject({
      url: 'https://example.test/typed',
    });
    // Beside the path down to it, every tile and record is the one from before.
    expect(typed[0].children[1]).toBe(first[0].children[1]);
    expect(typed[0].children[0].children[1]).toBe(first[0].children[0].children[1]);
    const after = records();
    // Records that were not made again must be marked as kept during the pass, or they would be
    // missing here. The keys are sorted because their order is not part of the rule.
    expect([...after.keys()].sort()).toEqual([...before.keys()].sort());
    for (const [id, record] of before) {
      // The active request's own record and the fields bound to it follow the typing.
      if (id !== 'request.r4' && record.bind !== 'activeRequest.url') expect(after.get(id)).toBe(record);
    }
    expect(after.get('request.r4')).toMatchObject({ url: 'https://example.test/typed' });

    // Any other change goes back to a full build, which still sees edits made in place.
    kit.store.collections[0].requests[1].name = 'Members';
    kit.store.notifyListeners();
    kit.state.build(root);
    expect(sharedUiTargetRegistry.get('request.r2')).toMatchObject({ name: 'Members' });
    // Takes out r2, the second request of the collection. Its record must go from both the
    // registry and the mirror in plugin data.
    kit.store.collections[0].requests.splice(1, 1);
    kit.store.notifyListeners();
    kit.state.build(root);
    expect(sharedUiTargetRegistry.has('request.r2')).toBe(false);
    expect((kit.store.pluginData.uiTargetRegistry as Record<string, unknown>)['request.r2']).toBeUndefined();
  });
});

describe('a notice that leaves the collections as they were (a variable added)', () => {
  beforeEach(() => installCollectionTree());
  const root = { type: 'requestList', id: 'requestList' };

  it('keeps every tile and record without a write, and still sees a request changed in place', () => {
    kit.store.notifyListeners();
    kit.state.build(root);
    const first = resolve().view.tiles;
    const records = new Map(sharedUiTargetRegistry);
    const tileIds = () => [...sharedUiTargetRegistry.keys()].filter((id) => id.startsWith('request.'));
    const before = tileIds();
    // Guards the loop below, which would pass without checking anything if no request were
    // registered.
    expect(before.length).toBeGreaterThan(3);

    // Two rounds, so that tiles and records left by a build that kept them are in turn kept by the
    // next one.
    for (let i = 0; i < 2; i++) {
      kit.store.notifyListeners();
      // Read after the notice and before the build, so a difference can only come from the build's
      // own writes to the registry.
      const changes = uiTargetRegistryChanges();
      kit.state.build(root);
      expect(uiTargetRegistryChanges()).toBe(changes);
      expect(resolve().view.tiles).toEqual(first);
      expect(resolve().view.tiles[0].children[1]).toBe(first[0].children[1]);
      expect(tileIds()).toEqual(before);
      for (const id of before) expect(sharedUiTargetRegistry.get(id)).toBe(records.get(id));
    }

    const renamed = kit.store.collections[0].folders[0].requests[0];
    renamed.name = 'Renamed in place';
    kit.store.notifyListeners();
    kit.state.build(root);
    expect(sharedUiTargetRegistry.get(`request.${renamed.id}`)).toMatchObject({ name: 'Renamed in place' });
    // The renamed request lies in a nested folder, so the tiles are searched as text instead of by
    // a path of indices.
    expect(JSON.stringify(resolve().view.tiles)).toContain('Renamed in place');
  });
});

describe('another request made active (a request tab opened or closed)', () => {
  beforeEach(() => installCollectionTree());
  const root = { type: 'requestList', id: 'requestList' };
  // Lists the ids of selected tiles in tree order. An id shown in two places would appear twice,
  // so the checks also catch a selection drawn once too often.
  const selected = (tiles: readonly TileModel[]): string[] =>
    tiles.flatMap((tile) => [...(tile.selected ? [tile.id] : []), ...selected(tile.children)]);

  it('builds again only the runs that list the request left or the one made active', () => {
    const saved = kit.store.collections[0].folders[0].folders[0].requests[0];
    kit.store.activeRequest = saved;
    kit.store.notifyListeners();
    kit.state.build(root);
    const first = resolve().view.tiles;
    expect(selected(first)).toEqual([saved.id]);
    const records = new Map(sharedUiTargetRegistry);

    // A new tab: a request no collection holds, with the store's notice of it.
    kit.store.activeRequest = ApiRequest.fromJson({ id: 'request_tab_1', name: 'New Request 2' });
    kit.store.notifyActiveRequestChange();
    // The request left is r4, so its tile is made again unselected and Deep, Admin and Users API
    // are copied around it. The new request has no place in the tree, so nothing is drawn
    // selected.
    kit.state.build(root);
    const opened = resolve().view.tiles;
    expect(selected(opened)).toEqual([]);
    // The folders listing neither request keep their tiles and records as they were.
    expect(opened[0].children[1]).toBe(first[0].children[1]);
    expect(opened[0].children[0].children[1]).toBe(first[0].children[0].children[1]);
    expect(opened[1]).toBe(first[1]);
    expect(opened[0].children[0].children[0].children[0]).not.toBe(
      first[0].children[0].children[0].children[0],
    );
    const tileRecords = [...records].filter(([id]) => /^(request|folder|collection)\./.test(id));
    expect(tileRecords.length).toBeGreaterThan(5);
    for (const [id, record] of tileRecords) {
      if (id !== `request.${saved.id}`) expect(sharedUiTargetRegistry.get(id), id).toBe(record);
    }
    expect(sharedUiTargetRegistry.get(`request.${saved.id}`)).not.toBe(records.get(`request.${saved.id}`));

    // The tab closed: the saved request is active again (no notice, as a close sends none).
    kit.store.activeRequest = saved;
    // No notice is needed: the build compares the active request it remembers with the store's by
    // identity, and finds the old request's place again.
    kit.state.build(root);
    const closed = resolve().view.tiles;
    expect(selected(closed)).toEqual([saved.id]);
    expect(closed[1]).toBe(first[1]);
    expect(closed[0].children[1]).toBe(first[0].children[1]);
  });

  it('draws what a full build draws, records included, over tab changes between tree requests', () => {
    // "Audit" deep in a folder, and "Users" after "List users", whose tile is hidden: the tiles
    // of that run stand one place before their requests.
    const [a, b] = [
      kit.store.collections[0].folders[0].folders[0].requests[0],
      kit.store.collections[0].requests[1],
    ];
    // The hidden list is part of what the builds compare, so it is set before the first build to
    // stay the same through the loop.
    kit.store.pluginData = { ...kit.store.pluginData, runtimeHiddenTargets: ['request.r1'] };
    kit.store.activeRequest = a;
    kit.store.notifyListeners();
    kit.state.build(root);
    // By id: runs a slow build left for later register after the others.
    const tileRecords = () =>
      [...sharedUiTargetRegistry]
        .filter(([id]) => /^(request|folder|collection)\./.test(id))
        .map(([id, record]) => [id, { ...record }])
        .sort(([x], [y]) => String(x).localeCompare(String(y)));
    // Starting from a, the steps cover tree to tree, tree to a request outside, and outside back
    // to the tree.
    for (const next of [b, ApiRequest.fromJson({ id: 'request_tab_2' }), a, b, a]) {
      kit.store.activeRequest = next;
      kit.store.notifyActiveRequestChange();
      kit.state.build(root);
      const changed = resolve().view.tiles;
      // Taken before the full build below replaces the records. Each record is copied, so later
      // writes cannot reach this snapshot.
      const changedRecords = tileRecords();
      expect(selected(changed)).toEqual(next === a || next === b ? [next.id] : []);
      // With r1 hidden, r2 is the second request but its tile is at index 1, right after f1.
      // Matching goes by id: r1 does not fit the tile at 1 and is passed over, then r2 does.
      // Counting requests would point at index 2, where there is no tile.
      expect(changed[0].children.map((tile) => tile.id)).toEqual(['f1', 'r2']);
      // The same store drawn by a full build.
      kit.store.notifyListeners();
      kit.state.build(root);
      expect(changed).toEqual(resolve().view.tiles);
      expect(changedRecords).toEqual(tileRecords());
    }
  });
});

describe('drawing a large tree a step at a time', () => {
  it('keeps the first rows in tree order, only through open items, and counts what is shown', () => {
    // The kind follows from the shape: a tile that is open or has children is a folder, anything
    // else a request.
    const tile = (name: string, expanded: boolean, children: TileModel[] = []): TileModel => ({
      kind: children.length > 0 || expanded ? 'folder' : 'request',
      id: name,
      collectionId: 'c',
      folderId: null,
      targetId: name,
      name,
      expanded,
      selected: false,
      method: '',
      url: '',
      details: '',
      children,
    });
    const tiles = [
      tile('A', true, [tile('a1', false), tile('a2', true, [tile('x', false)])]),
      tile('B', false, [tile('hidden', false)]),
      tile('C', true, [tile('c1', false), tile('c2', false)]),
    ];
    // The rows are A, a1, a2, x, B, C, c1 and c2. The child of B takes no row because B is closed.
    expect(shownRowCount(tiles)).toBe(8);
    // The third row is a2, so the cut falls right after it: a2 is kept and still marked open, but
    // without x.
    expect(shown(tilesWithinRows(tiles, 3))).toEqual([{ 'A+': ['a1', 'a2+'] }]);
    // C is the sixth row and comes without children. B keeps its hidden child, since that one
    // costs no row.
    expect(shown(tilesWithinRows(tiles, 6))).toEqual([
      { 'A+': ['a1', { 'a2+': ['x'] }] },
      { B: ['hidden'] },
      'C+',
    ]);
    expect(shown(tilesWithinRows(tiles, 8))).toEqual(shown(tiles));
  });
});

describe('item actions', () => {
  it('a request dropped on a request tile goes before it and opens the target collection and folder', () => {
    dropTreeItem(
      kit.state,
      { kind: 'request', id: 'r5' },
      { collectionId: 'c1', folderId: 'f2', beforeRequestId: 'r4' },
    );
    expect(kit.store.collections[0].folders[0].folders[0].requests.map((r) => r.id)).toEqual(['r5', 'r4']);
    // Only the target collection and the folder dropped into are opened. f1, the folder around f2,
    // gets no entry.
    expect(kit.store.pluginData.collectionExpansionState).toEqual({ c1: true });
    expect(kit.store.pluginData.folderExpansionState).toEqual({ f2: true });
    // Refused drops change nothing.
    dropTreeItem(kit.state, { kind: 'folder', id: 'f1' }, { collectionId: 'c1', folderId: 'f2' });
    dropTreeItem(kit.state, { kind: 'collection', id: 'c2' }, { collectionId: 'c1', folderId: 'f1' });
    expect(kit.store.collections.map((c) => c.id)).toEqual(['c1', 'c2']);
    expect(kit.store.collections[0].folders.map((f) => f.id)).toEqual(['f1']);
  });

  it('the move dialog offers no place inside the folder itself, and a chosen place moves it last', async () => {
    // Both f1 and f2 are missing from the rows, since f2 is within the folder being moved. A
    // folder's subtitle tells where it sits, here Billing for Reports.
    expect(
      moveRows(kit.store, { kind: 'folder', id: 'f1' }).map((r) => [r.key, r.title, r.subtitle]),
    ).toEqual([
      ['moveDestination.c1.root', 'Users API', 'Collection root'],
      ['moveDestination.c2.root', 'Billing', 'Collection root'],
      ['moveDestination.c2.f3', 'Reports', 'Billing'],
    ]);
    // A collection can only be reordered, so its rows are the other collections and the end of the
    // list. The end is the choice with a null collectionId used below.
    expect(moveRows(kit.store, { kind: 'collection', id: 'c1' }).map((r) => r.title)).toEqual([
      'Billing',
      'End of collections',
    ]);
    // The promise is not awaited yet, because it settles only once the dialog is closed. Awaiting
    // it here would hang the test.
    const moving = moveTreeItemDialog(kit.state, { kind: 'folder', id: 'f1' });
    collectionDialogs.open[0].close({ collectionId: 'c2', folderId: 'f3' });
    await moving;
    expect(kit.store.collections[1].folders[0].folders.map((f) => f.name)).toEqual(['Admin']);
    const reorder = moveTreeItemDialog(kit.state, { kind: 'collection', id: 'c1' });
    collectionDialogs.open[0].close({ collectionId: null });
    await reorder;
    expect(kit.store.collections.map((c) => c.id)).toEqual(['c2', 'c1']);
  });

  it('adds a subfolder from the name prompt and opens its collection and parent; blank names do nothing', async () => {
    const adding = newFolder(kit.state, 'c2', 'f3');
    expect(collectionDialogs.open[0].spec).toEqual({ kind: 'namePrompt', title: 'New Subfolder' });
    // The name is trimmed before use: "  Monthly " becomes "Monthly". By the same rule the blank
    // name further down turns empty and adds nothing, so Billing still has its one folder.
    collectionDialogs.open[0].close('  Monthly ');
    await adding;
    expect(kit.store.collections[1].folders[0].folders.map((f) => f.name)).toEqual(['Monthly']);
    expect(kit.store.pluginData.folderExpansionState).toEqual({ f3: true });
    const blank = newFolder(kit.state, 'c2', null);
    collectionDialogs.open[0].close('   ');
    await blank;
    expect(kit.store.collections[1].folders).toHaveLength(1);
  });

  it('renaming the active request updates the request name input', () => {
    const seen: string[] = [];
    // Records each text pushed to the name input. Exactly one entry is expected, with the trimmed
    // name, so a repeated update would fail as well.
    kit.state.inputControllers.set('requestNameInput', {
      text: 'List users',
      setText: (text) => seen.push(text),
    });
    renameTreeItem(kit.state, { kind: 'request', id: 'r1' }, ' Everyone ');
    expect(kit.store.activeRequest?.name).toBe('Everyone');
    expect(seen).toEqual(['Everyone']);
  });

  it('opens a saved request in a new request tab, or as the active request when there is no tab set', () => {
    openTreeRequest(kit.state, 'r5');
    expect(kit.store.activeRequest).toMatchObject({ name: 'Invoices', url: 'https://example.test/r5' });
    // With a tab set, the active request is a separate object from the saved one, so the two can
    // differ until a save.
    expect(kit.store.activeRequest).not.toBe(kit.store.collections[1].requests[0]);
    kit.store.activeRequest = null;
    kit.store.activeCollection = kit.store.collections[1];
    // Emptying plugin data leaves no tab set to open into. The tree's own request object then
    // becomes active, and the active collection moves from c2 to c1, which holds it.
    kit.store.pluginData = {};
    openTreeRequest(kit.state, 'r4');
    expect(kit.store.activeRequest).toBe(kit.store.collections[0].folders[0].folders[0].requests[0]);
    expect(kit.store.activeCollection?.id).toBe('c1');
  });

  it('exports through the plugin commands with the item in the payload', () => {
    // Only the action map is built, nothing is run. Collections have a command of their own with a
    // collectionId, while folders and requests share one and are told apart by kind in the
    // payload.
    expect(exportActionFor({ kind: 'collection', id: 'c1' })).toEqual({
      command: 'collection.exportById',
      payload: { collectionId: 'c1' },
    });
    expect(exportActionFor({ kind: 'folder', id: 'f1' })).toEqual({
      command: 'collection.exportItemById',
      payload: { kind: 'folder', itemId: 'f1' },
    });
    expect(exportActionFor({ kind: 'request', id: 'r1' })).toEqual({
      command: 'collection.exportItemById',
      payload: { kind: 'request', itemId: 'r1' },
    });
  });
});
