// The workspace store's load and save times for 2,000 requests in 150 nested folders, and the
// bytes one save writes (state file, the two mirror texts, and the preferences file rewrites).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { appProfilePreferenceKey } from '../src/app/support';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { ApiCollection, ApiFolder, ApiRequest } from '../src/workspace/api-model';
import { AppState } from '../src/workspace/app-state';
import { median } from './support';

const requestCount = 2000;
const folderCount = 150;

/** 150 folders as a tree of three children per folder (five levels), requests spread over them. */
function buildWorkspace(state: AppState): void {
  const folders: ApiFolder[] = [];
  const roots: ApiFolder[] = [];
  for (let i = 0; i < folderCount; i++) {
    const folder = new ApiFolder(`folder-${i}`, `Folder ${i}`, [], []);
    folders.push(folder);
    if (i < 3) roots.push(folder);
    else folders[Math.floor((i - 3) / 3)].folders.push(folder);
  }
  for (let i = 0; i < requestCount; i++) {
    const headers = new Map([
      ['Accept', 'application/json'],
      ['Authorization', 'Bearer {{token}}'],
      ['X-Request-Index', String(i)],
    ]);
    const body = JSON.stringify({
      index: i,
      name: `item ${i}`,
      tags: ['bench', 'workspace'],
      note: 'x'.repeat(120),
    });
    folders[i % folderCount].requests.push(
      new ApiRequest(
        `req-${i}`,
        `Request ${i}`,
        i % 3 ? 'GET' : 'POST',
        `https://api.example.test/items/${i}?q=${i}`,
        headers,
        body,
      ),
    );
  }
  const collection = new ApiCollection('bench', 'Bench', [], roots);
  state.collections = [collection];
  state.activeCollection = collection;
  state.activeRequest = folders[0].requests[0];
  state.pluginData = { theme: 'dark', recent: Array.from({ length: 50 }, (_, i) => `req-${i}`) };
}

export async function run(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-bench-ws-'));
  const supportDir = path.join(root, 'support');
  const prefsFile = path.join(root, 'prefs.json');
  await fsp.mkdir(path.join(root, 'install', 'assets'), { recursive: true });
  const make = () =>
    createNodePlatform({
      env: { KORVANE_SUPPORT_DIR: supportDir },
      prefsFile,
      cwd: root,
      installRoot: path.join(root, 'install'),
    });
  let platform = make();
  setPlatform(platform);
  try {
    const state = new AppState();
    await state.load();
    buildWorkspace(state);
    await state.save();

    const saves: number[] = [];
    for (let i = 0; i < 15; i++) {
      state.activeRequest!.body = `edit ${i}`;
      const start = performance.now();
      await state.save();
      saves.push(performance.now() - start);
    }

    const loads: number[] = [];
    for (let i = 0; i < 15; i++) {
      await platform.dispose();
      platform = make();
      setPlatform(platform);
      const start = performance.now();
      const fresh = new AppState();
      await fresh.load();
      loads.push(performance.now() - start);
      if (fresh.collections[0].folders.length !== 3) throw new Error('the workspace did not load back');
    }

    const stateBytes = (await fsp.stat(path.join(supportDir, 'app_state.json'))).size;
    const prefsBytes = (await fsp.stat(prefsFile)).size;
    const mirror = await Promise.all(
      ['plugin_runtime_collections', 'plugin_runtime_plugin_data'].map((name) =>
        platform.prefs.get(appProfilePreferenceKey(name)),
      ),
    );
    const mirrorBytes = mirror.reduce<number>(
      (sum, text) => sum + Buffer.byteLength(String(text ?? ''), 'utf8'),
      0,
    );
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    console.log(`workspace: ${requestCount} requests in ${folderCount} nested folders`);
    console.log(
      `save: median ${median(saves).toFixed(2)} ms, max ${Math.max(...saves).toFixed(2)} ms (${saves.length} saves)`,
    );
    console.log(
      `load: median ${median(loads).toFixed(2)} ms, max ${Math.max(...loads).toFixed(2)} ms (${loads.length} loads)`,
    );
    console.log(
      `bytes per save: state file ${kib(stateBytes)}, mirror texts ${kib(mirrorBytes)}, ` +
        `preferences file ${kib(prefsBytes)} written twice; total on disk ${kib(stateBytes + 2 * prefsBytes)}`,
    );
  } finally {
    await platform.dispose();
    setPlatform(null);
    await fsp.rm(root, { recursive: true, force: true });
  }
}
