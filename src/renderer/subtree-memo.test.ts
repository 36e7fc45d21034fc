import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import { DigestCache } from './subtree-memo';

function layout(): JsonMap {
  return {
    type: 'column',
    id: 'root',
    children: [
      { type: 'row', id: 'top', children: [{ type: 'text', id: 'title', value: 'Hello', style: { bold: true } }] },
      { type: 'button', id: 'go', text: 'Go' },
    ],
  };
}

type Edit = (node: JsonMap) => void;
/** What callers read of a digest. */
const shown = (digest: { hash: string; pure: boolean }) => ({ hash: digest.hash, pure: digest.pure });
const top = (node: JsonMap) => (node.children as JsonMap[])[0];
const title = (node: JsonMap) => (top(node).children as JsonMap[])[0];

describe('DigestCache across passes', () => {
  it('keeps the digest of a node met again unchanged, with the hash a fresh pass gives', () => {
    const cache = new DigestCache();
    const node = layout();
    const first = cache.digest(node);
    cache.nextPass();
    expect(cache.digest(node)).toBe(first);
    expect(shown(first)).toEqual(shown(new DigestCache().digest(layout())));
  });

  const edits: [string, Edit][] = [
    ['a text deep below changed in place', (node) => (title(node).value = 'Bye')],
    ['a style map deep below changed in place', (node) => ((title(node).style as JsonMap).bold = false)],
    ['a field added', (node) => (top(node).gap = 4)],
    ['a field removed', (node) => delete title(node).style],
    ['the key order changed', (node) => {
      const { type, ...rest } = title(node);
      for (const key of Object.keys(title(node))) delete title(node)[key];
      Object.assign(title(node), rest, { type });
    }],
    ['a child replaced in its list', (node) => ((node.children as JsonMap[])[1] = { type: 'button', id: 'go', text: 'Stop' })],
    ['a child pushed onto its list', (node) => (node.children as JsonMap[]).push({ type: 'divider' })],
    ['a binding added below (no longer pure)', (node) => (title(node).bind = 'pluginData.x')],
  ];

  it.each(edits)('hashes again a node whose subtree changed in place: %s', (_, edit) => {
    const cache = new DigestCache();
    const node = layout();
    const before = cache.digest(node);
    edit(node);
    cache.nextPass();
    const after = cache.digest(node);
    expect(after.hash).not.toBe(before.hash);
    expect(shown(after)).toEqual(shown(new DigestCache().digest(structuredClone(node))));
  });

  it('looks at a node once per pass: a change within the pass waits for the next one', () => {
    const cache = new DigestCache();
    const node = layout();
    const before = cache.digest(node);
    title(node).value = 'Bye';
    expect(cache.digest(node)).toBe(before);
    cache.nextPass();
    expect(cache.digest(node).hash).not.toBe(before.hash);
  });
});
