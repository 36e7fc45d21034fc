// A search over a tree large enough that a build leaves the records it hid or brought back, and
// their mirror entries, for after the paint: every read in between must see them as a build that
// made them at once would have left them.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  drawnUiTargetRecord,
  putMeasuredRecord,
  settleUiTargetDiff,
  sharedUiTargetRegistry,
  storeUiTargetRecords,
  uiTargetRecordFor,
} from '../../actions/ui-target-registry';
import { familyProps } from '../../renderer/inputs/custom-view';
import { createRendererKit, type RendererKit } from '../../renderer/fixtures/renderer-kit';
import {
  changeCollectionSearch,
  resolveRequestList,
  type CollectionTreeView,
  type TileModel,
} from './collection-tree';
import { installCollectionTree } from './collection-tree-install';
import { putBigTree } from './fixtures/tree-fixture';
import { withTargetMirrorText } from '../../plugins/target-mirror-text';
import type { EncodedJson } from '../../plugins/transform-session';

const FOLDERS = 60;
const PER_FOLDER = 100;
const root = { type: 'requestList', id: 'requestList' };
let kit: RendererKit;

beforeEach(async () => {
  installCollectionTree();
  kit = await createRendererKit();
  putBigTree(kit.store, FOLDERS, PER_FOLDER);
  kit.state.mount();
  kit.state.redraw = () => kit.state.build(root);
  kit.state.build(root);
  settleUiTargetDiff();
  // The closed folders' runs left for later tasks are made by the first lookup.
  uiTargetRecordFor(kit.state, 'request.r0-0');
  kit.state.build(root);
  // Each key below is built once, by the test.
  kit.state.redraw = null;
});

afterEach(async () => {
  await kit.dispose();
});

const tileIds = (tiles: readonly TileModel[]): string[] =>
  tiles.flatMap((tile) => [tile.targetId, ...tileIds(tile.children)]);

function shownIds(): string[] {
  const view = familyProps<CollectionTreeView>(resolveRequestList(kit.state, root), 'collectionTree')!;
  return [...new Set(tileIds(view.tiles))].sort();
}

const mirror = () => kit.store.pluginData.uiTargetRegistry as Record<string, unknown>;
const isTile = (id: string) => /^(collection|folder|request)\./.test(id);

/** Exactly the shown tiles are registered, each as the mirror holds it, and the mirror holds no other. */
function expectShownRegistered(text: string): void {
  const registered = [...sharedUiTargetRegistry.keys()].filter(isTile).sort();
  const copy = { ...mirror() };
  expect(registered, `after "${text}"`).toEqual(shownIds());
  expect(registered.filter((id) => copy[id] !== sharedUiTargetRegistry.get(id))).toEqual([]);
  expect(Object.keys(copy).filter((id) => isTile(id) && !sharedUiTargetRegistry.has(id))).toEqual([]);
}

