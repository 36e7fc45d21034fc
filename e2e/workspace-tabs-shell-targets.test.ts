// The shell UI target registry in a real page: rectangles, routes covered by a dialog, hidden
// subtrees, changed ids and two controls under one id.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBrowser } from './harness';
import { servePageBuild, type ServedPage } from './page-build';

/**
 * The page is a separate build in a folder beside this test, found from the module's own URL so
 * that the working directory does not matter.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), 'workspace-tabs-shell-targets-page');
let served: ServedPage | null = null;
let page: Page | null = null;

// Navigation can finish before the page's script has set window.shellTargets, so the hook waits
// for it; without that, the first evaluate could read undefined. The two minutes cover the build
// and the browser start.
beforeAll(async () => {
  served = await servePageBuild(root, 'kvn-shell-targets-');
  page = await (await sharedBrowser()).newPage();
  await page.goto(served.url);
  await page.waitForFunction(() => window.shellTargets !== undefined);
}, 120_000);

// Both handles may still be null if the setup failed half way. The browser itself comes from
// sharedBrowser and is not closed here.
afterAll(async () => {
  await page?.close();
  await served?.close();
});

const rect = (id: string) => page!.evaluate((target) => window.shellTargets.registry.rectFor(target), id);
/**
 * A DOM element cannot be returned from evaluate, so its text stands for it. An id without a
 * context gives null.
 */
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
    // Hiding takes away the rectangle but not the registration: contextFor still finds the
    // element.
    expect(await label('offstage')).toBe('Offstage');
    await set({ hidden: false });
  });

  // Both tests share one page, which is why the first one ends by setting its flags back.
  it('follows a changed id, and the later of two controls under one id keeps it', async () => {
    await expect.poll(() => label('probe')).toBe('First');
    await set({ id: 'renamed' });
    await expect.poll(() => label('renamed')).toBe('First');
    expect(await label('probe')).toBeNull();

    await set({ second: true });
    await expect.poll(() => label('renamed')).toBe('Second');
    // The first control still carries the same id when it goes, so its removal must not unregister
    // the second. Waiting until it is detached makes the single read below count.
    await set({ first: false });
    await page!.getByText('First').waitFor({ state: 'detached' });
    expect(await label('renamed')).toBe('Second');
    await set({ second: false });
    await expect.poll(() => label('renamed')).toBeNull();
  });
});
