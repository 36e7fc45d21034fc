/*
 * Runs the plugin collection actions and the save dialog flows against a real AppState built from
 * a fixture tree, with a temporary workspace around each test. No component is rendered: a dialog
 * flow is started without awaiting it, its entry is taken from the shared `collectionDialogs`
 * stack and closed with a result, and then the flow's promise is awaited. The module-level
 * variables are refilled before each test, and the host helpers record refreshes and messages in
 * them. Because the dialog stack outlives a single test, teardown has to empty it before the
 * workspace goes away.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import { errorText } from '../../shared/errors';
import { AppState } from '../../workspace/app-state';
import { createTempWorkspace, type TempWorkspace } from '../../workspace/fixtures/temp-workspace';
import { collectUiOwnership, runCollectionAction } from './collection-actions';
import {
  collectionDialogs,
  createCollectionFromSaveDialog,
  createCollectionWithNameDialog,
  saveActiveRequestToCollection,
  saveRequestToCollectionDialog,
  saveSummary,
  type DialogHost,
  type SaveRequestSpec,
} from './collection-dialogs';
import { treeStore } from './fixtures/tree-fixture';

let ws: TempWorkspace;
let store: AppState;
let refreshes: number;
let messages: string[];
/**
 * A fresh host on each call picks up the store that `beforeEach` has just built; a shared constant
 * would capture the variable before it is set.
 */
const host = () => ({ store, scheduleLocalRefresh: () => refreshes++ });
const dialogHost = (): DialogHost => ({
  store,
  isMounted: true,
  showMessage: (t) => messages.push(t),
  rebuildRuntimeUi: async () => {},
});

beforeEach(async () => {
  ws = await createTempWorkspace();
  store = treeStore();
  refreshes = 0;
  messages = [];
});

afterEach(async () => {
  // Closing with null makes every pending flow end as cancelled. A dialog left over from one test
  // would otherwise sit at `open[0]` in the next one, where the tests look for their own.
  for (const dialog of [...collectionDialogs.open]) dialog.close(null);
  // The actions start a save without awaiting it, so one is awaited here before the workspace is
  // disposed of.
  await store.save();
  await ws.dispose();
});

/**
 * Returns the error text so that tests can compare exact messages. An action that unexpectedly
 * succeeds gives 'no failure', which makes the comparison fail instead of passing silently.
 */
async function failure(action: JsonMap): Promise<string> {
  try {
    await runCollectionAction(host(), action);
    return 'no failure';
  } catch (error) {
    return errorText(error);
  }
}

