// A button that waits while a send runs, disabled and enabled again on the button element itself:
// the send's start and its reply redraw no MUI button (its style serialisation, the ripple it
// unmounts when disabled and mounts again after), only the status line and the response.
import { useCallback, useLayoutEffect, useRef, useState } from 'react';
import type { RuntimeRendererState } from './renderer-state';

/** The class MUI gives a disabled button: its disabled look, with no pointer events of its own. */
const DISABLED_CLASS = 'Mui-disabled';

/** A ripple still drawn (or fading): MUI's disabled button drops it at once. */
const RIPPLING = ':scope > .MuiTouchRipple-root > *';

export interface SendDisable {
  /** The button element's ref. */
  ref: (element: HTMLButtonElement | null) => void;
  /** The `disabled` to hand to MUI: true only while a send runs that began with the button focused. */
  renderedDisabled: boolean;
  /** Whether the button is disabled now (the element's own state). */
  isDisabled: () => boolean;
}

/**
 * With `follows`, the button is disabled from a send's start to its end as MUI would draw it
 * disabled (its class, the `disabled` attribute that keeps the pointer's clicks and the keys out,
 * out of the tab order, the node's own colours dropped) without a React redraw; its ripple stays
 * mounted and starts none meanwhile. The look follows once the send outlasts the frame that draws
 * its start, so a quick reply leaves it untouched. A button that holds the focus or still draws a ripple when a
 * send starts is disabled through MUI as well (its focus ring and ripples go at once, as before):
 * that one redraws.
 */
export function useSendDisable(
  state: RuntimeRendererState,
  follows: boolean,
  view: { ownDisabled: boolean; background?: string | null; foreground?: string | null },
): SendDisable {
  const element = useRef<HTMLButtonElement | null>(null);
  /** Whether this hook disabled the element (and so owns its disabled state until it undoes it). */
  const applied = useRef(false);
  const [renderedDisabled, setRenderedDisabled] = useState(false);
  const viewRef = useRef(view);
  viewRef.current = view;
  const store = state.store;

  const apply = useCallback(() => {
    const button = element.current;
    if (!button || (!follows && !applied.current)) return;
    const sending = follows && store.loading;
    // The disabled look (and MUI's colour transitions into it) waits until the send outlasts the
    // frame that draws its start; the button takes no press from the start.
    const looksDisabled = sending && store.sendBusyChanges.value;
    applied.current = sending;
    if (sending && (button.ownerDocument.activeElement === button || button.querySelector(RIPPLING)))
      setRenderedDisabled(true);
    else if (!sending) setRenderedDisabled(false);
    const { ownDisabled, background, foreground } = viewRef.current;
    // Disabled only while a send runs, the button keeps the pointer (a disabled button looks the
    // same hovered or not), so the press's frame and the result's frame dispatch no pointer
    // boundary events and recompute no hover styles for it moving off and back.
    const pointer = sending ? 'auto' : '';
    if (button.style.pointerEvents !== pointer) button.style.pointerEvents = pointer;
    // A button disabled of its own: MUI draws that.
    if (ownDisabled) return;
    // Each write only where it changes something: an equal write can still cost a style pass.
    if (button.disabled !== sending) button.disabled = sending;
    if (button.classList.contains(DISABLED_CLASS) !== looksDisabled)
      button.classList.toggle(DISABLED_CLASS, looksDisabled);
    const tabIndex = sending ? -1 : 0;
    if (button.tabIndex !== tabIndex) button.tabIndex = tabIndex;
    const shownBackground = background && !looksDisabled ? background : '';
    if (background && button.style.background !== shownBackground) button.style.background = shownBackground;
    const shownColour = foreground && !looksDisabled ? foreground : '';
    if (foreground && button.style.color !== shownColour) button.style.color = shownColour;
  }, [follows, store]);

  useLayoutEffect(() => {
    if (!follows) return;
    store.loadingChanges.addListener(apply);
    store.sendBusyChanges.addListener(apply);
    return () => {
      store.loadingChanges.removeListener(apply);
      store.sendBusyChanges.removeListener(apply);
    };
  }, [follows, store, apply]);
  // A redraw for anything else (a new class name, new colours) writes what it owns again.
  useLayoutEffect(() => {
    apply();
  });

  const ref = useCallback((node: HTMLButtonElement | null) => {
    element.current = node;
  }, []);
  const isDisabled = useCallback(() => element.current?.disabled === true, []);
  return { ref, renderedDisabled, isDisabled };
}
