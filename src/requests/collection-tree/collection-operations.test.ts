/*
 * Runs the tree-editing operations against a fresh store for every test and checks the tree, the
 * active pair, the return values and the number of listener calls. The setup builds a temporary
 * workspace and a fixture tree; the operations then edit that tree in place, so a later step in a
 * test sees the result of the earlier ones. Where persistence matters, a helper saves the store
 * and reads the state file back. The teardown finishes saving before the directory is removed.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { AppState } from '../../workspace/app-state';
import { createTempWorkspace, type TempWorkspace } from '../../workspace/fixtures/temp-workspace';
import { ApiRequest } from '../../workspace/api-model';
import type { CollectionDragItem } from './collection-kinds';
import {
  addFolder,
  canMoveCollectionItem,
  deleteCollection,
  deleteRequest,
  findFolderLocation,
  findRequestLocation,
  moveFolderToTarget,
  moveRequestToTarget,
  nextCopyName,
  removeFolder,
  renameCollectionItem,
  reorderCollection,
  saveRequestToTarget,
} from './collection-operations';
import { folder, outline, request, treeStore } from './fixtures/tree-fixture';

/**
 * Replaced before every test, since the operations change the store's tree in place and an edit
 * left over would shift the expected lists.
 */
let ws: TempWorkspace;
let store: AppState;
/**
 * Listener calls since the store was built. An operation that refuses returns before it notifies,
 * so an unchanged count shows that nothing was announced.
 */
let notified: number;

beforeEach(async () => {
  ws = await createTempWorkspace();
  store = treeStore();
  notified = 0;
  store.addListener(() => notified++);
});

afterEach(async () => {
  // A scheduled save left behind would write into the next test's directory.
  await store.save();
  // Comes after the awaited save, so the directory still exists while the state file is being
  // written.
  await ws.dispose();
});

/**
 * Saves first, then parses the file, so a change that an operation only scheduled is on disk by
 * the time it is read. The return type covers just the parts the tests look at; the parsed JSON is
 * not checked against it.
 */
async function savedState(): Promise<{
  collections: { name: string }[];
  activeRequest: { id: string; name: string } | null;
  pluginData: Record<string, unknown>;
}> {
  await store.save();
  return JSON.parse(await fsp.readFile(ws.stateFile, 'utf8'));
}

describe('lookups', () => {
  it('finds requests and folders with their places, first match in search order', () => {
    expect(findRequestLocation(store, 'r1')).toEqual({ collectionId: 'c1', folderId: null });
    // Folder f2 sits inside f1, yet only f2 is reported: a location names the direct holder, not
    // the path down to it.
    expect(findRequestLocation(store, 'r4')).toEqual({ collectionId: 'c1', folderId: 'f2' });
    expect(findRequestLocation(store, 'nope')).toBeNull();
    expect(findFolderLocation(store, 'f1')).toEqual({ collectionId: 'c1', folderId: null });
    expect(findFolderLocation(store, 'f2')).toEqual({ collectionId: 'c1', folderId: 'f1' });
    // A duplicate id: the collection's root comes before its folders, earlier collections first.
    store.collections[1].requests.push(request('r3', 'Second r3'));
    // The added r3 is at the root of c2 and the first one is in a folder of c1. Being at a root
    // doesn't outrank an earlier collection, because c1 is searched to its full depth before c2 is
    // looked at.
    expect(findRequestLocation(store, 'r3')).toEqual({ collectionId: 'c1', folderId: 'f1' });
  });

  // The second row shows that a free bare name is used even when its numbered form is taken. The
  // last two show that names are compared exactly: another case or a trailing space makes a
  // different name.
  it.each([
    ['Users', ['Users', 'Users (2)'], 'Users (3)'],
    ['Users', ['Users (2)'], 'Users'],
    ['users', ['Users'], 'users'],
    ['Users ', ['Users'], 'Users '],
  ])('copy name of %j among %j is %j', (name, names, expected) => {
    expect(
      nextCopyName(
        name,
        names.map((n) => request(n, n)),
      ),
    ).toBe(expected);
  });
});

