// The chat in Chromium on a real host: the real "ai-harness" plugin in the real worker behind the
// real facade, the provider controller streaming from the loopback vendor fake, failed saves from
// the host's file hooks. A user's road at a desktop and a small window.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorFake, type VendorFake } from '../src/chat/fixtures/vendor-fakes';
import { startHost, type RunningHost } from '../src/host/server';
import { makeTestDirs, testEnv, type TestDirs } from '../src/host/testing';
import { sharedBrowser } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, 'chat-page');
const harnessFile = path.join(here, '..', 'assets', 'critical plugins', 'ai-harness.js');
/**
 * startVendorFake is given this key as its valid one and connectFake passes the same constant to
 * the page's controller, so both sides have to change together.
 */
const key = 'sk-chat-e2e-Zq8Yw3Vt6Ur9Ps2';
const shots = path.join(os.tmpdir(), 'kvn-chat-shots');
/**
 * Set by beforeAll. afterAll tests it first, so a setup that failed before the folder was made
 * leads to no delete.
 */
let outDir = '';
let fake: VendorFake;
/**
 * Set by fresh and read by start. One test may start several hosts on the same folders, which is
 * how the restart and crash tests find their earlier data again.
 */
let dirs: TestDirs;
let installRoot = '';
/**
 * The rename hook reads this at call time, so a test can switch saves to failing and back on a
 * host that is already running. afterEach resets it for the next test.
 */
let failSaves = false;
/**
 * The host and page in use, or null when none is running. start overwrites this without closing
 * what was there, so a test that restarts has to call close first.
 */
let open: { host: RunningHost; context: BrowserContext; page: Page; console: string[] } | null = null;

// The page is built once and one fake serves the whole run, since a build before each test would
// be slow. Tests therefore share the fake's lists, and afterEach has to empty them.
beforeAll(async () => {
  outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-chat-page-'));
  // configFile is false so that Vite does not load a config file of its own accord. emptyOutDir is
  // set explicitly because the output folder lies outside the root, where Vite does not empty it
  // by default.
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, assetsDir: 'assets-page' },
  });
  fake = await startVendorFake({ validKeys: [key] });
  await fsp.mkdir(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  // The optional call covers a beforeAll that failed before the fake was started, when the
  // variable is still undefined.
  await fake?.close();
  if (outDir) await fsp.rm(outDir, { recursive: true, force: true });
});

afterEach(async () => {
  // The host is closed before its folders are deleted, because it may still be using them.
  await close();
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  // Setting the length to 0 empties the very arrays the fake holds, where assigning new ones would
  // depend on how it refers to them. fake.requests is not emptied here, so a test that watches it
  // has to compare with a count taken beforehand.
  fake.script.length = 0;
  fake.closedEarly.length = 0;
  fake.finished.length = 0;
  failSaves = false;
});

/**
 * Does nothing when no host is open, so afterEach can call it after a test that has already closed
 * its own. A rejected context close is swallowed, as it may follow a page crash, and the host is
 * still shut down. The test folders are left in place for a later start.
 */
async function close() {
  if (!open) return;
  await open.context.close().catch(() => {});
  await open.host.close();
  open = null;
}

/**
 * Call this once per test, before start. afterEach removes just the folders that dirs points to at
 * that moment, so a second call in one test would leave the first set behind. The plugin is copied
 * into the install folder, so the host works on a copy and not on the file in the repository.
 */
async function fresh(): Promise<void> {
  dirs = await makeTestDirs('korvane-chat-');
  installRoot = path.join(dirs.root, 'install');
  await fsp.mkdir(path.join(installRoot, 'assets', 'critical plugins'), { recursive: true });
  await fsp.copyFile(harnessFile, path.join(installRoot, 'assets', 'critical plugins', 'ai-harness.js'));
}

/**
 * Starts a host on the current folders and returns once the composer is visible. After close, a
 * second call is a restart: same folders, but a new host, a new browser context and a new page.
 */
