// Three meshes on real loopback listeners: the preamble in order, group chats and device memory
// facts reaching every device (forwarded, never echoed), last-writer-wins and deletion markers,
// and a peer that misbehaves inside a valid link.
import { describe, expect, it } from 'vitest';
import { agent } from '../groups/testing/temp-profile';
import { SyncDelta } from '../groups/sync-exchange';
import { SyncedGroupMessage } from '../groups/group-chat-records';
import { setDebugLogSink } from '../shared/debug-log';
import { isoUtc } from '../shared/clock';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { deltaFrames } from './mesh-router';
import { linkPairs, linked, useMeshProfiles, waitFor } from './testing/mesh-profiles';

/**
 * The profile names 'a', 'b' and 'c' used below come back in the device names ('Device a') and in
 * the directories that `profiles.dir` returns.
 */
const profiles = useMeshProfiles();

/** Records the inner frames a mesh seals, per peer, in order. */
function recordSent(mesh: DecentralizedSyncMesh): Map<string, string[]> {
  // Filled from a mesh listener, so a recorder has to be installed before the meshes are linked. A
  // frame sealed before the first notification that shows the link is not in the list.
  const sent = new Map<string, string[]>();
  mesh.addListener(() => {
    for (const [deviceId, link] of mesh.linkByDeviceId) {
      const session = link.cryptoSession as unknown as {
        __wrapped?: boolean;
        sealFrame: (f: Record<string, unknown>) => unknown;
      };
      // The listener runs again on later notifications. Without this flag a session would be
      // wrapped twice and its frames recorded twice.
      if (session.__wrapped) continue;
      session.__wrapped = true;
      // The real method is bound before it is replaced, so the wrapper can call through to it and
      // return its result unchanged.
      const seal = session.sealFrame.bind(session);
      session.sealFrame = (frame) => {
        const list = sent.get(deviceId) ?? [];
        list.push(String(frame.type));
        sent.set(deviceId, list);
        return seal(frame);
      };
    }
  });
  return sent;
}

async function threeInALine(): Promise<
  [DecentralizedSyncMesh, DecentralizedSyncMesh, DecentralizedSyncMesh]
> {
  const a = await profiles.open('a');
  const b = await profiles.open('b');
  const c = await profiles.open('c');
  // C knows only B: whatever A makes reaches C through B.
  await linkPairs([
    [a, b],
    [c, b],
  ]);
  return [a, b, c];
}

