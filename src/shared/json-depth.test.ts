import { describe, expect, it } from 'vitest';
import { jsonNestingExceeds, maxJsonDepth } from './json-depth';

function nested(depth: number, leaf: unknown = 1): unknown {
  let value = leaf;
  for (let i = 0; i < depth; i++) value = i % 2 ? [value] : { a: value };
  return value;
}

describe('jsonNestingExceeds', () => {
  it.each([
    ['a scalar', 'x', 0, false],
    ['an empty list at the limit', nested(maxJsonDepth - 1, []), maxJsonDepth, false],
    ['one level past the limit', nested(maxJsonDepth, []), maxJsonDepth, true],
    ['100,000 levels, without a stack overflow', nested(100_000), maxJsonDepth, true],
    ['deep in the last member of a wide map', { a: 1, b: [1, 2], z: nested(600) }, maxJsonDepth, true],
    ['wide but shallow', { list: Array.from({ length: 10_000 }, (_, i) => ({ i })) }, 3, false],
  ])('%s', (_name, value, limit, expected) => {
    expect(jsonNestingExceeds(value, limit)).toBe(expected);
  });
});
