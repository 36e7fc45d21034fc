// Containers: children of a container, column layouts, rows, grids, panels, cards and the panel
// width rules.
import { layoutColumnCount } from '../app/layout-columns';
import { cssColor } from '../app/theme-colors';
import { has, isInteger, isList, isMap, numberOf, numericOf, textOf, type JsonMap } from '../actions/json-values';
import { FormatException } from '../shared/errors';
import { type ParentType, render, renderRuntimeChild } from './render-pipeline';
import type { RuntimeRendererState } from './renderer-state';
import {
  type CardView,
  type ColumnLayout,
  type PanelView,
  type ResolvedChild,
  type ResolvedView,
  type RowView,
  resolvedElement,
} from './resolved';
import { colorCss, radiusFor, textStyle } from './styling';
import { rightPanelChildren as pluginPanelChildren } from './right-panel/right-panel';

/**
 * When max is below min, min wins: clamping 50 to 100..20 gives 100. Callers can therefore pass
 * limits read from a node without ordering them first.
 */
export function clampNumber(value: number, min: number, max: number): number {
  return Math.min(Math.max(value, min), Math.max(min, max));
}

/** A number as a real, or a text that parses as one; anything else gives the default. */
export function readSizingDouble(value: unknown, fallback: number): number {
  // The lenient counterpart of dynamicReal: an unreadable value falls back quietly instead of
  // failing the node.
  return numericOf(value) ?? fallback;
}

/** A field converted dynamically to a real: missing gives null, a number itself, anything else fails. */
export function dynamicReal(node: JsonMap, field: string): number | null {
  const value = node[field];
  if (value === undefined || value === null) return null;
  // NaN and the infinities are rejected as well, and so is numeric text such as "12".
  if (typeof value === 'number' && Number.isFinite(value)) return value;
  throw new FormatException(`"${field}" must be a number, not ${JSON.stringify(value)}`);
}

export interface ChildList {
  children: ResolvedChild[];
  /** Space between stacked children; only a column parent gets one. */
  gap: number;
}

/**
 * Renders the map entries of "children" in list order and skips entries of other kinds. A missing
 * or non-list value gives an empty result. The parent type is handed to each child and also
 * decides whether a gap is worked out at all.
 */
export function containerChildren(state: RuntimeRendererState, node: JsonMap, parentType: ParentType): ChildList {
  if (!isList(node.children)) return { children: [], gap: 0 };
  const children: ResolvedChild[] = [];
  for (const entry of node.children) {
    // The child gets a shallow copy, so setting a top-level field on it does not change the
    // definition; nested values are still shared.
    if (isMap(entry)) children.push(renderRuntimeChild(state, { ...entry }, parentType));
  }
  let gap = 0;
  // Counts the rendered children, not the raw entries, so a list with one map and one null gets no
  // gap.
  if (parentType === 'column' && children.length >= 2) {
    const style = isMap(node.style) ? node.style : {};
    // The node's own gap wins over the style's, even if it then proves unreadable and becomes 10.
    // A gap of 0 is kept, and a negative one is raised to 0.
    const raw = node.gap !== undefined && node.gap !== null ? node.gap : style.gap;
    gap = Math.max(0, numberOf(raw) ?? 10);
  }
  return { children, gap };
}

/**
 * Must test the same field as columnLayout, so that children rendered for a grid parent are also
 * laid out in adaptive columns.
 */
function childParentType(node: JsonMap): ParentType {
  return has(node, 'columns') ? 'grid' : 'column';
}

/**
 * With a "columns" field the spacing moves into the adaptive part, read from the node's own gap
 * with a default of 6, and the list's stacking gap is dropped. Panels and cards use this for their
 * content too.
 */
export function columnLayout(node: JsonMap, list: ChildList): ColumnLayout {
  if (has(node, 'columns')) {
    return {
      adaptive: {
        columns: layoutColumnCount(node.columns, 1),
        minColumnWidth: clampNumber(readSizingDouble(node.minColumnWidth, 180), 80, 1200),
        gap: clampNumber(readSizingDouble(node.gap, 6), 0, 64),
      },
      gap: 0,
      children: list.children,
    };
  }
  return { gap: list.gap, children: list.children };
}

