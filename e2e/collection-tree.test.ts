// The collection tree in a real window: the built-in collection on a fresh start, opening a
// request, new folder and request, rename, move by dialog and by drag, delete, search, and all
// of it still there after a restart.
import fsp from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

let app: OpenKorvane | null = null;
let dirs: TestDirs | null = null;

afterEach(async () => {
  await app?.close();
  app = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

/** The live store of the page, found through the renderer view's props. */
function liveStore<T>(page: Page, read: string): Promise<T> {
  return page.evaluate(`(() => {
    const host = document.querySelector('[data-key="runtimeRenderer"]');
    const key = Object.keys(host).find((k) => k.startsWith('__reactFiber$'));
    let fiber = host[key];
    while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.appState)) fiber = fiber.return;
    const store = fiber.memoizedProps.appState;
    return (${read})(store);
  })()`) as Promise<T>;
}

const tree = (page: Page) => page.locator('[data-key="collectionTree"]');
const row = (page: Page, kind: 'collection' | 'folder' | 'request', name: string): Locator =>
  page
    .locator(`[data-key^="${kind}Tree."]`)
    .filter({
      has: page.locator(`[data-key^="rename${kind[0].toUpperCase()}${kind.slice(1)}."]`, {
        hasText: new RegExp(`^${name}$`),
      }),
    })
    .first();

/** Hovers an item and presses one of its buttons ("move", "delete", "add", "newrequest", "expand"). */
async function press(page: Page, item: Locator, button: string): Promise<void> {
  const surface = item.locator('[data-drop-key]').first();
  await surface.hover({ position: { x: 8, y: 8 } });
  await item.locator(`[data-key^="${button}"]`).first().click();
}

async function openTree(page: Page): Promise<void> {
  await page.locator('[data-expander-key="collectionsAccordion"]').click();
  await tree(page).waitFor();
}

async function expand(page: Page, item: Locator): Promise<void> {
  const toggle = item.locator('[data-key^="expand"]').first();
  if (await toggle.count()) await toggle.click();
}

describe('collection tree', () => {
  it('organises the workspace and keeps it over a restart', async () => {
    dirs = await makeTestDirs('korvane-tree-');
    app = await openKorvane({ dirs, viewport: { width: 1280, height: 800 } });
    await openApiWorkspace(app.page);
    const page = app.page;
    await openTree(page);

    // The built-in collection on a fresh start.
    const builtIn = row(page, 'collection', 'Korvane Getting Started');
    await expect.poll(() => builtIn.count()).toBe(1);
    expect((await builtIn.textContent())?.toLowerCase()).toContain('korvane getting started');

    // A tap on a request (beside its name) makes it the active request.
    await expand(page, builtIn);
    const bodies = row(page, 'folder', 'Bodies');
    await expand(page, bodies);
    const putRow = row(page, 'request', 'Put plain text');
    await putRow.locator('[data-key^="openRequest."]').click({ position: { x: 40, y: 10 } });
    await expect
      .poll(() => liveStore<string>(page, '(s) => s.activeRequest && s.activeRequest.url'))
      .toBe('https://httpbin.org/put');

    // New folder through the name prompt; new request in the collection.
    await press(page, builtIn, 'addCollection.');
    await page.locator('input[data-key="folderNameInput"]').fill('  Smoke folder  ');
    await page.getByRole('button', { name: 'Create' }).click();
    const smoke = row(page, 'folder', 'Smoke folder');
    await smoke.waitFor();
    await press(page, builtIn, 'newrequestCollection.');
    const fresh = row(page, 'request', 'New Request 1');
    await fresh.waitFor();

    // Rename in place: typing renames, Enter finishes.
    await fresh.locator('[data-key^="renameRequest."]').click();
    const editor = page.locator('input[data-key^="nameEditorRequest."]');
    await editor.fill('Renamed probe');
    await editor.press('Enter');
    const renamed = row(page, 'request', 'Renamed probe');
    await renamed.waitFor();

    // Move by dialog into the new folder.
    await press(page, renamed, 'moveRequest.');
    const dialog = page.locator('[data-key="collectionMoveDialog"]');
    await dialog.locator('[data-key^="moveDestination."]', { hasText: 'Smoke folder' }).click();
    await dialog.getByRole('button', { name: 'Move' }).click();
    await expect.poll(() => smoke.locator('[data-key^="requestTree."]').count()).toBe(1);

    // Move by drag: a long press on the handle, dropped on the collection.
    const deleteRow = row(page, 'request', 'Delete');
    const handle = deleteRow.locator('[data-key^="dragRequest."]');
    await deleteRow
      .locator('[data-drop-key]')
      .first()
      .hover({ position: { x: 8, y: 8 } });
    const box = (await handle.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.mouse.down();
    await page.locator('[data-key="collectionTreeDragCard"]').waitFor();
    const target = (await builtIn.locator('[data-drop-key]').first().boundingBox())!;
    await page.mouse.move(target.x + 60, target.y + target.height / 2, { steps: 4 });
    await page.mouse.up();
    await expect
      .poll(() => liveStore<string[]>(page, '(s) => s.collections[0].requests.map((r) => r.name)'))
      .toEqual(['Get with query', 'Delete']);

    // Delete a folder after the confirmation.
    await press(page, row(page, 'folder', 'Inspect'), 'deleteFolder.');
    await page
      .locator('[data-key="collectionDeleteDialog"]')
      .getByText('Delete "Inspect" and its contents?')
      .waitFor();
    await page.locator('[data-key="confirmDeleteButton"]').click();
    await expect.poll(() => row(page, 'folder', 'Inspect').count()).toBe(0);

    // Search: matching branches open, the rest hides; a miss says so.
    const search = page.locator('input[data-key="collectionSearchInput"]');
    await search.fill('renamed');
    await expect.poll(() => tree(page).locator('[data-key^="requestTree."]').count()).toBe(1);
    await row(page, 'request', 'Renamed probe').waitFor();
    await search.fill('zzz-nothing');
    await page.locator('[data-key="collectionSearchEmpty"]').waitFor();
    await page.locator('[data-key="clearCollectionSearch"]').click();
    await row(page, 'request', 'Get with query').waitFor();

    // The state file catches up, then a restart over the same directories shows the same tree.
    const outline =
      '(s) => JSON.stringify(s.collections.map((c) => [c.name, c.folders.map((f) => [f.name, f.requests.map((r) => r.name)]), c.requests.map((r) => r.name)]))';
    const before = await liveStore<string>(page, outline);
    await expect
      .poll(async () => {
        const saved = JSON.parse(await fsp.readFile(`${dirs!.supportDir}/app_state.json`, 'utf8')) as {
          collections: unknown[];
        };
        return JSON.stringify(
          (
            saved.collections as {
              name: string;
              folders: { name: string; requests: { name: string }[] }[];
              requests: { name: string }[];
            }[]
          ).map((c) => [
            c.name,
            c.folders.map((f) => [f.name, f.requests.map((r) => r.name)]),
            c.requests.map((r) => r.name),
          ]),
        );
      })
      .toBe(before);
    await app.close();
    app = await openKorvane({ dirs, viewport: { width: 1280, height: 800 } });
    await openApiWorkspace(app.page);
    const again = app.page;
    await openTree(again);
    // Expansion was saved too: the folder shows its moved request without a tap.
    await row(again, 'request', 'Renamed probe').waitFor();
    expect(await liveStore<string>(again, outline)).toBe(before);
    expect(JSON.parse(before)).toEqual([
      [
        'Korvane Getting Started',
        [
          ['Bodies', ['Post JSON', 'Put plain text']],
          ['Smoke folder', ['Renamed probe']],
        ],
        ['Get with query', 'Delete'],
      ],
    ]);
  });
});
