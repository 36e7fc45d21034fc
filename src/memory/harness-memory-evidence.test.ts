/*
 * Checks the evidence rules from pasted text to displayed outcome. Most cases go through
 * summarizeEvidence, which folds failures into fixed texts; the parser is called directly where
 * its own message or the prompt matters. The model path runs against a gate that always rejects
 * and one that returns a prepared answer and records what it was asked.
 */
import { describe, expect, it } from 'vitest';
import {
  HarnessMemoryEvidence,
  type MemoryAskGate,
  parseFailureOutput,
  summarizeEvidence,
  unavailableLocalModelGate,
} from './harness-memory-evidence';

/**
 * The comma expression records the prompt and then yields the answer, so a test can check both the
 * outcome and the number of asks.
 */
const answeringGate = (answer: string) => {
  const prompts: string[] = [];
  const gate: MemoryAskGate = { ask: async (prompt) => (prompts.push(prompt), answer) };
  return { gate, prompts };
};

describe('evidence parsing', () => {
  it.each([
    ['an empty field', ''],
    ['a line labelled E7', 'E7: seven'],
    ['a lower-case label', 'e1: small'],
    ['a label alone', 'E1:   '],
    ['a repeated label', 'E1: a\nE1: b'],
    ['a text of 501 characters', `E1: ${'x'.repeat(501)}`],
    ['a space before the colon', 'E1 : a'],
    ['more than 3,200 characters', `E1: ${'x'.repeat(3200)}`],
  ])('shows the one parse failure text for %s', async (_case, text) => {
    // The parser has different messages for these cases, but the action replaces each with the
    // same text and an empty label.
    expect(await summarizeEvidence(text, false, unavailableLocalModelGate)).toEqual({
      label: '',
      output: parseFailureOutput,
    });
  });

  it.each([
    ['', 'Add at least one labelled evidence source.'],
    ['E9: x', 'Use 1-6 unique E1: source lines, at most 500 characters per line.'],
    ['x'.repeat(3201), 'Evidence is limited to 3,200 characters.'],
  ])('fails the parse of %j with its own message', (text, message) => {
    // The three rows reach the three throws in parse: no entries, a bad line, and a text one
    // character over the limit.
    expect(() => HarnessMemoryEvidence.parse(text)).toThrow(message);
  });

  it('skips blank lines and keeps the given label order in the excerpts', async () => {
    const outcome = await summarizeEvidence(
      `\n  E3: third  \n\nE1:first\n E2: ${'y'.repeat(200)}`,
      false,
      unavailableLocalModelGate,
    );
    // The label tells the reader that no model wrote this text.
    expect(outcome.label).toBe('Deterministic source excerpts (not model-generated)');
    // The order is E3, E1, E2 as pasted, not sorted. The 200 characters of E2 are cut to 180
    // before the truncation mark is added.
    expect(outcome.output).toBe(
      '[E3] Exact source excerpt: "third"\n\n[E1] Exact source excerpt: "first"\n\n' +
        `[E2] Exact source excerpt: "${'y'.repeat(180)} [excerpt truncated]"`,
    );
  });

  it('builds a prompt of 3364 characters from six full entries', () => {
    const text = Array.from({ length: 6 }, (_, i) => `E${i + 1}: ${'z'.repeat(500)}`).join('\n');
    const prompt = HarnessMemoryEvidence.parse(text).modelPrompt();
    // Six lines of 4 + 500 characters and five line breaks make 3029; the instructions and the
    // evidence markers add the other 335. A change to the prompt's wording changes this number.
    expect(prompt.length).toBe(3364);
    expect(prompt).toMatch(/^Summarize only .*\nBEGIN EVIDENCE\nE1: z+\n(E\d: z+\n){5}END EVIDENCE$/s);
  });
});

describe('the model path', () => {
  it('ends in the failure text with the shipped gate', async () => {
    // The evidence is valid here, so the failure comes from the gate's rejection and not from the
    // parse.
    expect(await summarizeEvidence('E1: a', true, unavailableLocalModelGate)).toEqual({
      label: '',
      output: 'Local summary failed or timed out. No retry or saved facts.',
    });
  });

  // A null in the last column means the answer must be rejected. Two labels in one pair of
  // brackets fail because the whole text "E1, E2" is looked up as one label.
  it.each([
    ['one claim citing E2, with the end marker', 'Tests pass [E2]\n  [end of text]  ', 'Tests pass [E2]'],
    ['two claims citing both', 'A [E1]\n\nB [E2][E1]', 'A [E1]\n\nB [E2][E1]'],
    ['two labels in one pair of brackets', 'A [E1, E2]', null],
    ['a label that does not exist', 'A [E3]', null],
    ['a line without a citation', 'A [E1]\nB', null],
    ['an empty answer', '   [end of text]', null],
  ])('validates %s', async (_case, answer, shown) => {
    const { gate, prompts } = answeringGate(answer);
    const outcome = await summarizeEvidence('E1: build ok\nE2: tests pass', true, gate);
    // One recorded prompt, even for a rejected answer, shows that nothing is asked again.
    expect(prompts).toHaveLength(1);
    // The model label stays on a rejected answer, since the model did reply.
    expect(outcome).toEqual({
      label: 'Local 14B reference model - review citations against source',
      output: shown ?? 'Summary rejected: missing or unknown source citation. No retry or saved facts.',
    });
  });
});
