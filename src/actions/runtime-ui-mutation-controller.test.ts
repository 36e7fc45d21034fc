/*
 * Drives the mutation controller through its public methods and checks both what it stores and how
 * often it reports a change. A fresh controller with a counting callback is built for each case,
 * so no state passes between them. Cases about notification take the count before the calls under
 * test and compare it after, which keeps the setup calls out of the result. The last case also
 * goes through isRuntimeHiddenTarget, where the controller's own hidden set meets the shell's
 * list.
 */
import { describe, expect, it } from 'vitest';
import { RuntimeUiMutationController } from './runtime-ui-mutation-controller';
import { isRuntimeHiddenTarget } from './runtime-hidden-targets';
import type { RendererHost } from './ports';

function controller() {
  let changes = 0;
  const c = new RuntimeUiMutationController(() => changes++);
  // The count is handed out as a function because a plain number would be fixed at the moment of
  // return.
  return { c, changes: () => changes };
}

describe('RuntimeUiMutationController', () => {
  it('keys every operation by the canonical id', async () => {
    const { c } = controller();
    await c.setHidden(' Send Button ', true);
    await c.setHidden('send-button', true);
    // All spellings meet in the alias table: " Send Button " is trimmed and lower-cased to "send
    // button", "SENDBUTTON" to "sendbutton", and both give sendButton, so the set holds one entry.
    expect(c.isHidden('SENDBUTTON')).toBe(true);
    expect(c.hiddenTargets()).toEqual(['sendButton']);
    // Anything other than true shows the target again, null included.
    await c.setHidden('sendButton', null);
    expect(c.isHidden('send')).toBe(false);
    await c.setNodeOverrides('Main Panel', { text: 'a', width: 1 });
    await c.setNodeOverrides('mainPanel', { text: 'b' });
    expect(c.nodeOverridesFor('main-panel')).toEqual({ text: 'b', width: 1 });
  });

  it('appends in call order and prepends latest first', async () => {
    const { c } = controller();
    await c.appendNode('x', { id: 'a1' });
    await c.appendNode('x', { id: 'a2' });
    await c.prependNode('x', { id: 'p1' });
    await c.prependNode('x', { id: 'p2' });
    expect(c.mutationsFor('x')).toEqual({
      append: [{ id: 'a1' }, { id: 'a2' }],
      prepend: [{ id: 'p2' }, { id: 'p1' }],
    });
    const copy = c.mutationsFor('x');
    // Writing to the returned copy must not reach the stored entry.
    copy.empty = true;
    expect(c.mutationsFor('x').empty).toBeUndefined();
  });

  it('clears blocking mutations only, and calls back only on a change', async () => {
    const { c, changes } = controller();
    await c.empty('onlyEmpty');
    await c.appendNode('onlyAppend', { id: 'a' });
    await c.replaceWith('both', { type: 'text' });
    await c.appendNode('both', { id: 'b' });
    const before = changes();
    // These four calls find nothing to remove: onlyAppend holds no blocking key and "missing" has
    // no entry, so the count stays at 4.
    c.clearBlockingMutations('onlyAppend');
    c.clearBlockingMutations('missing');
    c.clearMutations('missing');
    c.clearNodeOverrides('missing');
    expect(changes()).toBe(before);
    c.clearBlockingMutations('onlyEmpty');
    c.clearBlockingMutations('both');
    expect(changes()).toBe(before + 2);
    expect(c.mutationsFor('onlyEmpty')).toEqual({});
    expect(c.mutationsFor('both')).toEqual({ append: [{ id: 'b' }] });
    expect(c.mutationsFor('onlyAppend')).toEqual({ append: [{ id: 'a' }] });
  });

  it('removes overrides by predicate once, and resets everything', async () => {
    const { c, changes } = controller();
    await c.setNodeOverrides('responseViewer', { text: 'x' });
    await c.setNodeOverrides('response.body', { text: 'y' });
    await c.setNodeOverrides('other', { text: 'z' });
    const before = changes();
    // The predicate matches two of the three overrides, yet the callback runs once for the whole
    // sweep.
    c.clearNodeOverridesWhere((id) => id === 'responseViewer' || id.startsWith('response.'));
    expect(changes()).toBe(before + 1);
    expect(c.nodeOverridesFor('other')).toEqual({ text: 'z' });
    await c.setHidden('a', true);
    await c.resetAll();
    expect([c.hiddenTargets(), c.nodeOverridesFor('other'), c.mutationsFor('x')]).toEqual([[], {}, {}]);
  });

  it('leaves the shell hidden list alone on showAll and resetAll', async () => {
    const { c } = controller();
    const host = {
      runtimeUi: c,
      store: { pluginData: { runtimeHiddenTargets: [' Left Sidebar ', 3] } },
    } as unknown as RendererHost;
    await c.setHidden('mine', true);
    expect(isRuntimeHiddenTarget(host, 'mine')).toBe(true);
    await c.showAll();
    await c.resetAll();
    expect(isRuntimeHiddenTarget(host, 'mine')).toBe(false);
    // " Left Sidebar " in the shell's list and "sidebar" both become leftSidebar, so they match
    // although the strings differ.
    expect(isRuntimeHiddenTarget(host, 'sidebar')).toBe(true);
    // The numeric entry 3 has to be turned into text before it can equal the id "3".
    expect(isRuntimeHiddenTarget(host, '3')).toBe(true);
  });
});
