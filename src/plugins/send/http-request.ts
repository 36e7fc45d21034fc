// Every HTTP request the plugin runtime makes for the API client: checks, limits and body
// decoding. Sends go through the platform's HTTP client, never through fetch.
import { HttpError } from '../../platform/index';
import { platform } from '../../platform/current';
import { nowMicros } from '../../shared/clock';
import { FormatException } from '../../shared/errors';
import { isMap, type JsonMap } from '../../actions/json-values';

/** The request fields a send reads. `headers` may be a Map or a plain object. */
export interface HttpSendRequest {
  id: string;
  method: string;
  url: string;
  headers: Map<string, string> | Record<string, string>;
  body: string;
}

export interface PluginHttpResponse {
  statusCode: number;
  reasonPhrase: string;
  /** Lower-case names; a repeated header is one entry, its values joined by "," (Set-Cookie by line feeds). */
  headers: Record<string, string>;
  bodyBytes: Uint8Array;
  isRedirect: boolean;
  redirects: number;
  url: string;
}

/** What the editor record needs of the store. */
export interface HttpSendStore {
  pluginData: JsonMap;
  scheduleSave(options?: { delay?: number }): void;
}

export interface HttpSendLimits {
  headersTimeoutMs: number;
  idleTimeoutMs: number;
  /** The whole exchange, headers to last byte: a server dripping bytes cannot hold a send open. */
  totalTimeoutMs: number;
  maxBodyBytes: number;
  maxRedirects: number;
}

export const defaultHttpSendLimits: HttpSendLimits = Object.freeze({
  headersTimeoutMs: 30_000,
  idleTimeoutMs: 30_000,
  totalTimeoutMs: 30_000,
  maxBodyBytes: 5 * 1024 * 1024,
  maxRedirects: 5,
});

let limitsOverride: HttpSendLimits | null = null;

/** Tests shorten the limits; the messages stay those of the real limits. */
export function setHttpSendLimitsForTesting(limits: Partial<HttpSendLimits> | null): void {
  limitsOverride = limits ? { ...defaultHttpSendLimits, ...limits } : null;
}

const allowedMethods = new Set(['GET', 'POST', 'PUT', 'PATCH', 'DELETE', 'HEAD']);

/** Credentials a redirect to another origin must not carry along. */
const crossOriginSensitiveHeaders = ['authorization', 'cookie', 'proxy-authorization'];

export const timeoutMessage = 'Request timed out after 30 seconds.';
export const tooLargeMessage = 'Response exceeded 5 MB limit.';
export const cancelledMessage = 'Request cancelled.';

/** The failure of a send the user stopped. */
export class RequestCancelled extends Error {
  constructor() {
    super(cancelledMessage);
    this.name = 'RequestCancelled';
  }
}

export function headerEntriesOf(
  headers: Map<string, string> | Record<string, string>,
): Array<[string, string]> {
  return headers instanceof Map ? [...headers.entries()] : Object.entries(headers);
}

export function validatedHttpUri(text: string): URL {
  const trimmed = text.trim();
  if (trimmed === '') throw new Error('Request URL is required.');
  let url: URL;
  try {
    url = new URL(trimmed);
  } catch {
    throw new Error('Request URL must be an absolute HTTP(S) URL.');
  }
  if (url.hostname.trim() === '') throw new Error('Request URL must be an absolute HTTP(S) URL.');
  const scheme = url.protocol.replace(/:$/, '').toLowerCase();
  if (scheme !== 'http' && scheme !== 'https') throw new Error('Only HTTP and HTTPS URLs are allowed.');
  if (url.username !== '' || url.password !== '' || /^[^/]*\/\/[^/?#]*@/.test(trimmed)) {
    throw new Error('Credentials in URLs are not allowed. Use headers instead.');
  }
  return url;
}

/** Trimmed names, later duplicates replacing earlier ones; CR, LF and ":" refused. */
export function validatedHeaders(headers: Map<string, string> | Record<string, string>): Map<string, string> {
  const out = new Map<string, string>();
  for (const [rawName, value] of headerEntriesOf(headers)) {
    const name = rawName.trim();
    if (name === '') continue;
    if (/[\r\n:]/.test(name)) throw new Error(`Invalid header name: ${name}`);
    const text = value ?? '';
    if (/[\r\n]/.test(text)) throw new Error(`Invalid header value for ${name}`);
    out.set(name, text);
  }
  return out;
}

function mimeAndCharset(contentType: string | undefined): { mime: string; charset: string | null } {
  if (!contentType) return { mime: '', charset: null };
  const [mimePart, ...params] = contentType.split(';');
  let charset: string | null = null;
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0) continue;
    if (param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    charset = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1')
      .trim();
  }
  return { mime: mimePart.trim().toLowerCase(), charset: charset || null };
}

