// Remote commands between meshes on real loopback links: the answering rules and their texts, the
// waits and refusals of dispatch, hostile request ids and results, revocation, disposal, and the
// switch kept in listener.json.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import type { AuthorizedPeer, JsonMap } from './mesh-records';
import { RemoteCommandStatus, type RemoteIncomingCommand } from './remote-command-hub';
import { linkPairs, linked, useMeshProfiles, waitFor } from './testing/mesh-profiles';

const profiles = useMeshProfiles();

async function pair(): Promise<[DecentralizedSyncMesh, DecentralizedSyncMesh, AuthorizedPeer]> {
  const a = await profiles.open('a');
  const b = await profiles.open('b');
  await linkPairs([[a, b]]);
  return [a, b, a.authorizedPeerById.get(b.identity.deviceId)!];
}

/** Records the remote_command_result frames that reach a mesh's hub. */
function recordResults(mesh: DecentralizedSyncMesh): JsonMap[] {
  const results: JsonMap[] = [];
  const hub = mesh.remoteCommands;
  const original = hub.handleIncomingFrame.bind(hub);
  hub.handleIncomingFrame = (peer, frame, reply) => {
    if (frame.type === 'remote_command_result') results.push(frame);
    original(peer, frame, reply);
  };
  return results;
}

describe('remote commands over a live link', () => {
  it('answers by the switch and the handler, with their texts', async () => {
    const [a, b, peerB] = await pair();
    expect(await a.remoteCommands.dispatch('open the notes', peerB, 't1')).toEqual({
      deviceName: 'Device b',
      replyText:
        'Remote commands are turned off on Device b. Turn on "Allow paired device commands" on that device.',
      status: RemoteCommandStatus.disabled,
    });
    b.remoteCommands.setAllowIncomingCommands(true);
    expect((await a.remoteCommands.dispatch('open the notes', peerB, 't1')).replyText).toBe(
      'No active agent or handler ready on Device b.',
    );
    const seen: RemoteIncomingCommand[] = [];
    b.remoteCommands.incomingHandler = async (command) => {
      seen.push(command);
      return { replyText: `done: ${command.instruction}`, status: RemoteCommandStatus.completed };
    };
    const long = 'x'.repeat(4096);
    expect(await a.remoteCommands.dispatch(`  ${long}  `, peerB, 'thread-7')).toEqual({
      deviceName: 'Device b',
      replyText: `done: ${long}`.slice(0, 8192),
      status: RemoteCommandStatus.completed,
    });
    expect(seen).toEqual([{ threadId: 'thread-7', fromDeviceName: 'Device a', instruction: long }]);
    for (const bad of ['   ', 'y'.repeat(4097)])
      expect((await a.remoteCommands.dispatch(bad, peerB, 't')).replyText).toBe(
        'Instruction is empty or too long.',
      );
    b.remoteCommands.incomingHandler = async () => {
      throw new Error('agent crashed');
    };
    expect((await a.remoteCommands.dispatch('go', peerB, 't')).replyText).toBe(
      'Remote command failed on Device b.',
    );
    // A reply over 8192 characters reaches the sender shortened.
    b.remoteCommands.incomingHandler = async () => ({
      replyText: 'z'.repeat(9000),
      status: RemoteCommandStatus.completed,
    });
    expect((await a.remoteCommands.dispatch('go', peerB, 't')).replyText).toHaveLength(8192);
    expect(a.remoteCommands.pendingCommands.size).toBe(0);
  });

  it('times out, reports an offline peer, and ends pending commands on dispose', async () => {
    const [a, b, peerB] = await pair();
    b.remoteCommands.setAllowIncomingCommands(true);
    let release: () => void = () => {};
    b.remoteCommands.incomingHandler = () =>
      new Promise(
        (resolve) => (release = () => resolve({ replyText: 'late', status: RemoteCommandStatus.completed })),
      );
    a.remoteCommands.replyWaitMs = 150;
    expect(await a.remoteCommands.dispatch('wait', peerB, 't')).toMatchObject({
      replyText: 'No reply from Device b.',
      status: RemoteCommandStatus.timeout,
    });
    expect(a.remoteCommands.pendingCommands.size).toBe(0);
    // The late result is ignored.
    const results = recordResults(a);
    release();
    await waitFor(() => results.length === 1, 'the late result');
    a.remoteCommands.replyWaitMs = 60_000;
    const waiting = a.remoteCommands.dispatch('wait again', peerB, 't');
    await waitFor(() => a.remoteCommands.pendingCommands.size === 1, 'the command to be pending');
    const started = Date.now();
    await a.disposeMesh();
    expect(await waiting).toEqual({
      deviceName: 'Device b',
      replyText: 'Sync mesh closed before the command finished.',
      status: RemoteCommandStatus.failed,
    });
    expect(Date.now() - started).toBeLessThan(5000);
    // A peer that has gone away is offline at once.
    const c = await profiles.open('c');
    await linkPairs([[c, b]]);
    const peerBofC = c.authorizedPeerById.get(b.identity.deviceId)!;
    await b.disposeMesh();
    await waitFor(() => !c.isPeerConnected(b.identity.deviceId), 'C to see B gone');
    expect(await c.remoteCommands.dispatch('anything', peerBofC, 't')).toMatchObject({
      replyText: 'Device b is offline. Reconnect and try again.',
      status: RemoteCommandStatus.offline,
    });
  });

  it("keeps the answering device's status, and reads any other word as failed", async () => {
    const [a, b, peerB] = await pair();
    const hubB = b.remoteCommands;
    let status: unknown = null;
    // B answers every request at once with the status under test.
    hubB.handleIncomingFrame = (_peer, frame, reply) => {
      void reply({
        type: 'remote_command_result',
        requestId: frame.requestId as string,
        status,
        replyText: 'r',
      });
    };
    for (const [sent, read] of [
      ['completed', RemoteCommandStatus.completed],
      ['failed', RemoteCommandStatus.failed],
      ['disabled', RemoteCommandStatus.disabled],
      ['timeout', RemoteCommandStatus.timeout],
      ['COMPLETED', RemoteCommandStatus.failed],
      ['pending', RemoteCommandStatus.failed],
      [42, RemoteCommandStatus.failed],
      [undefined, RemoteCommandStatus.failed],
    ] as const) {
      status = sent;
      expect((await a.remoteCommands.dispatch('go', peerB, 't')).status, String(sent)).toBe(read);
    }
  });

  it('answers request ids up to 128 characters only, and invalid instructions with failed', async () => {
    const [a, b] = await pair();
    const results = recordResults(a);
    const bId = b.identity.deviceId;
    const request = (requestId: unknown, instruction: unknown = 'go'): JsonMap => ({
      type: 'remote_command_request',
      requestId,
      threadId: 'th',
      instruction,
      createdAtIso: '2026-01-01T00:00:00.000Z',
    });
    for (const frame of [
      request('r'.repeat(129)),
      request(42),
      request(''),
      request('bad-instruction', 'q'.repeat(4097)),
      request('blank', ' '),
      request('s'.repeat(128)),
    ])
      expect(await a._sendRemoteCommandFrame(bId, frame)).toBe(true);
    await waitFor(() => results.length === 3, 'three answers');
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(results.map((r) => [r.requestId, r.status, r.replyText])).toEqual([
      ['bad-instruction', 'failed', 'Invalid remote command request.'],
      ['blank', 'failed', 'Invalid remote command request.'],
      ['s'.repeat(128), 'disabled', expect.stringContaining('Remote commands are turned off on Device b.')],
    ]);
    expect(Object.keys(results[0])).toEqual([
      'type',
      'requestId',
      'threadId',
      'status',
      'replyText',
      'completedAtIso',
    ]);
  });

  it('ignores a result from another device and never answers a revoked one', async () => {
    const a = await profiles.open('a');
    const b = await profiles.open('b');
    const c = await profiles.open('c');
    await linkPairs([
      [a, b],
      [a, c],
    ]);
    const peerB = a.authorizedPeerById.get(b.identity.deviceId)!;
    b.remoteCommands.setAllowIncomingCommands(true);
    let release: () => void = () => {};
    b.remoteCommands.incomingHandler = () =>
      new Promise(
        (resolve) =>
          (release = () => resolve({ replyText: 'from B', status: RemoteCommandStatus.completed })),
      );
    const waiting = a.remoteCommands.dispatch('go', peerB, 't');
    await waitFor(() => a.remoteCommands.pendingCommands.size === 1, 'the pending command');
    const [requestId] = a.remoteCommands.pendingCommands.keys();
    expect(requestId).toMatch(/^rc-[0-9a-z]+-[0-9a-z]+$/);
    const results = recordResults(a);
    await c._sendRemoteCommandFrame(a.identity.deviceId, {
      type: 'remote_command_result',
      requestId,
      threadId: 't',
      status: 'completed',
      replyText: 'forged by C',
      completedAtIso: '2026-01-01T00:00:00.000Z',
    });
    await waitFor(() => results.length === 1, 'the forged result to arrive');
    expect(a.remoteCommands.pendingCommands.has(requestId)).toBe(true);
    release();
    expect((await waiting).replyText).toBe('from B');

    // B revokes A: A's requests are refused before they are sent, and a request already in hand is not answered.
    const peerAofB = b.authorizedPeerById.get(a.identity.deviceId)!;
    await b.revokePeer(a.identity.deviceId);
    await waitFor(() => !linked(a, b), 'the link to end');
    expect((await a.remoteCommands.dispatch('go', peerB, 't')).replyText).toMatch(
      /^Device b is (offline\. Reconnect and try again|not an authorized paired device)\.$/,
    );
    const replies: JsonMap[] = [];
    b.remoteCommands.handleIncomingFrame(
      peerAofB,
      { type: 'remote_command_request', requestId: 'rc-1', threadId: '', instruction: 'go' },
      async (frame) => void replies.push(frame),
    );
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(replies).toEqual([]);
  });
});

