// Builds the app's light and dark themes (MUI) with the assistant palette attached.
import { createTheme, type Theme } from '@mui/material/styles';
import {
  type Argb,
  BLACK,
  cssColor,
  lerpColor,
  onColor,
  relativeLuminance,
  WHITE,
  withOpacity,
} from '../app/theme-colors';
import { type Brightness, MirelPalette, mirelStrategyFor } from './mirel-palette';

/**
 * Adds the palette to MUI's own types, so that createTheme accepts it and components can read
 * theme.mirel. It is optional because a theme built elsewhere may lack it, which is why
 * useMirelPalette has a fallback.
 */
declare module '@mui/material/styles' {
  interface Theme {
    mirel?: MirelPalette;
  }
  interface ThemeOptions {
    mirel?: MirelPalette;
  }
}

/**
 * Null and undefined both mean that the plugin gave no such colour. The radius may be out of
 * range, since it is clamped later.
 */
export interface MirelThemeOptions {
  brightness: Brightness;
  compact?: boolean;
  radius: number;
  background?: Argb | null;
  primary?: Argb | null;
  secondary?: Argb | null;
  surface?: Argb | null;
  text?: Argb | null;
}

/**
 * The text colour for secondary areas travels beside the palette, which has no field for it.
 */
export interface MirelThemeColors {
  palette: MirelPalette;
  onSecondary: Argb;
}

/**
 * Tests the type instead of the truth of the value, so the colour 0 counts as given.
 */
const given = (c: Argb | null | undefined): c is Argb => typeof c === 'number';
const clamp = (v: number, lo: number, hi: number): number => Math.min(hi, Math.max(lo, v));

/** The palette for the options: plugin colours where given, the strategy's elsewhere. */
export function mirelThemeColors(o: MirelThemeOptions): MirelThemeColors {
  const dark = o.brightness === 'dark';
  const strategy = mirelStrategyFor(o.brightness);
  const s = strategy.colors;
  const canvas = given(o.background) ? o.background : s.canvas;
  const surface = given(o.surface) ? o.surface : s.surface;
  const primary = given(o.primary) ? o.primary : s.primary;
  // A plugin's primary can be light or dark, so its text colour is computed from it; the built-in
  // text colour would fit the built-in primary only.
  const onPrimary = given(o.primary) ? onColor(o.primary) : s.onPrimary;
  const secondary = given(o.secondary) ? o.secondary : s.secondary;
  // Follows the same rule as onPrimary, with the built-in pair fixed here for each brightness.
  const onSecondary = given(o.secondary) ? onColor(o.secondary) : dark ? 0xff042f2e : WHITE;
  let text: Argb;
  // An explicit text colour wins. Otherwise a plugin surface decides by its own luminance, not by
  // the theme's brightness: a white surface in a dark theme has luminance 1, above 0.5, and gets
  // the dark text.
  if (given(o.text)) text = o.text;
  else if (given(o.surface)) text = relativeLuminance(o.surface) > 0.5 ? 0xff0f172a : 0xfff8fafc;
  else text = s.textPrimary;
  // The built-in muted tone is used while both text and surface are built in. Once either is
  // given, the muted text is derived from the chosen text colour, so the two stay related.
  const textMuted = !given(o.text) && !given(o.surface) ? s.textMuted : withOpacity(text, 0.72);

  let surfaceRaised = s.surfaceRaised;
  let surfaceMuted = s.surfaceMuted;
  let border = s.border;
  let systemBubble = s.systemBubble;
  // A plugin surface brings its own related tones, since the built-in ones might clash with it.
  // The raised tone moves towards white in both modes, so a pure white surface stays white when
  // raised; the muted tone moves 8% towards white in dark mode and towards black in light mode.
  if (given(o.surface)) {
    surfaceRaised = lerpColor(surface, WHITE, dark ? 0.06 : 0.35);
    surfaceMuted = lerpColor(surface, dark ? WHITE : BLACK, 0.08);
    border = withOpacity(text, 0.18);
    systemBubble = surfaceMuted;
  }

  let primaryContainer = s.primaryContainer;
  let onPrimaryContainer = s.onPrimaryContainer;
  let userBubble = s.userBubble;
  let onUserBubble = s.onUserBubble;
  // The container mixes 18% of the primary into the surface, or 32% in dark mode, and uses the
  // surface chosen above. A plugin surface without a plugin primary leaves these four colours at
  // their built-in values.
  if (given(o.primary)) {
    primaryContainer = lerpColor(surface, primary, dark ? 0.32 : 0.18);
    // The limit is lower than the one for surface text: a container of luminance 0.3 gets dark
    // text, while a surface of 0.3 gets light text.
    onPrimaryContainer = relativeLuminance(primaryContainer) > 0.179 ? 0xff0f172a : 0xfff8fafc;
    userBubble = primary;
    onUserBubble = onPrimary;
  }

  // Success, warning and danger are left out and so come from the strategy. The assistant bubble
  // follows the raised surface and its text follows the main text. With no plugin colours the
  // result equals the built-in palette, as both strategies use the same values for these pairs.
  const palette = MirelPalette.fromStrategy(strategy).copyWith({
    canvas,
    surface,
    primary,
    onPrimary,
    secondary,
    textPrimary: text,
    textMuted,
    surfaceRaised,
    surfaceMuted,
    border,
    systemBubble,
    primaryContainer,
    onPrimaryContainer,
    userBubble,
    onUserBubble,
    assistantBubble: surfaceRaised,
    onAssistantBubble: text,
  });
  return { palette, onSecondary };
}

