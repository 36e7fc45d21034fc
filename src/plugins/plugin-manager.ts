// The plugin runtime's central object: the installed packages, the plugins store, the command
// registry and the published app definition. Method families live in their own files and take
// the manager as their first argument; this class keeps the state and the public surface.
import { isTestRuntime } from '../app/support';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { ValueNotifier } from '../shared/observable';
import type { AppState } from '../workspace/app-state';
import type { OrdinaryStoreLike } from '../groups/ordinary-history';
import type { ApiRequest, ApiResponse } from '../workspace/api-model';
import * as build from './app-definition-build';
import { baseAppDefinition } from './app-definition';
import {
  isSafeCommandId,
  newOfflineNamespace,
  pluginCommandRuntimePluginData,
  registerDeclaredCommands,
  registerDeclaredCommandsOfAll,
  registerKnownDeclaredCommands,
} from './declared-commands';
import {
  ensurePluginCommandModuleOffUi,
  evaluateEachOffUi,
  evaluateInTurn,
  evaluatePluginCommandCodeOffUi,
  evaluateWithInputOffUi,
  openEvaluationSessionOffUi,
  pluginCommandWorker,
  type EvaluationSession,
  type RealmEvaluation,
} from './plugin-command-worker';
import type { EngineGlobals } from './plugin-engine';
import { transformSkipFor, type TransformInputs, type TransformSkip } from './transform-runs';
import { refreshAhead, refreshAheadAnswered, takeRefreshAhead } from './refresh-ahead';
import { loadTransformSkips, saveTransformSkips } from './transform-skips';
import { applyActionWithoutView, runCommand, runTrustedHarnessCommand } from './commands/run-command';
import * as send from './send/plugin-manager-send';
import * as builtIn from './install/built-in-plugins';
import * as install from './install/plugin-install';
import * as pathInstall from './install/path-install';
import * as starter from './install/starter-modes';
import { pickTextFile, type PickedTextFile } from '../services/text-files';
import { BroadcastStream } from './plugin-list-stream';
import { inPluginOrder, type PluginCommand, type PluginPackage } from './plugin-package';
import { moduleFunctionSetup, pluginModuleKey } from './plugin-scripts';
import { loadDeclaredCommandIds, saveDeclaredCommandIds } from './declared-command-ids';
import { PluginTimers } from './timers/plugin-timers';
import { TimerResultReceivers } from './timers/timer-results';
import { SaveRetry } from '../workspace/save-status';
import { pageIdle } from '../shared/idle';
import { nextTask } from '../shared/next-task';
import {
  decodePluginsStore,
  readPluginsStore,
  savePluginsStore,
  type PluginsStoreState,
} from './plugins-store';

type JsonMap = Record<string, unknown>;

let nextManagerIdentity = 1;

const themeStudioPluginId = 'live-theme-colour-picker-plugin';
/** The longest the built-in refresh waits for the page to be idle after start-up. */
const startUpIdleMs = 2000;

export class PluginManager {
  // Fields are shared with the method families in the neighbouring files.
  /** Installed packages in install order. */
  packages: PluginPackage[] = [];
  readonly builtInPluginIds = new Set<string>();
  trustedHarnessPackage: PluginPackage | null = null;

  readonly appDefinition = new ValueNotifier<JsonMap>(baseAppDefinition());
  /** The ordered plugin list, also published on `pluginsStream`; views subscribe to either. */
  readonly pluginList = new ValueNotifier<readonly PluginPackage[]>(Object.freeze([]));
  readonly pluginsStream = new BroadcastStream<readonly PluginPackage[]>();
  readonly commandRegistry = new ValueNotifier<ReadonlyMap<string, PluginCommand>>(new Map());

  readonly storeState: PluginsStoreState = { damagedStorePath: null, identity: nextManagerIdentity++ };
  private storeSaveChain: Promise<void> = Promise.resolve();
  /** After a failed store save: the packages are written again, later each time, until it works. */
  private readonly storeRetry = new SaveRetry(() => {
    if (!this.disposed) this.savePlugins().catch(() => {});
  });

  // App definition build and refresh.
  rebuildInFlight: Promise<void> | null = null;
  rebuildRequested = false;
  refreshInFlight: Promise<void> | null = null;
  readonly pendingRefreshPluginIds = new Set<string>();
  rebuildGeneration = 0;
  publishedRebuildGeneration = 0;
  /** Raised by every rebuild that handed the published definition new inputs in place. */
  definitionInputsRevision = 0;
  /** Plugins whose transform is not run until their source changes, they are toggled or reloaded. */
  readonly transformSkips = new Map<string, TransformSkip>();
  notifyTimer: ReturnType<typeof setTimeout> | null = null;
  rebuildTimer: ReturnType<typeof setTimeout> | null = null;
  refreshTimer: ReturnType<typeof setTimeout> | null = null;

