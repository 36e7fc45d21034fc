// A closed menu, popover or snackbar still runs its styled layers (and inserts their styles) on
// every first render while drawing nothing; mounted from its first opening on, it keeps its exit
// animation and later openings as before.
import { useRef } from 'react';

/** True from the first render with `open` on, for the life of the component. */
export function useOpenedOnce(open: boolean): boolean {
  const opened = useRef(false);
  if (open) opened.current = true;
  return opened.current;
}
