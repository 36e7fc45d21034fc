// The road of a new user at 1280×800 and 800×600: a send shows "Sending" with Stop and then its
// result with the response in view; Stop ends a slow send and the next one goes out; edits
// survive a tab switch, New Request and an import; a 2,000-request collection imports, its
// lower-case methods show as sent; the open tabs, the closed one and the active one survive a
// restart.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { largePostmanCollection } from '../src/requests/collection-tree/fixtures/large-collection';
import { startHttpbin, type HttpbinServer } from '../src/plugins/send/testing/httpbin';
import { savedState } from './fixture-plugins';
import { openApiWorkspace, openKorvane, openWorkspaceSidebar, type OpenKorvane } from './harness';

const url = (page: Page) => page.locator('[data-target-id="urlInput"] input');
const status = (page: Page) => page.locator('[data-target-id="requestSendStatus"]');
const tabs = (page: Page) => page.locator('[data-node-family="tabButton"]');
const tab = (page: Page, name: string) => tabs(page).filter({ hasText: name }).first();

async function send(page: Page): Promise<void> {
  await page.locator('[data-target-id="sendButton"] button').click();
}

/** The top of the response viewer is inside the window. */
async function responseInView(page: Page): Promise<boolean> {
  const box = await page.locator('[data-target-id="responseViewer"]').first().boundingBox();
  const height = page.viewportSize()!.height;
  return box !== null && box.y >= 0 && box.y + 40 <= height;
}

async function answerPathDialog(page: Page, filePath: string): Promise<void> {
  const dialog = page.locator('[data-key="pathDialog"]');
  await dialog.waitFor();
  await page.locator('input[data-key="pathDialogInput"]').fill(filePath);
  await page.locator('[data-key="pathDialogConfirm"]').click();
  await dialog.waitFor({ state: 'detached' });
}

/** Runs `steps` in the sidebar, closing it after when it is a drawer. */
async function inSidebar(page: Page, steps: () => Promise<void>): Promise<void> {
  if (!(await openWorkspaceSidebar(page))) return steps();
  await steps();
  const drawer = page.locator('[data-key="workspaceStartDrawer"]');
  if (await drawer.isVisible()) {
    await page.keyboard.press('Escape');
    await drawer.waitFor({ state: 'hidden' });
  }
}

