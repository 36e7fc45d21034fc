// The shell's mesh start on a real Node platform (temporary support directory and secure file):
// the mesh opens in "mirel_sync_mesh", goes online with peers and the preference on, is disposed
// with the shell, and a damaged identity leaves a sentence instead of a mesh.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { DecentralizedSyncMesh } from '../../mesh/decentralized-sync-mesh';
import { AuthorizedPeer } from '../../mesh/mesh-records';
import { setPlatform } from '../../platform/current';
import { createNodePlatform, type NodePlatform } from '../../platform/node/index';
import { newDeviceName } from './mesh-start';
import { MirelShellServices } from './shell-services';
import { plainFacade } from './testing/plain-facade';
import { installSyncMeshOpener, type MirelSyncMeshLike } from './shell-slots';

let root = '';
let node: NodePlatform;
/**
 * Holds what the shared opener returned, so `afterEach` can dispose it. Meshes opened in other
 * ways, by `seedProfile` or by a test's own opener, are not in it.
 */
const opened: DecentralizedSyncMesh[] = [];

/**
 * Builds the platform over files in `root`, so `root` must be set first. A second call within a
 * test replaces `node` over the same two files, and `afterEach` disposes only the latest one.
 */
function usePlatform(hostName: string): void {
  node = createNodePlatform({
    env: { KORVANE_TEST_MODE: '1' },
    prefsFile: path.join(root, 'prefs.json'),
    secureFile: path.join(root, 'secure.json'),
    hostName,
  });
  setPlatform(node);
}

beforeEach(async () => {
  root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-mesh-start-'));
  usePlatform('studio-laptop');
  installSyncMeshOpener(async (directory, name) => {
    const mesh = await DecentralizedSyncMesh.open(directory, name);
    opened.push(mesh);
    return mesh;
  });
});

afterEach(async () => {
  installSyncMeshOpener(null);
  // `splice(0)` empties the list as it hands over the meshes, so the next test starts with none. A
  // failed disposal is swallowed, or the platform and the temporary directory would stay behind.
  for (const mesh of opened.splice(0)) await mesh.disposeMesh().catch(() => {});
  await node.dispose();
  setPlatform(null);
  await fsp.rm(root, { recursive: true, force: true });
});

/**
 * The default counter is a new object on each call, so shells built without one share no count.
 */
function services(rebuilds = { count: 0 }) {
  const data: Record<string, unknown> = {};
  const facade = plainFacade(data);
  return new MirelShellServices({
    facade: () => facade,
    bindOrdinaryStore: () => {},
    rebuild: () => rebuilds.count++,
    appSupportDirectory: async () => root,
  });
}

/** A profile whose mesh has one paired device and the online preference on, listening on this device only. */
async function seedProfile(online: boolean): Promise<void> {
  // Opened directly, past the installed opener, under a name that differs from the host name, so a
  // test can tell a kept identity from a new one.
  const mesh = await DecentralizedSyncMesh.open(path.join(root, 'mirel_sync_mesh'), 'seed');
  mesh.authorizedPeerById.set(
    'dev-00000000000000aa',
    new AuthorizedPeer({
      deviceId: 'dev-00000000000000aa',
      deviceName: 'Other',
      publicKeyBase64: 'k',
      safetyNumber: 's',
      linkedAtUtc: mesh.clock(),
    }),
  );
  // The peer was put straight into the map, without pairing, so it reaches the shell's later mesh
  // only through this write.
  await mesh._persistPeers();
  mesh.bindAddress = '127.0.0.1';
  mesh.onlinePreference = online;
  // The address and the preference must be set before this call, as the next mesh on the directory
  // is expected to read them back.
  await mesh._persistListenerPort();
  await mesh.disposeMesh();
}

