// JSON text of the collections written a few milliseconds at a time: with 50,000 requests one
// JSON.stringify held the page for longer than a key press may wait, on every save while typing.
import { nextTask } from '../shared/next-task';

interface Shallow {
  toJsonShallow(): { [key: string]: unknown };
}

function isShallow(value: unknown): value is Shallow {
  return (
    typeof value === 'object' && value !== null && typeof (value as Shallow).toJsonShallow === 'function'
  );
}

/**
 * `JSON.stringify(value)` for an array or object, yielding to input and drawing after each
 * `budgetMs` of work. `known` may give the text of a list item it has already written.
 */
export async function stringifyInSteps(
  value: unknown,
  budgetMs = 8,
  pause: () => Promise<void> = nextTask,
  known?: (item: unknown) => string | undefined,
): Promise<string> {
  // Each step joins what it wrote: one join of a whole large tree's parts at the end took a
  // task of 50 ms and more (with the garbage of a hundred thousand small strings).
  const steps: string[] = [];
  let parts: string[] = [];
  let since = performance.now();
  let counted = 0;
  // Reading the clock costs too: it is read once per few dozen items.
  const due = () => ++counted % 32 === 0 && performance.now() - since >= budgetMs;
  const nested = (item: unknown) => Array.isArray(item) || isShallow(item);
  // In an array JSON.stringify writes null for what has no JSON form.
  const leaf = (item: unknown) => JSON.stringify(item) ?? 'null';
  const listItem = known ? (item: unknown) => known(item) ?? leaf(item) : leaf;

  const write = async (item: unknown): Promise<void> => {
    if (Array.isArray(item)) {
      parts.push('[');
      const list = item.slice();
      for (let i = 0; i < list.length; i++) {
        if (i > 0) parts.push(',');
        if (nested(list[i])) await write(list[i]);
        else parts.push(listItem(list[i]));
        if (due()) {
          steps.push(parts.join(''));
          parts = [];
          await pause();
          since = performance.now();
        }
      }
      parts.push(']');
      return;
    }
    const fields = (item as Shallow).toJsonShallow();
    parts.push('{');
    let first = true;
    for (const key of Object.keys(fields)) {
      const field = fields[key];
      if (field === undefined || typeof field === 'function' || typeof field === 'symbol') continue;
      parts.push(`${first ? '' : ','}${JSON.stringify(key)}:`);
      first = false;
      if (nested(field)) await write(field);
      else parts.push(leaf(field));
    }
    parts.push('}');
  };

  if (!nested(value)) return leaf(value);
  await write(value);
  steps.push(parts.join(''));
  return steps.join('');
}

// ------------------------------------------------------------ reading

const isSpace = (c: number) => c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;

/** Thrown where the walk cannot read on; JSON.parse of the whole text then has the last word. */
class NotWalked extends Error {}

function skipSpace(text: string, at: number): number {
  while (at < text.length && isSpace(text.charCodeAt(at))) at++;
  return at;
}

/** Just past the string that opens at `at`. */
function stringEnd(text: string, at: number): number {
  for (let from = at + 1; ;) {
    const quote = text.indexOf('"', from);
    if (quote < 0) throw new NotWalked();
    let slashes = 0;
    while (text.charCodeAt(quote - 1 - slashes) === 0x5c) slashes++;
    if (slashes % 2 === 0) return quote + 1;
    from = quote + 1;
  }
}

/** Just past the value that starts at `at` (its text is not checked: JSON.parse does that). */
function valueEnd(text: string, at: number): number {
  const first = text.charCodeAt(at);
  if (first === 0x22) return stringEnd(text, at);
  if (first === 0x7b || first === 0x5b) {
    let depth = 0;
    for (let i = at; i < text.length;) {
      const c = text.charCodeAt(i);
      if (c === 0x22) {
        i = stringEnd(text, i);
        continue;
      }
      if (c === 0x7b || c === 0x5b) depth++;
      else if ((c === 0x7d || c === 0x5d) && --depth === 0) return i + 1;
      i++;
    }
    throw new NotWalked();
  }
  let i = at;
  while (i < text.length) {
    const c = text.charCodeAt(i);
    if (c === 0x2c || c === 0x5d || c === 0x7d || isSpace(c)) break;
    i++;
  }
  return i;
}

/**
 * `JSON.parse(text)`, a few milliseconds at a time: the arrays and objects less than `depth`
 * levels deep are walked here, and each value at that depth (a folder of a workspace, say) is
 * read by JSON.parse on its own, with a pause whenever `budgetMs` of work has passed. Keys are
 * set as JSON.parse sets them ("__proto__" included). Text the walk cannot read is handed to
 * JSON.parse whole, so the result and the errors are always JSON.parse's own.
 */
export async function parseInSteps(
  text: string,
  budgetMs = 8,
  pause: () => Promise<void> = nextTask,
  depth = 4,
): Promise<unknown> {
  let since = performance.now();
  const due = () => performance.now() - since >= budgetMs;
  const leaf = (at: number): [unknown, number] => {
    const end = valueEnd(text, at);
    return [JSON.parse(text.slice(at, end)) as unknown, end];
  };
  const value = async (at: number, level: number): Promise<[unknown, number]> => {
    const c = text.charCodeAt(at);
    if (level >= depth || (c !== 0x7b && c !== 0x5b)) return leaf(at);
    const isList = c === 0x5b;
    const close = isList ? 0x5d : 0x7d;
    const list: unknown[] = [];
    const map: Record<string, unknown> = {};
    at = skipSpace(text, at + 1);
    if (text.charCodeAt(at) === close) return [isList ? list : map, at + 1];
    for (;;) {
      let key = '';
      if (!isList) {
        if (text.charCodeAt(at) !== 0x22) throw new NotWalked();
        const keyEnd = stringEnd(text, at);
        key = JSON.parse(text.slice(at, keyEnd)) as string;
        at = skipSpace(text, keyEnd);
        if (text.charCodeAt(at) !== 0x3a) throw new NotWalked();
        at = skipSpace(text, at + 1);
      }
      const [item, end] = await value(at, level + 1);
      if (isList) list.push(item);
      else
        Object.defineProperty(map, key, {
          value: item,
          writable: true,
          enumerable: true,
          configurable: true,
        });
      if (due()) {
        await pause();
        since = performance.now();
      }
      at = skipSpace(text, end);
      const next = text.charCodeAt(at);
      if (next === close) return [isList ? list : map, at + 1];
      if (next !== 0x2c) throw new NotWalked();
      at = skipSpace(text, at + 1);
    }
  };
  try {
    const [result, end] = await value(skipSpace(text, 0), 0);
    if (skipSpace(text, end) === text.length) return result;
  } catch {
    // Read whole below.
  }
  return JSON.parse(text) as unknown;
}