describe('save to a collection or folder', () => {
  it('appends a copy under a free name, makes it active and writes the banner', async () => {
    const source = new ApiRequest('x', 'Users', 'POST', 'https://u', new Map([['A', '1']]), 'body');
    saveRequestToTarget(store, 'c1', null, false, source);
    // The root of c1 starts with two requests, so the appended copy is at index 2.
    const saved = store.collections[0].requests[2];
    expect(saved).toMatchObject({ name: 'Users (2)', method: 'POST', url: 'https://u', body: 'body' });
    expect(saved.id).not.toBe('x');
    // The copy needs a header map of its own; with a shared one, later edits to the source's
    // headers would show up in the saved request.
    expect(saved.headers).not.toBe(source.headers);
    expect(store.activeRequest).toBe(saved);
    expect(store.pluginData.appFeedbackBanner).toBe('Saved "Users (2)" to "Users API".');
    expect(notified).toBe(1);
    const state = await savedState();
    expect(state.activeRequest?.name).toBe('Users (2)');
  });

  // The target is two levels down, in Deep inside Admin, and the banner leaves Admin out. The id
  // stays r4 because the stored request is updated rather than replaced, so its place in the list
  // holds too.
  it('overwrites the same-named request in a nested folder and names only the folder', () => {
    const source = new ApiRequest('x', 'Audit', 'DELETE', 'https://new', new Map(), 'b');
    saveRequestToTarget(store, 'c1', 'f2', true, source);
    const target = store.collections[0].folders[0].folders[0].requests;
    expect(target).toHaveLength(1);
    expect(target[0]).toMatchObject({ id: 'r4', name: 'Audit', method: 'DELETE', url: 'https://new' });
    expect(store.activeCollection?.id).toBe('c1');
    expect(store.pluginData.appFeedbackBanner).toBe('Saved "Audit" to "Users API / Deep".');
  });

  // Overwriting needs a match by name. Without one the append path runs, and since f3 has no
  // request called Fresh the name gets no number.
  it('with overwrite on and no same-named request, appends under the unchanged name', () => {
    saveRequestToTarget(store, 'c2', 'f3', true, request('x', 'Fresh'));
    expect(store.collections[1].folders[0].requests.map((r) => r.name)).toEqual(['Fresh']);
  });

  it('does nothing for a missing collection, or a folder that is not in the chosen collection', () => {
    saveRequestToTarget(store, 'zz', null, false, request('x'));
    // Folder f1 exists, but in c1. The folder is searched only within the chosen collection, so
    // the call ends without a change instead of saving into c1.
    saveRequestToTarget(store, 'c2', 'f1', false, request('x'));
    expect(notified).toBe(0);
    expect(store.collections[0].folders[0].requests.map((r) => r.id)).toEqual(['r3']);
    expect(store.pluginData.appFeedbackBanner).toBeUndefined();
  });
});

describe('move rules', () => {
  const req = (id: string): CollectionDragItem => ({ kind: 'request', id });
  const fol = (id: string): CollectionDragItem => ({ kind: 'folder', id });
  const col = (id: string): CollectionDragItem => ({ kind: 'collection', id });
  // Each row gives the dragged item, the target collection and the options. Empty options mean the
  // collection's root with no before-request; for a dragged collection they mean a place before
  // the target collection.
  it.each([
    ['request to another collection root', req('r1'), 'c2', {}, true],
    ['request before itself', req('r1'), 'c1', { beforeRequestId: 'r1' }, false],
    [
      'request before a request of another list',
      req('r1'),
      'c1',
      { folderId: 'f1', beforeRequestId: 'r2' },
      false,
    ],
    [
      'request before a request of the target folder',
      req('r1'),
      'c1',
      { folderId: 'f1', beforeRequestId: 'r3' },
      true,
    ],
    ['request into a folder of another collection', req('r1'), 'c2', { folderId: 'f1' }, false],
    ['missing request', req('zz'), 'c1', {}, false],
    ['missing target collection', req('r1'), 'zz', {}, false],
    ['folder to its own collection root', fol('f2'), 'c1', {}, true],
    ['folder into itself', fol('f1'), 'c1', { folderId: 'f1' }, false],
    ['folder into a folder below it', fol('f1'), 'c1', { folderId: 'f2' }, false],
    ['folder before a request', fol('f2'), 'c1', { beforeRequestId: 'r1' }, false],
    ['folder into another collection folder', fol('f2'), 'c2', { folderId: 'f3' }, true],
    ['collection before another', col('c2'), 'c1', {}, true],
    ['collection before itself', col('c1'), 'c1', {}, false],
    ['collection into a folder', col('c2'), 'c1', { folderId: 'f1' }, false],
    ['collection before a request', col('c2'), 'c1', { beforeRequestId: 'r1' }, false],
  ])('%s', (_label, item, target, options, expected) => {
    expect(canMoveCollectionItem(store, item, target, options)).toBe(expected);
  });
});

