// Desktop turns and reviewed text edits from the chat, in Chromium on a real host: the folder chosen
// in the Workspace Toolkit, a verified Claude from the loopback vendor fake (which answers each
// instruction with the next scripted step, reading its nonce), the real browser tool's worker on a
// local page, workspace reads on a real folder, and every approval pressed as a person does.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorFake, type VendorFake } from '../src/chat/fixtures/vendor-fakes';
import type { OpenKorvane } from './harness';
import { connectClaude } from './provider-support';
import { fileRows, goTo, makeTemp, openTasksWindow, openToolkit, presetFolder } from './tasks-support';

const key = 'sk-ant-e2e-Desk7Qw2Er5Ty8';
const shots = path.join(os.tmpdir(), 'kvn-desktop-chat-shots');
let fake: VendorFake;
let open: OpenKorvane | null = null;
let base = '';
let ws = '';
/** Replies to the turn's instructions, in order ("turn" filled in); text goes out as it is, "slow" is late. */
let steps: Array<Record<string, unknown> | string> = [];

beforeAll(async () => {
  fake = await startVendorFake({ validKeys: [key] });
  fake.respond = (body) => {
    const messages = (body as { messages: Array<{ content: unknown }> }).messages;
    const last = messages.at(-1)!.content;
    const prompt = typeof last === 'string' ? last : JSON.stringify(last);
    const nonce = /"turn":"([0-9a-f]{16})"/.exec(prompt)?.[1];
    if (!nonce) return {};
    const next = steps.shift() ?? { tool: 'done' };
    // A model still thinking: the person may stop the turn meanwhile.
    if (next === 'slow') return { pieces: ['{'], delayMs: 10_000 };
    return { pieces: [typeof next === 'string' ? next : JSON.stringify({ turn: nonce, ...next })] };
  };
  await fsp.mkdir(shots, { recursive: true });
});
afterAll(() => fake?.close());
afterEach(async () => {
  await open?.close();
  open = null;
  if (base) await fsp.rm(base, { recursive: true, force: true });
  fake.script.length = 0;
  fake.closedEarly.length = 0;
  fake.requests.length = 0;
  steps = [];
});

async function start(): Promise<Page> {
  base = await makeTemp('kvn-desktop-chat-');
  ws = path.join(base, 'ws');
  await fsp.mkdir(ws);
  await fsp.mkdir(path.join(base, 'home'));
  await fsp.writeFile(path.join(ws, 'notes.txt'), 'remember the milk');
  await fsp.writeFile(
    path.join(ws, 'page.html'),
    '<!doctype html><title>P</title><button onclick="this.textContent=\'Done\'">Go</button>',
  );
  open = await openTasksWindow(path.join(base, 'home'), undefined, {
    KORVANE_TEST_MODE: '1',
    KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints),
  });
  const { page } = open;
  await connectClaude(page, key);
  await openToolkit(page, 'Files');
  await presetFolder(page, ws);
  await page.locator('[data-key="mirelChooseWorkspaceBtn"]').click();
  await page.getByTestId('mirelToolkitFolderPath').getByText(ws, { exact: true }).waitFor();
  return page;
}

const bubbles = (page: Page) => page.getByTestId('mirelChatBubble');
const review = (page: Page) => page.locator('[data-key="localEditReview"]');
const receipts = (page: Page) => page.getByTestId('mirelDesktopReceipts');
const chip = (page: Page) => page.getByTestId('mirelDesktopToolsChip');

async function say(page: Page, text: string): Promise<void> {
  await page.getByTestId('mirelChatComposer').fill(text);
  await page.getByTestId('mirelChatComposer').press('Enter');
}

/** Waits for the step dialog whose first line names the action and presses one of its buttons. */
async function answerStep(
  page: Page,
  action: string,
  button: 'Approve' | 'Deny' | 'Stop',
  timeout?: number,
): Promise<void> {
  const dialog = review(page).filter({ hasText: `This computer • ${action}` });
  await dialog.waitFor({ timeout });
  await dialog.locator(`[data-key="localEditReview${button}"]`).click();
  await dialog.waitFor({ state: 'detached' });
}

/** The page the browser tool's file choice answers next. */
const presetPage = (page: Page) => presetFolder(page, path.join(ws, 'page.html'));

