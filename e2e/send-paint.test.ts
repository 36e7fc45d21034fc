// A Send on the real shell (the built-in plugins of a first start) to a loopback server: its
// loading state is in the page when the press's task ends (no queue wait), neither the loading
// state nor the result redraws the whole plugin-built tree before they are painted (the
// renderers' builds are counted), which no load moves; and the result is painted within a few
// plain React counter re-renders of the same page, a ratio a loaded machine does not fail.
// Send's press ripple is drawn at the pointer in the first frame after the mouse goes down, ends
// with the press, and a click that disables the button in its own task leaves none behind.
// While a send runs only its spinner gets a compositor layer of its own: the editor drawn after
// it is not lifted into layers (and painted again) when the send starts and ends, and the
// pointer over a button the send disables stays on it (no boundary events either way). A result
// that differs only in its status redraws, of the response viewer, only what shows the status.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { commitRenders, recordCommitRenders, startCommitRecording } from './commit-renders';
import { counterClicks, sendPresses } from './frame-probe';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';
import { openHeldSend, type HeldSend } from './held-send';

let open: OpenKorvane | null = null;
let road: HeldSend | null = null;
let server: http.Server | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  await road?.close();
  road = null;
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
    const during = pressed.map(
      (at, i) => builds.filter((built) => built >= at && built <= at + sends.shown[i]).length,
    );
    expect(median(during), `whole-tree builds per send: ${during.join(', ')}`).toBe(0);
    const shown = median(sends.shown);
    const ratio = shown / median(counter);
    expect(
      ratio,
      `status painted ${shown.toFixed(1)} ms (Sending ${median(sends.loading).toFixed(1)} ms), counter ${median(counter).toFixed(1)} ms`,
    ).toBeLessThanOrEqual(16);
  });
});

const ripples = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-target-id="sendButton"] .MuiTouchRipple-ripple')].map((ripple) => {
      const box = ripple.getBoundingClientRect();
      return {
        x: box.left + box.width / 2,
        y: box.top + box.height / 2,
        leaving: !!ripple.querySelector('.MuiTouchRipple-childLeaving'),
      };
    }),
  );

/** Arms a probe: the ripples drawn in the first frame after the next mousedown; read with `firstFrameRipples`. */
async function armFirstFrame(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = globalThis as { __kvnRippleFirstFrame?: number | null };
    probe.__kvnRippleFirstFrame = null;
    window.addEventListener(
      'mousedown',
      () =>
        requestAnimationFrame(() =>
          setTimeout(() => {
            probe.__kvnRippleFirstFrame = document.querySelectorAll(
              '[data-target-id="sendButton"] .MuiTouchRipple-ripple',
            ).length;
          }),
        ),
      { once: true, capture: true },
    );
  });
}

async function firstFrameRipples(page: Page): Promise<number> {
  const handle = await page.waitForFunction(() => {
    const count = (globalThis as { __kvnRippleFirstFrame?: number | null }).__kvnRippleFirstFrame;
    return typeof count === 'number' ? { count } : null;
  });
  return ((await handle.jsonValue()) as { count: number }).count;
}

describe('press ripple of a plugin-built button', () => {
  it('is drawn at the pointer in the first frame, ends with the press, and a disabling click leaves none', async () => {
    const url = (await startServer())(200);
    open = await openKorvane({ viewport: { width: 1280, height: 800 } });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').fill(url);
    const send = page.locator('[data-target-id="sendButton"] button');
    const box = (await send.boundingBox())!;
    const at = { x: box.x + 12, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);

    await armFirstFrame(page);
    await page.mouse.down();
    expect(await firstFrameRipples(page)).toBe(1);
    const [held] = await ripples(page);
    expect(held.leaving).toBe(false);
    expect(Math.abs(held.x - at.x)).toBeLessThan(1.5);
    expect(Math.abs(held.y - at.y)).toBeLessThan(1.5);
    // Leaving the button ends the press: the ripple fades and goes.
    await page.mouse.move(at.x, at.y + 300);
    await page.mouse.up();
    await expect.poll(() => ripples(page).then((list) => list.length), { timeout: 5_000 }).toBe(0);

    // Down and up in one task, as a quick click can arrive: Send disables itself before the
    // frame, so no ripple is started at all.
    await page.mouse.move(at.x, at.y);
    await armFirstFrame(page);
    await page.mouse.click(at.x, at.y);
    expect(await firstFrameRipples(page)).toBe(0);
    await page.locator('[data-target-id="requestSendStatus"]', { hasText: 'HTTP 200' }).waitFor();
    expect(await ripples(page)).toEqual([]);
  });
});

interface CdpLayer {
  layerId: string;
  backendNodeId?: number;
  width: number;
  height: number;
  drawsContent: boolean;
}

/**
 * What a layer draws: its element where it has one. A layer that goes for a frame and comes
 * back (the focused field's overlap layers when the field lets the focus go) gets a new id.
 */
const layerOf = (layer: CdpLayer) => (layer.backendNodeId ? `node ${layer.backendNodeId}` : layer.layerId);

