// The agent cursor's state: where the bridge's arrow points, whether it is shown, pressing or
// pinned, and its chip text. One process-wide value; the overlay draws it.
import { ValueNotifier } from '../shared/observable';

export interface CursorPoint {
  x: number;
  y: number;
}

export interface DevCursorState {
  readonly visible: boolean;
  readonly pinned: boolean;
  readonly position: CursorPoint;
  readonly pressing: boolean;
  readonly clickSequence: number;
  readonly clickPosition: CursorPoint | null;
  readonly label: string;
  /** Milliseconds a move to a new position takes. */
  readonly moveDuration: number;
}

export const initialCursorState: DevCursorState = Object.freeze({
  visible: false,
  pinned: false,
  position: { x: 120, y: 120 },
  pressing: false,
  clickSequence: 0,
  clickPosition: null,
  label: '',
  moveDuration: 320,
});

function roundHalfAway(value: number): number {
  return Math.sign(value) * Math.round(Math.abs(value));
}

export function cursorJson(state: DevCursorState): Record<string, unknown> {
  return {
    visible: state.visible,
    pinned: state.pinned,
    x: roundHalfAway(state.position.x),
    y: roundHalfAway(state.position.y),
    pressing: state.pressing,
    clickSequence: state.clickSequence,
    label: state.label,
  };
}

/** Every published state is a new object, so each one notifies. */
export const cursorState = new ValueNotifier<DevCursorState>(initialCursorState);

let cursorHideTimer: ReturnType<typeof setTimeout> | null = null;

export interface CursorUpdate {
  /** Absent keeps the current label. */
  label?: string | null;
  pressing: boolean;
  visible: boolean;
  pinned?: boolean | null;
  position?: CursorPoint | null;
  pulseClick?: boolean;
  /** Milliseconds; absent keeps the current one. */
  moveDuration?: number | null;
  /** Milliseconds; absent means no auto-hide (and cancels a pending one). */
  autoHideAfter?: number | null;
}

/** Merges the update into the state, publishes it and re-arms the hide timer. Never fails. */
export function updateCursor(update: CursorUpdate): void {
  const current = cursorState.value;
  const position = update.position ?? current.position;
  const next: DevCursorState = {
    visible: update.visible,
    pinned: update.pinned ?? current.pinned,
    position,
    pressing: update.pressing,
    clickSequence: update.pulseClick ? current.clickSequence + 1 : current.clickSequence,
    clickPosition: update.pulseClick ? position : current.clickPosition,
    label: update.label ?? current.label,
    moveDuration: update.moveDuration ?? current.moveDuration,
  };
  cursorState.value = next;
  if (cursorHideTimer !== null) clearTimeout(cursorHideTimer);
  cursorHideTimer = null;
  if (next.visible && !next.pinned && update.autoHideAfter != null) {
    cursorHideTimer = setTimeout(() => {
      cursorHideTimer = null;
      const now = cursorState.value;
      if (!now.pinned) cursorState.value = { ...now, pressing: false, visible: false };
    }, update.autoHideAfter);
  }
}

/** Back to a fresh process's cursor (tests). */
export function resetCursorState(): void {
  if (cursorHideTimer !== null) clearTimeout(cursorHideTimer);
  cursorHideTimer = null;
  cursorState.value = initialCursorState;
}

export function chipText(label: string): string {
  const trimmed = label.trim();
  return trimmed ? `Agent · ${trimmed}` : 'Agent';
}

/** The chip's top-left corner beside the arrow tip, kept on a screen of `width` × `height`. */
export function chipPosition(tip: CursorPoint, width: number, height: number): CursorPoint {
  let left = tip.x + 260 <= width ? tip.x + 18 : tip.x - 248;
  left = width <= 68 ? 8 : Math.min(Math.max(left, 8), width - 60);
  let top = tip.y + 58 <= height ? tip.y + 22 : tip.y - 36;
  top = height <= 42 ? 8 : Math.min(Math.max(top, 8), height - 34);
  return { x: left, y: top };
}
