/*
 * Runs workspace loading and saving against real files in a temporary directory, with a preference
 * mirror as the second source. A test opens a workspace, writes the state file or mirror as an
 * earlier session might have left it, then loads a fresh AppState and checks the models, the file
 * on disk, the copies kept aside and the notices. The helpers share the one open workspace, so
 * opening comes first in each test. Loading again within a test stands for the next start of the
 * app.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { appProfilePreferenceKey } from '../app/support';
import { ApiCollection, isJsonMap, type JsonMap } from './api-model';
import { AppState } from './app-state';
import { damagedFileMessage, damagedFileNotices } from './damaged-file-notices';
import {
  createTempWorkspace,
  type TempWorkspace,
  type TempWorkspaceOptions,
} from './fixtures/temp-workspace';
import { readCollectionsLeniently } from './workspace-snapshot';

/**
 * Workspace of the running test. The helpers below read it with `ws!`, so a test must call open()
 * before it uses them; the hook after each test disposes it and sets it back to null.
 */
let ws: TempWorkspace | null = null;

afterEach(async () => {
  await ws?.dispose();
  ws = null;
});

async function open(options: TempWorkspaceOptions = {}): Promise<TempWorkspace> {
  ws = await createTempWorkspace(options);
  return ws;
}

/**
 * A string is written as it stands, which lets a test store truncated or empty text; other content
 * is encoded as JSON first. The directory is created here because a test may write the file before
 * anything has been saved.
 */
async function writeState(content: string | JsonMap | unknown[]): Promise<void> {
  await fsp.mkdir(ws!.supportDir, { recursive: true });
  await fsp.writeFile(ws!.stateFile, typeof content === 'string' ? content : JSON.stringify(content));
}

/**
 * Null leaves a preference unset, which is not the same as storing an empty text. Both values are
 * raw JSON text, so a test can also store broken text.
 */
async function writeMirror(collections: string | null, pluginData: string | null): Promise<void> {
  const prefs = ws!.platform.prefs;
  if (collections !== null)
    await prefs.set(appProfilePreferenceKey('plugin_runtime_collections'), collections);
  if (pluginData !== null) await prefs.set(appProfilePreferenceKey('plugin_runtime_plugin_data'), pluginData);
}

/**
 * Each call builds a new AppState, so nothing carries over in memory and a second call sees just
 * what reached the disk and the preferences. Plain load() is used, and several tests read the
 * state file straight after it, expecting the save made during loading to be finished.
 */
async function loaded(): Promise<AppState> {
  const state = new AppState();
  await state.load();
  return state;
}

/**
 * Gives full paths, ready for reading. It rejects when the support directory does not exist, so it
 * is called after writeState() or after a load that has saved.
 */
async function corruptCopies(): Promise<string[]> {
  const names = await fsp.readdir(ws!.supportDir);
  return names
    .filter((n) => n.startsWith('app_state.json.corrupt-'))
    .map((n) => path.join(ws!.supportDir, n));
}

const collection = (id: string, name: string, requests: JsonMap[] = []) => ({
  id,
  name,
  requests,
  folders: [],
});
/**
 * `extra` is spread last and so wins over the defaults. Tests use that to change a field, such as
 * the URL, or to plant a wrong type, such as a header value of 3.
 */
const request = (id: string, extra: JsonMap = {}) => ({
  id,
  name: `R ${id}`,
  method: 'GET',
  url: `http://h/${id}`,
  headers: {},
  body: '',
  ...extra,
});

