// prepare and merge over real stores in temporary folders: the first pass and its clocks, better
// copies, conflicts that never overwrite, remote threads, blocked merges, the banner, and two
// devices passing a thread back and forth.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { base64UrlEncode } from '../shared/base64';
import type { DecentralizedSyncStore } from './decentralized-sync-store';
import { SyncedGroupMessage } from './group-chat-records';
import { historyKey, OrdinaryHistory, qualifyOrdinaryTurns } from './ordinary-history';
import { SyncDelta } from './sync-exchange';
import { agent, useTempProfile } from './testing/temp-profile';

type JsonMap = Record<string, unknown>;

/**
 * The padding is removed. The remaining alphabet contains neither ":" nor "|", so an encoded part
 * can stand between these separators in keys and titles without being mistaken for one.
 */
const enc = (text: string) => base64UrlEncode(new TextEncoder().encode(text)).replace(/=/g, '');
const id = (origin: string, seed: string) => `ordinary:${origin}:${enc(seed)}`;
const conflictText =
  'Chat history conflict. The same message ID has different content. Both copies were retained separately.';

const profile = useTempProfile();

/**
 * Entries of extra are spread last, at the top level beside harnessState, which is where the
 * banner lives.
 */
function chat(threads: JsonMap[], extra: JsonMap = {}): JsonMap {
  return { harnessState: { projectName: 'Personal', active: 't1', threads }, ...extra };
}

/**
 * Both rows carry the same pending id, so the role has to tell them apart: for a fresh turn "T"
 * the seeds are "T:user" and "T:assistant".
 */
function turn(pending: string, question: string, answer: string): JsonMap[] {
  return [
    { syncPendingId: pending, role: 'user', text: question },
    { syncPendingId: pending, role: 'assistant', text: answer },
  ];
}

/**
 * Returns the live object and not a copy. Tests edit rows through it, and they see what prepare
 * and merge wrote into the data.
 */
function threadOf(data: JsonMap, index = 0): JsonMap {
  return ((data.harnessState as JsonMap).threads as JsonMap[])[index];
}

/** One bridge pass as the shell runs it: prepare, enrol, merge. */
async function pass(data: JsonMap, store: DecentralizedSyncStore, freshTurnId?: string) {
  const history = new OrdinaryHistory(data, store);
  const delta = history.prepare(freshTurnId);
  if (!delta.isEmpty) await store.applyDelta(delta);
  // Runs after the delta is in the store, because merge compares the data with what the store
  // holds. It is not skipped for an empty delta, as the store may have rows from another device.
  history.merge();
  return { history, delta };
}

/** Hands every record of one store to another, as a digest exchange does. */
async function exchange(from: DecentralizedSyncStore, to: DecentralizedSyncStore) {
  // Works in one direction: the digest of the receiver decides what it still lacks. A two-way
  // exchange needs a second call with the stores swapped.
  const delta = from.computeDeltaFor(to.buildDigest());
  if (!delta.isEmpty) await to.applyDelta(delta);
}

