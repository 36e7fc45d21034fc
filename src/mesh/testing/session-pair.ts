// Test and bench support: two sessions keyed to each other without a handshake, for frame work.
import { SyncCryptoSession } from '../sync-crypto-session';
import { randomBytes } from '../sync-primitives';

/** `aToB` fixes the key and nonce prefix of the frames A sends, for frames made by other code. */
export function sessionPair(
  options: { aToB?: { key: Uint8Array; prefix: Uint8Array } } = {},
): [SyncCryptoSession, SyncCryptoSession] {
  const k1 = options.aToB?.key ?? randomBytes(32);
  const k2 = randomBytes(32);
  const p1 = options.aToB?.prefix ?? randomBytes(4);
  const p2 = randomBytes(4);
  const peer = (local: string, remote: string) => ({
    localDeviceId: local,
    remoteDeviceId: remote,
    remoteDeviceName: remote,
    remoteIdentityPub: '',
    safetyNumber: '',
  });
  return [
    new SyncCryptoSession(peer('dev-a', 'dev-b'), {
      sendKey: k1,
      sendNoncePrefix: p1,
      receiveKey: k2,
      receiveNoncePrefix: p2,
    }),
    new SyncCryptoSession(peer('dev-b', 'dev-a'), {
      sendKey: k2,
      sendNoncePrefix: p2,
      receiveKey: k1,
      receiveNoncePrefix: p1,
    }),
  ];
}
