/*
 * Pins down the theme data, the palette value object and the mode holder by their values alone,
 * without rendering anything. A build takes a brightness, a radius and optional packed colours
 * with the alpha byte first; a colour that is given carries its dependent colours with it, and the
 * others stay as the strategy for that brightness has them. The controller cases count calls on
 * spies, which ties saving and notifying to a real change of mode.
 */
import { describe, expect, it, vi } from 'vitest';
import { relativeLuminance, withOpacity } from '../app/theme-colors';
import { MirelDarkThemeStrategy, MirelLightThemeStrategy, MirelPalette } from './mirel-palette';
import { MirelThemeController, mirelThemeModeFrom } from './mirel-theme-controller';
import { MirelThemeFactory, mirelThemeColors, mirelThemeRadii } from './mirel-theme-factory';

describe('MirelThemeFactory', () => {
  it.each([
    ['light', MirelLightThemeStrategy],
    ['dark', MirelDarkThemeStrategy],
  ] as const)('without plugin colours gives the %s strategy palette', (brightness, strategy) => {
    const theme = MirelThemeFactory.build({ brightness, radius: 12 });
    expect(theme.mirel?.colors).toEqual(MirelPalette.fromStrategy(strategy).colors);
    expect(theme.mirel?.brightness).toBe(brightness);
    expect(theme.palette.mode).toBe(brightness);
    expect(theme.palette.background.default).toBe(brightness === 'light' ? '#f6f7fb' : '#0b0f19');
  });

  // Yellow has a relative luminance near 0.93 and gets black on top; navy is near 0.02 and gets
  // white.
  it.each([
    [0xffffff00, 0xff000000],
    [0xff000080, 0xffffffff],
  ])('a given primary %s gets onPrimary %s, also on the user bubble', (primary, on) => {
    const { palette } = mirelThemeColors({ brightness: 'light', radius: 8, primary });
    expect([palette.onPrimary, palette.userBubble, palette.onUserBubble]).toEqual([on, primary, on]);
    // Navy itself lies far below this bound, so the container has to be lighter than its primary
    // for the dark text expected next to be readable.
    expect(relativeLuminance(palette.primaryContainer)).toBeGreaterThan(0.179);
    expect(palette.onPrimaryContainer).toBe(0xff0f172a);
  });

  // The brightness is light in both rows, so the text colour has to follow the surface and not the
  // brightness.
  it.each([
    [0xffe5e7eb, 0xff0f172a],
    [0xff1f2937, 0xfff8fafc],
  ])('a surface %s without text colour gives text %s and derived surfaces', (surface, text) => {
    const { palette } = mirelThemeColors({ brightness: 'light', radius: 8, surface });
    expect(palette.textPrimary).toBe(text);
    expect(palette.textMuted).toBe(withOpacity(text, 0.72));
    expect(palette.border).toBe(withOpacity(text, 0.18));
    expect(palette.systemBubble).toBe(palette.surfaceMuted);
    expect(palette.assistantBubble).toBe(palette.surfaceRaised);
    expect(palette.onAssistantBubble).toBe(text);
  });

  it('keeps the strategy text and muted colours when neither text nor surface is given', () => {
    const { palette, onSecondary } = mirelThemeColors({ brightness: 'dark', radius: 8, primary: 0xff22c55e });
    expect(palette.textPrimary).toBe(MirelDarkThemeStrategy.colors.textPrimary);
    expect(palette.textMuted).toBe(MirelDarkThemeStrategy.colors.textMuted);
    expect(onSecondary).toBe(0xff042f2e);
  });

  // Radius 12 gives buttons 10, two less than the base. At 100 the base is capped at 64 and the
  // buttons are 64 too, so the step of two cannot be taken from the capped base, which would give
  // 62.
  it.each([
    [100, 64, 64, 10],
    [1, 1, 0, 1],
    [-5, 0, 0, 0],
    [12, 12, 10, 10],
  ])('radius %d gives base %d, buttons %d and snack bars %d', (radius, base, button, snackBar) => {
    expect(mirelThemeRadii(radius)).toEqual({ base, button, snackBar });
    expect(MirelThemeFactory.build({ brightness: 'light', radius }).shape.borderRadius).toBe(base);
  });
});

describe('MirelPalette', () => {
  const light = MirelPalette.fromStrategy(MirelLightThemeStrategy);
  const dark = MirelPalette.fromStrategy(MirelDarkThemeStrategy);

  // Brightness has no value in between, so exactly 0.5 already belongs to the target. A target
  // that is no palette returns the same instance.
  it('lerps colours and switches brightness at one half', () => {
    expect(light.lerp(dark, 0.49).brightness).toBe('light');
    expect(light.lerp(dark, 0.5).brightness).toBe('dark');
    expect(light.lerp(dark, 1).colors).toEqual(dark.colors);
    expect(light.lerp('not a palette', 0.7)).toBe(light);
  });

  it('copyWith replaces only the given colours', () => {
    const next = dark.copyWith({ primary: 0xff000000 });
    expect(next.primary).toBe(0xff000000);
    // Putting the old primary back must restore equality, so a change to another colour would fail
    // here.
    expect({ ...next.colors, primary: dark.primary }).toEqual(dark.colors);
    expect(next.brightness).toBe('dark');
  });
});

describe('MirelThemeController', () => {
  it('persists and notifies on a change only', () => {
    const persist = vi.fn();
    const listener = vi.fn();
    const controller = new MirelThemeController('system', persist);
    controller.addListener(listener);
    controller.setMode('system');
    expect([persist.mock.calls.length, listener.mock.calls.length]).toEqual([0, 0]);
    controller.setMode('dark');
    controller.setMode('dark');
    expect(persist.mock.calls).toEqual([['dark']]);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(controller.mode).toBe('dark');
  });

  // Only the exact lower-case names count; other spellings, a missing value and a number fall back
  // to the system mode.
  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['Dark', 'system'],
    ['LIGHT', 'system'],
    [undefined, 'system'],
    [1, 'system'],
  ])('reads %j as %s', (value, mode) => {
    expect(mirelThemeModeFrom(value)).toBe(mode);
  });
});
