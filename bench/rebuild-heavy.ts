// Full rebuilds on the real shell with 45,000 requests in the workspace, beside the same rebuilds
// on an empty workspace (the first-start profile) in the same run: both pages are open at once and
// their rebuilds alternate, so a machine busy for a while weighs on both alike. Each figure is
// start to paint with the breakdown of the rebuild probe (page and worker).
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page, Worker } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openApiWorkspace, openKorvane, type OpenKorvane } from '../e2e/harness';
import { collectionOf } from './heavy-start.bench';
import { oneRebuild, pluginWorker, probeJs } from './rebuild.bench';
import { median } from './support';
import {
  counterClicks,
  longestTask,
  openEnvironmentsCard,
  pluginButtonClicks,
  pluginCommandPresses,
  pluginRebuildPresses,
  watchLongTasks,
} from '../e2e/frame-probe';

const WARM_UP = 3;
const REBUILDS = 15;
const HEAVY_REQUESTS = 45_000;

interface Figures {
  total: number[];
  phases: Record<string, number[]>;
}

async function profile(prefix: string, requests: number): Promise<TestDirs> {
  const dirs = await makeTestDirs(prefix);
  const open = await openKorvane({ dirs });
  await open.page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
  await open.page.waitForTimeout(1500);
  await open.close();
  if (requests > 0) {
    await fsp.writeFile(path.join(dirs.supportDir, 'app_state.json'), JSON.stringify(collectionOf(requests)));
  }
  return dirs;
}

async function opened(dirs: TestDirs): Promise<{ open: OpenKorvane; worker: Worker }> {
  const open = await openKorvane({ dirs });
  const { page } = open;
  await open.context.addInitScript(probeJs);
  // The reload comes back on the tab's session token, which the page keeps once it has traded
  // the boot fragment for it: a reload before then finds the window expired.
  await page.getByTestId('mirelChatComposer').waitFor({ timeout: 120_000 });
  await page.reload();
  await openApiWorkspace(page, 120_000);
  await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 120_000 });
  await page.waitForFunction(
    () =>
      typeof (globalThis as { __kvnRebuildProbe?: { rebuild?: unknown } }).__kvnRebuildProbe?.rebuild ===
      'function',
    undefined,
    { timeout: 120_000 },
  );
  // The start's own later work (the tree's slices, the first saves) ends first.
  await page.waitForTimeout(3000);
  await page.evaluate(
    () => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))),
  );
  const worker = await pluginWorker(page);
  await worker.evaluate(probeJs);
  return { open, worker };
}

async function sample(page: Page, worker: Worker, into: Figures): Promise<void> {
  await worker.evaluate('globalThis.__kvnRebuildProbe.sums = {}');
  const taken = await oneRebuild(page);
  const inWorker = (await worker.evaluate('globalThis.__kvnRebuildProbe.sums')) as Record<string, number>;
  into.total.push(taken.total);
  const sums = taken.sums;
  const put = (name: string, ms: number) => (into.phases[name] ??= []).push(ms);
  put('inputs', sums.inputs ?? 0);
  put('share', inWorker.share ?? 0);
  put('workerEval', inWorker.workerEval ?? 0);
  put('roundTrip', sums.roundTrip ?? 0);
  put('parse', sums.parse ?? 0);
  put('resolve', sums.resolve ?? 0);
  put('publishToPaint', taken.publishToPaint);
}

/** Prints the figures of a full rebuild with 45,000 requests beside an empty workspace's. */
export async function heavyRebuilds(): Promise<void> {
  const emptyDirs = await profile('korvane-rebuild-empty-', 0);
  const heavyDirs = await profile('korvane-rebuild-heavy-', HEAVY_REQUESTS);
  const empty = await opened(emptyDirs);
  const heavy = await opened(heavyDirs);
  try {
    await firstCommands(empty.open.page, heavy.open.page);
    const figures = {
      empty: { total: [], phases: {} } as Figures,
      heavy: { total: [], phases: {} } as Figures,
    };
    for (let i = 0; i < WARM_UP + REBUILDS; i++) {
      const e: Figures = { total: [], phases: {} };
      const h: Figures = { total: [], phases: {} };
      await sample(empty.open.page, empty.worker, e);
      await sample(heavy.open.page, heavy.worker, h);
      if (i < WARM_UP) continue;
      for (const [from, to] of [
        [e, figures.empty],
        [h, figures.heavy],
      ] as const) {
        to.total.push(...from.total);
        for (const [name, list] of Object.entries(from.phases)) (to.phases[name] ??= []).push(...list);
      }
    }
    const ms = (list: number[] | undefined) => `${median(list ?? []).toFixed(1)} ms`;
    const e = figures.empty;
    const h = figures.heavy;
    console.log(
      `full rebuild with ${HEAVY_REQUESTS.toLocaleString('en')} requests (real shell, 14 built-ins, fresh layout each time, medians of ${REBUILDS}, alternating with the empty workspace):`,
    );
    console.log(`  baseline: the same rebuild on an empty workspace, start to paint ${ms(e.total)}`);
    console.log(
      `  ${HEAVY_REQUESTS.toLocaleString('en')} requests: start to paint ${ms(h.total)}, ${(median(h.total) - median(e.total)).toFixed(1)} ms over the empty workspace (${(median(h.total) / median(e.total)).toFixed(2)}x)`,
    );
    const rows: [string, string][] = [
      ['inputs', 'transform inputs on the page (state, plugin data, bus)'],
      ['share', 'the inputs into the engine (worker)'],
      ['workerEval', 'the transforms in the worker (QuickJS)'],
      ['roundTrip', 'worker round trip as the page sees it'],
      ['parse', 'result parsing on the page'],
      ['resolve', 'renderer resolve pass'],
      ['publishToPaint', 'publish to paint'],
    ];
    for (const [key, label] of rows) {
      console.log(`    ${label}: ${ms(h.phases[key])} (empty ${ms(e.phases[key])})`);
    }
    await heavyTabClicks(empty.open.page, heavy.open.page);
    await heavyCommandPresses(empty.open.page, heavy.open.page);
  } finally {
    await empty.open.close();
    await heavy.open.close();
    await fsp.rm(emptyDirs.root, { recursive: true, force: true });
    await fsp.rm(heavyDirs.root, { recursive: true, force: true });
  }
}

