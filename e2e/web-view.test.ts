// The web view in a real window: inline content in its sandboxed frame calls "pluginAction",
// the action runs (a message dialog), and the page gets its answer; calls from any other window
// are ignored. Also the blocked URL text, the camera placeholder and the debug console.
import { afterEach, describe, expect, it } from 'vitest';
import { fixturePackage, openWithFixtures } from './fixture-plugins';
import type { OpenKorvane } from './harness';

const html = `<!doctype html><html><body>
<button id="hello" onclick="pluginAction({ __action: 'showMessage', title: 'From the web view', message: 'Hello from inside' }).then(function (r) { document.getElementById('out').textContent = JSON.stringify(r); })">Say hello</button>
<button id="bad" onclick="pluginAction('text').then(function (r) { document.getElementById('out').textContent = JSON.stringify(r); })">Bad call</button>
<button id="log" onclick="pluginAction({ __action: 'debug.log', level: 'warn', pluginId: 'wv', message: 'logged from page' }).then(function (r) { document.getElementById('out').textContent = JSON.stringify(r); })">Log</button>
<pre id="out">none</pre>
<script>document.getElementById('out').setAttribute('data-ready', 'yes');</script>
</body></html>`;

// A second web view that tries to reach the app the way the first one's bridge does, but
// without its channel: straight to the parent window.
const intruder = `<!doctype html><html><body><button id="forge" onclick="parent.postMessage({ id: 1, args: [{ __action: 'showMessage', message: 'forged' }] }, '*'); parent.postMessage({ kind: 'korvane.webview.init', html: 'x' }, '*'); document.body.setAttribute('data-sent', 'yes')">Forge</button></body></html>`;

const pluginJs = `
module.exports = {
  manifest: { id: 'wv' },
  transformApp: function (app) {
    var def = app.app || app;
    def.layout = { type: 'column', id: 'root', children: [
      { type: 'webview', id: 'page', html: ${JSON.stringify(html)}, height: 180 },
      { type: 'webview', id: 'intruder', html: ${JSON.stringify(intruder)}, height: 60 },
      { type: 'webview', id: 'ftp', url: 'ftp://example.com/file' },
      { type: 'cameraPreview', id: 'camera', height: 100 },
      { type: 'debugConsole', id: 'console', title: 'Page log' }
    ] };
    return def;
  }
};
`;

describe('web view', () => {
  let open: OpenKorvane | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  it('runs the plugin actions its content sends and ignores other windows', async () => {
    open = await openWithFixtures({
      prefix: 'korvane-web-view-',
      plugins: [fixturePackage('wv', pluginJs)],
      state: { collections: [], pluginData: {} },
      viewport: { width: 1100, height: 900 },
    });
    const { page } = open;
    await page.getByText('Blocked unsafe web view URL.').waitFor();
    await page.locator('[data-target-id="camera"]').getByText('Camera idle').waitFor();
    expect(Math.round((await page.locator('[data-target-id="camera"]').boundingBox())!.height)).toBe(280);
    const console = page.locator('[data-target-id="console"]');
    await console.getByText('No debug logs yet').waitFor();

    const frame = page.frameLocator('[data-target-id="page"] iframe');
    await frame.locator('#out[data-ready="yes"]').waitFor();
    const dialog = page.locator('[data-key="pluginMessageDialog"]');

    // Forged calls from another frame and from the app's own window change nothing.
    const other = page.frameLocator('[data-target-id="intruder"] iframe');
    await other.locator('#forge').click();
    await other.locator('body[data-sent="yes"]').waitFor();
    await page.evaluate(() =>
      window.postMessage({ id: 2, args: [{ __action: 'showMessage', message: 'forged' }] }, '*'),
    );

    await frame.locator('#bad').click();
    await frame.getByText('{"ok":false,"error":"pluginAction expects an action map"}').waitFor();
    expect(await dialog.count()).toBe(0);

    await frame.locator('#hello').click();
    await dialog.getByText('Hello from inside').waitFor();
    expect(await frame.locator('#out').textContent()).toBe(
      '{"ok":false,"error":"pluginAction expects an action map"}',
    );
    await page.screenshot({ path: '/tmp/korvane-web-view.png' }).catch(() => {});
    await dialog.getByRole('button', { name: 'Close' }).click();
    await frame.getByText('{"ok":true}').waitFor();
    expect(await page.getByText('forged').count()).toBe(0);

    await frame.locator('#log').click();
    await console.getByText(/\[warn\] \[wv\] logged from page$/).waitFor();
  });
});
