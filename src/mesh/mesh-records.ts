// The small records and rules of the peer mesh: a paired device, a pairing awaiting approval, the
// per-device connection states, the one endpoint a dial may reach, and the mesh's failure kinds.
import { isoUtc, nowMicros, parseIso } from '../shared/clock';
import { KorvaneError } from '../shared/errors';
import { textOf } from './sync-encoding';
import type { SyncCryptoSession } from './sync-crypto-session';

export type JsonMap = Record<string, unknown>;

/** The mesh is offline, or a connection failed, timed out or closed. */
export class SyncConnectivityException extends KorvaneError {
  override readonly kind = 'SyncConnectivityException';
  override name = 'SyncConnectivityException';
}

/** The user's own words for a memory fact that was refused. */
export class SyncMemoryFactException extends KorvaneError {
  override readonly kind = 'SyncMemoryFactException';
  override name = 'SyncMemoryFactException';
}

export enum PeerConnectionState {
  disconnected = 'disconnected',
  handshaking = 'handshaking',
  awaitingConfirmation = 'awaitingConfirmation',
  encryptedConnected = 'encryptedConnected',
  unreachable = 'unreachable',
  revoked = 'revoked',
}

/**
 * A number from a peer or a file taken as an integer with any fraction dropped; null and absent are
 * none. Anything else, and a number whose whole part is not a safe integer, is a type failure.
 */
export function readWholeNumber(value: unknown, key: string): number | null {
  if (value === undefined || value === null) return null;
  if (typeof value !== 'number' || !Number.isFinite(value))
    throw new TypeError(`"${key}" must be a number, not ${textOf(value)}.`);
  const whole = Math.trunc(value);
  if (!Number.isSafeInteger(whole)) throw new TypeError(`"${key}" is out of range.`);
  return whole;
}

export function isValidPort(port: number | null | undefined): port is number {
  return typeof port === 'number' && Number.isInteger(port) && port >= 1 && port <= 65535;
}

export interface AuthorizedPeerFields {
  deviceId: string;
  deviceName: string;
  publicKeyBase64: string;
  safetyNumber: string;
  /** Microseconds since the epoch, UTC. */
  linkedAtUtc: number;
  host?: string | null;
  port?: number | null;
  explicitEndpoint?: boolean;
}

/** One paired device, as kept in peers.json. */
export class AuthorizedPeer {
  readonly deviceId: string;
  readonly deviceName: string;
  readonly publicKeyBase64: string;
  readonly safetyNumber: string;
  readonly linkedAtUtc: number;
  readonly host: string | null;
  readonly port: number | null;
  readonly explicitEndpoint: boolean;

  constructor(fields: AuthorizedPeerFields) {
    this.deviceId = fields.deviceId;
    this.deviceName = fields.deviceName;
    this.publicKeyBase64 = fields.publicKeyBase64;
    this.safetyNumber = fields.safetyNumber;
    this.linkedAtUtc = fields.linkedAtUtc;
    this.host = fields.host ?? null;
    this.port = fields.port ?? null;
    this.explicitEndpoint = fields.explicitEndpoint ?? false;
    Object.freeze(this);
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      publicKeyBase64: this.publicKeyBase64,
      safetyNumber: this.safetyNumber,
      linkedAtUtc: isoUtc(this.linkedAtUtc),
    };
    if (this.host !== null) json.host = this.host;
    if (this.port !== null) json.port = this.port;
    json.explicitEndpoint = this.explicitEndpoint;
    return json;
  }

  /** A "port" that is neither a number nor null is a type failure of the whole file. */
  static fromJson(json: JsonMap): AuthorizedPeer {
    const linked = typeof json.linkedAtUtc === 'string' ? parseIso(json.linkedAtUtc) : null;
    const host = json.host === undefined || json.host === null ? null : textOf(json.host);
    return new AuthorizedPeer({
      deviceId: textOf(json.deviceId),
      deviceName: textOf(json.deviceName, 'Peer'),
      publicKeyBase64: textOf(json.publicKeyBase64),
      safetyNumber: textOf(json.safetyNumber),
      linkedAtUtc: linked ?? nowMicros(),
      host,
      port: readWholeNumber(json.port, 'port'),
      explicitEndpoint: json.explicitEndpoint === true,
    });
  }

  /** A new port always; host and flag when given. */
  copyWith(
    port: number | null,
    changes: { host?: string | null; explicitEndpoint?: boolean } = {},
  ): AuthorizedPeer {
    return new AuthorizedPeer({
      ...this,
      port,
      host: changes.host !== undefined ? changes.host : this.host,
      explicitEndpoint: changes.explicitEndpoint ?? this.explicitEndpoint,
    });
  }
}

/** A pairing awaiting a user's approval, on either device. */
export class PendingPeerApproval {
  constructor(
    readonly deviceId: string,
    readonly deviceName: string,
    readonly publicKeyBase64: string,
    readonly safetyNumber: string,
  ) {
    Object.freeze(this);
  }

  static fromSession(session: SyncCryptoSession): PendingPeerApproval {
    return new PendingPeerApproval(
      session.remoteDeviceId,
      session.remoteDeviceName,
      session.remoteIdentityPub,
      session.safetyNumber,
    );
  }
}

/**
 * What the answering side needs of the invitation this device shows; the invitation record itself
 * (payload, QR) belongs to pairing.
 */
export interface MeshInvite {
  readonly inviteId: string;
  readonly token: string;
  /** True when the time (microseconds since the epoch, UTC) is strictly after the expiry. */
  isExpired(nowMicros: number): boolean;
}

/** The one host and port a dial may reach. */
export class DirectSyncEndpointPolicy {
  readonly host: string;

  constructor(
    host: string,
    readonly port: number,
  ) {
    this.host = host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
  }

  get webSocketUri(): string {
    const host = this.host.includes(':') ? `[${this.host}]` : this.host;
    return `ws://${host}:${this.port}`;
  }

  permits(url: string, proxyHost?: string | null): boolean {
    if (proxyHost) return false;
    let parsed: URL;
    let own: URL;
    try {
      parsed = new URL(url);
      own = new URL(this.webSocketUri);
    } catch {
      return false;
    }
    const port = (u: URL) => (u.port === '' ? (u.protocol === 'wss:' ? 443 : 80) : Number(u.port));
    return parsed.hostname.toLowerCase() === own.hostname.toLowerCase() && port(parsed) === port(own);
  }
}

/** "Direct connection to host:port failed (...)" with the advice the sync views show. */
export function _formatConnectivityNotice(host: string, port: number, error: unknown): string {
  const text = error instanceof Error ? error.message : textOf(error);
  return (
    `Direct connection to ${host}:${port} failed (${text}). Devices may be on different networks or ` +
    'blocked by a firewall. Korvane uses direct peer-to-peer sync only and will never silently fall ' +
    'back to a third-party relay server.'
  );
}

export const deliveryInterruptedNotice = 'Delivery interrupted. Reconnecting to sync saved changes.';
