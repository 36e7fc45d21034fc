// Outgoing HTTP without a proxy and without CORS. Redirects are followed here (not by undici) so
// that a hop to another origin can drop credentials; each phase has its own time limit. A gzip,
// deflate or brotli body is handed on decoded, as browsers and curl --compressed do.
import { STATUS_CODES } from 'node:http';
import { pipeline, Readable, type Transform } from 'node:stream';
import zlib from 'node:zlib';
import type { Agent, Dispatcher } from 'undici';
import { HttpError, type HttpRequest, type HttpResponse, type PlatformHttp } from '../index';

const defaultStrip = ['authorization', 'cookie', 'proxy-authorization'];
const redirectCodes = new Set([301, 302, 303, 307, 308]);

function toHttpError(error: unknown, signal: AbortSignal, fallback?: HttpError): HttpError {
  if (error instanceof HttpError) return error;
  if (signal.aborted) {
    const reason: unknown = signal.reason;
    if (reason instanceof HttpError) return reason;
    return fallback ?? new HttpError('aborted', 'The request was cancelled.');
  }
  const message = error instanceof Error ? error.message : String(error);
  return new HttpError('network', message);
}

function headerPairs(headers: Record<string, string | string[] | undefined>): Array<[string, string]> {
  const pairs: Array<[string, string]> = [];
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    if (Array.isArray(value)) for (const v of value) pairs.push([name, v]);
    else pairs.push([name, value]);
  }
  return pairs;
}

function parseUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new HttpError('bad-url', `Invalid URL: ${url}`);
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') {
    throw new HttpError('bad-url', `Unsupported URL scheme: ${parsed.protocol}`);
  }
  return parsed;
}

type Undici = typeof import('undici');
let undici: Promise<Undici> | null = null;

/**
 * undici takes ~90 ms to load: the host serves its page first and loads it in the background
 * (`preloadHttpClient`) or on the first request, whichever comes first.
 */
function loadUndici(): Promise<Undici> {
  undici ??= import('undici');
  return undici;
}

export function preloadHttpClient(): void {
  void loadUndici().catch(() => {});
}

export function createNodeHttp(): PlatformHttp & { close(): Promise<void> } {
  // A private agent: no proxy from the environment, no global dispatcher changes. Response
  // headers may run to 256 KiB as browsers allow (Node's own default refuses more than 16 KiB).
  let agent: Promise<{ agent: Agent; request: Undici['request'] }> | null = null;
  const client = () =>
    (agent ??= loadUndici().then(({ Agent, request }) => ({
      agent: new Agent({ headersTimeout: 0, bodyTimeout: 0, maxHeaderSize: 256 * 1024 }),
      request,
    })));

  async function request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const onOuterAbort = () => controller.abort(new HttpError('aborted', 'The request was cancelled.'));
    if (req.signal?.aborted) throw new HttpError('aborted', 'The request was cancelled.');
    req.signal?.addEventListener('abort', onOuterAbort, { once: true });
    const detach = () => req.signal?.removeEventListener('abort', onOuterAbort);

    const follow = req.followRedirects !== false;
    const maxRedirects = req.maxRedirects ?? 5;
    const strip = new Set((req.stripOnCrossOriginRedirect ?? defaultStrip).map((h) => h.toLowerCase()));
    let url = parseUrl(req.url);
    const origin = url.origin;
    let method = req.method.toUpperCase();
    let headers = [...(req.headers ?? [])];
    let body: string | Uint8Array | undefined = req.body;
    let redirects = 0;

    let headersTimer: ReturnType<typeof setTimeout> | undefined;
    if (req.headersTimeoutMs && req.headersTimeoutMs > 0) {
      headersTimer = setTimeout(
        () =>
          controller.abort(
            new HttpError('headers-timeout', `No response headers within ${req.headersTimeoutMs} ms.`),
          ),
        req.headersTimeoutMs,
      );
    }

    let response: Dispatcher.ResponseData;
    try {
      const { agent: dispatcher, request: undiciRequest } = await client();
      for (;;) {
        response = await undiciRequest(url, {
          method: method as Dispatcher.HttpMethod,
          headers: headers.flat(),
          body: body === undefined ? undefined : typeof body === 'string' ? body : Buffer.from(body),
          signal: controller.signal,
          dispatcher,
        });
        const location = response.headers.location;
        if (!follow || !redirectCodes.has(response.statusCode) || typeof location !== 'string') break;
        await response.body.dump().catch(() => {});
        if (redirects >= maxRedirects) {
          throw new HttpError('too-many-redirects', `More than ${maxRedirects} redirects.`);
        }
        redirects++;
        const next = parseUrl(new URL(location, url).toString());
        if (
          response.statusCode === 303 ||
          ((response.statusCode === 301 || response.statusCode === 302) && method === 'POST')
        ) {
          if (method !== 'HEAD') method = 'GET';
          body = undefined;
          headers = headers.filter(([name]) => !/^(content-length|content-type)$/i.test(name));
        }
        if (next.origin !== origin) headers = headers.filter(([name]) => !strip.has(name.toLowerCase()));
        // The Host header belongs to the first address only.
        if (next.host !== url.host) headers = headers.filter(([name]) => name.toLowerCase() !== 'host');
        url = next;
      }
    } catch (error) {
      clearTimeout(headersTimer);
      detach();
      throw toHttpError(error, controller.signal);
    }
    clearTimeout(headersTimer);

    const final = response;
    const status = final.statusCode;
    return {
      status,
      statusText: STATUS_CODES[status] ?? '',
      headers: headerPairs(final.headers),
      url: url.toString(),
      redirects,
      body: bodyStream(final, controller, req, detach),
    };
  }

  return { request, close: async () => (agent ? (await agent).agent.close() : undefined) };
}

