// The developer bridge's agent cursor layer; it draws nothing until the bridge drives it and
// never takes pointer input.
import { overlayStyle } from './in-app-robot-overlay';

export function DevAgentCursorOverlay() {
  return <div data-key="devAgentCursorOverlay" aria-hidden style={overlayStyle} />;
}
