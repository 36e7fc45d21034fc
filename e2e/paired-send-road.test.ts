// The road from A's chat to paired instance B in Chromium: A types a line that names B, B's own shell
// answers (switch off, then on; B's connected provider the loopback vendor fake; a launch refused
// without a model; a reply holding a credential kept on B), and A commits "[Laptop B] …". A line for a
// Mac that is not paired shows the parser's explanation with "Link devices".
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorFake, type VendorFake } from '../src/chat/fixtures/vendor-fakes';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import type { OpenKorvane } from './harness';
import { openMeshWindow, seedPaired, waitForLinks } from './mesh-support';
import { connectClaude } from './provider-support';
import { closeSyncSheet, key, openSyncFromSettings } from './pairing-support';

const apiKey = 'sk-ant-fake-paired-Q7w8E9r0T1y2';
const opened: OpenKorvane[] = [];
const made: TestDirs[] = [];
const shots = path.join(os.tmpdir(), 'kvn-paired-send-shots');
let fake: VendorFake;

beforeAll(async () => {
  fake = await startVendorFake({ validKeys: [apiKey] });
  await fsp.mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await fake.close();
});
afterEach(async () => {
  for (const open of opened.splice(0)) await open.close();
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

const chatRequests = () => fake.requests.filter((r) => /\/messages$|chat\/completions$/.test(r.path));

/** Types a line into A's composer and sends it with Enter. */
async function say(page: Page, line: string): Promise<void> {
  const composer = page.getByTestId('mirelChatComposer');
  await expect.poll(() => composer.isEnabled()).toBe(true);
  await composer.fill(line);
  await composer.press('Enter');
}

/** The transcript's saved bubbles, in order. */
const bubbles = (page: Page) => page.getByTestId('mirelChatBubble').allInnerTexts();

/** Waits for the last saved bubble to be an answer reading `text` (under its role label). */
async function lastAnswer(page: Page, text: string): Promise<void> {
  await expect
    .poll(async () => (await bubbles(page)).at(-1)?.replace(/^[^\n]*assistant\n/i, ''), { timeout: 20_000 })
    .toBe(text);
}

/** Every file under a directory, as text. */
async function allText(dir: string): Promise<string> {
  let out = '';
  for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true }))
    if (entry.isFile())
      // A file being replaced by an atomic write may be gone by the time it is read.
      out += await fsp.readFile(path.join(entry.parentPath, entry.name), 'latin1').catch(() => '');
  return out;
}

describe('a remote command sent from the chat', () => {
  it('goes from A chat to B, is answered by B shell and committed on A', async () => {
    const a = await makeTestDirs('korvane-paired-a-');
    const b = await makeTestDirs('korvane-paired-b-');
    made.push(a, b);
    await seedPaired(a, b, { groups: false, names: ['Studio A', 'Laptop B'] });
    const env = { KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints) };
    const [instA, instB] = await Promise.all([
      openMeshWindow(opened, a, env),
      openMeshWindow(opened, b, env),
    ]);
    const pageA = instA.page;
    const pageB = instB.page;
    await waitForLinks(pageA, ['Laptop B']);
    await connectClaude(pageB, apiKey);
    await pageA.locator('[data-key="mirelRailItem.chat"]').click();

    await say(pageA, 'summarise my notes on Laptop B');
    await lastAnswer(
      pageA,
      '[Laptop B] Remote commands are turned off on Laptop B. Turn on "Allow paired device commands" on that device.',
    );

    await openSyncFromSettings(pageB);
    await pageB.getByRole('tab', { name: 'Groups & Memory' }).click();
    await key(pageB, 'mirelAllowRemoteCommandsSwitch').first().click();
    await closeSyncSheet(pageB);

    fake.requests.length = 0;
    // B's provider takes a moment, so A's status line can be read.
    fake.script.push({ pieces: ['Your notes: ', 'buy milk.'], gapMs: 400 });
    await say(pageA, 'summarise my notes on Laptop B');
    await pageA.getByTestId('mirelStreamingText').getByText('Sending to Laptop B...').waitFor();
    await pageA.screenshot({ path: path.join(shots, 'a-sending-1280x800.png') });
    expect(await pageA.getByTestId('mirelChatComposer').isDisabled()).toBe(true);
    await lastAnswer(pageA, '[Laptop B] Your notes: buy milk.');
    expect(JSON.stringify(chatRequests().at(-1)?.body)).toContain('[From Studio A] summarise my notes');
    await expect.poll(() => pageA.getByTestId('mirelChatComposer').isEnabled()).toBe(true);
    await pageA.screenshot({ path: path.join(shots, 'a-chat-1280x800.png') });
    await pageA.setViewportSize({ width: 800, height: 600 });
    await pageA.getByTestId('mirelChatBubble').last().scrollIntoViewIfNeeded();
    await pageA.screenshot({ path: path.join(shots, 'a-chat-800x600.png') });
    await pageA.setViewportSize({ width: 1280, height: 800 });
    // Nothing of it is recorded in B's own chat.
    await pageB.locator('[data-key="mirelRailItem.chat"]').click();
    await pageB.getByTestId('mirelChatComposer').waitFor();
    // B shows A's conversation as the history sync carried it, and no turn of its own.
    await expect
      .poll(async () => (await bubbles(pageB)).map((t) => t.replace(/^[^\n]*\n/, '')).at(-1))
      .toBe('[Laptop B] Your notes: buy milk.');
    const shownOnB = (await bubbles(pageB)).map((t) => t.replace(/^[^\n]*\n/, ''));
    expect(
      shownOnB.filter((t) => !t.startsWith('[Laptop B] ') && t !== 'summarise my notes on Laptop B'),
    ).toEqual([]);
    expect(await allText(b.root)).not.toContain('[From Studio A]');

    const asked = chatRequests().length;
    await say(pageA, 'open calculator on Laptop B');
    await lastAnswer(pageA, '[Laptop B] Calculator cannot be opened on Laptop B from another device.');
    expect(chatRequests().length).toBe(asked);

    await say(pageA, 'run the tests on my Mac');
    await pageA.getByText('No paired Mac is linked yet. Open Link devices to pair your Mac.').waitFor();
    await pageA.screenshot({ path: path.join(shots, 'a-no-mac-1280x800.png') });
    expect(await pageA.getByTestId('mirelChatComposer').inputValue()).toBe('run the tests on my Mac');
    await pageA.getByRole('button', { name: 'Link devices', exact: true }).last().click();
    await key(pageA, 'mirelSyncSheet').waitFor();
    await closeSyncSheet(pageA);
    expect(chatRequests().length).toBe(asked);

    const leaked = 'sk-proj-Zx81Qw72Er63Ty54Ui45Op36';
    fake.script.push({ pieces: [`The key is ${leaked}`] });
    await say(pageA, 'what is the key on Laptop B');
    await lastAnswer(pageA, '[Laptop B] The reply held a credential and was not sent.');
    expect(await pageA.content()).not.toContain(leaked);
    const stateA = await pageA.evaluate(() => JSON.stringify(localStorage) + document.body.innerText);
    expect(stateA).not.toContain(leaked);
    // A saves its turns; none of A's files holds the key.
    await expect
      .poll(async () => (await allText(a.root)).includes('The reply held a credential and was not sent.'))
      .toBe(true);
    expect(await allText(a.root)).not.toContain(leaked);
  }, 150_000);
});
