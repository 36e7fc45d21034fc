// The primitives of the sync protocol, on the audited synchronous noble libraries so that one code
// path runs in the page and in Node; the frame cipher runs on our own WebAssembly module where it
// can. Nothing here keeps a key or puts one into a message.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { SyncCryptoException } from './sync-exceptions';
import type { FillBytes, WasmChaCha20Poly1305 } from './wasm/chacha20-poly1305';

export const aeadAuthFailedMessage = 'AEAD authentication failed (tampered frame or wrong session key).';
export const lowOrderKeyMessage = 'Invalid X25519 shared secret.';

/** Bytes from the platform's secure random source, each uniform over 0-255. */
export function randomBytes(length: number): Uint8Array {
  const out = new Uint8Array(length);
  globalThis.crypto.getRandomValues(out);
  return out;
}

export function sha256(data: Uint8Array): Uint8Array {
  return nobleSha256(data);
}

export function hmacSha256(key: Uint8Array, data: Uint8Array): Uint8Array {
  return hmac(nobleSha256, key, data);
}

export function hkdfSha256(ikm: Uint8Array, salt: Uint8Array, info: Uint8Array, length: number): Uint8Array {
  return hkdf(nobleSha256, ikm, salt, info, length);
}

export interface X25519KeyPair {
  privateKey: Uint8Array;
  publicKey: Uint8Array;
}

export function x25519KeyPair(): X25519KeyPair {
  const privateKey = x25519.utils.randomSecretKey();
  return { privateKey, publicKey: x25519.getPublicKey(privateKey) };
}

export function x25519PublicKey(privateKey: Uint8Array): Uint8Array {
  return x25519.getPublicKey(privateKey);
}

/** X25519; a low-order peer key (all-zero secret, which noble refuses) is a SyncCryptoException. */
export function x25519SharedSecret(privateKey: Uint8Array, peerPublicKey: Uint8Array): Uint8Array {
  let secret: Uint8Array;
  try {
    secret = x25519.getSharedSecret(privateKey, peerPublicKey);
  } catch {
    throw new SyncCryptoException(lowOrderKeyMessage);
  }
  if (secret.every((byte) => byte === 0)) throw new SyncCryptoException(lowOrderKeyMessage);
  return secret;
}

// noble builds the base point's table of multiples on the first key derivation, in one go: at
// its default window of 6 that took a main-thread task of 50-60 ms in the page (with the garbage
// of a few thousand points). A window of 4 makes a table about a third the size for the same keys
// and signatures, at about the same cost per operation afterwards.
ed25519.Point.BASE.precompute(4);

export function ed25519PublicKey(seed: Uint8Array): Uint8Array {
  return ed25519.getPublicKey(seed);
}

export function ed25519Sign(message: Uint8Array, seed: Uint8Array): Uint8Array {
  return ed25519.sign(message, seed);
}

/** RFC 8032 strict (no ZIP-215 leniency, as OpenSSL); wrong sizes and bad encodings give false. */
export function ed25519Verify(signature: Uint8Array, message: Uint8Array, publicKey: Uint8Array): boolean {
  if (signature.length !== 64 || publicKey.length !== 32) return false;
  try {
    return ed25519.verify(signature, message, publicKey, { zip215: false });
  } catch {
    return false;
  }
}

export interface SealedBox {
  cipherText: Uint8Array;
  mac: Uint8Array;
}

let fastCipher: WasmChaCha20Poly1305 | null = null;
let fastCipherLoading: Promise<void> | null = null;

/**
 * Loads the WebAssembly frame cipher, a chunk of its own so that the start-up bundle stays as it
 * was; frames are sealed on noble until it is in, and for good where it cannot run. Never fails.
 */
export function loadFastFrameCipher(): Promise<void> {
  fastCipherLoading ??= import('./wasm/chacha20-poly1305').then(
    async (module) => {
      await module.loadFastChaCha20Poly1305();
      fastCipher = module.fastChaCha20Poly1305();
      fastCipher?.warmUp();
    },
    () => {},
  );
  return fastCipherLoading;
}

