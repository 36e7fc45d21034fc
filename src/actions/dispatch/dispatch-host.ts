// What the action dispatch, the node action runner and the command queue need of the renderer
// state, and the effects that other parts plug in (modals, forms, device and platform actions).
import type { PluginBusStore } from '../../plugins/bus/plugin-bus';
import type { JsonMap } from '../json-values';
import type { RendererHost, RendererPluginManager, RendererStore } from '../ports';

/** The plugin manager as the dispatch uses it. `PluginManager` satisfies it. */
export interface DispatchPluginManager extends RendererPluginManager {
  appState: RendererStore & PluginBusStore;
  runCommand(command: string, extraContext?: JsonMap): Promise<unknown>;
  rebuildAppDefinition(): Promise<void>;
  listPlugins(): readonly { manifest: { id: string } }[];
  startActiveRequestSend?(): void;
  /** Sends the active request now; joins a send in flight for the same request. */
  sendActiveRequest?(): Promise<void>;
}

/** Effects owned elsewhere; a missing one fails with "<name> is not available yet.". */
export interface DispatchEffects {
  showModal?(host: DispatchHost, action: JsonMap): Promise<void>;
  showForm?(host: DispatchHost, action: JsonMap): Promise<void>;
  editPluginData?(host: DispatchHost, action: JsonMap): Promise<void>;
  saveTextFile?(host: DispatchHost, action: JsonMap): Promise<void>;
  scanDirectoryPicker?(host: DispatchHost): Promise<void>;
  /** Media, microphone, camera, voice, transcription, Bluetooth, MCP and platform actions by name. */
  deviceAction?(host: DispatchHost, name: string, action: JsonMap): Promise<void>;
  collectionAction?(host: DispatchHost, action: JsonMap): Promise<void>;
  saveActiveRequestToCollection?(host: DispatchHost): Promise<void>;
  /** `depth`: commands and triggers already run in the current chain. */
  triggerUiTargetById?(host: DispatchHost, targetId: string, depth?: number): Promise<boolean>;
  /** Performs a core target natively; true when the id was one. */
  triggerCoreUiTarget?(host: DispatchHost, targetId: string): Promise<boolean>;
  uiOwnershipMap?(host: DispatchHost): JsonMap;
  startWorkflowRecording?(host: DispatchHost): void;
  stopWorkflowRecording?(host: DispatchHost): Promise<void>;
  recordWorkflowStep?(host: DispatchHost, step: JsonMap): void;
  focusTarget?(host: DispatchHost, targetId: string): void;
  pickDirectory?(host: DispatchHost): Promise<string | null>;
  /** Plugin modal normalisation and the latest-response coercion applied to result maps. */
  normalizeModalAction?(action: JsonMap): JsonMap;
  coerceLatestResponse?(host: DispatchHost, action: JsonMap): JsonMap;
  /** The UI robot driver's actions ("uiRobot.run", "robot.click", ...), outside release builds. */
  uiRobotAction?(host: DispatchHost, name: string, action: JsonMap): Promise<void>;
  /** The renderer's own debug log append; the dispatch keeps a plain one otherwise. */
  appendPluginDebugLog?(host: DispatchHost, line: string): Promise<void>;
}

/** Dialogs and the snack bar; a view implements them with MUI. */
export interface DialogService {
  /** Resolves when the dialog has closed. */
  showMessageDialog(title: string, message: string): Promise<void>;
  showSnackBar(text: string): void;
}

export interface DispatchHost extends RendererHost {
  readonly pluginManager: DispatchPluginManager;
  readonly isMounted: boolean;
  lastPluginInputAt: number;
  scheduleLocalRefresh(): void;
  /** The renderer's snack bar. */
  showMessage?: (text: string) => void;
  /** Overrides through the renderer, which also tracks "expanded" overrides for expanders. */
  setRuntimeNodeOverrides?(targetId: string, patch: JsonMap): Promise<void>;
}

/** The dialog an action runs in: closing it is popping its route. */
export interface ActionNavigator {
  readonly mounted: boolean;
  canPop(): boolean;
  pop(): void;
}

let effects: DispatchEffects = {};
let dialogs: DialogService | null = null;

export function setDispatchEffects(next: DispatchEffects): void {
  effects = { ...effects, ...next };
}

export function dispatchEffects(): DispatchEffects {
  return effects;
}

export function setDialogService(next: DialogService | null): void {
  dialogs = next;
}

export function dialogService(): DialogService {
  if (!dialogs) throw new Error('Dialogs are not available yet.');
  return dialogs;
}

export function hasDialogService(): boolean {
  return dialogs !== null;
}

/** The renderer's snack bar, else the dialog service's. */
export function showSnackBar(host: DispatchHost, text: string): void {
  if (host.showMessage) host.showMessage(text);
  else if (dialogs) dialogs.showSnackBar(text);
}

export function missingEffect(name: string): Error {
  return new Error(`${name} is not available yet.`);
}
