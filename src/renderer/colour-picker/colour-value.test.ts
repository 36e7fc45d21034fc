/*
 * Checks that colour text parses to an integer and formats back as lowercase hex, with unreadable
 * text giving the fallback, and that a slider changes one channel.
 */
import { describe, expect, it } from 'vitest';
import { FALLBACK_COLOUR, parseHex, toHex, updatedColourText } from './colour-value';

describe('colour picker value', () => {
  it.each([
    ['#ABC', 0xaabbcc, '#aabbcc'],
    ['  #a0b0c0 ', 0xa0b0c0, '#a0b0c0'],
    ['##00ff00', 0x00ff00, '#00ff00'],
    ['red', FALLBACK_COLOUR, '#2196f3'],
    ['', FALLBACK_COLOUR, '#2196f3'],
    ['#12345', FALLBACK_COLOUR, '#2196f3'],
    ['#1234567', FALLBACK_COLOUR, '#2196f3'],
  ])('%j reads as %s and shows %s', (text, value, hex) => {
    expect(parseHex(text)).toBe(value);
    expect(toHex(parseHex(text))).toBe(hex);
  });

  // 127.6 rounds to 128, which is 80 in hex, and 0.4 rounds down to 0.
  it('moves one channel, rounding the slider position', () => {
    expect(updatedColourText(0xa0b0c0, 'green', 127.6)).toBe('#a080c0');
    expect(updatedColourText(0x000000, 'red', 255)).toBe('#ff0000');
    expect(updatedColourText(0x010203, 'blue', 0.4)).toBe('#010200');
  });
});
