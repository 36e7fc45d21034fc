// A Send on the real shell (the built-in plugins of a first start) to a loopback server: its
// loading state is in the page when the press's task ends (no queue wait), neither the loading
// state nor the result redraws the whole plugin-built tree before they are painted (the
// renderers' builds are counted), which no load moves; and the result is painted within a few
// plain React counter re-renders of the same page, a ratio a loaded machine does not fail.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { counterClicks, sendPresses } from './frame-probe';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let server: http.Server | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

/** Answers every request with the status code its query names and a 1 KB JSON body. */
async function startServer(): Promise<(code: number) => string> {
  const body = JSON.stringify({ items: 'x'.repeat(1000) });
  server = http.createServer((req, res) => {
    const code = Number(new URL(req.url ?? '/', 'http://127.0.0.1').searchParams.get('code') ?? 200);
    res.writeHead(code, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
    res.end(body);
  });
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return (code) => `http://127.0.0.1:${port}/json?code=${code}`;
}

interface Record {
  __kvnBuilds: number[];
  __kvnSends: number[];
  __kvnSendingAfterPress: boolean[];
  __kvnRebuildProbe: unknown;
}

/**
 * Before start-up: the time of every renderer build and of every press of Send, and whether the
 * status line read "Sending" in the task after the press.
 */
function recordBuildsAndSends(): void {
  const record = globalThis as unknown as Record;
  record.__kvnBuilds = [];
  record.__kvnSends = [];
  record.__kvnSendingAfterPress = [];
  record.__kvnRebuildProbe = {
    add(phase: string) {
      if (phase === 'resolve') record.__kvnBuilds.push(performance.now());
    },
    mark() {},
  };
  window.addEventListener(
    'click',
    (event) => {
      const target = event.target as Element | null;
      if (!target?.closest('[data-target-id="sendButton"]')) return;
      record.__kvnSends.push(event.timeStamp);
      setTimeout(() => {
        const status = document.querySelector('[data-target-id="requestSendStatus"]')?.textContent ?? '';
        record.__kvnSendingAfterPress.push(status.includes('Sending '));
      }, 0);
    },
    true,
  );
}

describe('Send → paint on the real shell', () => {
  it('draws the loading state in the press and the result without a whole-tree build, within 16x a counter re-render', async () => {
    const urlFor = await startServer();
    open = await openKorvane({ viewport: { width: 1280, height: 800 }, initScript: recordBuildsAndSends });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    // Warm both roads once, then measure them in turns.
    await sendPresses(page, urlFor, 2);
    await counterClicks(page, 3);
    const counter = [...(await counterClicks(page, 7)), ...(await counterClicks(page, 7))];
    await page.evaluate('globalThis.__kvnSends.length = 0; globalThis.__kvnSendingAfterPress.length = 0');
    const sends = await sendPresses(page, urlFor, 9);
    const { builds, pressed, sendingAfterPress } = (await page.evaluate(
      '({ builds: globalThis.__kvnBuilds, pressed: globalThis.__kvnSends, sendingAfterPress: globalThis.__kvnSendingAfterPress })',
    )) as { builds: number[]; pressed: number[]; sendingAfterPress: boolean[] };
    expect(pressed).toHaveLength(sends.shown.length);
    expect(sendingAfterPress).toEqual(pressed.map(() => true));
    // Builds from the press to the paint of its result; a build of its own would be one or more each time.
    const during = pressed.map((at, i) => builds.filter((built) => built >= at && built <= at + sends.shown[i]).length);
    expect(median(during), `whole-tree builds per send: ${during.join(', ')}`).toBe(0);
    const shown = median(sends.shown);
    const ratio = shown / median(counter);
    expect(
      ratio,
      `status painted ${shown.toFixed(1)} ms (Sending ${median(sends.loading).toFixed(1)} ms), counter ${median(counter).toFixed(1)} ms`,
    ).toBeLessThanOrEqual(16);
  });
});
