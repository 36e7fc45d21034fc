// Encodings of the sync protocol: base64url, length-prefixed fields, hex, fingerprints, and a
// comparison that takes the same time whatever the texts hold.
import { base64ToBytes, base64UrlEncode, utf8Encode } from '../shared/base64';
import { FormatException } from '../shared/errors';

interface NativeBase64 {
  toBase64?: (options?: { alphabet?: string; omitPadding?: boolean }) => string;
}
interface NativeBase64Ctor {
  fromBase64?: (text: string, options?: { alphabet?: string; lastChunkHandling?: string }) => Uint8Array;
}
const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
const nativeFromBase64 = (Uint8Array as NativeBase64Ctor).fromBase64;

/** base64url without "=" padding; native where the runtime has it (a 1 MiB frame is sealed often). */
export function b64UrlEncode(bytes: Uint8Array): string {
  if (nodeBuffer)
    return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64url');
  const native = (bytes as NativeBase64).toBase64;
  if (typeof native === 'function') return native.call(bytes, { alphabet: 'base64url', omitPadding: true });
  return base64UrlEncode(bytes);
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
 * UTF-8 of a frame's text. `encodeInto` over a buffer of the largest size is several times faster
 * than `encode` on megabyte texts in the page; the view is as long as the bytes written.
 */
export function utf8EncodeFrame(text: string): Uint8Array {
  if (text.length < 4096) return encoder.encode(text);
  const buffer = new Uint8Array(text.length * 3);
  const { written } = encoder.encodeInto(text, buffer);
  return buffer.subarray(0, written);
}

interface NativeSetFromBase64 {
  setFromBase64?: (
    text: string,
    options?: { alphabet?: string; lastChunkHandling?: string },
  ) => { written: number };
}

/**
 * Decodes like `b64UrlDecode` into a view followed by `room` spare bytes (the ciphertext and then
 * its tag, for one cipher call without a copy of the ciphertext).
 */
export function b64UrlDecodeWithRoom(text: string, room: number): { bytes: Uint8Array; joined: Uint8Array } {
  const probe = new Uint8Array(0) as NativeSetFromBase64;
  if (
    !nodeBuffer &&
    typeof probe.setFromBase64 === 'function' &&
    text.length % 4 !== 1 &&
    !text.endsWith('=')
  ) {
    const out = new Uint8Array(Math.floor((text.length * 3) / 4) + room);
    for (const alphabet of ['base64url', 'base64']) {
      try {
        const { written } = (out as NativeSetFromBase64).setFromBase64!(text, {
          alphabet,
          lastChunkHandling: 'loose',
        });
        return { bytes: out.subarray(0, written), joined: out.subarray(0, written + room) };
      } catch {
        // the other alphabet, or the general reader below
      }
    }
  }
  const bytes = b64UrlDecode(text);
  const joined = new Uint8Array(bytes.length + room);
  joined.set(bytes);
  return { bytes: joined.subarray(0, bytes.length), joined };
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