describe('first start', () => {
  it('without state file or mirror: one "My Collection" with "New Request 1", and inline cURL import', async () => {
    await open();
    const state = await loaded();
    expect(state.collections.map((c) => c.name)).toEqual(['My Collection']);
    // Identity matters here, not just equal content: the active collection has to be the object in
    // the list, or edits to it would miss the tree that is saved.
    expect(state.activeCollection).toBe(state.collections[0]);
    expect(state.activeRequest?.name).toBe('New Request 1');
    expect(state.pluginData.curlImport).toEqual({ inline: true });
  });

  it('with a built-in collection: it is installed, active, and saved', async () => {
    const builtIn = JSON.stringify({
      info: { _postman_id: 'b1', name: 'Built' },
      item: [{ name: 'One', request: { url: 'http://x' } }],
    });
    await open({ assets: { 'critical plugins/built.json': builtIn } });
    const state = await loaded();
    expect(state.collections.map((c) => c.id)).toEqual(['postman-b1']);
    expect(state.activeRequest?.url).toBe('http://x');
    // No save() is called in this test, so the file can only hold the built-in collection if
    // load() wrote it.
    const file = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect(file.activeCollectionId).toBe('postman-b1');
    expect((file.activeRequest as JsonMap).url).toBe('http://x');
  });

  // The default collection appears here too, so its name cannot tell the two situations apart. The
  // missing `curlImport` entry does: that default belongs to a start with no stored data at all.
  it('{"collections": [], "pluginData": {}} is not a first start', async () => {
    await open();
    await writeState({ collections: [], pluginData: {} });
    const state = await loaded();
    expect(state.pluginData).not.toHaveProperty('curlImport');
    expect(state.collections.map((c) => c.name)).toEqual(['My Collection']);
  });
});

describe('the mirror takes over when the state file is missing or not a JSON object', () => {
  // Kept as text because the test later expects this very string under `collections` in the state
  // file, not a parsed list.
  const mirrorCollections = JSON.stringify([collection('m1', 'From mirror', [request('r1')])]);
  // The list and the text are valid JSON and would pass a plain parse; they count as unusable
  // because the top level must be an object. Null means that no state file is written.
  it.each([
    ['missing', null],
    ['a JSON list', '[]'],
    ['a JSON text', '"hello"'],
    ['truncated', '{"collections": [{"id": "x"'],
  ])('state file %s', async (_name, content) => {
    await open();
    if (content !== null) await writeState(content);
    await writeMirror(mirrorCollections, JSON.stringify({ theme: 'dark' }));
    const state = await loaded();
    expect(state.collections.map((c) => c.name)).toEqual(['From mirror']);
    expect(state.pluginData).toEqual({ theme: 'dark' });
    expect(state.activeRequest?.id).toBe('r1');
    // The mirror's content now stands in the state file, in the fallback form.
    const file = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect(file.collections).toBe(mirrorCollections);
    // The mask drops the file type bits from the mode and leaves the permissions; 0o600 lets only
    // the owner read and write.
    expect((await fsp.stat(ws!.stateFile)).mode & 0o777).toBe(0o600);
    // An unreadable state file was kept aside, byte for byte, before that write.
    const copies = await corruptCopies();
    if (content === null) expect(copies).toEqual([]);
    else expect(await fsp.readFile(copies[0], 'utf8')).toBe(content);
  });
});

