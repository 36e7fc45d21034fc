// A button's press ripple started in the animation callbacks of the frame that first draws it,
// not in the mousedown's task: the ripple's layout read and its render then join that frame's
// own work, and a press whose click disables the button (Send) before that frame starts none.
import { useCallback, useRef } from 'react';
import { flushSync } from 'react-dom';
import type { TouchRippleActions } from '@mui/material/ButtonBase/TouchRipple';

type RippleStart = TouchRippleActions['start'];
type RippleStop = TouchRippleActions['stop'];
type RippleEvent = Parameters<RippleStart>[0];

interface PendingStart {
  event: RippleEvent;
  options: Parameters<RippleStart>[1];
  callback: Parameters<RippleStart>[2];
  /** The stop that came before the frame: run right after the start, as a quick click would. */
  stop: { event: RippleEvent; callback: Parameters<RippleStop>[1] } | null;
}

const patched = new WeakSet<TouchRippleActions>();

/**
 * The callback ref for a MUI button's `touchRippleRef`: a mouse press's ripple starts in the next
 * animation frame's callbacks (drawn in that frame, as before), a stop before then follows it
 * there; touch, keyboard and focus ripples start as MUI starts them.
 */
export function useFrameRipple(blocked: () => boolean = () => false): (actions: TouchRippleActions | null) => void {
  // A button disabled on its element (not through MUI) keeps its ripple mounted: it starts none.
  const isBlocked = useRef(blocked);
  isBlocked.current = blocked;
  const pending = useRef<PendingStart | null>(null);
  const current = useRef<TouchRippleActions | null>(null);
  return useCallback((actions: TouchRippleActions | null) => {
    current.current = actions;
    if (!actions) {
      pending.current = null;
      return;
    }
    if (patched.has(actions)) return;
    patched.add(actions);
    const start = actions.start;
    const stop = actions.stop;
    const frame = globalThis.requestAnimationFrame;
    if (typeof frame !== 'function') return;
    actions.start = (event, options, callback) => {
      if (isBlocked.current()) return;
      if (event?.type !== 'mousedown' || options?.pulsate) {
        start(event, options, callback);
        return;
      }
      // The event is handed on after its task: keep what the ripple reads of it.
      const { clientX, clientY } = event as unknown as MouseEvent;
      const copy = { type: 'mousedown', clientX, clientY } as unknown as RippleEvent;
      const queued = pending.current === null;
      pending.current = { event: copy, options, callback, stop: null };
      if (!queued) return;
      frame(() => {
        const press = pending.current;
        pending.current = null;
        if (!press || current.current !== actions || isBlocked.current()) return;
        flushSync(() => {
          start(press.event, press.options, press.callback);
          if (press.stop) stop(press.stop.event, press.stop.callback);
        });
      });
    };
    actions.stop = (event, callback) => {
      // Blocked, the button draws no ripple: there is none to stop.
      if (isBlocked.current()) return;
      const press = pending.current;
      if (press) {
        press.stop = { event: { type: event?.type } as RippleEvent, callback };
        return;
      }
      stop(event, callback);
    };
  }, []);
}
