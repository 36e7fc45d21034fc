// The cURL editor in a real window with the built-in request composer, tabs and cURL import
// plugins: it shows the active request as one cURL command, and an edited command changes the
// request's method, URL, headers and body.
import fsp from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { oneRequestState, writeAppState } from './fixture-plugins';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

const users = {
  id: 'r1',
  name: 'Users',
  method: 'GET',
  url: 'https://api.example.test/users?page=2',
  headers: { Accept: 'application/json' },
  body: '',
};

const curlField = (page: Page) => page.locator('textarea[data-key="requestCurlInput"]');
const urlInput = (page: Page) => page.locator('input[data-controller-id="urlInput"]');
const cell = (page: Page, id: string) => page.locator(`textarea[data-controller-id="${id}"]`);

/** The open request as the page's store holds it. */
function liveRequest(
  page: Page,
): Promise<{ method: string; url: string; headers: Record<string, string>; body: string }> {
  return page.evaluate(`(() => {
    const host = document.querySelector('[data-key="runtimeRenderer"]');
    const key = Object.keys(host).find((k) => k.startsWith('__reactFiber$'));
    let fiber = host[key];
    while (fiber && !(fiber.memoizedProps && fiber.memoizedProps.appState)) fiber = fiber.return;
    const request = fiber.memoizedProps.appState.activeRequest;
    return { method: request.method, url: request.url, headers: Object.fromEntries(request.headers), body: request.body };
  })()`);
}

/** Opens the composer's collapsible section of that title, when there is one and it is closed. */
async function expand(page: Page, title: string): Promise<void> {
  // The built-in composer shows its editors as tabs.
  const tab = page.getByRole('tab', { name: title, exact: true });
  if ((await tab.count()) > 0) {
    await tab.first().click();
    return;
  }
  const header = page.locator('[role="button"][aria-expanded]', { hasText: new RegExp(`^${title}$`) });
  if ((await header.count()) === 0) return;
  if ((await header.getAttribute('aria-expanded')) !== 'true') await header.click();
  await page
    .locator('[role="button"][aria-expanded="true"]', { hasText: new RegExp(`^${title}$`) })
    .waitFor();
}

describe('cURL editor', () => {
  let dirs: TestDirs | null = null;
  let app: OpenKorvane | null = null;

  afterEach(async () => {
    await app?.close();
    app = null;
    if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
    dirs = null;
  });

  it('shows the active request and applies an edited command to it', async () => {
    dirs = await makeTestDirs('korvane-curl-');
    await writeAppState(dirs, oneRequestState(users));
    app = await openKorvane({ dirs, viewport: { width: 1280, height: 1000 } });
    await openApiWorkspace(app.page);
    const { page } = app;
    await page.locator('[data-node-family="tabButton"]').first().waitFor({ timeout: 30_000 });
    await expand(page, 'cURL');
    await expect
      .poll(() => curlField(page).inputValue())
      .toBe(
        "curl --request 'GET' 'https://api.example.test/users?page=2' \\\n  --header 'Accept: application/json'",
      );

    const typed = [
      "curl -X POST 'https://api.example.test/things' \\",
      "  -H 'Content-Type: application/json' -H 'X-Trace: a:b:c' \\",
      `  --data-raw '{"note": "it'\\''s Zoë'\\''s 😀"}'`,
    ].join('\n');
    await curlField(page).fill(typed);
    await expect.poll(() => urlInput(page).inputValue()).toBe('https://api.example.test/things');
    expect(await liveRequest(page)).toEqual({
      method: 'POST',
      url: 'https://api.example.test/things',
      headers: { 'Content-Type': 'application/json', 'X-Trace': 'a:b:c' },
      body: `{"note": "it's Zoë's 😀"}`,
    });
    // The request caught up with the user's wording, which stays.
    expect(await curlField(page).inputValue()).toBe(typed);
    await expect.poll(() => page.locator('[data-target-id="methodDropdown"]').innerText()).toContain('POST');
    await expand(page, 'Headers');
    await expect.poll(() => cell(page, 'kvTable.Header_X_Trace.value').inputValue()).toBe('a:b:c');
    await expand(page, 'Body');
    await expect.poll(() => cell(page, 'kvTable.Field_note.value').inputValue()).toBe("it's Zoë's 😀");

    // A command the plugin cannot read shows its message and changes nothing.
    await expand(page, 'cURL');
    await curlField(page).fill('curl -X DELETE');
    await expect
      .poll(() => page.locator('[data-key="requestCurlError"]').textContent())
      .toBe('The cURL command has no URL.');
    expect((await liveRequest(page)).method).toBe('POST');

    // A new tab shows its own request's text.
    await page.locator('[data-key="newRequestTabButton"] button').click();
    await expect.poll(() => curlField(page).inputValue()).toBe("curl --request 'GET' ''");
    expect(await page.locator('[data-key="requestCurlError"]').count()).toBe(0);
  });
});