describe.each([
  { width: 1280, height: 800 },
  { width: 800, height: 600 },
])('the user road at $width×$height', (viewport) => {
  let httpbin: HttpbinServer;
  let dirs: TestDirs;
  let open: OpenKorvane | null = null;
  beforeAll(async () => {
    httpbin = await startHttpbin();
    dirs = await makeTestDirs('korvane-user-road-');
  });
  afterEach(async () => {
    await open?.close();
    open = null;
  });
  afterAll(async () => {
    await httpbin?.stop();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  });

  it('sends, stops, keeps every edit and comes back after a restart', async () => {
    open = await openKorvane({ dirs, viewport });
    await openApiWorkspace(open.page);
    const { page } = open;
    await url(page).waitFor({ timeout: 30_000 });
    // A tab never sent has no status line.
    expect((await status(page).innerText()).trim()).toBe('');
    const urlBox = await page.locator('[data-target-id="urlInput"]').boundingBox();
    expect(urlBox!.width).toBeGreaterThan(240);

    // While a send runs the status line says so and offers Stop; then this send's result.
    await url(page).fill(`${httpbin.baseUrl}/delay/1`);
    await send(page);
    await status(page).filter({ hasText: 'Sending GET request…' }).waitFor();
    await page.locator('[data-target-id="requestSendStopButton"]').waitFor();
    await status(page).filter({ hasText: 'GET completed · HTTP 200.' }).waitFor({ timeout: 20_000 });
    await expect.poll(() => responseInView(page)).toBe(true);

    // Stop ends a slow send; the same request goes out again afterwards.
    await url(page).fill(`${httpbin.baseUrl}/delay/8`);
    await send(page);
    await page.locator('[data-target-id="requestSendStopButton"]').click();
    await status(page).filter({ hasText: 'Request cancelled.' }).waitFor();
    await url(page).fill(`${httpbin.baseUrl}/anything/first-tab`);
    await send(page);
    await status(page).filter({ hasText: 'GET completed · HTTP 200.' }).waitFor({ timeout: 20_000 });

    // A new tab starts without the other tab's result; switching back keeps both tabs' edits.
    await page.locator('[data-key="newRequestTabButton"] button').click();
    await expect.poll(() => url(page).inputValue()).toBe('');
    expect((await status(page).innerText()).trim()).toBe('');
    await url(page).fill(`${httpbin.baseUrl}/anything/second-tab`);
    await tab(page, 'Get with query').click();
    await expect.poll(() => url(page).inputValue()).toBe(`${httpbin.baseUrl}/anything/first-tab`);
    await status(page).filter({ hasText: 'GET completed · HTTP 200.' }).waitFor();
    await tab(page, 'New Request 2').click();
    await expect.poll(() => url(page).inputValue()).toBe(`${httpbin.baseUrl}/anything/second-tab`);

    // The sidebar's New Request opens a tab of its own; the open one keeps its edit.
    const before = await tabs(page).count();
    await inSidebar(page, () => page.locator('[data-target-id="newRequestButton"] button').click());
    await expect.poll(() => tabs(page).count()).toBe(before + 1);
    await expect.poll(() => url(page).inputValue()).toBe('');
    await url(page).fill(`${httpbin.baseUrl}/anything/third-tab`);

    // An import keeps the open request and says it arrived.
    const file = path.join(dirs.root, 'large.postman_collection.json');
    await fsp.writeFile(file, JSON.stringify(largePostmanCollection()));
    await inSidebar(page, async () => {
      await page.locator('[data-expander-key="collectionsAccordion"]').click();
      await page.locator('button[data-key="importCollectionButton"]').click();
      await answerPathDialog(page, file);
      await page
        .locator('[data-key="shellMessage"]', { hasText: 'Imported collection "Large Store API".' })
        .waitFor({
          timeout: 20_000,
        });
      expect(await url(page).inputValue()).toBe(`${httpbin.baseUrl}/anything/third-tab`);

      // Its lower-case "post" shows as POST in the tree and, opened, in the method dropdown.
      await page.locator('input[data-key="collectionSearchInput"]').fill('store 0 line 0');
      const row = page.locator('[data-key^="requestTree."]').first();
      await expect.poll(() => row.innerText()).toContain('POST');
      await row
        .locator('[data-drop-key]')
        .first()
        .hover({ position: { x: 8, y: 8 } });
      await row.locator('[data-key^="opentabRequest."]').click();
    });
    await expect.poll(() => page.locator('[data-target-id="methodDropdown"]').innerText()).toContain('POST');

    // Close the first tab, leave the second one active, and restart.
    await tab(page, 'Get with query').locator('[aria-label^="Close"]').click();
    await tab(page, 'New Request 2').click();
    await expect
      .poll(
        async () => {
          const data = ((await savedState(dirs)).pluginData ?? {}) as Record<string, unknown>;
          const set = data.requestTabsPlugin as
            { tabs?: { name: string }[]; activeTabId?: string } | undefined;
          return (set?.tabs ?? []).map((t) => t.name).join(',');
        },
        { timeout: 10_000 },
      )
      .not.toContain('Get with query');
    await open.close();

    open = await openKorvane({ dirs, viewport });
    await openApiWorkspace(open.page);
    const again = open.page;
    await url(again).waitFor({ timeout: 30_000 });
    await expect.poll(() => url(again).inputValue()).toBe(`${httpbin.baseUrl}/anything/second-tab`);
    expect(await tabs(again).filter({ hasText: 'Get with query' }).count()).toBe(0);
    expect(await tabs(again).filter({ hasText: 'New Request 3' }).count()).toBe(1);
  });
});
