/*
 * Checks the grid's settings and box arithmetic on plain data maps, with no canvas or page. The
 * first group feeds raw setting values through the parsers and expects a clamped value or the
 * default. The second turns points into box numbers and numbers back into rectangles, then checks
 * which boxes are hidden or labelled. Numbers start at 1 and depend on the column count, so the
 * expected values hold only for the widths given.
 */
import { describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import {
  qaGridBoxAt,
  qaGridBoxRect,
  qaGridCellSize,
  qaGridColor,
  qaGridColumnsForWidth,
  qaGridHiddenBoxes,
  qaGridLabels,
  qaGridOpacity,
} from './qa-grid';

describe('grid settings', () => {
  it('defaults for empty data', () => {
    expect([qaGridCellSize({}), qaGridColor({}), qaGridOpacity({})]).toEqual([24, 0x33a1ff, 0.85]);
  });

  // Numbers are truncated and then clamped to 2 through 96, while a string must be a whole number:
  // 10.9 gives 10 but '10.5' falls back to 24.
  it.each<[unknown, number]>([
    [1, 2],
    [500, 96],
    [10.9, 10],
    ['10.5', 24],
    ['abc', 24],
    [' 30 ', 30],
  ])('cell size %j gives %d', (cellSize, expected) => {
    expect(qaGridCellSize({ cellSize })).toBe(expected);
  });

  it.each<[unknown, number]>([
    [150, 1],
    ['50', 0.5],
    [-3, 0],
    ['x', 0.85],
  ])('opacity %j gives %d', (opacity, expected) => {
    expect(qaGridOpacity({ opacity })).toBe(expected);
  });

  it.each<[unknown, number]>([
    ['#abc', 0xaabbcc],
    [' 00ff00 ', 0x00ff00],
    [12345, 0x33a1ff],
    ['zzzzzz', 0x33a1ff],
    ['#12345', 0x33a1ff],
  ])('colour %j gives %s', (color, expected) => {
    expect(qaGridColor({ color })).toBe(expected);
  });
});

describe('box addressing', () => {
  it('numbers boxes row by row: 42 columns on 1000 pixels, box 43 starts the second row', () => {
    expect(qaGridColumnsForWidth(24, 1000)).toBe(42);
    expect(qaGridColumnsForWidth(24, 0)).toBe(1);
    expect(qaGridBoxAt(24, 1000, 0, 24)).toEqual({ boxId: 43, column: 0, row: 1 });
    expect(qaGridBoxAt(24, 1000, 999, 0)).toEqual({ boxId: 42, column: 41, row: 0 });
    // A point right of the last column stays in it.
    expect(qaGridBoxAt(24, 1000, 5000, 50).column).toBe(41);
    expect(qaGridBoxRect(24, 42, 43)).toMatchObject({ left: 0, top: 24, width: 24, height: 24 });
    // Box 86 has 85 boxes before it: two full rows of 42 and one more, hence column 1, row 2.
    expect(qaGridBoxRect(24, 42, 86)).toMatchObject({ left: 24, top: 48 });
  });

  it('hides only boxes named "box" + a number of at least 1 whose value is exactly true', () => {
    const data: JsonMap = { hidden: { box0: true, boxes: true, box5: 'true', box7: true, box12: false } };
    expect([...qaGridHiddenBoxes(data)]).toEqual([7]);
    expect(qaGridHiddenBoxes({ hidden: 'box7' }).size).toBe(0);
  });

  it('labels every box from 22, every second row and column from 14, none below', () => {
    expect(qaGridLabels(13, 100, 100, new Set())).toEqual([]);
    expect(qaGridLabels(20, 100, 60, new Set()).map((l) => l.text)).toEqual([
      '0,0y',
      '2,0y',
      '4,0y',
      '0,2y',
      '2,2y',
      '4,2y',
    ]);
    // Two columns fit in 44 pixels, so hidden box 2 is column 1 of row 0 and its label drops out.
    const every = qaGridLabels(22, 44, 44, new Set([2]));
    expect(every.map((l) => [l.text, l.x, l.top])).toEqual([
      ['0,0y', 1, 0],
      ['0,1y', 1, 22],
      ['1,1y', 23, 22],
    ]);
  });
});
