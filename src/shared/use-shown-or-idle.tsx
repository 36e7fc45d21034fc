// Mounting a view that starts hidden only when it is first shown, or once the page is idle:
// start-up then draws what the person sees first in its own short tasks.
import { startTransition, useEffect, useRef, useState } from 'react';
import { afterNextPaint } from './after-paint';

type IdleWindow = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

/**
 * True from the first render where `shown` holds, or after the first idle period (at most `within`
 * ms) while `whenIdle` holds: a view too large to draw within a frame waits until it is shown, and
 * is then drawn in a transition started right after the frame that shows its place, so its first
 * render runs in slices instead of inside the tap that showed it.
 */
export function useShownOrIdle(shown: boolean, within = 1500, whenIdle = true): boolean {
  const [ready, setReady] = useState(shown);
  useEffect(() => {
    if (ready) return;
    // A transition renders the hidden view in slices that let input and drawing in.
    const mount = () => startTransition(() => setReady(true));
    if (shown) {
      if (whenIdle) return;
      const timer = setTimeout(mount, 0);
      return () => clearTimeout(timer);
    }
    if (!whenIdle) return;
    const idle = globalThis as IdleWindow;
    if (idle.requestIdleCallback && idle.cancelIdleCallback) {
      const handle = idle.requestIdleCallback(mount, { timeout: within });
      return () => idle.cancelIdleCallback!(handle);
    }
    const timer = setTimeout(mount, 200);
    return () => clearTimeout(timer);
  }, [ready, shown, within, whenIdle]);
  if (shown && whenIdle && !ready) setReady(true);
  return ready || (shown && whenIdle);
}

/**
 * False in the first commit, then true from a transition started after the frame that commit
 * drew: a secondary part of the first screen is drawn in tasks of its own, after the rest.
 */
export function useAfterFirstPaint(): boolean {
  const [ready, setReady] = useState(false);
  const key = useRef({});
  useEffect(() => {
    if (ready) return;
    let live = true;
    afterNextPaint(key.current, () => {
      if (live) startTransition(() => setReady(true));
    });
    return () => {
      live = false;
    };
  }, [ready]);
  return ready;
}
