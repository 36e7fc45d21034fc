// The providers screen in Chromium on a real host, with the vendors replaced by the loopback fake:
// guidance, key verification, a restart, a wrong key, disconnection, and where the key ends up.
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

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'providers-page');
const key = 'sk-ant-e2e-Zq8Yw3Vt6Ur9Ps2';
let outDir = '';
let fake: VendorFake;
let dirs: TestDirs;
let open: { host: RunningHost; context: BrowserContext; page: Page; console: string[] } | null = null;

beforeAll(async () => {
  outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-providers-page-'));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: '/',
    build: { outDir, emptyOutDir: true, assetsDir: 'assets-page' },
  });
  fake = await startVendorFake({ validKeys: [key] });
  dirs = await makeTestDirs('korvane-providers-');
}, 120_000);

afterAll(async () => {
  await fake?.close();
  if (outDir) await fsp.rm(outDir, { recursive: true, force: true });
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
});

afterEach(async () => {
  await close();
});

async function close() {
  if (!open) return;
  await open.context.close().catch(() => {});
  await open.host.close();
  open = null;
}

async function start(viewport = { width: 1100, height: 860 }) {
  const env = testEnv(dirs, {
    KORVANE_TEST_MODE: '1',
    KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints),
  });
  const host = await startHost({ pageDir: outDir, platformOptions: { env } });
  const context = await (await sharedBrowser()).newContext({ viewport });
  const page = await context.newPage();
  const console: string[] = [];
  page.on('console', (message) => console.push(message.text()));
  page.on('pageerror', (error) => console.push(`page error: ${error.message}`));
  open = { host, context, page, console };
  await page.goto(host.bootUrl);
  await page
    .getByText('Connect a Provider')
    .waitFor({ timeout: 15_000 })
    .catch(async (error: unknown) => {
      throw new Error(
        `The page did not show the providers screen:\n${console.join('\n')}\n${await page.content()}`,
        { cause: error },
      );
    });
  // Every key check must reach the loopback fake, never a vendor.
  const endpoints = await page.evaluate(() => window.providersPage!.endpoints);
  if (JSON.stringify(endpoints) !== JSON.stringify(fake.endpoints))
    throw new Error(
      `The page does not see KORVANE_TEST_VENDOR_URLS; it would reach ${JSON.stringify(endpoints)}.`,
    );
  return page;
}

/** The provider session record in the prefs file (one JSON object of all keys). */
async function savedRecord(): Promise<unknown> {
  const text = await fsp.readFile(dirs.prefsFile, 'utf8').catch(() => '{}');
  const value = (JSON.parse(text) as Record<string, unknown>)['mirel.provider.session.v1'];
  return typeof value === 'string' ? JSON.parse(value) : null;
}

const card = (page: Page, id: string) => page.locator(`[data-key="mirelProviderCardBox_${id}"]`);

async function allFiles(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await allFiles(full)));
    else out.push(full);
  }
  return out;
}

