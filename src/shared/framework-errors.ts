// One replaceable handler for errors the UI reports: the React root's uncaught and recoverable
// errors and the renderer's per-node boundaries feed it. The developer bridge installs its own in
// front of the one it finds and passes every report on.

export interface FrameworkErrorReport {
  exception: unknown;
  /** Which part of the UI reported it ("react", "renderer"). */
  library: string;
  /** What was going on, or null. */
  context: string | null;
  /** The stack trace (the component stack when there is no other), or null. */
  stack: string | null;
}

export type FrameworkErrorHandler = (report: FrameworkErrorReport) => void;

let current: FrameworkErrorHandler | null = null;

export function frameworkErrorHandler(): FrameworkErrorHandler | null {
  return current;
}

export function setFrameworkErrorHandler(handler: FrameworkErrorHandler | null): void {
  current = handler;
}

/** Hands one report to the installed handler; a failing handler never breaks the UI. */
export function reportFrameworkError(report: FrameworkErrorReport): void {
  try {
    current?.(report);
  } catch {
    // diagnostics must not add a second failure
  }
}

/** The stack of an error value, else the given fallback. */
export function stackOf(error: unknown, fallback: string | null = null): string | null {
  return error instanceof Error && typeof error.stack === 'string' ? error.stack : fallback;
}
