// The API workspace as a person meets it after Send and after an import: the response in view at
// both window sizes, a failed status in the error colour, and an import that says what it left out.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { startHttpbin, type HttpbinServer } from '../src/plugins/send/testing/httpbin';
import { openApiWorkspace, openKorvane, openWorkspaceSidebar, type OpenKorvane } from './harness';

/**
 * When the variable is unset, both screenshot steps are skipped and the assertions run unchanged.
 */
const shots = process.env.KORVANE_SCREENSHOT_DIR;

/**
 * A locator looks its element up again on each use, so these can be called before the field or the
 * status line exists.
 */
const url = (page: Page) => page.locator('[data-target-id="urlInput"] input');
const status = (page: Page) => page.locator('[data-target-id="requestSendStatus"]');

/**
 * Returns once the button is clicked, not once the answer is in. Callers must wait for the status
 * text themselves before they look at the response.
 */
async function sendTo(page: Page, address: string): Promise<void> {
  await url(page).fill(address);
  await page.locator('[data-target-id="sendButton"] button').click();
}

/** Which channel leads a colour clearly: the success colour is green, the error colour red. */
function hue(colour: string): string {
  // `rgb(46, 125, 50)` gives 46, 125, 50; an alpha value would be a fourth number and is dropped.
  // With no digits all three are undefined, both comparisons below are false and the input comes
  // back as it was.
  const [r, g, b] = (colour.match(/\d+/g) ?? []).map(Number);
  // `rgb(211, 47, 47)` is red, since 211 exceeds 47 + 60 twice. `rgb(46, 125, 50)` is green: 125
  // exceeds 46 + 40 and 50. Anything else is returned unchanged, so a failing expectation prints
  // the real colour.
  if (r > g + 60 && r > b + 60) return 'red';
  if (g > r + 40 && g > b) return 'green';
  return colour;
}

/** The top of the response body's first line, in window coordinates, once the body shows `text`. */
async function firstBodyLineTop(page: Page, text: string): Promise<number> {
  const body = page.locator('[data-target-id="responseViewer"]').getByText(text).first();
  await body.waitFor({ timeout: 20_000 });
  const box = await body.boundingBox();
  // `boundingBox` gives null for an element that isn't visible; the wait above has already seen
  // this one visible, hence the assertion.
  return box!.y;
}

// `maxTop` is the lowest place the first body line may start: 120 pixels above the bottom edge in
// the tall window, 80 in the short one. Each row gets its own server and folders.
describe.each([
  { width: 1280, height: 800, maxTop: 680 },
  { width: 800, height: 600, maxTop: 600 - 80 },
])('the response at $width×$height', ({ width, height, maxTop }) => {
  let httpbin: HttpbinServer;
  let dirs: TestDirs;
  let open: OpenKorvane | null = null;
  beforeAll(async () => {
    httpbin = await startHttpbin();
    dirs = await makeTestDirs('korvane-api-fidelity-');
  });
  afterEach(async () => {
    // `open` is still null if the window failed to start, and it is reset so that a later run of
    // this hook can't close the same window twice.
    await open?.close();
    open = null;
  });
  afterAll(async () => {
    await httpbin?.stop();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  });

  it('is in view after Send, and a failed status reads in the error colour', async () => {
    open = await openKorvane({ dirs, viewport: { width, height } });
    const { page } = open;
    await openApiWorkspace(page);
    await url(page).waitFor({ timeout: 30_000 });
    await sendTo(page, `${httpbin.baseUrl}/get?probe=view`);
    await status(page).filter({ hasText: 'GET completed · HTTP 200.' }).waitFor({ timeout: 20_000 });
    // The text can be visible before the layout has settled, so the position is polled instead of
    // being read once.
    await expect.poll(() => firstBodyLineTop(page, '"args"')).toBeLessThanOrEqual(maxTop);
    // A line scrolled off the top has a negative y, which would pass the upper limit; this lower
    // bound rules that out.
    expect(await firstBodyLineTop(page, '"args"')).toBeGreaterThanOrEqual(0);
    if (shots) await page.screenshot({ path: path.join(shots, `after-send-${width}x${height}.png`) });
    const line = status(page).locator('p, span').first();
    expect(hue(await line.evaluate((node) => getComputedStyle(node).color))).toBe('green');

    // Each round waits for its own code and reason phrase, so the line left by the previous
    // request can't satisfy it and the colour read belongs to the new answer.
    for (const [code, text] of [
      [404, 'GET completed · HTTP 404 Not Found.'],
      [500, 'GET completed · HTTP 500 Internal Server Error.'],
    ] as const) {
      await sendTo(page, `${httpbin.baseUrl}/status/${code}`);
      await status(page).filter({ hasText: text }).waitFor({ timeout: 20_000 });
      const colour = await status(page)
        .getByText(text)
        .evaluate((node) => getComputedStyle(node).color);
      expect(hue(colour)).toBe('red');
    }
  });
});

describe('an import that cannot carry everything', () => {
  let open: OpenKorvane | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  it('names the auth and the form-data body it left out', async () => {
    open = await openKorvane();
    const { page, dirs } = open;
    await openApiWorkspace(page);
    await url(page).waitFor({ timeout: 30_000 });
    const file = path.join(dirs.root, 'shop.postman_collection.json');
    // The bearer auth sits on the collection and neither request sets its own, so it counts for
    // both: "auth of 2 requests". Only Upload has a form-data body, which gives "1 form-data
    // body". Nothing is sent to these addresses, as the test only imports.
    await fsp.writeFile(
      file,
      JSON.stringify({
        info: {
          name: 'Shop',
          schema: 'https://schema.getpostman.com/json/collection/v2.1.0/collection.json',
        },
        auth: { type: 'bearer', bearer: [{ key: 'token', value: '{{token}}' }] },
        item: [
          { name: 'List', request: { method: 'GET', url: 'http://127.0.0.1:9/items' } },
          {
            name: 'Upload',
            request: {
              method: 'POST',
              url: 'http://127.0.0.1:9/upload',
              body: { mode: 'formdata', formdata: [{ key: 'file', type: 'file', src: 'a.png' }] },
            },
          },
        ],
      }),
    );
    await openWorkspaceSidebar(page);
    await page.locator('[data-expander-key="collectionsAccordion"]').click();
    await page.locator('button[data-key="importCollectionButton"]').click();
    await page.locator('input[data-key="pathDialogInput"]').fill(file);
    await page.locator('[data-key="pathDialogConfirm"]').click();
    const notice = page.locator('[data-key="pluginMessageDialog"]');
    await expect
      .poll(() => notice.locator('[data-key="pluginMessageText"]').innerText(), { timeout: 10_000 })
      .toBe('Imported collection "Shop": 2 requests. Not imported: auth of 2 requests, 1 form-data body.');
    if (shots) {
      // The dialog fades in; a picture taken before its opacity reaches 1 would show it half
      // transparent.
      await expect
        .poll(() => notice.locator('.MuiDialog-paper').evaluate((n) => getComputedStyle(n).opacity))
        .toBe('1');
      await page.screenshot({ path: path.join(shots, 'import-notice.png') });
    }
    await notice.getByRole('button', { name: 'Close' }).click();
    // Waits until the dialog has left the DOM, not just until it is hidden.
    await notice.waitFor({ state: 'detached' });
  });
});
