// How Tasks looks with real content: a pending handoff beside an artifact, a pending edit under a
// long folder path, QA notes and a long task output, in both themes at 1280x800 and 800x600. The
// colours are the assistant palette's roles, and nothing runs wider than the window (400 wide too).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { OpenKorvane } from './harness';
import {
  fileRows,
  goTo,
  makeTemp,
  openTasksWindow,
  presetFolder,
  segment,
  writeNpmWorkspace,
} from './tasks-support';

/**
 * This folder lies beside the temporary base, not inside it, so the clean-up in afterAll leaves
 * the pictures behind. Its name is fixed, so a later run overwrites the pictures of the same name.
 */
const shots = path.join(os.tmpdir(), 'kvn-tasks-shots');
let base = '';
let open: OpenKorvane | null = null;
beforeAll(async () => {
  base = await makeTemp('kvn-tasks-look-');
  await fsp.mkdir(path.join(base, 'home'));
  await fsp.mkdir(shots, { recursive: true });
});
afterAll(async () => {
  if (base) await fsp.rm(base, { recursive: true, force: true });
});
// Runs before afterAll, so the window is closed before the folder holding its home is removed. The
// optional call covers a test that failed before a window was opened.
afterEach(async () => {
  await open?.close();
  open = null;
});

/**
 * Spelled as getComputedStyle returns colours, because shootAll compares these strings exactly.
 * They also serve as its test of which theme is showing.
 */
const warning = { light: 'rgb(180, 83, 9)', dark: 'rgb(251, 191, 36)' };

/**
 * Waits until no animation is running. Finished and paused ones count as settled, and a page with
 * no animations passes at once, since every() is true for an empty list.
 */
