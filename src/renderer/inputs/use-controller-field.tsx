// Binds a mounted DOM field to a text controller kept outside React, so a redraw never resets
// its text, caret or selection.
import { useCallback, useRef } from 'react';
import type { TextController } from './text-controller';

/** A ref callback that binds the field while it is mounted; `onInput` gets every user edit. */
export function useControllerField(controller: TextController, onInput?: (text: string) => void) {
  const latest = useRef(onInput);
  latest.current = onInput;
  return useCallback(
    (field: HTMLInputElement | HTMLTextAreaElement | null) => {
      if (!field) return;
      controller.attach(field, (text) => latest.current?.(text), false);
      return () => controller.detach(field);
    },
    [controller],
  );
}