describe('damaged inputs: load what can be read, keep the damaged file, lose nothing readable', () => {
  const good = collection('good', 'Good', [request('g1')]);
  // Where no collection can be read the default 'My Collection' is expected. Where one of several
  // is bad, only that one goes: Good, Bad, After becomes Good, After.
  const cases: Array<{
    name: string;
    state?: string;
    /**
     * Collections text first, then plugin data text: the pair is spread into writeMirror(), so the
     * order must match its parameters.
     */
    mirror?: [string, string];
    expectNames: string[];
    /**
     * Checked only when given. The case that sets it has an active request with a numeric URL, and
     * the request of the same id in the tree is expected to be active instead.
     */
    activeId?: string;
  }> = [
    {
      name: 'truncated JSON',
      state: '{"collections": [{"id": "good", "name": "Go',
      expectNames: ['My Collection'],
    },
    { name: 'a JSON list', state: JSON.stringify([good]), expectNames: ['My Collection'] },
    {
      name: 'a collection with a numeric header value',
      state: JSON.stringify({
        collections: [
          good,
          collection('bad', 'Bad', [request('b1', { headers: { 'X-Count': 3 } })]),
          collection('after', 'After'),
        ],
        activeCollectionId: 'after',
        pluginData: { keep: 1 },
      }),
      expectNames: ['Good', 'After'],
    },
    {
      name: 'a wrong-typed active request',
      state: JSON.stringify({
        collections: [good],
        activeRequest: { id: 'g1', url: 42 },
        pluginData: { keep: 1 },
      }),
      expectNames: ['Good'],
      activeId: 'g1',
    },
    {
      name: 'a collection list text that is not JSON',
      state: JSON.stringify({ collections: '[{"id": "x"', pluginData: '{"keep": 1}' }),
      expectNames: ['My Collection'],
    },
    {
      name: 'a mirror that is not JSON',
      mirror: ['[{"id": "g', '{"keep": 1}'],
      expectNames: ['My Collection'],
    },
  ];

  it.each(cases)('$name', async ({ state: stateText, mirror, expectNames, activeId }) => {
    await open();
    if (stateText !== undefined) await writeState(stateText);
    if (mirror) await writeMirror(...mirror);
    const state = await loaded();
    expect(state.collections.map((c) => c.name)).toEqual(expectNames);
    if (activeId) expect(state.activeRequest?.id).toBe(activeId);
    if (stateText?.includes('"keep"') || mirror) expect(state.pluginData.keep).toBe(1);
    expect(ws!.debugLines.some((line) => line.startsWith('APP STATE'))).toBe(true);

    // What stood in the state file when the store read it was kept aside at start, byte for byte,
    // and the file then rewritten, so later saves keep no further copies.
    const atStart = await corruptCopies();
    // This holds for the mirror case as well, although no state file was written there: the
    // unreadable mirror text must also end up in a copy.
    expect(atStart).not.toEqual([]);
    state.createCollectionWithName('edited');
    await state.save();
    const copies = await corruptCopies();
    // An edit and a save have happened since, and the list of copies must be unchanged. A store
    // that still took the file for damaged would add another copy at each save.
    expect(copies).toEqual(atStart);
    const kept = await Promise.all(copies.map((file) => fsp.readFile(file, 'utf8')));
    if (stateText !== undefined) expect(kept).toContain(stateText);
    // The mirror text sits inside the copied file as a JSON string with its quotes escaped, so the
    // encoded form is searched for; the raw text would not be found.
    if (mirror) expect(kept.join('\n')).toContain(JSON.stringify(mirror[0]));
    for (const file of copies) expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    const saved = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect((saved.collections as JsonMap[]).map((c) => c.name)).toEqual([...expectNames, 'edited']);
  });

  it('a readable workspace is not copied aside', async () => {
    await open();
    await writeState({ collections: [good], pluginData: {} });
    const state = await loaded();
    await state.save();
    expect(await corruptCopies()).toEqual([]);
  });
});

describe('the user hears once of a damaged state file', () => {
  // The notices live in a module-level object that outlasts a single AppState, so any left by an
  // earlier test would be counted here without this reset.
  beforeEach(() => damagedFileNotices.dismiss());

  // Each text is damaged in its own way. JSON.parse does not accept a leading byte-order mark, nor
  // an empty text, while the last one parses well and fails only because its fields have the wrong
  // types.
  it.each([
    ['truncated', '{"collections": [{"id": "x"'],
    ['with a byte-order mark', '\uFEFF{"collections": []}'],
    ['empty', ''],
    ['wrong-typed', '{"collections": {"id": "x"}, "activeRequest": 7}'],
  ])('%s: kept aside at start-up, one notice naming the file and the copy', async (_name, content) => {
    await open();
    await writeState(content);
    await loaded();
    const copies = await corruptCopies();
    expect(copies).toHaveLength(1);
    expect(await fsp.readFile(copies[0], 'utf8')).toBe(content);
    // The comparison covers the whole list, so a second notice for the same file would fail it, as
    // would a path other than that of the copy found on disk.
    expect(damagedFileNotices.current).toEqual([{ fileName: 'app_state.json', copyPath: copies[0] }]);
    expect(damagedFileMessage(damagedFileNotices.current[0])).toContain(`app_state.json could not be read`);
    expect(damagedFileMessage(damagedFileNotices.current[0])).toContain(copies[0]);
    // The next start reads the file the first one wrote: no second copy, no second notice.
    damagedFileNotices.dismiss();
    // Two further starts with a save between them: neither reading the rewritten file nor saving
    // over it may count as new damage.
    const next = await loaded();
    await next.save();
    await loaded();
    expect(await corruptCopies()).toHaveLength(1);
    expect(damagedFileNotices.current).toEqual([]);
  });

  it('a readable file gives no notice', async () => {
    await open();
    await writeState({ collections: [collection('good', 'Good')], pluginData: {} });
    await loaded();
    expect(damagedFileNotices.current).toEqual([]);
  });
});