  /** Kept by command dispatch; the scheduling above waits while a command is recent. */
  pluginCommandsInFlight = 0;
  /** Microseconds of the latest start or end of a plugin command evaluation. */
  lastPluginCommandAt: number | null = null;

  /** The folder the user last scanned; with "generated_plugins" the only roots of path installs. */
  lastScannedPluginDirectory: string | null = null;
  builtInInstallInFlight: Promise<void> | null = null;
  /** The refresh `init` starts and nobody awaits; tests wait for it before removing their files. */
  backgroundBuiltInRefresh: Promise<void> | null = null;

  /** Both plugin timer registries. */
  readonly timers: PluginTimers = new PluginTimers(this);
  /** The mounted views that apply what timer commands return. */
  readonly timerResults = new TimerResultReceivers();

  private offlineNamespaceValue: string | null = null;
  /** The group-chat store whose ordinary history harness turns are prepared for; none offline. */
  boundOrdinaryStore: OrdinaryStoreLike | null = null;
  disposed = false;

  constructor(readonly appState: AppState) {}

  // ------------------------------------------------------------ lifecycle

  /**
   * `appLoaded`: the app state's load, still running. The plugin store is read and the declared
   * commands registered meanwhile; the first rebuild waits for both.
   */
  async init(
    appLoaded: Promise<void> = Promise.resolve(),
    pluginsRead?: (plugins: readonly PluginPackage[]) => void,
    sourcesSent?: () => void,
  ): Promise<void> {
    // The saved skips are only read by the rebuild: their read runs beside the store's.
    const skipsRead = loadTransformSkips(this.transformSkips);
    const registered = this.registerStoredPlugins(sourcesSent, pluginsRead);
    registered.finally(() => sourcesSent?.()).catch(() => {});
    const [loaded, stored] = await Promise.allSettled([appLoaded, registered]);
    await skipsRead;
    if (loaded.status === 'rejected') throw loaded.reason;
    if (stored.status === 'rejected') throw stored.reason;
    if (!stored.value) pluginsRead?.(this.listPlugins());
    // The first rebuild starts in a task of its own, not at the end of the one that built the workspace.
    await nextTask();
    if (stored.value) await this.publishLoadedPlugins();
    // The declared timers are read while the first screen is drawn: the views wait for the
    // published definition, not for the timers' round trip to the worker behind it.
    const timersRead = this.rebuildTimers().catch((error: unknown) =>
      debugLog(`Plugin timers not read at start: ${errorText(error)}`),
    );
    // The other modules (the assistant's, run only by its commands) compile while the first screen is drawn.
    if (stored.value) this.compileModules((plugin) => !plugin.mainJs.includes('transformApp'));
    // Installed built-ins are refreshed once the first screen is drawn; a first start installs them now.
    this.refreshBuiltInPluginsInBackground(this.packages.length > 0 ? startUpIdleMs : 0, timersRead);
  }

  /** Stops and refills the declared-timer registry. */
  rebuildTimers(): Promise<void> {
    return this.timers.rebuildTimers();
  }

  /**
   * Brings the per-rebuild timers up to date after a published rebuild. Not awaited by the
   * rebuild: it resolves at once and the reading goes on (`timers.settled()` waits for it).
   */
  setupPluginTimers(): Promise<void> {
    void this.timers.setupPluginTimers();
    return Promise.resolve();
  }

  /** The built-in plugins are installed or refreshed from the assets, without being awaited. */
  refreshBuiltInPluginsInBackground(afterIdleMs = 0, after: Promise<unknown> = Promise.resolve()): void {
    const idle = afterIdleMs > 0 ? pageIdle(afterIdleMs) : Promise.resolve();
    this.backgroundBuiltInRefresh = Promise.all([idle, after]).then(() =>
      this.disposed ? undefined : builtIn.refreshCriticalPluginsAfterStartup(this),
    );
  }

