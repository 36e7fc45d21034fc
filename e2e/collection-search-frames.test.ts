// What a search key over a large tree draws in the key's own frame: the rows the window can show
// below the tree's top (the rest of the step follows in the next task), and nothing around the
// field but the field: the clear button's open tooltip is not placed again on every key; and a
// first search typed right after a click in the field, before any idle time, inserts no style.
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

const search = (page: Page) => page.locator('input[data-key="collectionSearchInput"]');
const rowsJs = `document.querySelectorAll('[data-key="collectionTree"] [data-drop-key]').length`;

/**
 * The API workspace over 2,000 requests (20 folders of 100), its tree open and the page idle;
 * with `idle: false` the window never has idle time from the tree's opening on (as a window kept
 * busy by a large workspace), and the tree is opened without waiting for any.
 */
async function openLargeTree(
  viewport: { width: number; height: number },
  { idle = true } = {},
): Promise<Page> {
  dirs = await makeTestDirs('korvane-search-frames-');
  await fsp.writeFile(path.join(dirs.supportDir, 'app_state.json'), JSON.stringify(collectionOf(2_000)));
  open = await openKorvane({ dirs, viewport });
  const { page } = open;
  await openApiWorkspace(page, 60_000);
  await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
  if (!idle) {
    await page.evaluate(() => {
      const never = globalThis as unknown as { requestIdleCallback(): number; cancelIdleCallback(): void };
      never.requestIdleCallback = () => 0;
      never.cancelIdleCallback = () => undefined;
    });
  }
  await page.locator('[data-expander-key="collectionsAccordion"]').click();
  await page.locator('[data-key="collectionTree.big"]').waitFor({ timeout: 30_000 });
  if (idle) {
    await page.evaluate(
      () => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))),
    );
  }
  return page;
}

/**
 * Installs `__kvnAtPaint(read)`: calls `read` in the next frame after its animation frame
 * callbacks, style and layout, just before its paint (the first notice of a resize observer
 * observing from within an animation frame callback comes in that same frame).
 */
const atPaint = `() => {
  globalThis.__kvnAtPaint = (read) =>
    requestAnimationFrame(() => {
      const observer = new ResizeObserver(() => {
        observer.disconnect();
        read();
      });
      observer.observe(document.body);
    });
}`;

/** The drawn rows of the tree, by their item keys. */
const rowKeysJs = `[...document.querySelectorAll('[data-key="collectionTree"] [data-drop-key]')].map((row) => row.getAttribute('data-drop-key'))`;

/** Sets up a look at the rows around the next key or press: as drawn before it, and as the frame that shows it paints them. */
async function watchRows(page: Page): Promise<void> {
  await page.evaluate(`(${atPaint})()`);
  await page.evaluate(`(() => {
    const rows = () => ${rowKeysJs};
    const before = rows();
    globalThis.__kvnRows = new Promise((resolve) => {
      const done = () => {
        removeEventListener('input', done);
        removeEventListener('click', done);
        globalThis.__kvnAtPaint(() => resolve({ before, painted: rows() }));
      };
      addEventListener('input', done);
      addEventListener('click', done);
    });
  })()`);
}

/** Types `key` into the search field and waits for the frame that shows it. */
async function typeToFrame(page: Page, key: string): Promise<void> {
  const before = await search(page).inputValue();
  await page.keyboard.press(key);
  await expect.poll(() => search(page).inputValue()).toBe(before + key);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
  );
}

