// Enter in a form dialog, as a person meets it: with the main action disabled it does nothing and
// the dialog stays; once the action is enabled, Enter in a one-line field runs it once. A multi-line
// field keeps Enter for its line break.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { openWithFixtures } from './fixture-plugins';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';
import { key } from './pairing-support';
import { fileRows, makeTemp, openTasksWindow, openToolkit, presetFolder } from './tasks-support';

/**
 * Temporary folder shared by the whole file; the toolkit case keeps its home and its workspaces
 * below it.
 */
let base = '';
let open: OpenKorvane | null = null;
beforeAll(async () => {
  base = await makeTemp('kvn-dialog-enter-');
  await fsp.mkdir(path.join(base, 'home'));
});
afterAll(async () => {
  // `base` is still empty when making the folder failed, and then there is nothing to remove.
  if (base) await fsp.rm(base, { recursive: true, force: true });
});
afterEach(async () => {
  // Each case opens its own window. Clearing `open` afterwards keeps a case whose start fails from
  // closing the previous window a second time.
  await open?.close();
  open = null;
});

/**
 * The plugin offers two forms. `enterform.open` names a submit command and has both a one-line and
 * a multi-line field; `enterform.view` names none. The submit command shows the received values as
 * JSON in a modal, which lets the case check exactly what Enter sent.
 */
const formPlugin = {
  manifest: { id: 'enterform', name: 'Enter Form', version: '1.0.0', priority: 100, permissions: [] },
  enabled: true,
  mainJs: `module.exports = {
  manifest: { id: "enterform", name: "Enter Form" },
  transformApp: function (ctx) {
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "button", id: "openEnterForm", text: "Open Form", command: "enterform.open" });
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "button", id: "openViewForm", text: "Open View", command: "enterform.view" });
  },
  commands: {
    "enterform.open": function () {
      return { __action: "showForm", title: "Greeting", submitCommand: "enterform.submit", submitText: "Greet",
        fields: [{ name: "name", label: "Name" }, { name: "note", type: "textarea", label: "Note" }] };
    },
    "enterform.view": function () {
      return { __action: "showForm", title: "View only", fields: [{ name: "name", label: "Name" }] };
    },
    "enterform.submit": function (ctx) {
      return { __action: "showModal", title: "Greeted", message: JSON.stringify(ctx.values) };
    }
  }
};`,
};

/**
 * One dialog under test. The shared test below calls the methods in the order start, disabled,
 * enabled, confirmed, and presses Enter itself after `disabled` and after `enabled`. A case
 * therefore only prepares the dialog and must not submit it.
 */
interface Case {
  name: string;
  start(): Promise<OpenKorvane>;
  /** Opens the dialog and leaves its main action disabled. */
  disabled(page: Page): Promise<Locator>;
  /** Makes the main action enabled, focused in a one-line field; may reopen the dialog. */
  enabled(page: Page, dialog: Locator): Promise<{ dialog: Locator; field: Locator }>;
  /** Waits for what the action did, once. */
  confirmed(page: Page): Promise<void>;
}

/**
 * Set by the toolkit case's `start` and read by its later steps, so that case can't be entered
 * halfway.
 */
let workspace = '';

