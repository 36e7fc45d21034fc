// A shell element that reports where it is after every render, and shows its UI target record
// on a right click.
import { Menu, MenuItem } from '@mui/material';
import { type MouseEvent, type ReactNode, useEffect, useRef, useState } from 'react';
import { afterNextPaint } from '../../shared/after-paint';
import { useOpenedOnce } from '../../shared/use-opened-once';
import type { AppState } from '../../workspace/app-state';
import { shellTargetContexts, shellTargetRecord, shellTargetRects } from './shell-targets';

export interface MeasuredShellTargetProps {
  id: string;
  appState: AppState;
  children: ReactNode;
}

/** The first element below the wrapper that has a box: nested wrappers are passed through. */
function measuredElement(wrapper: Element | null): Element | null {
  let element = wrapper?.firstElementChild ?? null;
  while (element && element.hasAttribute('data-shell-target')) element = element.firstElementChild;
  return element;
}

export function MeasuredShellTarget({ id, appState, children }: MeasuredShellTargetProps) {
  // No box of its own: the reported element is the child's own element.
  const wrapper = useRef<HTMLSpanElement | null>(null);
  const [menuAt, setMenuAt] = useState<{ left: number; top: number } | null>(null);
  const menuMounted = useOpenedOnce(menuAt !== null);

  // Measured after the frame is painted, all shell targets in one task: reading rectangles in
  // the commit forced a layout there.
  useEffect(() => {
    const element = measuredElement(wrapper.current);
    if (!element || !element.isConnected) return;
    shellTargetContexts.set(id, element);
    afterNextPaint(wrapper, () => {
      if (!element.isConnected) return;
      const box = element.getBoundingClientRect();
      if (box.width > 0 || box.height > 0) {
        const { left, top, right, bottom, width, height } = box;
        shellTargetRects.set(id, { left, top, right, bottom, width, height });
      }
    });
  });

  const onContextMenu = (event: MouseEvent) => {
    event.preventDefault();
    event.stopPropagation();
    setMenuAt({ left: event.clientX, top: event.clientY });
  };

  return (
    <span ref={wrapper} style={{ display: 'contents' }} data-shell-target={id} onContextMenu={onContextMenu}>
      {children}
      {menuMounted ? (
        <Menu
          open={menuAt !== null}
          onClose={() => setMenuAt(null)}
          anchorReference="anchorPosition"
          anchorPosition={menuAt ?? { left: 0, top: 0 }}
          // The menu is portalled, but React events still bubble to the wrapped button.
          onClick={(event) => event.stopPropagation()}
          onContextMenu={(event) => {
            event.preventDefault();
            event.stopPropagation();
          }}
        >
          {menuAt ? (
            <MenuItem
              disableRipple
              aria-disabled
              data-key="shellTargetRecord"
              sx={{ minHeight: 48, cursor: 'text', '&:hover': { bgcolor: 'transparent' } }}
            >
              <pre style={{ margin: 0, fontSize: 12, userSelect: 'text', whiteSpace: 'pre' }}>
                {JSON.stringify(shellTargetRecord(appState, id), null, 2)}
              </pre>
            </MenuItem>
          ) : null}
        </Menu>
      ) : null}
    </span>
  );
}
