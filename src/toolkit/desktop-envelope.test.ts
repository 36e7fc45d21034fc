// The envelope's exact shape, the reply-start tests and the observed control scope.
import { describe, expect, it } from 'vitest';
import {
  ControlScope,
  freshNonce,
  ordinaryJson,
  readProposal,
  readStrictJson,
  structuredPrefix,
} from './desktop-envelope';
import type { DesktopTool } from './desktop-tool';

/**
 * Has the shape freshNonce yields, 16 lower-case hexadecimal digits. A turn of another shape would
 * never reach the comparison with the request's own nonce.
 */
const nonce = 'a1b2c3d4e5f60718';
/**
 * structuredLimit counts only while later is false, so the same 2,100-letter answer below is
 * refused with these options and accepted with the later ones.
 */
const first = { later: false, structuredLimit: 2_048 };
const later = { later: true, structuredLimit: 2_048 };

describe('readProposal', () => {
  it('accepts exactly the flat envelope of this nonce, fenced or not', () => {
    // Each row holds a reply, the options and the expected result. Integers arrive as bigint,
    // hence 3n. A foreign but well-shaped turn gives null on the first request and throws on a
    // later one, while the upper-case turn fails the nonce shape and gives null even then.
    const rows: Array<[string, typeof first, Record<string, unknown> | null | 'throws']> = [
      [`{"turn":"${nonce}","tool":"done"}`, first, { turn: nonce, tool: 'done' }],
      [
        '```json\n' + `{"turn":"${nonce}","tool":"stageLabel","index":3}` + '\n```',
        first,
        { turn: nonce, tool: 'stageLabel', index: 3n },
      ],
      ['```JSON \r\n' + `{"turn":"${nonce}","tool":"done"}` + '\n```', first, { turn: nonce, tool: 'done' }],
      ['```json ' + `{"turn":"${nonce}","tool":"done"}` + '\n```', first, 'throws'],
      [`{"turn":"${nonce}","tool":"done"} Hope that helps.`, first, 'throws'],
      [`{"turn":"${nonce}","tool":"stageLabel","index":1.0}`, first, 'throws'],
      [`{"turn":"${nonce}","tool":"stageLabel","index":1e0}`, first, 'throws'],
      [`{"turn":"${nonce}","tool":"done","tool":"done"}`, first, 'throws'],
      [`{"turn":"${nonce}","tool":"done","x":{"a":1}}`, first, 'throws'],
      [`{"turn":"${nonce}","tool":"done","x":true}`, first, 'throws'],
      [`{"turn":"${nonce}","tool":"done","x":null}`, first, 'throws'],
      [`{"turn":"${nonce}","tool":"done","x":[1]}`, first, 'throws'],
      [`{"turn":"${nonce}"}`, first, 'throws'],
      ['{"turn":"0000000000000000","tool":"done"}', first, null],
      ['{"turn":"0000000000000000","tool":"done"}', later, 'throws'],
      ['{"turn":"0000000000000000","tool":"done","tool":"x"}', first, null],
      ['{"turn":"ABCDEF0123456789","tool":"done"}', later, null],
      ['Just prose.', later, null],
      ['{"tool":"done"}', later, null],
      [`Sure, here: {"turn":"${nonce}","tool":"done"}`, first, 'throws'],
      [`{"turn":"${nonce}","tool":"done","answer":"${'a'.repeat(2_100)}"}`, first, 'throws'],
      [
        `{"turn":"${nonce}","tool":"done","answer":"${'a'.repeat(2_100)}"}`,
        later,
        { turn: nonce, tool: 'done', answer: 'a'.repeat(2_100) },
      ],
    ];
    for (const [reply, options, expected] of rows) {
      let result: unknown;
      try {
        const envelope = readProposal(reply, nonce, options);
        // The Map becomes a plain object so that toEqual can compare it with the literal in the
        // row; a null envelope stays null.
        result = envelope ? Object.fromEntries(envelope) : null;
      } catch (error) {
        // Every refusal must be a FormatException, so a stray TypeError fails the row instead of
        // passing as 'throws'.
        expect((error as Error).name, reply).toBe('FormatException');
        result = 'throws';
      }
      expect(result, reply.slice(0, 80)).toEqual(expected);
    }
  });

  it('reads big integers exactly and refuses what JSON itself refuses', () => {
    // This value lies above 2^53 - 1, where a Number would round it, so the expected entry is a
    // bigint.
    expect(readStrictJson('{"n":12345678901234567890}').value).toEqual(
      new Map([['n', 12345678901234567890n]]),
    );
    // In order: the 1 left over after a lone 0, an escape that JSON.parse refuses, a comma with no
    // key after it, a missing colon, and a raw control character inside a string. The escape case
    // surfaces as JSON.parse's own error, so the test asks only for a throw.
    for (const bad of ['{"a":01}', '{"a":"x\\q"}', '{"a":1,}', '{"a" 1}', '{"a":"\u0001"}'])
      expect(() => readStrictJson(bad), bad).toThrow();
  });
});