describe('values nested past the bound', () => {
  beforeEach(() => damagedFileNotices.dismiss());
  // Gives the number 1 wrapped in `depth` objects: deep(2) is {"a":{"a":1}}. It is made as text,
  // so the test never has to build or serialise an object nested 10,000 levels deep itself.
  const deep = (depth: number) => '{"a":'.repeat(depth) + '1' + '}'.repeat(depth);

  it('plugin data 10,000 deep: that entry skipped with the damaged-file rule, the rest loads and saves', async () => {
    await open();
    const good = JSON.stringify(collection('good', 'Good', [request('g1')]));
    // Around the bound of 512 levels: 600 inside a collection costs that collection, 10,000 costs
    // the active request and the entry `deep`, and 511 in `edge` must survive. The whole state is
    // assembled as text to keep these values out of JSON.stringify.
    await writeState(
      `{"collections":[${good},{"id":"deep","name":"Deep","requests":[],"folders":[],"x":${deep(600)}}],` +
        `"activeRequest":${deep(10_000)},"pluginData":{"keep":{"b":[1]},"deep":${deep(10_000)},"edge":${deep(511)}}}`,
    );
    const started = performance.now();
    const state = await loaded();
    expect(performance.now() - started).toBeLessThan(5000);
    expect(state.collections.map((c) => c.name)).toEqual(['Good']);
    expect(state.pluginData).toMatchObject({ keep: { b: [1] } });
    expect(state.pluginData).toHaveProperty('edge');
    expect(state.pluginData).not.toHaveProperty('deep');
    // The stored active request is too deep to use, so the only request that did load becomes
    // active.
    expect(state.activeRequest?.id).toBe('g1');
    expect(ws!.debugLines).toContain(
      'APP STATE PLUGIN DATA ENTRY SKIPPED key="deep" error=nested deeper than 512 levels',
    );
    // Three values break the bound, yet they stand in one file, so one copy and one notice are
    // expected.
    expect(await corruptCopies()).toHaveLength(1);
    expect(damagedFileNotices.current).toHaveLength(1);
    await state.save();
    const saved = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect(Object.keys(saved.pluginData as JsonMap)).not.toContain('deep');
  });
});

describe('nothing at load fails start-up', () => {
  it('a support directory that cannot be created gives an empty workspace', async () => {
    const builtIn = JSON.stringify({ info: { name: 'Built' }, item: [] });
    await open({ assets: { 'critical plugins/b.json': builtIn } });
    // With a plain file at that path, neither the directory nor anything in it can be created, so
    // reading and saving the state both have nowhere to go.
    await fsp.writeFile(ws!.supportDir, 'a file where the directory should be');
    const state = await loaded();
    // The built-in collection comes from the assets and not from the support directory, so it is
    // still there.
    expect(state.collections.map((c) => c.name)).toEqual(['Built']);
    expect(
      ws!.debugLines.some(
        (line) => line.startsWith('APP STATE READ FAILED') || line.startsWith('APP STATE SAVE FAILED'),
      ),
    ).toBe(true);
  });
});