describe('three seeded meshes', () => {
  it('sends the preamble in order and links both ways', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    // Stored before any link exists, so the fact can reach B through the preamble rather than
    // through a live broadcast. It is also what puts a `memory_fact_sync` into A's list.
    await a.upsertSyncedMemoryFact('editor', 'vim', false);
    const sentByA = recordSent(a);
    const sentByB = recordSent(b);
    await linkPairs([[a, b]]);
    // Frames may still be on their way out when the pair counts as linked, so the test waits for
    // four entries before it compares their order.
    await waitFor(() => (sentByA.get(b.identity.deviceId)?.length ?? 0) >= 4, 'the preamble of A');
    expect(sentByA.get(b.identity.deviceId)!.slice(0, 4)).toEqual([
      'revocation_sync',
      'memory_fact_sync',
      'sync_digest',
      'peer_endpoint',
    ]);
    // B holds no facts: its preamble has no memory_fact_sync; paired_ok comes before it.
    expect(sentByB.get(a.identity.deviceId)!.slice(0, 3)).toEqual([
      'paired_ok',
      'revocation_sync',
      'sync_digest',
    ]);
    expect(b.syncedMemoryFacts.map((f) => f.value)).toEqual(['vim']);
    // The review challenge of each side is taken once, 24 characters.
    expect(a.linkByDeviceId.get(b.identity.deviceId)!.peerReviewChallenge).toHaveLength(24);
  });

  it('forwards a group chat and a fact from A through B to C, never back to the sender', async () => {
    const [a, b, c] = await threeInALine();
    const received = new Map<string, number>();
    for (const mesh of [a, b, c]) {
      // The count is taken from the delta that comes in, not from what it changed. An echo that
      // merges to nothing would therefore still be counted.
      const original = mesh.store.applyDelta.bind(mesh.store);
      mesh.store.applyDelta = async (delta: SyncDelta) => {
        const changed = await original(delta);
        received.set(
          mesh.identity.deviceName,
          (received.get(mesh.identity.deviceName) ?? 0) + delta.groups.length,
        );
        return changed;
      };
    }
    const group = await a.createGroupChat([agent('helper')], 'Trip');
    // A and C share no link, so this can come true only after B has applied the delta and
    // broadcast its changed part with A excluded.
    await waitFor(() => !!c.store.groupById(group.groupId), 'the group on C');
    await a.sendGroupMessage(group.groupId, 'me', 'Me', 'user', 'hello there');
    await waitFor(() => c.store.messagesForGroup(group.groupId).length === 1, 'the message on C');
    await a.upsertSyncedMemoryFact('city', 'Lisbon', false);
    await waitFor(() => c.syncedMemoryFacts.some((f) => f.value === 'Lisbon'), 'the fact on C');
    expect(b.syncedMemoryFacts.map((f) => f.key)).toEqual(['city']);
    // Each device applied the group once; A never got its own group back.
    expect(received.get('Device a') ?? 0).toBe(0);
    // Exactly one: a second copy, whether forwarded or sent in answer to a digest, would make it
    // two.
    expect(received.get('Device b')).toBe(1);
    expect(received.get('Device c')).toBe(1);
    // Private memory never produces a frame.
    await a.upsertPrivateMemory('helper', group.groupId, 'secret plan', 'keep');
    // The absence of a frame cannot be waited for, so a later message serves as a marker. It takes
    // the same route after the private fact was written, and the two empty lists are checked once
    // it has reached C.
    await a.sendGroupMessage(group.groupId, 'me', 'Me', 'user', 'after private');
    await waitFor(() => c.store.messagesForGroup(group.groupId).length === 2, 'the second message on C');
    expect(c.store.privateFactsForAgent('helper', group.groupId)).toEqual([]);
    expect(b.store.privateFactsForAgent('helper', group.groupId)).toEqual([]);
  });

  it('settles memory facts by instant, then by the greater origin, and hides deleted ones', async () => {
    // The clock counts microseconds, hence the factor of 1000 on the milliseconds of `Date.UTC`.
    // Both meshes read the same variable, so time stands still until the test moves it.
    let now = Date.UTC(2026, 0, 1) * 1000;
    const clock = () => now;
    const a = await profiles.open('a', { clock });
    const b = await profiles.open('b', { clock });
    await linkPairs([[a, b]]);
    // Same instant on both: the greater origin id wins on both.
    await Promise.all([
      a.upsertSyncedMemoryFact('k', 'from a', false),
      b.upsertSyncedMemoryFact('k', 'from b', false),
    ]);
    // The test does not choose the device ids, so the expected value is worked out at run time
    // with the same comparison of strings that has to decide the tie.
    const winner = a.identity.deviceId > b.identity.deviceId ? 'from a' : 'from b';
    await waitFor(
      () => a.syncedMemoryFacts[0]?.value === winner && b.syncedMemoryFacts[0]?.value === winner,
      'both to agree',
    );
    // The clock stands still: the next version is one microsecond later.
    const before = a.deviceMemoryFacts.get('k')!.updatedAtIso;
    // The spaces around the key are trimmed, so this replaces the fact 'k' instead of adding a
    // second one.
    const next = await a.upsertSyncedMemoryFact('  k  ', 'again', false);
    expect(next.key).toBe('k');
    // `Date.parse` keeps milliseconds only, so the microseconds are added from characters 23 to
    // 25. A time ending in ".000001Z" gives "001" and adds 1. One ending in ".000Z" gives "Z",
    // which is not a number and counts as 0.
    expect(
      Date.parse(next.updatedAtIso) * 1000 + Number(next.updatedAtIso.slice(23, 26) || 0),
    ).toBeGreaterThan(Date.parse(before) * 1000);
    expect(next.updatedAtIso).toBe(isoUtc(now + 1));
    await waitFor(() => b.syncedMemoryFacts[0]?.value === 'again', 'the new version on B');
    // One second in microseconds. It puts the deletion by B clearly after the version stamped `now
    // + 1`, so the instant decides and not the origin id.
    now += 1_000_000;
    await b.upsertSyncedMemoryFact('k', '', true);
    await waitFor(() => a.syncedMemoryFacts.length === 0, 'the deletion on A');
    // The visible list drops the fact while the map keeps it as a marker, which still has an
    // instant to compare with other versions.
    expect(a.deviceMemoryFacts.get('k')!.deleted).toBe(true);
    // The file follows on the mesh's write queue.
    await expect
      .poll(async () =>
        JSON.parse((await profiles.platform.fs.readText(`${a.folder}/memory_facts.json`)) as string),
      )
      .toEqual([expect.objectContaining({ key: 'k', deleted: true, value: '' })]);
  });
});