describe('moves and reorders', () => {
  // The fixture's active request is r1, so moving it to c2 has to switch the active collection as
  // well. The saved collection names keep their order, as only a request changed place.
  it('moves a request before another across collections and follows the active request', async () => {
    expect(moveRequestToTarget(store, 'r1', 'c2', null, 'r5')).toBe(true);
    expect(store.collections[1].requests.map((r) => r.id)).toEqual(['r1', 'r5']);
    expect(store.activeCollection?.id).toBe('c2');
    expect(notified).toBe(1);
    const state = await savedState();
    expect(state.collections.map((c) => c.name)).toEqual(['Users API', 'Billing']);
  });

  it('a request moved in its own list without a before-request goes last; refused moves change nothing', () => {
    expect(moveRequestToTarget(store, 'r1', 'c1')).toBe(true);
    expect(store.collections[0].requests.map((r) => r.id)).toEqual(['r2', 'r1']);
    expect(moveRequestToTarget(store, 'r2', 'c1', null, 'r2')).toBe(false);
    // Here r2 already stands directly before r1. It is taken out and put back at the same index,
    // so the call reports true although the order stays the same.
    expect(moveRequestToTarget(store, 'r2', 'c1', null, 'r1')).toBe(true);
    expect(store.collections[0].requests.map((r) => r.id)).toEqual(['r2', 'r1']);
  });

  it('moves a folder with its content to the end of the target list', () => {
    // With no parent given, f2 leaves f1 for the root of c1 and lands behind it. The outline
    // prints folders ahead of requests.
    expect(moveFolderToTarget(store, 'c1', 'f2')).toBe(true);
    expect(outline(store)).toEqual([
      { 'Users API': [{ Admin: ['Ban'] }, { Deep: ['Audit'] }, 'List users', 'Users'] },
      { Billing: [{ Reports: [] }, 'Invoices'] },
    ]);
    expect(moveFolderToTarget(store, 'c1', 'f1', 'f1')).toBe(false);
    // By now f2 has moved out of f1, so only the request Ban travels along into Reports.
    expect(moveFolderToTarget(store, 'c2', 'f1', 'f3')).toBe(true);
    expect(outline(store)).toEqual([
      { 'Users API': [{ Deep: ['Audit'] }, 'List users', 'Users'] },
      { Billing: [{ Reports: [{ Admin: ['Ban'] }] }, 'Invoices'] },
    ]);
  });

  it('with two sibling folders of one id, moves the item the lookup found and nothing else', () => {
    // As a Postman file with two same-named folders converts: the second one holds the item.
    const c2 = store.collections[1];
    // This second f3 is the one that holds f9 and r9, while a search by the id f3 ends at the
    // first.
    c2.folders.push(folder('f3', 'Reports', [folder('f9', 'Old')], [request('r9', 'Yearly')]));
    // Gives the first f3 something to lose. Looking for r9 in that folder's list would give index
    // -1, and splice(-1, 1) would take out r8 instead.
    c2.folders[0].requests.push(request('r8', 'Monthly'));
    expect(moveRequestToTarget(store, 'r9', 'c2')).toBe(true);
    expect(moveFolderToTarget(store, 'c2', 'f9')).toBe(true);
    expect((outline(store) as unknown[])[1]).toEqual({
      Billing: [{ Reports: ['Monthly'] }, { Reports: [] }, { Old: [] }, 'Invoices', 'Yearly'],
    });
  });

  it('reorders collections before another or to the end', () => {
    const ids = () => store.collections.map((c) => c.id);
    expect(reorderCollection(store, 'c2', 'c1')).toBe(true);
    expect(ids()).toEqual(['c2', 'c1']);
    // Without a before-id the collection goes to the end, which undoes the move above.
    expect(reorderCollection(store, 'c2')).toBe(true);
    expect(ids()).toEqual(['c1', 'c2']);
    expect(reorderCollection(store, 'c1', 'c1')).toBe(false);
    expect(reorderCollection(store, 'c1', 'zz')).toBe(false);
  });
});

