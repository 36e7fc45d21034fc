import { afterEach, describe, expect, it } from 'vitest';
import { MirelDarkThemeStrategy } from '../assistant/mirel-palette';
import { setDebugLogSink } from '../shared/debug-log';
import { rootTheme, shownTheme } from './theme-root';

describe('rootTheme', () => {
  afterEach(() => setDebugLogSink(null));

  it('without plugin colours follows the mode and hands strategy colours down', () => {
    for (const theme of [undefined, { colors: {} }, { shape: { radius: 4 } }]) {
      const root = rootTheme({ theme }, 'dark', 'light');
      expect([root.mode, root.brightness, root.title]).toEqual(['dark', 'dark', 'Korvane']);
      expect(root.tokens.background).toBe(MirelDarkThemeStrategy.colors.canvas);
      expect(root.tokens.danger).toBe(MirelDarkThemeStrategy.colors.danger);
      expect(root.darkOptions.primary).toBeUndefined();
    }
    expect(rootTheme({ theme: { shape: { radius: 4 } } }, 'system', 'dark').tokens.radius).toBe(4);
    expect(rootTheme({}, 'system', 'dark').brightness).toBe('dark');
  });

  it('a dark plugin background forces the dark mode and keeps its surfaces off the light theme', () => {
    const root = rootTheme(
      { title: 'T', theme: { colors: { background: '#0B0F19', primary: '#22c55e' } } },
      'light',
      'light',
    );
    expect([root.mode, root.brightness, root.title]).toEqual(['dark', 'dark', 'T']);
    expect(root.tokens.background).toBe(0xff0b0f19);
    expect([root.lightOptions.primary, root.lightOptions.background, root.lightOptions.surface]).toEqual([
      0xff22c55e,
      undefined,
      undefined,
    ]);
    expect(root.darkOptions).toMatchObject({ primary: 0xff22c55e, background: 0xff0b0f19 });
    expect(shownTheme(root).palette.background.default).toBe('#0b0f19');
  });

  it('a light plugin background forces the light mode', () => {
    const root = rootTheme({ theme: { colors: { background: '#ffffff' } } }, 'dark', 'dark');
    expect([root.mode, root.brightness]).toEqual(['light', 'light']);
    expect(root.lightOptions.background).toBe(0xffffffff);
    expect(root.darkOptions.background).toBeUndefined();
  });

  it.each([[{ colors: { background: 'not-a-colour' } }], [{ shape: { radius: '8' } }], [{ colors: 'red' }]])(
    'an unreadable theme %j falls back to the default theme with a log line',
    (theme) => {
      const lines: string[] = [];
      setDebugLogSink((line) => lines.push(line));
      const root = rootTheme({ theme }, 'system', 'light');
      expect([root.mode, root.brightness]).toEqual(['system', 'light']);
      expect(root.lightOptions.background).toBeUndefined();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Plugin theme ignored/);
    },
  );
});
