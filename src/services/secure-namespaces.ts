// Each plugin's part of the secure key store: a plugin names its entries by its own keys, and the
// store holds them as "<plugin id>.<key>". Which plugin is calling comes from the app (the
// plugin whose command returned the action), never from the action itself.
import { platform } from '../platform/current';
import { isJsonMap, type JsonMap } from '../workspace/api-model';
import { BridgeFailure } from './platform-bridge-args';
import {
  boundValueKeyInfix,
  isReservedSecureKey,
  legacySecureKeyPrefix,
  reservedSecureKeyMessage,
  secureNamespacesMarkerKey,
} from './secure-key-policy';

/** The plugin on whose behalf a secure operation runs, and every installed plugin id. */
export interface SecureCaller {
  pluginId: string;
  pluginIds: readonly string[];
}

export const secureCallerMissingMessage = 'Secure storage is reachable only from a plugin command.';
export const foreignSecureKeyMessage = 'key belongs to another plugin.';

/** The plugin whose part of the store an entry lies in: the longest id that prefixes it. */
function ownerOf(fullKey: string, caller: SecureCaller): string | null {
  let owner: string | null = null;
  for (const id of [caller.pluginId, ...caller.pluginIds]) {
    if (fullKey.startsWith(`${id}.`) && (owner === null || id.length > owner.length)) owner = id;
  }
  return owner;
}

function requireCaller(caller: SecureCaller | null): SecureCaller {
  if (caller === null || caller.pluginId.trim() === '') throw new BridgeFailure(secureCallerMissingMessage);
  return caller;
}

/** The store key of a plugin's own key; refused when it would be the app's or another plugin's. */
export function ownSecureKey(callerValue: SecureCaller | null, key: string): string {
  const caller = requireCaller(callerValue);
  const full = `${caller.pluginId}.${key}`;
  if (isReservedSecureKey(full)) throw new BridgeFailure(reservedSecureKeyMessage);
  if (ownerOf(full, caller) !== caller.pluginId) throw new BridgeFailure(foreignSecureKeyMessage);
  return full;
}

/** The caller's entries as [store key, the plugin's own key], sorted by the plugin's key. */
export async function ownSecureEntries(callerValue: SecureCaller | null): Promise<Array<[string, string]>> {
  const caller = requireCaller(callerValue);
  const out: Array<[string, string]> = [];
  for (const full of await platform().secure.keys()) {
    if (isReservedSecureKey(full) || ownerOf(full, caller) !== caller.pluginId) continue;
    out.push([full, full.slice(caller.pluginId.length + 1)]);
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

/**
 * Once per store: entries plugins wrote when the store was one flat namespace move into their
 * writer's part, or, when the writer is not known, under a prefix only the app reaches.
 */
export function ensureSecureNamespaces(pluginData: () => JsonMap): Promise<void> {
  const secure = platform().secure;
  let running = migrations.get(secure);
  if (!running) {
    running = migrateLegacyEntries(pluginData()).catch((error: unknown) => {
      migrations.delete(secure);
      throw error;
    });
    migrations.set(secure, running);
  }
  return running;
}

async function migrateLegacyEntries(pluginData: JsonMap): Promise<void> {
  const secure = platform().secure;
  if ((await secure.get(secureNamespacesMarkerKey)) !== null) return;
  const writers = knownWriters(pluginData);
  const keys = new Set(await secure.keys());
  for (const key of keys) {
    // The app's own entries, and those it already keeps in a plugin's part for its concealed inputs.
    if (isReservedSecureKey(key) || key.includes(boundValueKeyInfix)) continue;
    const value = await secure.get(key);
    if (value === null) continue;
    const writer = writers.get(key) ?? null;
    let target = writer === null ? `${legacySecureKeyPrefix}${key}` : `${writer}.${key}`;
    if (writer !== null && (isReservedSecureKey(target) || keys.has(target)))
      target = `${legacySecureKeyPrefix}${key}`;
    await secure.set(target, value);
    await secure.delete(key);
  }
  await secure.set(secureNamespacesMarkerKey, '1');
}
