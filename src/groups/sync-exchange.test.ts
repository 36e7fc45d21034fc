/*
 * Checks that stores which swap digests and deltas end up with the same records, and that a delta
 * breaking a rule is refused without leaving a trace. A digest tells what a store holds,
 * computeDeltaFor answers it with what the other side lacks or holds differently, and applyDelta
 * merges that and returns what it changed, which can then be passed on to further peers. The
 * stores are opened on real folders in a temporary profile, so tests can also edit, compare and
 * reopen their files. Conflicts are decided by Lamport clocks, so the order of the writes in a
 * test often decides the expected winner.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorText } from '../shared/errors';
import type { DecentralizedSyncStore } from './decentralized-sync-store';
import {
  AgentMemoryScope,
  GroupAgentMember,
  SyncedGroupChat,
  SyncedGroupMessage,
  type JsonObject,
} from './group-chat-records';
import { SyncDelta, SyncDigest, mergeScopes } from './sync-exchange';
import { agent, notifications, useTempProfile } from './testing/temp-profile';

const profile = useTempProfile();
/**
 * Titles of this form mark thread groups in these tests. The merge tests below show which part
 * identifies the thread: thread-1 with another last part is still the same thread, while thread-2
 * is a different one.
 */
const threadTitle = 'mirel.thread/2|ns|thread-1|Title';

/** Through the wire: the JSON text a peer would send, read back as the receiver reads it. */
const wire = {
  // Going through text drops class instances and undefined fields, so a test cannot pass merely
  // because two stores share an object in memory.
  digest: (d: SyncDigest) => SyncDigest.fromJson(JSON.parse(JSON.stringify(d.toJson()))),
  delta: (d: SyncDelta) => SyncDelta.fromJson(JSON.parse(JSON.stringify(d.toJson()))),
};

/** Devices linked in a line A - B - C; an applied delta's result fans out to the other linked devices. */
class Line {
  /**
   * The stores stay replaceable, because the restart test puts a reopened store in the place of
   * the old one.
   */
  constructor(public stores: Record<'a' | 'b' | 'c', DecentralizedSyncStore>) {}
  /**
   * A and C have no link of their own, so what one of them writes reaches the other only if B
   * passes it on.
   */
  private links: [string, string][] = [
    ['a', 'b'],
    ['b', 'c'],
  ];
  /**
   * Reads each link in both directions: 'b' gives a and c, while 'a' and 'c' give only b.
   */
  private peersOf(name: string): string[] {
    return this.links.flatMap(([x, y]) => (x === name ? [y] : y === name ? [x] : []));
  }
  private async deliver(to: string, from: string, delta: SyncDelta): Promise<void> {
    // Ends the recursion: once a store has learned nothing new, its result is empty and is not
    // passed further.
    if (delta.isEmpty) return;
    const result = await this.stores[to as 'a'].applyDelta(wire.delta(delta));
    // Passes on the result of the merge, not the delta received, so a record this store rejected
    // or already held goes no further. The sender is left out, since it would only get its own
    // news back.
    for (const peer of this.peersOf(to)) if (peer !== from) await this.deliver(peer, to, result);
  }
  /** Both ends of each link swap digests and answer them with deltas. */
  async exchange(): Promise<void> {
    for (const [x, y] of this.links) {
      const [sx, sy] = [this.stores[x as 'a'], this.stores[y as 'a']];
      // Both digests are taken before either delta is applied. The second answer is still computed
      // after the first delivery, so y replies with its merged state, and records it took over
      // unchanged from x are already listed in dx and are not echoed.
      const [dx, dy] = [wire.digest(sx.buildDigest()), wire.digest(sy.buildDigest())];
      await this.deliver(y, x, sx.computeDeltaFor(dy));
      await this.deliver(x, y, sy.computeDeltaFor(dx));
    }
  }
}

/**
 * A comparable picture of one store, tombstones included because it reads the maps. Groups and
 * facts are sorted by id, since map order depends on arrival; messages are left as they come,
 * because their order must agree between stores too.
 */
function state(store: DecentralizedSyncStore): unknown {
  return {
    groups: [...store.groupMap.values()]
      .map((g) => g.toJson())
      .sort((x, y) => (x.groupId! < y.groupId! ? -1 : 1)),
    messages: store.allMessages.map((m) => m.toJson()),
    facts: [...store.sharedFactMap.values()].map((f) => f.toJson()).sort((x, y) => (x.id! < y.id! ? -1 : 1)),
  };
}

async function threeStores() {
  const a = await profile.open('dev-a');
  const b = await profile.open('dev-b');
  const c = await profile.open('dev-c');
  const line = new Line({ a, b, c });
  // All the setup is written on A, so B and C receive it and move their clocks past its newest
  // record. If that record has clock n, A stands at n while B and C stand at n + 1, and the edits
  // in the table start from there.
  const group = await a.createGroup([agent('a1'), agent('a2', AgentMemoryScope.privateAgent)], 'Base');
  await a.appendMessage(group.groupId, undefined, 'u', 'Ann', 'user', 'base message');
  await a.upsertSharedFact(undefined, group.groupId, 'tone', 'base');
  const thread = await a.createGroup([agent('mirel')], threadTitle);
  await line.exchange();
  return { a, b, c, line, id: group.groupId, thread: thread.groupId };
}

