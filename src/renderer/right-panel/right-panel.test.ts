import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import { createRendererKit, type RendererKit } from '../fixtures/renderer-kit';
import { familyProps } from '../inputs/custom-view';
import type { ResolvedElement } from '../resolved';
import { walkResolved } from '../resolved-walk';
import { toggleExpander } from '../tabs-accordions/expander-state';
import { rightPluginSearchEdited, type RightPanelCardView } from './right-panel';

let kit: RendererKit;

beforeEach(async () => {
  kit = await createRendererKit();
  kit.state.mount();
});

afterEach(async () => {
  await kit.dispose();
});

function panel(children: unknown[]): JsonMap {
  return { type: 'panel', id: 'rightPanel', children };
}

const plugins = [
  {
    type: 'card',
    id: 'curlTools',
    pluginId: 'curl-import-plugin',
    pluginName: 'cURL import',
    children: [
      { type: 'text', value: 'cURL import' },
      { type: 'text', value: 'Paste a command' },
    ],
  },
  {
    type: 'accordion',
    id: 'importer',
    pluginId: 'variable-importer-plugin',
    title: 'Variables',
    expanded: true,
    children: [{ type: 'accordion', title: 'Nested', children: [{ type: 'text', value: 'deep' }] }],
  },
];

function cards(root: ResolvedElement): RightPanelCardView[] {
  return [...walkResolved(root)].flatMap((e) => {
    const card = familyProps<RightPanelCardView>(e.view, 'rightPanelCard');
    return card ? [card] : [];
  });
}

function texts(root: ResolvedElement): string[] {
  return [...walkResolved(root)].flatMap((e) => (e.view.kind === 'text' ? [e.view.text] : []));
}

describe('right panel', () => {
  it('draws one card per plugin, the closed-start plugins closed, the duplicate title dropped', () => {
    const root = kit.state.build(panel(plugins)).element;
    expect(cards(root).map((c) => [c.title, c.expanded])).toEqual([
      ['cURL import', false],
      ['Variables', false],
    ]);
    toggleExpander(kit.state, 'rightPanel', 'curlToolsAccordion');
    expect(texts(kit.state.build(panel(plugins)).element)).toEqual(['Paste a command']);
  });

  it('filters by the search text and says when nothing matches', () => {
    rightPluginSearchEdited(kit.state, ' curl ');
    expect(cards(kit.state.build(panel(plugins)).element).map((c) => c.title)).toEqual(['cURL import']);
    rightPluginSearchEdited(kit.state, 'deep');
    expect(cards(kit.state.build(panel(plugins)).element).map((c) => c.title)).toEqual(['Variables']);
    rightPluginSearchEdited(kit.state, 'nothing like it');
    const root = kit.state.build(panel(plugins)).element;
    expect(cards(root)).toEqual([]);
    expect(texts(root)).toEqual(['No right-side plugins match']);
    rightPluginSearchEdited(kit.state, '');
    expect(texts(kit.state.build(panel([])).element)).toEqual([]);
  });

  it('keeps an opened card open across rebuilds and flattens what is nested in it', () => {
    kit.state.build(panel(plugins));
    toggleExpander(kit.state, 'rightPanel', 'importer');
    const root = kit.state.build(panel(plugins)).element;
    expect(cards(root).find((c) => c.title === 'Variables')?.expanded).toBe(true);
    // The nested accordion draws as an always-open flat section.
    expect(texts(root)).toContain('deep');
    expect(kit.store.pluginData.appFeedbackBanner).toBe('Expanded importer.');
  });
});
