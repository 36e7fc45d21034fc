// Sending a request from a plugin-drawn request bar in a real window: typed URL, Send button,
// banner and body drawn back by the plugin from plugin data.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';
import { fixturePackage, openWithFixtures } from './fixture-plugins';
import { openShell, pluginPackage } from './shell-support';
import { startHttpbin, type HttpbinServer } from '../src/plugins/send/testing/httpbin';

/**
 * Source text of a plugin transform that gets `app` and returns it changed. It looks depth first
 * for the node with id `mainPanel`, trying a node's children before its nested `layout`, and falls
 * back to the top layout when there is none. The controls are appended after the children already
 * there, so the shell's own content stays. The URL and body are bound by path, while the banner is
 * read from plugin data as the transform runs, so its text changes only when the transform runs
 * again.
 */
const requestBar = `
  function find(node) {
    if (!node || typeof node !== 'object') return null;
    if (node.id === 'mainPanel') return node;
    var kids = Array.isArray(node.children) ? node.children : [];
    for (var i = 0; i < kids.length; i++) { var hit = find(kids[i]); if (hit) return hit; }
    return node.layout ? find(node.layout) : null;
  }
  var panel = find(app.layout) || app.layout;
  var banner = app.pluginData && app.pluginData.appFeedbackBanner;
  panel.children = (panel.children || []).concat([
    { type: 'dropdown', id: 'sendMethod', bind: 'activeRequest.method', items: ['GET', 'POST', 'PUT'] },
    { type: 'input', id: 'sendUrl', bind: 'activeRequest.url', label: 'URL' },
    { type: 'button', id: 'sendButton', text: 'Send', command: 'core.request.send' },
    { type: 'text', id: 'sendBanner', value: 'Banner: ' + (banner || '') },
    { type: 'text', id: 'sendBody', bind: 'response.body' }
  ]);
  return app;
`;

describe('send from a plugin-drawn request bar', () => {
  let httpbin: HttpbinServer;
  // The type adds `dirs` because the first test reads the saved state file from the support
  // directory.
  let open: (OpenKorvane & { dirs: { supportDir: string } }) | null = null;
  beforeAll(async () => {
    httpbin = await startHttpbin();
  });
  afterAll(async () => {
    await httpbin?.stop();
  });
  afterEach(async () => {
    // Each test opens its own window. Clearing the variable keeps a test that fails before opening
    // one from closing the previous window a second time.
    await open?.close();
    open = null;
  });

  // Needs `open` to be set already. It waits for the field first, since the bar exists only once
  // the plugin's transform has been drawn, and `fill` replaces whatever URL the field held.
  async function typeUrlAndSend(url: string): Promise<void> {
    const { page } = open!;
    const field = page.locator('[data-target-id="sendUrl"] input');
    await field.waitFor();
    await field.fill(url);
    await page.locator('[data-target-id="sendButton"] button').click();
  }

  it('shows the completed banner and stores the body', async () => {
    open = await openShell({ width: 1200, plugins: [{ id: 'request-bar', transform: requestBar }] });
    await typeUrlAndSend(`${httpbin.baseUrl}/get?probe=e2e`);
    const { page } = open;
    await page
      .locator('[data-target-id="sendBanner"]', { hasText: 'Banner: GET completed · HTTP 200.' })
      .waitFor();
    // The optional space accepts both compact and indented JSON. The probe value comes from this
    // test's own query string, so a match proves the body answers this request.
    await page.locator('[data-target-id="sendBody"]', { hasText: /"probe": ?"e2e"/ }).waitFor();
    await expect
      .poll(
        async () => {
          // The file may not be there yet when the poll first looks. A failed read becomes an
          // empty object, which yields an empty body below and lets the poll try again.
          const text = await fsp
            .readFile(path.join(open!.dirs.supportDir, 'app_state.json'), 'utf8')
            .catch(() => '{}');
          const saved = JSON.parse(text) as { pluginData?: { lastResponseBody?: string } };
          return saved.pluginData?.lastResponseBody ?? '';
        },
        { timeout: 10_000 },
      )
      .toMatch(/"probe": ?"e2e"/);
  });

  it('sends what the before-request hooks made of the request, each hook seeing what the ones before it left', async () => {
    // Plugins in name order; the second queues a plugin-data write, which the third must see.
    const hook = (id: string, body: string) =>
      fixturePackage(
        id,
        `module.exports = { manifest: { id: '${id}' }, hooks: { beforeRequest: function (ctx) { ${body} return ctx.request; } } };`,
      );
    open = (await openWithFixtures({
      prefix: 'korvane-hooks-',
      plugins: [
        pluginPackage({ id: 'request-bar', transform: requestBar }),
        hook('hook-a', `ctx.request.headers['X-First'] = 'a';`),
        hook('hook-b', `ctx.pm.environment.set('tok', 'T'); ctx.request.headers['X-Second'] = ctx.request.headers['X-First'] + '+b';`),
        hook('hook-c', `ctx.request.headers['X-Third'] = ctx.pluginData['hook-b'].variables.tok;`),
      ],
      viewport: { width: 1200, height: 760 },
      ready: (page) => page.locator('[data-key="workspaceAppBar"]'),
    })) as OpenKorvane & { dirs: { supportDir: string } };
    // The request leaves the bar with none of the three headers, so whatever the echo shows of
    // them was put there by the hooks.
    await typeUrlAndSend(`${httpbin.baseUrl}/headers`);
    const body = open.page.locator('[data-target-id="sendBody"]');
    await body.filter({ hasText: 'X-Third' }).waitFor();
    const echoed = JSON.parse((await body.textContent()) ?? '{}') as { headers: Record<string, string> };
    // Traced through: hook-a sets `a`, hook-b reads that and appends `+b` to give `a+b`, and
    // hook-c reads the `T` that hook-b stored as `tok`. Had hook-b run before hook-a, its header
    // would read `undefined+b`.
    expect([echoed.headers['X-First'], echoed.headers['X-Second'], echoed.headers['X-Third']]).toEqual(['a', 'a+b', 'T']);
  });

  it('refuses a non-HTTP URL with its message', async () => {
    open = await openShell({ width: 1200, plugins: [{ id: 'request-bar', transform: requestBar }] });
    // The refusal comes back through the same banner as a result does, so the test needs no server
    // answer.
    await typeUrlAndSend('ftp://x');
    await open.page
      .locator('[data-target-id="sendBanner"]', {
        hasText: 'Banner: Request failed · Only HTTP and HTTPS URLs are allowed.',
      })
      .waitFor();
  });
});