async function start(viewport = { width: 1280, height: 800 }): Promise<Page> {
  // The fake's endpoints are passed as JSON because an environment value can hold nothing but a
  // string.
  const env = testEnv(dirs, {
    KORVANE_TEST_MODE: '1',
    KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints),
  });
  const host = await startHost({
    pageDir: outDir,
    platformOptions: {
      env,
      installRoot,
      fsHooks: {
        // Throwing here makes the save fail before its rename takes place. The check runs on each
        // call, which lets a retry succeed as soon as the flag is cleared.
        beforeAtomicRename: () => {
          if (failSaves) throw new Error('disk refused the write');
        },
      },
    },
  });
  // A new context starts with empty cookies and storage, so what a restarted page shows again
  // cannot have come from the previous context's browser storage.
  const context = await (await sharedBrowser()).newContext({ viewport });
  const page = await context.newPage();
  const console: string[] = [];
  // Both listeners are attached before the navigation; otherwise messages and errors from the
  // first load would be missing from the failure text below.
  page.on('console', (message) => console.push(message.text()));
  page.on('pageerror', (error) => console.push(`page error: ${error.message}`));
  // Stored before the navigation, so that afterEach can still close the host and the context when
  // loading the page fails.
  open = { host, context, page, console };
  await page.goto(host.bootUrl);
  await page
    .getByTestId('mirelChatComposer')
    .waitFor({ timeout: 20_000 })
    .catch(async (error: unknown) => {
      // Replaces a bare timeout with the page's console and HTML, which show why it did not
      // render; the original error is kept as the cause.
      throw new Error(`The chat did not show:\n${console.join('\n')}\n${await page.content()}`, {
        cause: error,
      });
    });
  return page;
}

const composer = (page: Page) => page.getByTestId('mirelChatComposer');
const bubbles = (page: Page) => page.getByTestId('mirelChatBubble');
/** Messages in the transcript, drawn or not (only rows near the view are drawn). */
const shownCount = async (page: Page) => {
  // The count is read from the label's ending: "(32 messages)" gives 32. A missing label, or one
  // without that form, gives 0, so waiting for 0 is weaker evidence than waiting for a positive
  // count.
  const label = await page
    .locator('[data-shell-target-id="mirelChatTranscript"]')
    .getAttribute('data-shell-target-label');
  return Number(/\((\d+) messages\)/.exec(label ?? '')?.[1] ?? 0);
};
/**
 * hasText matches a substring and ignores case, so a snackbar with more text around the given
 * words is found too.
 */
const snack = (page: Page, text: string) => page.locator('.MuiSnackbarContent-message', { hasText: text });

/**
 * Returns as soon as Enter is pressed, without waiting for a reply. Callers have to poll for the
 * result they need.
 */
