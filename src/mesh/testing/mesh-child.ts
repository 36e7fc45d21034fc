// Test support, run as a child process (`node --import tsx mesh-child.ts <mode> <profileDir>`):
// "peer" opens a mesh with its own secure file, goes online on 127.0.0.1 and takes commands as JSON
// lines on stdin; "rewrite" rewrites peers.json and revoked_peers.json in a loop until killed.
// Every line it prints is JSON.
import path from 'node:path';
import readline from 'node:readline';
import { AgentMemoryScope, GroupAgentMember } from '../../groups/group-chat-records';
import { setPlatform } from '../../platform/current';
import { createNodePlatform } from '../../platform/node/index';
import { DecentralizedSyncMesh } from '../decentralized-sync-mesh';
import { AuthorizedPeer, PeerConnectionState } from '../mesh-records';

/**
 * JSON.stringify escapes line feeds inside strings, so one value stays one line and the parent can
 * split the output on line feeds.
 */
function print(value: unknown): void {
  process.stdout.write(`${JSON.stringify(value)}\n`);
}

const member = new GroupAgentMember({
  agentId: 'helper',
  displayName: 'Helper',
  roleDescription: '',
  memoryScope: AgentMemoryScope.sharedGroup,
});

/**
 * Titles are sorted so that the output does not depend on the store's order; the connected ids
 * keep the map's order.
 */
function state(mesh: DecentralizedSyncMesh): Record<string, unknown> {
  return {
    groups: mesh.store.groups.map((g) => g.title).sort(),
    connected: [...mesh.connectionStates]
      .filter(([, s]) => s === PeerConnectionState.encryptedConnected)
      .map(([id]) => id),
  };
}

async function peer(mesh: DecentralizedSyncMesh, offlineTitle: string | undefined): Promise<void> {
  // Made before the listeners are added and before going online, so the group already exists when
  // the first link comes up.
  if (offlineTitle) await mesh.store.createGroup([member], offlineTitle);
  mesh.addListener(() => print({ state: state(mesh) }));
  mesh.store.addListener(() => print({ state: state(mesh) }));
  await mesh.goOnline({ bindAddress: '127.0.0.1' });
  // Printed once goOnline has resolved; state lines from the listeners may come before it.
  print({
    ready: mesh.listeningPort,
    deviceId: mesh.identity.deviceId,
    deviceName: mesh.identity.deviceName,
    publicKey: mesh.identity.publicKeyBase64,
  });
  const lines = readline.createInterface({ input: process.stdin });
  // Commands run one at a time, as each is awaited before the next line is taken. A line that is
  // not JSON throws and ends the process through the catch at the bottom.
  for await (const line of lines) {
    const command = JSON.parse(line) as { cmd: string; record?: Record<string, unknown>; title?: string };
    if (command.cmd === 'trust') {
      const record = AuthorizedPeer.fromJson(command.record!);
      // The record must be in the map before it is persisted and before goOnline runs again to
      // dial the new peer.
      mesh.authorizedPeerById.set(record.deviceId, record);
      await mesh._persistPeers();
      await mesh.goOnline();
    } else if (command.cmd === 'group') await mesh.createGroupChat([member], command.title!);
    // Tells that the command's calls have resolved, not that a link is up; an unknown command gets
    // this line too.
    print({ done: command.cmd, state: state(mesh) });
  }
}

async function rewrite(mesh: DecentralizedSyncMesh): Promise<void> {
  for (let round = 1; ; round++) {
    // Round 26 gives dev-000000000000001a.
    const id = `dev-${round.toString(16).padStart(16, '0')}`;
    mesh.authorizedPeerById.set(
      id,
      new AuthorizedPeer({
        deviceId: id,
        deviceName: `Peer ${round} ${'x'.repeat(round % 200)}`,
        publicKeyBase64: 'k',
        safetyNumber: 's',
        linkedAtUtc: mesh.clock(),
        host: '127.0.0.1',
        port: 1000 + (round % 1000),
      }),
    );
    // A Map iterates in insertion order, so the first key is the oldest peer; the revoked ids
    // below are not trimmed and grow every round.
    if (mesh.authorizedPeerById.size > 40)
      mesh.authorizedPeerById.delete(mesh.authorizedPeerById.keys().next().value!);
    mesh.revokedDeviceIds.add(id);
    mesh.revocationClock = round;
    // Both files are written concurrently, and the round is printed only after both calls resolve,
    // so a kill lands after the last printed round was persisted.
    await Promise.all([mesh._persistPeers(), mesh._persistRevocations()]);
    print({ round });
  }
}

async function main(mode: string, profileDir: string, extra?: string): Promise<void> {
  // The platform has to be set before the mesh opens. Its files sit beside the profile, not in it:
  // /tmp/a gets /tmp/a-prefs.json and /tmp/a-secure.json.
  setPlatform(
    createNodePlatform({
      env: { KORVANE_TEST_MODE: '1' },
      prefsFile: path.join(profileDir, '..', `${path.basename(profileDir)}-prefs.json`),
      secureFile: path.join(profileDir, '..', `${path.basename(profileDir)}-secure.json`),
    }),
  );
  const mesh = await DecentralizedSyncMesh.open(profileDir, `Child ${path.basename(profileDir)}`);
  // Any mode other than "peer" starts the endless rewrite.
  if (mode === 'peer') await peer(mesh, extra);
  else await rewrite(mesh);
}

main(process.argv[2], process.argv[3], process.argv[4]).catch((error) => {
  print({ error: String(error) });
  process.exit(1);
});