describe('repairs at load', () => {
  it('duplicate and blank collection ids get new ids, and load ends with a save', async () => {
    await open();
    await writeState({
      collections: [collection('a', 'A1'), collection('a', 'A2'), collection(' ', 'Blank')],
      pluginData: {},
    });
    const state = await loaded();
    const ids = state.collections.map((c) => c.id);
    // The first holder of an id keeps it. The second 'a' and the id made of a single space get
    // generated ones, which keeps ids unique without dropping a collection.
    expect(ids[0]).toBe('a');
    expect(ids[1]).toMatch(/^collection-/);
    expect(ids[2]).toMatch(/^collection-/);
    expect(new Set(ids).size).toBe(3);
    const file = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect((file.collections as JsonMap[]).map((c) => c.id)).toEqual(ids);
  });

  it('retired built-in collections are removed', async () => {
    await open();
    // The ids are arbitrary, so only the names mark the first two collections as retired.
    await writeState({
      collections: [
        collection('x', 'AWS API Examples'),
        collection('y', 'WooCommerce REST API'),
        collection('z', 'Mine'),
      ],
    });
    const state = await loaded();
    expect(state.collections.map((c) => c.name)).toEqual(['Mine']);
  });

  it('transient keys and the session credential leave the plugin data; workspace tabs are sanitised', async () => {
    await open();
    await writeState({
      collections: [collection('c', 'C')],
      pluginData: {
        openAiApiKey: 'sk-x',
        uiRobot: {},
        runtimeHiddenTargets: [],
        uiRobotLastRun: { ok: 1 },
        runtimeAppStateTabs: {
          activeId: 't1',
          tabs: [
            { id: 't1', name: '' },
            { id: 't2', name: 'App State' },
            'junk',
            {
              id: 't3',
              name: 'New Tab 1',
              snapshot: { pluginData: { runtimeAppStateTabs: {}, inputDiagnostics: {}, x: 1 } },
            },
          ],
        },
      },
    });
    const state = await loaded();
    // `uiRobotLastRun` stays although `uiRobot` goes, so removal must match whole keys, not
    // prefixes. Sorting makes the check independent of key order.
    expect(Object.keys(state.pluginData).sort()).toEqual(['runtimeAppStateTabs', 'uiRobotLastRun']);
    const tabs = (state.pluginData.runtimeAppStateTabs as JsonMap).tabs as JsonMap[];
    // The blank name and 'App State' become 'New Tab 1' and 'New Tab 2', and the text 'junk' is
    // dropped. The last tab keeps its own name even though it now repeats the first, and it moves
    // from index 3 to index 2.
    expect(tabs.map((t) => t.name)).toEqual(['New Tab 1', 'New Tab 2', 'New Tab 1']);
    expect((tabs[2].snapshot as JsonMap).pluginData).toEqual({ x: 1 });
    expect((state.pluginData.runtimeAppStateTabs as JsonMap).activeId).toBe('t1');
  });
});

