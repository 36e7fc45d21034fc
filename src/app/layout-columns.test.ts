/*
 * Pins the column rules with tables: how loose values become a count, where the window width
 * changes it, and which children a row layout keeps. It also covers adaptiveColumnsFit, which
 * divides a width among columns with a minimum width and a gap.
 */
import { describe, expect, it } from 'vitest';
import { adaptiveColumnsFit } from './adaptive-columns';
import { layoutColumnCount, widthColumnCount, workspaceLayoutForColumns } from './layout-columns';

describe('layoutColumnCount', () => {
  // Numbers are cut, then held within 1 to 3: 2.9 gives 2 and 7 gives 3. Text counts only as a
  // whole number, so '2.5' takes the fallback while '9' is parsed and then limited to 3.
  it.each([
    [2, 3, 2],
    [2.9, 3, 2],
    [7, 3, 3],
    [0, 3, 1],
    [-1, 3, 1],
    ['2', 3, 2],
    [' 1 ', 3, 1],
    ['9', 3, 3],
    ['two', 3, 3],
    ['2.5', 3, 3],
    ['', 2, 2],
    [undefined, 3, 3],
    [null, 1, 1],
    [true, 2, 2],
    [{}, 3, 3],
    [Number.NaN, 2, 2],
  ])('%j with fallback %d gives %d', (value, fallback, expected) => {
    expect(layoutColumnCount(value, fallback)).toBe(expected);
  });

  it('defaults the fallback to 3', () => {
    expect(layoutColumnCount('x')).toBe(3);
  });
});

describe('widthColumnCount', () => {
  // The pairs 719/720 and 1079/1080 sit on either side of each limit, so a `<` turned into `<=`
  // would fail here.
  it.each([
    [700, 1],
    [719, 1],
    [720, 2],
    [1079, 2],
    [1080, 3],
    [1200, 3],
  ])('%d px gives %d', (width, expected) => {
    expect(widthColumnCount(width)).toBe(expected);
  });
});

describe('workspaceLayoutForColumns', () => {
  const layout = {
    type: 'row',
    columns: 3,
    children: [
      { id: 'leftSidebar', type: 'column' },
      { id: 's1', type: 'splitter', previousId: 'leftSidebar', nextId: 'mainPanel' },
      { id: 'mainPanel', type: 'column' },
      { id: 's2', type: 'splitter', previousId: 'mainPanel', nextId: 'rightPanel' },
      { id: 'rightPanel', type: 'column' },
      'not a map',
    ],
  };
  const ids = (l: Record<string, unknown>) =>
    (l.children as unknown[]).map((c) => (typeof c === 'object' ? (c as { id: string }).id : c));

  // A splitter goes with the panel it touches: two columns lose 'rightPanel' and s2, one column
  // also loses 'leftSidebar' and s1. The child that is not a map stays throughout.
  it.each([
    [3, ['leftSidebar', 's1', 'mainPanel', 's2', 'rightPanel', 'not a map']],
    [2, ['leftSidebar', 's1', 'mainPanel', 'not a map']],
    [1, ['mainPanel', 'not a map']],
  ])('keeps what fits in %d columns', (columns, expected) => {
    const result = workspaceLayoutForColumns(layout, columns);
    expect(ids(result)).toEqual(expected);
    // Only the children are filtered; the layout's own `columns` value is passed on as it was.
    expect(result.columns).toBe(3);
  });

  it('leaves the input untouched and keeps non-row layouts whole', () => {
    workspaceLayoutForColumns(layout, 1);
    expect(layout.children).toHaveLength(6);
    const column = { ...layout, type: 'column' };
    // `toBe` checks identity: a layout the rule does not apply to comes back as the same object,
    // not a copy.
    expect(workspaceLayoutForColumns(column, 1)).toBe(column);
    const noList = { type: 'row', children: 'x' };
    expect(workspaceLayoutForColumns(noList, 1)).toBe(noList);
  });
});

describe('adaptiveColumnsFit', () => {
  // At width 500, three columns would need 3 × 180 + 2 × 6 = 552, so two are used, each (500 - 6)
  // / 2 = 247 wide. At 100 not even one minimum fits, yet one column remains and takes the full
  // width.
  it.each([
    [500, 3, 180, 6, 2, 247],
    [100, 3, 180, 6, 1, 100],
    [1000, 3, 180, 6, 3, (1000 - 12) / 3],
    [1000, '2', 180, 6, 2, 497],
    [0, 3, 180, 6, 1, 0],
  ])('width %d, columns %j, min %d, gap %d: %d of %d', (w, cols, min, gap, n, width) => {
    expect(adaptiveColumnsFit(w, cols, min, gap)).toEqual({ columns: n, childWidth: width });
  });

  it('uses one column of natural width when unbounded', () => {
    expect(adaptiveColumnsFit(Number.POSITIVE_INFINITY, 3, 180, 6)).toEqual({ columns: 1, childWidth: null });
  });
});
