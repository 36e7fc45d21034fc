import { describe, expect, it } from 'vitest';
import { MemoryFactKind, MemoryFactRecord, type MemoryFactFields } from './memory-records';
import { LexicalBm25RecallStrategy, LightweightMemoryModelStrategy, tokenize } from './recall-strategies';

function fact(key: string, value: string, more: Partial<MemoryFactFields> = {}): MemoryFactRecord {
  return new MemoryFactRecord({
    id: `${key}_v${more.version ?? 1}`,
    key,
    kind: MemoryFactKind.reference,
    value,
    confidence: 0.9,
    version: 1,
    active: true,
    updatedAtIso: '',
    source: '',
    userId: 'local',
    workspaceId: 'default',
    ...more,
  });
}

const lexical = LexicalBm25RecallStrategy;

describe('tokenising', () => {
  it.each([
    ['Use SQLite, not sqlite!', ['use', 'sqlite', 'not']],
    ['a b c x1 2', ['x1']],
    ['café-menu_v2', ['caf', 'menu', 'v2']],
    ['', []],
  ])('%j gives %j', (text, tokens) => expect(tokenize(text)).toEqual(tokens));
});

describe('lexical recall', () => {
  it.each([
    ['just below', 1.1567, ['both', 'one']],
    ['just above', 1.1767, ['one', 'both']],
  ])('expands DB to six tokens: a fact matching two of them scores 2/6 (%s)', (_case, confidence, keys) => {
    // 2/6 + 0.25 × 0.5 against 1/6 + 0.25 × c: the order flips near c = 1.1667 only when Q is 6.
    const both = fact('both', 'database and storage', { confidence: 0.5 });
    const one = fact('one', 'database', { confidence });
    const result = lexical.recall([both, one], 8, 'DB');
    expect(result.facts.map((f) => f.key)).toEqual(keys);
    expect(result.usedMemoryModel).toBe(false);
  });

  it.each([
    ['ui adds theme but not what theme adds', 'ui', [fact('a', 'theme'), fact('b', 'dark')], ['a']],
    [
      'decision matches every decision by its kind name',
      'decision',
      [
        fact('a', 'x', { kind: MemoryFactKind.decision }),
        fact('b', 'y'),
        fact('c', 'z', { kind: MemoryFactKind.decision }),
      ],
      ['a', 'c'],
    ],
    ['the source is no part of the text', 'chat', [fact('a', 'x', { source: 'chat' })], []],
    [
      'superseded records never come back',
      'port',
      [fact('a', 'port 1', { active: false }), fact('a', 'port 2')],
      ['a'],
    ],
    ['single characters and punctuation match nothing', 'a, b!', [fact('a', 'a b')], []],
    [
      'version 3 at 0.9 ranks above version 1 at 0.95, and a correction above both',
      'port',
      [
        fact('one', 'port', { version: 1, confidence: 0.95 }),
        fact('three', 'port', { version: 3, confidence: 0.9 }),
        fact('fix', 'port', { version: 2, kind: MemoryFactKind.correction, confidence: 0.95 }),
      ],
      ['fix', 'three', 'one'],
    ],
    ['the note is part of the text', 'unsure', [fact('a', 'x', { uncertaintyNote: 'unsure of it' })], ['a']],
  ])('%s', (_case, query, facts, keys) => {
    expect(lexical.recall(facts, 8, query).facts.map((f) => f.key)).toEqual(keys);
  });

  it('keeps at most the limit', () => {
    const many = Array.from({ length: 12 }, (_, i) => fact(`k${i}`, 'port'));
    expect(lexical.recall(many, 8, 'port').facts).toHaveLength(8);
  });

  it.each([
    ['confidence 0.6 without a note', { confidence: 0.6 }, 'Note: Low confidence (0.6)'],
    [
      'confidence 0.6 with an empty note',
      { confidence: 0.6, uncertaintyNote: '' },
      'Note: Low confidence (0.6)',
    ],
    ['a whole-number confidence', { confidence: 0 }, 'Note: Low confidence (0.0)'],
    ['a note', { confidence: 0.9, uncertaintyNote: 'from a guess' }, 'Note: from a guess'],
    ['confidence 0.8 without a note', { confidence: 0.8 }, undefined],
  ])('notes %s', (_case, more, note) => {
    const facts = [fact('sure', 'port', { confidence: 0.95, version: 5 }), fact('weak', 'port', more)];
    expect(lexical.recall(facts, 8, 'port').note).toBe(note);
  });
});

describe('lightweight memory model recall', () => {
  it('keeps 8 of the best 16 lexical matches, ordered by confidence and version', () => {
    // 20 matches; the lexical pass ranks by overlap first, so the last four never reach the re-rank.
    const facts = Array.from({ length: 20 }, (_, i) =>
      fact(`k${i}`, i < 16 ? 'port host' : 'port', { confidence: i < 16 ? 0.5 + i / 100 : 0.99 }),
    );
    const result = new LightweightMemoryModelStrategy().recall(facts, 3, 'port host');
    expect(result.usedMemoryModel).toBe(true);
    expect(result.facts.map((f) => f.key)).toEqual(['k15', 'k14', 'k13', 'k12', 'k11', 'k10', 'k9', 'k8']);
    expect(result.note).toBe('Note: Low confidence (0.65)');
    expect(result.elapsedMicros).toBeGreaterThanOrEqual(0);
  });
});
