// The developer bridge in a running Korvane: an agent in Node pairs with the code shown in the
// window, then reads the state and runs a command; a request for another host name is refused;
// another agent's start leaves the code on screen; wrong claims lock pairing until its time-out
// or until the user starts a new code in the window; a page's big post is
// refused from its headers; a port already taken is told to the user.
import http from 'node:http';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { head, rawConnect } from '../src/platform/node/fixtures/raw-http';
import { bridgeCall, bridgeEnv, freePort } from './bridge-support';
import { openKorvane, type OpenKorvane } from './harness';

const shots = path.join(os.tmpdir(), 'kvn-dev-bridge-shots');

/**
 * Picked in beforeAll and read by `call` at the moment of each request. The 0 is a placeholder, so
 * a call made before beforeAll has run would not reach the bridge.
 */
let port = 0;
/**
 * The options type is taken from the fourth parameter of `bridgeCall`, so it follows that helper
 * when its options change.
 */
function call(method: string, route: string, options?: Parameters<typeof bridgeCall>[3]) {
  return bridgeCall(port, method, route, options);
}

let korvane: OpenKorvane;
// One window serves all tests of the first describe, in order: pairings, locks and log entries
// left by one test are still there for the next. The port is chosen first because the window gets
// it through its environment at start.
beforeAll(async () => {
  port = await freePort();
  korvane = await openKorvane({ env: bridgeEnv(port) });
});
afterAll(async () => {
  // `korvane` stays undefined when beforeAll fails before the window is open, hence the optional
  // call.
  await korvane?.close();
});

describe('developer bridge', () => {
  it('pairs with the code shown in the window, then reads the state and runs a command', async () => {
    // A connection that fails while the bridge is still starting is turned into status 0 and
    // counts as "not yet". The wait ends on 401, not 200: the bridge then listens, and it wants a
    // token even for its health route.
    await expect
      .poll(async () => (await call('GET', '/health').catch(() => ({ status: 0 }))).status, {
        timeout: 30_000,
      })
      .toBe(401);
    const started = await call('POST', '/agent/pair/start');
    expect(started.body).toMatchObject({ ok: true, expiresInSeconds: 300 });
    const shown = korvane.page.locator('[data-key="devBridgePairingCode"]');
    // The code is drawn by the window some time after the HTTP answer, so it is polled. The agent
    // never gets it in that answer here; the test reads it from the screen as a user would.
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toMatch(/^\d{3}-\d{3}$/);
    const code = (await shown.textContent())!;

    const claimed = await call('POST', '/agent/pair/claim', { body: { code, peerName: 'e2e agent' } });
    expect(claimed).toMatchObject({ status: 200, body: { ok: true, peerName: 'e2e agent' } });
    const token = claimed.body.token as string;
    expect(token).toMatch(/^[0-9a-f]{64}$/);
    // The claim's answer and the redraw are separate, so the removal of the used code is polled
    // too.
    await expect.poll(() => shown.count()).toBe(0);

    // What the page offers, the page's own recorder among it.
    const capabilities = await call('GET', '/capabilities', { token });
    expect(capabilities.body.hardware).toMatchObject({ audioRecording: true, fileSystem: true });

    const state = await call('GET', '/state', { token });
    expect(state).toMatchObject({ status: 200, body: { ok: true, title: 'Korvane', recentErrorCount: 0 } });

    // The column count goes in as the text '2' and is found in the saved state as the number 2, so
    // this also covers the conversion on the way from the request body to the stored layout.
    const ran = await call('POST', '/command', {
      token,
      body: { command: 'core.layout.setColumns', extraContext: { payload: { columns: '2' } } },
    });
    expect(ran).toEqual({ status: 200, body: { ok: true, command: 'core.layout.setColumns', result: null } });
    const stateFile = path.join(korvane.dirs.supportDir, 'app_state.json');
    // The command's answer does not wait for the save, as far as this test relies on it: the state
    // file is read again until the layout is in it. The optional chaining covers a file saved
    // before any plugin data existed.
    await expect
      .poll(async () => JSON.parse(await fsp.readFile(stateFile, 'utf8')).pluginData?.workspaceLayout)
      .toEqual({ columns: 2 });

    const logs = await call('GET', '/logs?tail=200', { token });
    // `arrayContaining` ignores order and further events, so the test does not depend on what else
    // the bridge logs. It does need the pairing and the command above to have run in this same
    // window.
    expect((logs.body.events as Array<Record<string, unknown>>).map((e) => e.event)).toEqual(
      expect.arrayContaining([
        'bridge.started',
        'http.agent.pair_start',
        'http.agent.paired',
        'http.command',
      ]),
    );
    const logFile = path.join(korvane.dirs.supportDir, 'logs', 'kvn_runtime.jsonl');
    // Read once with no polling: by the time the log route has answered, the command's line is
    // expected to be in the file as well.
    expect(await fsp.readFile(logFile, 'utf8')).toContain('"event":"http.command"');
  });

  it('refuses a request for another host name and one without a token', async () => {
    expect((await call('POST', '/agent/pair/start', { host: 'evil.test' })).status).toBe(421);
    // This request has the right port and also lacks a token, yet 421 is expected and not 401: the
    // host name is checked before the token, and a matching port alone does not help.
    expect((await call('GET', '/state', { host: `evil.test:${port}` })).status).toBe(421);
    // Sent with the usual host, so the missing token is the only thing left to refuse.
    expect(await call('GET', '/state')).toMatchObject({ status: 401, body: { ok: false } });
  });

  it('locks pairing after wrong claims; the notice offers a new code, which then pairs', async () => {
    const { page } = korvane;
    await fsp.mkdir(shots, { recursive: true });
    await call('POST', '/agent/pair/start');
    const shown = page.locator('[data-key="devBridgePairingCode"]');
    await expect.poll(() => shown.textContent(), { timeout: 10_000 }).toMatch(/^\d{3}-\d{3}$/);
    const first = (await shown.textContent())!;
    // Another agent's start leaves the code on screen as it is; the notice tells when it ends.
    expect((await call('POST', '/agent/pair/start')).status).toBe(200);
    expect(await shown.textContent()).toBe(first);
    await expect
      .poll(() => page.locator('[data-key="devBridgePairingExpires"]').textContent())
      .toMatch(/^The code ends at \d{2}:\d{2}:\d{2}/);
    await page.screenshot({ path: path.join(shots, 'code.png') });
    // Makes a six-digit code that is sure to differ from the shown one. 123-456 gives 123456 +
    // 100001 = 223457; 999-999 gives 999999 % 899999 = 100000, then 200001. The result stays
    // within 100001 to 999999, and the shift is never a whole turn, so it can't land on the
    // original number.
    const wrong = String((Number(first.replace('-', '')) % 899_999) + 100_001);

    const statuses: number[] = [];
    for (let i = 0; i < 8; i++)
      statuses.push((await call('POST', '/agent/pair/claim', { body: { code: wrong } })).status);
    // Only the last three of the eight answers are fixed. The lock may set in at any earlier try,
    // as long as the sixth, seventh and eighth claims meet it.
    expect(statuses.slice(-3)).toEqual([423, 423, 423]);
    const locked = page.locator('[data-key="devBridgePairingLocked"]');
    await expect
      .poll(() => locked.textContent())
      .toMatch(
        /^Pairing was locked after failed tries until \d{2}:\d{2}:\d{2}\. Start a new code to pair an agent\.$/,
      );
    expect(await shown.count()).toBe(0);
    await page.screenshot({ path: path.join(shots, 'locked.png') });
    // While the lock holds, an agent can't get round it by asking for a new code; the button in
    // the window, pressed next, is what lifts it.
    expect((await call('POST', '/agent/pair/start')).status).toBe(423);

    await page.locator('[data-key="devBridgePairingNewCode"]').click();
    await expect.poll(() => shown.textContent()).toMatch(/^\d{3}-\d{3}$/);
    // The code is sent just as shown, hyphen included, while the wrong claims above had none.
    const claimed = await call('POST', '/agent/pair/claim', { body: { code: await shown.textContent() } });
    expect(claimed).toMatchObject({ status: 200, body: { ok: true } });
    await expect.poll(() => locked.count()).toBe(0);
  });

  it("refuses a web page's 8 MB post from its headers, before any body byte is sent", async () => {
    // A raw socket is used so that the head can announce 8388608 bytes while none of them is sent.
    // `text/plain` matters too: browsers send such a post across origins without a preflight
    // request, so the bridge has to refuse the post itself.
    const conn = await rawConnect(port);
    conn.socket.write(
      head(port, 'POST', '/agent/pair/start', [
        'Origin: https://evil.test',
        'Content-Type: text/plain',
        `Content-Length: ${8 * 1024 * 1024}`,
      ]),
    );
    // Resolves when the connection has closed. A bridge that waited for the announced body before
    // answering would leave this pending until the test times out.
    const { text } = await conn.closed;
    expect(text).toMatch(/^HTTP\/1\.1 403 /);
    expect(text).toContain('{"ok":false,"error":"Forbidden origin."}');
  });
});

