// The workspace shell in a real window: columns and drawers per width, app-bar actions and
// their messages, plugin-set themes, and a plugin card's change drawn where the card is.
import { afterEach, describe, expect, it } from 'vitest';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Locator } from 'playwright-core';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';
import { openEnvironmentsCard } from './frame-probe';
import { bodyBackground, openShell, shellMessage } from './shell-support';

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

/** Waits for a snack bar, then closes it so the next queued one shows at once. */
async function dismiss(message: Locator): Promise<void> {
  await message.waitFor();
  await message.page().keyboard.press('Escape');
  await message.waitFor({ state: 'detached' });
}

const bodyPanel = (id: string) => `[data-key="workspaceBody"] [data-target-id="${id}"]`;

describe('workspace shell', () => {
  it.each([
    [700, 1, true, true],
    [900, 2, false, true],
    [1200, 3, false, false],
  ])(
    'at width %d shows %d column(s) with the drawers that the panels need',
    async (width, columns, startDrawer, endDrawer) => {
      open = await openShell({ width });
      const { page } = open;
      const shell = page.locator('[data-key="runtimeShell"]');
      await expect.poll(() => shell.getAttribute('data-columns')).toBe(String(columns));
      expect(await page.locator(bodyPanel('mainPanel')).count()).toBe(1);
      expect(await page.locator(bodyPanel('leftSidebar')).count()).toBe(columns >= 2 ? 1 : 0);
      expect(await page.locator(bodyPanel('rightPanel')).count()).toBe(columns === 3 ? 1 : 0);
      expect(await page.locator('[data-key="workspaceStartDrawerButton"]').count()).toBe(startDrawer ? 1 : 0);
      expect(await page.locator('[data-key="workspaceToolsButton"]').count()).toBe(endDrawer ? 1 : 0);

      if (endDrawer) {
        // The right panel holds no plugin cards: the drawer explains that and offers the studio.
        await page.locator('[data-key="workspaceToolsButton"]').click();
        const drawer = page.locator('[data-key="workspaceEndDrawer"]');
        await drawer.getByText('Plugin Tools', { exact: true }).waitFor();
        await drawer
          .getByText(
            'No right-panel JS plugin cards are open right now. Open Theme Studio or enable JS plugins from the Plugins tab.',
          )
          .waitFor();
        await drawer.getByRole('button', { name: 'Show Theme Studio' }).click();
        await drawer.waitFor({ state: 'hidden' });
      }
      if (startDrawer) {
        await page.locator('[data-key="workspaceStartDrawerButton"]').click();
        await page.locator('[data-key="workspaceStartDrawer"] [data-target-id="leftSidebar"]').waitFor();
        // What was expanded in the drawer is still expanded when it opens again.
        const collections = page.locator(
          '[data-key="workspaceStartDrawer"] [data-expander-key="collectionsAccordion"]',
        );
        await collections.click();
        await expect.poll(() => collections.getAttribute('aria-expanded')).toBe('true');
        await page.keyboard.press('Escape');
        await page.locator('[data-key="workspaceStartDrawer"]').waitFor({ state: 'hidden' });
        await page.locator('[data-key="workspaceStartDrawerButton"]').click();
        await collections.waitFor();
        expect(await collections.getAttribute('aria-expanded')).toBe('true');
      }
    },
  );

  it('runs the app-bar actions and shows their messages', async () => {
    open = await openShell({ width: 1200 });
    const { page } = open;

    await page.locator('[data-key="workspaceSaveButton"]').click();
    await dismiss(shellMessage(page, 'Workspace saved'));
    expect(
      JSON.parse(await fsp.readFile(path.join(open.dirs.supportDir, 'app_state.json'), 'utf8')),
    ).toHaveProperty('collections');

    await page.locator('[data-key="workspaceColumnsButton"]').click();
    const menu = page.getByRole('menu');
    expect(await menu.getByRole('menuitem').allTextContents()).toEqual([
      '1 column',
      '2 columns',
      '3 columns',
    ]);
    expect(await menu.locator('[aria-selected="true"], .Mui-selected').textContent()).toBe('3 columns');
    await menu.getByRole('menuitem', { name: '1 column' }).click();
    await dismiss(shellMessage(page, /^Plugin Canvas set to 1 column$/));
    await expect.poll(() => page.locator('[data-key="runtimeShell"]').getAttribute('data-columns')).toBe('1');

    await page.locator('[data-key="workspaceColumnsButton"]').click();
    await page.getByRole('menu').getByRole('menuitem', { name: '2 columns' }).click();
    await dismiss(shellMessage(page, /^Plugin Canvas set to 2 columns$/));
    await expect.poll(() => page.locator('[data-key="runtimeShell"]').getAttribute('data-columns')).toBe('2');

    await page.locator('[data-key="themePluginButton"]').click();
    const themeMessage = page.locator('[data-key="shellMessage"]');
    await themeMessage.waitFor();
    // Without the bundled theme plugin in the assets the command fails, and the shell says so.
    expect(await themeMessage.textContent()).toMatch(
      /^(Theme Studio shown|Theme Studio hidden — theme remains active|Could not activate theme plugin: .+)$/,
    );
  });
});

