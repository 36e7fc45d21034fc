// The AI evaluation card on the real shell: the person connects a provider, opens the Workspace
// Toolkit's Preview tab and runs an evaluation of a local game page in the offline browser tool,
// approving each step; the report shows, exports and deletes. Then the other states: stopped,
// blocked without a preview, no provider, a blank goal, and export without a folder.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorFake, type VendorFake } from '../src/chat/fixtures/vendor-fakes';
import type { OpenKorvane } from './harness';
import { connectClaude } from './provider-support';
import { goTo, makeTemp, openTasksWindow, openToolkit, presetFolder, segment } from './tasks-support';

const key = 'sk-ant-e2e-Evaluate7Qw2Er5';
const shots = process.env.KORVANE_SCREENSHOT_DIR;
const game = `<!doctype html><title>Wave Game</title>
<button onclick="document.getElementById('score').textContent = 'Score: ' + (++window.s)">Start wave</button>
<input aria-label="Player name">
<p id="score">Score: 0</p><script>window.s = 0</script>`;

let fake: VendorFake;
let open: OpenKorvane | null = null;
let folder: string;
beforeAll(async () => {
  fake = await startVendorFake({ validKeys: [key] });
});
afterAll(() => fake?.close());
afterEach(async () => {
  await open?.close();
  open = null;
  fake.script.length = 0;
  fake.requests.length = 0;
  await fsp.rm(folder, { recursive: true, force: true });
});

async function start(viewport = { width: 1280, height: 800 }, colorScheme: 'light' | 'dark' = 'light') {
  folder = await makeTemp('korvane-e2e-evaluation-');
  await fsp.mkdir(path.join(folder, 'home'));
  await fsp.mkdir(path.join(folder, 'pages'));
  await fsp.mkdir(path.join(folder, 'ws'));
  await fsp.writeFile(path.join(folder, 'pages', 'game.html'), game);
  open = await openTasksWindow(path.join(folder, 'home'), viewport, {
    KORVANE_TEST_MODE: '1',
    KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints),
    XDG_DOCUMENTS_DIR: path.join(folder, 'pages'),
  });
  await open.page.emulateMedia({ colorScheme });
  return open.page;
}

const card = (page: Page) => page.getByTestId('mirelAiEvalCard');
const goalField = (page: Page) => page.locator('[data-key="mirelAiEvalGoalInput"] textarea').first();
const runButton = (page: Page) => page.locator('[data-key="mirelAiEvalRunBtn"]');
const reportCard = (page: Page, position = 0) =>
  page.locator(`[data-key="mirelAiEvalReportCard_${position}"]`);

/** The Theme Studio docks beside Tasks; the screenshots are of the card. */
async function hideStudio(page: Page): Promise<void> {
  const hide = page.getByRole('button', { name: 'Hide Theme Studio' });
  if (await hide.isVisible()) await hide.click();
}

/** Replies in the vendor's stream, each split in two pieces. */
function script(...replies: string[]): void {
  for (const reply of replies) fake.script.push({ pieces: [reply.slice(0, 5), reply.slice(5)] });
}

/** The browser tool asks for the page at every observation. */
async function choosePage(page: Page): Promise<void> {
  const dialog = page.locator('[data-key="pathDialog"]');
  await dialog.locator('[data-key="pathDialogEntry.game.html"]').click();
  await dialog.locator('[data-key="pathDialogConfirm"]').click();
  await dialog.waitFor({ state: 'detached' });
}

async function approveStep(page: Page, text: RegExp): Promise<void> {
  const approval = page.locator('[data-key="mirelAiEvalApprovalDialog"]');
  await approval.getByText('Approve evaluator action?').waitFor();
  await expect.poll(() => approval.getByTestId('mirelAiEvalApprovalText').innerText()).toMatch(text);
  await approval.getByRole('button', { name: 'Approve once' }).click();
  const change = page.locator('[data-key="browserChangeDialog"]');
  await change.getByText('Allow one offline browser change?').waitFor();
  await change.getByRole('button', { name: 'Allow once' }).click();
}

async function openPreviewWithFolder(page: Page): Promise<void> {
  await openToolkit(page, 'Files');
  await presetFolder(page, path.join(folder, 'ws'));
  await page.locator('[data-key="mirelChooseWorkspaceBtn"]').click();
  await page.getByText(path.join(folder, 'ws')).first().waitFor();
  await segment(page, 'mirelToolkitSubTabs', 'Preview').click();
}

