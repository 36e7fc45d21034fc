// One established link's keys and counters: seals JSON objects into e2ee_frame envelopes and opens
// them, each direction numbered from 1 with no gaps, no repeats and no reordering.
import { utf8Encode } from '../shared/base64';
import { syncProtocol } from './sync-labels';
import { b64UrlDecode, b64UrlDecodeInto, b64UrlEncode, textOf, utf8DecodeFrom } from './sync-encoding';
import { readJsonFrom, writeJsonInto } from './frame-json';
import { SyncCryptoException } from './sync-exceptions';
import { ChaCha20Poly1305CipherStrategy, aeadAuthFailedMessage } from './sync-primitives';

export const outOfOrderFrameMessage = 'Rejected replayed or out-of-order encrypted frame.';

export interface SyncFrameEnvelope {
  type: 'e2ee_frame';
  seq: number;
  ct: string;
  mac: string;
}

export interface SessionKeys {
  sendKey: Uint8Array;
  sendNoncePrefix: Uint8Array;
  receiveKey: Uint8Array;
  receiveNoncePrefix: Uint8Array;
}

export interface SessionPeer {
  localDeviceId: string;
  remoteDeviceId: string;
  remoteDeviceName: string;
  remoteIdentityPub: string;
  safetyNumber: string;
}

/** 4 prefix bytes, then the sequence number as an unsigned 64-bit big-endian number. */
function buildNonce(prefix: Uint8Array, sequence: number): Uint8Array {
  const nonce = new Uint8Array(12);
  nonce.set(prefix.subarray(0, 4));
  new DataView(nonce.buffer).setBigUint64(4, BigInt(sequence), false);
  return nonce;
}

function associatedData(deviceId: string, sequence: number): Uint8Array {
  return utf8Encode(`${syncProtocol}|${deviceId}|${sequence}`);
}

/** Runs each step after every earlier one has settled; a failure reaches only its own caller. */
class SerialChain {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(step: () => T): Promise<T> {
    const result = this.tail.then(step, step);
    this.tail = result.catch(() => {});
    return result;
  }
}

export class SyncCryptoSession {
  readonly localDeviceId: string;
  readonly remoteDeviceId: string;
  readonly remoteDeviceName: string;
  readonly remoteIdentityPub: string;
  readonly safetyNumber: string;
  readonly #keys: SessionKeys;
  readonly #cipher = new ChaCha20Poly1305CipherStrategy();
  readonly #sealChain = new SerialChain();
  readonly #openChain = new SerialChain();
  #sendSequence = 0;
  #receiveSequence = 0;

  /** Made only by the handshake. */
  constructor(peer: SessionPeer, keys: SessionKeys) {
    this.localDeviceId = peer.localDeviceId;
    this.remoteDeviceId = peer.remoteDeviceId;
    this.remoteDeviceName = peer.remoteDeviceName;
    this.remoteIdentityPub = peer.remoteIdentityPub;
    this.safetyNumber = peer.safetyNumber;
    this.#keys = keys;
  }

  /** The number of the last sealed frame. */
  get sendSequence(): number {
    return this.#sendSequence;
  }

  /** The number of the last opened frame. */
  get receiveSequence(): number {
    return this.#receiveSequence;
  }

