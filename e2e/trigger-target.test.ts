// Triggering UI targets by id in a real window: a plugin command that triggers the core send
// button sends the active request to httpbin, a button whose action triggers it does the same,
// and an unknown id is reported with its message.
import { afterAll, afterEach, beforeAll, describe, it } from 'vitest';
import { startHttpbin, type HttpbinServer } from '../src/plugins/send/testing/httpbin';
import { fixturePackage, mainPanelJs, openWithFixtures } from './fixture-plugins';
import type { OpenKorvane } from './harness';
import { shellMessage } from './shell-support';

/**
 * The interpolated mainPanelJs has to leave a variable `main` in scope, because the lines after it
 * append to `main.children`. The same triggerTarget action is offered twice: returned by the
 * command trig.fireSend and carried directly by the actionSend button. trigBanner copies the app's
 * feedback banner into text, which is how the tests read the outcome of a send.
 */
const fixturePlugin = `
module.exports = {
  manifest: { id: 'trig' },
  transformApp: function (app, api) {
    ${mainPanelJs}
    var banner = (app.pluginData && app.pluginData.appFeedbackBanner) || '';
    main.children = (main.children || []).concat([
      { type: 'input', id: 'trigUrl', bind: 'activeRequest.url', label: 'URL' },
      { type: 'button', id: 'fireSend', text: 'Fire send', command: 'trig.fireSend' },
      { type: 'button', id: 'actionSend', text: 'Action send',
        action: { __action: 'triggerTarget', targetId: 'core.request.sendButton' } },
      { type: 'button', id: 'fireMissing', text: 'Fire missing', command: 'trig.fireMissing' },
      { type: 'text', id: 'trigBanner', value: 'Banner: ' + banner }
    ]);
    return app;
  },
  commands: {
    'trig.fireSend': function () { return { __action: 'triggerTarget', targetId: 'core.request.sendButton' }; },
    'trig.fireMissing': function () { return { __action: 'triggerTarget', targetId: 'no.such.target' }; }
  }
};
`;

function openFixture(): Promise<OpenKorvane> {
  return openWithFixtures({
    prefix: 'korvane-trigger-',
    plugins: [fixturePackage('trig', fixturePlugin)],
    viewport: { width: 1400, height: 900 },
    // This button comes from the fixture's transformApp, so once it is there the plugin has run
    // and the other fixture nodes were added with it.
    ready: (page) => page.locator('[data-target-id="fireSend"]').first(),
  });
}

describe('triggering UI targets by id', () => {
  // One server serves the whole suite, while each test opens a window of its own.
  let httpbin: HttpbinServer;
  let open: OpenKorvane | null = null;
  beforeAll(async () => {
    httpbin = await startHttpbin();
  });
  afterAll(async () => {
    await httpbin?.stop();
  });
  afterEach(async () => {
    await open?.close();
    // Clearing the variable keeps the next afterEach from closing this window a second time if the
    // next open fails.
    open = null;
  });

  // The target id sits on a wrapper, so the click goes to the button inside it. `open` is read at
  // each call, which lets the helper follow whichever window the current test opened.
  const press = (id: string) => open!.page.locator(`[data-target-id="${id}"] button`).first().click();
  const banner = (text: string) =>
    open!.page.locator('[data-target-id="trigBanner"]', { hasText: `Banner: ${text}` });

  it('sends the active request when a command triggers the core send button', async () => {
    open = await openFixture();
    const field = open.page.locator('[data-target-id="trigUrl"] input');
    await field.fill(`${httpbin.baseUrl}/get?via=command`);
    await press('fireSend');
    await banner('GET completed · HTTP 200.').waitFor();
  });

  it('sends from a button whose action triggers the core send button', async () => {
    open = await openFixture();
    // Asking for 201 gives this test a banner text that differs from the 200 of the command test.
    await open.page.locator('[data-target-id="trigUrl"] input').fill(`${httpbin.baseUrl}/status/201`);
    await press('actionSend');
    await banner('GET completed · HTTP 201.').waitFor();
  });

  it('reports an id that no target has', async () => {
    open = await openFixture();
    // The command itself returns normally; what fails is the action it returned, and the message
    // still names the command.
    await press('fireMissing');
    await shellMessage(
      open.page,
      'Could not run trig.fireMissing: UI target not found: no.such.target',
    ).waitFor();
  });
});
