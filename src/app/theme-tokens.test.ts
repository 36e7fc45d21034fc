/*
 * Pins down the path from colour text to tokens to MUI theme. The hexToColor tables fix which
 * spellings are accepted, the fromJson cases fix the defaults and the refusal of wrong types, and
 * the toThemeData cases fix what is derived from luminance. Expected colours are written as ARGB
 * integers up to the last step, where the palette holds CSS text.
 */
import { describe, expect, it } from 'vitest';
import { hexToColor, onColor } from './theme-colors';
import { AppThemeTokens } from './theme-tokens';

describe('hexToColor', () => {
  // "#0a8" doubles to 00aa88 and gains an opaque FF. "#0a" has neither three nor six digits, so it
  // is read as the plain number 10, with alpha 0.
  it.each([
    ['#4f46e5', 0xff4f46e5],
    ['4f46e5', 0xff4f46e5],
    ['  #4f46e5 ', 0xff4f46e5],
    ['#804f46e5', 0x804f46e5],
    ['##fff', 0xffffffff],
    ['#0a8', 0xff00aa88],
    ['#0a', 0x0000000a],
  ])('%j reads as %s', (text, expected) => {
    expect(hexToColor(text)).toBe(expected);
  });

  // Only the ends are trimmed, so an inner space stays and fails the hex check; "#" is left empty
  // once its sign is removed.
  it.each(['#4f 46e5', 'not-a-colour', '', '#'])('%j fails', (text) => {
    expect(() => hexToColor(text)).toThrow(/FormatException|Invalid colour/);
  });
});

describe('AppThemeTokens.fromJson', () => {
  it('gives the default tokens for an empty theme, and the reader defaults for empty colours', () => {
    // toBe checks identity: an empty theme returns the shared default object, not an equal copy.
    expect(AppThemeTokens.fromJson({})).toBe(AppThemeTokens.defaultTheme);
    // A theme with any key takes the reader's own fallbacks, so primary is 0xff4f46e5 here and not
    // the default theme's 0xff3f51b5.
    const t = AppThemeTokens.fromJson({ colors: {} });
    expect([t.primary, t.secondary, t.danger]).toEqual([0xff4f46e5, 0xff4f46e5, 0xffef4444]);
    expect([t.background, t.surface, t.text]).toEqual([0xfff4f5f7, 0xffffffff, 0xff111827]);
    expect([t.radius, t.bodySize, t.headingSize, t.fontFamily]).toEqual([10, 14, 20, 'Roboto']);
  });

  it('uses the primary colour as secondary when only primary is given', () => {
    const t = AppThemeTokens.fromJson({ colors: { primary: '#ff0000' } });
    expect(t.secondary).toBe(0xffff0000);
  });

  it('treats null members as missing and reads integers as numbers', () => {
    const t = AppThemeTokens.fromJson({
      id: null,
      colors: { primary: null, background: '#111827' },
      shape: { radius: 8 },
      typography: null,
    });
    expect([t.primary, t.background, t.radius]).toEqual([0xff4f46e5, 0xff111827, 8]);
  });

  it.each([
    [{ shape: { radius: '8' } }],
    [{ typography: { bodySize: true } }],
    [{ typography: { fontFamily: 3 } }],
    [{ colors: { primary: 123 } }],
    [{ colors: { background: 'not-a-colour' } }],
    [{ colors: [] }],
    [{ id: 5 }],
    [{ name: {} }],
  ])('fails on %j', (theme) => {
    expect(() => AppThemeTokens.fromJson(theme as Record<string, unknown>)).toThrow();
  });
});

describe('AppThemeTokens.toThemeData', () => {
  it('picks black or white "on" colours by luminance', () => {
    // Yellow has a luminance of about 0.93 and gets black; 0xff4f46e5 has about 0.12, below the
    // 0.179 cut, and gets white.
    expect(onColor(0xffffff00)).toBe(0xff000000);
    expect(onColor(0xff4f46e5)).toBe(0xffffffff);
    const theme = AppThemeTokens.fromJson({ colors: { primary: '#ffff00' } }).toThemeData();
    expect(theme.palette.primary.contrastText).toBe('#000000');
  });

  it('is dark for a background of #111827 and light for the defaults', () => {
    expect(AppThemeTokens.fromJson({ colors: { background: '#111827' } }).toThemeData().palette.mode).toBe(
      'dark',
    );
    const light = AppThemeTokens.defaultTheme.toThemeData();
    expect(light.palette.mode).toBe('light');
    expect(light.palette.background.default).toBe('#f4f5f7');
    expect(light.shape.borderRadius).toBe(10);
  });
});
