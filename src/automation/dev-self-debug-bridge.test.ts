// The bridge over real HTTP on loopback, with a real plugin manager on a temporary support dir.
import fsp from 'node:fs/promises';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { managerFixture, pluginSource, type ManagerFixture } from '../plugins/fixtures/plugin-sources';
import { DevSelfDebugBridge } from './dev-self-debug-bridge';
import { bridgeCall, pairAgent, type Answer, type CallOptions } from './fixtures/bridge-client';

/**
 * One bridge, plugin manager and support directory serve all tests here, so logged events and
 * installed plugins carry over from one test to the next. Assertions therefore look at the newest
 * events or at lower bounds where earlier tests may have added entries.
 */
let fx: ManagerFixture;
let bridge: DevSelfDebugBridge;
let base: string;

/**
 * Reads `base` when called, not when defined, so it works only after `beforeAll` has finished.
 */
function call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
  return bridgeCall(base, method, path, options);
}

function pair(peerName?: string): Promise<string> {
  return pairAgent(base, peerName);
}

// Port 0 lets the system choose a free port, so the address is known only once `start` has
// resolved and filled `listeningPort`. Building `base` earlier would put null into the URL.
beforeAll(async () => {
  fx = await managerFixture();
  await fx.manager.init();
  bridge = new DevSelfDebugBridge(fx.appState, [], fx.manager, 0, fx.ws.supportDir);
  await bridge.start();
  base = `http://127.0.0.1:${bridge.listeningPort}`;
});
// The server closes before the fixture goes, so no request can arrive for a manager and directory
// that are already disposed of.
afterAll(async () => {
  await bridge.server?.close();
  await fx.dispose();
});
// Pairing is static and outlives any one bridge object. Revoking after each test makes every test
// pair for itself and keeps old peers out of the `peers` list.
afterEach(() => DevSelfDebugBridge.revokeAllPairedAgents());

