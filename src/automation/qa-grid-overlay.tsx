// The QA grid layer over the workspace while the grid is on; the grid itself is drawn by the
// QA grid feature. Input passes through to the workspace below.
import type { AppState } from '../workspace/app-state';
import { overlayStyle } from './in-app-robot-overlay';

export function QaGridOverlay(_props: { appState: AppState }) {
  return <div data-key="qaGridOverlay" aria-hidden style={overlayStyle} />;
}
