// The renderer's platform action: one bridge operation bounded to 3 seconds, its result stored in
// the plugin's own plugin data, where the plugin's next command reads it (a secure read's values
// reach that plugin's commands and hooks alone).
import { chainDeviceAction } from './device-action-chain';
import { type DispatchHost } from '../actions/dispatch/dispatch-host';
import { PLATFORM_NAMES } from '../actions/dispatch/action-names';
import { isMap } from '../actions/json-values';
import { localNow, textArg, type JsonMap } from './platform-bridge-args';
import { operationName, PlatformBridgeService } from './platform-bridge-service';
import { refuseReservedPluginDataKey, secureReadMemberOf } from '../workspace/plugin-data-keys';
import { keepPrivateResult } from '../actions/private-results';
import { actionCallerOf } from '../plugins/commands/action-caller';
import { ensureSecureNamespaces, type SecureCaller } from './secure-namespaces';

export const defaultPlatformPluginId = 'platform-apis-test-plugin';
export const platformTimeoutMs = 3000;
export const platformTimeoutMessage = 'Platform operation timed out after 3 seconds.';

function timeoutResult(operation: string): JsonMap {
  return { ok: false, operation, error: platformTimeoutMessage, updatedAt: localNow() };
}

/** The bridge's answer, or the time-out result when 3 seconds pass first (the operation keeps running). */
export function runBounded(
  action: JsonMap,
  limitMs = platformTimeoutMs,
  secureCaller: SecureCaller | null = null,
): Promise<JsonMap> {
  const operation = operationName(action);
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(timeoutResult(operation)), limitMs);
    void PlatformBridgeService.instance.run(action, { secureCaller }).then((result) => {
      clearTimeout(timer);
      resolve(result);
    });
  });
}

export async function writePlatformResult(
  host: DispatchHost,
  pluginId: string,
  given: JsonMap,
  resultKey: string,
  reader: string | null = null,
): Promise<void> {
  const current = host.store.pluginData[pluginId];
  const map: JsonMap = isMap(current) ? { ...current } : {};
  const operation = textArg(given.operation ?? 'operation');
  const status =
    given.ok === true
      ? `Platform ${operation} completed.`
      : `Platform ${operation} failed: ${textArg(given.error ?? 'unknown error')}`;
  // What a plugin read from its secure entries is its own: plugin data keeps the result without it.
  const member = secureReadMemberOf(given);
  const result =
    member === null || reader === null
      ? given
      : keepPrivateResult(reader, pluginId, [resultKey, 'lastPlatformResult'], given, member);
  map[resultKey] = result;
  map.platformStatus = status;
  map.lastPlatformResult = result;
  map.updatedAt = localNow();
  host.store.setPluginData(pluginId, map);
  host.store.notifyListeners();
  void host.store.save();
  await host.rebuildRuntimeUi();
}

export async function runPlatformAction(host: DispatchHost, action: JsonMap): Promise<void> {
  const pluginId =
    action.pluginId === undefined || action.pluginId === null
      ? defaultPlatformPluginId
      : textArg(action.pluginId);
  const resultKey =
    action.resultKey === undefined || action.resultKey === null
      ? operationName(action)
      : textArg(action.resultKey);
  refuseReservedPluginDataKey(pluginId);
  const caller = actionCallerOf(action);
  const pluginIds = host.pluginManager.listPlugins().map((entry) => entry.manifest.id);
  const secureCaller = caller === null ? null : { pluginId: caller, pluginIds };
  // A store that cannot be migrated now is tried again by the next action.
  await ensureSecureNamespaces(() => host.store.pluginData, pluginIds).catch(() => {});
  const result = await runBounded(action, platformTimeoutMs, secureCaller);
  await writePlatformResult(host, pluginId, result, resultKey, caller);
}

let installed = false;

/** Plugs the platform action into the dispatch's device effect; other device names go on to the effect set before. */
export function installPlatformActionEffects(): void {
  if (installed) return;
  installed = true;
  chainDeviceAction((name) => (PLATFORM_NAMES.has(name) ? runPlatformAction : undefined));
}
