/*
 * Checks how JSON layout nodes turn into resolved views, and how a splitter drag changes panel
 * widths. Most tests pass a small node to the resolve helper, which builds it through the kit's
 * renderer state and returns the view for comparison with the expected fields. The panel width
 * tests call the pure function directly. The splitter tests work on the app definition and plugin
 * data held by the kit, so every test gets its own kit, disposed of afterwards.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import { createRendererKit, type RendererKit } from './fixtures/renderer-kit';
import { panelWidth } from './layout-containers';
import type { ResolvedView } from './resolved';
import { findNodeById, resizeNodesById, splitterView } from './splitters';

let kit: RendererKit;

// Some tests write to the kit's store or app definition, so a shared kit would carry a loading
// flag or resized widths into later tests.
beforeEach(async () => {
  kit = await createRendererKit();
});

afterEach(async () => {
  await kit.dispose();
});

/**
 * Goes through the state's build step rather than calling a view function directly, so the choice
 * of view by node type is tested too. Only the view is returned.
 */
function resolve(node: JsonMap): ResolvedView {
  return kit.state.build(node).element.view;
}

describe('containers', () => {
  it('wraps rows by default, with run spacing 8 unless a gap is set, and never wraps the root', () => {
    // A gap of 0 still leaves 8 between wrapped lines, while a positive gap such as 6 is used for
    // both directions.
    expect(resolve({ type: 'row', gap: 0 })).toMatchObject({ wrap: true, runGap: 8 });
    expect(resolve({ type: 'row', gap: 6 })).toMatchObject({ wrap: true, runGap: 6, gap: 6 });
    expect(resolve({ type: 'row', wrap: false })).toMatchObject({ wrap: false, flexibleChildren: true, align: 'start' });
    expect(resolve({ type: 'row', style: { wrap: false } })).toMatchObject({ wrap: false });
    // The root row drops its own padding of 9 and is stretched.
    expect(resolve({ type: 'row', id: 'root', padding: 9, background: '#fff' })).toMatchObject({
      wrap: false,
      full: true,
      align: 'stretch',
      paddingX: 0,
    });
    // The key itself must be missing on a root row; a background of undefined would fail here.
    expect(resolve({ type: 'row', id: 'root', background: '#fff' })).not.toHaveProperty('background');
    expect(resolve({ type: 'row', id: 'requestTopBar' })).toMatchObject({ wrap: false, align: 'center', flexibleChildren: false });
    expect(resolve({ type: 'row', id: 'workspaceToolbar', wrap: false, align: 'center' })).toMatchObject({ flexibleChildren: false, align: 'center' });
    // The specific paddingX of 2 beats the general padding of 4, which still supplies paddingY.
    // The three-digit colour is expanded by doubling each digit.
    expect(resolve({ type: 'row', style: { padding: 4, paddingX: 2, borderColor: 'abc' }, borderTop: true })).toMatchObject({
      paddingX: 2,
      paddingY: 4,
      borderColor: '#aabbcc',
      borderTop: true,
      borderBottom: false,
    });
  });

  it('puts gaps between column children only', () => {
    const kids = [{ type: 'divider' }, { type: 'divider' }, { type: 'divider' }];
    expect(resolve({ type: 'column', children: kids })).toMatchObject({ gap: 10 });
    expect(resolve({ type: 'column', gap: 0, children: kids })).toMatchObject({ gap: 0 });
    // With a single child there is nothing to separate, so the default of 10 does not apply.
    expect(resolve({ type: 'slot', children: kids.slice(0, 1) })).toMatchObject({ kind: 'slot', gap: 0 });
    expect(resolve({ type: 'slot', children: kids })).toMatchObject({ kind: 'slot', gap: 10 });
    expect(resolve({ type: 'slot' })).toEqual({ kind: 'empty' });
  });

  it('reads adaptive columns and grid limits', () => {
    const adaptive = (columns: unknown) => (resolve({ type: 'column', columns }) as { adaptive?: { columns: number } }).adaptive;
    // Five columns are cut to 3, the text "2" is read as a number, and true ends up as 1.
    expect([adaptive(5), adaptive('2'), adaptive(true)].map((a) => a?.columns)).toEqual([3, 2, 1]);
    expect(resolve({ type: 'columns' })).not.toHaveProperty('adaptive');
    // Both values lie outside their ranges: 10 is raised to the minimum of 80 and 99 is lowered to
    // 64.
    expect(resolve({ type: 'column', columns: 2, minColumnWidth: 10, gap: 99 })).toMatchObject({
      adaptive: { columns: 2, minColumnWidth: 80, gap: 64 },
    });
    expect(resolve({ type: 'grid', columns: 20 })).toMatchObject({ columns: 12, gap: 12, minCellWidth: 190, cellHeight: 270 });
    expect(resolve({ type: 'grid' })).toMatchObject({ columns: 3 });
  });

  it('sizes panels within their limits unless they flex', () => {
    expect(panelWidth({ width: 50 })).toBe(180);
    // A minWidth of 40 is itself raised to 80, so the width of 50 becomes 80 and not 50.
    expect(panelWidth({ width: 50, minWidth: 40 })).toBe(80);
    // The text width parses to 2000, and the maxWidth of 5000 is capped at 1600, which then caps
    // the width.
    expect(panelWidth({ width: '2000', maxWidth: 5000 })).toBe(1600);
    expect(panelWidth({ width: 300, flex: 1 })).toBeNull();
    expect(resolve({ type: 'panel', id: 'mainPanel', flex: 1 })).toMatchObject({ variant: 'main', outerPadding: 12, width: null, background: '#ffffff' });
    expect(resolve({ type: 'panel', id: 'rightPanel', width: 320 })).toMatchObject({ variant: 'plain', bottomSpace: 96, width: 320, borderWidth: 1 });
  });

  it('shows a card\'s own title, text and items when it has no children', () => {
    // The null item is skipped and 5 becomes the text "5". The spacer between title and body is
    // the body's top margin, which is why its text is null below.
    const card = resolve({ type: 'card', title: 'T', body: 'B', items: [{ type: 'text', value: 'I' }, null, 5] }) as Extract<ResolvedView, { kind: 'card' }>;
    const views = card.content.children.map((c) => c.element.view);
    expect(views.map((v) => v.kind)).toEqual(['text', 'spacer', 'text', 'text', 'text']);
    expect(views.map((v) => (v.kind === 'text' ? v.text : null))).toEqual(['T', null, 'B', 'I', '5']);
    expect(resolve({ type: 'card' })).toMatchObject({ elevation: 1, padding: 12, content: { children: [] } });
  });
});

