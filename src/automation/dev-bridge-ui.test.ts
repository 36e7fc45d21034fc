/*
 * Checks how a target is resolved and how an element is written as JSON, without a page. Hand-made
 * snapshots go in through resolveUiTarget's walk parameter, so no DOM is needed.
 */
import { describe, expect, it } from 'vitest';
import { elementJson, resolveUiTarget, type UiElementSnapshot } from './dev-bridge-ui';

function snapshot(element: number, id: string | null, label: string): UiElementSnapshot {
  return {
    element,
    id,
    type: 'TextButton',
    label,
    rect: { left: 10 * element, top: 0, right: 10 * element + 8, bottom: 8 },
    clickable: true,
    editable: false,
    ref: null,
  };
}

/**
 * One element with id and label, one without an id, one without a label; numbers match positions,
 * as resolveUiTarget expects.
 */
const list = [snapshot(1, 'open', 'Open file'), snapshot(2, null, 'Save changes'), snapshot(3, 'close', '')];
const walk = () => list;

describe('resolving a bridge target', () => {
  it('follows point, id, label, element; a rule that finds nothing passes on', () => {
    // 'SAVE' matches inside 'Save changes' whatever the case. The number 2.7 truncates to 2 but
    // the text '2.5' is rejected, 4 is past the end, and x without y is no point.
    const cases: Array<[Record<string, unknown>, number | null]> = [
      [{ id: 'close' }, 3],
      [{ id: ' close ' }, 3],
      [{ id: 'missing', label: 'SAVE' }, 2],
      [{ id: 'missing', label: 'nope', element: 1 }, 1],
      [{ element: '2' }, 2],
      [{ element: 2.7 }, 2],
      [{ element: 0 }, null],
      [{ element: 4 }, null],
      [{ element: '2.5' }, null],
      [{ x: 10 }, null],
      [{}, null],
    ];
    for (const [query, want] of cases)
      expect(resolveUiTarget(query, walk)?.element ?? null, JSON.stringify(query)).toBe(want);
  });

  it('answers a point target without walking the UI', () => {
    // The walk throws if called, so passing proves the point won over the id.
    const target = resolveUiTarget({ x: 10.4, y: 20.6, id: 'open' }, () => {
      throw new Error('walked');
    });
    expect(elementJson(target!)).toEqual({
      element: 0,
      id: 'coords',
      type: 'Point',
      label: '10,21',
      rect: { x: 9, y: 20, w: 2, h: 2 },
      clickable: true,
      editable: false,
    });
  });

  it('leaves out an empty id and label from the element JSON', () => {
    // Halves round away from zero: -0.5 gives -1, 2.5 gives 3, and the height 7.5 gives 8.
    expect(
      elementJson({ ...snapshot(5, '', ''), rect: { left: -0.5, top: 2.5, right: 10, bottom: 10 } }),
    ).toEqual({
      element: 5,
      type: 'TextButton',
      rect: { x: -1, y: 3, w: 11, h: 8 },
      clickable: true,
      editable: false,
    });
  });
});
