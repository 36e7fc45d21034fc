// Two real meshes linked over loopback WebSockets: a group turn with shared and private members
// crosses devices while every inner frame sent is recorded (private facts and unpublished drafts
// never travel); renames and deletions arrive at the next reconnection; ordinary history with
// hostile thread keys syncs without a single write outside the profile directories, and a
// conflicting row raises the banner on both devices while both texts are kept.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import { _EncryptedPeerLink } from '../mesh/encrypted-peer-link';
import { linked, linkPairs, useMeshProfiles, waitFor } from '../mesh/testing/mesh-profiles';
import { AgentMemoryScope, GroupAgentMember } from './group-chat-records';
import {
  type GroupAgentRunner,
  GroupTurns,
  OfflineGroupAgentRuntime,
  builtInGroupAgents,
} from './group-turns';
import { OrdinaryHistory } from './ordinary-history';

type JsonMap = Record<string, unknown>;

const profiles = useMeshProfiles();

/** Every inner frame any link of this process seals, as JSON text. */
const frames: string[] = [];
/**
 * The real method is held before the next statement replaces it. A wrapper that looked it up on
 * the prototype at call time would find itself and recurse without end.
 */
const original = _EncryptedPeerLink.prototype.sendEncrypted;
_EncryptedPeerLink.prototype.sendEncrypted = function (frame, options) {
  // The frame is turned into text before it is handed on, so the record shows what the caller
  // passed in, even if the send then fails.
  frames.push(JSON.stringify(frame));
  return original.call(this, frame, options);
};
// Emptied in place, because the wrapper above keeps pushing to this same array. The next test then
// starts without the frames of the last one.
afterEach(() => {
  frames.length = 0;
});

/**
 * The result follows the order of builtInGroupAgents, not that of ids, and an id with no built-in
 * agent is dropped without an error.
 */
const agents = (ids: string[]): GroupAgentMember[] =>
  builtInGroupAgents.filter((a) => ids.includes(a.agentId));

/** Shared members answer offline; a private member's isolated reply stands in for the harness's. */
const runner: GroupAgentRunner = (member, facts, prompt) =>
  member.memoryScope === AgentMemoryScope.privateAgent
    ? Promise.resolve(`Audit draft about ${prompt}`)
    : OfflineGroupAgentRuntime.reply(member, facts, prompt);

/**
 * Texts are cut to 24 characters: "Architect (System design" is exactly 24 long, while "review the
 * cache layer", with 22, stays whole.
 */
const lines = (mesh: DecentralizedSyncMesh, groupId: string) =>
  mesh.store.messagesForGroup(groupId).map((m) => `${m.senderName}: ${m.text.slice(0, 24)}`);

/**
 * Drops and restores the link from the side of a. The wait for the link to end matters: without it
 * the last wait could still see the old link and return before a new connection was made.
 */
async function reconnect(a: DecentralizedSyncMesh, b: DecentralizedSyncMesh) {
  await a.goOffline({ persistPreference: false });
  await waitFor(() => !linked(a, b), 'the link to end');
  await a.goOnline();
  await waitFor(() => linked(a, b), 'the link to return', 15_000);
}

