// Full app-definition rebuilds in the browser with the 14 built-in plugins of a first start:
// the time from starting a rebuild to the paint that shows it, and where it goes; each plugin in
// its own engine context (as the app runs), beside all plugins in one shared context (as the
// engine once ran). The page and the plugin worker carry a timing probe
// (src/plugins/rebuild-probe.ts) that this benchmark installs before start-up; the app itself
// never defines it.
import type { Page, Worker } from 'playwright-core';
import {
  counterClicks,
  longestTask,
  pluginButtonClicks,
  pluginCommandPresses,
  pluginRebuildPresses,
  watchLongTasks,
} from '../e2e/frame-probe';
import { openApiWorkspace, openKorvane, sharedBrowser } from '../e2e/harness';
import { heavyRebuilds } from './rebuild-heavy';

const WARM_UP = 3;
const REBUILDS = 20;

interface Sample {
  total: number;
  build: number;
  publishToPaint: number;
  sums: Record<string, number>;
  worker: Record<string, number>;
  marks: Record<string, number>;
  started: number;
  painted: number;
}

export const probeJs = `(() => {
  const probe = {
    sums: {},
    marks: {},
    waiters: [],
    // Every rebuild repaints its layout, as one whose layout changed does (see the unchanged figure).
    freshLayout: true,
    add(phase, ms) { this.sums[phase] = (this.sums[phase] || 0) + ms; },
    mark(name) {
      this.marks[name] = performance.now();
      for (const waiter of this.waiters.filter((w) => w.name === name)) {
        this.waiters.splice(this.waiters.indexOf(waiter), 1);
        waiter.wake();
      }
    },
  };
  globalThis.__kvnRebuildProbe = probe;
})()`;

/**
 * One rebuild, measured inside the page: start, publish, the mark `until` after it (the first
 * commit; "published" for a rebuild that leaves the layout as it was), next paint.
 */
export async function oneRebuild(page: Page, until = 'committed'): Promise<Omit<Sample, 'worker'>> {
  return page.evaluate(async (until) => {
    type Probe = {
      sums: Record<string, number>;
      marks: Record<string, number>;
      waiters: { name: string; wake: () => void }[];
      rebuild: () => Promise<void>;
    };
    const probe = (globalThis as unknown as { __kvnRebuildProbe: Probe }).__kvnRebuildProbe;
    probe.sums = {};
    probe.marks = {};
    const committed = new Promise<void>((resolve) => probe.waiters.push({ name: until, wake: resolve }));
    const started = performance.now();
    await probe.rebuild();
    await committed;
    const painted = await new Promise<number>((resolve) =>
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => resolve(performance.now());
        channel.port2.postMessage(0);
      }),
    );
    const published = probe.marks.published;
    return {
      total: painted - started,
      build: published - started,
      publishToPaint: painted - published,
      sums: { ...probe.sums },
      marks: { ...probe.marks },
      started,
      painted,
    };
  }, until);
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? 0;
}

export async function pluginWorker(page: Page): Promise<Worker> {
  for (let waited = 0; waited < 30_000; waited += 100) {
    const worker = page.workers()[0];
    if (worker) return worker;
    await page.waitForTimeout(100);
  }
  throw new Error('The plugin worker did not start.');
}

