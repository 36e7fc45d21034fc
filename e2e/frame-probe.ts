// Click → paint in the real window: from the click event to the end of the frame that first
// shows its effect (a task queued from the animation frame after the change), and the same for a
// plain React counter mounted for a moment in the same page, so a figure can be read as a ratio
// that a loaded machine does not move much.
import { build } from 'esbuild';
import type { Locator, Page } from 'playwright-core';
import { repoRoot } from './harness';

/** In the page: `__kvnFramePaint.arm(changed)` resolves with ms from the next click to the paint that follows `changed()`. */
const probeJs = `(() => {
  if (globalThis.__kvnFramePaint) return;
  const afterPaint = (resolve) => requestAnimationFrame(() => {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => resolve(performance.now());
    channel.port2.postMessage(0);
  });
  globalThis.__kvnFramePaint = {
    arm(changed) {
      return new Promise((resolve) => {
        let clickedAt = null;
        let done = false;
        const check = () => {
          if (done || clickedAt === null || !changed()) return;
          done = true;
          observer.disconnect();
          afterPaint((paintedAt) => resolve(paintedAt - clickedAt));
        };
        const observer = new MutationObserver(check);
        observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
        window.addEventListener('click', (event) => { clickedAt = event.timeStamp; queueMicrotask(check); }, { capture: true, once: true });
      });
    },
  };
})()`;

let counterBundle: Promise<string> | null = null;

/** A production bundle of React and a one-button counter, mounted at the top left of the page. */
function counterJs(): Promise<string> {
  return (counterBundle ??= build({
    stdin: {
      contents: `import { useState } from 'react';
import { createRoot } from 'react-dom/client';
import { jsx } from 'react/jsx-runtime';
function Counter() {
  const [count, setCount] = useState(0);
  return jsx('button', { 'data-key': 'frameProbeCounter', onClick: () => setCount((n) => n + 1), style: { position: 'fixed', left: 0, top: 0, zIndex: 2147483647, width: 64, height: 24 }, children: 'count ' + count });
}
const host = document.createElement('div');
host.id = 'frameProbeCounterHost';
document.body.appendChild(host);
const root = createRoot(host);
root.render(jsx(Counter, {}));
globalThis.__kvnFrameProbeCounterUnmount = () => { root.unmount(); host.remove(); };`,
      resolveDir: repoRoot,
      loader: 'tsx',
    },
    bundle: true,
    write: false,
    minify: true,
    format: 'iife',
    define: { 'process.env.NODE_ENV': '"production"' },
  }).then((result) => result.outputFiles[0].text));
}

async function clickCenter(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error('The element to click has no box.');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
}

/** Arms a timer in the page: the next click to the paint after `changed` (a function text) first holds. */
export async function armPaint(page: Page, changed: string): Promise<{ painted: Promise<number> }> {
  await page.evaluate(probeJs);
  const painted = page.evaluate(`globalThis.__kvnFramePaint.arm(${changed})`) as Promise<number>;
  return { painted };
}

/**
 * One click on `target` and the time to the paint after `changed` (a function text evaluated in
 * the page) first holds.
 */
export async function clickToPaint(page: Page, target: Locator, changed: string): Promise<number> {
  const { painted: armed } = await armPaint(page, changed);
  // Let the page register the listener before the click arrives.
  await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => resolve()))');
  await clickCenter(page, target);
  return armed;
}

/** Mounts the plain counter, times `times` clicks on it and removes it again. */
export async function counterClicks(page: Page, times: number): Promise<number[]> {
  await page.evaluate(await counterJs());
  const button = page.locator('[data-key="frameProbeCounter"]');
  await button.waitFor();
  const samples: number[] = [];
  try {
    for (let i = 0; i < times; i++) {
      const before = (await button.textContent()) ?? '';
      samples.push(
        await clickToPaint(
          page,
          button,
          `() => document.querySelector('[data-key="frameProbeCounter"]')?.textContent !== ${JSON.stringify(before)}`,
        ),
      );
    }
  } finally {
    await page.evaluate('globalThis.__kvnFrameProbeCounterUnmount()');
  }
  return samples;
}

const tabCount = `document.querySelectorAll('[data-target-id^="requestTabsPluginTabButton_"]').length`;

/**
 * Clicks on plugin-built buttons of the API workspace: the request tab strip's "+" and then the
 * new tab's close button, `rounds` times each, every click timed to the paint that shows it.
 */
export async function pluginButtonClicks(page: Page, rounds: number): Promise<number[]> {
  const samples: number[] = [];
  const newTab = page.locator('[data-target-id="requestTabsPluginNewTabButton"]');
  for (let i = 0; i < rounds; i++) {
    const before = (await page.evaluate(tabCount)) as number;
    samples.push(await clickToPaint(page, newTab, `() => ${tabCount} > ${before}`));
    const close = page.locator('[data-target-id^="requestTabsPluginTabButton_"] [aria-label^="Close"]').last();
    await close.waitFor();
    samples.push(await clickToPaint(page, close, `() => ${tabCount} === ${before}`));
    // Let the rebuild each command schedules land before the next click.
    await page.waitForTimeout(400);
  }
  return samples;
}

const sendStatus = `(document.querySelector('[data-target-id="requestSendStatus"]')?.textContent ?? '')`;

export interface SendPresses {
  /** Click → the "Sending" line painted. */
  loading: number[];
  /** Click → the response's status painted in the status line. */
  shown: number[];
}

