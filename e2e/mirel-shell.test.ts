// The assistant shell as a new user meets it: Korvane opens on Chat, the API workspace is the
// "API & MCP" destination, providers, plugins and the theme are in Settings and Plugins, and the
// frame follows the window (bar or rail at 720, studio below or right at 900) without ending a
// reply or losing typed text. Real host, real "ai-harness", the loopback vendor fake, httpbin.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startVendorFake, type VendorFake } from '../src/chat/fixtures/vendor-fakes';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { startHttpbin, type HttpbinServer } from '../src/plugins/send/testing/httpbin';
import { writeAppState } from './fixture-plugins';
import { connectClaude as connectWith } from './provider-support';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

const key = 'sk-ant-e2e-Shell7Qw2Er5Ty8';
const shots = path.join(os.tmpdir(), 'kvn-shell-shots');
let fake: VendorFake;
let httpbin: HttpbinServer;
let dirs: TestDirs | null = null;
let open: OpenKorvane | null = null;

beforeAll(async () => {
  httpbin = await startHttpbin();
  fake = await startVendorFake({ validKeys: [key] });
  await fsp.mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await fake?.close();
  await httpbin?.stop();
});
afterEach(async () => {
  await open?.close();
  open = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
  fake.script.length = 0;
});

async function start(viewport = { width: 1280, height: 800 }): Promise<Page> {
  dirs ??= await makeTestDirs('korvane-shell-');
  open = await openKorvane({
    dirs,
    viewport,
    env: { KORVANE_TEST_MODE: '1', KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints) },
  });
  await open.page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
  open.page.setDefaultTimeout(15_000);
  return open.page;
}

async function restart(viewport?: { width: number; height: number }): Promise<Page> {
  await open?.close();
  open = null;
  return start(viewport);
}

const shell = (page: Page) => page.locator('[data-key="mirelResponsiveShell"]');
const composer = (page: Page) => page.getByTestId('mirelChatComposer');
const bubbles = (page: Page) => page.getByTestId('mirelChatBubble');
const banner = (page: Page) => page.locator('[data-key="appFeedbackBanner"]');
const snack = (page: Page, text: string) => page.locator('[data-key="shellMessage"]', { hasText: text });

