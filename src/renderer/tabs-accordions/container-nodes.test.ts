/*
 * Builds accordion, section and tabs nodes through a renderer kit and checks the views they
 * resolve to. The tests build repeatedly on one kit.state, because the open state, the mounted
 * flag and the chosen tab belong to that state and not to the node. Between builds they toggle an
 * expander, select a tab, store an override or move the fake clock, then read the new tree through
 * the small helpers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonMap } from '../../actions/json-values';
import { createRendererKit, type RendererKit } from '../fixtures/renderer-kit';
import { familyProps } from '../inputs/custom-view';
import type { ResolvedElement } from '../resolved';
import { walkResolved } from '../resolved-walk';
import type { LocalExpanderView, TabsView } from './container-nodes';
import { selectTab } from './container-nodes';
import { toggleExpander } from './expander-state';

let kit: RendererKit;

// The delayed callback in toggleExpander returns early unless state.isMounted holds, so the state
// is mounted before each test. Fake timers come last, after the awaited kit has been made on the
// real clock.
beforeEach(async () => {
  kit = await createRendererKit();
  kit.state.mount();
  vi.useFakeTimers();
});

afterEach(async () => {
  vi.useRealTimers();
  await kit.dispose();
});

function build(root: JsonMap): ResolvedElement {
  return kit.state.build(root).element;
}

/**
 * A closed or not yet mounted body was never built, so its text is missing here, not hidden.
 */
function texts(root: ResolvedElement): string[] {
  return [...walkResolved(root)].flatMap((e) => (e.view.kind === 'text' ? [e.view.text] : []));
}

function expander(root: ResolvedElement): LocalExpanderView {
  for (const e of walkResolved(root)) {
    const view = familyProps<LocalExpanderView>(e.view, 'localExpander');
    if (view) return view;
  }
  throw new Error('no expander');
}

const accordion = (expanded: boolean): JsonMap => ({
  type: 'accordion',
  id: 'acc',
  title: 'Tools',
  expanded,
  children: [{ type: 'text', value: 'inside' }],
});

describe('accordion', () => {
  it('mounts the children 260 ms after opening and keeps the choice across rebuilds', () => {
    expect(expander(build(accordion(false)))).toMatchObject({ expanded: false });
    expect(texts(build(accordion(false)))).toEqual([]);
    toggleExpander(kit.state, 'local', 'acc');
    expect(kit.store.pluginData.appFeedbackBanner).toBe('Expanded acc.');
    // The header reads open at once while the body waits for its timer, so expanded and the texts
    // disagree for 260 ms.
    expect(expander(build(accordion(false))).expanded).toBe(true);
    expect(texts(build(accordion(false)))).toEqual([]);
    vi.advanceTimersByTime(260);
    expect(texts(build(accordion(false)))).toEqual(['inside']);
    // A rebuild with the same declared state keeps the user's choice.
    expect(texts(build(accordion(false)))).toEqual(['inside']);
  });

  it('follows a change of the declared "expanded" even after the user chose', () => {
    build(accordion(true));
    toggleExpander(kit.state, 'local', 'acc');
    vi.advanceTimersByTime(120);
    expect(expander(build(accordion(true))).expanded).toBe(false);
    expect(expander(build(accordion(false))).expanded).toBe(false);
    // The declared value went true, false, true. The last change differs from the stored closed
    // state, so the view resets to open and mounted together and the text appears with no clock
    // advance.
    expect(texts(build(accordion(true)))).toEqual(['inside']);
  });

  it('two quick taps leave it closed with the children never built', () => {
    build(accordion(false));
    toggleExpander(kit.state, 'local', 'acc');
    vi.advanceTimersByTime(100);
    toggleExpander(kit.state, 'local', 'acc');
    // The first tap's timer is due at 260 ms with generation 1, but the second tap made it 2, so
    // that callback does nothing. The second tap's own timer, due at 220 ms, leaves the body
    // unmounted.
    vi.advanceTimersByTime(1000);
    const root = build(accordion(false));
    expect(expander(root).expanded).toBe(false);
    expect(texts(root)).toEqual([]);
  });

  it('an override of "expanded" resets the choice to the declared state', async () => {
    // This first build records revision 0; without it the override's revision would count as first
    // seen and reset nothing.
    build(accordion(false));
    toggleExpander(kit.state, 'local', 'acc');
    await kit.state.setRuntimeNodeOverrides('acc', { expanded: false });
    expect(expander(build(accordion(false))).expanded).toBe(false);
  });

  it('draws a help button and lays out "columns" as one column grid', () => {
    const root = build({ ...accordion(true), helpCommand: 'p.help', columns: 2 });
    expect(expander(root).help).toEqual({ key: 'acc.help', tooltip: 'Tools help', command: 'p.help' });
    const grid = [...walkResolved(root)].find((e) => e.view.kind === 'column');
    expect(grid?.view).toMatchObject({ adaptive: { columns: 2 } });
  });
});

describe('section', () => {
  it.each([
    [{ type: 'section', children: [{ type: 'text', value: 'a' }] }, false],
    [{ type: 'section', collapsible: true }, true],
    [{ type: 'section', title: 'T' }, true],
    [{ type: 'section', label: 'T', collapsible: false }, false],
  ])('%j collapsible: %s', (node, collapsible) => {
    const root = build(node);
    // A view that is not custom yields false here, which equals neither name, so the case fails.
    expect(root.view.kind === 'custom' && root.view.component).toBe(
      collapsible ? 'localExpander' : 'section',
    );
  });
});

describe('tabs', () => {
  it('shows "Tabs has no children" without entries and labels plain entries "Tab"', () => {
    expect(texts(build({ type: 'tabs', id: 't', children: [] }))).toEqual(['Tabs has no children']);
    const tabs = familyProps<TabsView>(
      build({ type: 'tabs', id: 't', tabs: ['x', { title: 'B' }] }).view,
      'tabs',
    );
    expect(tabs).toMatchObject({ labels: ['Tab', 'B'], selected: 0, height: 360 });
  });

  it('builds only the selected page and keeps the selection across rebuilds', () => {
    const node = {
      type: 'tabs',
      id: 't',
      tabs: [
        { label: 'A', children: [{ type: 'text', value: 'page a' }] },
        { label: 'B', content: { type: 'text', value: 'page b' } },
      ],
    };
    expect(texts(build(node))).toEqual(['page a']);
    selectTab(kit.state, 't', 1);
    expect(texts(build(node))).toEqual(['page b']);
  });
});
