// Small readers for the loosely typed JSON maps that UI nodes, plugin data and target records are.

export type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function isList(value: unknown): value is unknown[] {
  return Array.isArray(value);
}

/** The text form of a JSON value; null for a missing or null value. */
export function textOf(value: unknown): string | null {
  if (value === undefined || value === null) return null;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  try {
    return JSON.stringify(value);
  } catch {
    return String(value);
  }
}

/** Like `textOf`, with "null" for a missing value (how a value is shown in a message). */
export function displayText(value: unknown): string {
  return textOf(value) ?? 'null';
}

/** A number field: integers and reals, anything else counts as missing. */
export function numberOf(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function isInteger(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value);
}

/** A number, or a text that parses as a real number; else null. */
export function numericOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null;
  if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed === '' || !/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(trimmed)) return null;
    const parsed = Number(trimmed);
    return Number.isFinite(parsed) ? parsed : null;
  }
  return null;
}

export function has(map: JsonMap, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(map, key);
}

/** JSON indented by two spaces per level. */
export function jsonIndent(value: unknown): string {
  return JSON.stringify(value, null, 2) ?? 'null';
}

export function compactJson(value: unknown): string {
  try {
    return JSON.stringify(value) ?? 'null';
  } catch {
    return String(value);
  }
}

/** A shallow copy of a map (a new string-keyed object). */
export function copyMap(map: JsonMap): JsonMap {
  return { ...map };
}

/** Deep copy of JSON data (maps and lists; other values as they are). */
export function deepCopyJson<T>(value: T): T {
  if (Array.isArray(value)) return value.map((v) => deepCopyJson(v)) as T;
  if (isMap(value)) {
    const out: JsonMap = {};
    for (const [k, v] of Object.entries(value)) out[k] = deepCopyJson(v);
    return out as T;
  }
  return value;
}
