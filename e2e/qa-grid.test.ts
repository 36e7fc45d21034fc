// The QA grid in a real window: the app bar switch draws the numbered boxes over the workspace,
// the grid lets taps through, publishes its rectangle, and the off button removes it again.
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { OpenKorvane } from './harness';
import { openShell } from './shell-support';

const shots = process.env.KORVANE_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/** The canvas pixel at a point of the overlay, as [r, g, b, a]. */
function pixel(page: Page, x: number, y: number): Promise<number[]> {
  return page.evaluate(
    ([px, py]) => {
      const canvas = document.querySelector('[data-key="qaGridOverlay"] canvas') as HTMLCanvasElement;
      const ratio = canvas.width / canvas.clientWidth;
      const data = canvas
        .getContext('2d')!
        .getImageData(Math.floor(px * ratio), Math.floor(py * ratio), 1, 1).data;
      return [...data];
    },
    [x, y],
  );
}

describe('QA grid', () => {
  it('the switch draws the addressable boxes over the app and takes them off again', async () => {
    open = await openShell({
      width: 1000,
      height: 700,
      pluginData: { qaGridPlugin: { cellSize: 40, color: '#ff0000', opacity: 100, hidden: { box3: true } } },
    });
    const { page } = open;
    const overlay = page.locator('[data-key="qaGridOverlay"]');
    expect(await overlay.count()).toBe(0);
    await page.locator('[data-key="workspaceQaGridButton"]').click();
    await overlay.waitFor();
    await shot(page, 'qa-grid-on');

    const width = await overlay.evaluate((el) => el.clientWidth);
    expect(await overlay.getAttribute('data-cell-size')).toBe('40');
    expect(await overlay.getAttribute('data-columns')).toBe(String(Math.ceil(width / 40)));
    // A vertical line at x = 40 in the grid colour; box 3 (x 80..120 on the first row) is a hole.
    await expect.poll(async () => (await pixel(page, 40, 60)).slice(0, 1)).toEqual([255]);
    expect((await pixel(page, 40, 60))[3]).toBeGreaterThan(0);
    expect((await pixel(page, 80, 20))[3]).toBe(0);
    expect((await pixel(page, 80, 60))[3]).toBeGreaterThan(0);

    // Input goes through the grid to the app below.
    expect(await overlay.evaluate((el) => getComputedStyle(el).pointerEvents)).toBe('none');

    await page.locator('[data-key="qaGridOffChip"]').click();
    await overlay.waitFor({ state: 'detached' });
    await page.locator('[data-key="workspaceQaGridButton"]').click();
    await overlay.waitFor();
    // Turning it off showed every box again.
    await expect.poll(async () => (await pixel(page, 80, 20))[3]).toBeGreaterThan(0);
    await page.locator('[data-key="workspaceQaGridButton"]').click();
    await overlay.waitFor({ state: 'detached' });
  });
});
