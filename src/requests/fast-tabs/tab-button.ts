// The "tabButton" node and the native request tab strip that replaces the row
// "requestTabsPluginStrip": what they show and what a tap on a label or a close area runs.
import { has, isMap, textOf, type JsonMap } from '../../actions/json-values';
import { dispatchEffects, type DispatchHost } from '../../actions/dispatch/dispatch-host';
import { familyView } from '../../renderer/inputs/custom-view';
import { render } from '../../renderer/render-pipeline';
import type { RuntimeRendererState } from '../../renderer/renderer-state';
import type { ResolvedChild, ResolvedView } from '../../renderer/resolved';
import { errorText } from '../../shared/errors';
import {
  closeRequestTabFast,
  newRequestTabFast,
  saveCurrentRequestIntoActiveTab,
  switchRequestTabFast,
} from './fast-tab-operations';
import {
  CLOSE_TAB_COMMAND,
  NEW_TAB_BUTTON_ID,
  NEW_TAB_COMMAND,
  readRequestTabsData,
  REQUEST_TABS_STRIP_ID,
  requestTabsStripChildren,
  SWITCH_TAB_COMMAND,
} from './request-tabs-data';

export interface TabButtonView {
  kind: 'tabButton';
  node: JsonMap;
  label: string;
  active: boolean;
  /** The "+" button of the strip. */
  newTab: boolean;
  closable: boolean;
  /** A send is in flight (or the store is loading): taps do nothing. */
  disabled: boolean;
}

export interface TabStripView {
  kind: 'requestTabsStrip';
  revision: number;
}

export function resolveTabButton(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const text = textOf(node.text) ?? '';
  const command = textOf(node.command) ?? '';
  const view: TabButtonView = {
    kind: 'tabButton',
    node,
    label: text.trim() === '' ? 'Untitled request' : text,
    active: node.active === true,
    newTab: command === NEW_TAB_COMMAND && text === '+',
    closable: (textOf(node.closeCommand) ?? '') !== '',
    disabled: state.store.loading,
  };
  return familyView(view);
}

/** `_requestTabsStrip`: nothing without tab data, else "+" and one button per tab. */
export function resolveRequestTabsStrip(state: RuntimeRendererState): ResolvedView {
  const revision = state.requestTabsRevision.value;
  const data = readRequestTabsData(state.store);
  if (!data) return { kind: 'empty' };
  // Only the drawn copy: the active tab is labelled with the request as it is now, also before
  // the next tab operation stores it into the tab.
  saveCurrentRequestIntoActiveTab(state, data);
  const children: ResolvedChild[] = requestTabsStripChildren(data).map((description) => ({
    placement: { kind: 'none' },
    element: render(state, description),
  }));
  return familyView<TabStripView>({ kind: 'requestTabsStrip', revision }, children);
}

/** True for the strip row, which the renderer draws natively. */
export function isRequestTabsStrip(node: JsonMap): boolean {
  return node.type === 'row' && node.id === REQUEST_TABS_STRIP_ID;
}

function record(
  state: RuntimeRendererState,
  node: JsonMap,
  fallbackId: string,
  command: string,
  payload: unknown,
): void {
  const targetId = textOf(node.targetId) ?? textOf(node.id) ?? fallbackId;
  dispatchEffects().recordWorkflowStep?.(state as unknown as DispatchHost, {
    kind: 'command',
    targetId,
    node,
    command,
    payload: payload ?? null,
    notify: true,
  });
}

/** The fast path of a tab command; null when the command has none. */
function fastPath(
  state: RuntimeRendererState,
  command: string,
  payload: unknown,
): { ok: boolean; fallbackId: string } | null {
  if (command === NEW_TAB_COMMAND) return { ok: newRequestTabFast(state), fallbackId: NEW_TAB_BUTTON_ID };
  if (command === SWITCH_TAB_COMMAND)
    return { ok: switchRequestTabFast(state, payload), fallbackId: REQUEST_TABS_STRIP_ID };
  return null;
}

async function runThroughActionRunner(state: RuntimeRendererState, action: JsonMap): Promise<void> {
  try {
    await state.actions.runAction(state, action);
  } catch (error) {
    if (state.isMounted) state.showMessage(errorText(error));
  }
}

/** A tap on a tab's label (or on the "+" button). */
export async function pressTabLabel(state: RuntimeRendererState, node: JsonMap): Promise<void> {
  if (state.store.loading) return;
  state.markPluginInput();
  const command = (textOf(node.command) ?? '').trim();
  const fast = fastPath(state, command, node.payload);
  if (fast?.ok) {
    record(state, node, fast.fallbackId, command, node.payload);
    return;
  }
  const action = node.action;
  if (!isMap(action)) {
    if (command === '') return;
    const plain: JsonMap = { command };
    if (has(node, 'payload')) plain.payload = node.payload;
    await runThroughActionRunner(state, plain);
    return;
  }
  const actionCommand = (textOf(action.command) ?? '').trim();
  const again = fastPath(state, actionCommand, action.payload);
  if (again?.ok) {
    record(state, node, again.fallbackId, actionCommand, action.payload);
    return;
  }
  await runThroughActionRunner(state, { ...action });
}

/** A tap on a tab's close area. */
export async function pressTabClose(state: RuntimeRendererState, node: JsonMap): Promise<void> {
  if (state.store.loading) return;
  state.markPluginInput();
  const command = (textOf(node.closeCommand) ?? '').trim();
  const payload = node.closePayload;
  if (command === CLOSE_TAB_COMMAND && closeRequestTabFast(state, payload)) {
    record(state, node, REQUEST_TABS_STRIP_ID, command, payload);
    return;
  }
  await runThroughActionRunner(state, { command, payload: payload ?? null });
}
