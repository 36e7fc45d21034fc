// What every caller of the OpenAI API shares: the base address rule, the answer's shape and the
// one-line failure text built from its error object (the plugin builder, audio transcription).
import { isMap, textOf, type JsonMap } from '../actions/json-values';
import { platform } from '../platform/current';

export interface OpenAiResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

export const openAiDefaultBaseUrl = 'https://api.openai.com';
export const openAiEndpointMessage = 'OpenAI endpoint must use HTTPS (or HTTP on localhost).';

const loopbackHosts = new Set(['localhost', '[::1]', '::1']);

function isLoopbackHost(host: string): boolean {
  return loopbackHosts.has(host) || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * The API's base address: `KORVANE_OPENAI_BASE_URL` when set, else the public endpoint. A key must
 * not travel in clear text or to an address that carries user info.
 */
export function openAiBaseUrl(): string {
  const raw = (platform().boot.env.KORVANE_OPENAI_BASE_URL ?? '').trim() || openAiDefaultBaseUrl;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(openAiEndpointMessage);
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname));
  if (!secure || url.username !== '' || url.password !== '') throw new Error(openAiEndpointMessage);
  return `${url.origin}${url.pathname.replace(/\/+$/, '')}`;
}

/** The "error" object of a JSON error body, the body itself when it is another object, else {}. */
export function openAiErrorMap(response: OpenAiResponse): JsonMap {
  let decoded: unknown;
  try {
    decoded = JSON.parse(response.body);
  } catch {
    return {};
  }
  if (!isMap(decoded)) return {};
  return isMap(decoded.error) ? { ...decoded.error } : { ...decoded };
}

function errorField(map: JsonMap, key: string): string {
  const value = map[key];
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : (textOf(value) ?? '');
}

/** A quota, billing or usage-limit error: another try would not help. */
export function isOpenAiQuotaLimit(response: OpenAiResponse): boolean {
  const error = openAiErrorMap(response);
  const code = errorField(error, 'code').toLowerCase();
  const type = errorField(error, 'type').toLowerCase();
  const message = errorField(error, 'message').toLowerCase();
  return (
    code.includes('insufficient_quota') ||
    type.includes('insufficient_quota') ||
    ['quota', 'billing', 'usage limit'].some((word) => message.includes(word))
  );
}

/** One line for the user; `operation` is "plugin build", "plugin repair" or "audio transcription". */
export function openAiFailureMessage(response: OpenAiResponse, operation: string): string {
  const error = openAiErrorMap(response);
  const message = errorField(error, 'message').trim();
  const type = errorField(error, 'type').trim();
  const code = errorField(error, 'code').trim();
  const parts = [`OpenAI ${operation} failed: HTTP ${response.statusCode}`];
  if (message !== '') parts.push(message);
  if (type !== '') parts.push(`type=${type}`);
  if (code !== '') parts.push(`code=${code}`);
  const retryAfter = (response.headers['retry-after'] ?? '').trim();
  if (retryAfter !== '') parts.push(`retry-after=${retryAfter}s`);
  if (response.statusCode === 429) {
    parts.push(
      isOpenAiQuotaLimit(response)
        ? 'This looks like a quota, billing, or usage-limit problem. A different key only helps if it belongs to an account with available API credits and limits.'
        : 'This looks like a rate limit. Wait briefly and try again, or reduce request frequency.',
    );
  }
  if (message === '' && response.body !== '') {
    parts.push(response.body.length <= 500 ? response.body : `${response.body.slice(0, 500)}...`);
  }
  return parts.join(' | ');
}