describe('collection search frames', () => {
  it.each([
    [1280, 800],
    [1280, 600],
  ])(
    'the first search draws in its frame only the rows a %dx%d window holds, then the step',
    async (width, height) => {
      const page = await openLargeTree({ width, height });
      await search(page).click();
      // Read in the frame that shows the key: what the key's own task drew (set up before the
      // key is sent).
      await page.evaluate(() => {
        (globalThis as unknown as { __kvnSeen: Promise<unknown> }).__kvnSeen = new Promise<{
          rows: number;
          top: number;
        }>((resolve) =>
          document.addEventListener(
            'input',
            () =>
              requestAnimationFrame(() => {
                const tree = document.querySelector('[data-key="collectionTree"]')!;
                resolve({
                  rows: tree.querySelectorAll('[data-drop-key]').length,
                  top: tree.getBoundingClientRect().top,
                });
              }),
            { capture: true, once: true },
          ),
        );
      });
      await page.keyboard.press('r');
      const first = (await page.evaluate(
        () => (globalThis as unknown as { __kvnSeen: Promise<unknown> }).__kvnSeen,
      )) as { rows: number; top: number };
      // A row is 28 px high with a 1 px gap: the rows from the tree's top to the window's bottom.
      const fit = Math.ceil((height - first.top) / 29) + 1;
      expect(first.rows).toBeGreaterThan(1);
      expect(first.rows).toBeLessThanOrEqual(fit);
      await expect.poll(() => page.evaluate(rowsJs)).toBe(40);
    },
  );

  it("a key leaves the clear button's open tooltip where it is", async () => {
    const page = await openLargeTree({ width: 1280, height: 800 });
    await search(page).click();
    await typeToFrame(page, 'r');
    await page.locator('[data-key="clearCollectionSearch"]').hover();
    const tooltip = page.locator('[role="tooltip"]', { hasText: 'Clear collection search' });
    await tooltip.waitFor();
    // Placing a popper writes its placement attribute, even when nothing moved.
    await page.evaluate(() => {
      const popper = document.querySelector('.MuiTooltip-popper')!;
      const placed: number[] = [];
      (globalThis as unknown as { __kvnPlaced: number[] }).__kvnPlaced = placed;
      new MutationObserver((records) => placed.push(records.length)).observe(popper, {
        attributes: true,
        attributeFilter: ['data-popper-placement'],
      });
    });
    for (const key of 'equ') await typeToFrame(page, key);
    await expect.poll(() => search(page).inputValue()).toBe('requ');
    expect(await tooltip.isVisible()).toBe(true);
    expect(
      await page.evaluate(() => (globalThis as unknown as { __kvnPlaced: number[] }).__kvnPlaced),
    ).toEqual([]);
  });

  it('a first search typed before any idle time inserts no style in its key', async () => {
    const page = await openLargeTree({ width: 1280, height: 800 }, { idle: false });
    await search(page).click();
    // Every rule put in from the key on, until the frame that shows it (a rule restyles the page);
    // set up before the key is sent.
    await page.evaluate(() => {
      (globalThis as unknown as { __kvnInserted: Promise<string[]> }).__kvnInserted = new Promise<string[]>(
        (resolve) => {
          const rules: string[] = [];
          const insert = CSSStyleSheet.prototype.insertRule;
          CSSStyleSheet.prototype.insertRule = function (rule: string, index?: number) {
            rules.push(rule.slice(0, 60));
            return insert.call(this, rule, index);
          };
          const styles = new MutationObserver((records) => {
            for (const record of records)
              for (const node of record.addedNodes) if (node.nodeName === 'STYLE') rules.push('<style>');
          });
          styles.observe(document.head, { childList: true });
          document.addEventListener(
            'input',
            () =>
              requestAnimationFrame(() => {
                CSSStyleSheet.prototype.insertRule = insert;
                styles.disconnect();
                resolve(rules);
              }),
            { capture: true, once: true },
          );
        },
      );
    });
    await page.keyboard.press('r');
    const inserted = await page.evaluate(
      () => (globalThis as unknown as { __kvnInserted: Promise<string[]> }).__kvnInserted,
    );
    expect(inserted).toEqual([]);
    await expect.poll(() => page.evaluate(rowsJs)).toBe(40);
  });
  it('the frame that shows a heavy search key paints the rows of its own search', async () => {
    const page = await openLargeTree({ width: 1280, height: 800 });
    await search(page).click();
    const key = (text: string) => () => page.keyboard.press(text);
    const clearing = async () => {
      await page.keyboard.press('Control+a');
      await page.keyboard.press('Backspace');
    };
    const clearButton = () => page.locator('[data-key="clearCollectionSearch"]').click();
    // [what the press is, keys typed before it (not watched), the press, the rows then drawn]
    const cases: [string, string, () => Promise<void>, number][] = [
      ['the first key of a search (every folder opens)', '', key('r'), 40],
      ['a key that hides nearly every row', 'equest ', key('7'), 40],
      ['a widening key', '', key('Backspace'), 40],
      ['clearing with select-all and Backspace', '7', clearing, 2],
      ['the first key after a clearing', '', key('7'), 40],
      ['the clear button', '', clearButton, 2],
    ];
    for (const [label, before, act, settled] of cases) {
      for (const typed of before) await typeToFrame(page, typed);
      await watchRows(page);
      await act();
      const seen = (await page.evaluate('globalThis.__kvnRows')) as { before: string[]; painted: string[] };
      await expect.poll(() => page.evaluate(`${rowKeysJs}.length`)).toBe(settled);
      // What the frame painted is what the tree then shows, cut at the window's rows.
      const rows = (await page.evaluate(rowKeysJs)) as string[];
      expect(seen.painted, label).not.toEqual(seen.before);
      expect(seen.painted, label).toEqual(rows.slice(0, seen.painted.length));
    }
  });
});
