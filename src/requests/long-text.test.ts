/*
 * Checks the wrapper by cutting the text at the offsets it returns and comparing the strings, so
 * row counts and ranges are tested together. The cases go from plain lines through tabs, wide
 * characters and surrogate pairs to a text of over 5 MB, where the count and one row near the end
 * stand for the whole.
 */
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

  it.each([
    // A tab reaches the next stop of 8 in its row; wide characters take two columns.
    ['a\tbcdefgh', 10, ['a\tbc', 'defgh']],
    ['\t\tx', 8, ['\t', '\t', 'x']],
    ['\u4f60\u597d\u4e16\u754c\u0021', 4, ['\u4f60\u597d', '\u4e16\u754c', '!']],
    ['ab\u{1F600}\u{1F600}c', 3, ['ab', '\u{1F600}', '\u{1F600}c']],
    ['x\u{1D400}y', 2, ['x\u{1D400}', 'y']],
    ['plain\n\u3042\u3044\n' + 'z'.repeat(5), 4, ['plai', 'n', '\u3042\u3044', 'zzzz', 'z']],
  ])('%j at %d columns keeps every row within the width', (text, columns, expected) => {
    expect(allRows(text, columns)).toEqual(expected);
  });

  it('finds rows anywhere in a 5 MB text', () => {
    const line = `${'x'.repeat(70)}\n`;
    const text = line.repeat(Math.ceil((5 * 1024 * 1024) / line.length));
    const rows = wrapRows(text, 40);
    const lines = text.length / line.length;
    // A line of 70 gives rows of 40 and 30, and the final line feed leaves one empty row, hence
    // the extra 1. The row before that empty one holds the last 30 characters, from length - 31 up
    // to the line feed.
    expect(rows.count).toBe(lines * 2 + 1);
    expect(rows.range(rows.count - 2)).toEqual([text.length - 31, text.length - 1]);
  });
});
