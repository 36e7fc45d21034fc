// The plugin-set look of the app: six colours, a radius, two text sizes and a font family, read
// from the app definition's "theme" object.
import { isJsonMap, type JsonMap } from '../workspace/api-model';
import type { Theme } from '@mui/material/styles';
import { FormatException } from '../shared/errors';
import { type Argb, hexToColor } from './theme-colors';
import { appThemeData } from './theme-data';

/**
 * A missing or null section reads as an empty map, so the readers below then find no keys and use
 * their fallbacks. Any other value that is not a map throws, which makes the whole theme
 * unreadable.
 */
function readMap(source: JsonMap, key: string): JsonMap {
  const value = source[key];
  if (value === undefined || value === null) return {};
  if (!isJsonMap(value)) throw new FormatException(`theme "${key}" must be a map`);
  return value;
}

/**
 * The fallback stands in for missing or null only. An empty string is returned as it is, so an
 * empty colour fails later in hexToColor instead of taking the default.
 */
function readText(source: JsonMap, key: string, fallback: string): string {
  const value = source[key];
  if (value === undefined || value === null) return fallback;
  if (typeof value !== 'string') throw new FormatException(`theme "${key}" must be text`);
  return value;
}

function readNumber(source: JsonMap, key: string, fallback: number): number {
  const value = source[key];
  if (value === undefined || value === null) return fallback;
  // Number text such as "8" is refused, not converted. The finite check matters even for parsed
  // JSON, where 1e999 becomes Infinity. Zero, negative and fractional numbers pass.
  if (typeof value !== 'number' || !Number.isFinite(value)) {
    throw new FormatException(`theme "${key}" must be a number`);
  }
  return value;
}

/**
 * The fallback is colour text too and goes through the same parser as the plugin's value.
 */
function readColor(source: JsonMap, key: string, fallback: string): Argb {
  return hexToColor(readText(source, key, fallback));
}

export interface AppThemeTokenValues {
  primary: Argb;
  secondary: Argb;
  background: Argb;
  surface: Argb;
  text: Argb;
  danger: Argb;
  radius: number;
  bodySize: number;
  headingSize: number;
  fontFamily: string;
}

/**
 * Instances do not change after construction, which lets defaultTheme be shared and lets the theme
 * scope compare tokens by object identity.
 */
export class AppThemeTokens implements AppThemeTokenValues {
  readonly primary: Argb;
  readonly secondary: Argb;
  readonly background: Argb;
  readonly surface: Argb;
  readonly text: Argb;
  readonly danger: Argb;
  readonly radius: number;
  readonly bodySize: number;
  readonly headingSize: number;
  readonly fontFamily: string;

  /**
   * Nothing is checked here; the type and colour checks belong to fromJson, so direct callers must
   * pass valid numbers.
   */
  constructor(values: AppThemeTokenValues) {
    this.primary = values.primary;
    this.secondary = values.secondary;
    this.background = values.background;
    this.surface = values.surface;
    this.text = values.text;
    this.danger = values.danger;
    this.radius = values.radius;
    this.bodySize = values.bodySize;
    this.headingSize = values.headingSize;
    this.fontFamily = values.fontFamily;
  }

  /**
   * These colours differ from fromJson's fallbacks: primary, secondary and danger change as soon
   * as a theme has any key at all, even an unrelated one.
   */
  static readonly defaultTheme = new AppThemeTokens({
    primary: 0xff3f51b5,
    secondary: 0xff536dfe,
    background: 0xfff4f5f7,
    surface: 0xffffffff,
    text: 0xff111827,
    danger: 0xfff44336,
    radius: 10,
    bodySize: 14,
    headingSize: 20,
    fontFamily: 'Roboto',
  });

  /** Reads a theme object; fails on values of the wrong kind and on colour text that is not hex. */
  static fromJson(json: JsonMap): AppThemeTokens {
    if (Object.keys(json).length === 0) return AppThemeTokens.defaultTheme;
    // The results of these two reads are dropped on purpose of the check alone: an id of 5 or a
    // name that is a map still throws.
    readText(json, 'id', 'default');
    readText(json, 'name', 'Default');
    const colors = readMap(json, 'colors');
    const typography = readMap(json, 'typography');
    const shape = readMap(json, 'shape');
    // Kept as text so that it can serve as the fallback for secondary. With only primary "#ff0000"
    // given, both become 0xffff0000.
    const primaryText = readText(colors, 'primary', '#4f46e5');
    return new AppThemeTokens({
      primary: hexToColor(primaryText),
      secondary: readColor(colors, 'secondary', primaryText),
      background: readColor(colors, 'background', '#f4f5f7'),
      surface: readColor(colors, 'surface', '#ffffff'),
      text: readColor(colors, 'text', '#111827'),
      danger: readColor(colors, 'danger', '#ef4444'),
      radius: readNumber(shape, 'radius', 10),
      bodySize: readNumber(typography, 'bodySize', 14),
      headingSize: readNumber(typography, 'headingSize', 20),
      fontFamily: readText(typography, 'fontFamily', 'Roboto'),
    });
  }

  /**
   * The spread copies this instance's fields and the given values then win. A key present with the
   * value undefined also wins, so leave out what should stay. The result is a new object even when
   * nothing differs, which theme scope consumers see as a change.
   */
  copyWith(values: Partial<AppThemeTokenValues>): AppThemeTokens {
    return new AppThemeTokens({ ...this, ...values });
  }

  /** The complete UI theme these tokens describe. */
  toThemeData(): Theme {
    return appThemeData(this);
  }
}
