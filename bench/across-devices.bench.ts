// A remote command answered by B's mounted shell services (the real provider controller streaming
// from the loopback vendor fake, which answers at once) beside a raw encrypted frame round trip on
// the same link in the same run; and the same command from A's page with B's shell in Chromium.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { MirelShellServices } from '../src/assistant/shell/shell-services';
import { installSyncMeshOpener } from '../src/assistant/shell/shell-slots';
import { plainFacade } from '../src/assistant/shell/testing/plain-facade';
import { connectFakeOpenAi } from '../src/assistant/fixtures/vendor-chat';
import { startVendorFake, type VendorFake } from '../src/chat/fixtures/vendor-fakes';
import { makeTestDirs } from '../src/host/testing';
import { DecentralizedSyncMesh } from '../src/mesh/decentralized-sync-mesh';
import type { MeshTestHook } from '../src/mesh/mesh-test-hook';
import { linkPairs } from '../src/mesh/testing/mesh-profiles';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { openKorvane } from '../e2e/harness';
import { seedPaired } from '../e2e/mesh-support';
import { connectClaude } from '../e2e/provider-support';
import { rawFrameRoundTrip } from './mesh-features.bench';
import { median, ratioLine, timeEach } from './support';

const apiKey = 'sk-fake-bench-across-Q7w8E9r0';

async function nodeFigures(fake: VendorFake): Promise<number> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-bench-ad-'));
  const node = createNodePlatform({
    env: { KORVANE_TEST_MODE: '1', KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints) },
    prefsFile: path.join(root, 'prefs.json'),
    secureFile: path.join(root, 'secure.json'),
  });
  setPlatform(node);
  const a = await DecentralizedSyncMesh.open(path.join(root, 'a'), 'A');
  const b = await DecentralizedSyncMesh.open(path.join(root, 'b'), 'B');
  installSyncMeshOpener(async () => b);
  const facade = plainFacade({});
  const shell = new MirelShellServices({
    facade: () => facade,
    bindOrdinaryStore: () => {},
    rebuild: () => {},
    appSupportDirectory: async () => root,
  });
  try {
    await linkPairs([[a, b]]);
    shell.start();
    await shell.meshOpen;
    await connectFakeOpenAi(shell.providerController, fake, apiKey);
    b.remoteCommands.setAllowIncomingCommands(true);
    const peerB = a.authorizedPeerById.get(b.identity.deviceId)!;
    const times = 100;
    const command = await timeEach(times, () => a.remoteCommands.dispatch('summarise my notes', peerB, ''));
    const raw = await rawFrameRoundTrip(a, b, times);
    ratioLine(`remote command answered by B's shell and provider (median of ${times})`, command, raw, [
      'dispatch to receipt',
      'raw frame round trip',
    ]);
    return command;
  } finally {
    shell.dispose();
    installSyncMeshOpener(null);
    await a.disposeMesh();
    await b.disposeMesh().catch(() => {});
    await node.dispose();
    setPlatform(null);
    await fsp.rm(root, { recursive: true, force: true });
  }
}

async function pageFigure(fake: VendorFake, nodeCommand: number): Promise<void> {
  const a = await makeTestDirs('korvane-bench-ad-a-');
  const b = await makeTestDirs('korvane-bench-ad-b-');
  await seedPaired(a, b, { groups: false, names: ['Studio A', 'Laptop B'] });
  const env = { KORVANE_TEST_MODE: '1', KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints) };
  const instances = await Promise.all([a, b].map((dirs) => openKorvane({ dirs, env })));
  try {
    const [pageA, pageB] = instances.map((i) => i.page);
    type Hooked = { __kvnMeshTest: MeshTestHook };
    for (const page of [pageA, pageB]) await page.waitForFunction(() => '__kvnMeshTest' in globalThis);
    await pageA.waitForFunction(
      () => (globalThis as unknown as Hooked).__kvnMeshTest.connectedPeers().length === 1,
      undefined,
      { timeout: 30_000 },
    );
    await connectClaude(pageB, apiKey);
    await pageB.evaluate(() => (globalThis as unknown as Hooked).__kvnMeshTest.allowCommands(true));
    const samples = await pageA.evaluate(async () => {
      const hook = (globalThis as unknown as Hooked).__kvnMeshTest;
      const out: number[] = [];
      for (let i = 0; i < 30; i++) {
        const start = performance.now();
        await hook.dispatch('summarise my notes', 'Laptop B');
        out.push(performance.now() - start);
      }
      return out;
    });
    ratioLine(
      'remote command from the page, answered by B shell (median of 30)',
      median(samples),
      nodeCommand,
      ['page road (Chromium, host relay)', 'Node meshes'],
    );
  } finally {
    for (const instance of instances) await instance.close();
    for (const dirs of [a, b]) await fsp.rm(dirs.root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const fake = await startVendorFake({ validKeys: [apiKey] });
  try {
    const command = await nodeFigures(fake);
    await pageFigure(fake, command);
  } finally {
    await fake.close();
  }
}
