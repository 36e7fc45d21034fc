// The root view's theme choice for one app definition: the tokens handed to renderers, the light
// and dark app themes and which one shows.
import { isJsonMap, type JsonMap } from '../workspace/api-model';
import type { Theme } from '@mui/material/styles';
import { type Brightness, mirelStrategyFor } from '../assistant/mirel-palette';
import type { MirelThemeMode } from '../assistant/mirel-theme-controller';
import { MirelThemeFactory, type MirelThemeOptions } from '../assistant/mirel-theme-factory';
import { themePresetFor } from '../assistant/shell/plugin-actions';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { relativeLuminance } from './theme-colors';
import { AppThemeTokens } from './theme-tokens';

export interface RootTheme {
  title: string;
  tokens: AppThemeTokens;
  /** The mode the app shows: fixed by plugin colours, else the controller's. */
  mode: MirelThemeMode;
  brightness: Brightness;
  lightOptions: MirelThemeOptions;
  darkOptions: MirelThemeOptions;
  /**
   * In the system mode the Theme Studio's colours were the preset of the other brightness and the
   * preset of the platform's brightness is shown instead; the studio's stored colours should follow.
   */
  presetBehind: boolean;
}

const presetKeys = ['primary', 'secondary', 'background', 'surface', 'text'] as const;

function samePreset(colors: JsonMap, preset: Record<string, unknown>): boolean {
  return presetKeys.every(
    (key) =>
      typeof colors[key] === 'string' && colors[key].toLowerCase() === String(preset[key]).toLowerCase(),
  );
}

/**
 * "System" follows the platform: Theme Studio colours that are only the light or dark preset are
 * a choice of brightness, not of colours, so the platform's preset takes their place.
 */
function followSystem(theme: JsonMap, brightness: Brightness): JsonMap | null {
  const colors = theme.colors;
  if (!isJsonMap(colors)) return null;
  const wanted = themePresetFor(brightness === 'dark' ? 'dark' : 'light', brightness === 'dark');
  const other = themePresetFor(brightness === 'dark' ? 'light' : 'dark', brightness !== 'dark');
  if (!samePreset(colors, other)) return null;
  const swapped: JsonMap = { ...colors };
  for (const key of presetKeys) swapped[key] = String(wanted[key]);
  return { ...theme, colors: swapped };
}

/**
 * Reads the definition's theme. A theme that cannot be read (bad colour text, wrong-typed
 * field) must not blank the app: it counts as no plugin theme, with a debug-log line.
 */
export function rootTheme(
  definition: JsonMap,
  controllerMode: MirelThemeMode,
  systemBrightness: Brightness,
): RootTheme {
  let theme: JsonMap = isJsonMap(definition.theme) ? definition.theme : {};
  const followed = controllerMode === 'system' ? followSystem(theme, systemBrightness) : null;
  if (followed) theme = followed;
  let tokens: AppThemeTokens;
  try {
    tokens = AppThemeTokens.fromJson(theme);
  } catch (error) {
    debugLog(`Plugin theme ignored, using the default theme: ${errorText(error)}`);
    theme = {};
    tokens = AppThemeTokens.defaultTheme;
  }
  const colors = theme.colors;
  const pluginColors = isJsonMap(colors) && Object.keys(colors).length > 0;
  const backgroundLight = relativeLuminance(tokens.background) > 0.5;
  const mode: MirelThemeMode = pluginColors ? (backgroundLight ? 'light' : 'dark') : controllerMode;
  const brightness: Brightness = mode === 'system' ? systemBrightness : mode;
  const strategy = mirelStrategyFor(brightness).colors;
  const handedTokens = pluginColors
    ? tokens
    : tokens.copyWith({
        primary: strategy.primary,
        secondary: strategy.secondary,
        background: strategy.canvas,
        surface: strategy.surface,
        text: strategy.textPrimary,
        danger: strategy.danger,
      });
  const plugin = pluginColors
    ? {
        primary: tokens.primary,
        secondary: tokens.secondary,
        background: tokens.background,
        surface: tokens.surface,
        text: tokens.text,
      }
    : null;
  const surfaces = (keep: boolean) =>
    plugin && keep ? { background: plugin.background, surface: plugin.surface, text: plugin.text } : {};
  return {
    title: typeof definition.title === 'string' ? definition.title : 'Korvane',
    presetBehind: followed !== null,
    tokens: handedTokens,
    mode,
    brightness,
    lightOptions: {
      brightness: 'light',
      compact: false,
      radius: tokens.radius,
      primary: plugin?.primary,
      secondary: plugin?.secondary,
      ...surfaces(backgroundLight),
    },
    darkOptions: {
      brightness: 'dark',
      compact: false,
      radius: tokens.radius,
      primary: plugin?.primary,
      secondary: plugin?.secondary,
      ...surfaces(!backgroundLight),
    },
  };
}

/** The theme the app shows for a root theme choice. */
export function shownTheme(root: RootTheme): Theme {
  return MirelThemeFactory.build(root.brightness === 'dark' ? root.darkOptions : root.lightOptions);
}
