import { describe, expect, it } from 'vitest';
import { wrapRows } from './long-text';

function allRows(text: string, columns: number): string[] {
  const rows = wrapRows(text, columns);
  return Array.from({ length: rows.count }, (_, i) => {
    const [start, end] = rows.range(i);
    return text.slice(start, end);
  });
}

describe('wrapping long text into rows', () => {
  it.each([
    ['', 4, ['']],
    ['abc', 4, ['abc']],
    ['abcdefghij', 4, ['abcd', 'efgh', 'ij']],
    ['ab\n\ncdefg\n', 3, ['ab', '', 'cde', 'fg', '']],
    ['abcd\nef', 4, ['abcd', 'ef']],
  ])('%j at %d columns', (text, columns, expected) => {
    expect(allRows(text, columns)).toEqual(expected);
  });

  it('finds rows anywhere in a 5 MB text', () => {
    const line = `${'x'.repeat(70)}\n`;
    const text = line.repeat(Math.ceil((5 * 1024 * 1024) / line.length));
    const rows = wrapRows(text, 40);
    const lines = text.length / line.length;
    expect(rows.count).toBe(lines * 2 + 1);
    expect(rows.range(rows.count - 2)).toEqual([text.length - 31, text.length - 1]);
  });
});