export function columnView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  return { kind: 'column', ...columnLayout(node, containerChildren(state, node, childParentType(node))) };
}

/** The width a panel is given: its "width" clamped to "minWidth".."maxWidth"; none with an integer flex. */
export function panelWidth(node: JsonMap): number | null {
  if (isInteger(node.flex)) return null;
  const width = numericOf(node.width);
  if (width === null) return null;
  // The limits are clamped before the width, the lower one first because it bounds the upper one.
  // With minWidth 1000 and no maxWidth, the default 900 is raised to 1000, so the panel is exactly
  // 1000 wide.
  const min = clampNumber(numericOf(node.minWidth) ?? 180, 80, 1000);
  const max = clampNumber(numericOf(node.maxWidth) ?? 900, min, 1600);
  return clampNumber(width, min, max);
}

const FULL_ROWS = new Set(['root', 'appShell']);
const FIXED_CHILD_ROWS = new Set(['requestTopBar', 'requestDetailsBar', 'workspaceToolbar']);

export function rowView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const id = textOf(node.id) ?? '';
  const full = FULL_ROWS.has(id);
  const style = isMap(node.style) ? node.style : {};
  // Looks at the node first and then its style, key by key; null counts as missing, but 0 and
  // false do not.
  const pick = (key: string): unknown => (node[key] !== undefined && node[key] !== null ? node[key] : style[key]);
  const gap = numberOf(pick('gap')) ?? 0;
  const align = textOf(node.align) ?? textOf(node.crossAxisAlignment) ?? '';
  const pad = numberOf(pick('padding')) ?? 0;
  // Full rows and the request top bar do not wrap whatever they ask for. Elsewhere a false in
  // either place turns wrapping off, so wrap true on the node does not override a false in its
  // style.
  const wrap = full || id === 'requestTopBar' || node.wrap === false ? false : style.wrap !== false;
  // Wrapping has to be settled first, since children are rendered for a different parent type in
  // each case. The list's gap is ignored because the row works out its own.
  const { children } = containerChildren(state, node, wrap ? 'wrap' : 'row');
  const view: RowView = {
    kind: 'row',
    full,
    wrap,
    flexibleChildren: !wrap && !full && !FIXED_CHILD_ROWS.has(id),
    gap,
    runGap: gap > 0 ? gap : 8,
    align: full ? 'stretch' : align === 'center' || id === 'requestTopBar' ? 'center' : 'start',
    paddingX: full ? 0 : (numberOf(pick('paddingX')) ?? pad),
    paddingY: full ? 0 : (numberOf(pick('paddingY')) ?? pad),
    borderTop: node.borderTop === true || style.borderTop === true,
    borderBottom: node.borderBottom === true || style.borderBottom === true,
    children,
  };
  // Full rows leave these keys off the view entirely, even when the node sets a colour.
  if (!full) {
    view.background = colorCss(pick('background'));
    view.borderColor = colorCss(pick('borderColor'));
  }
  return view;
}

export function gridView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const columns = numberOf(node.columns);
  return {
    kind: 'grid',
    columns: columns === null ? 3 : clampNumber(Math.trunc(columns), 1, 12),
    gap: numberOf(node.gap) ?? 12,
    minCellWidth: numberOf(node.minCellWidth) ?? 190,
    cellHeight: numberOf(node.cellHeight) ?? 270,
    children: containerChildren(state, node, 'grid').children,
  };
}

/** Children of the right panel; the plugin panel family installs its own. */
export type RightPanelChildren = (state: RuntimeRendererState, node: JsonMap) => ChildList;
/**
 * Shared by the whole module, so a replacement affects every renderer state. It is looked up on
 * each panel build; views already resolved keep their children.
 */
let rightPanelChildren: RightPanelChildren = pluginPanelChildren;

export function setRightPanelChildren(builder: RightPanelChildren): void {
  rightPanelChildren = builder;
}