/** Corner radii: the base clamped to 0..64, buttons 2 less, snack bars at most 10. */
export function mirelThemeRadii(radius: number): { base: number; button: number; snackBar: number } {
  // The button radius is reduced before clamping, from the raw radius. A radius of 12 gives base
  // 12, button 10 and snack bar 10; 1 gives button 0; 100 gives 64 for both base and button.
  const base = clamp(radius, 0, 64);
  return { base, button: clamp(radius - 2, 0, 64), snackBar: clamp(base, 0, 10) };
}

export const MirelThemeFactory = {
  // Colours and radii are resolved first and then written into the theme as fixed CSS values, so a
  // changed option needs a newly built theme.
  build(options: MirelThemeOptions): Theme {
    const compact = options.compact ?? false;
    const { palette: p, onSecondary } = mirelThemeColors(options);
    const r = mirelThemeRadii(options.radius);
    const c = cssColor;
    // The minimum height of buttons, and the minimum width and height of icon buttons, in pixels.
    const control = compact ? 32 : 48;
    // The font size is repeated for the selected state because MUI enlarges the selected label by
    // default, which would make the text jump on selection.
    const navLabel = {
      fontSize: 12,
      fontWeight: 500,
      color: c(p.textMuted),
      '&.Mui-selected': { fontSize: 12, fontWeight: 600, color: c(p.primary) },
    };
    // Keyboard focus is always visible: a ring in the accent colour, drawn inside controls that
    // sit in clipped rows (tabs, menus, lists, toggle groups) and around the others.
    const ring = { outline: `2px solid ${c(p.primary)}`, outlineOffset: 2 };
    // The offset must come after the spread to replace the 2 of the outer ring. This object
    // includes its focus selector and can be used as a root style directly, while the plain ring
    // needs a selector around it.
    const innerRing = { '&.Mui-focusVisible': { ...ring, outlineOffset: -2 } };
    // Some overrides exist to cancel MUI defaults. Paper drops its background image because dark
    // mode otherwise lightens raised paper with an overlay. The toolbar repeats its height inside
    // a media query because MUI sets heights in media queries of its own, which a plain minHeight
    // would not replace. The palette is stored under "mirel" as well, so components can reach
    // colours that MUI's palette has no place for, such as the chat bubbles.
    return createTheme({
      mirel: p,
      palette: {
        mode: options.brightness,
        primary: { main: c(p.primary), contrastText: c(p.onPrimary) },
        secondary: { main: c(p.secondary), contrastText: c(onSecondary) },
        error: { main: c(p.danger), contrastText: c(WHITE) },
        success: { main: c(p.success) },
        warning: { main: c(p.warning) },
        background: { default: c(p.canvas), paper: c(p.surface) },
        text: { primary: c(p.textPrimary), secondary: c(p.textMuted) },
        divider: c(p.border),
      },
      shape: { borderRadius: r.base },
      typography: { fontFamily: 'Roboto, "Helvetica Neue", Arial, sans-serif' },
      components: {
        MuiCssBaseline: {
          styleOverrides: {
            body: { backgroundColor: c(p.canvas) },
            // Focusable elements that are not MUI buttons (links, plugin-built controls, rows).
            ':focus-visible:not(input):not(textarea)': ring,
          },
        },
        MuiButtonBase: { styleOverrides: { root: { '&.Mui-focusVisible': ring } } },
        MuiTab: { styleOverrides: { root: innerRing } },
        MuiMenuItem: { styleOverrides: { root: innerRing } },
        MuiToggleButton: { styleOverrides: { root: innerRing } },
        MuiPaper: { styleOverrides: { root: { backgroundImage: 'none' } } },
        MuiAppBar: {
          defaultProps: { elevation: 0, color: 'inherit' },
          styleOverrides: {
            root: {
              backgroundColor: c(p.surface),
              color: c(p.textPrimary),
              boxShadow: 'none',
              borderBottom: `1px solid ${c(p.border)}`,
            },
          },
        },
        MuiToolbar: {
          styleOverrides: { root: { minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 } } },
        },
        MuiCard: {
          defaultProps: { elevation: 0 },
          styleOverrides: {
            root: {
              backgroundColor: c(p.surfaceRaised),
              margin: 0,
              borderRadius: r.base,
              border: `1px solid ${c(p.border)}`,
            },
          },
        },
        MuiTextField: { defaultProps: { size: compact ? 'small' : 'medium' } },
        MuiOutlinedInput: {
          styleOverrides: {
            root: {
              backgroundColor: c(p.surfaceMuted),
              borderRadius: r.base,
              '& .MuiOutlinedInput-notchedOutline': { borderColor: c(p.border) },
              '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
                borderColor: c(p.primary),
                borderWidth: 1.6,
              },
            },
            input: { padding: `${compact ? 10 : 14}px 14px` },
          },
        },
        MuiIconButton: {
          styleOverrides: {
            root: {
              minWidth: control,
              minHeight: control,
              padding: compact ? 6 : 10,
              '& .MuiSvgIcon-root': { fontSize: compact ? 18 : 22 },
            },
          },
        },
        MuiButton: {
          defaultProps: { disableElevation: true },
          styleOverrides: {
            root: { minHeight: control, textTransform: 'none', borderRadius: r.button },
            text: { padding: '6px 12px' },
            contained: { backgroundColor: c(p.primary), color: c(p.onPrimary), boxShadow: 'none' },
            outlined: { borderColor: c(p.border) },
          },
        },
        MuiBottomNavigation: { styleOverrides: { root: { backgroundColor: c(p.surface) } } },
        MuiBottomNavigationAction: {
          defaultProps: { showLabel: true },
          styleOverrides: {
            root: {
              color: c(p.textMuted),
              '& .MuiSvgIcon-root': { fontSize: 22 },
              '&.Mui-selected': { color: c(p.onPrimaryContainer) },
            },
            label: navLabel,
          },
        },
        MuiListItem: { defaultProps: { dense: compact } },
        MuiListItemButton: {
          defaultProps: { dense: compact },
          styleOverrides: {
            root: {
              ...innerRing,
              paddingLeft: compact ? 12 : 16,
              paddingRight: compact ? 12 : 16,
              paddingTop: compact ? 4 : 8,
              paddingBottom: compact ? 4 : 8,
            },
          },
        },
        MuiSnackbarContent: {
          styleOverrides: {
            root: {
              backgroundColor: c(p.surfaceRaised),
              color: c(p.textPrimary),
              borderRadius: r.snackBar,
              border: `1px solid ${c(p.border)}`,
            },
          },
        },
      },
    });
  },
};
