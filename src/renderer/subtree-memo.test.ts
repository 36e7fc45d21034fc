import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import { DigestCache } from './subtree-memo';

function tree(): JsonMap {
  return {
    type: 'column',
    id: 'root',
    children: [
      { type: 'text', id: 'a', value: 'A', style: { color: '#111' } },
      { type: 'row', id: 'b', children: [{ type: 'button', id: 'b1', text: 'Go' }] },
    ],
  };
}

const child = (root: JsonMap, at: number) => (root.children as JsonMap[])[at];

describe('DigestCache across passes', () => {
  // Each edit is made in place after a pass; the next pass must hash what the tree holds now.
  const edits: [string, (root: JsonMap) => void][] = [
    ['a primitive deep down', (root) => ((child(child(root, 1), 0) as JsonMap).text = 'Stop')],
    ['a nested style value', (root) => ((child(root, 0).style as JsonMap).color = '#222')],
    ['a key added', (root) => (child(root, 0).width = 80)],
    ['the key order', (root) => {
      const a = child(root, 0);
      const value = a.value;
      delete a.value;
      a.value = value;
    }],
    ['a list grown in place', (root) => (root.children as unknown[]).push({ type: 'divider' })],
    ['a list entry replaced', (root) => ((root.children as unknown[])[0] = { type: 'text', id: 'a', value: 'B' })],
    ['a child turned impure', (root) => (child(child(root, 1), 0).type = 'input')],
  ];

  it.each(edits)('hashes again after %s', (_, edit) => {
    const cache = new DigestCache();
    const root = tree();
    const before = cache.digest(root);
    edit(root);
    cache.nextPass();
    const after = cache.digest(root);
    expect(after).toEqual(new DigestCache().digest(root));
    expect(after.hash).not.toBe(before.hash);
  });

  it('keeps the digest of an untouched tree, and of equal content in new objects', () => {
    const cache = new DigestCache();
    const root = tree();
    const first = cache.digest(root);
    expect(first.pure).toBe(true);
    cache.nextPass();
    expect(cache.digest(root)).toBe(first);
    cache.nextPass();
    expect(cache.digest(tree())).toEqual(first);
  });
});
