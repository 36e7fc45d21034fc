// Argument coercion shared by every platform bridge operation (and the renderer's device actions),
// the failure type whose text is the fixed message itself, and small text helpers.
import { platform } from '../platform/current';
import { isoLocal, nowMicros } from '../shared/clock';

export type JsonMap = Record<string, unknown>;

/** A failure whose "error" is exactly its message. */
export class BridgeFailure extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BridgeFailure';
  }
}

/** A number or boolean becomes its text form; missing or null gives the empty text. */
export function textArg(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  return valueText(value);
}

/** Only the boolean true is on. */
export function flagArg(value: unknown): boolean {
  return value === true;
}

/** Numbers truncate toward zero; other values parse as integer text; else the default. */
export function intValue(value: unknown, fallback: number): number {
  if (typeof value === 'number') return Number.isFinite(value) ? Math.trunc(value) : fallback;
  if (value === undefined || value === null) return fallback;
  const text = textArg(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return fallback;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : fallback;
}

/** A list, or a comma-separated text, as trimmed non-empty texts in order. */
export function stringList(value: unknown): string[] {
  if (Array.isArray(value))
    return value.map((entry) => textArg(entry).trim()).filter((entry) => entry !== '');
  const text = textArg(value).trim();
  if (text === '') return [];
  return text
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
}

/** The generic text form of a value: maps as {key: value, ...}, lists as [a, b], not JSON. */
export function valueText(value: unknown): string {
  if (value === null || value === undefined) return 'null';
  if (typeof value === 'string') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : String(value);
  if (typeof value === 'boolean') return value ? 'true' : 'false';
  if (Array.isArray(value)) return `[${value.map(valueText).join(', ')}]`;
  if (typeof value === 'object')
    return `{${Object.entries(value as JsonMap)
      .map(([key, entry]) => `${key}: ${valueText(entry)}`)
      .join(', ')}}`;
  return String(value);
}

/** Local ISO-8601 of now, without a zone; microseconds only when not zero. */
export function localNow(): string {
  return isoLocal(nowMicros());
}

/** The running system's lower-case name ("linux", "macos", "windows", "android"). */
export function platformName(): string {
  return platform().boot.os.toLowerCase();
}

/** Adds an own entry, so that a name such as "__proto__" stays a plain key. */
export function putEntry(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

export function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

const hex = '0123456789ABCDEF';

/** Percent-encodes every UTF-8 byte of `text` except the characters `keep` accepts. */
export function percentEncode(text: string, keep: (char: string) => boolean): string {
  let out = '';
  for (const char of text) {
    if (keep(char)) {
      out += char;
      continue;
    }
    for (const byte of new TextEncoder().encode(char)) out += `%${hex[byte >> 4]}${hex[byte & 15]}`;
  }
  return out;
}

const pathChars = /^[A-Za-z0-9\-._~!$&'()*+,;=:@/]$/;

/** Encodes what a URI path may not hold (a blank, for instance); "+" and "@" stay. */
export function encodeUriPath(text: string): string {
  return percentEncode(text, (char) => pathChars.test(char));
}

/** As `encodeUriPath`, but valid "%XX" escapes already in the text stay as they are. */
export function normalizeUriPath(text: string): string {
  let out = '';
  for (let i = 0; i < text.length;) {
    if (text[i] === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      out += text.slice(i, i + 3);
      i += 3;
      continue;
    }
    const char = String.fromCodePoint(text.codePointAt(i)!);
    out += encodeUriPath(char);
    i += char.length;
  }
  return out;
}

/** Form encoding of query values: letters, digits and "-._~" stay, a blank is "+". */
export function formEncode(text: string): string {
  return percentEncode(text, (char) => /^[A-Za-z0-9\-._~ ]$/.test(char)).replace(/ /g, '+');
}
