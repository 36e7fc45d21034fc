// The UI robot's pointer layer above every screen. Its pointer, label and trail come with the
// robot driver; until then the layer is an empty box that lets all input through.
import type { AppState } from '../workspace/app-state';

export function InAppRobotOverlay(_props: { appState: AppState }) {
  return <div data-key="inAppRobotOverlay" aria-hidden style={overlayStyle} />;
}

export const overlayStyle = {
  position: 'absolute',
  inset: 0,
  pointerEvents: 'none',
} as const;