async function say(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

async function promptAnswer(page: Page, text: string): Promise<void> {
  await page.getByTestId('mirelTextPromptField').fill(text);
  await page.getByTestId('mirelTextPromptConfirm').click();
}

/**
 * Runs inside the page against the controller that the test page exposes on window. Consent is set
 * before the connection is tried, and the provider is made active last. A scripted reply should be
 * queued after this call, so that the verification cannot come between the script and the
 * question.
 */
async function connectFake(page: Page, provider: 'openai' | 'claude' = 'openai'): Promise<void> {
  const ok = await page.evaluate(
    async ([secret, id]) => {
      // The function is serialised and run in the browser, so it cannot see the test's variables;
      // the key and the provider arrive as the argument tuple.
      const controller = window.chatPage!.controller;
      controller.setConsent(id, true);
      const result = await controller.connectAndVerify(id, { secret });
      controller.selectActive(id);
      return result.ok;
    },
    [key, provider] as const,
  );
  expect(ok).toBe(true);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

describe('chat on a desktop window', () => {
  it('talks offline, organises conversations and projects, refuses bad input and survives a restart', async () => {
    await fresh();
    const page = await start();
    expect(await page.getByTestId('mirelChatView').getAttribute('data-layout')).toBe('wide');
    await page.getByTestId('mirelNotConnectedStrip').waitFor();
    await expect
      .poll(() => page.getByTestId('mirelComposerModelPill').textContent())
      .toBe('Offline deterministic');

    await say(page, 'hello');
    // One turn makes two bubbles, the question and its reply. The later counts in these tests grow
    // by two for each completed turn.
    await expect.poll(() => bubbles(page).count()).toBe(2);
    expect(await bubbles(page).nth(0).getAttribute('data-role')).toBe('user');
    await expect
      .poll(() => page.getByTestId('pageFeedbackBanner').textContent())
      .toMatch(/^Mirel replied \(2 msgs\): Local deterministic reply/);
    await shot(page, 'wide-offline');

    // Only project: not deletable.
    await page.getByTestId('mirelChatProjectPill').click();
    await page.getByTestId('mirelChatDeleteProjectBtn').click();
    await snack(page, "You can't delete your only project. Create another project first.").waitFor();

    await page.getByTestId('mirelChatProjectPill').click();
    await page.getByTestId('mirelChatNewProjectBtn').click();
    // A single letter is within the allowed length of 1 to 48, so it is the accented character
    // itself that gets refused.
    await promptAnswer(page, 'é');
    await snack(
      page,
      'Use a project name of 1 to 48 letters, numbers, spaces, dots, dashes or underscores.',
    ).waitFor();
    await page.getByTestId('mirelChatProjectPill').click();
    await page.getByTestId('mirelChatNewProjectBtn').click();
    await promptAnswer(page, 'Team A.2');
    await snack(page, 'Created project Team A.2.').waitFor();
    await page.getByTestId('mirelChatProjectPill').click();
    await page.getByRole('menuitem', { name: 'Team A.2' }).click();
    await expect.poll(() => page.getByTestId('mirelChatProjectPill').textContent()).toContain('Team A.2');
    // The new project starts without bubbles, and going back to Personal brings the two back:
    // conversations belong to their project.
    await expect.poll(() => bubbles(page).count()).toBe(0);
    await page.getByTestId('mirelChatProjectPill').click();
    await page.getByRole('menuitem', { name: 'Personal' }).click();
    await expect.poll(() => bubbles(page).count()).toBe(2);

    // New conversation, rename, archive another, restore, delete.
    await page.getByTestId('mirelChatNewButton').click();
    await expect.poll(() => page.locator('[data-testid^="mirelChatThread_"]').count()).toBe(2);
    const first = page.locator('[data-testid^="mirelChatThread_"]').first();
    // The id is taken out of the test id and kept, because the locator is resolved anew on each
    // use and could point at another row once the list changes.
    const firstId = ((await first.getAttribute('data-testid')) ?? '').replace('mirelChatThread_', '');
    await page.getByTestId(`mirelChatRenameBtn_${firstId}`).click();
    await promptAnswer(page, 'Trip plans');
    await expect.poll(() => first.textContent()).toContain('Trip plans');
    await page.getByTestId(`mirelChatArchiveBtn_${firstId}`).click();
    await expect.poll(() => page.locator('[data-testid^="mirelChatThread_"]').count()).toBe(1);
    await page.getByTestId('mirelDesktopConversationsSidebar').getByTestId('mirelChatArchivedToggle').click();
    await page.getByTestId(`mirelChatRestoreBtn_${firstId}`).click();
    await expect.poll(() => page.locator('[data-testid^="mirelChatThread_"]').count()).toBe(2);
    // Picks the other row by excluding the kept id, so the deletion does not depend on the order
    // of the list after the restore.
    const second = page.locator(
      `[data-testid^="mirelChatThread_"]:not([data-testid="mirelChatThread_${firstId}"])`,
    );
    const secondId = ((await second.getAttribute('data-testid')) ?? '').replace('mirelChatThread_', '');
    await page.getByTestId(`mirelChatDeleteBtn_${secondId}`).click();
    await page
      .getByRole('dialog')
      .getByText(/and its local history will be removed from this device/)
      .waitFor();
    await page.getByRole('button', { name: 'Delete', exact: true }).click();
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => page.locator('[data-testid^="mirelChatThread_"]').count()).toBe(1);

    // A pasted reply over the limit is kept, not saved.
    await page.getByTestId(`mirelChatThread_${firstId}`).locator('p').first().click();
    // Two bubbles show that the conversation left over is the one holding "hello" and its reply,
    // and that the deleted one was the empty newcomer.
    await expect.poll(() => bubbles(page).count()).toBe(2);
    await page.getByTestId('mirelChatActionsButton').click();
    await page.getByRole('menuitem', { name: 'Paste external AI reply' }).click();
    // 4097 is the shortest text that breaks the limit of 4096, so a comparison that is off by one
    // would show here.
    await page.getByTestId('mirelPasteReplyField').fill('x'.repeat(4097));
    await page.getByRole('button', { name: 'Record pasted reply' }).click();
    await expect
      .poll(() => page.getByTestId('mirelErrorText').textContent())
      .toBe('Reply not saved. The limit is 4096 characters.');
    await page.getByRole('button', { name: 'Discard' }).click();

    // Read before the host is closed, since the page that shows them goes away with it. The
    // restarted page has to list the same titles in the same order.
    const titles = await page.locator('[data-testid^="mirelChatThread_"]').allTextContents();
    await close();
    const again = await start();
    await expect
      .poll(() => again.locator('[data-testid^="mirelChatThread_"]').allTextContents())
      .toEqual(titles);
    await expect.poll(() => bubbles(again).count()).toBe(2);
  }, 90_000);

  it('streams from the fake, stops, keeps a failed save for a retry and keeps answers in their conversation', async () => {
    await fresh();
    const page = await start();
    await connectFake(page);
    await expect
      .poll(() => page.getByTestId('mirelProviderStrip').textContent())
      .toMatch(/^OpenAI • .* \(live\)$/);
    const model = (await page.getByTestId('mirelComposerModelPill').textContent()) ?? '';
    expect(model).not.toBe('Offline deterministic');
    await page.getByTestId('mirelEffortSelector').click();
    await page.getByRole('menuitem', { name: 'Effort: High' }).click();
    await expect.poll(() => page.getByTestId('mirelEffortSelector').textContent()).toBe('Effort: High');

    // The reply is queued before the question is sent, so it is ready when the request arrives.
    // The pauses leave time to see the streaming state. The pieces join to "Streamed reply", and a
    // bubble's text begins with its role label, which gives "Local assistantStreamed reply".
    fake.script.push({ pieces: ['Stream', 'ed ', 'reply'], delayMs: 400, gapMs: 150 });
    await say(page, 'first question');
    await page.getByText('Streaming...').waitFor();
    await shot(page, 'wide-streaming');
    await expect
      .poll(() => bubbles(page).allTextContents())
      .toEqual(['Youfirst question', 'Local assistantStreamed reply']);

    // Stop after some text: the partial reply is kept as a pasted reply.
    fake.script.push({ pieces: ['Partial', ' answer', ' never', ' ends'], gapMs: 600 });
    await say(page, 'second question');
    await page.getByTestId('mirelStreamingText').waitFor();
    await page.getByTestId('mirelCancelStreamBtn').click();
    // The count goes from 2 to 3 and not to 4: stopping adds the partial reply without a bubble
    // for the question.
    await expect.poll(() => bubbles(page).count()).toBe(3);
    // How many pieces arrived before the click is not fixed, so the pattern requires just the
    // first piece and the closing mark. The s flag lets the dot match the line break between them.
    expect(await bubbles(page).nth(2).textContent()).toMatch(/Partial.*\n?\[Cancelled\]$/s);

    // A failed save is kept with its rows hidden, then retried to exactly one pair.
    failSaves = true;
    await say(page, 'third question');
    await expect
      .poll(() => page.getByTestId('mirelErrorText').textContent())
      .toBe('Answer not saved. Local storage did not confirm the write. Retry before closing.');
    // With the save refused, the transcript stays at three rows and Send is blocked while the
    // answer waits. The retry then writes one pair, 3 + 2 = 5; a repeated write would give 7.
    expect(await bubbles(page).count()).toBe(3);
    expect(await page.getByTestId('mirelChatSendButton').isDisabled()).toBe(true);
    await shot(page, 'wide-failed-save');
    failSaves = false;
    await page.getByRole('button', { name: 'Retry save' }).click();
    await expect.poll(() => bubbles(page).count()).toBe(5);
    await expect.poll(() => page.getByTestId('mirelStreamingBubble').count()).toBe(0);

    // Switching conversation mid-stream keeps the answer home.
    await page.getByTestId('mirelChatNewButton').click();
    await expect.poll(() => page.locator('[data-testid^="mirelChatThread_"]').count()).toBe(2);
    await expect.poll(() => bubbles(page).count()).toBe(0);
    fake.script.push({ pieces: ['Late', ' answer'], gapMs: 700 });
    await say(page, 'fourth question');
    await page.getByText('Streaming...').waitFor();
    // With two conversations exactly one row is inactive. Here that is the older one with five
    // bubbles; after the click the same selector finds the one where the stream was started.
    const home = page.locator('[data-testid^="mirelChatThread_"][data-active="false"]');
    await home.locator('p').first().click();
    await expect.poll(() => bubbles(page).count()).toBe(5);
    // The stream ends offstage in the other conversation; nothing lands here.
    await page.getByTestId('mirelCancelStreamBtn').waitFor({ state: 'detached', timeout: 10_000 });
    // The answer held for the other conversation does not block Send in this one.
    await expect.poll(() => page.getByTestId('mirelChatSendButton').isDisabled()).toBe(false);
    expect(await bubbles(page).count()).toBe(5);
    await page.locator('[data-testid^="mirelChatThread_"][data-active="false"]').locator('p').first().click();
    // An answer that ends while another conversation is open is held and not written. It can be
    // saved once its own conversation is open again, and the retry adds the question and the reply
    // together.
    await expect
      .poll(() => page.getByTestId('mirelErrorText').textContent())
      .toBe('Answer not saved. Switch back to the original conversation and retry.');
    await page.getByRole('button', { name: 'Retry save' }).click();
    await expect
      .poll(() => bubbles(page).allTextContents())
      .toEqual(['Youfourth question', 'Local assistantLate answer']);
  }, 90_000);
});

describe('transcript position and leaving the chat', () => {
  it('restores each conversation’s scroll offset, follows new rows only near the end, and keeps a prompt left mid-stream', async () => {
    await fresh();
    const page = await start();
    await page.evaluate(async () => {
      const facade = window.chatPage!.facade;
      // Sixteen awaited turns give 32 rows in a fixed order, enough to scroll. They go through the
      // facade, which spares typing each one into the composer.
      for (let i = 0; i < 16; i++) await facade.sendMessage(`question ${i}`);
    });
    await expect.poll(() => shownCount(page)).toBe(32);
    const list = page.getByTestId('mirelChatList');
    // Rounded because scrollTop can be fractional on scaled displays.
    const offset = () => list.evaluate((el) => Math.round(el.scrollTop));
    // The distance still left to scroll. With a content height of 3000, a view of 600 and a
    // scrollTop of 2400 it is 0, the very end.
    const farFromEnd = () => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop);
    await list.evaluate((el) => el.scrollTo(0, 300));
    await expect.poll(offset).toBe(300);

    await page.getByTestId('mirelChatNewButton').click();
    // Waiting for the empty transcript proves that the view really left the conversation; without
    // it the 32 rows and the offset below could still be the old ones.
    await expect.poll(() => shownCount(page)).toBe(0);
    await page.locator('[data-testid^="mirelChatThread_"][data-active="false"]').locator('p').first().click();
    await expect.poll(() => shownCount(page)).toBe(32);
    await expect.poll(offset).toBe(300);

    // Far up, a new turn leaves the transcript where the user is; near the end it follows.
    await say(page, 'while reading');
    await expect.poll(() => shownCount(page)).toBe(34);
    expect(await offset()).toBe(300);
    // Rows drawn on the way in take their real height, so the end holds only after a few frames.
    await list.evaluate(async (el) => {
      const frame = () => new Promise((done) => requestAnimationFrame(done));
      // Scrolls again on each frame until five frames in a row end within 2 pixels of the bottom.
      // One miss resets the count: gaps of 40, 0, 0, 0, 0, 0 count 0, 1, 2, 3, 4, 5.
      for (let still = 0; still < 5;) {
        el.scrollTo(0, el.scrollHeight);
        await frame();
        still = el.scrollHeight - el.clientHeight - el.scrollTop < 2 ? still + 1 : 0;
      }
    });
    await say(page, 'at the end');
    await expect.poll(() => shownCount(page)).toBe(36);
    await expect.poll(farFromEnd).toBeLessThan(2);

    await connectFake(page);
    fake.script.push({ pieces: ['Some', ' text', ' that', ' takes', ' a while'], gapMs: 500 });
    await say(page, 'left behind');
    await page.getByTestId('mirelStreamingText').waitFor();
    // Unmounting waits for visible text, so the stream is certainly under way. The page itself is
    // not reloaded, which makes this a test of leaving the view and not of a restart.
    await page.evaluate(() => window.chatPage!.unmount());
    await page.getByTestId('chatGone').waitFor();
    await page.evaluate(() => window.chatPage!.remount());
    await expect.poll(() => composer(page).inputValue()).toBe('left behind');
    await expect
      .poll(() => page.getByTestId('mirelErrorText').textContent())
      .toBe('Incomplete reply. Streaming stopped when you left Chat.');
    // Waits for Discard first, so that the missing "Retry save" is checked on a notice that has
    // been drawn. There is no finished answer to save here, just the prompt put back in the
    // composer.
    await page.getByRole('button', { name: 'Discard' }).waitFor();
    expect(await page.getByRole('button', { name: 'Retry save' }).count()).toBe(0);
  }, 90_000);
});

