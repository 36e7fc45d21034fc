/*
 * Walks one instance from start-up to a shown pairing invite, saving a screenshot of the sheet
 * before it, after it and in a narrow window. It makes no assertions, so a step or wait that fails
 * is what fails it.
 */
import { describe, it } from 'vitest';
import { openKorvane } from './harness';
import { createInvite, key, listenOnThisDeviceOnly, openSyncFromSettings } from './pairing-support';

describe('explore', () => {
  it('shows', async () => {
    const a = await openKorvane({ env: { KORVANE_TEST_MODE: '1' } });
    try {
      const { page } = a;
      await page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
      await openSyncFromSettings(page);
      await page.screenshot({ path: '/tmp/pairing-shots/a0.png' });
      await key(page, 'mirelE2eePairingList').waitFor({ timeout: 15000 });
      await listenOnThisDeviceOnly(page);
      const payload = await createInvite(page);
      console.log(payload);
      await page.screenshot({ path: '/tmp/pairing-shots/a1.png' });
      // Resizes the same page, so the last picture shows the invite re-laid out.
      await page.setViewportSize({ width: 390, height: 844 });
      await page.screenshot({ path: '/tmp/pairing-shots/a2.png' });
    } finally {
      await a.close();
    }
  });
});
