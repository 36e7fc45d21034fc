// JSON for the request editors: objects read into a `Map` so that members keep the order they
// have in the text (plain objects put integer-like keys first), decoder failures as
// FormatException, and two-space indented writing that understands maps.
import { FormatException } from '../shared/errors';

export type OrderedObject = Map<string, unknown>;

/** Decodes JSON text; a text that does not decode fails with a FormatException. */
export function decodeJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch (error) {
    throw new FormatException(error instanceof Error ? error.message : String(error));
  }
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !(value instanceof Map);
}

function skipSpace(text: string, i: number): number {
  while (i < text.length && (text[i] === ' ' || text[i] === '\n' || text[i] === '\r' || text[i] === '\t')) i++;
  return i;
}

/** Index just past the string literal that starts at `i`. */
function skipString(text: string, i: number): number {
  i++;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '\\') i += 2;
    else if (ch === '"') return i + 1;
    else i++;
  }
  return i;
}

/**
 * A number whose JavaScript value would not write back as the same text (beyond 2^53, "1.0",
 * "1e2", "1e400"): kept as its text, so an edit elsewhere in the body does not change it.
 */
export class JsonNumberText {
  constructor(readonly text: string) {}
}

function numberAt(text: string, i: number): [unknown, number] {
  let end = i;
  while (end < text.length && '+-0123456789.eE'.includes(text[end])) end++;
  const raw = text.slice(i, end);
  const value = Number(raw);
  return [String(value) === raw ? value : new JsonNumberText(raw), end];
}

/** The value that starts at `i` (the text is known to be valid JSON) and the index past it. */
function valueAt(text: string, i: number): [unknown, number] {
  i = skipSpace(text, i);
  const first = text[i];
  if (first === '"') {
    const end = skipString(text, i);
    return [JSON.parse(text.slice(i, end)) as string, end];
  }
  if (first === '{' || first === '[') {
    const isObject = first === '{';
    const map: OrderedObject = new Map();
    const list: unknown[] = [];
    i = skipSpace(text, i + 1);
    if (text[i] === '}' || text[i] === ']') return [isObject ? map : list, i + 1];
    for (;;) {
      let key = '';
      if (isObject) {
        const keyEnd = skipString(text, i);
        key = JSON.parse(text.slice(i, keyEnd)) as string;
        i = skipSpace(text, keyEnd) + 1;
      }
      const [value, end] = valueAt(text, i);
      // A repeated name keeps its first place and takes the last value, as JSON.parse does.
      if (isObject) map.set(key, value);
      else list.push(value);
      i = skipSpace(text, end);
      if (text[i] !== ',') return [isObject ? map : list, i + 1];
      i = skipSpace(text, i + 1);
    }
  }
  if (first === 't') return [true, i + 4];
  if (first === 'f') return [false, i + 5];
  if (first === 'n') return [null, i + 4];
  return numberAt(text, i);
}

/**
 * Decodes JSON text; objects, nested ones too, come back as maps in text order (a repeated name
 * keeps its first place and its last value), and numbers that a JavaScript number would change
 * as `JsonNumberText`.
 */
export function decodeOrdered(text: string): unknown {
  decodeJson(text);
  return valueAt(text, 0)[0];
}

function encode(value: unknown, indent: string, step: string): string {
  if (value instanceof JsonNumberText) return value.text;
  if (value instanceof Map) {
    if (value.size === 0) return '{}';
    const inner = indent + step;
    const parts = [...value].map(([k, v]) => `${inner}${JSON.stringify(String(k))}:${step ? ' ' : ''}${encode(v, inner, step)}`);
    return step ? `{\n${parts.join(',\n')}\n${indent}}` : `{${parts.join(',')}}`;
  }
  if (Array.isArray(value)) {
    if (value.length === 0) return '[]';
    const inner = indent + step;
    const parts = value.map((v) => `${step ? inner : ''}${encode(v === undefined ? null : v, inner, step)}`);
    return step ? `[\n${parts.join(',\n')}\n${indent}]` : `[${parts.join(',')}]`;
  }
  if (isPlainObject(value)) return encode(new Map(Object.entries(value)), indent, step);
  return JSON.stringify(value === undefined ? null : value) ?? 'null';
}

/** JSON indented by two spaces per level; maps keep their order. */
export function encodeIndented(value: unknown): string {
  return encode(value, '', '  ');
}

export function encodeCompact(value: unknown): string {
  return encode(value, '', '');
}

/** How a JSON value shows in a table cell: texts as they are, null as empty text, the rest as compact JSON. */
export function entryText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  if (value instanceof JsonNumberText) return value.text;
  return encodeCompact(value);
}