describe('rename', () => {
  it('renames the stored and the active request; blanks change nothing', async () => {
    const active = store.activeRequest!.copy();
    // Makes the active request a separate object that shares the id r1 with the stored one, so the
    // rename has to reach both.
    store.activeRequest = active;
    renameCollectionItem(store, 'request', 'r1', '  Everyone  ');
    expect(store.collections[0].requests[0].name).toBe('Everyone');
    expect(active.name).toBe('Everyone');
    renameCollectionItem(store, 'folder', 'f2', 'Deeper');
    renameCollectionItem(store, 'collection', 'c2', 'Money');
    expect(notified).toBe(3);
    renameCollectionItem(store, 'collection', 'c2', '   ');
    renameCollectionItem(store, 'folder', 'zz', 'x');
    // Still three: the blank name and the unknown folder both return before the notification.
    expect(notified).toBe(3);
    const state = await savedState();
    expect(state.collections.map((c) => c.name)).toEqual(['Users API', 'Money']);
  });
});

describe('deletes and folders', () => {
  it('deleting the active request selects the first request of its collection, else of the first collection with one', async () => {
    expect(await deleteRequest(store, 'r1')).toBe(true);
    expect(store.activeRequest?.id).toBe('r2');
    // Puts Billing first and leaves it a single request. Once that is deleted the collection has
    // none, so the selection must go on to c1, where r2 is first because r1 is already gone.
    store.collections = [store.collections[1], store.collections[0]];
    store.collections[0].requests = [request('only')];
    store.activeRequest = store.collections[0].requests[0];
    store.activeCollection = store.collections[0];
    expect(await deleteRequest(store, 'only')).toBe(true);
    expect(store.activeCollection?.id).toBe('c1');
    expect(store.activeRequest?.id).toBe('r2');
    expect(await deleteRequest(store, 'zz')).toBe(false);
    const state = await savedState();
    expect(state.activeRequest?.id).toBe('r2');
  });

  it('removing a folder that holds the active request picks the active collection first request and prunes expansion', () => {
    // Selects r4, two levels below the folder being removed, so a check of that folder's own
    // requests alone would miss it.
    store.activeRequest = store.collections[0].folders[0].folders[0].requests[0];
    store.pluginData.folderExpansionState = { f1: true, f2: true, f3: true };
    removeFolder(store, 'f1');
    expect(outline(store)).toEqual([
      { 'Users API': ['List users', 'Users'] },
      { Billing: [{ Reports: [] }, 'Invoices'] },
    ]);
    expect(store.activeRequest?.id).toBe('r1');
    // The entry of the nested f2 goes together with that of f1, while the one of the unrelated f3
    // stays.
    expect(store.pluginData.folderExpansionState).toEqual({ f3: true });
    const before = notified;
    removeFolder(store, 'f1');
    expect(notified).toBe(before);
  });

  it('deleting the last collection leaves a new "My Collection" that becomes active', async () => {
    store.pluginData.collectionExpansionState = { c1: true, c2: false };
    expect(await deleteCollection(store, 'c2')).toBe(true);
    // Deleting c2 leaves the selection alone, since the active request belongs to c1.
    expect(store.activeRequest?.id).toBe('r1');
    expect(await deleteCollection(store, 'c1')).toBe(true);
    expect(store.collections.map((c) => c.name)).toEqual(['My Collection']);
    expect(store.activeCollection).toBe(store.collections[0]);
    expect(store.activeRequest).toBe(store.collections[0].requests[0]);
    expect(store.pluginData.collectionExpansionState).toEqual({});
    expect(await deleteCollection(store, 'zz')).toBe(false);
    const state = await savedState();
    expect(state.collections.map((c) => c.name)).toEqual(['My Collection']);
  });

  it('adds folders at the top level and inside a parent of the collection', () => {
    addFolder(store, 'c2', 'Top');
    addFolder(store, 'c2', 'Inner', 'f3');
    // No folder has this parent id, and the next call names no existing collection. Both add
    // nothing, which is why two notifications are expected for four calls.
    addFolder(store, 'c2', 'Lost', 'nope');
    addFolder(store, 'zz', 'Lost');
    expect((outline(store) as unknown[])[1]).toEqual({
      Billing: [{ Reports: [{ Inner: [] }] }, { Top: [] }, 'Invoices'],
    });
    expect(notified).toBe(2);
  });
});
