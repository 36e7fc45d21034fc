// Group agent turns over a real mesh and store in a temporary profile: the send, member replies one
// at a time, failures, drafts and their publishing, and the offline reply and message time.
import { describe, expect, it } from 'vitest';
import type { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import { useMeshProfiles } from '../mesh/testing/mesh-profiles';
import {
  AgentMemoryScope,
  GroupAgentMember,
  SyncedGroupChat,
  SyncedGroupMessage,
  type SyncedMemoryFact,
} from './group-chat-records';
import { _messageTime, type GroupAgentRunner, GroupTurns, OfflineGroupAgentRuntime } from './group-turns';

/**
 * Drives `GroupTurns` the way a panel would: a test creates a group on a mesh, writes into the
 * composer, and calls `send` with a scripted runner standing in for the agents. Results are then
 * read from two sides, the messages in the store and the session's own drafts, failed turns and
 * notices. Timing matters in several cases, so some runners wait for a release or change the
 * stored scope before they answer. The closing block needs no mesh and checks the canned reply and
 * the time format directly.
 */
const profiles = useMeshProfiles();

/**
 * The derived names show up in expected texts: "architect" becomes "ARCHITECT" with the role
 * "architect role". The default scope is shared, so replies go straight to the store unless a test
 * asks for a private member.
 */
const member = (agentId: string, scope = AgentMemoryScope.sharedGroup) =>
  new GroupAgentMember({
    agentId,
    displayName: agentId.toUpperCase(),
    roleDescription: `${agentId} role`,
    memoryScope: scope,
  });

async function groupOn(mesh: DecentralizedSyncMesh, ...members: GroupAgentMember[]) {
  const group = await mesh.createGroupChat(members, 'Squad');
  return { group, turns: GroupTurns.forMesh(mesh) };
}

/**
 * Flattens messages to "sender: text" in the store's order. User messages carry the device id as
 * sender, replies the agent id.
 */
const texts = (mesh: DecentralizedSyncMesh, groupId: string) =>
  mesh.store.messagesForGroup(groupId).map((m) => `${m.senderId}: ${m.text}`);

/** A runner whose answers wait until released, recording who was asked while another was. */
function gatedRunner() {
  const asked: string[] = [];
  // Rises when a member is asked and falls on release, so a value above 1 means a second member
  // was asked before the first had answered.
  let inFlight = 0;
  let overlapped = false;
  const releases: Array<(text: string) => void> = [];
  const runner: GroupAgentRunner = (m) => {
    asked.push(m.agentId);
    inFlight++;
    if (inFlight > 1) overlapped = true;
    return new Promise((resolve) => {
      // Releases queue up in the order of asking, so `shift()` answers the member that has waited
      // longest.
      releases.push((text) => {
        inFlight--;
        resolve(text);
      });
    });
  };
  // `overlapped` is returned as a function because a plain property would freeze the value false
  // it has at this moment; the arrays are shared by reference and stay current.
  return { runner, asked, releases, overlapped: () => overlapped };
}

describe('group agent turns', () => {
  it('sends, then asks members one at a time in member order with stable reply ids', async () => {
    const mesh = await profiles.open('a');
    const { group, turns } = await groupOn(mesh, member('architect'), member('coder'), member('reviewer'));
    const gate = gatedRunner();
    turns.composer(group.groupId).text = '  review the cache layer ';
    // Not awaited: the send cannot finish until the gate releases each reply.
    const sending = turns.send(group, gate.runner);
    // Polling is needed because the prompt is stored asynchronously before the first member is
    // asked. The composer is emptied between those two steps, so it can be checked right
    // afterwards.
    await expect.poll(() => gate.asked).toEqual(['architect']);
    expect(turns.isSending(group.groupId)).toBe(true);
    expect(turns.composer(group.groupId).text).toBe('');
    // A second send of the same group while it runs is ignored.
    turns.composer(group.groupId).text = 'again';
    // Returns at once because the group is already marked as sending, so this await cannot hang on
    // the gate. The text "again" stays in the composer, as the last check confirms.
    await turns.send(group, gate.runner);
    for (const name of ['architect', 'coder', 'reviewer']) {
      // A release exists only once its member has been asked, so the loop waits for the name
      // before it shifts.
      await expect.poll(() => gate.asked.at(-1)).toBe(name);
      gate.releases.shift()!(`${name} says`);
    }
    await sending;
    expect(gate.overlapped()).toBe(false);
    expect(texts(mesh, group.groupId)).toEqual([
      `${mesh.identity.deviceId}: review the cache layer`,
      'architect: architect says',
      'coder: coder says',
      'reviewer: reviewer says',
    ]);
    const prompt = mesh.store.messagesForGroup(group.groupId)[0];
    // The reply id is built from the prompt id and the agent id, so asking the same member about
    // the same prompt again yields the same id.
    expect(mesh.store.messagesForGroup(group.groupId)[1].id).toBe(`reply:${prompt.id}:architect`);
    expect([turns.isSending(group.groupId), turns.composer(group.groupId).text]).toEqual([false, 'again']);
  });

  it('sends nothing for a blank composer and sets no notice', async () => {
    const mesh = await profiles.open('a');
    const { group, turns } = await groupOn(mesh, member('architect'));
    turns.composer(group.groupId).text = '   ';
    await turns.send(group, OfflineGroupAgentRuntime.reply);
    expect([texts(mesh, group.groupId), turns.notice(group.groupId)]).toEqual([[], null]);
  });

  it('marks an empty reply failed, and a retry that answers clears the mark', async () => {
    const mesh = await profiles.open('a');
    const { group, turns } = await groupOn(mesh, member('architect'));
    turns.composer(group.groupId).text = 'hi';
    const errors: unknown[] = [];
    // The blank answer trims to an empty string, which `reply` turns into an error and catches
    // itself; the turn is marked and `send` carries on.
    await turns.send(group, async () => '   ');
    expect(turns.failedTurns).toHaveLength(1);
    // The retry must pass this very object, because failed turns are held in a set by identity; an
    // equal copy would leave the mark in place.
    const [failed] = turns.failedTurns;
    await turns.reply(failed, async (m) => {
      errors.push(m.agentId);
      return 'now';
    });
    expect(turns.failedTurns).toEqual([]);
    expect(texts(mesh, group.groupId).at(-1)).toBe('architect: now');
  });

  it('holds a draft when the scope is private or switches while answering, in either direction', async () => {
    const mesh = await profiles.open('a');
    const { group, turns } = await groupOn(
      mesh,
      member('architect'),
      member('security', AgentMemoryScope.privateAgent),
    );
    // Switches the stored scope before answering. The architect goes from shared to private, so
    // the second look at the store finds private and holds a draft. Security goes from private to
    // shared, but it was private when asked, so its answer is held without a second look.
    const flip: GroupAgentRunner = async (m) => {
      const next =
        m.memoryScope === AgentMemoryScope.sharedGroup
          ? AgentMemoryScope.privateAgent
          : AgentMemoryScope.sharedGroup;
      await mesh.updateAgentMemoryScope(m.agentId, group.groupId, next);
      return `${m.agentId} draft`;
    };
    turns.composer(group.groupId).text = 'audit';
    await turns.send(group, flip);
    expect(turns.drafts.map((d) => [d.id.endsWith(`:${d.member.agentId}`), d.text])).toEqual([
      [true, 'architect draft'],
      [true, 'security draft'],
    ]);
    // Only the prompt reached the store.
    expect(texts(mesh, group.groupId)).toHaveLength(1);
  });

  it('skips a member gone from the group without a mark, and never answers a message from another device', async () => {
    const mesh = await profiles.open('a');
    const { group, turns } = await groupOn(mesh, member('architect'));
    const asked: string[] = [];
    const runner: GroupAgentRunner = async (m) => {
      asked.push(m.agentId);
      return 'ok';
    };
    // The panel's copy still lists a member the store no longer has.
    const stale = new SyncedGroupChat({ ...group, members: [member('ghost'), ...group.members] });
    turns.composer(group.groupId).text = 'hello';
    // The ghost is looked up in the store and not found, so `reply` returns before the runner is
    // called and before anything can fail.
    await turns.send(stale, runner);
    expect([asked, turns.failedTurns]).toEqual([['architect'], []]);

    const remote = new SyncedGroupMessage({
      id: 'dev-other:1:ab',
      groupId: group.groupId,
      senderType: 'user',
      senderId: 'dev-other',
      senderName: 'Other',
      text: 'answer me',
      createdAtIso: '2026-01-01T00:00:00.000Z',
      originDeviceId: 'dev-other',
      lamportClock: 40,
    });
    // The agent is a real member and the sender type is "user", so only the foreign device ids can
    // make `reply` turn this prompt away.
    await turns.reply({ agent: group.members[0], prompt: remote }, runner);
    expect(asked).toEqual(['architect']);
  });

  it('stores a draft published twice at once only once, refuses a discard meanwhile, and publishes a stored copy quietly', async () => {
    const mesh = await profiles.open('a');
    const { group, turns } = await groupOn(mesh, member('security', AgentMemoryScope.privateAgent));
    turns.composer(group.groupId).text = 'check';
    await turns.send(group, async () => 'secret review');
    const [draft] = turns.drafts;
    // Each call runs synchronously up to its first await, so the first has marked the draft id as
    // publishing before the second checks it and returns.
    const both = Promise.all([turns.publish(draft), turns.publish(draft)]);
    // Runs while that mark is still set, so the draft is kept until publishing removes it.
    turns.discard(draft);
    await both;
    expect(texts(mesh, group.groupId)).toEqual([
      `${mesh.identity.deviceId}: check`,
      'security: secret review',
    ]);
    expect(turns.drafts).toEqual([]);

    // The same reply asked again (a retry) publishes onto the stored copy without a second message.
    const [prompt] = mesh.store.messagesForGroup(group.groupId);
    // A new turn object for the same prompt and agent produces a draft with the same id as the
    // message already stored.
    await turns.reply({ agent: group.members[0], prompt }, async () => 'secret review');
    await turns.publish(turns.drafts[0]);
    expect(texts(mesh, group.groupId)).toHaveLength(2);
    expect(turns.notice(group.groupId)).toBeNull();
  });

  it('is shared by every view of one mesh and does nothing once the mesh is disposed', async () => {
    const mesh = await profiles.open('a');
    const { group, turns } = await groupOn(mesh, member('architect'));
    expect(GroupTurns.forMesh(mesh)).toBe(turns);
    // Sessions are keyed by the mesh object, so a second mesh gets its own.
    expect(GroupTurns.forMesh(await profiles.open('b'))).not.toBe(turns);
    turns.composer(group.groupId).text = 'late';
    await mesh.disposeMesh();
    await turns.send(group, OfflineGroupAgentRuntime.reply);
    // `send` checks for disposal before it touches the composer, so the typed text survives.
    expect(turns.composer(group.groupId).text).toBe('late');
  });
});

describe('offline reply and message time', () => {
  // Only the two fields these cases need are filled in; the cast covers the rest of the record.
  const fact = (key: string, value: string) => ({ key, value }) as SyncedMemoryFact;

  // In the first row the fact with the empty key is dropped and "LRU 512" must not appear. The
  // second row covers both fallbacks, no facts and the private wording.
  it.each<[string, GroupAgentMember, SyncedMemoryFact[], string]>([
    [
      'lists the non-empty keys and never a value',
      member('architect'),
      [fact('cache', 'LRU 512'), fact('', 'hidden')],
      'ARCHITECT (architect role) reviewed "go" with shared group context: cache. No private values are included.',
    ],
    [
      'says so without facts, in private words for a private member',
      member('security', AgentMemoryScope.privateAgent),
      [],
      'SECURITY (security role) reviewed "go" with device-local private context: no saved facts. No private values are included.',
    ],
  ])('%s', async (_name, who, facts, expected) => {
    expect(await OfflineGroupAgentRuntime.reply(who, facts, 'go')).toBe(expected);
  });

  it('shows a UTC time in local time and nothing for a text that is no date', () => {
    // Months count from zero in `Date.UTC`, so 2 is March. The expected text is built with local
    // getters so the test holds in any time zone; under UTC it reads "2024-03-07 09:05".
    const instant = new Date(Date.UTC(2024, 2, 7, 9, 5));
    const two = (n: number) => String(n).padStart(2, '0');
    const local = `${instant.getFullYear()}-${two(instant.getMonth() + 1)}-${two(instant.getDate())} ${two(instant.getHours())}:${two(instant.getMinutes())}`;
    expect(_messageTime('2024-03-07T09:05:00.000Z')).toBe(local);
    expect(_messageTime('yesterday')).toBe('');
    expect(_messageTime('')).toBe('');
  });
});
