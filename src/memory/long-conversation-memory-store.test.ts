/*
 * Exercises the memory store against real files in a temporary folder, from opening a scope to
 * changing, recalling and disposing. Tests place raw file contents first, open a store, and then
 * compare its fields with what is on disk. Reopening the same scope shows what was persisted and
 * not merely held in memory. Failed changes are checked from both sides: the file keeps its old
 * text, and the store keeps its old records and sends no notification.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { MemoryFactKind, MemoryFactRecord, TranscriptEntry } from './memory-records';
import { LongConversationMemoryStore, _safeSeg } from './long-conversation-memory-store';
import { failureOf, useTempMemory } from './testing/temp-memory';

/**
 * Shared by all tests here: it gives the root folder, reads and writes the scope's files, opens
 * stores and can interrupt a write.
 */
const memory = useTempMemory();

/**
 * Returns an object and not a number, so the caller sees counts that arrive later. Changes made
 * before this call are not counted.
 */
function counted(store: LongConversationMemoryStore): { count: number } {
  const heard = { count: 0 };
  store.addListener(() => heard.count++);
  return heard;
}

/**
 * Builds one JSON line for each number from first to last, both included. Conversation, role and
 * other fields are left out, so reading them tests the defaults.
 */
function transcript(from: number, to: number): string {
  const lines: string[] = [];
  for (let seq = from; seq <= to; seq++)
    lines.push(
      JSON.stringify({ seq, id: `t${seq}`, text: `line ${seq}`, timestampUtc: '2026-01-02T03:04:05.000Z' }),
    );
  // The closing line break lets a test append a further line directly.
  return lines.join('\n') + '\n';
}

