// The chat as a person first meets it, on the real shell in Chromium (real host, real
// "ai-harness", the loopback vendor fake): room to talk at 1280×800 and 800×600 in light, dark and
// with the OS dark on a fresh profile; "System" following the OS live; the key check; the
// providers' Verify and consent; Settings agreeing with the Qwen card; the pairing strip keeping
// off the composer; focus rings, Enter in dialogs and the composer taking focus.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { fakeReply, makeAgentFakes, type AgentFakes } from '../src/chat/fixtures/agent-fakes';
import { startVendorFake, type VendorFake } from '../src/chat/fixtures/vendor-fakes';
import { savedPluginData } from './fixture-plugins';
import { openKorvane, type OpenKorvane } from './harness';
import { openToolkit, presetFolder } from './tasks-support';

const key =
  'sk-ant-api03-e2eRoomZq8Yw3Vt6Ur9Ps2Lm5Nk7Jh4Gf1Dc0BxZq8Yw3Vt6Ur9Ps2Lm5Nk7Jh4Gf1Dc0BxZq8Yw3Vt6Ur9Ps2AA';
const shots = path.join(os.tmpdir(), 'kvn-chat-room-shots');
let fake: VendorFake;
let open: OpenKorvane | null = null;

beforeAll(async () => {
  fake = await startVendorFake({ validKeys: [key] });
  await fsp.mkdir(shots, { recursive: true });
});
afterAll(async () => {
  await fake?.close();
});
afterEach(async () => {
  await open?.close();
  open = null;
  fake.script.length = 0;
});

async function start(
  viewport: { width: number; height: number },
  colorScheme: 'light' | 'dark' = 'light',
  env: Record<string, string> = {},
): Promise<Page> {
  open = await openKorvane({
    viewport,
    colorScheme,
    env: { KORVANE_TEST_MODE: '1', KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints), ...env },
  });
  await open.page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
  open.page.setDefaultTimeout(15_000);
  return open.page;
}

const composer = (page: Page) => page.getByTestId('mirelChatComposer');
const bubbles = (page: Page) => page.getByTestId('mirelChatBubble');
const shellBackground = (page: Page) =>
  page.evaluate(
    () => getComputedStyle(document.querySelector('[data-key="mirelResponsiveShell"]')!).backgroundColor,
  );
const isDark = (rgb: string) => {
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return r + g + b < 3 * 80;
};

