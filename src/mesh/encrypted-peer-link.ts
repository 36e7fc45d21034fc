// One authenticated, end-to-end encrypted connection to a paired device: frames are sealed and
// sent strictly in call order, each within 2 s of its call, and a late or failed send ends the link.
import type { MeshSocket } from '../platform/index';
import type { JsonMap } from './mesh-records';
import { envelopeText, type SyncCryptoSession } from './sync-crypto-session';

export const sendLimitMs = 2000;
export const closeWaitMs = 500;

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Closes a socket, waiting at most `ms`; never fails. */
export async function closeSocketQuietly(socket: MeshSocket, ms = closeWaitMs): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      socket.close().catch(() => {}),
      new Promise<void>((resolve) => (timer = setTimeout(resolve, ms))),
    ]);
  } catch {
    // closing is best effort
  } finally {
    clearTimeout(timer);
  }
}

/** Closes each socket in turn, at most 500 ms each, ignoring every error. */
export async function _closeSocketsQuietly(sockets: Iterable<MeshSocket>): Promise<void> {
  for (const socket of sockets) await closeSocketQuietly(socket);
}

/** The wait finishes in time, or the returned promise rejects when `ms` pass first. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('Encrypted send timed out.')), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

export interface LinkOptions {
  socket: MeshSocket;
  cryptoSession: SyncCryptoSession;
  generation: number;
  isInitiator: boolean;
  onDeliveryFailed: ((link: _EncryptedPeerLink) => void) | null;
}

export class _EncryptedPeerLink {
  readonly socket: MeshSocket;
  readonly cryptoSession: SyncCryptoSession;
  readonly generation: number;
  readonly isInitiator: boolean;
  readonly onDeliveryFailed: ((link: _EncryptedPeerLink) => void) | null;
  sendChain: Promise<void> = Promise.resolve();
  closed = false;
  preambleSent = false;
  revocationReconciled = false;
  localReviewChallenge: string | null = null;
  peerReviewChallenge: string | null = null;
  lastReviewRequestNumber = 0;

  constructor(options: LinkOptions) {
    this.socket = options.socket;
    this.cryptoSession = options.cryptoSession;
    this.generation = options.generation;
    this.isInitiator = options.isInitiator;
    this.onDeliveryFailed = options.onDeliveryFailed;
  }

  /** The device at the other end. */
  get peerDeviceId(): string {
    return this.cryptoSession.remoteDeviceId;
  }

  get peerIdentityKey(): string {
    return this.cryptoSession.remoteIdentityPub;
  }

  /** Never fails: a failure or a send still waiting after 2 s reports the delivery failure and closes the link. */
  sendEncrypted(frame: JsonMap, options: { beforeSeal?: () => boolean } = {}): Promise<void> {
    const previous = this.sendChain;
    const step = async () => {
      await previous;
      if (this.closed) return;
      if (options.beforeSeal && options.beforeSeal() !== true) return;
      const envelope = await this.cryptoSession.sealFrame(frame);
      if (this.closed) return;
      await this.socket.send(envelopeText(envelope));
    };
    const sent = within(step(), sendLimitMs).catch(() => {
      if (this.closed) return;
      this.onDeliveryFailed?.(this);
      void this.close();
    });
    this.sendChain = sent;
    return sent;
  }

  /** Closing changes none of the mesh's maps. */
  async close(): Promise<void> {
    this.closed = true;
    await closeSocketQuietly(this.socket);
  }
}
