// The plugin manager as the plugin studio calls it; `PluginManager` satisfies it.
import type { JsonMap } from '../actions/json-values';
import type { RendererPluginManager } from '../actions/ports';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import type { ListedPlugin } from './plugin-list-model';

export interface StudioPluginManager extends RendererPluginManager {
  listPlugins(): readonly ListedPlugin[];
  readonly pluginsStream: { listen(listener: (list: readonly ListedPlugin[]) => void): () => void };
  togglePlugin(id: string): Promise<void>;
  uninstallPlugin(id: string): Promise<void>;
  updatePluginSource(id: string, source: string): Promise<void>;
  installSingleFileJsPlugin(source: string, persist?: boolean): Promise<string>;
  runCommand(command: string, extraContext?: JsonMap): Promise<unknown>;
  /** Why the plugin's transform is not run at the moment (shown on its row), or null. */
  transformNote?(id: string): string | null;
}

export function studioPluginManager(state: Pick<RuntimeRendererState, 'pluginManager'>): StudioPluginManager {
  return state.pluginManager as unknown as StudioPluginManager;
}
