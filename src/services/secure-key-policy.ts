// Entries of the secure key store that hold the app's own credentials: the AI provider and
// plugin builder API keys, the device identity of the sync mesh and the app's own bookkeeping
// ("kvn.*"). Plugins never read, write or delete them.
export const reservedSecureKeyMessage = 'key is reserved for the app.';

/** Set once the store's entries have been moved into per-plugin parts. */
export const secureNamespacesMarkerKey = 'kvn.secure.namespaced';

/** Where entries of an unknown writer from the flat store are kept, for the app alone. */
export const legacySecureKeyPrefix = 'kvn.legacy.';

/** Entries the app keeps for a plugin's concealed inputs: "<plugin id>.pluginData.<key>". */
export const boundValueKeyInfix = '.pluginData.';

const reservedPatterns: readonly RegExp[] = [
  // "korvane.openai.apiKey", "korvane.mirel.openai.apiKey", "korvane.qwen.apiKey.<endpoint>", ...
  /^korvane\.(?:[^.]+\.)*apiKey(?:\..*)?$/i,
  /^kvn\./i,
];

export function isReservedSecureKey(key: string): boolean {
  return reservedPatterns.some((pattern) => pattern.test(key));
}
