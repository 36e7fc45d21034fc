// A remote command answered by B's mounted shell services (the real provider controller streaming
// from the loopback vendor fake, which answers at once) beside a raw encrypted frame round trip on
// the same link in the same run: between two meshes in Node, and between two instances in Chromium
// (A's page to B's shell); and the road a person takes, a line naming B typed in A's chat.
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
import type { Page } from 'playwright-core';
import { openKorvane } from '../e2e/harness';
import { seedPaired } from '../e2e/mesh-support';
import { connectClaude } from '../e2e/provider-support';
import { rawFrameRoundTrip } from './mesh-features.bench';
import { median, ratioLine, timeEach } from './support';

const apiKey = 'sk-fake-bench-across-Q7w8E9r0';

/**
 * Measures the command between two meshes in one Node process and returns that time, which the
 * page measurement later uses as its baseline. Only B gets a shell; A is a bare mesh that sends.
 */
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
  // Hands the shell the mesh opened above as its own, so commands that reach B are answered by
  // this shell. It has to be in place before the shell starts.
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
    // Waits until the shell has its mesh; the provider is connected and commands are allowed only
    // after that, and the first dispatch needs all three.
    await shell.meshOpen;
    await connectFakeOpenAi(shell.providerController, fake, apiKey);
    b.remoteCommands.setAllowIncomingCommands(true);
    // A knows B by its device id only once the pair is linked, so this lookup depends on the
    // linking step above.
    const peerB = a.authorizedPeerById.get(b.identity.deviceId)!;
    const times = 100;
    // A set folds the hundred answers into their distinct statuses. The joined text equals
    // "completed" only if no run ended otherwise; one refusal would give something like
    // "completed, refused" and stop the bench.
    const statuses = new Set<string>();
    const command = await timeEach(times, async () =>
      statuses.add((await a.remoteCommands.dispatch('summarise my notes', peerB, '')).status),
    );
    if ([...statuses].join() !== 'completed') throw new Error(`B answered ${[...statuses].join(', ')}`);
    // Measured after the commands on the same linked pair, so the ratio compares two figures from
    // one link.
    const raw = await rawFrameRoundTrip(a, b, times);
    ratioLine(`remote command answered by B's shell and provider (median of ${times})`, command, raw, [
      'dispatch to receipt',
      'raw frame round trip',
    ]);
    return command;
  } finally {
    // Taken down in reverse of the setup: the shell before the meshes it uses, then the platform,
    // and the folder last because the meshes and the platform keep their files in it.
    shell.dispose();
    installSyncMeshOpener(null);
    await a.disposeMesh();
    // A rejection here is swallowed so that the platform reset and the folder removal still run.
    await b.disposeMesh().catch(() => {});
    await node.dispose();
    setPlatform(null);
    await fsp.rm(root, { recursive: true, force: true });
  }
}

/**
 * Repeats the measurement between two app instances, each with its own folders. The pairing is
 * seeded on disk before they open, so they find each other without any steps in the UI.
 */
