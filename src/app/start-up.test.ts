import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DevSelfDebugBridge } from '../automation/dev-self-debug-bridge';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { PluginManager } from '../plugins/plugin-manager';
import { createTempWorkspace, type TempWorkspace } from '../workspace/fixtures/temp-workspace';
import {
  AppBootstrapState,
  developerBridgeSwitchedOff,
  type LoadedApp,
  pluginDirectoriesToWatch,
  runStartUp,
  startedDevSelfDebugBridge,
} from './start-up';

const cleanups: Array<() => Promise<void>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  setPlatform(null);
});

async function scratch(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-start-'));
  cleanups.push(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

function withPlatform(
  env: Record<string, string | undefined>,
  options: { installRoot?: string; cwd?: string; prefsFile?: string } = {},
): NodePlatform {
  // Tests that write preferences pass their own file; the others never write.
  const prefsFile = path.join(os.tmpdir(), `kvn-start-prefs-${process.pid}.json`);
  const platform = createNodePlatform({ env, secureBackend: 'memory', prefsFile, ...options });
  setPlatform(platform);
  cleanups.push(() => platform.dispose());
  return platform;
}

describe('developer bridge switch', () => {
  it.each([
    ['1', undefined, true],
    ['1 ', undefined, false],
    ['true', undefined, false],
    ['0', undefined, false],
    [undefined, '', true],
    [undefined, undefined, false],
  ])('KVN_DEBUG_BRIDGE_DISABLE=%j, KORVANE_TEST_MODE=%j: off is %s', (disable, testMode, off) => {
    withPlatform({ KVN_DEBUG_BRIDGE_DISABLE: disable, KORVANE_TEST_MODE: testMode });
    expect(developerBridgeSwitchedOff()).toBe(off);
  });

  it.each([
    [undefined, 18796],
    [' 4000 ', 4000],
    ['0', 0],
    ['65535', 65535],
    ['65536', 18796],
    ['-1', 18796],
    ['12.5', 18796],
    ['port', 18796],
  ])('KVN_DEBUG_BRIDGE_PORT=%j gives %i', (value, port) => {
    withPlatform({ KVN_DEBUG_BRIDGE_PORT: value });
    expect(DevSelfDebugBridge.configuredPort()).toBe(port);
  });
});

describe('watched plugin directories', () => {
  it('hands the bridge only KVN_WATCH_PLUGINS_DIR, never "critical plugins" of the working or install directory', async () => {
    const root = await scratch();
    const installRoot = path.join(root, 'app', 'bin');
    await fsp.mkdir(installRoot, { recursive: true });
    await fsp.mkdir(path.join(root, 'app', 'critical plugins'));
    await fsp.mkdir(path.join(root, 'critical plugins'));
    withPlatform({ KVN_WATCH_PLUGINS_DIR: '  extra  ' }, { installRoot, cwd: root });
    expect(pluginDirectoriesToWatch()).toEqual(['  extra  ']);
    withPlatform({ KVN_WATCH_PLUGINS_DIR: '' }, { installRoot, cwd: root });
    expect(pluginDirectoriesToWatch()).toEqual([]);
  });
});

describe('start-up sequence', () => {
  let ws: TempWorkspace | null = null;
  afterEach(async () => {
    await ws?.dispose();
    ws = null;
  });

  it('loads the store and the plugins; under test mode no bridge starts', async () => {
    ws = await createTempWorkspace();
    const loaded = await runStartUp();
    expect(loaded.appState.collections.length).toBeGreaterThan(0);
    expect(loaded.pluginManager.appDefinition.value.title).toBe('Korvane');
    expect(startedDevSelfDebugBridge()).toBeNull();
    loaded.pluginManager.dispose();
  });

  // Cut at its end, the file's rest starts the plugin runtime while its collections cross, and the
  // view's code waits for them; laid out otherwise, the file is read whole first, as before, and
  // the view's code does not wait for it.
  it.each([
    ['cut at its end', {}, { runtimeGoesOn: true, viewWaits: true }],
    [
      'laid out otherwise within its last MiB',
      { big: 'p'.repeat(1_200_000) },
      { runtimeGoesOn: false, viewWaits: false },
    ],
  ])(
    'with a large workspace file %s, hands out the store once its collections are in',
    async (_layout, pluginData, expected) => {
      ws = await createTempWorkspace();
      const requests = Array.from({ length: 20_000 }, (_, r) => ({
        id: `r${r}`,
        name: `Request ${r}`,
        url: 'https://a.test/items?page=1',
      }));
      const request = {
        id: 'r7',
        name: 'Open',
        method: 'GET',
        url: 'https://a.test/open',
        headers: {},
        body: '',
      };
      await fsp.mkdir(ws.supportDir, { recursive: true });
      await fsp.writeFile(
        ws.stateFile,
        JSON.stringify({
          collections: [{ id: 'big', name: 'Big', requests, folders: [] }],
          activeCollectionId: 'big',
          activeRequest: request,
          pluginData,
        }),
      );
      // The whole file's read (the collections) is held until released.
      const fs = ws.platform.fs;
      const read = fs.readText.bind(fs);
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      vi.spyOn(fs, 'readText').mockImplementation(async (file) => {
        if (file === ws!.stateFile) await released;
        return read(file);
      });
      // The plugin runtime's start after the load (the first rebuild, then the timers).
      const timers = vi.spyOn(PluginManager.prototype, 'rebuildTimers');
      timers.mockClear();
      let begun = false;
      const started = runStartUp(() => (begun = true));
      let handedOut = false;
      void started.then(() => (handedOut = true));
      if (expected.runtimeGoesOn)
        await vi.waitFor(() => expect(timers).toHaveBeenCalled(), { timeout: 10_000 });
      else await vi.waitFor(() => expect(begun).toBe(true), { timeout: 10_000 });
      expect({ runtimeGoesOn: timers.mock.calls.length > 0, viewWaits: !begun }).toEqual(expected);
      expect(handedOut).toBe(false);
      release();
      const loaded = await started;
      await vi.waitFor(() => expect(begun).toBe(true));
      expect(loaded.appState.collections[0].requests.length).toBe(20_000);
      expect(loaded.appState.activeRequest!.url).toBe('https://a.test/open');
      loaded.pluginManager.dispose();
    },
  );

  it('outside test mode constructs the bridge with the support directory and the configured port', async () => {
    ws = await createTempWorkspace();
    withPlatform(
      {
        KORVANE_SUPPORT_DIR: ws.supportDir,
        KORVANE_TEST_MODE: undefined,
        KVN_DEBUG_BRIDGE_DISABLE: undefined,
        KVN_DEBUG_BRIDGE_PORT: '4321',
      },
      { cwd: ws.cwd, prefsFile: ws.prefsFile },
    );
    const loaded = await runStartUp();
    const bridge = startedDevSelfDebugBridge();
    expect(bridge?.port).toBe(4321);
    expect(bridge?.supportDirectory).toBe(ws.supportDir);
    expect(bridge?.pluginManager).toBe(loaded.pluginManager);
    expect(bridge?.isStarted).toBe(true);
    expect(bridge?.extraWatchDirectories).toEqual([]);
    await bridge?.stopForTests();
    loaded.pluginManager.dispose();
  });

  it('fails when the plugin runtime cannot initialise', async () => {
    ws = await createTempWorkspace();
    const blocker = path.join(ws.root, 'a-file');
    await fsp.writeFile(blocker, '');
    withPlatform(
      { KORVANE_SUPPORT_DIR: path.join(blocker, 'support'), KORVANE_TEST_MODE: '1' },
      { cwd: ws.cwd, prefsFile: ws.prefsFile },
    );
    await expect(runStartUp()).rejects.toThrow();
  });
});

describe('the start-up state', () => {
  it.each([
    [
      'the start-up says the worker has its work',
      (begun: () => void) => (begun(), new Promise<never>(() => {})),
    ],
    ['the start-up ends without saying so', () => Promise.resolve({} as LoadedApp)],
    ['the start-up fails', () => Promise.reject(new Error('no runtime'))],
  ])('lets the view go on when %s', async (_case, startUp) => {
    let runs = 0;
    const state = new AppBootstrapState((begun) => {
      runs++;
      return startUp(begun);
    });
    state.startUpFuture.catch(() => undefined);
    await state.pluginWorkBegun;
    expect(runs).toBe(1);
  });

  it('starts the start-up on the first read of either promise, once', async () => {
    let runs = 0;
    const state = new AppBootstrapState(async () => {
      runs++;
      return {} as LoadedApp;
    });
    expect(runs).toBe(0);
    await state.pluginWorkBegun;
    await state.startUpFuture;
    expect(runs).toBe(1);
  });
});
