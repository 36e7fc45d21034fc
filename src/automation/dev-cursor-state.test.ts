/*
 * Drives the cursor state through `updateCursor` and reads it back from the one shared
 * `cursorState`, mostly as the rounded JSON form. Because that state and its hide timer outlive a
 * test, both are reset around each one, and fake timers let the tests step through hide delays to
 * the exact millisecond. The last test needs no state: it checks the pure functions that place and
 * word the chip.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  chipPosition,
  chipText,
  cursorJson,
  cursorState,
  resetCursorState,
  updateCursor,
} from './dev-cursor-state';

/**
 * Reads the state afresh on each call. The JSON form leaves out `clickPosition` and
 * `moveDuration`, so those must be read from `cursorState.value`.
 */
const json = () => cursorJson(cursorState.value);

beforeEach(() => {
  vi.useFakeTimers();
  resetCursorState();
});
afterEach(() => {
  // Resetting before real timers return lets `clearTimeout` cancel a pending hide on the same fake
  // clock that armed it.
  resetCursorState();
  vi.useRealTimers();
});

describe('agent cursor state', () => {
  it('starts hidden at (120, 120) and notifies on every update', () => {
    expect(json()).toEqual({
      visible: false,
      pinned: false,
      x: 120,
      y: 120,
      pressing: false,
      clickSequence: 0,
      label: '',
    });
    const seen = vi.fn();
    cursorState.addListener(seen);
    updateCursor({ pressing: false, visible: false });
    // The same content again still counts, because each update publishes a new object.
    updateCursor({ pressing: false, visible: false });
    cursorState.removeListener(seen);
    expect(seen).toHaveBeenCalledTimes(2);
  });

  it('a click pulses once and hides 6 s after its release, keeping position, label and count', () => {
    const position = { x: 40.5, y: 10.4 };
    updateCursor({ label: 'Click Save', pressing: false, visible: true, position, moveDuration: 320 });
    updateCursor({
      label: 'Click Save',
      pressing: true,
      visible: true,
      position,
      pulseClick: true,
      moveDuration: 0,
    });
    updateCursor({ label: 'Click Save', pressing: false, visible: true, position, autoHideAfter: 6000 });
    // The JSON rounds 40.5 to 41 and 10.4 to 10, while `clickPosition` keeps the exact point.
    expect(json()).toMatchObject({ visible: true, pressing: false, clickSequence: 1, x: 41, y: 10 });
    expect(cursorState.value.clickPosition).toEqual(position);
    vi.advanceTimersByTime(5999);
    expect(json().visible).toBe(true);
    vi.advanceTimersByTime(1);
    expect(json()).toEqual({
      visible: false,
      pinned: false,
      x: 41,
      y: 10,
      pressing: false,
      clickSequence: 1,
      label: 'Click Save',
    });
  });

  it('an update without a hide time cancels the pending hide; a pinned cursor never hides', () => {
    updateCursor({ label: 'Scroll up', pressing: false, visible: true, autoHideAfter: 5000 });
    vi.advanceTimersByTime(3000);
    updateCursor({ label: 'Look', pressing: false, visible: true });
    // By now 13 s have passed since the 5 s hide was armed, so only its cancelling explains a
    // visible cursor.
    vi.advanceTimersByTime(10_000);
    expect(json().visible).toBe(true);

    updateCursor({ pressing: false, visible: true, pinned: true, autoHideAfter: 100 });
    vi.advanceTimersByTime(1000);
    expect(json()).toMatchObject({ visible: true, pinned: true });
  });

  it('a label-only update keeps position, pin and click count', () => {
    updateCursor({
      pressing: false,
      visible: true,
      pinned: true,
      position: { x: 7, y: 9 },
      pulseClick: true,
    });
    updateCursor({ label: 'Only the label', pressing: false, visible: true });
    expect(json()).toEqual({
      visible: true,
      pinned: true,
      x: 7,
      y: 9,
      pressing: false,
      clickSequence: 1,
      label: 'Only the label',
    });
  });

  it('places the chip beside the arrow and inside the screen', () => {
    // Near the right edge, 1200 + 260 exceeds 1280, so the chip flips left to 1200 - 248 = 952.
    // Near the bottom, 780 + 58 exceeds 800, giving 780 - 36 = 744. A 60 × 40 screen is too small
    // for either clamp and gets 8 and 8. In the last case 200 - 248 = -48 is raised to 8.
    const cases: Array<[{ x: number; y: number }, number, number, { x: number; y: number }]> = [
      [{ x: 100, y: 100 }, 1280, 800, { x: 118, y: 122 }],
      [{ x: 1200, y: 100 }, 1280, 800, { x: 952, y: 122 }],
      [{ x: 100, y: 780 }, 1280, 800, { x: 118, y: 744 }],
      [{ x: 0, y: 0 }, 60, 40, { x: 8, y: 8 }],
      [{ x: 200, y: 20 }, 220, 800, { x: 8, y: 42 }],
    ];
    for (const [tip, w, h, want] of cases) expect(chipPosition(tip, w, h), JSON.stringify(tip)).toEqual(want);
    expect(chipText('   ')).toBe('Agent');
    expect(chipText(' Click Save ')).toBe('Agent · Click Save');
  });
});