describe('collection plugin actions', () => {
  it('creates a collection with one new request, taking a new id for a taken one', async () => {
    // The id `c1` already belongs to the fixture's first collection, so a new one is generated.
    // The `requests` list given here is ignored: the result holds one default request, not "x".
    await runCollectionAction(host(), {
      __action: 'collection.create',
      collection: { id: 'c1', name: 'Mine', requests: [{ name: 'x' }] },
    });
    const made = store.collections[2];
    expect(made.id).toMatch(/^collection-\d+-\d+$/);
    expect(made.name).toBe('Mine');
    expect(made.requests.map((r) => [r.name, r.method])).toEqual([['New Request 1', 'GET']]);
    expect(store.activeCollection).toBe(made);
    expect(store.activeRequest).toBe(made.requests[0]);
    // The name may come under `action` as well as `__action`. With no `collection` map, both the
    // id and the title fall back to defaults.
    await runCollectionAction(host(), { action: 'collection.create' });
    expect(store.collections[3].name).toBe('Plugin Collection');
    // One refresh for each of the two successful actions.
    expect(refreshes).toBe(2);
  });

  it('adds a request to the active or named collection; an id already in the tree is replaced', async () => {
    await runCollectionAction(host(), {
      __action: 'collection.addRequest',
      request: { name: 'Ping', url: 'https://p' },
    });
    // The active collection already holds two requests, so the new one lands at index 2. GET is
    // filled in, since the action gave no method.
    expect(store.collections[0].requests[2]).toMatchObject({ name: 'Ping', url: 'https://p', method: 'GET' });
    expect(store.activeRequest?.name).toBe('Ping');
    // `r1` lives in `c1` while the target is `c2`: the duplicate check spans all collections, not
    // just the one being added to.
    await runCollectionAction(host(), {
      __action: 'collection.addRequest',
      collectionId: 'c2',
      request: { id: 'r1', name: 'Dup' },
    });
    const dup = store.collections[1].requests[1];
    expect(dup.name).toBe('Dup');
    expect(dup.id).not.toBe('r1');
    expect(store.activeCollection?.id).toBe('c2');
  });

  it('renames (an empty name too) and deletes, always activating the first collection', async () => {
    // An empty string counts as a given name and is stored, whereas the next call without `name`
    // succeeds and leaves the name as it was.
    await runCollectionAction(host(), { __action: 'collection.rename', collectionId: 'c2', name: '' });
    expect(store.collections[1].name).toBe('');
    await runCollectionAction(host(), { __action: 'collection.rename', collectionId: 'c2' });
    expect(store.collections[1].name).toBe('');
    store.activeCollection = store.collections[0];
    await runCollectionAction(host(), { __action: 'collection.delete', collectionId: 'c2' });
    expect(store.activeRequest?.id).toBe('r1');
    // This removes the last remaining collection, and the action puts a default one in its place
    // so that the list does not become empty.
    await runCollectionAction(host(), { __action: 'collection.delete', collectionId: 'c1' });
    expect(store.collections.map((c) => c.name)).toEqual(['My Collection']);
    expect(store.activeRequest).toBe(store.collections[0].requests[0]);
    // The save started by the action is not awaited there, so the test awaits one itself before
    // reading the state file.
    await store.save();
    const saved = JSON.parse(await fsp.readFile(ws.stateFile, 'utf8'));
    expect(saved.collections.map((c: { name: string }) => c.name)).toEqual(['My Collection']);
  });

  it('fails with the action message and changes nothing', async () => {
    const before = JSON.stringify(store.collections);
    let notified = 0;
    // The listener shows that a failing action throws before it reaches `notifyListeners`, in
    // addition to leaving the tree unchanged.
    store.addListener(() => notified++);
    expect(await failure({ __action: 'collection.addRequest', collectionId: 'zz' })).toBe(
      'collection.addRequest could not find collection: zz',
    );
    // Without `collectionId` the rename falls back to the active collection; with none active
    // there is no id to report, hence "null" in the message.
    store.activeCollection = null;
    expect(await failure({ __action: 'collection.rename', name: 'x' })).toBe(
      'collection.rename could not find collection: null',
    );
    // Delete has no such fallback: a missing id is an error of its own, distinct from an id that
    // is not found.
    expect(await failure({ __action: 'collection.delete' })).toBe('collection.delete requires collectionId');
    expect(await failure({ __action: 'collection.delete', collectionId: 'zz' })).toBe(
      'collection.delete could not find collection: zz',
    );
    expect(await failure({ __action: 'collection.move' })).toBe('Unknown collection action: collection.move');
    expect(JSON.stringify(store.collections)).toBe(before);
    expect(notified).toBe(0);
  });

  it('collects plugin owners through children and tabs, not through content', () => {
    const root = {
      id: 'root',
      children: [
        {
          id: 'a',
          pluginOwner: 'p1',
          tabs: [{ id: 'b', pluginId: 'p2' }],
          content: { id: 'c', pluginId: 'p3' },
        },
        { id: 'a', ownerPluginId: 'p4' },
        'junk',
      ],
    };
    // Node `a` is seen twice, first with `p1` and then with `p4`, and the later one wins. `c` is
    // absent because `content` is not walked, and the string 'junk' is skipped as it is not a map.
    expect(collectUiOwnership(root)).toEqual({ a: 'p4', b: 'p2' });
  });
});

