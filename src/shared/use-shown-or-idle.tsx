// Mounting a view that starts hidden only when it is first shown, or once the page is idle:
// start-up then draws what the person sees first in its own short tasks.
import { startTransition, useEffect, useRef, useState } from 'react';
import { flushSync } from 'react-dom';
import { afterNextPaint } from './after-paint';
import type { HiddenBuild } from './hidden-build';

type IdleWindow = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
  cancelIdleCallback?: (handle: number) => void;
};

export interface ShownOrIdle {
  /** The view is in the tree (shown or not). */
  mounted: boolean;
  /** The view may be displayed: false while a view mounted on its first show waits for its commit. */
  revealed: boolean;
}

/**
 * Mounted from the first render where `shown` holds, or after the first idle period (at most
 * `within` ms) while `whenIdle` holds. A `sliced` view, too large to draw within a frame, is
 * rendered in a transition (in slices) while it stays hidden, whether idle time or its first show
 * mounts it, so its first commit lays nothing out and its effects' reads cost little; it is
 * revealed in a task after that commit, whose layout is the frame's own. Without `whenIdle` only
 * its first show mounts it. A `build` is told while a `sliced` view is built in idle time.
 */
export function useShownOrIdle(
  shown: boolean,
  within = 1500,
  whenIdle = true,
  sliced = false,
  build: HiddenBuild | null = null,
): ShownOrIdle {
  const [ready, setReady] = useState(shown);
  const [revealed, setRevealed] = useState(shown);
  // A view small enough is drawn in the render that first shows it.
  const atOnce = whenIdle && !sliced;
  useEffect(() => {
    if (ready) return;
    if (shown) {
      // The idle build under way draws it; a second mount would only join it.
      if (atOnce || build?.underWay) return;
      const timer = setTimeout(() => startTransition(() => setReady(true)), 0);
      return () => clearTimeout(timer);
    }
    // A transition renders the hidden view in slices that let input and drawing in.
    const mount = () => {
      if (sliced) build?.start();
      startTransition(() => {
        setReady(true);
        if (!sliced) setRevealed(true);
      });
    };
    if (!whenIdle) return;
    const idle = globalThis as IdleWindow;
    if (idle.requestIdleCallback && idle.cancelIdleCallback) {
      const handle = idle.requestIdleCallback(mount, { timeout: within });
      return () => idle.cancelIdleCallback!(handle);
    }
    const timer = setTimeout(mount, 200);
    return () => clearTimeout(timer);
  }, [ready, shown, within, whenIdle, atOnce, sliced, build]);
  useEffect(() => {
    if (!ready || revealed) return;
    // In a task of its own: an update from here would join the redraws the mount's commit asked
    // for, and the effects run after that commit would read the layout of the shown view. What
    // the build put off (a tap that shows the view) is drawn in the same redraw as the reveal.
    const timer = setTimeout(() => {
      if (!build?.anyWaiting) {
        setRevealed(true);
        build?.finish();
        return;
      }
      flushSync(() => {
        setRevealed(true);
        build.finish();
      });
    }, 0);
    return () => clearTimeout(timer);
  }, [ready, revealed, build]);
  // A build that goes away unfinished lets what it put off run.
  useEffect(() => () => build?.finish(), [build]);
  if (shown && atOnce && !ready) {
    setReady(true);
    setRevealed(true);
  }
  const now = shown && atOnce;
  return { mounted: ready || now, revealed: revealed || now };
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
