// Nesting depth of JSON values, measured without recursion: values nested deeper than the bound
// are refused where they enter, before any recursive copy, encoder or converter meets them.

/** The deepest nesting of lists and maps the app accepts from stored or imported JSON. */
export const maxJsonDepth = 512;

export const tooDeepText = `nested deeper than ${maxJsonDepth} levels`;

/** True when `value` holds lists or maps nested more than `limit` levels (a scalar is 0, [] is 1). */
export function jsonNestingExceeds(value: unknown, limit: number = maxJsonDepth): boolean {
  if (value === null || typeof value !== 'object') return false;
  // Two parallel stacks (containers and their depths) keep the walk free of per-node allocations.
  const containers: object[] = [value];
  const depths: number[] = [1];
  while (containers.length > 0) {
    const current = containers.pop()!;
    const depth = depths.pop()!;
    if (depth > limit) return true;
    if (Array.isArray(current)) {
      for (let i = 0; i < current.length; i++) {
        const member: unknown = current[i];
        if (member !== null && typeof member === 'object') {
          containers.push(member);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const key in current) {
        const member: unknown = (current as Record<string, unknown>)[key];
        if (member !== null && typeof member === 'object') {
          containers.push(member);
          depths.push(depth + 1);
        }
      }
    }
  }
  return false;
}
