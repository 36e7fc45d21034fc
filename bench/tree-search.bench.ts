// Searching a 2,000-request collection key by key. The part alone: the tree's resolve step in
// Node over the imported collection. The whole road: the import through the path dialog in the
// real window, then each key typed into the search until the next frame is painted.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApiWorkspace, openKorvane, sharedBrowser } from '../e2e/harness';
import { makeTestDirs } from '../src/host/testing';
import { createRendererKit } from '../src/renderer/fixtures/renderer-kit';
import { changeCollectionSearch, resolveRequestList } from '../src/requests/collection-tree/collection-tree';
import { largePostmanCollection } from '../src/requests/collection-tree/fixtures/large-collection';
import { postmanCollectionFromJson } from '../src/workspace/postman-collections';
import { ApiCollection, type JsonMap } from '../src/workspace/api-model';
import {
  addBareInput,
  clickToPaint,
  longestTask,
  percentile,
  removeBareInput,
  takeKeySamples,
  watchLongTasks,
} from '../e2e/frame-probe';
import { collectionOf } from './heavy-start.bench';
import { installKeyFrameProbe, median } from './support';

const query = 'store 12 line 8';

function figures(label: string, times: number[]): void {
  const max = Math.max(...times);
  console.log(
    `${label}: median ${median(times).toFixed(1)} ms, slowest ${max.toFixed(1)} ms over ${times.length} keys`,
  );
}

/** The tree's resolve step per key in Node, over the 2,000-request collection or `big` requests. */
async function partAlone(big = 0): Promise<void> {
  const kit = await createRendererKit();
  try {
    kit.store.collections = big
      ? (collectionOf(big).collections as JsonMap[]).map((json) => ApiCollection.fromJson(json))
      : [postmanCollectionFromJson(largePostmanCollection())];
    kit.state.mount();
    const node = { type: 'requestList', id: 'requestList', children: [] };
    resolveRequestList(kit.state, node);
    const typed = big ? 'request 12-3' : query;
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      for (let at = 1; at <= typed.length; at++) {
        const started = performance.now();
        changeCollectionSearch(kit.state, typed.slice(0, at));
        resolveRequestList(kit.state, node);
        times.push(performance.now() - started);
      }
      changeCollectionSearch(kit.state, '');
      resolveRequestList(kit.state, node);
    }
    figures(`resolve step per key (Node${big ? `, ${big.toLocaleString('en')} requests` : ''})`, times);
  } finally {
    await kit.dispose();
  }
}

/** Types one key into the search field and waits for the frame that shows its answer. */
function typeKey(page: Page, key: string): Promise<number> {
  return page.evaluate(async (typed) => {
    const input = document.querySelector('input[data-key="collectionSearchInput"]') as HTMLInputElement;
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!;
    const started = performance.now();
    setValue.call(input, input.value + typed);
    input.dispatchEvent(new Event('input', { bubbles: true }));
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return performance.now() - started;
  }, key);
}

async function wholeRoad(): Promise<void> {
  const dirs = await makeTestDirs('korvane-tree-bench-');
  const open = await openKorvane({ dirs, viewport: { width: 1280, height: 800 } });
  try {
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    const file = path.join(dirs.root, 'large.postman_collection.json');
    await fsp.writeFile(file, JSON.stringify(largePostmanCollection()));
    await page.locator('[data-expander-key="collectionsAccordion"]').click();
    await page.locator('button[data-key="importCollectionButton"]').click();
    await page.locator('input[data-key="pathDialogInput"]').fill(file);
    const importStarted = performance.now();
    await page.locator('[data-key="pathDialogConfirm"]').click();
    await page
      .locator('[data-key="shellMessage"]', { hasText: 'Imported collection' })
      .waitFor({ timeout: 60_000 });
    console.log(
      `import of 2,000 requests through the path dialog: ${(performance.now() - importStarted).toFixed(0)} ms`,
    );
    const search = page.locator('input[data-key="collectionSearchInput"]');
    const times: number[] = [];
    for (let round = 0; round < 3; round++) {
      await search.fill('');
      await search.focus();
      for (const key of query) times.push(await typeKey(page, key));
    }
    figures('search key to painted frame (window, 2,000 requests)', times);
    console.log(`  each key in ms: ${times.map((t) => t.toFixed(0)).join(' ')}`);
  } finally {
    await open.close();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  }
}

const BIG = 50_000;

/** Types `text` into the focused field key by key, each key waited for until its frame is painted. */
async function typeKeys(page: Page, text: string): Promise<number[]> {
  await takeKeySamples(page, '__kvnKeys');
  for (let i = 0; i < text.length; i++) {
    await page.keyboard.press(text[i] === '\b' ? 'Backspace' : text[i]);
    await page.waitForFunction(
      (n) => (window as unknown as { __kvnKeys: number[] }).__kvnKeys.length >= n,
      i + 1,
    );
  }
  return takeKeySamples(page, '__kvnKeys');
}

