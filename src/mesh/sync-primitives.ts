// The primitives of the sync protocol, on the audited synchronous noble libraries so that one code
// path runs in the page and in Node. Nothing here keeps a key or puts one into a message.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { hkdf } from '@noble/hashes/hkdf.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 as nobleSha256 } from '@noble/hashes/sha2.js';
import { SyncCryptoException } from './sync-exceptions';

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

/** ChaCha20-Poly1305 with a 12-byte nonce and a 16-byte tag kept apart from the ciphertext. */
export class ChaCha20Poly1305CipherStrategy {
  encrypt(associatedData: Uint8Array, key: Uint8Array, nonce: Uint8Array, plaintext: Uint8Array): SealedBox {
    const sealed = chacha20poly1305(key, nonce, associatedData).encrypt(plaintext);
    return { cipherText: sealed.subarray(0, sealed.length - 16), mac: sealed.subarray(sealed.length - 16) };
  }

  decrypt(
    associatedData: Uint8Array,
    cipherText: Uint8Array,
    key: Uint8Array,
    mac: Uint8Array,
    nonce: Uint8Array,
  ): Uint8Array {
    // A tag of the wrong size cannot authenticate; noble would otherwise read it as part of the text.
    if (mac.length !== 16) throw new SyncCryptoException(aeadAuthFailedMessage);
    const joined = new Uint8Array(cipherText.length + 16);
    joined.set(cipherText);
    joined.set(mac, cipherText.length);
    return this.decryptJoined(associatedData, joined, key, nonce);
  }

  /** The ciphertext followed by its 16-byte tag in one buffer (no copy of a large frame). */
  decryptJoined(
    associatedData: Uint8Array,
    joined: Uint8Array,
    key: Uint8Array,
    nonce: Uint8Array,
  ): Uint8Array {
    if (joined.length < 16) throw new SyncCryptoException(aeadAuthFailedMessage);
    try {
      return chacha20poly1305(key, nonce, associatedData).decrypt(joined);
    } catch (error) {
      if (error instanceof Error && /invalid tag/i.test(error.message))
        throw new SyncCryptoException(aeadAuthFailedMessage);
      throw error;
    }
  }
}