  stopAllPluginTimers(): void {
    this.timers.dispose();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const timer of [this.notifyTimer, this.rebuildTimer, this.refreshTimer]) {
      if (timer !== null) clearTimeout(timer);
    }
    this.notifyTimer = null;
    this.rebuildTimer = null;
    this.refreshTimer = null;
    this.stopAllPluginTimers();
    this.storeRetry.cancel();
    this.pendingRefreshPluginIds.clear();
    this.pluginsStream.close();
    this.appDefinition.dispose();
    this.commandRegistry.dispose();
    this.pluginList.dispose();
  }

  // ------------------------------------------------------------ packages and store

  async loadPlugins(): Promise<void> {
    if (await this.registerStoredPlugins()) await this.publishLoadedPlugins();
  }

  /** Reads the store and registers each package's declared commands; false when there is no store. */
  private async registerStoredPlugins(
    sourcesSent?: () => void,
    pluginsRead?: (plugins: readonly PluginPackage[]) => void,
  ): Promise<boolean> {
    const known = loadDeclaredCommandIds();
    const text = await readPluginsStore(this.storeState);
    if (text === null) return false;
    const packages = await decodePluginsStore(this.storeState, text);
    this.packages = [...packages];
    pluginsRead?.(this.listPlugins());
    const kept = await known;
    // A full re-registration starts from an empty registry, in installation order.
    this.commandRegistry.value = new Map();
    const registering = registerKnownDeclaredCommands(this, this.packages, kept);
    // The worker compiles the transforms' modules while the workspace is still read: the first
    // rebuild's steps find them there.
    this.compileModules((plugin) => plugin.mainJs.includes('transformApp'));
    sourcesSent?.();
    const ids = await registering;
    if ([...ids.keys()].some((key) => !kept.has(key)) || ids.size !== kept.size)
      void saveDeclaredCommandIds(ids);
    return true;
  }

  /** Compiles the enabled plugins' modules that `which` picks in their contexts, unless done already. */
  private compileModules(which: (plugin: PluginPackage) => boolean): void {
    if (isTestRuntime()) return;
    const items = this.packages
      .filter((plugin) => plugin.enabled && which(plugin))
      .map((plugin) => ({
        code: '"ok"',
        realm: this.moduleKeyFor(plugin),
        setup: moduleFunctionSetup(plugin.mainJs),
      }));
    if (items.length) evaluateEachOffUi(items).catch(() => {});
  }

  private async publishLoadedPlugins(): Promise<void> {
    await this.rebuildAppDefinition();
    this.publishPluginList();
  }

  /** Saves run one after another in call order; each writes the packages as they are when its turn comes. */
  savePlugins(): Promise<void> {
    const previous = this.storeSaveChain;
    const next = previous
      .catch(() => {})
      .then(() => savePluginsStore(this.storeState, this.packages, this.storeRetry));
    this.storeSaveChain = next.catch(() => {});
    return next;
  }

  installedPackages(): readonly PluginPackage[] {
    return this.packages;
  }

  listPlugins(): readonly PluginPackage[] {
    return Object.freeze(inPluginOrder(this.packages));
  }

  /** Publishes the ordered list after any change of the installed set or of an enabled flag. */
  publishPluginList(): void {
    const list = this.listPlugins();
    this.pluginList.value = list;
    this.pluginsStream.add(list);
  }

  describePlugins(): JsonMap[] {
    const registry = [...this.commandRegistry.value.values()];
    return this.listPlugins().map((plugin) => ({
      id: plugin.manifest.id,
      name: plugin.manifest.name,
      version: plugin.manifest.version,
      enabled: plugin.enabled,
      priority: plugin.manifest.priority,
      permissions: [...plugin.manifest.permissions],
      commands: registry
        .filter((command) => command.pluginId === plugin.manifest.id)
        .map((command) => command.commandId)
        .sort(),
    }));
  }

  /** The note for the plugin's row while its transform is skipped, else null. */
  transformNote(id: string): string | null {
    const plugin = this.packages.find((item) => item.manifest.id === id);
    return plugin ? (transformSkipFor(this, plugin)?.reason ?? null) : null;
  }

  get isThemeStudioVisible(): boolean {
    const plugin = this.packages.find((item) => item.manifest.id === themeStudioPluginId);
    if (!plugin || !plugin.enabled) return false;
    const entry = this.appState.pluginData[themeStudioPluginId];
    if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return true;
    return (entry as JsonMap).studioVisible !== false;
  }

  // ------------------------------------------------------------ installation and starter modes

  installCriticalPlugins(): Promise<void> {
    return builtIn.installCriticalPlugins(this);
  }

  installSingleFileJsPlugin(source: string, persist = true): Promise<string> {
    return install.installSingleFileJsPlugin(this, source, persist);
  }

  installPluginFromJsonStrings(source: string, manifestText: string): Promise<void> {
    return install.installPluginFromJsonStrings(this, source, manifestText);
  }

  installPluginFromFilePicker(): Promise<void> {
    return install.installPluginFromFilePicker(this);
  }

  installPluginFromPathAction(mainJs: string, path: string): Promise<JsonMap> {
    return pathInstall.installPluginFromPathAction(this, mainJs, path);
  }

  scanPluginDirectoryAction(directoryPath: string): Promise<JsonMap> {
    return pathInstall.scanPluginDirectoryAction(this, directoryPath);
  }

  updatePluginSource(id: string, source: string): Promise<void> {
    return install.updatePluginSource(this, id, source);
  }

  reloadPlugin(id: string, { mainJs }: { mainJs?: string | null } = {}): Promise<void> {
    this.dropTransformSkip(id);
    return install.reloadPlugin(this, id, mainJs);
  }

  /** A toggle or a reload runs the plugin's transform again, also after a restart. */
  private dropTransformSkip(id: string): void {
    if (this.transformSkips.delete(id)) void saveTransformSkips(this.transformSkips);
  }

  uninstallPlugin(id: string): Promise<void> {
    return install.uninstallPlugin(this, id);
  }

  togglePlugin(id: string): Promise<void> {
    this.dropTransformSkip(id);
    return install.togglePlugin(this, id);
  }

  applyStarterMode(mode: string): Promise<void> {
    return starter.applyStarterMode(this, mode);
  }

  applyWorkspaceEnabledPluginIds(ids: unknown): Promise<void> {
    return starter.applyWorkspaceEnabledPluginIds(this, ids);
  }

  prepareNewWorkspace(): Promise<void> {
    return starter.prepareNewWorkspace(this);
  }

  /** The "pickTextFile" plugin action's picker: one file of any type, through the path dialog. */
  pickTextFile(): Promise<PickedTextFile | null> {
    return pickTextFile();
  }

  // ------------------------------------------------------------ evaluation and commands

  /**
   * `realm`: the plugin context to run in (its module key); none: a fresh context. `globals`:
   * texts the script reads as global variables; `setup` runs once in the context before it.
   */
  evaluate(code: string, realm?: string, globals?: EngineGlobals, setup?: string): Promise<string> {
    return evaluatePluginCommandCodeOffUi(code, realm, globals, setup);
  }

  /** `evaluate` over a shared input: see `evaluateWithInputOffUi`. */
  evaluateWithInput(
    code: string,
    input: Record<string, unknown>,
    realm?: string,
    globals?: EngineGlobals,
    setups?: readonly string[],
  ): Promise<string> {
    return evaluateWithInputOffUi(code, input, realm, globals, setups);
  }

  /**
   * Each script in its plugin's context (`realm`), in order, in one worker round trip; under test
   * mode one after another through `evaluate`.
   */
  evaluateEach(items: readonly RealmEvaluation[]): Promise<PromiseSettledResult<string>[]> {
    return isTestRuntime()
      ? evaluateInTurn(items, (code, realm) => this.evaluate(code, realm))
      : evaluateEachOffUi(items);
  }

  openEvaluationSession(): Promise<EvaluationSession> {
    return openEvaluationSessionOffUi();
  }

  refreshAhead(plugin: PluginPackage): void {
    refreshAhead(this, plugin);
  }

  refreshAheadAnswered(plugin: PluginPackage, ms: number): Promise<void> {
    return refreshAheadAnswered(this, plugin, ms);
  }

  takeRefreshAhead(
    plugin: PluginPackage,
    definitionText: string,
    shared: TransformInputs['shared'],
  ): Promise<string | null> {
    return takeRefreshAhead(this, plugin, definitionText, shared);
  }

  ensureModule(moduleKey: string, source: string): Promise<void> {
    return ensurePluginCommandModuleOffUi(moduleKey, source);
  }

  /** Ends these plugins' engine contexts: nothing their code left there outlives a disable, update or removal. */
  dropPluginContexts(ids: readonly string[]): void {
    if (!isTestRuntime()) pluginCommandWorker().dropRealms(ids);
  }

  /** Ends the engine contexts of every plugin but the enabled ones as they are now (and the harness). */
  retainPluginContexts(): void {
    if (isTestRuntime()) return;
    const live = this.packages.filter((plugin) => plugin.enabled);
    if (this.trustedHarnessPackage) live.push(this.trustedHarnessPackage);
    pluginCommandWorker().retainRealms(live.map((plugin) => this.moduleKeyFor(plugin)));
  }

  moduleKeyFor(plugin: { manifest: { id: string }; mainJs: string }): string {
    return pluginModuleKey(plugin.manifest.id, plugin.mainJs);
  }

  isTestRuntime(): boolean {
    return isTestRuntime();
  }

  applyActionWithoutView(action: JsonMap, pluginId: string): Promise<unknown> {
    return applyActionWithoutView(this, action, pluginId);
  }

  runCommand(commandId: string, extraContext: JsonMap = {}): Promise<unknown> {
    return runCommand(this, commandId, extraContext);
  }

  runTrustedHarnessCommand(command: string, extraContext: JsonMap = {}): Promise<unknown> {
    return runTrustedHarnessCommand(this, command, extraContext);
  }

  registerDeclaredCommands(plugin: PluginPackage): Promise<void> {
    return registerDeclaredCommands(this, plugin);
  }

  /** Each package's commands in turn, their sources read in one worker round trip. */
  registerDeclaredCommandsOfAll(packages: readonly PluginPackage[]): Promise<void> {
    return registerDeclaredCommandsOfAll(this, [...packages]);
  }

  isSafeCommandId(id: string): boolean {
    return isSafeCommandId(id);
  }

  boundedRuntimePluginData(pluginData: JsonMap): JsonMap {
    return pluginCommandRuntimePluginData(pluginData);
  }

  /** Binds the mesh's group-chat store (none unbinds) and returns it. */
  bindOrdinaryStore<T extends OrdinaryStoreLike | null>(store: T): T {
    this.boundOrdinaryStore = store;
    return store;
  }

  get offlineNamespace(): string {
    this.offlineNamespaceValue ??= newOfflineNamespace();
    return this.offlineNamespaceValue;
  }

  // ------------------------------------------------------------ app definition

  rebuildAppDefinition(): Promise<void> {
    return build.rebuildAppDefinition(this);
  }

  runTransformApp(plugin: PluginPackage, definition: JsonMap): Promise<JsonMap> {
    return build.runTransformApp(this, plugin, definition);
  }

  scheduleRebuildAppDefinition({ delay }: { delay?: number } = {}): void {
    build.scheduleRebuildAppDefinition(this, delay);
  }

  /** The scheduled rebuild and single-plugin refresh start now rather than at the end of their wait. */
  startScheduledRebuild(): void {
    build.startScheduledRebuild(this);
  }

  /** A scheduled single-plugin refresh starts now. */
  startScheduledRefresh(): void {
    build.startScheduledRefresh(this);
  }

  /** Accepts the package or its id. */
  scheduleRefreshForPlugin(plugin: PluginPackage | string): void {
    const found =
      typeof plugin === 'string' ? this.packages.find((item) => item.manifest.id === plugin) : plugin;
    if (found) build.scheduleRefreshForPlugin(this, found);
  }

  schedulePluginAppDefinitionRefresh(plugin: PluginPackage, { delay }: { delay?: number } = {}): void {
    build.schedulePluginAppDefinitionRefresh(this, plugin, delay);
  }

  notifyAppState({ deferDuringUiRobot = false }: { deferDuringUiRobot?: boolean } = {}): void {
    build.notifyAppState(this, deferDuringUiRobot);
  }

  // ------------------------------------------------------------ request sends and the bus

  startActiveRequestSend(): void {
    send.startActiveRequestSend(this);
  }

  sendActiveRequest(): Promise<void> {
    return send.sendActiveRequest(this);
  }

  /** The user's Stop of the running send; false when none runs. */
  stopActiveRequestSend(): boolean {
    return send.stopActiveRequestSend(this);
  }

  sendRequestById(id: string): Promise<ApiResponse | null> {
    return send.sendRequestById(this, id);
  }

  runBeforeRequest(request: ApiRequest): Promise<ApiRequest> {
    return send.runBeforeRequest(this, request);
  }

  runAfterResponse(request: ApiRequest, response: ApiResponse): Promise<ApiResponse> {
    return send.runAfterResponse(this, request, response);
  }

  handlePluginBusAction(action: JsonMap, pluginId: string | null = null): Promise<JsonMap> {
    return send.handlePluginBusAction(this.appState, action, pluginId);
  }

  pluginBusSnapshot(): JsonMap {
    return send.pluginBusSnapshot(this.appState);
  }

  safeDebugPrint(message: unknown): void {
    send.safeDebugPrint(message);
  }
}
