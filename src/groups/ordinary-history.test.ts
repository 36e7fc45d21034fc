/*
 * Checks, on hand-built plugin-data maps, how a thread's rows are found, how long history is split
 * between a thread and its overflow list, and which keys and ids offline turns receive. The
 * bounding and qualifying functions change the maps in place, so the expectations read the same
 * thread and row variables again after the call. Expected ids are built here by small local
 * helpers instead of the module's own, so a change of the id format there makes these tests fail.
 */
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../shared/base64';
import {
  boundOrdinaryHistory,
  historyKey,
  missingOrdinaryPrefix,
  ordinaryRows,
  qualifyOrdinaryTurns,
} from './ordinary-history';

type JsonMap = Record<string, unknown>;

/**
 * Padding is stripped, as in stored ids: "Personal" encodes to "UGVyc29uYWw=" and becomes
 * "UGVyc29uYWw".
 */
const enc = (text: string) => base64UrlEncode(new TextEncoder().encode(text)).replace(/=/g, '');
const id = (origin: string, seed: string) => `ordinary:${origin}:${enc(seed)}`;
const personal = enc('Personal');

function withThread(thread: JsonMap, extra: JsonMap = {}): JsonMap {
  return { harnessState: { projectName: 'Personal', active: 't1', threads: [thread] }, ...extra };
}

/**
 * Even indexes are user rows and odd ones assistant rows. Padding gives the texts one length, so
 * the JSON cost of a row depends on its role alone.
 */
function rows(n: number, size = 5): JsonMap[] {
  return Array.from({ length: n }, (_, i) => ({
    role: i % 2 ? 'assistant' : 'user',
    text: `${i}`.padEnd(size),
  }));
}

describe('ordinary rows and keys', () => {
  it('reads overflow rows first, then messages, as the live maps', () => {
    const older = { role: 'user', text: 'old' };
    const recent = { role: 'user', text: 'new' };
    // The string here and the number in the overflow list are not maps, so the reader must drop
    // both.
    const thread = { id: 't1', syncThreadKey: 'a b', messages: [recent, 'junk'] };
    const data = { 'harnessHistory_a%20b': [older, 3] };
    expect(historyKey(thread)).toBe('harnessHistory_a%20b');
    const found = ordinaryRows(data, thread);
    expect(found).toEqual([older, recent]);
    // Identity matters, not just equality: callers write sync ids straight into the returned rows,
    // and a copy would lose them.
    expect(found[0]).toBe(older);
    // Without a sync key the overflow list is not looked up, although the data still holds one.
    expect(ordinaryRows(data, { id: 't1', messages: [recent] })).toEqual([recent]);
  });

  it('tells a missing prefix by "earlierCount" against the overflow list', () => {
    const thread = { syncThreadKey: 'k', earlierCount: 2 };
    expect(missingOrdinaryPrefix({}, { syncThreadKey: 'k' })).toBe(false);
    expect(missingOrdinaryPrefix({}, thread)).toBe(true);
    expect(missingOrdinaryPrefix({ harnessHistory_k: [{}, {}] }, thread)).toBe(false);
    // Entries that are not maps do not count, so this list has one row against an "earlierCount"
    // of 2.
    expect(missingOrdinaryPrefix({ harnessHistory_k: [{}, 'x'] }, thread)).toBe(true);
  });
});

describe('history bound', () => {
  it('keeps the 44 newest rows and moves the rest behind the existing overflow', () => {
    // These rows cost 31 or 36 characters each, so 44 of them use 1474 of the 20000 and the row
    // limit decides. "earlierCount" must equal the one stored overflow row, or the thread would be
    // skipped.
    const thread: JsonMap = { id: 't1', syncThreadKey: 'k', messages: rows(60), earlierCount: 1 };
    const data = withThread(thread, { harnessHistory_k: [{ role: 'user', text: 'first' }] });
    const before = (thread.messages as JsonMap[]).slice();
    boundOrdinaryHistory(data);
    expect(thread.messages).toEqual(before.slice(16));
    expect(data.harnessHistory_k).toEqual([{ role: 'user', text: 'first' }, ...before.slice(0, 16)]);
    expect(thread.earlierCount).toBe(17);
  });

  it('shares 20000 characters among the synced threads of one list only', () => {
    // Rows of about 1000 characters of JSON: 6666 fit 6 rows, 20000 fit 20.
    const big = (n: number) => rows(n, 1000 - JSON.stringify({ role: 'assistant', text: '' }).length - 1);
    // The newest six rows cost 5985 characters, and a seventh brings them to 6985, over the share
    // of 6666. If the unsynced thread counted too, the share would be 5000 and five rows would
    // stay.
    const synced = [1, 2, 3].map((n) => ({ id: `t${n}`, syncThreadKey: `k${n}`, messages: big(10) }));
    const unsynced = { id: 't4', messages: big(30) };
    const archived = { id: 'a', syncThreadKey: 'ka', messages: big(30) };
    // It claims five earlier rows but has no overflow list, so bounding leaves its 30 rows alone.
    const stale = { id: 's', syncThreadKey: 'ks', messages: big(30), earlierCount: 5 };
    const data: JsonMap = {
      harnessState: { threads: [...synced, unsynced] },
      harnessProjects: { projects: [{ name: 'Old', state: { threads: [stale] } }] },
      harnessArchive_Personal_a: archived,
    };
    boundOrdinaryHistory(data);
    for (const thread of synced) expect((thread.messages as unknown[]).length).toBe(6);
    expect(unsynced.messages).toHaveLength(30);
    expect(archived.messages).toHaveLength(20);
    expect(stale.messages).toHaveLength(30);
  });

  it('moves every row when even the newest exceeds the share', () => {
    // The row's JSON has 20012 characters, so the budget is already negative at the first step and
    // no row is kept.
    const thread: JsonMap = { syncThreadKey: 'k', messages: [{ text: 'x'.repeat(20001) }] };
    const data = withThread(thread);
    boundOrdinaryHistory(data);
    expect(thread.messages).toEqual([]);
    expect(thread.earlierCount).toBe(1);
  });
});

