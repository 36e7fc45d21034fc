// The plugin builder's road to the OpenAI Responses API: one POST per try with a bearer key, a
// limit per try, at most three tries with waits read from the rate-limit headers, no retry on
// quota errors, and the one-line failure text built from the answer's error object.
import { platform } from '../platform/current';
import { HttpError } from '../platform/index';
import type { JsonMap } from '../actions/json-values';
import {
  isOpenAiQuotaLimit,
  openAiBaseUrl,
  type OpenAiResponse,
} from '../services/openai-api';

export {
  isOpenAiQuotaLimit,
  openAiBaseUrl,
  openAiDefaultBaseUrl,
  openAiEndpointMessage,
  openAiErrorMap,
  openAiFailureMessage,
  type OpenAiResponse,
} from '../services/openai-api';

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
export const openAiMaxReplyBytes = 8 * 1024 * 1024;
export const openAiTimeoutMessage =
  'OpenAI plugin builder timed out after 3 minutes. The request may still be too large or the selected model may be too slow for interactive generation.';
export const openAiCancelledMessage = 'OpenAI request cancelled.';
export const openAiReplyTooLargeMessage = 'OpenAI reply exceeded 8 MB.';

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
