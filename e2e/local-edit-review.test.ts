// The approval dialog opened from the page, under the page's clock: the desktop form's 60 seconds,
// the expiry notice, and that only the person's own press approves.
import { afterEach, describe, expect, it } from 'vitest';
import { openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/**
 * The pending answer is kept on the window because page.evaluate waits for any promise it is given
 * back. Stored there, the call that opens the dialog can return while the dialog is still waiting.
 */
type Hooked = Window & { answer?: Promise<unknown>; expiredCalls?: number };

describe('local edit review', () => {
  it('approves in time, lapses after 60 s with one notice, and ignores outside taps, Escape and automation', async () => {
    open = await openKorvane({ env: { KORVANE_TEST_MODE: '1' } });
    const { page } = open;
    await page.waitForFunction(() => Boolean(window.korvaneLocalEditReviewTestHook), undefined, {
      timeout: 30_000,
    });
    // The clock is installed before the first dialog opens, so the timers of each dialog run on it
    // and fastForward can move them.
    await page.clock.install();
    const dialog = page.locator('[data-key="localEditReview"]');
    const approve = dialog.locator('[data-key="localEditReviewApprove"]');
    // Functions cannot be passed into the page, so the flags travel as plain values and the
    // callbacks are built there. Each call sets the expiry count back to 0, which keeps the cases
    // below independent.
    const ask = (text: string, desktop: boolean, current = true) =>
      page.evaluate(
        ([t, d, c]) => {
          const w = window as Hooked;
          w.expiredCalls = 0;
          w.answer = window.korvaneLocalEditReviewTestHook!.show(t as string, {
            desktop: d as boolean,
            current: () => c as boolean,
            onExpired: () => (w.expiredCalls! += 1),
          });
        },
        [text, desktop, current] as const,
      );
    // This waits until the dialog has been answered, so call it only after a step that settles it;
    // on an open dialog it would hang.
    const answer = () => page.evaluate(() => (window as Hooked).answer);
    const expiredCalls = () => page.evaluate(() => (window as Hooked).expiredCalls);
    const notice = page.getByText('This request expired. Nothing was done. Ask again.');

    const long = Array.from({ length: 400 }, (_, i) => `line ${i} of the preview`).join('\n');
    await ask(long, true);
    await dialog.getByText('Review desktop step • expires in 60 seconds').waitFor();
    // Neither a tap outside nor Escape answers; the long preview scrolls and can be selected.
    await page.mouse.click(5, 5);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    const scroll = dialog.locator('[data-key="localEditReviewScroll"]');
    expect(await scroll.evaluate((el) => el.scrollHeight > el.clientHeight)).toBe(true);
    await dialog.locator('[data-key="localEditReviewText"]').selectText();
    expect(
      await page.evaluate(() => window.getSelection()?.toString().includes('line 399 of the preview')),
    ).toBe(true);
    // A press while an automated run holds the depth above 0 is not the person's.
    await page.evaluate(() => window.korvaneLocalEditReviewTestHook!.hold());
    // The click itself goes through but must not settle the request, so the dialog stays. After
    // the release, Stop answers with null, the same answer a lapsed request gives.
    await approve.click();
    expect(await dialog.isVisible()).toBe(true);
    await page.evaluate(() => window.korvaneLocalEditReviewTestHook!.release());
    await dialog.locator('[data-key="localEditReviewStop"]').click();
    expect(await answer()).toBeNull();
    await dialog.waitFor({ state: 'detached' });

    // The page clock runs on in real time as well: these rows press at once.
    await ask('Share workspace file', true);
    // One second remains of the 60, enough for the press that follows at once.
    await page.clock.fastForward(59_000);
    await approve.click();
    expect(await answer()).toBe(true);
    await dialog.waitFor({ state: 'detached' });

    await ask('Apply this edit?', true);
    // Half a second past the limit the press comes too late: the answer is null, and onExpired has
    // run once, not once for the timer and again for the press.
    await page.clock.fastForward(60_500);
    await approve.click();
    expect(await answer()).toBeNull();
    expect(await expiredCalls()).toBe(1);
    await notice.waitFor();

    // Here the request is no longer current although its time has not run out. The approval is
    // refused, but onExpired stays uncalled, since nothing expired.
    await ask('Apply this edit?', true, false);
    await approve.click();
    expect(await answer()).toBeNull();
    expect(await expiredCalls()).toBe(0);

    await ask('Replace the selected text?', false);
    await dialog.getByText('Review one local edit').waitFor();
    // The form for a local edit has no 60 second limit: after five minutes the approval still
    // counts.
    await page.clock.fastForward(300_000);
    await approve.click();
    expect(await answer()).toBe(true);
  });
});
