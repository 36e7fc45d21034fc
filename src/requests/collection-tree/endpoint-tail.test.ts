/*
 * Checks the URL label's text against a fake measure of ten pixels per character, where `fitTail`
 * holds back 2 px of the width.
 */
import { describe, expect, it } from 'vitest';
import { fitTail } from './endpoint-tail';

// Ten pixels a user-perceived character, so widths read as character counts.
const measure = (text: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text)].length * 10;

describe('URL label tail', () => {
  it.each([
    ['fits whole', 'https://a.test/x', 162, 'https://a.test/x'],
    ['no width limit', 'https://a.test/x', Number.POSITIVE_INFINITY, 'https://a.test/x'],
    ['keeps the longest tail', 'https://api.example.test/users/42', 102, '…/users/42'],
    ['not even one character', 'https://a.test/x', 12, '…'],
    ['counts a flag as one character', 'https://a.test/🇩🇪', 32, '…/🇩🇪'],
  ])('%s', (_label, url, width, expected) => {
    // A width of 102 leaves 100 px: "…" plus the nine characters of `/users/42`.
    expect(fitTail(url, width, measure)).toBe(expected);
  });
});