describe('active request at load', () => {
  it('a request of the tree takes the stored fields; an unknown one stands outside the tree', async () => {
    await open();
    await writeState({
      collections: [collection('c', 'C', [request('in')])],
      activeRequest: request('in', { url: 'http://edited' }),
    });
    let state = await loaded();
    // The stored active request is a separate object in the file. After loading it must be the
    // very request of the tree, with the edited URL copied in, so that later edits reach the saved
    // collections.
    expect(state.activeRequest).toBe(state.collections[0].requests[0]);
    expect(state.activeRequest?.url).toBe('http://edited');

    await writeState({
      collections: [collection('c', 'C', [request('in')])],
      activeRequest: request('outside'),
    });
    state = await loaded();
    expect(state.activeRequest?.id).toBe('outside');
    // The unknown request stays active but must not be added to a collection on the way.
    expect(state.collections[0].requests.map((r) => r.id)).toEqual(['in']);
  });

  it('with two requests of one id (two Postman requests of one name), the edited second one stays itself', async () => {
    const helpers = await fsp.readFile(
      path.join(import.meta.dirname, 'fixtures/postman/v2.1.0/helpers.json'),
      'utf8',
    );
    await open({ criticalPlugins: { 'helpers.json': helpers } });
    const state = await loaded();
    const [first, second] = state.collections[0].requests;
    // Guards the premise: the rest of the test means nothing unless the fixture really holds two
    // requests with one id.
    expect(first.id).toBe(second.id);
    // Taken as text before the edit, because the model object itself would change along with any
    // mistaken write to the first request.
    const firstBefore = JSON.stringify(first);
    state.activeRequest = second;
    state.updateActiveRequestField('url', 'http://second-edited');
    await state.save();
    const expected = state.collections[0].requests.map((r) => JSON.stringify(r));

    await ws!.restart();
    const reloaded = await loaded();
    expect(reloaded.collections[0].requests.map((r) => JSON.stringify(r))).toEqual(expected);
    expect(JSON.stringify(reloaded.collections[0].requests[0])).toBe(firstBefore);
    // A lookup by id alone would stop at index 0, so the saved state has to tell the two requests
    // apart in some other way.
    expect(reloaded.activeRequest).toBe(reloaded.collections[0].requests[1]);

    const applied = new AppState();
    // The same rule must hold for snapshots. The round trip through JSON leaves plain data that
    // shares no object with the first state, so a match cannot come from shared references.
    applied.applySnapshot(JSON.parse(JSON.stringify(state.exportSnapshot())) as JsonMap);
    expect(applied.collections[0].requests.map((r) => JSON.stringify(r))).toEqual(expected);
    expect(applied.activeRequest).toBe(applied.collections[0].requests[1]);
  });
});

describe('writing the state file', () => {
  it('a failed rename leaves the previous state file and no temporary file', async () => {
    // The hook rejects just before the rename, when the new content has been prepared but the old
    // file is still in place.
    await open({
      platform: { fsHooks: { beforeAtomicRename: () => Promise.reject(new Error('power cut')) } },
    });
    await writeState({ collections: [collection('old', 'Old')], pluginData: {} });
    const state = await loaded();
    state.collections[0].name = 'New';
    await expect(state.save()).rejects.toThrow('power cut');
    const file = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect((file.collections as JsonMap[])[0].name).toBe('Old');
    // The exact listing rules out a leftover temporary file and also a needless copy kept aside.
    expect(await fsp.readdir(ws!.supportDir)).toEqual(['app_state.json']);
  });

  it('a save then a fresh load gives the same workspace', async () => {
    await open();
    const state = await loaded();
    state.createCollectionWithName('Second');
    state.addHeader('X', '1');
    state.setPluginData('pref', { a: 1 });
    await state.save();
    await ws!.restart();
    const again = await loaded();
    // Compared in JSON form, because the two states hold different model objects.
    expect(again.collections.map((c) => c.toJson())).toEqual(state.collections.map((c) => c.toJson()));
    expect(again.activeCollection?.name).toBe('Second');
    expect(again.activeRequest).toBe(again.collections[1].requests[0]);
    expect(again.activeRequest?.headers.get('X')).toBe('1');
    expect(again.pluginData.pref).toEqual({ a: 1 });
    expect(isJsonMap(again.pluginData)).toBe(true);
  });
});

