/*
 * Checks that a large workspace, whose collections are read after the rest of its state file, ends
 * up the same as one loaded plainly. Most tests write a generated state file into a temporary
 * workspace, start an AppState on it and compare the result with `plainLoad` of the same text; two
 * call the splitting and stepping functions directly. The tests share `ws`, which is disposed of
 * after each one, so a test whose load saves in the background waits for that save before it ends.
 * Reading `state.collections` or `state.toJson()` forces the tree to be read, so checks on the
 * deferred state come first.
 */
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from './api-model';
import { AppState } from './app-state';
import { deferredCollectionsMinChars, pendingTreeOf, splitStateText, treeInSteps } from './deferred-tree';
import { createTempWorkspace, type TempWorkspace } from './fixtures/temp-workspace';

/**
 * The workspace of the running test, set by `prepared`; a test that prepares several must dispose
 * of each one itself.
 */
let ws: TempWorkspace | null = null;

afterEach(async () => {
  await ws?.dispose();
  ws = null;
});

/**
 * Missing from the generated workspaces, so loading one installs it, which marks the tree as
 * changed and asks for a save.
 */
const builtIn = JSON.stringify({ info: { _postman_id: 'b1', name: 'Built' }, item: [] });

const request = (id: string) => ({
  id,
  name: `R ${id}`,
  method: 'GET',
  url: `https://a.test/${id}?page=1`,
  headers: { Accept: 'application/json' },
  body: '',
});

/** A saved workspace of `folders` × 100 requests, laid out as the app writes it (collections first). */
function workspace(folders: number, extra: JsonMap = {}): JsonMap {
  // The awkward parts are deliberate: two requests share the id `top`, two collections share the
  // id `big`, and the active request has the id of `r3-7` in the tree but a different url. Loading
  // must therefore repair an id and copy the edited fields into the tree's own request. 150
  // folders give 15,002 requests.
  return {
    format: 'korvane.appState',
    version: 1,
    exportedAt: '2026-01-01T00:00:00.000000Z',
    collections: [
      {
        id: 'big',
        name: 'Big',
        requests: [request('top'), request('top')],
        folders: Array.from({ length: folders }, (_, f) => ({
          id: `f${f}`,
          name: `Folder ${f}`,
          folders: [],
          requests: Array.from({ length: 100 }, (_, r) => request(`r${f}-${r}`)),
        })),
      },
      { id: 'big', name: 'Same id', requests: [], folders: [] },
    ],
    activeCollectionId: 'big',
    activeRequest: { ...request('r3-7'), url: 'https://a.test/edited' },
    response: null,
    loading: false,
    pluginData: { harnessState: { conversations: ['kept'] }, note: 'n' },
    ...extra,
  };
}

async function prepared(text: string): Promise<TempWorkspace> {
  ws = await createTempWorkspace({ assets: { 'critical plugins/built.json': builtIn } });
  await fsp.mkdir(ws.supportDir, { recursive: true });
  await fsp.writeFile(ws.stateFile, text);
  return ws;
}

async function started(text: string): Promise<AppState> {
  await prepared(text);
  const state = new AppState();
  await state.load({ saveInBackground: true });
  return state;
}

/** Holds the platform's whole-file reads of the state file until `release`. */
function holdStateFileReads(workspace: TempWorkspace): { reads: () => number; release: () => void } {
  const fs = workspace.platform.fs;
  // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
  const read = fs.readText.bind(fs);
  let release = () => {};
  const released = new Promise<void>((resolve) => (release = resolve));
  let reads = 0;
  vi.spyOn(fs, 'readText').mockImplementation(async (file) => {
    if (file !== workspace.stateFile) return read(file);
    // Counted before the wait, so a read that is still held is already included.
    reads++;
    await released;
    return read(file);
  });
  return { reads: () => reads, release };
}

/** What a plain load of the same text gives: the store as the views and the file see it. */
async function plainLoad(text: string): Promise<{ json: JsonMap; runtime: JsonMap; activeInTree: boolean }> {
  // Uses a workspace of its own and leaves `ws` alone, so the expected result comes from separate
  // files.
  const other = await createTempWorkspace({ assets: { 'critical plugins/built.json': builtIn } });
  try {
    await fsp.mkdir(other.supportDir, { recursive: true });
    await fsp.writeFile(other.stateFile, text);
    const state = new AppState();
    await state.load();
    const runtime = state.toRuntimeJsonWithCollectionsRevision().json;
    return { json: comparable(state), runtime, activeInTree: activeInTree(state) };
  } finally {
    await other.dispose();
  }
}