function isTextLikeMime(mime: string): boolean {
  return (
    mime.startsWith('text/') ||
    mime === 'application/xml' ||
    mime === 'application/xml-external-parsed-entity' ||
    mime === 'application/xml-dtd' ||
    mime.endsWith('+xml')
  );
}

/** Whether a request carries its body: never for HEAD, for GET only when it has one (as curl sends it). */
export function sendsBody(method: string, body: string): boolean {
  const upper = method.trim().toUpperCase();
  if (upper === 'HEAD') return false;
  return upper !== 'GET' || body !== '';
}

/**
 * The headers as they go out: a body without a content type gets the default, a text type a UTF-8
 * charset. A request without a body gains no content type the person did not set.
 */
export function outgoingHeaders(headers: Map<string, string>, body: string): Map<string, string> {
  if (body === '') return headers;
  const out = new Map(headers);
  const typeName = [...out.keys()].find((name) => name.toLowerCase() === 'content-type');
  if (typeName === undefined) {
    out.set('content-type', 'text/plain; charset=utf-8');
    return out;
  }
  const value = out.get(typeName) ?? '';
  const { mime, charset } = mimeAndCharset(value);
  if (charset === null && isTextLikeMime(mime)) out.set(typeName, `${value}; charset=utf-8`);
  return out;
}

function writeEditorRecord(
  store: HttpSendStore,
  request: HttpSendRequest,
  method: string,
  url: URL,
  headers: Map<string, string>,
  body: string,
): void {
  const existing = store.pluginData.requestCurlHistory;
  const history: JsonMap = isMap(existing) ? { ...existing } : {};
  history[request.id] = {
    revision: String(nowMicros()),
    request: { method, url: url.toString(), headers: Object.fromEntries(headers), body },
  };
  store.pluginData.requestCurlHistory = history;
  store.scheduleSave();
}

function translateClientError(error: unknown, stopped: AbortSignal | undefined, overTime: boolean): unknown {
  if (stopped?.aborted) return new RequestCancelled();
  if (overTime) return new Error(timeoutMessage);
  if (error instanceof HttpError) {
    if (error.code === 'headers-timeout' || error.code === 'idle-timeout') return new Error(timeoutMessage);
    if (error.code === 'too-large') return new Error(tooLargeMessage);
  }
  return error;
}

/** Sends one request with the checks and limits above and returns the raw response. */
export async function performHttpRequest(
  store: HttpSendStore,
  request: HttpSendRequest,
  options: { recordForEditor?: boolean; signal?: AbortSignal } = {},
): Promise<PluginHttpResponse> {
  const limits = limitsOverride ?? defaultHttpSendLimits;
  const url = validatedHttpUri(request.url);
  const validHeaders = validatedHeaders(request.headers);
  const method = request.method.trim().toUpperCase();
  if (!allowedMethods.has(method)) throw new Error(`Unsupported method: ${request.method}`);
  const withBody = sendsBody(method, request.body);
  const body = withBody ? request.body : '';
  const headers = outgoingHeaders(validHeaders, body);
  if (options.recordForEditor) writeEditorRecord(store, request, method, url, headers, body);

  const stopped = options.signal;
  if (stopped?.aborted) throw new RequestCancelled();
  const abort = new AbortController();
  const onStop = () => abort.abort();
  stopped?.addEventListener('abort', onStop, { once: true });
  let overTime = false;
  const totalTimer = setTimeout(() => {
    overTime = true;
    abort.abort();
  }, limits.totalTimeoutMs);
  try {
    const response = await platform().http.request({
      method,
      url: url.toString(),
      headers: [...headers.entries()],
      body: withBody ? new TextEncoder().encode(body) : undefined,
      headersTimeoutMs: limits.headersTimeoutMs,
      idleTimeoutMs: limits.idleTimeoutMs,
      maxBodyBytes: limits.maxBodyBytes,
      followRedirects: true,
      maxRedirects: limits.maxRedirects,
      stripOnCrossOriginRedirect: crossOriginSensitiveHeaders,
      signal: abort.signal,
    });
    const chunks: Uint8Array[] = [];
    let total = 0;
    for await (const chunk of response.body) {
      total += chunk.byteLength;
      if (total > limits.maxBodyBytes) throw new Error(tooLargeMessage);
      chunks.push(chunk);
    }
    const merged: Record<string, string> = {};
    for (const [name, value] of response.headers) {
      const key = name.toLowerCase();
      if (!(key in merged)) merged[key] = value;
      // Cookie values hold commas (dates), so repeated Set-Cookie lines stay apart, one per line.
      else merged[key] = `${merged[key]}${key === 'set-cookie' ? '\n' : ','}${value}`;
    }
    return {
      statusCode: response.status,
      reasonPhrase: response.statusText,
      headers: merged,
      bodyBytes: method === 'HEAD' ? new Uint8Array(0) : concat(chunks, total),
      isRedirect: response.status >= 300 && response.status < 400,
      redirects: response.redirects,
      url: response.url,
    };
  } catch (error) {
    abort.abort();
    throw translateClientError(error, stopped, overTime);
  } finally {
    clearTimeout(totalTimer);
    stopped?.removeEventListener('abort', onStop);
  }
}

