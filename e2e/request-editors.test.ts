// The request editors and the response viewer in a real window against httpbin: headers and
// body edited through the tables and dialogs, sent to /anything, echoed back and shown; the
// edits survive a restart.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { startHttpbin, type HttpbinServer } from '../src/plugins/send/testing/httpbin';
import { oneRequestState, writeAppState, writePlugins } from './fixture-plugins';
import { openKorvane, type OpenKorvane } from './harness';
import { pluginPackage } from './shell-support';

/**
 * The transform body gets `app` and must return it. `find` walks `children` depth first for the
 * node with id "mainPanel" and falls back to the layout root. Assigning `children` throws away
 * what the panel held before, so it shows just the two editors, the send button and the viewer.
 */
const editorsPlugin = `
  function find(node) {
    if (!node || typeof node !== 'object') return null;
    if (node.id === 'mainPanel') return node;
    var kids = Array.isArray(node.children) ? node.children : [];
    for (var i = 0; i < kids.length; i++) { var hit = find(kids[i]); if (hit) return hit; }
    return null;
  }
  var panel = find(app.layout) || app.layout;
  panel.children = [
    { type: 'headersEditor' },
    { type: 'bodyEditor' },
    { type: 'button', id: 'sendButton', text: 'Send', command: 'core.request.send' },
    { type: 'responseViewer' }
  ];
  return app;
`;

/**
 * This layout has no headers editor, so a test that uses it has to pass `open` another selector to
 * wait for. The second compact row has an empty key and no binds, in contrast to the first.
 */
const tablesPlugin = `
  var panel = app.layout;
  panel.children = [
    { type: 'panel', id: 'mainPanel', flex: 1, children: [
      { type: 'keyValueEditor', id: 'envEditor', bind: 'pluginData.env.vars', keyLabel: 'Variable' },
      { type: 'compactKeyValueTable', id: 'compact', rows: [
        { key: 'a', value: '1', keyBind: 'pluginData.compact.k0', valueBind: 'pluginData.compact.v0' },
        { key: '', value: '' }
      ] }
    ] }
  ];
  return app;
`;

interface Seed {
  url: string;
  body?: string;
}

/**
 * Has to run before `open`, because the window starts from what these writes leave in the
 * directories. The request starts without headers, so a test can compare the whole header set
 * afterwards.
 */
async function seed(dirs: TestDirs, { url, body = '' }: Seed, transform = editorsPlugin): Promise<void> {
  const request = { id: 'r1', name: 'Probe', method: 'POST', url, headers: {}, body };
  await writePlugins(dirs, [pluginPackage({ id: 'editors', transform })]);
  await writeAppState(dirs, oneRequestState(request, 'Probe collection'));
}

/**
 * Waiting for `ready` keeps a test from reaching for cells before the plugin's layout is drawn.
 */
async function open(dirs: TestDirs, ready = '[data-target-id="headersEditor.title"]'): Promise<OpenKorvane> {
  const opened = await openKorvane({ dirs, viewport: { width: 1280, height: 1000 } });
  await opened.page.locator(ready).waitFor();
  return opened;
}

/**
 * The id of a row is made from the table's label and the row's key, with "-" turned into "_":
 * header X-Probe has the key cell "kvTable.Header_X_Probe.key". A renamed key therefore gives its
 * row new ids, and the old locators stop matching.
 */
const cell = (page: Page, controllerId: string) =>
  page.locator(`textarea[data-controller-id="${controllerId}"]`);

async function savedState(dirs: TestDirs): Promise<{
  activeRequest?: { headers: Record<string, string>; body: string };
  pluginData?: Record<string, unknown>;
}> {
  // A file that can't be read counts as an empty state, so a poll that starts before the first
  // save goes on instead of throwing.
  return JSON.parse(
    await fsp.readFile(path.join(dirs.supportDir, 'app_state.json'), 'utf8').catch(() => '{}'),
  );
}

