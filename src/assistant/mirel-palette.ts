// The assistant's named colour set, carried by every app theme as its extension.
import { type Argb, lerpColor } from '../app/theme-colors';

export type Brightness = 'light' | 'dark';

export interface MirelPaletteColors {
  canvas: Argb;
  surface: Argb;
  surfaceRaised: Argb;
  surfaceMuted: Argb;
  primary: Argb;
  onPrimary: Argb;
  primaryContainer: Argb;
  onPrimaryContainer: Argb;
  secondary: Argb;
  textPrimary: Argb;
  textMuted: Argb;
  border: Argb;
  success: Argb;
  warning: Argb;
  danger: Argb;
  userBubble: Argb;
  onUserBubble: Argb;
  assistantBubble: Argb;
  onAssistantBubble: Argb;
  systemBubble: Argb;
}

/** A colour strategy: holds nothing but the built-in palette of its brightness. */
export abstract class MirelThemeStrategy {
  abstract readonly brightness: Brightness;
  abstract readonly colors: Readonly<MirelPaletteColors>;
}

/**
 * The user bubble has the primary colour here, and raised surfaces and the assistant bubble are
 * the same white as the surface, so the border has to set them apart.
 */
class LightStrategy extends MirelThemeStrategy {
  readonly brightness = 'light' as const;
  readonly colors: Readonly<MirelPaletteColors> = Object.freeze({
    canvas: 0xfff6f7fb,
    surface: 0xffffffff,
    surfaceRaised: 0xffffffff,
    surfaceMuted: 0xffeef1f7,
    primary: 0xff4338ca,
    onPrimary: 0xffffffff,
    primaryContainer: 0xffe0e7ff,
    onPrimaryContainer: 0xff1e1b4b,
    secondary: 0xff0f766e,
    textPrimary: 0xff0f172a,
    textMuted: 0xff475569,
    border: 0xffe2e8f0,
    success: 0xff047857,
    warning: 0xffb45309,
    danger: 0xffdc2626,
    userBubble: 0xff4338ca,
    onUserBubble: 0xffffffff,
    assistantBubble: 0xffffffff,
    onAssistantBubble: 0xff0f172a,
    systemBubble: 0xffeef2ff,
  });
}

/**
 * Primary is a light tone with dark text on it. The user bubble therefore has its own deeper
 * colour with white text, and raised surfaces are lighter than the surface.
 */
class DarkStrategy extends MirelThemeStrategy {
  readonly brightness = 'dark' as const;
  readonly colors: Readonly<MirelPaletteColors> = Object.freeze({
    canvas: 0xff0b0f19,
    surface: 0xff111827,
    surfaceRaised: 0xff182235,
    surfaceMuted: 0xff1e293b,
    primary: 0xff818cf8,
    onPrimary: 0xff0b0f19,
    primaryContainer: 0xff312e81,
    onPrimaryContainer: 0xffe0e7ff,
    secondary: 0xff2dd4bf,
    textPrimary: 0xfff8fafc,
    textMuted: 0xff94a3b8,
    border: 0xff263349,
    success: 0xff34d399,
    warning: 0xfffbbf24,
    danger: 0xfff87171,
    userBubble: 0xff4f46e5,
    onUserBubble: 0xffffffff,
    assistantBubble: 0xff182235,
    onAssistantBubble: 0xfff8fafc,
    systemBubble: 0xff1e293b,
  });
}

/**
 * One shared instance per brightness is enough, since the colour records are frozen and palettes
 * copy from them.
 */
export const MirelLightThemeStrategy: MirelThemeStrategy = new LightStrategy();
export const MirelDarkThemeStrategy: MirelThemeStrategy = new DarkStrategy();

export function mirelStrategyFor(brightness: Brightness): MirelThemeStrategy {
  return brightness === 'dark' ? MirelDarkThemeStrategy : MirelLightThemeStrategy;
}

/**
 * This list drives copying, merging and blending below. It is taken from the light record, whose
 * type demands each colour of the interface, and its order is the order in which that record is
 * written.
 */
const COLOR_KEYS = Object.keys(MirelLightThemeStrategy.colors) as (keyof MirelPaletteColors)[];

export class MirelPalette implements MirelPaletteColors {
  /**
   * The "!" marks are needed because the constructor fills these fields through computed keys,
   * which the compiler cannot follow.
   */
  readonly brightness!: Brightness;
  readonly canvas!: Argb;
  readonly surface!: Argb;
  readonly surfaceRaised!: Argb;
  readonly surfaceMuted!: Argb;
  readonly primary!: Argb;
  readonly onPrimary!: Argb;
  readonly primaryContainer!: Argb;
  readonly onPrimaryContainer!: Argb;
  readonly secondary!: Argb;
  readonly textPrimary!: Argb;
  readonly textMuted!: Argb;
  readonly border!: Argb;
  readonly success!: Argb;
  readonly warning!: Argb;
  readonly danger!: Argb;
  readonly userBubble!: Argb;
  readonly onUserBubble!: Argb;
  readonly assistantBubble!: Argb;
  readonly onAssistantBubble!: Argb;
  readonly systemBubble!: Argb;

  /**
   * Object.assign gets past the readonly modifiers during construction. Known keys alone are
   * copied, so extra properties of the argument are dropped, and freezing must come last.
   */
  constructor(brightness: Brightness, colors: MirelPaletteColors) {
    Object.assign(this, { brightness });
    for (const key of COLOR_KEYS) Object.assign(this, { [key]: colors[key] });
    Object.freeze(this);
  }

  static fromStrategy(strategy: MirelThemeStrategy): MirelPalette {
    return new MirelPalette(strategy.brightness, strategy.colors);
  }

  /** The colours as a plain record, in member order. */
  get colors(): MirelPaletteColors {
    // A fresh, unfrozen record is built on each read; copyWith depends on this, because it writes
    // into the result.
    const out = {} as MirelPaletteColors;
    for (const key of COLOR_KEYS) out[key] = this[key];
    return out;
  }

  copyWith(changes: Partial<MirelPaletteColors>): MirelPalette {
    const next = this.colors;
    for (const key of COLOR_KEYS) {
      const value = changes[key];
      // Undefined keeps the present colour. Comparing with undefined rather than testing for truth
      // lets the colour value 0 through as a real change.
      if (value !== undefined) next[key] = value;
    }
    return new MirelPalette(this.brightness, next);
  }

  /** Used while a theme change animates; a non-palette `other` keeps this one. */
  lerp(other: unknown, t: number): MirelPalette {
    // Without this test, a theme that carries no palette would feed undefined colours into the
    // blend.
    if (!(other instanceof MirelPalette)) return this;
    const next = {} as MirelPaletteColors;
    for (const key of COLOR_KEYS) next[key] = lerpColor(this[key], other[key], t);
    // Brightness cannot be blended, so it switches halfway: at t = 0.49 it is still this
    // palette's, at 0.5 it is the other's.
    return new MirelPalette(t < 0.5 ? this.brightness : other.brightness, next);
  }
}
