// What a press of a button or an icon button runs: a queued command, an action map's branch, or
// the node's own command.
import { flushControllerBinds } from '../actions/bindings';
import { has, isMap, textOf, type JsonMap } from '../actions/json-values';
import { isoLocal, nowMicros } from '../shared/clock';
import { debugLog } from '../shared/debug-log';
import { errorText, PlainError } from '../shared/errors';
import { pluginCommandContextFromAction } from './renderer-actions';
import type { RuntimeRendererState } from './renderer-state';

/**
 * Queues a command under its trimmed name, which doubles as the label passed last. The context is
 * a callback, so it is built when the queue invokes it and not at the moment of the press.
 */
function queue(state: RuntimeRendererState, command: string, context: () => JsonMap): void {
  const trimmed = command.trim();
  state.actions.runPluginCommandAfterInput(
    state,
    trimmed,
    () => {
      // The flush has to precede the context: binds still pending in controllers are handled
      // before the command's data is assembled.
      flushControllerBinds(state);
      return context();
    },
    trimmed,
  );
}

/**
 * The never return type also narrows: after a failed isMap check ends here, the compiler knows
 * that act.action is a map. Inside the async pressButton the throw becomes a rejected promise.
 */
function fail(message: string): never {
  throw new PlainError(message);
}

/** A button press. Failures of the action-map branches reach the caller. */
export async function pressButton(state: RuntimeRendererState, node: JsonMap): Promise<void> {
  // The input mark comes before anything is queued, because the after-input queue times itself
  // from it. It is set even when the node turns out to have nothing to run.
  state.markPluginInput();
  state.actions.recordNodeClick?.(state, node);
  const action = node.action;
  if (typeof action === 'string' && action.trim() !== '') {
    debugLog(
      `PLUGIN/UI BUTTON STRING ACTION id=${textOf(node.id) ?? 'null'} text=${textOf(node.text) ?? 'null'} action=${action}`,
    );
    queue(state, action, () => (has(node, 'payload') ? { payload: node.payload } : {}));
    return;
  }
  if (isMap(action)) {
    // A shallow copy, so replacing a top-level field of the node's action after the press does not
    // alter the context built later from act. Nested values are still shared.
    const act: JsonMap = { ...action };
    const command = (textOf(act.command) ?? '').trim();
    // A plain command wins over __command and the modal type below. A map that has __action skips
    // this branch, so its command field is left to runCommand.
    if (command !== '' && !has(act, '__action')) {
      queue(state, command, () => pluginCommandContextFromAction(act));
      return;
    }
    if (has(act, '__command')) {
      let name = textOf(act.__command) ?? '';
      const plugin = textOf(act.__pluginId) ?? '';
      if (name === '') fail('__command action requires a command name');
      // Only a name without a dot gets the plugin prefix: "open" with plugin "notes" becomes
      // "notes.open", while "core.open" stays as it is.
      if (plugin !== '' && !name.includes('.')) name = `${plugin}.${name}`;
      queue(state, name, () => (has(act, 'payload') ? { payload: act.payload } : {}));
      return;
    }
    if (act.__action === 'triggerTarget') {
      const id = textOf(act.targetId) ?? '';
      if (id === '') fail('triggerTarget action requires a targetId');
      await state.actions.triggerUiTargetById(state, id);
      return;
    }
    if (act.__action === 'runCommand') {
      const cmd = textOf(act.command) ?? '';
      if (cmd === '') fail('runCommand action requires a command');
      queue(state, cmd, () => pluginCommandContextFromAction(act));
      return;
    }
    if (act.__action === 'runAction') {
      if (!isMap(act.action)) fail('runAction action requires an action map');
      await state.actions.runAction(state, { ...act.action });
      return;
    }
    if (act.type === 'modal') {
      await state.actions.showJsonModal(state, act);
      return;
    }
    // Whatever matched no branch above, an unknown __action included, goes to runAction as a whole
    // map.
    await state.actions.runAction(state, act);
    return;
  }
  // Reached when action is absent, blank text or neither text nor a map.
  await runNodeCommand(state, node);
}

/**
 * Unlike the action-map branches, this catches its errors, records them in plugin data and does
 * not reject for them.
 */
async function runNodeCommand(state: RuntimeRendererState, node: JsonMap): Promise<void> {
  const command = node.command;
  if (command === undefined || command === null) return;
  const text = textOf(command) ?? '';
  // The awaited calls bring their rejections to the catch below. The queued call at the end is not
  // awaited, so only what it throws synchronously is caught here.
  try {
    // Stop must not wait behind queued commands (a chained send holds the queue until it ends).
    if (text === 'core.request.stop') await state.pluginManager.runCommand?.(text);
    // A new request opens in a tab of its own; replacing the open one would lose its edits.
    else if (text === 'core.request.new' && state.newRequestTabFast(null)) return;
    else if (text === 'core.collection.new') await state.actions.createCollectionWithNameDialog(state);
    else if (text === 'core.request.saveToCollection')
      await state.actions.saveRequestToCollectionDialog(state);
    else state.actions.runPluginNodeCommandAfterInput(state, text, node);
  } catch (error) {
    const message = errorText(error);
    debugLog(`PLUGIN/UI BUTTON COMMAND ERROR command=${text} error=${message}`);
    state.store.setPluginData('lastPluginRuntimeError', {
      message,
      command: text,
      payload: node.payload,
      createdAt: isoLocal(nowMicros()),
    });
    state.store.scheduleSave();
    // The awaited work can outlast the component, so the message is shown only while it is
    // mounted; the stored error is kept either way.
    if (state.isMounted) state.showMessage(`Command failed: ${message}`);
  }
}

/**
 * Runs nothing but the node's own command: action is ignored, and core commands get no shortcut
 * past the queue. A node without a command returns before the input mark and the click record.
 */
export function pressIconButton(state: RuntimeRendererState, node: JsonMap): void {
  if (node.command === undefined || node.command === null) return;
  state.markPluginInput();
  state.actions.recordNodeClick?.(state, node);
  state.actions.runPluginNodeCommandAfterInput(state, textOf(node.command) ?? '', node);
}