/** Reads `expression` of the page's live store (`store`), found through the renderer view's props. */
function fromStore<T>(page: Page, expression: string): Promise<T> {
  // The expression is pasted into source text that runs in the page, so it can use `store` and
  // page globals but no variable of the test. React's key on the element ends in a random suffix,
  // hence the prefix search. The walk goes up through the parents until one has `appState` in its
  // props; if none has, reading the store throws and the test fails there.
  return page.evaluate(`(() => {
    const host = document.querySelector('[data-key="runtimeRenderer"]');
    const key = Object.keys(host).find((k) => k.startsWith('__reactFiber$'));
    let fiber = host[key];
    while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.appState)) fiber = fiber.return;
    const store = fiber.memoizedProps.appState;
    return ${expression};
  })()`);
}

function liveResponse(page: Page): Promise<{ statusCode: number | null; body: string }> {
  return fromStore(page, '({ statusCode: store.response.statusCode, body: store.response.body })');
}

/**
 * Only the number crosses from the page to the test, not the header collection itself.
 */
const liveHeaderCount = (page: Page) => fromStore<number>(page, 'store.response.headers.size');

describe('request editors and the response viewer', () => {
  let httpbin: HttpbinServer;
  let dirs: TestDirs | null = null;
  let app: OpenKorvane | null = null;

  // One server serves all the tests here; directories and window are made anew in each test.
  beforeAll(async () => {
    httpbin = await startHttpbin();
  });
  afterAll(async () => {
    await httpbin?.stop();
  });
  // The window closes before its directories go, so it can't write into a removed folder. The
  // variables are set back to null so that a test failing early doesn't clean up the previous
  // test's things again.
  afterEach(async () => {
    await app?.close();
    app = null;
    if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
    dirs = null;
  });

  it('sends the edited headers and body, shows the echo, and keeps the edits over a restart', async () => {
    dirs = await makeTestDirs('korvane-editors-');
    await seed(dirs, { url: `${httpbin.baseUrl}/anything` });
    app = await open(dirs);
    const { page } = app;

    // A header through the add row, then renamed in its key cell.
    await cell(page, 'kvTable.Header.add.key').fill('X-Probe');
    await cell(page, 'kvTable.Header.add.value').fill('one');
    await cell(page, 'kvTable.Header.add.value').press('Enter');
    await cell(page, 'kvTable.Header_X_Probe.key').waitFor();
    // The add row must empty itself after Enter, ready for another header. It is polled because
    // the new row may be drawn first.
    await expect.poll(() => cell(page, 'kvTable.Header.add.key').inputValue()).toBe('');
    await cell(page, 'kvTable.Header_X_Probe.key').fill('X-Renamed');
    await cell(page, 'kvTable.Header_X_Probe.key').press('Enter');
    // The value has to move along with the renamed key. That the old id is gone shows a rename and
    // not a second header.
    await cell(page, 'kvTable.Header_X_Renamed.value').waitFor();
    expect(await cell(page, 'kvTable.Header_X_Renamed.value').inputValue()).toBe('one');
    expect(await cell(page, 'kvTable.Header_X_Probe.key').count()).toBe(0);

    // A JSON body through "Edit Body JSON".
    await page.locator('[data-target-id="bodyEditor.jsonButton"]').click();
    const dialog = page.getByRole('dialog', { name: 'Edit Body JSON' });
    await dialog.getByLabel('Body JSON').fill('{"title": "Hello", "count": 2}');
    await dialog.getByRole('button', { name: 'Apply' }).click();
    await dialog.waitFor({ state: 'detached' });
    await cell(page, 'kvTable.Field_title.value').waitFor();
    // The cell shows the number as text; the echo further down must still have `count` as the
    // number 2, so the table doesn't turn it into a string.
    expect(await cell(page, 'kvTable.Field_count.value').inputValue()).toBe('2');
    // Nobody typed this header: it appears once the JSON body is applied, and the request is
    // expected to carry it.
    await cell(page, 'kvTable.Header_Content_Type.value').waitFor();

    // The id may sit on a wrapper around the button or on the button itself, so both are accepted;
    // `first` keeps the click from failing if both match.
    await page
      .locator('[data-target-id="sendButton"]')
      .getByRole('button')
      .or(page.locator('button[data-target-id="sendButton"]'))
      .first()
      .click();
    await page.locator('[data-target-id="response.statusCode"]', { hasText: /^200$/ }).waitFor();

    // The echo carries exactly the edited headers and body.
    const state = await savedState(dirs);
    // Compares the whole set, so a leftover X-Probe or an extra header fails too.
    expect(state.activeRequest?.headers).toEqual({ 'X-Renamed': 'one', 'Content-Type': 'application/json' });
    // The body comes from the state file if it has been saved by now, otherwise from the live
    // store.
    const echo = JSON.parse(
      String(state.pluginData?.lastResponseBody ?? (await liveResponse(page)).body),
    ) as {
      headers: Record<string, string>;
      json: unknown;
      method: string;
    };
    expect(echo.method).toBe('POST');
    expect(echo.json).toEqual({ title: 'Hello', count: 2 });
    expect(echo.headers['X-Renamed']).toBe('one');
    expect(echo.headers['Content-Type']).toBe('application/json');
    expect(echo.headers['X-Probe']).toBeUndefined();

    // The viewer shows the body and the header count of the live response.
    const live = await liveResponse(page);
    const bodyView = page.locator('[data-long-text="response.body"]');
    // Compares the full length as JavaScript counts it, in UTF-16 units and not in bytes.
    expect(Number(await bodyView.getAttribute('data-length'))).toBe(live.body.length);
    // Wrapped rows are drawn side by side without separators: the drawn text is the body's.
    await expect.poll(async () => (await bodyView.textContent()) ?? '').toContain('"X-Renamed":"one"');
    // The live response, not the state file: its save may still be on its way.
    await page.getByRole('tab', { name: `Headers (${await liveHeaderCount(page)})` }).click();
    await page
      .locator('[data-long-text="response.headers"]')
      .getByText(/^content-type: application\/json$/i)
      .waitFor();

    // After a restart the edits are back; the live response is not (the viewer falls back to
    // the stored "lastResponse" by its rule).
    await expect
      .poll(async () => (await savedState(dirs!)).activeRequest?.body)
      .toContain('"title": "Hello"');
    // Closing waits for the poll above, since the second window can only restore what has reached
    // the state file.
    await app.close();
    app = await open(dirs);
    await cell(app.page, 'kvTable.Header_X_Renamed.value').waitFor();
    expect(await cell(app.page, 'kvTable.Field_title.value').inputValue()).toBe('Hello');
    expect(await liveResponse(app.page)).toEqual({ statusCode: null, body: '' });
  });

  it('grows a value cell from one line to two, no further, and measures it again in a wider window', async () => {
    dirs = await makeTestDirs('korvane-editors-');
    // "other" stays empty throughout and serves as the control: its height must remain one line
    // whatever happens to "note".
    await seed(dirs, { url: `${httpbin.baseUrl}/anything`, body: '{"note": "short", "other": ""}' });
    app = await open(dirs);
    const { page } = app;
    const value = cell(page, 'kvTable.Field_note.value');
    const other = cell(page, 'kvTable.Field_other.value');
    const height = (field: typeof value) =>
      field.evaluate((el: HTMLTextAreaElement) => el.getBoundingClientRect().height);
    // One line is measured, not assumed, and the later limits are multiples of it. The lower bound
    // rules out a collapsed cell, for which those comparisons would mean nothing.
    const line = await height(value);
    expect(line).toBeGreaterThan(10);
    expect(await height(other)).toBe(line);
    // Four times 19 characters, less the trimmed space, is 75: expected to need two lines at a
    // width of 1280 and one at 2400.
    const long = 'a fairly long note '.repeat(4).trim();
    await value.fill(long);
    // The threshold of one and a half lines lies between the two heights, so the poll ends only
    // when the cell has really grown.
    await expect.poll(async () => (await height(value)) > line * 1.5).toBe(true);
    const twoLines = await height(value);
    expect(twoLines).toBeLessThanOrEqual(line * 2);
    // Far past two lines it stays at two and scrolls.
    await value.fill(long.repeat(6));
    await expect.poll(() => height(value)).toBe(line * 2);
    // An empty inline overflow means the element doesn't hide what goes past two lines; a cell
    // whose text fits has "hidden" instead, as checked below.
    expect(await value.evaluate((el: HTMLTextAreaElement) => el.style.overflow)).toBe('');
    await value.fill(long);
    await expect.poll(() => height(value)).toBe(twoLines);
    // The text stays the same here, so the cell can only shrink if a change of width makes it
    // measure again.
    await page.setViewportSize({ width: 2400, height: 1000 });
    await expect.poll(() => height(value)).toBe(line);
    expect(await value.evaluate((el: HTMLTextAreaElement) => el.style.overflow)).toBe('hidden');
    expect(await height(other)).toBe(line);
  });

  it('keeps the caret where it is while typing fast in a value cell', async () => {
    dirs = await makeTestDirs('korvane-editors-');
    await seed(dirs, { url: `${httpbin.baseUrl}/anything`, body: '{"note": ""}' });
    app = await open(dirs);
    const { page } = app;
    const value = cell(page, 'kvTable.Field_note.value');
    await value.click();
    await page.keyboard.type('abcdefgh', { delay: 0 });
    // Puts the caret after "abc". If a redraw threw it to the end after the X, the text would
    // become "abcXdefghYZ".
    await value.evaluate((el: HTMLTextAreaElement) => el.setSelectionRange(3, 3));
    await page.keyboard.type('XYZ', { delay: 0 });
    await expect.poll(() => value.inputValue()).toBe('abcXYZdefgh');
    // Three characters typed at position 3 leave a collapsed caret at 6.
    expect(await value.evaluate((el: HTMLTextAreaElement) => [el.selectionStart, el.selectionEnd])).toEqual([
      6, 6,
    ]);
    // The seed was on one line; the edit writes the body again with an indent of two spaces.
    await expect
      .poll(async () => (await savedState(dirs!)).activeRequest?.body)
      .toBe('{\n  "note": "abcXYZdefgh"\n}');
  });

  it('shows an empty table for a body of plain words and the error of adding a field', async () => {
    dirs = await makeTestDirs('korvane-editors-');
    await seed(dirs, { url: `${httpbin.baseUrl}/anything`, body: 'just plain words' });
    app = await open(dirs);
    const { page } = app;
    const table = page.locator('[data-kv-table="bodyEditor"]');
    await table.waitFor();
    // The underscore in the prefix leaves out the add row, whose ids start with
    // "kvTable.Field.add".
    expect(await table.locator('textarea[data-controller-id^="kvTable.Field_"]').count()).toBe(0);
    await cell(page, 'kvTable.Field.add.key').fill('title');
    await cell(page, 'kvTable.Field.add.key').press('Enter');
    await page
      .locator('[data-key="shellMessage"]', { hasText: /^Cannot update body field: FormatException: / })
      .waitFor();
    // The refused field must leave the original words as they were.
    expect((await savedState(dirs)).activeRequest?.body).toBe('just plain words');
  });

  it('edits a bound object in a key-value editor and draws a compact table of inputs', async () => {
    dirs = await makeTestDirs('korvane-editors-');
    await seed(dirs, { url: `${httpbin.baseUrl}/anything` }, tablesPlugin);
    app = await open(dirs, '[data-kv-table="keyValueEditor:envEditor"]');
    const { page } = app;
    await page.locator('[data-node-family="keyValueEditor"]', { hasText: 'pluginData.env.vars' }).waitFor();
    await cell(page, 'kvTable.Variable.add.key').fill('HOST');
    await cell(page, 'kvTable.Variable.add.value').fill('127.0.0.1');
    // Enter in the key cell adds the row as well; the first test pressed it in the value cell.
    await cell(page, 'kvTable.Variable.add.key').press('Enter');
    await cell(page, 'kvTable.Variable_HOST.value').waitFor();
    // Typed key by key after the existing text, so a bind write that lost a keystroke or moved the
    // caret would show in the result.
    await cell(page, 'kvTable.Variable_HOST.value').pressSequentially(':80');
    // Bind writes change plugin data in the store; the state file follows with the next save.
    await expect
      .poll(() => fromStore(page, 'store.pluginData.env && store.pluginData.env.vars'))
      .toEqual({ HOST: '127.0.0.1:80' });

    const compact = page.locator('[data-node-family="compactKeyValueTable"]');
    expect(await compact.locator('[data-controller-id="row0.key"]').inputValue()).toBe('a');
    expect(await compact.locator('[data-controller-id="row1.value"]').count()).toBe(1);
    expect(await compact.locator('[data-target-id="row0DeleteButton"]').count()).toBe(1);
    // The row without key and binds still has its inputs but offers no delete button.
    expect(await compact.locator('[data-target-id="row1DeleteButton"]').count()).toBe(0);
  });
});
