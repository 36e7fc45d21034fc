/*
 * Exercises AppState against a temporary workspace, from plugin-data filtering through the save
 * loop to edits of the request tree. Changes go into memory first and reach the state file through
 * save, directly or after a debounce, so many tests replace save or the file write to count or
 * hold it. What is persisted or exported is a filtered view, while the running app keeps the full
 * live data. Tests that read the file back use the real platform file system of the workspace.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appProfilePreferenceKey } from '../app/support';
import { ApiCollection, ApiRequest, type JsonMap } from './api-model';
import { AppState } from './app-state';
import { createTempWorkspace, type TempWorkspace } from './fixtures/temp-workspace';

let ws: TempWorkspace;

beforeEach(async () => {
  ws = await createTempWorkspace();
});

afterEach(async () => {
  // Tests that fake the timers leave them faked, so they are restored here, before dispose, and
  // cleanup runs on the real clock.
  vi.useRealTimers();
  await ws.dispose();
});

async function readStateFile(): Promise<JsonMap> {
  return JSON.parse(await fsp.readFile(ws.stateFile, 'utf8')) as JsonMap;
}

/** Holds every state-file write until released; counts them. */
function gateStateWrites() {
  const fs = ws.platform.fs;
  // Bound, because it is called later without its object, after the property has been replaced.
  const original = fs.writeAtomic.bind(fs);
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Returned by reference, so a test sees writes grow while it waits. Once opened, the gate stays
  // open and later writes pass straight through.
  const gated = { writes: 0, open: () => release() };
  fs.writeAtomic = async (file, data, options) => {
    // Writes to other files are neither counted nor held.
    if (file === ws.stateFile) {
      gated.writes += 1;
      await gate;
    }
    return original(file, data, options);
  };
  return gated;
}

