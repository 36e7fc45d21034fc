// The start-up sequence: load the workspace store, initialise the plugin runtime, and start the
// developer bridge unless it is switched off. Its result lives until the process ends.
import { DevSelfDebugBridge } from '../automation/dev-self-debug-bridge';
import { platform } from '../platform/current';
import { pluginCommandWorker } from '../plugins/plugin-command-worker';
import { PluginManager } from '../plugins/plugin-manager';
import { discardPrestartedPluginWorker } from '../plugins/worker-port';
import type { PluginPackage } from '../plugins/plugin-package';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { AppState } from '../workspace/app-state';
import { assistantPluginId } from '../workspace/plugin-data-keys';
import { appSupportDirectory, isTestRuntime } from './support';

export interface LoadedApp {
  appState: AppState;
  pluginManager: PluginManager;
}

/**
 * The plugin folders the developer bridge watches besides its own "<support>/plugins": only the
 * one named by KVN_WATCH_PLUGINS_DIR. Folders under the working directory are not watched, so a
 * folder the user merely starts the app in cannot replace installed plugins' code by file name.
 */
export function pluginDirectoriesToWatch(): string[] {
  const extra = platform().boot.env.KVN_WATCH_PLUGINS_DIR;
  return extra !== undefined && extra !== '' ? [extra] : [];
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

let assistantKnown: (on: boolean) => void = () => {};

/** Whether the assistant is on, once the stored plugins are read: the view's code fits its first screen. */
export const assistantOnAtStart = new Promise<boolean>((resolve) => (assistantKnown = resolve));

/**
 * With the assistant on, its saved provider choices load while the first rebuild runs: the
 * chat's first draw then shows them, instead of their arrival redrawing it halfway.
 */
function prepareAssistant(plugins: readonly PluginPackage[]): void {
  const on = plugins.some((plugin) => plugin.enabled && plugin.manifest.id === assistantPluginId);
  assistantKnown(on);
  if (!on) return;
  void import('../chat/provider-prepared')
    .then((module) => module.prepareProviderController())
    .catch((error: unknown) => debugLog(`Provider choices not loaded early: ${errorText(error)}`));
}

/**
 * `workBegun` hears when the plugin worker has the stored plugins' sources to compile (or there
 * is nothing for it to start on), so that the page's own work can wait behind that.
 */
export async function runStartUp(workBegun: () => void = () => {}): Promise<LoadedApp> {
  let workerStarted = Promise.resolve();
  if (!isTestRuntime()) workerStarted = pluginCommandWorker().warmUp();
  else discardPrestartedPluginWorker();
  let sourcesSent = () => {};
  const sent = new Promise<void>((resolve) => (sourcesSent = resolve));
  const appState = new AppState();
  const pluginManager = new PluginManager(appState);
  // A large workspace file's collections cross from the host while the rest of it is read and
  // the first rebuild runs (`restRead`); the view's code waits for them as well (its evaluation
  // would hold the frames that bring them), and the views get the store once they are in.
  let fileSized = (_crossing: Promise<void> | null) => {};
  const sized = new Promise<Promise<void> | null>((resolve) => (fileSized = resolve));
  let restRead = () => {};
  const rest = new Promise<void>((resolve) => (restRead = resolve));
  const loaded = appState.load({ saveInBackground: true, restRead, fileSized });
  const loadEnded = loaded.then(
    () => null,
    () => null,
  );
  void Promise.all([workerStarted, sent, Promise.race([sized, loadEnded])])
    .then(([, , crossing]) => crossing)
    .then(workBegun);
  // The plugins are read and their commands registered while the workspace file loads.
  await pluginManager.init(Promise.race([rest, loaded]), prepareAssistant, sourcesSent);
  await loaded;
  if (!developerBridgeSwitchedOff()) {
    try {
      const supportDirectory = await appSupportDirectory();
      const directories = pluginDirectoriesToWatch();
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

/** Holds the start-up future: made the first time it is read, never made again. */
export class AppBootstrapState {
  private future: Promise<LoadedApp> | null = null;
  private workBegun = () => {};
  private readonly begun = new Promise<void>((resolve) => (this.workBegun = resolve));

  constructor(private readonly startUp: (workBegun: () => void) => Promise<LoadedApp> = runStartUp) {}

  get startUpFuture(): Promise<LoadedApp> {
    if (!this.future) {
      this.future = this.startUp(this.workBegun);
      this.future.then(this.workBegun, this.workBegun);
    }
    return this.future;
  }

  /** Settles once the plugin worker has its first work, or the start-up has ended (either way). */
  get pluginWorkBegun(): Promise<void> {
    void this.startUpFuture;
    return this.begun;
  }
}
