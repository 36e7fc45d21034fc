// The resolve step of "input", "textarea", "checkbox" and "dropdown": each node becomes a plain
// description the views draw, and the presses come back here.
import { readBind, sharedControllerBinds, writeBind } from '../../actions/bindings';
import { textOf, type JsonMap } from '../../actions/json-values';
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';
import type { RuntimeRendererState } from '../renderer-state';
import { ownNodeId } from '../render-pipeline';
import type { ResolvedView } from '../resolved';
import { familyView } from './custom-view';
import { colorCss } from '../styling';
import {
  checkboxTicked,
  dropdownChangeAction,
  dropdownCurrentValue,
  dropdownItems,
  dropdownSelected,
  editableTextareaNode,
  styledNumber,
  styleOf,
  textareaIsPreview,
  textareaPreviewLimit,
  textareaPreviewLines,
  textareaPreviewText,
  textareaValue,
  type InputSettings,
} from './input-fields';
import { prepareInput, type InputHost } from './input-state';

export interface InputView {
  kind: 'input';
  node: JsonMap;
  settings: InputSettings;
  /** Changes when the controller under this id is replaced, so the field binds to the new one. */
  controllerSerial: number;
}

export interface TextPreviewView {
  kind: 'textPreview';
  text: string;
  maxLines: number;
  fontSize: number;
  height: number | null;
  marginY: number;
}

export interface CheckboxView {
  kind: 'checkbox';
  bind: string;
  ticked: boolean;
  label: string;
  description: string | null;
}

export interface DropdownView {
  kind: 'dropdown';
  node: JsonMap;
  bind: string;
  items: string[];
  selected: string;
  compact: boolean;
  marginY: number;
  fontSize: number | null;
  height: number | null;
  underline: boolean;
  underlineColor: string | undefined;
  searchable: boolean;
  hint: string;
  /** "activeRequest.method" dropdowns follow a switch of fast request tab. */
  followsRequestTabs: boolean;
}

export interface DropdownEmptyView {
  kind: 'dropdownEmpty';
  text: string;
}

export type InputFamilyView = InputView | TextPreviewView | CheckboxView | DropdownView | DropdownEmptyView;

const hosts = new WeakMap<RuntimeRendererState, InputHost>();

/** The renderer state as the input logic sees it. */
export function inputHost(state: RuntimeRendererState): InputHost {
  let host = hosts.get(state);
  if (!host) {
    host = {
      inputControllers: state.inputControllers,
      inputFocusNodes: state.inputFocusNodes,
      inputCommitTimers: state.inputCommitTimers,
      sharedControllerBinds,
      readBind: (path, concealed) => readBind(state, path, concealed === true ? 'concealedInput' : 'plugin'),
      writeBind: (path, text) => writeBind(state, path, text),
      runPluginNodeCommandAfterInput: (command, node) =>
        state.actions.runPluginNodeCommandAfterInput(state, command, node),
    };
    hosts.set(state, host);
  }
  return host;
}

/**
 * Names a bound input without an own id across builds: its bind and how many such inputs with the
 * same bind came before it. Its made-up target id can change when nodes before it change.
 */
function inputKeyFor(state: RuntimeRendererState, node: JsonMap, ownId: string | null): string | undefined {
  const bind = (textOf(node.bind) ?? '').trim();
  if (ownId !== null || bind === '' || !state.building) return undefined;
  const seen = state.inputBindCounts.get(bind) ?? 0;
  state.inputBindCounts.set(bind, seen + 1);
  return `${bind}\n${seen}`;
}

export function resolveInput(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const ownId = ownNodeId(state, node);
  const { settings, controller } = prepareInput(
    inputHost(state),
    node,
    ownId,
    inputKeyFor(state, node, ownId),
  );
  return familyView<InputView>({ kind: 'input', node, settings, controllerSerial: controller.serial });
}

export function resolveTextarea(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  if (!textareaIsPreview(node, ownNodeId(state, node)))
    return resolveInput(state, editableTextareaNode(node));
  return familyView<TextPreviewView>({
    kind: 'textPreview',
    text: textareaPreviewText(textareaValue(node), textareaPreviewLimit(node)),
    maxLines: textareaPreviewLines(node),
    fontSize: styledNumber(node, 'fontSize') ?? 13,
    height: styledNumber(node, 'height'),
    marginY: styledNumber(node, 'marginY') ?? 8,
  });
}

export function resolveCheckbox(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const bind = textOf(node.bind) ?? '';
  return familyView<CheckboxView>({
    kind: 'checkbox',
    bind,
    ticked: checkboxTicked(readBind(state, bind)),
    label: textOf(node.label) ?? bind,
    description: textOf(node.description),
  });
}

export function checkboxChanged(state: RuntimeRendererState, bind: string, ticked: boolean): void {
  writeBind(state, bind, ticked ? 'true' : 'false');
  state.scheduleLocalRefresh();
}

const METHOD_BIND = 'activeRequest.method';

/**
 * The items and the shown item. A request method shows as it is sent: upper-cased ("post" from an
 * imported collection is POST), and a method the list lacks ("COPY") is listed as itself.
 */
export function dropdownChoice(
  state: RuntimeRendererState,
  node: JsonMap,
  items: string[],
): { items: string[]; selected: string } {
  const bind = textOf(node.bind) ?? '';
  const current = dropdownCurrentValue(node, readBind(state, bind));
  if (bind !== METHOD_BIND || current.trim() === '')
    return { items, selected: dropdownSelected(items, current) };
  const method = current.trim().toUpperCase();
  return { items: items.includes(method) ? items : [...items, method], selected: method };
}

export function resolveDropdown(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const bind = textOf(node.bind) ?? '';
  const items = dropdownItems(node);
  if (items.length === 0) {
    return familyView<DropdownEmptyView>({
      kind: 'dropdownEmpty',
      text: `Dropdown has no items: ${textOf(node.id) ?? bind}`,
    });
  }
  const style = styleOf(node);
  const height = styledNumber(node, 'height');
  const compact = height !== null && height <= 28;
  const choice = dropdownChoice(state, node, items);
  return familyView<DropdownView>({
    kind: 'dropdown',
    node,
    bind,
    items: choice.items,
    selected: choice.selected,
    compact,
    marginY: styledNumber(node, 'marginY') ?? (compact ? 0 : 8),
    fontSize: styledNumber(node, 'fontSize'),
    height,
    underline: node.underline === true || style.underline === true,
    underlineColor: colorCss(node.underlineColor ?? style.underlineColor),
    searchable: node.searchable === true,
    hint: textOf(node.hintText) ?? 'Search',
    followsRequestTabs: bind === METHOD_BIND,
  });
}

/** The user picked a value: write it, then run the node's change command or action. */
export async function dropdownPicked(
  state: RuntimeRendererState,
  node: JsonMap,
  value: string,
): Promise<void> {
  writeBind(state, textOf(node.bind) ?? '', value);
  const action = dropdownChangeAction(node, value);
  if (!action) return;
  try {
    await state.actions.runAction(state, action);
  } catch (error) {
    debugLog(`PLUGIN/UI DROPDOWN ACTION ERROR id=${textOf(node.id) ?? ''} error=${errorText(error)}`);
  }
}
