/*
 * Checks the portable memory pack in three parts: its text form, the export from a store and the
 * import into one. Pack text goes through `PortableMemoryPackage.fromJsonString`, which refuses
 * malformed or oversized input before a store is involved; `importPortablePack` then turns the
 * facts into new versions, and `exportPortablePack` goes the other way. Tests that need a prepared
 * state file write it before `memory.open()`, since the store takes its contents from there.
 * Failures are compared as text, which `failureOf` makes from a rejected promise.
 */
import { describe, expect, it } from 'vitest';
import { MemoryFactKind } from './memory-records';
import { PortableMemoryPackage } from './portable-memory-pack';
import { failureOf, useTempMemory } from './testing/temp-memory';

const memory = useTempMemory();

/**
 * A pack with a valid header, so that a case breaks just the one thing it names. `more` is spread
 * last and can add or replace fields; no `userId` is set, and the reader then falls back to
 * 'local'.
 */
function packText(facts: unknown[], more: Record<string, unknown> = {}): string {
  return JSON.stringify({ format: 'kvn.memory.pack/1', sourceWorkspaceId: 'laptop', facts, ...more });
}

describe('reading and writing a pack', () => {
  // The size cases sit just past their limits: 10,001 facts against 10,000, 16,385 value
  // characters against 16,384, a key of 257 against 256. The padding alone is 8 * 1024 * 1024 =
  // 8,388,608 characters, so the rest of the JSON takes the pack over. The long key is cut to 40
  // characters in its message.
  it.each([
    [
      'another format version',
      '{"format":"kvn.memory.pack/2"}',
      'FormatException: Invalid portable memory package format.',
    ],
    ['a JSON array', '[]', 'FormatException: Invalid portable memory package format.'],
    ['no format tag', '{"facts":[]}', 'FormatException: Invalid portable memory package format.'],
    ['text that is not JSON', 'hello', /SyntaxError/],
    ['facts that are no array', packText([]).replace('"facts":[]', '"facts":"x"'), /facts/],
    ['compactions that are no array', packText([], { compactions: 3 }), /compactions/],
    ['a version that is text', packText([{ key: 'a', version: '2' }]), /version/],
    [
      'a pack over 8 MB',
      packText([{ key: 'a', value: 'b' }], { padding: 'p'.repeat(8 * 1024 * 1024) }),
      'FormatException: Memory pack is larger than 8388608 characters.',
    ],
    [
      '10,001 facts',
      packText(Array.from({ length: 10_001 }, (_, i) => ({ key: `k${i}`, value: 'v' }))),
      'FormatException: Memory pack holds 10001 facts: at most 10000 are imported.',
    ],
    [
      'a fact value of 16,385 characters',
      packText([{ key: 'big', value: 'v'.repeat(16_385) }]),
      'FormatException: Memory pack fact "big" is over 256 key or 16384 value characters.',
    ],
    [
      'a fact key of 257 characters',
      packText([{ key: 'k'.repeat(257), value: 'v' }]),
      `FormatException: Memory pack fact "${'k'.repeat(40)}" is over 256 key or 16384 value characters.`,
    ],
  ])('refuses %s', async (_case, text, message) => {
    // `fromJsonString` throws synchronously; calling it inside `then` turns the throw into a
    // rejected promise, the form `failureOf` takes.
    expect(await failureOf(Promise.resolve().then(() => PortableMemoryPackage.fromJsonString(text)))).toMatch(
      message,
    );
  });

  it('reads defaults, skips elements that are no objects, and writes compact keys in order', () => {
    const pack = PortableMemoryPackage.fromJsonString(
      JSON.stringify({
        format: 'kvn.memory.pack/1',
        facts: [1, { key: 'a', value: 'b' }, null],
        compactions: ['x'],
      }),
    );
    expect([pack.userId, pack.sourceWorkspaceId, pack.exportedAtIso, pack.compactions]).toEqual([
      'local',
      'default',
      '',
      [],
    ]);
    expect(pack.facts.map((fact) => [fact.key, fact.value, fact.confidence])).toEqual([['a', 'b', 0.9]]);
    const written = pack.toJsonString();
    expect(Object.keys(JSON.parse(written))).toEqual([
      'format',
      'userId',
      'sourceWorkspaceId',
      'exportedAtIso',
      'facts',
      'compactions',
    ]);
    expect(written).not.toContain('\n');
    expect(PortableMemoryPackage.fromJsonString(written)).toEqual(pack);
  });
});