/** A screenshot once the theme's colour transitions have finished. */
async function shot(page: Page, name: string): Promise<void> {
  await expect
    .poll(() =>
      page.evaluate(
        () =>
          document.getAnimations().filter((a) => a instanceof CSSTransition && a.playState === 'running')
            .length,
      ),
    )
    .toBe(0);
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

async function go(page: Page, name: string): Promise<void> {
  await page.locator(`[data-key="mirelRailItem.${name}"], [data-key="mirelBarItem.${name}"]`).first().click();
  await page.locator(`[data-key="mirelResponsiveShell"][data-destination="${name}"]`).waitFor();
}

async function say(page: Page, text: string): Promise<void> {
  await composer(page).fill(text);
  await composer(page).press('Enter');
}

/** Whether the element's centre is its own (nothing covers it) and it lies inside the window. */
async function uncovered(page: Page, testId: string): Promise<boolean> {
  return page.evaluate((id) => {
    const element = document.querySelector(`[data-testid="${id}"]`);
    if (!element) return false;
    const box = element.getBoundingClientRect();
    const inside = box.top >= 0 && box.left >= 0 && box.bottom <= innerHeight && box.right <= innerWidth;
    const hit = document.elementFromPoint(box.left + box.width / 2, box.top + box.height / 2);
    return inside && hit !== null && (element.contains(hit) || hit.contains(element));
  }, testId);
}

/** The composer and Send uncovered in the window, and the transcript tall enough for six lines. */
async function expectRoomToTalk(page: Page): Promise<void> {
  expect(await uncovered(page, 'mirelChatComposer')).toBe(true);
  expect(await uncovered(page, 'mirelChatSendButton')).toBe(true);
  const { height, line } = await page.evaluate(() => {
    const transcript = document.querySelector('[data-testid="mirelChatTranscript"]')!.getBoundingClientRect();
    const text = document.querySelector('[data-testid="mirelChatBubble"] .MuiTypography-body2')!;
    return { height: transcript.height, line: parseFloat(getComputedStyle(text).lineHeight) };
  });
  expect(line).toBeGreaterThan(14);
  expect(height).toBeGreaterThanOrEqual(6 * line + 24);
  // Nothing that does not fit beside the chat is docked: the studio is in the plugin tools drawer.
  expect(await page.locator('[data-key="mirelJsThemeStudioPanel"]').count()).toBe(0);
}

describe('the first screen', () => {
  it.each([
    [1280, 800],
    [800, 600],
  ])(
    'has room to talk at %d×%d in light and dark, with the other panels a tap away',
    async (width, height) => {
      const page = await start({ width, height });
      await say(page, 'hello');
      await expect.poll(() => bubbles(page).count()).toBe(2);
      expect(isDark(await shellBackground(page))).toBe(false);
      await expectRoomToTalk(page);
      await shot(page, `chat-${width}x${height}-light`);

      // The Theme Studio is in the plugin tools drawer, and "Theme" opens it there.
      await page.locator('[data-key="workspaceToolsButton"]').click();
      const drawer = page.locator('[data-key="workspaceEndDrawer"]');
      const header = drawer.locator('[data-expander-key]').filter({ hasText: /^Theme Studio$/ });
      await header.waitFor();
      // Its card opens from the keyboard too.
      await header.focus();
      await page.keyboard.press('Enter');
      await expect.poll(() => header.getAttribute('aria-expanded')).toBe('true');
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'hidden' });
      const themeButton = page.locator('[data-key="themePluginButton"]');
      await themeButton.click();
      await page.locator('[data-key="shellMessage"]', { hasText: 'Theme Studio hidden' }).waitFor();
      await themeButton.click();
      await header.waitFor();
      await page.keyboard.press('Escape');
      await drawer.waitFor({ state: 'hidden' });

      // The design overview: beside the chat where it fits, else behind its switch.
      const view = page.getByTestId('mirelChatView');
      if (width >= 1080) {
        expect(await view.getAttribute('data-overview')).toBe('docked');
        await page.getByTestId('mirelOverviewPanel').getByText('Design Overview').first().waitFor();
      } else {
        expect(await view.getAttribute('data-overview')).toBe('switch');
        await page.getByTestId('mirelOverviewTabButton').click();
        await page.getByText('Design Overview').first().waitFor();
        await page.getByTestId('mirelChatTabButton').click();
      }

      await go(page, 'settings');
      await page.locator('[data-key="mirelThemeModeSelector"]').getByRole('button', { name: 'Dark' }).click();
      await go(page, 'chat');
      await expect.poll(async () => isDark(await shellBackground(page))).toBe(true);
      await expectRoomToTalk(page);
      await shot(page, `chat-${width}x${height}-dark`);
    },
  );

  it.each([
    [1280, 800],
    [800, 600],
  ])(
    'opens dark at %d×%d on a fresh profile with the OS dark, and follows the OS live',
    async (width, height) => {
      const page = await start({ width, height }, 'dark');
      await expect.poll(async () => isDark(await shellBackground(page))).toBe(true);
      await say(page, 'hello');
      await expect.poll(() => bubbles(page).count()).toBe(2);
      await expectRoomToTalk(page);
      await shot(page, `chat-${width}x${height}-os-dark`);
      // The Theme Studio's stored colours follow, so the API workspace's panels match.
      await expect
        .poll(async () => (await savedPluginData(open!.dirs))['live-theme-colour-picker-plugin']?.background)
        .toBe('#0f172a');

      await page.emulateMedia({ colorScheme: 'light' });
      await expect.poll(async () => isDark(await shellBackground(page))).toBe(false);
      await go(page, 'settings');
      expect(
        await page
          .locator('[data-key="mirelThemeModeSelector"]')
          .getByRole('button', { name: 'System' })
          .getAttribute('aria-pressed'),
      ).toBe('true');
      await page.emulateMedia({ colorScheme: 'dark' });
      await expect.poll(async () => isDark(await shellBackground(page))).toBe(true);
    },
  );

  it.each([
    [1280, 800],
    [800, 600],
  ])('draws the layout for %ix%i in the first commit, never flipping it after', async (width, height) => {
    // Every change to the view's overview place and every top bar button drawn, from the first DOM on.
    const watch = () => {
      const seen = { flips: [] as string[], barButtons: 0 };
      (window as unknown as { layoutSeen: typeof seen }).layoutSeen = seen;
      new MutationObserver((records) => {
        for (const record of records) {
          if (record.type === 'attributes' && record.oldValue !== null)
            seen.flips.push(
              `${record.oldValue} -> ${(record.target as Element).getAttribute('data-overview')}`,
            );
          for (const node of record.addedNodes)
            if (node instanceof Element)
              seen.barButtons +=
                node.querySelectorAll('[data-testid="mirelGroupsButton"]').length +
                (node.matches('[data-testid="mirelGroupsButton"]') ? 1 : 0);
        }
      }).observe(document, {
        subtree: true,
        childList: true,
        attributes: true,
        attributeFilter: ['data-overview'],
        attributeOldValue: true,
      });
    };
    open = await openKorvane({ viewport: { width, height }, initScript: watch });
    const { page } = open;
    await page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    const seen = await page.evaluate(() => (window as unknown as { layoutSeen: unknown }).layoutSeen);
    expect(seen).toEqual({ flips: [], barButtons: 1 });
  });

  it('folds the design overview into a drawer where it would squeeze the chat', async () => {
    const page = await start({ width: 1100, height: 760 });
    const view = page.getByTestId('mirelChatView');
    await expect.poll(() => view.getAttribute('data-overview')).toBe('drawer');
    expect(await page.getByTestId('mirelOverviewPanel').count()).toBe(0);
    const toggle = page.getByTestId('mirelDesktopOverviewToggle');
    await toggle.click();
    const drawer = page.getByTestId('mirelOverviewDrawer');
    await drawer.getByText('Design Overview').first().waitFor();
    await shot(page, 'overview-drawer-1100');
    await drawer.getByRole('button', { name: 'Hide Design Overview' }).click();
    await drawer.waitFor({ state: 'hidden' });
    await page.setViewportSize({ width: 1440, height: 900 });
    await expect.poll(() => view.getAttribute('data-overview')).toBe('docked');
    await page.getByTestId('mirelOverviewPanel').waitFor();
  });
});

