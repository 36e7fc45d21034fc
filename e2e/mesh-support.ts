// Two Korvane profiles seeded as paired before their hosts start: each instance's own mesh (its
// own support directory and secure file) stores the other's record through its own persist.
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { agent } from '../src/groups/testing/temp-profile';
import { testEnv, type TestDirs } from '../src/host/testing';
import { DecentralizedSyncMesh } from '../src/mesh/decentralized-sync-mesh';
import { DeviceIdentity } from '../src/mesh/device-identity';
import { AuthorizedPeer } from '../src/mesh/mesh-records';
import { messagesDelta } from '../src/mesh/testing/mesh-profiles';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import type { MeshTestHook } from '../src/mesh/mesh-test-hook';
import { openKorvane, type OpenKorvane } from './harness';

export const profileOf = (dirs: TestDirs) => `${dirs.supportDir}/mirel_sync_mesh`;
export const storeFile = (dirs: TestDirs, name: string) => path.join(profileOf(dirs), 'sync_mesh', name);

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Runs `work` on the instance's own files, as its host would see them, before its host starts. */
async function onProfile<T>(
  dirs: TestDirs,
  work: (mesh: DecentralizedSyncMesh) => Promise<T>,
  deviceName = os.hostname(),
): Promise<T> {
  const node = createNodePlatform({ env: testEnv(dirs, { KORVANE_TEST_MODE: '1' }) });
  setPlatform(node);
  try {
    const mesh = await DecentralizedSyncMesh.open(profileOf(dirs), deviceName);
    try {
      return await work(mesh);
    } finally {
      await mesh.disposeMesh();
    }
  } finally {
    await node.dispose();
    setPlatform(null);
  }
}

/**
 * Each instance stores the other's record through its mesh's own persist, listening on a fixed
 * loopback port; unless asked not to, A holds a 1,000-message group and B a small one. `names`
 * names the two identities apart (both are the computer's name otherwise).
 */
export async function seedPaired(
  a: TestDirs,
  b: TestDirs,
  {
    groups = true,
    seed,
    names,
  }: {
    groups?: boolean;
    /** Runs on each instance's mesh (index 0 is A) before the peers are stored. */
    seed?: (mesh: DecentralizedSyncMesh, index: number) => Promise<void>;
    /** Names the two identities apart (both are the computer's name otherwise). */
    names?: [string, string];
  } = {},
): Promise<{ aId: string; bId: string }> {
  const ports = [await freePort(), await freePort()];
  const identities: DeviceIdentity[] = [];
  for (const [index, dirs] of [a, b].entries())
    identities.push(
      await onProfile(
        dirs,
        async (mesh) => {
          mesh.bindAddress = '127.0.0.1';
          mesh.preferredPort = ports[index];
          mesh.onlinePreference = true;
          await mesh._persistListenerPort();
          await seed?.(mesh, index);
          if (!groups) return mesh.identity;
          const group = await mesh.store.createGroup(
            [agent('helper')],
            index === 0 ? 'Long thread on A' : 'Notes on B',
          );
          if (index === 0)
            await mesh.store.applyDelta(messagesDelta(group.groupId, mesh.identity.deviceId, 1000));
          return mesh.identity;
        },
        names?.[index],
      ),
    );
  for (const [index, dirs] of [a, b].entries()) {
    const other = identities[1 - index];
    await onProfile(dirs, async (mesh) => {
      mesh.authorizedPeerById.set(
        other.deviceId,
        new AuthorizedPeer({
          deviceId: other.deviceId,
          deviceName: other.deviceName,
          publicKeyBase64: other.publicKeyBase64,
          safetyNumber: await DeviceIdentity.computeSafetyNumber(mesh.identity.publicKey, other.publicKey),
          linkedAtUtc: mesh.clock(),
          host: '127.0.0.1',
          port: ports[1 - index],
        }),
      );
      await mesh._persistPeers();
    });
  }
  return { aId: identities[0].deviceId, bId: identities[1].deviceId };
}

export async function jsonArray(file: string): Promise<Array<Record<string, unknown>>> {
  try {
    const value: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
    return Array.isArray(value) ? value : [];
  } catch {
    return [];
  }
}

export type MeshHookGlobal = { __kvnMeshTest: MeshTestHook };

/**
 * A window on `dirs` in test mode, whose page hands tests its real mesh (`__kvnMeshTest`). It joins
 * `opened` before the waits, so a failed start still closes.
 */
export async function openMeshWindow(
  opened: OpenKorvane[],
  dirs: TestDirs,
  env: Record<string, string> = {},
  viewport = { width: 1280, height: 800 },
): Promise<OpenKorvane> {
  const instance = await openKorvane({ dirs, env: { KORVANE_TEST_MODE: '1', ...env }, viewport });
  opened.push(instance);
  await instance.page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
  instance.page.setDefaultTimeout(20_000);
  await instance.page.waitForFunction(() => '__kvnMeshTest' in globalThis);
  return instance;
}

/** Waits until this page's mesh is linked to exactly `peers` (device names). */
export async function waitForLinks(page: Page, peers: string[]): Promise<void> {
  await expect
    .poll(
      () => page.evaluate(() => (globalThis as unknown as MeshHookGlobal).__kvnMeshTest.connectedPeers()),
      {
        timeout: 20_000,
      },
    )
    .toEqual(peers);
}

/** One remote command from this page's mesh to "Laptop B"; its reply text. */
export const dispatchToLaptopB = (page: Page, instruction: string) =>
  page.evaluate(
    async ([text]) =>
      (await (globalThis as unknown as MeshHookGlobal).__kvnMeshTest.dispatch(text, 'Laptop B')).replyText,
    [instruction],
  );
