/*
 * Checks that a store's exported snapshot can be applied to another store without loss, and that
 * apply either takes a snapshot or throws with the store unchanged. A filled store supplies the
 * exports; the failure cases damage a JSON copy of one and compare the store before and after. The
 * remaining tests feed small handwritten snapshots to apply and pin how it picks the active
 * request and collection, merges plugin data and fills in what is absent.
 */
import { describe, expect, it } from 'vitest';
import { ApiCollection, ApiFolder, ApiRequest, ApiResponse, type JsonMap } from './api-model';
import { AppState } from './app-state';

/**
 * The active request sits two folders deep, in f2 inside f1, so finding it again after apply takes
 * a search through nested folders, not just the collection's own requests.
 */
function workspace(): AppState {
  const state = new AppState();
  const inner = new ApiRequest(
    'r2',
    'Inner',
    'POST',
    'http://h/inner',
    new Map([
      ['B', '2'],
      ['a', '1'],
    ]),
    '{"x":1}',
  );
  state.collections = [
    new ApiCollection(
      'c1',
      'One',
      [new ApiRequest('r1', 'First', 'GET', 'http://h/1', new Map(), '')],
      [new ApiFolder('f1', 'Folder', [new ApiFolder('f2', 'Sub', [], [inner])], [])],
    ),
    new ApiCollection('c2', 'Two', [], []),
  ];
  state.activeCollection = state.collections[0];
  state.activeRequest = inner;
  state.response = new ApiResponse(201, new Map([['content-type', 'text/plain']]), 'ok');
  // Two of these four keys, mcpClientSession and openAiApiKey, must be absent from the export; the
  // other two must come through.
  state.pluginData = {
    theme: 'dark',
    mcpClientSession: { s: 1 },
    uiRobotLastRun: { r: 1 },
    openAiApiKey: 'sk-x',
  };
  return state;
}

/**
 * The export time can differ between two exports of the same state, so it is left out before they
 * are compared.
 */
const withoutTime = (snapshot: JsonMap) => {
  const { exportedAt: _ignored, ...rest } = snapshot;
  return rest;
};

