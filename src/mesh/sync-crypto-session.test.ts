// The link's message reader gives what JSON.parse gives, or fails as it fails, on every text; an
// envelope of the shape sessions write is read without a JSON pass.
import { describe, expect, it, vi } from 'vitest';
import { envelopeText, readMessageText } from './sync-crypto-session';
import { envelopeTexts } from './testing/envelope-texts';
import { sessionPair } from './testing/session-pair';

function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

describe('readMessageText', () => {
  it.each(envelopeTexts)('reads %s as JSON.parse does', (_, text) => {
    expect(outcome(() => readMessageText(text))).toEqual(outcome(() => JSON.parse(text)));
  });

  it('reads a sealed envelope without JSON.parse, and the session opens it', async () => {
    const [a, b] = sessionPair();
    const frame = { type: 'sync_delta', text: `${'x'.repeat(200_000)}é` };
    const text = envelopeText(await a.sealFrame(frame));
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const envelope = readMessageText(text);
      expect(parse).not.toHaveBeenCalled();
      expect(envelope).toEqual(JSON.parse(text));
      expect(await b.openFrame(envelope)).toEqual(frame);
    } finally {
      parse.mockRestore();
    }
  });
});