async function pageFigure(fake: VendorFake, nodeCommand: number): Promise<void> {
  const a = await makeTestDirs('korvane-bench-ad-a-');
  const b = await makeTestDirs('korvane-bench-ad-b-');
  await seedPaired(a, b, { groups: false, names: ['Studio A', 'Laptop B'] });
  const env = { KORVANE_TEST_MODE: '1', KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints) };
  const instances = await Promise.all([a, b].map((dirs) => openKorvane({ dirs, env })));
  try {
    const [pageA, pageB] = instances.map((i) => i.page);
    type Hooked = { __kvnMeshTest: MeshTestHook };
    // The hook is set by the page itself and may appear after loading; the calls below would fail
    // on an undefined hook.
    for (const page of [pageA, pageB]) await page.waitForFunction(() => '__kvnMeshTest' in globalThis);
    // Exactly one connected peer means A's link to B is up. Without this wait the first dispatch
    // could run before there is a link.
    await pageA.waitForFunction(
      () => (globalThis as unknown as Hooked).__kvnMeshTest.connectedPeers().length === 1,
      undefined,
      { timeout: 30_000 },
    );
    await connectClaude(pageB, apiKey);
    // Set on B's page before A sends anything: B has to accept commands for the first loop and
    // echo raw frames for the round trips that follow.
    await pageB.evaluate(() => {
      const hook = (globalThis as unknown as Hooked).__kvnMeshTest;
      hook.allowCommands(true);
      hook.echoRawFrames();
    });
    const times = 30;
    // The loop and its clock run inside A's page, so the samples leave out the cost of Playwright
    // calls. The count is passed as an argument because the function is sent to the page and
    // cannot see outer variables.
    const { samples, raw, statuses } = await pageA.evaluate(async (count) => {
      const hook = (globalThis as unknown as Hooked).__kvnMeshTest;
      const out: number[] = [];
      const seen = new Set<string>();
      for (let i = 0; i < count; i++) {
        const start = performance.now();
        seen.add((await hook.dispatch('summarise my notes', 'Laptop B')).status);
        out.push(performance.now() - start);
      }
      return { samples: out, raw: await hook.rawRoundTrips('Laptop B', count), statuses: [...seen] };
    }, times);
    // A refusal answers faster than a reply: only completed commands count.
    if (statuses.join() !== 'completed') throw new Error(`B answered ${statuses.join(', ')}`);
    const command = median(samples);
    ratioLine(
      `remote command between the two instances, answered by B shell (median of ${times})`,
      command,
      median(raw),
      ['dispatch to receipt', 'raw frame round trip on the same link'],
    );
    // Same command, different road: the quotient shows what the browser and host relay add over
    // the Node meshes. A command of 6 ms here against 3 ms there would print a ratio of 2.
    ratioLine(`the same from the page (median of ${times})`, command, nodeCommand, [
      'page road (Chromium, host relay)',
      'Node meshes',
    ]);
    const chat = await chatRoad(pageA, fake, 10);
    ratioLine('a line typed in A chat to B reply drawn (median of 10)', chat, command, [
      'Enter to the drawn answer',
      'dispatch to receipt',
    ]);
  } finally {
    // The instances are closed before their folders are deleted, as they may still be writing to
    // them.
    for (const instance of instances) await instance.close();
    for (const dirs of [a, b]) await fsp.rm(dirs.root, { recursive: true, force: true });
  }
}

/**
 * The road a person takes: a line naming B typed into A's composer, from Enter to B's reply drawn
 * in A's transcript, `times` times with a pause between.
 */
async function chatRoad(page: Page, fake: VendorFake, times: number): Promise<number> {
  await page.locator('[data-key="mirelRailItem.chat"]').click();
  await page.getByTestId('mirelChatComposer').waitFor();
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    // Each turn gets its own numbered reply, so the text waited for cannot match an earlier answer
    // still in the transcript. The closing full stop keeps "Reply 1." apart from "Reply 10.".
    fake.script.push({ pieces: [`Reply ${i}.`] });
    // A person's pause before the next line: the last turn's history sync to B has settled.
    await new Promise((resolve) => setTimeout(resolve, 1000));
    // No named helpers inside: the page has no `__name` of the TypeScript loader.
    samples.push(
      await page.evaluate(async (marker) => {
        const composer = document.querySelector<HTMLTextAreaElement>('[data-testid="mirelChatComposer"]')!;
        // Waiting for the composer to accept input happens before the clock starts.
        while (composer.disabled) await new Promise((resolve) => requestAnimationFrame(resolve));
        // Calls the prototype's setter directly, past any value property a UI framework may put on
        // the element itself, so that the input event below is taken as a real edit.
        Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!.call(
          composer,
          'summarise my notes on Laptop B',
        );
        composer.dispatchEvent(new Event('input', { bubbles: true }));
        // One frame lets the page take in the new text before Enter is pressed; the clock starts
        // after it.
        await new Promise((resolve) => requestAnimationFrame(resolve));
        const start = performance.now();
        composer.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
        // Looks once per frame, so a sample is only as fine as the frame time, about 17 ms at 60
        // Hz.
        while (!(document.body.textContent ?? '').includes(marker))
          await new Promise((resolve) => requestAnimationFrame(resolve));
        return performance.now() - start;
      }, `[Laptop B] Reply ${i}.`),
    );
  }
  return median(samples);
}

export async function run(): Promise<void> {
  const fake = await startVendorFake({ validKeys: [apiKey] });
  try {
    // Runs first because its result is the baseline for the page figures. Both use the same vendor
    // fake, which is closed even if either fails.
    const command = await nodeFigures(fake);
    await pageFigure(fake, command);
  } finally {
    await fake.close();
  }
}
