/*
 * Fills its parent with a wrapper div and ties the passed key to that div: element is set at
 * mount, painted at the next animation frame, and both are reset at cleanup.
 */
import { type ReactNode, useLayoutEffect, useRef } from 'react';
import type { CaptureBoundaryKey } from './in-app-capture-boundary';

/** The element the capture key names; marks the key painted after its first frame. */
export function InAppCaptureBoundary({
  captureKey,
  children,
}: {
  captureKey: CaptureBoundaryKey;
  children?: ReactNode;
}) {
  const ref = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    captureKey.element = ref.current;
    captureKey.painted = false;
    const frame = requestAnimationFrame(() => {
      captureKey.painted = captureKey.element !== null;
    });
    return () => {
      // Without the cancel, a frame still pending would write to a key already cleared.
      cancelAnimationFrame(frame);
      captureKey.element = null;
      captureKey.painted = false;
    };
  }, [captureKey]);
  return (
    <div
      ref={ref}
      data-key={captureKey.debugLabel}
      style={{ position: 'relative', width: '100%', height: '100%', isolation: 'isolate' }}
    >
      {children}
    </div>
  );
}