describe('Send in the shipped workspace of a small window', () => {
  let httpbin: HttpbinServer;
  let open: OpenKorvane | null = null;
  beforeAll(async () => {
    httpbin = await startHttpbin();
  });
  afterAll(async () => {
    // The window goes before the server, so the app is never left running against a stopped one.
    // The optional calls cover a setup that failed halfway.
    await open?.close();
    await httpbin?.stop();
  });

  it('shows the first lines of the answer in the very frame that first draws it, never past the viewer', async () => {
    // The window is small on purpose: the panel must overflow, or there would be nothing to scroll
    // and the scroll check below would fail.
    open = await openKorvane({ viewport: { width: 800, height: 600 } });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    const url = page.locator('[data-target-id="urlInput"] input');
    await url.waitFor({ timeout: 60_000 });
    await url.fill(`${httpbin.baseUrl}/get?probe=arrival`);
    // In the frame after the status first reads the result: where the body and the viewer sit.
    const firstFrame = page.evaluate(`new Promise((resolve) => {
      const status = () => document.querySelector('[data-target-id="requestSendStatus"]')?.textContent ?? '';
      const observer = new MutationObserver(() => {
        if (!status().includes(' HTTP ')) return;
        observer.disconnect();
        requestAnimationFrame(() => {
          const top = document.querySelector('[data-key="responseViewerTop"]');
          let panel = top.parentElement;
          while (panel && !(panel.scrollHeight > panel.clientHeight && /auto|scroll/.test(getComputedStyle(panel).overflowY))) panel = panel.parentElement;
          const box = panel ? panel.getBoundingClientRect() : { top: 0, bottom: innerHeight };
          const body = document.querySelector('[data-target-id="response.body"]').getBoundingClientRect();
          resolve({ status: status(), scrolled: panel ? panel.scrollTop : scrollY, bodyTop: body.top, viewerTop: top.getBoundingClientRect().top, panelTop: box.top, panelBottom: box.bottom });
        });
      });
      observer.observe(document.body, { subtree: true, childList: true, characterData: true });
    })`) as Promise<{ status: string; scrolled: number; bodyTop: number; viewerTop: number; panelTop: number; panelBottom: number }>;
    // The observer's promise is started before this click and awaited only after it. Awaiting it
    // earlier would hang, since it resolves only once a result is drawn, and starting it later
    // could miss that first frame.
    await page.locator('[data-target-id="sendButton"] button').click();
    // The measurements are taken against the nearest ancestor of the viewer that really scrolls,
    // or the window if there is none. With a panel bottom at 600, the body may start no lower than
    // 485, as 485 + 108 + 8 = 601.
    const seen = await firstFrame;
    expect(seen.status).toContain('HTTP 200');
    expect(seen.scrolled).toBeGreaterThan(0);
    // Six lines of the body (18 px each and the padding) are inside the panel.
    expect(seen.bodyTop + 6 * 18 + 8).toBeLessThanOrEqual(seen.panelBottom + 1);
    // The opposite bound: scrolling too far would push the viewer's top above the panel. The pixel
    // of slack absorbs fractional layout positions.
    expect(seen.viewerTop).toBeGreaterThanOrEqual(seen.panelTop - 1);
    // Send is enabled again once the request is over, so the test does not end with a send still
    // running.
    await page.locator('[data-target-id="sendButton"] button:not([disabled])').waitFor();
  });
});
