// Events no part of the page listens for, kept from React's root listeners. React dispatches
// every event that reaches its root through the target's whole component path (a capture pass
// and a bubble pass), and the plugin-built tree is deep: the frame that disables Send runs 22
// transition events (the three buttons' colour and shadow, the URL label's colour) and the URL
// field's scroll back to its start on blur (scroll, then scrollend), each walked twice, about
// 2 ms of that frame.

/** MUI's own hover, focus and disabled transitions: on buttons and on field labels. */
const MUI_TRANSITION_TARGETS = '.MuiButtonBase-root, .MuiFormLabel-root';

const TRANSITION_EVENTS = ['transitionrun', 'transitionstart', 'transitioncancel', 'transitionend'] as const;

const installed = new WeakSet<Window>();

function stopMuiTransition(event: Event): void {
  const target = event.target;
  if (target instanceof Element && target.matches(MUI_TRANSITION_TARGETS)) event.stopPropagation();
}

/** A text field scrolling its own line (to the caret, or back to its start on blur), and its scroll's end. */
function stopFieldScroll(event: Event): void {
  if (event.target instanceof HTMLInputElement) event.stopPropagation();
}

/**
 * Stops, before React's root sees them, the transition events of MUI's own colour transitions
 * and the scroll events of single-line text fields: no component or plugin view handles them
 * (plugin views get no DOM listeners of their own, web views run in a document of their own).
 * They are stopped in the window's capture pass, so not even a listener on the element hears
 * them: a component that needs one must be taken out of these selectors first.
 */
export function keepUnheardEventsFromReact(win: Window): void {
  if (installed.has(win)) return;
  installed.add(win);
  for (const type of TRANSITION_EVENTS) win.addEventListener(type, stopMuiTransition, { capture: true });
  for (const type of ['scroll', 'scrollend']) win.addEventListener(type, stopFieldScroll, { capture: true, passive: true });
}