describe('opening', () => {
  it('opens a fresh scope: defaults, the scope folder and an empty transcript, no state file', async () => {
    const store = await memory.open();
    expect([store.memoryEnabled, store.lightweightModelEnabled, store.nextTranscriptSeq]).toEqual([
      true,
      false,
      1,
    ]);
    expect([store.activeFacts, store.compactions, store.activeWindow]).toEqual([[], [], []]);
    // An empty string means the file exists without content, while null below means there is no
    // file. Opening alone creates the transcript but not the state.
    expect(await memory.file('transcript.jsonl')).toBe('');
    expect(await memory.file('memory_state.json')).toBeNull();
    expect(store.budget.model).toBe('qwen2.5-coder:14b');
  });

  it.each([
    ['local', 'local'],
    ['ann smith/work', 'ann_smith_work'],
    ['a.b-c_d', 'a.b-c_d'],
    ['ünï:*', '_n___'],
  ])('makes the folder segment of %j %j', async (userId, segment) => {
    // Letters outside ASCII, spaces, slashes and signs such as the colon each become one
    // underscore, while dot, hyphen and underscore stay.
    expect(_safeSeg(userId)).toBe(segment);
    // The workspace name has a space as well, so the path checked below shows that both segments
    // are converted.
    const store = new LongConversationMemoryStore(path.join(memory.root, 'm'), {
      userId,
      workspaceId: 'w s',
    });
    await store.init();
    const stat = await fsp.stat(path.join(memory.root, 'm', segment, 'w_s'));
    expect(stat.isDirectory()).toBe(true);
  });

  it('keeps the newest transcript entries after the last compaction, and the next sequence number', async () => {
    // The extra line of spaces must be skipped and not fail as bad JSON.
    await memory.put('transcript.jsonl', transcript(1, 50) + '   \n');
    const plain = await memory.open();
    // The default budget keeps 40 entries, so of 50 lines numbers 11 to 50 remain.
    expect(plain.activeWindow.map((entry) => entry.seq)).toEqual(
      Array.from({ length: 40 }, (_, i) => i + 11),
    );
    expect(plain.nextTranscriptSeq).toBe(51);
    // The expected time is in microseconds: Date.UTC gives milliseconds, hence the factor 1000.
    expect(plain.activeWindow[0]).toEqual(
      new TranscriptEntry(
        11,
        't11',
        'default',
        'user',
        'line 11',
        Date.UTC(2026, 0, 2, 3, 4, 5) * 1000,
        false,
      ),
    );

    await memory.put(
      'memory_state.json',
      JSON.stringify({ nextSeq: 3, compactions: [{ fromSeq: 1, toSeq: 45 }] }),
    );
    const compacted = await memory.open();
    // The compaction covers entries up to 45, so the window starts at 46 although 40 entries would
    // fit.
    expect(compacted.activeWindow.map((entry) => entry.seq)).toEqual([46, 47, 48, 49, 50]);
    // The file gave only the two sequence numbers; the lists and the time are filled with empty
    // defaults.
    expect(compacted.compactions[0].toJson()).toEqual({
      fromSeq: 1,
      toSeq: 45,
      decisions: [],
      preferences: [],
      tasks: [],
      references: [],
      latestCorrections: [],
      createdAtIso: '',
    });
  });

  it('reads records with their defaults and keeps the settings when the file holds no object', async () => {
    // Each odd value tests one reading rule: a number where a boolean belongs, an unknown kind, an
    // entry that is no object, and a numeric key, value and version.
    await memory.put(
      'memory_state.json',
      JSON.stringify({
        memoryEnabled: 0,
        lightweightModelEnabled: true,
        facts: [{ key: 'a', kind: 'mood' }, 'skipped', { key: 7, value: 1.5, active: false, version: 2.9 }],
      }),
    );
    const store = await memory.open();
    // The 0 does not count as false, so memory stays on.
    expect([store.memoryEnabled, store.lightweightModelEnabled]).toEqual([true, true]);
    const [first, second] = store.allFacts;
    // The unknown kind becomes decision, and the absent fields get their defaults, with user and
    // workspace taken from the store's scope.
    expect(first.toJson()).toEqual({
      id: '',
      key: 'a',
      kind: 'decision',
      value: '',
      confidence: 0.9,
      version: 1,
      active: true,
      updatedAtIso: '',
      source: '',
      userId: 'local',
      workspaceId: 'default',
    });
    // Numbers become text for key and value, and version 2.9 is cut to 2.
    expect([second.key, second.value, second.active, second.version]).toEqual(['7', '1.5', false, 2]);
    expect(store.activeFacts).toEqual([first]);

    // The same store is initialised again: a root that is an array clears the facts but leaves the
    // setting loaded before.
    await memory.put('memory_state.json', '[1,2]');
    await store.init();
    expect([store.allFacts, store.lightweightModelEnabled]).toEqual([[], true]);
  });

  it.each([
    ['a state file that is not JSON', 'memory_state.json', '{"facts": [', /SyntaxError/],
    [
      'a confidence that is text',
      'memory_state.json',
      '{"facts":[{"key":"a","confidence":"high"}]}',
      /confidence/,
    ],
    ['facts that are no array', 'memory_state.json', '{"facts":{}}', /facts/],
    ['a transcript line that is not JSON', 'transcript.jsonl', '{"seq":1}\nnope\n', /SyntaxError/],
    ['a transcript line that is no object', 'transcript.jsonl', '[1]\n', /not a JSON object/],
    ['a transcript seq that is text', 'transcript.jsonl', '{"seq":"1"}\n', /seq/],
  ])('fails on %s and leaves the file as it was', async (_case, name, content, message) => {
    // Unlike the lenient cases above, these contents make init fail. Comparing the file afterwards
    // shows that the failed load did not replace it with defaults.
    await memory.put(name, content);
    // Built by hand, so that the failure comes from the init call that failureOf watches.
    const store = new LongConversationMemoryStore(path.join(memory.root, 'mirel_memory'));
    expect(await failureOf(store.init())).toMatch(message);
    expect(await memory.file(name)).toBe(content);
  });
});