  sealFrame(frame: Record<string, unknown>): Promise<SyncFrameEnvelope> {
    return this.#sealChain.run(() => {
      // The number is used up even when sealing fails below.
      const seq = ++this.#sendSequence;
      // The text is written, sealed and encoded in the cipher's own memory: no copy of a large frame.
      return this.#cipher.sealWith(
        associatedData(this.localDeviceId, seq),
        this.#keys.sendKey,
        buildNonce(this.#keys.sendNoncePrefix, seq),
        (room) => writeJsonInto(frame, room),
        (cipherText, mac) => ({
          type: 'e2ee_frame' as const,
          seq,
          ct: b64UrlEncode(cipherText),
          mac: b64UrlEncode(mac),
        }),
      );
    });
  }

  openFrame(envelope: unknown): Promise<Record<string, unknown>> {
    return this.#openChain.run(() => {
      const map = isJsonObject(envelope) ? envelope : {};
      if (map.type !== 'e2ee_frame') throw new SyncCryptoException('Expected e2ee_frame envelope.');
      const seq = map.seq;
      // Only safe integers: beyond 2^53 a number no longer names one exact counter value.
      if (typeof seq !== 'number' || !Number.isSafeInteger(seq) || seq !== this.#receiveSequence + 1)
        throw new SyncCryptoException(outOfOrderFrameMessage);
      const ct = textOf(map.ct);
      const mac = textOf(map.mac);
      if (!ct || !mac) throw new SyncCryptoException('Malformed encrypted frame.');
      const tag = b64UrlDecode(mac);
      // A tag of the wrong size cannot authenticate; read as part of the text it would shift the tag.
      if (tag.length !== 16) throw new SyncCryptoException(aeadAuthFailedMessage);
      const inner = this.#cipher.openWith(
        associatedData(this.remoteDeviceId, seq),
        this.#keys.receiveKey,
        buildNonce(this.#keys.receiveNoncePrefix, seq),
        (room) => b64UrlDecodeInto(ct, room),
        tag,
        (plaintext, plain) => {
          this.#receiveSequence = seq;
          return plain
            ? readJsonFrom(plaintext, plain, utf8DecodeFrom)
            : (JSON.parse(utf8DecodeFrom(plaintext)) as unknown);
        },
      );
      if (!isJsonObject(inner)) throw new SyncCryptoException('Decrypted frame is not a JSON object.');
      return inner;
    });
  }

  toString(): string {
    return `SyncCryptoSession(localDeviceId: ${this.localDeviceId}, remoteDeviceId: ${this.remoteDeviceId})`;
  }

  toJSON(): string {
    return this.toString();
  }
}

/**
 * A sealed envelope's JSON text, the same as `JSON.stringify` writes: "seq" is a whole number and
 * the texts are base64url, which JSON never escapes, so the megabyte "ct" is not scanned again.
 */
export function envelopeText({ seq, ct, mac }: SyncFrameEnvelope): string {
  return `{"type":"e2ee_frame","seq":${seq},"ct":"${ct}","mac":"${mac}"}`;
}

const envelopeHead = '{"type":"e2ee_frame","seq":';
const wholeSeq = /^(?:0|[1-9][0-9]{0,15})$/;
const plainMac = /^[A-Za-z0-9_-]*$/;
const setFromBase64 = (Uint8Array.prototype as { setFromBase64?: unknown }).setFromBase64 as
  | ((this: Uint8Array, text: string, options: { alphabet: string }) => { read: number; written: number })
  | undefined;
/** Characters a check takes at once; a multiple of 4, so that each part decodes alone. */
const checkPart = 65536;
let checkRoom: Uint8Array | null = null;

/**
 * Whether a text holds only base64url characters, no padding: then it reads the same inside and
 * outside a JSON string. The page's native decoder checks a megabyte far faster than a pattern; it
 * runs part by part into a small buffer kept for it (a fresh megabyte costs its first writes), and
 * a part read whole into exactly its bytes had no white space (which the decoder skips) or "=".
 */
function isPlainBase64(text: string): boolean {
  if (typeof setFromBase64 !== 'function') return plainMac.test(text);
  if (text.length % 4 === 1) return false;
  checkRoom ??= new Uint8Array((checkPart / 4) * 3 + 3);
  for (let from = 0; from < text.length; from += checkPart) {
    const part = text.substring(from, from + checkPart);
    try {
      const { read, written } = setFromBase64.call(checkRoom, part, { alphabet: 'base64url' });
      if (read !== part.length || written !== Math.floor((part.length * 3) / 4)) return false;
    } catch {
      return false;
    }
  }
  return true;
}

/**
 * `JSON.parse(text)`, with an envelope exactly as `envelopeText` writes it read without a JSON
 * pass over its megabyte "ct": a text of that shape whose "seq" is a plain whole number and whose
 * texts hold no escape or control character gives the same object JSON.parse gives; every other
 * text goes to JSON.parse, errors and all.
 */
export function readMessageText(text: string): unknown {
  if (text.startsWith(envelopeHead) && text.endsWith('"}')) {
    const seqEnd = text.indexOf(',"ct":"', envelopeHead.length);
    const ctEnd = seqEnd < 0 ? -1 : text.indexOf('"', seqEnd + 7);
    if (ctEnd > 0 && ctEnd + 9 <= text.length - 2 && text.startsWith('","mac":"', ctEnd)) {
      const seq = text.substring(envelopeHead.length, seqEnd);
      const ct = text.substring(seqEnd + 7, ctEnd);
      const mac = text.substring(ctEnd + 9, text.length - 2);
      if (wholeSeq.test(seq) && plainMac.test(mac) && isPlainBase64(ct))
        return { type: 'e2ee_frame', seq: Number(seq), ct, mac };
    }
  }
  return JSON.parse(text);
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
