import { describe, expect, it } from 'vitest';
import {
  ArgumentError,
  errorMessage,
  errorText,
  FormatException,
  PlainError,
  StateError,
  TimeoutException,
  UnsupportedError,
} from './errors';

describe('errorText', () => {
  it.each<[unknown, string]>([
    [new Error('boom'), 'Exception: boom'],
    [new TypeError('bad type'), 'Exception: bad type'],
    [new FormatException('Unexpected character'), 'FormatException: Unexpected character'],
    [new StateError('No element'), 'Bad state: No element'],
    [new ArgumentError('x'), 'Invalid argument(s): x'],
    [new UnsupportedError('nope'), 'Unsupported operation: nope'],
    [new TimeoutException('late'), 'TimeoutException: late'],
    [new FormatException(''), 'FormatException'],
    [new PlainError('as is'), 'as is'],
    ['text', 'text'],
    [null, 'null'],
    [undefined, 'null'],
    [{ a: 1 }, '{"a":1}'],
    [42, '42'],
  ])('writes %o as %j', (error, text) => {
    expect(errorText(error)).toBe(text);
  });

  it('gives the message without the plain prefix, keeping named kinds', () => {
    expect(errorMessage(new Error('boom'))).toBe('boom');
    expect(errorMessage(new StateError('closed'))).toBe('Bad state: closed');
  });
});
