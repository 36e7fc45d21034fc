// Entries of the secure key store that hold the app's own credentials: the AI provider and
// plugin builder API keys, the device identity of the sync mesh and the app's own bookkeeping
// ("kvn.*"). Plugins never read, write or delete them.
export const reservedSecureKeyMessage = 'key is reserved for the app.';

/** Set once the store's entries have been moved into per-plugin parts. */
export const secureNamespacesMarkerKey = 'kvn.secure.namespaced';

/** Where entries of an unknown writer from the flat store are kept, for the app alone. */
export const legacySecureKeyPrefix = 'kvn.legacy.';

/** Entries the app keeps for a plugin's concealed inputs, in an older form: "<plugin id>.pluginData.<key>". */
export const boundValueKeyInfix = '.pluginData.';

/**
 * A plugin's part of the store: "plugin/" + its id as a URI component + "/" + the plugin's own key.
 * The encoded id never holds a "/", so no id's part can begin inside another's.
 */
const pluginPartPrefix = 'plugin/';

export function pluginPartOf(pluginId: string): string {
  return `${pluginPartPrefix}${encodeURIComponent(pluginId)}/`;
}

/** The store key of `key` in `pluginId`'s part. */
export function pluginSecureKey(pluginId: string, key: string): string {
  return `${pluginPartOf(pluginId)}${key}`;
}

/** [plugin id, the plugin's own key] of a store key in a plugin's part, else null. */
export function pluginSecureKeyParts(full: string): [string, string] | null {
  if (!full.startsWith(pluginPartPrefix)) return null;
  const end = full.indexOf('/', pluginPartPrefix.length);
  if (end < 0) return null;
  try {
    return [decodeURIComponent(full.slice(pluginPartPrefix.length, end)), full.slice(end + 1)];
  } catch {
    return null;
  }
}

/** The plugin's own key under which the app keeps a concealed input's value: "pluginData.<key>". */
export const boundValueKeyPrefix = 'pluginData.';

const reservedPatterns: readonly RegExp[] = [
  // "korvane.openai.apiKey", "korvane.mirel.openai.apiKey", "korvane.qwen.apiKey.<endpoint>", ...
  /^korvane\.(?:[^.]+\.)*apiKey(?:\..*)?$/i,
  /^kvn\./i,
];

export function isReservedSecureKey(key: string): boolean {
  return reservedPatterns.some((pattern) => pattern.test(key));
}
