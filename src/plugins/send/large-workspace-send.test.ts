// Sends in a large workspace, saved to real files: each send's save writes the state file with
// its response, while the preferences' mirror of the collections (megabytes with 45,000
// requests) is written again only once the tree itself changed.
import fsp from 'node:fs/promises';
import http from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appProfilePreferenceKey } from '../../app/support';
import type { JsonValue } from '../../platform/index';
import { ApiCollection, ApiFolder, ApiRequest, type JsonMap } from '../../workspace/api-model';
import { AppState } from '../../workspace/app-state';
import { createTempWorkspace, type TempWorkspace } from '../../workspace/fixtures/temp-workspace';
import { PluginManager } from '../plugin-manager';

const collectionsKey = () => appProfilePreferenceKey('plugin_runtime_collections');
const pluginDataKey = () => appProfilePreferenceKey('plugin_runtime_plugin_data');

let ws: TempWorkspace;
let server: http.Server;
let url: string;
let manager: PluginManager | null = null;

beforeEach(async () => {
  ws = await createTempWorkspace();
  server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('the loopback server has no port');
  url = `http://127.0.0.1:${address.port}/item`;
});

afterEach(async () => {
  manager?.dispose();
  manager = null;
  await ws.dispose();
  await new Promise<void>((resolve) => server.close(() => resolve()));
});

/** A workspace of 40 folders × 100 requests, the active request first at its root. */
function largeWorkspace(): AppState {
  const state = new AppState();
  const active = new ApiRequest('active', 'Active', 'GET', url, new Map([['Accept', 'application/json']]), '');
  const folders = Array.from(
    { length: 40 },
    (_, f) =>
      new ApiFolder(
        `f${f}`,
        `Folder ${f}`,
        [],
        Array.from(
          { length: 100 },
          (_, r) => new ApiRequest(`r${f}-${r}`, `Request ${r}`, 'GET', `${url}/${f}/${r}`, new Map(), ''),
        ),
      ),
  );
  const collection = new ApiCollection('big', 'Big', [active], folders);
  state.collections = [collection];
  state.activeCollection = collection;
  state.activeRequest = active;
  return state;
}

/** Counts the preference writes per key; the writes go on to the real file. */
function countPrefWrites(): Map<string, number> {
  const prefs = ws.platform.prefs;
  const set = prefs.set.bind(prefs);
  const writes = new Map<string, number>();
  prefs.set = (key: string, value: JsonValue) => {
    writes.set(key, (writes.get(key) ?? 0) + 1);
    return set(key, value);
  };
  return writes;
}

async function stateFile(): Promise<JsonMap> {
  return JSON.parse(await fsp.readFile(ws.stateFile, 'utf8')) as JsonMap;
}

const requestsIn = (collections: JsonMap[]) =>
  collections.reduce(
    (sum, c) =>
      sum +
      (c.requests as unknown[]).length +
      (c.folders as JsonMap[]).reduce((n, f) => n + (f.requests as unknown[]).length, 0),
    0,
  );

/** Waits until the state file holds the response of the send made at `sentAt` or later. */
async function savedAfter(sentAt: string): Promise<JsonMap> {
  let file: JsonMap = {};
  await vi.waitFor(
    async () => {
      file = await stateFile();
      const at = (file.pluginData as JsonMap).lastResponseAt;
      expect(typeof at === 'string' && at >= sentAt).toBe(true);
    },
    { timeout: 10_000, interval: 20 },
  );
  return file;
}

describe('sends in a large workspace', () => {
  it('save each response without writing the collections mirror again; a tree edit writes it once, read back whole', async () => {
    const state = largeWorkspace();
    manager = new PluginManager(state);
    manager.packages = [];
    await state.save();
    const writes = countPrefWrites();

    for (let i = 0; i < 3; i++) {
      const sentAt = new Date().toISOString();
      await manager.sendActiveRequest();
      expect(state.response.statusCode).toBe(200);
      const file = await savedAfter(sentAt);
      expect(file.response).toMatchObject({ statusCode: 200 });
      expect(requestsIn(file.collections as JsonMap[])).toBe(4001);
    }
    // Every save has ended: nothing still waits to write the mirror.
    await state.save();
    expect(writes.get(collectionsKey()) ?? 0).toBe(0);
    expect(writes.get(pluginDataKey())).toBeGreaterThanOrEqual(1);
    const pluginData = JSON.parse((await ws.platform.prefs.get(pluginDataKey())) as string) as JsonMap;
    expect(pluginData.lastResponseOk).toBe(true);

    // An edit of a request deep in the tree is a change of the collections: the mirror follows it.
    const folder = state.collections[0].folders[39];
    folder.requests[99].url = 'https://api.example.com/edited';
    await state.save();
    expect(writes.get(collectionsKey())).toBe(1);
    await state.save();
    expect(writes.get(collectionsKey())).toBe(1);

    const after = await ws.restart();
    const mirror = JSON.parse((await after.prefs.get(collectionsKey())) as string) as JsonMap[];
    expect(requestsIn(mirror)).toBe(4001);
    expect(JSON.stringify(mirror)).toContain('https://api.example.com/edited');
    expect(mirror).toEqual((await stateFile()).collections);
  });

  it('a mirror write that failed is written by the next save even when the tree did not change', async () => {
    const state = largeWorkspace();
    await state.save();
    state.collections[0].name = 'Renamed';
    const prefs = ws.platform.prefs;
    const set = prefs.set.bind(prefs);
    prefs.set = (key: string, value: JsonValue) =>
      key === collectionsKey() ? Promise.reject(new Error('preferences unwritable')) : set(key, value);
    await expect(state.save()).rejects.toThrow('preferences unwritable');
    state.cancelWaitingSave();
    prefs.set = set;
    await state.save();
    const mirror = JSON.parse((await prefs.get(collectionsKey())) as string) as JsonMap[];
    expect(mirror[0].name).toBe('Renamed');
  });
});