describe('plugin themes', () => {
  it('applies colours a plugin sets, and a dark background gives the dark theme', async () => {
    open = await openShell({
      width: 1200,
      plugins: [
        {
          id: 'test.dark-theme',
          transform:
            "app.theme = { colors: { primary: '#22c55e', background: '#111827', surface: '#1f2937', text: '#f9fafb' } }; return app;",
        },
      ],
    });
    const { page } = open;
    await expect.poll(() => bodyBackground(page)).toBe('rgb(17, 24, 39)');
    const appBar = page.locator('[data-key="workspaceAppBar"]');
    expect(await appBar.evaluate((e) => getComputedStyle(e).backgroundColor)).toBe('rgb(31, 41, 55)');
    expect(await appBar.evaluate((e) => getComputedStyle(e).color)).toBe('rgb(249, 250, 251)');
  });

  it('keeps the default theme and a usable app when a plugin sets an unreadable colour', async () => {
    open = await openShell({
      width: 1200,
      plugins: [
        { id: 'test.bad-theme', transform: "app.theme.colors.background = 'not-a-colour'; return app;" },
      ],
    });
    const { page } = open;
    // The Mirel light canvas: the default look without plugin colours.
    await expect.poll(() => bodyBackground(page)).toBe('rgb(246, 247, 251)');
    await page.locator('[data-key="workspaceSaveButton"]').click();
    await shellMessage(page, 'Workspace saved').waitFor();
  });

  it('follows the saved theme mode when no plugin colours are set', async () => {
    open = await openShell({
      width: 900,
      plugins: [{ id: 'test.no-colours', transform: 'app.theme = {}; return app;' }],
      pluginData: { mirelUiThemeMode: 'dark' },
    });
    await expect.poll(() => bodyBackground(open!.page)).toBe('rgb(11, 15, 25)');
  });
});

describe('with the assistant plugin on', () => {
  it.each([
    [719, 'harnessChatLaunchCompact'],
    [720, 'harnessChatLaunchWide'],
  ])('at width %d the disabled chat launcher is %s', async (width, key) => {
    open = await openShell({ width, plugins: [{ id: 'ai-harness' }] });
    const { page } = open;
    const launcher = page.locator(`[data-key="${key}"]`);
    await launcher.waitFor();
    expect(await launcher.isDisabled()).toBe(true);
    const actions = page.locator('[data-key="workspaceAppBarActions"] [data-key]');
    const keys = await actions.evaluateAll((els) => els.map((e) => e.getAttribute('data-key')));
    if (width < 720) {
      expect(keys).toEqual(['workspaceToolsButton', 'harnessChatLaunchCompact']);
    } else {
      expect(keys.slice(0, 4)).toEqual([
        'workspaceColumnsButton',
        'workspaceToolsButton',
        'harnessChatLaunchWide',
        'themePluginButton',
      ]);
    }
    await launcher.hover({ force: true });
    await page
      .getByRole('tooltip')
      .getByText('Local Windows Qwen chat is unavailable on this device.')
      .waitFor();
  });
});

describe('on a first start', () => {
  // The renderers the shell hosts follow each published definition themselves: a command whose
  // result needs a rebuild is drawn in the right panel as a column and in the tools drawer.
  it.each([
    [1280, 800, false],
    [800, 600, true],
  ])('at %dx%d draws the row a command adds and takes it away again', async (width, height, inDrawer) => {
    open = await openKorvane({ viewport: { width, height } });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    if (inDrawer) await page.locator('[data-key="workspaceToolsButton"]').click();
    await openEnvironmentsCard(page);
    const place = page.locator(inDrawer ? '[data-key="workspaceEndDrawer"]' : '[data-key="workspaceBody"]');
    await place.locator('[data-target-id="variableImporterDraftName"] input').fill('shellVar');
    await place.locator('[data-target-id="variableImporterAddButton"]').click();
    const row = place.locator('[data-target-id="variableImporterRow_shellVar"]');
    await row.getByText('{{shellVar}} =').waitFor();
    // The command cleared the draft: the field shows it.
    await expect.poll(() => place.locator('[data-target-id="variableImporterDraftName"] input').inputValue()).toBe('');
    await row.locator('button').last().click();
    await row.waitFor({ state: 'detached' });
  });
});