describe('desktop turns from the chat', () => {
  it('reads a file and observes a page after one approval each, then commits the prose', async () => {
    const page = await start();
    await goTo(page, 'chat');
    await expect.poll(() => chip(page).getAttribute('aria-pressed')).toBe('true');
    await chip(page).hover();
    await page
      .getByRole('tooltip')
      .getByText(
        'Review each local action. Up to 10 model calls per message may cost extra. Turn off for chat only.',
      )
      .waitFor();

    steps = [
      { tool: 'workspace.read', path: 'notes.txt' },
      { tool: 'browser.observe' },
      'Buy milk, then press Go.',
    ];
    await say(page, 'What do my notes say?');
    await review(page).getByText('Review desktop step • expires in 60 seconds').waitFor();
    await review(page).getByText('The whole file below is sent for the next model request only.').waitFor();
    await page.waitForFunction(() =>
      [...document.querySelectorAll('[data-key="localEditReview"] .MuiDialog-paper')].every(
        (paper) => getComputedStyle(paper).opacity === '1',
      ),
    );
    await page.screenshot({ path: path.join(shots, 'step-1280.png') });
    await answerStep(page, 'workspace.read', 'Approve');
    await presetPage(page);
    await answerStep(page, 'browser.observe', 'Approve');
    await answerStep(page, 'Share controls with Claude', 'Approve', 45_000);
    await bubbles(page).filter({ hasText: 'Buy milk, then press Go.' }).waitFor({ timeout: 30_000 });
    expect(await receipts(page).count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'answer-1280.png') });
  }, 120_000);

  it('a turn stopped after two approved steps shows their receipts in that conversation only', async () => {
    const page = await start();
    await goTo(page, 'chat');
    // "Chat only" streams a plain reply: no instructions, no step.
    await chip(page).click();
    await page.getByTestId('mirelChatOnlyLabel').getByText('Chat only').waitFor();
    fake.script.push({ pieces: ['Just ', 'chatting.'] });
    await say(page, 'hello there');
    await bubbles(page).filter({ hasText: 'Just chatting.' }).waitFor();
    const plain = fake.requests.filter((request) => request.path === '/v1/messages').at(-1)!;
    expect(JSON.stringify(plain.body)).not.toContain('"turn"');
    await chip(page).click();
    await page.getByTestId('mirelChatOnlyLabel').waitFor({ state: 'detached' });
    const tile = page.locator('[data-testid^="mirelChatThread_"]');
    await expect.poll(() => tile.count()).toBe(1);
    const thread = (await tile.first().getAttribute('data-testid'))!;

    steps = [{ tool: 'workspace.read', path: 'notes.txt' }, { tool: 'browser.observe' }, 'slow'];
    await say(page, 'Read my notes, then press Go.');
    await answerStep(page, 'workspace.read', 'Approve');
    await presetPage(page);
    await answerStep(page, 'browser.observe', 'Approve');
    await answerStep(page, 'Share controls with Claude', 'Approve', 45_000);
    await expect.poll(() => fake.requests.filter((r) => r.path === '/v1/messages').length).toBe(4);
    await page.getByTestId('mirelCancelStreamBtn').click();
    const line = 'This computer • workspace.read: observed • browser.observe: observed';
    await receipts(page).getByText(line, { exact: true }).waitFor();
    await page.getByTestId('mirelChatSendButton').waitFor();
    await page.screenshot({ path: path.join(shots, 'receipts-1280.png') });

    await page.getByTestId('mirelChatNewButton').click();
    await expect.poll(() => tile.count()).toBe(2);
    await expect.poll(() => receipts(page).count()).toBe(0);
    await page.getByTestId(thread).locator('p').first().click();
    await receipts(page).getByText(line, { exact: true }).waitFor();
    await page.setViewportSize({ width: 800, height: 600 });
    await chip(page).waitFor();
    await page.screenshot({ path: path.join(shots, 'receipts-800.png') });
  }, 120_000);

  it('Stop while the prose streams closes the vendor connection; a press during automation approves nothing', async () => {
    const page = await start();
    await goTo(page, 'chat');
    fake.script.push({ pieces: ['Once upon a time', ' there was more.'], gapMs: 8_000 });
    await say(page, 'Tell me a story.');
    await page.getByText('Once upon a time').first().waitFor();
    await page.getByTestId('mirelCancelStreamBtn').click();
    await expect.poll(() => fake.closedEarly.length, { timeout: 4_000 }).toBe(1);
    await bubbles(page).filter({ hasText: '[Cancelled]' }).waitFor();

    steps = [{ tool: 'workspace.read', path: 'notes.txt' }];
    await say(page, 'What do my notes say?');
    const dialog = review(page).filter({ hasText: 'This computer • workspace.read' });
    await dialog.waitFor();
    // An automated run begins (as the bridge or the robot would): a trusted press approves nothing,
    // and the turn, no longer this person's own, stops and closes its dialog.
    await page.evaluate(() => window.korvaneLocalEditReviewTestHook!.hold());
    await dialog
      .locator('[data-key="localEditReviewApprove"]')
      .click({ timeout: 2_000 })
      .catch(() => {});
    await dialog.waitFor({ state: 'detached' });
    // While it runs, "Desktop tools" is not offered at all, so it cannot be switched either.
    await page.getByTestId('mirelChatSendButton').waitFor();
    await expect.poll(() => chip(page).count()).toBe(0);
    await page.evaluate(() => window.korvaneLocalEditReviewTestHook!.release());
    expect(JSON.stringify(fake.requests.map((request) => request.body))).not.toContain('remember the milk');
  }, 120_000);
});

