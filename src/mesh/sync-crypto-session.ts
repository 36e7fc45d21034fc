// One established link's keys and counters: seals JSON objects into e2ee_frame envelopes and opens
// them, each direction numbered from 1 with no gaps, no repeats and no reordering.
import { utf8Encode } from '../shared/base64';
import { syncProtocol } from './sync-labels';
import { b64UrlDecode, b64UrlDecodeInto, b64UrlEncode, textOf, utf8EncodeInto } from './sync-encoding';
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
      const text = JSON.stringify(frame);
      // The text is written, sealed and encoded in the cipher's own memory: no copy of a large frame.
      return this.#cipher.sealWith(
        associatedData(this.localDeviceId, seq),
        this.#keys.sendKey,
        buildNonce(this.#keys.sendNoncePrefix, seq),
        (room) => utf8EncodeInto(text, room),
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
      const text = this.#cipher.openWith(
        associatedData(this.remoteDeviceId, seq),
        this.#keys.receiveKey,
        buildNonce(this.#keys.receiveNoncePrefix, seq),
        (room) => b64UrlDecodeInto(ct, room),
        tag,
        (plaintext) => {
          this.#receiveSequence = seq;
          return new TextDecoder('utf-8', { fatal: true }).decode(plaintext);
        },
      );
      const inner: unknown = JSON.parse(text);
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

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}
