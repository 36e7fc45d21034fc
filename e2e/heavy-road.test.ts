// The main road under load: a 5 MB JSON response still reaches the status line and the plugins'
// layout, and a command tapped after it runs; a transform that never returns leaves the other
// plugins' layout in place, its row in the plugin panel says why (also after a restart, which no
// longer waits for it), and an updated source runs.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { startJsonServer, type JsonServer } from '../bench/main-road.bench';
import { fixturePackage, writePlugins } from './fixture-plugins';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

let server: JsonServer;
let open: OpenKorvane | null = null;
let dirs: TestDirs | null = null;
beforeAll(async () => {
  server = await startJsonServer();
});
afterAll(async () => {
  await server.close();
});
afterEach(async () => {
  await open?.close();
  open = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

// Draws the length of the response body its transform sees: transforms get the whole response.
const bodyLength = fixturePackage(
  'body-length',
  `module.exports = {
  manifest: { id: "body-length", name: "Body Length" },
  transformApp: function (ctx) {
    var r = ctx.state.response;
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "bodyLengthText", value: "Body length " + (r && r.body ? r.body.length : 0) });
  }
};`,
  { name: 'Body Length' },
);

function greeter(id: string, text: string): string {
  return `module.exports = {
  manifest: { id: ${JSON.stringify(id)}, name: "Looper" },
  transformApp: function (ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "looperText", value: ${JSON.stringify(text)} }); }
};`;
}

const looper = fixturePackage(
  'looper',
  'module.exports = { manifest: { id: "looper", name: "Looper" }, transformApp: function (ctx) { while (true) {} } };',
  { name: 'Looper' },
);

const shots = process.env.KORVANE_SHOTS_DIR;

async function openInstalled(page: Page): Promise<void> {
  await page.locator('[data-expander-key="pluginsAccordion"]').click();
  await page.locator('[data-expander-key="installedPluginsAccordion"]').click();
  await page.locator('[data-key="createPluginButton"]').waitFor();
}

describe('the main road under load', () => {
  it('a 5 MB JSON response: status line, plugin layout, then a command', async () => {
    dirs = await makeTestDirs('korvane-heavy-road-');
    // A first start: the built-in plugins are installed beside the fixture.
    await fsp.mkdir(dirs.supportDir, { recursive: true });
    await fsp.writeFile(path.join(dirs.supportDir, 'plugins.json'), JSON.stringify([bodyLength]));
    open = await openKorvane({ dirs });
    await openApiWorkspace(open.page);
    const { page } = open;
    const url = page.locator('[data-target-id="urlInput"] input');
    await url.waitFor({ timeout: 30_000 });
    await page.getByText('Body length 0', { exact: true }).waitFor();
    const bytes = 5_000_000;
    await url.fill(server.url(bytes, 'heavy'));
    await page.locator('[data-target-id="sendButton"] button').click();
    await page
      .locator('[data-target-id="requestSendStatus"]', { hasText: 'GET completed · HTTP 200.' })
      .waitFor({ timeout: 30_000 });
    await page.locator('[data-target-id="responseViewer"]', { hasText: 'heavy' }).first().waitFor();
    // The status line is drawn from the live send; the plugin's text follows with the next rebuild.
    const shown = await page
      .locator('[data-target-id="bodyLengthText"]', { hasText: /Body length [1-9]/ })
      .innerText();
    expect(Number(/Body length (\d+)/.exec(shown)?.[1])).toBeGreaterThanOrEqual(bytes);

    await page
      .locator('[data-target-id="newRequestButton"] button, [data-target-id="newRequestButton"]')
      .first()
      .click();
    await expect.poll(() => url.inputValue(), { timeout: 10_000 }).toBe('');
  });

  it('a transform that never returns: the others draw, its row says why, an update runs it', async () => {
    dirs = await makeTestDirs('korvane-heavy-loop-');
    await writePlugins(dirs, [looper, bodyLength]);
    open = await openKorvane({ dirs, viewport: { width: 1400, height: 900 } });
    const { page } = open;
    await page.getByText('Body length 0', { exact: true }).waitFor({ timeout: 30_000 });
    await openInstalled(page);
    const row = page.locator('[data-key="installedPluginRow"][data-plugin-id="looper"]');
    await expect
      .poll(() => row.locator('[data-key="pluginTransformNote"]').innerText(), { timeout: 20_000 })
      .toBe(
        'Layout skipped: its transformApp ran out of time. It runs again after an update, a toggle or a reload.',
      );
    expect(
      await page
        .locator(
          '[data-key="installedPluginRow"][data-plugin-id="body-length"] [data-key="pluginTransformNote"]',
        )
        .count(),
    ).toBe(0);
    if (shots) await row.screenshot({ path: path.join(shots, 'skipped-plugin-row.png') });

    // A restart keeps the skip: the others draw without waiting out the looper's 8 s limit again.
    await open.close();
    open = await openKorvane({ dirs, viewport: { width: 1400, height: 900 } });
    const again = open.page;
    await again.getByText('Body length 0', { exact: true }).waitFor({ timeout: 6_000 });
    await openInstalled(again);
    const kept = again.locator('[data-key="installedPluginRow"][data-plugin-id="looper"]');
    await expect.poll(() => kept.locator('[data-key="pluginTransformNote"]').count()).toBe(1);

    await kept.locator('[data-key="editPluginButton"]').click();
    const dialog = again.locator('[data-key="pluginSourceDialog"]');
    await dialog.locator('[data-key="pluginSourceField"]').fill(greeter('looper', 'Looper is back'));
    await dialog.getByRole('button', { name: 'Update' }).click();
    await dialog.waitFor({ state: 'detached' });
    await again.getByText('Looper is back', { exact: true }).waitFor({ timeout: 20_000 });
    expect(await kept.locator('[data-key="pluginTransformNote"]').count()).toBe(0);
    expect(await again.getByText('Body length 0', { exact: true }).count()).toBe(1);
  });
});