export async function run(): Promise<void> {
  const open = await openKorvane({ viewport: { width: 1280, height: 800 } });
  const { page } = open;
  try {
    // First start installs the built-ins; then the page starts again with the probe in place.
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    await open.context.addInitScript(probeJs);
    await page.reload();
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    await page.waitForFunction(
      () =>
        typeof (globalThis as { __kvnRebuildProbe?: { rebuild?: unknown } }).__kvnRebuildProbe?.rebuild ===
        'function',
    );
    const worker = await pluginWorker(page);
    await worker.evaluate(probeJs);
    const rebuilds = async (sharedContext: boolean): Promise<Sample[]> => {
      await worker.evaluate(`globalThis.__kvnRebuildProbe.sharedContext = ${sharedContext}`);
      const taken: Sample[] = [];
      for (let i = 0; i < WARM_UP + REBUILDS; i++) {
        await worker.evaluate('globalThis.__kvnRebuildProbe.sums = {}');
        const sample = await oneRebuild(page);
        const workerSums = (await worker.evaluate('globalThis.__kvnRebuildProbe.sums')) as Record<
          string,
          number
        >;
        if (i >= WARM_UP) taken.push({ ...sample, worker: workerSums });
      }
      return taken;
    };
    const samples = await rebuilds(false);
    const shared = await rebuilds(true);
    const med = (pick: (s: Sample) => number) => median(samples.map(pick)).toFixed(1);
    const sum = (s: Sample, key: string) => s.sums[key] ?? 0;
    const plugins = (await page.evaluate(
      () => document.querySelectorAll('[data-target-id]').length,
    )) as number;
    console.log(
      `${REBUILDS} full rebuilds, 14 built-in plugins, ${plugins} elements with a target id on the page`,
    );
    console.log(
      `start to paint: median ${med((s) => s.total)} ms (min ${Math.min(...samples.map((s) => s.total)).toFixed(1)}, max ${Math.max(...samples.map((s) => s.total)).toFixed(1)})`,
    );
    console.log(`  start to publish (the rebuild): ${med((s) => s.build)} ms`);
    console.log(`    transform inputs (plugin data, state, bus): ${med((s) => sum(s, 'inputs'))} ms`);
    console.log(`    worker round trips: ${med((s) => sum(s, 'roundTrip'))} ms`);
    console.log(
      `      QuickJS evaluation in the worker (parse, run, JSON out): ${med((s) => s.worker.workerEval ?? 0)} ms`,
    );
    console.log(
      `      messaging and waiting: ${med((s) => sum(s, 'roundTrip') - (s.worker.workerEval ?? 0))} ms`,
    );
    console.log(`    result parsing: ${med((s) => sum(s, 'parse'))} ms`);
    console.log(
      `    yields and tree edits: ${med((s) => s.build - sum(s, 'inputs') - sum(s, 'roundTrip') - sum(s, 'parse'))} ms`,
    );
    console.log(`  publish to paint: ${med((s) => s.publishToPaint)} ms`);
    console.log(`    renderer resolve pass: ${med((s) => sum(s, 'resolve'))} ms`);
    console.log(
      `    React render and commit: ${med((s) => s.marks.committed - s.marks.published - sum(s, 'resolve'))} ms`,
    );
    console.log(`    commit to paint: ${med((s) => s.painted - s.marks.committed)} ms`);
    console.log(
      `  definition text back from the worker per rebuild: ${(median(samples.map((s) => sum(s, 'resultChars'))) / 1e6).toFixed(2)} M chars`,
    );
    const paint = (list: Sample[]) => median(list.map((s) => s.total));
    const evalMs = (list: Sample[]) => median(list.map((s) => s.worker.workerEval ?? 0));
    console.log(
      `every plugin in one shared engine context instead (no isolation, for comparison): start to paint ${paint(shared).toFixed(1)} ms, QuickJS evaluation ${evalMs(shared).toFixed(1)} ms`,
    );
    console.log(
      `  isolation costs ${(paint(samples) - paint(shared)).toFixed(1)} ms start to paint (x${(paint(samples) / paint(shared)).toFixed(2)}), ${(evalMs(samples) - evalMs(shared)).toFixed(1)} ms of evaluation`,
    );
    await page.evaluate('globalThis.__kvnRebuildProbe.freshLayout = false');
    const unchanged: number[] = [];
    for (let i = 0; i < WARM_UP + REBUILDS; i++) {
      const sample = await oneRebuild(page, 'published');
      if (i >= WARM_UP) unchanged.push(sample.total);
    }
    await page.evaluate('globalThis.__kvnRebuildProbe.freshLayout = true');
    console.log(
      `a rebuild whose layout comes out as it was (the published definition kept, nothing redrawn): start to paint ${median(unchanged).toFixed(1)} ms`,
    );
    await clickFigures(page, paint(samples));
  } finally {
    await open.close();
  }
  try {
    await heavyRebuilds();
  } finally {
    await (await sharedBrowser()).close();
  }
}

const fixed = (ms: number) => `${ms.toFixed(1)} ms`;

/** Clicks on plugin-built buttons of the real shell, each to the paint that shows it, beside a plain React counter in the same page. */
async function clickFigures(page: Page, rebuildToPaint: number): Promise<void> {
  const counter = median(await counterClicks(page, 21));
  // Watched from here: mounting the counter's own bundle is a long task of the probe, not of a click.
  // Each road's longest task on its own, then the longest of all.
  const roads: number[] = [];
  const watched = async <T,>(road: () => Promise<T>): Promise<T> => {
    await watchLongTasks(page);
    const result = await road();
    roads.push(await longestTask(page));
    return result;
  };
  const tabClicks = await watched(() => pluginButtonClicks(page, 8));
  const tabs = median(tabClicks);
  const press = median(await watched(() => pluginCommandPresses(page, 10)));
  const rebuilt = median(await watched(() => pluginRebuildPresses(page, 5)));
  const longest = Math.max(...roads);
  console.log('click → paint on the real shell (API & MCP, 14 built-ins), medians:');
  console.log(`  baseline: a plain React counter re-render in the same page ${fixed(counter)}`);
  console.log(
    `  request tab "+" and its close (effect in the first frame): ${fixed(tabs)}, ${(tabs / counter).toFixed(1)}x the counter (goal ≤ 50 ms; the browser test's bound 4x)`,
  );
  const nth = (parity: number) => median(tabClicks.filter((_, i) => i % 2 === parity));
  console.log(`    "+" alone ${fixed(nth(0))}, its close alone ${fixed(nth(1))}`);
  console.log(
    `  "Add variable" press → painted: ${fixed(press)}, ${(press / counter).toFixed(1)}x the counter`,
  );
  console.log(
    `  "Add variable" with a name and its row's remove (a result that needs a rebuild) → the row painted: ${fixed(rebuilt)}, ${(rebuilt / counter).toFixed(1)}x the counter (goal ≤ 50 ms)`,
  );
  console.log(`  one full rebuild start → paint, for comparison: ${fixed(rebuildToPaint)}`);
  console.log(
    `  longest main-thread task over these clicks: ${fixed(longest)} (goal ≤ 50 ms; 0 = none over 50 ms): tabs ${fixed(roads[0])}, "Add variable" ${fixed(roads[1])}, with a name ${fixed(roads[2])}`,
  );
}
