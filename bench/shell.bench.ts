// The assistant shell's whole road in Chromium, on profiles after one first start:
// - cold start → interactive chat composer, and → request editor under "API & MCP" (the start
//   plus one rail tap), each as a ratio to the plain workspace's cold start → request editor
//   (the same profile with "ai-harness" switched off);
// - a destination switch chat → API & MCP → chat to the paint that shows it, as a ratio to one
//   full workspace rebuild in the same page;
// - with 45,000 requests, the hidden workspace's idle build (its longest task) and a tap during
//   it → request editor painted, beside the first tap once the page is idle.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { spawn } from 'node:child_process';
import { chromium } from 'playwright-core';
import { openApiWorkspace, openKorvane, sharedBrowser, startHostProcess } from '../e2e/harness';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { findChromium } from '../src/host/window';
import { collectionOf } from './heavy-start.bench';
import { oneRebuild, probeJs } from './rebuild.bench';
import { median } from './support';

const STARTS = 3;
const SWITCHES = 15;
/** How far into the hidden workspace's idle build the taps during it come. */
const IDLE_BUILD_TAPS_MS = [20, 40];
/** A pointer's press that far into it (over the item, down, the focus, up and the click). */
const IDLE_BUILD_PRESS_MS = 20;

const editor = (page: Page) => page.locator('[data-target-id="urlInput"] input');
const composer = (page: Page) => page.getByTestId('mirelChatComposer');

