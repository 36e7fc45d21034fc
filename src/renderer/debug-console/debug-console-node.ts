// The debug console node: the newest lines of the plugin debug log, newest first. The log is
// written by the action dispatch's command log ("pluginDebugLogs" in plugin data).
import { isList, textOf, type JsonMap } from '../../actions/json-values';
import type { RuntimeRendererState } from '../renderer-state';
import type { ResolvedView } from '../resolved';

export const DEBUG_CONSOLE_LINES = 40;

/** The lines a console shows: the 40 newest, newest first, each as text. */
export function debugConsoleLines(logs: unknown): string[] {
  if (!isList(logs)) return [];
  return logs
    .slice(-DEBUG_CONSOLE_LINES)
    .reverse()
    .map((line) => textOf(line) ?? 'null');
}

export function resolveDebugConsole(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  return {
    kind: 'custom',
    component: 'debugConsole',
    props: {
      title: textOf(node.title) ?? 'Plugin Debug Console',
      lines: debugConsoleLines(state.store.pluginData.pluginDebugLogs),
    },
    children: [],
  };
}
