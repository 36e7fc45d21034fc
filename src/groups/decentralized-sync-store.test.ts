/*
 * Exercises the group store against real files in a temporary profile: its mutations first, then
 * what opening a store repairs, loads or refuses. Most tests open device dev-a, change it through
 * its public methods, and compare the in-memory views, the Lamport clock and the exact file texts.
 * Failures are provoked by a hook that runs before a rename, by a directory placed in a file's
 * way, or by writing damaged files before opening again. Clock numbers are asserted literally, so
 * adding or removing a mutation in a test shifts the ids and clocks expected after it.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { errorText } from '../shared/errors';
import { CreateGroupChatCommand, ExplicitShareMemoryCommand } from './decentralized-sync-store';
import { AgentMemoryScope, SyncedGroupMessage } from './group-chat-records';
import { SyncDelta } from './sync-exchange';
import { agent, notifications, useTempProfile } from './testing/temp-profile';

const profile = useTempProfile();
/**
 * The order matters to the rollback test, which picks texts out of a snapshot by index: 0 is the
 * clock, 1 the groups, 2 the messages, 3 the shared facts and 4 the private ones.
 */
const dataFiles = ['clock.json', 'groups.json', 'messages.json', 'shared_memory.json', 'private_memory.json'];

async function failureText(promise: Promise<unknown>): Promise<string> {
  try {
    await promise;
  } catch (error) {
    return errorText(error);
  }
  // Stands outside the try block, so a promise that unexpectedly resolves fails the test instead
  // of having this error returned as its text.
  throw new Error('expected a failure');
}

async function snapshotFiles(dir = 'dev-a'): Promise<(string | null)[]> {
  // A missing file shows as null, and the journal comes last. Comparing two snapshots therefore
  // also proves that no journal was left behind.
  return Promise.all([...dataFiles, 'transaction.json'].map((name) => profile.file(name, dir)));
}

