/*
 * Runs a tree of 200 folders with 100 requests each through a first build and checks that the last
 * folder's requests are not made in that build's own task. The three tests then cover the ways
 * those requests get made: by waiting for later tasks, by opening their folder, and by looking one
 * up in the registry. Each test gets a fresh kit and sets its own `redraw`, which builds the tree
 * again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  drawnUiTargetRecord,
  sharedUiTargetRegistry,
  uiTargetRecordFor,
} from '../../actions/ui-target-registry';
import { familyProps } from '../../renderer/inputs/custom-view';
import { createRendererKit, type RendererKit } from '../../renderer/fixtures/renderer-kit';
import {
  resolveRequestList,
  setTreeExpanded,
  type CollectionTreeView,
  type TileModel,
} from './collection-tree';
import { installCollectionTree } from './collection-tree-install';
import { putBigTree } from './fixtures/tree-fixture';

const FOLDERS = 200;
const PER_FOLDER = 100;
const root = { type: 'requestList', id: 'requestList' };
let kit: RendererKit;

beforeEach(async () => {
  installCollectionTree();
  kit = await createRendererKit();
  putBigTree(kit.store, FOLDERS, PER_FOLDER);
  kit.state.mount();
});

afterEach(async () => {
  await kit.dispose();
});

/**
 * Lists a tile's own id before those of its children, down through every level.
 */
const tileIds = (tiles: readonly TileModel[]): string[] =>
  tiles.flatMap((tile) => [tile.targetId, ...tileIds(tile.children)]);

/**
 * Resolves the request list on each call, so call it again after a build instead of keeping an
 * earlier view.
 */
function treeView(): CollectionTreeView {
  return familyProps<CollectionTreeView>(resolveRequestList(kit.state, root), 'collectionTree')!;
}

describe('a first build of a tree of 20,000 requests', () => {
  // With the sizes above this is `request.r199-99`, the very end of the tree.
  const last = `request.r${FOLDERS - 1}-${PER_FOLDER - 1}`;

  it('leaves closed folders for later tasks, then holds every tile and record as a full build would', async () => {
    let redraws = 0;
    kit.state.redraw = () => {
      redraws++;
      kit.state.build(root);
    };
    kit.state.build(root);
    // The last folder's requests were not made in the build's own task.
    expect(drawnUiTargetRecord(last)).toBeUndefined();
    await vi.waitFor(() => expect(redraws).toBeGreaterThan(0), { timeout: 10_000 });
    const tiles = treeView().tiles;
    expect(tiles[0].children).toHaveLength(FOLDERS);
    for (const shown of tiles[0].children) expect(shown.children).toHaveLength(PER_FOLDER);
    const registered = [...sharedUiTargetRegistry.keys()].filter((id) =>
      /^(collection|folder|request)\./.test(id),
    );
    // Both sides are sorted because runs made later may register in another order than the tree
    // shows; the set drops ids that occur twice.
    expect(registered.sort()).toEqual([...new Set(tileIds(tiles))].sort());
    // One collection, 200 folders and 20,000 requests make 20,201 records.
    expect(registered).toHaveLength(1 + FOLDERS + FOLDERS * PER_FOLDER);
    const mirror = kit.store.pluginData.uiTargetRegistry as Record<string, unknown>;
    // `toBe` asks for the same object in the store's mirror, not an equal copy.
    expect(mirror[last]).toBe(sharedUiTargetRegistry.get(last));
  });

  it('builds a folder opened before its later task at once', () => {
    kit.state.build(root);
    expect(drawnUiTargetRecord(last)).toBeUndefined();
    kit.state.redraw = () => kit.state.build(root);
    setTreeExpanded(kit.state, 'folder', `f${FOLDERS - 1}`, true);
    kit.state.build(root);
    // Nothing is awaited in this test, so no later task can have made this record; the build after
    // the opening did.
    expect(drawnUiTargetRecord(last)).toMatchObject({ targetId: last });
    const opened = treeView().tiles[0].children[FOLDERS - 1];
    expect(opened).toMatchObject({ expanded: true });
    expect(opened.children.map((tile) => tile.targetId)).toContain(last);
  });

  it('finishes what was left for later when a lookup comes first', () => {
    kit.state.redraw = () => kit.state.build(root);
    kit.state.build(root);
    // This read leaves the waiting runs alone, while `uiTargetRecordFor` below gets them made
    // within the same task.
    expect(drawnUiTargetRecord(last)).toBeUndefined();
    expect(uiTargetRecordFor(kit.state, last)).toMatchObject({ targetId: last, type: 'requestTile' });
    // A lower bound, as the registry may also hold records from outside the tree.
    expect(sharedUiTargetRegistry.size).toBeGreaterThanOrEqual(1 + FOLDERS + FOLDERS * PER_FOLDER);
    // A build pass after the lookup keeps every record.
    kit.state.build(root);
    expect(drawnUiTargetRecord(last)).toBeDefined();
    expect((kit.store.pluginData.uiTargetRegistry as Record<string, unknown>)[last]).toBeDefined();
  });
});
