// Text shaped like an API key never goes to a vendor, into a conversation or to paired devices.
const keyToken = String.raw`(?:sk-[A-Za-z0-9_-]{12,}|AIza[A-Za-z0-9_-]{16,}|ghp_[A-Za-z0-9]{20,})`;

const _rawApiKeyShape = new RegExp(`^${keyToken}$`);

// A key inside a sentence is still a key: the token may stand anywhere between non-key characters.
const _embeddedApiKey = new RegExp(`(?<![A-Za-z0-9_-])${keyToken}(?![A-Za-z0-9_-])`);

export const apiKeyRefusal =
  'That looks like an API key — not sent to chat. Open AI Providers to paste keys safely.';

/** A one-line text that is nothing but a key. */
export function looksLikeRawApiKey(text: string): boolean {
  if (text.includes('\n')) return false;
  return _rawApiKeyShape.test(text.trim());
}

/** A text in which a key occurs anywhere as a token, on any line. */
export function containsRawApiKey(text: string): boolean {
  return _embeddedApiKey.test(text);
}
