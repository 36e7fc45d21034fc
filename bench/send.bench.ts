// The active-request send's own cost: time from the send's start until the response is in the
// store, minus a raw request to the same loopback server made directly from Node, with no
// plugins and with 12 plugins that declare before-request hooks (worker mode, as in the app),
// also beside a workspace of 45,000 requests; and Send in the real shell, with a small workspace
// and with 45,000 requests (`send-large-shell.ts`).
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { installNodePluginWorker } from '../src/plugins/node-worker-for-tests';
import { PluginManager } from '../src/plugins/plugin-manager';
import { PluginManifest, PluginPackage } from '../src/plugins/plugin-package';
import { setDebugLogSink } from '../src/shared/debug-log';
import { ApiCollection, ApiRequest } from '../src/workspace/api-model';
import { AppState } from '../src/workspace/app-state';
import { counterClicks, longestTask, sendPresses, watchLongTasks } from '../e2e/frame-probe';
import { openApiWorkspace, openKorvane, sharedBrowser } from '../e2e/harness';
import { startJsonServer } from './main-road.bench';
import { largeShellSend } from './send-large-shell';
import { median, rawRequest } from './support';

const rounds = 25;
const hookPluginCount = 12;
/** A large workspace's requests, beside the hooks: every hook is handed the state. */
const largeWorkspaceRequests = 45_000;

function hookPlugin(index: number): PluginPackage {
  const id = `bench-hook-${index}`;
  const source = `module.exports = {
  manifest: { id: ${JSON.stringify(id)} },
  hooks: { beforeRequest: function (ctx) {
    ctx.pm.request.headers.upsert({ key: 'X-Hook-${index}', value: ctx.bus.input('trace', 'none') });
    return ctx.request;
  } }
};`;
  return new PluginPackage(new PluginManifest(id, id, '1.0.0', 100 + index), source, true);
}

async function measure(
  manager: PluginManager,
  url: string,
  times = rounds,
): Promise<{ send: number; raw: number }> {
  const sends: number[] = [];
  const raws: number[] = [];
  for (let i = 0; i < times + 2; i++) {
    const raw = await rawRequest(url);
    const started = performance.now();
    let stored = 0;
    const onChange = () => {
      if (!stored && manager.appState.response.statusCode !== null) stored = performance.now();
    };
    manager.appState.addListener(onChange);
    await manager.sendActiveRequest();
    manager.appState.removeListener(onChange);
    const elapsed = (stored || performance.now()) - started;
    // Let the rebuild the send schedules (120 ms later, then at the next idle moment, which Node
    // lacks: up to 50 ms more) run before the next round, so it does not overlap the next send.
    await new Promise((resolve) => setTimeout(resolve, 400));
    if (i >= 2) {
      sends.push(elapsed);
      raws.push(raw);
    }
  }
  return { send: median(sends), raw: median(raws) };
}

const SHELL_SENDS = 15;
const FRAME_MS = 1000 / 60;

/**
 * A GET of a 1 KB body from the real shell: Send → loading painted and → response painted, beside
 * a bare Node request to the same server and a plain React counter's click → paint in the page.
 */
