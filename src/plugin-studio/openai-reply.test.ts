// The reply text of a Responses API body.
import { describe, expect, it } from 'vitest';
import { replyTextOf } from './openai-reply';

describe('the reply text', () => {
  // Each row's second value is stringified into the body. In the blank row the bare strings, the
  // part without text and the item whose content is no list add nothing, leaving "A" and "B".
  it.each<[string, unknown, string]>([
    ['output_text wins', { output_text: 'given', output: [{ content: [{ text: 'other' }] }] }, 'given'],
    [
      'a blank output_text falls back to the output texts, joined',
      {
        output_text: ' ',
        output: [
          { content: [{ text: 'A' }, 'odd', { type: 'refusal' }] },
          'odd',
          { content: 'x' },
          { content: [{ text: 'B' }] },
        ],
      },
      'AB',
    ],
    ['no output list', { output: 'x' }, ''],
    ['a JSON string is the raw body, quotes included', 'module.exports = {}', '"module.exports = {}"'],
  ])('%s', (_name, decoded, text) => {
    expect(replyTextOf(JSON.stringify(decoded))).toBe(text);
  });

  // replyTextOf lets the parse error through, while refuseUnfinished swallows it, so
  // pluginSourceFromReply fails here on such a body.
  it('a body that is not JSON throws the decoder error', () => {
    expect(() => replyTextOf('module.exports = {}')).toThrow(SyntaxError);
  });
});
