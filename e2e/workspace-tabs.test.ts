// Workspace tabs, workspace state files, hiding UI by id and the QA grid switch in a real window
// with the built-in request composer.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { oneRequestState, writeAppState } from './fixture-plugins';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';
import { shellMessage } from './shell-support';

/**
 * The tests compare against this request: its name becomes the tab label and its URL shows which
 * workspace is loaded.
 */
const users = {
  id: 'r1',
  name: 'Users',
  method: 'GET',
  url: 'https://api.example.test/users',
  headers: {},
  body: '',
};

const seed = (dirs: TestDirs) => writeAppState(dirs, oneRequestState(users));

/**
 * Starts the app on the given folders and returns once the request's URL field is there, so tests
 * can type at once. Calling it again with the same dirs after a close is how the tests restart the
 * app with its saved state.
 */
async function open(dirs: TestDirs): Promise<OpenKorvane> {
  const opened = await openKorvane({ dirs, viewport: { width: 1280, height: 860 } });
  await openApiWorkspace(opened.page);
  await urlInput(opened.page).waitFor({ timeout: 30_000 });
  return opened;
}

/**
 * The search stays inside the workspace body, so a field with the same controller id elsewhere on
 * the page cannot match.
 */
const urlInput = (page: Page) =>
  page.locator('[data-key="workspaceBody"] input[data-controller-id="urlInput"]');
const nameInput = (page: Page) =>
  page.locator('[data-key="workspaceBody"] input[data-controller-id="requestNameInput"]');
const tabs = (page: Page) => page.locator('[data-key="workspaceTab"]');
const tab = (page: Page, name: string) => tabs(page).filter({ hasText: name });
const bar = (page: Page) => page.locator('[data-key="workspaceTabBar"]');

/**
 * Reads the tabs in DOM order and puts a star before the active one: Users active beside Orders
 * gives ['*Users', 'Orders']. One comparison then checks order, names and the active tab together.
 */
async function labels(page: Page): Promise<string[]> {
  return tabs(page).evaluateAll((all) =>
    all.map((el) => (el.getAttribute('data-active') === 'true' ? '*' : '') + (el.textContent ?? '')),
  );
}

/** Waits for a snack bar, then closes it so the next queued one shows at once. */
async function dismiss(message: Locator): Promise<void> {
  // The message must be on screen before Escape is pressed, or the key would go to something else
  // and the message would stay.
  await message.waitFor();
  await message.page().keyboard.press('Escape');
  await message.waitFor({ state: 'detached' });
}

/**
 * A state file that cannot be read counts as an empty object, so a poll can start before the first
 * save. Only the read error is caught; text that is not JSON still throws.
 */
async function savedState(dirs: TestDirs): Promise<{ pluginData?: Record<string, unknown> }> {
  return JSON.parse(
    await fsp.readFile(path.join(dirs.supportDir, 'app_state.json'), 'utf8').catch(() => '{}'),
  );
}

/** Answers the in-app path dialog with a typed path. */
async function answerPathDialog(page: Page, file: string): Promise<void> {
  const dialog = page.locator('[data-key="pathDialog"]');
  await dialog.waitFor();
  await dialog.locator('[data-key="pathDialogInput"]').fill(file);
  await dialog.locator('[data-key="pathDialogConfirm"]').click();
  await dialog.waitFor({ state: 'detached' });
}

/**
 * The copy in /tmp outlives the test, because afterEach deletes dirs.root. A failed copy is
 * ignored, so it cannot fail a test.
 */
async function shot(page: Page, dirs: TestDirs, name: string): Promise<void> {
  const file = path.join(dirs.root, name);
  await page.screenshot({ path: file });
  await fsp.copyFile(file, path.join('/tmp', name)).catch(() => {});
}

