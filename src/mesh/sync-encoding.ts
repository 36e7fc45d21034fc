// Encodings of the sync protocol: base64url, length-prefixed fields, hex, fingerprints, and a
// comparison that takes the same time whatever the texts hold.
import { base64ToBytes, base64UrlEncode, utf8Encode } from '../shared/base64';
import { FormatException } from '../shared/errors';
import type { Room } from './wasm/chacha20-poly1305';

interface NativeBase64 {
  toBase64?: (options?: { alphabet?: string; omitPadding?: boolean }) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string, options?: { alphabet?: string; lastChunkHandling?: string }) => Uint8Array;
}
const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
const nativeFromBase64 = (Uint8Array as NativeBase64Ctor).fromBase64;

/**
 * Bytes encoded at once: a multiple of 3, so that the parts' texts join without padding. A part's
 * text stays in the page's ordinary heap; the one copy of a megabyte text is made by whoever reads
 * the envelope, where a text made whole here would be a second one.
 */
const encodePart = 49_152;

/** base64url without "=" padding; native where the runtime has it (a 1 MiB frame is sealed often). */
export function b64UrlEncode(bytes: Uint8Array): string {
  if (nodeBuffer)
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native !== 'function') return base64UrlEncode(bytes);
  const options = { alphabet: 'base64url', omitPadding: true };
  if (bytes.length <= encodePart) return native.call(bytes, options);
  let text = '';
  for (let from = 0; from < bytes.length; from += encodePart)
    text += native.call(bytes.subarray(from, from + encodePart), options);
  return text;
}

function invalidBase64(): never {
  throw new FormatException('Invalid base64 text.');
}

/** Reads either base64 alphabet, padding optional; anything else is a FormatException. */
export function b64UrlDecode(text: string): Uint8Array {
  const unpadded = text.endsWith('==') ? text.slice(0, -2) : text.endsWith('=') ? text.slice(0, -1) : text;
  const padding = text.length - unpadded.length;
  if (unpadded.length % 4 === 1) invalidBase64();
  if (padding > 0 && (unpadded.length + padding) % 4 !== 0)
    throw new FormatException('Invalid base64 padding.');
  // The native reader checks every character itself; the pattern below would read a large frame twice.
  if (!nodeBuffer && typeof nativeFromBase64 === 'function') {
    for (const alphabet of ['base64url', 'base64']) {
      try {
        return nativeFromBase64(unpadded, { alphabet, lastChunkHandling: 'loose' });
      } catch {
        // the other alphabet, or both mixed, below
      }
    }
  }
  if (!/^[A-Za-z0-9+/_-]*$/.test(unpadded)) invalidBase64();
  return base64ToBytes(unpadded);
}

const encoder = new TextEncoder();

/**
 * Writes a frame's text as UTF-8 where `room` says, from byte `offset` on, and answers the byte
 * count. Room for one byte a character comes first (JSON is mostly ASCII); the rest of a wider
 * text follows once in room for three bytes a character.
 */
export function utf8EncodeInto(text: string, room: Room, offset = 0): number {
  const { read, written } = encoder.encodeInto(text, room(offset + text.length).subarray(offset));
  if (read === text.length) return written;
  const rest = text.substring(read);
  const at = offset + written;
  return written + encoder.encodeInto(rest, room(at + rest.length * 3).subarray(at)).written;
}

const pageBtoa = nodeBuffer ? undefined : (globalThis as { btoa?: (text: string) => string }).btoa;
const setFromBase64 = (Uint8Array.prototype as NativeSetFromBase64).setFromBase64;

/**
 * Writes a text whose characters all lie below U+0100 one byte each (Latin-1) where `room` says,
 * from byte `offset` on, and answers the byte count, or -1 having written nothing when a character
 * is wider or the runtime lacks the native pair. In the page `btoa` and the native base64 reader
 * into the room write a long ASCII text faster than TextEncoder.encodeInto does (its bytes are the
 * same as UTF-8's up to the first character from U+0080 on); Node's encoder is fast already.
 */