describe('a misbehaving peer', () => {
  // Each case holds the test name, the frame A sends and the text B has to log. The value 1e300
  // counts as a whole number in JavaScript, so it takes a range check to refuse it.
  const cases: Array<[string, Record<string, unknown>, string]> = [
    ['an unknown inner type', { type: 'shell_exec' }, 'Denied unexpected encrypted frame type "shell_exec".'],
    ['"facts" as an object', { type: 'memory_fact_sync', facts: { key: 'x' } }, 'Invalid memory fact sync.'],
    [
      '"revocationClock" 1e300',
      { type: 'revocation_sync', revocationClock: 1e300, statements: [] },
      '"revocationClock" is out of range.',
    ],
    [
      'a revocation_sync with more statements than any device holds',
      { type: 'revocation_sync', revocationClock: 0, statements: Array.from({ length: 2049 }, () => ({})) },
      'Invalid revocation reconciliation.',
    ],
    [
      'paired_ok to the answerer',
      { type: 'paired_ok', deviceId: 'x' },
      'Denied unexpected encrypted frame type "paired_ok".',
    ],
  ];
  it.each(cases)('ends the link on %s', async (_name, frame, text) => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    const lines: string[] = [];
    // The sink is shared by the whole process and takes lines from both meshes. The call returns
    // the sink it replaces, which the `finally` block puts back even when a wait fails.
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      const link = a.linkByDeviceId.get(b.identity.deviceId)!;
      // The frame goes through A's real session, so B can decrypt it and has to refuse it for its
      // content.
      await link.sendEncrypted(frame);
      await waitFor(() => lines.some((line) => line.includes(text)), `"${text}" on B`);
      await waitFor(() => !b.linkByDeviceId.has(a.identity.deviceId), 'B to drop the link');
    } finally {
      setDebugLogSink(previous);
    }
  });

  it('ends the link on a sync_delta before revocation_sync', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    const link = a.linkByDeviceId.get(b.identity.deviceId)!;
    const bSide = b.linkByDeviceId.get(a.identity.deviceId)!;
    // A finished link has already reconciled, so the flag is cleared by hand to bring back the
    // state before `revocation_sync`.
    bSide.revocationReconciled = false;
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      // An empty delta is enough, because the router checks the flag before it parses the frame.
      await link.sendEncrypted(new SyncDelta().toJson());
      await waitFor(
        () => lines.some((line) => line.includes('Sync delta arrived before revocation reconciliation.')),
        'the refusal',
      );
    } finally {
      setDebugLogSink(previous);
    }
    // No second `linkPairs` call is made: after the refusal the meshes have to link again on their
    // own.
    await waitFor(() => linked(a, b), 'the link to come back by itself');
  });
});

describe('hostile frames', () => {
  it('never make the mesh write outside the profile directories', async () => {
    const writes: string[] = [];
    const fs = profiles.platform.fs;
    // The proxy notes the paths and passes the calls on, so the meshes still work on the real file
    // system of the test platform.
    const recording = new Proxy(fs, {
      get(target, key, receiver) {
        const value = Reflect.get(target, key, receiver);
        if (typeof value !== 'function') return value;
        return (...args: unknown[]) => {
          // Methods are picked by the start of their name, in any letter case. A rename or copy
          // touches two paths, so both are noted; for the others the first argument is the path.
          if (/^(write|append|rename|delete|mkdir|copy|create|staged)/i.test(String(key)))
            for (const arg of /^(rename|copy)/i.test(String(key)) ? args.slice(0, 2) : args.slice(0, 1))
              if (typeof arg === 'string') writes.push(arg);
          // The target itself is `this` here, so calls it makes to its own methods bypass the
          // proxy and are not recorded.
          return (value as (...a: unknown[]) => unknown).apply(target, args);
        };
      },
    });
    // Has to come before the profiles are opened, so that the meshes are built on the recording
    // file system.
    profiles.usePlatform({ ...profiles.platform, fs: recording });
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    const link = a.linkByDeviceId.get(b.identity.deviceId)!;
    // Path-like names would show up in `writes` if a key or id became part of a file name.
    // `__proto__` and `constructor` would collide with inherited members if records were looked up
    // in a plain object, and the counts below would then fall short.
    const evil = ['../../escape', '/etc/passwd', '__proto__', 'constructor', '..\\win'];
    await link.sendEncrypted({
      type: 'memory_fact_sync',
      facts: evil.map((key) => ({
        key,
        value: 'v',
        updatedAtIso: '2030-01-01T00:00:00.000Z',
        originDeviceId: key,
      })),
    });
    // 65535 is the highest port there is, so it passes the range check and can lead to one more
    // write, that of the peer list.
    await link.sendEncrypted({ type: 'peer_endpoint', listeningPort: 65535 });
    await link.sendEncrypted({
      type: 'sync_delta',
      groups: evil.map((groupId) => ({
        groupId,
        title: groupId,
        members: [],
        createdAtIso: '2030-01-01T00:00:00.000Z',
        updatedAtIso: '2030-01-01T00:00:00.000Z',
        originDeviceId: groupId,
        lamportClock: 1,
      })),
      messages: [],
      sharedFacts: [],
    });
    await waitFor(() => b.syncedMemoryFacts.length === evil.length, 'the facts on B');
    await waitFor(() => b.store.groups.length === evil.length, 'the groups on B');
    // Sent last because it ends the link. The router reads the clock before the statements, so a
    // higher clock is saved even though the statement is then refused.
    await link.sendEncrypted({
      type: 'revocation_sync',
      revocationClock: 3,
      statements: [{ targetDeviceId: '../x' }],
    });
    await waitFor(() => !b.linkByDeviceId.has(a.identity.deviceId), 'B to end the link on the bad statement');
    // The names arrive unchanged, as plain data. Both sides are sorted because the order does not
    // matter here.
    expect(b.syncedMemoryFacts.map((f) => f.key).sort()).toEqual([...evil].sort());
    // Without this the loop below would also pass on an empty list, for example if the proxy were
    // not in use.
    expect(writes.length).toBeGreaterThan(0);
    // The slash after the directory matters: without it a sibling whose name merely begins the
    // same way would pass too.
    for (const written of writes)
      expect(
        written.startsWith(profiles.dir('a') + '/') || written.startsWith(profiles.dir('b') + '/'),
        written,
      ).toBe(true);
  });
});

