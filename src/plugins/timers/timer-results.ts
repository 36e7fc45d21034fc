// What a timer's command returned goes where a user's command result goes: to the command result
// dispatch of a mounted view. With no view on screen the runtime applies what it can itself and
// logs what only a view could show.
import { debugLog } from '../../shared/debug-log';
import { errorText } from '../../shared/errors';

type JsonMap = Record<string, unknown>;

/** Applies a command result the way the view's dispatch does; completes with its effect. */
export type TimerResultReceiver = (result: unknown, label: string) => Promise<void>;

/** The mounted views that take timer results; the latest one mounted takes them. */
export class TimerResultReceivers {
  private readonly receivers: TimerResultReceiver[] = [];

  /** Adds a receiver; the returned function removes it. */
  add(receiver: TimerResultReceiver): () => void {
    this.receivers.push(receiver);
    return () => {
      const index = this.receivers.lastIndexOf(receiver);
      if (index >= 0) this.receivers.splice(index, 1);
    };
  }

  get latest(): TimerResultReceiver | null {
    return this.receivers[this.receivers.length - 1] ?? null;
  }
}

export interface TimerResultHost {
  readonly timerResults: TimerResultReceivers;
  /** Applies one action map as a command's own result is applied; answers what is left for a view. */
  applyActionWithoutView(action: JsonMap, pluginId: string): Promise<unknown>;
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function actionName(value: unknown): string | null {
  if (!isMap(value)) return null;
  const name = value.__action ?? value.action;
  return typeof name === 'string' ? name : null;
}

/** Effects the runtime completes without a view; anything else returned needs one. */
const appliedWithoutView: ReadonlySet<string> = new Set([
  'setPluginData',
  'refresh',
  'ui.refresh',
  'sendRequestById',
  'addCollection',
  'multi',
]);

function logUnapplied(label: string, left: unknown): void {
  const items = Array.isArray(left) ? left : [left];
  for (const item of items) {
    const name = actionName(item);
    if (name !== null && !appliedWithoutView.has(name)) {
      debugLog(`Timer result not shown: no view is open: ${label}: ${name}`);
    }
  }
}

/** Applies what a timer's command returned; never fails (a failure is logged). */
export async function applyTimerResult(
  host: TimerResultHost,
  result: unknown,
  pluginId: string,
  label: string,
): Promise<void> {
  if (typeof result !== 'object' || result === null) return;
  try {
    const receiver = host.timerResults.latest;
    if (receiver) {
      await receiver(result, label);
      return;
    }
    // A map was applied by the command run itself; a list's actions are applied here, in order.
    if (!Array.isArray(result)) {
      logUnapplied(label, result);
      return;
    }
    for (const item of result) {
      const name = actionName(item);
      if (name === null) continue;
      logUnapplied(
        label,
        await host.applyActionWithoutView({ ...(item as JsonMap), __action: name }, pluginId),
      );
    }
  } catch (error) {
    debugLog(`Timer result failed (${label}): ${errorText(error)}`);
  }
}
