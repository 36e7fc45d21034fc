// The command log in plugin data "pluginDebugLogs" and the one-line summaries of command results.
import { isoLocal, nowMicros } from '../../shared/clock';
import { debugLog } from '../../shared/debug-log';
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

/**
 * Appends one line to the plugin debug log and redraws. The log is held for this session only and
 * never handed to plugins, so no save and no rebuild of the app definition: no transform sees it.
 */
export async function appendPluginDebugLog(host: DispatchHost, line: string): Promise<void> {
  const custom = dispatchEffects().appendPluginDebugLog;
  if (custom) return custom(host, line);
  appendLine(host, line);
  host.store.notifyListeners();
}

/**
 * Writes a command log line; the caller does not wait for it. The line is drawn with the next
 * frame's redraw, which the command's own result has mostly asked for already, rather than by a
 * store notification of its own right after the result's.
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
  host.scheduleLocalRefresh();
}

function appendLine(host: DispatchHost, line: string): void {
  const current = host.store.pluginData.pluginDebugLogs;
  host.store.pluginData.pluginDebugLogs = [...(isList(current) ? current : []), line];
}
