// Two Korvane instances pair over 127.0.0.1 as their users do: A shows a code from Settings, B
// reads it from Chat's "Link devices" by paste, by image file and by camera; the refusals on the
// way store nothing; both approve the same safety number, link, restart and link again unasked.
import { execFileSync } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { MirelQrCodec } from '../src/mesh/mirel-qr-codec';
import { qrVideoY4m } from '../src/mesh/testing/qr-pixels';
import { openKorvane, startHostProcess, type HostProcess, type OpenKorvane } from './harness';
import {
  captureAtDeviceScale,
  createInvite,
  errorLine,
  key,
  launchCameraBrowser,
  listenOnThisDeviceOnly,
  openHostPage,
  openSyncFromChat,
  openSyncFromSettings,
  pastePayload,
  safetyNumber,
  setDeviceScale,
  zbarRead,
} from './pairing-support';

const env = { KORVANE_TEST_MODE: '1' };
// A's clock can be moved forward: the mesh reads time through performance.now.
const movableClock = () => {
  // Bound because the native now() needs performance as its receiver. This function runs inside
  // the page as an init script, so it can use nothing from the test module.
  const real = performance.now.bind(performance);
  let offset = 0;
  performance.now = () => real() + offset;
  // Moves add up: after moveClock(121_000), now() reads 121 seconds ahead and stays so until the
  // page is loaded again.
  (window as unknown as { moveClock: (ms: number) => void }).moveClock = (ms: number) => (offset += ms);
};

let work: string;
let dirsA: TestDirs;
let dirsB: TestDirs;
/**
 * Null means not running, which lets afterEach clean up after a test that stopped at any point.
 */
let a: OpenKorvane | null = null;
let b: HostProcess | null = null;
let camera: Browser | null = null;

beforeEach(async () => {
  work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-pairing-'));
  dirsA = await makeTestDirs('kvn-pair-a-');
  dirsB = await makeTestDirs('kvn-pair-b-');
});

// Both instances and the camera browser stop before the directories are removed. kill only sends
// the signal, so `exited` is awaited to be sure that B's process has let go of its files.
afterEach(async () => {
  await a?.close();
  a = null;
  b?.child.kill('SIGKILL');
  if (b) await b.exited;
  b = null;
  await camera?.close();
  camera = null;
  for (const dir of [work, dirsA.root, dirsB.root]) await fsp.rm(dir, { recursive: true, force: true });
});

/**
 * Optional output directory; when it is unset, shot() does nothing.
 */
const shots = process.env.KORVANE_PAIRING_SHOTS;
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/**
 * Waits until A shows the inbound comparison and B the outbound one, then returns the shared
 * number. The pattern asks for six groups of eight lowercase hex digits separated by single
 * spaces, 53 characters in all, so two equally empty texts cannot pass.
 */
async function awaitingBoth(pageA: Page, pageB: Page): Promise<string> {
  const shownA = await safetyNumber(pageA, 'Inbound');
  const shownB = await safetyNumber(pageB, 'Outbound');
  expect(shownA).toMatch(/^([0-9a-f]{8} ){5}[0-9a-f]{8}$/);
  expect(shownB).toBe(shownA);
  return shownA;
}

/**
 * Checks the list heading and the chip, so a refused or cancelled pairing has left no device in
 * either.
 */
async function expectNoDevices(page: Page): Promise<void> {
  await page.getByText('Authorized devices (0)').waitFor();
  await key(page, 'mirelLinkedDevicesChip').getByText('No devices linked yet').waitFor();
}

/** The one authorized device's row once it is linked. */
async function linkedRow(page: Page, number: string): Promise<void> {
  // The chip must count exactly one device, and its row must carry the number that was approved,
  // which ties the link to this pairing.
  await key(page, 'mirelLinkedDevicesChip').getByText('Linked (1 device)').waitFor({ timeout: 20_000 });
  const row = page.locator('[data-key^="mirelE2eePeer_"][data-state="encryptedConnected"]');
  await row.waitFor({ timeout: 20_000 });
  expect(await row.textContent()).toContain(number);
}