/** Which engine seals frames now (for the benches). */
export function frameCipherEngine(): 'WebAssembly' | 'noble' {
  return fastCipher ? 'WebAssembly' : 'noble';
}

/** The WebAssembly cipher once it is loaded and where the sizes are right; noble otherwise. */
function fastCipherFor(key: Uint8Array, nonce: Uint8Array): WasmChaCha20Poly1305 | null {
  return key.length === 32 && nonce.length === 12 ? fastCipher : null;
}

/** What `fill` writes, in a plain buffer with `extra` spare bytes after it. */
function filled(fill: FillBytes, extra: number): { bytes: Uint8Array; joined: Uint8Array } {
  let buffer = new Uint8Array(extra);
  const length = fill((room) => {
    if (room + extra > buffer.length) {
      const grown = new Uint8Array(room + extra);
      grown.set(buffer);
      buffer = grown;
    }
    return buffer.subarray(0, room);
  });
  return { bytes: buffer.subarray(0, length), joined: buffer.subarray(0, length + extra) };
}

const copyOf = (bytes: Uint8Array) => (room: (length: number) => Uint8Array) => {
  room(bytes.length).set(bytes);
  return bytes.length;
};

/**
 * ChaCha20-Poly1305 with a 12-byte nonce and a 16-byte tag kept apart from the ciphertext. Both
 * engines give the same bytes; the WebAssembly one is several times faster on large frames, and
 * `sealWith`/`openWith` let it work on a frame in place.
 */
export class ChaCha20Poly1305CipherStrategy {
  encrypt(associatedData: Uint8Array, key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): SealedBox {
    return this.sealWith(associatedData, key, nonce, copyOf(plaintext), (cipherText, mac) => ({
      cipherText: cipherText.slice(),
      mac: mac.slice(),
    }));
  }

  decrypt(
    associatedData: Uint8Array,
    cipherText: Uint8Array,
    key: Uint8Array,
    mac: Uint8Array,
    nonce: Uint8Array,
  ): Uint8Array {
    return this.openWith(associatedData, key, nonce, copyOf(cipherText), mac, (plaintext) =>
      plaintext.slice(),
    );
  }

  /** Seals what `fill` writes; `read` gets views of the ciphertext and tag, valid only while it runs. */
  sealWith<T>(
    associatedData: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    fill: FillBytes,
    read: (cipherText: Uint8Array, mac: Uint8Array) => T,
  ): T {
    const fast = fastCipherFor(key, nonce);
    if (fast) return fast.sealWith(key, nonce, associatedData, fill, read);
    const sealed = chacha20poly1305(key, nonce, associatedData).encrypt(filled(fill, 0).bytes);
    return read(sealed.subarray(0, sealed.length - 16), sealed.subarray(sealed.length - 16));
  }

  /**
   * Opens what `fill` writes under `mac`; `read` gets a view of the plaintext, valid only while it
   * runs.
   */
  openWith<T>(
    associatedData: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
    fill: FillBytes,
    mac: Uint8Array,
    read: (plaintext: Uint8Array, plain?: (offset: number, length: number) => number) => T,
  ): T {
    // A tag of the wrong size cannot authenticate; noble would otherwise read it as part of the text.
    if (mac.length !== 16) throw new SyncCryptoException(aeadAuthFailedMessage);
    const fast = fastCipherFor(key, nonce);
    if (fast) {
      let opened = false;
      const result = fast.openWith(key, nonce, associatedData, fill, mac, (plaintext, plain) => {
        opened = true;
        return read(plaintext, plain);
      });
      if (!opened) throw new SyncCryptoException(aeadAuthFailedMessage);
      return result as T;
    }
    const { bytes, joined } = filled(fill, 16);
    joined.set(mac, bytes.length);
    let plaintext: Uint8Array;
    try {
      plaintext = chacha20poly1305(key, nonce, associatedData).decrypt(joined);
    } catch (error) {
      if (error instanceof Error && /invalid tag/i.test(error.message))
        throw new SyncCryptoException(aeadAuthFailedMessage);
      throw error;
    }
    return read(plaintext);
  }
}