describe('design overview beside the chat', () => {
  it('shows the empty state, six of eight decisions, a recap without artifact and keeps the selection on Reset', async () => {
    await fresh();
    const page = await start();
    const panel = page.getByTestId('mirelOverviewPanel');
    const rows = panel.getByTestId('mirelProgressRows');
    await expect
      .poll(async () => (await rows.innerText()).replace(/\n+/g, '\n'))
      .toBe(
        [
          'Conversations',
          '0 active, 0 archived',
          'Staged Handoff',
          'None staged',
          'Approved Artifact',
          'None approved yet',
          'Decisions & Notes',
          '0 keyed facts • 0 notes',
          'Recorded Exchanges',
          '0 (Recording OFF)',
        ].join('\n'),
      );
    expect(await rows.locator('[data-active="true"]').count()).toBe(0);
    await panel.getByText('No decisions or preferences recorded in this project yet.').waitFor();
    await panel
      .getByText('No approved local artifact yet. Stage and approve a brief in Tasks to generate one.')
      .waitFor();
    await panel
      .getByText('Session screenshots: Unavailable (no runtime screenshots staged in this profile).')
      .waitFor();
    expect(await panel.getByRole('button', { name: 'Open Tasks' }).count()).toBe(0);

    await say(page, 'hello');
    await expect.poll(() => bubbles(page).count()).toBe(2);
    await page.evaluate(async () => {
      const facade = window.chatPage!.facade;
      for (let i = 1; i <= 8; i++)
        await facade.rememberFact(`key${i}`, 'Decision', 'chat', `Decision number ${i}`);
      await facade.createRecap();
    });
    // The heading counts all eight decisions while six boxes are drawn. Waiting for the heading
    // matters because the box count below is read once, without retrying.
    await panel.getByText('Decisions (8)').waitFor();
    expect(await panel.getByTestId('mirelDecisionBox').count()).toBe(6);
    await panel.getByTestId('mirelRecapBlock').waitFor();
    expect(await panel.getByTestId('mirelArtifactBlock').count()).toBe(0);

    const map = panel.getByTestId('mirelArchitectureMap');
    await map.locator('[data-map-node="providers"]').click();
    // Wheel events go to whatever is under the pointer, so the mouse has to be over the map first.
    await map.hover();
    await page.mouse.wheel(0, -300);
    // Without seeing the scale change first, the check after Reset would also pass if zooming did
    // nothing.
    await expect.poll(() => map.getAttribute('data-scale')).not.toBe('1.000');
    await panel.getByTestId('mirelArchitectureReset').click();
    await expect.poll(() => map.getAttribute('data-scale')).toBe('1.000');
    expect(await map.locator('[data-map-node="providers"]').getAttribute('data-selected')).toBe('true');
    await panel.getByTestId('mirelArchitectureDetail').getByText('AI Providers').waitFor();
    await shot(page, 'wide-overview');

    // The runtime's visibility list hides the sidebar and the inspector panel.
    const hide = (value: unknown) =>
      page.evaluate((v) => {
        window.chatPage!.appState.setPluginData('runtimeHiddenTargets', v);
      }, value);
    // A bare string is not taken as a list, so the sidebar stays; the same name inside an array
    // hides it.
    await hide('mirel.chatSidebar');
    await expect.poll(() => page.getByTestId('mirelDesktopConversationsSidebar').count()).toBe(1);
    await hide(['mirel.chatSidebar']);
    await expect.poll(() => page.getByTestId('mirelDesktopConversationsSidebar').count()).toBe(0);
    expect(await page.getByTestId('mirelOverviewPanel').count()).toBe(1);
    // The new list replaces the old one, which is why the sidebar is back at the end while the
    // inspector is gone.
    await hide(['mirel.rightInspector']);
    await expect.poll(() => page.getByTestId('mirelOverviewPanel').count()).toBe(0);
    expect(await page.getByTestId('mirelDesktopConversationsSidebar').count()).toBe(1);
  }, 60_000);
});

