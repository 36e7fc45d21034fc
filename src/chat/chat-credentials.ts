// Text shaped like an API key never goes to a vendor, into a conversation or to paired devices.
// Only real key shapes count (each vendor's prefix, alphabet and length), so words such as
// "sk-learn-pipelines" or an id that merely starts like a key stay in the message.
const keyShapes = [
  // Anthropic: "sk-ant-api03-" and its admin and OAuth kin, then a long URL-safe body.
  String.raw`sk-ant-(?:api|admin|oat|ort)\d{2}-[A-Za-z0-9_-]{80,}`,
  // OpenAI project, service-account and admin keys.
  String.raw`sk-(?:proj|svcacct|admin)-[A-Za-z0-9_-]{40,}`,
  // OpenAI user keys: 48 letters and digits.
  String.raw`sk-[A-Za-z0-9]{48}`,
  // DashScope (Qwen): 32 lower-case hex digits.
  String.raw`sk-[0-9a-f]{32}`,
  // Google (Gemini): "AIza" and 35 URL-safe characters.
  String.raw`AIza[A-Za-z0-9_-]{35}`,
  // GitHub personal tokens, classic and fine-grained.
  String.raw`ghp_[A-Za-z0-9]{36}`,
  String.raw`github_pat_[A-Za-z0-9_]{82}`,
];
const keyToken = `(?:${keyShapes.join('|')})`;
const notKeyChar = '[A-Za-z0-9_-]';

const _rawApiKeyShape = new RegExp(`^${keyToken}$`);

// A key inside a sentence is still a key: the token may stand anywhere between non-key characters.
const embedded = `(?<!${notKeyChar})${keyToken}(?!${notKeyChar})`;
const _embeddedApiKey = new RegExp(embedded);
const _embeddedApiKeys = new RegExp(`([ \\t]*)${embedded}([ \\t]*)`, 'g');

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

/** The text without its keys; a key between two words leaves one space, elsewhere nothing. */
export function withoutApiKeys(text: string): string {
  return text.replace(_embeddedApiKeys, (_match, before: string, after: string) =>
    before !== '' && after !== '' ? ' ' : '',
  );
}
