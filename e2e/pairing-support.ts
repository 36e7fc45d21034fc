// Two Korvane instances pairing over loopback: opening the sync sheet as a user does, taking a
// device online on "This device only", and reading what the pairing tab shows.
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { chromium, type Browser, type CDPSession, type Locator, type Page } from 'playwright-core';
import { findChromium } from '../src/host/window';

const run = promisify(execFile);

export const key = (page: Page, name: string): Locator => page.locator(`[data-key="${name}"]`);

/** Settings from the rail, then "QR Chat Sync". */
export async function openSyncFromSettings(page: Page): Promise<void> {
  await page
    .locator('[data-key="mirelRailItem.settings"], [data-key="mirelBarItem.settings"]')
    .first()
    .click();
  await key(page, 'mirelSettingsSyncTile').click();
  await key(page, 'mirelSyncSheet').waitFor();
}

/** Chat's "Link devices". */
export async function openSyncFromChat(page: Page): Promise<void> {
  await page.getByTestId('mirelSyncButton').click();
  await key(page, 'mirelSyncSheet').waitFor();
}

export async function closeSyncSheet(page: Page): Promise<void> {
  await key(page, 'mirelSyncSheetClose').click();
  await key(page, 'mirelSyncSheet').waitFor({ state: 'detached' });
}

/** Chooses "This device only (testing)" while the mesh is offline. */
export async function listenOnThisDeviceOnly(page: Page): Promise<void> {
  await key(page, 'mirelMeshBindAddress').click();
  await key(page, 'mirelMeshBindAddress_127.0.0.1').click();
  await key(page, 'mirelMeshBindAddress').getByText('This device only (testing)').waitFor();
}

/** Goes online advertising 127.0.0.1 and waits for the code; gives the payload text shown. */
export async function createInvite(page: Page): Promise<string> {
  const field = key(page, 'mirelAdvertisedHostInput');
  if ((await field.inputValue()) === '') await field.fill('127.0.0.1');
  const before = (await key(page, 'mirelE2eeInvitePayload').count()) ? await invitePayload(page) : null;
  await key(page, 'mirelCreateE2eeInvite').click();
  await page.waitForFunction((old) => {
    const text = document.querySelector('[data-key="mirelE2eeInvitePayload"]')?.textContent ?? null;
    return text !== null && text !== old;
  }, before);
  return invitePayload(page);
}

export async function invitePayload(page: Page): Promise<string> {
  return (await key(page, 'mirelE2eeInvitePayload').textContent()) ?? '';
}

export async function pastePayload(page: Page, payload: string): Promise<void> {
  await key(page, 'mirelE2eeInviteInput').fill(payload);
  await key(page, 'mirelPairE2eeNow').click();
}

/** The number in "Compare on both devices: …". */
export async function safetyNumber(page: Page, side: 'Inbound' | 'Outbound'): Promise<string> {
  const locator = key(page, `mirel${side}SafetyNumber`);
  await locator.waitFor();
  return ((await locator.textContent()) ?? '').replace('Compare on both devices:', '').trim();
}

export async function errorLine(page: Page): Promise<string> {
  const locator = key(page, 'mirelE2eePairingError');
  await locator.waitFor();
  return (await locator.textContent()) ?? '';
}

/** zbarimg's reading of a PNG file (Debian's zbar-tools). */
export async function zbarRead(file: string): Promise<string> {
  try {
    return (await run('zbarimg', ['-q', '--raw', file], { encoding: 'utf8' })).stdout.trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT')
      throw new Error('zbarimg is missing: apt-get install zbar-tools', { cause: error });
    throw error;
  }
}

/** Chromium whose fake camera plays `y4mFile` (written before the camera starts), access granted. */
export async function launchCameraBrowser(y4mFile: string): Promise<Browser> {
  const executablePath = findChromium(process.env as Record<string, string>);
  if (!executablePath)
    throw new Error("No Chromium found: install Debian's chromium or set KORVANE_CHROMIUM.");
  const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  return chromium.launch({
    executablePath,
    headless: true,
    args: [
      '--use-fake-device-for-media-stream',
      '--use-fake-ui-for-media-stream',
      `--use-file-for-fake-video-capture=${y4mFile}`,
      ...(asRoot ? ['--no-sandbox'] : []),
    ],
  });
}

/** A page of `browser` on a host process's printed address. */
export async function openHostPage(
  browser: Browser,
  address: string,
  viewport = { width: 1280, height: 800 },
): Promise<Page> {
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(address);
  return page;
}

/** Renders the page at another device scale (the canvas repaints in device pixels). */
const sessions = new WeakMap<Page, CDPSession>();
async function sessionOf(page: Page): Promise<CDPSession> {
  let session = sessions.get(page);
  if (!session) {
    session = await page.context().newCDPSession(page);
    sessions.set(page, session);
  }
  return session;
}

export async function setDeviceScale(page: Page, scale: number): Promise<void> {
  const session = await sessionOf(page);
  const size = page.viewportSize() ?? { width: 1280, height: 800 };
  await session.send('Emulation.setDeviceMetricsOverride', {
    width: size.width,
    height: size.height,
    deviceScaleFactor: scale,
    mobile: false,
  });
  await page.waitForFunction((s) => window.devicePixelRatio === s, scale);
}

/** A PNG of `locator` at the page's current device scale (Chromium's own capture). */
export async function captureAtDeviceScale(page: Page, locator: Locator): Promise<Buffer> {
  await locator.scrollIntoViewIfNeeded();
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not visible.');
  const session = await sessionOf(page);
  const { data } = (await session.send('Page.captureScreenshot', {
    format: 'png',
    clip: { ...box, scale: 1 },
  })) as { data: string };
  return Buffer.from(data, 'base64');
}
