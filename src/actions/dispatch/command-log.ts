// The command log in plugin data "pluginDebugLogs" and the one-line summaries of command results.
import { isoLocal, nowMicros } from '../../shared/clock';
import { debugLog } from '../../shared/debug-log';
import { Observable } from '../../shared/observable';
import { displayText, isList, isMap } from '../json-values';
import { dispatchEffects, type DispatchHost } from './dispatch-host';

export function summarizePluginResult(result: unknown): string {
  if (isList(result)) return `List(${result.length})`;
  if (isMap(result)) {
    const action = result.__action ?? result.action;
    const command = result.command ?? result.commandId;
    const keys = Object.keys(result).slice(0, 8).join(',');
    return `Map(action=${displayText(action)} command=${displayText(command)} keys=[${keys}])`;
  }
  return displayText(result);
}

const logChanges = new WeakMap<object, Observable>();

/** Notifies once per line added to the store's debug log; the debug console views listen. */
export function pluginDebugLogChanges(store: object): Observable {
  let changes = logChanges.get(store);
  if (!changes) {
    changes = new Observable();
    logChanges.set(store, changes);
  }
  return changes;
}

function appendLine(host: DispatchHost, line: string): void {
  const current = host.store.pluginData.pluginDebugLogs;
  host.store.pluginData.pluginDebugLogs = [...(isList(current) ? current : []), line];
  pluginDebugLogChanges(host.store).notifyListeners();
}

/** Appends one line to the plugin debug log: save, notify and rebuild follow. */
export async function appendPluginDebugLog(host: DispatchHost, line: string): Promise<void> {
  const custom = dispatchEffects().appendPluginDebugLog;
  if (custom) return custom(host, line);
  appendLine(host, line);
  host.store.notifyListeners();
  await host.store.save();
  await host.rebuildRuntimeUi();
}

/**
 * Writes a command log line; the caller does not wait for it. The log is never saved and is not
 * meant for plugins, so the line asks for no rebuild and no redraw of the whole tree: the debug
 * consoles draw it themselves. The save it asks for takes what else the command changed.
 */
export function appendPluginCommandLog(host: DispatchHost, text: string): void {
  const line = `[${isoLocal(nowMicros())}] [ui-command] ${text}`;
  if (dispatchEffects().appendPluginDebugLog) {
    appendPluginDebugLog(host, line).catch((error: unknown) =>
      debugLog(`PLUGIN COMMAND LOG FAILED error=${String(error)}`),
    );
    return;
  }
  appendLine(host, line);
  host.store.scheduleSave();
}
