// The bridge's hot reload and error hooks in Chromium: a paired agent installs a plugin, a save in
// the watched folder redraws it, page errors reach the redacted owner-only log; and on a page of
// its own, a node throwing in render is logged once while earlier handlers still get every error.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bridgeCall, bridgeEnv, freePort, pairAgent } from './bridge-support';
import { openKorvane, sharedBrowser, type OpenKorvane } from './harness';
import { servePageBuild, type ServedPage } from './page-build';

const secret = 'sk-e2eSecretValue0123456789';

function textPlugin(id: string, text: string): string {
  return `module.exports = {
  manifest: { id: ${JSON.stringify(id)}, name: 'Hot text', version: '1.0.0', priority: 100, permissions: ['ui.transform'] },
  transformApp: function (ctx) { ctx.api.ui.append(ctx.app, 'mainPanel', { type: 'text', id: 'hotText', value: ${JSON.stringify(text)} }); }
};\n`;
}

describe('hot reload and page errors in a running Korvane', () => {
  let port = 0;
  let korvane: OpenKorvane;
  let token = '';
  let extra = '';
  const call = (method: string, route: string, body?: unknown) =>
    bridgeCall(port, method, route, { token, body });

  beforeAll(async () => {
    port = await freePort();
    extra = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-e2e-watch-'));
    korvane = await openKorvane({
      env: { ...bridgeEnv(port), KVN_WATCH_PLUGINS_DIR: extra },
      // Handlers the page had before the bridge: they must still be called.
      initScript: () => {
        const seen: string[] = [];
        (window as unknown as { earlierSeen: string[] }).earlierSeen = seen;
        window.onerror = () => void seen.push('error');
        window.onunhandledrejection = () => void seen.push('rejection');
      },
    });
  }, 90_000);
  afterAll(async () => {
    await korvane?.close();
    await fsp.rm(extra, { recursive: true, force: true });
  });

  it('watches the own plugins folder and KVN_WATCH_PLUGINS_DIR, and a save there redraws the plugin', async () => {
    token = await pairAgent(port, korvane);
    const health = await call('GET', '/health');
    const own = path.join(korvane.dirs.supportDir, 'plugins');
    expect(health.body.watchedDirs).toEqual([own, extra]);
    const installed = await call('POST', '/plugins/install', {
      mainJs: textPlugin('hot-text', 'first text'),
    });
    expect(installed).toMatchObject({ status: 200, body: { ok: true, id: 'hot-text' } });
    const shown = korvane.page.locator('[data-target-id="hotText"]').first();
    await expect.poll(() => shown.textContent(), { timeout: 15_000 }).toBe('first text');

    await fsp.writeFile(path.join(extra, 'Hot_Text.js'), textPlugin('hot-text', 'saved text'));
    await expect.poll(() => shown.textContent(), { timeout: 15_000 }).toBe('saved text');
    await fsp.writeFile(path.join(own, 'whatever.js'), textPlugin('hot-text', 'from the own folder'));
    await expect.poll(() => shown.textContent(), { timeout: 15_000 }).toBe('from the own folder');
    const events = (
      (await call('GET', '/logs?tail=200')).body.events as Array<Record<string, unknown>>
    ).filter((e) => String(e.event).startsWith('watcher.'));
    expect(events.map((e) => [e.event, e.id])).toEqual([
      ['watcher.reloaded', 'hot-text'],
      ['watcher.reloaded', 'hot-text'],
    ]);
  });

  it('logs a page error and a rejection once each, redacted in the ring and the 0600 file', async () => {
    await korvane.page.evaluate((key) => {
      setTimeout(() => {
        throw new Error(`page failed https://api.test/v1?access_token=${key}`);
      });
      void Promise.reject(new Error(`rejected with Bearer ${key}`));
    }, secret);
    const platformErrors = async () =>
      ((await call('GET', '/logs?tail=200')).body.events as Array<Record<string, unknown>>).filter(
        (e) => e.event === 'platform.error',
      );
    await expect.poll(async () => (await platformErrors()).length, { timeout: 10_000 }).toBe(2);
    const ring = await platformErrors();
    expect(ring.map((e) => e.level)).toEqual(['error', 'error']);
    expect(JSON.stringify(ring)).not.toContain(secret.slice(3));
    expect(String(ring[0].error)).toContain('access_token=[REDACTED]');
    expect(
      await korvane.page.evaluate(() => (window as unknown as { earlierSeen: string[] }).earlierSeen),
    ).toEqual(expect.arrayContaining(['error', 'rejection']));
    const logFile = path.join(korvane.dirs.supportDir, 'logs', 'kvn_runtime.jsonl');
    await expect
      .poll(async () => (await fsp.readFile(logFile, 'utf8')).split('"platform.error"').length - 1)
      .toBe(2);
    expect(await fsp.readFile(logFile, 'utf8')).not.toContain(secret.slice(3));
    expect((await fsp.stat(logFile)).mode & 0o777).toBe(0o600);
    expect((await fsp.stat(path.dirname(logFile))).mode & 0o777).toBe(0o700);
  });
});

describe('a node throwing in render', () => {
  const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'error-hooks-page');
  let served: ServedPage | null = null;
  let page: Page | null = null;

  beforeAll(async () => {
    served = await servePageBuild(root, 'kvn-error-hooks-');
    page = await (await sharedBrowser()).newPage();
    await page.goto(served.url);
    await page.waitForFunction(() => window.errorHooks !== undefined);
  }, 120_000);
  afterAll(async () => {
    await page?.close();
    await served?.close();
  });

  it('is logged once as a framework error, redacted, and the earlier handler still gets it', async () => {
    await page!.evaluate(() => window.errorHooks!.arm());
    await page!.waitForFunction(() => window.errorHooks!.events().length > 0);
    await page!.waitForTimeout(200);
    const events = await page!.evaluate(() => window.errorHooks!.events());
    expect(events.map((e) => [e.event, e.level, e.library ?? e.error])).toEqual([
      ['framework.error', 'error', 'renderer'],
    ]);
    expect(String(events[0].exception)).toContain('render failed');
    expect(JSON.stringify(events)).not.toContain('fixtureSecret');
    expect(String(events[0].stack).split('\n').length).toBeLessThanOrEqual(12);
    expect(await page!.evaluate(() => window.errorHooks!.earlier)).toEqual(['framework:renderer']);
    expect(await page!.locator('#root').textContent()).toContain('Could not render fixture');
  });
});
