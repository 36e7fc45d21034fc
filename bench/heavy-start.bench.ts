// Starts and typing in heavy workspaces, in Chromium with the built-in plugins of a first start:
// - start → request editor ready, and a send → status line, with and without one plugin whose
//   transform never returns;
// - key press in the URL field → painted character, and last key → state file saved, with 2,000
//   and 50,000 requests in the workspace;
// - start → request editor ready with 20 MB of plugin data, beside an empty workspace.
// Each start is printed beside the floor: a bare page from a bare loopback server, navigation →
// load in a fresh context of the same Chromium.
import fsp from 'node:fs/promises';
import http from 'node:http';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { fixturePackage } from '../e2e/fixture-plugins';
import { openApiWorkspace, openKorvane, sharedBrowser, type OpenKorvane } from '../e2e/harness';
import { startJsonServer, type JsonServer } from './main-road.bench';
import { installKeyFrameProbe, median } from './support';

const STARTS = 3;
const PRESSES = 40;

const looper = fixturePackage(
  'looper',
  'module.exports = { manifest: { id: "looper", name: "Looper" }, transformApp: function (ctx) { while (true) {} } };',
);

const editor = (page: Page) => page.locator('[data-target-id="urlInput"] input');

interface Workspace {
  plugins?: unknown[];
  state?: Record<string, unknown>;
}

/** A support dir after one first start (built-ins installed), with `state` written over it. */
async function prepared(prefix: string, workspace: Workspace): Promise<TestDirs> {
  const dirs = await makeTestDirs(prefix);
  await fsp.mkdir(dirs.supportDir, { recursive: true });
  if (workspace.plugins) {
    await fsp.writeFile(path.join(dirs.supportDir, 'plugins.json'), JSON.stringify(workspace.plugins));
  }
  const first = await openKorvane({ dirs });
  await openApiWorkspace(first.page, 60_000);
  await editor(first.page).waitFor({ timeout: 60_000 });
  // Let the first start's background work and saves land.
  await first.page.waitForTimeout(1500);
  await first.close();
  if (workspace.state) {
    await fsp.writeFile(path.join(dirs.supportDir, 'app_state.json'), JSON.stringify(workspace.state));
  }
  return dirs;
}

/** Opens the prepared dirs `STARTS` times; the median of navigation → request editor shown. */
async function startTimes(dirs: TestDirs): Promise<{ ready: number; open: OpenKorvane }> {
  const times: number[] = [];
  let open: OpenKorvane | null = null;
  for (let i = 0; i < STARTS; i++) {
    await open?.close();
    open = await openKorvane({ dirs });
    await openApiWorkspace(open.page, 120_000);
    await editor(open.page).waitFor({ timeout: 120_000 });
    times.push((await open.page.evaluate(() => performance.now())) as number);
  }
  return { ready: median(times), open: open! };
}

async function sendToStatus(page: Page, server: JsonServer): Promise<number> {
  await editor(page).fill(server.url(1024, 'start', 203));
  await page.waitForTimeout(600);
  const started = Date.now();
  await page.locator('[data-target-id="sendButton"] button').click();
  await page
    .locator('[data-target-id="requestSendStatus"]', { hasText: 'GET completed · HTTP 203.' })
    .waitFor({ timeout: 120_000 });
  return Date.now() - started;
}

export function collectionOf(requests: number): Record<string, unknown> {
  const perFolder = 100;
  const folders = Array.from({ length: Math.ceil(requests / perFolder) }, (_, f) => ({
    id: `f${f}`,
    name: `Folder ${f}`,
    requests: Array.from({ length: Math.min(perFolder, requests - f * perFolder) }, (_, r) => ({
      id: `r${f}-${r}`,
      name: `Request ${f}-${r}`,
      method: r % 3 ? 'GET' : 'POST',
      url: `https://api.example.com/v1/items/${f}/${r}?page=1`,
      headers: { Accept: 'application/json' },
      body: r % 3 ? '' : '{"name":"item"}',
    })),
    folders: [],
  }));
  const first = (folders[0].requests as unknown[])[0];
  return {
    collections: [{ id: 'big', name: 'Big API', requests: [first], folders }],
    activeCollectionId: 'big',
    activeRequest: first,
    pluginData: {},
  };
}