describe('a large workspace', () => {
  // Pass a multiple of 100, since there is one folder per 100 requests. Each folder also has an
  // inner one with a single request, and the first collection has one more: 2,000 gives 2,000 + 20
  // + 1 = 2,021 requests.
  const large = (requests: number) => {
    const folders = Array.from({ length: requests / 100 }, (_, f) => ({
      id: `f${f}`,
      name: `Folder ${f}`,
      folders: [{ id: `f${f}-inner`, name: 'Inner', folders: [], requests: [request(`i${f}`)] }],
      requests: Array.from({ length: 100 }, (_, r) => request(`r${f}-${r}`)),
    }));
    return {
      collections: [
        collection('big', 'Big', [request('top')]),
        { ...collection('second', 'Second'), folders },
      ],
      pluginData: {},
    };
  };
  // Collections and folders both carry `requests` and `folders`, so a collection can be counted as
  // if it were a folder.
  const requestCount = (collections: JsonMap[]): number => {
    const inFolder = (folder: JsonMap): number =>
      (folder.requests as unknown[]).length +
      (folder.folders as JsonMap[]).reduce((n, f) => n + inFolder(f), 0);
    return collections.reduce((n, c) => n + inFolder(c), 0);
  };

  it('is read a slice at a time into the same models as one read', async () => {
    const json = large(2_000).collections;
    let pauses = 0;
    const read = await readCollectionsLeniently(json, () => {
      pauses++;
      return Promise.resolve();
    });
    expect(read.damaged).toBe(false);
    expect(read.value.map((c) => c.toJson())).toEqual(json.map((c) => ApiCollection.fromJson(c).toJson()));
    // At least once per 64 requests of a folder, and once per collection.
    expect(pauses).toBeGreaterThanOrEqual(2_000 / 100 + 2);
    // A bad request deep in a folder still costs its whole collection, and only that one.
    const bad = structuredClone(json);
    // Only the clone is changed: the eighth request of the fourth folder in the second collection
    // gets a number as its URL.
    ((bad[1].folders as JsonMap[])[3].requests as JsonMap[])[7].url = 5;
    const damaged = await readCollectionsLeniently(bad, () => undefined);
    expect(damaged.damaged).toBe(true);
    expect(damaged.value.map((c) => c.id)).toEqual(['big']);
  });

  it('a save asked for while the workspace loads writes all of it', async () => {
    await open();
    await writeState(large(20_000));
    const state = new AppState();
    const loading = state.load();
    // Called without waiting for load(), so at this moment the state does not yet hold the stored
    // workspace. Writing it at once would replace 20,201 stored requests with a nearly empty tree;
    // the save has to wait for the load.
    const saving = state.save();
    await Promise.all([loading, saving]);
    const file = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect(requestCount(file.collections as JsonMap[])).toBe(20_000 + 200 + 1);
  });

  it('at start-up the load ends before its save is written, and the save then holds the whole workspace', async () => {
    let releaseWrite = () => {};
    // The executor runs at once, so `releaseWrite` is already the real resolver when the hook is
    // set up below.
    const held = new Promise<void>((resolve) => (releaseWrite = resolve));
    let writes = 0;
    const builtIn = JSON.stringify({ info: { _postman_id: 'b1', name: 'Built' }, item: [] });
    // Only the first rename is held back; later ones pass, so the closing save() is not blocked by
    // the hook itself.
    await open({
      assets: { 'critical plugins/built.json': builtIn },
      platform: { fsHooks: { beforeAtomicRename: () => (writes++ === 0 ? held : Promise.resolve()) } },
    });
    await writeState(large(2_000));
    const before = await fsp.readFile(ws!.stateFile, 'utf8');
    const state = new AppState();
    // If load() waited for its own save here, this line would never finish, because that write is
    // held until `releaseWrite` is called further down.
    await state.load({ saveInBackground: true });
    expect(state.collections.map((c) => c.id)).toEqual(['big', 'second', 'postman-b1']);
    // The built-in collection is already in memory while the file still has its old content, which
    // shows that the load did not depend on the write.
    expect(await fsp.readFile(ws!.stateFile, 'utf8')).toBe(before);
    releaseWrite();
    // The held write must be released before this await, or a save queued behind it could not
    // complete. The built-in collection has no requests, so the total stays at 2,021.
    await state.save();
    const file = JSON.parse(await fsp.readFile(ws!.stateFile, 'utf8')) as JsonMap;
    expect((file.collections as JsonMap[]).map((c) => c.id)).toEqual(['big', 'second', 'postman-b1']);
    expect(requestCount(file.collections as JsonMap[])).toBe(2_000 + 20 + 1);
  });
});