describe('export', () => {
  it('carries only the active records unchanged, and every compaction', async () => {
    await memory.put('memory_state.json', JSON.stringify({ compactions: [{ fromSeq: 1, toSeq: 4 }] }));
    const store = await memory.open();
    // Three values under one key give theme_v1 to theme_v3, with the last one active. The pack
    // must therefore hold theme_v3 without the older two, still naming theme_v2 as its
    // predecessor.
    for (const value of ['a', 'b', 'c'])
      await store.upsertFact('theme', MemoryFactKind.preference, value, '', 0.9);
    await store.upsertFact('db', MemoryFactKind.decision, 'sqlite', 'notes', 0.8);
    const pack = await store.exportPortablePack();
    expect(pack.facts).toEqual(store.activeFacts);
    expect(pack.facts.map((fact) => [fact.id, fact.supersedesId])).toEqual([
      ['theme_v3', 'theme_v2'],
      ['db_v1', undefined],
    ]);
    expect([pack.userId, pack.sourceWorkspaceId, pack.compactions.map((c) => c.toSeq)]).toEqual([
      'local',
      'default',
      [4],
    ]);
    expect(pack.exportedAtIso).toMatch(/Z$/);

    await store.deleteFact('theme');
    await store.deleteFact('db');
    // Export must keep working with memory switched off, unlike import, which the last test
    // expects to be refused.
    await store.setMemoryEnabled(false);
    expect(JSON.parse((await store.exportPortablePack()).toJsonString()).facts).toEqual([]);
  });

  it('refuses a store holding a credential-like value', async () => {
    // The value is put in the file, so it reaches the store without passing `upsertFact`. Opening
    // succeeds, and the refusal comes from the export.
    await memory.put(
      'memory_state.json',
      JSON.stringify({ facts: [{ key: 'k', value: 'password: hunter2hunter2' }] }),
    );
    const store = await memory.open();
    expect(await failureOf(store.exportPortablePack())).toBe(
      'MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
    );
  });
});

describe('import', () => {
  it('stores every fact as the next version with its new source, in one write and one notification', async () => {
    const store = await memory.open();
    await store.upsertFact('db', MemoryFactKind.decision, 'sqlite', '', 0.9);
    await store.upsertFact('db', MemoryFactKind.decision, 'postgres', '', 0.9);
    let writes = 0;
    // Set after the two upserts, so only the import's writes are counted.
    memory.beforeRename = () => void writes++;
    let heard = 0;
    store.addListener(() => heard++);
    // The incoming id, version 7, `active: false` and source are not taken over. The store already
    // has db_v1 and db_v2, so this fact becomes an active db_v3; kind, value and confidence 0.5
    // stay. The second fact lacks kind and confidence and gets 'decision' and 0.9.
    const pack = PortableMemoryPackage.fromJsonString(
      packText([
        {
          id: 'x',
          key: 'db',
          kind: 'task',
          value: 'duckdb',
          version: 7,
          active: false,
          source: 'old',
          confidence: 0.5,
        },
        { key: 'theme', value: 'dark', uncertaintyNote: 'guess' },
      ]),
    );
    await store.importPortablePack(pack);
    expect([writes, heard]).toEqual([1, 1]);
    expect(
      store.activeFacts.map((f) => [
        f.id,
        f.kind,
        f.value,
        f.source,
        f.confidence,
        f.supersedesId,
        f.uncertaintyNote,
      ]),
    ).toEqual([
      ['db_v3', 'task', 'duckdb', 'Imported from laptop', 0.5, 'db_v2', undefined],
      ['theme_v1', 'decision', 'dark', 'Imported from laptop', 0.9, undefined, 'guess'],
    ]);
    const reopened = await memory.open();
    expect(reopened.allFacts).toEqual(store.allFacts);
  });

  it('gives every key one more version when a store imports its own pack', async () => {
    const store = await memory.open();
    await store.upsertFact('a', MemoryFactKind.task, 'one', '', 0.9);
    await store.upsertFact('b', MemoryFactKind.task, 'two', '', 0.9);
    // The values are the same as those stored, yet each still counts as a new version: a_v1 is
    // followed by a_v2.
    await store.importPortablePack(await store.exportPortablePack());
    expect(store.activeFacts.map((f) => [f.id, f.source])).toEqual([
      ['a_v2', 'Imported from default'],
      ['b_v2', 'Imported from default'],
    ]);
  });

  // The credential-like value comes third, after two valid facts: a store that checked and saved
  // one by one would already have written 'a' as a_v2 and added 'c'. The whole pack has to pass
  // before the first change.
  it.each([
    [
      'another user',
      packText([{ key: 'a', value: 'b' }], { userId: 'eve' }),
      /Cross-user portable memory import blocked/,
    ],
    [
      'a credential-like third value',
      packText([
        { key: 'a', value: 'b' },
        { key: 'c', value: 'd' },
        { key: 'e', value: 'Bearer abcdefghijklmnopqrstu' },
      ]),
      /Refused to store or export credentials/,
    ],
    ['a credential-like key', packText([{ key: 'token=abcdefghijk', value: 'b' }]), /Refused to store/],
  ])('stores nothing from a pack of %s', async (_case, text, message) => {
    const store = await memory.open();
    await store.upsertFact('a', MemoryFactKind.task, 'kept', '', 0.9);
    const before = await memory.file('memory_state.json');
    expect(await failureOf(store.importPortablePack(PortableMemoryPackage.fromJsonString(text)))).toMatch(
      message,
    );
    expect(store.allFacts.map((f) => f.id)).toEqual(['a_v1']);
    // Comparing the whole text also catches a rewrite that leaves the list of ids as it was.
    expect(await memory.file('memory_state.json')).toBe(before);
  });

  it('stores nothing while memory is off', async () => {
    const store = await memory.open();
    await store.setMemoryEnabled(false);
    const pack = PortableMemoryPackage.fromJsonString(packText([{ key: 'a', value: 'b' }]));
    expect(await failureOf(store.importPortablePack(pack))).toBe(
      'Bad state: Memory is currently disabled by user.',
    );
    expect(store.allFacts).toEqual([]);
  });
});