describe('prepare', () => {
  it('mirrors a new turn into one thread group with clocks c+1..c+3, then has nothing more to send', async () => {
    const store = await profile.open('dev-a');
    // An agent group is made first, so the clock is read from a store already in use and the
    // expected values are relative to c.
    await store.createGroup([agent('architect')], 'Squad');
    const c = store.lamportClock;
    const data = chat([{ id: 't1', title: 'Trip', messages: turn('T', 'Plan it', 'Sure') }]);
    const history = new OrdinaryHistory(data, store);
    const delta = history.prepare('T');
    expect(delta).toBeInstanceOf(SyncDelta);
    // The key joins the device id, the encoded project name, the local thread id and the encoded
    // pending id of the turn that started the thread.
    const key = `dev-a:${enc('Personal')}:t1:${enc('T')}`;
    // The title is a record of its own, joined with "|": a version tag, the encoded project, the
    // thread key and, last, the title the user sees.
    const [group] = delta.groups;
    expect([group.groupId, group.title, group.isThread, group.lamportClock]).toEqual([
      `ordinary-group:${enc(key)}`,
      `mirel.thread/2|${enc('Personal')}|${key}|Trip`,
      true,
      c + 1,
    ]);
    expect(group.members.map((m) => [m.agentId, m.displayName, m.memoryScope])).toEqual([
      ['mirel', 'Mirel', 'sharedGroup'],
    ]);
    // Both messages name the id of the user message as their turn. The positions 0 and 1 order
    // them inside it, and afterId links the reply to the question; the first message of the thread
    // has no afterId.
    const [user, reply] = delta.messages;
    const userId = id('dev-a', 'T:user');
    expect([user.id, user.lamportClock, user.turnId, user.turnPosition, user.afterId]).toEqual([
      userId,
      c + 2,
      userId,
      0,
      undefined,
    ]);
    expect([reply.lamportClock, reply.turnId, reply.turnPosition, reply.afterId, reply.senderId]).toEqual([
      c + 3,
      userId,
      1,
      userId,
      'mirel',
    ]);
    // prepare writes ids and records into the rows of the data it was given, so the data changes
    // even before the delta is applied.
    const rows = threadOf(data).messages as JsonMap[];
    expect(rows[0]).toMatchObject({ role: 'user', text: 'Plan it', syncId: userId });
    // The record repeats the order fields of the message that was sent, which lets a later pass
    // compare the row with the stored copy. It has no afterId here because this is the first row.
    expect(rows[0].syncRecord).toEqual({
      turnId: userId,
      turnPosition: 0,
      senderId: 'dev-a',
      senderName: 'Device dev-a',
      createdAtIso: user.createdAtIso,
      originDeviceId: 'dev-a',
      lamportClock: c + 2,
    });
    // The pending id is dropped once the row has its final id.
    expect('syncPendingId' in rows[1]).toBe(false);
    expect([history.changed, history.conflict]).toEqual([true, false]);

    // With the delta applied, a new pass over the same data must find nothing to do. If it did,
    // the clock would climb and records would be sent again on each pass.
    await store.applyDelta(delta);
    const again = new OrdinaryHistory(data, store);
    expect(again.prepare().isEmpty).toBe(true);
    expect([again.changed, again.conflict]).toEqual([false, false]);
  });

  it('sends a better copy of a stored message, and nothing for a row whose record matches', async () => {
    const store = await profile.open('dev-a');
    const data = chat([{ id: 't1', messages: turn('T', 'q', 'a') }]);
    await pass(data, store, 'T');
    const user = (threadOf(data).messages as JsonMap[])[0];
    // A relay's copy (inferred order) is stored; the row's own record is the writer's.
    const stored = store.messageMap.get(String(user.syncId))!;
    // The clock 99 is higher than that of the original, yet the row still counts as better,
    // because its order comes from the writer and is not inferred.
    const inferred = new SyncedGroupMessage({ ...stored, inferredOrder: true, lamportClock: 99 });
    // Set in the map directly, so the rules applyDelta follows when it takes in a record play no
    // part.
    store.messageMap.set(stored.id, inferred);
    const delta = new OrdinaryHistory(data, store).prepare();
    // The reply is missing from the list, since its stored copy still agrees with its record.
    expect(delta.messages.map((m) => [m.id, m.inferredOrder, m.lamportClock])).toEqual([
      [stored.id, false, stored.lamportClock],
    ]);
  });

  it('never sends a row whose stored copy has other text, and merge keeps the local row with the banner', async () => {
    const store = await profile.open('dev-a');
    const data = chat([{ id: 't1', messages: turn('T', 'q', 'a') }]);
    await pass(data, store, 'T');
    const reply = (threadOf(data).messages as JsonMap[])[1];
    reply.text = 'edited here';
    // The row keeps its syncId but loses its record, so it now claims the id of a stored message
    // with a different text.
    delete reply.syncRecord;
    const history = new OrdinaryHistory(data, store);
    expect(history.prepare().isEmpty).toBe(true);
    // The conflict is already known after prepare; the banner is written later, by merge.
    expect(history.conflict).toBe(true);
    history.merge();
    expect(data.appFeedbackBanner).toBe(conflictText);
    expect((threadOf(data).messages as JsonMap[]).map((row) => row.text)).toEqual(['q', 'edited here']);
    // The edit does not reach the store either, so the two texts stay side by side, one in the
    // data and one in the store.
    expect(store.messageMap.get(String(reply.syncId))!.text).toBe('a');
  });

  it('keeps the ids rows were given offline, marking their order as inferred', async () => {
    const data = chat([{ id: 't1', messages: turn('T', 'q', 'a') }]);
    // Here the ids are derived from a given namespace before a store is opened. The ids and the
    // key are then compared with those after the pass, because changed ids would make the same
    // rows look like new messages.
    qualifyOrdinaryTurns(data, 'ns-offline', 'T');
    const before = (threadOf(data).messages as JsonMap[]).map((row) => row.syncId);
    const key = threadOf(data).syncThreadKey;
    const store = await profile.open('dev-a');
    const { delta } = await pass(data, store);
    const rows = threadOf(data).messages as JsonMap[];
    expect(rows.map((row) => row.syncId)).toEqual(before);
    expect(threadOf(data).syncThreadKey).toBe(key);
    expect(delta.messages.every((m) => m.inferredOrder)).toBe(true);
    // The mark is kept in the row as well as in the message, so a later pass still knows that this
    // order was worked out and not recorded by the writer.
    expect(rows.every((row) => (row.syncRecord as JsonMap).inferredOrder === true)).toBe(true);
  });

  // The sync-id rules with a bound store: each case is a thread, the expected key and row ids.
  it.each<[string, () => JsonMap, string | null, (key: string) => string[], string[]?]>([
    [
      'a pending pair of a fresh turn',
      () => ({ id: 't1', messages: turn('T', 'q', 'a') }),
      'T',
      () => [id('dev-a', 'T:user'), id('dev-a', 'T:assistant')],
    ],
    [
      'older pending rows give a legacy key',
      () => ({ id: 't1', messages: [{ syncPendingId: 'P', role: 'user', text: 'q' }] }),
      null,
      (key) => {
        // For rows that are not from a fresh turn, the key is built from the project, the thread
        // id and the first pending id. No device id goes into it, so two devices holding the same
        // old rows arrive at the same key.
        expect(key).toBe(`legacy-${enc('Personal')}-${enc(JSON.stringify(['t1', 'P']))}`);
        // The row id has "legacy" in place of a device and includes the thread key in its seed, so
        // the same pending id in another thread gives a different id.
        return [id('legacy', JSON.stringify([key, 'P']))];
      },
    ],
    [
      "another device's key gives that device as origin",
      () => ({
        id: 't1',
        syncThreadKey: `dev-b:${enc('Personal')}:t1`,
        messages: [{ syncPendingId: 'P', role: 'user', text: 'q' }],
      }),
      null,
      () => [id('dev-b', 'P')],
    ],
    [
      'a pending id the store knows as this device own keeps that id',
      () => ({
        id: 't1',
        syncThreadKey: `dev-b:${enc('Personal')}:t1`,
        messages: [{ syncPendingId: 'K', role: 'user', text: 'q' }],
      }),
      null,
      () => [id('dev-a', 'K')],
      [id('dev-a', 'K')],
    ],
  ])('%s', async (_name, make, fresh, expected, storedIds = []) => {
    const store = await profile.open('dev-a');
    // Just the last case lists stored ids. They must be in the store before prepare runs, since
    // finding "K" there under dev-a is what outweighs the dev-b in the thread key.
    for (const known of storedIds) {
      const delta = new SyncDelta(
        [],
        [
          new SyncedGroupMessage({
            id: known,
            groupId: 'g',
            senderType: 'user',
            senderId: 'dev-a',
            senderName: 'A',
            text: 'q',
            createdAtIso: '2026-01-01T00:00:00.000Z',
            originDeviceId: 'dev-a',
            lamportClock: 1,
          }),
        ],
      );
      await store.applyDelta(delta);
    }
    // Kept in a variable because prepare fills in this same object, from which the ids and the key
    // are read afterwards.
    const thread = make();
    const data = chat([thread]);
    new OrdinaryHistory(data, store).prepare(fresh);
    const ids = (thread.messages as JsonMap[]).map((row) => row.syncId);
    // The expected ids are computed from the key prepare has just set, as the legacy case needs
    // that key for its seed.
    expect(ids).toEqual(expected(String(thread.syncThreadKey)));
  });

  it('mirrors archived threads and other projects, and leaves blank and system rows out', async () => {
    const store = await profile.open('dev-a');
    const archived: JsonMap = { id: 'a1', messages: turn('T', 'old', 'ans') };
    const other: JsonMap = {
      id: 'o1',
      messages: [
        { role: 'system', text: 'x' },
        { role: 'user', text: '  ' },
      ],
    };
    // The archived list holds just an id; the thread itself lies under a top-level key made of the
    // project name and that id. The threads of the other project sit in its own nested state.
    const data: JsonMap = {
      harnessState: { projectName: 'Work', threads: [], archived: [{ id: 'a1' }] },
      harnessArchive_Work_a1: archived,
      harnessProjects: { projects: [{ name: 'Home', state: { threads: [other] } }] },
    };
    const delta = new OrdinaryHistory(data, store).prepare('T');
    // Index 1 of the split title is the encoded project. Home does not appear, because its single
    // thread has no row worth sending and so yields no group.
    expect(delta.groups.map((g) => g.title.split('|')[1])).toEqual([enc('Work')]);
    expect(delta.messages.map((m) => m.text)).toEqual(['old', 'ans']);
    // The skipped rows also stay without ids or records.
    expect(other.messages).toEqual([
      { role: 'system', text: 'x' },
      { role: 'user', text: '  ' },
    ]);
  });
});

