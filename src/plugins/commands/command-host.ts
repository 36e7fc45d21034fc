// What the command dispatch needs of the plugin manager. `PluginManager` satisfies it; keeping it
// an interface lets the dispatch stay in its own files and be driven by tests with real parts.
import type { AppState } from '../../workspace/app-state';
import type { ApiResponse } from '../../workspace/api-model';
import type { PluginCommand, PluginPackage } from '../plugin-package';
import type { JsonMap } from './action-aliases';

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

  pluginCommandsInFlight: number;
  /** Microseconds of the latest start or end of a plugin command evaluation. */
  lastPluginCommandAt: number | null;

  ensureModule(moduleKey: string, source: string): Promise<void>;
  evaluate(code: string): Promise<string>;

  requestOrigin(): unknown;
  sameRequestOrigin(a: unknown, b: unknown): boolean;
  startActiveRequestSend(): void;
  sendActiveRequest(): Promise<void>;
  sendRequestById(requestId: string): Promise<ApiResponse | null>;

  pluginBusSnapshot(): JsonMap;
  handlePluginBusAction(action: JsonMap, pluginId?: string | null): Promise<JsonMap>;

  scheduleRefreshForPlugin(pluginId: string): void;
  scheduleRebuildAppDefinition(): void;
  rebuildAppDefinition(): Promise<void>;

  /** A file of any type picked by the user; null when nothing was picked. */
  pickTextFile?(): Promise<PickedTextFile | null>;

  // Plugin installation and starter modes (built-in plugins); absent until that part exists.
  installCriticalPlugins?(): Promise<void>;
  builtInPluginIds?(): readonly string[];
  applyStarterMode?(mode: string): Promise<void>;
  togglePlugin?(pluginId: string): Promise<void>;
  scanPluginDirectoryAction?(directoryPath: string): Promise<unknown>;
  installPluginFromPathAction?(mainJs: string, path: string): Promise<unknown>;
  installSingleFileJsPlugin?(source: string): Promise<string>;
  installPluginFromFilePicker?(): Promise<void>;
}
