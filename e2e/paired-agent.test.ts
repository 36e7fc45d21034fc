// A paired outside agent talks to the assistant in Chromium on a real host: it pairs with the code
// the window shows, then asks through "/agent/send" while the chat is mounted. The real harness
// answers offline; the provider controller streams from the loopback vendor fake when live.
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
import { bridgeCall, freePort, pairAgent } from './bridge-support';
import { sharedBrowser, type OpenKorvane } from './harness';

const here = path.dirname(fileURLToPath(import.meta.url));
const harnessFile = path.join(here, '..', 'assets', 'critical plugins', 'ai-harness.js');
const key = 'sk-paired-e2e-Zq8Yw3Vt6Ur9Ps2';
let outDir = '';
let fake: VendorFake;
let dirs: TestDirs;
let open: { host: RunningHost; context: BrowserContext; page: Page } | null = null;

beforeAll(async () => {
  outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-paired-page-'));
  await build({
    root: path.join(here, 'chat-page'),
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, assetsDir: 'assets-page' },
  });
  fake = await startVendorFake({ validKeys: [key] });
}, 120_000);

afterAll(async () => {
  await fake?.close();
  if (outDir) await fsp.rm(outDir, { recursive: true, force: true });
});

afterEach(async () => {
  if (open) {
    await open.context.close().catch(() => {});
    await open.host.close();
    open = null;
  }
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
});

async function start(port: number): Promise<Page> {
  dirs = await makeTestDirs('korvane-paired-');
  const installRoot = path.join(dirs.root, 'install');
  await fsp.mkdir(path.join(installRoot, 'assets', 'critical plugins'), { recursive: true });
  await fsp.copyFile(harnessFile, path.join(installRoot, 'assets', 'critical plugins', 'ai-harness.js'));
  const env = testEnv(dirs, {
    KORVANE_TEST_MODE: '1',
    KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints),
    KVN_DEBUG_BRIDGE_PORT: String(port),
  });
  const host = await startHost({ pageDir: outDir, platformOptions: { env, installRoot } });
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  open = { host, context, page };
  await page.goto(host.bootUrl);
  await page.getByTestId('mirelChatComposer').waitFor({ timeout: 20_000 });
  return page;
}

const bubbleTexts = (page: Page) => page.getByTestId('mirelChatBubble').allTextContents();

describe('a paired agent in a running Korvane', () => {
  it('gets offline and live answers in the open conversation, a failure as 500, and 503 once the chat is gone', async () => {
    const port = await freePort();
    const page = await start(port);
    const token = await pairAgent(port, { page } as OpenKorvane);
    const call = (method: string, route: string, body?: unknown) =>
      bridgeCall(port, method, route, { token, body });

    expect((await call('GET', '/agent/status')).body).toMatchObject({
      chatReady: true,
      provider: null,
      providerLive: false,
    });
    const offline = await call('POST', '/agent/send', { message: 'hello' });
    expect(offline).toMatchObject({
      status: 200,
      body: { ok: true, peer: 'e2e agent', provider: 'offline', model: 'deterministic-local' },
    });
    expect(offline.body.reply).toContain('I noted "[e2e agent] hello"');
    await expect.poll(() => bubbleTexts(page)).toHaveLength(2);

    // Fifteen messages in the thread before the live question.
    await page.evaluate(async () => {
      for (let i = 1; i <= 6; i++) await window.chatPage!.facade.sendMessage(`earlier ${i}`);
    });
    await page.evaluate(async (secret) => {
      const controller = window.chatPage!.controller;
      controller.setConsent('openai', true);
      await controller.connectAndVerify('openai', { secret });
      controller.selectActive('openai');
    }, key);
    const thread = await page.evaluate(() =>
      window.chatPage!.facade.snapshot.activeThread!.messages.map((m) => [m.role, m.text]),
    );
    expect(thread).toHaveLength(14);
    fake.requests.length = 0;
    fake.script.push({ pieces: ['Live ', 'answer.'] });
    expect(await call('POST', '/agent/send', { message: 'what next?' })).toMatchObject({
      status: 200,
      body: { ok: true, provider: 'openai', reply: 'Live answer.' },
    });
    const sent = (fake.requests.at(-1)!.body as { messages: Array<{ role: string; content: string }> })
      .messages;
    expect(sent[0].role).toBe('system');
    expect(sent[0].content).toContain(`[Korvane Runtime Capabilities — http://127.0.0.1:${port}`);
    expect(sent.slice(1, -1).map((m) => [m.role, m.content])).toEqual(thread.slice(-10));
    expect(sent.at(-1)).toEqual({ role: 'user', content: '[e2e agent]: what next?' });
    await page.getByTestId('mirelChatBubble').filter({ hasText: 'Live answer.' }).waitFor();
    expect((await call('GET', '/agent/status')).body).toMatchObject({
      chatReady: true,
      provider: 'openai',
      providerLive: true,
    });

    fake.script.push({ status: 500 });
    expect(await call('POST', '/agent/send', { message: 'break' })).toMatchObject({
      status: 500,
      body: {
        ok: false,
        provider: 'openai',
        error: 'OpenAI returned HTTP 500. Check the provider and try again.',
      },
    });
    // Only rows near the view are drawn; the transcript's label counts them all.
    expect(
      await page
        .locator('[data-shell-target-id="mirelChatTranscript"]')
        .getAttribute('data-shell-target-label'),
    ).toBe('Chat transcript (16 messages)');

    await page.evaluate(() => window.chatPage!.unmount());
    await page.getByTestId('chatGone').waitFor();
    expect(await call('POST', '/agent/send', { message: 'anyone?' })).toEqual({
      status: 503,
      body: { ok: false, error: 'Korvane chat shell is not mounted yet.' },
    });
    expect((await call('GET', '/agent/status')).body.chatReady).toBe(false);
  }, 120_000);
});
