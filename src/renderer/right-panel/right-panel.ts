// The right-side plugin panel: a search field, then one collapsible card per plugin whose open
// state survives rebuilds. The node rules are in right-panel-nodes.ts.
import { readBind } from '../../actions/bindings';
import type { JsonMap } from '../../actions/json-values';
import { TextController } from '../inputs/text-controller';
import type { ChildList } from '../layout-containers';
import { renderBatchedChildren, renderRuntimeChild } from '../render-pipeline';
import type { RuntimeRendererState } from '../renderer-state';
import { resolvedElement, type ResolvedChild, type ResolvedView } from '../resolved';
import { familyView } from '../inputs/custom-view';
import { textStyle } from '../styling';
import type { HelpButtonView } from '../tabs-accordions/container-nodes';
import { resolveExpander } from '../tabs-accordions/expander-state';
import { rightPanelAccordionNodes } from './right-panel-nodes';

export const RIGHT_PANEL_NO_MATCH = 'No right-side plugins match';

export interface RightPanelSearchView {
  kind: 'rightPanelSearch';
  hasText: boolean;
}

export interface RightPanelCardView {
  kind: 'rightPanelCard';
  expanderKey: string;
  title: string;
  help: HelpButtonView | null;
  /** The drawn children are the body, built only while open. */
  expanded: boolean;
}

export type RightPanelFamilyView = RightPanelSearchView | RightPanelCardView;

interface SearchState {
  text: string;
  controller: TextController | null;
}

const searches = new WeakMap<RuntimeRendererState, SearchState>();

function searchOf(state: RuntimeRendererState): SearchState {
  let search = searches.get(state);
  if (!search) {
    search = { text: '', controller: null };
    searches.set(state, search);
  }
  return search;
}

/** `_rightPluginSearchText`. */
export function rightPluginSearchText(state: RuntimeRendererState): string {
  return searchOf(state).text;
}

/** `_rightPluginSearchController`, made at its first use. */
export function rightPluginSearchController(state: RuntimeRendererState): TextController {
  const search = searchOf(state);
  search.controller ??= new TextController('');
  return search.controller;
}

function redraw(state: RuntimeRendererState): void {
  if (state.isMounted) state.redraw?.();
}

export function rightPluginSearchEdited(state: RuntimeRendererState, text: string): void {
  searchOf(state).text = text;
  redraw(state);
}

export function clearRightPluginSearch(state: RuntimeRendererState): void {
  rightPluginSearchController(state).setText('');
  searchOf(state).text = '';
  redraw(state);
}

/** Disposes the search controller with the renderer. */
export function disposeRightPanel(state: RuntimeRendererState): void {
  searches.get(state)?.controller?.dispose();
  searches.delete(state);
}

/** `_rightPanelChildren`: the search field, then the matching plugin cards. */
export function rightPanelChildren(state: RuntimeRendererState, panel: JsonMap): ChildList {
  const query = rightPluginSearchText(state).trim();
  const search = searchOf(state);
  const children: ResolvedChild[] = [
    {
      placement: { kind: 'none' },
      element: resolvedElement(
        null,
        familyView<RightPanelSearchView>({ kind: 'rightPanelSearch', hasText: search.text !== '' }),
      ),
    },
  ];
  const accordions = rightPanelAccordionNodes(panel, query, (path) => readBind(state, path));
  for (const accordion of accordions) children.push(renderRuntimeChild(state, accordion, 'column'));
  if (query !== '' && accordions.length === 0) {
    children.push({
      placement: { kind: 'none' },
      element: resolvedElement(null, {
        kind: 'text',
        text: RIGHT_PANEL_NO_MATCH,
        style: textStyle(state.tokens, {}),
        marginY: 8,
      }),
    });
  }
  return { children, gap: 0 };
}

/** `_rightPanelPluginAccordion`: one plugin's card. */
export function rightPanelPluginAccordion(
  state: RuntimeRendererState,
  help: HelpButtonView | null,
  key: string,
  declared: boolean,
  body: unknown[],
  title: string,
): ResolvedView {
  const shown = resolveExpander(state, 'rightPanel', key, declared);
  const built =
    shown.showChildren && body.length > 0
      ? [
          {
            placement: { kind: 'none' as const },
            element: resolvedElement(null, renderBatchedChildren(state, `${key}|rightPanel`, body, 'column')),
          },
        ]
      : [];
  return familyView<RightPanelCardView>(
    { kind: 'rightPanelCard', expanderKey: key, title, help, expanded: shown.expanded },
    built,
  );
}