describe('the composer', () => {
  const alnum = 'Zq8Yw3Vt6Ur9Ps2Lm5Nk7Jh4Gf1Dc0Bx';
  it.each([
    ['an OpenAI key', `sk-${alnum}${alnum.slice(0, 16)}`],
    ['an OpenAI project key', `sk-proj-${alnum}_${alnum}-${alnum}`],
    ['an Anthropic key', key],
    ['a Gemini key', `AIzaSyA-${alnum.slice(0, 29)}_p`],
    ['a DashScope (Qwen) key', 'sk-4f9c2e7a1b3d5f608a9c1e2d3b4f5a6c'],
  ])('refuses %s and removes only the key', async (_name, secret) => {
    const page = await start({ width: 1280, height: 800 });
    await say(page, `why does ${secret} fail here?`);
    await page
      .getByTestId('mirelProviderErrorBanner')
      .getByText(/^That looks like an API key/)
      .waitFor();
    expect(await composer(page).inputValue()).toBe('why does fail here?');
    expect(await bubbles(page).count()).toBe(0);
    expect(JSON.stringify(await savedPluginData(open!.dirs))).not.toContain(secret);
  });

  it('keeps and sends what only looks like the start of a key', async () => {
    const page = await start({ width: 1280, height: 800 });
    const texts = ['sk-learn-pipelines', 'sk-', '3f2504e0-4f89-11d3-9a0c-0305e82c3301'];
    for (const [index, text] of texts.entries()) {
      await say(page, text);
      await expect.poll(() => bubbles(page).count()).toBe(2 * (index + 1));
      expect(
        await bubbles(page)
          .nth(2 * index)
          .textContent(),
      ).toContain(text);
    }
    expect(await page.getByTestId('mirelProviderErrorBanner').count()).toBe(0);
  });
});