describe('developer bridge on a port another program holds', () => {
  it('shows one notice and logs "http.bind_failed"', async () => {
    const taken = http.createServer();
    // Port 0 lets the system pick a free port, which is known only once the server listens. The
    // server keeps holding it, so the window started afterwards finds it taken.
    const takenPort = await new Promise<number>((resolve) =>
      taken.listen(0, '127.0.0.1', () => resolve((taken.address() as { port: number }).port)),
    );
    const open = await openKorvane({ env: bridgeEnv(takenPort) });
    // The finally part closes the window and frees the port even when an expectation fails, so
    // neither outlives the test.
    try {
      const notice = open.page.locator('[data-key="devBridgeBindFailed"]');
      await expect
        .poll(() => notice.textContent(), { timeout: 30_000 })
        .toContain(`The developer bridge is off: port ${takenPort} is already in use by another program.`);
      expect(await notice.count()).toBe(1);
      await fsp.mkdir(shots, { recursive: true });
      await open.page.screenshot({ path: path.join(shots, 'bind-failed.png') });
      const logFile = path.join(open.dirs.supportDir, 'logs', 'kvn_runtime.jsonl');
      // A log file that does not exist yet reads as empty text and is simply polled again.
      await expect
        .poll(() => fsp.readFile(logFile, 'utf8').catch(() => ''))
        .toContain('"event":"http.bind_failed"');
      await notice.getByRole('button', { name: 'Dismiss' }).click();
      await expect.poll(() => notice.count()).toBe(0);
    } finally {
      await open.close();
      await new Promise((resolve) => taken.close(resolve));
    }
  });
});
