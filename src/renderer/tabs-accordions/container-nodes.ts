// The resolve step of "tabs", "accordion" and "section" and the local expander they share.
// A closed expander builds nothing of its body.
import { has, isList, isMap, numberOf, textOf, type JsonMap } from '../../actions/json-values';
import { columnLayout, containerChildren } from '../layout-containers';
import { render, renderBatchedChildren } from '../render-pipeline';
import type { RuntimeRendererState } from '../renderer-state';
import { resolvedElement, type ResolvedChild, type ResolvedElement, type ResolvedView } from '../resolved';
import { familyView } from '../inputs/custom-view';
import { radiusFor, textStyle } from '../styling';
import { rightPanelPluginAccordion } from '../right-panel/right-panel';
import { firstText } from '../right-panel/right-panel-nodes';
import { resolveExpander } from './expander-state';

export interface HelpButtonView {
  /** The expander key followed by ".help". */
  key: string;
  /**
   * Falls back to the title plus " help", so a title of "Tools" gives "Tools help".
   */
  tooltip: string;
  command: string;
}

/**
 * Filled by both resolveAccordion and the collapsible branch of resolveSection, so a new required
 * field needs a value in both.
 */
export interface LocalExpanderView {
  kind: 'localExpander';
  expanderKey: string;
  title: string;
  titleWeight: 400 | 700;
  fontSize: number | null;
  help: HelpButtonView | null;
  headerPaddingY: number;
  iconSize: number;
  expanded: boolean;
  /** The drawn children are the mounted body; none while closed or not yet mounted. */
  bodyInsetTop: number;
  bodyInsetBottom: number;
  /** The card around a carded section's expander. */
  frame: { radius: number; paddingX: number } | null;
}

export interface TabsView {
  kind: 'tabs';
  tabsKey: string;
  radius: number;
  height: number;
  labels: string[];
  selected: number;
  /** The drawn children are the selected tab's page: its children, or its content, or nothing. */
}

export interface SectionView {
  kind: 'section';
  flat: boolean;
  /**
   * Non-null only when the node sets collapsible to false, since a title otherwise makes the
   * section an expander.
   */
  title: string | null;
  padding: number;
  gap: number;
  radius: number;
  /** Space between the drawn children. */
  childGap: number;
}

export type ContainerFamilyView = LocalExpanderView | TabsView | SectionView;

/**
 * The node's own value wins and style fills in for undefined or null. A 0 on the node counts as a
 * value, so padding 0 with style.padding 16 stays 0.
 */
function fromNodeOrStyle(node: JsonMap, key: string): unknown {
  const style = isMap(node.style) ? node.style : {};
  return node[key] !== undefined && node[key] !== null ? node[key] : style[key];
}

function child(element: ResolvedElement): ResolvedChild {
  return { placement: { kind: 'none' }, element };
}

// ---- tabs ----

const tabSelections = new WeakMap<RuntimeRendererState, Map<string, number>>();

/**
 * Selections hang on the renderer state through a weak map, so two renderers with the same tabs
 * key keep separate choices and a dropped state takes its choices with it.
 */
function selections(state: RuntimeRendererState): Map<string, number> {
  let map = tabSelections.get(state);
  if (!map) {
    map = new Map();
    tabSelections.set(state, map);
  }
  return map;
}

/**
 * The children are read only when tabs is undefined or null; an empty tabs list therefore gives
 * null even if children has entries.
 */
function tabEntries(node: JsonMap): unknown[] | null {
  const raw = node.tabs !== undefined && node.tabs !== null ? node.tabs : node.children;
  return isList(raw) && raw.length > 0 ? raw : null;
}

export function resolveTabs(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const entries = tabEntries(node);
  if (!entries)
    return { kind: 'text', text: 'Tabs has no children', style: textStyle(state.tokens, {}), marginY: 4 };
  const tabsKey = textOf(node.targetId) ?? textOf(node.id) ?? '';
  const stored = selections(state).get(tabsKey) ?? 0;
  // An index left over from a longer list falls back to the first tab: stored 2 with two entries
  // selects 0. The stored 2 is not overwritten, so it applies again once a third entry returns.
  const selected = stored < entries.length ? stored : 0;
  const entry = isMap(entries[selected]) ? entries[selected] : {};
  let page: ResolvedElement[] = [];
  // A children list takes precedence over content, even when it is empty.
  if (isList(entry.children)) {
    page = entry.children.map((c) =>
      isMap(c) ? render(state, { ...c }) : resolvedElement(null, { kind: 'empty' }),
    );
  } else if (isMap(entry.content)) {
    page = [render(state, { ...entry.content })];
  }
  return familyView<TabsView>(
    {
      kind: 'tabs',
      tabsKey,
      radius: radiusFor(state.rootNode, node, 'cardRadius'),
      height: numberOf(node.height) ?? 360,
      labels: entries.map((e) => (isMap(e) ? firstText(e, ['label', 'title']) : null) ?? 'Tab'),
      selected,
    },
    page.map(child),
  );
}