const cases: Case[] = [
  {
    name: 'the toolkit copy dialog',
    async start() {
      // A new folder on each start, so `copied.txt` can't be left over from an earlier run.
      workspace = await fsp.mkdtemp(path.join(base, 'ws-'));
      await fsp.writeFile(path.join(workspace, 'notes.txt'), 'kept\n');
      return openTasksWindow(path.join(base, 'home'));
    },
    async disabled(page) {
      await openToolkit(page);
      // The folder is preset before the choose button is clicked, so that the click has an answer
      // ready.
      await presetFolder(page, workspace);
      await page.locator('[data-key="mirelChooseWorkspaceBtn"]').click();
      await fileRows(page).filter({ hasText: 'notes.txt' }).click();
      const fileCard = page.getByTestId('mirelToolkitFileCard');
      // The file card must name the clicked file before Copy is pressed, or the dialog could be
      // opened too early for the selection.
      await fileCard.getByText('notes.txt', { exact: true }).waitFor();
      await fileCard.getByRole('button', { name: 'Copy' }).click();
      const dialog = page.getByTestId('mirelCopyDialog');
      // Blanks alone count as no path. `fill` also leaves the focus in the field, which the test
      // needs: its first Enter goes to whatever has the focus on the page.
      await dialog.getByLabel('Destination path').fill('   ');
      return dialog;
    },
    async enabled(_page, dialog) {
      const field = dialog.getByLabel('Destination path');
      await field.fill('copied.txt');
      return { dialog, field };
    },
    async confirmed() {
      // The file is missing until the copy has run, which reads as null and is polled again. The
      // content is compared, so a file that is merely created empty does not pass.
      await expect
        .poll(() => fsp.readFile(path.join(workspace, 'copied.txt'), 'utf8').catch(() => null))
        .toBe('kept\n');
    },
  },
  {
    name: 'the group create dialog',
    async start() {
      const opened = await openKorvane({ env: { KORVANE_TEST_MODE: '1' }, viewport: { width: 1280, height: 800 } });
      await opened.page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
      return opened;
    },
    async disabled(page) {
      // Matches the chat entry of either the rail or the bar, whichever the window shows.
      await page.locator('[data-key="mirelRailItem.chat"], [data-key="mirelBarItem.chat"]').first().click();
      await page.getByTestId('mirelGroupsButton').click();
      await key(page, 'mirelNewGroupChatBtn').click();
      const dialog = key(page, 'mirelCreateGroupDialog');
      // As in the copy dialog, the blanks keep the action disabled and the focus stays in the
      // field.
      await key(page, 'mirelGroupTitleInput').fill('  ');
      return dialog;
    },
    async enabled(page, dialog) {
      const field = key(page, 'mirelGroupTitleInput');
      await field.fill('Squad');
      return { dialog, field };
    },
    async confirmed(page) {
      // Compares the whole text of the chips, so a second group beside "Squad" would not match.
      await expect.poll(() => key(page, 'mirelGroupChips').innerText()).toBe('Squad (2 agents)');
    },
  },
  {
    name: 'the collection folder name dialog',
    async start() {
      const opened = await openKorvane({ viewport: { width: 1280, height: 800 } });
      await openApiWorkspace(opened.page);
      return opened;
    },
    async disabled(page) {
      await page.locator('[data-expander-key="collectionsAccordion"]').click();
      const collection = page.locator('[data-key^="collectionTree."]').first();
      await collection.locator('[data-drop-key]').first().hover({ position: { x: 8, y: 8 } });
      await collection.locator('[data-key^="addCollection."]').first().click();
      const dialog = page.locator('[data-key="collectionNameDialog"]');
      // A single blank is no folder name; the field has the focus for the coming Enter.
      await dialog.locator('input[data-key="folderNameInput"]').fill(' ');
      return dialog;
    },
    async enabled(_page, dialog) {
      const field = dialog.locator('input[data-key="folderNameInput"]');
      await field.fill('Enter folder');
      return { dialog, field };
    },
    async confirmed(page) {
      // The anchored pattern asks for exactly this name, where a plain string would also match a
      // longer name containing it. The folder is looked up in the tree, so the name must have been
      // saved as a folder and not just typed.
      await page
        .locator('[data-key^="folderTree."]')
        .filter({ has: page.locator('[data-key^="renameFolder."]', { hasText: /^Enter folder$/ }) })
        .first()
        .waitFor();
    },
  },
  {
    name: 'a plugin form',
    start: () =>
      openWithFixtures({
        prefix: 'korvane-dialog-enter-',
        plugins: [formPlugin],
        viewport: { width: 1280, height: 800 },
        // The button is drawn by the plugin's `transformApp`, so seeing it means the plugin has
        // loaded and changed the app.
        ready: (page) => page.getByRole('button', { name: 'Open Form' }),
      }),
    async disabled(page) {
      // A form without a submit command offers its button disabled.
      await page.getByRole('button', { name: 'Open View' }).click();
      const dialog = page.locator('[data-key="pluginFormDialog"]');
      await dialog.getByRole('heading', { name: 'View only' }).waitFor();
      // The field is filled so that the missing submit command, not an empty value, is what keeps
      // the button disabled.
      await dialog.locator('[data-field-name="name"]').fill('Ada');
      return dialog;
    },
    async enabled(page, dialog) {
      // No value could enable the view-only form, so this case closes it and opens the other one.
      // Both dialogs have the same data-key: waiting for the first to be gone keeps the following
      // steps from acting on it.
      await page.keyboard.press('Escape');
      await dialog.waitFor({ state: 'detached' });
      await page.getByRole('button', { name: 'Open Form' }).click();
      await dialog.getByRole('heading', { name: 'Greeting' }).waitFor();
      // Enter in the multi-line note breaks its line and submits nothing.
      const note = dialog.locator('[data-field-name="note"]');
      await note.fill('one');
      await note.press('Enter');
      // Typed at the caret, behind the line break Enter has just made; `fill` would replace the
      // text and hide whether the break was there.
      await note.pressSequentially('two');
      expect(await note.inputValue()).toBe('one\ntwo');
      const field = dialog.locator('[data-field-name="name"]');
      await field.fill('Ada');
      // `dialog` is the locator made for the first form. Locators look up their element on each
      // use, so it now stands for the second one.
      return { dialog, field };
    },
    async confirmed(page) {
      // The text is {"name":"Ada","note":"one\ntwo"} with the break escaped, matched in full, so
      // both fields must arrive unchanged.
      await page
        .locator('[data-key="pluginModalDialog"]')
        .getByText(JSON.stringify({ name: 'Ada', note: 'one\ntwo' }), { exact: true })
        .waitFor();
    },
  },
];

describe('Enter in form dialogs', () => {
  // Each case is paired with its name because `%s` prints the first item as the test's title.
  it.each(cases.map((c) => [c.name, c] as const))('%s', async (_name, c) => {
    open = await c.start();
    const page = open.page;
    const blocked = await c.disabled(page);
    await blocked.waitFor();
    await page.keyboard.press('Enter');
    // Waits for one animation frame, giving the page a chance to react to Enter. Without it the
    // check below could pass just because the dialog had not closed yet.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => done(null))));
    // Still open and still editable: the next step types into the same dialog.
    expect(await blocked.isVisible()).toBe(true);
    // The returned dialog replaces `blocked` from here on, since a case may have reopened it.
    const { dialog, field } = await c.enabled(page, blocked);
    // `press` focuses the field first, so this Enter comes from the one-line field even if the
    // case touched others in between.
    await field.press('Enter');
    await dialog.waitFor({ state: 'detached' });
    await c.confirmed(page);
  });
});
