/*
 * Checks how plugin nodes are turned into the accordions of the right panel, from search filter to
 * finished body. The first group matches nodes against a query and filters a panel's children; the
 * second wraps or lifts one node into a root accordion and derives its title; the third strips
 * wrappers, repeated titles and nested accordions from a body. Nodes are plain literals and bound
 * text comes through a reader passed in as an argument, so no renderer state is set up.
 */
import { describe, expect, it } from 'vitest';
import {
  _rightPanelAccordionNode,
  _rightPanelChildrenWithoutDuplicateTitle,
  _rightPanelFlattenNestedAccordions,
  _rightPanelNodeMatchesSearch,
  _rightPanelUnwrapSinglePluginBody,
  rightPanelAccordionNodes,
} from './right-panel-nodes';

/**
 * A path missing from the table reads as an empty string, not undefined, so an unbound heading
 * counts as having no text.
 */
const binds: Record<string, string> = { 'pluginData.p.title': 'Bound Title' };
const readBind = (path: string) => binds[path] ?? '';

describe('right panel search', () => {
  const card = {
    type: 'card',
    id: 'curlCard',
    title: 'Request tools',
    children: [{ type: 'text', value: 'Import a cURL command' }],
  };
  // Its id has no match for "curl", so a hit can only come from `content`. The table also gives it
  // an empty `children` list, which turns the hit into a miss: `content` is searched only when
  // `children` is absent.
  const contentOnly = { type: 'panel', id: 'x', content: { type: 'text', value: 'Hidden Curl text' } };
  // Blank queries match, case is ignored, and a list matches when one of its entries does. A bare
  // string is not a node, so it fails even when it equals the query, while the number 7 is
  // compared as text.
  it.each([
    ['', card, true],
    ['   ', card, true],
    ['REQUEST', card, true],
    ['curl', card, true],
    ['curl', contentOnly, true],
    ['curl', { ...contentOnly, children: [] }, false],
    ['curl', [{ type: 'text', value: 'nope' }, card], true],
    ['curl', 'curl', false],
    ['7', { type: 'text', value: 7 }, true],
  ])('query %j on %j -> %s', (query, node, expected) => {
    expect(_rightPanelNodeMatchesSearch(node, query)).toBe(expected);
  });

  it('keeps matching cards whole and drops non-map children', () => {
    const panel = {
      children: [
        'stray',
        card,
        { type: 'accordion', id: 'notes', title: 'Notes', children: [{ type: 'text', value: 'x' }] },
      ],
    };
    const shown = rightPanelAccordionNodes(panel, ' curl ', readBind);
    expect(shown.map((node) => node.id)).toEqual(['curlCardAccordion']);
    expect(shown[0].children).toEqual([{ type: 'text', value: 'Import a cURL command' }]);
    // The wrapped card gains the "Accordion" suffix, while a node that is already an accordion
    // keeps its own id. The stray string is gone even though a blank query filters nothing.
    expect(rightPanelAccordionNodes(panel, '', readBind).map((node) => node.id)).toEqual([
      'curlCardAccordion',
      'notes',
    ]);
    expect(rightPanelAccordionNodes(panel, 'zzz', readBind)).toEqual([]);
  });
});

describe('right panel root accordions', () => {
  // The lifted accordion keeps its own id but takes the title and plugin fields of the card around
  // it, so "Inner" gives way to "Plugin One".
  it('takes the single accordion out of a card, titled with the card plugin name', () => {
    const node = _rightPanelAccordionNode(
      {
        type: 'card',
        pluginId: 'p1',
        pluginName: 'Plugin One',
        children: [
          { type: 'accordion', id: 'acc', title: 'Inner', children: [{ type: 'text', value: 'a' }] },
        ],
      },
      readBind,
    );
    expect(node).toMatchObject({
      type: 'accordion',
      id: 'acc',
      title: 'Plugin One',
      pluginId: 'p1',
      pluginName: 'Plugin One',
      rightPanelPluginAccordion: true,
    });
  });

  // The rows fix the title order: a non-blank heading, literal or bound, then a child accordion's
  // label, the node's plugin name, its label, its id, and finally "Plugin". The blank heading in
  // the third row is passed over instead of giving an empty title.
  it.each([
    [{ id: 'w', type: 'column', children: [{ type: 'text', style: 'heading', value: '  Head  ' }] }, 'Head'],
    [
      { id: 'w', type: 'column', children: [{ type: 'text', style: 'heading', bind: 'pluginData.p.title' }] },
      'Bound Title',
    ],
    [
      {
        id: 'w',
        type: 'column',
        children: [
          { type: 'text', style: 'heading', value: ' ' },
          { type: 'accordion', label: 'L' },
        ],
      },
      'L',
    ],
    [{ id: 'w', type: 'column', pluginName: 'PN', title: 'T' }, 'PN'],
    [{ id: 'w', type: 'column', label: 'Lab' }, 'Lab'],
    [{ id: 'w', type: 'column' }, 'w'],
    [{ type: 'column' }, 'Plugin'],
  ])('wraps other nodes with a derived title (%#)', (child, title) => {
    const node = _rightPanelAccordionNode(child, readBind)!;
    expect(node.title).toBe(title);
    // Id "w" becomes "wAccordion"; a node without an id gets "rightPluginAccordion".
    expect(node.id).toBe(`${(child as { id?: string }).id ?? 'rightPlugin'}Accordion`);
  });

  it('drops a card frame, copies columns fields and only opens when asked', () => {
    const node = _rightPanelAccordionNode(
      {
        type: 'card',
        id: 'c',
        columns: 2,
        gap: 4,
        children: [
          { type: 'text', value: 'a' },
          { type: 'text', value: 'b' },
        ],
      },
      readBind,
    )!;
    expect(node).toMatchObject({ columns: 2, gap: 4, expanded: false });
    expect(node.children).toEqual([
      { type: 'text', value: 'a' },
      { type: 'text', value: 'b' },
    ]);
    // A text node is no frame to remove, so it stays whole as the only child, and its `expanded`
    // flag also opens the accordion around it.
    expect(
      _rightPanelAccordionNode({ type: 'text', id: 't', value: 'v', expanded: true }, readBind),
    ).toMatchObject({
      expanded: true,
      children: [{ type: 'text', id: 't', value: 'v', expanded: true }],
    });
    expect(_rightPanelAccordionNode(42, readBind)).toBeNull();
  });

  it.each(['variable-importer-plugin', 'live-theme-colour-picker-plugin', 'curl-code-samples-plugin'])(
    '%s starts closed',
    (pluginId) => {
      // The node asks to be open, so a closed result shows that the plugin id outranks `expanded`.
      const node = _rightPanelAccordionNode(
        { type: 'accordion', id: 'a', pluginId, expanded: true },
        readBind,
      )!;
      expect(node.expanded).toBe(false);
    },
  );
});

