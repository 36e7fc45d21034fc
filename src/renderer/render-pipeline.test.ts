import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import { sharedUiTargetRegistry } from '../actions/ui-target-registry';
import { createRendererKit, type RendererKit } from './fixtures/renderer-kit';
import { advanceBatch, renderBatchedChildren } from './render-pipeline';
import type { ResolvedElement, ResolvedView } from './resolved';
import { findResolved, walkResolved } from './resolved-walk';

let kit: RendererKit;

beforeEach(async () => {
  kit = await createRendererKit();
});

afterEach(async () => {
  await kit.dispose();
});

function build(root: JsonMap): ResolvedElement {
  return kit.state.build(root).element;
}

function view(root: ResolvedElement, id: string): ResolvedView {
  const found = findResolved(root, id);
  if (!found) throw new Error(`no element ${id}`);
  return found.view;
}

function texts(root: ResolvedElement): string[] {
  return [...walkResolved(root)].flatMap((e) => (e.view.kind === 'text' ? [e.view.text] : []));
}

describe('overrides, style rules and the base-node check', () => {
  it('drops an override width for a node with an integer flex', async () => {
    await kit.state.setRuntimeNodeOverrides('a', { width: 300, text: 'A!' });
    await kit.state.setRuntimeNodeOverrides('b', { width: 300 });
    const root = build({ type: 'row', id: 'r', wrap: false, children: [{ type: 'panel', id: 'a', flex: 2 }, { type: 'panel', id: 'b' }] });
    expect(view(root, 'a')).toMatchObject({ kind: 'panel', width: null });
    expect(view(root, 'b')).toMatchObject({ kind: 'panel', width: 300 });
  });

  it('lets style rules win over runtime overrides and the node, a type rule over an id rule', async () => {
    kit.store.pluginData.runtimeStyleRules = {
      '#x': { text: 'A' },
      '#go': { background: '#ff0000' },
      '.button': { background: '#00ff00' },
    };
    await kit.state.setRuntimeNodeOverrides('x', { value: 'B' });
    const root = build({
      type: 'column',
      id: 'c',
      children: [
        { type: 'text', id: 'x', value: 'own' },
        { type: 'button', id: 'go', text: 'Go', background: '#0000ff' },
      ],
    });
    expect(view(root, 'x')).toMatchObject({ kind: 'text', text: 'B' });
    expect(view(root, 'go')).toMatchObject({ kind: 'button', background: '#00ff00' });
    kit.store.pluginData.runtimeStyleRules = { '#x': { value: 'A' } };
    expect(view(build({ type: 'text', id: 'x', value: 'own' }), 'x')).toMatchObject({ text: 'A' });
  });

  it('clears a target\'s overrides when its node changes, even only in key order', async () => {
    const node = () => ({ type: 'text', id: 't', value: 'v' });
    build(node());
    await kit.state.setRuntimeNodeOverrides('t', { value: 'live' });
    expect(view(build(node()), 't')).toMatchObject({ text: 'live' });
    expect(view(build({ id: 't', type: 'text', value: 'v' }), 't')).toMatchObject({ text: 'v' });
    expect(kit.state.runtimeNodeOverridesFor('t')).toEqual({});
  });
});

describe('structural mutations and hidden targets', () => {
  const parent = () => ({
    type: 'column',
    id: 'p',
    children: [
      { type: 'text', id: 'c1', value: 'C1' },
      { type: 'text', id: 'c2', value: 'C2' },
    ],
  });

  it('prepends, appends and empties children', async () => {
    await kit.state.runtimeUi.prependNode('p', { type: 'text', id: 'P', value: 'P' });
    await kit.state.runtimeUi.appendNode('p', { type: 'text', id: 'A', value: 'A' });
    expect(texts(build(parent()))).toEqual(['P', 'C1', 'C2', 'A']);
    await kit.state.runtimeUi.empty('p');
    expect(texts(build(parent()))).toEqual(['P', 'A']);
  });

  it('replaces a node under the same target id without applying its mutations again', async () => {
    await kit.state.runtimeUi.setMutation('c1', { replaceWith: { type: 'button', text: 'New' }, append: [{ type: 'text', value: 'X' }] });
    const root = build(parent());
    expect(view(root, 'c1')).toMatchObject({ kind: 'button', label: 'New' });
    expect(texts(root)).toEqual(['C2']);
    expect(sharedUiTargetRegistry.get('c1')).toMatchObject({ type: 'text', value: 'C1' });
  });

  it('draws a hidden target as an empty box and still registers its effective record', async () => {
    await kit.state.runtimeUi.setHidden('c2', true);
    kit.store.pluginData.runtimeHiddenTargets = ['C1'];
    const root = build({ ...parent(), children: [...parent().children, { type: 'text', id: 'C1', value: 'shell hidden' }] });
    expect(view(root, 'c2')).toEqual({ kind: 'empty' });
    expect(view(root, 'C1')).toEqual({ kind: 'empty' });
    expect(texts(root)).toEqual(['C1']);
    expect(sharedUiTargetRegistry.get('c2')).toMatchObject({ value: 'C2' });
  });
});

