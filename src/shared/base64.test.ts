/*
 * Checks the base64 helpers against Node's Buffer in both directions. With Buffer present the main
 * functions use it, so the portable codec is called by name.
 */
import { describe, expect, it } from 'vitest';
import { base64ToBytes, base64UrlEncode, bytesToBase64, decodeJs, encodeJs } from './base64';

describe('base64', () => {
  it('matches Node for every length around the padding and chunk edges', () => {
    // 0x3000 is 12288, a multiple of 3, so a full chunk needs no padding; one byte more starts a
    // second chunk ending in "==".
    for (const length of [0, 1, 2, 3, 4, 5, 0x3000 - 1, 0x3000, 0x3000 + 1, 100_000]) {
      const bytes = new Uint8Array(length).map((_, i) => (i * 31 + 7) & 0xff);
      const text = bytesToBase64(bytes);
      expect(text).toBe(Buffer.from(bytes).toString('base64'));
      expect(base64ToBytes(text)).toEqual(bytes);
      // the portable codec the page falls back to
      expect(encodeJs(bytes)).toBe(text);
      // decodeJs rejects "=", so the padding is removed first.
      expect(decodeJs(text.replace(/=/g, ''))).toEqual(bytes);
    }
  });

  it('reads URL-safe text without padding and refuses other characters', () => {
    // The first three bytes split into 62, 63, 62, 63, which gives "-_-_" and so covers both
    // URL-safe characters.
    const bytes = new Uint8Array([251, 255, 191, 0]);
    expect(base64UrlEncode(bytes)).toBe(Buffer.from(bytes).toString('base64url'));
    expect(base64ToBytes(base64UrlEncode(bytes))).toEqual(bytes);
    expect(() => base64ToBytes('ab*c')).toThrow('Invalid base64');
  });
});
