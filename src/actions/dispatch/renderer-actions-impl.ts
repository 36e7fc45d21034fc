// Plugs the command queue, the node action runner and the target trigger into the renderer's
// press handling.
import { defaultRendererActions, type RendererActions } from '../../renderer/renderer-actions';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import {
  disposePluginCommandQueue,
  runPluginCommandAfterInput,
  runPluginNodeCommandAfterInput,
} from './command-queue';
import { dispatchEffects, missingEffect, type DispatchHost } from './dispatch-host';
import { runAction } from './node-action-runner';
import { handlePluginCommandResult } from './command-result';

/** The renderer state as the dispatch sees it; its plugin manager must be able to run commands. */
export function asDispatchHost(state: RuntimeRendererState): DispatchHost {
  const manager = state.pluginManager as Partial<DispatchHost['pluginManager']>;
  if (typeof manager.runCommand !== 'function') throw new Error('The plugin manager cannot run commands.');
  return state as unknown as DispatchHost;
}

export const dispatchRendererActions: Pick<
  RendererActions,
  | 'runPluginCommandAfterInput'
  | 'runPluginNodeCommandAfterInput'
  | 'triggerUiTargetById'
  | 'runAction'
  | 'disposeQueue'
  | 'applyCommandResult'
> = {
  runPluginCommandAfterInput(state, command, context, label) {
    runPluginCommandAfterInput(asDispatchHost(state), command, context, label);
  },
  runPluginNodeCommandAfterInput(state, command, node) {
    runPluginNodeCommandAfterInput(asDispatchHost(state), command, node);
  },
  async triggerUiTargetById(state, id) {
    const trigger = dispatchEffects().triggerUiTargetById;
    if (!trigger) throw missingEffect('triggerUiTargetById');
    await trigger(asDispatchHost(state), id);
  },
  runAction(state, action) {
    return runAction(asDispatchHost(state), action);
  },
  disposeQueue(state) {
    disposePluginCommandQueue(state as unknown as DispatchHost);
  },
  applyCommandResult(state, result, label) {
    return handlePluginCommandResult(asDispatchHost(state), result, label);
  },
};

/** Every renderer that keeps the default actions runs its commands through the dispatch. */
export function installDispatchRendererActions(): void {
  Object.assign(defaultRendererActions, dispatchRendererActions);
}