/** Key press → paint in the URL field (median, p95) and last key → the state file holds the text. */
async function typing(open: OpenKorvane): Promise<{ median: number; p95: number; saved: number }> {
  const { page } = open;
  const field = editor(page);
  await field.click();
  await field.press('End');
  await installKeyFrameProbe(page, '__kvnKeys');
  const marker = 'zq';
  const text = Array.from({ length: PRESSES }, (_, i) => 'abcdefghij'[i % 10]).join('') + marker;
  for (let i = 0; i < text.length; i++) {
    await page.keyboard.press(text[i]);
    await page.waitForFunction(
      (n) => (window as unknown as { __kvnKeys: number[] }).__kvnKeys.length >= n,
      i + 1,
    );
  }
  const lastKey = Date.now();
  const file = path.join(open.dirs.supportDir, 'app_state.json');
  let saved = -1;
  for (let waited = 0; waited < 30_000; waited += 20) {
    const content = await fsp.readFile(file, 'utf8').catch(() => '');
    if (content.includes(text)) {
      saved = Date.now() - lastKey;
      break;
    }
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  const samples = ((await page.evaluate('window.__kvnKeys')) as number[]).sort((a, b) => a - b);
  return { median: median(samples), p95: samples[Math.floor(samples.length * 0.95)], saved };
}

/** Navigation → load of a one-line page from a bare loopback server, median of `STARTS`, each in a fresh context. */
async function bareStartFloor(): Promise<number> {
  const server = http.createServer((_request, response) => {
    response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>floor</title><p>ready</p>');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  try {
    const times: number[] = [];
    for (let i = 0; i < STARTS; i++) {
      const context = await (await sharedBrowser()).newContext();
      const page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      times.push((await page.evaluate(() => performance.now())) as number);
      await context.close();
    }
    return median(times);
  } finally {
    await new Promise((resolve) => server.close(resolve));
  }
}

export async function run(): Promise<void> {
  const floor = await bareStartFloor();
  const beside = (ms: number) => `${ms.toFixed(0)} ms (${(ms / floor).toFixed(1)}x the floor)`;
  console.log(`floor: a bare page from a bare loopback server, navigation → load ${floor.toFixed(0)} ms`);
  const server = await startJsonServer();
  const made: TestDirs[] = [];
  const dirsFor = async (prefix: string, workspace: Workspace) => {
    const dirs = await prepared(prefix, workspace);
    made.push(dirs);
    return dirs;
  };
  try {
    for (const [label, plugins] of [
      ['built-in plugins only', []],
      ['plus a never-returning transform', [looper]],
    ] as const) {
      const { ready, open } = await startTimes(await dirsFor('kvn-bench-start-', { plugins: [...plugins] }));
      const send = await sendToStatus(open.page, server);
      await open.close();
      console.log(
        `${label}: start → request editor ${beside(ready)} (median of ${STARTS}), send → status line ${send} ms`,
      );
    }
    for (const requests of [2_000, 50_000]) {
      const dirs = await dirsFor('kvn-bench-typing-', { state: collectionOf(requests) });
      const { ready, open } = await startTimes(dirs);
      const keys = await typing(open);
      await open.close();
      console.log(
        `${requests} requests: start → request editor ${beside(ready)}; key press → paint median ` +
          `${keys.median.toFixed(1)} ms, p95 ${keys.p95.toFixed(1)} ms; last key → state file saved ${keys.saved} ms`,
      );
    }
    for (const [label, pluginData] of [
      ['empty workspace', {}],
      ['20 MB of plugin data', { bigNotes: 'n'.repeat(20 * 1024 * 1024) }],
    ] as const) {
      const dirs = await dirsFor('kvn-bench-data-', { state: { collections: [], pluginData } });
      const { ready, open } = await startTimes(dirs);
      await open.close();
      console.log(`${label}: start → request editor ${beside(ready)} (median of ${STARTS})`);
    }
  } finally {
    await server.close();
    for (const dirs of made) await fsp.rm(dirs.root, { recursive: true, force: true });
    await (await sharedBrowser()).close();
  }
}
