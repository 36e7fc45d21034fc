// The host channel's wire format, shared by the host and the page. One WebSocket carries JSON
// text frames; bytes travel as base64 inside tagged objects.
import { base64ToBytes, bytesToBase64 } from '../../shared/base64';
import {
  HttpError,
  MeshBindError,
  PlatformUnavailableError,
  type BootInfo,
  type HttpErrorCode,
  type PlatformCapabilities,
} from '../index';

export const rpcPath = '/rpc';
export const sessionPath = '/session';
export const assetsPath = '/assets/';
export const assetListPath = '/assets.json';
/** The sandboxed document web view nodes show their inline content in. */
export const webViewFramePath = '/webview-frame';
export const bootFragmentKey = 'boot';
export const alreadyOpenMessage = 'Korvane is already open in another window.';
export const expiredMessage = 'This Korvane window has expired. Start Korvane again.';
/** Close codes the host uses when it refuses a connection. */
export const closeCodes = {
  unauthorized: 4401,
  alreadyOpen: 4409,
  badFrame: 4400,
  authTimeout: 4408,
} as const;

export interface WireError {
  name: string;
  message: string;
  code?: string;
}

export type ClientFrame = { t: 'auth'; token: string } | { t: 'call'; id: number; m: string; a: unknown[] };

export type StreamEventKind =
  | 'chunk'
  | 'end'
  | 'fail'
  | 'watch'
  | 'request'
  | 'head'
  | 'connection'
  | 'message'
  | 'close'
  | 'bluetooth'
  | 'line'
  | 'exit';

/** Events of a relayed mesh listener or dialled socket: a socket accepted, a text frame, a close. */
export interface MeshConnectionEvent {
  sid: string;
  remoteAddress: string;
}
export interface MeshMessageEvent {
  sid: string;
  text: string;
}
export interface MeshCloseEvent {
  sid: string;
  code: number;
  reason: string;
}

/** One request of a relayed listener, sent to the page as a 'request' event, or its line and
 * headers alone as a 'head' event for the page to admit. */
export interface RelayedRequest {
  rid: number;
  request: unknown;
}

export type HostFrame =
  | { t: 'ready'; boot: BootInfo; capabilities: PlatformCapabilities }
  | { t: 'refused'; reason: string }
  /**
   * With `parts`, the value is the text of the part frames sent for `id` before it, in order: the
   * 'part' frames' slices, or the binary frames' deflate stream (`binaryPartFrame`).
   */
  | { t: 'result'; id: number; v: unknown; parts?: true }
  /** A slice of a long text result: one frame of megabytes would hold the page while it is taken in. */
  | { t: 'part'; id: number; s: string }
  | { t: 'error'; id: number; e: WireError }
  | { t: 'event'; s: string; k: StreamEventKind; v?: unknown };

export interface HttpHead {
  status: number;
  statusText: string;
  headers: Array<[string, string]>;
  url: string;
  redirects: number;
  /** The first body chunks, when they were ready with the head. */
  body?: Uint8Array[];
  /** True when `body` is the whole body: no stream events follow. */
  bodyDone?: boolean;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (value === null || typeof value !== 'object') return false;
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Makes a value JSON-safe: bytes become {"$b": base64}; objects that look like tags are wrapped in {"$o": ...}. */
export function encodeValue(value: unknown): unknown {
  if (value instanceof Uint8Array) return { $b: bytesToBase64(value) };
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) {
    const out = Object.fromEntries(Object.entries(value).map(([k, v]) => [k, encodeValue(v)]));
    return '$b' in value || '$o' in value ? { $o: out } : out;
  }
  return value;
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value !== null && typeof value === 'object') {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length === 1 && keys[0] === '$b' && typeof record.$b === 'string')
      return base64ToBytes(record.$b);
    const source = keys.length === 1 && keys[0] === '$o' && isPlainObject(record.$o) ? record.$o : record;
    // Object.fromEntries keeps keys like "__proto__" as plain keys.
    return Object.fromEntries(Object.entries(source).map(([k, v]) => [k, decodeValue(v)]));
  }
  return value;
}

export function errorToWire(error: unknown): WireError {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return { name: error.name, message: error.message, ...(typeof code === 'string' ? { code } : {}) };
  }
  return { name: 'Error', message: String(error) };
}

export function wireToError(wire: WireError): Error {
  if (wire.name === 'HttpError')
    return new HttpError((wire.code ?? 'network') as HttpErrorCode, wire.message);
  if (wire.name === 'MeshBindError') return new MeshBindError(wire.message, wire.code ?? 'EUNKNOWN');
  if (wire.name === 'PlatformUnavailableError') {
    const error = new PlatformUnavailableError('x');
    error.message = wire.message;
    return error;
  }
  const error = new Error(wire.message) as Error & { code?: string };
  if (wire.name && wire.name !== 'Error') error.name = wire.name;
  if (wire.code) error.code = wire.code;
  return error;
}

export function parseClientFrame(text: string): ClientFrame | null {
  let frame: unknown;
  try {
    frame = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isPlainObject(frame)) return null;
  if (frame.t === 'auth' && typeof frame.token === 'string') return { t: 'auth', token: frame.token };
  if (
    frame.t === 'call' &&
    Number.isSafeInteger(frame.id) &&
    typeof frame.m === 'string' &&
    Array.isArray(frame.a)
  ) {
    return { t: 'call', id: frame.id as number, m: frame.m, a: frame.a };
  }
  return null;
}

/**
 * A piece of a long text result as a binary frame: the call's id (8 bytes, a float64 big-endian),
 * then the next bytes of the text's UTF-8 compressed as one raw deflate stream. A browser takes
 * a binary frame for a fraction of what a text frame costs it (it decodes and checks every text
 * frame on the page's thread), and every byte that crosses costs the page's thread too: a
 * workspace file of 7.5 MB crosses as about half a megabyte. Only text without lone surrogates
 * goes so.
 */
export function binaryPartFrame(id: number, piece: Uint8Array): Uint8Array {
  const frame = new Uint8Array(8 + piece.length);
  new DataView(frame.buffer).setFloat64(0, id);
  frame.set(piece, 8);
  return frame;
}

/** The call id and deflated bytes of a binary part frame; null when it is too short to be one. */
export function readBinaryPartFrame(data: ArrayBuffer | Uint8Array): { id: number; piece: Uint8Array } | null {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  if (bytes.length < 8) return null;
  const id = new DataView(bytes.buffer, bytes.byteOffset, 8).getFloat64(0);
  return { id, piece: bytes.subarray(8) };
}

/** The compression of the binary part frames' stream, as `DecompressionStream` names it. */
export const partCompression = 'deflate-raw';

/**
 * A text result longer than this goes to the page in part frames: binary frames of at most this
 * many compressed bytes, or 'part' frames of at most this many characters.
 */
export const resultPartChars = 256 * 1024;

/** `end`, or one before it where a cut there would part the two halves of a surrogate pair. */
export function pairSafeEnd(text: string, end: number): number {
  const last = text.charCodeAt(end - 1);
  return end < text.length && last >= 0xd800 && last <= 0xdbff ? end - 1 : end;
}

/** `text` in slices of at most `size` characters, never between the two halves of a surrogate pair. */
export function textSlices(text: string, size = resultPartChars): string[] {
  const slices: string[] = [];
  for (let at = 0; at < text.length; ) {
    const end = pairSafeEnd(text, Math.min(text.length, at + size));
    slices.push(text.slice(at, end));
    at = end;
  }
  return slices;
}