async function go(page: Page, name: string): Promise<void> {
  await page.locator(`[data-key="mirelRailItem.${name}"], [data-key="mirelBarItem.${name}"]`).first().click();
  await page.locator(`[data-key="mirelResponsiveShell"][data-destination="${name}"]`).waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** Settings → "AI Providers & Models" → the fake Claude verified and active, then back to Chat. */
async function connectClaude(page: Page): Promise<void> {
  await connectWith(page, key);
  await go(page, 'chat');
}

describe('the assistant shell', () => {
  it('walks the main road: chat, API & MCP, providers, plugins, theme, pairing and a restart', async () => {
    const page = await start();
    expect(await shell(page).getAttribute('data-destination')).toBe('chat');
    await page.locator('[data-key="mirelDesktopRail"]').waitFor();

    await say(page, 'hello');
    await expect.poll(() => bubbles(page).count()).toBe(2);
    await expect
      .poll(() => banner(page).textContent())
      .toMatch(/Mirel replied \(2 msgs\): Local deterministic reply/);
    await composer(page).fill('half typed question');
    await page.screenshot({ path: path.join(shots, 'chat-1280.png') });

    await openApiWorkspace(page);
    const url = page.locator('[data-target-id="urlInput"] input');
    await url.fill(`${httpbin.baseUrl}/anything/shell`);
    await page.locator('[data-target-id="methodDropdown"]').click();
    await page.getByRole('option', { name: 'POST', exact: true }).click();
    await page.locator('[data-target-id="sendButton"] button').click();
    await page
      .locator('[data-target-id="requestSendStatus"]', { hasText: 'POST completed · HTTP 200.' })
      .waitFor({ timeout: 20_000 });
    await page.screenshot({ path: path.join(shots, 'workspace-1280.png') });

    await go(page, 'chat');
    expect(await composer(page).inputValue()).toBe('half typed question');
    expect(await bubbles(page).count()).toBe(2);

    await connectClaude(page);
    fake.script.push({ pieces: ['Streamed ', 'from ', 'Claude'], gapMs: 100 });
    await say(page, 'a live question');
    await expect.poll(() => bubbles(page).nth(3).textContent()).toContain('Streamed from Claude');

    // Plugins: a toggle flips the switch (no message), a reload says so.
    await go(page, 'studio');
    const tabsRow = page.locator('[data-plugin-row="request-tabs-plugin"]');
    const toggle = page.locator('[data-key="mirelPluginTabToggle_request-tabs-plugin"] input');
    expect(await toggle.isChecked()).toBe(true);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(false);
    await toggle.click();
    await expect.poll(() => toggle.isChecked()).toBe(true);
    const name = (await tabsRow.locator('.MuiListItemText-primary').textContent()) ?? '';
    await page.locator('[data-key="mirelPluginTabReload_request-tabs-plugin"]').click();
    await snack(page, `Reloaded ${name}`).waitFor();
    await page.screenshot({ path: path.join(shots, 'plugins-1280.png') });

    // Dark mode re-themes the plugin-built workspace through the theme plugin's preset.
    await go(page, 'settings');
    await page.locator('[data-key="mirelThemeModeSelector"]').getByRole('button', { name: 'Dark' }).click();
    await page.screenshot({ path: path.join(shots, 'settings-dark-1280.png') });
    await openApiWorkspace(page);
    const background = () =>
      page.evaluate(
        () => getComputedStyle(document.querySelector('[data-key="mirelResponsiveShell"]')!).backgroundColor,
      );
    await expect.poll(background).toMatch(/^rgb\((\d|[1-4]\d), (\d|[1-4]\d), (\d|[1-5]\d)\)$/);
    await page.screenshot({ path: path.join(shots, 'workspace-dark-1280.png') });

    await page.locator('[data-key="mirelPairAgentButton"]').click();
    await expect
      .poll(() => page.locator('[data-key="mirelAgentPairingBanner"]').textContent())
      .toMatch(
        /^Pair External AI — Enter this 6-digit code: {2}\d{3}-\d{3}The code ends at \d{2}:\d{2}:\d{2}\.Dismiss$/,
      );
    await page
      .locator('[data-key="mirelAgentPairingBanner"]')
      .getByRole('button', { name: 'Dismiss' })
      .click();
    await page.locator('[data-key="mirelAgentPairingBanner"]').waitFor({ state: 'detached' });

    const again = await restart();
    await expect.poll(() => bubbles(again).count()).toBe(4);
    await go(again, 'settings');
    await again.locator('[data-key="mirelSettingsProvidersTile"]').click();
    await again
      .locator('[data-key="mirelProviderCardBox_claude"]')
      .getByText('Restored session. Ready to chat.')
      .first()
      .waitFor();
  });

  it('lays the frame out at 719, 720, 899 and 900 and keeps a streaming reply across 720', async () => {
    const page = await start({ width: 899, height: 700 });
    const layout = async () => ({
      layout: await shell(page).getAttribute('data-layout'),
      rail: await page.locator('[data-key="mirelDesktopRail"]').count(),
      bar: await page.locator('[data-key="mirelMobileNavBar"]').count(),
    });
    const studioBox = () => page.locator('[data-key="mirelJsThemeStudioPanel"]').boundingBox();
    // Beside the chat the studio folds into the plugin tools drawer where it would take the
    // chat's room; the other destinations dock it below from 720 and to the right from 900.
    await page.locator('[data-key="mirelDesktopRail"]').waitFor();
    expect(await page.locator('[data-key="mirelJsThemeStudioPanel"]').count()).toBe(0);
    await go(page, 'settings');
    await page.locator('[data-key="mirelJsThemeStudioPanel"]').waitFor();
    expect(await layout()).toEqual({ layout: 'wide', rail: 1, bar: 0 });
    expect(await studioBox()).toMatchObject({ height: 0.44 * 700 });
    await page.setViewportSize({ width: 900, height: 700 });
    await expect.poll(async () => (await studioBox())?.width).toBe(340);
    await page.setViewportSize({ width: 720, height: 700 });
    expect(await layout()).toEqual({ layout: 'wide', rail: 1, bar: 0 });
    await page.setViewportSize({ width: 719, height: 700 });
    await expect.poll(layout).toEqual({ layout: 'narrow', rail: 0, bar: 1 });
    await page.screenshot({ path: path.join(shots, 'chat-719.png') });
    await go(page, 'workspace');
    expect(await page.locator('[data-key="mirelJsThemeStudioPanel"]').count()).toBe(0);
    await go(page, 'chat');

    // A reply streaming while the window crosses 720 both ways goes on to its end.
    await page.setViewportSize({ width: 1280, height: 800 });
    await connectClaude(page);
    fake.script.push({ pieces: ['One ', 'two ', 'three ', 'four ', 'five'], gapMs: 400 });
    await say(page, 'count slowly');
    await page.getByTestId('mirelStreamingText').waitFor();
    await composer(page).fill('typed while streaming');
    await page.setViewportSize({ width: 700, height: 700 });
    await expect.poll(layout).toMatchObject({ layout: 'narrow' });
    await page.setViewportSize({ width: 800, height: 600 });
    await expect
      .poll(() => bubbles(page).nth(1).textContent(), { timeout: 10_000 })
      .toContain('One two three four five');
    expect(await composer(page).inputValue()).toBe('typed while streaming');
    await page.screenshot({ path: path.join(shots, 'chat-800.png') });
    await go(page, 'workspace');
    await page.screenshot({ path: path.join(shots, 'workspace-800.png') });
    await go(page, 'settings');
    await page.screenshot({ path: path.join(shots, 'settings-800.png') });
  });

  it.each([
    ['Opened API & MCP.', null],
    ['Selected plugin: Tabs (v1.0.0).', null],
    ['Message sent.', 'Message sent.'],
    ['   ', null],
    [42, '42'],
  ])('starts with the banner %j showing %j', async (value, shown) => {
    dirs = await makeTestDirs('korvane-shell-banner-');
    await writeAppState(dirs, { pluginData: { appFeedbackBanner: value } });
    const page = await start();
    await page.locator('[data-key="mirelDesktopRail"]').waitFor();
    if (shown === null) expect(await banner(page).count()).toBe(0);
    else {
      expect(await banner(page).textContent()).toBe(shown);
      await banner(page).getByRole('button', { name: 'Dismiss status message' }).click();
      await banner(page).waitFor({ state: 'detached' });
    }
    // Choosing a destination says so at the next rebuild.
    await go(page, 'settings');
    await go(page, 'chat');
    await expect.poll(() => banner(page).textContent()).toBe('Opened Chat.');
  });

  it('hides the rail, the banner and the docked studio by id and brings them back', async () => {
    const page = await start();
    await go(page, 'settings');
    await page.locator('[data-key="mirelJsThemeStudioPanel"]').waitFor();
    await banner(page).waitFor();
    const counts = async () => ({
      rail: await page.locator('[data-key="mirelDesktopRail"]').count(),
      bar: await page.locator('[data-key="mirelMobileNavBar"]').count(),
      banner: await banner(page).count(),
      studio: await page.locator('[data-key="mirelJsThemeStudioPanel"]').count(),
    });
    await page.locator('[data-key="workspaceVisibilityButton"]').click();
    const dialog = page.locator('[data-key="visibilityDialog"]');
    for (const id of ['mirel.navigationRail', 'mirel.feedbackBanner', 'mirel.themeStudioPanel']) {
      const entry = dialog.locator(`[data-target-entry="${id}"]`);
      await entry.click();
      await entry.locator('[aria-label="hidden"]').waitFor();
    }
    await dialog.locator('[data-key="visibilityClose"]').click();
    await expect.poll(counts).toEqual({ rail: 0, bar: 0, banner: 0, studio: 0 });
    await page.screenshot({ path: path.join(shots, 'hidden-1280.png') });
    await page.locator('[data-key="showAllHiddenUiButton"]').click();
    await expect.poll(counts).toEqual({ rail: 1, bar: 0, banner: 1, studio: 1 });
  });
});
