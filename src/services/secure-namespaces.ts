// Each plugin's part of the secure key store: a plugin names its entries by its own keys, and the
// store holds them as "plugin/<id as a URI component>/<key>", so an id that extends another
// ("victim.pluginData") owns nothing of the other's. Which plugin is calling comes from the app
// (the plugin whose command returned the action), never from the action itself.
import { platform } from '../platform/current';
import { isJsonMap, type JsonMap } from '../workspace/api-model';
import { BridgeFailure } from './platform-bridge-args';
import {
  boundValueKeyInfix,
  boundValueKeyPrefix,
  isReservedSecureKey,
  legacySecureKeyPrefix,
  pluginSecureKey,
  pluginSecureKeyParts,
  secureNamespacesMarkerKey,
} from './secure-key-policy';

/** The plugin on whose behalf a secure operation runs, and every installed plugin id. */
export interface SecureCaller {
  pluginId: string;
  pluginIds: readonly string[];
}

export const secureCallerMissingMessage = 'Secure storage is reachable only from a plugin command.';

function requireCaller(caller: SecureCaller | null): SecureCaller {
  if (caller === null || caller.pluginId.trim() === '') throw new BridgeFailure(secureCallerMissingMessage);
  return caller;
}

/** The store key of a plugin's own key: always inside the caller's own part. */
export function ownSecureKey(callerValue: SecureCaller | null, key: string): string {
  return pluginSecureKey(requireCaller(callerValue).pluginId, key);
}

/** The caller's entries as [store key, the plugin's own key], sorted by the plugin's key. */
export async function ownSecureEntries(callerValue: SecureCaller | null): Promise<Array<[string, string]>> {
  const caller = requireCaller(callerValue);
  const out: Array<[string, string]> = [];
  for (const full of await platform().secure.keys()) {
    const parts = pluginSecureKeyParts(full);
    if (parts !== null && parts[0] === caller.pluginId) out.push([full, parts[1]]);
  }
  return out.sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
}

const writeOperations = new Set(['secureWrite', 'secureStorage.write']);

/** Which plugin wrote each key, as the platform results kept in plugin data tell (null: more than one). */
function knownWriters(pluginData: JsonMap): Map<string, string | null> {
  const writers = new Map<string, string | null>();
  for (const [pluginId, data] of Object.entries(pluginData)) {
    if (!isJsonMap(data)) continue;
    for (const result of Object.values(data)) {
      if (!isJsonMap(result) || result.ok !== true || typeof result.key !== 'string') continue;
      if (typeof result.operation !== 'string' || !writeOperations.has(result.operation)) continue;
      const before = writers.get(result.key);
      writers.set(result.key, before === undefined || before === pluginId ? pluginId : null);
    }
  }
  return writers;
}

const migrations = new WeakMap<object, Promise<void>>();

/** The marker's value once every entry is in the current form. */
const currentLayout = '2';

/**
 * Once per store: entries plugins wrote when the store was one flat namespace move into their
 * writer's part; entries of the dotted form "<id>.<key>" move into the part of the one installed
 * plugin whose id they name. An entry whose writer is unknown or that more than one id could
 * claim goes under a prefix only the app reaches.
 */
export function ensureSecureNamespaces(
  pluginData: () => JsonMap,
  pluginIds: readonly string[] = [],
): Promise<void> {
  const secure = platform().secure;
  let running = migrations.get(secure);
  if (!running) {
    running = migrateLegacyEntries(pluginData(), pluginIds).catch((error: unknown) => {
      migrations.delete(secure);
      throw error;
    });
    migrations.set(secure, running);
  }
  return running;
}

/** The plugin and its own key a dotted entry belongs to, when exactly one installed id claims it. */
export function dottedOwner(key: string, pluginIds: readonly string[]): [string, string] | null {
  const claims = new Set(pluginIds.filter((id) => id !== '' && key.startsWith(`${id}.`)));
  // A concealed input's entry names its owner before the first ".pluginData.".
  const at = key.indexOf(boundValueKeyInfix);
  if (at > 0) claims.add(key.slice(0, at));
  if (claims.size !== 1) return null;
  const [id] = claims;
  return [id, key.slice(id.length + 1)];
}

async function migrateLegacyEntries(pluginData: JsonMap, pluginIds: readonly string[]): Promise<void> {
  const secure = platform().secure;
  const layout = await secure.get(secureNamespacesMarkerKey);
  if (layout === currentLayout) return;
  const writers = knownWriters(pluginData);
  const keys = new Set(await secure.keys());
  for (const key of keys) {
    if (isReservedSecureKey(key) || pluginSecureKeyParts(key) !== null) continue;
    const value = await secure.get(key);
    if (value === null) continue;
    let owner: [string, string] | null;
    if (layout === null && !key.includes(boundValueKeyInfix)) {
      const writer = writers.get(key) ?? null;
      owner = writer === null ? null : [writer, key];
    } else {
      owner = dottedOwner(key, pluginIds);
    }
    let target = owner === null ? `${legacySecureKeyPrefix}${key}` : pluginSecureKey(owner[0], owner[1]);
    if (keys.has(target)) target = `${legacySecureKeyPrefix}${key}`;
    await secure.set(target, value);
    await secure.delete(key);
  }
  await secure.set(secureNamespacesMarkerKey, currentLayout);
}

/** A concealed input's store key in its owner's part. */
export function boundValueSecureKey(owner: string, rest: string): string {
  return pluginSecureKey(owner, `${boundValueKeyPrefix}${rest}`);
}
