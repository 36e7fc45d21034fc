// Time from publishing an app definition to the browser's next paint, for trees of 1,000 and
// 5,000 nodes, and for re-publishing the larger tree with one text changed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium } from 'playwright-core';
import os from 'node:os';
import fsp from 'node:fs/promises';
import { build, preview } from 'vite';
import { findChromium } from '../src/host/window';

type JsonMap = Record<string, unknown>;

const here = path.dirname(fileURLToPath(import.meta.url));

/** A layout of exactly `count` nodes: root, main panel, a column and rows of five nodes. */
export function benchTree(count: number, changedLabel = 'row'): JsonMap {
  const rows: JsonMap[] = [];
  let left = count - 3;
  for (let i = 0; left > 0; i++) {
    const cells: JsonMap[] = [
      { type: 'text', id: `t${i}`, value: i === 7 ? changedLabel : `row ${i}`, flex: 1 },
      { type: 'text', id: `u${i}`, value: `value ${i}`, style: 'muted' },
      { type: 'button', id: `b${i}`, text: 'Run', command: 'bench.run', height: 28 },
    ].slice(0, Math.max(0, left - 1));
    rows.push({ type: 'row', id: `r${i}`, wrap: false, gap: 6, children: cells });
    left -= 1 + cells.length;
  }
  return {
    layout: {
      type: 'row',
      id: 'root',
      children: [{ type: 'panel', id: 'mainPanel', flex: 1, children: [{ type: 'column', id: 'rows', gap: 2, children: rows }] }],
    },
  };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

export async function run(): Promise<void> {
  const executablePath = findChromium(process.env as Record<string, string>);
  if (!executablePath) throw new Error('No Chromium found');
  // A production build: the figures are those of the shipped page, not of a dev server.
  const outDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-renderer-bench-'));
  const root = path.join(here, 'renderer-page');
  await build({ root, configFile: false, logLevel: 'error', base: './', build: { outDir, emptyOutDir: true } });
  const server = await preview({ root, configFile: false, logLevel: 'error', build: { outDir }, preview: { port: 0, host: '127.0.0.1' } });
  const address = server.httpServer?.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const browser = await chromium.launch({ executablePath, headless: true, args: asRoot ? ['--no-sandbox'] : [] });
  try {
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.waitForFunction(() => typeof (window as unknown as { benchPublish?: unknown }).benchPublish === 'function', null, {
      timeout: 120_000,
    });
    const publish = (definition: JsonMap) =>
      page.evaluate((d) => (window as unknown as { benchPublish: (d: JsonMap) => Promise<number> }).benchPublish(d), definition);
    const empty = { layout: { type: 'row', id: 'root', children: [] } };
    const report = async (name: string, prepare: JsonMap | null, measured: () => JsonMap) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        if (prepare) await publish(prepare);
        times.push(await publish(measured()));
      }
      console.log(`${name}: median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`);
    };
    await publish(benchTree(1000));
    await report('publish 1,000 nodes to paint', empty, () => benchTree(1000));
    await report('publish 5,000 nodes to paint', empty, () => benchTree(5000));
    let flip = 0;
    await publish(benchTree(5000, 'label 0'));
    await report('re-publish 5,000 nodes with one text changed', null, () => benchTree(5000, `label ${++flip}`));
    const count = await page.evaluate(() => document.querySelectorAll('[data-target-id]').length);
    console.log(`elements with a target id on the page: ${count}`);
  } finally {
    await browser.close();
    await server.close();
    await fsp.rm(outDir, { recursive: true, force: true });
  }
}