type Setup = Awaited<ReturnType<typeof threeStores>>;

describe('merge table: A, B and C (which hears only B) edit before any exchange', () => {
  // Each row is a name, the edits made while the devices are apart, and a check that later runs
  // against every store.
  const rows: [string, (s: Setup) => Promise<void>, (s: Setup) => void][] = [
    [
      'both rename a group: B wins by the higher clock',
      async ({ a, b, id }) => {
        // With A at n and B at n + 1, one rename each gives versions n + 1 and n + 2, so B wins
        // although both made a single edit.
        await a.renameGroupChat(id, 'from A');
        await b.renameGroupChat(id, 'from B');
      },
      ({ c, id }) => expect(c.groupById(id)!.title).toBe('from B'),
    ],
    [
      "a scope change on A against a rename on B: B's title and A's scope both survive",
      async ({ a, b, id }) => {
        // B's version of the group is the newer one and would carry a1's old scope with it. The
        // scope change has its own clock and device, so it can be merged apart from the title.
        await a.updateAgentMemoryScope('a1', id, AgentMemoryScope.privateAgent);
        await b.renameGroupChat(id, 'from B');
      },
      ({ c, id }) => {
        expect(c.groupById(id)!.title).toBe('from B');
        expect(c.groupById(id)!.memberById('a1')).toMatchObject({
          memoryScope: 'privateAgent',
          scopeDevice: 'dev-a',
        });
      },
    ],
    [
      "a losing version carrying a newer scope change: A's later rename wins, C's scope change survives",
      async ({ a, c, id }) => {
        // Three renames bring A to n + 3, above C's single change at n + 2. With one rename C
        // would have the newer version, and the row would no longer test a scope taken from the
        // losing side.
        for (const title of ['A1', 'A2', 'A3']) await a.renameGroupChat(id, title);
        await c.updateAgentMemoryScope('a2', id, AgentMemoryScope.sharedGroup);
      },
      ({ a, id }) => {
        expect(a.groupById(id)!.title).toBe('A3');
        expect(a.groupById(id)!.memberById('a2')).toMatchObject({
          memoryScope: 'sharedGroup',
          scopeDevice: 'dev-c',
        });
      },
    ],
    [
      'both append to one group: both kept, in one order everywhere',
      async ({ a, b, c, id }) => {
        // A's message has the lowest clock. B and C start level, so their two messages tie on the
        // clock and must still be put in the same order on every store.
        await a.appendMessage(id, undefined, 'u', 'Ann', 'user', 'from A');
        await b.appendMessage(id, undefined, 'u', 'Bob', 'user', 'from B');
        await c.appendMessage(id, undefined, 'u', 'Cy', 'user', 'from C');
      },
      ({ a, id }) =>
        expect(a.messagesForGroup(id).map((m) => m.text)).toEqual([
          'base message',
          'from A',
          'from B',
          'from C',
        ]),
    ],
    [
      'both edit a shared fact: B wins by the higher clock',
      async ({ a, b, id }) => {
        await a.upsertSharedFact(undefined, id, 'tone', 'from A');
        await b.upsertSharedFact(undefined, id, 'tone', 'from B');
      },
      ({ a, id }) => expect(a.sharedFactsForGroup(id).map((f) => f.value)).toEqual(['from B']),
    ],
    [
      'delete against edit: the delete on B wins by the higher clock',
      async ({ a, b, id }) => {
        // A's edit gets n + 1 and B's delete n + 2; a delete takes part in the comparison of
        // clocks like any other version.
        await a.upsertSharedFact(undefined, id, 'tone', 'edited on A');
        await b.deleteSharedFact(id, 'tone');
      },
      ({ a, id }) => {
        expect(a.sharedFactsForGroup(id)).toEqual([]);
        // The fact is gone from the group's list but stays in the map as a tombstone under group
        // id and key. Without it the delete could not reach other devices or win over an older
        // value they still hold.
        expect(a.sharedFactMap.get(`${id}::tone`)).toMatchObject({ deleted: true, originDeviceId: 'dev-b' });
      },
    ],
    [
      "a group deleted on A while B appends: A's tombstone and B's message are both kept",
      async ({ a, b, id }) => {
        // B does not know of the deletion when it appends, so a message arrives for a group that
        // is already a tombstone on A. Both records are kept side by side instead of one
        // cancelling the other.
        await a.deleteGroupChat(id);
        await b.appendMessage(id, undefined, 'u', 'Bob', 'user', 'late words');
      },
      ({ c, id }) => {
        expect(c.groupMap.get(id)!.deleted).toBe(true);
        expect(c.messagesForGroup(id).map((m) => m.text)).toEqual(['base message', 'late words']);
      },
    ],
  ];

  it.each(rows)('%s', async (_name, edit, check) => {
    const setup = await threeStores();
    await edit(setup);
    await setup.line.exchange();
    const { a, b, c } = setup;
    expect(state(b)).toEqual(state(a));
    expect(state(c)).toEqual(state(a));
    // Puts the same store in all three places, so a check written against a or c is run on each
    // device in turn.
    for (const store of [a, b, c]) check({ ...setup, a: store, b: store, c: store });
    // Settled: another round sends nothing that changes anyone.
    const heard = [a, b, c].map(notifications);
    await setup.line.exchange();
    expect(heard.map((h) => h.count)).toEqual([0, 0, 0]);
  });

  it('one thread-message id with two texts: nothing is overwritten and hasMessageConflict is set', async () => {
    const { a, b, c, line, thread } = await threeStores();
    // Both devices write the same explicit id before they have heard from each other, which ids
    // made by the stores themselves would not bring about.
    await a.appendMessage(thread, 'ordinary:dev-x:row-1', 'mirel', 'Mirel', 'assistant', 'text on A');
    await b.appendMessage(thread, 'ordinary:dev-x:row-1', 'mirel', 'Mirel', 'assistant', 'text on B');
    const heardA = notifications(a);
    await line.exchange();
    // B keeps its own text and so has nothing of A's to pass on. C hears only B, which is why it
    // ends with B's text while A keeps its own.
    expect([a, b, c].map((s) => s.messageMap.get('ordinary:dev-x:row-1')!.text)).toEqual([
      'text on A',
      'text on B',
      'text on B',
    ]);
    expect([a.hasMessageConflict, b.hasMessageConflict]).toEqual([true, true]);
    // A stored nothing new from B, so the notification comes from the conflict mark alone.
    expect(heardA.count).toBeGreaterThan(0);
  });

  it('a store restarted without clock.json: its next rename still wins on the peers', async () => {
    const setup = await threeStores();
    await setup.b.renameGroupChat(setup.id, 'from B');
    await setup.line.exchange();
    // With the clock file gone, the reopened store has to find its clock from the records it still
    // holds. Starting again from zero would give the next rename a lower clock than B's version,
    // and the rename would lose everywhere.
    await fsp.rm(path.join(profile.root, 'dev-a', 'sync_mesh', 'clock.json'));
    const a = await profile.open('dev-a');
    setup.line.stores.a = a;
    const renamed = await a.renameGroupChat(setup.id, 'from A after restart');
    // Compared before the exchange, while B still holds its own version, so this shows directly
    // that the new clock is higher.
    expect(renamed.lamportClock).toBeGreaterThan(setup.b.groupMap.get(setup.id)!.lamportClock);
    await setup.line.exchange();
    for (const store of [a, setup.b, setup.c])
      expect(store.groupById(setup.id)!.title).toBe('from A after restart');
  });
});

