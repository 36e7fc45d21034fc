// Nesting depth of JSON values, measured without recursion: values nested deeper than the bound
// are refused where they enter, before any recursive copy, encoder or converter meets them.

/** The deepest nesting of lists and maps the app accepts from stored or imported JSON. */
export const maxJsonDepth = 512;

export const tooDeepText = `nested deeper than ${maxJsonDepth} levels`;

/** True when `value` holds lists or maps nested more than `limit` levels (a scalar is 0, [] is 1). */
export function jsonNestingExceeds(value: unknown, limit: number = maxJsonDepth): boolean {
  const stack: Array<[unknown, number]> = [[value, 0]];
  while (stack.length > 0) {
    const [current, depth] = stack.pop()!;
    if (current === null || typeof current !== 'object') continue;
    const inner = depth + 1;
    if (inner > limit) return true;
    const members = Array.isArray(current) ? current : Object.values(current as Record<string, unknown>);
    for (const member of members) {
      if (member !== null && typeof member === 'object') stack.push([member, inner]);
    }
  }
  return false;
}
