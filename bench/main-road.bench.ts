// The main road in Chromium with the built-in plugins of a first start: a GET of a 1 KB, 1 MB and
// 5 MB JSON body from a loopback server. For each size: send → body painted, send → status line
// painted, the longest main-thread task from the send until the window settles, and the plugin
// worker's busy time over the same span. The page and the worker carry the rebuild probe, whose
// worker side sums every evaluation's time.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page, Worker } from 'playwright-core';
import { openApiWorkspace, openKorvane, sharedBrowser } from '../e2e/harness';
import { median } from './support';

const SIZES = [
  { label: '1 KB', bytes: 1024 },
  { label: '1 MB', bytes: 1024 * 1024 },
  { label: '5 MB', bytes: 5_000_000 },
];
const RUNS = Number(process.env.KVN_BENCH_RUNS ?? 3);

export const probeJs = `(() => {
  globalThis.__kvnRebuildProbe = {
    sums: {},
    marks: {},
    waiters: [],
    add(phase, ms) { this.sums[phase] = (this.sums[phase] || 0) + ms; },
    mark(name) { this.marks[name] = performance.now(); },
  };
})()`;

const longTasksJs = `(() => {
  globalThis.__kvnLongTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) globalThis.__kvnLongTasks.push({ start: entry.startTime, duration: entry.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
})()`;

/** A JSON array of about `bytes` characters; every element names its body so a view of it is recognisable. */
export function jsonBody(bytes: number, tag: string): string {
  const items: string[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const item = JSON.stringify({ id: i, tag, name: `item ${i}`, tags: ['alpha', 'beta'], price: i * 1.25 });
    items.push(item);
    size += item.length + 1;
  }
  return `[${items.join(',')}]`;
}

export interface JsonServer {
  url(bytes: number, tag: string, code?: number): string;
  close(): Promise<void>;
}