/** The single content coding this client undoes ("gzip", "deflate", "br"), or null. */
function contentCoding(header: string | string[] | undefined): string | null {
  if (typeof header !== 'string') return null;
  const coding = header.trim().toLowerCase();
  if (coding === 'gzip' || coding === 'x-gzip') return 'gzip';
  if (coding === 'deflate' || coding === 'br') return coding;
  return null;
}

// Lenient flushing, as fetch does: a stream whose trailer is missing still yields its data.
function decoderFor(coding: string, firstByte: number): Transform {
  if (coding === 'br') {
    const flush = zlib.constants.BROTLI_OPERATION_FLUSH;
    return zlib.createBrotliDecompress({ flush, finishFlush: flush });
  }
  const options = { flush: zlib.constants.Z_SYNC_FLUSH, finishFlush: zlib.constants.Z_SYNC_FLUSH };
  if (coding === 'gzip') return zlib.createGunzip(options);
  // "deflate" is meant to be zlib-wrapped, but some servers send raw deflate data.
  return (firstByte & 0x0f) === 0x08 ? zlib.createInflate(options) : zlib.createInflateRaw(options);
}

async function* decoded(raw: AsyncGenerator<Buffer>, coding: string): AsyncGenerator<Buffer> {
  const first = await raw.next();
  // An empty body (HEAD, 204, 304) has nothing to undo.
  if (first.done) return;
  const decoder = decoderFor(coding, first.value[0]);
  async function* all(): AsyncGenerator<Buffer> {
    yield first.value;
    yield* raw;
  }
  // The pipeline hands a failure on either side (time-out, abort, corrupt data) to the decoder.
  pipeline(Readable.from(all()), decoder, () => {});
  try {
    for await (const chunk of decoder as AsyncIterable<Buffer>) yield chunk;
  } catch (error) {
    if (error instanceof HttpError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new HttpError('network', `The ${coding} response body could not be decoded: ${message}`);
  }
}

async function* rawChunks(
  response: Dispatcher.ResponseData,
  controller: AbortController,
  idle: number | undefined,
): AsyncGenerator<Buffer> {
  const iterator = response.body[Symbol.asyncIterator]() as AsyncIterator<Buffer>;
  for (;;) {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const next = iterator.next();
    let step: IteratorResult<Buffer>;
    try {
      step = await (idle && idle > 0
        ? Promise.race([
            next,
            new Promise<never>((_, reject) => {
              timer = setTimeout(() => {
                const error = new HttpError('idle-timeout', `No body data for ${idle} ms.`);
                controller.abort(error);
                reject(error);
              }, idle);
            }),
          ])
        : next);
    } catch (error) {
      next.catch(() => {});
      throw toHttpError(error, controller.signal);
    } finally {
      clearTimeout(timer);
    }
    if (step.done) return;
    yield step.value;
  }
}

async function* bodyStream(
  response: Dispatcher.ResponseData,
  controller: AbortController,
  req: HttpRequest,
  detach: () => void,
): AsyncGenerator<Uint8Array> {
  const cap = req.maxBodyBytes;
  const raw = rawChunks(response, controller, req.idleTimeoutMs);
  const coding = contentCoding(response.headers['content-encoding']);
  // The cap counts the bytes handed on, so a small compressed body cannot unpack without bound.
  let total = 0;
  let done = false;
  try {
    for await (const chunk of coding ? decoded(raw, coding) : raw) {
      total += chunk.length;
      if (cap !== undefined && total > cap) {
        const error = new HttpError('too-large', `The response body is larger than ${cap} bytes.`);
        controller.abort(error);
        throw error;
      }
      yield new Uint8Array(chunk.buffer, chunk.byteOffset, chunk.length);
    }
    done = true;
  } finally {
    detach();
    // The consumer stopped early (or failed): release the socket instead of draining it.
    if (!done) {
      if (!controller.signal.aborted)
        controller.abort(new HttpError('aborted', 'The request was cancelled.'));
      response.body.destroy();
    }
  }
}
