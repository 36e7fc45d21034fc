/*
 * Checks how a definition's theme, the controller's mode and the platform's brightness combine
 * into one root theme choice. The cases go from no plugin colours, through plugin backgrounds that
 * fix the mode, to unreadable themes and Theme Studio presets that follow the platform. Mode and
 * platform are often set against the expected result, so a case cannot pass by picking the wrong
 * input. Some cases also build the MUI theme with shownTheme to confirm that the choice reaches
 * the palette. The debug log sink is shared state and is reset after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { MirelDarkThemeStrategy } from '../assistant/mirel-palette';
import { setDebugLogSink } from '../shared/debug-log';
import { themePresetFor } from '../assistant/shell/plugin-actions';
import { rootTheme, shownTheme } from './theme-root';

describe('rootTheme', () => {
  // The sink is module-wide, so without the reset a later test would still write into the array of
  // the test that set it.
  afterEach(() => setDebugLogSink(null));

  it('without plugin colours follows the mode and hands strategy colours down', () => {
    // A missing theme, an empty colours map and a theme with only a shape all count as having no
    // plugin colours, although the last two are not empty objects and do go through the token
    // reader.
    for (const theme of [undefined, { colors: {} }, { shape: { radius: 4 } }]) {
      // The platform is light while the controller says dark, so a dark result can only come from
      // the controller's mode.
      const root = rootTheme({ theme }, 'dark', 'light');
      expect([root.mode, root.brightness, root.title]).toEqual(['dark', 'dark', 'Korvane']);
      expect(root.tokens.background).toBe(MirelDarkThemeStrategy.colors.canvas);
      expect(root.tokens.danger).toBe(MirelDarkThemeStrategy.colors.danger);
      // Without plugin colours the options carry no primary of their own; the strategy colours go
      // into the tokens instead.
      expect(root.darkOptions.primary).toBeUndefined();
    }
    // Replacing the six colours with the strategy's must keep the plugin's other tokens, here the
    // radius of 4.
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
    // The primary is passed to both option sets, but background and surface go only to the one
    // matching the plugin background's brightness. Otherwise the light theme would be built on a
    // near-black background.
    expect([root.lightOptions.primary, root.lightOptions.background, root.lightOptions.surface]).toEqual([
      0xff22c55e,
      undefined,
      undefined,
    ]);
    expect(root.darkOptions).toMatchObject({ primary: 0xff22c55e, background: 0xff0b0f19 });
    // The comparison is exact text: the upper-case input comes back in lower case.
    expect(shownTheme(root).palette.background.default).toBe('#0b0f19');
  });

  // The mirror of the case above: mode and platform both say dark, yet white has luminance 1,
  // above the 0.5 cut.
  it('a light plugin background forces the light mode', () => {
    const root = rootTheme({ theme: { colors: { background: '#ffffff' } } }, 'dark', 'dark');
    expect([root.mode, root.brightness]).toEqual(['light', 'light']);
    expect(root.lightOptions.background).toBe(0xffffffff);
    expect(root.darkOptions.background).toBeUndefined();
  });

  // Each row fails at a different check: colour text that is not hex, a radius given as text, and
  // colours that are not a map.
  it.each([[{ colors: { background: 'not-a-colour' } }], [{ shape: { radius: '8' } }], [{ colors: 'red' }]])(
    'an unreadable theme %j falls back to the default theme with a log line',
    (theme) => {
      const lines: string[] = [];
      setDebugLogSink((line) => lines.push(line));
      const root = rootTheme({ theme }, 'system', 'light');
      // The mode stays "system" because the failed theme is replaced by an empty one, which leaves
      // no plugin colours to fix it.
      expect([root.mode, root.brightness]).toEqual(['system', 'light']);
      expect(root.lightOptions.background).toBeUndefined();
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(/^Plugin theme ignored/);
    },
  );

  // Columns are theme, controller mode, platform brightness, expected brightness and expected
  // presetBehind. Row one swaps the light preset for the dark one on a dark platform. Row three
  // has nothing to swap. Rows four and five change one colour, so the set is no longer a preset
  // and its own background decides. In the last row the mode is not "system", so no swap is tried
  // and the light background wins over the dark mode.
  it('in the system mode a Theme Studio preset follows the platform; chosen colours and modes still fix it', () => {
    const colors = (preset: Record<string, unknown>) => ({ colors: { ...preset } });
    const light = themePresetFor('light', false);
    const dark = themePresetFor('dark', true);
    const cases: Array<
      [Record<string, unknown>, 'system' | 'light' | 'dark', 'light' | 'dark', string, boolean]
    > = [
      [colors(light), 'system', 'dark', 'dark', true],
      [colors(dark), 'system', 'light', 'light', true],
      [colors(light), 'system', 'light', 'light', false],
      [colors({ ...light, background: '#0b1020' }), 'system', 'light', 'dark', false],
      [colors({ ...light, primary: '#22c55e' }), 'system', 'dark', 'light', false],
      [colors(light), 'dark', 'dark', 'light', false],
    ];
    for (const [theme, mode, platform, shown, behind] of cases) {
      const root = rootTheme({ theme }, mode, platform);
      // The inputs are passed as the assertion message, since all rows share one test and a bare
      // failure would not tell which row broke.
      expect([root.brightness, root.presetBehind], JSON.stringify([theme, mode, platform])).toEqual([
        shown,
        behind,
      ]);
    }
    // Brightness alone would not prove the swap, so this checks that the dark preset's own
    // background reaches the built theme.
    const followed = rootTheme({ theme: colors(light) }, 'system', 'dark');
    expect(shownTheme(followed).palette.background.default).toBe(String(dark.background));
  });
});
