// Peer review from the chat's review bar between two paired instances in Chromium: A picks B and
// sends the draft, B approves it from its own bar's "Review inbox" and applies it locally (no
// desktop editor here, so "unsupported"), and A's bar reads B's verdict and report. A switching
// conversation mid-request shows nothing and stops B's review; "Stop" ends a request in flight.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import type { OpenKorvane } from './harness';
import { openMeshWindow, seedPaired, waitForLinks } from './mesh-support';

const opened: OpenKorvane[] = [];
const made: TestDirs[] = [];
const shots = path.join(os.tmpdir(), 'kvn-chat-review-shots');

afterEach(async () => {
  for (const open of opened.splice(0)) await open.close();
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

const id = (page: Page, testId: string) => page.getByTestId(testId);
const notice = (page: Page) => id(page, 'mirelReviewNotice');
const header = 'Peer review • review alone: not executed';

/** A picture once the chips' and buttons' colour transitions have ended. */
async function shoot(page: Page, name: string): Promise<void> {
  await page.evaluate(() =>
    Promise.all(
      document
        .getAnimations()
        .filter((animation) => animation instanceof CSSTransition)
        .map((animation) => animation.finished.catch(() => {})),
    ),
  );
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** From A's bar: B as the target, then the draft sent. */
async function sendForReview(page: Page, draft: string, shot?: string): Promise<void> {
  await id(page, 'mirelReviewTargetsChip').click();
  const picker = page.locator('[data-key="mirelReviewPeers"]');
  await picker.getByText(/ • Ready$/).waitFor();
  await picker.getByRole('checkbox').check();
  if (shot) await shoot(page, `${shot}-picker`);
  await picker.getByRole('button', { name: 'Use for next Send' }).click();
  await expect.poll(() => id(page, 'mirelReviewTargetsChip').textContent()).toBe('Review only: Laptop B');
  await id(page, 'mirelChatComposer').fill(draft);
  if (shot) await shoot(page, `${shot}-targets`);
  await id(page, 'mirelChatSendButton').click();
  await expect
    .poll(() => notice(page).textContent())
    .toBe('Awaiting local review • Stop cancels all reviews on this device');
}

describe('peer review from the chat', () => {
  it('approved in B’s inbox shows under A’s transcript; a switch shows nothing; Stop stops', async () => {
    const a = await makeTestDirs('korvane-chat-review-a-');
    const b = await makeTestDirs('korvane-chat-review-b-');
    made.push(a, b);
    await fsp.mkdir(shots, { recursive: true });
    const { bId } = await seedPaired(a, b, { groups: false, names: ['Studio A', 'Laptop B'] });
    const [instA, instB] = await Promise.all([openMeshWindow(opened, a), openMeshWindow(opened, b)]);
    const pageA = instA.page;
    const pageB = instB.page;
    await waitForLinks(pageA, ['Laptop B']);
    expect(await id(pageA, 'mirelReviewTargetsChip').textContent()).toBe('Peer review');

    await sendForReview(pageA, 'Please check this draft.', 'a-1280');
    // Stop in place of Send while the request is out; the composer waits.
    await id(pageA, 'mirelCancelStreamBtn').waitFor();
    expect(await id(pageA, 'mirelChatComposer').isDisabled()).toBe(true);
    await shoot(pageA, 'a-awaiting-1280');

    await id(pageB, 'mirelReviewInboxChip').click();
    const inbox = pageB.locator('[data-key="mirelReviewInbox"]');
    await inbox.getByText('Please check this draft.').waitFor();
    await shoot(pageB, 'b-inbox-dialog-1280');
    await inbox.getByRole('button', { name: 'Approve review' }).click();
    const verdict = `Laptop B: approved • application unknown (${bId})`;
    await expect.poll(() => notice(pageA).textContent()).toBe(`${header}\n${verdict}`);
    await id(pageA, 'mirelChatSendButton').waitFor();
    expect(await id(pageA, 'mirelReviewTargetsChip').textContent()).toBe('Peer review');

    // B applies the approved draft locally; with no desktop editor here the run is "unsupported",
    // and A's summary names what B reports.
    await id(pageB, 'mirelReviewStopChip').waitFor();
    await id(pageB, 'mirelReviewApplyChip').click();
    await pageB
      .locator('[data-key="mirelDraftPreview"]')
      .getByRole('button', { name: 'Request native approval' })
      .click();
    await expect
      .poll(() => id(pageB, 'mirelReviewDraftStatus').textContent())
      .toMatch(/^Local draft: unsupported \(dev-[0-9a-f]{16}, v\d+\) • no retry$/);
    await expect
      .poll(() => notice(pageA).textContent())
      .toBe(`${header}\nLaptop B: approved • peer reports unsupported (${bId})`);
    expect(await id(pageB, 'mirelReviewApplyChip').count()).toBe(0);
    await shoot(pageA, 'a-verdict-1280');
    await shoot(pageB, 'b-applied-1280');

    // A conversation switch mid-request: nothing lands, B's review ends, Send is back.
    await sendForReview(pageA, 'Second draft.');
    await id(pageB, 'mirelReviewInboxChip').waitFor();
    await id(pageA, 'mirelChatNewButton').click();
    await id(pageB, 'mirelReviewInboxChip').waitFor({ state: 'detached' });
    await id(pageA, 'mirelChatSendButton').waitFor();
    expect(await notice(pageA).count()).toBe(0);
    expect(await pageA.getByText(/Laptop B: /).count()).toBe(0);
    expect(await id(pageA, 'mirelReviewTargetsChip').textContent()).toBe('Peer review');

    // Stop during a request, in a small window.
    await pageA.setViewportSize({ width: 800, height: 600 });
    await pageB.setViewportSize({ width: 800, height: 600 });
    await sendForReview(pageA, 'Third draft.', 'a-800');
    await id(pageB, 'mirelReviewInboxChip').waitFor();
    await shoot(pageA, 'a-awaiting-800');
    await shoot(pageB, 'b-inbox-800');
    await id(pageA, 'mirelCancelStreamBtn').click();
    await expect.poll(() => notice(pageA).textContent()).toBe(`${header}\nLaptop B: stopped (${bId})`);
    await id(pageB, 'mirelReviewInboxChip').waitFor({ state: 'detached' });
    await shoot(pageA, 'a-stopped-800');

    // The same bar in the dark theme; the summary is still there after a visit to Settings.
    await pageA.locator('[data-key="mirelRailItem.settings"]').click();
    await pageA.locator('[data-key="mirelThemeModeSelector"]').getByRole('button', { name: 'Dark' }).click();
    await pageA.locator('[data-key="mirelRailItem.chat"]').click();
    await expect
      .poll(() =>
        pageA.evaluate(() => {
          const shell = document.querySelector('[data-key="mirelResponsiveShell"]')!;
          const [r, g, b] = (getComputedStyle(shell).backgroundColor.match(/\d+/g) ?? []).map(Number);
          return r + g + b < 240;
        }),
      )
      .toBe(true);
    expect(await notice(pageA).textContent()).toBe(`${header}\nLaptop B: stopped (${bId})`);
    await shoot(pageA, 'a-stopped-800-dark');
  }, 120_000);
});
