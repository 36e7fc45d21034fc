// Entries of the secure key store that hold the app's own credentials: the AI provider and
// plugin builder API keys and the device identity of the sync mesh. Plugins never read, write or
// delete them.
export const reservedSecureKeyMessage = 'key is reserved for the app.';

const reservedPatterns: readonly RegExp[] = [
  // "korvane.openai.apiKey", "korvane.mirel.openai.apiKey", "korvane.qwen.apiKey.<endpoint>", ...
  /^korvane\.(?:[^.]+\.)*apiKey(?:\..*)?$/i,
  /^kvn\.sync\./i,
];

export function isReservedSecureKey(key: string): boolean {
  return reservedPatterns.some((pattern) => pattern.test(key));
}