describe('reply starts', () => {
  it('decides structured, prose or undecided as the reply streams', () => {
    // The columns are the text so far, structuredPrefix's decision and ordinaryJson's answer. They
    // differ on '{x': an opening brace is enough for 'structured', but ordinaryJson also wants a
    // quote or a closing brace next.
    const rows: Array<[string, string, boolean]> = [
      ['', 'undecided', false],
      ['   ', 'undecided', false],
      ['  {"turn"', 'structured', true],
      ['{ }', 'structured', true],
      ['{x', 'structured', false],
      ['Hello', 'prose', false],
      ['`', 'undecided', false],
      ['```js', 'undecided', false],
      ['```json', 'undecided', false],
      ['```json\n{', 'structured', true],
      ['```python\n', 'prose', false],
    ];
    for (const [text, decision, json] of rows) {
      expect(structuredPrefix(text), text).toBe(decision);
      expect(ordinaryJson(text), text).toBe(json);
    }
  });

  it('draws fresh 16-digit lower-case nonces', () => {
    // Array.from calls freshNonce 50 times, and the Set drops repeats, so a size of 50 means all
    // the values differ.
    const seen = new Set(Array.from({ length: 50 }, freshNonce));
    expect(seen.size).toBe(50);
    for (const value of seen) expect(value).toMatch(/^[0-9a-f]{16}$/);
  });
});

describe('ControlScope.read', () => {
  // ControlScope.read only stores the tool, so a stub that answers with an empty map is enough.
  const tool: DesktopTool = { name: 'browser', call: async () => ({}) };
  const all = ['invoke', 'select', 'toggle', 'scroll', 'setText'] as const;
  const observed = (controls: unknown[]) => ({ status: 'observed', targetId: 't', revision: 'r', controls });
  const read = (controls: unknown[], allowed = [...all]) =>
    ControlScope.read(tool, observed(controls), allowed);
  // The id defaults to the label, so controls with different labels get different ids without
  // naming them. The actions are typed unknown so that a row may pass anything.
  const control = (label: string, role = 'button', actions: unknown = ['invoke'], id = label) => ({
    id,
    role,
    label,
    actions,
  });

  it('keeps plain controls with their allowed actions in enum order and drops hostile ones', () => {
    // Settings loses 'jump' as an unknown word and 'setText' because a button takes no text. Sign
    // in, Log-out and Pay now are dropped as hostile. Command prompt is a text field, yet its
    // label costs it 'setText'; Run box keeps it.
    const scope = read([
      control('Settings', 'button', ['setText', 'invoke', 'jump']),
      control('Sign in'),
      control('Log-out'),
      control('Pay now'),
      control('Command prompt', 'edit', ['invoke', 'setText']),
      control('Run box', 'edit', ['setText'], 'x2'),
      control('Search', 'Textbox', ['setText', 'scroll']),
      control('Username', 'textbox', ['setText'], 'u'),
    ]);
    // Eight controls go in and five come out, numbered 0 to 4 without gaps: an index is the place
    // in the kept list, not in the observation. The role keeps its given case, as in 'Textbox'.
    expect(scope?.preview).toBe(
      '[{"index":0,"role":"button","label":"Settings","actions":["invoke"]},{"index":1,"role":"edit","label":"Command prompt","actions":["invoke"]},' +
        '{"index":2,"role":"edit","label":"Run box","actions":["setText"]},{"index":3,"role":"Textbox","label":"Search","actions":["scroll","setText"]},' +
        '{"index":4,"role":"textbox","label":"Username","actions":["setText"]}]',
    );
    // Losing its last action drops a control, and a scope left with no controls is null.
    expect(read([control('Command prompt', 'edit', ['setText'])])).toBeNull();
    expect(read([control('Settings', 'button', ['toggle'])], ['invoke'])).toBeNull();
  });

  it('refuses the whole observation for any structural fault', () => {
    // Twenty is the largest accepted count, so the first row below fails by one.
    const twenty = Array.from({ length: 20 }, (_, i) => control(`Item ${i}`));
    expect(read(twenty)?.controls).toHaveLength(20);
    // The pass word label is caught because spaces are removed before the search, the 81-letter
    // label is one over the limit, and the id ' a' fails for its leading blank.
    const rows: Array<[string, unknown[]]> = [
      ['21 controls', [...twenty, control('Item 20')]],
      ['none', []],
      ['extra key', [{ ...control('Go'), value: 'x' }]],
      ['repeated id', [control('Go', 'button', ['invoke'], 'a'), control('Stop', 'button', ['invoke'], 'a')]],
      ['secret word', [control('Your Pass Word')]],
      ['non-ASCII label', [control('Gö')]],
      ['control character', [control('Go\u202e')]],
      ['long label', [control('x'.repeat(81))]],
      ['bad id', [control('Go', 'button', ['invoke'], ' a')]],
      ['not a map', ['Go']],
    ];
    // One bad entry voids the valid ones beside it, as in the repeated id row, where both labels
    // are acceptable by themselves.
    for (const [name, controls] of rows) expect(read(controls), name).toBeNull();
    expect(ControlScope.read(tool, { ...observed(twenty), revision: '' }, [...all])).toBeNull();
    expect(ControlScope.read(tool, { ...observed(twenty), status: 'verified' }, [...all])).toBeNull();
  });
});
