// The assistant shell's whole road in Chromium, on profiles after one first start:
// - cold start → interactive chat composer, and → request editor under "API & MCP" (the start
//   plus one rail tap), each as a ratio to the plain workspace's cold start → request editor
//   (the same profile with "ai-harness" switched off);
// - a destination switch chat → API & MCP → chat to the paint that shows it, as a ratio to one
//   full workspace rebuild in the same page.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { openApiWorkspace, openKorvane, sharedBrowser } from '../e2e/harness';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { oneRebuild, probeJs } from './rebuild.bench';
import { median } from './support';

const STARTS = 3;
const SWITCHES = 15;

const editor = (page: Page) => page.locator('[data-target-id="urlInput"] input');
const composer = (page: Page) => page.getByTestId('mirelChatComposer');

async function firstStart(prefix: string): Promise<TestDirs> {
  const dirs = await makeTestDirs(prefix);
  const open = await openKorvane({ dirs });
  await composer(open.page).waitFor({ timeout: 60_000 });
  // Let the first start's background work and saves land.
  await open.page.waitForTimeout(1500);
  await open.close();
  return dirs;
}

async function harnessOff(dirs: TestDirs): Promise<void> {
  const file = path.join(dirs.supportDir, 'plugins.json');
  const plugins = JSON.parse(await fsp.readFile(file, 'utf8')) as {
    manifest: { id: string };
    enabled: boolean;
  }[];
  for (const plugin of plugins) if (plugin.manifest.id === 'ai-harness') plugin.enabled = false;
  await fsp.writeFile(file, JSON.stringify(plugins));
}

/** Milliseconds from navigation to each mark, median of `STARTS` cold starts. */
async function coldStarts(dirs: TestDirs, marks: (page: Page) => Promise<number[]>): Promise<number[]> {
  const runs: number[][] = [];
  for (let i = 0; i < STARTS; i++) {
    const open = await openKorvane({ dirs });
    try {
      runs.push(await marks(open.page));
    } finally {
      await open.close();
    }
  }
  return runs[0].map((_, k) => median(runs.map((run) => run[k])));
}

const now = (page: Page) => page.evaluate(() => performance.now()) as Promise<number>;

/**
 * One chat → API & MCP → chat round in the page, to the paint that shows the composer again.
 * Plain text, so that the transpiler's helpers never reach the page.
 */
const oneSwitchJs = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const shown = (selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.offsetParent !== null;
  };
  const until = async (selector) => {
    while (!shown(selector)) await frame();
  };
  const started = performance.now();
  document.querySelector('[data-key="mirelRailItem.workspace"]').click();
  await until('[data-target-id="urlInput"] input');
  document.querySelector('[data-key="mirelRailItem.chat"]').click();
  await until('[data-testid="mirelChatComposer"]');
  await frame();
  return performance.now() - started;
})()`;

const oneSwitch = (page: Page) => page.evaluate(oneSwitchJs) as Promise<number>;

export async function run(): Promise<void> {
  const assistant = await firstStart('korvane-shell-bench-');
  const plain = await firstStart('korvane-shell-bench-plain-');
  await harnessOff(plain);
  try {
    const [plainEditor] = await coldStarts(plain, async (page) => {
      await editor(page).waitFor({ timeout: 60_000 });
      return [await now(page)];
    });
    const [chat, api] = await coldStarts(assistant, async (page) => {
      await composer(page).waitFor({ timeout: 60_000 });
      const chatAt = await now(page);
      await openApiWorkspace(page, 60_000);
      await editor(page).waitFor({ timeout: 60_000 });
      return [chatAt, await now(page)];
    });
    const ratio = (x: number) => (x / plainEditor).toFixed(2);
    console.log(
      `plain workspace cold start → request editor: ${plainEditor.toFixed(0)} ms (median of ${STARTS})`,
    );
    console.log(`assistant cold start → chat composer: ${chat.toFixed(0)} ms, ratio ${ratio(chat)}x`);
    console.log(
      `assistant cold start → request editor under "API & MCP": ${api.toFixed(0)} ms, ratio ${ratio(api)}x`,
    );

    const open = await openKorvane({ dirs: assistant });
    try {
      await composer(open.page).waitFor({ timeout: 60_000 });
      await open.context.addInitScript(probeJs);
      await open.page.reload();
      await composer(open.page).waitFor({ timeout: 60_000 });
      await open.page.waitForFunction(
        () =>
          typeof (globalThis as { __kvnRebuildProbe?: { rebuild?: unknown } }).__kvnRebuildProbe?.rebuild ===
          'function',
      );
      const switches: number[] = [];
      const rebuilds: number[] = [];
      for (let i = 0; i < SWITCHES + 2; i++) {
        const round = await oneSwitch(open.page);
        const rebuild = (await oneRebuild(open.page)).total;
        if (i < 2) continue;
        switches.push(round);
        rebuilds.push(rebuild);
      }
      const s = median(switches);
      const r = median(rebuilds);
      console.log(
        `destination switch chat → API & MCP → chat: ${s.toFixed(1)} ms, one full rebuild ${r.toFixed(1)} ms, ratio ${(s / r).toFixed(2)}x (medians of ${SWITCHES})`,
      );
    } finally {
      await open.close();
    }
  } finally {
    await fsp.rm(assistant.root, { recursive: true, force: true });
    await fsp.rm(plain.root, { recursive: true, force: true });
    await (await sharedBrowser()).close();
  }
}