describe('groups across two linked devices', () => {
  it('carry the group, its turn and shared facts, keep private facts and drafts home, and take renames at reconnection', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    // The scope decides the path taken in runner: security gets the "Audit draft about" reply,
    // while architect and coder are answered by the offline runtime.
    const members = agents(['architect', 'coder', 'security']).map((m) =>
      m.agentId === 'security' ? m.copyWith(AgentMemoryScope.privateAgent) : m,
    );
    const group = await a.createGroupChat(members, 'Architecture Squad');
    // Plants a private text with known wording, so that the frames can be searched for it further
    // down.
    await a.upsertPrivateMemory('security', group.groupId, 'threat-model', 'kept on this device');
    const turns = GroupTurns.forMesh(a);
    // The prompt is not an argument of send; it is taken from the composer of this group, so the
    // text has to be set first.
    turns.composer(group.groupId).text = 'review the cache layer';
    await turns.send(group, runner);

    // Three lines for three members and a user: the reply of security is missing because it ends
    // up in turns.drafts instead of the messages.
    const expected = [
      `${a.identity.deviceName}: review the cache layer`,
      'Architect: Architect (System design',
      'Coder: Coder (Implementation, r',
    ];
    expect(lines(a, group.groupId)).toEqual(expected);
    await waitFor(() => lines(b, group.groupId).length === 3, 'B to hold the turn');
    expect(lines(b, group.groupId)).toEqual(expected);
    expect(turns.drafts.map((d) => d.text)).toEqual(['Audit draft about review the cache layer']);
    // Joined before the draft is published. After that step its text travels to B on purpose, and
    // the same check would fail.
    const unpublished = frames.join('\n');
    expect(unpublished).not.toContain('Audit draft');
    expect(unpublished).not.toContain('kept on this device');

    await turns.publish(turns.drafts[0]);
    await waitFor(() => lines(b, group.groupId).length === 4, 'the published draft on B');
    expect(lines(b, group.groupId)[3]).toBe('Security Auditor: Audit draft about review');

    // This fact goes the other way, from B to A, so the exchange is tested in both directions.
    await b.upsertSharedMemory(group.groupId, 'cache', 'LRU with 512 entries');
    await waitFor(() => a.store.sharedFactsForGroup(group.groupId).length === 1, 'B’s fact on A');

    // Share to group sends the shared copy only; the private original stays.
    const [secret] = a.store.privateFactsForAgent('security', group.groupId);
    // B then holds two shared facts, "cache" and the copy of "threat-model". The copy has an id of
    // its own, since the loop below finds secret.id in no frame although the fact itself arrived.
    await a.sharePrivateMemoryToGroup(secret.id, group.groupId);
    await waitFor(() => b.store.sharedFactsForGroup(group.groupId).length === 2, 'the shared copy on B');
    expect(
      b.store.sharedFactsForGroup(group.groupId).find((f) => f.key === 'threat-model')?.sharedFromAgentId,
    ).toBe('security');
    // The list covers the frames of both devices since the test began, the sharing step included,
    // because both meshes run in this process and use the patched method.
    for (const frame of frames) {
      expect(frame).not.toContain('"scope":"privateAgent"');
      expect(frame).not.toContain(secret.id);
    }
    expect(b.store.privateFactMap.size).toBe(0);

    // Straight to the store, no broadcast: B learns both at the next reconnection.
    await a.store.renameGroupChat(group.groupId, 'Cache Squad');
    // Created through the mesh, so that B really holds the group before its deletion goes to the
    // store alone.
    const other = await a.createGroupChat(agents(['coder']), 'Short lived');
    await waitFor(() => b.store.groupById(other.groupId) !== undefined, 'the second group on B');
    await a.store.deleteGroupChat(other.groupId);
    // The old title is still there just before the reconnection, which shows that the later change
    // on B comes from the new link and not from an earlier broadcast.
    expect(b.store.groupById(group.groupId)?.title).toBe('Architecture Squad');
    await reconnect(a, b);
    await waitFor(() => b.store.groupById(group.groupId)?.title === 'Cache Squad', 'the rename on B');
    await waitFor(() => b.store.groupById(other.groupId) === undefined, 'the deletion on B');
  });
});

