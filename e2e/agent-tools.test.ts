// Local agent tools in Chromium on a real host whose PATH holds fake tools: the Codex card from
// detection to an active provider, a chat turn through the tool (which gets none of the host's
// keys or Korvane's variables), Full control, and "use hermes".
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { BrowserContext, Page } from 'playwright-core';
import { build } from 'vite';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fakeReply, makeAgentFakes, type AgentFakes, type FakeCall } from '../src/chat/fixtures/agent-fakes';
import { startHost, type RunningHost } from '../src/host/server';
import { makeTestDirs, testEnv, type TestDirs } from '../src/host/testing';
import { sharedBrowser } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const harnessFile = path.join(here, '..', 'assets', 'critical plugins', 'ai-harness.js');
const shots = path.join(os.tmpdir(), 'kvn-agent-tools-shots');
let outDir = '';
let fakes: AgentFakes;
let dirs: TestDirs;
let host: RunningHost | null = null;
let context: BrowserContext | null = null;

beforeAll(async () => {
  outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-agent-tools-page-'));
  await build({
    root: path.join(here, 'chat-page'),
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, assetsDir: 'assets-page' },
  });
  fakes = await makeAgentFakes();
  dirs = await makeTestDirs('korvane-agent-tools-');
  await fsp.mkdir(shots, { recursive: true });
}, 120_000);

afterAll(async () => {
  await context?.close().catch(() => {});
  await host?.close();
  await fakes?.close();
  if (outDir) await fsp.rm(outDir, { recursive: true, force: true });
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
});

async function start(): Promise<Page> {
  // A retry starts over on a clean host and clean fakes.
  await context?.close().catch(() => {});
  await host?.close();
  await fakes.reset();
  const installRoot = path.join(dirs.root, 'install');
  await fsp.mkdir(path.join(installRoot, 'assets', 'critical plugins'), { recursive: true });
  await fsp.copyFile(harnessFile, path.join(installRoot, 'assets', 'critical plugins', 'ai-harness.js'));
  const env = testEnv(dirs, {
    KORVANE_TEST_MODE: '1',
    PATH: `${fakes.dir}:/usr/bin:/bin`,
    HOME: '',
    // what a host commonly holds and no tool gets
    ...planted,
  });
  host = await startHost({ pageDir: outDir, platformOptions: { env, installRoot } });
  context = await (await sharedBrowser()).newContext({ viewport: { width: 1100, height: 800 } });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('pageerror', (error) => console.push(`page error: ${error.message}`));
  await page.goto(host.bootUrl);
  await page
    .getByTestId('mirelChatComposer')
    .waitFor({ timeout: 20_000 })
    .catch((error: unknown) => {
      throw new Error(`The chat did not show:\n${console.join('\n')}`, { cause: error });
    });
  return page;
}

const planted = {
  OPENAI_API_KEY: 'sk-proj-plantedkey0123456789abcdef',
  GITHUB_TOKEN: 'ghp_0123456789abcdefghijABCDEFGHIJ012345',
  DATABASE_URL: 'postgres://app:hunter2secret@db.internal:5432/app',
  SOME_PLAIN_SETTING: 'plain',
};

const card = (page: Page, id: string) => page.locator(`[data-key="mirelProviderCardBox_${id}"]`);
const lastTurn = async (): Promise<FakeCall> =>
  (await fakes.calls()).filter((c) => c.args[0] !== '--version').at(-1)!;
const sandboxOf = (call: FakeCall) => call.args[call.args.indexOf('--sandbox') + 1];

async function say(page: Page, text: string, answer: string): Promise<void> {
  const answers = page.getByTestId('mirelChatBubble').filter({ hasText: answer });
  const before = await answers.count();
  await page.getByTestId('mirelChatComposer').fill(text);
  await page.getByTestId('mirelChatComposer').press('Enter');
  await expect.poll(() => answers.count(), { timeout: 15_000 }).toBeGreaterThan(before);
}

describe('local agent tools from the providers screen to the chat', () => {
  it('connects Codex, chats read-only, then with Full control, and switches to Hermes', async () => {
    const page = await start();
    await page.evaluate(() => window.chatPage!.showProviders('codex'));
    const codex = card(page, 'codex');
    await codex.locator('[data-key="mirelProviderDetect_codex"]').click();
    await codex.getByText('Codex CLI 0.169.0 found on this device.').first().waitFor();
    await codex.getByRole('switch', { name: 'Use Codex CLI for this session' }).check();
    await codex.locator('[data-key="mirelProviderVerify_codex"]').click();
    await codex.getByText('Codex CLI 0.169.0 is ready.').first().waitFor();
    await codex.locator('[data-key="mirelProviderActivate_codex"]').click();
    await codex.getByText('Active', { exact: true }).waitFor();
    await page.screenshot({ path: path.join(shots, 'codex-card.png') });
    await page.keyboard.press('Escape');

    await say(page, 'hello', fakeReply('codex'));
    let turn = await lastTurn();
    expect(sandboxOf(turn)).toBe('read-only');
    expect(turn.stdin).toContain('hello');
    expect(fs.existsSync(turn.cwd)).toBe(false);
    expect(Object.keys(turn.env).filter((name) => name in planted || /^(KORVANE|KVN)_/.test(name))).toEqual(
      [],
    );

    // Full control with no workspace folder chosen runs read-only, and the chip says why.
    const chip = page.getByTestId('mirelFullControlChip');
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    const notice = page.getByTestId('mirelFullControlNotice');
    await expect
      .poll(() => notice.textContent())
      .toBe('Full control needs a workspace folder: choose one in Tasks.');
    await page.screenshot({ path: path.join(shots, 'chat-full-control-no-folder.png') });
    await say(page, 'hello with tools', fakeReply('codex'));
    turn = await lastTurn();
    expect(sandboxOf(turn)).toBe('read-only');
    expect(fs.existsSync(turn.cwd)).toBe(false);

    // Once a folder is chosen, Full control works in it.
    const work = await fsp.realpath(await fsp.mkdtemp(path.join(dirs.root, 'work-')));
    await page.evaluate((folder) => window.chatPage!.chooseWorkspace(folder), work);
    await notice.waitFor({ state: 'detached' });
    await say(page, 'hello in my folder', fakeReply('codex'));
    turn = await lastTurn();
    expect([sandboxOf(turn), turn.cwd]).toEqual(['workspace-write', work]);
    expect(turn.args).not.toContain('--full-auto');
    await page.screenshot({ path: path.join(shots, 'chat-full-control.png') });

    await say(
      page,
      'use hermes',
      'Connected and switched to Hermes Agent (profile: zizedorired) with Full control (all tools) enabled.',
    );
    expect(await page.evaluate(() => window.chatPage!.controller.activeProvider)).toBe('hermes');
    await say(page, 'and now?', fakeReply('hermes'));
    expect((await lastTurn()).args.at(-1)).toBe('--yolo');

    // The Hermes card holds its layout in a small window.
    await page.setViewportSize({ width: 420, height: 700 });
    await page.evaluate(() => window.chatPage!.showProviders('hermes'));
    const hermes = card(page, 'hermes');
    await hermes.locator('[data-key="mirelProviderConnectHermes"]').scrollIntoViewIfNeeded();
    const overflow = await hermes.evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(shots, 'hermes-small.png') });
  }, 90_000);
});
