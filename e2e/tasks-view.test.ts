// The Tasks destination as a person meets it in Korvane: reached from the rail and the overview's
// "Open Tasks", the handoff workbench over the shipped "ai-harness", and the Workspace Toolkit on
// real temporary folders (files, preview and QA notes, the runner on an npm workspace).
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { savedPluginData } from './fixture-plugins';
import type { OpenKorvane } from './harness';
import {
  errorLine,
  fileRows,
  goTo,
  makeTemp,
  openTasksWindow,
  openToolkit,
  presetFolder,
  segment,
  statusRows,
  statusRowTexts,
  tasksView,
  writeNpmWorkspace,
} from './tasks-support';

/**
 * Shared by all three tests: each opens its window on the same home folder, while workspace()
 * gives a test its own project folder in here.
 */
let base = '';
let open: OpenKorvane | null = null;
beforeAll(async () => {
  base = await makeTemp('kvn-tasks-e2e-');
  await fsp.mkdir(path.join(base, 'home'));
});
afterAll(async () => {
  if (base) await fsp.rm(base, { recursive: true, force: true });
});
// Closes the window after each test, failed or not, and before afterAll deletes the folders it
// uses. Clearing the variable keeps a later test that fails to start from closing the same window
// twice.
afterEach(async () => {
  await open?.close();
  open = null;
});

/**
 * Keeps the window in the shared variable, where afterEach finds it to close and the handoff test
 * finds its data folders.
 */
async function start(): Promise<Page> {
  open = await openTasksWindow(path.join(base, 'home'));
  return open.page;
}

/**
 * These helpers return locators, which look the element up anew on each use. The same call
 * therefore works before a box appears, while it shows and when waiting for it to go.
 */
const pendingBox = (page: Page) => page.getByTestId('mirelPendingHandoff');
const artifactBox = (page: Page) => page.getByTestId('mirelApprovedArtifact');
/**
 * A multiline MUI field can hold a second, hidden textarea that it uses for measuring. The first
 * one is the one that takes the text.
 */
const draft = (page: Page) => page.locator('[data-key="mirelTaskBriefInput"] textarea').first();
const stage = (page: Page) => page.locator('[data-key="mirelStageBriefButton"]').click();

/**
 * The options exist only while the list is open, so the field is clicked first. The exact name
 * keeps one type from matching a longer one.
 */
async function chooseType(page: Page, type: string): Promise<void> {
  await page.getByTestId('mirelHandoffType').click();
  await page.getByRole('option', { name: type, exact: true }).click();
}

/**
 * mkdtemp adds a random ending to the name, so two calls with the same name still give separate
 * folders.
 */
async function workspace(name: string): Promise<string> {
  return fsp.mkdtemp(path.join(base, `${name}-`));
}

