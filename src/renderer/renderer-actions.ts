// The command and action entry points a press calls. The command queue, the action runner and
// the dialogs plug in here; until they do, a press reports that it could not run.
import type { JsonMap } from '../actions/json-values';
import type { RuntimeRendererState } from './renderer-state';

export interface RendererActions {
  /** Queues a plugin command; the context builder runs when the job starts. */
  runPluginCommandAfterInput(
    state: RuntimeRendererState,
    command: string,
    context: () => JsonMap,
    label: string,
  ): void;
  /** Queues a node's command with the node's resolved payload as context. */
  runPluginNodeCommandAfterInput(state: RuntimeRendererState, command: string, node: JsonMap): void;
  triggerUiTargetById(state: RuntimeRendererState, id: string): Promise<void>;
  runAction(state: RuntimeRendererState, action: JsonMap): Promise<void>;
  showJsonModal(state: RuntimeRendererState, action: JsonMap): Promise<void>;
  createCollectionWithNameDialog(state: RuntimeRendererState): Promise<void>;
  saveRequestToCollectionDialog(state: RuntimeRendererState): Promise<void>;
  recordNodeClick?(state: RuntimeRendererState, node: JsonMap): void;
  recordBindWrite?(state: RuntimeRendererState, path: string, text: string): void;
  disposeQueue?(state: RuntimeRendererState): void;
  /** Applies a command result through the dispatch, as a queued command's result is applied. */
  applyCommandResult?(state: RuntimeRendererState, result: unknown, label: string): Promise<void>;
}

const UNAVAILABLE = 'command dispatch is not available yet';

function unavailable(what: string): Promise<void> {
  return Promise.reject(new Error(`${what}: ${UNAVAILABLE}`));
}

export const defaultRendererActions: RendererActions = {
  runPluginCommandAfterInput(state, command) {
    const trimmed = command.trim();
    if (trimmed !== '') state.showMessage(`Could not run ${trimmed}: Exception: ${UNAVAILABLE}`);
  },
  runPluginNodeCommandAfterInput(state, command) {
    const trimmed = command.trim();
    if (trimmed !== '') state.showMessage(`Could not run ${trimmed}: Exception: ${UNAVAILABLE}`);
  },
  triggerUiTargetById: (_state, id) => unavailable(`UI target ${id}`),
  runAction: () => unavailable('action'),
  showJsonModal: () => unavailable('modal'),
  createCollectionWithNameDialog: () => unavailable('core.collection.new'),
  saveRequestToCollectionDialog: () => unavailable('core.request.saveToCollection'),
};

/** An action's payload and the after-send, post-send and response commands it names. */
export { pluginCommandContextFromAction } from '../actions/dispatch/command-context';
