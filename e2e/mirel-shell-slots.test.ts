// The shell's filled slots in the real app: the Memory destination (with its evidence dialog) and
// the answer to a paired outside agent through the running developer bridge, which ends with the
// harness switched off.
import { afterEach, describe, expect, it } from 'vitest';
import { bridgeCall, bridgeEnv, freePort, pairAgent } from './bridge-support';
import { openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

describe('the shell with its slots filled', () => {
  it('offers Memory with the evidence dialog, and answers a paired agent offline in the open chat', async () => {
    const port = await freePort();
    open = await openKorvane({ env: bridgeEnv(port), viewport: { width: 1280, height: 800 } });
    const { page } = open;
    await page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });

    const token = await pairAgent(port, open);
    const call = (method: string, route: string, body?: unknown) =>
      bridgeCall(port, method, route, { token, body });
    expect((await call('GET', '/agent/status')).body).toMatchObject({ chatReady: true, providerLive: false });
    const offline = await call('POST', '/agent/send', { message: 'hello from outside' });
    expect(offline).toMatchObject({
      status: 200,
      body: { ok: true, provider: 'offline', model: 'deterministic-local' },
    });
    await expect
      .poll(() => page.getByTestId('mirelChatBubble').allTextContents())
      .toEqual([
        expect.stringContaining('hello from outside'),
        expect.stringContaining('hello from outside'),
      ]);

    await page.locator('[data-key="mirelRailItem.memory"]').click();
    await page.locator('[data-key="mirelResponsiveShell"][data-destination="memory"]').waitFor();
    await page.getByRole('button', { name: 'Summarize evidence' }).click();
    const dialog = page.getByRole('dialog');
    await dialog.getByLabel('Reviewed evidence').waitFor();
    // A tap outside does not close it.
    await page.mouse.click(5, 5);
    expect(await dialog.isVisible()).toBe(true);
    await dialog.getByRole('button', { name: 'Close' }).click();

    // Without the harness there is no shell to answer: the bridge says so.
    await page.locator('[data-key="mirelRailItem.studio"]').click();
    await page.locator('[data-key="mirelPluginTabToggle_ai-harness"] input').click();
    await page.locator('[data-key="mirelResponsiveShell"]').waitFor({ state: 'detached', timeout: 20_000 });
    expect(await call('POST', '/agent/send', { message: 'anyone there?' })).toMatchObject({
      status: 503,
      body: { error: 'Korvane chat shell is not mounted yet.' },
    });
  });
});
