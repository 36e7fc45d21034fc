// Outermost wrapper of every screen: stamps the time of each pointer input (down, up, cancel,
// wheel) so plugin work can hold back while the user interacts. Events pass through untouched.
// Diagnostic recording is off in this build; the key handler lets every key go on.
import { type ReactNode, useEffect } from 'react';
import { nowMicros } from '../shared/clock';
import { lastGlobalInputAt } from './support';

function stamp(): void {
  lastGlobalInputAt.micros = nowMicros();
}

export function InputDiagnosticsScope({ children }: { children?: ReactNode }) {
  useEffect(() => {
    const onKey = (): void => {};
    window.addEventListener('keydown', onKey, true);
    return () => window.removeEventListener('keydown', onKey, true);
  }, []);
  return (
    <div
      data-key="inputDiagnosticsScope"
      onPointerDownCapture={stamp}
      onPointerUpCapture={stamp}
      onPointerCancelCapture={stamp}
      onWheelCapture={stamp}
      style={{ position: 'fixed', inset: 0 }}
    >
      {children}
    </div>
  );
}
