// Live UI actions: hidden targets, property overrides, structural mutations, value and class
// writes, all through the renderer's mutation controller; the store is not saved or notified.
import { sharedControllerBinds, writeBind } from '../bindings';
import { isMap, textOf, type JsonMap } from '../json-values';
import { sharedUiTargetRegistry } from '../ui-target-registry';
import { dispatchEffects, type DispatchHost } from './dispatch-host';

/**
 * The node action runner tests names against this set and hands matches to applyLiveUiAction, so
 * this list and the two switches there must stay in step. A name listed here without a case there
 * would do nothing, because the runner returns without trying it as a command.
 */
export const LIVE_UI_ACTIONS: ReadonlySet<string> = new Set([
  'ui.hide',
  'ui.remove',
  'ui.show',
  'ui.resetRuntimeUi',
  'ui.resetRuntimeMutations',
  'ui.clearRuntimeUi',
  'ui.showAll',
  'ui.resetHidden',
  'ui.focus',
  'ui.requestFocus',
  'focus',
  'ui.setText',
  'ui.setValue',
  'ui.setProps',
  'ui.disable',
  'ui.enable',
  'ui.append',
  'ui.prepend',
  'ui.replaceWith',
  'ui.empty',
  'ui.addClass',
  'ui.removeClass',
]);

/**
 * Fallback paths for "ui.setValue" when the target has no bind: with none registered for urlInput,
 * the value goes to activeRequest.url. "ui.setText" does not use them.
 */
const FIXED_VALUE_BINDS: ReadonlyMap<string, string> = new Map([
  ['bodyEditor', 'activeRequest.body'],
  ['urlInput', 'activeRequest.url'],
  ['requestNameInput', 'activeRequest.name'],
  ['methodDropdown', 'activeRequest.method'],
]);

/**
 * The recorder is optional: without one the step is dropped and the action still succeeds.
 */
function record(host: DispatchHost, step: JsonMap): void {
  dispatchEffects().recordWorkflowStep?.(host, step);
}

export function setOverrides(host: DispatchHost, target: string, patch: JsonMap): Promise<void> {
  return host.setRuntimeNodeOverrides
    ? host.setRuntimeNodeOverrides(target, patch)
    : host.runtimeUi.setNodeOverrides(target, patch);
}

/** Replaces the target's overrides by `patch`, clearing replacement and emptying first. */
async function resetOverrides(
  host: DispatchHost,
  target: string,
  patch: JsonMap,
  allMutations = false,
): Promise<void> {
  // Clearing first keeps earlier overrides from surviving beside the patch; enabling a target, for
  // instance, also drops a class set on it before.
  host.runtimeUi.clearNodeOverrides(target);
  if (allMutations) host.runtimeUi.clearMutations(target);
  else host.runtimeUi.clearBlockingMutations(target);
  await setOverrides(host, target, patch);
}

export interface ValueWriteOptions {
  /** The node action runner also falls back to the input's registered bind. */
  controllerBindFallback: boolean;
}

/** "ui.setValue" and "ui.setText": the input's text, the bind for setValue, and the shown value. */
export async function applyValueWrite(
  host: DispatchHost,
  name: 'ui.setValue' | 'ui.setText',
  target: string,
  action: JsonMap,
  options: ValueWriteOptions,
): Promise<void> {
  const value = textOf(action.value) ?? '';
  const controller = host.inputControllers.get(target);
  if (controller && controller.text !== value) controller.setText(value, true);
  const targetRecord = sharedUiTargetRegistry.get(target);
  // A blank bind counts as no bind, which leaves room for the controller's bind and then the fixed
  // table.
  let bind = (textOf(targetRecord?.bind) ?? '').trim();
  if (bind === '' && options.controllerBindFallback) bind = sharedControllerBinds.get(target) ?? '';
  // Only setValue reaches the bound data. After setValue x and then setText y on urlInput, the
  // input shows y while activeRequest.url keeps x.
  if (name === 'ui.setValue') {
    const path = bind !== '' ? bind : FIXED_VALUE_BINDS.get(target);
    if (path) writeBind(host, path, value);
  }
  await resetOverrides(host, target, { value, text: value });
  // The recorded bind stays blank when the path came from the fixed table.
  record(host, {
    kind: name === 'ui.setValue' ? 'setValue' : 'setText',
    targetId: target,
    node: targetRecord ?? null,
    bind,
    value,
  });
}