describe('builds and the registry', () => {
  it('restarts the registry with the core targets unless the renderer keeps it', async () => {
    build({ type: 'text', id: 'one' });
    expect(sharedUiTargetRegistry.has('one')).toBe(true);
    expect(sharedUiTargetRegistry.has('sendButton')).toBe(true);
    build({ type: 'text', id: 'two' });
    expect(sharedUiTargetRegistry.has('one')).toBe(false);
    kit.state.keepRegistry = true;
    const mirror = kit.store.pluginData.uiTargetRegistry;
    const before = { ...(mirror as JsonMap) };
    kit.store.pluginData.uiTargetRegistry = before;
    kit.state.build({ type: 'divider', id: 'three' });
    expect(Object.keys(kit.store.pluginData.uiTargetRegistry as JsonMap)).toContain('two');
    expect(sharedUiTargetRegistry.has('two')).toBe(true);
  });

  it('keys the content by the active workspace tab', () => {
    expect(kit.state.build({ type: 'text' }).contentKey).toBe('runtime-workspace-content-unsaved');
    kit.store.pluginData.runtimeAppStateTabs = { activeId: 'b' };
    expect(kit.state.build({ type: 'text' }).contentKey).toBe('runtime-workspace-content-b');
  });

  it('writes ids only into the root node, never into the definition children', () => {
    const child = { type: 'button', text: 'Save', pluginId: 'notes' };
    const root = { type: 'column', children: [child, { ...child }] };
    const tree = build(root);
    expect(root).toMatchObject({ id: 'core.column.column', targetId: 'core.column.column' });
    expect(child).not.toHaveProperty('targetId');
    const ids = [...walkResolved(tree)].map((e) => e.targetId);
    expect(ids).toEqual(['core.column.column', 'notes.button.save', 'notes.button.save.1']);
    // A second build gives the same ids: the counter restarts and the registry is reset.
    expect([...walkResolved(build(root))].map((e) => e.targetId)).toEqual(ids);
  });

  it('shows an inline error for a node that cannot be drawn and draws the rest', () => {
    const root = build({
      type: 'column',
      id: 'c',
      children: [
        { type: 'panel', id: 'bad', padding: 'wide' },
        { type: 'spacer', id: 'badSpacer', height: '10' },
        { type: 'text', id: 'ok', value: 'still here', color: 'not-a-colour' },
        { type: 'Text', id: 'unknown' },
        { id: 'noType' },
      ],
    });
    expect(view(root, 'bad')).toEqual({ kind: 'error', message: 'Could not render panel: FormatException: "padding" must be a number, not "wide"' });
    expect(view(root, 'badSpacer').kind).toBe('error');
    expect(view(root, 'ok')).toMatchObject({ kind: 'text', text: 'still here', style: { color: '#111827' } });
    expect(view(root, 'unknown')).toEqual({ kind: 'unknown', text: 'Unknown node type: Text' });
    expect(view(root, 'noType')).toEqual({ kind: 'unknown', text: 'Unknown node type: null' });
  });

  it('gives equal signatures to equal subtrees and new ones along a changed path', () => {
    const tree = (label: string) => ({
      type: 'column',
      id: 'c',
      children: [
        { type: 'row', id: 'r1', children: [{ type: 'text', id: 't1', value: 'same' }] },
        { type: 'row', id: 'r2', children: [{ type: 'text', id: 't2', value: label }] },
      ],
    });
    const a = build(tree('a'));
    const b = build(tree('b'));
    expect(findResolved(b, 'r1')!.sig).toBe(findResolved(a, 'r1')!.sig);
    expect(findResolved(b, 'r2')!.sig).not.toBe(findResolved(a, 'r2')!.sig);
    expect(b.sig).not.toBe(a.sig);
  });
});

