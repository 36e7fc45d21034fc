// The sync sheet without a mesh (a damaged identity, then "Retry" once mended), the explicit
// endpoint's refusals with no network activity, the narrow layout, and revocation from the sheet
// followed by a new pairing and a second, higher revocation.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openKorvane, repoRoot, type OpenKorvane } from './harness';
import {
  createInvite,
  errorLine,
  key,
  listenOnThisDeviceOnly,
  openSyncFromChat,
  openSyncFromSettings,
  pastePayload,
  safetyNumber,
} from './pairing-support';

const env = { KORVANE_TEST_MODE: '1' };
/**
 * Instances opened by start() and still running; a test that closes one itself must also take it
 * off this list.
 */
const opened: OpenKorvane[] = [];
const made: TestDirs[] = [];

// Instances close before their directories go, so none is still using files being deleted.
// splice(0) empties each list while handing over its items, which leaves the next test with
// nothing to close twice.
afterEach(async () => {
  for (const open of opened.splice(0)) await open.close();
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

/**
 * Opens an instance and returns once the chat composer is visible. Pass dirs to reopen an existing
 * profile; directories passed in are not registered here, so the caller adds them to `made`.
 */
async function start(dirs?: TestDirs, viewport = { width: 1280, height: 800 }): Promise<OpenKorvane> {
  const open = await openKorvane({ env, dirs, viewport });
  opened.push(open);
  await open.page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
  return open;
}

/**
 * Parses the secure file afresh on each call, as a flat map from entry name to stored string.
 */
async function readSecure(dirs: TestDirs): Promise<Record<string, string>> {
  return JSON.parse(await fsp.readFile(dirs.secureFile, 'utf8')) as Record<string, string>;
}

/**
 * Pairs B to A by pasted code and returns the safety number. Both sheets must already be open. The
 * numbers are compared before either side approves, and both pages must then show a connected
 * peer. The locator matches by key prefix and waitFor accepts a single match, so each page may
 * have just one connected peer.
 */
async function pairPasting(pageA: Page, pageB: Page): Promise<string> {
  await pastePayload(pageB, await createInvite(pageA));
  const number = await safetyNumber(pageA, 'Inbound');
  expect(await safetyNumber(pageB, 'Outbound')).toBe(number);
  await key(pageA, 'mirelApproveE2eePeer').click();
  await key(pageB, 'mirelApproveOutboundE2eePeer').click();
  for (const page of [pageA, pageB])
    await page
      .locator('[data-key^="mirelE2eePeer_"][data-state="encryptedConnected"]')
      .waitFor({ timeout: 20_000 });
  return number;
}

/**
 * Takes the epochs from the revocation file under the support directory, in file order. The read
 * throws when the file is absent, so call this after a revocation has gone through.
 */
async function revocationEpochs(dirs: TestDirs): Promise<number[]> {
  const file = path.join(dirs.supportDir, 'mirel_sync_mesh', 'sync_mesh', 'revoked_peers.json');
  const json = JSON.parse(await fsp.readFile(file, 'utf8')) as {
    statements: Array<{ revocationEpoch: number }>;
  };
  return json.statements.map((s) => s.revocationEpoch);
}

describe('the sync sheet', () => {
  it('explains a mesh that cannot open, and shows the pairing tab after "Retry" once mended', async () => {
    const dirs = await makeTestDirs('kvn-sheet-');
    made.push(dirs);
    const first = await start(dirs);
    // The window can be usable before the identity is stored, so this polls until the secure file
    // holds its single entry. Closing earlier could leave nothing to damage.
    await expect.poll(async () => Object.keys(await readSecure(dirs)).length, { timeout: 20_000 }).toBe(1);
    await first.close();
    // Already closed above; left on the list, it would be closed again by afterEach.
    opened.splice(opened.indexOf(first), 1);
    const good = await readSecure(dirs);
    // Entry names stay the same and the value is still valid JSON, so the entry is found but its
    // four-character seed is unusable. `good` keeps the real content for the repair below.
    const damaged = Object.fromEntries(
      Object.keys(good).map((k) => [k, '{"version":1,"privateSeed":"AAAA"}']),
    );
    await fsp.writeFile(dirs.secureFile, JSON.stringify(damaged));

    const { page } = await start(dirs);
    await openSyncFromSettings(page);
    const unavailable = key(page, 'mirelSyncUnavailable');
    await unavailable.waitFor({ timeout: 20_000 });
    // Either reason is accepted, but the pattern is anchored at both ends, so the first sentence,
    // the line break and the closing line about plaintext pairing must all match exactly.
    expect(await unavailable.locator('p').textContent()).toMatch(
      /^Encrypted sync is unavailable for this profile\. (Could not read or verify the protected device identity\.|The stored device identity or sync data is unreadable\.)\nPlaintext pairing is disabled\.$/,
    );
    // The file is mended while the instance keeps running, so the pairing list can appear only if
    // "Retry" reads the identity again.
    await fsp.writeFile(dirs.secureFile, JSON.stringify(good));
    await key(page, 'mirelSyncRetryButton').click();
    await key(page, 'mirelE2eePairingList').waitFor({ timeout: 20_000 });
    await key(page, 'mirelLinkedDevicesChip').getByText('No devices linked yet').waitFor();
  });

  it('refuses an explicit endpoint it cannot use without going online, and lays out narrow screens scan-first', async () => {
    const { page } = await start(undefined, { width: 390, height: 844 });
    // The bar item confirms that the 390-pixel window got the narrow navigation before its layout
    // is measured.
    await page.locator('[data-key="mirelBarItem.chat"]').waitFor();
    await page.getByTestId('mirelSyncButton').click();
    await key(page, 'mirelE2eePairingList').waitFor({ timeout: 20_000 });
    await page.getByText('Link to your PC or Mac').waitFor();
    await page
      .getByText(
        '1. Open Link devices on your PC or Mac to show its QR code. 2. Scan or paste that code below.',
      )
      .waitFor();
    // Scan block above the show block.
    const scanTop = (await key(page, 'mirelE2eeInviteInput').boundingBox())!.y;
    // y grows downwards, so the smaller value is the higher block. boundingBox gives null for an
    // invisible element, which the `!` rules out here because the pairing list has been waited
    // for.
    const showTop = (await key(page, 'mirelAdvertisedHostInput').boundingBox())!.y;
    expect(scanTop).toBeLessThan(showTop);
    if (process.env.KORVANE_PAIRING_SHOTS)
      await page.screenshot({ path: path.join(process.env.KORVANE_PAIRING_SHOTS, 'narrow-390.png') });

    // A picture without a code shows the reader's failure; a cancelled picker changes nothing.
    const preset = (answer: string | null) =>
      page.evaluate(
        (value) =>
          (
            window as unknown as { korvanePathDialogTestHook: { presetNextAnswer(p: string | null): void } }
          ).korvanePathDialogTestHook.presetNextAnswer(value),
        answer,
      );
    // The answer has to be set before the click, because the hook supplies it to the next dialog
    // that opens. A path stands for a picked file and null for a cancelled picker.
    await preset(path.join(repoRoot, 'src/mesh/fixtures/qr/no-code.png'));
    await key(page, 'mirelScanE2eeQrImage').click();
    expect(await errorLine(page)).toBe('NotFoundException.');
    await preset(null);
    await key(page, 'mirelScanE2eeQrImage').click();
    // The earlier failure must disappear and the button become usable again, so a cancelled pick
    // leaves neither an old error nor a busy state.
    await key(page, 'mirelE2eePairingError').waitFor({ state: 'detached' });
    await expect.poll(() => key(page, 'mirelScanE2eeQrImage').isEnabled()).toBe(true);

    // A hand-written invite whose expiry lies far ahead, so it is not out of date when the test
    // runs. The endpoint under test is the one typed into the separate host and port fields, not
    // the one in this payload.
    const payload = JSON.stringify({
      format: 'kvn.chat.invite/2',
      inviteId: 'inv-1',
      token: 'q3Jx0aVvP2yqk7cV8mT1bN4sW9eR6uLz',
      host: '127.0.0.1',
      port: 9,
      expiresAtUtc: '2099-01-01T00:00:00.000Z',
      identityPublicKey: 'm0Zr2pJk5tLwq8yHc3VnB7xDf1GsA4eRi6uTo9QjKlM',
      keyFingerprint: '',
      transportMode: 'directLanOnly',
    });
    await key(page, 'mirelE2eeInviteInput').fill(payload);
    await key(page, 'mirelExplicitEndpointTile').getByText('Direct endpoint from my VPN/tunnel').click();
    // Ports run from 1 to 65535, so 0 and 65536 sit just outside each end, and 'abc' is no number.
    // The last pair has a usable port, 4000, with a host of spaces, so there it is the host that
    // causes the refusal.
    for (const [host, port] of [
      ['127.0.0.1', '0'],
      ['127.0.0.1', '65536'],
      ['127.0.0.1', 'abc'],
      ['  ', '4000'],
    ]) {
      await key(page, 'mirelExplicitEndpointHost').fill(host);
      await key(page, 'mirelExplicitEndpointPort').fill(port);
      await key(page, 'mirelConnectExplicitEndpoint').click();
      expect(await errorLine(page)).toBe('Enter a valid host and port.');
      // Still offline: nothing was listened on or dialled.
      await key(page, 'mirelCreateE2eeInvite').getByText('Go online & create encrypted QR').waitFor();
      // Waits for the refused attempt to finish before the next pair is typed.
      await expect.poll(() => key(page, 'mirelConnectExplicitEndpoint').isEnabled()).toBe(true);
    }
  });

  it('revokes from the sheet; a new code pairs again and the next revocation has a higher epoch', async () => {
    const a = await start();
    const b = await start();
    await openSyncFromSettings(a.page);
    await key(a.page, 'mirelE2eePairingList').waitFor({ timeout: 20_000 });
    // The bind address is chosen while the mesh is offline, so this comes before pairing, which
    // takes the device online.
    await listenOnThisDeviceOnly(a.page);
    await openSyncFromChat(b.page);
    await key(b.page, 'mirelE2eePairingList').waitFor({ timeout: 20_000 });
    await listenOnThisDeviceOnly(b.page);

    await pairPasting(a.page, b.page);
    // The peer's id is not known here, but with one linked device the key prefix finds exactly one
    // button.
    await a.page.locator('[data-key^="mirelRevokeE2eePeer_"]').click();
    await a.page.getByText('Authorized devices (0)').waitFor();
    // B is told, and cuts A off in turn.
    await b.page.getByText('Authorized devices (0)').waitFor({ timeout: 20_000 });
    // Kept as the baseline for the second revocation.
    const [firstEpoch] = await revocationEpochs(a.dirs);
    expect(firstEpoch).toBeGreaterThan(0);

    // The revoked pairing is not reused: createInvite waits for a payload different from the one
    // still shown, and both sides approve again.
    await pairPasting(a.page, b.page);
    await a.page.locator('[data-key^="mirelRevokeE2eePeer_"]').click();
    await a.page.getByText('Authorized devices (0)').waitFor();
    // Taking the maximum works whether the file keeps both statements or just the latest: with a
    // first epoch of 5, both [5, 6] and [6] give 6. Polling allows the file to be written after
    // the list on screen changes.
    await expect.poll(async () => Math.max(...(await revocationEpochs(a.dirs)))).toBeGreaterThan(firstEpoch);
  });
});