async function applyClassWrite(
  host: DispatchHost,
  target: string,
  className: string,
  add: boolean,
): Promise<void> {
  // The class list must be read before the overrides are cleared, or the earlier classes would be
  // lost.
  const current = textOf(host.runtimeUi.nodeOverridesFor(target).className) ?? '';
  // The set drops duplicates and keeps insertion order: "a b a" plus c is written as "a b c".
  const classes = new Set(current.split(/\s+/).filter((part) => part.trim() !== ''));
  host.runtimeUi.clearNodeOverrides(target);
  host.runtimeUi.clearBlockingMutations(target);
  if (add) classes.add(className);
  else classes.delete(className);
  await setOverrides(host, target, { className: [...classes].join(' ') });
}

/** Applies one live UI action; a blank target or a missing map makes it do nothing. */
export async function applyLiveUiAction(host: DispatchHost, name: string, action: JsonMap): Promise<void> {
  const target = (textOf(action.targetId) ?? '').trim();
  const ui = host.runtimeUi;
  switch (name) {
    case 'ui.resetRuntimeUi':
    case 'ui.resetRuntimeMutations':
    case 'ui.clearRuntimeUi':
      host.clearRuntimeInputControllers((bind) => bind.startsWith('pluginData.variableImporter.draft.'));
      await ui.resetAll();
      return;
    case 'ui.showAll':
    case 'ui.resetHidden':
      await ui.showAll();
      return;
    case 'ui.focus':
    case 'ui.requestFocus':
    case 'focus': {
      // The first field that is present wins, even a blank one, which then focuses nothing. A
      // selector loses its first hash sign, so "#urlInput" gives urlInput.
      const selector = textOf(action.selector);
      const id = (
        textOf(action.targetId) ??
        textOf(action.id) ??
        (selector !== null ? selector.replace('#', '') : '')
      ).trim();
      if (id !== '') dispatchEffects().focusTarget?.(host, id);
      return;
    }
  }
  // The resets and focus above work without a targetId; the actions below need one.
  if (target === '') return;
  switch (name) {
    case 'ui.hide':
    case 'ui.remove':
      // Removing is hiding under another recorded kind, so "ui.show" brings a removed target back
      // too.
      await ui.setHidden(target, true);
      record(host, { kind: name === 'ui.hide' ? 'hide' : 'remove', targetId: target });
      return;
    case 'ui.show':
      await ui.setHidden(target, false);
      record(host, { kind: 'show', targetId: target });
      return;
    case 'ui.setText':
    case 'ui.setValue':
      await applyValueWrite(host, name, target, action, { controllerBindFallback: false });
      return;
    case 'ui.setProps':
      // Checked before anything is cleared, so props that are no map leave the current overrides
      // in place.
      if (!isMap(action.props)) return;
      await resetOverrides(host, target, { ...action.props });
      record(host, { kind: 'setProps', targetId: target, props: action.props });
      return;
    case 'ui.disable':
    case 'ui.enable':
      // Enabling writes an explicit disabled value of false instead of dropping the key.
      await resetOverrides(host, target, { disabled: name === 'ui.disable' });
      return;
    case 'ui.append':
    case 'ui.prepend':
      if (!isMap(action.node)) return;
      // Append and prepend clear only the blocking mutations, while replaceWith and empty call
      // clearMutations for the target.
      ui.clearNodeOverrides(target);
      ui.clearBlockingMutations(target);
      if (name === 'ui.append') await ui.appendNode(target, { ...action.node });
      else await ui.prependNode(target, { ...action.node });
      record(host, {
        kind: name === 'ui.append' ? 'append' : 'prepend',
        targetId: target,
        childNode: action.node,
      });
      return;
    case 'ui.replaceWith':
      if (!isMap(action.node)) return;
      ui.clearNodeOverrides(target);
      ui.clearMutations(target);
      await ui.replaceWith(target, { ...action.node });
      record(host, { kind: 'replaceWith', targetId: target, childNode: action.node });
      return;
    case 'ui.empty':
      ui.clearNodeOverrides(target);
      ui.clearMutations(target);
      await ui.empty(target);
      record(host, { kind: 'empty', targetId: target });
      return;
    case 'ui.addClass':
    case 'ui.removeClass': {
      const className = (textOf(action.className) ?? '').trim();
      if (className !== '') await applyClassWrite(host, target, className, name === 'ui.addClass');
      return;
    }
  }
}
