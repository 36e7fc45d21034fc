// Fast request tabs in a real window with the built-in request composer and tabs plugins: open
// three tabs, edit, switch and close them, and find them again after a restart.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { oneRequestState, writeAppState } from './fixture-plugins';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

/**
 * The single request the tests start from; its name is the label of the first tab and its URL
 * tells the tabs apart.
 */
const users = {
  id: 'r1',
  name: 'Users',
  method: 'GET',
  url: 'https://api.example.test/users',
  headers: {},
  body: '',
};

/**
 * Has to run before `open`, since the state file is read when the window starts.
 */
const seed = (dirs: TestDirs) => writeAppState(dirs, oneRequestState(users));

/**
 * Also used for the restart: called again with the same folders, it opens a window on what the
 * earlier one saved. The wait for a first tab means the tabs plugin has drawn its strip.
 */
async function open(dirs: TestDirs): Promise<OpenKorvane> {
  const opened = await openKorvane({ dirs, viewport: { width: 1280, height: 860 } });
  await openApiWorkspace(opened.page);
  await opened.page.locator('[data-node-family="tabButton"]').first().waitFor({ timeout: 30_000 });
  return opened;
}

const tabButtons = (page: Page) => page.locator('[data-node-family="tabButton"]');
const urlInput = (page: Page) => page.locator('input[data-controller-id="urlInput"]');
const nameInput = (page: Page) => page.locator('input[data-controller-id="requestNameInput"]');

/**
 * Gives the labels in order with a star before the active one, such as ['Users', '*New Request
 * 2'], so one comparison covers order, names and selection. It does not wait for tabs and returns
 * an empty list when there are none, which is why callers poll it.
 */
async function labels(page: Page): Promise<string[]> {
  return tabButtons(page).evaluateAll((tabs) =>
    tabs.map((tab) => (tab.getAttribute('data-active') === 'true' ? '*' : '') + (tab.textContent ?? '')),
  );
}

/** The saved tab set: how many tabs, the active tab's URL, and the open request's name. */
async function saved(
  dirs: TestDirs,
): Promise<{ tabs: number; activeUrl: string | null; openName: string | null }> {
  // A file that is not there yet is read as an empty object, which ends as no tabs, a null URL and
  // a null name; the caller's poll then tries again.
  const state = JSON.parse(
    await fsp.readFile(path.join(dirs.supportDir, 'app_state.json'), 'utf8').catch(() => '{}'),
  );
  const data = state.pluginData?.requestTabsPlugin ?? { tabs: [] };
  const tabs = data.tabs as { id: string; request: { url: string } }[];
  // With no active id, or one that belongs to no tab, this is undefined and the URL is reported as
  // null.
  const active = tabs.find((tab) => tab.id === data.activeTabId);
  return {
    tabs: tabs.length,
    activeUrl: active?.request.url ?? null,
    openName: state.activeRequest?.name ?? null,
  };
}