describe('the shell’s mesh start', () => {
  it('opens the mesh in mirel_sync_mesh named after the computer, keeps it, and disposes it with the shell', async () => {
    const rebuilds = { count: 0 };
    const shell = services(rebuilds);
    shell.start();
    const mesh = (await shell.meshOpen) as unknown as DecentralizedSyncMesh;
    expect(mesh).toBe(shell.mesh);
    expect(rebuilds.count).toBeGreaterThan(0);
    expect(mesh.profileDirectory).toBe(path.join(root, 'mirel_sync_mesh'));
    expect(mesh.identity.deviceName).toBe('studio-laptop');
    // The new temporary root holds no paired device, so the start leaves the mesh offline.
    expect(mesh.isOnline).toBe(false);
    expect(shell.meshFailure).toBeNull();
    shell.dispose();
    // `dispose()` is not awaited and the mesh closes asynchronously, hence the poll.
    await expect.poll(() => mesh.isDisposed).toBe(true);
    expect(shell.mesh).toBeNull();
  });

  it('goes online with the saved bind address when it has peers and the preference is on', async () => {
    await seedProfile(true);
    const shell = services();
    shell.start();
    const mesh = (await shell.meshOpen) as MirelSyncMeshLike & DecentralizedSyncMesh;
    expect(mesh.isOnline).toBe(true);
    expect(mesh.bindAddress).toBe('127.0.0.1');
    // The saved name stays: only a new identity takes the host name.
    expect(mesh.identity.deviceName).toBe('seed');
    shell.dispose();
    await expect.poll(() => mesh.isDisposed).toBe(true);
    // Disposing keeps the preference for the next start.
    const listener = JSON.parse(await fsp.readFile(path.join(mesh.folder, 'listener.json'), 'utf8'));
    expect(listener.online).toBe(true);
  });

  it('stays offline when the preference is off, and disposes a mesh that opens after the shell left', async () => {
    await seedProfile(false);
    const shell = services();
    shell.start();
    // The seeded peer is there as in the test before; only the preference differs.
    expect(((await shell.meshOpen) as DecentralizedSyncMesh).isOnline).toBe(false);
    shell.dispose();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    let slow: DecentralizedSyncMesh | null = null;
    // The mesh exists before the gate is awaited, which leaves the shell's open pending with a
    // mesh already made.
    installSyncMeshOpener(async (directory, name) => {
      slow = await DecentralizedSyncMesh.open(directory, name);
      await gate;
      return slow;
    });
    const late = services();
    late.start();
    // Waiting for `slow` puts the shell's disposal between the mesh's creation and the opener's
    // return.
    await expect.poll(() => slow).not.toBeNull();
    late.dispose();
    release();
    expect(await late.meshOpen).toBeNull();
    // No poll here: the late mesh must already be disposed when `meshOpen` resolves to null.
    expect(slow!.isDisposed).toBe(true);
  });

  it('records the sentence for a damaged identity and runs without a mesh', async () => {
    const first = services();
    first.start();
    await first.meshOpen;
    first.dispose();
    const file = path.join(root, 'secure.json');
    const stored = JSON.parse(await fsp.readFile(file, 'utf8')) as Record<string, string>;
    // Every entry is overwritten, so the test needs no key name. The values stay valid JSON,
    // because a `SyntaxError` would give a different sentence from the one expected below.
    for (const key of Object.keys(stored))
      stored[key] = JSON.stringify({ privateSeed: 'AAAA', publicKey: 'BBBB' });
    await fsp.writeFile(file, JSON.stringify(stored));
    await node.dispose();
    usePlatform('studio-laptop');
    const shell = services();
    shell.start();
    expect(await shell.meshOpen).toBeNull();
    expect(shell.meshFailure).toBe('Could not read or verify the protected device identity.');
    shell.dispose();
  });

  // An empty host name is falsy after trimming, so the label comes from `boot.os`: `linux` gives
  // "Korvane on Linux".
  it('names a new identity after the OS when the computer has no name', () => {
    usePlatform('');
    expect(newDeviceName()).toBe(
      `Korvane on ${{ linux: 'Linux', macos: 'macOS', windows: 'Windows' }[node.boot.os as 'linux']}`,
    );
  });
});
