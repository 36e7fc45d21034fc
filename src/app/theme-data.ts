// Turns theme tokens into the MUI theme the start-up screens and the renderer defaults use.
import { createTheme, type Theme } from '@mui/material/styles';
import { cssColor, onColor, relativeLuminance, WHITE, withOpacity } from './theme-colors';
import type { AppThemeTokenValues } from './theme-tokens';

/**
 * Colours are converted from ARGB integers to CSS text before they reach createTheme, because MUI
 * parses those strings to derive further shades such as the light and dark variants of a main
 * colour. An opaque colour becomes "#rrggbb" and a translucent one "rgba(...)". The radius goes
 * both into the shape and, as a plain number meaning pixels, into the card, input and contained
 * button overrides, so a new radius must reach all of them through this one token.
 */
export function appThemeData(tokens: AppThemeTokenValues): Theme {
  // The background alone decides the mode, and MUI fills the palette entries not given below from
  // it. A background of #111827 has a luminance of about 0.009 and gives a dark theme; #f4f5f7 has
  // about 0.91 and gives a light one.
  const dark = relativeLuminance(tokens.background) < 0.5;
  const primary = cssColor(tokens.primary);
  // The cut here is onColor's 0.179, not the 0.5 used for the mode. The default primary 0xff3f51b5
  // has a luminance of about 0.10, so its text is "#ffffff".
  const onPrimary = cssColor(onColor(tokens.primary));
  // Used opaque for focused outlines and checked switches. The dividers take it at opacity 0.32:
  // alpha rounds to 82 of 255, so 0xff536dfe ends up as "rgba(83, 109, 254, 0.322)".
  const secondary = cssColor(tokens.secondary);
  const text = cssColor(tokens.text);
  const radius = tokens.radius;
  // Spread last into the button's root override, so a size or weight written before it there would
  // lose to these values.
  const buttonText = { fontSize: 12, fontWeight: 500 };
  return createTheme({
    palette: {
      mode: dark ? 'dark' : 'light',
      primary: { main: primary, contrastText: onPrimary },
      secondary: { main: secondary, contrastText: cssColor(onColor(tokens.secondary)) },
      error: { main: cssColor(tokens.danger), contrastText: cssColor(WHITE) },
      background: { default: cssColor(tokens.background), paper: cssColor(tokens.surface) },
      text: { primary: text },
      divider: cssColor(withOpacity(tokens.secondary, 0.32)),
    },
    shape: { borderRadius: radius },
    typography: {
      fontFamily: tokens.fontFamily,
      allVariants: { color: text },
      body1: { fontSize: 16 },
      body2: { fontSize: 14 },
    },
    components: {
      MuiCssBaseline: {
        styleOverrides: { body: { backgroundColor: cssColor(tokens.background) } },
      },
      MuiAppBar: {
        defaultProps: { elevation: 0 },
        styleOverrides: { root: { backgroundColor: primary, color: onPrimary, boxShadow: 'none' } },
      },
      MuiToolbar: {
        styleOverrides: { root: { minHeight: 56, '@media (min-width: 0px)': { minHeight: 56 } } },
      },
      MuiCard: {
        defaultProps: { elevation: 0 },
        styleOverrides: {
          root: { backgroundColor: cssColor(tokens.surface), backgroundImage: 'none', borderRadius: radius },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      // A pointer passing over a row of icons does not cover the next row with tooltips.
      MuiTooltip: { defaultProps: { enterDelay: 500, enterNextDelay: 300, disableInteractive: true } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: radius,
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': { borderColor: secondary, borderWidth: 1.4 },
          },
          input: { padding: '14px 9px' },
        },
      },
      MuiDivider: {
        styleOverrides: { root: { borderColor: cssColor(withOpacity(tokens.secondary, 0.32)) } },
      },
      MuiAccordion: {
        styleOverrides: { root: { border: 'none', '&::before': { display: 'none' } } },
      },
      MuiAccordionSummary: { styleOverrides: { root: { padding: '0 6px' } } },
      MuiAccordionDetails: { styleOverrides: { root: { padding: 0 } } },
      MuiSwitch: {
        styleOverrides: {
          switchBase: {
            '&.Mui-checked': { color: secondary },
            '&.Mui-checked + .MuiSwitch-track': {
              backgroundColor: cssColor(withOpacity(tokens.secondary, 0.42)),
              opacity: 1,
            },
          },
        },
      },
      MuiButton: {
        defaultProps: { disableElevation: true },
        styleOverrides: {
          root: { minHeight: 48, padding: '4px 8px', textTransform: 'none', ...buttonText },
          contained: { backgroundColor: primary, color: onPrimary, borderRadius: radius, boxShadow: 'none' },
        },
      },
      MuiIconButton: {
        styleOverrides: {
          root: { minWidth: 48, minHeight: 48, padding: 8, '& .MuiSvgIcon-root': { fontSize: 24 } },
        },
      },
      MuiListItem: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 8 } },
      },
      MuiListItemButton: {
        styleOverrides: { root: { paddingLeft: 16, paddingRight: 16, paddingTop: 8, paddingBottom: 8 } },
      },
    },
  });
}