function keyLine(label: string, times: number[], goal = ''): void {
  console.log(
    `  ${label}: median ${median(times).toFixed(1)} ms, p90 ${percentile(times, 0.9).toFixed(1)} ms${goal}`,
  );
}

const ROUNDS = 5;

interface SearchCases {
  first: number[];
  hides: number[];
  clearKey: number[];
  clearButton: number[];
  longest: number;
}

const searchIsEmpty = `() => document.querySelector('input[data-key="collectionSearchInput"]')?.value === ''`;

/**
 * From an empty search, `ROUNDS` times: the first key, a key that hides nearly every request, a
 * clearing of that narrowed search with select-all and Backspace, and again with the clear button.
 */
async function searchCases(page: Page): Promise<SearchCases> {
  const search = page.locator('input[data-key="collectionSearchInput"]');
  const cases: SearchCases = { first: [], hides: [], clearKey: [], clearButton: [], longest: 0 };
  const settle = () => page.waitForTimeout(400);
  await search.fill('');
  await settle();
  await watchLongTasks(page);
  for (let round = 0; round < ROUNDS; round++) {
    await search.focus();
    const keys = await typeKeys(page, 'request 7');
    cases.first.push(keys[0]);
    cases.hides.push(keys[8]);
    await settle();
    await page.keyboard.press('Control+a');
    cases.clearKey.push(...(await typeKeys(page, '\b')));
    await settle();
    await typeKeys(page, 'request 7');
    await settle();
    cases.clearButton.push(
      await clickToPaint(page, page.locator('[data-key="clearCollectionSearch"]'), searchIsEmpty),
    );
    await settle();
  }
  cases.longest = await longestTask(page);
  return cases;
}

/** Search and URL keys with 50,000 requests in the workspace, beside a bare input in the same page. */
async function fiftyThousand(): Promise<void> {
  const dirs = await makeTestDirs('korvane-tree-bench-big-');
  try {
    const first = await openKorvane({ dirs });
    await openApiWorkspace(first.page, 60_000);
    await first.page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    await first.page.waitForTimeout(1500);
    await first.close();
    await fsp.writeFile(path.join(dirs.supportDir, 'app_state.json'), JSON.stringify(collectionOf(BIG)));
    const open = await openKorvane({ dirs, viewport: { width: 1280, height: 800 } });
    try {
      const { page } = open;
      await openApiWorkspace(page, 120_000);
      const url = page.locator('[data-target-id="urlInput"] input');
      await url.waitFor({ timeout: 120_000 });
      await page.waitForTimeout(1500);
      await installKeyFrameProbe(page, '__kvnKeys');
      const bare = await addBareInput(page);
      await bare.click();
      const bareKeys = await typeKeys(page, 'request 12 line 8 folder 3');
      await removeBareInput(page);
      await page.locator('[data-expander-key="collectionsAccordion"]').click();
      const search = page.locator('input[data-key="collectionSearchInput"]');
      await search.click();
      const searchKeys = await typeKeys(page, 'request 12-3');
      const cases = await searchCases(page);
      await search.fill('');
      await page.waitForTimeout(1000);
      await url.click();
      await url.press('End');
      const urlKeys = await typeKeys(page, '&filter=abcdefghij');
      console.log(`${BIG.toLocaleString('en')} requests in the workspace, key press → painted frame:`);
      keyLine('baseline: a bare input in the same page', bareKeys);
      keyLine('collection search', searchKeys, ' (goal ≤ 50 ms median, ≤ 80 ms p90)');
      console.log(`    its first key (the first search since start): ${searchKeys[0].toFixed(1)} ms`);
      keyLine(`first key of a search, ${ROUNDS} rounds`, cases.first, ' (goal ≤ 80 ms p90)');
      keyLine(
        'a key that hides 98% of the requests ("request " → "request 7")',
        cases.hides,
        ' (goal ≤ 80 ms p90)',
      );
      keyLine('clearing with select-all and Backspace', cases.clearKey, ' (goal ≤ 80 ms p90)');
      keyLine('clearing with the clear button (click → paint)', cases.clearButton, ' (goal ≤ 80 ms p90)');
      console.log(
        `  longest main-thread task over these searches: ${cases.longest.toFixed(0)} ms (goal ≤ 50 ms; 0 = none over 50 ms)`,
      );
      keyLine('URL field', urlKeys, ' (goal ≤ 50 ms median, ≤ 80 ms p90)');
    } finally {
      await open.close();
    }
  } finally {
    await fsp.rm(dirs.root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await partAlone();
  await partAlone(BIG);
  await wholeRoad();
  await fiftyThousand();
  await (await sharedBrowser()).close();
}
