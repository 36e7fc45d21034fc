// What the renderer's bindings, targets and actions need of the plugin manager and of the
// renderer state. The workspace store is the real `AppState`.
import type { AppState } from '../workspace/app-state';
import type { JsonMap } from './json-values';
import type { RuntimeUiMutationController } from './runtime-ui-mutation-controller';

export type RendererStore = AppState;

export interface AppDefinitionNotifier {
  value: JsonMap;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
}

/** The parts of `PluginManager` the renderer calls. */
export interface RendererPluginManager {
  appState: AppState;
  appDefinition: AppDefinitionNotifier;
  scheduleRebuildAppDefinition(options?: { delay?: number }): void;
  /** The scheduled rebuild and single-plugin refresh start now rather than at the end of their wait. */
  startScheduledRebuild?(): void;
  /** A scheduled single-plugin refresh starts now. */
  startScheduledRefresh?(): void;
  /** The single-plugin refresh running now, if any. */
  readonly refreshInFlight?: Promise<void> | null;
  runCommand?(command: string, extraContext?: JsonMap): Promise<unknown>;
  /** The views that apply what timer commands return; a mounted renderer adds itself. */
  timerResults?: { add(receiver: (result: unknown, label: string) => Promise<void>): () => void };
}

/** A live text input's controller as the bindings see it. */
export interface BindTextController {
  text: string;
  setText(text: string, caretAtEnd?: boolean): void;
}

/** The renderer state members the action families use. */
export interface RendererHost {
  readonly store: AppState;
  readonly pluginManager: RendererPluginManager;
  targetIdCounter: number;
  readonly runtimeUi: RuntimeUiMutationController;
  /** Live text inputs by controller id, in creation order. */
  readonly inputControllers: Map<string, BindTextController>;
  clearRuntimeInputControllers(predicate: (bind: string) => boolean): void;
  setRuntimeInputText(id: string, text: string): void;
  rebuildRuntimeUi(): Promise<void>;
  /** Called for every bind write (the workflow recorder hooks in here). */
  recordBindWrite?(path: string, text: string): void;
  /** Copies the active request into the active fast request tab. */
  syncActiveRequestIntoFastTab?(): void;
  /** Opens a request tab in memory (blank, or a copy of the source request); false when it cannot. */
  newRequestTabFast?(source?: JsonMap | null): boolean;
}