/**
 * Presses of the API workspace's Send, `rounds` times: each round asks `urlFor` for the URL of an
 * answer with another status code than the last, so the result is told apart from the one before.
 * `beforeEach` runs before each press with its URL (a bench times a bare request there).
 */
export async function sendPresses(
  page: Page,
  urlFor: (code: number) => string,
  rounds: number,
  beforeEach: (url: string) => Promise<void> = async () => {},
): Promise<SendPresses> {
  const url = page.locator('[data-target-id="urlInput"] input');
  const send = page.locator('[data-target-id="sendButton"] button');
  const loading: number[] = [];
  const shown: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const before = (await page.evaluate(sendStatus)) as string;
    const code = before.includes('HTTP 203') ? 200 : 203;
    await url.fill(urlFor(code));
    // Let the edit's redraw land before the press.
    await page.waitForTimeout(500);
    await beforeEach(urlFor(code));
    const { painted } = await armPaint(page, `() => ${sendStatus}.includes('HTTP ${code}.')`);
    loading.push(await clickToPaint(page, send, `() => ${sendStatus}.includes('Sending ')`));
    shown.push(await painted);
    // Let the redraw and the rebuild the send schedules land before the next press.
    await page.waitForTimeout(400);
  }
  return { loading, shown };
}

/** Starts recording main-thread tasks over 50 ms (the page's long task entries). */
export async function watchLongTasks(page: Page): Promise<void> {
  await page.evaluate(`(() => {
    globalThis.__kvnLongTasks = [];
    if (globalThis.__kvnLongTaskObserver) return;
    globalThis.__kvnLongTaskObserver = new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) globalThis.__kvnLongTasks.push(entry.duration);
    });
    globalThis.__kvnLongTaskObserver.observe({ type: 'longtask' });
  })()`);
}

/** The longest main-thread task since `watchLongTasks`, in ms; 0 when none passed 50 ms. */
export async function longestTask(page: Page): Promise<number> {
  const tasks = (await page.evaluate('globalThis.__kvnLongTasks || []')) as number[];
  return tasks.reduce((a, b) => Math.max(a, b), 0);
}

/** Opens the right panel's "Environments" card (a built-in plugin's card). */
export async function openEnvironmentsCard(page: Page): Promise<void> {
  const name = page.locator('[data-target-id="variableImporterDraftName"] input');
  if ((await name.count()) > 0) return;
  const header = page.locator('[data-target-id="variableImporterCardAccordion"]').getByText('Environments', { exact: true });
  await header.click();
  // A card whose child list changed can stop short of its last children; folding it and
  // opening it again draws them all.
  await name.waitFor({ timeout: 2_000 }).catch(async () => {
    await header.click();
    await page.waitForTimeout(500);
    if ((await name.count()) === 0) await header.click();
    await name.waitFor({ timeout: 30_000 });
  });
  // The card's children arrive two at a time; let the list finish before typing.
  await page.locator('[data-target-id="variableImporterAddEnvironmentButton"]').waitFor({ timeout: 30_000 });
}

/**
 * The "Environments" card's "Add variable" (a plugin command run through the command queue and
 * the worker), pressed with an empty name: click → the first frame painted after it.
 */
export async function pluginCommandPresses(page: Page, rounds: number): Promise<number[]> {
  await openEnvironmentsCard(page);
  const button = page.locator('[data-target-id="variableImporterAddButton"]').first();
  const press: number[] = [];
  for (let i = 0; i < rounds; i++) {
    press.push(await clickToPaint(page, button, '() => true'));
    await page.waitForTimeout(300);
  }
  return press;
}

/**
 * Plugin buttons whose command's result needs a rebuild of the app definition: the "Environments"
 * card's "Add variable" with a name (its row is drawn by the plugin's layout) and the new row's
 * remove button, each click timed to the paint that shows the row come or go.
 */
export async function pluginRebuildPresses(page: Page, rounds: number): Promise<number[]> {
  await openEnvironmentsCard(page);
  const samples: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const name = `benchVar${i}`;
    const row = `document.querySelector('[data-target-id="variableImporterRow_${name}"]')`;
    await page.locator('[data-target-id="variableImporterDraftName"] input').fill(name);
    // Let the typing's own rebuild land first.
    await page.waitForTimeout(400);
    samples.push(await clickToPaint(page, page.locator('[data-target-id="variableImporterAddButton"]').first(), `() => ${row} !== null`));
    const remove = page.locator(`[data-target-id="variableImporterRow_${name}"] button`).last();
    await remove.waitFor();
    await page.waitForTimeout(300);
    samples.push(await clickToPaint(page, remove, `() => ${row} === null`));
    await page.waitForTimeout(300);
  }
  return samples;
}

/** Appends a plain text field (no React) at the top left; the bare figure key presses are compared with. */
export async function addBareInput(page: Page): Promise<Locator> {
  await page.evaluate(`(() => {
    const input = document.createElement('input');
    input.setAttribute('data-controller-id', 'frameProbeBareInput');
    input.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647;width:120px';
    document.body.appendChild(input);
  })()`);
  return page.locator('input[data-controller-id="frameProbeBareInput"]');
}

export async function removeBareInput(page: Page): Promise<void> {
  await page.evaluate(`document.querySelector('input[data-controller-id="frameProbeBareInput"]')?.remove()`);
}

/** The key presses recorded by `installKeyFrameProbe` under `global`, emptied for the next field. */
export async function takeKeySamples(page: Page, global: string): Promise<number[]> {
  return (await page.evaluate(`(window[${JSON.stringify(global)}] || []).splice(0)`)) as number[];
}

export function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? 0;
}