describe('plugin-data key classes', () => {
  // Covers the kinds of key the views treat differently: plain data, a credential, history, and
  // runtime state that only some views carry.
  const sample: JsonMap = {
    plain: 1,
    openAiApiKey: 'sk-test',
    harnessHistory_1: ['old'],
    uiRobotLastRun: { ok: true },
    uiRobot: {},
    uiTargetRegistry: {},
    pendingUiRobotRun: {},
    pluginDebugLogs: [],
    inputDiagnostics: {},
    mcpClientSession: {},
    runtimeInteractionRecorder: {},
    runtimeHiddenTargets: ['x'],
    runtimeNodeOverrides: {},
    runtimeNodeMutations: {},
  };
  // Spreads the sample so that each case works on a map of its own.
  const store = () => {
    const state = new AppState();
    state.pluginData = { ...sample };
    return state;
  };

  it.each([
    [
      'runtime view',
      (s: AppState) => s.pluginDataForRuntime(),
      [
        'plain',
        'mcpClientSession',
        'runtimeInteractionRecorder',
        'runtimeHiddenTargets',
        'runtimeNodeOverrides',
        'runtimeNodeMutations',
      ],
    ],
    [
      'persisted view',
      (s: AppState) => s.pluginDataForPersistence(),
      ['plain', 'harnessHistory_1', 'uiRobotLastRun'],
    ],
    [
      'snapshot',
      (s: AppState) => s.exportSnapshot().pluginData as JsonMap,
      ['plain', 'harnessHistory_1', 'uiRobotLastRun'],
    ],
  ])('%s keeps exactly its keys', (_name, view, keys) => {
    const state = store();
    const result = view(state);
    // Both sides are sorted, as only the set of keys matters here.
    expect(Object.keys(result).sort()).toEqual([...keys].sort());
    // A view must be a new object; adding or removing keys on it would otherwise change the live
    // data.
    expect(result).not.toBe(state.pluginData);
  });

  it('toRuntimeJson carries the runtime view, toJson the live map', () => {
    const state = store();
    // Identity, not equality: toJson hands out the live map itself, so a caller that changes it
    // changes the state.
    expect(state.toJson().pluginData).toBe(state.pluginData);
    expect(Object.keys(state.toRuntimeJson())).toEqual([
      'collections',
      'activeCollectionId',
      'activeRequest',
      'response',
      'loading',
      'pluginData',
    ]);
    expect(state.toRuntimeJson().pluginData).not.toHaveProperty('openAiApiKey');
  });

  it('keeps values read from the secure store in memory only', async () => {
    // The two shapes that carry stored values: a single read has "value", a full read has
    // "values". Both must lose that field and keep the rest.
    const read = { ok: true, operation: 'secureRead', key: 'k', value: 'hunter2' };
    const all = { ok: true, operation: 'secureStorage.readAll', values: { k: 'hunter2' }, count: 1 };
    const state = new AppState();
    state.pluginData = {
      vault: { secret: read, lastPlatformResult: all, note: 'kept' },
      other: { lastPlatformResult: { ok: true, operation: 'prefsRead', value: 'visible' } },
    };
    // Hides the same result inside a tab's own snapshot, so the filter has to reach nested
    // snapshots as well.
    const tabSnapshot = { pluginData: { vault: { lastPlatformResult: read } } };
    state.pluginData.runtimeAppStateTabs = { tabs: [{ id: 't', name: 'One', snapshot: tabSnapshot }] };
    await state.save();

    const persisted = (await readStateFile()).pluginData as JsonMap;
    // The saved file and the exported snapshot must agree on what is left out.
    for (const view of [persisted, state.exportSnapshot().pluginData as JsonMap]) {
      expect(view.vault).toEqual({
        secret: { ok: true, operation: 'secureRead', key: 'k' },
        lastPlatformResult: { ok: true, operation: 'secureStorage.readAll', count: 1 },
        note: 'kept',
      });
      // This result also has a "value" field but comes from a preferences read, so it stays: the
      // operation decides, not the field name.
      expect(view.other).toEqual(state.pluginData.other);
      expect(JSON.stringify(view)).not.toContain('hunter2');
    }
    // An override takes the place of the live data in the export, so it needs the same check of
    // its own.
    const override = state.exportSnapshot({ pluginDataOverride: { vault: { lastPlatformResult: read } } });
    expect(JSON.stringify(override)).not.toContain('hunter2');
    // The running app still reads what it was given.
    expect((state.pluginData.vault as JsonMap).secret).toBe(read);
  });

  it('an override exported as a snapshot loses only "mcpClientSession"', () => {
    // The override skips most of the key filter: "uiRobot" survives here, though a normal snapshot
    // drops it.
    const snapshot = new AppState().exportSnapshot({
      pluginDataOverride: { mcpClientSession: 1, uiRobot: 2, a: 3 },
    });
    expect(snapshot.pluginData).toEqual({ uiRobot: 2, a: 3 });
  });
});

describe('setPluginData', () => {
  it('merges maps one level deep, replaces other values, keeps a null key, and saves once after the debounce', async () => {
    const state = new AppState();
    const save = vi.spyOn(state, 'save').mockResolvedValue();
    let notified = 0;
    state.addListener(() => notified++);
    state.setPluginData('a', { x: 1, nested: { p: 1 } });
    const first = state.pluginData;
    state.setPluginData('a', { y: 2, nested: { q: 2 } });
    // Each change makes a new map, so code holding the earlier one can notice the change by
    // comparing references.
    expect(state.pluginData).not.toBe(first);
    // "x" survives from the first call, but "nested" is replaced whole, so its "p" is gone.
    expect(state.pluginData.a).toEqual({ x: 1, nested: { q: 2 }, y: 2 });
    state.setPluginData('a', 5);
    expect(state.pluginData.a).toBe(5);
    state.setPluginData('a', null, { notify: false });
    // Tells a key stored with null apart from a key that was removed; reading the value alone
    // would not show a missing key clearly.
    expect(Object.prototype.hasOwnProperty.call(state.pluginData, 'a')).toBe(true);
    expect(state.pluginData.a).toBeNull();
    // Four calls were made, and the last one asked not to notify.
    expect(notified).toBe(3);
    // Still within the debounce, as the calls above all ran in one go.
    expect(save).not.toHaveBeenCalled();
    await vi.waitFor(() => expect(save).toHaveBeenCalledTimes(1));
  });

  it('keeps "__proto__" as a plain key', () => {
    const state = new AppState();
    state.setPluginData('__proto__', { polluted: true });
    // A plain assignment to this key would swap the map's prototype instead of storing an entry.
    expect(Object.getPrototypeOf(state.pluginData)).toBe(Object.prototype);
    expect(JSON.parse(JSON.stringify(state.pluginData))).toEqual(
      JSON.parse('{"__proto__": {"polluted": true}}'),
    );
  });
});