describe('chat in a small window', () => {
  it('shows the narrow layout with the Chat/Overview switch and the conversation manager', async () => {
    await fresh();
    const page = await start({ width: 800, height: 600 });
    expect(await page.getByTestId('mirelChatView').getAttribute('data-layout')).toBe('narrow');
    expect(await page.getByTestId('mirelDesktopConversationsSidebar').count()).toBe(0);
    await say(page, 'hello');
    await expect.poll(() => bubbles(page).count()).toBe(2);
    await shot(page, 'narrow-offline');
    await page.getByTestId('mirelOverviewTabButton').click();
    await page.getByText('Plan & Actual Progress').waitFor();
    await shot(page, 'narrow-overview');
    await page.getByTestId('mirelChatTabButton').click();
    await page.getByTestId('mirelChatActionsButton').click();
    await page.getByTestId('mirelChatManageConversationsBtn').click();
    await page
      .getByTestId('mirelConversationManager')
      .getByText('1 msgs')
      .or(page.getByTestId('mirelConversationManager').getByText('2 msgs'))
      .waitFor();
    await shot(page, 'narrow-manager');
    await page.keyboard.press('Escape');

    // The wide layout starts at 1080 screen pixels; the top bar labels its buttons from 680.
    await page.setViewportSize({ width: 679, height: 600 });
    await expect.poll(() => page.getByTestId('mirelSyncButton').textContent()).toBe('');
    await page.setViewportSize({ width: 1079, height: 700 });
    await expect.poll(() => page.getByTestId('mirelChatView').getAttribute('data-layout')).toBe('narrow');
    await expect.poll(() => page.getByTestId('mirelSyncButton').textContent()).toBe('Link devices');
    await page.setViewportSize({ width: 1080, height: 700 });
    await expect.poll(() => page.getByTestId('mirelChatView').getAttribute('data-layout')).toBe('wide');
    expect(await page.getByTestId('mirelOverviewTabButton').count()).toBe(0);
    await page.getByTestId('mirelDesktopConversationsSidebar').waitFor();
  }, 60_000);
});

