// Shared set-up of the benchmarks: the median and timed runs, a production build of a bench page
// opened in Chromium, and a Node platform on a temporary support dir with the plugin worker installed.
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Page } from 'playwright-core';
import { servePageBuild } from '../e2e/page-build';
import { findChromium } from '../src/host/window';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { installNodePluginWorker } from '../src/plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../src/plugins/plugin-command-worker';

export function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

/** The median time of `times` runs of `fn`, one after the other, in milliseconds. */
/** A GET made directly from Node, to its last body byte: the baseline a send is set beside. */
export function rawRequest(url: string): Promise<number> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    http
      .get(url, (response) => {
        response.resume();
        response.on('end', () => resolve(performance.now() - started));
      })
      .on('error', reject);
  });
}

export async function timeEach(times: number, fn: () => Promise<unknown> | unknown): Promise<number> {
  const samples: number[] = [];
  for (let i = 0; i < times; i++) {
    const start = performance.now();
    await fn();
    samples.push(performance.now() - start);
  }
  return median(samples);
}

/** One figure of a whole road beside the part alone, with their ratio. */
export function ratioLine(what: string, road: number, part: number, names: [string, string]): void {
  const ratio = part > 0 ? (road / part).toFixed(1) : 'n/a';
  console.log(
    `${what}: ${names[0]} ${road.toFixed(3)} ms, ${names[1]} ${part.toFixed(3)} ms, ratio ${ratio}x`,
  );
}

export interface BenchPage {
  page: Page;
  /** Closes the browser and the server and removes the build. */
  close(): Promise<void>;
}

/**
 * Builds the page in `pageDir` for production (the figures are those of the shipped page, not of
 * a dev server), serves it on loopback and opens it once `window[readyGlobal]` is a function.
 */
export async function openBenchPage(
  pageDir: string,
  tempPrefix: string,
  readyGlobal: string,
): Promise<BenchPage> {
  const executablePath = findChromium(process.env as Record<string, string>);
  if (!executablePath) throw new Error('No Chromium found');
  const served = await servePageBuild(pageDir, tempPrefix);
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: asRoot ? ['--no-sandbox'] : [],
  });
  const close = async () => {
    await browser.close();
    await served.close();
  };
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(served.url);
    await page.waitForFunction(
      (name) => typeof (window as unknown as Record<string, unknown>)[name] === 'function',
      readyGlobal,
      {
        timeout: 120_000,
      },
    );
    return { page, close };
  } catch (error) {
    await close();
    throw error;
  }
}

export interface BenchPlatform {
  root: string;
  /** Stops the plugin worker and the platform and removes the directory. */
  dispose(): Promise<void>;
}

/** A Node platform on a fresh temporary dir (memory secure store), set as current, with the plugin worker. */
export async function startBenchPlatform(tempPrefix: string): Promise<BenchPlatform> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), tempPrefix));
  const platform = createNodePlatform({
    env: { KORVANE_SUPPORT_DIR: path.join(root, 'support'), KORVANE_TEST_MODE: undefined },
    prefsFile: path.join(root, 'prefs.json'),
    secureBackend: 'memory',
  });
  setPlatform(platform);
  installNodePluginWorker();
  return {
    root,
    async dispose() {
      pluginCommandWorker().shutdown();
      await platform.dispose();
      setPlatform(null);
      await fsp.rm(root, { recursive: true, force: true });
    },
  };
}

/**
 * Records in `window[global]` each key press's time, from the key event to a task queued from the
 * animation frame after the edit (that is, after the paint). Only inputs whose
 * data-controller-id is `controllerId` count, when it is given; listened for on the document, as
 * a rebuild may give the field a new element.
 */
export async function installKeyFrameProbe(page: Page, global: string, controllerId?: string): Promise<void> {
  // A script text, not a function: the bench's compiler would wrap named functions in helpers the page lacks.
  await page.evaluate(`(() => {
    const id = ${JSON.stringify(controllerId ?? null)};
    const isField = (event) => id === null || (event.target && event.target.getAttribute && event.target.getAttribute('data-controller-id') === id);
    const samples = (window[${JSON.stringify(global)}] = []);
    let pressedAt = null;
    document.addEventListener('keydown', (event) => { if (isField(event)) pressedAt = event.timeStamp; }, true);
    document.addEventListener('input', (event) => {
      if (!isField(event)) return;
      const start = pressedAt;
      if (start === null) return;
      pressedAt = null;
      requestAnimationFrame(() => {
        const channel = new MessageChannel();
        channel.port1.onmessage = () => samples.push(performance.now() - start);
        channel.port2.postMessage(0);
      });
    }, true);
  })()`);
}