describe('ordinary history across two linked devices', () => {
  function chat(threads: JsonMap[]): JsonMap {
    return { harnessState: { projectName: 'Personal', threads } };
  }
  // Rows carry a pending id and no syncId, so prepare has to derive the final id.
  const row = (pending: string, role: string, text: string): JsonMap => ({
    syncPendingId: pending,
    role,
    text,
  });

  // Runs prepare, enrolment and merge in that order. The merge reads the store, so local rows must
  // be enrolled first; it also runs after an empty delta, because the other device may have sent
  // rows meanwhile.
  async function pass(data: JsonMap, mesh: DecentralizedSyncMesh, fresh?: string) {
    const history = new OrdinaryHistory(data, mesh.store);
    const delta = history.prepare(fresh);
    if (!delta.isEmpty) await mesh.enrollOrdinaryHistory(delta);
    history.merge();
    return history;
  }

  it('write nothing outside the profile directories, whatever the thread keys hold', async () => {
    const writes: string[] = [];
    const fs = profiles.platform.fs;
    const recording = new Proxy(fs, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Methods are picked by name. A rename, copy or move has a path in its first two
          // arguments, so both are recorded; for the others just the first counts, as a second
          // string may be the content written.
          if (/^(write|append|rename|delete|mkdir|copy|create|staged|remove|move)/i.test(String(key)))
            for (const arg of /^(rename|copy|move)/i.test(String(key)) ? args.slice(0, 2) : args.slice(0, 1))
              if (typeof arg === 'string') writes.push(arg);
          // Called with target as this, so the method runs on the real object and not on the
          // proxy.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    // Has to come before the two open calls, so that the devices are opened with the recording
    // file system in place.
    profiles.usePlatform({ ...profiles.platform, fs: recording });
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    // As a path, the first key would climb two folders and the second would add one; the third,
    // used as a plain property name, would reach the prototype of an object.
    const hostile = ['../../x', 'a/b', '__proto__'];
    const dataA = chat(
      hostile.map((key, i) => ({
        id: `t${i}`,
        syncThreadKey: key,
        messages: [row(`T${i}`, 'user', `q${i}`)],
      })),
    );
    await pass(dataA, a);
    await waitFor(() => b.store.groups.filter((g) => g.isThread).length === 3, 'the thread groups on B');
    await waitFor(() => b.store.allMessages.length === 3, 'the rows on B');
    const dataB: JsonMap = {};
    await pass(dataB, b);
    const threads = (dataB.harnessState as JsonMap).threads as JsonMap[];
    // The key comes through unchanged, and the thread id is that key with "mesh-" in front.
    expect(threads.map((t) => [t.id, t.syncThreadKey])).toEqual(hostile.map((key) => [`mesh-${key}`, key]));
    // Assigning an object to dataB under "__proto__" would have replaced its prototype.
    expect(Object.getPrototypeOf(dataB)).toBe(Object.prototype);
    // Without this check the loop below would pass with an empty list, proving nothing.
    expect(writes.length).toBeGreaterThan(0);
    // A relative path starts with ".." when the target lies outside the root: with root /r, /r/a/f
    // gives "a/f" but /x gives "../x".
    for (const target of writes)
      expect(path.relative(profiles.root, path.resolve(target))).not.toMatch(/^\.\./);
  });

  it('keep both texts of a conflicting row and show the banner on both devices', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    // A fixture harness's rows: the same pending turn answered differently on two devices while
    // they were apart; each stores its own copy, then they link.
    const key = `${a.identity.deviceId}:${'UGVyc29uYWw'}:t1`;
    // Both devices use the same thread key and pending id, so their rows get the same ids. The
    // user texts agree, and just the assistant row differs.
    const dataA = chat([
      { id: 't1', syncThreadKey: key, messages: [row('P', 'user', 'q'), row('P', 'assistant', 'on A')] },
    ]);
    const dataB = chat([
      { id: 't1', syncThreadKey: key, messages: [row('P', 'user', 'q'), row('P', 'assistant', 'on B')] },
    ]);
    // Both passes finish before the devices are linked; linked earlier, one could have received
    // the row of the other before storing its own.
    await pass(dataA, a);
    await pass(dataB, b);
    await linkPairs([[a, b]]);
    await waitFor(
      () => a.store.hasMessageConflict && b.store.hasMessageConflict,
      'both stores to meet the conflict',
    );
    // This second pass runs after the stores have met the conflict, and its merge is what brings
    // the banner into the data.
    const onB = await pass(dataB, b);
    await pass(dataA, a);
    const banner =
      'Chat history conflict. The same message ID has different content. Both copies were retained separately.';
    expect(onB.changed).toBe(true);
    expect([dataA.appFeedbackBanner, dataB.appFeedbackBanner]).toEqual([banner, banner]);
    const texts = (data: JsonMap) =>
      (((data.harnessState as JsonMap).threads as JsonMap[])[0].messages as JsonMap[]).map((r) => r.text);
    expect(texts(dataA)).toEqual(['q', 'on A']);
    expect(texts(dataB)).toEqual(['q', 'on B']);
    // The copy received from B did not replace the text in the store of A either.
    expect(a.store.allMessages.find((m) => m.senderType === 'assistant')?.text).toBe('on A');
  });
});
