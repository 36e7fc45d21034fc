// A command from paired instance A answered by B's own shell in Chromium: B's switch off, then on;
// B's connected provider (the loopback vendor fake) answering over B's synced history; a launch
// refused without a model; a reply holding a credential kept on B.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorFake, type VendorFake } from '../src/chat/fixtures/vendor-fakes';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import type { OpenKorvane } from './harness';
import { dispatchToLaptopB, openMeshWindow, seedPaired, waitForLinks } from './mesh-support';
import { connectClaude } from './provider-support';
import { closeSyncSheet, key, openSyncFromSettings } from './pairing-support';

const apiKey = 'sk-ant-fake-remote-Q7w8E9r0T1y2';
const opened: OpenKorvane[] = [];
const made: TestDirs[] = [];
let fake: VendorFake;

beforeAll(async () => {
  fake = await startVendorFake({ validKeys: [apiKey] });
});
afterAll(async () => {
  await fake.close();
});
afterEach(async () => {
  for (const open of opened.splice(0)) await open.close();
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

const open = (dirs: TestDirs) =>
  openMeshWindow(opened, dirs, { KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints) });
const dispatch = dispatchToLaptopB;

const chatRequests = () => fake.requests.filter((r) => /\/messages$|chat\/completions$/.test(r.path));

describe('a remote command answered by the paired device shell', () => {
  it('is refused while off, then answered by B provider, with launches and credentials kept on B', async () => {
    const a = await makeTestDirs('korvane-across-a-');
    const b = await makeTestDirs('korvane-across-b-');
    made.push(a, b);
    await seedPaired(a, b, { groups: false, names: ['Studio A', 'Laptop B'] });
    const [instA, instB] = await Promise.all([open(a), open(b)]);
    const pageA = instA.page;
    const pageB = instB.page;
    await waitForLinks(pageA, ['Laptop B']);
    await connectClaude(pageB, apiKey);

    expect(await dispatch(pageA, 'summarise my notes')).toBe(
      'Remote commands are turned off on Laptop B. Turn on "Allow paired device commands" on that device.',
    );

    await openSyncFromSettings(pageB);
    await pageB.getByRole('tab', { name: 'Groups & Memory' }).click();
    await key(pageB, 'mirelAllowRemoteCommandsSwitch').first().click();
    await closeSyncSheet(pageB);

    fake.requests.length = 0;
    fake.script.push({ pieces: ['Your notes: ', 'buy milk.'] });
    expect(await dispatch(pageA, 'summarise my notes')).toBe('Your notes: buy milk.');
    expect(JSON.stringify(chatRequests().at(-1)?.body)).toContain('[From Studio A] summarise my notes');
    // Nothing of it lands in B's own conversation.
    await pageB.locator('[data-key="mirelRailItem.chat"]').click();
    await pageB.getByText('Start a local conversation').waitFor();
    expect(await pageB.getByText('Your notes: buy milk.').count()).toBe(0);

    const asked = chatRequests().length;
    expect(await dispatch(pageA, 'open calculator')).toBe(
      'Calculator cannot be opened on Laptop B from another device.',
    );
    expect(chatRequests().length).toBe(asked);

    const leaked = 'sk-proj-Zx81Qw72Er63Ty54Ui45Op36';
    fake.script.push({ pieces: [`The key is ${leaked}`] });
    expect(await dispatch(pageA, 'what is the key')).toBe('The reply held a credential and was not sent.');
    await pageB.screenshot({ path: path.join(os.tmpdir(), 'kvn-across-devices-b.png') });
  }, 120_000);
});