describe('workspace tabs', () => {
  let dirs: TestDirs | null = null;
  let app: OpenKorvane | null = null;

  // The app is closed before its folders are removed, since it may still write there. Both
  // variables go back to null, so a test that fails before opening its own app does not close the
  // previous one again.
  afterEach(async () => {
    await app?.close();
    app = null;
    if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
    dirs = null;
  });

  it('two workspaces kept as tabs bring back their own requests, also after a restart', async () => {
    dirs = await makeTestDirs('korvane-ws-tabs-');
    await seed(dirs);
    app = await open(dirs);
    const { page } = app;
    expect(await labels(page)).toEqual([]);

    await bar(page).getByRole('button', { name: 'New workspace' }).click();
    await dismiss(shellMessage(page, 'New workspace created'));
    // The workspace that was open becomes the first tab. No label has a star, because the new,
    // empty workspace has no tab of its own yet.
    await expect.poll(() => labels(page)).toEqual(['Users']);
    await expect.poll(() => urlInput(page).inputValue()).toBe('');

    await nameInput(page).fill('Orders');
    await urlInput(page).fill('https://api.example.test/orders');
    // This second click turns the edited workspace into a tab as well, labelled with the name just
    // typed into the request.
    await bar(page).getByRole('button', { name: 'New workspace' }).click();
    await dismiss(shellMessage(page, 'New workspace created'));
    await expect.poll(() => labels(page)).toEqual(['Users', 'Orders']);

    await tab(page, 'Users').click();
    await expect.poll(() => labels(page)).toEqual(['*Users', 'Orders']);
    await expect.poll(() => urlInput(page).inputValue()).toBe('https://api.example.test/users');
    await tab(page, 'Orders').click();
    await expect.poll(() => labels(page)).toEqual(['Users', '*Orders']);
    await expect.poll(() => urlInput(page).inputValue()).toBe('https://api.example.test/orders');
    await shot(page, dirs, 'workspace-tabs.png');

    // A right click shows the tab's target record.
    await tab(page, 'Users').click({ button: 'right' });
    const record = page.locator('[data-key="shellTargetRecord"]');
    await expect.poll(() => record.textContent()).toContain('"label": "Users"');
    expect(await record.textContent()).toContain('"type": "tab"');
    // The record's text is readable while its popup is still fading in, so the test waits for full
    // opacity before the screenshot.
    await expect
      .poll(() => record.evaluate((el) => getComputedStyle(el.closest('.MuiPaper-root')!).opacity))
      .toBe('1');
    await shot(page, dirs, 'workspace-tab-record.png');
    await page.keyboard.press('Escape');
    await record.waitFor({ state: 'detached' });

    // The tab write is saved through the debounced save; wait for it before stopping the app.
    const savedTabs = async () => {
      const record = (await savedState(dirs!)).pluginData?.runtimeAppStateTabs as
        { activeId: string; tabs: { id: string; name: string }[] } | undefined;
      // Uses the same star notation as labels, but built from the saved activeId. It gives
      // undefined until the tab record has been written, which keeps the poll going.
      return record?.tabs.map((t) => (t.id === record.activeId ? '*' : '') + t.name);
    };
    await expect.poll(savedTabs).toEqual(['Users', '*Orders']);
    await app.close();
    // The same dirs are used again, so tabs and requests can come back only from what was saved on
    // disk.
    app = await open(dirs);
    const again = app.page;
    await expect.poll(() => labels(again)).toEqual(['Users', '*Orders']);
    await expect.poll(() => urlInput(again).inputValue()).toBe('https://api.example.test/orders');
    await tab(again, 'Users').click();
    await expect.poll(() => urlInput(again).inputValue()).toBe('https://api.example.test/users');

    // Closing the active tab loads the one that takes its place.
    await tab(again, 'Users').getByRole('button', { name: 'Close Users' }).click();
    await expect.poll(() => labels(again)).toEqual(['*Orders']);
    await expect.poll(() => urlInput(again).inputValue()).toBe('https://api.example.test/orders');
  });

  it('saves the workspace to a file and opens it again', async () => {
    dirs = await makeTestDirs('korvane-ws-file-');
    await seed(dirs);
    app = await open(dirs);
    const { page } = app;
    const file = path.join(dirs.root, 'saved-workspace.json');

    await bar(page).getByRole('button', { name: 'Save workspace state' }).click();
    await answerPathDialog(page, file);
    await dismiss(shellMessage(page, 'Workspace state saved to saved-workspace.json'));
    const saved = JSON.parse(await fsp.readFile(file, 'utf8')) as { activeRequest: { url: string } };
    expect(saved.activeRequest.url).toBe(users.url);
    // The mask drops the file type bits: a regular file's 0o100600 becomes 0o600, which lets only
    // the owner read and write it.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);

    // The URL is changed first, so that loading the file has a visible effect; otherwise the check
    // after the load would pass even if nothing happened.
    await urlInput(page).fill('https://api.example.test/changed');
    await expect.poll(() => urlInput(page).inputValue()).toBe('https://api.example.test/changed');
    await bar(page).getByRole('button', { name: 'Load workspace state' }).click();
    await answerPathDialog(page, file);
    await dismiss(shellMessage(page, 'Workspace state loaded from saved-workspace.json'));
    await expect.poll(() => urlInput(page).inputValue()).toBe(users.url);

    // A file that is not a workspace is refused aloud and changes nothing.
    const list = path.join(dirs.root, 'not-a-workspace.json');
    // This is valid JSON but an array, so it passes the parser and reaches the check for a JSON
    // object.
    await fsp.writeFile(list, '[1, 2]');
    await bar(page).getByRole('button', { name: 'Load workspace state' }).click();
    await answerPathDialog(page, list);
    await dismiss(
      shellMessage(
        page,
        'Could not load the workspace file: FormatException: Workspace state file must contain a JSON object.',
      ),
    );
    expect(await urlInput(page).inputValue()).toBe(users.url);

    await app.close();
    app = await open(dirs);
    // After the restart the URL must be the loaded one, not the changed one typed before the load.
    await expect.poll(() => urlInput(app!.page).inputValue()).toBe(users.url);
  });

  it('hides a UI target by id and shows it again; the QA grid switches on and off', async () => {
    dirs = await makeTestDirs('korvane-ws-hide-');
    await seed(dirs);
    app = await open(dirs);
    const { page } = app;
    // Locators are looked up anew at each use, so these can be made before the dialog exists and
    // still work after it is closed and reopened.
    const body = page.locator('[data-key="workspaceBody"]');
    // Without exact, any button whose name merely contains "send" would match too.
    const send = body.getByRole('button', { name: 'Send', exact: true });
    const dialog = page.locator('[data-key="visibilityDialog"]');
    const entry = dialog.locator('[data-target-entry="sendButton"]');
    await send.waitFor();

    await page.getByRole('button', { name: 'Show or hide UI by id' }).click();
    await dialog.getByText('Show / Hide UI').waitFor();
    // Read before a filter is typed, so this checks the order of the unfiltered list, where the
    // shell's own targets come first.
    const ids = await dialog
      .locator('[data-key="visibilityEntry"]')
      .evaluateAll((rows) => rows.slice(0, 5).map((row) => row.getAttribute('data-target-entry')));
    expect(ids).toEqual([
      'mirel.navigationRail',
      'mirel.chatSidebar',
      'mirel.rightInspector',
      'mirel.themeStudioPanel',
      'mirel.feedbackBanner',
    ]);
    await dialog.locator('[data-key="visibilityFilter"]').fill('send');
    await entry.click();
    await expect.poll(() => entry.getAttribute('data-hidden')).toBe('true');
    await shot(page, dirs, 'visibility-dialog.png');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    // A role locator skips elements hidden from the accessibility tree, so this wait ends whether
    // the button is removed or only hidden.
    await send.waitFor({ state: 'detached' });

    // The dialog flips it back; the floating button brings everything back.
    await page.getByRole('button', { name: 'Show or hide UI by id' }).click();
    // Typed in lower case on purpose: the entry sendButton must still be found, so the filter
    // ignores case.
    await dialog.locator('[data-key="visibilityFilter"]').fill('sendbutton');
    await entry.click();
    await expect.poll(() => entry.getAttribute('data-hidden')).toBe('false');
    // Hides the button once more, so that the floating button below has something to bring back.
    await entry.click();
    await expect.poll(() => entry.getAttribute('data-hidden')).toBe('true');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
    await send.waitFor({ state: 'detached' });
    await page.locator('[data-key="showAllHiddenUiButton"]').click();
    await send.waitFor();
    // The floating button goes away itself once nothing is hidden.
    await page.locator('[data-key="showAllHiddenUiButton"]').waitFor({ state: 'detached' });

    await page.getByRole('button', { name: 'Turn QA grid on' }).click();
    await dismiss(shellMessage(page, 'QA grid enabled'));
    await page.locator('[data-key="qaGridOverlay"]').waitFor();
    // The grid is turned off by its own chip here, not by the toolbar button. That button must
    // then offer "Turn QA grid on" again, which shows that both follow one state.
    await page.locator('[data-key="qaGridOffChip"]').click();
    await page.locator('[data-key="qaGridOverlay"]').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: 'Turn QA grid on' }).waitFor();

    // Hidden ids last until the app stops.
    await page.getByRole('button', { name: 'Show or hide UI by id' }).click();
    await dialog.locator('[data-key="visibilityFilter"]').fill('sendButton');
    await entry.click();
    await expect.poll(() => entry.getAttribute('data-hidden')).toBe('true');
    await app.close();
    // Opened on the same dirs, so a hidden id saved to disk would keep Send from showing up.
    app = await open(dirs);
    await app.page
      .locator('[data-key="workspaceBody"]')
      .getByRole('button', { name: 'Send', exact: true })
      .waitFor();
  });
});