describe('changes', () => {
  it('versions a key, supersedes the old record and writes compact state in key order', async () => {
    const store = await memory.open();
    const heard = counted(store);
    // A new key starts at version 1, and its id joins key and version. It replaces nothing, so
    // supersedesId is undefined.
    const first = await store.upsertFact('theme', MemoryFactKind.preference, 'dark', 'chat', 0.8, 'maybe');
    expect([first.id, first.version, first.supersedesId, first.uncertaintyNote]).toEqual([
      'theme_v1',
      1,
      undefined,
      'maybe',
    ]);
    const second = await store.upsertFact('theme', MemoryFactKind.preference, 'light', '', 0.7);
    expect([second.id, second.version, second.supersedesId]).toEqual(['theme_v2', 2, 'theme_v1']);
    await store.upsertFact('theme', MemoryFactKind.preference, 'blue', '', 0.7);
    // A correction is a further version of the key with its own kind and a fixed confidence of
    // 0.95. The note from version 1 is not carried over.
    const corrected = await store.correctFact('theme', 'green', 'user');
    expect([corrected.version, corrected.kind, corrected.confidence, corrected.uncertaintyNote]).toEqual([
      4,
      MemoryFactKind.correction,
      0.95,
      undefined,
    ]);
    // Accepts three or six fractional digits, so millisecond and microsecond stamps both pass.
    expect(corrected.updatedAtIso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    // Old versions stay in allFacts as history, but only the newest is active.
    expect(store.activeFacts).toEqual([corrected]);
    expect(store.allFacts.map((fact) => [fact.id, fact.active])).toEqual([
      ['theme_v1', false],
      ['theme_v2', false],
      ['theme_v3', false],
      ['theme_v4', true],
    ]);
    // Three upserts and one correction make four notifications, one for each change.
    expect(heard.count).toBe(4);

    const state = await memory.file('memory_state.json');
    // Compares the text itself and not the parsed object, so added white space or a different key
    // order fails. nextSeq is 1 because no transcript entry was written.
    expect(state).toBe(
      JSON.stringify({
        memoryEnabled: true,
        lightweightModelEnabled: false,
        nextSeq: 1,
        compactions: [],
        facts: store.allFacts.map((fact) => fact.toJson()),
      }),
    );
    // The first record has a note, which comes last, and no supersedesId key, since it superseded
    // nothing.
    expect(Object.keys(JSON.parse(state!).facts[0])).toEqual([
      'id',
      'key',
      'kind',
      'value',
      'confidence',
      'version',
      'active',
      'updatedAtIso',
      'source',
      'userId',
      'workspaceId',
      'uncertaintyNote',
    ]);
    // Reading the file back must give equal records, including the inactive ones.
    const reopened = await memory.open();
    expect(reopened.allFacts).toEqual(store.allFacts);
  });

  it('deletes every version of a key and pauses memory without blocking deletes', async () => {
    const store = await memory.open();
    await store.upsertFact('db', MemoryFactKind.decision, 'sqlite', '', 0.9);
    await store.upsertFact('db', MemoryFactKind.decision, 'postgres', '', 0.9);
    await store.upsertFact('ui', MemoryFactKind.decision, 'compact', '', 0.9);
    await store.setMemoryEnabled(false);
    // Settings can still be changed while memory is paused.
    await store.setLightweightModelEnabled(true);
    expect(await failureOf(store.upsertFact('x', MemoryFactKind.task, 'y', '', 1))).toBe(
      'Bad state: Memory is currently disabled by user.',
    );
    // The matching fact is still stored, but a paused store returns an empty result.
    // usedMemoryModel is false although the model setting is on.
    expect(await store.recall('postgres')).toEqual({ facts: [], usedMemoryModel: false, elapsedMicros: 0 });
    // Both versions of the key go, the superseded one included; otherwise old values would stay in
    // the file.
    await store.deleteFact('db');
    expect(store.allFacts.map((fact) => fact.id)).toEqual(['ui_v1']);

    const reopened = await memory.open();
    expect([reopened.memoryEnabled, reopened.lightweightModelEnabled]).toEqual([false, true]);
    expect(reopened.allFacts.map((fact) => fact.id)).toEqual(['ui_v1']);
  });

  // Each row puts the credential-like text in a different field, so a check that covered only the
  // value would fail.
  it.each([
    ['key', ['api_key=abcdefghijkl', 'v', 's']],
    ['value', ['k', 'Bearer abcdefghijklmnopqrstu', 's']],
    ['source', ['k', 'v', 'sk-abcdefghijklmnopqrstuvwx']],
  ])('refuses a credential-like %s and changes nothing', async (_field, [key, value, source]) => {
    const store = await memory.open();
    // An existing fact under the key k gives the refused calls something they could supersede. Two
    // of the three rows use that same key.
    await store.upsertFact('k', MemoryFactKind.task, 'before', '', 0.9);
    const before = await memory.file('memory_state.json');
    expect(await failureOf(store.upsertFact(key, MemoryFactKind.task, value, source, 0.9))).toBe(
      'MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
    );
    expect(store.allFacts.map((fact) => fact.value)).toEqual(['before']);
    // The file must match character for character, so a refused change may not even rewrite it.
    expect(await memory.file('memory_state.json')).toBe(before);
  });

  it('rolls a change back when its write fails, so memory matches the file', async () => {
    const store = await memory.open();
    await store.upsertFact('k', MemoryFactKind.task, 'one', '', 0.9);
    const before = await memory.file('memory_state.json');
    // Attached after the first upsert, so the count of 0 below covers just the failed changes.
    const heard = counted(store);
    // Throws at the point where the finished temporary file would replace the state file.
    memory.beforeRename = () => {
      throw new Error('disk full');
    };
    // The three calls change a fact, a setting and the list of facts by deletion, so each kind of
    // change must be undone.
    expect(await failureOf(store.upsertFact('k', MemoryFactKind.task, 'two', '', 0.9))).toMatch(/disk full/);
    expect(await failureOf(store.setMemoryEnabled(false))).toMatch(/disk full/);
    expect(await failureOf(store.deleteFact('k'))).toMatch(/disk full/);
    // The old version is active again, memory is still on and no listener heard of a change that
    // did not last.
    expect([store.activeFacts.map((fact) => fact.id), store.memoryEnabled, heard.count]).toEqual([
      ['k_v1'],
      true,
      0,
    ]);
    expect(await memory.file('memory_state.json')).toBe(before);
    // The temporary file must be gone as well after a failed write.
    expect(await memory.file('memory_state.json.tmp')).toBeNull();

    memory.beforeRename = null;
    // The id is k_v2 and not k_v3: the failed attempt used up no version number, and it does not
    // block later changes.
    expect((await store.upsertFact('k', MemoryFactKind.task, 'two', '', 0.9)).id).toBe('k_v2');
  });

  it('runs changes started together one after another in call order', async () => {
    const store = await memory.open();
    // No call waits for the one before, so overlapping changes would compute the same version or
    // overwrite each other's file. The fourth call changes a setting, to show that settings share
    // the same order.
    const started = Array.from({ length: 6 }, (_, i) =>
      i === 3
        ? store.setLightweightModelEnabled(true)
        : store.upsertFact('n', MemoryFactKind.task, `v${i}`, '', 0.9).then((record) => record.id),
    );
    // The setting call yields undefined and takes no version, so the fifth call gets n_v4.
    expect(await Promise.all(started)).toEqual(['n_v1', 'n_v2', 'n_v3', undefined, 'n_v4', 'n_v5']);
    const saved = JSON.parse((await memory.file('memory_state.json'))!);
    expect(saved.lightweightModelEnabled).toBe(true);
    // The values skip v3 because that place in the row was the setting. All five facts are in the
    // last file written, so no change was lost.
    expect(saved.facts.map((fact: { value: string }) => fact.value)).toEqual(['v0', 'v1', 'v2', 'v4', 'v5']);
  });

  it('recalls active facts with the strategy its setting names', async () => {
    const store = await memory.open();
    await store.upsertFact('db', MemoryFactKind.decision, 'sqlite', '', 0.9);
    // The newer fact has the lower confidence, so recall must choose by active state and not by
    // the higher number.
    await store.upsertFact('db', MemoryFactKind.decision, 'postgres', '', 0.6);
    // The query word occurs in neither the key nor the value, so a plain text comparison would not
    // find the fact.
    const ordinary = await store.recall('database');
    // The superseded db_v1 is absent, and the confidence of 0.6 is low enough to add a note.
    expect([ordinary.usedMemoryModel, ordinary.facts.map((f) => f.id), ordinary.note]).toEqual([
      false,
      ['db_v2'],
      'Note: Low confidence (0.6)',
    ]);
    await store.setLightweightModelEnabled(true);
    const model = await store.recall('database');
    // The same fact is found by the other strategy; only the flag tells which one ran.
    expect([model.usedMemoryModel, model.facts.map((f) => f.id)]).toEqual([true, ['db_v2']]);
  });

  it('stops notifying once disposed', async () => {
    const store = await memory.open();
    const heard = counted(store);
    // Disposing ends notifications but does not close the store: the upsert below still succeeds
    // and its fact is active.
    store.dispose();
    await store.upsertFact('k', MemoryFactKind.task, 'v', '', 0.9);
    expect(heard.count).toBe(0);
    expect(store.activeFacts[0]).toBeInstanceOf(MemoryFactRecord);
  });
});