async function settle(page: Page): Promise<void> {
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/**
 * scrollWidth is never below clientWidth, so content that fits gives 0. Content 830 px wide in an
 * 800 px view gives 30 and fails.
 */
async function noSidewaysOverflow(page: Page): Promise<void> {
  const overflow = await page
    .locator('[data-key="mirelTasksView"]')
    .evaluate((view) => view.scrollWidth - view.clientWidth);
  expect(overflow).toBeLessThanOrEqual(0);
}

/**
 * Needs a pending handoff and a finished runner result on the page, because it reads the badge of
 * the one and scrolls to the output of the other. It ends on the Runner tab, so each call first
 * switches back to Handoffs.
 */
async function shootAll(page: Page, name: string, theme: 'light' | 'dark'): Promise<void> {
  await segment(page, 'mirelTasksModeSwitch', 'Handoffs').click();
  const badge = page.getByTestId('mirelHandoffWorkbench').getByText('Awaiting approval', { exact: true });
  const colour = () => badge.evaluate((el) => getComputedStyle(el).color);
  // The toggle flips the theme rather than setting one, so it is pressed only when the badge has
  // the other theme's colour.
  if ((await colour()) !== warning[theme]) await page.locator('[data-key="mirelQuickThemeToggle"]').click();
  await expect.poll(colour).toBe(warning[theme]);
  await settle(page);
  await noSidewaysOverflow(page);
  await page.screenshot({ path: path.join(shots, `tasks-handoffs-${name}.png`) });
  await segment(page, 'mirelTasksModeSwitch', 'Workspace Toolkit').click();
  for (const tab of ['Files', 'Preview', 'Runner']) {
    await segment(page, 'mirelToolkitSubTabs', tab).click();
    // The view carries the tab's name in lower case, "Files" as "files". Waiting for it keeps the
    // width check and the picture from catching the previous tab.
    await page.locator(`[data-testid="mirelToolkitView"][data-tab="${tab.toLowerCase()}"]`).waitFor();
    if (tab === 'Runner') await page.getByTestId('mirelRunnerResultOutput').scrollIntoViewIfNeeded();
    await settle(page);
    await noSidewaysOverflow(page);
    await page.screenshot({ path: path.join(shots, `tasks-${tab.toLowerCase()}-${name}.png`) });
  }
}

describe('the look of Tasks', () => {
  it('holds at 1280x800 and 800x600, light and dark, and on a phone-sized window', async () => {
    const deep = path.join(
      base,
      'client-projects',
      'northwind-traders-customer-portal-redesign-2026',
      'packages',
      'storefront-web-application',
    );
    await fsp.mkdir(path.join(deep, 'src'), { recursive: true });
    await writeNpmWorkspace(deep, 120);
    // The runner test in tasks-view.test.ts writes this file to let its lint run finish. Here it
    // exists beforehand, so the run has nothing to wait for.
    await fsp.writeFile(path.join(deep, 'go'), '');
    await fsp.writeFile(path.join(deep, '.env'), 'API_KEY=1');
    await fsp.writeFile(
      path.join(deep, 'README.md'),
      '# Storefront\n\nThe customer portal for Northwind Traders.\n\n## Running\n\nnpm install\nnpm run build\n',
    );
    open = await openTasksWindow(path.join(base, 'home'));
    const { page } = open;
    // The studio folds away beside the chat; on Tasks it docks, and is hidden for these shots.
    await goTo(page, 'tasks');
    await page.getByRole('button', { name: 'Hide Theme Studio' }).click();

    const draft = page.locator('[data-key="mirelTaskBriefInput"] textarea').first();
    await draft.fill('Weather plugin: a panel with the forecast for the saved city and a refresh button.');
    await page.locator('[data-key="mirelStageBriefButton"]').click();
    // Approving the first brief produces the artifact. The second brief is staged and left alone,
    // so both boxes stand side by side in every picture.
    await page
      .getByTestId('mirelPendingHandoff')
      .getByRole('button', { name: 'Approve local handoff' })
      .click();
    await page.getByTestId('mirelApprovedArtifact').waitFor();
    await draft.fill('MCP brief: expose the forecast as a tool "forecast" taking a city name.');
    await page.locator('[data-key="mirelStageBriefButton"]').click();
    await page.getByTestId('mirelPendingHandoff').waitFor();

    await segment(page, 'mirelTasksModeSwitch', 'Workspace Toolkit').click();
    // The folder has to be set before the button is pressed, because the press takes it as the
    // answer to the folder pick.
    await presetFolder(page, deep);
    await page.locator('[data-key="mirelChooseWorkspaceBtn"]').click();
    await fileRows(page).filter({ hasText: 'README.md' }).click();
    await page.getByTestId('mirelToolkitFileCard').getByRole('button', { name: 'Propose edit' }).click();
    const dialog = page.getByTestId('mirelProposeEditDialog');
    await settle(page);
    await page.screenshot({ path: path.join(shots, 'tasks-propose-dialog-1280-light.png') });
    await dialog
      .getByLabel('Proposed content')
      .fill(
        '# Storefront\n\nThe customer portal for Northwind Traders.\n\n## Running\n\nnpm ci\nnpm run build\nnpm start\n',
      );
    // The edit is staged but never applied or rejected, so the review card stays for all the Files
    // pictures.
    await dialog.getByRole('button', { name: 'Stage for review' }).click();
    await page.getByTestId('mirelToolkitReviewCard').waitFor();

    await segment(page, 'mirelToolkitSubTabs', 'Preview').click();
    await page.locator('[data-key="mirelOpenPreviewBtn"]').click();
    await page
      .locator('[data-key="mirelQaTitleInput"] input')
      .fill('Checkout button hidden on narrow screens');
    await page
      .locator('[data-key="mirelQaNotesInput"] textarea')
      .first()
      .fill('Below 400 px the button slides under the cookie banner.');
    await page.locator('[data-key="mirelRecordQaBtn"]').click();
    await page.getByTestId('mirelQaEntry').waitFor();

    await segment(page, 'mirelToolkitSubTabs', 'Runner').click();
    await page.getByTestId('mirelRunnerRow_analyze').getByRole('button', { name: 'Run' }).click();
    await page
      .getByTestId('mirelRunnerResultLine')
      .getByText('Last Task: PASSED (exit: 0)')
      .waitFor({ timeout: 30_000 });

    // The order keeps theme changes few: 800-dark follows 1280-dark and 400-light follows
    // 800-light, so neither needs the toggle.
    await shootAll(page, '1280-light', 'light');
    await shootAll(page, '1280-dark', 'dark');
    await page.setViewportSize({ width: 800, height: 600 });
    await shootAll(page, '800-dark', 'dark');
    await shootAll(page, '800-light', 'light');
    // a phone-sized window: the bottom bar, and still nothing wider than the window
    await page.setViewportSize({ width: 400, height: 780 });
    // The bar's arrival shows that the narrow layout has taken over, so the widths measured next
    // belong to it.
    await page.locator('[data-key="mirelMobileNavBar"]').waitFor();
    await shootAll(page, '400-light', 'light');
  });
});
