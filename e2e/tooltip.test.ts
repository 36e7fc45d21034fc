// The shell's Tooltip against MUI's on the same children in Chromium: the same DOM, one draw of
// the child on mount instead of two, the Tooltip's own redraw with its child's node left out of
// the mounting task, and the tooltip still opens on hover and keyboard focus and calls the
// child's newest handlers.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sharedBrowser } from './harness';
import { servePageBuild, type ServedPage } from './page-build';

let served: ServedPage;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  served = await servePageBuild(path.join(import.meta.dirname, 'tooltip-page'), 'korvane-tooltip-page-');
  context = await (await sharedBrowser()).newContext({ viewport: { width: 800, height: 600 } });
  page = await context.newPage();
  await page.goto(served.url);
  await page.locator('[data-key="button-ours"]').waitFor();
}, 60_000);

afterAll(async () => {
  await context?.close();
  await served?.close();
});

const pageState = <T>(expression: string) => page.evaluate(`window.tooltipPage.${expression}`) as Promise<T>;

describe('Tooltip', () => {
  it('gives its child the DOM MUI gives it, drawing the child once on mount', async () => {
    const html = (side: string) =>
      page
        .locator(`[data-side="${side}"]`)
        .evaluate((row) =>
          row.innerHTML.replaceAll(/_r_[0-9a-z]+_/g, 'ID').replaceAll(/-(mui|ours)"/g, '-SIDE"'),
        );
    expect(await html('ours')).toBe(await html('mui'));
    expect(await page.locator('[data-key="button-ours"]').getAttribute('aria-label')).toBe('Open the drawer');
    expect(await page.locator('[data-key="described-ours"]').getAttribute('title')).toBe('Described');
    // MUI's Tooltip draws its child again from the commit that mounts it; this one does not.
    expect(await pageState<Record<string, number>>('renders')).toEqual({ mui: 2, ours: 1 });
  });

  it('opens on hover with the child handlers called, and closes when the pointer leaves', async () => {
    await page.locator('[data-key="button-ours"]').hover();
    const tip = page.getByRole('tooltip').getByText('Open the drawer');
    await tip.waitFor();
    expect((await pageState<Record<string, number>>('overs')).ours).toBeGreaterThan(0);
    await page.mouse.move(700, 500);
    await tip.waitFor({ state: 'detached' });
  });

  it('calls the newest handler after a redraw that changed only it', async () => {
    await page.evaluate(`window.tooltipPage.redraw('second')`);
    await page.locator('[data-key="button-ours"]').click();
    await page.locator('[data-key="button-mui"]').click();
    expect(await pageState<string[]>('clicks')).toEqual(['ours:second', 'mui:second']);
    await page.mouse.move(700, 500);
    await page.getByRole('tooltip').first().waitFor({ state: 'detached' });
  });

  it('draws itself again with its node after the mounting task, and then opens on hover', async () => {
    // MUI's Tooltip stores its child's node from a ref callback and draws again, synchronously,
    // inside the commit that mounted it; this one takes the node in a transition. The child's
    // own ref is set in that commit all the same.
    expect(await pageState<Record<string, number | boolean>>('mountLate()')).toEqual({
      mui: 2,
      ours: 1,
      muiRef: true,
      oursRef: true,
    });
    await expect.poll(() => pageState<Record<string, number>>('tooltipRenders')).toEqual({ mui: 2, ours: 2 });
    await page.locator('[data-key="late-ours"]').hover();
    await page.getByRole('tooltip').getByText('Late').waitFor();
    await page.mouse.move(700, 500);
    await page.getByRole('tooltip').first().waitFor({ state: 'detached' });
  });

  it('opens when the keyboard focuses the child', async () => {
    await page.locator('[data-key="button-mui"]').focus();
    await page.keyboard.press('Tab');
    await page.getByRole('tooltip').getByText('Open the drawer').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('button-ours');
  });
});