describe('mutations', () => {
  it('mints ids, ticks once per write and persists the six files in their JSON forms', async () => {
    const store = await profile.open('dev-a');
    const heard = notifications(store);
    // The five writes below take clocks 1 to 5 in turn, which is why the ids contain 1, 2, 3 and 4
    // and the last check expects 5.
    const group = await store.createGroup([agent('a1'), agent('a2', AgentMemoryScope.privateAgent)], 'Team');
    expect(group.groupId).toMatch(/^grp-dev-a-1-[0-9a-f]{6}$/);
    expect(group.createdAtIso).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?Z$/);
    const message = await store.appendMessage(group.groupId, undefined, 'u1', 'Ann', 'user', '  hello  ');
    // Four random bytes give eight hex digits; the group and fact ids use three bytes and so six
    // digits.
    expect(message.id).toMatch(/^dev-a:2:[0-9a-f]{8}$/);
    // Message text is kept to the letter, spaces included, whereas the keys and values of facts
    // are trimmed.
    expect(message.text).toBe('  hello  ');
    const shared = await store.upsertSharedFact('a1', group.groupId, ' tone ', ' dry ');
    expect([shared.id.slice(0, 11), shared.key, shared.value]).toEqual(['sf-dev-a-3-', 'tone', 'dry']);
    const secret = await store.upsertPrivateFact('a2', group.groupId, 'pet', 'cat');
    expect(secret.id).toMatch(/^pf-dev-a-4-[0-9a-f]{6}$/);
    const gone = await store.deletePrivateFact('a2', group.groupId, 'pet');
    expect([gone.id.slice(0, 12), gone.value, gone.deleted]).toEqual(['pf-del-dev-a', '', true]);
    expect(store.lamportClock).toBe(5);
    expect(heard.count).toBe(5);

    expect(await profile.file('clock.json')).toBe('{"lamportClock":5}');
    expect(await profile.file('groups.json')).toBe(JSON.stringify([group.toJson()]));
    expect(await profile.file('messages.json')).toBe(JSON.stringify([message.toJson()]));
    expect(await profile.file('shared_memory.json')).toBe(JSON.stringify([shared.toJson()]));
    // The tombstone has the same key as the live fact it replaces, so the file holds that one
    // record and not two.
    expect(await profile.file('private_memory.json')).toBe(JSON.stringify([gone.toJson()]));
    // The journal exists only while a transaction is under way; after a successful write it is
    // gone.
    expect(await profile.file('transaction.json')).toBeNull();

    const again = await profile.open('dev-a');
    expect([again.groups, again.allMessages, again.lamportClock]).toEqual([[group], [message], 5]);
    expect(again.sharedFactsForGroup(group.groupId)).toEqual([shared]);
    // The tombstone was loaded again, but queries leave deleted facts out.
    expect(again.privateFactsForAgent('a2', group.groupId)).toEqual([]);
  });

  it('refuses bad calls with their texts and without a tick or a write', async () => {
    const store = await profile.open('dev-a');
    const group = await store.createGroup([agent('a1'), agent('p1', AgentMemoryScope.privateAgent)], 'T');
    const dead = await store.createGroup([agent('a1')], 'Dead');
    await store.deleteGroupChat(dead.groupId);
    await store.appendMessage(group.groupId, 'stable-1', 'u', 'U', 'user', 'hi');
    // Taken after the setup, which used four ticks: two creations, one deletion and one message.
    // Every refused call below must leave both the clock and the files as they are here.
    const before = [store.lamportClock, await snapshotFiles()];
    // The calls are wrapped in functions so that none starts before the snapshot is taken, and
    // each finishes before the next begins.
    const cases: [() => Promise<unknown>, string][] = [
      [
        () => store.renameGroupChat(group.groupId, '   '),
        'Invalid argument(s): Group title cannot be empty.',
      ],
      [() => store.renameGroupChat('grp-missing', 'x'), 'Bad state: Group grp-missing not found.'],
      [() => store.renameGroupChat(dead.groupId, 'x'), `Bad state: Group ${dead.groupId} not found.`],
      [
        () => store.updateAgentMemoryScope('a1', dead.groupId, AgentMemoryScope.sharedGroup),
        `Bad state: Group ${dead.groupId} not found.`,
      ],
      [() => store.deleteGroupChat('grp-missing'), 'Bad state: Group grp-missing not found.'],
      [
        () => store.appendMessage(group.groupId, 'stable-1', 'u', 'U', 'user', 'other text'),
        'Bad state: Stable message ID was reused for different content.',
      ],
      [
        () => store.upsertSharedFact('ghost', group.groupId, 'k', 'v'),
        `Bad state: Agent ghost is not a member of group ${group.groupId}.`,
      ],
      [
        () => store.upsertSharedFact('p1', group.groupId, 'k', 'v'),
        'SyncScopeDeniedException: A private-memory agent may enter shared memory only through explicit sharing.',
      ],
      [
        () => store.upsertSharedFact(undefined, group.groupId, 'note', 'password=hunter2hunter2'),
        'MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
      ],
      [
        () => store.upsertPrivateFact('p1', group.groupId, 'ghp_abcdefghij0123456789', 'v'),
        'MemorySecurityException: Refused to store or export credentials/API keys/secrets in portable memory.',
      ],
      [
        () => store.promotePrivateFactToShared('pf-none', group.groupId),
        'Bad state: Private memory fact pf-none not found.',
      ],
      [
        () => new CreateGroupChatCommand(store, '  ', [agent('a')]).execute(),
        'Invalid argument(s): Group chat title cannot be empty.',
      ],
      [
        () => new CreateGroupChatCommand(store, 'X', []).execute(),
        'Invalid argument(s): Select at least one agent for the group chat.',
      ],
    ];
    const texts = [];
    for (const [call, text] of cases) texts.push([await failureText(call()), text]);
    // Comparing the whole lists at once shows every differing text in one failure, not just the
    // first.
    expect(texts.map(([got]) => got)).toEqual(texts.map(([, want]) => want));
    expect([store.lamportClock, await snapshotFiles()]).toEqual(before);
  });

  it('returns a deleted group, a repeated stable message and an unchanged store without a tick', async () => {
    const store = await profile.open('dev-a');
    const group = await store.createGroup([agent('a1')], 'T');
    const tomb = await store.deleteGroupChat(group.groupId);
    // The message goes to a group that is already deleted. Appending does not look the group up,
    // and the last check of this test shows the message is still listed.
    const first = await store.appendMessage(group.groupId, 'm-1', 'u', 'Ann', 'user', 'hi');
    const heard = notifications(store);
    const clock = store.lamportClock;
    // Identity is checked, not equality: a second delete hands back the held tombstone without
    // building a new version.
    expect(await store.deleteGroupChat(group.groupId)).toBe(tomb);
    // The sender's name is not part of the comparison, so a repeat under another display name
    // still counts as the same message and returns the first record.
    expect(await store.appendMessage(group.groupId, 'm-1', 'u', 'Other name', 'user', 'hi')).toBe(first);
    expect([store.lamportClock, heard.count]).toEqual([clock, 0]);
    expect([tomb.deleted, tomb.title, tomb.members]).toEqual([true, 'T', group.members]);
    expect(store.groups).toEqual([]);
    expect(store.groupById(group.groupId)).toBeUndefined();
    expect(store.messagesForGroup(group.groupId)).toEqual([first]);
  });

  it('records scope changes, detects thread groups and shares private facts only explicitly', async () => {
    const store = await profile.open('dev-a');
    const thread = await store.createGroup([agent('mirel')], 'mirel.thread/2|ns|t1|Title');
    expect(thread.recordType).toBe('thread');
    const group = await store.createGroup([agent('a1'), agent('p1', AgentMemoryScope.privateAgent)], 'T');
    // An agent who is not a member changes no member, yet the call still makes a new group version
    // and takes tick 3.
    const stray = await store.updateAgentMemoryScope('nobody', group.groupId, AgentMemoryScope.sharedGroup);
    expect([stray.lamportClock, stray.members]).toEqual([3, group.members]);
    const changed = await store.updateAgentMemoryScope('a1', group.groupId, AgentMemoryScope.privateAgent);
    expect(changed.memberById('a1')).toMatchObject({
      memoryScope: 'privateAgent',
      scopeClock: 4,
      scopeDevice: 'dev-a',
    });
    // Members the change does not concern are carried over as the same objects, with their own
    // scope clocks untouched.
    expect(changed.memberById('p1')).toBe(group.memberById('p1'));

    const pf = await store.upsertPrivateFact('p1', group.groupId, 'plan', 'ship friday');
    const promoted = await new ExplicitShareMemoryCommand(store, pf.id, group.groupId).execute();
    expect([promoted.agentId, promoted.sharedFromAgentId, promoted.scope]).toEqual([
      'p1',
      'p1',
      'sharedGroup',
    ]);
    // Sharing copies the fact. The private original stays where it was, under its own id.
    expect(store.privateFactsForAgent('p1', group.groupId)).toEqual([pf]);
    // Without an agent id there is no membership or scope to check, so the fact goes straight into
    // shared memory.
    await store.upsertSharedFact(undefined, group.groupId, 'a-key', 'x');
    // An agent sees one memory or the other. While p1 is private it gets its own fact and not the
    // shared ones, and a non-member gets nothing.
    expect(store.visibleMemoryForAgent(group.groupId, 'p1')).toEqual([pf]);
    expect(store.visibleMemoryForAgent(group.groupId, 'nobody')).toEqual([]);
    await store.updateAgentMemoryScope('p1', group.groupId, AgentMemoryScope.sharedGroup);
    // After the switch p1 sees shared facts alone, sorted by key. The "plan" here is the promoted
    // copy, not the private original.
    expect(store.visibleMemoryForAgent(group.groupId, 'p1').map((f) => f.key)).toEqual(['a-key', 'plan']);

    // The key is trimmed, so " plan " hits the stored "plan". The tombstone disappears from
    // queries but remains in the file.
    const tomb = await store.deleteSharedFact(group.groupId, ' plan ');
    expect(store.sharedFactsForGroup(group.groupId).map((f) => f.key)).toEqual(['a-key']);
    expect(JSON.parse((await profile.file('shared_memory.json'))!)).toContainEqual(tomb.toJson());
    await store.deleteGroupChat(group.groupId);
    // A group's tombstone keeps its members, and this query reads the map directly, so visibility
    // outlives the deletion.
    expect(store.visibleMemoryForAgent(group.groupId, 'p1').map((f) => f.key)).toEqual(['a-key']);
  });

  it('runs mutations one at a time; whenIdle waits for what was queued and is done at once when idle', async () => {
    const store = await profile.open('dev-a');
    let resolved = false;
    await store.whenIdle.then(() => (resolved = true));
    expect(resolved).toBe(true);
    const group = await store.createGroup([agent('a1')], 'T');
    // Nothing is awaited here, so all three appends are waiting on the chain when the failing
    // rename and the fourth append join them.
    const queued = [1, 2, 3].map((n) =>
      store.appendMessage(group.groupId, `m${n}`, 'u', 'U', 'user', `t${n}`),
    );
    // Its rejection is looked at only later. That raises no unhandled rejection, because the
    // store's chain has already attached a handler to this same promise.
    const failing = store.renameGroupChat('grp-none', 'x');
    const after = store.appendMessage(group.groupId, 'm4', 'u', 'U', 'user', 't4');
    await store.whenIdle;
    // The failed rename threw before taking a tick, so m4 gets 5 directly after m3's 4.
    expect(store.messagesForGroup(group.groupId).map((m) => m.lamportClock)).toEqual([2, 3, 4, 5]);
    await Promise.all(queued);
    await expect(failing).rejects.toThrow('Group grp-none not found.');
    expect((await after).lamportClock).toBe(5);
  });

  it('a write the file system refuses restores the files and maps, keeps the clock advanced and notifies nobody', async () => {
    const store = await profile.open('dev-a');
    const group = await store.createGroup([agent('a1')], 'Before');
    await store.appendMessage(group.groupId, undefined, 'u', 'U', 'user', 'one');
    const files = await snapshotFiles();
    const heard = notifications(store);
    const renames: string[] = [];
    // The failure is placed once on the journal itself and twice on a data file, with a different
    // kind of mutation each time.
    for (const [failing, mutate] of [
      ['transaction.json', () => store.renameGroupChat(group.groupId, 'After')],
      ['groups.json', () => store.appendMessage(group.groupId, 'new', 'u', 'U', 'user', 'two')],
      ['private_memory.json', () => store.upsertSharedFact(undefined, group.groupId, 'k', 'v')],
    ] as const) {
      const clock = store.lamportClock;
      renames.length = 0;
      // Every try of this file's replace fails; the restore afterwards succeeds.
      let left = 5;
      profile.beforeRename = (target) => {
        renames.push(path.basename(target));
        // The counter goes down only for the chosen file, because the name is tested first.
        // Renames of other files do not use up the five failures.
        if (path.basename(target) === failing && left-- > 0) {
          throw Object.assign(new Error(`EIO: i/o error, rename '${target}'`), { code: 'EIO' });
        }
      };
      await expect(mutate()).rejects.toMatchObject({ code: 'EIO' });
      profile.beforeRename = null;
      expect(renames.filter((name) => name === failing).length).toBeGreaterThanOrEqual(5);
      // The tick stays spent in memory although clock.json is back to its old text, so a number
      // once given out is not given out again.
      expect(store.lamportClock).toBe(clock + 1);
      expect(await snapshotFiles()).toEqual(files);
    }
    expect(store.groupById(group.groupId)!.title).toBe('Before');
    expect(store.allMessages.map((m) => m.text)).toEqual(['one']);
    expect(store.sharedFactsForGroup(group.groupId)).toEqual([]);
    expect(heard.count).toBe(0);
    // The setup used clocks 1 and 2 and the three failed writes used 3, 4 and 5, so the first
    // write to succeed gets 6.
    expect((await store.renameGroupChat(group.groupId, 'After')).lamportClock).toBe(6);
  });

  it('when the restore fails too the journal stays, and the next open rolls the files back', async () => {
    const store = await profile.open('dev-a');
    const group = await store.createGroup([agent('a1')], 'Before');
    const files = await snapshotFiles();
    const folder = path.join(profile.root, 'dev-a', 'sync_mesh');
    // A directory where the temporary file must go: the replace and its restore both fail.
    await fsp.mkdir(path.join(folder, 'messages.json.tmp'));
    await expect(store.renameGroupChat(group.groupId, 'After')).rejects.toMatchObject({ code: 'EISDIR' });
    // With the restore blocked as well, the journal is the one remaining record of the old texts
    // and must survive until the next open.
    expect(await profile.file('transaction.json')).not.toBeNull();
    expect(store.groupById(group.groupId)!.title).toBe('Before');
    // The obstacle has to go before reopening, or the recovery would meet the same error.
    await fsp.rmdir(path.join(folder, 'messages.json.tmp'));
    const reopened = await profile.open('dev-a');
    expect(await snapshotFiles()).toEqual(files);
    expect(reopened.groups).toEqual([group]);
  });
});