describe('snapshot round trip', () => {
  it('export, JSON text, apply into a fresh store and export again gives the same snapshot', () => {
    const source = workspace();
    const snapshot = source.exportSnapshot();
    // Comparing arrays pins the order of the keys as well as their names.
    expect(Object.keys(snapshot)).toEqual([
      'format',
      'version',
      'exportedAt',
      'collections',
      'activeCollectionId',
      'activeRequest',
      'response',
      'loading',
      'pluginData',
    ]);
    expect(snapshot).toMatchObject({
      format: 'korvane.appState',
      version: 1,
      loading: false,
      activeCollectionId: 'c1',
    });
    expect(snapshot.exportedAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    expect(snapshot.pluginData).toEqual({ theme: 'dark', uiRobotLastRun: { r: 1 } });

    const target = new AppState();
    const identity = target.workspaceIdentity;
    // Going through JSON text leaves the target no object shared with the source, so the match
    // below can't come from shared models.
    target.applySnapshot(JSON.parse(JSON.stringify(snapshot)) as JsonMap);
    expect(withoutTime(target.exportSnapshot())).toEqual(withoutTime(snapshot));
    // Identity, not equality: the active request has to be the tree's own object, or edits to it
    // would miss the tree.
    expect(target.activeRequest).toBe(target.collections[0].folders[0].folders[0].requests[0]);
    expect(target.response.statusCode).toBe(201);
    expect(target.workspaceIdentity).not.toBe(identity);
  });
});

describe('a bad snapshot leaves the workspace as it was', () => {
  // Built anew on each call, so one case's damage can't reach the next.
  const base = () => JSON.parse(JSON.stringify(workspace().exportSnapshot())) as JsonMap;
  // Each case breaks a different part. The first spoils the second collection, so c1 has already
  // been read when the error is thrown, which would expose an apply that changed the store as it
  // went.
  const cases: Array<[string, (s: JsonMap) => unknown]> = [
    [
      'a collection with a numeric header',
      (s) => ((s.collections as JsonMap[])[1].requests = [{ headers: { a: 1 } }]),
    ],
    ['an active request with a numeric url', (s) => (s.activeRequest = { id: 'r1', url: 5 })],
    ['a response with a text status code', (s) => (s.response = { statusCode: '200' })],
  ];
  it.each(cases)('%s', (_name, damage) => {
    const state = new AppState();
    state.collections = [new ApiCollection('mine', 'Mine', [], [])];
    state.activeCollection = state.collections[0];
    state.pluginData = { mine: true };
    // Kept as text, so a later change made in place can't alter it too.
    const before = JSON.stringify(state.toJson());
    const identity = state.workspaceIdentity;
    const snapshot = base();
    damage(snapshot);
    expect(() => state.applySnapshot(snapshot)).toThrow();
    expect(JSON.stringify(state.toJson())).toBe(before);
    expect(state.workspaceIdentity).toBe(identity);
  });

  it('a snapshot that is not an object', () => {
    const state = new AppState();
    expect(() => state.applySnapshot([] as unknown as JsonMap)).toThrow();
  });
});

describe('applying', () => {
  it('an active request not in the tree becomes the first request of the active collection', () => {
    const state = new AppState();
    state.applySnapshot({
      collections: [{ id: 'c', name: 'C', requests: [{ id: 'a' }] }],
      activeCollectionId: 'c',
      activeRequest: { id: 'loose', name: 'Loose' },
    });
    expect(state.collections[0].requests.map((r) => r.id)).toEqual(['loose', 'a']);
    expect(state.activeRequest).toBe(state.collections[0].requests[0]);
  });

  it('preserving collections keeps the tree and puts the active request outside it under a new id', () => {
    const state = workspace();
    // The array itself is kept, to show below that apply neither replaced nor copied it.
    const tree = state.collections;
    state.applySnapshot(
      {
        collections: [{ id: 'other', name: 'Other' }],
        activeRequest: { id: 'r1', url: 'http://snap' },
        activeCollectionId: 'c2',
      },
      { preserveCollections: true },
    );
    expect(state.collections).toBe(tree);
    // c2 is found in the kept tree; the snapshot's own list holds only "other".
    expect(state.activeCollection?.id).toBe('c2');
    // The snapshot's r1 is also the id of a request in the kept tree. The new id keeps them apart,
    // and the tree's r1 still has its old url.
    expect(state.activeRequest?.id).toMatch(/^workspace_request_\d+$/);
    expect(state.activeRequest?.url).toBe('http://snap');
    expect(tree[0].requests[0].url).toBe('http://h/1');
  });

  it('preserved plugin data is written over the snapshot, but a transient key does not survive', () => {
    const state = new AppState();
    state.applySnapshot(
      { pluginData: { a: 1, b: 1, openAiApiKey: 'sk' } },
      { preservedPluginData: { b: 2, runtimeNodeOverrides: { x: 1 } } },
    );
    // For b the preserved 2 beats the snapshot's 1. One transient key came from each side, and
    // both are gone.
    expect(state.pluginData).toEqual({ a: 1, b: 2 });
  });

  it('an empty snapshot gives one empty collection, active, with no response', () => {
    const state = workspace();
    // Set to true first, so the false expected below has to come from apply.
    state.loading = true;
    state.applySnapshot({});
    expect(state.collections.map((c) => c.name)).toEqual(['My Collection']);
    expect(state.activeCollection).toBe(state.collections[0]);
    expect(state.activeRequest?.name).toBe('New Request 1');
    expect(state.response.statusCode).toBeNull();
    expect(state.loading).toBe(false);
    expect(state.pluginData).toEqual({});
  });

  it('duplicate collection ids are repaired and non-object entries skipped', () => {
    const state = new AppState();
    state.applySnapshot({
      collections: [{ id: 'x', name: 'A' }, 'junk', { id: 'x', name: 'B' }],
      activeCollectionId: 'missing',
    });
    // The text entry is filtered out before any model is built, whereas an object with a wrong
    // value inside makes apply throw.
    expect(state.collections.map((c) => c.name)).toEqual(['A', 'B']);
    // The first holder of "x" keeps it; only the later duplicate gets a new id.
    expect(state.collections[1].id).toMatch(/^collection-/);
    // No collection has the id "missing", so the first one becomes active.
    expect(state.activeCollection).toBe(state.collections[0]);
  });
});
