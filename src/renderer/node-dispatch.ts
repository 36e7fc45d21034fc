// The node vocabulary: the type names in the order they are tested, and the builders of the
// leaf nodes drawn here (text, buttons, images, slots, dividers, spacers, request editor wrappers).
import { readBind } from '../actions/bindings';
import { isMap, numberOf, textOf, type JsonMap } from '../actions/json-values';
import { containerChildren, cardView, columnView, dynamicReal, gridView, panelView, rowView } from './layout-containers';
import { renderBatchedChildren } from './render-pipeline';
import type { RuntimeRendererState } from './renderer-state';
import { type ButtonView, type ResolvedView, resolvedElement } from './resolved';
import { splitterView } from './splitters';
import { colorCss, iconFor, radiusFor, textStyle } from './styling';
import { resolveColourPicker } from './colour-picker/colour-picker-node';
import { resolveCheckbox, resolveDropdown, resolveInput, resolveTextarea } from './inputs/input-nodes';
import { resolveAccordion, resolveSection, resolveTabs } from './tabs-accordions/container-nodes';
import { requestNodeBuilders } from '../requests/node-builders';
import { isRequestTabsStrip, resolveRequestTabsStrip } from '../requests/fast-tabs/tab-button';
import { resolveDragSource, resolveDropZone, resolveFlowCanvas } from './drag-drop/drag-drop-nodes';
import { resolveCameraPreview, resolveWebView } from './web-view/web-view-node';
import { resolveDebugConsole } from './debug-console/debug-console-node';

export type NodeBuilder = (state: RuntimeRendererState, node: JsonMap) => ResolvedView;

/** Every type name after "hidden", in dispatch order. */
export const NODE_TYPES: readonly string[] = [
  'colourPicker',
  'colorPicker',
  'colourSlider',
  'colorSlider',
  'splitter',
  'row',
  'column',
  'columns',
  'grid',
  'panel',
  'card',
  'image',
  'text',
  'selectableText',
  'button',
  'tabButton',
  'dragSource',
  'dropZone',
  'flowCanvas',
  'slot',
  'iconButton',
  'input',
  'textarea',
  'checkbox',
  'keyValueEditor',
  'compactKeyValueTable',
  'tabs',
  'webview',
  'cameraPreview',
  'debugConsole',
  'accordion',
  'section',
  'dropdown',
  'requestCurlEditor',
  'requestList',
  'headersEditor',
  'bodyEditor',
  'responseViewer',
  'requestSendStatus',
  'pluginList',
  'workflowRecorderControls',
  'pluginBuilder',
  'divider',
  'spacer',
];

/** `_resolveText`: the bound text when the node has a bind, else its "value". */
export function resolveText(state: RuntimeRendererState, node: JsonMap): string {
  if (node.bind !== undefined && node.bind !== null) return readBind(state, textOf(node.bind) ?? '');
  return textOf(node.value) ?? '';
}

function styleMap(node: JsonMap): JsonMap {
  return isMap(node.style) ? node.style : {};
}

function nodeThenStyle(node: JsonMap, style: JsonMap, key: string): unknown {
  return node[key] !== undefined && node[key] !== null ? node[key] : style[key];
}

function firstText(node: JsonMap, keys: string[], fallback: string): string {
  for (const key of keys) {
    const text = textOf(node[key]);
    if (text !== null) return text;
  }
  return fallback;
}

function textView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const style = styleMap(node);
  return {
    kind: 'text',
    text: resolveText(state, node),
    style: textStyle(state.tokens, node),
    marginY: numberOf(nodeThenStyle(node, style, 'marginY')) ?? 4,
  };
}

function buttonView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const style = styleMap(node);
  const s = (key: string) => numberOf(nodeThenStyle(node, style, key));
  const height = s('height');
  const compact = height !== null && height <= 28;
  const ownDisabled = node.disabled === true || style.disabled === true;
  const waitsForSend = textOf(node.command) !== 'core.request.stop';
  const view: ButtonView = {
    kind: 'button',
    node,
    label: firstText(node, ['text', 'label', 'value'], 'Button'),
    compact,
    // Everything waits while a send runs, except the button that stops it.
    disabled: (state.store.loading && waitsForSend) || ownDisabled,
    ownDisabled,
    waitsForSend,
    minHeight: height,
    fontSize: s('fontSize') ?? 14,
    paddingX: s('padding') ?? (compact ? 4 : 8),
    marginY: s('paddingVertical') ?? s('marginY') ?? (compact ? 1 : 6),
    marginX: s('paddingHorizontal') ?? s('marginX') ?? (compact ? 1 : 4),
    translateY: numberOf(node.translateY) ?? 0,
    width: s('width'),
    background: colorCss(node.background),
    foreground: colorCss(node.foreground),
    borderColor: colorCss(node.borderColor),
    radius: radiusFor(state.rootNode, node, 'buttonRadius'),
  };
  return view;
}