describe('providers and settings', () => {
  it('says what a disabled Verify waits for, toggles consent from its words, and agrees with Settings on Qwen', async () => {
    const page = await start({ width: 1280, height: 800 });
    await go(page, 'settings');
    const local = page.locator('[data-key="mirelSettingsLocalModel"]');
    await expect.poll(() => local.textContent()).toContain('Available on this device');
    await page.locator('[data-key="mirelSettingsProvidersTile"]').click();
    const sheet = page.locator('[data-key="mirelProvidersSheet"]');
    const claude = sheet.locator('[data-key="mirelProviderCardBox_claude"]');
    await sheet.locator('[data-key="mirelProviderKey_claude"]').fill(key);
    const verify = sheet.locator('[data-key="mirelProviderVerify_claude"]');
    expect(await verify.isDisabled()).toBe(true);
    const hint = claude.locator('[data-key="mirelProviderVerifyHint_claude"]');
    expect(await hint.textContent()).toBe('Turn on “Use Claude for this session” above to verify.');
    await shot(page, 'verify-waits');
    await claude.getByText('Use Claude for this session', { exact: true }).click();
    const consent = claude.getByRole('switch', { name: 'Use Claude for this session' });
    await expect.poll(() => consent.isChecked()).toBe(true);
    await hint.waitFor({ state: 'detached' });
    await verify.click();
    await claude.getByText('Connected! Claude is now active in Chat.').waitFor();

    // The local Qwen card verified: Settings says the same.
    const qwen = sheet.locator('[data-key="mirelProviderCardBox_qwen"]');
    await qwen.getByRole('button', { name: /Qwen/ }).first().click();
    await qwen.getByText('Use Qwen for this session', { exact: false }).first().click();
    await qwen.locator('[data-key="mirelProviderVerify_qwen"]').click();
    await expect.poll(() => qwen.locator('[role="status"]').first().textContent()).toMatch(/^Verified/);
    await sheet.locator('[data-key="mirelProvidersSheetClose"]').click();
    await sheet.waitFor({ state: 'hidden' });
    await expect.poll(() => local.textContent()).toContain('Available on this device');
    expect(await local.getAttribute('data-available')).toBe('true');
  });

  it('shows the pairing code in the strip above the content, never over the composer', async () => {
    const page = await start({ width: 800, height: 600 });
    await page.locator('[data-key="mirelPairAgentButton"]').click();
    const strip = page.locator('[data-key="mirelAgentPairingBanner"]');
    await expect
      .poll(() => strip.locator('[data-key="devBridgePairingCode"]').textContent())
      .toMatch(/^\d{3}-\d{3}$/);
    expect(await page.locator('.MuiSnackbar-root [data-key="devBridgePairingNotice"]').count()).toBe(0);
    expect(await uncovered(page, 'mirelChatComposer')).toBe(true);
    expect(await uncovered(page, 'mirelChatSendButton')).toBe(true);
    await shot(page, 'pairing-800x600');
    await strip.getByRole('button', { name: 'Dismiss' }).click();
    await strip.waitFor({ state: 'detached' });
  });
});