function comparable(state: AppState): JsonMap {
  // Repaired and new ids are made fresh on each load.
  const json = JSON.parse(JSON.stringify(state.toJson())) as JsonMap;
  // The second collection's duplicate id is replaced by a fresh one on every load, so a fixed
  // value stands in for it before two loads are compared.
  const collections = json.collections as JsonMap[];
  if (collections.length > 1) collections[1].id = 'repaired';
  return json;
}

/** The start-up save, which installs the built-in collection: the store's background work has ended. */
async function startUpSaved(): Promise<void> {
  // `waited` adds up only the 20 ms sleeps, so the real limit is somewhat longer than 20 seconds.
  for (let waited = 0; !(await fsp.readFile(ws!.stateFile, 'utf8')).includes('postman-b1'); waited += 20) {
    if (waited > 20_000) throw new Error('the start-up save never came');
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * `includes` compares by identity: true only when the active request is the very object in folder
 * 3, not an equal copy. A tree without that folder gives false.
 */
const activeInTree = (state: AppState) =>
  state.collections[0].folders[3]?.requests.includes(state.activeRequest!) ?? false;

describe('a large workspace read at start-up', () => {
  it('cuts the file before its root "activeCollectionId" only where the cut reads as JSON.parse does', () => {
    // This name alone pushes the cut past the minimum size, so a null result in the large cases
    // comes from the layout and not from the length.
    const big = 'x'.repeat(deferredCollectionsMinChars);
    const text = (rest: string) => `{"collections":[{"name":"${big}"}],${rest}}`;
    // Null means the text must be parsed whole. With the key inside the plugin data, the part
    // after the cut has one closing brace too many and does not parse. In the small case the cut
    // is at index 17, far below the minimum.
    const cases: [string, string, JsonMap | null][] = [
      [
        'laid out as written',
        text('"activeCollectionId":"c","activeRequest":null,"pluginData":{}'),
        { activeCollectionId: 'c', activeRequest: null, pluginData: {} },
      ],
      [
        'the key inside the plugin data',
        text('"pluginData":{"a":1,"activeCollectionId":1,"activeRequest":2}'),
        null,
      ],
      ['no plugin data after it', text('"activeCollectionId":"c","activeRequest":null'), null],
      [
        'collections after it as well',
        text('"activeCollectionId":"c","activeRequest":null,"pluginData":{},"collections":[]'),
        null,
      ],
      ['cut off', text('"activeCollectionId":"c","activeRequest":null,"pluginData":{').slice(0, -1), null],
      ['small', '{"collections":[],"activeCollectionId":"c","activeRequest":null,"pluginData":{}}', null],
    ];
    for (const [name, input, rest] of cases) {
      const split = splitStateText(input);
      expect(split?.rest ?? null, name).toEqual(rest);
      // The head must parse on its own, which needs the closing brace that `splitStateText` puts
      // back after cutting.
      if (split) expect(JSON.parse(split.head.text), name).toEqual({ collections: [{ name: big }] });
    }
  });

  it('gives the first rebuild the rest at once, and the tree whole whenever it is asked for', async () => {
    const text = JSON.stringify(workspace(150));
    // Guards the test itself: a shorter text would be loaded the plain way and the deferred path
    // would go untested.
    expect(text.length).toBeGreaterThan(deferredCollectionsMinChars);
    const expected = await plainLoad(text);
    const state = await started(text);
    // `collectionsIfRead` looks without forcing the read, unlike `collections`.
    expect(state.collectionsIfRead).toBeNull();
    const first = state.toRuntimeJsonWithCollectionsRevision();
    expect(first.json).toEqual(expected.runtime);
    // Asked for before its steps ended: read at once, the same as a plain load.
    expect(state.activeRequest!.url).toBe('https://a.test/edited');
    expect(comparable(state)).toEqual(expected.json);
    expect(activeInTree(state)).toBe(expected.activeInTree);
    expect(state.collectionsIfRead).not.toBeNull();
    // The revision the first rebuild named is the tree's, so the worker is not sent it again.
    expect(state.toRuntimeJsonWithCollectionsRevision().collectionsRevision).toBe(first.collectionsRevision);
    // Lets the background save finish before the workspace's directory is removed.
    await startUpSaved();
  });

  it('reads the tree in steps of its own and saves it, nothing lost', async () => {
    const text = JSON.stringify(workspace(150));
    const expected = await plainLoad(text);
    const state = await started(text);
    // Taken before the tree has been read, so the later comparison shows that the same revision
    // carries over.
    const named = state.toRuntimeJsonWithCollectionsRevision().collectionsRevision;
    // The built-in collection installed and the duplicate id repaired ask for one save.
    await startUpSaved();
    expect(state.collectionsIfRead).not.toBeNull();
    expect(comparable(state)).toEqual(expected.json);
    // The revision the first rebuild named stands for the tree read in steps, until it changes.
    expect(state.toRuntimeJsonWithCollectionsRevision().collectionsRevision).toBe(named);
    // Changes the last request of the last folder in place, so the new revision has to come from
    // comparing the tree's content right to its end.
    state.collections[0].folders[149].requests[99].url = 'https://a.test/changed';
    expect(state.toRuntimeJsonWithCollectionsRevision().collectionsRevision).not.toBe(named);
    const saved = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    // The built-in collection is added after the saved ones, and the two collections that shared
    // an id are both kept.
    expect((saved.collections as JsonMap[]).map((c) => c.name)).toEqual(['Big', 'Same id', 'Built']);
    expect(saved.pluginData).toEqual(workspace(0).pluginData);
  });

  it('applies the tree before recording it, and ends its steps once another read takes it', async () => {
    // Calls the steps directly, without an AppState, so that the test decides when another reader
    // takes over.
    const split = splitStateText(JSON.stringify(workspace(150)))!;
    const inputs = {
      activeCollectionId: 'big',
      active: null,
      damaged: false,
      sources: [builtIn],
      mirrorText: null,
    };
    const whole = pendingTreeOf(inputs, split.head);
    const ready = await treeInSteps(
      whole,
      () => Promise.resolve(),
      () => true,
    );
    // 15,000 requests at more than eight entries each come to over 120,000, so a record that
    // stopped after its first steps would fail here.
    expect(ready!.recorded!.length).toBeGreaterThan(150 * 100 * 8);
    const names = ['Big', 'Same id', 'Built'];
    expect(ready!.loaded.tree.map((c) => c.name)).toEqual(names);
    // A reader asking once the tree is applied takes it (`loaded`); the steps then give nothing.
    // The reader takes it at once: a record made in under one step must not stand either.
    const taken = pendingTreeOf(inputs, split.head);
    // `still` turns false as soon as `treeInSteps` sets `loaded`. The check after reading passes,
    // the one after recording fails, and the result is null even if the recording needed no pause.
    const steps = treeInSteps(
      taken,
      () => Promise.resolve(),
      () => taken.loaded === null,
    );
    expect(await steps).toBeNull();
    // Ending the steps does not undo the applied tree; the reader that took over still has it
    // whole.
    expect(taken.loaded!.tree.map((c) => c.name)).toEqual(names);
  });

  it('a change made before the tree is read is saved with the whole tree', async () => {
    const state = await started(JSON.stringify(workspace(150)));
    // Nothing has asked for the collections at this point, so the save has to bring in the tree
    // itself instead of writing without it.
    state.setPluginData('note', 'changed');
    await state.save();
    const saved = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect((saved.pluginData as JsonMap).note).toBe('changed');
    expect(((saved.collections as JsonMap[])[0].folders as unknown[]).length).toBe(150);
    await startUpSaved();
  });

  it('keeps a file whose collections do not read aside, and the rest of it', async () => {
    // Dropping one quote breaks the JSON inside the collections only. The part after the cut still
    // parses, so the file is split as usual and the error appears when the tree is read.
    const text = JSON.stringify(workspace(150)).replace('"name":"Folder 7"', '"name":Folder 7"');
    const state = await started(text);
    // The unreadable collections count as an empty list, to which the built-in one is then added.
    expect(state.collections.map((c) => c.name)).toEqual(['Built']);
    expect(state.pluginData.note).toBe('n');
    await state.save();
    const names = await fsp.readdir(ws!.supportDir);
    expect(names.some((name) => name.startsWith('app_state.json.corrupt-'))).toBe(true);
    expect(ws!.debugLines.some((line) => line.startsWith('APP STATE COLLECTIONS SKIPPED'))).toBe(true);
    await startUpSaved();
  });
  it("reads the rest from the file's end while the collections still cross, and the tree once they have", async () => {
    const text = JSON.stringify(workspace(150));
    const expected = await plainLoad(text);
    // The hold must be in place before `load` starts, or the whole-file read could finish before
    // the test looks.
    const held = holdStateFileReads(await prepared(text));
    const state = new AppState();
    let restRead = false;
    const loaded = state.load({ saveInBackground: true, restRead: () => (restRead = true) });
    // The load is not awaited here: it cannot finish while the whole-file read is held, so the
    // callback is the signal that the rest is in.
    await vi.waitFor(() => expect(restRead).toBe(true));
    // The first rebuild's inputs are all there, the collections not read yet (nor read whole before).
    expect(state.toRuntimeJsonWithCollectionsRevision().json).toEqual(expected.runtime);
    expect(() => state.collections).toThrow('The workspace is still being read.');
    // Asked for while the collections are still on their way; the promise is awaited only after
    // the release and must then give the complete text.
    const text$ = state.collectionsText();
    // A save asked for before the collections are in waits for them: never an empty workspace.
    const fs = ws!.platform.fs;
    const write = fs.writeAtomic.bind(fs);
    // Keeps the text of every write to the state file, because an empty workspace written early
    // would be hidden by a later good save.
    const written: string[] = [];
    vi.spyOn(fs, 'writeAtomic').mockImplementation((file, data, options) => {
      if (file === ws!.stateFile) written.push(String(data));
      return write(file, data, options);
    });
    state.setPluginData('note', 'changed early');
    // Awaiting this before `release` would hang the test, since the save itself waits for the held
    // read.
    const saved$ = state.save();
    held.release();
    await loaded;
    await saved$;
    // The collections' arrival, the early save and the background load all share a single
    // whole-file read.
    expect(held.reads()).toBe(1);
    expect(comparable(state)).toEqual({
      ...expected.json,
      pluginData: { ...(expected.json.pluginData as JsonMap), note: 'changed early' },
    });
    expect((await text$).text).toBe(JSON.stringify(state.collections));
    const saved = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect((saved.pluginData as JsonMap).note).toBe('changed early');
    expect(((saved.collections as JsonMap[])[0].folders as unknown[]).length).toBe(150);
    await startUpSaved();
    expect(written.length).toBeGreaterThan(0);
    for (const text of written)
      expect(((JSON.parse(text) as JsonMap).collections as JsonMap[])[0].name).toBe('Big');
  });

  // (Collections that do not read cost only the collections: see the test above.)
  it('reads each layout as a plain load does, a damaged file included', async () => {
    const plain = JSON.stringify(workspace(150));
    // 1,200,000 characters of plugin data exceed a MiB (1,048,576 bytes), so the key to cut at
    // lies further than that from the file's end.
    const bigData = JSON.stringify(workspace(150, { pluginData: { big: 'p'.repeat(1_200_000) } }));
    // In the nested case the inner key follows a brace, not a comma, so the search for the key
    // with its leading comma still lands on the root's own. A leading space means the text does
    // not start with a brace, so it is not cut at all. Dropping the last two characters leaves
    // both the rest and the whole text unparseable.
    const cases: [string, string][] = [
      ['laid out as written', plain],
      ['more than a MiB after the cut', bigData],
      [
        'the key last inside the plugin data',
        plain.replace('"note":"n"', '"note":{"activeCollectionId":"x","activeRequest":1,"pluginData":2}'),
      ],
      ['a space before the root', ` ${plain}`],
      ['a byte-order mark', `\ufeff${plain}`],
      ['a rest that does not read', plain.slice(0, -2)],
    ];
    for (const [name, text] of cases) {
      const expected = await plainLoad(text);
      const state = await started(text);
      expect(comparable(state), name).toEqual(expected.json);
      expect(state.toRuntimeJsonWithCollectionsRevision().json, name).toEqual(expected.runtime);
      // Only lets pending work settle; the case has already been judged, so a failed save does not
      // matter here.
      await state.save().catch(() => {});
      // `afterEach` would dispose of only the last case's workspace, so each one is removed before
      // the next is prepared.
      await ws!.dispose();
      ws = null;
    }
  });

  it('takes the collections of a file replaced between its reads from its whole text, the rest as read', async () => {
    const held = holdStateFileReads(await prepared(JSON.stringify(workspace(150))));
    const state = new AppState();
    let restRead = false;
    const loaded = state.load({ saveInBackground: true, restRead: () => (restRead = true) });
    await vi.waitFor(() => expect(restRead).toBe(true));
    // The held read goes to disk only after the release, so it returns this text. 160 folders
    // against 150, and the note `other` against `n`, show which version each part came from.
    await fsp.writeFile(ws!.stateFile, JSON.stringify(workspace(160, { pluginData: { note: 'other' } })));
    held.release();
    await loaded;
    expect((state.collections[0].folders as unknown[]).length).toBe(160);
    // The rest stands as it was read: the two reads are never mixed within one part.
    expect(state.pluginData.note).toBe('n');
    expect(ws!.debugLines.some((line) => line.startsWith('APP STATE FILE CHANGED WHILE READ'))).toBe(true);
    await startUpSaved();
  });
});