describe('fast request tabs', () => {
  let dirs: TestDirs | null = null;
  let app: OpenKorvane | null = null;

  afterEach(async () => {
    // The window is closed before its folder is removed, so it can't write into a folder that is
    // being deleted.
    await app?.close();
    app = null;
    if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
    dirs = null;
  });

  it('opens three tabs, switches and closes them, and keeps them over a restart', async () => {
    dirs = await makeTestDirs('korvane-fast-tabs-');
    await seed(dirs);
    app = await open(dirs);
    const { page } = app;
    await expect.poll(() => labels(page)).toEqual(['*Users']);

    const plus = page.locator('[data-key="newRequestTabButton"] button');
    await plus.click();
    await expect.poll(() => labels(page)).toEqual(['Users', '*New Request 2']);
    await plus.click();
    await expect.poll(() => labels(page)).toEqual(['Users', 'New Request 2', '*New Request 3']);
    // The new tab's request is empty, so the composer must have switched away from the URL of
    // "Users".
    await expect.poll(() => urlInput(page).inputValue()).toBe('');

    // Left unsaved on purpose: the text must survive the switch to another tab, and is looked for
    // again when the third tab comes back.
    await urlInput(page).fill('https://api.example.test/third');
    // The label is clicked and not the tab as a whole, which also contains the close button.
    await tabButtons(page).nth(0).locator('[data-tab-label]').click();
    await expect.poll(() => labels(page)).toEqual(['*Users', 'New Request 2', 'New Request 3']);
    await expect.poll(() => urlInput(page).inputValue()).toBe('https://api.example.test/users');

    // Closing the middle tab while the first is active activates the one that was third.
    await tabButtons(page).nth(1).locator('[data-tab-close]').click();
    await expect.poll(() => labels(page)).toEqual(['Users', '*New Request 3']);
    await expect.poll(() => urlInput(page).inputValue()).toBe('https://api.example.test/third');

    // Switching and closing stay in memory; the next save (here of a name edit) takes them along.
    await nameInput(page).fill('Third');
    await expect.poll(() => labels(page)).toEqual(['Users', '*Third']);
    // The active tab and the open request are stored in two places; both must name the third tab,
    // or a restart could show one request under another's tab.
    await expect
      .poll(() => saved(dirs!), { timeout: 10_000 })
      .toEqual({ tabs: 2, activeUrl: 'https://api.example.test/third', openName: 'Third' });

    await app.close();
    // `page` belongs to the closed window from here on, so the checks below go through `app`.
    app = await open(dirs);
    await expect.poll(() => labels(app!.page)).toEqual(['Users', '*Third']);
    await expect.poll(() => urlInput(app!.page).inputValue()).toBe('https://api.example.test/third');
    await tabButtons(app.page).nth(0).locator('[data-tab-label]').click();
    await expect.poll(() => urlInput(app!.page).inputValue()).toBe('https://api.example.test/users');
    // Going to the first tab and back shows that both restored tabs hold their own request, not
    // only the one that was active at the start.
    await tabButtons(app.page).nth(1).locator('[data-tab-label]').click();
    await expect.poll(() => nameInput(app!.page).inputValue()).toBe('Third');
    await expect.poll(() => labels(app!.page)).toEqual(['Users', '*Third']);
  });

  it('keeps the tabs in place while the strip scrolls, so a press lands where it started', async () => {
    dirs = await makeTestDirs('korvane-fast-tabs-scroll-');
    await seed(dirs);
    app = await open(dirs);
    const { page } = app;
    const plus = page.locator('[data-key="newRequestTabButton"] button');
    // Eight presses make nine tabs, more than the strip can show at once. Waiting after each press
    // keeps one from being made before the former tab is drawn.
    for (let count = 2; count <= 9; count += 1) {
      await plus.click();
      await expect.poll(() => tabButtons(page).count()).toBe(count);
    }
    const strip = page.locator('[data-node-family="requestTabsStrip"]');
    const left = page.locator('[data-key="requestTabsScroll-left"]');
    const right = page.locator('[data-key="requestTabsScroll-right"]');
    // The newest tab is scrolled into view: the end is reached, the start is not.
    await expect.poll(() => strip.evaluate((element) => element.scrollLeft > 1)).toBe(true);
    await expect.poll(() => right.isDisabled()).toBe(true);
    expect(await left.isEnabled()).toBe(true);
    // Kept for comparison with the other end of the scroll range. If an arrow were removed instead
    // of disabled when its end is reached, the strip would shift or change width, and a press
    // could end on a different tab than it began on.
    const atEnd = await strip.boundingBox();

    // Sets the position directly, so the result does not depend on how far one arrow press
    // scrolls.
    await strip.evaluate((element) => {
      element.scrollLeft = 0;
    });
    await expect.poll(() => left.isDisabled()).toBe(true);
    expect(await right.isEnabled()).toBe(true);
    expect(await strip.boundingBox()).toEqual(atEnd);

    // A close pressed at the start closes that tab; the one taking its place is opened.
    await tabButtons(page).nth(0).locator('[data-tab-close]').click();
    await expect.poll(() => tabButtons(page).count()).toBe(8);
    // The ninth tab was active before. Closing the inactive first tab opens its neighbour, as in
    // the test above.
    expect((await labels(page))[0]).toBe('*New Request 2');
  });

  // Whatever the machine's load: the press's own task draws the change, so the frame after the
  // press shows it (a redraw left for an animation frame shows it one frame later).
  it('draws a new tab and a closed one in the frame after the press', async () => {
    dirs = await makeTestDirs('korvane-fast-tabs-frame-');
    await seed(dirs);
    app = await open(dirs);
    const { page } = app;
    // Returns the number of tabs at the first frame after a press. The listener is on `window` in
    // the capture phase, so it asks for its frame before the button's own handler runs. Frame
    // callbacks run in the order they were asked for: a redraw that the handler put off to a frame
    // would come after the count, giving 1 instead of 2 for a new tab.
    const countAtNextFrame = async (press: () => Promise<void>): Promise<number> => {
      await page.evaluate(`(() => {
        globalThis.__kvnTabsAtFrame = new Promise((resolve) => {
          window.addEventListener('click', () => requestAnimationFrame(() =>
            resolve(document.querySelectorAll('[data-node-family="tabButton"]').length)), { capture: true, once: true });
        });
      })()`);
      // The script above returns nothing, so the evaluation ends once the listener is set and does
      // not wait for the promise. Only then is the press made.
      await press();
      // Evaluating a promise waits for it, so this returns when the frame has been counted.
      return (await page.evaluate('globalThis.__kvnTabsAtFrame')) as number;
    };
    const plus = page.locator('[data-key="newRequestTabButton"] button');
    // Each round ends with "Users" alone, so the next begins from the same state and the counts 2
    // and 1 hold again.
    for (let round = 0; round < 3; round++) {
      expect(await countAtNextFrame(() => plus.click())).toBe(2);
      await expect.poll(() => labels(page)).toEqual(['Users', '*New Request 2']);
      expect(await countAtNextFrame(() => tabButtons(page).nth(1).locator('[data-tab-close]').click())).toBe(
        1,
      );
      await expect.poll(() => labels(page)).toEqual(['*Users']);
    }
  });

  it('draws the header cells of a tab that comes back at their measured heights in its first frame', async () => {
    dirs = await makeTestDirs('korvane-fast-tabs-cells-');
    // Repeated twice to be too long for one line of the cell at this window width.
    const note = 'a header value long enough to need a second line in its cell '.repeat(2).trim();
    await writeAppState(dirs, oneRequestState({ ...users, headers: { Accept: 'application/json', 'X-Note': note } }));
    app = await open(dirs);
    const { page } = app;
    // Kept as source text because it is used in two ways: evaluated on its own, and placed inside
    // the script that reads the heights after a frame.
    const heights = `[...document.querySelectorAll('[data-target-id^="kvTable.Header_"] textarea[data-controller-id]')].map((el) => el.getBoundingClientRect().height)`;
    // Settled: both rows drawn, the long value on two lines.
    await expect.poll(async () => ((await page.evaluate(heights)) as number[]).length).toBe(4);
    // Four cells can be there before the long one has grown, so the height is awaited separately;
    // more than 30 pixels means the text has wrapped.
    await expect.poll(async () => Math.max(...((await page.evaluate(heights)) as number[]))).toBeGreaterThan(30);
    const settled = (await page.evaluate(heights)) as number[];
    // Like the tab count above, but read a step later: a message posted from the animation frame
    // is handled as its own task, after the frame's layout work. Heights corrected within that
    // frame are therefore accepted, those corrected in a later one are not.
    const atFrame = async (press: () => Promise<void>): Promise<number[]> => {
      // Read once the frame after the press is drawn (a task queued from its animation frame).
      await page.evaluate(`(() => {
        globalThis.__kvnCellsAtFrame = new Promise((resolve) => {
          window.addEventListener('click', () => requestAnimationFrame(() => {
            const channel = new MessageChannel();
            channel.port1.onmessage = () => resolve(${heights});
            channel.port2.postMessage(0);
          }), { capture: true, once: true });
        });
      })()`);
      await press();
      return (await page.evaluate('globalThis.__kvnCellsAtFrame')) as number[];
    };
    for (let round = 0; round < 2; round++) {
      await page.locator('[data-key="newRequestTabButton"] button').click();
      await expect.poll(() => labels(page)).toEqual(['Users', '*New Request 2']);
      // All four heights must equal the settled ones. A cell first drawn with one line and grown
      // afterwards would show up here as a smaller number.
      expect(await atFrame(() => tabButtons(page).nth(1).locator('[data-tab-close]').click())).toEqual(settled);
    }
  });
});