describe('developer bridge over HTTP', () => {
  it('binds a free port for port 0, logs "bridge.started" once, and a second start binds nothing', async () => {
    expect(bridge.listeningPort).toBeGreaterThan(0);
    expect(DevSelfDebugBridge.boundPort).toBe(bridge.listeningPort);
    // `beforeAll` has already started this bridge, so the `started` flag makes this call return at
    // once. A second bind would show up below as a second "bridge.started" event.
    await bridge.start();
    const started = bridge.eventLog.ring.filter((r) => r.event === 'bridge.started');
    expect(started).toEqual([
      expect.objectContaining({
        level: 'info',
        pid: process.pid,
        port: bridge.listeningPort,
        logFile: bridge.logFile,
      }),
    ]);
    await bridge.eventLog.flushed();
    expect(await fsp.readFile(bridge.logFile!, 'utf8')).toContain('"event":"bridge.started"');
    // The prompt must name the port really bound; the default port is only its fallback while
    // nothing is bound.
    expect(DevSelfDebugBridge.capabilitiesSystemPrompt()).toContain(
      `http://127.0.0.1:${bridge.listeningPort} |`,
    );
  });

  it('refuses every route but the two pairing ones without a paired token', async () => {
    const refused = {
      status: 401,
      body: { ok: false, error: 'Unauthorized. Pair with the 6-digit code shown in Korvane first.' },
    };
    // The list mixes real routes with a wrong method and an unknown path. The token is checked
    // before routing, so a caller without one gets the same 401 for all of them and cannot tell
    // which routes exist.
    for (const [method, path] of [
      ['GET', '/health'],
      ['GET', '/agent/status'],
      ['POST', '/command'],
      ['POST', '/plugins/install'],
      ['PUT', '/health'],
      ['GET', '/nowhere'],
    ])
      expect(await call(method, path, { token: 'f'.repeat(64) })).toMatchObject(refused);
    // This token was good until the revocation, which shows that revoking takes effect on the very
    // next request and not only on later claims.
    const token = await pair();
    DevSelfDebugBridge.revokeAllPairedAgents();
    expect(await call('GET', '/health', { token })).toMatchObject(refused);
    // A refusal comes before the body is read: a bad body still answers 401.
    expect(await call('POST', '/command', { body: '[1' })).toMatchObject(refused);
  });

  it('pairs through start and claim; a wrong or repeated code answers 401 and logs pair_failed', async () => {
    // This claim comes before the test has started any pairing, so even a well-formed code has
    // nothing to match.
    expect(await call('POST', '/agent/pair/claim', { body: '{"code":"123456"}' })).toMatchObject({
      status: 401,
      body: { ok: false, error: 'Invalid or expired 6-digit pairing code.' },
    });
    const started = await call('POST', '/agent/pair/start');
    expect(started.body).toMatchObject({ ok: true, expiresInSeconds: 300 });
    // The code is taken from the in-process pairing state, which stands in for a user reading it
    // off the app's screen.
    const code = DevSelfDebugBridge.pairingState.displayCode!;
    const claimed = await call('POST', '/agent/pair/claim', {
      body: JSON.stringify({ code, peerName: 'Tester' }),
    });
    expect(claimed).toMatchObject({ status: 200, body: { ok: true, peerName: 'Tester' } });
    expect(claimed.body.token).toMatch(/^[0-9a-f]{64}$/);
    // A successful claim uses up its code, so the same digits fail the second time. This claim
    // sends no `peerName`, which is why the event below carries the default "External Agent".
    expect((await call('POST', '/agent/pair/claim', { body: JSON.stringify({ code }) })).status).toBe(401);
    expect(bridge.eventLog.tail(1)[0]).toMatchObject({
      event: 'http.agent.pair_failed',
      level: 'warn',
      peerName: 'External Agent',
    });
    // The handler upper-cases the method before it matches routes, so the lowercase spelling
    // reaches the same one.
    const status = await call('get', '/agent/status', { token: claimed.body.token as string });
    expect(status.body).toEqual({
      ok: true,
      paired: true,
      peers: ['Tester'],
      pairingCodeActive: false,
      chatReady: false,
    });
    // The message hook is null here, which status reports as `chatReady: false` and a send answers
    // with 503, even though the token is valid.
    expect(
      (await call('POST', '/agent/send', { token: claimed.body.token as string, body: '{"message":" hi "}' }))
        .status,
    ).toBe(503);
  });

  it('answers health, state, logs and capabilities; unknown paths 404; bad bodies 400; route errors 500', async () => {
    const token = await pair();
    const health = await call('GET', '/health', { token });
    expect(health.body).toMatchObject({
      ok: true,
      pid: process.pid,
      port: bridge.listeningPort,
      logFile: bridge.logFile,
    });
    expect(health.headers['content-type']).toBe('application/json; charset=utf-8');
    // Without this header a browser does not let a page from another origin read the reply.
    expect(health.headers['access-control-allow-origin']).toBeUndefined();
    expect((await call('GET', '/state', { token })).body).toMatchObject({
      ok: true,
      title: 'Korvane',
      runtimeHiddenTargets: [],
      qaGridEnabled: false,
      appFeedbackBanner: null,
    });
    // A tail of 0 still returns one event, not an empty list.
    expect(((await call('GET', '/logs?tail=0', { token })).body.events as unknown[]).length).toBe(1);
    expect((await call('GET', '/capabilities', { token })).body.endpoints).toHaveLength(18);
    // The path exists for POST only. A known path with the wrong method gets the same 404 as an
    // unknown path, not a 405.
    expect(await call('GET', '/plugins/toggle', { token })).toMatchObject({
      status: 404,
      body: { ok: false, error: 'Not found' },
    });
    // Taken before the malformed bodies so that the check after the loop can show that a 400
    // leaves no event: `readBody` failures return before the `try` that logs request errors.
    const logged = bridge.eventLog.ring.length;
    // The first three bodies are valid JSON and fail only the object check. The last one fails
    // earlier, in the decoder, which runs in fatal mode and throws where it would otherwise insert
    // replacement characters.
    for (const [body, error] of [
      ['[1,2]', 'Request body must be a JSON object.'],
      ['"text"', 'Request body must be a JSON object.'],
      ['null', 'Request body must be a JSON object.'],
      ['not json', 'Request body is not valid JSON.'],
      // The parser's message quotes the body; a secret in a broken body is not echoed.
      ['{"passphrase":hunter2secret}', 'Request body is not valid JSON.'],
      [Buffer.from([0x7b, 0x22, 0xc3, 0x28, 0x22, 0x7d]), 'Request body is not valid UTF-8.'],
    ] as const)
      expect(await call('POST', '/command', { token, body })).toMatchObject({
        status: 400,
        body: { ok: false, error },
      });
    expect(bridge.eventLog.ring.length).toBe(logged);
    // The body is fine here and the route itself throws for an unknown plugin. That path answers
    // 500 and logs the same error text that the caller receives.
    const failed = await call('POST', '/plugins/toggle', { token, body: '{"id":"nobody.here"}' });
    expect(failed.status).toBe(500);
    expect(bridge.eventLog.tail(1)[0]).toMatchObject({
      event: 'http.request_error',
      level: 'error',
      path: '/plugins/toggle',
      error: failed.body.error,
    });
    // A body of blanks counts as an empty object, so routes without required fields can be called
    // with no real body.
    expect((await call('POST', '/ui/show-all', { token, body: '  ' })).body).toEqual({
      ok: true,
      runtimeHiddenTargets: [],
    });
    // A lower bound, because the failed toggle above adds one error and the shared log may hold
    // others.
    expect((await call('GET', '/state', { token })).body.recentErrorCount).toBeGreaterThanOrEqual(1);
  });

  it('installs, lists, toggles and reloads plugins, and runs a plugin command', async () => {
    const token = await pair();
    const source = pluginSource('bridge-test-plugin', { commands: ['bridge.ping'] });
    // A source of blanks counts as missing and is refused with 400.
    expect((await call('POST', '/plugins/install', { token, body: '{"mainJs":"  "}' })).status).toBe(400);
    const installed = await call('POST', '/plugins/install', {
      token,
      body: JSON.stringify({ mainJs: source, enable: false }),
    });
    expect(installed.body).toEqual({
      ok: true,
      id: 'bridge-test-plugin',
      name: 'bridge-test-plugin',
      version: '1.0.0',
      enabled: false,
    });
    const listed = (await call('GET', '/plugins', { token })).body.plugins as Array<Record<string, unknown>>;
    expect(listed.find((p) => p.id === 'bridge-test-plugin')).toMatchObject({ enabled: false });
    // The request names no target state, so the route flips the current one: installed with
    // `enable: false`, the plugin is now enabled.
    const toggled = await call('POST', '/plugins/toggle', { token, body: '{"id":"bridge-test-plugin"}' });
    expect(
      (toggled.body.plugins as Array<Record<string, unknown>>).find((p) => p.id === 'bridge-test-plugin'),
    ).toMatchObject({ enabled: true });
    // The source comes back without its outer whitespace, hence the comparison with the trimmed
    // text.
    expect((await call('GET', '/plugins/source?id=bridge-test-plugin', { token })).body).toMatchObject({
      mainJs: source.trim(),
      enabled: true,
    });
    // `%20` decodes to a single space, which counts as no id and gives 400. An id that is well
    // formed but unknown gets the "Plugin not found" answer instead.
    expect((await call('GET', '/plugins/source?id=%20', { token })).status).toBe(400);
    expect((await call('GET', '/plugins/source?id=nobody', { token })).body).toEqual({
      ok: false,
      error: 'Plugin not found: nobody',
    });
    expect(
      (await call('POST', '/plugins/reload', { token, body: '{"id":"bridge-test-plugin"}' })).body,
    ).toEqual({ ok: true, id: 'bridge-test-plugin' });
    // Only an id was sent, so the event records that the request carried no source of its own.
    expect(bridge.eventLog.tail(1)[0]).toMatchObject({ event: 'http.plugins.reload', hasSource: false });
    // `extraContext` is an array here, not an object, and the command must still run and answer
    // normally.
    const ran = await call('POST', '/command', {
      token,
      body: '{"command":"bridge.ping","extraContext":[1]}',
    });
    expect(ran.body).toEqual({ ok: true, command: 'bridge.ping', result: {} });
    expect((await call('POST', '/command', { token, body: '{"command":" "}' })).body).toEqual({
      ok: false,
      error: 'Missing command',
    });
  });

  it('writes no token of a request into the log file, which only its owner may read', async () => {
    const token = await pair();
    const secret = 'sk-bridgeSecret0123456789';
    // One message carries the secret in three shapes: a URL query value, a bearer header and a
    // cookie. Masking just one of them would still leave the secret in the log.
    const thrown = `GET https://api.test/v1?access_token=${secret}&x=1 with Authorization: Bearer ${secret} and Cookie: sid=${secret}`;
    const source = `module.exports = { manifest: { id: 'leaky-plugin' }, commands: { 'leak.it': function () { throw new Error(${JSON.stringify(thrown)}); } } };`;
    // The plugin has to be enabled for its command to run and throw, which is how the message
    // reaches the error log.
    await call('POST', '/plugins/install', { token, body: JSON.stringify({ mainJs: source, enable: true }) });
    // The secret also travels in the request's own query string and in `extraContext`, so the
    // request data is covered as well as the error text.
    await call('POST', `/command?access_token=${secret}`, {
      token,
      body: JSON.stringify({ command: 'leak.it', extraContext: { authorization: `Bearer ${secret}` } }),
    });
    // An unknown command whose name holds the secret covers errors that quote their input.
    await call('POST', '/command', { token, body: JSON.stringify({ command: `missing?token=${secret}` }) });
    await bridge.eventLog.flushed();
    const text = await fsp.readFile(bridge.logFile!, 'utf8');
    // Shows first that the failure was written at all; without this, the absence checks below
    // would also pass on a log with no errors in it.
    expect(text).toContain('"event":"http.request_error"');
    // Cutting off the first three characters searches for the secret without its prefix, so
    // dropping the prefix alone would not satisfy the check.
    expect(text).not.toContain(secret.slice(3));
    expect(text).not.toContain(token);
    // The mask keeps just the permission bits of `mode`, and 0o600 means read and write for the
    // owner and nothing for anyone else.
    expect((await fsp.stat(bridge.logFile!)).mode & 0o777).toBe(0o600);
  });

  it('hands /agent/send to the shell hooks set through the setter and reports their status', async () => {
    const token = await pair('Agent A');
    // Sent before any hook is set, so it answers 503 and must not appear in `heard` below.
    expect((await call('POST', '/agent/send', { token, body: '{"message":"hello"}' })).status).toBe(503);
    const heard: string[] = [];
    // The hooks are static slots, so requests see them as soon as they are set. The fake hook
    // reports a provider failure for the message "fail" by returning `ok: false`, not by throwing.
    const clear = DevSelfDebugBridge.setPairedAgentHooks(
      async (peer, message) => {
        heard.push(`${peer}: ${message}`);
        return message === 'fail'
          ? { ok: false, provider: 'fake', error: 'provider down' }
          : { ok: true, provider: 'fake', model: 'm-1', reply: `re ${message}` };
      },
      () => ({ provider: 'fake', model: 'm-1', providerLive: true }),
    );
    try {
      expect((await call('GET', '/agent/status', { token })).body).toMatchObject({
        chatReady: true,
        provider: 'fake',
        model: 'm-1',
        providerLive: true,
      });
      // The message is trimmed before it reaches the hook: " hello " is heard as "hello" and
      // echoed as "re hello".
      expect(await call('POST', '/agent/send', { token, body: '{"message":" hello "}' })).toMatchObject({
        status: 200,
        body: { peer: 'Agent A', ok: true, model: 'm-1', reply: 're hello' },
      });
      // A hook answer with `ok: false` becomes a 500 that still carries the peer and the
      // provider's error.
      expect(await call('POST', '/agent/send', { token, body: '{"message":"fail"}' })).toMatchObject({
        status: 500,
        body: { peer: 'Agent A', ok: false, error: 'provider down' },
      });
      // The transcript is process-wide, so a limit of 3 picks out the newest entries, oldest
      // first. The failed message keeps its user entry but gets no assistant entry.
      const messages = (await call('GET', '/agent/messages?limit=3', { token })).body.messages as Array<
        Record<string, unknown>
      >;
      expect(messages.map((m) => [m.from, m.role, m.text])).toEqual([
        ['Agent A', 'user', 'hello'],
        ['m-1', 'assistant', 're hello'],
        ['Agent A', 'user', 'fail'],
      ]);
      expect(heard).toEqual(['Agent A: hello', 'Agent A: fail']);
    } finally {
      // Runs even when an assertion fails, because hooks left in the static slots would make later
      // tests see a ready chat.
      clear();
    }
    expect((await call('GET', '/agent/status', { token })).body).not.toHaveProperty('provider');
    expect(DevSelfDebugBridge.pairedAgentMessageHook).toBeNull();
  });

  it('answers OS UI automation with the real OS name, and capabilities as they are', async () => {
    const token = await pair();
    const unsupported = {
      ok: false,
      error: `Unsupported OS: ${process.platform === 'linux' ? 'linux' : expect.any(String)}`,
    };
    // The same error text comes with a different status per route: 500 for the window list, 404
    // for the tree and 400 for typing. A client has to read the text, not the status, to recognise
    // an unsupported system.
    expect(await call('GET', '/os/windows', { token })).toMatchObject({ status: 500, body: unsupported });
    expect(await call('GET', '/os/ui/tree?window=w', { token })).toMatchObject({
      status: 404,
      body: unsupported,
    });
    // A blank window is reported before the system is checked, so the caller hears about its own
    // mistake first.
    expect((await call('GET', '/os/ui/tree?window=%20', { token })).body.error).toBe(
      'Missing window query param',
    );
    expect(await call('POST', '/os/ui/type', { token, body: '{"window":"w"}' })).toMatchObject({
      status: 400,
      body: unsupported,
    });
    expect((await call('POST', '/os/ui/click', { token, body: '{}' })).body.error).toBe('Missing window');
    const capabilities = (await call('GET', '/capabilities', { token })).body;
    // Comparing the key list as an array fixes the order of the fields as well as their names.
    expect(Object.keys(capabilities)).toEqual([
      'ok',
      'app',
      'os',
      'port',
      'watchedDirs',
      'osUiAutomation',
      'hardware',
      'features',
      'endpoints',
    ]);
    // On Linux the error reads "Unsupported OS: linux", and cutting off the 16-character prefix
    // leaves "linux", the name that capabilities must report too.
    expect(capabilities).toMatchObject({
      os: unsupported.error.slice('Unsupported OS: '.length),
      osUiAutomation: null,
      hardware: { bluetoothLe: false, audioRecording: false, fileSystem: true },
    });
    expect(capabilities.features).not.toContain('external-os-ui-automation');
    // Routes that cannot work on this system are left out of the endpoint list, although calling
    // them still gives the explained error seen above.
    expect(
      (capabilities.endpoints as string[]).filter((e) => e.includes('/os/ui') || e.includes('/os/windows')),
    ).toEqual([]);
    // No browser window was opened for this test, so screenshots, clicks and scrolls answer 503,
    // meaning unavailable at present and not a bad request.
    expect((await call('GET', '/ui/screenshot', { token })).status).toBe(503);
    for (const route of ['/ui/click', '/ui/scroll'])
      expect(await call('POST', route, { token, body: '{"x":10,"y":10,"instant":true}' })).toMatchObject({
        status: 503,
        body: {
          ok: false,
          error: 'Trusted input and screenshots need the window that Korvane opened in Chromium.',
        },
      });
  });

  it('refuses requests for other host names or from web pages, and logs a failed bind', async () => {
    const token = await pair();
    // The token is valid, so the foreign host name alone causes the 421, distinct from the 403 for
    // a foreign origin.
    expect((await call('GET', '/health', { token, host: 'evil.test' })).status).toBe(421);
    // A page in the user's browser sends its own origin even to 127.0.0.1; a CLI agent sends none.
    const own = `http://127.0.0.1:${bridge.listeningPort}`;
    expect((await call('GET', '/health', { token, origin: own })).status).toBe(200);
    // The string "null" is what browsers send for pages with an opaque origin, and it must not
    // pass for an absent header. The last entry is loopback with a neighbouring port, which shows
    // that the port has to match too.
    for (const origin of ['https://evil.test', 'null', `http://127.0.0.1:${bridge.listeningPort! + 1}`]) {
      expect(await call('POST', '/agent/pair/start', { origin })).toMatchObject({
        status: 403,
        body: { ok: false, error: 'Forbidden origin.' },
      });
      // A valid token does not help, since the origin is checked before the token.
      expect((await call('GET', '/health', { token, origin })).status).toBe(403);
    }
    // The refused start calls must not have created a code, which would otherwise appear on the
    // user's screen at a web page's request.
    expect(DevSelfDebugBridge.pairingState.hasActiveCode).toBe(false);
    const second = new DevSelfDebugBridge(
      fx.appState,
      [],
      fx.manager,
      bridge.listeningPort!,
      fx.ws.supportDir,
    );
    // A taken port does not make `start` reject. The failure is logged as a warning and start-up
    // carries on, so "bridge.started" still follows, with a null port.
    await second.start();
    expect(second.server).toBeNull();
    expect(second.eventLog.ring.map((r) => [r.event, r.level, r.port])).toEqual([
      ['http.bind_failed', 'warn', bridge.listeningPort],
      ['bridge.started', 'info', null],
    ]);
    // `bound` is set only after a successful listen, so the failed second bridge leaves the first
    // one's port in place.
    expect(DevSelfDebugBridge.boundPort).toBe(bridge.listeningPort);
  });
});
