// The start-up sequence: load the workspace store, initialise the plugin runtime, and start the
// developer bridge unless it is switched off. Its result lives until the process ends.
import { DevSelfDebugBridge } from '../automation/dev-self-debug-bridge';
import { platform } from '../platform/current';
import { PluginManager } from '../plugins/plugin-manager';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { AppState } from '../workspace/app-state';
import { appSupportDirectory, isTestRuntime } from './support';

export interface LoadedApp {
  appState: AppState;
  pluginManager: PluginManager;
}

const criticalPlugins = 'critical plugins';

/** The parent directory; the file-system root is its own parent. */
export function parentDirectory(directory: string): string {
  const trimmed = directory.length > 1 ? directory.replace(/[\\/]+$/, '') || directory[0] : directory;
  const cut = Math.max(trimmed.lastIndexOf('/'), trimmed.lastIndexOf('\\'));
  if (cut < 0) return trimmed;
  if (cut === 0) return trimmed[0];
  const head = trimmed.slice(0, cut);
  return /^[A-Za-z]:$/.test(head) ? `${head}${trimmed[cut]}` : head;
}

/** The plugin directories the developer bridge watches, in order. */
export async function pluginDirectoriesToWatch(): Promise<string[]> {
  const boot = platform().boot;
  const directories = [criticalPlugins, `${boot.cwd}/${criticalPlugins}`];
  const extra = boot.env.KVN_WATCH_PLUGINS_DIR;
  if (extra !== undefined && extra !== '') directories.push(extra);
  try {
    let candidate = boot.installRoot;
    for (let step = 0; step < 7; step++) {
      const path = `${candidate}/${criticalPlugins}`;
      if (await platform().fs.exists(path)) {
        directories.push(path);
        break;
      }
      const parent = parentDirectory(candidate);
      if (parent === candidate) break;
      candidate = parent;
    }
  } catch {
    // The search is a convenience; an error ends it without a result.
  }
  return directories;
}

let runningBridge: DevSelfDebugBridge | null = null;

/** The bridge this process started, if any. */
export function startedDevSelfDebugBridge(): DevSelfDebugBridge | null {
  return runningBridge;
}

/** "1" exactly in KVN_DEBUG_BRIDGE_DISABLE, or the test-mode variable, keeps the bridge off. */
export function developerBridgeSwitchedOff(): boolean {
  return platform().boot.env.KVN_DEBUG_BRIDGE_DISABLE === '1' || isTestRuntime();
}

export async function runStartUp(): Promise<LoadedApp> {
  const appState = new AppState();
  await appState.load();
  const pluginManager = new PluginManager(appState);
  await pluginManager.init();
  if (!developerBridgeSwitchedOff()) {
    try {
      const supportDirectory = await appSupportDirectory();
      const directories = await pluginDirectoriesToWatch();
      const port = DevSelfDebugBridge.configuredPort();
      const bridge = new DevSelfDebugBridge(appState, directories, pluginManager, port, supportDirectory);
      runningBridge = bridge;
      bridge
        .start()
        .catch((error: unknown) => debugLog(`DevSelfDebugBridge start failed: ${errorText(error)}`));
    } catch (error) {
      debugLog(`DevSelfDebugBridge startup skipped: ${errorText(error)}`);
    }
  }
  return { appState, pluginManager };
}