describe('merge', () => {
  it('creates a "mesh-" thread for a key no local thread has and makes it active when none is', async () => {
    const a = await profile.open('dev-a');
    const b = await profile.open('dev-b');
    // The title contains the "|" that also separates the parts of a group title, so it comes back
    // whole only if the rest after the third separator is kept together.
    const dataA = chat([{ id: 't1', title: 'Cache | plan', messages: turn('T', 'q', 'a') }]);
    await pass(dataA, a, 'T');
    await exchange(a, b);
    // No active thread is set here, which is the condition for the merge to choose the new one.
    const dataB: JsonMap = { harnessState: { projectName: 'Personal', threads: [] } };
    const { history } = await pass(dataB, b);
    const key = String(threadOf(dataA).syncThreadKey);
    const remote = threadOf(dataB);
    expect([remote.id, remote.remoteThread, remote.syncThreadKey, remote.title]).toEqual([
      `mesh-${key}`,
      true,
      key,
      'Cache | plan',
    ]);
    expect((dataB.harnessState as JsonMap).active).toBe(`mesh-${key}`);
    // The ids must agree along with the texts, as they are what lets rows continued on one device
    // be matched on the other.
    expect((remote.messages as JsonMap[]).map((row) => [row.role, row.text, row.syncId])).toEqual(
      (threadOf(dataA).messages as JsonMap[]).map((row) => [row.role, row.text, row.syncId]),
    );
    expect(history.changed).toBe(true);
  });

  it('makes "harnessState" only when the store holds Personal thread groups', async () => {
    const store = await profile.open('dev-a');
    // The same object is merged twice: first against an empty store, then after another data
    // object has put a thread group into that store.
    const empty: JsonMap = {};
    new OrdinaryHistory(empty, store).merge();
    expect('harnessState' in empty).toBe(false);
    const source = chat([{ id: 't1', messages: turn('T', 'q', 'a') }]);
    await pass(source, store, 'T');
    new OrdinaryHistory(empty, store).merge();
    expect(threadOf(empty).id).toMatch(/^mesh-/);
  });

  it('leaves a thread holding a "system" row without ids untouched', async () => {
    const a = await profile.open('dev-a');
    const data = chat([{ id: 't1', messages: turn('T', 'q', 'a') }]);
    await pass(data, a, 'T');
    const rows = threadOf(data).messages as JsonMap[];
    // Inserted between question and answer, so the reply moves to index 2, where it is read next.
    rows.splice(1, 0, { role: 'system', text: 'note' });
    // Another device's reply to the thread is in the store: the merge must wait, not drop the note.
    const last = a.messageMap.get(String(rows[2].syncId))!;
    // The message is copied from the stored reply to stay in the same thread group, then given its
    // own id, device and clock and placed after that reply. A merge that rebuilt the thread would
    // have to add it.
    await a.applyDelta(
      new SyncDelta(
        [],
        [
          new SyncedGroupMessage({
            ...last,
            id: 'dev-b:9:ab',
            text: 'from b',
            senderType: 'user',
            originDeviceId: 'dev-b',
            lamportClock: 50,
            afterId: last.id,
            turnId: undefined,
            turnPosition: 0,
          }),
        ],
      ),
    );
    // Compared as JSON text, so a changed row, a new field or another order of properties would be
    // noticed.
    const before = JSON.stringify(threadOf(data));
    const history = new OrdinaryHistory(data, a);
    // prepare is left out, so a change to the thread could come from merge alone.
    history.merge();
    expect(JSON.stringify(threadOf(data))).toBe(before);
  });

  it('removes its own conflict banner after a clean merge and leaves any other banner', async () => {
    const store = await profile.open('dev-a');
    // Pairs of the banner before the pass and the banner expected after it. The second round uses
    // the same store with the same ids and texts, so it meets no conflict.
    for (const [banner, after] of [
      [conflictText, undefined],
      ['Message sent.', 'Message sent.'],
    ]) {
      const data = chat([{ id: 't1', messages: turn('T', 'q', 'a') }], { appFeedbackBanner: banner });
      await pass(data, store, 'T');
      expect(data.appFeedbackBanner).toBe(after);
    }
  });

  it('rebuilds a long thread as 44 recent rows with the rest in its overflow list on both devices', async () => {
    const a = await profile.open('dev-a');
    const b = await profile.open('dev-b');
    const messages: JsonMap[] = [];
    // One hundred turns of two rows make 200 rows, far above the 44 that may stay in the thread.
    for (let i = 0; i < 100; i++) messages.push(...turn(`T${i}`, `q${i}`, `a${i}`));
    const dataA = chat([{ id: 't1', messages }]);
    // Each turn committed in order, as the runtime stamps it after every send.
    await pass(dataA, a);
    await exchange(a, b);
    const dataB: JsonMap = { harnessState: { projectName: 'Personal', threads: [] } };
    await pass(dataB, b);
    for (const data of [dataA, dataB]) {
      const thread = threadOf(data);
      // The older rows lie at the top level of the data under a key derived from the thread, not
      // inside the thread.
      const overflow = data[historyKey(thread)] as JsonMap[];
      // At most 44 recent rows within the 20000 characters; the rest, oldest first, overflow.
      const recent = (thread.messages as JsonMap[]).length;
      expect(recent).toBeLessThanOrEqual(44);
      // The lower bound rules out a split that leaves far too few rows in view. With 44 recent
      // rows, the overflow list and earlierCount would both be 156.
      expect(recent).toBeGreaterThan(30);
      expect([overflow.length, thread.earlierCount]).toEqual([200 - recent, 200 - recent]);
    }
    // Both devices must cut at the same place, though one started from local rows and the other
    // from synced messages.
    expect((threadOf(dataB).messages as JsonMap[]).length).toBe(
      (threadOf(dataA).messages as JsonMap[]).length,
    );
    // Joins the overflow and the recent rows, in that order, to give the whole thread from oldest
    // to newest.
    const texts = (data: JsonMap) =>
      [...(data[historyKey(threadOf(data))] as JsonMap[]), ...(threadOf(data).messages as JsonMap[])].map(
        (row) => row.text,
      );
    expect(texts(dataB)).toEqual(texts(dataA));

    // Continued on B, the rows come back to A in order, nothing duplicated.
    const threadB = threadOf(dataB);
    (threadB.messages as JsonMap[]).push(...turn('B1', 'from b', 'reply b'));
    // B passes first so that the new turn enters its store, then the exchange carries it to A, and
    // the pass on A brings it into the data there.
    await pass(dataB, b, 'B1');
    await exchange(b, a);
    await pass(dataA, a);
    expect(texts(dataA)).toEqual(texts(dataB));
    expect(texts(dataA).slice(-2)).toEqual(['from b', 'reply b']);
    // The 202 texts are distinct by construction, so a set smaller than the list would mean a
    // repeated row.
    expect(new Set(texts(dataA)).size).toBe(texts(dataA).length);
  });

  it('keeps a remote thread key to plugin-data keys and a thread id, whatever it holds', async () => {
    const a = await profile.open('dev-a');
    const b = await profile.open('dev-b');
    const hostile = ['../../x', 'a/b', '__proto__'];
    // Each thread has its own pending id, so the three differ in more than their keys.
    const dataA = chat(
      hostile.map((key, i) => ({ id: `t${i}`, syncThreadKey: key, messages: turn(`T${i}`, `q${i}`, 'a') })),
    );
    await pass(dataA, a);
    await exchange(a, b);
    const dataB: JsonMap = {};
    await pass(dataB, b);
    const threads = (dataB.harnessState as JsonMap).threads as JsonMap[];
    expect(threads.map((t) => t.id)).toEqual(hostile.map((key) => `mesh-${key}`));
    // Checks the data object itself, whose prototype an assignment under "__proto__" would have
    // replaced.
    expect(Object.getPrototypeOf(dataB)).toBe(Object.prototype);
    // Checks the prototype shared by plain objects: had thread fields been written onto it, a new
    // empty object would show them too.
    expect(({} as JsonMap).syncThreadKey).toBeUndefined();
  });

  it('starts from the largest loaded clock after "clock.json" is lost, so a new thread group wins', async () => {
    const a = await profile.open('dev-a');
    const data = chat([{ id: 't1', messages: turn('T', 'q', 'a') }]);
    await pass(data, a, 'T');
    // Taken over groups and messages together, since both draw their numbers from the same clock.
    const highest = Math.max(
      ...[...a.groupMap.values(), ...a.messageMap.values()].map((r) => r.lamportClock),
    );
    // The first store is closed before its clock file is removed and the same folder is opened
    // again.
    a.dispose();
    await fsp.rm(path.join(profile.root, 'dev-a', 'sync_mesh', 'clock.json'));
    const reopened = await profile.open('dev-a');
    const threads = (data.harnessState as JsonMap).threads as JsonMap[];
    threads.push({ id: 't2', messages: turn('U', 'new', 'thread') });
    const { delta } = await pass(data, reopened, 'U');
    // A clock that began again from zero would give the new group a number no higher than records
    // already stored, and it could lose against them.
    expect(delta.groups[0].lamportClock).toBeGreaterThan(highest);
    // Two groups show that the old thread was loaded again from disk and that the new one was
    // added beside it.
    expect(reopened.groups.filter((g) => g.isThread)).toHaveLength(2);
  });
});
