// The single-use pairing invitation "kvn.chat.invite/2": what the QR code, the copied text and a
// pasted code carry. Reading is tolerant of field types; only the fields a dial needs are required.
import { isoUtc, parseIso } from '../shared/clock';
import { SyncPairingException } from './sync-exceptions';

export const inviteFormat = 'kvn.chat.invite/2';
export const defaultEmulatorHost = '10.0.2.2';
export const invalidInviteFormatMessage = 'Invalid E2EE QR invitation format (expected kvn.chat.invite/2).';
export const incompleteInviteMessage = 'Incomplete E2EE QR invitation.';

/** directLanOnly dials the invitation's own address; explicitUserEndpoint one the user typed. */
export type SyncTransportMode = 'directLanOnly' | 'explicitUserEndpoint';
export const syncTransportModes: readonly SyncTransportMode[] = ['directLanOnly', 'explicitUserEndpoint'];

export interface E2eeQrPairingInviteFields {
  inviteId: string;
  token: string;
  host: string;
  emulatorHost: string;
  port: number;
  desktopName: string;
  /** Microseconds since the epoch, UTC. */
  expiresAtUtc: number;
  identityPublicKey: string;
  keyFingerprint: string;
  transportMode: SyncTransportMode;
}

function textField(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

/** A port beyond the safe integers reads as unusable, like one that does not parse. */
function portField(value: unknown): number {
  if (typeof value === 'number') return Number.isSafeInteger(value) ? value : 0;
  const text = textField(value).trim();
  if (!/^[+-]?\d+$/.test(text)) return 0;
  const port = Number(text);
  return Number.isSafeInteger(port) ? port : 0;
}

export class E2eeQrPairingInvite implements E2eeQrPairingInviteFields {
  declare readonly inviteId: string;
  declare readonly token: string;
  declare readonly host: string;
  declare readonly emulatorHost: string;
  declare readonly port: number;
  declare readonly desktopName: string;
  declare readonly expiresAtUtc: number;
  declare readonly identityPublicKey: string;
  declare readonly keyFingerprint: string;
  declare readonly transportMode: SyncTransportMode;

  constructor(fields: E2eeQrPairingInviteFields) {
    const { inviteId, token, host, emulatorHost, port, desktopName } = fields;
    const { expiresAtUtc, identityPublicKey, keyFingerprint, transportMode } = fields;
    Object.assign(this, { inviteId, token, host, emulatorHost, port, desktopName });
    Object.assign(this, { expiresAtUtc, identityPublicKey, keyFingerprint, transportMode });
    Object.freeze(this);
  }

  copyWith(changes: Partial<E2eeQrPairingInviteFields>): E2eeQrPairingInvite {
    return new E2eeQrPairingInvite({ ...this, ...changes });
  }

  /** Compact JSON, keys in the order every reader of the format expects. */
  toQrPayload(): string {
    return JSON.stringify({
      format: inviteFormat,
      inviteId: this.inviteId,
      token: this.token,
      host: this.host,
      emulatorHost: this.emulatorHost,
      port: this.port,
      desktopName: this.desktopName,
      expiresAtUtc: isoUtc(this.expiresAtUtc),
      identityPublicKey: this.identityPublicKey,
      keyFingerprint: this.keyFingerprint,
      transportMode: this.transportMode,
    });
  }

  /** True once `nowMicros` is strictly after the expiry. */
  isExpired(nowMicros: number): boolean {
    return nowMicros > this.expiresAtUtc;
  }

  /** A scanned or pasted payload; text that is not JSON fails with the parser's own error. */
  static parseQrPayload(text: string): E2eeQrPairingInvite {
    const decoded: unknown = JSON.parse(text.trim());
    if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded))
      throw new SyncPairingException(invalidInviteFormatMessage);
    const json = decoded as Record<string, unknown>;
    if (json.format !== inviteFormat) throw new SyncPairingException(invalidInviteFormatMessage);
    const token = textField(json.token);
    const host = textField(json.host);
    const identityPublicKey = textField(json.identityPublicKey);
    const port = portField(json.port);
    const expiresRaw = json.expiresAtUtc;
    const expiresAtUtc =
      expiresRaw === undefined || expiresRaw === null ? null : parseIso(textField(expiresRaw));
    if (token === '' || host === '' || port <= 0 || expiresAtUtc === null || identityPublicKey === '')
      throw new SyncPairingException(incompleteInviteMessage);
    const modeText = textField(json.transportMode);
    const transportMode = syncTransportModes.find((mode) => mode === modeText) ?? 'directLanOnly';
    return new E2eeQrPairingInvite({
      inviteId: textField(json.inviteId),
      token,
      host,
      emulatorHost:
        json.emulatorHost === undefined || json.emulatorHost === null
          ? defaultEmulatorHost
          : textField(json.emulatorHost),
      port,
      desktopName:
        json.desktopName === undefined || json.desktopName === null
          ? 'Peer Device'
          : textField(json.desktopName),
      expiresAtUtc,
      identityPublicKey,
      keyFingerprint: textField(json.keyFingerprint),
      transportMode,
    });
  }
}
