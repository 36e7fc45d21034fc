import { describe, expect, it } from 'vitest';
import { AppThemeTokens } from '../app/theme-tokens';
import { classNamesForNode, colorCss, iconFor, parseColor, radiusFor, selectorStyleOverridesFor, textStyle } from './styling';

describe('selector style rules', () => {
  it('applies "#id", then the bare id, then "." + type, then classes in order', () => {
    const rules = {
      '#go': { background: '#111111', a: 'hash' },
      go: { a: 'bare', b: 'bare' },
      '.button': { background: '#222222', b: 'type' },
      '.primary': { c: 'class' },
      '.Button': { background: '#333333' },
      '.skipped': 'not a map',
    };
    const node = { id: 'go', type: 'button', class: 'primary', classes: ['skipped'] };
    expect(selectorStyleOverridesFor({ runtimeStyleRules: rules }, node)).toEqual({
      background: '#222222',
      a: 'bare',
      b: 'type',
      c: 'class',
    });
    expect(selectorStyleOverridesFor({ runtimeStyleRules: [rules] }, node)).toEqual({});
  });

  it('collects class names once each, after the type', () => {
    const node = { type: 'text', class: '  first   second ', className: 7, classes: ['second third'] };
    expect(classNamesForNode(node)).toEqual(['text', 'first', 'second', '7', 'third']);
  });
});

describe('colours', () => {
  it('reads colour text, expanding three-digit shorthand and giving no colour for non-hex text', () => {
    const cases: [unknown, string | undefined][] = [
      ['#fff', '#ffffff'],
      ['  ##12ab34 ', '#12ab34'],
      ['12AB34', '#12ab34'],
      ['80ff0000', 'rgba(255, 0, 0, 0.502)'],
      ['#00000000', 'rgba(0, 0, 0, 0)'],
      ['red', undefined],
      ['#12345z', undefined],
      ['', undefined],
      [null, undefined],
    ];
    expect(cases.map(([v]) => colorCss(v))).toEqual(cases.map(([, c]) => c));
    expect(parseColor('#abc')).toBe(0xffaabbcc);
  });
});

describe('text styles', () => {
  const tokens = AppThemeTokens.defaultTheme;
  it('reads size and weight only from a style map, and names heading and muted', () => {
    expect(textStyle(tokens, { style: { fontSize: 18, fontWeight: 'bold' } })).toMatchObject({ fontSize: 18, fontWeight: 700 });
    expect(textStyle(tokens, { fontSize: 18, fontWeight: 'bold' })).toMatchObject({ fontSize: 14, fontWeight: 400 });
    expect(textStyle(tokens, { style: 'heading', color: 'ff0000' })).toMatchObject({ fontSize: 20, fontWeight: 700, color: '#ff0000', lineHeight: 1.2 });
    expect(textStyle(tokens, { style: 'muted' }).color).toBe('rgba(17, 24, 39, 0.651)');
    expect(textStyle(tokens, { style: { color: 'nothex' }, foreground: '#00ff00' }).color).toBe('#00ff00');
  });
});

describe('icons and radii', () => {
  it('maps icon names exactly', () => {
    expect(['add', 'done', 'trash', 'upload', 'folder', 'Add', undefined].map(iconFor)).toEqual([
      'add',
      'check',
      'delete',
      'upload',
      'folder',
      'circle',
      'circle',
    ]);
  });

  it('takes the radius from the node, else the root theme shape, else 10', () => {
    const root = { theme: { shape: { cardRadius: '6', radius: 4 } } };
    expect(radiusFor(null, { radius: '12' }, 'cardRadius')).toBe(12);
    expect(radiusFor(null, { radius: 'big' }, 'cardRadius')).toBe(10);
    expect(radiusFor(null, { borderRadius: 3 }, 'cardRadius')).toBe(3);
    expect(radiusFor(root, {}, 'cardRadius')).toBe(6);
    expect(radiusFor(root, {}, 'buttonRadius')).toBe(4);
    expect(radiusFor({ theme: { shape: 'round' } }, {}, 'buttonRadius')).toBe(10);
  });
});