async function shellSend(): Promise<void> {
  const server = await startJsonServer();
  const open = await openKorvane({ viewport: { width: 1280, height: 800 } });
  const { page } = open;
  try {
    await openApiWorkspace(page, 60_000);
    const url = page.locator('[data-target-id="urlInput"] input');
    await url.waitFor({ timeout: 60_000 });
    await url.fill(server.url(1024, 'send', 200));
    await page.waitForTimeout(800);
    const urlFor = (code: number) => server.url(1024, 'send', code);
    // Warm both roads, then measure them.
    await sendPresses(page, urlFor, 2);
    await counterClicks(page, 3);
    const bare: number[] = [];
    await watchLongTasks(page);
    const { loading, shown } = await sendPresses(page, urlFor, SHELL_SENDS, async (address) => {
      bare.push(await rawRequest(address));
    });
    const longest = await longestTask(page);
    const counter = median(await counterClicks(page, SHELL_SENDS));
    const raw = median(bare);
    const result = median(shown);
    console.log(`the real shell (API & MCP, 14 built-ins), a GET of 1 KB from loopback, medians of ${SHELL_SENDS}:`);
    console.log(`  baseline: a bare Node request to the same server ${raw.toFixed(1)} ms`);
    console.log(`  baseline: a plain React counter's click → paint in the same page ${counter.toFixed(1)} ms`);
    console.log(`  Send → "Sending" painted: ${median(loading).toFixed(1)} ms`);
    console.log(
      `  Send → response status painted: ${result.toFixed(1)} ms, overhead ${(result - raw).toFixed(1)} ms over the bare request (goal ≤ 10 ms + one frame = ${(10 + FRAME_MS).toFixed(1)} ms), ${(result / counter).toFixed(1)}x the counter`,
    );
    // The reply reaches the page during the press but the browser handles it only after the
    // loading frame (and the main frame the spinner's start asks for right after it), so the
    // result is drawn at the next frame tick: about one frame after "Sending"; a gap over 1.5
    // frames means it missed that tick too.
    const gaps = shown.map((at, i) => at - loading[i]);
    const nextFrame = gaps.filter((gap) => gap < FRAME_MS * 1.5).length;
    console.log(
      `  status painted after "Sending" painted: ${median(gaps).toFixed(1)} ms; in the frame right after the loading one in ${nextFrame} of ${gaps.length} presses`,
    );
    console.log(`  longest main-thread task over the sends: ${longest.toFixed(1)} ms (goal ≤ 50 ms; 0 = none over 50 ms)`);
  } finally {
    await open.close();
    await server.close();
    await (await sharedBrowser()).close();
  }
}

export async function run(): Promise<void> {
  await shellSend();
  await largeShellSend();
  const supportDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-send-bench-'));
  const platform = createNodePlatform({
    env: { KORVANE_SUPPORT_DIR: supportDir, KORVANE_TEST_MODE: undefined },
    // Outside test mode the preferences would default to the user's own file.
    prefsFile: path.join(supportDir, 'prefs.json'),
  });
  setPlatform(platform);
  installNodePluginWorker();
  const previousSink = setDebugLogSink(() => {});
  const server = http.createServer((_request, response) => {
    response.setHeader('content-type', 'application/json');
    response.end('{"ok":true}');
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const url = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/bench`;
  try {
    const appState = new AppState();
    const request = new ApiRequest(
      'bench',
      'Bench',
      'GET',
      url,
      new Map([['Accept', 'application/json']]),
      '',
    );
    const collection = new ApiCollection('bench', 'Bench', [request], []);
    appState.collections = [collection];
    appState.activeCollection = collection;
    appState.activeRequest = request;
    const manager = new PluginManager(appState);

    const report = async (label: string, count: number, times = rounds) => {
      manager.packages = Array.from({ length: count }, (_, i) => hookPlugin(i));
      const { send, raw } = await measure(manager, url, times);
      const overhead = send - raw;
      console.log(
        `send with ${String(count).padStart(2)} hook plugins${label}: median ${send.toFixed(1)} ms to the store, ` +
          `raw request ${raw.toFixed(2)} ms, overhead ${overhead.toFixed(1)} ms (${(send / raw).toFixed(1)}x raw)`,
      );
    };
    for (const count of [0, hookPluginCount]) await report('', count);
    const many = Array.from(
      { length: largeWorkspaceRequests },
      (_, i) =>
        new ApiRequest(`r${i}`, `Request ${i}`, 'GET', `${url}/items/${i}`, new Map([['Accept', 'application/json']]), ''),
    );
    appState.collections = [collection, new ApiCollection('large', 'Large', many, [])];
    for (const count of [0, hookPluginCount]) await report(` and ${largeWorkspaceRequests.toLocaleString('en')} requests`, count, 5);
    appState.collections = [collection];
    console.log(
      '(Node has no animation frames: the pause for the painted loading state is one posted message here)',
    );
    manager.dispose();
    await appState.save();
  } finally {
    setDebugLogSink(previousSink);
    await new Promise<void>((resolve) => server.close(() => resolve()));
    setPlatform(null);
    await platform.dispose();
    await fsp.rm(supportDir, { recursive: true, force: true });
  }
}