describe('a running send in the page layers', () => {
  it('adds only the spinner: the editor drawn after it stays in the page layer', async () => {
    road = await openHeldSend('/slow');
    const { page, held } = road;
    const cdp = await page.context().newCDPSession(page);
    let layers: CdpLayer[] = [];
    let trees = 0;
    cdp.on('LayerTree.layerTreeDidChange', (event: { layers?: CdpLayer[] }) => {
      if (event.layers) layers = event.layers;
      trees += 1;
    });
    await cdp.send('LayerTree.enable');
    await expect.poll(() => trees).toBeGreaterThan(0);
    const before = new Set(layers.filter((layer) => layer.drawsContent).map(layerOf));

    await page.locator('[data-target-id="sendButton"] button').click();
    await page.locator('[data-target-id="requestSendStatus"]', { hasText: 'Sending' }).waitFor();
    await page.locator('[data-target-id="requestSendStatus"] .MuiCircularProgress-root').waitFor();
    // The turning spinner is a layer of its own once its frame is committed.
    const added = () =>
      layers
        .filter((layer) => layer.drawsContent && !before.has(layerOf(layer)))
        .map((l) => `${l.width}x${l.height}`);
    await expect.poll(() => added().length, { timeout: 10_000 }).toBeGreaterThan(0);
    const settled = trees;
    await expect.poll(() => trees).toBeGreaterThan(settled + 2);
    expect(added(), 'layers added while sending').toEqual(['14x14']);

    held.splice(0).forEach((res) => res.end('{}'));
    await page.locator('[data-target-id="requestSendStatus"]', { hasText: 'HTTP 200' }).waitFor();
  });
});

describe('the pointer over a button a send disables', () => {
  it('stays on it: no boundary events while the send runs and when it ends', async () => {
    road = await openHeldSend();
    const { page, held } = road;
    const send = page.locator('[data-target-id="sendButton"] button');
    const status = page.locator('[data-target-id="requestSendStatus"]');
    const frames = (count: number) =>
      page.evaluate(
        (n) =>
          new Promise<void>((resolve) => {
            const step = (left: number) =>
              left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1));
            step(n);
          }),
        count,
      );
    const answer = async (code: number) => {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      held.splice(0).forEach((res) => res.writeHead(code).end('{}'));
      await status.filter({ hasText: `HTTP ${code}` }).waitFor();
      await frames(3);
    };
    // A first result scrolls the response into view; the pointer is placed after that.
    await send.click();
    await answer(201);
    const box = (await send.boundingBox())!;
    const at = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await page.mouse.move(at.x, at.y);
    await frames(3);
    await page.evaluate(() => {
      const seen: string[] = [];
      (globalThis as { __kvnSendBoundary?: string[] }).__kvnSendBoundary = seen;
      for (const type of ['pointerover', 'pointerout', 'pointerenter', 'pointerleave']) {
        window.addEventListener(
          type,
          (event) => {
            if ((event.target as Element | null)?.closest?.('[data-target-id="sendButton"]')) seen.push(type);
          },
          true,
        );
      }
    });
    await page.mouse.click(at.x, at.y);
    await status.filter({ hasText: 'Sending' }).waitFor();
    await frames(3);
    expect(await send.isDisabled()).toBe(true);
    await answer(200);
    expect(await send.isDisabled()).toBe(false);
    expect(
      await page.evaluate(() => (globalThis as { __kvnSendBoundary?: string[] }).__kvnSendBoundary),
    ).toEqual([]);
    // The button under the pointer answers it again at once.
    await page.mouse.click(at.x, at.y);
    await answer(202);
  });
});

describe("a send's result in the response viewer", () => {
  it('redraws only what shows the new status when the body and headers are the same', async () => {
    const urlFor = await startServer();
    open = await openKorvane({ viewport: { width: 1280, height: 800 }, initScript: recordCommitRenders });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    const url = page.locator('[data-target-id="urlInput"] input');
    const send = page.locator('[data-target-id="sendButton"] button');
    const status = page.locator('[data-target-id="requestSendStatus"]');
    await url.fill(urlFor(200));
    await send.click();
    await status.filter({ hasText: 'HTTP 200' }).waitFor();
    await url.fill(urlFor(203));
    await expect.poll(() => send.isEnabled()).toBe(true);
    await startCommitRecording(page);
    await send.click();
    await status.filter({ hasText: 'HTTP 203' }).waitFor();
    expect(await page.locator('[data-target-id="response.statusCode"]').textContent()).toBe('203');
    const rendered = (await commitRenders(page)).find((commit) =>
      commit.status.includes('HTTP 203'),
    )!.rendered;
    // The status line draws again, and so does the viewer's status.
    expect(rendered).toContain('requestSendStatus');
    expect(rendered).toContain('response.statusCode');
    // What shows the same title, JSON button, body and headers as before is left as it was.
    const unchanged = [
      'response.title',
      'response.jsonButton',
      'response.body',
      'response.headers',
      'long-text',
    ];
    expect(rendered.filter((where) => unchanged.includes(where))).toEqual([]);
  });
});