describe('digest and delta', () => {
  it('a delta applied twice changes nothing the second time: no write, no notification', async () => {
    const a = await profile.open('dev-a');
    const b = await profile.open('dev-b');
    const group = await a.createGroup([agent('a1')], 'T');
    await a.appendMessage(group.groupId, undefined, 'u', 'U', 'user', 'hi');
    await a.upsertSharedFact('a1', group.groupId, 'k', 'v');
    // B is still empty, so its digest asks for everything A may share.
    const delta = wire.delta(a.computeDeltaFor(wire.digest(b.buildDigest())));
    const first = await b.applyDelta(delta);
    expect([first.groups.length, first.messages.length, first.sharedFacts.length]).toEqual([1, 1, 1]);
    const files = await fsp.readdir(path.join(profile.root, 'dev-b', 'sync_mesh'));
    // Modification times are compared rather than contents, because rewriting a file with the same
    // text would leave the contents equal and go unnoticed.
    const stamps = await Promise.all(
      files.map((f) => fsp.stat(path.join(profile.root, 'dev-b', 'sync_mesh', f))),
    );
    const heard = notifications(b);
    const clock = b.lamportClock;
    // An empty result also means there is nothing to forward, which is what lets an exchange along
    // several devices come to rest.
    expect((await b.applyDelta(delta)).isEmpty).toBe(true);
    const after = await Promise.all(
      files.map((f) => fsp.stat(path.join(profile.root, 'dev-b', 'sync_mesh', f))),
    );
    expect(after.map((s) => s.mtimeMs)).toEqual(stamps.map((s) => s.mtimeMs));
    expect([heard.count, b.lamportClock]).toEqual([0, clock]);
  });

  it('an empty digest gets everything shareable; private facts never enter a digest or delta', async () => {
    const a = await profile.open('dev-a');
    const group = await a.createGroup([agent('a1'), agent('p1', AgentMemoryScope.privateAgent)], 'T');
    const dead = await a.createGroup([agent('a1')], 'Dead');
    // The deleted group is still expected in the delta below: peers learn of a deletion only
    // through its tombstone.
    await a.deleteGroupChat(dead.groupId);
    for (const text of ['one', 'two'])
      await a.appendMessage(group.groupId, undefined, 'u', 'U', 'user', text);
    await a.upsertSharedFact(undefined, group.groupId, 'shared', 'yes');
    // No fact with this key was ever written, yet the delete leaves a tombstone, which is sent
    // like any other version.
    await a.deleteSharedFact(group.groupId, 'gone');
    // An empty group id puts the fact in no group, so there is nobody to share it with; it stays
    // in the store and must not show up in the texts below.
    await a.upsertSharedFact(undefined, '', 'no group', 'not shareable');
    await a.upsertPrivateFact('p1', group.groupId, 'private', 'never leaves');
    // Missing fields read as empty, so a bare object stands for a peer that holds nothing.
    const delta = a.computeDeltaFor(SyncDigest.fromJson({}));
    expect(delta.groups.map((g) => g.groupId)).toEqual([group.groupId, dead.groupId]);
    expect(delta.messages.map((m) => m.text)).toEqual(['one', 'two']);
    expect(delta.sharedFacts.map((f) => [f.key, f.deleted])).toEqual([
      ['shared', false],
      ['gone', true],
    ]);
    const digest = a.buildDigest();
    const texts = JSON.stringify([delta.toJson(), digest.toJson()]);
    expect(texts).not.toContain('never leaves');
    expect(texts).not.toContain('not shareable');
    expect([...digest.sharedFactVersions.keys()]).toEqual([
      `${group.groupId}::shared`,
      `${group.groupId}::gone`,
    ]);
    // The exact lists of keys are pinned here and below, so a new field cannot start to travel
    // unnoticed; adding one on purpose means changing these lists.
    expect(Object.keys(digest.toJson())).toEqual([
      'type',
      'deviceId',
      'groupVersions',
      'knownMessageIds',
      'ordinaryVersions',
      'sharedFactVersions',
    ]);
    expect(Object.keys(delta.toJson())).toEqual(['type', 'groups', 'messages', 'sharedFacts']);
  });

  it('a credential-like shared fact found in the files makes digests and deltas refuse', async () => {
    const folder = path.join(profile.root, 'dev-a', 'sync_mesh');
    await fsp.mkdir(folder, { recursive: true });
    const fact = {
      id: 'sf-1',
      key: 'deploy',
      value: 'token=abcdefgh12345',
      scope: 'sharedGroup',
      groupId: 'g',
    };
    // Written straight to disk, before the store opens, so the fact gets in without passing
    // through a local write or a received delta. The outgoing side has to catch it by its own
    // check.
    await fsp.writeFile(path.join(folder, 'shared_memory.json'), JSON.stringify([fact]));
    const a = await profile.open('dev-a');
    const text =
      'SyncScopeDeniedException: Refused to sync shared memory "deploy" because it contains credential-like data.';
    // Takes the part after the class name, since toThrow compares with the error's message only.
    expect(() => a.buildDigest()).toThrow(text.split(': ')[1]);
    expect(() => a.computeDeltaFor(SyncDigest.fromJson({}))).toThrow(text.split(': ')[1]);
  });

  it('sends what the peer lacks or holds in another version, and reads older digests', async () => {
    const a = await profile.open('dev-a');
    const group = await a.createGroup([agent('a1')], 'T');
    const thread = await a.createGroup([agent('mirel')], threadTitle);
    const plain = await a.appendMessage(group.groupId, undefined, 'u', 'U', 'user', 'plain');
    const row = await a.appendMessage(thread.groupId, 'ordinary:dev-a:r1', 'u', 'U', 'user', 'row');
    const digest = a.buildDigest();
    // Only the row in the thread group is listed with a version. The plain message is known by its
    // id alone, so a peer can tell that it is there but not compare its content.
    expect([...digest.ordinaryVersions.keys()]).toEqual([row.id]);
    // A store's own digest, read back from the wire, must ask for nothing; otherwise peers in
    // agreement would keep sending each other the same records.
    expect(a.computeDeltaFor(wire.digest(digest)).isEmpty).toBe(true);

    // Uses the older field names groupClocks and sharedFactClocks, with a number, a string and an
    // object as values. They are all read as version texts, the object as its JSON, so they can be
    // compared but never need to be understood.
    const older = SyncDigest.fromJson({
      groupClocks: { [group.groupId]: 2, [thread.groupId]: '3' },
      knownMessageIds: [plain.id, row.id],
      ordinaryVersions: { [row.id]: 'another', [plain.id]: 'another too' },
      sharedFactClocks: { x: { y: 1 } },
    });
    expect(older.sharedFactVersions.get('x')).toBe('{"y":1}');
    const delta = a.computeDeltaFor(older);
    // The two values are not the versions this store gives its groups, so both groups are sent
    // again.
    expect(delta.groups.map((g) => g.groupId)).toEqual([group.groupId, thread.groupId]);
    // Both ids are known to the peer, but each is listed with a version that does not match, and
    // that is enough to send the message again.
    expect(delta.messages.map((m) => m.id)).toEqual([plain.id, row.id]);
    // A known message without an ordinary version is never sent again.
    const known = a.computeDeltaFor(SyncDigest.fromJson({ ...digest.toJson(), ordinaryVersions: {} }));
    expect(known.messages).toEqual([]);
    // A missing list counts as empty, but one of the wrong type is refused, so a broken digest is
    // not mistaken for a peer that has nothing.
    expect(() => SyncDigest.fromJson({ knownMessageIds: 'x' })).toThrow(TypeError);
  });

  it('merges scopes: a newer scope change of one member survives a newer version of the group', () => {
    const version = (clock: number, scope: AgentMemoryScope, scopeClock: number, scopeDevice: string) =>
      new SyncedGroupChat({
        isThread: false,
        groupId: 'g',
        title: `v${clock}`,
        members: [
          new GroupAgentMember({
            agentId: 'm',
            displayName: 'M',
            roleDescription: '',
            memoryScope: scope,
            scopeClock,
            scopeDevice,
          }),
        ],
        createdAtIso: 'c',
        updatedAtIso: 'u',
        originDeviceId: 'dev',
        lamportClock: clock,
      });
    // The second version wins the title with clock 8 over 7, but its scope change is from clock 2
    // and the first one's from clock 6, so the member keeps privateAgent.
    const a = mergeScopes(
      version(7, AgentMemoryScope.privateAgent, 6, 'dev-h'),
      version(8, AgentMemoryScope.sharedGroup, 2, 'dev-i'),
    );
    expect([a.title, a.members[0].memoryScope, a.members[0].scopeClock]).toEqual(['v8', 'privateAgent', 6]);
    // The same case with the newer group passed first, so the result cannot hang on which argument
    // comes first. The device goes along with the scope and its clock.
    const b = mergeScopes(
      version(8, AgentMemoryScope.privateAgent, 4, 'dev-h'),
      version(7, AgentMemoryScope.sharedGroup, 9, 'dev-i'),
    );
    expect([b.title, b.members[0].memoryScope, b.members[0].scopeClock, b.members[0].scopeDevice]).toEqual([
      'v8',
      'sharedGroup',
      9,
      'dev-i',
    ]);
    // Both scope clocks are 4, so they cannot decide. The change from dev-z is kept over the one
    // from dev-h, although dev-h's side has the newer group version.
    const tie = mergeScopes(
      version(8, AgentMemoryScope.privateAgent, 4, 'dev-h'),
      version(7, AgentMemoryScope.sharedGroup, 4, 'dev-z'),
    );
    expect(tie.members[0].scopeDevice).toBe('dev-z');
  });

  it('advances the clock past a stored record only when the record is at or above it', async () => {
    const a = await profile.open('dev-a');
    const group = await a.createGroup([agent('a1')], 'T');
    for (let i = 0; i < 4; i++) await a.appendMessage(group.groupId, undefined, 'u', 'U', 'user', `m${i}`);
    // One tick for each local write: 1 for the group and 4 for the messages.
    expect(a.lamportClock).toBe(5);
    const fact = (key: string, clock: number): JsonObject => ({
      id: `sf-x-${clock}`,
      key,
      value: 'v',
      scope: 'sharedGroup',
      groupId: group.groupId,
      originDeviceId: 'dev-x',
      lamportClock: clock,
    });
    // Clock 3 is below 5, so the fact is stored and the clock stays. The next one, at 9, moves the
    // clock to 10, one past the record, so that a later local write is sure to be newer.
    await a.applyDelta(SyncDelta.fromJson({ sharedFacts: [fact('low', 3)] }));
    expect(a.lamportClock).toBe(5);
    await a.applyDelta(SyncDelta.fromJson({ sharedFacts: [fact('high', 9)] }));
    expect(a.lamportClock).toBe(10);
  });
});

