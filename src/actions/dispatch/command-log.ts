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

/** Appends one line to the plugin debug log: save, notify and rebuild follow. */
export async function appendPluginDebugLog(host: DispatchHost, line: string): Promise<void> {
  const custom = dispatchEffects().appendPluginDebugLog;
  if (custom) return custom(host, line);
  const current = host.store.pluginData.pluginDebugLogs;
  host.store.pluginData.pluginDebugLogs = [...(isList(current) ? current : []), line];
  host.store.notifyListeners();
  await host.store.save();
  await host.rebuildRuntimeUi();
}

/** Writes a command log line; the caller does not wait for it. */
export function appendPluginCommandLog(host: DispatchHost, text: string): void {
  const line = `[${isoLocal(nowMicros())}] [ui-command] ${text}`;
  appendPluginDebugLog(host, line).catch((error: unknown) =>
    debugLog(`PLUGIN COMMAND LOG FAILED error=${String(error)}`),
  );
}
