// Reading and writing the pairing invitation, with the refusals a scanned or pasted code can meet.
import { describe, expect, it } from 'vitest';
import { parseIso } from '../shared/clock';
import { E2eeQrPairingInvite, type E2eeQrPairingInviteFields } from './e2ee-qr-pairing-invite';
import { SyncPairingException } from './sync-exceptions';

/**
 * Six fraction digits make the tests notice if anything along the way rounds to milliseconds. The
 * value is a count of microseconds since the epoch, and parseIso gives null for text it cannot
 * parse, hence the assertion.
 */
const expires = parseIso('2026-12-27T07:42:47.123456Z')!;
const fields: E2eeQrPairingInviteFields = {
  inviteId: 'inv-1798364447123456',
  token: 'q3Jx0aVvP2yqk7cV8mT1bN4sW9eR6uLz',
  host: '192.168.1.24',
  emulatorHost: '10.0.2.2',
  port: 48213,
  desktopName: 'Studio desktop',
  expiresAtUtc: expires,
  identityPublicKey: 'm0Zr2pJk5tLwq8yHc3VnB7xDf1GsA4eRi6uTo9QjKlM',
  keyFingerprint: '8f2a61c0 4d9e7b35 a1c8f602 3be47d19 90ac5e2f 67d1b3a8',
  transportMode: 'explicitUserEndpoint',
};
const invite = new E2eeQrPairingInvite(fields);
/**
 * Parsed back from a real payload, so each case below starts from an acceptable invitation, format
 * key included, and differs only in what it changes.
 */
const base = JSON.parse(invite.toQrPayload()) as Record<string, unknown>;
const variant = (changes: Record<string, unknown>) => JSON.stringify({ ...base, ...changes });
/**
 * JSON.stringify drops members that are undefined, so the key is absent from the text rather than
 * null.
 */
const without = (key: string) => JSON.stringify({ ...base, [key]: undefined });

describe('E2eeQrPairingInvite', () => {
  it('writes compact JSON in the fixed key order and reads every field back', () => {
    const payload = invite.toQrPayload();
    // Object.keys gives these names in the order they stand in the text, and the array comparison
    // makes that order count.
    expect(Object.keys(base)).toEqual([
      'format',
      'inviteId',
      'token',
      'host',
      'emulatorHost',
      'port',
      'desktopName',
      'expiresAtUtc',
      'identityPublicKey',
      'keyFingerprint',
      'transportMode',
    ]);
    // The space inside "Studio desktop" is allowed because no quote follows it; indented output
    // would fail on its line breaks.
    expect(payload).not.toMatch(/\s"|\n/);
    expect(base.expiresAtUtc).toBe('2026-12-27T07:42:47.123456Z');
    expect({ ...E2eeQrPairingInvite.parseQrPayload(`  \n${payload}\t `) }).toEqual({ ...invite });
    // With no part below a millisecond the expiry is written with three fraction digits, .000Z,
    // not six as in .123456Z above.
    const whole = invite.copyWith({ expiresAtUtc: parseIso('2026-12-27T07:42:47Z')! });
    expect(JSON.parse(whole.toQrPayload()).expiresAtUtc).toBe('2026-12-27T07:42:47.000Z');
  });

  // Only the listed fields are compared. The offset case is one hour ahead of UTC, so
  // 08:42:47.123456+01:00 must give the same instant as the fixture's 07:42:47.123456Z.
  it.each([
    ['port as text', variant({ port: '8443' }), { port: 8443 }],
    ['unknown transport mode', variant({ transportMode: 'relay' }), { transportMode: 'directLanOnly' }],
    ['missing transport mode', without('transportMode'), { transportMode: 'directLanOnly' }],
    ['missing desktop name', without('desktopName'), { desktopName: 'Peer Device' }],
    ['missing emulator host', without('emulatorHost'), { emulatorHost: '10.0.2.2' }],
    ['non-text fields', variant({ host: 1234, inviteId: undefined }), { host: '1234', inviteId: '' }],
    ['port above 65535 passes', variant({ port: 70000 }), { port: 70000 }],
    [
      'offset expiry in UTC',
      variant({ expiresAtUtc: '2026-12-27T08:42:47.123456+01:00' }),
      { expiresAtUtc: expires },
    ],
  ])('reads %s', (_name, text, expected) => {
    expect(E2eeQrPairingInvite.parseQrPayload(text)).toMatchObject(expected);
  });

  // The format is checked before the fields. An unusable port reads as 0 and then fails the port
  // <= 0 test: "abc" and 8443.5 do so, as does 1e300 for being beyond the safe integers, while -5
  // is kept and fails as negative.
  it.each([
    [
      'another version',
      variant({ format: 'kvn.chat.invite/1' }),
      'Invalid E2EE QR invitation format (expected kvn.chat.invite/2).',
    ],
    ['an array', '[1,2]', 'Invalid E2EE QR invitation format (expected kvn.chat.invite/2).'],
    ['a JSON text', '"kvn.chat.invite/2"', 'Invalid E2EE QR invitation format (expected kvn.chat.invite/2).'],
    ['port 0', variant({ port: 0 }), 'Incomplete E2EE QR invitation.'],
    ['a negative port', variant({ port: -5 }), 'Incomplete E2EE QR invitation.'],
    ['a port that is no number', variant({ port: 'abc' }), 'Incomplete E2EE QR invitation.'],
    ['a fractional port', variant({ port: 8443.5 }), 'Incomplete E2EE QR invitation.'],
    ['a port beyond safe integers', variant({ port: 1e300 }), 'Incomplete E2EE QR invitation.'],
    [
      'a port text beyond safe integers',
      variant({ port: '99999999999999999999' }),
      'Incomplete E2EE QR invitation.',
    ],
    ['an empty token', variant({ token: '' }), 'Incomplete E2EE QR invitation.'],
    ['no host', without('host'), 'Incomplete E2EE QR invitation.'],
    ['no identity key', without('identityPublicKey'), 'Incomplete E2EE QR invitation.'],
    ['an expiry that is no date', variant({ expiresAtUtc: 'tomorrow' }), 'Incomplete E2EE QR invitation.'],
    ['no expiry', without('expiresAtUtc'), 'Incomplete E2EE QR invitation.'],
  ])('refuses %s', (_name, text, message) => {
    // A function, because each expect below runs the parse anew: first for the error class, then
    // for the message.
    const attempt = () => E2eeQrPairingInvite.parseQrPayload(text);
    expect(attempt).toThrow(SyncPairingException);
    expect(attempt).toThrow(message);
  });

  it('passes the JSON parser error on for text that is not JSON', () => {
    // JSON.parse throws before the format check is reached, so callers must handle SyntaxError as
    // well as SyncPairingException.
    expect(() => E2eeQrPairingInvite.parseQrPayload('not a code')).toThrow(SyntaxError);
  });

  it('expires strictly after its expiry instant, to the microsecond', () => {
    // Microsecond counts for this date are near 1.8e15, below the safe integer limit of about
    // 9e15, so adding or subtracting 1 is exact.
    expect(invite.isExpired(expires - 1)).toBe(false);
    expect(invite.isExpired(expires)).toBe(false);
    expect(invite.isExpired(expires + 1)).toBe(true);
  });
});