/** Serves `/json?bytes=N&tag=T&code=C` on 127.0.0.1, each body built once. */
export async function startJsonServer(): Promise<JsonServer> {
  const cache = new Map<string, string>();
  const server = http.createServer((req, res) => {
    const query = new URL(req.url ?? '/', 'http://127.0.0.1').searchParams;
    const key = `${query.get('bytes')}:${query.get('tag')}`;
    let body = cache.get(key);
    if (body === undefined) {
      body = jsonBody(Number(query.get('bytes') ?? 1024), query.get('tag') ?? 'x');
      cache.set(key, body);
    }
    res.writeHead(Number(query.get('code') ?? 200), {
      'content-type': 'application/json',
      'content-length': Buffer.byteLength(body),
    });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: (bytes, tag, code = 200) => `http://127.0.0.1:${port}/json?bytes=${bytes}&tag=${tag}&code=${code}`,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function pluginWorker(page: Page): Promise<Worker> {
  for (let waited = 0; waited < 30_000; waited += 100) {
    const worker = page.workers()[0];
    if (worker) return worker;
    await page.waitForTimeout(100);
  }
  throw new Error('The plugin worker did not start.');
}

interface SendSample {
  body: number;
  status: number;
  longestTask: number;
  workerBusy: number;
}

/** The page time of the first frame at which the element matching `selector` contains `text`. */
async function paintedAt(page: Page, selector: string, text: string, timeout: number): Promise<number> {
  const handle = await page
    .waitForFunction(
      ([css, wanted]) => {
        const shown = Array.from(document.querySelectorAll(css)).some((node) =>
          (node.textContent ?? '').includes(wanted),
        );
        return shown ? performance.now() : false;
      },
      [selector, text] as const,
      { polling: 'raf', timeout },
    )
    .catch(async (error: unknown) => {
      const seen = await page
        .locator(selector)
        .allInnerTexts()
        .catch(() => []);
      throw new Error(`Waited for ${JSON.stringify(text)} in ${selector}; it shows ${JSON.stringify(seen)}`, {
        cause: error,
      });
    });
  return (await handle.jsonValue()) as number;
}

// Each send answers with another status code, so its status line differs from the one before.
const codes = [201, 202, 203, 207, 208, 226];

async function oneSend(
  page: Page,
  worker: Worker,
  server: JsonServer,
  bytes: number,
  tag: string,
  code: number,
): Promise<SendSample> {
  const field = page.locator('[data-target-id="urlInput"] input');
  await field.fill(server.url(bytes, tag, code));
  // Wait for the typing's own rebuild, then start from a quiet worker.
  await page.waitForTimeout(600);
  await worker.evaluate('globalThis.__kvnRebuildProbe.sums = {}');
  const start = await page.evaluate(() => {
    (globalThis as unknown as { __kvnLongTasks: unknown[] }).__kvnLongTasks = [];
    const button = document.querySelector('[data-target-id="sendButton"] button') as HTMLElement;
    const at = performance.now();
    button.click();
    return at;
  });
  const body = await paintedAt(page, '[data-target-id="responseViewer"]', tag, 180_000);
  const status = await paintedAt(
    page,
    '[data-target-id="requestSendStatus"]',
    `GET completed · HTTP ${code}.`,
    180_000,
  );
  // Let the rebuilds the send asked for finish before reading the busy time.
  await page.waitForTimeout(1500);
  const tasks = (await page.evaluate('globalThis.__kvnLongTasks')) as { start: number; duration: number }[];
  const sums = (await worker.evaluate('globalThis.__kvnRebuildProbe.sums')) as Record<string, number>;
  return {
    body: body - start,
    status: status - start,
    longestTask: Math.max(0, ...tasks.filter((task) => task.start >= start).map((task) => task.duration)),
    workerBusy: sums.workerEval ?? 0,
  };
}

export async function run(): Promise<void> {
  const server = await startJsonServer();
  const open = await openKorvane({ viewport: { width: 1280, height: 800 } });
  const { page } = open;
  try {
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    await open.context.addInitScript(probeJs);
    await open.context.addInitScript(longTasksJs);
    await page.reload();
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    const worker = await pluginWorker(page);
    await worker.evaluate(probeJs);
    let sends = 0;
    // One warm-up send.
    await oneSend(page, worker, server, 1024, 'warm', 200);
    const results = new Map<string, SendSample[]>();
    for (const size of SIZES) {
      const samples: SendSample[] = [];
      for (let i = 0; i < RUNS; i++) {
        const tag = `t${size.bytes}r${i}s${++sends}`;
        samples.push(await oneSend(page, worker, server, size.bytes, tag, codes[sends % codes.length]));
      }
      results.set(size.label, samples);
    }
    const med = (label: string, pick: (s: SendSample) => number) => median(results.get(label)!.map(pick));
    const first = SIZES[0].label;
    const last = SIZES[SIZES.length - 1].label;
    console.log(`GET of a JSON body from 127.0.0.1, built-in plugins, median of ${RUNS} sends per size`);
    for (const size of SIZES) {
      const line = (pick: (s: SendSample) => number) => med(size.label, pick).toFixed(0);
      console.log(
        `${size.label.padStart(5)}: send → body painted ${line((s) => s.body)} ms, send → status line painted ` +
          `${line((s) => s.status)} ms, longest main-thread task ${line((s) => s.longestTask)} ms, ` +
          `worker busy ${line((s) => s.workerBusy)} ms`,
      );
    }
    const ratio = (pick: (s: SendSample) => number) =>
      (med(last, pick) / Math.max(1, med(first, pick))).toFixed(1);
    console.log(
      `${last} over ${first}: body ${ratio((s) => s.body)}x, status line ${ratio((s) => s.status)}x, ` +
        `longest task ${ratio((s) => s.longestTask)}x, worker busy ${ratio((s) => s.workerBusy)}x`,
    );
  } finally {
    await open.close();
    await server.close();
    await (await sharedBrowser()).close();
  }
}