describe('unchanged subtrees between builds', () => {
  // Every build gets fresh node objects, as a plugin rebuild publishes them.
  const tree = (label: string, extra: JsonMap[] = []): JsonMap => ({
    type: 'column',
    id: 'c',
    children: [
      { type: 'row', id: 'r1', children: [{ type: 'text', value: 'Same' }, { type: 'button', id: 'go', text: 'Go', command: 'x.go' }] },
      { type: 'row', id: 'r2', children: [{ type: 'text', id: 't2', value: label }] },
      ...extra,
    ],
  });

  it('keeps the elements of unchanged subtrees and resolves the changed path again', () => {
    const a = build(tree('a'));
    const b = build(tree('b'));
    expect(findResolved(b, 'r1')).toBe(findResolved(a, 'r1'));
    expect(findResolved(b, 'r2')).not.toBe(findResolved(a, 'r2'));
    expect(texts(b)).toEqual(['Same', 'b']);
    // A kept subtree is still registered, inspectable and keeps its made-up ids.
    const made = [...walkResolved(a)].find((e) => e.view.kind === 'text')!.targetId!;
    expect(kit.state.generatedTargetIds.has(made)).toBe(true);
    expect(kit.state.inspectableNodes.get('go')).toMatchObject({ text: 'Go' });
    expect(sharedUiTargetRegistry.get('go')).toMatchObject({ command: 'x.go' });
    expect(sharedUiTargetRegistry.has(made)).toBe(true);
  });

  it('drops the records of nodes that went away and keeps the others as they were', () => {
    build(tree('a', [{ type: 'text', id: 'gone', value: 'soon gone' }]));
    const kept = sharedUiTargetRegistry.get('go');
    build(tree('a'));
    expect(sharedUiTargetRegistry.has('gone')).toBe(false);
    expect(sharedUiTargetRegistry.get('go')).toBe(kept);
  });

  it('resolves again when what a kept subtree depends on changes', async () => {
    const changes: [string, () => Promise<void> | void, (root: ResolvedElement) => void][] = [
      ['a runtime override', () => kit.state.setRuntimeNodeOverrides('go', { text: 'Went' }), (root) => expect(view(root, 'go')).toMatchObject({ label: 'Went' })],
      ['a style rule', () => void (kit.store.pluginData.runtimeStyleRules = { '#go': { text: 'Styled' } }), (root) => expect(view(root, 'go')).toMatchObject({ label: 'Styled' })],
      ['the hidden list', () => void (kit.store.pluginData.runtimeHiddenTargets = ['go']), (root) => expect(view(root, 'go')).toEqual({ kind: 'empty' })],
    ];
    for (const [what, change, check] of changes) {
      const before = build(tree('a'));
      await change();
      const after = build(tree('a'));
      expect(findResolved(after, 'r1'), what).not.toBe(findResolved(before, 'r1'));
      check(after);
    }
  });

  it("keeps subtrees over a send's start: the buttons follow the loading flag in their views", () => {
    const before = build(tree('a'));
    kit.store.setLoading(true);
    expect(findResolved(build(tree('a')), 'r1')).toBe(findResolved(before, 'r1'));
  });

  it('never keeps subtrees holding nodes drawn from renderer state', () => {
    const withInput = (): JsonMap => ({ type: 'row', id: 'r', children: [{ type: 'input', id: 'i', bind: 'activeRequest.url' }] });
    const a = build(withInput());
    expect(build(withInput())).not.toBe(a);
  });
});

describe('child placement and progressive lists', () => {
  it('places row children by flex, width and input types', () => {
    const root = build({
      type: 'row',
      id: 'r',
      wrap: false,
      children: [
        { type: 'input', id: 'i' },
        { type: 'text', id: 'f', flex: 2 },
        { type: 'text', id: 'w', style: { width: 50 } },
        { type: 'text', id: 'n' },
      ],
    });
    const row = root.view as Extract<ResolvedView, { kind: 'row' }>;
    expect(row.children.map((c) => c.placement)).toEqual([
      { kind: 'expanded', flex: 1 },
      { kind: 'expanded', flex: 2 },
      { kind: 'width', width: 50 },
      { kind: 'none' },
    ]);
    const column = build({ type: 'column', id: 'c', children: [{ type: 'input', id: 'i' }] }).view as Extract<ResolvedView, { kind: 'column' }>;
    expect(column.children[0].placement).toEqual({ kind: 'none' });
  });

  it('shows two children, then two more per tick, and keeps the count shown for the same or a changed list', () => {
    kit.state.mount();
    const list = () => Array.from({ length: 7 }, (_, i) => ({ type: 'text', id: `k${i}`, value: `v${i}` }));
    const counts: number[] = [];
    const visible = () => (renderBatchedChildren(kit.state, 'owner', list(), 'column') as { visible: number }).visible;
    counts.push(visible());
    for (let i = 0; i < 4; i++) {
      advanceBatch(kit.state, 'owner', 7);
      counts.push(visible());
    }
    expect(counts).toEqual([2, 4, 6, 7, 7]);
    const other = list().map((c) => ({ ...c, value: 'other' }));
    expect((renderBatchedChildren(kit.state, 'owner', other, 'column') as { visible: number }).visible).toBe(7);
    // Another child list under the same owner: what was drawn stays drawn, up to its length.
    const changed = [{ type: 'column', id: 'k0', children: [] }, ...list().slice(1, 5)];
    expect((renderBatchedChildren(kit.state, 'owner', changed, 'column') as { visible: number }).visible).toBe(5);
    expect((renderBatchedChildren(kit.state, 'owner', other, 'row') as { visible: number }).visible).toBe(2);
  });
});