describe('message merge', () => {
  const groupJson = (groupId: string, title: string, agentId = 'mirel'): JsonObject => ({
    groupId,
    recordType: title.startsWith('mirel.thread/2|') ? 'thread' : 'group',
    title,
    members: [{ agentId }],
    originDeviceId: 'dev-b',
    lamportClock: 1,
  });
  // The id stays the same in every copy, while the origin is dev-a unless a row changes it. That
  // lets a test tell from the origin which copy was kept, since the text is the same.
  const copy = (extra: JsonObject): JsonObject => ({
    id: 'ordinary:dev-b:r1',
    groupId: 't1',
    senderType: 'user',
    text: 'row text',
    originDeviceId: 'dev-a',
    lamportClock: 3,
    ...extra,
  });

  // Groups and the first copy arrive in one delta, so the message finds its group already there
  // when the second copy is merged.
  async function storeWith(groups: JsonObject[], held: JsonObject) {
    const store = await profile.open('dev-a');
    await store.applyDelta(SyncDelta.fromJson({ groups, messages: [held] }));
    return store;
  }

  // After the name, each row gives the incoming copy and then the group and origin expected
  // afterwards. The held copy always has an inferred order, clock 3, group t1 and origin dev-a,
  // and the last row shows that a higher clock alone does not make a copy better.
  it.each([
    [
      'a recorded copy replaces an inferred one',
      copy({ originDeviceId: 'dev-b', inferredOrder: false }),
      't1',
      'dev-b',
    ],
    [
      'a better copy filed under another thread group of the same thread is kept under the held group',
      copy({ originDeviceId: 'dev-b', groupId: 't2' }),
      't1',
      'dev-b',
    ],
    [
      'a copy under a thread group of another thread is ignored',
      copy({ originDeviceId: 'dev-b', groupId: 't3' }),
      't1',
      'dev-a',
    ],
    ['a copy that is not better is ignored', copy({ inferredOrder: true, lamportClock: 5 }), 't1', 'dev-a'],
  ])('%s', async (_name, incoming, groupId, origin) => {
    const store = await storeWith(
      [
        groupJson('t1', 'mirel.thread/2|ns|thread-1|Title'),
        groupJson('t2', 'mirel.thread/2|ns|thread-1|Renamed'),
        groupJson('t3', 'mirel.thread/2|ns|thread-2|Title'),
      ],
      copy({ inferredOrder: true }),
    );
    const result = await store.applyDelta(SyncDelta.fromJson({ messages: [incoming] }));
    const held = store.messageMap.get('ordinary:dev-b:r1')!;
    expect([held.groupId, held.originDeviceId]).toEqual([groupId, origin]);
    // A copy that replaced the held one is reported, so it travels on to other peers. In the last
    // row both copies come from dev-a, so only the empty result shows that the incoming one was
    // ignored.
    expect(result.messages).toEqual(origin === 'dev-b' ? [held] : []);
    expect(store.hasMessageConflict).toBe(false);
  });

  it('another text in a multi-agent group is ignored without a conflict mark or a notification', async () => {
    // This group has an ordinary title, so it is no thread. A different text under a known id is
    // simply dropped here, while the next test expects the same clash in a thread to be marked.
    const store = await storeWith([groupJson('g', 'Team', 'a1')], copy({ groupId: 'g' }));
    const heard = notifications(store);
    const result = await store.applyDelta(
      SyncDelta.fromJson({ messages: [copy({ groupId: 'g', text: 'rewritten', originDeviceId: 'dev-b' })] }),
    );
    expect([
      result.isEmpty,
      store.hasMessageConflict,
      heard.count,
      store.messageMap.get('ordinary:dev-b:r1')!.text,
    ]).toEqual([true, false, 0, 'row text']);
  });

  it('another text in a thread group is ignored, marks the conflict and notifies although nothing changed', async () => {
    const store = await storeWith([groupJson('t1', 'mirel.thread/2|ns|thread-1|Title')], copy({}));
    const heard = notifications(store);
    const result = await store.applyDelta(
      SyncDelta.fromJson({ messages: [copy({ text: 'rewritten', originDeviceId: 'dev-b' })] }),
    );
    // The result is empty, so nothing is forwarded, yet listeners are told once, because the
    // conflict mark is a change they may have to show.
    expect([
      result.isEmpty,
      store.hasMessageConflict,
      heard.count,
      store.messageMap.get('ordinary:dev-b:r1')!.text,
    ]).toEqual([true, true, 1, 'row text']);
  });
});