describe('the composer’s height', () => {
  it('is set before its first paint and follows its lines up to four rows', async () => {
    await fresh();
    const page = await start({ width: 800, height: 600 });
    // The composer's height in the first frame after it is drawn into the page.
    await page.context().addInitScript(() => {
      // An init script runs before the page's own scripts, but just on later navigations, so the
      // page that start opened has to be reloaded below.
      const seen: string[] = [];
      (window as unknown as { composerFirstFrame: string[] }).composerFirstFrame = seen;
      // The observer disconnects at the first sight of the composer, so one value is recorded. The
      // frame callback runs before the next paint and so reads the height about to be shown,
      // including one set late in the same turn.
      new MutationObserver((_, observer) => {
        const element = document.querySelector<HTMLTextAreaElement>('[data-testid="mirelChatComposer"]');
        if (!element) return;
        observer.disconnect();
        requestAnimationFrame(() => seen.push(element.style.height));
      }).observe(document, { childList: true, subtree: true });
    });
    await page.reload();
    await composer(page).waitFor();
    const height = () => composer(page).evaluate((element) => (element as HTMLTextAreaElement).style.height);
    const firstFrame = async () =>
      (await page.evaluate(() => (window as unknown as { composerFirstFrame: string[] }).composerFirstFrame))[0];
    await expect.poll(firstFrame).toMatch(/^\d+px$/);
    const oneRow = parseFloat((await firstFrame()) ?? '');
    expect(await height()).toBe(`${oneRow}px`);
    // The heights must be exact multiples of one row. If a row is 20 pixels, two lines give 40px,
    // seven lines stop at four rows with 80px, and emptying the field returns it to 20px.
    for (const [text, rows] of [
      ['one\ntwo', 2],
      ['1\n2\n3\n4\n5\n6\n7', 4],
      ['', 1],
    ] as const) {
      await composer(page).fill(text);
      await expect.poll(height).toBe(`${rows * oneRow}px`);
    }
  }, 60_000);
});

