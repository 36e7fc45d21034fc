// The two failure kinds of the sync code. Each carries one English sentence and nothing else:
// no key, nonce or ciphertext ever goes into a message.
import { KorvaneError } from '../shared/errors';

/** Handshake, frame and identity-storage failures; reads as "SyncCryptoException: <message>". */
export class SyncCryptoException extends KorvaneError {
  override readonly kind = 'SyncCryptoException';
  override name = 'SyncCryptoException';
}

/** Pairing failures (invitations, approvals, a peer's refusal). */
export class SyncPairingException extends Error {
  override name = 'SyncPairingException';
}
