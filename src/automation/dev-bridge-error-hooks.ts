// The bridge's error hooks: UI framework reports and the page's uncaught errors and rejections
// become events. Each hook keeps the handler it found and passes every error on to it.
import { errorMessage } from '../shared/errors';
import {
  frameworkErrorHandler,
  setFrameworkErrorHandler,
  type FrameworkErrorHandler,
} from '../shared/framework-errors';
import type { BridgeEventLevel } from './dev-bridge-event-log';

type LogEvent = (event: string, fields: Record<string, unknown>, level?: BridgeEventLevel) => void;

type ErrorSlot = ((this: unknown, ...args: never[]) => unknown) | null;

/**
 * The two handler slots of a window; any object that has them can be passed as the target instead.
 */
interface ErrorTarget {
  onerror: ErrorSlot;
  onunhandledrejection: ErrorSlot;
}

export const stackLineLimit = 12;

/**
 * A stack of 40 lines keeps its first 12, with either kind of line ending turned into "\n"; an
 * empty stack becomes null like a missing one.
 */
export function firstStackLines(stack: string | null | undefined): string | null {
  if (stack === null || stack === undefined || stack === '') return null;
  return stack.split(/\r?\n/).slice(0, stackLineLimit).join('\n');
}

/**
 * Anything can be thrown or rejected with, so a value that is not an Error gets a null stack.
 */
function stackText(error: unknown): string | null {
  return error instanceof Error ? firstStackLines(error.stack) : null;
}

export interface InstalledErrorHooks {
  previousFrameworkErrorHandler: FrameworkErrorHandler | null;
  previousPlatformErrorHandler: ErrorSlot;
  previousRejectionHandler: ErrorSlot;
}

/** Installs both hooks in front of the handlers in place; answers what it found. */
export function installErrorHooks(logEvent: LogEvent, target?: ErrorTarget): InstalledErrorHooks {
  // Read before the new handler is set; read afterwards, it would be the new handler, which would
  // then call itself without end.
  const previousFrameworkErrorHandler = frameworkErrorHandler();
  setFrameworkErrorHandler((report) => {
    logEvent(
      'framework.error',
      {
        exception: errorMessage(report.exception),
        library: report.library,
        context: report.context,
        stack: firstStackLines(report.stack),
      },
      'error',
    );
    previousFrameworkErrorHandler?.(report);
  });
  // Where there is no window, as in plain Node, just the framework hook is installed and the page
  // handlers are reported as null.
  const page = target ?? (globalThis as { window?: ErrorTarget }).window;
  if (!page)
    return {
      previousFrameworkErrorHandler,
      previousPlatformErrorHandler: null,
      previousRejectionHandler: null,
    };
  const previousPlatformErrorHandler = page.onerror;
  const previousRejectionHandler = page.onunhandledrejection;
  // A regular function, not an arrow, so that the earlier handler receives the same "this" as well
  // as the same arguments.
  page.onerror = function (this: unknown, ...args: unknown[]) {
    // The error object is the fifth argument of onerror. When it is missing, the message text is
    // logged instead and the stack is null.
    const [message, , , , error] = args;
    logEvent('platform.error', { error: errorMessage(error ?? message), stack: stackText(error) }, 'error');
    (previousPlatformErrorHandler as ((...a: unknown[]) => unknown) | null)?.apply(this, args);
    // Not handled: the default reporting still runs.
    return false;
  } as ErrorSlot;
  page.onunhandledrejection = function (this: unknown, event: unknown) {
    // The optional access keeps a missing event from throwing inside the handler; the reason is
    // then undefined.
    const reason = (event as { reason?: unknown })?.reason;
    logEvent('platform.error', { error: errorMessage(reason), stack: stackText(reason) }, 'error');
    (previousRejectionHandler as ((e: unknown) => unknown) | null)?.call(this, event);
    return false;
  } as ErrorSlot;
  return { previousFrameworkErrorHandler, previousPlatformErrorHandler, previousRejectionHandler };
}
