// The shell's Tooltip against MUI's on the same children in Chromium: the same DOM, one draw of
// the child on mount instead of two, no MUI Tooltip mounted until the child is reached for, and
// the tooltip still opens on hover (after MUI's delay) and keyboard focus, closes on Escape and
// calls the child's newest handlers. On the real shell, a start mounts no tooltip's popper.
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openKorvane, sharedBrowser } from './harness';
import { servePageBuild, type ServedPage } from './page-build';
import { reactCommitHook, type CommitFiber } from './react-commit-hook';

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

  it('mounts no MUI Tooltip until hovered, the child ref set all the same, and then opens', async () => {
    // MUI's Tooltip renders (twice: again with its child's node) in the commit that mounts it;
    // this one renders none until the pointer comes. The child's own ref is set in that commit.
    expect(await pageState<Record<string, number | boolean>>('mountLate()')).toEqual({
      mui: 2,
      ours: 0,
      muiRef: true,
      oursRef: true,
    });
    await page.locator('[data-key="late-ours"]').hover();
    await page.getByRole('tooltip').getByText('Late').waitFor();
    await page.mouse.move(700, 500);
    await page.getByRole('tooltip').first().waitFor({ state: 'detached' });
  });

  it('opens after the same delay as MUI, with the same description, and closes on Escape', async () => {
    for (const side of ['mui', 'ours']) {
      await page.locator(`[data-key="slow-${side}"]`).hover();
      await page.getByRole('tooltip').getByText('Slow').waitFor();
      await page.keyboard.press('Escape');
      await page.getByRole('tooltip').waitFor({ state: 'detached' });
      await page.mouse.move(700, 590);
    }
    const over = await pageState<Record<string, number>>('slowOver');
    const opened = await pageState<Record<string, number>>('slowOpen');
    const delay = { mui: opened.mui - over.mui, ours: opened.ours - over.ours };
    expect(delay.ours, JSON.stringify(delay)).toBeGreaterThanOrEqual(400);
    expect(Math.abs(delay.ours - delay.mui), JSON.stringify(delay)).toBeLessThan(100);

    const described = page.locator('[data-key="described-ours"]');
    await described.hover();
    const tip = page.getByRole('tooltip');
    await tip.getByText('Described').waitFor();
    expect(await described.getAttribute('aria-describedby')).toBe(await tip.getAttribute('id'));
    expect(await described.getAttribute('title')).toBeNull();
    await page.mouse.move(700, 590);
    await tip.waitFor({ state: 'detached' });
    expect(await described.getAttribute('aria-describedby')).toBeNull();
  });

  it('opens on a touch held as long as MUI asks, and closes after it ends', async () => {
    const touch = await (
      await sharedBrowser()
    ).newContext({ viewport: { width: 800, height: 600 }, hasTouch: true });
    try {
      const touchPage = await touch.newPage();
      await touchPage.goto(served.url);
      const button = touchPage.locator('[data-key="button-ours"]');
      const box = (await button.boundingBox())!;
      const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      const cdp = await touch.newCDPSession(touchPage);
      const started = Date.now();
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] });
      const tip = touchPage.getByRole('tooltip').getByText('Open the drawer');
      await tip.waitFor();
      // MUI's long press: 700 ms by default.
      expect(Date.now() - started).toBeGreaterThanOrEqual(650);
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await tip.waitFor({ state: 'detached' });
    } finally {
      await touch.close();
    }
  });

  it('opens when the keyboard focuses the child', async () => {
    await page.locator('[data-key="button-mui"]').focus();
    await page.keyboard.press('Tab');
    await page.getByRole('tooltip').getByText('Open the drawer').waitFor();
    expect(await page.evaluate(() => document.activeElement?.getAttribute('data-key'))).toBe('button-ours');
  });
});

/** Before start-up: counts the components each commit draws, and the tooltips' poppers among them. */
const countTooltipWork = reactCommitHook(function () {
  type Fiber = CommitFiber;
  // Function, class, forward-ref and memo components.
  const components = new Set([0, 1, 11, 14, 15]);
  const seen = { components: 0, poppers: 0 };
  (globalThis as { __kvnTooltipWork?: unknown }).__kvnTooltipWork = seen;
  return (root: { current: Fiber }) => {
    const visit = (first: Fiber | null): void => {
      for (let fiber = first; fiber; fiber = fiber.sibling) {
        if ((fiber.flags & 1) === 1 && components.has(fiber.tag)) {
          seen.components++;
          // The build renames components: a tooltip's popper is told by its props.
          const props = fiber.memoizedProps;
          if (props && 'popperRef' in props && 'anchorEl' in props) seen.poppers++;
        }
        // A fiber whose children are the ones it had was not entered: nothing below it drew.
        if (fiber.child && (!fiber.alternate || fiber.child !== fiber.alternate.child)) visit(fiber.child);
      }
    };
    const top = root.current;
    if (!top.alternate || top.child !== top.alternate.child) visit(top.child);
  };
});

describe("the shell's tooltips on a first start", () => {
  it('mount no popper until one is hovered, and then open as before', async () => {
    const open = await openKorvane({ viewport: { width: 1280, height: 800 }, initScript: countTooltipWork });
    try {
      const { page } = open;
      await page.getByTestId('mirelChatComposer').waitFor({ timeout: 60_000 });
      const work = () =>
        page.evaluate('globalThis.__kvnTooltipWork') as Promise<{ components: number; poppers: number }>;
      const atStart = await work();
      expect(atStart.poppers, `${atStart.components} components drawn`).toBe(0);
      const toggle = page.getByRole('button', { name: 'Toggle light/dark theme' });
      await toggle.hover();
      const tip = page.getByRole('tooltip', { name: 'Toggle light/dark theme' });
      await tip.waitFor();
      expect((await work()).poppers).toBeGreaterThan(0);
      await page.mouse.move(900, 10);
      await tip.waitFor({ state: 'detached' });
    } finally {
      await open.close();
    }
  }, 90_000);
});