describe('stopping a reply, following it and surviving a crash', () => {
  // The gap of 6 seconds is well above the one second allowed below, so the connection cannot pass
  // by being closed when the next piece is due. The second case covers a reply without any text.
  it.each([
    ['dripping a piece every 6 s', { pieces: ['Partial', ' answer', ' never', ' ends'], gapMs: 6000 }],
    ['stalled after its headers', { stall: true }],
  ])(
    'Stop closes the vendor connection at once with Claude %s and keeps the question',
    async (_name, reply) => {
      await fresh();
      const page = await start();
      await connectFake(page, 'claude');
      fake.script.push(reply);
      await say(page, 'stop me please');
      // A stalled reply draws no text, so that case waits for the status line instead.
      if ('pieces' in reply) await page.getByTestId('mirelStreamingText').waitFor();
      else await page.getByText('Streaming...').waitFor();
      // Taken before the click, so the time the click itself needs counts towards the second.
      const stoppedAt = Date.now();
      await page.getByTestId('mirelCancelStreamBtn').click();
      await expect.poll(() => fake.closedEarly.length, { timeout: 1000 }).toBe(1);
      expect(fake.closedEarly[0] - stoppedAt).toBeLessThan(1000);
      await expect.poll(() => composer(page).inputValue()).toBe('stop me please');
      await expect
        .poll(() => bubbles(page).allTextContents())
        .toEqual('pieces' in reply ? ['Pasted replyPartial\n[Cancelled]'] : []);
    },
    60_000,
  );

  it('draws a 2,000-piece reply where it is saved, stays at the bottom, and stops following when scrolled up', async () => {
    await fresh();
    const page = await start();
    await page.evaluate(async () => {
      for (let i = 0; i < 12; i++) await window.chatPage!.facade.sendMessage(`question ${i}`);
    });
    await expect.poll(() => shownCount(page)).toBe(24);
    await connectFake(page);
    const list = page.getByTestId('mirelChatList');
    // The conversation opened at its newest message and followed the rows that came.
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    // The distance from the end after each painted frame, while the reply streams.
    await list.evaluate((el) => {
      const w = window as unknown as { gaps: number[]; sampling: boolean };
      w.gaps = [];
      w.sampling = true;
      // The timeout inside the frame callback lets the frame be painted before the next
      // measurement, so the gap is what a person would have seen. The loop ends once sampling is
      // set to false.
      const sample = () => {
        if (!w.sampling) return;
        if (document.querySelector('[data-testid="mirelStreamingText"]'))
          w.gaps.push(el.scrollHeight - el.clientHeight - el.scrollTop);
        requestAnimationFrame(() => setTimeout(sample, 0));
      };
      sample();
    });
    // Every 25th word ends its line, beginning with word24, which makes 80 lines. At 20 ms a piece
    // the reply takes about 40 seconds, hence the 60 second limit on the wait for its end.
    const pieces = Array.from({ length: 2000 }, (_, i) => (i % 25 === 24 ? `word${i}\n` : `word${i} `));
    fake.script.push({ pieces, gapMs: 20 });
    await say(page, 'a long answer please');
    await page.getByTestId('mirelStreamingText').waitFor();
    const bubble = page.getByTestId('mirelStreamingBubble');
    await expect.poll(() => bubble.count()).toBe(1);
    // A handle stays bound to this one DOM node, whereas the locator searches again and finds
    // nothing once the bubble is no longer marked as streaming. The checks after the save need the
    // node itself.
    const held = await bubble.elementHandle();
    await expect.poll(() => fake.finished.length, { timeout: 60_000 }).toBe(1);
    const topWhileLive = await held!.evaluate((el) => el.getBoundingClientRect().top);
    await expect.poll(() => bubble.count(), { timeout: 10_000 }).toBe(0);
    await expect.poll(() => shownCount(page)).toBe(26);
    // The very element stays and does not move.
    expect(await held!.evaluate((el) => el.isConnected)).toBe(true);
    expect(await held!.evaluate((el) => el.getBoundingClientRect().top)).toBe(topWhileLive);
    const gaps = await page.evaluate(() => {
      const w = window as unknown as { gaps: number[]; sampling: boolean };
      w.sampling = false;
      return w.gaps;
    });
    // Guards the next check: the maximum of an empty list is -Infinity, which would count as below
    // 2.
    expect(gaps.length).toBeGreaterThan(50);
    expect(Math.max(...gaps)).toBeLessThan(2);
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeLessThan(2);
    await shot(page, 'wide-long-reply-saved');
    await page.setViewportSize({ width: 800, height: 600 });

    // Scrolled up, the view stays where the person put it while the reply grows.
    fake.script.push({ pieces: pieces.slice(0, 400), gapMs: 20 });
    await say(page, 'another one');
    await page.getByTestId('mirelStreamingText').waitFor();
    await shot(page, 'narrow-streaming');
    await list.hover();
    await page.mouse.wheel(0, -600);
    await expect
      .poll(() => list.evaluate((el) => el.scrollHeight - el.clientHeight - el.scrollTop))
      .toBeGreaterThan(300);
    const top = await list.evaluate((el) => el.scrollTop);
    const grown = await page.getByTestId('mirelStreamingText').evaluate((el) => el.textContent!.length);
    // The position is compared after the text has grown by more than 200 characters; without that
    // growth an unchanged scrollTop would prove nothing.
    await expect
      .poll(() => page.getByTestId('mirelStreamingText').evaluate((el) => el.textContent!.length))
      .toBeGreaterThan(grown + 200);
    expect(await list.evaluate((el) => el.scrollTop)).toBe(top);
  }, 120_000);

  it('brings the prompt back after the page is killed mid-stream, ten times, and keeps a finished turn', async () => {
    await fresh();
    let page = await start();
    // Kills the page, then closes the host and starts again on the same folders. The outer page
    // variable is reassigned, so later steps act on the new page.
    const crash = async () => {
      const session = await open!.context.newCDPSession(page);
      // Not awaited, because a crashed page may not answer the command. The event wait below is
      // registered in the same turn, so the crash cannot slip past it, and its limit of 5 seconds
      // keeps a missing event from blocking the test.
      void session.send('Page.crash').catch(() => {});
      await page.waitForEvent('crash', { timeout: 5000 }).catch(() => {});
      await close();
      page = await start();
    };
    for (let round = 0; round < 10; round++) {
      await connectFake(page);
      const prompt = `keep me ${round}`;
      fake.script.push({ pieces: ['Some', ' text', ' that', ' takes', ' long'], gapMs: 500 });
      // Counted after connectFake, so that its own requests are not mistaken for the question. The
      // list also grows from round to round, so just the increase is meaningful.
      const asked = fake.requests.length;
      await composer(page).fill(prompt);
      await composer(page).press('Enter');
      // Half the rounds die as the request arrives, half once text shows.
      if (round % 2 === 0) await expect.poll(() => fake.requests.length).toBeGreaterThan(asked);
      else await page.getByTestId('mirelStreamingText').waitFor();
      await crash();
      await expect.poll(() => composer(page).inputValue()).toBe(prompt);
      // Clears the restored prompt, so the next round cannot pass on text left from this one.
      await composer(page).fill('');
    }
    // A reply that ended is on disk 250 ms after its last byte.
    await connectFake(page);
    fake.script.push({ pieces: ['Saved', ' in', ' time'] });
    await say(page, 'finish me');
    // Expecting exactly one entry also requires that none of the ten interrupted replies was
    // counted as finished.
    await expect.poll(() => fake.finished.length).toBe(1);
    const ended = fake.finished[0];
    // The wait is measured from the end of the reply and not from now: if the poll noticed the end
    // 100 ms late, 150 ms remain. A negative remainder becomes 0.
    await new Promise((done) => setTimeout(done, Math.max(0, ended + 250 - Date.now())));
    await crash();
    await expect
      .poll(() => bubbles(page).allTextContents())
      .toEqual(expect.arrayContaining(['Youfinish me', 'Local assistantSaved in time']));
    expect(await composer(page).inputValue()).toBe('');
  }, 180_000);
});