/**
 * The first plugin command since the page's start, the start's own later work done: the
 * "Environments" card opened, then "Add variable" pressed with an empty name (the tab strip's
 * "+" shows its tab before its command runs). With a large tree the first command once wrote the
 * whole UI target mirror's text in its task.
 */
async function firstCommands(emptyPage: Page, heavyPage: Page): Promise<void> {
  const road = async (page: Page) => {
    await watchLongTasks(page);
    await openEnvironmentsCard(page);
    const [first] = await pluginCommandPresses(page, 1);
    const longest = await longestTask(page);
    // Its "name required" message closed and the card folded again: the figures after it are
    // those of the page as it started.
    await page.keyboard.press('Escape');
    await page.locator('[data-key="pluginMessageDialog"]').waitFor({ state: 'detached' });
    await page
      .locator('[data-target-id="variableImporterCardAccordion"]')
      .getByText('Environments', { exact: true })
      .click();
    await page.locator('[data-target-id="variableImporterDraftName"] input').waitFor({ state: 'detached' });
    return { first, longest };
  };
  const e = await road(emptyPage);
  const h = await road(heavyPage);
  const line = (name: string, r: typeof e) =>
    `  ${name}: ${r.first.toFixed(1)} ms (longest task over the card's opening and the press ${r.longest.toFixed(0)} ms; 0 = none over 50)`;
  console.log(
    'the first plugin command since the start ("Add variable" with an empty name, the card just opened) → paint:',
  );
  console.log(line('empty workspace', e));
  console.log(line(`${HEAVY_REQUESTS.toLocaleString('en')} requests`, h));
}

/** The request tab strip's "+" and close with the heavy workspace, beside the empty one and each page's counter. */
async function heavyTabClicks(emptyPage: Page, heavyPage: Page): Promise<void> {
  const road = async (page: Page) => {
    const counter = median(await counterClicks(page, 11));
    await pluginButtonClicks(page, 1);
    await watchLongTasks(page);
    const clicks = await pluginButtonClicks(page, 6);
    return { counter, clicks: median(clicks), longest: await longestTask(page) };
  };
  const e = await road(emptyPage);
  const h = await road(heavyPage);
  const line = (name: string, r: typeof e) =>
    `  ${name}: ${r.clicks.toFixed(1)} ms, ${(r.clicks / r.counter).toFixed(1)}x its page's counter (${r.counter.toFixed(1)} ms); longest task ${r.longest.toFixed(0)} ms (0 = none over 50)`;
  console.log('request tab "+" and its close → paint (goal ≤ 50 ms, no task over 50 ms):');
  console.log(line('empty workspace', e));
  console.log(line(`${HEAVY_REQUESTS.toLocaleString('en')} requests`, h));
}

/**
 * The "Environments" card's "Add variable" (a plugin command through the queue and the worker)
 * with the heavy workspace beside the empty one: pressed with an empty name, and with a name (its
 * row drawn by a rebuild) then the row's remove, which write the tiles' mirror before the next press.
 */
async function heavyCommandPresses(emptyPage: Page, heavyPage: Page): Promise<void> {
  const road = async (page: Page) => {
    const counter = median(await counterClicks(page, 11));
    await pluginCommandPresses(page, 2);
    await watchLongTasks(page);
    const presses = median(await pluginCommandPresses(page, 10));
    const pressLongest = await longestTask(page);
    await watchLongTasks(page);
    const rebuilt = median(await pluginRebuildPresses(page, 3));
    return { counter, presses, pressLongest, rebuilt, rebuiltLongest: await longestTask(page) };
  };
  const e = await road(emptyPage);
  const h = await road(heavyPage);
  const line = (name: string, r: typeof e) =>
    `  ${name}: empty name ${r.presses.toFixed(1)} ms (${(r.presses / r.counter).toFixed(1)}x its page's counter, ${r.counter.toFixed(1)} ms; longest task ${r.pressLongest.toFixed(0)} ms); with a name and the row's remove ${r.rebuilt.toFixed(1)} ms (longest task ${r.rebuiltLongest.toFixed(0)} ms; 0 = none over 50)`;
  console.log(
    '"Add variable" press → paint, a plugin command through the queue (goal ≤ 50 ms, no task over 50 ms):',
  );
  console.log(line('empty workspace', e));
  console.log(line(`${HEAVY_REQUESTS.toLocaleString('en')} requests`, h));
}
