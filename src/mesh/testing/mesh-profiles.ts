// Test support: meshes on the Node platform, each in its own profile directory under one temporary
// root, listening on 127.0.0.1; seeding profiles as paired (each stores the others' record through
// the mesh's own persist); and waiting for a condition instead of sleeping.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach } from 'vitest';
import { SyncedGroupMessage } from '../../groups/group-chat-records';
import { SyncDelta } from '../../groups/sync-exchange';
import { setPlatform } from '../../platform/current';
import { isoUtc } from '../../shared/clock';
import type { Platform } from '../../platform/index';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { DecentralizedSyncMesh, type MeshOpenOptions } from '../decentralized-sync-mesh';
import { DeviceIdentity } from '../device-identity';
import { AuthorizedPeer, PeerConnectionState } from '../mesh-records';

export const loopback = '127.0.0.1';

export interface MeshProfiles {
  root: string;
  platform: NodePlatform;
  dir(name: string): string;
  /** Opens a mesh on `<root>/<name>`; it is disposed after the test. */
  open(name: string, options?: MeshOpenOptions): Promise<DecentralizedSyncMesh>;
  /** Replaces the platform the meshes use (a recording wrapper, say). */
  usePlatform(next: Platform): void;
}

export function useMeshProfiles(): MeshProfiles {
  const opened: DecentralizedSyncMesh[] = [];
  const profiles: MeshProfiles = {
    root: '',
    platform: null as unknown as NodePlatform,
    dir: (name) => path.join(profiles.root, name),
    async open(name, options) {
      const mesh = await DecentralizedSyncMesh.open(profiles.dir(name), `Device ${name}`, options);
      opened.push(mesh);
      return mesh;
    },
    usePlatform(next) {
      setPlatform(next);
    },
  };
  beforeEach(async () => {
    profiles.root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-mesh-'));
    profiles.platform = createNodePlatform({
      env: { KORVANE_TEST_MODE: '1' },
      prefsFile: path.join(profiles.root, 'prefs.json'),
      secureFile: path.join(profiles.root, 'secure.json'),
    });
    setPlatform(profiles.platform);
  });
  afterEach(async () => {
    for (const mesh of opened.splice(0)) await mesh.disposeMesh().catch(() => {});
    await profiles.platform.dispose();
    setPlatform(null);
    // A disposed shell may still be finishing a write into the profile as the folder goes.
    await fsp.rm(profiles.root, { recursive: true, force: true, maxRetries: 5 });
  });
  return profiles;
}

/** The record `owner` keeps of `peer`, dialled at 127.0.0.1 on `port`. */
export async function peerRecord(
  owner: DecentralizedSyncMesh,
  peer: DecentralizedSyncMesh,
  port: number | null,
): Promise<AuthorizedPeer> {
  return new AuthorizedPeer({
    deviceId: peer.identity.deviceId,
    deviceName: peer.identity.deviceName,
    publicKeyBase64: peer.identity.publicKeyBase64,
    safetyNumber: await DeviceIdentity.computeSafetyNumber(owner.identity.publicKey, peer.identity.publicKey),
    linkedAtUtc: peer.clock(),
    host: loopback,
    port,
  });
}

/** Stores each pair's records on both sides through the mesh's own persist (ports as they listen now). */
export async function seedPaired(
  pairs: ReadonlyArray<[DecentralizedSyncMesh, DecentralizedSyncMesh]>,
): Promise<void> {
  for (const [a, b] of pairs) {
    for (const [owner, peer] of [
      [a, b],
      [b, a],
    ] as const) {
      const record = await peerRecord(owner, peer, peer.listeningPort ?? peer.preferredPort);
      owner.authorizedPeerById.set(record.deviceId, record);
      owner.connectionStates.set(record.deviceId, PeerConnectionState.disconnected);
      await owner._persistPeers();
    }
  }
}

/** Starts each mesh's listener on 127.0.0.1 (any free port). */
export async function listenAll(...meshes: DecentralizedSyncMesh[]): Promise<void> {
  for (const mesh of meshes) await mesh.start(loopback);
}

/** True once the two meshes hold a link to each other and both preambles were applied. */
export function linked(a: DecentralizedSyncMesh, b: DecentralizedSyncMesh): boolean {
  const ab = a.linkByDeviceId.get(b.identity.deviceId);
  const ba = b.linkByDeviceId.get(a.identity.deviceId);
  return (
    !!ab &&
    !!ba &&
    ab.revocationReconciled &&
    ba.revocationReconciled &&
    a.isPeerConnected(b.identity.deviceId)
  );
}

export async function waitFor(condition: () => boolean, what: string, timeoutMs = 8000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}.`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** Seeds the pairs as paired, then has the first mesh of each pair dial and waits for the links. */
export async function linkPairs(
  pairs: ReadonlyArray<[DecentralizedSyncMesh, DecentralizedSyncMesh]>,
): Promise<void> {
  for (const [a, b] of pairs) await listenAll(a, b);
  await seedPaired(pairs);
  for (const [a, b] of pairs) {
    await a.goOnline();
    await waitFor(() => linked(a, b), `${a.identity.deviceName} and ${b.identity.deviceName} to link`);
  }
}

/** A group of `count` messages made on `originDeviceId`, as one delta (what a long thread syncs as). */
export function messagesDelta(
  groupId: string,
  originDeviceId: string,
  count: number,
  firstClock = 2,
): SyncDelta {
  const messages: SyncedGroupMessage[] = [];
  for (let i = 0; i < count; i++)
    messages.push(
      new SyncedGroupMessage({
        id: `${originDeviceId}:m${i}`,
        groupId,
        senderType: i % 2 === 0 ? 'user' : 'agent',
        senderId: i % 2 === 0 ? 'me' : 'helper',
        senderName: i % 2 === 0 ? 'Me' : 'Helper',
        text: `Message ${i}: ${'lorem ipsum dolor sit amet '.repeat(3)}`,
        createdAtIso: isoUtc(Date.UTC(2026, 0, 1) * 1000 + i * 1000),
        originDeviceId,
        lamportClock: firstClock + i,
      }),
    );
  return new SyncDelta([], messages);
}