describe('right panel body normalisation', () => {
  const inner = [{ type: 'text', value: 'x' }];
  // Unwrapping can go through two layers, as the section holding one accordion shows. A card with
  // `columns` stays because its children alone would lose the layout; a row or a body of two
  // elements is also left as it is.
  it.each([
    ['accordion', [{ type: 'accordion', children: inner }], inner],
    ['card', [{ type: 'card', children: inner }], inner],
    [
      'section with one accordion',
      [{ type: 'section', children: [{ type: 'accordion', children: inner }] }],
      inner,
    ],
    [
      'columns',
      [{ type: 'card', columns: 2, children: inner }],
      [{ type: 'card', columns: 2, children: inner }],
    ],
    ['row', [{ type: 'row', children: inner }], [{ type: 'row', children: inner }]],
    ['two elements', [...inner, ...inner], [...inner, ...inner]],
  ])('unwraps a single %s body', (_name, body, expected) => {
    expect(_rightPanelUnwrapSinglePluginBody(body)).toEqual(expected);
  });

  it('removes a first text or first section child that repeats the title', () => {
    const drop = (children: unknown[]) =>
      _rightPanelChildrenWithoutDuplicateTitle(children, ' My Plugin ', readBind);
    const rest = { type: 'text', value: 'rest' };
    expect(drop([{ type: 'text', value: 'my plugin  ' }, rest])).toEqual([rest]);
    expect(drop([{ type: 'section', children: [{ type: 'text', value: 'MY PLUGIN' }, rest] }, rest])).toEqual(
      [{ type: 'section', children: [rest] }, rest],
    );
    // Here the title was the section's only child, so the emptied section goes too instead of
    // leaving a blank block.
    expect(drop([{ type: 'section', children: [{ type: 'text', value: 'My Plugin' }] }, rest])).toEqual([
      rest,
    ]);
    expect(drop([{ type: 'text', value: 'Other' }, rest])).toEqual([{ type: 'text', value: 'Other' }, rest]);
    // A blank title must match nothing; otherwise the empty text would equal the trimmed title and
    // be removed.
    expect(
      _rightPanelChildrenWithoutDuplicateTitle([{ type: 'text', value: '' }], '  ', readBind),
    ).toHaveLength(1);
  });

  it('flattens nested accordions, sections and cards but keeps column nodes', () => {
    const flat = _rightPanelFlattenNestedAccordions({
      type: 'column',
      children: [
        { type: 'accordion', expanded: true, children: [{ type: 'card', title: 'C', children: [] }] },
        { type: 'accordion', label: 'Lbl' },
        { type: 'section', flat: false },
        { type: 'section' },
        { type: 'accordion', columns: 2, children: [{ type: 'card' }] },
      ],
      content: { type: 'card' },
    });
    // Only an accordion without title or label falls back to "Section"; an untitled card stays
    // untitled. An explicit `flat: false` survives, and the accordion with `columns` keeps its
    // type while its children are still flattened.
    expect(flat).toEqual({
      type: 'column',
      children: [
        {
          type: 'section',
          title: 'Section',
          collapsible: false,
          flat: true,
          children: [{ type: 'section', title: 'C', children: [], collapsible: false, flat: true }],
        },
        { type: 'section', label: 'Lbl', title: 'Lbl', collapsible: false, flat: true },
        { type: 'section', flat: false },
        { type: 'section', flat: true },
        { type: 'accordion', columns: 2, children: [{ type: 'section', collapsible: false, flat: true }] },
      ],
      content: { type: 'section', collapsible: false, flat: true },
    });
  });
});