describe('save dialogs and the quick save', () => {
  it('saves the request captured at opening into the chosen folder', async () => {
    store.activeRequest = store.collections[0].folders[0].folders[0].requests[0];
    // Not awaited, because the promise settles when the dialog closes. The flow runs synchronously
    // up to its first await, so the dialog is already on the stack on the next line.
    const saving = saveRequestToCollectionDialog(dialogHost());
    const dialog = collectionDialogs.open[0];
    const spec = dialog.spec as SaveRequestSpec;
    expect(spec.initial).toEqual({ collectionId: 'c1', folderId: 'f2' });
    expect(saveSummary(store, spec.initial)).toBe('Saving to: Users API / Deep');
    // Edits the live request while the dialog is open. The saved entry must still have the old
    // URL, since the flow copied the request before pushing the dialog.
    store.activeRequest.url = 'https://changed-after-opening';
    dialog.close({ choice: { collectionId: 'c2', folderId: 'f3' }, overwrite: false });
    await saving;
    expect(store.collections[1].folders[0].requests[0]).toMatchObject({
      name: 'Audit',
      url: 'https://example.test/r4',
    });
    expect(store.pluginData.appFeedbackBanner).toBe('Saved "Audit" to "Billing / Reports".');
  });

  it('a request outside the tree starts at the active collection root; with none the summary reads "Collection root"', async () => {
    store.activeRequest = store.activeRequest!.copy();
    // A copy keeps its id, so without this change the lookup would still find the original's place
    // in the tree.
    store.activeRequest.id = 'loose';
    void saveRequestToCollectionDialog(dialogHost());
    expect((collectionDialogs.open[0].spec as SaveRequestSpec).initial).toEqual({
      collectionId: 'c1',
      folderId: null,
    });
    store.activeCollection = null;
    // The first dialog is still open, so this one is at index 1. Both are closed by `afterEach`.
    void saveRequestToCollectionDialog(dialogHost());
    const initial = (collectionDialogs.open[1].spec as SaveRequestSpec).initial;
    expect(saveSummary(store, initial)).toBe('Saving to: Collection root');
  });

  it('creates collections: from the dialog (active, one request) and from the save dialog (empty, not active)', async () => {
    const making = createCollectionWithNameDialog(dialogHost());
    // The surrounding spaces check that the flow trims the result itself and does not depend on
    // the dialog having done so.
    collectionDialogs.open[0].close('  Fresh  ');
    await making;
    expect(store.collections[2]).toMatchObject({ name: 'Fresh' });
    expect(store.activeCollection?.name).toBe('Fresh');
    const fromSave = createCollectionFromSaveDialog(dialogHost());
    // The previous dialog has left the stack, so index 0 is the new one.
    collectionDialogs.open[0].close('Empty one');
    const id = await fromSave;
    expect(store.collections[3]).toMatchObject({ id, name: 'Empty one', requests: [], folders: [] });
    expect(store.activeCollection?.name).toBe('Fresh');
  });

  it('quick save appends a copy to the first collection and says so; nothing to save says that', async () => {
    await saveActiveRequestToCollection(dialogHost());
    const root = store.collections[0].requests;
    expect(root.map((r) => r.name)).toEqual(['List users', 'Users', 'List users']);
    // Three different ids mean that the copy was given a new one, since its own was still in use
    // by the original.
    expect(new Set(root.map((r) => r.id)).size).toBe(3);
    expect(messages).toEqual(['Saved "List users" to "Users API".']);
    expect(store.pluginData.appFeedbackBanner).toBe('Saved "List users" to "Users API".');
    store.activeRequest = null;
    await saveActiveRequestToCollection(dialogHost());
    expect(messages[1]).toBe('Create or select a request before saving.');
  });

  it('quick save with no collection makes "My Collection" and saves beside its new request', async () => {
    // Copied before the tree is emptied, so the active request exists while no collection holds
    // it.
    const loose = store.activeRequest!.copy();
    store.collections = [];
    store.activeCollection = null;
    store.activeRequest = loose;
    await saveActiveRequestToCollection(dialogHost());
    expect(store.collections.map((c) => [c.name, c.requests.map((r) => r.name)])).toEqual([
      ['My Collection', ['New Request 1', 'List users']],
    ]);
  });
});
