// Which plugin an action map came from. The mark is a symbol the app sets on what a plugin's
// command returned: plugin code cannot write it (it only hands over JSON), object spreads carry
// it along, and JSON leaves it out.
import { PLATFORM_NAMES } from '../../actions/dispatch/action-names';

const callerMark = Symbol('korvane.actionCaller');

type Marked = Record<string | symbol, unknown>;

function isMap(value: unknown): value is Marked {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function isPlatformAction(map: Marked): boolean {
  return ['__action', 'action', 'command'].some(
    (key) => typeof map[key] === 'string' && PLATFORM_NAMES.has((map[key] as string).trim()),
  );
}

/**
 * Marks the platform actions of a command result (in lists, "actions" chains, nested "action"
 * maps) as the plugin's; one already marked keeps the plugin that made it. Returns the result.
 */
export function markActionCaller<T>(result: T, pluginId: string, depth = 0): T {
  if (depth > 16) return result;
  if (Array.isArray(result)) {
    for (const item of result) markActionCaller(item, pluginId, depth + 1);
    return result;
  }
  if (!isMap(result) || Object.isFrozen(result)) return result;
  if (isPlatformAction(result) && !Object.prototype.hasOwnProperty.call(result, callerMark)) {
    Object.defineProperty(result, callerMark, { value: pluginId, enumerable: true });
  }
  if (Array.isArray(result.actions)) markActionCaller(result.actions, pluginId, depth + 1);
  if (isMap(result.action)) markActionCaller(result.action, pluginId, depth + 1);
  return result;
}

/** The plugin whose command returned this action, or null when the app cannot tell. */
export function actionCallerOf(action: unknown): string | null {
  if (!isMap(action)) return null;
  const mark = action[callerMark];
  return typeof mark === 'string' ? mark : null;
}
