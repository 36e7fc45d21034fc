// The layer the robot and the agent cursor draw on: in the page's body, above every dialog, menu,
// tooltip and snack bar (they portal there too), and never in the way of a pointer.
import type { ReactNode } from 'react';
import { createPortal } from 'react-dom';

/** Above MUI's highest layer (tooltips, 1500) and any later portal. */
export const topLayerZIndex = 2147483000;

export function TopLayer({ dataKey, children }: { dataKey: string; children?: ReactNode }) {
  return createPortal(
    <div
      data-key={dataKey}
      aria-hidden
      style={{
        position: 'fixed',
        inset: 0,
        pointerEvents: 'none',
        zIndex: topLayerZIndex,
        overflow: 'hidden',
      }}
    >
      {children}
    </div>,
    document.body,
  );
}
