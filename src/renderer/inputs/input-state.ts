// The input family's state-side logic: one text controller, focus record and commit timer per
// controller id for the life of the renderer, binds written on edit, auto-commit after a pause,
// and the change and submit commands handed to the command queue.
import { inputSettings, type InputSettings } from './input-fields';
import { FocusRecord, TextController } from './text-controller';
import type { JsonMap } from '../../actions/json-values';

/** What the input family needs of the renderer state. */
export interface InputHost {
  /** Live text inputs by controller id; entries are `TextController`s. */
  readonly inputControllers: Map<string, unknown>;
  readonly inputFocusNodes: Map<string, unknown>;
  readonly inputCommitTimers: Map<string, ReturnType<typeof setTimeout>>;
  /** Input id -> bind path of every input with a bind, shared by all renderers. */
  readonly sharedControllerBinds: Map<string, string>;
  readBind(path: string): string;
  writeBind(path: string, text: string): void;
  /** Queues a command with the node's payload and the live input state as context. */
  runPluginNodeCommandAfterInput(command: string, node: JsonMap): void;
}

export interface PreparedInput {
  settings: InputSettings;
  controller: TextController;
  focus: FocusRecord;
}

/** Runs at every render of an input: finds or makes its controller and brings its text up to date. */
export function prepareInput(host: InputHost, node: JsonMap, ownId?: string | null): PreparedInput {
  const settings = ownId === undefined ? inputSettings(node) : inputSettings(node, ownId);
  const { bind, controllerId, nodeValue } = settings;
  const bound = bind !== '' ? host.readBind(bind) : '';
  const current = bound !== '' ? bound : nodeValue;
  let controller = inputController(host, controllerId);
  if (!controller) {
    controller = new TextController(current);
    host.inputControllers.set(controllerId, controller);
  }
  if (bind.trim() !== '') host.sharedControllerBinds.set(controllerId, bind);
  let focus = focusRecord(host, controllerId);
  if (!focus) {
    focus = new FocusRecord();
    host.inputFocusNodes.set(controllerId, focus);
  }
  if (settings.nodeDriven && controller.text !== nodeValue) controller.setText(nodeValue, true);
  if (!focus.hasFocus && controller.text !== current) controller.setText(current, true);
  return { settings, controller, focus };
}

export function inputController(host: InputHost, controllerId: string): TextController | undefined {
  const controller = host.inputControllers.get(controllerId);
  return controller instanceof TextController ? controller : undefined;
}

export function focusRecord(host: InputHost, controllerId: string): FocusRecord | undefined {
  const focus = host.inputFocusNodes.get(controllerId);
  return focus instanceof FocusRecord ? focus : undefined;
}

function cancelCommitTimer(host: InputHost, controllerId: string): void {
  const timer = host.inputCommitTimers.get(controllerId);
  if (timer !== undefined) clearTimeout(timer);
}

/** Writes the controller's text to the bind and queues the change command, if any. */
export function commitInputChange(host: InputHost, settings: InputSettings, node: JsonMap): void {
  const controller = inputController(host, settings.controllerId);
  host.writeBind(settings.bind, controller?.text ?? '');
  if (settings.changeCommand !== null) host.runPluginNodeCommandAfterInput(settings.changeCommand, node);
}

/** The user changed the text. */
export function inputEdited(host: InputHost, settings: InputSettings, node: JsonMap, text: string): void {
  if (settings.bind.trim() !== '') host.writeBind(settings.bind, text);
  if (!settings.autoCommit) return;
  cancelCommitTimer(host, settings.controllerId);
  if (settings.commitDelayMs > 0) {
    host.inputCommitTimers.set(
      settings.controllerId,
      setTimeout(() => commitInputChange(host, settings, node), settings.commitDelayMs),
    );
  } else {
    commitInputChange(host, settings, node);
  }
}

/**
 * One press of the action key: editing complete and submit together. The change command runs
 * once (it is not run again as the submit fallback), then the submit command when there is one.
 */
export function inputActionKey(host: InputHost, settings: InputSettings, node: JsonMap): void {
  cancelCommitTimer(host, settings.controllerId);
  commitInputChange(host, settings, node);
  if (settings.submitCommand !== null) host.runPluginNodeCommandAfterInput(settings.submitCommand, node);
  focusRecord(host, settings.controllerId)?.unfocus();
}
