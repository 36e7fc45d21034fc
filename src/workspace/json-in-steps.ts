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
  const parts: string[] = [];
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
  return parts.join('');
}