describe('the Tasks destination', () => {
  it('opens from the rail and from the overview, and runs the handoff workbench through the harness', async () => {
    const page = await start();
    const shell = page.locator('[data-key="mirelResponsiveShell"]');
    expect(await shell.getAttribute('data-destination')).toBe('chat');
    await page.getByRole('button', { name: 'Open Tasks', exact: true }).click();
    await tasksView(page).waitFor();
    await goTo(page, 'chat');
    await goTo(page, 'tasks');

    const workbench = page.getByTestId('mirelHandoffWorkbench');
    await workbench.getByText('Idle', { exact: true }).waitFor();
    // A draft of blanks stages nothing; a padded one goes trimmed and stays as typed.
    await draft(page).fill('  \n   ');
    // Had the blank draft been staged, a pending box would already be there. The wait below asks
    // for "API brief", the type chosen only afterwards.
    await stage(page);
    await chooseType(page, 'API brief');
    await draft(page).fill('  Build a weather API brief  ');
    await stage(page);
    await pendingBox(page).getByText('Awaiting approval: API brief').waitFor();
    await workbench.getByText('Awaiting approval', { exact: true }).waitFor();
    // The box holds the trimmed text while the field keeps its padding, so staging works on a copy
    // and does not write back to the draft.
    expect(await pendingBox(page).locator('pre').textContent()).toBe('Build a weather API brief');
    expect(await draft(page).inputValue()).toBe('  Build a weather API brief  ');

    await pendingBox(page).getByRole('button', { name: 'Approve local handoff' }).click();
    await artifactBox(page).getByText('Approved artifact: api-brief.md').waitFor();
    // Approval moves the brief on: the pending box goes and the artifact box takes over the same
    // text.
    await pendingBox(page).waitFor({ state: 'detached' });
    expect(await artifactBox(page).locator('pre').textContent()).toBe('Build a weather API brief');

    // Both boxes: the pending one first.
    await chooseType(page, 'MCP brief');
    await draft(page).fill('Expose the weather tool over MCP');
    await stage(page);
    await pendingBox(page).getByText('Awaiting approval: MCP brief').waitFor();
    const pendingTop = (await pendingBox(page).boundingBox())!.y;
    // A smaller y is higher on the page. boundingBox gives null for an element that is not
    // visible, which is why both boxes are awaited before this point.
    expect(pendingTop).toBeLessThan((await artifactBox(page).boundingBox())!.y);
    // Cancelling drops only the pending MCP brief. The artifact from the earlier API brief
    // remains, and it is the one saved next.
    await pendingBox(page).getByRole('button', { name: 'Cancel draft' }).click();
    await pendingBox(page).waitFor({ state: 'detached' });
    await artifactBox(page).getByRole('button', { name: 'Save artifact file' }).click();
    // The harness's answer lands in its state: saved with the workspace, it reads back.
    await page.locator('[data-key="workspaceSaveButton"]').click();
    // The save reaches the disk some time after the click, so the file is read repeatedly. A read
    // that fails counts as empty data and the poll goes on until the notice appears.
    await expect
      .poll(
        async () =>
          (await savedPluginData(open!.dirs).catch(() => ({}) as Record<string, any>)).harnessState?.notice,
      )
      .toMatch(/^Saved api-brief\.md in /);

    // The switch follows the snapshot; the subtitle counts the episodes.
    const recording = page.getByTestId('mirelRecordingCard');
    // The switch goes on and off again, so the test leaves recording as it found it. Each text is
    // awaited before the next press, since the switch changes only once the new state arrives.
    await recording.getByRole('switch').click();
    await recording.getByText('Recording ON (0 local episodes). Opt-in paired exchanges only.').waitFor();
    expect(await recording.getByRole('switch').isChecked()).toBe(true);
    await recording.getByRole('switch').click();
    await recording.getByText('Recording OFF (default). Nothing is recorded automatically.').waitFor();

    // Comparing whole arrays checks the number of rows and their order as well as each row's
    // pattern.
    expect(await statusRowTexts(page)).toEqual(statusRows.map((row) => expect.stringMatching(row)));

    // The mode keeps type and draft; leaving the destination starts afresh.
    await draft(page).fill('kept while the toolkit shows');
    await segment(page, 'mirelTasksModeSwitch', 'Workspace Toolkit').click();
    await page.getByTestId('mirelToolkitFolderCard').waitFor();
    await segment(page, 'mirelTasksModeSwitch', 'Handoffs').click();
    expect(await draft(page).inputValue()).toBe('kept while the toolkit shows');
    // "MCP brief" was the last type chosen, further up. After the visit to another destination the
    // type is back at "Plugin brief" and the draft is empty.
    expect(await page.getByTestId('mirelHandoffType').locator('input').inputValue()).toBe('MCP brief');
    await goTo(page, 'memory');
    await goTo(page, 'tasks');
    expect(await draft(page).inputValue()).toBe('');
    expect(await page.getByTestId('mirelHandoffType').locator('input').inputValue()).toBe('Plugin brief');
  });

  it('works on a real folder in the Files tab: listing, refusals, open, propose, apply, reject, copy', async () => {
    const ws = await workspace('files-ws');
    // The folder ends up with 30 entries: 5 directories, 21 numbered files, .env, big.txt,
    // a-notes.txt and a link. That is five more than the list shows.
    for (let i = 0; i < 5; i++) await fsp.mkdir(path.join(ws, `dir${i}`));
    for (let i = 0; i < 21; i++)
      await fsp.writeFile(path.join(ws, `file${String(i).padStart(2, '0')}.txt`), `f${i}`);
    await fsp.writeFile(path.join(ws, '.env'), 'API_KEY=1');
    // One byte over the limit of 16384 that the error message names, so it is the smallest file
    // that must be refused.
    await fsp.writeFile(path.join(ws, 'big.txt'), 'x'.repeat(16_385));
    await fsp.writeFile(path.join(ws, 'a-notes.txt'), 'line one\nline two\n');
    // The link points at a directory, yet it is expected among the files, so the listing goes by
    // the entry itself and not by its target.
    await fsp.symlink(path.join(ws, 'dir0'), path.join(ws, 'a-link'));
    const page = await start();
    await openToolkit(page);

    // Without a folder only the folder card shows; a cancelled or failed pick changes nothing else.
    const folderPath = page.getByTestId('mirelToolkitFolderPath');
    expect(await folderPath.textContent()).toBe('No project folder selected');
    expect(await page.getByTestId('mirelToolkitView').locator('.MuiCard-root').count()).toBe(1);
    const choose = page.locator('[data-key="mirelChooseWorkspaceBtn"]');
    await presetFolder(page, path.join(base, 'missing'));
    await choose.click();
    await errorLine(page)
      .getByText(`Selected folder does not exist: ${path.join(base, 'missing')}`)
      .waitFor();
    // Null stands for a pick that was cancelled. The error from the missing folder must outlive
    // it, as must the text saying that no folder is selected.
    await presetFolder(page, null);
    await choose.click();
    await segment(page, 'mirelToolkitSubTabs', 'Runner').click();
    await segment(page, 'mirelToolkitSubTabs', 'Files').click();
    await errorLine(page).getByText('Selected folder does not exist').waitFor();
    expect(await folderPath.textContent()).toBe('No project folder selected');

    await presetFolder(page, ws);
    await choose.click();
    await folderPath.getByText(ws, { exact: true }).waitFor();
    // A successful pick clears the error left by the failed one.
    await errorLine(page).waitFor({ state: 'detached' });
    // 30 entries: the first 25, directories first, a link as a file row, the secret locked.
    const expected = [
      ...['dir0', 'dir1', 'dir2', 'dir3', 'dir4'],
      '.env',
      'a-link',
      'a-notes.txt',
      'big.txt',
      ...Array.from({ length: 16 }, (_, i) => `file${String(i).padStart(2, '0')}.txt`),
    ];
    // Reading all the texts at once does not wait for rows, so the count is polled first. The 25
    // are 5 directories, 4 named files and file00 to file15; file16 to file20 are cut off.
    await expect.poll(() => fileRows(page).count()).toBe(25);
    const names = await fileRows(page).locator('.MuiListItemText-primary').allTextContents();
    expect(names).toEqual(expected);
    // Rows 0 to 4 are the directories, so row 5 is .env and row 6 is the link.
    expect(await fileRows(page).nth(5).textContent()).toContain('Restricted (secret policy)');
    // A directory row is plain text and cannot be pressed, while the link's row is a button like
    // that of a file.
    expect(
      await fileRows(page)
        .nth(0)
        .evaluate((row) => row.classList.contains('MuiListItemButton-root')),
    ).toBe(false);
    expect(
      await fileRows(page)
        .nth(6)
        .evaluate((row) => row.classList.contains('MuiListItemButton-root')),
    ).toBe(true);
    // The locked row still takes a click. The refusal comes back as an error and no file opens.
    await fileRows(page).nth(5).click();
    await errorLine(page)
      .getByText(/Access denied/)
      .waitFor();
    await page.getByRole('button', { name: 'Dismiss error' }).click();
    await errorLine(page).waitFor({ state: 'detached' });

    // Open a file; one that fails to open keeps it.
    const fileCard = page.getByTestId('mirelToolkitFileCard');
    await fileRows(page).filter({ hasText: 'a-notes.txt' }).click();
    await fileCard.getByText('a-notes.txt', { exact: true }).waitFor();
    expect(await page.getByTestId('mirelToolkitFileText').textContent()).toBe('line one\nline two\n');
    await fileRows(page).filter({ hasText: 'big.txt' }).click();
    await errorLine(page).getByText('File exceeds size limit (16384 bytes).').waitFor();
    // The text of a-notes.txt is still on show: a refused open replaces neither the card nor its
    // content.
    expect(await page.getByTestId('mirelToolkitFileText').textContent()).toBe('line one\nline two\n');

    // Propose unchanged still proposes; Reject drops it.
    const review = page.getByTestId('mirelToolkitReviewCard');
    await fileCard.getByRole('button', { name: 'Propose edit' }).click();
    let dialog = page.getByTestId('mirelProposeEditDialog');
    expect(await dialog.getByLabel('Proposed content').inputValue()).toBe('line one\nline two\n');
    await dialog.getByRole('button', { name: 'Stage for review' }).click();
    await review.getByText('Review proposed edit: a-notes.txt').waitFor();
    // Staging succeeded, so the error left by big.txt is gone. No one dismissed it.
    await errorLine(page).waitFor({ state: 'detached' });
    await page.locator('[data-key="mirelRejectEditBtn"]').click();
    await review.waitFor({ state: 'detached' });

    // A proposal hiding a direction override shows it escaped; Apply writes the exact bytes.
    const proposed = 'line one\nsafe\u202Etxt.exe\n';
    await fileCard.getByRole('button', { name: 'Propose edit' }).click();
    dialog = page.getByTestId('mirelProposeEditDialog');
    await dialog.getByLabel('Proposed content').fill(proposed);
    await dialog.getByRole('button', { name: 'Stage for review' }).click();
    expect(await page.getByTestId('mirelToolkitReviewText').textContent()).toBe(
      'Before:\nline one\nline two\n\n\nAfter:\nline one\nsafe\\u{202E}txt.exe\n',
    );
    await page.locator('[data-key="mirelApplyEditBtn"]').click();
    await review.waitFor({ state: 'detached' });
    // The escaping is for display only. The file on disk holds the real character, while the card
    // below shows the same text escaped.
    expect(await fsp.readFile(path.join(ws, 'a-notes.txt'), 'utf8')).toBe(proposed);
    expect(await page.getByTestId('mirelToolkitFileText').textContent()).toBe(
      'line one\nsafe\\u{202E}txt.exe\n',
    );

    // Copy: a padded destination is used trimmed; a blank one does nothing.
    await fileCard.getByRole('button', { name: 'Copy' }).click();
    dialog = page.getByTestId('mirelCopyDialog');
    const destination = dialog.getByLabel('Destination path');
    // The suggested destination is the file's name with ".copy" added.
    expect(await destination.inputValue()).toBe('a-notes.txt.copy');
    await destination.fill('  copied.txt  ');
    await dialog.getByRole('button', { name: 'Copy', exact: true }).click();
    // The copy is written after the dialog's button is pressed, so the file is polled, and null
    // stands for "not there yet". Its content equals the raw proposal, not the escaped text on
    // screen.
    await expect
      .poll(() => fsp.readFile(path.join(ws, 'copied.txt'), 'utf8').catch(() => null))
      .toBe(proposed);
    await fileCard.getByRole('button', { name: 'Copy' }).click();
    await dialog.getByLabel('Destination path').fill('   ');
    await dialog.getByRole('button', { name: 'Copy', exact: true }).click();
    // A blank destination closes the dialog like a normal one. The directory listing at the end of
    // the test shows that nothing was written.
    await dialog.waitFor({ state: 'detached' });
    // A destination the file system cannot hold: the fixed sentence, no errno text or path.
    await fileCard.getByRole('button', { name: 'Copy' }).click();
    // The name comes to 304 characters, above the 255 that common file systems allow for a single
    // name.
    await dialog.getByLabel('Destination path').fill(`${'n'.repeat(300)}.txt`);
    await dialog.getByRole('button', { name: 'Copy', exact: true }).click();
    await errorLine(page)
      .getByText(
        'Could not access that file or folder. Check that it still exists and that the workspace is selected.',
        { exact: true },
      )
      .waitFor();
    // The error line is the whole view's: it survives a tab switch until dismissed.
    await segment(page, 'mirelToolkitSubTabs', 'Preview').click();
    await errorLine(page).waitFor();
    await page.getByRole('button', { name: 'Dismiss error' }).click();
    await errorLine(page).waitFor({ state: 'detached' });
    // The filter also catches a-notes.txt.copy, the suggested name, so a copy made there by the
    // blank attempt would show up beside copied.txt.
    expect(
      (await fsp.readdir(ws)).filter((name) => name.startsWith('copied') || name.includes('.copy')),
    ).toEqual(['copied.txt']);
  });

  it('opens a local preview and keeps manual QA notes', async () => {
    const page = await start();
    await openToolkit(page, 'Preview');
    const active = page.getByTestId('mirelActivePreview');
    // Pressed with the address field untouched, so the target that appears is the field's starting
    // value.
    await page.locator('[data-key="mirelOpenPreviewBtn"]').click();
    await active.getByText('Active local preview target: http://127.0.0.1:8080/').waitFor();
    // The address is not a local one, so it is refused. The earlier target stays active and only
    // the error line is added.
    await page.locator('[data-key="mirelPreviewUrlInput"] input').fill('http://example.com/');
    await page.locator('[data-key="mirelOpenPreviewBtn"]').click();
    await errorLine(page).waitFor();
    expect(await active.textContent()).toBe('Active local preview target: http://127.0.0.1:8080/');

    const title = page.locator('[data-key="mirelQaTitleInput"] input');
    const notes = page.locator('[data-key="mirelQaNotesInput"] textarea').first();
    await title.fill('   ');
    await notes.fill('kept as typed');
    // A title of blanks records nothing and leaves the notes in place, so the text typed there is
    // not lost.
    await page.locator('[data-key="mirelRecordQaBtn"]').click();
    expect(await page.getByTestId('mirelQaEntry').count()).toBe(0);
    expect(await notes.inputValue()).toBe('kept as typed');
    await title.fill('Login button overlaps');
    await notes.fill('On the narrow layout');
    await page.locator('[data-key="mirelRecordQaBtn"]').click();
    const entry = page.getByTestId('mirelQaEntry');
    await entry.getByText('Login button overlaps').waitFor();
    // The address field still holds the refused example.com, but the entry carries the active
    // target. A note is thus tied to the page that was really open.
    expect(await entry.locator('.MuiListItemText-secondary').textContent()).toBe(
      'On the narrow layout\nURL: http://127.0.0.1:8080/',
    );
    expect([await title.inputValue(), await notes.inputValue()]).toEqual(['', '']);
    // recording neither reads nor touches the error line
    await errorLine(page).waitFor();

    // The key ends in the entry's own id, which the test cannot know beforehand, so only the start
    // of it is matched.
    await entry.locator('[data-key^="mirelQaEditBtn_qa-"]').click();
    const dialog = page.getByTestId('mirelQaEditDialog');
    const save = dialog.locator('[data-key="mirelQaEditSaveBtn"]');
    await dialog.locator('[data-key="mirelQaEditTitleInput"] input').fill('');
    // An empty title blocks saving and a single letter is enough to allow it.
    expect(await save.isDisabled()).toBe(true);
    await dialog.locator('[data-key="mirelQaEditTitleInput"] input').fill('L');
    expect(await save.isEnabled()).toBe(true);
    await dialog.locator('[data-key="mirelQaEditTitleInput"] input').fill('Login button overlaps the logo');
    await save.click();
    await entry.getByText('Login button overlaps the logo').waitFor();
    // Saving an edit clears the error line, unlike recording a new entry, which left it standing
    // above.
    await errorLine(page).waitFor({ state: 'detached' });
    await entry.locator('[data-key^="mirelQaDeleteBtn_qa-"]').click();
    await entry.waitFor({ state: 'detached' });
  });

  it('runs the fixed tasks on an npm workspace: running, passed, cancelled, a start failure', async () => {
    const ws = await workspace('npm-ws');
    await writeNpmWorkspace(ws);
    const page = await start();
    await openToolkit(page, 'Runner');
    const callout = page.locator('[data-key="mirelRunnerChooseFolderCallout"]');
    const row = (id: string) => page.getByTestId(`mirelRunnerRow_${id}`);
    // The exact name matters for the counts: a row that is running shows "Cancel" in place of
    // "Run" and drops out of this list.
    const runButtons = page
      .getByTestId('mirelRunnerTaskCard')
      .getByRole('button', { name: 'Run', exact: true });
    await callout.waitFor();
    expect(await runButtons.count()).toBe(7);
    for (const button of await runButtons.all()) expect(await button.isDisabled()).toBe(true);
    // Each row's title and command are separate child elements, so they are joined with a line
    // break to compare both at once. Tasks the project cannot run show "none" and the reason where
    // the command would be.
    expect(
      await page
        .getByTestId('mirelRunnerTaskCard')
        .locator('.MuiListItemText-root')
        .evaluateAll((items) =>
          items.map((item) => [...item.children].map((part) => part.textContent).join('\n')),
        ),
    ).toEqual([
      'Static Analysis\nnpm run lint',
      'UI & Unit Tests\nnpm run test:unit',
      'Harness Functional Test\nnpm run test:e2e',
      'Build Windows Debug\nnone (This project has no Windows build.)',
      'Build macOS Debug\nnone (This project has no macOS build.)',
      'Build Linux Debug\nnpm run build',
      'Build Android Debug APK\nnone (This project has no Android build.)',
    ]);

    await presetFolder(page, ws);
    await page.locator('[data-key="mirelRunnerChooseFolderBtn"]').click();
    await callout.waitFor({ state: 'detached' });
    // All seven become available, including the three rows without a command. Pressing one of
    // those gives a failed result, as the end of this test shows.
    for (const button of await runButtons.all()) expect(await button.isEnabled()).toBe(true);

    const line = page.getByTestId('mirelRunnerResultLine');
    await row('analyze').getByRole('button', { name: 'Run' }).click();
    await line.getByText('Last Task: RUNNING (exit: -)').waitFor();
    expect(await page.getByTestId('mirelRunnerResultOutput').textContent()).toBe('Running npm run lint...');
    // Counted over the whole page and then in the row, so the single Cancel button is the one on
    // the running task. The other six rows keep a disabled Run button, so two tasks cannot run at
    // once.
    expect(await page.getByRole('button', { name: 'Cancel', exact: true }).count()).toBe(1);
    expect(await row('analyze').getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    expect(await runButtons.count()).toBe(6);
    for (const button of await runButtons.all()) expect(await button.isDisabled()).toBe(true);
    // The lint run waits for this file. Until it is written the task stays at RUNNING, so the
    // checks above cannot be overtaken by a quick finish.
    await fsp.writeFile(path.join(ws, 'go'), '');
    await line.getByText('Last Task: PASSED (exit: 0)').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('mirelRunnerResultOutput').textContent()).toContain('lint line 3');

    await row('unitTests').getByRole('button', { name: 'Run' }).click();
    await line.getByText('Last Task: RUNNING (exit: -)').waitFor();
    // What a press on this very button would run, kept as it was drawn for this run.
    await row('unitTests')
      .getByRole('button', { name: 'Cancel' })
      .evaluate((button) => {
        // React keeps an element's current props on the DOM node, under a name with a random
        // ending, hence the search by prefix. The handler taken from them belongs to this run.
        const props = Object.entries(button).find(([name]) => name.startsWith('__reactProps$'))![1];
        // Stored on window because a function cannot be handed back from the page to the test. The
        // later evaluate call finds it there.
        (window as unknown as { earlierCancel: () => void }).earlierCancel = (
          props as { onClick: () => void }
        ).onClick;
      });
    await row('unitTests').getByRole('button', { name: 'Cancel' }).click();
    // The exit code is left open in the pattern, since a cancelled process does not end with one
    // fixed code.
    await line.getByText(/^Last Task: CANCELLED \(exit: /).waitFor({ timeout: 30_000 });

    // A press that lands on "Cancel" as it was drawn for the earlier run leaves the newer run going.
    await row('unitTests').getByRole('button', { name: 'Run' }).click();
    await line.getByText('Last Task: RUNNING (exit: -)').waitFor();
    await page.evaluate(() => (window as unknown as { earlierCancel: () => void }).earlierCancel());
    // A frame and then a timer give the page time to act on the old press and draw the result.
    // Checking at once could pass before a wrongful cancel became visible.
    await page.evaluate(() => new Promise((done) => requestAnimationFrame(() => setTimeout(done, 0))));
    expect(await row('unitTests').getByRole('button', { name: 'Cancel' }).count()).toBe(1);
    expect(await line.textContent()).toBe('Last Task: RUNNING (exit: -)');
    // The button as drawn now does cancel the newer run, so it was the old handler that had no
    // effect, not cancelling as such.
    await row('unitTests').getByRole('button', { name: 'Cancel' }).click();
    await line.getByText(/^Last Task: CANCELLED \(exit: /).waitFor({ timeout: 30_000 });

    // A start failure is a result, not an error: the error line clears.
    await segment(page, 'mirelToolkitSubTabs', 'Preview').click();
    // Another refused address, used here only to put up an error line for the runner to clear.
    await page.locator('[data-key="mirelPreviewUrlInput"] input').fill('ftp://127.0.0.1/');
    await page.locator('[data-key="mirelOpenPreviewBtn"]').click();
    await errorLine(page).waitFor();
    await segment(page, 'mirelToolkitSubTabs', 'Runner').click();
    await row('buildWindowsDebug').getByRole('button', { name: 'Run' }).click();
    // No process was started for this task, so the exit code is -1 and the reason stands in the
    // output.
    await line.getByText('Last Task: FAILED (exit: -1)').waitFor();
    expect(await page.getByTestId('mirelRunnerResultOutput').textContent()).toBe(
      'Task failed to start: This project has no Windows build.',
    );
    await errorLine(page).waitFor({ state: 'detached' });
    await row('buildLinuxDebug').getByRole('button', { name: 'Run' }).click();
    // Here the command did start and ended with code 3. Its own output is shown, unlike the start
    // failure above, whose text begins with "Task failed to start".
    await line.getByText('Last Task: FAILED (exit: 3)').waitFor({ timeout: 30_000 });
    expect(await page.getByTestId('mirelRunnerResultOutput').textContent()).toContain('no compiler here');
  });
});