export function latin1EncodeInto(text: string, room: Room, offset = 0): number {
  if (typeof pageBtoa !== 'function' || typeof setFromBase64 !== 'function') return -1;
  let encoded: string;
  try {
    encoded = pageBtoa(text);
  } catch {
    return -1;
  }
  return setFromBase64.call(room(offset + text.length).subarray(offset), encoded).written;
}

const decoder = new TextDecoder('utf-8', { fatal: true });
/** Bytes a TextDecoder call takes: a megabyte text decoded whole costs a fresh buffer outside the heap. */
const decodePart = 65_536;

/**
 * A frame's UTF-8 bytes as text, as a fatal TextDecoder reads them whole: a large frame in parts
 * of a stream, joined (the parts' buffers are reused where one of a megabyte would be new each time).
 */
export function utf8DecodeFrom(bytes: Uint8Array): string {
  if (bytes.length <= decodePart) return decoder.decode(bytes);
  const stream = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  for (let from = 0; from < bytes.length; from += decodePart)
    text += stream.decode(bytes.subarray(from, from + decodePart), { stream: true });
  return text + stream.decode();
}

interface NativeSetFromBase64 {
  setFromBase64?: (
    text: string,
    options?: { alphabet?: string; lastChunkHandling?: string },
  ) => { written: number };
}

/** Decodes like `b64UrlDecode` where `room` says and answers the byte count. */
export function b64UrlDecodeInto(text: string, room: Room): number {
  const probe = new Uint8Array(0) as NativeSetFromBase64;
  if (
    !nodeBuffer &&
    typeof probe.setFromBase64 === 'function' &&
    text.length % 4 !== 1 &&
    !text.endsWith('=')
  ) {
    const out = room(Math.floor((text.length * 3) / 4)) as NativeSetFromBase64;
    for (const alphabet of ['base64url', 'base64']) {
      try {
        return out.setFromBase64!(text, { alphabet, lastChunkHandling: 'loose' }).written;
      } catch {
        // the other alphabet, or the general reader below
      }
    }
  }
  if (nodeBuffer && /^[A-Za-z0-9_-]*$/.test(text) && text.length % 4 !== 1) {
    const view = room(Math.floor((text.length * 3) / 4));
    return nodeBuffer.from(view.buffer, view.byteOffset, view.byteLength).write(text, 'base64url');
  }
  const bytes = b64UrlDecode(text);
  room(bytes.length).set(bytes);
  return bytes.length;
}

/** Each field as its byte length (unsigned 32-bit big-endian) and its bytes; texts as UTF-8. */
export function encodeLengthPrefixedFields(fields: ReadonlyArray<Uint8Array | string>): Uint8Array {
  const parts = fields.map((field) => (typeof field === 'string' ? utf8Encode(field) : field));
  const out = new Uint8Array(parts.reduce((sum, part) => sum + 4 + part.length, 0));
  const view = new DataView(out.buffer);
  let offset = 0;
  for (const part of parts) {
    view.setUint32(offset, part.length, false);
    out.set(part, offset + 4);
    offset += 4 + part.length;
  }
  return out;
}

export function toHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

/** Bytes 0-23 of a digest as six space-separated groups of 8 lower-case hex digits. */
export function formatNumericFingerprint(digest: Uint8Array): string {
  const groups: string[] = [];
  for (let i = 0; i < 6; i++) groups.push(toHex(digest.subarray(i * 4, i * 4 + 4)));
  return groups.join(' ');
}

/** Compares the UTF-8 bytes of two texts without stopping at the first difference. */
export function constantTimeEquals(a: string, b: string): boolean {
  const left = utf8Encode(a);
  const right = utf8Encode(b);
  let difference = left.length ^ right.length;
  const shorter = Math.min(left.length, right.length);
  for (let i = 0; i < shorter; i++) difference |= left[i] ^ right[i];
  return difference === 0;
}

/** A peer's or a file's value as text: texts as they are, other JSON values in their JSON form. */
export function textOf(value: unknown, fallback = ''): string {
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}