function concat(chunks: Uint8Array[], total: number): Uint8Array {
  if (chunks.length === 1) return chunks[0];
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.byteLength;
  }
  return out;
}

// Labels that name ISO-8859-1 or its ASCII subset. TextDecoder reads these as windows-1252,
// which differs in 0x80-0x9F, so they are decoded by hand.
const latin1Labels = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'iso-ir-100',
  'latin1',
  'l1',
  'ibm819',
  'cp819',
  'csisolatin1',
  'us-ascii',
  'ascii',
  'us',
  'iso646-us',
  'iso-ir-6',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso_646.irv:1991',
  'ibm367',
  'cp367',
  'csascii',
]);

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let at = 0; at < bytes.length; at += 8192) {
    out += String.fromCharCode(...bytes.subarray(at, at + 8192));
  }
  return out;
}

// The windows-1252 characters of 0x80-0x9F (0 where the code page leaves the byte undefined).
// Decoded by hand: some TextDecoder builds read windows-1252 as ISO-8859-1.
const cp1252High = [
  0x20ac, 0, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0,
  0x017d, 0, 0, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a,
  0x0153, 0, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const codes = new Uint16Array(bytes.length);
  for (let i = 0; i < bytes.length; i++) {
    const byte = bytes[i];
    codes[i] = byte >= 0x80 && byte <= 0x9f ? cp1252High[byte - 0x80] || byte : byte;
  }
  let out = '';
  for (let at = 0; at < codes.length; at += 8192)
    out += String.fromCharCode(...codes.subarray(at, at + 8192));
  return out;
}

function decodeUtf8Strict(bytes: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes);
  } catch {
    throw new FormatException('Response body is not valid UTF-8.');
  }
}

/** Body text by the response's content type: JSON is UTF-8, a known charset is used, else Latin-1. */
export function decodeResponseBody(bytes: Uint8Array, contentType: string | undefined): string {
  const { mime, charset } = mimeAndCharset(contentType);
  if (charset === null) return mime === 'application/json' ? decodeUtf8Strict(bytes) : decodeLatin1(bytes);
  const label = charset.toLowerCase();
  if (latin1Labels.has(label)) return decodeLatin1(bytes);
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(label, { ignoreBOM: true });
  } catch {
    return decodeLatin1(bytes);
  }
  if (decoder.encoding === 'utf-8') return decodeUtf8Strict(bytes);
  if (decoder.encoding === 'windows-1252') return decodeWindows1252(bytes);
  return decoder.decode(bytes);
}

/** The body text the store and plugins see; an empty error body reads "Error: HTTP <code> <reason>". */
export function bodyForPluginResponse(response: PluginHttpResponse): string {
  const text = decodeResponseBody(response.bodyBytes, response.headers['content-type']);
  if (text === '' && response.statusCode >= 400) {
    const reason = response.reasonPhrase.trim();
    return `Error: HTTP ${response.statusCode}${reason ? ` ${reason}` : ''}`;
  }
  return text;
}