describe('the switch in listener.json', () => {
  it('is written once per change, not on results, and kept across a restart', async () => {
    const [a, b, peerB] = await pair();
    const file = path.join(profiles.dir('b'), 'sync_mesh', 'listener.json');
    const fs = profiles.platform.fs;
    const original = fs.writeAtomic;
    const writes: string[] = [];
    fs.writeAtomic = async (target, data, options) => {
      if (String(target).endsWith('listener.json')) writes.push(String(data));
      return original(target, data, options);
    };
    try {
      b.remoteCommands.setAllowIncomingCommands(true);
      b.remoteCommands.setAllowIncomingCommands(true);
      await waitFor(() => writes.length === 1, 'the write');
      b.remoteCommands.incomingHandler = async () => ({
        replyText: 'ok',
        status: RemoteCommandStatus.completed,
      });
      expect((await a.remoteCommands.dispatch('go', peerB, 't')).replyText).toBe('ok');
      // A result notifies A's hub; that writes nothing on A either.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(writes).toHaveLength(1);
      expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toMatchObject({ allowRemoteCommands: true });
      b.remoteCommands.setAllowIncomingCommands(false);
      b.remoteCommands.setAllowIncomingCommands(true);
      await waitFor(() => writes.length === 3, 'both writes');
      await b.disposeMesh();
      const reopened = await profiles.open('b');
      expect(reopened.remoteCommands.allowIncomingCommands).toBe(true);
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(writes).toHaveLength(3);
    } finally {
      fs.writeAtomic = original;
    }
  });

  it('is on disk when disposeMesh resolves, though its write was still held', async () => {
    const b = await profiles.open('b');
    const fs = profiles.platform.fs;
    const original = fs.writeAtomic;
    let release!: () => void;
    const held = new Promise<void>((resolve) => (release = resolve));
    fs.writeAtomic = async (target, data, options) => {
      if (String(target).endsWith('listener.json')) await held;
      return original(target, data, options);
    };
    const goOffline = b.goOffline.bind(b);
    // The write may go on only once dispose has passed its own waits.
    b.goOffline = async (options) => {
      await goOffline(options);
      release();
    };
    try {
      b.remoteCommands.setAllowIncomingCommands(true);
      await b.disposeMesh();
      const file = path.join(profiles.dir('b'), 'sync_mesh', 'listener.json');
      expect(JSON.parse(await fsp.readFile(file, 'utf8'))).toMatchObject({ allowRemoteCommands: true });
      expect((await profiles.open('b')).remoteCommands.allowIncomingCommands).toBe(true);
    } finally {
      fs.writeAtomic = original;
    }
  });
});