function iconButtonView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const style = styleMap(node);
  const s = (key: string) => numberOf(nodeThenStyle(node, style, key));
  return {
    kind: 'iconButton',
    node,
    icon: iconFor(node.icon),
    tooltip: textOf(node.tooltip) ?? '',
    width: s('width'),
    height: s('height'),
    iconSize: s('iconSize'),
    disabled: state.store.loading,
  };
}

function imageView(node: JsonMap): ResolvedView {
  const asset = textOf(node.asset) ?? '';
  if (asset === '') return { kind: 'empty' };
  const fit = (textOf(node.fit) ?? '').toLowerCase();
  return {
    kind: 'image',
    asset,
    width: numberOf(node.width),
    height: numberOf(node.height),
    fit: fit === 'cover' || fit === 'fill' || fit === 'fitwidth' ? fit : 'contain',
    radius: numberOf(node.radius) ?? 14,
    semanticLabel: textOf(node.semanticLabel) ?? 'Illustration',
  };
}

function slotView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const list = containerChildren(state, node, 'column');
  if (list.children.length === 0) return { kind: 'empty' };
  return { kind: 'slot', id: textOf(node.id), gap: list.gap, children: list.children };
}

function requestEditorView(state: RuntimeRendererState, editor: 'curl' | 'headers' | 'body'): ResolvedView {
  void state.requestTabsRevision.value;
  const request = state.store.activeRequest;
  const message = editor === 'curl' && !request ? 'Create a request to edit cURL.' : null;
  return { kind: 'requestEditor', editor, message, requestId: request?.id ?? null };
}

/** Families whose builders come later draw a labelled placeholder; accordions and sections show their children. */
function placeholderView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const type = textOf(node.type) ?? 'node';
  const label = firstText(node, ['label', 'title', 'text', 'name'], '');
  const batched = (type === 'accordion' || type === 'section') && Array.isArray(node.children);
  const children = batched
    ? [
        {
          placement: { kind: 'none' as const },
          element: resolvedElement(
            null,
            renderBatchedChildren(state, `${textOf(node.targetId) ?? ''}|children`, node.children as unknown[], 'column'),
          ),
        },
      ]
    : [];
  return { kind: 'placeholder', type, label, children };
}

const builders = new Map<string, NodeBuilder>([
  ['colourPicker', resolveColourPicker],
  ['colorPicker', resolveColourPicker],
  ['colourSlider', resolveColourPicker],
  ['colorSlider', resolveColourPicker],
  ['input', resolveInput],
  ['textarea', resolveTextarea],
  ['checkbox', resolveCheckbox],
  ['dropdown', resolveDropdown],
  ['tabs', resolveTabs],
  ['accordion', resolveAccordion],
  ['section', resolveSection],
  ['splitter', (_s, n) => splitterView(n)],
  ['row', rowView],
  ['column', columnView],
  ['columns', columnView],
  ['grid', gridView],
  ['panel', panelView],
  ['card', cardView],
  ['image', (_s, n) => imageView(n)],
  ['text', textView],
  ['selectableText', (s, n) => ({ kind: 'selectableText', text: resolveText(s, n), style: textStyle(s.tokens, n) })],
  ['button', buttonView],
  ['dragSource', resolveDragSource],
  ['dropZone', resolveDropZone],
  ['flowCanvas', resolveFlowCanvas],
  ['webview', resolveWebView],
  ['cameraPreview', resolveCameraPreview],
  ['debugConsole', resolveDebugConsole],
  ['slot', slotView],
  ['iconButton', iconButtonView],
  ['requestCurlEditor', (s) => requestEditorView(s, 'curl')],
  ['headersEditor', (s) => requestEditorView(s, 'headers')],
  ['bodyEditor', (s) => requestEditorView(s, 'body')],
  ['divider', () => ({ kind: 'divider' })],
  ['spacer', (_s, n) => ({ kind: 'spacer', height: dynamicReal(n, 'height') ?? 12 })],
]);
for (const [type, builder] of requestNodeBuilders) builders.set(type, builder);

/** Installs the builder of a node family drawn elsewhere (inputs, tabs, plugin list, ...). */
export function setNodeBuilder(type: string, builder: NodeBuilder): void {
  if (!NODE_TYPES.includes(type)) throw new Error(`Not a node type: ${type}`);
  builders.set(type, builder);
}

export function dispatchNode(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const type = node.type;
  if (type === 'hidden') return { kind: 'empty' };
  if (isRequestTabsStrip(node)) return resolveRequestTabsStrip(state);
  if (typeof type === 'string' && NODE_TYPES.includes(type)) {
    return (builders.get(type) ?? placeholderView)(state, node);
  }
  return { kind: 'unknown', text: `Unknown node type: ${textOf(type) ?? 'null'}` };
}