describe('reviewed text edits from the chat', () => {
  it('replaces the opened .txt file exactly, undoes it without asking, and lists the receipts', async () => {
    const page = await start();
    await fileRows(page).filter({ hasText: 'notes.txt' }).click();
    await page.getByTestId('mirelToolkitFileCard').getByText('notes.txt', { exact: true }).waitFor();
    await goTo(page, 'chat');
    const panel = page.locator('[data-key="mirelSelectedTextChat"]');
    const outcome = page.locator('[data-key="mirelSelectedTextOutcome"]');

    // Hiding the page while the replacement dialog is open proposes nothing.
    await panel.locator('[data-key="mirelProposeFileEdit"]').click();
    const replacement = page.locator('[data-key="localReplacement"]');
    await replacement.fill('hidden edit');
    await page.evaluate(() => {
      Object.defineProperty(document, 'visibilityState', { value: 'hidden', configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
      Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    });
    await page.locator('[data-key="localReplacementReview"]').click();
    await replacement.waitFor({ state: 'detached' });
    expect(await review(page).count()).toBe(0);

    await panel.locator('[data-key="mirelProposeFileEdit"]').click();
    await page.getByText('Local edit • notes.txt').waitFor();
    expect(await replacement.getAttribute('autocorrect')).toBe('off');
    expect(await replacement.getAttribute('maxlength')).toBe('16384');
    await replacement.fill('buy oat milk');
    await page.locator('[data-key="localReplacementReview"]').click();
    await review(page).getByText('Review one local edit').waitFor();
    await review(page).getByText('-"remember the milk"\n+"buy oat milk"').waitFor();
    await page.screenshot({ path: path.join(shots, 'text-review-1280.png') });
    await review(page).locator('[data-key="localEditReviewApprove"]').click();
    await outcome.getByText('notes.txt • verified • 17 → 12 bytes • exact UTF-8 readback').waitFor();
    expect(await fsp.readFile(path.join(ws, 'notes.txt'), 'utf8')).toBe('buy oat milk');

    await panel.locator('[data-key="mirelReviewUndo"]').click();
    await review(page).getByText('-"buy oat milk"\n+"remember the milk"').waitFor();
    expect(await replacement.count()).toBe(0);
    await review(page).locator('[data-key="localEditReviewApprove"]').click();
    await outcome.getByText('notes.txt • verified • 12 → 17 bytes • exact UTF-8 readback').waitFor();
    expect(await fsp.readFile(path.join(ws, 'notes.txt'), 'utf8')).toBe('remember the milk');

    // The same text is refused with the format-failure line.
    await panel.locator('[data-key="mirelProposeFileEdit"]').click();
    await page.locator('[data-key="localReplacementReview"]').click();
    await outcome
      .getByText(
        'Reopen an unchanged, ordinary .txt file in Workspace Toolkit. Use different plain UTF-8 text up to 16 KiB.',
      )
      .waitFor();

    await panel.locator('[data-key="mirelLocalEditReceipts"]').click();
    await page.getByText('Local edit receipts • session only').waitFor();
    const text = await page.locator('[data-key="mirelLocalEditReceiptsText"]').textContent();
    expect(text!.split('\n\n')).toHaveLength(2);
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z • notes\.txt\nverified • 12 → 17 bytes/);
    await page.getByRole('button', { name: 'Close' }).click();
  }, 120_000);
});