describe('offline qualification', () => {
  // The JSON text is compared because the rows must not gain sync ids either.
  it('leaves a thread without sync key or pending rows untouched', () => {
    const thread = { id: 't1', messages: [{ role: 'user', text: 'hi' }] };
    const data = withThread(thread);
    const before = JSON.stringify(data);
    qualifyOrdinaryTurns(data, 'dev', 'T');
    expect(JSON.stringify(data)).toBe(before);
  });

  it('keys a fresh turn by device, project and thread and ids its rows', () => {
    const user: JsonMap = { localId: 'T:user', syncPendingId: 'T', role: 'user', text: 'q' };
    const reply: JsonMap = { localId: 'T:assistant', syncPendingId: 'T', role: 'assistant', text: 'a' };
    const thread: JsonMap = { id: 't1', messages: [user, reply] };
    qualifyOrdinaryTurns(withThread(thread), 'dev', 'T');
    expect(thread.syncThreadKey).toBe(`dev:${personal}:t1:${enc('T')}`);
    // Two rows share the pending id: it gains the role suffix, and a fresh id is the device's own.
    expect(user).toEqual({ localId: 'T:user', role: 'user', text: 'q', syncId: id('dev', 'T:user') });
    expect(reply.syncId).toBe(id('dev', 'T:assistant'));
    // "toEqual" treats an undefined property as absent, so "in" is needed to prove that the key
    // itself was deleted.
    expect('syncPendingId' in reply).toBe(false);
  });

  it('gives a thread with older pending rows a legacy key and rows legacy or origin ids', () => {
    const old: JsonMap = { syncPendingId: 'P', role: 'user', text: 'q' };
    const later: JsonMap = { role: 'assistant', text: 'a' };
    const imported: JsonMap = { role: 'imported', text: 'i' };
    const thread: JsonMap = { id: 't1', messages: [old, imported, later] };
    // An empty turn id means that no turn is fresh, which makes the pending row "P" an older one.
    qualifyOrdinaryTurns(withThread(thread), 'dev', '');
    const key = `legacy-${personal}-${enc(JSON.stringify(['t1', 'P']))}`;
    expect(thread.syncThreadKey).toBe(key);
    expect(old.syncId).toBe(id('legacy', JSON.stringify([key, 'P'])));
    // Both come after the last saved row: the assistant row is the device's own, the imported row
    // goes through the pending rules.
    expect(later.syncId).toBe(id('dev', `history:${key}:2:assistant`));
    const seed = `history:${key}:1:imported`;
    expect(imported.syncId).toBe(id('legacy', JSON.stringify([key, seed])));
  });

  it('takes the origin from a three-part key made on another device', () => {
    const row: JsonMap = { syncPendingId: 'P', role: 'user', text: 'q' };
    // The middle part must be this project's code for the first part to be accepted as the origin.
    const thread: JsonMap = { id: 't1', syncThreadKey: `other:${personal}:t1`, messages: [row] };
    qualifyOrdinaryTurns(withThread(thread), 'dev', 'T');
    expect(row.syncId).toBe(id('other', 'P'));
  });

  it('counts T and T:user as fresh but not T continued by another character', () => {
    const rowsOf = (pending: string) => [{ syncPendingId: pending, role: 'user', text: 'q' }];
    const cases: Array<[string, boolean]> = [
      ['T', true],
      ['T:user', true],
      ['Tx', false],
    ];
    for (const [pending, fresh] of cases) {
      const thread: JsonMap = { id: 't1', messages: rowsOf(pending) };
      qualifyOrdinaryTurns(withThread(thread), 'dev', 'T');
      // The second argument names the pending id in the failure message, since the three cases
      // share one test.
      expect(String(thread.syncThreadKey).startsWith('legacy-'), pending).toBe(!fresh);
    }
  });

  it('walks other projects and archived threads stored under their keys', () => {
    const archivedThread: JsonMap = { id: 'a1', messages: [{ syncPendingId: 'T', role: 'user', text: 'q' }] };
    const otherThread: JsonMap = { id: 'o1', messages: [{ syncPendingId: 'T', role: 'user', text: 'q' }] };
    // The "archived" list holds just the id; the thread itself lies under the archive key built
    // from project name and id.
    const data: JsonMap = {
      harnessState: { projectName: 'Work', threads: [], archived: [{ id: 'a1' }] },
      harnessArchive_Work_a1: archivedThread,
      harnessProjects: { projects: [{ name: 'Home', state: { threads: [otherThread] } }] },
    };
    qualifyOrdinaryTurns(data, 'dev', 'T');
    expect(archivedThread.syncThreadKey).toBe(`dev:${enc('Work')}:a1:${enc('T')}`);
    expect(otherThread.syncThreadKey).toBe(`dev:${enc('Home')}:o1:${enc('T')}`);
  });
});
