// Test helper: a real AppState on a temporary support directory, the Node platform, and a
// stand-in for the plugin manager's send-related members over a list of plugin sources.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { createNodePlatform, type NodePlatform } from '../../../platform/node/index';
import { setPlatform } from '../../../platform/current';
import { AppState } from '../../../workspace/app-state';
import { ApiCollection, ApiRequest } from '../../../workspace/api-model';
import { inPluginOrder, PluginManifest, PluginPackage } from '../../plugin-package';
import type { SendHost } from '../send-host';

export interface TestSendHost extends SendHost {
  readonly appState: AppState;
  plugins: PluginPackage[];
  rebuilds: Array<number | undefined>;
  notifications: number;
}

export interface TestPlatform {
  platform: NodePlatform;
  supportDir: string;
  dispose(): Promise<void>;
}

const createdStores: AppState[] = [];
let saveChain: Promise<void> = Promise.resolve();

export async function installTestPlatform(): Promise<TestPlatform> {
  const supportDir = await fs.mkdtemp(path.join(os.tmpdir(), 'korvane-send-'));
  const platform = createNodePlatform({ env: { KORVANE_SUPPORT_DIR: supportDir, KORVANE_TEST_MODE: '1' } });
  setPlatform(platform);
  return {
    platform,
    supportDir,
    async dispose() {
      // Flush pending saves before the support directory goes away.
      // One at a time: the stores share one state file.
      for (const store of createdStores.splice(0)) await store.save().catch(() => {});
      setPlatform(null);
      await platform.dispose();
      await fs.rm(supportDir, { recursive: true, force: true });
    },
  };
}

export function pluginPackage(
  id: string,
  mainJs: string,
  options: { priority?: number; enabled?: boolean } = {},
) {
  return new PluginPackage(
    new PluginManifest(id, id, '1.0.0', options.priority ?? 100),
    mainJs,
    options.enabled ?? true,
  );
}

/** A store whose only collection holds `request` (active), and a host over `plugins`. */
export function testSendHost(request: ApiRequest, plugins: PluginPackage[] = []): TestSendHost {
  const appState = new AppState();
  createdStores.push(appState);
  // The stores of one test file share one state file: their saves take turns.
  const save = appState.save.bind(appState);
  appState.save = () => {
    const turn = saveChain.then(save, save);
    saveChain = turn.catch(() => {});
    return turn;
  };
  const collection = new ApiCollection('c1', 'C', [request], []);
  appState.collections = [collection];
  appState.activeCollection = collection;
  appState.activeRequest = request;
  const host: TestSendHost = {
    appState,
    plugins,
    rebuilds: [],
    notifications: 0,
    listPlugins() {
      return inPluginOrder(this.plugins);
    },
    notifyAppState() {
      this.notifications += 1;
      appState.notifyListeners();
    },
    scheduleRebuildAppDefinition(options) {
      this.rebuilds.push(options?.delay);
    },
  };
  return host;
}

export function request(
  method: string,
  url: string,
  headers: Record<string, string> = {},
  body = '',
): ApiRequest {
  return new ApiRequest('req-1', 'Test', method, url, new Map(Object.entries(headers)), body);
}