describe('the AI evaluation card', () => {
  it('runs a browser evaluation a person approves step by step, then exports and deletes its report', async () => {
    const page = await start();
    await connectClaude(page, key);
    await openPreviewWithFolder(page);
    await page.locator('[data-key="mirelOpenPreviewBtn"]').click();
    await page.getByTestId('mirelActivePreview').waitFor();
    await goalField(page).fill('Play wave 1 and rate fun');
    script(
      '{"action":"invoke","index":0}',
      '{"action":"setText","index":1,"text":"Ann"}',
      '{"action":"done"}',
      JSON.stringify({
        scores: { fun: 5, clarity: 4, pacing: 4, frustration: 1 },
        summary: 'Fun first wave. Token seen: sk-ant-api03-LeakedKey0123456789abcdef',
        findings: [
          {
            title: 'Name field unlabelled',
            severity: 'High',
            category: 'a11y',
            detail: 'No label.',
            fixSuggestion: 'Add one.',
          },
        ],
      }),
    );
    await segment(page, 'mirelAiEvalProfileSegment', 'Game Playtest').click();
    await runButton(page).click();
    await choosePage(page);
    await approveStep(page, /^invoke "Start wave"\nTarget: page-[0-9a-f]{16}\nAction: browser\.invoke$/);
    await choosePage(page);
    await approveStep(
      page,
      /^setText "Player name"\nTarget: page-[0-9a-f]{16}\nAction: browser\.setText\nValue: Ann$/,
    );
    await choosePage(page);

    const report = reportCard(page);
    await report.waitFor({ timeout: 30_000 });
    for (const text of [
      '4.3/5.0',
      'PASS',
      'Live verified',
      'Observed 3 · Verified 2',
      'Findings (1)',
      'Fix: Add one.',
    ])
      await report.getByText(text, { exact: true }).waitFor();
    await expect.poll(() => report.getByRole('progressbar').count()).toBe(4);
    expect(await report.getByRole('progressbar', { name: 'Fun 5 of 5' }).count()).toBe(1);
    expect(await report.innerText()).toContain('Token seen: [REDACTED]');
    // The vendor saw each prompt as one user message, and never the key it leaked.
    const prompts = fake.requests.filter((r) => r.method === 'POST').map((r) => JSON.stringify(r.body));
    expect(prompts).toHaveLength(4);
    expect(prompts[3]).toContain('game playtester');
    if (shots) {
      await hideStudio(page);
      await report.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'ai-evaluation-completed-1280x800-light.png') });
    }

    await page.locator('[data-key="mirelAiEvalExportBtn_0"]').click();
    await page
      .locator('[data-key="shellMessage"]', { hasText: 'Report exported: playtest-reports/' })
      .waitFor();
    const reports = path.join(folder, 'ws', 'playtest-reports');
    const files = (await fsp.readdir(reports)).sort();
    expect(files).toHaveLength(2);
    const json = await fsp.readFile(path.join(reports, files[0]), 'utf8');
    expect(JSON.parse(json)).toMatchObject({
      status: 'completed',
      passedThreshold: true,
      profile: 'gamePlaytest',
    });
    expect(json).toContain('"overallScore": 4.333');
    const markdown = await fsp.readFile(path.join(reports, files[1]), 'utf8');
    expect(markdown).toContain('- **Threshold:** PASS');
    for (const text of [json, markdown]) {
      expect(text).toContain('[REDACTED]');
      expect(text).not.toContain('LeakedKey');
    }

    await page.locator('[data-key="mirelAiEvalDeleteBtn_0"]').click();
    const remove = page.locator('[data-key="mirelAiEvalDeleteDialog"]');
    await remove
      .getByText('will be removed from this session. Exported files on disk are not deleted.')
      .waitFor();
    await remove.getByRole('button', { name: 'Keep report' }).click();
    await remove.waitFor({ state: 'detached' });
    await page.locator('[data-key="mirelAiEvalDeleteBtn_0"]').click();
    await page.locator('[data-key="mirelAiEvalDeleteConfirmBtn"]').click();
    await reportCard(page).waitFor({ state: 'detached' });
    expect((await fsp.readdir(reports)).length).toBe(2);
  }, 180_000);

  it('stops, blocks without a preview, and refuses to start without a provider or a goal', async () => {
    // A small window in the dark theme.
    const page = await start({ width: 800, height: 600 }, 'dark');
    await openToolkit(page, 'Preview');
    await card(page)
      .getByText('Connect and select an AI provider in Providers to run an evaluation.')
      .waitFor();
    await goalField(page).fill('Rate the app');
    expect(await runButton(page).isDisabled()).toBe(true);

    await connectClaude(page, key);
    await goTo(page, 'tasks');
    await openToolkit(page, 'Preview');
    await goalField(page).fill('   ');
    expect(await runButton(page).isDisabled()).toBe(true);

    // No preview open: the desktop tool, whose native side this machine lacks.
    await goalField(page).fill('Rate the app');
    await runButton(page).click();
    const blocked = reportCard(page);
    await blocked.getByText('Blocked', { exact: true }).waitFor({ timeout: 20_000 });
    await blocked.getByText('FAIL · not rated').waitFor();
    await blocked.getByText('Blocked: the target could not be observed. No ratings were produced.').waitFor();
    expect(await blocked.innerText()).toContain('Evaluation could not complete: ');

    // Export without a folder says where reports can go.
    await page.locator('[data-key="mirelAiEvalExportBtn_0"]').click();
    await page
      .getByTestId('mirelToolkitErrorLine')
      .getByText('Report was not exported. Export needs a selected workspace and stays inside it.')
      .waitFor();

    // A stopped run: the page is chosen, the model never answers, and Stop ends it at once.
    await page.locator('[data-key="mirelOpenPreviewBtn"]').click();
    fake.script.push({ stall: true });
    await runButton(page).click();
    await choosePage(page);
    await page.locator('[data-key="mirelAiEvalCancelBtn"]').click();
    const cancelled = reportCard(page);
    await cancelled.getByText('Cancelled', { exact: true }).waitFor();
    await cancelled.getByText('Cancelled. No rating was produced for this run.').waitFor();
    await cancelled.getByText('FAIL · not rated').waitFor();
    expect(await page.locator('[data-key="mirelAiEvalCancelBtn"]').count()).toBe(0);
    if (shots) {
      await hideStudio(page);
      await cancelled.scrollIntoViewIfNeeded();
      await page.screenshot({ path: path.join(shots, 'ai-evaluation-states-800x600-dark.png') });
    }
  }, 180_000);

  it("lets no automated press start a run or approve a step on the person's behalf", async () => {
    const page = await start();
    await page.waitForFunction(() => Boolean(window.korvaneLocalEditReviewTestHook), undefined, {
      timeout: 30_000,
    });
    // A press while an automated run is going (as the bridge and the robot press) is not the person's.
    const automated = async (press: () => Promise<void>) => {
      await page.evaluate(() => window.korvaneLocalEditReviewTestHook!.hold());
      await press();
      await page.evaluate(() => window.korvaneLocalEditReviewTestHook!.release());
    };
    const leftToPerson = (label: string) =>
      `Automation cannot confirm this. Press "${label}" yourself to go on.`;
    await connectClaude(page, key);
    await goTo(page, 'tasks');
    await openToolkit(page, 'Preview');
    await page.locator('[data-key="mirelOpenPreviewBtn"]').click();
    await goalField(page).fill('Rate the game');
    const posts = () => fake.requests.filter((r) => r.method === 'POST').length;

    await automated(() => runButton(page).click());
    await card(page).getByText(leftToPerson('Run AI Evaluation')).waitFor();
    expect(await page.locator('[data-key="mirelAiEvalCancelBtn"]').count()).toBe(0);
    expect(posts()).toBe(0);

    script('{"action":"invoke","index":0}', '{"action":"done"}', '{"scores":{}}');
    await runButton(page).click();
    await choosePage(page);
    const approval = page.locator('[data-key="mirelAiEvalApprovalDialog"]');
    await approval.getByText('Approve evaluator action?').waitFor();
    await automated(() => approval.getByRole('button', { name: 'Approve once' }).click());
    await approval.getByText(leftToPerson('Approve once')).waitFor();
    expect(await page.locator('[data-key="browserChangeDialog"]').count()).toBe(0);
    await approval.getByRole('button', { name: 'Deny' }).click();
    const report = reportCard(page);
    await report.getByText('Malformed', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await report.innerText()).toContain('browser.invoke: denied by user');
  }, 180_000);
});