describe('saving', () => {
  it('ten saves during one save give exactly one more pass, and all ten complete after it', async () => {
    const state = new AppState();
    state.collections.push(ApiCollection.empty());
    const gate = gateStateWrites();
    const first = state.save();
    // The first write has begun and is held, so a name set from here on can reach the file only
    // through another pass.
    await vi.waitFor(() => expect(gate.writes).toBe(1));
    state.collections[0].name = 'after';
    const done: number[] = [];
    // Each entry is added when its own save resolves, so the length shows that none of the ten was
    // left hanging.
    const later = Array.from({ length: 10 }, (_, i) => state.save().then(() => done.push(i)));
    gate.open();
    await Promise.all([first, ...later]);
    // The held write plus a single one shared by the ten later saves.
    expect(gate.writes).toBe(2);
    expect(done).toHaveLength(10);
    const file = await readStateFile();
    expect((file.collections as JsonMap[])[0].name).toBe('after');
    // The collections are also mirrored in the preferences, and the mirror must show the last pass
    // too.
    const mirror = await ws.platform.prefs.get(appProfilePreferenceKey('plugin_runtime_collections'));
    expect(JSON.parse(mirror as string)[0].name).toBe('after');
  });

  it('a failing write reaches the awaiter and the next save starts afresh', async () => {
    const state = new AppState();
    const fs = ws.platform.fs;
    const original = fs.writeAtomic.bind(fs);
    fs.writeAtomic = () => Promise.reject(new Error('disk full'));
    await expect(state.save()).rejects.toThrow('disk full');
    fs.writeAtomic = original;
    // A loop still holding on to the rejected promise would fail again here, although the disk
    // works now.
    await state.save();
    expect(await readStateFile()).toHaveProperty('format', 'korvane.appState');
  });

  it('a save asked for just as the last pass ends starts a new pass instead of joining the finished one', async () => {
    const state = new AppState();
    state.collections.push(ApiCollection.empty());
    const prefs = ws.platform.prefs;
    let sets = 0;
    let late: Promise<void> | null = null;
    // Another piece of async work whose continuation lands right after the loop's last step.
    (state as unknown as { prefs: typeof prefs }).prefs = {
      ...prefs,
      // Counts a set only after the real one has finished, so the late save is timed from its
      // completion.
      set: async (key, value) => {
        await prefs.set(key, value);
        sets += 1;
        if (sets === 2) {
          // Two nested microtasks let the save loop resume from this set first, so the late save
          // arrives just as the loop is ending.
          queueMicrotask(() =>
            queueMicrotask(() => {
              state.collections[0].name = 'late';
              late = state.save();
            }),
          );
        }
      },
    };
    await state.save();
    // The late save may be requested only after the first has resolved, so its promise has to be
    // waited for before it can be awaited.
    await vi.waitFor(() => expect(late).not.toBeNull());
    await late;
    expect((await readStateFile()).collections).toMatchObject([{ name: 'late' }]);
  });

  it('scheduleSave called five times within 100 ms saves once, 120 ms after the last call', async () => {
    // Only the two timer functions are faked; the rest of the clock stays real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const state = new AppState();
    const save = vi.spyOn(state, 'save').mockResolvedValue();
    // The calls come at 0, 20, 40, 60 and 80 ms, and the loop ends at 100 ms. The save is
    // therefore due at 80 + 120 = 200 ms, which the steps of 99 and 1 ms below hit exactly.
    for (let i = 0; i < 5; i++) {
      state.scheduleSave();
      vi.advanceTimersByTime(20);
    }
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(99);
    expect(save).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(save).toHaveBeenCalledTimes(1);
  });

  it.each([
    { change: 'a saved key is replaced', next: (d: JsonMap) => ({ ...d, kept: { n: 2 } }), saves: true },
    { change: 'a saved key is added', next: (d: JsonMap) => ({ ...d, added: 1 }), saves: true },
    {
      change: 'a saved key is removed',
      // Rebuilds the map without "kept", so the removal shows only by comparing with the earlier
      // data.
      next: (d: JsonMap) => Object.fromEntries(Object.entries(d).filter(([k]) => k !== 'kept')),
      saves: true,
    },
    { change: 'the same map again', next: (d: JsonMap) => d, saves: false },
    { change: 'a copy with the same entries', next: (d: JsonMap) => ({ ...d }), saves: false },
    { change: 'only a transient key', next: (d: JsonMap) => ({ ...d, uiTargetRegistry: {} }), saves: false },
    {
      change: 'only the session credential',
      next: (d: JsonMap) => ({ ...d, openAiApiKey: 'k' }),
      saves: false,
    },
  ])('replacing the plugin data: $change → saved: $saves', ({ next, saves }) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
    const state = new AppState();
    state.applySnapshot({ collections: [], pluginData: { kept: { n: 1 } } });
    // Set up after the snapshot, so calls made while it is applied do not count.
    const save = vi.spyOn(state, 'save').mockResolvedValue();
    // Assigning the property is itself the change under test; no method is called to ask for a
    // save.
    state.pluginData = next(state.pluginData);
    // Well past the 120 ms debounce, so a save that was scheduled has fired by now.
    vi.advanceTimersByTime(200);
    expect(save).toHaveBeenCalledTimes(saves ? 1 : 0);
  });

  it('changes that keep coming faster than the debounce are still saved, within a second of the first', async () => {
    const state = new AppState();
    const fs = ws.platform.fs;
    const original = fs.writeAtomic.bind(fs);
    const writes: number[] = [];
    const start = performance.now();
    fs.writeAtomic = (file, data, options) => {
      if (file === ws.stateFile) writes.push(performance.now() - start);
      return original(file, data, options);
    };
    // A change about every 30 ms keeps restarting a 120 ms debounce. Without an upper limit on the
    // wait, the first write would come only after the loop ends at 1600 ms.
    for (let t = 0; performance.now() - start < 1600; t++) {
      state.setPluginData('ticks', t);
      await new Promise((resolve) => setTimeout(resolve, 30));
    }
    expect(writes.length).toBeGreaterThanOrEqual(1);
    // One second for the limit plus 150 ms of slack for timers and the write to start.
    expect(writes[0]).toBeLessThan(1000 + 150);
  });

  it('a failing scheduled save is logged with the error type and stack, not its message', async () => {
    const state = new AppState();
    vi.spyOn(state, 'save').mockRejectedValue(new TypeError('secret detail'));
    state.scheduleSave({ delay: 1 });
    await vi.waitFor(() =>
      expect(ws.debugLines.some((l) => l.startsWith('Scheduled app state save failed: TypeError\n'))).toBe(
        true,
      ),
    );
    expect(ws.debugLines.join('\n').split('\n')[0]).not.toContain('secret detail');
  });

  it('the state file is compact JSON in snapshot key order and owner-only', async () => {
    const state = new AppState();
    state.createCollection();
    await state.save();
    const text = await fsp.readFile(ws.stateFile, 'utf8');
    // Line breaks inside JSON strings are escaped, so a raw one could come only from indentation.
    expect(text).not.toContain('\n');
    expect(Object.keys(JSON.parse(text) as JsonMap)).toEqual([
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
    // The mask drops the file type bits; 0600 means read and write for the owner and nothing for
    // others.
    expect((await fsp.stat(ws.stateFile)).mode & 0o777).toBe(0o600);
    // The save loop's own encoding matches the exported snapshot.
    const { exportedAt: _a, ...fromFile } = JSON.parse(text) as JsonMap;
    // The export time is taken out on both sides, as the two were made at different moments. The
    // round trip through JSON turns the export into the same plain form as the file.
    const { exportedAt: _b, ...exported } = JSON.parse(JSON.stringify(state.exportSnapshot())) as JsonMap;
    expect(fromFile).toEqual(exported);
  });
});

describe('request and collection operations', () => {
  it('updateActiveRequestField changes only name, method, url and body, but always saves and notifies', () => {
    const state = new AppState();
    const save = vi.spyOn(state, 'save').mockResolvedValue();
    state.createCollection();
    // Forgets the calls made while the collection was created, so the count below covers the field
    // updates alone.
    save.mockClear();
    let notified = 0;
    state.addListener(() => notified++);
    const before = JSON.stringify(state.activeRequest);
    state.updateActiveRequestField('headers', 'x');
    expect(JSON.stringify(state.activeRequest)).toBe(before);
    for (const field of ['name', 'method', 'url', 'body'])
      state.updateActiveRequestField(field, `v-${field}`);
    expect(state.activeRequest).toMatchObject({
      name: 'v-name',
      method: 'v-method',
      url: 'v-url',
      body: 'v-body',
    });
    // Four known fields plus the unknown "headers", which changes nothing but still saves and
    // notifies.
    expect(save).toHaveBeenCalledTimes(5);
    expect(notified).toBe(5);
  });

  it('without an active request the edits do nothing', () => {
    const state = new AppState();
    const save = vi.spyOn(state, 'save');
    state.updateActiveRequestField('url', 'x');
    state.addHeader('a', 'b');
    state.removeHeader('a');
    state.replaceActiveRequest(ApiRequest.empty());
    expect(save).not.toHaveBeenCalled();
  });

  it('headers keep their place; replaceActiveRequest keeps the id and takes the header map over', () => {
    const state = new AppState();
    vi.spyOn(state, 'save').mockResolvedValue();
    state.createCollection();
    state.addHeader('A', '1');
    state.addHeader('B', '2');
    // Setting an existing name replaces the value in its old place, so "A" stays ahead of "B".
    state.addHeader('A', '3');
    expect([...state.activeRequest!.headers]).toEqual([
      ['A', '3'],
      ['B', '2'],
    ]);
    state.removeHeader('A');
    const id = state.activeRequest!.id;
    const other = new ApiRequest('other', 'N', 'PUT', 'u', new Map([['h', 'v']]), 'b');
    state.replaceActiveRequest(other);
    expect(state.activeRequest).toMatchObject({ id, name: 'N', method: 'PUT', url: 'u', body: 'b' });
    // The map is taken over and not copied, so later header edits also show in the request that
    // was passed in.
    expect(state.activeRequest!.headers).toBe(other.headers);
  });

  it('createRequest without an active collection makes one holding two "New Request 1", the second active', () => {
    const state = new AppState();
    vi.spyOn(state, 'save').mockResolvedValue();
    state.createRequest();
    expect(state.collections).toHaveLength(1);
    const requests = state.collections[0].requests;
    expect(requests.map((r) => r.name)).toEqual(['New Request 1', 'New Request 1']);
    // The first request comes with the new collection, the second is the one asked for and becomes
    // active.
    expect(state.activeRequest).toBe(requests[1]);
    expect(requests[0].id).not.toBe(requests[1].id);
  });

  it.each([
    ['the id of an existing collection', 'taken'],
    ['an id of blanks', '   '],
  ])('addCollectionFromJson with %s appends it under a new collection id', (_name, id) => {
    const state = new AppState();
    vi.spyOn(state, 'save').mockResolvedValue();
    state.addCollectionFromJson({ id: 'taken', name: 'First' });
    // The only request sits in a folder, so making it active takes a search below the collection's
    // own, empty list.
    state.addCollectionFromJson({ id, name: 'Second', folders: [{ requests: [{ id: 'r1' }] }] });
    expect(state.collections.map((c) => c.name)).toEqual(['First', 'Second']);
    expect(state.collections[1].id).toMatch(/^collection-/);
    expect(state.activeCollection).toBe(state.collections[1]);
    expect(state.activeRequest?.id).toBe('r1');
  });

  it('addCollectionFromJson with a wrong kind throws and changes nothing', () => {
    const state = new AppState();
    // The bad value is a header deep in a request; the collection has to be read completely before
    // anything is appended.
    expect(() => state.addCollectionFromJson({ requests: [{ headers: { a: 1 } }] })).toThrow();
    expect(state.collections).toEqual([]);
  });
});
