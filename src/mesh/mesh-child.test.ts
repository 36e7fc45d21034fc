// A peer in a child process, killed with SIGKILL and restarted on its directory: the survivor
// shows it disconnected and arms its reconnect, and after the restart each side's offline changes
// reach the other. A child that rewrites the metadata files is killed at random: every file parses.
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { agent } from '../groups/testing/temp-profile';
import { DeviceIdentity } from './device-identity';
import { AuthorizedPeer, PeerConnectionState } from './mesh-records';
import { listenAll, loopback, peerRecord, useMeshProfiles, waitFor } from './testing/mesh-profiles';

const profiles = useMeshProfiles();
const childScript = path.join(path.dirname(fileURLToPath(import.meta.url)), 'testing', 'mesh-child.ts');
/**
 * Children not yet killed: `startChild` adds to it, `kill` removes from it, and what is left is
 * ended after each test.
 */
const running = new Set<ChildProcess>();

// A failed expectation skips the rest of its test, and the first test leaves its restarted child
// running on purpose of nothing else ending it, so leftover processes are killed here.
afterEach(() => {
  for (const child of running) child.kill('SIGKILL');
  running.clear();
});

interface Child {
  process: ChildProcess;
  /**
   * What the child has printed so far, oldest first. Lines are not removed, so a match may be one
   * that arrived before the wait began.
   */
  lines: Array<Record<string, unknown>>;
  send(command: Record<string, unknown>): void;
  line(what: string, match: (line: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
  exited: Promise<void>;
}

/**
 * The child gets three environment variables and nothing else of this process's environment. Its
 * stderr goes straight to the test output, while stdin and stdout carry one JSON object per line.
 */
function startChild(...args: string[]): Child {
  const proc = spawn(process.execPath, ['--import', 'tsx', childScript, ...args], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { PATH: process.env.PATH ?? '', HOME: process.env.HOME ?? '', KORVANE_TEST_MODE: '1' },
  });
  running.add(proc);
  const lines: Array<Record<string, unknown>> = [];
  readline.createInterface({ input: proc.stdout! }).on('line', (text) => lines.push(JSON.parse(text)));
  return {
    process: proc,
    lines,
    send: (command) => proc.stdin!.write(`${JSON.stringify(command)}\n`),
    async line(what, match) {
      // Also stops waiting when the child exits with a code, so a crash at start is reported at
      // once with its last three lines, not after 20 seconds.
      await waitFor(() => lines.some(match) || proc.exitCode !== null, what, 20_000);
      const found = lines.find(match);
      if (!found) throw new Error(`The child ended before ${what}: ${JSON.stringify(lines.slice(-3))}`);
      return found;
    },
    exited: new Promise((resolve) => proc.once('exit', () => resolve())),
  };
}

/**
 * Waits for the exit event, so the old process no longer holds its port or writes to its directory
 * when the test goes on.
 */
async function kill(child: Child): Promise<void> {
  child.process.kill('SIGKILL');
  await child.exited;
  running.delete(child.process);
}

describe('a peer in a child process', () => {
  it('is shown disconnected when killed, and both sides’ offline changes meet after its restart', async () => {
    const a = await profiles.open('a');
    await listenAll(a);
    const dir = profiles.dir('b');
    let child = startChild('peer', dir);
    const ready = await child.line('the child to listen', (l) => 'ready' in l);
    const port = ready.ready as number;
    const bId = ready.deviceId as string;
    const publicKey = ready.publicKey as string;
    // One number computed from both public keys goes into both records, in place of the pairing
    // that would normally put it there.
    const safetyNumber = await DeviceIdentity.computeSafetyNumber(
      a.identity.publicKey,
      new Uint8Array(Buffer.from(publicKey, 'base64url')),
    );
    a.authorizedPeerById.set(
      bId,
      new AuthorizedPeer({
        deviceId: bId,
        deviceName: ready.deviceName as string,
        publicKeyBase64: publicKey,
        safetyNumber,
        linkedAtUtc: a.clock(),
        host: loopback,
        port,
      }),
    );
    await a._persistPeers();
    const ofA = (await peerRecord(a, a, a.listeningPort)).toJson();
    child.send({ cmd: 'trust', record: { ...ofA, safetyNumber } });
    await waitFor(() => a.isPeerConnected(bId), 'A to link with the child');

    await kill(child);
    // Both conditions come from the end of the link on A: the peer is first marked disconnected,
    // then a reconnect is scheduled.
    await waitFor(() => a.connectionStates.get(bId) === PeerConnectionState.disconnected, 'A to see B gone');
    await waitFor(() => a.reconnectTimers.has(bId), 'a reconnect to be armed');
    await a.createGroupChat([agent('helper')], 'Made on A while B was down');

    child = startChild('peer', dir, 'Made on B while offline');
    // The new `Child` starts with an empty list of lines, so the first process's `ready` line
    // cannot match here.
    const again = await child.line('the child to listen again', (l) => 'ready' in l);
    // A's stored record still names the first port, so its reconnect reaches the restarted child
    // only if that child listens there again.
    expect(again.ready).toBe(port);
    expect(again.deviceId).toBe(bId);
    await waitFor(
      () => a.store.groups.some((g) => g.title === 'Made on B while offline'),
      'B’s offline change on A',
      20_000,
    );
    // Lines without a `state`, such as the `ready` line, count as having no groups and are passed
    // over.
    await child.line('A’s offline change on B', (l) => {
      const groups = (l.state as { groups?: string[] } | undefined)?.groups ?? [];
      return groups.includes('Made on A while B was down');
    });
    expect(a.isPeerConnected(bId)).toBe(true);
  });

  // The same directory serves all six rounds, so each child starts from the files the previous
  // kill left behind.
  it('leaves peers.json and revoked_peers.json whole when killed in the middle of rewriting them', async () => {
    const dir = profiles.dir('c');
    for (let round = 0; round < 6; round++) {
      const child = startChild('rewrite', dir);
      // Gives 5 to 44, so the kill lands at a different point of the rewriting from round to
      // round.
      const target = 5 + Math.floor(Math.random() * 40);
      // Compares with `>=`, so the wait still ends when several rounds have been printed by the
      // time it looks.
      await child.line(`round ${target}`, (l) => typeof l.round === 'number' && l.round >= target);
      await kill(child);
      const folder = path.join(dir, 'sync_mesh');
      for (const name of ['peers.json', 'revoked_peers.json']) {
        const text = await fsp.readFile(path.join(folder, name), 'utf8').catch(async () =>
          // A kill between moving the old file aside and renaming the new one leaves the backup.
          fsp.readFile(path.join(folder, `${name}.bak`), 'utf8'),
        );
        expect(() => JSON.parse(text), `${name} after round ${target}`).not.toThrow();
      }
      // The next open repairs and reads them.
      const mesh = await profiles.open('c');
      expect(mesh.authorizedPeers.length).toBeGreaterThan(0);
      // Closed before the next round, whose child writes to the same directory.
      await mesh.disposeMesh();
    }
  });
});
