// The main road of a new user: a fresh start installs the built-in plugins, the request editor
// appears, a POST with a header and a JSON body goes to python3-httpbin on 127.0.0.1, the
// response viewer and the cURL card show it, and the request survives a restart.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import fsp from 'node:fs/promises';
import { startHttpbin, type HttpbinServer } from '../src/plugins/send/testing/httpbin';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

describe('the main road', () => {
  let httpbin: HttpbinServer;
  let dirs: TestDirs;
  let open: OpenKorvane | null = null;
  // The server and the directories are made once, outside the test's own windows. The directories
  // have to outlive the first window, because the second launch reads what the first one saved.
  beforeAll(async () => {
    httpbin = await startHttpbin();
    dirs = await makeTestDirs('korvane-main-road-');
  });
  afterEach(async () => {
    await open?.close();
    open = null;
  });
  afterAll(async () => {
    await httpbin?.stop();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  });

  it('sends a POST with a header and a JSON body and keeps it after a restart', async () => {
    // Both launches get the same directories; that is what makes the second one a restart and not
    // another fresh start.
    open = await openKorvane({ dirs });
    await openApiWorkspace(open.page);
    const { page } = open;
    const url = page.locator('[data-target-id="urlInput"] input');
    // The long timeout leaves room for the built-in plugins to be installed, which has to happen
    // before the request editor exists.
    await url.waitFor({ timeout: 30_000 });
    // The query string is part of the target so that the later comparisons cover the complete URL,
    // in the cURL sample as well as after the restart.
    const target = `${httpbin.baseUrl}/anything/orders?source=main-road`;
    await url.fill(target);

    await page.locator('[data-target-id="methodDropdown"]').click();
    await page.getByRole('option', { name: 'POST', exact: true }).click();

    await page.locator('[data-editor="headers"] button', { hasText: /add/i }).click();
    const headerDialog = page.getByRole('dialog');
    await headerDialog.getByLabel('Key').fill('X-Order-Source');
    await headerDialog.getByLabel('Value').fill('korvane-e2e');
    await headerDialog.getByRole('button', { name: 'Add' }).click();
    // Both dialogs in this test are found by their role alone. If this one were still closing, the
    // lookup for the body dialog could land on it.
    await headerDialog.waitFor({ state: 'detached' });

    await page.getByRole('tab', { name: 'Body', exact: true }).first().click();
    await page.locator('[data-editor="body"] button', { hasText: /json/i }).click();
    const bodyDialog = page.getByRole('dialog');
    // The JSON is typed with spaces on purpose of no check: the viewer text is compared with all
    // whitespace removed, and the cURL body is parsed first.
    await bodyDialog.getByLabel('Body JSON').fill('{"item": "tea", "quantity": 2}');
    await bodyDialog.getByRole('button', { name: 'Apply' }).click();
    await bodyDialog.waitFor({ state: 'detached' });

    await page.locator('[data-target-id="sendButton"] button').click();
    // The status line is the gate for everything below: the viewer is read only once this POST has
    // finished with HTTP 200.
    await page
      .locator('[data-target-id="requestSendStatus"]', { hasText: 'POST completed · HTTP 200' })
      .waitFor({ timeout: 20_000 });
    const viewer = page.locator('[data-target-id="responseViewer"]');
    // httpbin echoes what it received: the header, the JSON body and the method.
    const shown = async () => (await viewer.first().innerText()).replace(/\s+/g, '');
    // Removing whitespace makes the check independent of how the viewer indents its JSON: a body
    // spread over several lines still reads {"item":"tea","quantity":2}. Only the first read is
    // polled, since the text is there once it has succeeded.
    await expect.poll(shown).toContain('"X-Order-Source":"korvane-e2e"');
    expect(await shown()).toContain('"json":{"item":"tea","quantity":2}');
    expect(await shown()).toContain('"method":"POST"');
    expect(await viewer.first().innerText()).toContain('200');

    await page.getByText('cURL Code Sample', { exact: true }).click();
    const sample = page.locator('[data-target-id="curlCodeSample"]');
    // The sample is read only after its card has been clicked open, and it may be drawn a moment
    // later, hence the poll. It must quote the method and the full URL.
    await expect.poll(() => sample.innerText()).toContain(`curl --request 'POST' '${target}'`);
    expect(await sample.innerText()).toContain("--header 'X-Order-Source: korvane-e2e'");
    // The pattern takes everything between the quote after --data-raw and the last quote of the
    // sample. If it does not match, the fallback parses to null, and the comparison fails with a
    // readable difference.
    const data = /--data-raw '([\s\S]*)'\s*$/.exec(await sample.innerText());
    expect(JSON.parse(data?.[1] ?? 'null')).toEqual({ item: 'tea', quantity: 2 });

    // The send saves the workspace; wait for the state file before the restart.
    await expect
      .poll(
        async () =>
          (await fsp.readFile(`${dirs.supportDir}/app_state.json`, 'utf8').catch(() => '')).includes(
            'korvane-e2e',
          ),
        {
          timeout: 10_000,
        },
      )
      .toBe(true);
    // The first window must be fully closed before another one opens on the same directories.
    // Assigning the new window to the same variable lets the hook close it.
    await open.close();
    open = await openKorvane({ dirs });
    await openApiWorkspace(open.page);
    // Locators belong to the page they were made from, so the field is looked up again in the new
    // window.
    const again = open.page.locator('[data-target-id="urlInput"] input');
    await again.waitFor({ timeout: 30_000 });
    // Polled because the field can be on screen before its saved value has been filled in.
    await expect.poll(() => again.inputValue()).toBe(target);
    await expect
      .poll(() => open!.page.locator('[data-target-id="methodDropdown"]').innerText())
      .toContain('POST');
  });
});
