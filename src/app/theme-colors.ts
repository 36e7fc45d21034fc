// Colours are 32-bit ARGB integers (unsigned), the form plugin colour text parses into.
import { FormatException } from '../shared/errors';

export type Argb = number;

/**
 * Colour text: every "#" removed, ends trimmed; three digits are shorthand for six, six digits
 * are opaque, else the number is ARGB.
 */
export function hexToColor(text: string): Argb {
  let hex = text.replace(/#/g, '').trim();
  if (hex.length === 3) hex = hex.replace(/./g, (c) => c + c);
  if (hex.length === 6) hex = `FF${hex}`;
  if (!/^[0-9a-fA-F]+$/.test(hex)) throw new FormatException(`Invalid colour: ${text}`);
  const value = Number.parseInt(hex, 16);
  // Longer texts keep their low 32 bits, the way a 64-bit integer masked to a colour does.
  return hex.length > 8 ? Number(BigInt(`0x${hex}`) & 0xffffffffn) : value >>> 0;
}

export function argb(a: number, r: number, g: number, b: number): Argb {
  return (((a & 0xff) << 24) | ((r & 0xff) << 16) | ((g & 0xff) << 8) | (b & 0xff)) >>> 0;
}

export const alphaOf = (c: Argb): number => (c >>> 24) & 0xff;
export const redOf = (c: Argb): number => (c >>> 16) & 0xff;
export const greenOf = (c: Argb): number => (c >>> 8) & 0xff;
export const blueOf = (c: Argb): number => c & 0xff;

function linear(channel: number): number {
  const v = channel / 255;
  return v <= 0.03928 ? v / 12.92 : Math.pow((v + 0.055) / 1.055, 2.4);
}

/** WCAG 2 relative luminance of the colour's red, green and blue (alpha ignored). */
export function relativeLuminance(c: Argb): number {
  return 0.2126 * linear(redOf(c)) + 0.7152 * linear(greenOf(c)) + 0.0722 * linear(blueOf(c));
}

export const BLACK: Argb = 0xff000000;
export const WHITE: Argb = 0xffffffff;

/** Black text on colours brighter than 0.179, white otherwise. */
export function onColor(c: Argb): Argb {
  return relativeLuminance(c) > 0.179 ? BLACK : WHITE;
}

/** The same colour with its alpha set to `opacity` (0..1). */
export function withOpacity(c: Argb, opacity: number): Argb {
  const alpha = Math.round(Math.min(1, Math.max(0, opacity)) * 255);
  return argb(alpha, redOf(c), greenOf(c), blueOf(c));
}

/** Linear interpolation of every channel, alpha included. */
export function lerpColor(a: Argb, b: Argb, t: number): Argb {
  const mix = (x: number, y: number): number => Math.round(x + (y - x) * t);
  return argb(
    mix(alphaOf(a), alphaOf(b)),
    mix(redOf(a), redOf(b)),
    mix(greenOf(a), greenOf(b)),
    mix(blueOf(a), blueOf(b)),
  );
}

/** CSS text of the colour: "#rrggbb" when opaque, else "rgba(...)". */
export function cssColor(c: Argb): string {
  const a = alphaOf(c);
  if (a === 0xff) {
    return `#${(c & 0xffffff).toString(16).padStart(6, '0')}`;
  }
  const alpha = Math.round((a / 255) * 1000) / 1000;
  return `rgba(${redOf(c)}, ${greenOf(c)}, ${blueOf(c)}, ${alpha})`;
}