describe('leaf nodes', () => {
  it('makes buttons compact at a height of 28 or less', () => {
    expect(resolve({ type: 'button', height: 28 })).toMatchObject({ compact: true, paddingX: 4, marginY: 1, marginX: 1, label: 'Button' });
    expect(resolve({ type: 'button', height: 28.5, label: 'L' })).toMatchObject({ compact: false, paddingX: 8, marginY: 6, marginX: 4, label: 'L' });
    // Zeros count as given values: marginX stays 0 and a text of 0 gives the label "0" instead of
    // the default.
    expect(resolve({ type: 'button', marginX: 0, style: { marginY: 2 }, text: 0 })).toMatchObject({ marginX: 0, marginY: 2, label: '0' });
    // Set only after the checks above, because from here on the buttons resolve as disabled.
    kit.store.loading = true;
    expect(resolve({ type: 'button' })).toMatchObject({ disabled: true });
    expect(resolve({ type: 'iconButton', icon: 'upload' })).toMatchObject({ disabled: true, icon: 'upload' });
  });

  it('reads spacers, images, dividers and the cURL wrapper', () => {
    expect(resolve({ type: 'spacer' })).toEqual({ kind: 'spacer', height: 12 });
    expect(resolve({ type: 'image' })).toEqual({ kind: 'empty' });
    expect(resolve({ type: 'image', asset: 'a.png', fit: 'COVER' })).toMatchObject({ fit: 'cover', radius: 14, semanticLabel: 'Illustration' });
    expect(resolve({ type: 'divider' })).toEqual({ kind: 'divider' });
    expect(resolve({ type: 'requestCurlEditor' })).toMatchObject({ props: { message: 'Create a request to edit cURL.' } });
    expect(resolve({ type: 'hidden' })).toEqual({ kind: 'empty' });
  });
});

describe('splitters', () => {
  // A function, so that each case starts from new objects with widths 320 and 500 rather than
  // those left by the previous case.
  const definition = () => ({
    layout: {
      type: 'row',
      id: 'root',
      children: [
        { type: 'panel', id: 'left', width: 320 },
        { type: 'splitter', previousId: 'left', nextId: 'right' },
        { type: 'panel', id: 'right', width: 500 },
      ],
    },
  });

  it('moves width between the panels within their limits and remembers it', () => {
    const limits = (splitterView({}) as Extract<ResolvedView, { kind: 'splitter' }>).limits;
    // Delta, then the expected left and right widths, which add up to 820 in each case. A delta of
    // 250 would give 570 and 250, so the limits stop it at 520 and 300; -200 would give 120, so
    // the left panel stops at 180.
    const cases: [number, number, number][] = [
      [250, 520, 300],
      [-200, 180, 640],
      [30, 350, 470],
    ];
    for (const [delta, left, right] of cases) {
      kit.pluginManager.appDefinition.value = definition();
      // The unrelated entry must survive when the two new widths are merged in.
      kit.store.pluginData.workspacePanelWidths = { other: 1 };
      const before = kit.pluginManager.appDefinition.value;
      resizeNodesById(kit.state, 'left', 'right', delta, limits);
      const published = kit.pluginManager.appDefinition.value;
      expect(published).not.toBe(before);
      expect([findNodeById(published, 'left')?.width, findNodeById(published, 'right')?.width]).toEqual([left, right]);
      expect(kit.store.pluginData.workspacePanelWidths).toEqual({ other: 1, left, right });
    }
    // When one of the two ids is not found, the very same definition object must stay published.
    const unchanged = kit.pluginManager.appDefinition.value;
    resizeNodesById(kit.state, 'left', 'missing', 10, limits);
    expect(kit.pluginManager.appDefinition.value).toBe(unchanged);
  });

  it('finds nodes by id through every value, not only children', () => {
    // The numeric id 7 matches the text "7", and the node nested under "a" is found before the one
    // in children.
    const tree = { a: [{ x: { id: 7, type: 'panel' } }], children: [{ id: '7', type: 'later' }] };
    expect(findNodeById(tree, '7')?.type).toBe('panel');
  });
});
