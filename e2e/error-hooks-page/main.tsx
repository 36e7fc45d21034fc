// The bridge's error hooks alone on a page, in front of earlier handlers: a node that throws in
// render inside the renderer's node boundary, under the app's React root options.
import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { rootErrorOptions } from '../../src/app/root-errors';
import { installErrorHooks } from '../../src/automation/dev-bridge-error-hooks';
import { BridgeEventLog, type BridgeEvent } from '../../src/automation/dev-bridge-event-log';
import { NodeBoundary } from '../../src/renderer/node-view';
import { setFrameworkErrorHandler } from '../../src/shared/framework-errors';

declare global {
  interface Window {
    errorHooks?: { events: () => BridgeEvent[]; earlier: string[]; arm: () => void };
  }
}

/**
 * Collects what reaches the handlers that were set before the bridge's hooks. They must be in
 * place before `installErrorHooks` runs, as it is their being called from behind the hooks that
 * this list shows.
 */
const earlier: string[] = [];
setFrameworkErrorHandler((report) => earlier.push(`framework:${report.library}`));
window.onerror = () => void earlier.push('error');
window.onunhandledrejection = () => void earlier.push('rejection');
const log = new BridgeEventLog();
installErrorHooks((event, fields, level) => log.log(event, fields, level));

/**
 * Does nothing until `App` has rendered, which replaces it with the setter of its own state.
 */
let arm = () => {};

/**
 * Renders normally until armed, so the failure comes in a later update and not in the first
 * render. The message contains a token-like text, so what the log keeps of it can be read from the
 * events.
 */
function Thrower({ armed }: { armed: boolean }) {
  if (armed) throw new Error('render failed access_token=sk-fixtureSecret0123456789');
  return <span id="fine">fine</span>;
}

function App() {
  const [armed, setArmed] = useState(false);
  arm = () => setArmed(true);
  return (
    <NodeBoundary kind="fixture" tid="fixture">
      <Thrower armed={armed} />
    </NodeBoundary>
  );
}

// `arm` is wrapped so that the variable is read at the call; passing it directly would hand out
// the empty function from above. `events` likewise reads the ring when asked.
window.errorHooks = { events: () => log.ring, earlier, arm: () => arm() };
createRoot(document.getElementById('root')!, rootErrorOptions).render(<App />);
