// The input family's state-side logic: one text controller, focus record and commit timer per
// controller id for the life of the renderer, binds written on edit, auto-commit after a pause,
// and the change and submit commands handed to the command queue.
import { inputSettings, type InputSettings } from './input-fields';
import { FocusRecord, TextController } from './text-controller';
import type { JsonMap } from '../../actions/json-values';
import { isConcealedNode } from '../../actions/dispatch/concealed-node';

/** What the input family needs of the renderer state. */
export interface InputHost {
  /** Live text inputs by controller id; entries are `TextController`s. */
  readonly inputControllers: Map<string, unknown>;
  readonly inputFocusNodes: Map<string, unknown>;
  readonly inputCommitTimers: Map<string, ReturnType<typeof setTimeout>>;
  /** Input id -> bind path of every input with a bind, shared by all renderers. */
  readonly sharedControllerBinds: Map<string, string>;
  /** `concealed`: the reading input hides its text (its value stays out of plugin data). */
  readBind(path: string, concealed?: boolean): string;
  writeBind(path: string, text: string): void;
  /** Queues a command with the node's payload and the live input state as context. */
  runPluginNodeCommandAfterInput(command: string, node: JsonMap): void;
}

export interface PreparedInput {
  settings: InputSettings;
  controller: TextController;
  focus: FocusRecord;
}

interface OwnedInput {
  controller: TextController;
  focus: FocusRecord;
  /** The controller id it is kept under now. */
  id: string;
}

// Input key -> the controller, focus record and id of that input; per renderer (by its map).
const ownedInputs = new WeakMap<Map<string, unknown>, Map<string, OwnedInput>>();
const inputKeyOf = new WeakMap<TextController, string>();

function ownedOf(host: InputHost): Map<string, OwnedInput> {
  let owned = ownedInputs.get(host.inputControllers);
  if (!owned) {
    owned = new Map();
    ownedInputs.set(host.inputControllers, owned);
  }
  return owned;
}

/**
 * A made-up controller id (the target id of an input without its own id) can move to another
 * input when nodes before it change. The input key names the input itself, so its controller,
 * focus record and pending commit follow it to its new id, and no other input takes them over.
 */
function followInput(host: InputHost, controllerId: string, inputKey: string): void {
  const owned = ownedOf(host).get(inputKey);
  if (!owned || owned.controller.isDisposed) {
    const held = inputController(host, controllerId);
    const heldKey = held ? inputKeyOf.get(held) : undefined;
    if (heldKey !== undefined && heldKey !== inputKey) {
      host.inputControllers.delete(controllerId);
      host.inputFocusNodes.delete(controllerId);
    }
    return;
  }
  if (owned.id === controllerId && host.inputControllers.get(controllerId) === owned.controller) return;
  const timer = host.inputCommitTimers.get(owned.id);
  if (host.inputControllers.get(owned.id) === owned.controller) {
    host.inputControllers.delete(owned.id);
    host.inputFocusNodes.delete(owned.id);
    host.inputCommitTimers.delete(owned.id);
  }
  host.inputControllers.set(controllerId, owned.controller);
  host.inputFocusNodes.set(controllerId, owned.focus);
  if (timer !== undefined) host.inputCommitTimers.set(controllerId, timer);
  owned.id = controllerId;
}

/**
 * Runs at every render of an input: finds or makes its controller and brings its text up to date.
 * `inputKey` names the input across renders when its controller id is a made-up one.
 */
export function prepareInput(
  host: InputHost,
  node: JsonMap,
  ownId?: string | null,
  inputKey?: string,
): PreparedInput {
  const settings = ownId === undefined ? inputSettings(node) : inputSettings(node, ownId);
  const { bind, controllerId, nodeValue } = settings;
  const bound = bind !== '' ? host.readBind(bind, isConcealedNode(node)) : '';
  const current = bound !== '' ? bound : nodeValue;
  if (inputKey !== undefined) followInput(host, controllerId, inputKey);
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
  if (inputKey !== undefined && inputKeyOf.get(controller) === undefined) {
    inputKeyOf.set(controller, inputKey);
    ownedOf(host).set(inputKey, { controller, focus, id: controllerId });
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
export function commitInputChange(
  host: InputHost,
  settings: InputSettings,
  node: JsonMap,
  controller = inputController(host, settings.controllerId),
): void {
  host.writeBind(settings.bind, controller?.text ?? '');
  if (settings.changeCommand !== null) host.runPluginNodeCommandAfterInput(settings.changeCommand, node);
}

/** The user changed the text. */
export function inputEdited(host: InputHost, settings: InputSettings, node: JsonMap, text: string): void {
  if (settings.bind.trim() !== '') host.writeBind(settings.bind, text);
  if (!settings.autoCommit) return;
  cancelCommitTimer(host, settings.controllerId);
  if (settings.commitDelayMs > 0) {
    // The controller of this edit, even if a rebuild moves it to another id meanwhile.
    const controller = inputController(host, settings.controllerId);
    host.inputCommitTimers.set(
      settings.controllerId,
      setTimeout(() => commitInputChange(host, settings, node, controller), settings.commitDelayMs),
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