describe('providers screen', () => {
  it('guides, verifies a key without spending tokens, restores it after a restart, and keeps it out of files', async () => {
    let page = await start();
    const claude = card(page, 'claude');
    // Claude opens first; close it so the plain-language request has something to do.
    await claude
      .getByRole('button', { name: /Claude/ })
      .first()
      .click();
    await expect.poll(() => claude.getByText('Paste the key below', { exact: false }).count()).toBe(0);
    await page.locator('[data-key="mirelProviderIntentInput"]').fill('connect cluade');
    await page.getByRole('button', { name: 'Guide' }).click();
    await page.getByText('Guided to Claude setup below.').waitFor();
    await claude
      .getByText('Paste the key below (stored locally in OS secure storage only).', { exact: false })
      .waitFor();

    await page.screenshot({ path: path.join(os.tmpdir(), 'kvn-providers-guided.png') });
    const field = page.locator('[data-key="mirelProviderKey_claude"]');
    await field.fill(key);
    await claude.getByRole('switch', { name: 'Use Claude for this session' }).check();
    await page.locator('[data-key="mirelProviderVerify_claude"]').click();
    await claude.getByText('Verified Claude (HTTP 200, read-only).').first().waitFor();
    await claude.getByText('Connected! Claude is now active in Chat.').waitFor();
    expect(await field.inputValue()).toBe('');
    const posts = fake.requests.filter((r) => r.method === 'POST');
    expect(posts).toEqual([]);
    expect(fake.requests.at(-1)).toMatchObject({ method: 'GET', path: '/v1/models' });
    await page.getByText('Active: Claude • claude-sonnet-4-20250514').waitFor();
    await page.getByText('Models & Provider Filter').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(os.tmpdir(), 'kvn-providers-models.png') });
    await page.screenshot({ path: path.join(os.tmpdir(), 'kvn-providers-verified.png'), fullPage: true });

    // The session record is written 250 ms after the change; then restart the host and the page.
    await expect.poll(() => savedRecord()).toMatchObject({ activeProvider: 'claude', connected: ['claude'] });
    const firstConsole = open!.console;
    await close();
    page = await start();
    await card(page, 'claude').getByText('Restored session. Ready to chat.').first().waitFor();

    // A wrong key.
    const again = card(page, 'claude');
    await page.locator('[data-key="mirelProviderKey_claude"]').fill('sk-ant-wrong-key-000');
    await page.locator('[data-key="mirelProviderVerify_claude"]').click();
    await again
      .getByText('HTTP 401: Access rejected or unentitled. Check key permissions.')
      .first()
      .waitFor();
    await again.getByText('Needs attention').first().waitFor();
    await page.screenshot({ path: path.join(os.tmpdir(), 'kvn-providers-wrong.png') });

    await again.getByRole('button', { name: 'Disconnect' }).click();
    await again.getByText('Disconnected on this device.').first().waitFor();
    await page.getByText('Active: Offline deterministic workspace (no cloud spend)').waitFor();
    const secureAfter = await fsp.readFile(dirs.secureFile, 'utf8').catch(() => '');
    expect(secureAfter).not.toContain('sk-ant-');

    const logs = [...firstConsole, ...open!.console].join('\n');
    expect(logs).not.toContain(key);
    expect(logs).not.toContain('sk-ant-wrong-key-000');
    for (const file of [...(await allFiles(dirs.supportDir)), dirs.prefsFile]) {
      const text = await fsp.readFile(file, 'utf8').catch(() => '');
      expect(text, file).not.toContain(key);
      expect(text, file).not.toContain('sk-ant-wrong');
    }
  });

  it('holds its layout in a small window; automation finds Verify only with background permission', async () => {
    const page = await start({ width: 420, height: 700 });
    const claude = card(page, 'claude');
    await claude.getByText('Claude API key').first().waitFor();
    const found = (id: string) =>
      page.evaluate((target) => window.providersPage!.registry.contextFor(target) !== null, id);
    await expect.poll(() => found('mirelProviderKeyInput_claude')).toBe(true);
    expect(await found('mirelProviderVerify_claude')).toBe(false);
    await claude.getByRole('switch', { name: 'Use Claude for this session' }).check();
    await claude.getByRole('switch', { name: 'Allow background tasks' }).check();
    await expect.poll(() => found('mirelProviderVerify_claude')).toBe(true);
    const overflow = await page.evaluate(() => document.documentElement.scrollWidth - window.innerWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    await page.screenshot({ path: path.join(os.tmpdir(), 'kvn-providers-small.png') });
    await card(page, 'qwen').getByRole('button', { name: /Qwen/ }).first().click();
    // On a desktop host the local model is the first choice; the endpoint belongs to the hosted one.
    await card(page, 'qwen').getByRole('button', { name: 'Hosted API' }).click();
    await page.locator('[data-key="mirelQwenEndpoint"]').waitFor();
    await page.locator('[data-key="mirelQwenEndpoint"]').scrollIntoViewIfNeeded();
    await page.screenshot({ path: path.join(os.tmpdir(), 'kvn-providers-qwen.png') });
  });
});