export function panelView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const id = textOf(node.id) ?? '';
  // Read before the children are rendered, so a padding that is not a number fails the panel
  // early.
  const padding = dynamicReal(node, 'padding') ?? 12;
  const list = id === 'rightPanel' ? rightPanelChildren(state, node) : containerChildren(state, node, childParentType(node));
  const radius = radiusFor(state.rootNode, node, 'cardRadius');
  const base = { kind: 'panel' as const, padding, radius, content: columnLayout(node, list), width: panelWidth(node) };
  if (id === 'mainPanel') {
    const view: PanelView = {
      ...base,
      variant: 'main',
      bottomSpace: 0,
      outerPadding: dynamicReal(node, 'outerPadding') ?? 12,
      background: colorCss(node.background) ?? cssColor(state.tokens.surface),
      borderWidth: 0,
    };
    return view;
  }
  // Called only for its failure. panelWidth accepts a text such as "320", but a plain panel with
  // that width is rejected here, whereas the main panel has already returned and takes it.
  dynamicReal(node, 'width');
  const view: PanelView = {
    ...base,
    variant: 'plain',
    bottomSpace: id === 'rightPanel' ? 96 : 0,
    outerPadding: 0,
    background: colorCss(node.background) ?? cssColor(state.tokens.background),
    borderColor: colorCss(node.borderColor),
    borderWidth: dynamicReal(node, 'borderWidth') ?? 1,
  };
  return view;
}

export function cardView(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  let list = containerChildren(state, node, childParentType(node));
  // The card's own fields are used only when no child was rendered, which includes a list without
  // any map entries. The gap is 0 because the spacing comes from spacer elements in the content.
  if (list.children.length === 0) list = { children: cardContentList(state, node), gap: 0 };
  const view: CardView = {
    kind: 'card',
    background: colorCss(node.background),
    elevation: dynamicReal(node, 'elevation') ?? 1,
    radius: radiusFor(state.rootNode, node, 'cardRadius'),
    borderColor: colorCss(node.borderColor),
    borderWidth: dynamicReal(node, 'borderWidth') ?? 1,
    padding: dynamicReal(node, 'padding') ?? 12,
    content: columnLayout(node, list),
  };
  return view;
}

/**
 * An empty text or 0 counts as found, so it hides the later keys.
 */
function first(node: JsonMap, keys: string[]): unknown {
  for (const key of keys) if (node[key] !== undefined && node[key] !== null) return node[key];
  return null;
}

function plainText(state: RuntimeRendererState, text: string, bold: boolean, marginTop = 0): ResolvedChild[] {
  const style = { ...textStyle(state.tokens, {}), ...(bold ? { fontWeight: 700 as const } : {}) };
  const out: ResolvedChild[] = [];
  // The margin becomes a separate spacer element, so a text with a top margin adds two children to
  // the card.
  if (marginTop > 0) out.push({ placement: { kind: 'none' }, element: resolvedElement(null, { kind: 'spacer', height: marginTop }) });
  out.push({ placement: { kind: 'none' }, element: resolvedElement(null, { kind: 'text', text, style, marginY: 0 }) });
  return out;
}

/**
 * Builds title, body and items in that order. The body keeps its 6 pixel spacer even without a
 * title above it.
 */
function cardContentList(state: RuntimeRendererState, node: JsonMap): ResolvedChild[] {
  const out: ResolvedChild[] = [];
  const title = textOf(first(node, ['title', 'label', 'name']));
  const text = textOf(first(node, ['content', 'body', 'text', 'value']));
  if (title !== null) out.push(...plainText(state, title, true));
  if (text !== null) out.push(...plainText(state, text, false, 6));
  if (isList(node.items)) {
    for (const item of node.items) {
      if (item === null || item === undefined) continue;
      if (isMap(item)) out.push({ placement: { kind: 'none' }, element: render(state, { ...item }) });
      else out.push(...plainText(state, textOf(item) ?? '', false));
    }
  }
  return out;
}