describe('search keys over 6,000 requests', () => {
  it('leave exactly the shown tiles registered and mirrored, before and after the later slices', async () => {
    for (const text of ['r', 'r1', 'r12-', 'r1', '', 'r3-7', 'r3-', '']) {
      changeCollectionSearch(kit.state, text);
      kit.state.build(root);
      // Before anything finishes the build's later work: the drawn records read as they will be.
      expect(drawnUiTargetRecord('request.r59-99') !== undefined, `"${text}"`).toBe(
        text === '' || text === 'r',
      );
      expect(drawnUiTargetRecord('request.r12-5') !== undefined, `"${text}"`).toBe(
        text !== 'r3-7' && text !== 'r3-',
      );
      const registered = [...sharedUiTargetRegistry.keys()].filter(isTile).sort();
      const copy = { ...mirror() };
      const stale = registered.filter((id) => copy[id] !== sharedUiTargetRegistry.get(id));
      const extra = Object.keys(copy).filter((id) => isTile(id) && !sharedUiTargetRegistry.has(id));
      expect(registered, `after "${text}"`).toEqual(shownIds());
      expect(stale, `mirror after "${text}"`).toEqual([]);
      expect(extra, `mirror after "${text}"`).toEqual([]);
    }
  });

  it('typed faster than the later slices run, leave each sweep to the next key and end as if settled one by one', () => {
    // Each key is built before the one before it had its later work done, as keys typed at once do.
    const keys = [
      // "r1" hides r5-1; "r12" is built before that sweep ran.
      { text: 'r1', hidden: null },
      { text: 'r12', hidden: 'request.r5-1' },
      // Cleared: the hidden records are on their way back; then hidden again before they all are.
      { text: '', hidden: 'request.r13-1' },
      { text: 'r3-', hidden: null },
      { text: 'r3-7', hidden: null },
      { text: 'r', hidden: null },
    ];
    for (const { text, hidden } of keys) {
      changeCollectionSearch(kit.state, text);
      kit.state.build(root);
      // The key's own build did not make the last key's sweep first: what that one hid is still
      // in the mirror (which nothing has read since).
      if (hidden !== null) expect(mirror()[hidden], `"${text}"`).toBeDefined();
    }
    for (const { text } of [...keys].reverse()) {
      changeCollectionSearch(kit.state, text);
      kit.state.build(root);
      expectShownRegistered(text);
    }
  });

  it('end as if settled one by one when keys come while the later slices are half way', async () => {
    // Each slice does one step of its work (the clock runs fast), and a key comes after the
    // first slice the key before posted (a message posted after it comes after it).
    const afterSlice = () =>
      new Promise<void>((resolve) => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          channel.port1.close();
          resolve();
        };
        channel.port2.postMessage(null);
      });
    let clock = performance.now();
    const now = vi.spyOn(performance, 'now').mockImplementation(() => (clock += 10));
    try {
      for (const text of ['r1', 'r12', '', 'r3-', 'r1', '', 'r', 'r12-', 'r']) {
        changeCollectionSearch(kit.state, text);
        kit.state.build(root);
        await afterSlice();
      }
    } finally {
      now.mockRestore();
    }
    for (const text of ['r1', '', 'r3-7']) {
      changeCollectionSearch(kit.state, text);
      kit.state.build(root);
      expectShownRegistered(text);
    }
  });

  it('bring the mirror up to date in later tasks when nothing reads it first', async () => {
    changeCollectionSearch(kit.state, 'r7-');
    kit.state.build(root);
    expect(mirror()['request.r8-1']).toBeDefined();
    await vi.waitFor(() => expect(mirror()['request.r8-1']).toBeUndefined());
    changeCollectionSearch(kit.state, '');
    kit.state.build(root);
    await vi.waitFor(() => expect(mirror()['request.r8-1']).toBe(drawnUiTargetRecord('request.r8-1')));
    expect(Object.keys(mirror()).filter(isTile)).toHaveLength(1 + FOLDERS + FOLDERS * PER_FOLDER);
  });

  it('hand the transforms a mirror without the records a key hid, before the later slices ran', () => {
    changeCollectionSearch(kit.state, 'r7-');
    kit.state.build(root);
    const sent = withTargetMirrorText(kit.store.pluginData, 'uiTargetRegistry', true);
    const text = (sent.uiTargetRegistry as EncodedJson).text!;
    expect(text).not.toContain('"request.r8-1"');
    expect(text).toContain('"request.r7-1"');
  });

  it('bring back a hidden tile with its measured place, and rebuild one whose id was taken meanwhile', () => {
    const measured = drawnUiTargetRecord('request.r4-4')!;
    putMeasuredRecord(kit.state, 'request.r4-4', measured, { ...measured, rect: { left: 1, top: 2 } });
    changeCollectionSearch(kit.state, 'r2-');
    kit.state.build(root);
    expect(sharedUiTargetRegistry.has('request.r4-4')).toBe(false);
    // Something else registers a hidden tile's id while the search hides it.
    storeUiTargetRecords(kit.state, [{ targetId: 'request.r5-5', id: 'request.r5-5', type: 'button' }]);
    changeCollectionSearch(kit.state, '');
    kit.state.build(root);
    expect(drawnUiTargetRecord('request.r4-4')).toMatchObject({ rect: { left: 1, top: 2 } });
    expect(uiTargetRecordFor(kit.state, 'request.r4-4')).toMatchObject({
      type: 'requestTile',
      rect: { left: 1 },
    });
    expect(sharedUiTargetRegistry.get('request.r5-5')).toMatchObject({ type: 'requestTile' });
    expect(mirror()['request.r5-5']).toBe(sharedUiTargetRegistry.get('request.r5-5'));
    expect([...sharedUiTargetRegistry.keys()].filter(isTile).sort()).toEqual(shownIds());
  });
});