describe('Full control', () => {
  let tools: AgentFakes | null = null;
  afterEach(async () => {
    await tools?.close();
    tools = null;
  });

  it('with no workspace folder chosen runs Codex read-only and says why; with one chosen in Tasks works in it', async () => {
    tools = await makeAgentFakes();
    const page = await start({ width: 1280, height: 800 }, 'light', {
      PATH: `${tools.dir}:/usr/bin:/bin`,
      HOME: '',
    });
    await go(page, 'settings');
    await page.locator('[data-key="mirelSettingsProvidersTile"]').click();
    const sheet = page.locator('[data-key="mirelProvidersSheet"]');
    const codex = sheet.locator('[data-key="mirelProviderCardBox_codex"]');
    await codex.getByRole('button', { name: /Codex/ }).first().click();
    await codex.locator('[data-key="mirelProviderDetect_codex"]').click();
    await codex.getByText('Codex CLI 0.169.0 found on this device.').first().waitFor();
    await codex.getByText('Use Codex CLI for this session', { exact: true }).click();
    await codex.locator('[data-key="mirelProviderVerify_codex"]').click();
    await codex.getByText('Codex CLI 0.169.0 is ready.').first().waitFor();
    await codex.locator('[data-key="mirelProviderActivate_codex"]').click();
    await sheet.locator('[data-key="mirelProvidersSheetClose"]').click();
    await sheet.waitFor({ state: 'hidden' });
    await go(page, 'chat');

    const chip = page.getByTestId('mirelFullControlChip');
    await chip.click();
    await expect.poll(() => chip.getAttribute('aria-pressed')).toBe('true');
    await expect
      .poll(() => page.getByTestId('mirelFullControlNotice').textContent())
      .toBe('Full control needs a workspace folder: choose one in Tasks.');
    await shot(page, 'full-control-no-folder');
    await say(page, 'change my files');
    await bubbles(page)
      .filter({ hasText: fakeReply('codex') })
      .waitFor();
    const lastTurn = async () =>
      (await tools!.calls()).filter((call) => call.args[0] !== '--version').at(-1)!;
    let turn = await lastTurn();
    expect(turn.args[turn.args.indexOf('--sandbox') + 1]).toBe('read-only');
    expect(turn.args).not.toContain('workspace-write');

    // A folder chosen in Tasks: Full control works in it.
    const folder = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-chat-room-work-')));
    try {
      await openToolkit(page);
      await presetFolder(page, folder);
      await page.locator('[data-key="mirelChooseWorkspaceBtn"]').click();
      await page.getByTestId('mirelToolkitFolderPath').getByText(folder, { exact: true }).waitFor();
      await go(page, 'chat');
      await page.getByTestId('mirelFullControlNotice').waitFor({ state: 'detached' });
      await say(page, 'now in my folder');
      await expect
        .poll(() =>
          bubbles(page)
            .filter({ hasText: fakeReply('codex') })
            .count(),
        )
        .toBe(2);
      turn = await lastTurn();
      expect([turn.args[turn.args.indexOf('--sandbox') + 1], turn.cwd]).toEqual(['workspace-write', folder]);
    } finally {
      await fsp.rm(folder, { recursive: true, force: true });
    }
  });
});

describe('the keyboard', () => {
  it('focuses the composer when Chat opens, rings every focused control and confirms dialogs with Enter', async () => {
    const page = await start({ width: 1280, height: 800 });
    const composerFocused = () =>
      page.evaluate(() => document.activeElement?.getAttribute('data-testid') === 'mirelChatComposer');
    await expect.poll(composerFocused).toBe(true);
    await page.keyboard.type('typed at once');
    expect(await composer(page).inputValue()).toBe('typed at once');
    await go(page, 'settings');
    await go(page, 'chat');
    await expect.poll(composerFocused).toBe(true);

    // Every stop of the Tab key shows a ring (fields show their focused border instead).
    const unringed: string[] = [];
    for (let stop = 0; stop < 40; stop++) {
      await page.keyboard.press('Tab');
      const focus = await page.evaluate(() => {
        const element = document.activeElement as HTMLElement | null;
        if (!element || element === document.body) return null;
        const style = getComputedStyle(element);
        const field = element.matches('input, textarea, .MuiInputBase-input');
        return {
          name: `${element.tagName} ${element.getAttribute('aria-label') ?? element.textContent?.slice(0, 30) ?? ''}`,
          ringed: field || (style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 2),
        };
      });
      if (focus && !focus.ringed) unringed.push(focus.name);
    }
    expect(unringed).toEqual([]);
    await shot(page, 'focus-ring');

    // The rename dialog: Enter confirms it.
    await composer(page).fill('hello');
    await composer(page).press('Enter');
    await expect.poll(() => bubbles(page).count()).toBe(2);
    const thread = page.locator('[data-testid^="mirelChatThread_"]').first();
    const id = ((await thread.getAttribute('data-testid')) ?? '').replace('mirelChatThread_', '');
    await page.getByTestId(`mirelChatRenameBtn_${id}`).click();
    await page.getByTestId('mirelTextPromptField').fill('Trip plans');
    await page.getByTestId('mirelTextPromptField').press('Enter');
    await page.getByRole('dialog').waitFor({ state: 'detached' });
    await expect.poll(() => thread.textContent()).toContain('Trip plans');
  });
});