describe('init', () => {
  async function folderOf(name = 'dev-a') {
    const folder = path.join(profile.root, name, 'sync_mesh');
    // Works whether or not a store has made the folder already, since some tests put files there
    // before the first open.
    await fsp.mkdir(folder, { recursive: true });
    return folder;
  }

  it('rolls back an interrupted transaction and repairs leftovers of an older writer', async () => {
    const store = await profile.open('dev-a');
    const group = await store.createGroup([agent('a1')], 'Kept');
    const before = await snapshotFiles();
    const folder = await folderOf();
    // A journal maps each file name to its text before the transaction, with null for a file that
    // did not exist. Here messages.json must therefore be removed, not emptied.
    const journal = {
      'clock.json': before[0],
      'groups.json': before[1],
      'messages.json': null,
      'shared_memory.json': before[3],
      'private_memory.json': before[4],
    };
    await fsp.writeFile(path.join(folder, 'transaction.json'), JSON.stringify(journal));
    // From here on the folder looks as if a transaction died halfway: a newer clock, a
    // half-written message and a truncated temporary file.
    await fsp.writeFile(path.join(folder, 'clock.json'), '{"lamportClock":9}');
    await fsp.writeFile(path.join(folder, 'messages.json'), '[{"id":"half-done"}]');
    await fsp.writeFile(path.join(folder, 'groups.json.tmp'), '[{"groupId":"gr');
    // An older writer moved private_memory.json aside and died before renaming its temporary.
    await fsp.rename(path.join(folder, 'private_memory.json'), path.join(folder, 'private_memory.json.bak'));
    // The real shared_memory.json still exists, so this backup is a leftover that must vanish and
    // not take its place.
    await fsp.writeFile(path.join(folder, 'shared_memory.json.bak'), 'stale');

    const reopened = await profile.open('dev-a');
    expect(await snapshotFiles()).toEqual([before[0], before[1], null, before[3], before[4], null]);
    // The listing proves that the journal, the temporary file and both backups are gone, which the
    // snapshot alone would not show for the last two kinds.
    expect(await fsp.readdir(folder)).toEqual(dataFiles.filter((name) => name !== 'messages.json').sort());
    expect([reopened.groups, reopened.allMessages, reopened.lamportClock]).toEqual([[group], [], 1]);
  });

  it('starts the clock above every loaded record and scope change when clock.json is lost or stale', async () => {
    const store = await profile.open('dev-a');
    const group = await store.createGroup([agent('a1')], 'T');
    await store.updateAgentMemoryScope('a1', group.groupId, AgentMemoryScope.privateAgent);
    await store.appendMessage(group.groupId, undefined, 'u', 'U', 'user', 'hi');
    const folder = await folderOf();
    await fsp.rm(path.join(folder, 'clock.json'));
    // Creation, scope change and message took 1, 2 and 3, so the records alone bring the clock
    // back to 3. A clock.json that says 1 gives the same result.
    expect((await profile.open('dev-a')).lamportClock).toBe(3);
    await fsp.writeFile(path.join(folder, 'clock.json'), '{"lamportClock":1}');
    expect((await profile.open('dev-a')).lamportClock).toBe(3);
    // A scope clock above every record clock (merged from a peer) counts too.
    const groups = JSON.parse((await profile.file('groups.json'))!);
    groups[0].members[0].scopeClock = 40;
    await fsp.writeFile(path.join(folder, 'groups.json'), JSON.stringify(groups));
    const reopened = await profile.open('dev-a');
    expect(reopened.lamportClock).toBe(40);
    expect((await reopened.renameGroupChat(group.groupId, 'U')).lamportClock).toBe(41);
  });

  it('loads what it can take, skips records of the wrong scope or without id, and fails on a wrong type', async () => {
    const folder = await folderOf();
    const fact = (id: string, scope: string, key: string) => ({ id, key, value: 'v', scope, groupId: 'g' });
    // Valid JSON that is not an object counts as no clock at all, and loading goes on from 0.
    await fsp.writeFile(path.join(folder, 'clock.json'), '[7]');
    // Of these four entries one survives: the empty id and the bare string are skipped, and the
    // later "g" replaces the earlier one.
    await fsp.writeFile(
      path.join(folder, 'groups.json'),
      JSON.stringify([
        { groupId: '', title: 'skipped' },
        { groupId: 'g', title: 'old' },
        'x',
        { groupId: 'g', title: 'new' },
      ]),
    );
    await fsp.writeFile(path.join(folder, 'messages.json'), '{"id":"not an array"}');
    await fsp.writeFile(
      path.join(folder, 'shared_memory.json'),
      JSON.stringify([fact('sf-1', 'sharedGroup', 'k'), fact('pf-x', 'privateAgent', 'p')]),
    );
    await fsp.writeFile(
      path.join(folder, 'private_memory.json'),
      JSON.stringify([
        fact('sf-y', 'sharedGroup', 'k'),
        { ...fact('pf-1', 'privateAgent', 'p'), agentId: 'a' },
      ]),
    );
    const store = await profile.open('dev-a');
    expect(store.groups.map((g) => g.title)).toEqual(['new']);
    expect([...store.sharedFactMap.keys(), ...store.privateFactMap.keys()]).toEqual(['g::k', 'g::a::p']);
    expect(store.allMessages).toEqual([]);

    // A wrong type inside a record or broken JSON makes the open fail. Loading such a file as
    // empty would let the next write replace it.
    await fsp.writeFile(path.join(folder, 'messages.json'), '[{"id":"m","lamportClock":"7"}]');
    await expect(profile.open('dev-a')).rejects.toThrow(TypeError);
    await fsp.writeFile(path.join(folder, 'messages.json'), '[{"id":"m"');
    await expect(profile.open('dev-a')).rejects.toThrow(SyntaxError);
  });

  it('refuses to tick or advance past the largest safe integer instead of rounding', async () => {
    const folder = await folderOf();
    // One below the limit leaves room for exactly one tick: creating the group uses it, and the
    // rename after it is refused.
    await fsp.writeFile(path.join(folder, 'clock.json'), `{"lamportClock":${Number.MAX_SAFE_INTEGER - 1}}`);
    const store = await profile.open('dev-a');
    const group = await store.createGroup([agent('a1')], 'T');
    expect(group.lamportClock).toBe(Number.MAX_SAFE_INTEGER);
    const files = await snapshotFiles();
    const limit = `Bad state: The Lamport clock cannot pass ${Number.MAX_SAFE_INTEGER}.`;
    expect(await failureText(store.renameGroupChat(group.groupId, 'U'))).toBe(limit);
    expect(await snapshotFiles()).toEqual(files);

    // Such a record stays here: a peer refuses any clock above the ceiling as a type failure.
    const peer = await profile.open('dev-b');
    expect(store.computeDeltaFor(peer.buildDigest()).isEmpty).toBe(true);
    // Built by hand, because the computed delta leaves this record out. That way the peer's own
    // check is reached, and 2 ** 48 is far below the clock offered.
    const delta = new SyncDelta([group]);
    expect(await failureText(peer.applyDelta(delta))).toBe(
      `Exception: "lamportClock" is above ${2 ** 48}: ${Number.MAX_SAFE_INTEGER}.`,
    );
    expect([peer.groups, await profile.file('groups.json', 'dev-b')]).toEqual([[], null]);
  });

  it('writes messages.json in the deterministic order', async () => {
    const store = await profile.open('dev-a');
    const group = await store.createGroup([agent('a1')], 'T');
    // The messages get clocks 2, 3 and 4 in this order. The result c, a, b shows that the clock
    // decides, not the text or the id.
    for (const text of ['c', 'a', 'b'])
      await store.appendMessage(group.groupId, `id-${text}`, 'u', 'U', 'user', text);
    const written = JSON.parse((await profile.file('messages.json'))!).map(SyncedGroupMessage.fromJson);
    expect(written).toEqual(SyncedGroupMessage.ordered(store.messageMap.values()));
    expect(written.map((m: SyncedGroupMessage) => m.text)).toEqual(['c', 'a', 'b']);
  });
});
