// The Workspace Toolkit's Files tab:
// - the part alone: a controller notification to the paint of the rebuilt tab with 25 shown entries
//   (of 30) and a 16 KB loaded file, as a ratio to the same rebuild over an empty folder;
// - the road on the real shell: "Choose" (the path dialog's preset answer) to the painted listing
//   for that folder and for an empty one, and a tap on the 16 KB file to its painted file card.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { openKorvane } from '../e2e/harness';
import { median, openBenchPage, ratioLine } from './support';

const here = path.dirname(fileURLToPath(import.meta.url));
const RUNS = 30;
const ROAD_RUNS = 10;

interface TasksBenchWindow {
  benchRebuild(full: boolean, runs: number): Promise<{ work: number[]; paint: number[] }>;
}

async function partAlone(): Promise<void> {
  const { page, close } = await openBenchPage(
    path.join(here, 'tasks-view-page'),
    'kvn-tasks-bench-',
    'benchRebuild',
  );
  try {
    const rebuild = (full: boolean) =>
      page.evaluate(([f, n]) => (window as unknown as TasksBenchWindow).benchRebuild(f, n), [
        full,
        RUNS,
      ] as const);
    await rebuild(true);
    const empty = await rebuild(false);
    const full = await rebuild(true);
    const names: [string, string] = ['25 entries + 16 KB file', 'empty folder'];
    ratioLine(
      'tasks-view: Files tab rebuild after a notification (render + layout)',
      median(full.work),
      median(empty.work),
      names,
    );
    ratioLine('tasks-view: the same, to the painted frame', median(full.paint), median(empty.paint), names);
  } finally {
    await close();
  }
}

/**
 * Clicks the first element matching `click` (whose text holds `clickText`) and waits for an element
 * matching `selector` whose text holds `text`, to the paint after it. Plain text, so that the
 * transpiler's helpers never reach the page.
 */
const clickUntilJs = (click: string, clickText: string, selector: string, text: string) => `(async () => {
  const target = [...document.querySelectorAll(${JSON.stringify(click)})].find((el) => (el.textContent || '').includes(${JSON.stringify(clickText)}));
  const started = performance.now();
  target.click();
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const seen = () => [...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => (el.textContent || '').includes(${JSON.stringify(text)}));
  while (!seen()) await frame();
  await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  return performance.now() - started;
})()`;

function timed(
  page: Page,
  click: string,
  clickText: string,
  selector: string,
  text: string,
): Promise<number> {
  return page.evaluate(clickUntilJs(click, clickText, selector, text)) as Promise<number>;
}

async function road(): Promise<void> {
  const base = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-tasks-road-')));
  const full = path.join(base, 'full');
  const empty = path.join(base, 'empty');
  await fsp.mkdir(empty);
  await fsp.mkdir(full);
  for (let i = 0; i < 5; i++) await fsp.mkdir(path.join(full, `dir${i}`));
  for (let i = 0; i < 24; i++)
    await fsp.writeFile(
      path.join(full, `file${String(i).padStart(2, '0')}.ts`),
      `export const v${i} = ${i};\n`,
    );
  await fsp.writeFile(path.join(full, 'big.ts'), 'x'.repeat(16_384));
  const open = await openKorvane({ viewport: { width: 1280, height: 800 }, env: { KORVANE_TEST_MODE: '1' } });
  const { page } = open;
  try {
    await page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
    await page.locator('[data-key="mirelRailItem.tasks"]').click();
    await page
      .locator('[data-key="mirelTasksModeSwitch"]')
      .getByRole('button', { name: 'Workspace Toolkit' })
      .click();
    await page.locator('[data-key="mirelChooseWorkspaceBtn"]').waitFor();
    const choose = async (folder: string, shows: string) => {
      await page.evaluate((value) => window.korvanePathDialogTestHook!.presetNextAnswer(value), folder);
      return timed(
        page,
        '[data-key="mirelChooseWorkspaceBtn"]',
        'Choose',
        shows,
        folder === empty ? empty : 'file15.ts',
      );
    };
    const fullTimes: number[] = [];
    const emptyTimes: number[] = [];
    const openTimes: number[] = [];
    for (let i = 0; i < ROAD_RUNS; i++) {
      emptyTimes.push(await choose(empty, '[data-testid="mirelToolkitFolderPath"]'));
      fullTimes.push(await choose(full, '[data-testid="mirelToolkitEntry"]'));
      openTimes.push(
        await timed(
          page,
          '[data-testid="mirelToolkitEntry"]',
          'big.ts',
          '[data-testid="mirelToolkitFileCard"]',
          'big.ts',
        ),
      );
    }
    ratioLine('tasks-view road: "Choose" to the painted listing', median(fullTimes), median(emptyTimes), [
      '30-entry folder',
      'empty folder',
    ]);
    console.log(
      `tasks-view road: tap on the 16 KB file to its painted file card ${median(openTimes).toFixed(1)} ms`,
    );
  } finally {
    await open.close();
    await fsp.rm(base, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  await partAlone();
  await road();
}
