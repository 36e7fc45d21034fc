// What of the UI may reach the model: its shape, not the user's data. Concealed inputs lose their
// value, and the live request and response contents (header values, body, URL query, response
// headers and body) read "<withheld>": they can hold credentials, and a response body from any
// server would reach the model as instructions. Local inference keeps reading the full registry.
import { isList, isMap, type JsonMap } from '../actions/json-values';
import { isConcealedNode } from '../actions/dispatch/concealed-node';
import { slugTargetPart } from '../actions/ui-target-ids';
import type { AppState } from '../workspace/app-state';

export const withheld = '<withheld>';

/** Fields that hold live request or response content wherever they appear. */
const contentKeys = new Set(['body', 'headers', 'responseBody', 'requestBody']);
const liveBindPrefixes = ['activeRequest.body', 'activeRequest.headers', 'response.body', 'response.headers'];
/** Substring replacement only for texts long enough not to hit ordinary words. */
const minSubstringLength = 6;

interface LiveTexts {
  /** Replaced wherever they occur inside a text. */
  long: string[];
  /** Replaced when a text equals one of them. */
  exact: Set<string>;
  /** The "text-" classes that slugs of them make. */
  classes: Set<string>;
}

function addText(into: LiveTexts, text: string): void {
  const trimmed = text.trim();
  if (trimmed === '') return;
  into.exact.add(text);
  into.exact.add(trimmed);
  if (trimmed.length >= minSubstringLength) into.long.push(trimmed);
}

function addLines(into: LiveTexts, text: string): void {
  addText(into, text);
  for (const line of text.split(/\r?\n/)) if (line.trim().length >= 3) into.exact.add(line.trim());
}

function liveTextsOf(store: AppState): LiveTexts {
  const into: LiveTexts = { long: [], exact: new Set(), classes: new Set() };
  const request = store.activeRequest;
  if (request) {
    addLines(into, request.body);
    for (const value of request.headers.values()) addText(into, value);
    const query = request.url.indexOf('?');
    if (query >= 0) addText(into, request.url.slice(query + 1));
  }
  addLines(into, store.response.body);
  for (const value of store.response.headers.values()) addText(into, value);
  into.long.sort((a, b) => b.length - a.length);
  for (const text of into.exact) {
    const slug = slugTargetPart(text);
    if (slug.length >= 3) into.classes.add(`text-${slug}`);
  }
  return into;
}

function withheldText(text: string, live: LiveTexts): string {
  if (live.exact.has(text) || live.exact.has(text.trim())) return withheld;
  let out = text;
  for (const secret of live.long) if (out.includes(secret)) out = out.split(secret).join(withheld);
  // Classes and selectors carry a slug of the display name.
  if (out.includes('text-')) {
    out = out
      .split('.')
      .map((part) => (live.classes.has(part) ? 'text-withheld' : part))
      .join('.');
  }
  return out;
}

function withheldUrl(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const query = value.indexOf('?');
  return query < 0 ? value : `${value.slice(0, query)}?${withheld}`;
}

function visit(value: unknown, live: LiveTexts): unknown {
  if (typeof value === 'string') return withheldText(value, live);
  if (isList(value)) return value.map((item) => visit(item, live));
  if (!isMap(value)) return value;
  const concealed = isConcealedNode(value);
  const bind = typeof value.bind === 'string' ? value.bind.trim() : '';
  const liveBind = liveBindPrefixes.some((prefix) => bind.startsWith(prefix));
  // Only records and nodes carry content fields; "targetsByRole" also has a "headers" key.
  const record = 'targetId' in value || 'selector' in value || 'type' in value;
  const out: JsonMap = {};
  for (const [key, item] of Object.entries(value)) {
    let next: unknown;
    if (concealed && (key === 'value' || key === 'text')) continue;
    if (record && contentKeys.has(key) && item !== null && item !== '') {
      next = isMap(item) ? Object.fromEntries(Object.keys(item).map((name) => [name, withheld])) : withheld;
    } else if (liveBind && key === 'value') {
      next = withheld;
    } else if (key === 'url' || (bind === 'activeRequest.url' && key === 'value')) {
      next = visit(withheldUrl(item), live);
    } else {
      next = visit(item, live);
    }
    // Keys such as "__proto__" stay data.
    Object.defineProperty(out, key, { value: next, enumerable: true, writable: true, configurable: true });
  }
  return out;
}

/** A copy of `value` (a UI context, candidates) fit to send to the model. */
export function modelVisibleUi<T>(value: T, store: AppState): T {
  return visit(value, liveTextsOf(store)) as T;
}
