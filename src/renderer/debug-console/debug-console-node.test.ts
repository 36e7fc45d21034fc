/*
 * Checks that the console takes the tail of the log in reverse order and turns entries of other
 * types into text.
 */
import { describe, expect, it } from 'vitest';
import { debugConsoleLines } from './debug-console-node';

describe('debug console lines', () => {
  it('shows the 40 newest lines, newest first', () => {
    const logs = Array.from({ length: 45 }, (_, i) => `line ${i + 1}`);
    const lines = debugConsoleLines(logs);
    expect(lines).toHaveLength(40);
    expect(lines[0]).toBe('line 45');
    expect(lines[39]).toBe('line 6');
  });

  it('treats anything but a list as no lines and shows entries as text', () => {
    expect(debugConsoleLines({ a: 1 })).toEqual([]);
    expect(debugConsoleLines([1, null, { a: 1 }])).toEqual(['{"a":1}', 'null', '1']);
  });
});
