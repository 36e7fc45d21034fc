// Shared set-up of the Tasks browser tests: a window whose tasks find npm and node, temporary
// workspaces on disk (a listing fixture and an npm workspace whose scripts are node programs), and
// the roads a person takes to the Tasks destination and the toolkit's tabs.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { openKorvane, type OpenKorvane } from './harness';

const nodeDir = path.dirname(process.execPath);

export async function makeTemp(prefix: string): Promise<string> {
  return fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), prefix)));
}

/** The environment a window's tasks need: npm beside node or in /usr/bin, a home of its own. */
export function taskEnv(home: string): Record<string, string> {
  return {
    PATH: `${nodeDir}:/usr/bin:/bin`,
    HOME: home,
    npm_config_update_notifier: 'false',
    npm_config_fund: 'false',
  };
}

export async function openTasksWindow(
  home: string,
  viewport = { width: 1280, height: 800 },
  env: Record<string, string> = { KORVANE_TEST_MODE: '1' },
): Promise<OpenKorvane> {
  const open = await openKorvane({ viewport, env: { ...taskEnv(home), ...env } });
  await open.page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
  open.page.setDefaultTimeout(15_000);
  return open;
}

export const tasksView = (page: Page) => page.locator('[data-key="mirelTasksView"]');
export const errorLine = (page: Page) => page.getByTestId('mirelToolkitErrorLine');

export async function goTo(page: Page, name: string): Promise<void> {
  await page.locator(`[data-key="mirelRailItem.${name}"], [data-key="mirelBarItem.${name}"]`).first().click();
  await page.locator(`[data-key="mirelResponsiveShell"][data-destination="${name}"]`).waitFor();
}

/** A segment of a segmented switch, by its label. */
export function segment(page: Page, key: string, label: string): Locator {
  return page.locator(`[data-key="${key}"]`).getByRole('button', { name: label, exact: true });
}

export async function openToolkit(page: Page, tab: 'Files' | 'Preview' | 'Runner' = 'Files'): Promise<void> {
  if (!(await tasksView(page).isVisible())) await goTo(page, 'tasks');
  await segment(page, 'mirelTasksModeSwitch', 'Workspace Toolkit').click();
  await segment(page, 'mirelToolkitSubTabs', tab).click();
  await page.locator(`[data-testid="mirelToolkitView"][data-tab="${tab.toLowerCase()}"]`).waitFor();
}

/** The next folder picker answers this path at once (the path dialog's test preset). */
export async function presetFolder(page: Page, answer: string | null): Promise<void> {
  await page.evaluate((value) => window.korvanePathDialogTestHook!.presetNextAnswer(value), answer);
}

/** Chooses a folder by typing its path into the path dialog, as a person does. */
export async function typeFolder(page: Page, button: Locator, folder: string): Promise<void> {
  await button.click();
  const dialog = page.locator('[data-key="pathDialog"]');
  await dialog.locator('[data-key="pathDialogInput"]').fill(folder);
  await dialog.locator('[data-key="pathDialogConfirm"]').click();
  await dialog.waitFor({ state: 'detached' });
}

export const fileRows = (page: Page) =>
  page.getByTestId('mirelToolkitListing').getByTestId('mirelToolkitEntry');

/**
 * An npm workspace: "lint" prints `lines` numbered lines once a file named "go" appears (so the
 * test sees it running first), "test:unit" waits until it is cancelled, "build" fails with exit 3.
 */
export async function writeNpmWorkspace(folder: string, lines = 3): Promise<void> {
  const waitForGo =
    "const fs=require('fs');(function w(){if(fs.existsSync('go')){for(let i=1;i<=" +
    lines +
    ";i++)console.log('lint line '+i);return}setTimeout(w,20)})()";
  const scripts = {
    lint: `node -e ${JSON.stringify(waitForGo)}`,
    'test:unit': `node -e ${JSON.stringify('setInterval(()=>{},1000)')}`,
    build: `node -e ${JSON.stringify("console.error('no compiler here');process.exit(3)")}`,
  };
  await fsp.writeFile(path.join(folder, 'package.json'), JSON.stringify({ name: 'fixture', scripts }));
}

/** The status card's two rows, the same whatever the pairing state. */
export const statusRows = [
  /^Device pairing\s+Ready via Link devices\s+Link your Phone, PC, or Mac in Chat -> Link devices to run commands and sync history across devices\.$/,
  // The local model as Settings and the Qwen card see it: on this desktop, whether its server answers.
  /^Local Qwen2\.5-Coder 14B\s+(Unavailable\s+(Start the local Qwen2\.5-Coder 14B server on 127\.0\.0\.1:11434, then verify|Looking for the local Qwen2\.5-Coder 14B server at 127\.0\.0\.1:11434)|Available\s+Local Qwen2\.5-Coder 14B answers on this device at 127\.0\.0\.1:11434)\.$/,
];

export function statusRowTexts(page: Page): Promise<string[]> {
  return page.getByTestId('mirelStatusCard').getByTestId('mirelStatusRow').allInnerTexts();
}
