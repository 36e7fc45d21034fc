// What the request send needs of the workspace store and of the plugin manager. The real
// `AppState` and `PluginManager` satisfy these shapes; tests may pass smaller stand-ins.
import type { ApiCollection, ApiRequest, ApiResponse } from '../../workspace/api-model';

export type JsonMap = Record<string, unknown>;

export interface SendStore {
  pluginData: JsonMap;
  workspaceIdentity: object;
  collections: ApiCollection[];
  activeRequest: ApiRequest | null;
  response: ApiResponse;
  loading: boolean;
  setPluginData(key: string, value: unknown, options?: { notify?: boolean }): void;
  scheduleSave(options?: { delay?: number }): void;
  save(): Promise<void>;
  notifyListeners(): void;
  pluginDataForRuntime(): JsonMap;
  toRuntimeJson(): JsonMap;
}

export interface SendPlugin {
  manifest: { id: string; name?: string };
  mainJs: string;
  enabled: boolean;
}

export interface SendHost {
  readonly appState: SendStore;
  /** Installed plugins in plugin order (enabled first, then priority, then name). */
  listPlugins(): readonly SendPlugin[];
  notifyAppState(options?: { deferDuringUiRobot?: boolean }): void;
  scheduleRebuildAppDefinition(options?: { delay?: number }): void;
}

/** A zero-delay timer: lets the UI draw between steps. */
export function yieldToUi(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** `yieldToUi` on every 40th call. */
export function periodicYield(): () => Promise<void> {
  let calls = 0;
  return async () => {
    calls += 1;
    if (calls % 40 === 0) await yieldToUi();
  };
}

export function hasBeforeRequestHook(source: string): boolean {
  return /\bbeforeRequest\s*[:=]/.test(source);
}

export function hasAfterResponseHook(source: string): boolean {
  return /\b(?:afterResponse|onResponse)\s*[:=]/.test(source);
}
