// The shell UI target registry in a real page: rectangles, routes covered by a dialog, hidden
// subtrees, changed ids and two controls under one id.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, preview, type PreviewServer } from 'vite';
import { sharedBrowser } from './harness';

const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'workspace-tabs-shell-targets-page');
let outDir = '';
let server: PreviewServer | null = null;
let page: Page | null = null;

beforeAll(async () => {
  outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-shell-targets-'));
  await build({
    root,
    configFile: false,
    logLevel: 'error',
    base: './',
    build: { outDir, emptyOutDir: true },
  });
  server = await preview({
    root,
    configFile: false,
    logLevel: 'error',
    build: { outDir },
    preview: { port: 0, host: '127.0.0.1' },
  });
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  page = await (await sharedBrowser()).newPage();
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.waitForFunction(() => window.shellTargets !== undefined);
}, 120_000);

afterAll(async () => {
  await page?.close();
  await server?.close();
  if (outDir) await fsp.rm(outDir, { recursive: true, force: true });
});

const rect = (id: string) => page!.evaluate((target) => window.shellTargets.registry.rectFor(target), id);
const label = (id: string) =>
  page!.evaluate((target) => window.shellTargets.registry.contextFor(target)?.textContent ?? null, id);
const set = (patch: Record<string, unknown>) => page!.evaluate((p) => window.shellTargets.set(p), patch);

describe('shell UI target registry', () => {
  it('answers where a control is, and nothing while a dialog covers it or it is hidden', async () => {
    await expect.poll(() => rect('probe')).toEqual({ left: 20, top: 20, width: 100, height: 30 });
    await set({ dialog: true });
    await page!.getByText('Cover').waitFor();
    expect(await rect('probe')).toBeNull();
    await set({ dialog: false });
    await page!.getByText('Cover').waitFor({ state: 'detached' });
    await expect.poll(() => rect('probe')).not.toBeNull();

    await expect.poll(() => rect('offstage')).not.toBeNull();
    await set({ hidden: true });
    await expect.poll(() => rect('offstage')).toBeNull();
    expect(await label('offstage')).toBe('Offstage');
    await set({ hidden: false });
  });

  it('follows a changed id, and the later of two controls under one id keeps it', async () => {
    await expect.poll(() => label('probe')).toBe('First');
    await set({ id: 'renamed' });
    await expect.poll(() => label('renamed')).toBe('First');
    expect(await label('probe')).toBeNull();

    await set({ second: true });
    await expect.poll(() => label('renamed')).toBe('Second');
    await set({ first: false });
    await page!.getByText('First').waitFor({ state: 'detached' });
    expect(await label('renamed')).toBe('Second');
    await set({ second: false });
    await expect.poll(() => label('renamed')).toBeNull();
  });
});