/** The user chose a tab; the choice stays with this renderer only. */
export function selectTab(state: RuntimeRendererState, tabsKey: string, index: number): void {
  // The choice must be stored before the redraw, whose build reads it back. The index is compared
  // with the number of entries only then, in resolveTabs.
  selections(state).set(tabsKey, index);
  if (state.isMounted) state.redraw?.();
}

// ---- accordions ----

function helpButton(node: JsonMap, key: string, title: string): HelpButtonView | null {
  const command = textOf(node.helpCommand);
  if (command === null) return null;
  return { key: `${key}.help`, tooltip: textOf(node.helpTooltip) ?? `${title} help`, command };
}

export function resolveAccordion(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const title = firstText(node, ['title', 'label', 'text']) ?? 'Section';
  // Without targetId and id the title is the key of the open state, so accordions sharing a title
  // also share that state.
  const key = firstText(node, ['targetId', 'id']) ?? title;
  // Only the boolean true declares it open; the string "true" or the number 1 leaves it closed.
  const declared = node.expanded === true;
  const help = helpButton(node, key, title);
  if (node.rightPanelPluginAccordion === true || node.pluginStyle === true) {
    let body: unknown[];
    if (has(node, 'columns')) {
      // For the right panel the column settings move into one wrapping columns node, since the
      // body handed over is a list of nodes and not of resolved children.
      const columns: JsonMap = { type: 'columns', id: `${key}.columns`, columns: node.columns };
      if (has(node, 'minColumnWidth')) columns.minColumnWidth = node.minColumnWidth;
      if (has(node, 'gap')) columns.gap = node.gap;
      columns.children = isList(node.children) ? node.children : [];
      body = [columns];
    } else {
      body = isList(node.children) ? [...node.children] : [];
    }
    return rightPanelPluginAccordion(state, help, key, declared, body, title);
  }
  // Runs on closed builds too, because it records the declared value that the next build is
  // compared with.
  const shown = resolveExpander(state, 'local', key, declared);
  let body: ResolvedChild[] = [];
  if (shown.showChildren) {
    if (has(node, 'columns')) {
      body = [
        child(
          resolvedElement(null, {
            kind: 'column',
            ...columnLayout(node, containerChildren(state, node, 'grid')),
          }),
        ),
      ];
    } else if (isList(node.children) && node.children.length > 0) {
      body = [
        child(
          resolvedElement(null, renderBatchedChildren(state, `${key}|accordion`, node.children, 'column')),
        ),
      ];
    }
  }
  return familyView<LocalExpanderView>(
    {
      kind: 'localExpander',
      expanderKey: key,
      title,
      titleWeight: 700,
      fontSize: numberOf(fromNodeOrStyle(node, 'fontSize')),
      help,
      headerPaddingY: numberOf(fromNodeOrStyle(node, 'headerPaddingY')) ?? 8,
      iconSize: numberOf(fromNodeOrStyle(node, 'iconSize')) ?? 20,
      expanded: shown.expanded,
      bodyInsetTop: 0,
      bodyInsetBottom: 0,
      frame: null,
    },
    body,
  );
}

// ---- sections ----

export function resolveSection(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const title = firstText(node, ['title', 'label']);
  // A collapsible of true forces an expander and false forbids it; with anything else the presence
  // of a title decides.
  const collapsible = node.collapsible === true || (title !== null && node.collapsible !== false);
  const padding = numberOf(fromNodeOrStyle(node, 'padding')) ?? 12;
  const gap = numberOf(fromNodeOrStyle(node, 'gap')) ?? 8;
  const style = isMap(node.style) ? node.style : {};
  const flat = node.flat === true || style.flat === true;
  const radius = radiusFor(state.rootNode, node, 'sectionRadius');
  if (!collapsible) {
    const list = containerChildren(state, node, 'column');
    return familyView<SectionView>(
      { kind: 'section', flat, title, padding, gap, radius, childGap: list.gap },
      list.children,
    );
  }
  // The key lives in the same local space as accordion keys, so a section and an accordion with
  // equal keys share one open state.
  const key = firstText(node, ['targetId', 'id']) ?? title ?? 'section';
  const shown = resolveExpander(state, 'local', key, node.expanded === true);
  const body =
    shown.showChildren && isList(node.children) && node.children.length > 0
      ? [
          child(
            resolvedElement(null, renderBatchedChildren(state, `${key}|section`, node.children, 'column')),
          ),
        ]
      : [];
  // With padding 12 and gap 8 a flat section gets header padding 12, icon 18, top inset 8 and no
  // frame, while a carded one gets 8, 20, 0 and a frame with horizontal padding 12. Both keep 12
  // below the body.
  return familyView<LocalExpanderView>(
    {
      kind: 'localExpander',
      expanderKey: key,
      title: title ?? 'Section',
      titleWeight: flat ? 700 : 400,
      fontSize: null,
      help: null,
      headerPaddingY: flat ? padding : 8,
      iconSize: flat ? 18 : 20,
      expanded: shown.expanded,
      bodyInsetTop: flat ? gap : 0,
      bodyInsetBottom: padding,
      frame: flat ? null : { radius, paddingX: padding },
    },
    body,
  );
}
