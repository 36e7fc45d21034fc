// The plugin builder's road to the OpenAI Responses API: one POST per try with a bearer key, a
// limit per try, at most three tries with waits read from the rate-limit headers, no retry on
// quota errors, and the one-line failure text built from the answer's error object.
import { platform } from '../platform/current';
import { HttpError } from '../platform/index';
import { isMap, textOf, type JsonMap } from '../actions/json-values';

export interface OpenAiResponse {
  statusCode: number;
  /** Header names in lower case. */
  headers: Record<string, string>;
  body: string;
}

/** Time as the client sees it; tests replace it with a clock they drive. */
export interface OpenAiClientTiming {
  tryLimitMs: number;
  /** Milliseconds since the epoch (HTTP dates in "retry-after"). */
  now(): number;
  /** Resolves after `ms`, or rejects once `signal` aborts. */
  wait(ms: number, signal: AbortSignal): Promise<void>;
  /** Calls `fire` after `ms`; answers a cancel. */
  startTimer(ms: number, fire: () => void): () => void;
}

function realWait(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal.aborted) return reject(signal.reason);
    const onAbort = () => {
      clearTimeout(timer);
      reject(signal.reason);
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    signal.addEventListener('abort', onAbort, { once: true });
  });
}

const defaultTiming: OpenAiClientTiming = {
  tryLimitMs: 180_000,
  now: () => Date.now(),
  wait: realWait,
  startTimer(ms, fire) {
    const timer = setTimeout(fire, ms);
    return () => clearTimeout(timer);
  },
};
let timing: OpenAiClientTiming = defaultTiming;

/** Tests install their clock and limits; `null` restores the real ones. */
export function setOpenAiClientTiming(next: Partial<OpenAiClientTiming> | null): void {
  timing = next ? { ...defaultTiming, ...next } : defaultTiming;
}

export const openAiModel = 'gpt-5.5-2026-04-23';
export const openAiDefaultBaseUrl = 'https://api.openai.com';
export const openAiMaxReplyBytes = 8 * 1024 * 1024;
export const openAiTimeoutMessage =
  'OpenAI plugin builder timed out after 3 minutes. The request may still be too large or the selected model may be too slow for interactive generation.';
export const openAiCancelledMessage = 'OpenAI request cancelled.';
export const openAiReplyTooLargeMessage = 'OpenAI reply exceeded 8 MB.';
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

class TryTimedOut extends Error {}

function headerMap(entries: Array<[string, string]>): Record<string, string> {
  const out: Record<string, string> = Object.create(null) as Record<string, string>;
  for (const [name, value] of entries) {
    const key = name.toLowerCase();
    out[key] = key in out ? `${out[key]}, ${value}` : value;
  }
  return out;
}

async function readBounded(body: AsyncIterable<Uint8Array>): Promise<string> {
  const chunks: Uint8Array[] = [];
  let size = 0;
  for await (const chunk of body) {
    size += chunk.byteLength;
    if (size > openAiMaxReplyBytes) throw new Error(openAiReplyTooLargeMessage);
    chunks.push(chunk);
  }
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder().decode(bytes);
}

/** One try: the whole answer within the limit, else aborted (not left running). */
async function sendOnce(
  url: string,
  apiKey: string,
  bodyText: string,
  cancel: AbortSignal,
): Promise<OpenAiResponse> {
  const controller = new AbortController();
  let timedOut = false;
  const stopTimer = timing.startTimer(timing.tryLimitMs, () => {
    timedOut = true;
    controller.abort();
  });
  const onCancel = () => controller.abort();
  cancel.addEventListener('abort', onCancel, { once: true });
  try {
    const response = await platform().http.request({
      method: 'POST',
      url,
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', `Bearer ${apiKey}`],
      ],
      body: bodyText,
      headersTimeoutMs: timing.tryLimitMs,
      maxBodyBytes: openAiMaxReplyBytes,
      signal: controller.signal,
    });
    const body = await readBounded(response.body);
    return { statusCode: response.status, headers: headerMap(response.headers), body };
  } catch (error) {
    if (cancel.aborted) throw new Error(openAiCancelledMessage, { cause: error });
    if (timedOut || (error instanceof HttpError && error.code === 'headers-timeout')) throw new TryTimedOut();
    if (error instanceof HttpError && error.code === 'too-large')
      throw new Error(openAiReplyTooLargeMessage, { cause: error });
    throw error;
  } finally {
    stopTimer();
    cancel.removeEventListener('abort', onCancel);
  }
}

async function waitOrCancel(ms: number, cancel: AbortSignal): Promise<void> {
  try {
    await timing.wait(ms, cancel);
  } catch (error) {
    if (cancel.aborted) throw new Error(openAiCancelledMessage, { cause: error });
    throw error;
  }
}

/**
 * Posts `body` to "/v1/responses" up to three times. Any status but 429 is returned as it is; a
 * 429 is returned on the third try or when it is a quota error. The caller's `signal` aborts the
 * try or the wait in progress and retries nothing.
 */
export async function postOpenAiResponsesWithRetry(
  apiKey: string,
  body: JsonMap,
  { signal }: { signal?: AbortSignal } = {},
): Promise<OpenAiResponse> {
  const url = `${openAiBaseUrl()}/v1/responses`;
  const cancel = signal ?? new AbortController().signal;
  const bodyText = JSON.stringify(body);
  for (let attempt = 0; ; attempt++) {
    if (cancel.aborted) throw new Error(openAiCancelledMessage);
    let response: OpenAiResponse;
    try {
      response = await sendOnce(url, apiKey, bodyText, cancel);
    } catch (error) {
      if (!(error instanceof TryTimedOut)) throw error;
      if (attempt === 2) throw new Error(openAiTimeoutMessage, { cause: error });
      await waitOrCancel(attempt === 0 ? 1000 : 3000, cancel);
      continue;
    }
    if (response.statusCode !== 429 || attempt === 2 || isOpenAiQuotaLimit(response)) return response;
    await waitOrCancel(openAiRetryDelay(response, attempt), cancel);
  }
}

/** The wait before the next try after a 429; `attempt` counts from 0. */
export function openAiRetryDelay(response: OpenAiResponse, attempt: number): number {
  const fallback = attempt === 0 ? 1000 : 3000;
  let value: string | undefined;
  for (const name of [
    'retry-after',
    'Retry-After',
    'x-ratelimit-reset-requests',
    'x-ratelimit-reset-tokens',
  ]) {
    const found = response.headers[name] ?? response.headers[name.toLowerCase()];
    if (found !== undefined) {
      value = found.trim();
      break;
    }
  }
  if (value === undefined) return fallback;
  if (/^[+-]?\d+$/.test(value)) {
    const seconds = Number(value);
    return seconds > 0 ? Math.min(seconds, 20) * 1000 : fallback;
  }
  // Only the HTTP date forms count; Date.parse alone would also read "6m0s"-like texts oddly.
  if (!/^[A-Za-z]{3},? /.test(value) && !/\bGMT\b/.test(value)) return fallback;
  const at = Date.parse(value);
  if (Number.isNaN(at)) return fallback;
  const ms = at - timing.now();
  return ms >= 0 ? Math.min(ms, 20_000) : fallback;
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
