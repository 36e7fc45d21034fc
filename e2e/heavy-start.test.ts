// Starting with a large workspace: Chat is drawn without building the hidden API workspace (its
// tree of thousands of tiles would hold the page right after the composer appears) nor reading
// the collections; once they are read it is built hidden in idle time, in slices, so a later first
// tap on "API & MCP" only shows it, with every request, and the next save still holds all of them;
// a tap while that build is under way shows it once the build is done, nothing lost.
// A small workspace is built in idle time too.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { collectionOf } from '../bench/heavy-start.bench';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let dirs: TestDirs | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

const urlInput = (page: Page) => page.locator('[data-target-id="urlInput"] input');

/** Two idle periods of the page in a row: whatever waits for idle time has had its turn. */
const pageIdle = (page: Page) =>
  page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))),
  );

/**
 * Taps "API & MCP" (a press, then the click) in the task after the hidden workspace's first
 * render began, through the renderer's probe: the tap comes while that build is under way.
 */
const tapDuringBuildJs = `(() => {
  const tap = (globalThis.__kvnTapDuringBuild = { at: null, built: null, displayed: null });
  globalThis.__kvnRebuildProbe = {
    add(phase) {
      // Only the workspace's own build: a renderer drawn before the shell resolves too.
      if (phase !== 'resolve' || tap.at !== null || !document.querySelector('[data-key="mirelWorkspaceHost"]')) return;
      tap.at = 0;
      setTimeout(() => {
        const item = document.querySelector('[data-key="mirelRailItem.workspace"]');
        tap.built = document.querySelector('[data-target-id="urlInput"]') !== null;
        tap.displayed = document.querySelector('[data-key="mirelWorkspaceHost"]').checkVisibility();
        item.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
        item.dispatchEvent(new MouseEvent('mouseup', { bubbles: true }));
        item.click();
        tap.at = performance.now();
      }, 0);
    },
    mark() {},
  };
})()`;

async function startWith(requests: number | null, initScript?: string): Promise<Page> {
  dirs = await makeTestDirs('korvane-heavy-start-');
  if (requests !== null) {
    await fsp.writeFile(path.join(dirs.supportDir, 'app_state.json'), JSON.stringify(collectionOf(requests)));
  }
  open = await openKorvane({ dirs, initScript });
  await open.page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
  return open.page;
}

interface SavedFile {
  collections: { id: string; requests: unknown[]; folders: { requests: unknown[] }[] }[];
}

/** The requests of the saved "big" collection, at its root and in its folders. */
function bigRequests(file: SavedFile): number {
  const big = file.collections.find((collection) => collection.id === 'big')!;
  return big.requests.length + big.folders.reduce((sum, folder) => sum + folder.requests.length, 0);
}

describe('start with a large workspace', () => {
  // Tapped at once, the tap finds the collections' text still unread (it is read once Chat is
  // drawn) and builds the workspace then; tapped once the page is idle, it finds it built hidden;
  // tapped while that hidden build is under way, it is shown once built, with nothing lost.
  it.each([
    ['once the page is idle', 'idle'],
    ['as soon as Chat shows', 'chat'],
    ['while the hidden workspace is being built', 'build'],
  ] as const)(
    'Chat comes first; "API & MCP" tapped %s shows the tree of 8,000 requests, and a save keeps them all',
    async (_when, when) => {
      const page = await startWith(8_000, when === 'build' ? tapDuringBuildJs : undefined);
      if (when === 'idle') {
        await page.locator('[data-target-id="urlInput"]').waitFor({ state: 'attached', timeout: 60_000 });
        expect(await urlInput(page).isVisible()).toBe(false);
        await pageIdle(page);
      }

      if (when === 'build') {
        await page.locator('[data-key="mirelResponsiveShell"][data-destination="workspace"]').waitFor({ timeout: 60_000 });
        // The tap found the workspace's build begun but its request editor not yet drawn.
        expect(await page.evaluate('globalThis.__kvnTapDuringBuild')).toEqual({
          at: expect.any(Number),
          built: false,
          displayed: false,
        });
      } else {
        await openApiWorkspace(page, 60_000);
      }
      await urlInput(page).waitFor({ timeout: 60_000 });
      await page.locator('[data-expander-key="collectionsAccordion"]').click();
      await page.locator('[data-key="collectionTree.big"]').waitFor({ timeout: 30_000 });

      // An edit is saved with every request of the workspace around it.
      await urlInput(page).fill('https://api.example.com/edited');
      const file = path.join(dirs!.supportDir, 'app_state.json');
      let saved: SavedFile | null = null;
      await expect
        .poll(
          async () => {
            const text = await fsp.readFile(file, 'utf8');
            if (!text.includes('https://api.example.com/edited')) return false;
            saved = JSON.parse(text) as SavedFile;
            return true;
          },
          { timeout: 30_000 },
        )
        .toBe(true);
      // The first request stands both at the collection's root and in its first folder.
      expect(bigRequests(saved!)).toBe(8_000 + 1);
    },
  );

  it('a first-start workspace is built in idle time while Chat is shown', async () => {
    const page = await startWith(null);
    await page.locator('[data-target-id="urlInput"]').waitFor({ state: 'attached', timeout: 60_000 });
    expect(await urlInput(page).isVisible()).toBe(false);
  });
});
