// What the root view and the workspace shell need of the plugin manager.
import type { ValueNotifier } from '../shared/observable';
import type { AppState } from '../workspace/app-state';

export type JsonMap = Record<string, unknown>;

export type AppDefinitionNotifier = ValueNotifier<JsonMap>;

export interface ShellPluginInfo {
  manifest: { id: string };
  enabled: boolean;
}

export interface ShellPluginManager {
  readonly appState?: AppState;
  readonly appDefinition: AppDefinitionNotifier;
  listPlugins(): readonly ShellPluginInfo[];
  readonly isThemeStudioVisible: boolean;
  runCommand(command: string, extraContext?: JsonMap): Promise<unknown>;
  rebuildAppDefinition(): Promise<void>;
  dispose(): void;
}
