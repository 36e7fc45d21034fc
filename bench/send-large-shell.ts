// Send in the real shell with a workspace of 45,000 requests, pressed again and again on the same
// request (no edit in between, so the tree stays as it was): Send → response painted, the longest
// main-thread task, press → the save is done (the state file, then the preferences' mirrors,
// written through the host), and what the page wrote to the preferences per Send, beside a bare
// Node request to the same server.
import fsp from 'node:fs/promises';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { collectionOf } from './heavy-start.bench';
import { clickToPaint, longestTask, watchLongTasks } from '../e2e/frame-probe';
import { openApiWorkspace, openKorvane, sharedBrowser } from '../e2e/harness';
import { makeTestDirs, testEnv } from '../src/host/testing';
import type { MethodHandler } from '../src/host/rpc-server';
import { createNodePlatform } from '../src/platform/node/index';
import type { JsonValue } from '../src/platform/index';
import { median, rawRequest } from './support';

const REQUESTS = 45_000;
const SENDS = 10;
const statusText = `(document.querySelector('[data-target-id="requestSendStatus"]')?.textContent ?? '')`;
/** True once the status line showed "Sending" and then a completed send (a press on the same request shows the same status again). */
const completedAfterSending = `(() => { let sending = false; return () => { const text = ${statusText}; if (text.includes('Sending ')) sending = true; return sending && text.includes('completed · HTTP 200'); }; })()`;

/** A loopback server that answers every path with 1 KB of JSON; counts the sends that reached it. */
async function startServer(): Promise<{ url: string; hits: () => number; close: () => Promise<void> }> {
  const body = JSON.stringify({ items: 'x'.repeat(1000) });
  let hits = 0;
  const server = http.createServer((request, response) => {
    if (request.url?.startsWith('/send')) hits++;
    response.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    response.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    hits: () => hits,
    close: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

export async function largeShellSend(): Promise<void> {
  const server = await startServer();
  const dirs = await makeTestDirs('korvane-send-large-');
  const state = collectionOf(REQUESTS) as { collections: { requests: { url: string }[] }[]; activeRequest: { url: string } };
  state.collections[0].requests[0].url = `${server.url}/send`;
  state.activeRequest.url = `${server.url}/send`;
  await fsp.writeFile(path.join(dirs.supportDir, 'app_state.json'), JSON.stringify(state));
  // The page's preference writes pass through here: their size, and when the save's last one (the
  // plugin data's mirror, written after the state file) is done.
  const platform = createNodePlatform({ env: testEnv(dirs) });
  let prefsChars = 0;
  let saved = 0;
  const setPref: MethodHandler = async ([key, value]) => {
    prefsChars += JSON.stringify(value)?.length ?? 0;
    await platform.prefs.set(String(key), value as JsonValue);
    if (String(key).endsWith('.plugin_runtime_plugin_data')) saved = performance.now();
  };
  const open = await openKorvane({
    dirs,
    viewport: { width: 1280, height: 800 },
    host: { platform, methods: new Map([['prefs.set', setPref]]) },
  });
  const { page } = open;
  try {
    await page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
    await openApiWorkspace(page, 60_000);
    const send = page.locator('[data-target-id="sendButton"] button');
    await send.waitFor({ timeout: 60_000 });
    // The start-up's own save and the hidden build land first.
    await page.waitForTimeout(3000);
    const press = async (): Promise<{ shown: number; saved: number; prefs: number }> => {
      const before = server.hits();
      const chars = prefsChars;
      const pressed = performance.now();
      const shown = await clickToPaint(page, send, completedAfterSending);
      for (let waited = 0; saved < pressed; waited += 10) {
        if (waited > 30_000) throw new Error('The send was not saved within 30 s.');
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
      const one = { shown, saved: saved - pressed, prefs: prefsChars - chars };
      if (server.hits() !== before + 1) throw new Error('A press did not send exactly once.');
      // The redraw and the rebuild the send schedules land before the next press.
      await page.waitForTimeout(400);
      return one;
    };
    for (let i = 0; i < 2; i++) await press();
    await watchLongTasks(page);
    const shown: number[] = [];
    const saves: number[] = [];
    const prefs: number[] = [];
    const bare: number[] = [];
    for (let i = 0; i < SENDS; i++) {
      bare.push(await rawRequest(`${server.url}/bare`));
      const one = await press();
      shown.push(one.shown);
      saves.push(one.saved);
      prefs.push(one.prefs);
    }
    const longest = await longestTask(page);
    console.log(`the real shell with ${REQUESTS.toLocaleString('en')} requests, Send pressed again on the same request, medians of ${SENDS}:`);
    console.log(`  baseline: a bare Node request to the same server ${median(bare).toFixed(1)} ms`);
    console.log(`  Send → response status painted: ${median(shown).toFixed(1)} ms`);
    console.log(`  Send → the save is done (state file and preferences): ${median(saves).toFixed(1)} ms`);
    console.log(`  written to the preferences per Send: ${(median(prefs) / 1000).toFixed(1)} kB`);
    console.log(`  longest main-thread task over the sends: ${longest.toFixed(1)} ms (goal ≤ 50 ms; 0 = none over 50 ms)`);
  } finally {
    await open.close();
    await server.close();
    await platform.dispose();
    await fsp.rm(dirs.root, { recursive: true, force: true });
    await (await sharedBrowser()).close();
  }
}
