// The offline browser tool driven from the page: the path dialog offers only HTML pages, the
// change asks in its own dialog, "Deny" refuses and the person's "Allow once" lets the real worker
// verify the change on its disposable copy.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openKorvane, type OpenKorvane } from './harness';

/**
 * Kept outside the test so that afterEach can clean up even when the test fails halfway.
 */
let open: OpenKorvane | null = null;
let folder: string | null = null;
afterEach(async () => {
  // The window closes before its documents folder is deleted, and both variables go back to null
  // so that a later cleanup cannot act on them again.
  await open?.close();
  if (folder) await fsp.rm(folder, { recursive: true, force: true });
  open = null;
  folder = null;
});

type Reply = Record<string, unknown>;

describe('browser tool from the page', () => {
  it('lists only HTML pages, and changes the copy only after the person allows it once', async () => {
    folder = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-e2e-browser-')));
    // Clicking the button changes its own label from "Go" to "Done", so a performed change alters
    // the page, and a change written to the original would show in the file.
    const html = '<!doctype html><title>P</title><button onclick="this.textContent=\'Done\'">Go</button>';
    await fsp.writeFile(path.join(folder, 'page.html'), html);
    await fsp.writeFile(path.join(folder, 'other.htm'), html);
    await fsp.writeFile(path.join(folder, 'notes.txt'), 'not a page');
    open = await openKorvane({ env: { KORVANE_TEST_MODE: '1', XDG_DOCUMENTS_DIR: folder } });
    const { page } = open;
    await page.waitForFunction(() => Boolean(window.korvaneBrowserToolTestHook), undefined, {
      timeout: 30_000,
    });
    // Leaves the call's promise on the page's window and returns nothing. Were the promise
    // returned, evaluate would wait for it, but the call settles only after the test has answered
    // the dialog.
    const start = (method: string, args?: Record<string, string>) =>
      page.evaluate(
        ([m, a]) => {
          const w = window as unknown as { pending?: Promise<unknown> };
          w.pending = window.korvaneBrowserToolTestHook!.call(
            m as string,
            a as Record<string, string> | undefined,
          );
        },
        [method, args] as const,
      );
    // Waits for the promise that the latest start() left behind, so the dialog must be answered
    // first or this hangs.
    const answer = () => page.evaluate(() => (window as unknown as { pending: Promise<Reply> }).pending);

    const dialog = page.locator('[data-key="pathDialog"]');
    await start('observe');
    await dialog.locator('[data-key="pathDialogEntry.page.html"]').waitFor();
    await dialog.locator('[data-key="pathDialogEntry.other.htm"]').waitFor();
    // count() reads once without waiting; the two waits above make sure the list is already drawn.
    expect(await dialog.locator('[data-key="pathDialogEntry.notes.txt"]').count()).toBe(0);
    await dialog.locator('[data-key="pathDialogCancel"]').click();
    expect(await answer()).toEqual({ status: 'denied' });

    // Runs one whole round up to the open confirmation. The perform call is still pending on
    // return, so the caller clicks a button and then reads answer(). Each round observes again,
    // because perform names the target, revision and control id that its own observation returned.
    const observeAndAsk = async () => {
      await start('observe');
      await dialog.locator('[data-key="pathDialogEntry.page.html"]').click();
      await dialog.locator('[data-key="pathDialogConfirm"]').click();
      // Read before the next start(), which overwrites the pending promise.
      const observed = await answer();
      expect(observed.status).toBe('observed');
      const go = (observed.controls as Reply[]).find((control) => control.label === 'Go')!;
      await start('perform', {
        targetId: observed.targetId as string,
        revision: observed.revision as string,
        id: go.id as string,
        action: 'invoke',
      });
      const confirm = page.locator('[data-key="browserChangeDialog"]');
      await confirm.getByText('Allow one offline browser change?').waitFor();
      await confirm.getByText('invoke button • Untrusted label: “Go”').waitFor();
      return confirm;
    };
    await (await observeAndAsk()).getByRole('button', { name: 'Deny' }).click();
    expect(await answer()).toEqual({ status: 'denied' });
    const confirm = await observeAndAsk();
    await confirm.getByRole('button', { name: 'Allow once' }).click();
    expect(await answer()).toEqual({ status: 'verified' });
    // Even after "verified" the person's own file still holds the "Go" button, because the change
    // was made on the copy.
    expect(await fsp.readFile(path.join(folder, 'page.html'), 'utf8')).toBe(html);
  }, 120_000);
});
