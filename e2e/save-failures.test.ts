// Saving on a real small disk in a real window: a read-only support directory at start and a disk
// that fills up mid-session each show one message with the reason, and one when saving works again;
// the typed text is on disk afterwards and no temporary file is left.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { mountSmallDisk, type SmallDisk } from '../src/workspace/fixtures/small-disk';
import { saveFailedText, savedAgainText } from '../src/workspace/save-status';
import { fixturePackage, savedPluginData, writePlugins } from './fixture-plugins';
import { openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let disk: SmallDisk | null = null;
let root: string | null = null;
// The order matters: the window goes first so that it no longer uses the disk, and the disk is
// unmounted before the removal because it is mounted inside `root`.
afterEach(async () => {
  await open?.close();
  open = null;
  await disk?.unmount();
  disk = null;
  if (root) await fsp.rm(root, { recursive: true, force: true });
  root = null;
});

/**
 * Without this variable `shot` does nothing, and the tests run the same.
 */
const shots = process.env.KORVANE_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * The field is bound to `pluginData.notes.text`, the value the tests read back from disk as
 * `notes.text`.
 */
const noteJs = `module.exports = {
  manifest: { id: "note-plugin", name: "Note" },
  transformApp: function (ctx) {
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "input", id: "noteField", bind: "pluginData.notes.text", label: "Note" });
  }
};`;

/** Test dirs whose support directory is on a 2 MiB tmpfs, seeded with the note plugin. */
async function dirsOnSmallDisk(): Promise<TestDirs> {
  const dirs = await makeTestDirs('korvane-saves-');
  // Set before the mount, so the directory is removed even if mounting fails.
  root = dirs.root;
  disk = await mountSmallDisk(2048, path.join(dirs.root, 'disk'));
  const supportDir = path.join(disk.dir, 'support');
  await fsp.mkdir(supportDir);
  // Only the support directory moves to the small disk; the other directories stay where they were
  // made. The plugin is written now, while the disk still takes files.
  const onDisk = { ...dirs, supportDir };
  await writePlugins(onDisk, [fixturePackage('note-plugin', noteJs, { name: 'Note' })]);
  return onDisk;
}

function notice(page: Page, kind: 'failed' | 'recovered') {
  return page.locator(`[data-key="saveStatusNotice"][data-kind="${kind}"]`);
}

async function typeNote(page: Page, text: string): Promise<void> {
  const field = page.locator('[data-target-id="noteField"] input');
  await field.click();
  // The click may put the caret inside the existing text; End makes sure new text is appended, so
  // "first" and " second" join in order.
  await field.press('End');
  await field.pressSequentially(text);
}

async function temporaries(dirs: TestDirs): Promise<string[]> {
  // Matches names that end in ".tmp" or have "write-check" anywhere in them.
  return (await fsp.readdir(dirs.supportDir)).filter((name) => /\.tmp$|write-check/.test(name));
}

describe('saves that fail', () => {
  it('a read-only support directory says so at once; typed text is saved when it takes files again', async () => {
    const dirs = await dirsOnSmallDisk();
    // Has to come before the window opens, so that the message appears without any typing.
    disk!.readOnly();
    open = await openKorvane({ dirs, viewport: { width: 1100, height: 760 } });
    const { page } = open;
    await expect
      .poll(() => notice(page, 'failed').textContent(), { timeout: 20_000 })
      .toBe(saveFailedText('the folder is read-only (app_state.json)'));
    await shot(page, 'save-failed-read-only');
    await typeNote(page, 'typed while read-only');
    // Nothing is typed after this, so the app has to notice by itself that saving works and write
    // the earlier text.
    disk!.writable();
    await expect
      .poll(() => notice(page, 'recovered').textContent(), { timeout: 40_000 })
      .toBe(savedAgainText);
    await expect
      .poll(async () => (await savedPluginData(dirs)).notes?.text, { timeout: 10_000 })
      .toBe('typed while read-only');
    expect(await temporaries(dirs)).toEqual([]);
  });

  it('a disk that fills up mid-session: one message, no lost edit once space is freed, no stray file', async () => {
    const dirs = await dirsOnSmallDisk();
    open = await openKorvane({ dirs, viewport: { width: 1100, height: 760 } });
    const { page } = open;
    await page.locator('[data-target-id="noteField"] input').waitFor({ timeout: 20_000 });
    await typeNote(page, 'first');
    // The first word must be on disk before the disk fills, so that the failure hits a session
    // that has already saved.
    await expect
      .poll(async () => (await savedPluginData(dirs)).notes?.text, { timeout: 10_000 })
      .toBe('first');

    await disk!.fill();
    await typeNote(page, ' second');
    await expect
      .poll(() => notice(page, 'failed').textContent(), { timeout: 20_000 })
      .toBe(saveFailedText('the disk is full (app_state.json)'));
    await shot(page, 'save-failed-disk-full');
    await typeNote(page, ' third');
    // A further edit during the same failure must not add a second message.
    expect(await notice(page, 'failed').count()).toBe(1);
    // Checked while the disk is still full: a failed save has to remove its own partial file, not
    // leave that to the next good one.
    expect(await temporaries(dirs)).toEqual([]);

    await disk!.free();
    await expect
      .poll(() => notice(page, 'recovered').textContent(), { timeout: 40_000 })
      .toBe(savedAgainText);
    await shot(page, 'save-recovered');
    // Both later words were typed while the disk was full, so finding all three shows that the
    // save after recovery takes the latest text.
    await expect
      .poll(async () => (await savedPluginData(dirs)).notes?.text, { timeout: 10_000 })
      .toBe('first second third');
    expect(await temporaries(dirs)).toEqual([]);

    // After a restart the window shows what was typed while the disk was full.
    await open.close();
    // Assigned to the shared variable again so that `afterEach` closes this second window.
    open = await openKorvane({ dirs, viewport: { width: 1100, height: 760 } });
    await expect
      .poll(() => open!.page.locator('[data-target-id="noteField"] input').inputValue(), { timeout: 20_000 })
      .toBe('first second third');
  });
});
