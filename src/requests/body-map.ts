// The request body as a flat JSON object and the header rules that go with writing it.
import type { ApiRequest } from '../workspace/api-model';
import { decodeOrdered, encodeIndented, type OrderedObject } from './ordered-json';

export const BODY_NOT_OBJECT = 'Body JSON must be an object';
export const HEADERS_NOT_OBJECT = 'Headers JSON must be an object';

/** A blank body is an empty object; anything else must decode to an object. Always a fresh copy. */
export function readBodyMapText(body: string): OrderedObject {
  if (body.trim() === '') return new Map();
  const decoded = decodeOrdered(body);
  if (!(decoded instanceof Map)) throw new Error(BODY_NOT_OBJECT);
  return decoded;
}

export function readBodyMap(request: ApiRequest): OrderedObject {
  return readBodyMapText(request.body);
}

/**
 * Renames one entry in place of order. Putting a name that is already there keeps that name's
 * first position and takes the later value, so renaming onto an existing name leaves one entry.
 */
export function renameEntries<V>(entries: Iterable<[string, V]>, oldName: string, newName: string): Map<string, V> {
  const result = new Map<string, V>();
  for (const [name, value] of entries) result.set(name === oldName ? newName : name, value);
  return result;
}

/**
 * Sets the JSON content type. An existing content-type header, whatever its letter case, takes
 * the value where it stands (further spellings of it are dropped, so only one goes out);
 * "Content-Type" is added only when there is none.
 */
export function setJsonContentType(headers: Map<string, string>): void {
  const present = [...headers.keys()].filter((name) => name.toLowerCase() === 'content-type');
  if (present.length === 0) {
    headers.set('Content-Type', 'application/json');
    return;
  }
  headers.set(present[0], 'application/json');
  for (const extra of present.slice(1)) headers.delete(extra);
}

/** Writes the map as the body (two-space JSON) and marks the request as JSON. */
export function writeBodyMap(request: ApiRequest, map: OrderedObject): void {
  request.body = encodeIndented(map);
  setJsonContentType(request.headers);
}
