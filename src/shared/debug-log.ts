// The app's plain debug log. Diagnostic lines go to console.debug unless a sink is installed
// (tests and the developer bridge capture lines through it).
export type DebugLogSink = (line: string) => void;

let sink: DebugLogSink | null = null;

export function debugLog(line: string): void {
  if (sink) {
    sink(line);
    return;
  }
  console.debug(line);
}

/** Routes debug lines to `next` (null restores console.debug); returns the previous sink. */
export function setDebugLogSink(next: DebugLogSink | null): DebugLogSink | null {
  const previous = sink;
  sink = next;
  return previous;
}