describe('pairing two instances', () => {
  it('shows, reads, refuses, approves on both sides, links and links again after restarts', async () => {
    const y4m = path.join(work, 'camera.y4m');
    // The video file has to exist before the browser starts. Its first frames hold a different
    // text, and the real code is written over them just before the camera is used.
    await fsp.writeFile(y4m, qrVideoY4m('no code yet', { width: 640, height: 480, side: 324, frames: 2 }));
    camera = await launchCameraBrowser(y4m);
    // Only A gets the movable clock; B runs on real time.
    a = await openKorvane({ dirs: dirsA, env, initScript: movableClock });
    b = await startHostProcess(dirsB, env);
    const pageA = a.page;
    // B is a bare host process, so its page is opened in the camera browser, where the scan will
    // find the fake camera.
    const pageB = await openHostPage(camera, b.address);

    await pageA.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
    await openSyncFromSettings(pageA);
    await key(pageA, 'mirelE2eePairingList').waitFor({ timeout: 20_000 });
    await expectNoDevices(pageA);
    await listenOnThisDeviceOnly(pageA);
    const first = await createInvite(pageA);
    await key(pageA, 'mirelCreateE2eeInvite').getByText('Create new encrypted QR').waitFor();
    // Only fixed fields are compared, since the rest of the payload differs from one invite to the
    // next.
    expect(JSON.parse(first)).toMatchObject({ format: 'kvn.chat.invite/2', host: '127.0.0.1' });

    // The code on screen reads back, at device scale 1 and 2, by zbarimg and by our own reader.
    for (const scale of [1, 2]) {
      await setDeviceScale(pageA, scale);
      const file = path.join(shots ?? work, `code-${scale}x.png`);
      const png = await captureAtDeviceScale(pageA, key(pageA, 'mirelE2eeQrCanvas'));
      await fsp.writeFile(file, png);
      // The canvas is 210 CSS pixels wide, so the capture must be 210 pixels at scale 1 and 420 at
      // scale 2. A wrong width would mean that the device scale did not reach the picture.
      expect(execFileSync('identify', ['-format', '%w', file], { encoding: 'utf8' })).toBe(
        String(210 * scale),
      );
      expect(await zbarRead(file)).toBe(first);
      expect(MirelQrCodec.decodeImageBytes(new Uint8Array(png))).toBe(first);
    }
    // Returns to scale 1 so that the remaining screenshots and the picked image are taken at
    // normal size.
    await setDeviceScale(pageA, 1);
    await shot(pageA, 'a-code-1280');
    // The copy button writes the clipboard and the test reads it back, and both are allowed for
    // this origin alone.
    await a.context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(pageA.url()).origin,
    });
    await key(pageA, 'mirelCopyE2eePairingCodeBtn').click();
    await key(pageA, 'shellMessage').getByText('Pairing code copied.').waitFor();
    expect(await pageA.evaluate(() => navigator.clipboard.readText())).toBe(first);
    await pageA.getByText(/^Expires at \d\d:\d\d \(single-use\)$/).waitFor();

    await pageB.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
    await openSyncFromChat(pageB);
    await key(pageB, 'mirelE2eePairingList').waitFor({ timeout: 20_000 });
    await listenOnThisDeviceOnly(pageB);

    // A second code replaces the first.
    const second = await createInvite(pageA);
    // The replaced code was never used or expired, yet it must fail, and with the token message
    // rather than the single-use one.
    await pastePayload(pageB, first);
    expect(await errorLine(pageB)).toBe('Invalid QR pairing token.');

    // By paste; B cancels at the comparison.
    await pastePayload(pageB, second);
    await awaitingBoth(pageA, pageB);
    await shot(pageB, 'b-compare-1280');
    await key(pageB, 'mirelCancelOutboundE2eePeer').click();
    // Cancelling on B has to close the comparison on A as well, and neither side may keep a
    // device.
    await key(pageB, 'mirelOutboundApproval').waitFor({ state: 'detached' });
    await key(pageA, 'mirelInboundApproval').waitFor({ state: 'detached' });
    await expectNoDevices(pageA);
    await expectNoDevices(pageB);

    // That code is used now.
    await pastePayload(pageB, second);
    // B cancelled, but reaching the comparison had already used the code up. Waiting for the text
    // itself matters, because errorLine returns whatever error is on screen, even an earlier one.
    await pageB.getByText('QR invitation is single-use or no longer active.').waitFor();

    // Expired on A's clock.
    const third = await createInvite(pageA);
    // Jumps 121 seconds, past the life of the code just made. The clock is not set back, so the
    // later codes are created and accepted on the moved clock.
    await pageA.evaluate(() => (window as unknown as { moveClock: (ms: number) => void }).moveClock(121_000));
    await pastePayload(pageB, third);
    await pageB.getByText('QR invitation expired.').waitFor();
    await expectNoDevices(pageA);

    // By image file through the picker; A rejects.
    const fourth = await createInvite(pageA);
    const image = path.join(work, 'picked.png');
    await key(pageA, 'mirelE2eeQrCanvas').screenshot({ path: image });
    // The path is passed as an argument because the callback runs in the page and cannot see the
    // test's variables. It must be preset before the scan button opens the picker.
    await pageB.evaluate(
      (file) =>
        (
          window as unknown as { korvanePathDialogTestHook: { presetNextAnswer(p: string): void } }
        ).korvanePathDialogTestHook.presetNextAnswer(file),
      image,
    );
    await key(pageB, 'mirelScanE2eeQrImage').click();
    await awaitingBoth(pageA, pageB);
    // The refusal now comes from A, the inviting side, and must close B's comparison too.
    await key(pageA, 'mirelRejectE2eePeer').click();
    await key(pageB, 'mirelOutboundApproval').waitFor({ state: 'detached' });
    await key(pageA, 'mirelInboundApproval').waitFor({ state: 'detached' });
    await expectNoDevices(pageA);
    await expectNoDevices(pageB);
    expect(fourth).not.toBe(third);

    // By camera: the fake camera plays the newest code.
    const fifth = await createInvite(pageA);
    // Overwrites the video before the click, since the fake camera takes up the file when it
    // starts.
    await fsp.writeFile(y4m, qrVideoY4m(fifth, { width: 640, height: 480, side: 324, frames: 2 }));
    await key(pageB, 'mirelScanE2eeQrCamera').click();
    const number = await awaitingBoth(pageA, pageB);
    // The button is back to its idle wording, so scanning ended by itself once a code was read.
    await key(pageB, 'mirelScanE2eeQrCamera').getByText('Scan with camera').waitFor();
    // One approval is not enough: B approves first and has to show that it is waiting until A
    // approves too.
    await key(pageB, 'mirelApproveOutboundE2eePeer').click();
    await key(pageB, 'mirelOutboundWaiting').waitFor();
    await key(pageA, 'mirelApproveE2eePeer').click();
    await linkedRow(pageA, number);
    await linkedRow(pageB, number);
    // Each knows the other's listener port: B's arrives after the link, by peer_endpoint.
    for (const page of [pageA, pageB])
      await page
        .locator('[data-key^="mirelE2eePeer_"]')
        .getByText(/ • 127\.0\.0\.1:\d+$/)
        .waitFor();
    await shot(pageA, 'a-linked-1280');
    await pageB.setViewportSize({ width: 390, height: 844 });
    await shot(pageB, 'b-linked-390');

    // Both restart (B's host killed outright) and link again on their own.
    await a.close();
    // Reopened on the same directories, which hold what was stored about the pairing, and without
    // the movable clock, so A is back on real time.
    a = await openKorvane({ dirs: dirsA, env });
    b.child.kill('SIGKILL');
    // The old process must be gone before a new one starts on the same directories.
    await b.exited;
    b = await startHostProcess(dirsB, env);
    // The earlier page belonged to the killed host, so a new one is opened at the new host's
    // address.
    const againB = await openHostPage(camera, b.address);
    for (const page of [a.page, againB]) {
      await page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
      await openSyncFromChat(page);
      // Nothing was pasted or approved after the restart, so a connected row with the same number
      // comes from the stored pairing.
      await linkedRow(page, number);
    }
  }, 240_000);
});
