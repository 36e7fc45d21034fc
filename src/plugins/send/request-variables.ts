// Request variables for "{{name}}" placeholders, gathered from plugin data and the plugin bus.
// Plugin data is read through its runtime view, so keys hidden from plugins (API keys, history
// overflow, runtime-only keys) can never be pulled into a request through a placeholder.
import { isPrivatePluginBusName } from '../bus/plugin-bus';
import { isList, isMap, type JsonMap } from '../../actions/json-values';

const skippedKeys = new Set([
  'pluginBus',
  'runtimeAppStateTabs',
  'runtimeAppStateSharedData',
  'appStateTabRuns',
  'uiRobot',
  'uiRobotLastRun',
  'uiTargetRegistry',
  'pendingUiRobotRun',
  'runtimeInteractionRecorder',
  'lastResponse',
  'lastResponseBody',
]);

function scalarText(value: unknown): string | null {
  if (value === null || value === undefined || isMap(value) || isList(value)) return null;
  return typeof value === 'string' ? value : String(value);
}

/**
 * Variables in first-seen order, later writes replacing earlier values. `busVariables` (the
 * bus snapshot's variables) come last, so they win over plugin data of the same name.
 */
export async function collectRequestVariables(
  runtimePluginData: JsonMap,
  busVariables: JsonMap,
  yieldPeriodically: () => Promise<void>,
): Promise<Map<string, string>> {
  const variables = new Map<string, string>();
  const put = (name: string, value: unknown): void => {
    if (isPrivatePluginBusName(name)) return;
    const text = scalarText(value);
    if (text !== null) variables.set(name, text);
  };
  for (const [key, value] of Object.entries(runtimePluginData)) {
    if (isPrivatePluginBusName(key) || skippedKeys.has(key)) continue;
    if (isMap(value)) {
      for (const [member, item] of Object.entries(value)) {
        if (member !== 'variables') {
          put(member, item);
          put(`${key}.${member}`, item);
        }
        await yieldPeriodically();
      }
      if (isMap(value.variables)) {
        for (const [name, item] of Object.entries(value.variables)) {
          put(name, item);
          put(`${key}.${name}`, item);
          put(`${key}.variables.${name}`, item);
          await yieldPeriodically();
        }
      }
    } else {
      put(key, value);
    }
    await yieldPeriodically();
  }
  for (const [name, value] of Object.entries(busVariables)) {
    put(name, value);
    await yieldPeriodically();
  }
  return variables;
}

/** Replaces "{{name}}" literally for each variable in order; names match exactly. */
export function resolvePlaceholders(text: string, variables: Map<string, string>): string {
  let out = text;
  for (const [name, value] of variables) {
    const token = `{{${name}}}`;
    if (out.includes(token)) out = out.split(token).join(value);
  }
  return out;
}
