// What a failure reads as in the pairing view and the group panel.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ArgumentError, FormatException, StateError, TimeoutException } from '../shared/errors';
import { MemorySecurityException } from '../memory/sensitive-data-sanitizer';
import { SyncScopeDeniedException } from '../shared/sync-errors';
import { friendlySyncError } from './friendly-sync-error';
import { MirelQrCodec } from './mirel-qr-codec';
import { SyncCryptoException, SyncPairingException } from './sync-exceptions';

/**
 * Written out here instead of imported, so changing `defaultSyncErrorFallback` makes the rows that
 * expect this text fail.
 */
const fallback = 'Something went wrong. Try again.';
/**
 * Evaluated once while the module loads, because `it.each` needs its rows before a test runs. The
 * decoder throws on this picture, and the caught error itself becomes the input of the last row.
 */
const readerFailure = (() => {
  try {
    MirelQrCodec.decodeImageBytes(
      new Uint8Array(readFileSync(path.join(import.meta.dirname, 'fixtures/qr/no-code.png'))),
    );
  } catch (error) {
    return error;
  }
  // Stands outside the `try`, so the `catch` cannot hand this error on as the reader's own: if the
  // picture ever decodes, the file fails to load.
  throw new Error('the picture without a code decoded');
})();

describe('friendlySyncError', () => {
  // Each row is a name, a thrown value and the expected sentence. The length limit is measured on
  // the trimmed first line before a full stop is added: 159 letters and a full stop make 160 and
  // pass, one letter more makes 161 and gives the fallback. An `ArgumentError` falls back because
  // of its class, however harmless its text, while the `StateError` rows that fall back do so
  // because of their text.
  it.each([
    ['a state error sentence', new StateError('Group not found.'), 'Group not found.'],
    [
      'a message without final punctuation',
      new StateError('Agent is not a member'),
      'Agent is not a member.',
    ],
    ['a question', new FormatException('Is the code complete?'), 'Is the code complete?'],
    ['a format error', new FormatException('Enter a valid host and port.'), 'Enter a valid host and port.'],
    ['a pairing failure', new SyncPairingException('QR invitation expired.'), 'QR invitation expired.'],
    [
      'a crypto failure with its kind',
      new SyncCryptoException('Bad frame.'),
      'SyncCryptoException: Bad frame.',
    ],
    [
      'a scope denial with its kind',
      new SyncScopeDeniedException('Private facts stay here.'),
      'SyncScopeDeniedException: Private facts stay here.',
    ],
    ['a time-out with its kind', new TimeoutException('No answer'), 'TimeoutException: No answer.'],
    [
      'the credential refusal',
      new MemorySecurityException(
        'Refused to store or export credentials/API keys/secrets in portable memory.',
      ),
      'MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
    ],
    ['only the first line', new StateError('  First line\nsecond line'), 'First line.'],
    ['a 160-character message', new StateError('a'.repeat(159) + '.'), 'a'.repeat(159) + '.'],
    ['a 161-character message', new StateError('a'.repeat(160) + '.'), fallback],
    ['an address', new StateError('Could not reach ws://10.0.0.2:4000'), fallback],
    ['braces', new StateError('Bad frame {"type":"x"}'), fallback],
    ['a secret key', new StateError('Key SK-abc123 rejected'), fallback],
    ['a bearer token', new StateError('Header Bearer abc'), fallback],
    ['an OS error', new StateError('Write failed (OS Error: disk full)'), fallback],
    ['a socket error word', new StateError('WebSocketException: closed'), fallback],
    ['a socket failure', new Error('SocketException: Connection refused (OS Error: 111)'), fallback],
    ['a plain failure without a kind', new Error('Peer rejected connection.'), 'Peer rejected connection.'],
    ['an invalid-argument error', new ArgumentError('bad value'), fallback],
    ['a programming error', new TypeError('x is undefined'), fallback],
    ['a thrown text', 'plain text', fallback],
    ['an empty message', new StateError('   '), fallback],
    ["the QR reader's failure without a message", readerFailure, 'NotFoundException.'],
  ])('%s', (_name, error, expected) => {
    // The whole string is compared, so a missing or doubled full stop fails the row too.
    expect(friendlySyncError(error)).toBe(expected);
  });

  // An `ArgumentError` yields no message at all, so the second argument comes back as it was
  // given: the lower-case first letter stays, and neither the patterns nor the length limit are
  // applied to it.
  it('uses the given fallback', () => {
    expect(friendlySyncError(new ArgumentError('x'), 'check storage and try again.')).toBe(
      'check storage and try again.',
    );
  });
});
