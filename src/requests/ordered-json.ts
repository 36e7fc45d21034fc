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

/** Index just past the value that starts at `i` (the text is known to be valid JSON). */
function skipValue(text: string, i: number): number {
  const first = text[i];
  if (first === '"') return skipString(text, i);
  if (first !== '{' && first !== '[') {
    while (i < text.length && !',}] \n\r\t'.includes(text[i])) i++;
    return i;
  }
  let depth = 0;
  while (i < text.length) {
    const ch = text[i];
    if (ch === '"') {
      i = skipString(text, i);
      continue;
    }
    if (ch === '{' || ch === '[') depth++;
    else if (ch === '}' || ch === ']') {
      depth--;
      if (depth === 0) return i + 1;
    }
    i++;
  }
  return i;
}

/** The top-level member names of a valid JSON object text, in text order, each once. */
function topLevelKeys(text: string): string[] {
  const keys: string[] = [];
  const seen = new Set<string>();
  let i = skipSpace(text, 0) + 1;
  for (;;) {
    i = skipSpace(text, i);
    if (text[i] !== '"') return keys;
    const end = skipString(text, i);
    const key = JSON.parse(text.slice(i, end)) as string;
    if (!seen.has(key)) {
      seen.add(key);
      keys.push(key);
    }
    i = skipSpace(text, end) + 1;
    i = skipValue(text, skipSpace(text, i));
    i = skipSpace(text, i);
    if (text[i] !== ',') return keys;
    i++;
  }
}

/**
 * Decodes JSON text; an object comes back as a map in text order (a repeated name keeps its
 * first place and its last value). Other values come back as `JSON.parse` gives them.
 */
export function decodeOrdered(text: string): unknown {
  const decoded = decodeJson(text);
  if (!isPlainObject(decoded)) return decoded;
  const map: OrderedObject = new Map();
  for (const key of topLevelKeys(text)) {
    const own = Object.getOwnPropertyDescriptor(decoded, key);
    map.set(key, own ? (own.value as unknown) : null);
  }
  return map;
}

function encode(value: unknown, indent: string, step: string): string {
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
  return encodeCompact(value);
}
