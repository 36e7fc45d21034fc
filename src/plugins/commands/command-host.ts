// What the command dispatch needs of the plugin manager. `PluginManager` satisfies it; keeping it
// an interface lets the dispatch stay in its own files and be driven by tests with real parts.
import { StateError } from '../../shared/errors';
import type { AppState } from '../../workspace/app-state';
import type { OrdinaryStoreLike } from '../../groups/ordinary-history';
import { handlePluginBusAction, pluginBusSnapshot } from '../bus/plugin-bus';
import { requestOrigin, sameOrigin, type RequestOrigin } from '../send/request-origin';
import type { JsonMap } from './action-aliases';
import type { ApiResponse } from '../../workspace/api-model';
import type { EngineGlobals } from '../plugin-engine';
import type { PluginCommand, PluginPackage } from '../plugin-package';

export interface PickedTextFile {
  name: string;
  path: string | null;
  text: string;
}

export interface CommandHost {
  readonly appState: AppState;
  /** Declared commands by untrimmed id. */
  readonly commandRegistry: { readonly value: ReadonlyMap<string, PluginCommand> };
  /** Installed packages in installation order. */
  installedPackages(): readonly PluginPackage[];
  readonly appDefinition: { readonly value: unknown };
  trustedHarnessPackage: PluginPackage | null;
  /** The group-chat store bound for harness turns, and this runtime's offline namespace. */
  readonly boundOrdinaryStore?: OrdinaryStoreLike | null;
  readonly offlineNamespace?: string;

  pluginCommandsInFlight: number;
  /** Microseconds of the latest start or end of a plugin command evaluation. */
  lastPluginCommandAt: number | null;

  ensureModule(moduleKey: string, source: string): Promise<void>;
  /**
   * `realm`: the plugin context to run in (its module key); none: a fresh context. `globals`:
   * texts the script reads as global variables. `setup` runs once in the context before it.
   */
  evaluate(code: string, realm?: string, globals?: EngineGlobals, setup?: string): Promise<string>;
  /**
   * `evaluate` over a shared input (`evaluateWithInputOffUi`): a full state crosses so, its
   * collections as their held text. Absent: the state crosses as a global text.
   */
  evaluateWithInput?(
    code: string,
    input: Record<string, unknown>,
    realm?: string,
    globals?: EngineGlobals,
    setups?: readonly string[],
  ): Promise<string>;

  /**
   * Posts `plugin`'s refresh to the worker behind the command just posted, so the worker runs it
   * right after the command (see `refresh-ahead.ts`).
   */
  refreshAhead?(plugin: PluginPackage): void;
  /** Resolves once that refresh has answered, or after `ms`. */
  refreshAheadAnswered?(plugin: PluginPackage, ms: number): Promise<void>;

  /** The store's request origin unless given. */
  requestOrigin?(): unknown;
  sameRequestOrigin?(a: unknown, b: unknown): boolean;
  startActiveRequestSend?(): void;
  sendActiveRequest?(): Promise<void>;
  stopActiveRequestSend?(): boolean;
  sendRequestById?(requestId: string): Promise<ApiResponse | null>;

  scheduleRefreshForPlugin(pluginId: string): void;
  scheduleRebuildAppDefinition(): void;
  rebuildAppDefinition(): Promise<void>;

  /** A file of any type picked by the user; null when nothing was picked. */
  pickTextFile?(): Promise<PickedTextFile | null>;

  // Plugin installation and starter modes (built-in plugins); absent until that part exists.
  installCriticalPlugins?(): Promise<void>;
  readonly builtInPluginIds?: ReadonlySet<string>;
  applyStarterMode?(mode: string): Promise<void>;
  togglePlugin?(pluginId: string): Promise<void>;
  scanPluginDirectoryAction?(directoryPath: string): Promise<unknown>;
  installPluginFromPathAction?(mainJs: string, path: string): Promise<unknown>;
  installSingleFileJsPlugin?(source: string): Promise<string>;
  installPluginFromFilePicker?(): Promise<void>;
}

const sendUnavailable = 'Request sending is not available.';

export function requestOriginOf(host: CommandHost): unknown {
  return host.requestOrigin ? host.requestOrigin() : requestOrigin(host.appState);
}

export function originUnchanged(host: CommandHost, origin: unknown): boolean {
  const current = requestOriginOf(host);
  if (host.sameRequestOrigin) return host.sameRequestOrigin(origin, current);
  return sameOrigin(origin as RequestOrigin | null, current as RequestOrigin | null);
}

export function startActiveRequestSendOf(host: CommandHost): void {
  if (!host.startActiveRequestSend) throw new StateError(sendUnavailable);
  host.startActiveRequestSend();
}

export function sendActiveRequestOf(host: CommandHost): Promise<void> {
  if (!host.sendActiveRequest) return Promise.reject(new StateError(sendUnavailable));
  return host.sendActiveRequest();
}

export function sendRequestByIdOf(host: CommandHost, requestId: string): Promise<ApiResponse | null> {
  if (!host.sendRequestById) return Promise.reject(new StateError(sendUnavailable));
  return host.sendRequestById(requestId);
}

export function pluginBusSnapshotOf(host: CommandHost): JsonMap {
  return pluginBusSnapshot(host.appState);
}

export function handlePluginBusActionOf(
  host: CommandHost,
  action: JsonMap,
  pluginId: string | null,
): Promise<JsonMap> {
  return handlePluginBusAction(host.appState, action, pluginId);
}