describe('hostile deltas', () => {
  // The builders in this block give valid records, so a row is refused only for the field it
  // changes. A1 is left out of the members on purpose: the row with a non-member agent depends on
  // it.
  const group = (extra: JsonObject = {}): JsonObject => ({
    groupId: 'grp-x',
    title: 'X',
    members: [{ agentId: 'A2' }, { agentId: 'A3' }],
    originDeviceId: 'dev-x',
    lamportClock: 4,
    ...extra,
  });
  const message = (extra: JsonObject = {}): JsonObject => ({
    id: 'dev-x:5:aa',
    groupId: 'grp-x',
    text: 'hi',
    originDeviceId: 'dev-x',
    lamportClock: 5,
    ...extra,
  });
  const fact = (extra: JsonObject = {}): JsonObject => ({
    id: 'sf-dev-x-6-abcdef',
    key: 'tone',
    value: 'dry',
    scope: 'sharedGroup',
    groupId: 'grp-x',
    originDeviceId: 'dev-x',
    lamportClock: 6,
    ...extra,
  });
  // Name, delta and expected failure. Size rows go one past the limit, such as 10,001 messages
  // where 10,000 are allowed, and the clock rows include 2^48 + 1, just above the highest accepted
  // clock. Rows that hold a good record next to the bad one show that nothing of the delta is
  // taken over.
  const rows: [string, JsonObject, string][] = [
    [
      'a "privateFacts" key, even empty',
      { groups: [group()], privateFacts: [] },
      'SyncScopeDeniedException: Denied forbidden sync delta field "privateFacts".',
    ],
    [
      'a "command" key whatever its value',
      { command: null },
      'SyncScopeDeniedException: Denied forbidden sync delta field "command".',
    ],
    [
      'a blank message among valid groups',
      { groups: [group()], messages: [message(), message({ id: 'm2', text: ' \n ' })] },
      'SyncScopeDeniedException: Denied malformed group message.',
    ],
    [
      'a group without origin',
      { groups: [group({ originDeviceId: ' ' })] },
      'SyncScopeDeniedException: Denied malformed group update.',
    ],
    [
      'a group with a negative clock',
      { groups: [group({ lamportClock: -1 })] },
      'SyncScopeDeniedException: Denied malformed group update.',
    ],
    [
      'a tombstone with a value',
      { sharedFacts: [fact({ deleted: true })] },
      'SyncScopeDeniedException: Denied malformed tombstone: deleted facts must not carry a value or agent attribution.',
    ],
    [
      'a fact naming a non-member agent',
      { groups: [group()], sharedFacts: [fact({ agentId: 'A1' })] },
      'SyncScopeDeniedException: Denied shared fact with invalid agent scope attribution.',
    ],
    [
      'a private-scope fact',
      { sharedFacts: [fact({ scope: 'privateAgent' })] },
      'SyncScopeDeniedException: Denied inbound privateAgent memory fact: private memories never sync.',
    ],
    [
      'a fact without group',
      { sharedFacts: [fact({ groupId: null })] },
      'SyncScopeDeniedException: Denied inbound shared memory fact without groupId.',
    ],
    [
      'a fact with a blank key',
      { sharedFacts: [fact({ key: '  ' })] },
      'SyncScopeDeniedException: Denied inbound shared memory fact with incomplete identity fields.',
    ],
    [
      'an inconsistent share',
      { sharedFacts: [fact({ sharedFromAgentId: 'A2' })] },
      'SyncScopeDeniedException: Denied inconsistent explicit-share attribution.',
    ],
    [
      'a credential-like value',
      { sharedFacts: [fact({ value: 'sk-proj-abcdefghijklmnopqrstuvwx' })] },
      'SyncScopeDeniedException: Denied inbound shared memory fact containing sensitive credentials.',
    ],
    ['"lamportClock": "7"', { groups: [group()], messages: [message({ lamportClock: '7' })] }, 'TypeError'],
    ['"lamportClock": 1e300', { groups: [group({ lamportClock: 1e300 })] }, 'TypeError'],
    ['"lamportClock": 2^63', { sharedFacts: [fact({ lamportClock: 2 ** 63 })] }, 'TypeError'],
    ['"messages" an object', { messages: { id: 'x' } }, 'TypeError'],
    ['a message clock of 2^53 - 2', { messages: [message({ lamportClock: 2 ** 53 - 2 })] }, 'TypeError'],
    ['a group clock just above the ceiling', { groups: [group({ lamportClock: 2 ** 48 + 1 })] }, 'TypeError'],
    [
      'a member scope clock above the ceiling',
      { groups: [group({ members: [{ agentId: 'A2', scopeClock: 2 ** 52 }] })] },
      'TypeError',
    ],
    ['a fact clock above the ceiling', { sharedFacts: [fact({ lamportClock: 2 ** 50 })] }, 'TypeError'],
    [
      '10,001 messages',
      { messages: Array.from({ length: 10_001 }, (_, i) => message({ id: `m-${i}` })) },
      'SyncScopeDeniedException: Denied sync delta with 10001 messages: at most 10000 per delta.',
    ],
    [
      '1,001 groups',
      { groups: Array.from({ length: 1_001 }, (_, i) => group({ groupId: `g-${i}` })) },
      'SyncScopeDeniedException: Denied sync delta with 1001 groups: at most 1000 per delta.',
    ],
    [
      'a message of 65,537 characters',
      { groups: [group()], messages: [message({ text: 'x'.repeat(65_537) })] },
      'SyncScopeDeniedException: Denied group message of 65537 characters: at most 65536.',
    ],
    [
      'a group of 257 members',
      { groups: [group({ members: Array.from({ length: 257 }, (_, i) => ({ agentId: `A${i}` })) })] },
      'SyncScopeDeniedException: Denied group with 257 members: at most 256.',
    ],
    [
      'a fact value of 16,385 characters',
      { sharedFacts: [fact({ value: 'y'.repeat(16_385) })] },
      'SyncScopeDeniedException: Denied shared memory fact over 256 key or 16384 value characters.',
    ],
  ];

  it.each(rows)('%s is refused whole and leaves the store untouched', async (_name, json, text) => {
    const store = await profile.open('dev-a');
    // Gives the store a group and files of its own, so that "untouched" is compared against real
    // content and not against an empty folder.
    const own = await store.createGroup([agent('a1')], 'Own');
    const folder = path.join(profile.root, 'dev-a', 'sync_mesh');
    // Names are sorted so that the two readings line up; contents are compared, so a file changed,
    // added or removed would show.
    const files = async () =>
      Promise.all((await fsp.readdir(folder)).sort().map((f) => fsp.readFile(path.join(folder, f), 'utf8')));
    const before = [await files(), state(store), store.lamportClock];
    const heard = notifications(store);
    let failure = '';
    try {
      // Parsing and applying share one try, because a delta may be refused at either step and the
      // store must be unchanged in both cases.
      await store.applyDelta(SyncDelta.fromJson(JSON.parse(JSON.stringify(json))));
    } catch (error) {
      // A TypeError is matched by its kind alone; for the other refusals the whole text counts,
      // numbers and names included.
      failure = error instanceof TypeError ? 'TypeError' : errorText(error);
    }
    expect(failure).toBe(text);
    expect([await files(), state(store), store.lamportClock]).toEqual(before);
    expect([heard.count, store.groupById(own.groupId)]).toEqual([0, own]);
  });

  it('takes the largest accepted clock and sizes, and local writes go on after them', async () => {
    const store = await profile.open('dev-a');
    // Every value here sits exactly on its limit: 256 members, 65,536 characters of text, 16,384
    // of a fact's value, and 2^48 for all clocks. Together with the rows above this fixes the
    // limits from both sides.
    const members = Array.from({ length: 256 }, (_, i) => ({ agentId: `A${i}`, scopeClock: 2 ** 48 }));
    await store.applyDelta(
      SyncDelta.fromJson({
        groups: [group({ lamportClock: 2 ** 48, members })],
        messages: [message({ lamportClock: 2 ** 48, text: 'x'.repeat(65_536) })],
        sharedFacts: [fact({ lamportClock: 2 ** 48, value: 'y'.repeat(16_384) })],
      }),
    );
    const own = await store.createGroup([agent('a1')], 'Still writable');
    // The delta moves the clock to 2^48 + 1 and the new group takes the next tick. The ceiling
    // lies far below the largest exact integer, so a peer cannot push the clock to where adding
    // one no longer changes it.
    expect(own.lamportClock).toBe(2 ** 48 + 2);
    expect(store.lamportClock).toBeLessThan(Number.MAX_SAFE_INTEGER);
  });

  it('sends what a peer lacks in parts a peer accepts, and keeps records no peer would take', async () => {
    const sender = await profile.open('dev-a');
    const receiver = await profile.open('dev-b');
    const own = await sender.createGroup([agent('a1')], 'Big');
    const big = message({ id: 'huge', groupId: own.groupId, text: 'z'.repeat(65_537) });
    // 50 more than one delta may hold, with clocks from 1 to 10,050, so that two rounds are
    // needed.
    const many = Array.from({ length: 10_050 }, (_, i) =>
      message({ id: `dev-x:${i}:m`, groupId: own.groupId, lamportClock: i + 1 }),
    );
    // Stored as a peer would once have sent it, before the limits: built directly, not read.
    for (const json of [...many, big]) {
      // Reading a single record does not apply the size limit, so even the text of 65,537
      // characters can be put into the map this way.
      const record = SyncedGroupMessage.fromJson(json);
      sender.messageMap.set(record.id, record);
    }
    const first = wire.delta(sender.computeDeltaFor(wire.digest(receiver.buildDigest())));
    expect([first.groups.length, first.messages.length]).toEqual([1, 10_000]);
    await receiver.applyDelta(first);
    // Uses a fresh digest, taken after the first part was applied; it lists the 10,000 messages
    // already there, which leaves the last 50. The oversized one is left out, since it would make
    // the receiver refuse the whole delta.
    const second = wire.delta(sender.computeDeltaFor(wire.digest(receiver.buildDigest())));
    expect(second.messages.map((m) => m.id)).not.toContain('huge');
    await receiver.applyDelta(second);
    // The 10,050 ordinary messages, without the oversized one.
    expect(receiver.messageMap.size).toBe(10_050);
  });

  it('accepts a fact naming an agent that the delta itself adds to the group', async () => {
    const store = await profile.open('dev-a');
    // The store does not know this group yet, so A1 can be found only among the members that come
    // in the same delta. Checking the agent against stored groups alone would refuse it.
    const members = [{ agentId: 'A1' }, { agentId: 'A2' }];
    const result = await store.applyDelta(
      SyncDelta.fromJson({ groups: [group({ members })], sharedFacts: [fact({ agentId: 'A1' })] }),
    );
    expect([result.groups.length, result.sharedFacts.length]).toEqual([1, 1]);
  });

  it('keeps ids like "__proto__", "../x", "a/b" and "C:\\\\x" as data that round-trips and never becomes a path', async () => {
    // Names that are special to JavaScript objects or to file paths. They are used as group ids,
    // message ids and parts of fact keys, so each kind of map and file gets them.
    const ids = ['__proto__', '../x', 'a/b', 'C:\\x', 'constructor'];
    const store = await profile.open('dev-a');
    const delta = SyncDelta.fromJson(
      JSON.parse(
        JSON.stringify({
          __proto__: null,
          groups: ids.map((groupId) => group({ groupId })),
          messages: ids.map((id) => message({ id, groupId: id, afterId: '__proto__' })),
          sharedFacts: ids.map((groupId) => fact({ groupId, key: '__proto__' })),
        }),
      ),
    );
    const result = await store.applyDelta(delta);
    expect(result.groups.map((g) => g.groupId)).toEqual(ids);
    const digest = wire.digest(store.buildDigest());
    // All five must come back, in order, after the trip through JSON. A plain object filled by
    // assignment would lose "__proto__", because that sets the prototype instead of a key.
    expect([...digest.groupVersions.keys()]).toEqual(ids);
    expect([...digest.knownMessageIds]).toEqual(ids);
    expect([...digest.sharedFactVersions.keys()]).toEqual(ids.map((id) => `${id}::__proto__`));
    expect(Object.getPrototypeOf({})).toBe(Object.prototype);

    // Opening the folder again reads everything from the files, so this covers the ids on disk as
    // well as on the wire.
    const reopened = await profile.open('dev-a');
    expect(state(reopened)).toEqual(state(store));
    expect(reopened.computeDeltaFor(digest).isEmpty).toBe(true);
    // An id used as part of a path would leave an extra entry at one of these three levels;
    // "../x", for one, would land outside the store's folder.
    expect((await fsp.readdir(profile.root)).filter((f) => f !== 'prefs.json')).toEqual(['dev-a']);
    expect((await fsp.readdir(path.join(profile.root, 'dev-a'))).sort()).toEqual(['sync_mesh']);
    expect((await fsp.readdir(path.join(profile.root, 'dev-a', 'sync_mesh'))).sort()).toEqual([
      'clock.json',
      'groups.json',
      'messages.json',
      'private_memory.json',
      'shared_memory.json',
    ]);
  });

  it('tests forbidden keys on the delta itself only, so an inherited or nested name is plain data', () => {
    // JSON.parse makes "__proto__" an ordinary own key, so privateFacts sits one level down and is
    // not a field of the delta. Assigning that key to a plain object would set its prototype, and
    // a test with "in" would then find the forbidden name.
    const delta = SyncDelta.fromJson(JSON.parse('{"__proto__":{"privateFacts":[]},"groups":[]}'));
    expect(delta.isEmpty).toBe(true);
    expect(SyncedGroupMessage.fromJson(JSON.parse('{"id":"toString"}')).id).toBe('toString');
  });
});
