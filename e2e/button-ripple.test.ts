// A plugin-built button's press ripple on the real shell: drawn at the pointer in the first frame
// after the mouse goes down, gone once the press ends, and a click that disables the button
// (Send) in its own task leaves no ripple behind.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let server: http.Server | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

const ripples = (page: Page) =>
  page.evaluate(() =>
    [...document.querySelectorAll('[data-target-id="sendButton"] .MuiTouchRipple-ripple')].map((ripple) => {
      const box = ripple.getBoundingClientRect();
      return { x: box.left + box.width / 2, y: box.top + box.height / 2, leaving: !!ripple.querySelector('.MuiTouchRipple-childLeaving') };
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
            probe.__kvnRippleFirstFrame = document.querySelectorAll('[data-target-id="sendButton"] .MuiTouchRipple-ripple').length;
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
    server = http.createServer((_req, res) => res.end('{}'));
    await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
    const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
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