export async function firstStart(prefix: string): Promise<TestDirs> {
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

/**
 * Records, in the page's own clock, the animation frame in which each selector is first shown
 * (laid out with a size and not hidden): the frame that paints it. A driver's wait for the
 * element polls at growing intervals (up to 500 ms apart), which the figures must not hold.
 * Plain text, as `oneSwitchJs`.
 */
const shownProbeJs = (selectors: string[]) => `(() => {
  const shown = (globalThis.__kvnShownAt = {});
  const wanted = ${JSON.stringify(selectors)};
  const check = () => {
    for (const selector of wanted) {
      if (selector in shown) continue;
      const element = document.querySelector(selector);
      if (!element || !element.checkVisibility({ visibilityProperty: true })) continue;
      const box = element.getBoundingClientRect();
      if (box.width > 0 && box.height > 0) shown[selector] = performance.now();
    }
    if (wanted.some((selector) => !(selector in shown))) requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

const composerSelector = '[data-testid="mirelChatComposer"]';
const editorSelector = '[data-target-id="urlInput"] input';

/** The page's time of the frame that first showed `selector` (see `shownProbeJs`). */
async function shownAt(page: Page, selector: string): Promise<number> {
  const at = (await page.evaluate(`globalThis.__kvnShownAt[${JSON.stringify(selector)}]`)) as number | undefined;
  if (at === undefined) throw new Error(`${selector} was never recorded as shown`);
  return at;
}

/** Milliseconds from navigation to each mark, median of `STARTS` cold starts. */
async function coldStarts(dirs: TestDirs, marks: (page: Page) => Promise<number[]>): Promise<number[]> {
  const runs: number[][] = [];
  for (let i = 0; i < STARTS; i++) {
    const open = await openKorvane({ dirs, initScript: shownProbeJs([composerSelector, editorSelector]) });
    try {
      runs.push(await marks(open.page));
    } finally {
      await open.close();
    }
  }
  return runs[0].map((_, k) => median(runs.map((run) => run[k])));
}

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

async function launchBrowser() {
  const executablePath = findChromium(process.env as Record<string, string>);
  if (!executablePath)
    throw new Error("No Chromium found: install Debian's chromium or set KORVANE_CHROMIUM.");
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
}

/** The floor: `node -e 0` to its exit, then a fresh Chromium to about:blank. */
async function floorOnce(): Promise<number> {
  const started = performance.now();
  await new Promise<void>((resolve, reject) => {
    const child = spawn(process.execPath, ['-e', '0'], { stdio: 'ignore' });
    child.once('error', reject);
    child.once('exit', () => resolve());
  });
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage();
    await page.goto('about:blank');
    return performance.now() - started;
  } finally {
    await browser.close();
  }
}

interface ProcessStart {
  /** Process start → composer shown. */
  total: number;
  /** The longest main-thread task from navigation to the composer shown, and how many passed 50 ms. */
  longest: number;
  over50: number;
}

/** `korvane --no-open` started as its own process, a fresh Chromium on its address, to the chat composer shown. */
async function processStartOnce(dirs: TestDirs): Promise<ProcessStart> {
  const started = performance.now();
  const host = await startHostProcess(dirs);
  const browser = await launchBrowser();
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.addInitScript(longTaskStartsProbeJs);
    await page.addInitScript(shownProbeJs([composerSelector]));
    await page.goto(host.address);
    await composer(page).waitFor({ timeout: 60_000 });
    const at = await shownAt(page, composerSelector);
    const origin = (await page.evaluate('performance.timeOrigin')) as number;
    // Both clocks count from the same epoch: the page's frame is placed on this process's clock.
    const total = origin + at - (performance.timeOrigin + started);
    const tasks = ((await page.evaluate('globalThis.__kvnLongTasks')) as { start: number; duration: number }[])
      .filter((task) => task.start < at)
      .map((task) => task.duration);
    return { total, longest: Math.max(0, ...tasks), over50: tasks.filter((ms) => ms > 50).length };
  } finally {
    await browser.close();
    host.child.kill('SIGTERM');
    await host.exited;
  }
}

/** Medians of the figures of each start. */
function startFigures(starts: ProcessStart[]): ProcessStart {
  return {
    total: median(starts.map((s) => s.total)),
    longest: median(starts.map((s) => s.longest)),
    over50: median(starts.map((s) => s.over50)),
  };
}

/**
 * The first "API & MCP" tap after a start in Chat with 45,000 requests → the request editor
 * painted, and the longest main-thread task from the tap on. Plain text, as `oneSwitchJs`.
 */
const firstTapJs = `(async () => {
  const frame = () => new Promise((resolve) => requestAnimationFrame(() => resolve()));
  const shown = (selector) => {
    const element = document.querySelector(selector);
    return element !== null && element.offsetParent !== null;
  };
  const started = performance.now();
  document.querySelector('[data-key="mirelRailItem.workspace"]').click();
  while (!shown('[data-target-id="urlInput"] input')) await frame();
  await frame();
  const painted = performance.now() - started;
  // The work the tap left for later has had its turn.
  await new Promise((resolve) => requestIdleCallback(() => requestIdleCallback(resolve)));
  await new Promise((resolve) => setTimeout(resolve, 1000));
  const tasks = (globalThis.__kvnLongTasks || []).filter((t) => t.start >= started - 1);
  return { painted, longest: Math.max(0, ...tasks.map((t) => t.duration)), over50: tasks.filter((t) => t.duration > 50).length };
})()`;

export async function firstTapHeavy(big: TestDirs): Promise<void> {
  const taps: { painted: number; longest: number; over50: number }[] = [];
  const rebuilds: number[] = [];
  for (let i = 0; i < STARTS; i++) {
    const open = await openKorvane({ dirs: big });
    try {
      await composer(open.page).waitFor({ timeout: 60_000 });
      await open.context.addInitScript(probeJs);
      await open.context.addInitScript(longTaskStartsProbeJs);
      await open.page.reload();
      await composer(open.page).waitFor({ timeout: 60_000 });
      await open.page.evaluate(
        () => new Promise<void>((resolve) => requestIdleCallback(() => requestIdleCallback(() => resolve()))),
      );
      taps.push(
        (await open.page.evaluate(firstTapJs)) as { painted: number; longest: number; over50: number },
      );
      rebuilds.push((await oneRebuild(open.page)).total);
    } finally {
      await open.close();
    }
  }
  const painted = median(taps.map((t) => t.painted));
  const rebuild = median(rebuilds);
  console.log(
    `first "API & MCP" tap with 45,000 requests → request editor painted: ${painted.toFixed(0)} ms, ` +
      `one full rebuild ${rebuild.toFixed(1)} ms, ratio ${(painted / rebuild).toFixed(2)}x; longest main-thread task from the tap ` +
      `${median(taps.map((t) => t.longest)).toFixed(0)} ms (goal ≤ 50 ms; 0 = none over 50 ms), ${median(taps.map((t) => t.over50))} over 50 ms (medians of ${STARTS})`,
  );
}

/**
 * The hidden API workspace's idle build with 45,000 requests, from the first resolve of its
 * renderer (the build's first render) on. `tapAfter` null: no tap, the longest main-thread task
 * over the next 2.5 s; else "API & MCP" is tapped that many ms into the build, and the figure is
 * tap → request editor painted, with the longest task from the tap to 1 s after. Plain text.
 */
const idleBuildProbeJs = (tapAfter: number | null, press = false) => `(() => {
  const build = (globalThis.__kvnIdleBuild = { started: null, tap: null, painted: null, editorThere: null });
  const shown = () => {
    const element = document.querySelector('[data-target-id="urlInput"] input');
    return element !== null && element.offsetParent !== null;
  };
  const watch = () => {
    if (shown()) build.painted = performance.now();
    else requestAnimationFrame(watch);
  };
  globalThis.__kvnRebuildProbe = {
    add(phase) {
      // Only the workspace's own build: a renderer drawn before the shell resolves too.
      if (phase !== 'resolve' || build.started !== null || !document.querySelector('[data-key="mirelWorkspaceHost"]')) return;
      build.started = performance.now();
      if (${tapAfter} === null) return;
      setTimeout(() => {
        build.tap = performance.now();
        build.editorThere = document.querySelector('[data-target-id="urlInput"]') !== null;
        const item = document.querySelector('[data-key="mirelRailItem.workspace"]');
        requestAnimationFrame(watch);
        if (!${press}) return item.click();
        const box = item.getBoundingClientRect();
        const pointer = (type) => {
          const Event = type.startsWith('pointer') ? PointerEvent : MouseEvent;
          return item.dispatchEvent(new Event(type, { bubbles: true, cancelable: true, view: window, button: 0, pointerType: 'mouse', isPrimary: true, clientX: box.left + box.width / 2, clientY: box.top + box.height / 2 }));
        };
        for (const type of ['pointerover', 'mouseover', 'pointerdown']) pointer(type);
        // The press's default: the focus moves to the item unless the press keeps it.
        if (pointer('mousedown')) item.focus();
        setTimeout(() => {
          pointer('pointerup');
          pointer('mouseup');
          item.click();
        }, 0);
      }, ${tapAfter ?? 0});
    },
    mark() {},
  };
})()`;

interface IdleBuild {
  longest: number;
  over50: number;
  painted: number | null;
  /** The request editor was in the page (drawn, hidden) when the tap came. */
  editorThere: boolean;
}

async function idleBuildOnce(big: TestDirs, tapAfter: number | null, press = false): Promise<IdleBuild> {
  const open = await openKorvane({ dirs: big, initScript: `${longTaskStartsProbeJs};${idleBuildProbeJs(tapAfter, press)}` });
  try {
    const read = () =>
      open.page.evaluate('globalThis.__kvnIdleBuild') as Promise<{
        started: number | null;
        tap: number | null;
        painted: number | null;
        editorThere: boolean | null;
      }>;
    const deadline = Date.now() + 60_000;
    let build = await read();
    while ((tapAfter === null ? build.started : build.painted) === null) {
      if (Date.now() > deadline) throw new Error('the hidden workspace was never built');
      await open.page.waitForTimeout(50);
      build = await read();
    }
    const from = tapAfter === null ? build.started! : build.tap!;
    const to = tapAfter === null ? from + 2500 : build.painted! + 1000;
    await open.page.waitForTimeout(Math.max(0, to - (await open.page.evaluate('performance.now()') as number)));
    const tasks = ((await open.page.evaluate('globalThis.__kvnLongTasks')) as { start: number; duration: number }[])
      .filter((task) => task.start + task.duration > from && task.start < to)
      .map((task) => task.duration);
    return {
      longest: Math.max(0, ...tasks),
      over50: tasks.filter((ms) => ms > 50).length,
      painted: tapAfter === null ? null : build.painted! - build.tap!,
      editorThere: build.editorThere === true,
    };
  } finally {
    await open.close();
  }
}

/** The idle build's longest task, and a tap during it → request editor painted. */
export async function idleBuildHeavy(big: TestDirs): Promise<void> {
  const idle: IdleBuild[] = [];
  const tapped = new Map<number, IdleBuild[]>(IDLE_BUILD_TAPS_MS.map((ms) => [ms, []]));
  const pressed: IdleBuild[] = [];
  // Each start from the same files: a tap leaves the workspace as the destination to open.
  const kept = `${big.root}-kept`;
  await fsp.cp(big.root, kept, { recursive: true });
  const fresh = async () => {
    await fsp.rm(big.root, { recursive: true, force: true });
    await fsp.cp(kept, big.root, { recursive: true });
  };
  try {
    for (let i = 0; i < STARTS; i++) {
      await fresh();
      idle.push(await idleBuildOnce(big, null));
      for (const [ms, taps] of tapped) {
        await fresh();
        taps.push(await idleBuildOnce(big, ms));
      }
      await fresh();
      pressed.push(await idleBuildOnce(big, IDLE_BUILD_PRESS_MS, true));
    }
    await fresh();
  } finally {
    await fsp.rm(kept, { recursive: true, force: true });
  }
  const longest = idle.map((b) => b.longest);
  console.log(
    `hidden "API & MCP" idle build with 45,000 requests, no tap: longest main-thread task ${Math.max(...longest).toFixed(0)} ms ` +
      `(goal ≤ 50 ms; median ${median(longest).toFixed(0)} ms; 0 = none over 50 ms), ${idle.filter((b) => b.over50 > 0).length} of ${STARTS} starts with a task over 50 ms`,
  );
  const rows: [string, IdleBuild[]][] = [...tapped].map(([ms, taps]) => [`tapped ${ms} ms`, taps]);
  rows.push([`pressed (pointer) ${IDLE_BUILD_PRESS_MS} ms`, pressed]);
  for (const [how, taps] of rows) {
    console.log(
      `  ${how} into the build → request editor painted: ${median(taps.map((b) => b.painted!)).toFixed(0)} ms ` +
        `(median of ${STARTS}; beside the once-idle tap below); longest task from the tap ${Math.max(...taps.map((b) => b.longest)).toFixed(0)} ms, ` +
        `${taps.filter((b) => b.over50 > 0).length} of ${STARTS} starts with one over 50 ms; ` +
        `the request editor already drawn at the tap in ${taps.filter((b) => b.editorThere).length}`,
    );
  }
}

/** Long tasks with their start, from the page's first script on. */
const longTaskStartsProbeJs = `(() => {
  const tasks = (globalThis.__kvnLongTasks = []);
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) tasks.push({ start: entry.startTime, duration: entry.duration });
  }).observe({ type: 'longtask', buffered: true });
})()`;

/** Process start → composer beside the node + Chromium floor, on an empty profile and one with 45,000 requests. */
async function processStarts(assistant: TestDirs): Promise<void> {
  const big = await firstStart('korvane-shell-bench-big-');
  try {
    await fsp.writeFile(path.join(big.supportDir, 'app_state.json'), JSON.stringify(collectionOf(45_000)));
    // Interleaved, so that a machine busy for a while weighs on every figure alike.
    const floors: number[] = [];
    const empties: ProcessStart[] = [];
    const heavies: ProcessStart[] = [];
    for (let i = 0; i < STARTS; i++) {
      floors.push(await floorOnce());
      empties.push(await processStartOnce(assistant));
      heavies.push(await processStartOnce(big));
    }
    const floor = median(floors);
    const empty = startFigures(empties);
    const heavy = startFigures(heavies);
    const tasks = (start: ProcessStart) =>
      `longest main-thread task ${start.longest.toFixed(0)} ms (goal ≤ 50 ms, ${(start.longest / 50).toFixed(1)}x; 0 = none over 50 ms), ${start.over50} over 50 ms`;
    console.log(`process start → chat composer (medians of ${STARTS}, each with a fresh Chromium):`);
    console.log(`  baseline: \`node -e 0\` + Chromium to about:blank ${floor.toFixed(0)} ms`);
    console.log(
      `  first-start profile: ${empty.total.toFixed(0)} ms, ${(empty.total / floor).toFixed(2)}x the floor (goal ≤ 1.5x); ${tasks(empty)}`,
    );
    console.log(
      `  45,000 requests in the workspace: ${heavy.total.toFixed(0)} ms, ${(heavy.total / floor).toFixed(2)}x the floor (goal ≤ 2x); ${tasks(heavy)}`,
    );
    await idleBuildHeavy(big);
    await firstTapHeavy(big);
  } finally {
    await fsp.rm(big.root, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const assistant = await firstStart('korvane-shell-bench-');
  const plain = await firstStart('korvane-shell-bench-plain-');
  await harnessOff(plain);
  try {
    await processStarts(assistant);
    const [plainEditor] = await coldStarts(plain, async (page) => {
      await editor(page).waitFor({ timeout: 60_000 });
      return [await shownAt(page, editorSelector)];
    });
    const [chat, api] = await coldStarts(assistant, async (page) => {
      await composer(page).waitFor({ timeout: 60_000 });
      const chatAt = await shownAt(page, composerSelector);
      await openApiWorkspace(page, 60_000);
      await editor(page).waitFor({ timeout: 60_000 });
      // The tap is made once the driver sees the rail; the editor's own frame ends the figure.
      return [chatAt, await shownAt(page, editorSelector)];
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