describe('delta frames', () => {
  it('carry a delta over the 16 MiB message cap as several frames over a real link', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    await linkPairs([[a, b]]);
    const group = await a.createGroupChat([agent('helper')], 'Big');
    await waitFor(() => !!b.store.groupById(group.groupId), 'the group on B');
    const big = (i: number) =>
      new SyncedGroupMessage({
        id: `big${i}`,
        groupId: group.groupId,
        senderType: 'user',
        senderId: 'u',
        senderName: 'U',
        text: `${i % 10}`.repeat(60_000),
        createdAtIso: '2026-01-01T00:00:00.000Z',
        originDeviceId: a.identity.deviceId,
        lamportClock: 100 + i,
      });
    const link = a.linkByDeviceId.get(b.identity.deviceId);
    await a.enrollOrdinaryHistory(new SyncDelta([], [big(1), big(2), big(3)]));
    await waitFor(
      () => b.store.messagesForGroup(group.groupId).length === 3,
      'three 7 MiB messages on B',
      20_000,
    );
    // Compares the object itself: a link that had dropped and come back would be a different one.
    expect(a.linkByDeviceId.get(b.identity.deviceId)).toBe(link);
  }, 40_000);

  it('splits a delta over the budget into frames that are each a delta, and keeps an oversized record', () => {
    const message = (i: number, text: string) =>
      new SyncedGroupMessage({
        id: `m${i}`,
        groupId: 'g',
        senderType: 'user',
        senderId: 'u',
        senderName: 'U',
        text,
        createdAtIso: '2026-01-01T00:00:00.000Z',
        originDeviceId: 'dev-a',
        lamportClock: i,
      });
    const lines: string[] = [];
    const previous = setDebugLogSink((line) => lines.push(line));
    try {
      // Two texts of 600 bytes plus their other fields cannot share 1200 bytes, so they take a
      // frame each. The third, with 5000, does not fit even alone and is left out with a log line.
      const delta = new SyncDelta(
        [],
        [message(1, 'a'.repeat(600)), message(2, 'b'.repeat(600)), message(3, 'c'.repeat(5000))],
      );
      const frames = deltaFrames(delta, 1200);
      expect(frames.map((f) => (f.messages as unknown[]).length)).toEqual([1, 1]);
      expect(frames.every((f) => f.type === 'sync_delta')).toBe(true);
      expect(lines.join()).toContain('stays on this device');
      expect(deltaFrames(new SyncDelta([], [message(1, 'x')]))).toHaveLength(1);
      // The peer's count per delta and its record limit hold too.
      const tenThousandAndOne = Array.from({ length: 10_001 }, (_, i) => message(i, 'x'));
      // These records are tiny, so it is the count limit of 10,000 messages that splits them, not
      // the byte budget.
      expect(
        deltaFrames(new SyncDelta([], tenThousandAndOne)).map((f) => (f.messages as unknown[]).length),
      ).toEqual([10_000, 1]);
      // 70,000 characters are far below the default byte budget, so here `fitsDelta` refuses the
      // record. The other message still goes out.
      expect(deltaFrames(new SyncDelta([], [message(1, 'y'.repeat(70_000)), message(2, 'z')]))).toEqual([
        new SyncDelta([], [message(2, 'z')]).toJson(),
      ]);
    } finally {
      setDebugLogSink(previous);
    }
  });
});
