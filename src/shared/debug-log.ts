// The app's plain debug log. Diagnostic lines go to console.debug unless a sink is installed
// (tests and the developer bridge capture lines through it). In the page the console lines are
// written, in order, once the page is idle (within 50 ms, and before the page goes away): a
// console call costs far more than the work it describes while devtools or a driver listen,
// and a send writes a dozen lines on its way.
export type DebugLogSink = (line: string) => void;

let sink: DebugLogSink | null = null;
const waiting: string[] = [];
let flushOnHide = false;

type IdleScheduler = (run: () => void, options: { timeout: number }) => number;

function writeWaiting(): void {
  for (const line of waiting.splice(0)) console.debug(line);
}

export function debugLog(line: string): void {
  if (sink) {
    sink(line);
    return;
  }
  const idle = (globalThis as { requestIdleCallback?: IdleScheduler }).requestIdleCallback;
  if (typeof idle !== 'function') {
    console.debug(line);
    return;
  }
  waiting.push(line);
  if (waiting.length > 1) return;
  idle(writeWaiting, { timeout: 50 });
  if (!flushOnHide && typeof addEventListener === 'function') {
    flushOnHide = true;
    addEventListener('pagehide', writeWaiting);
  }
}

/** Routes debug lines to `next` (null restores console.debug); returns the previous sink. */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink | null {
  writeWaiting();
  const previous = sink;
  sink = next;
  return previous;
}
