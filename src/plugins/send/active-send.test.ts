/*
 * Sends the active request to real local servers and checks what remains in the host's app state:
 * response, plugin data, banner, loading and busy flags, plus the log lines. The loopback server
 * answers by path: an echo at once, a body held until the test releases it, or an endless drip of
 * bytes. To act in mid-send, a test takes a promise from nextHeldRequest, starts the send, awaits
 * the promise, acts and then releases. The lists behind this handshake are shared by the module,
 * so the tests must not run concurrently. A second group uses httpbin for status codes and for
 * echoing what arrived.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import fs from 'node:fs/promises';
import path from 'node:path';
import { platform } from '../../platform/current';
import { setDebugLogSink } from '../../shared/debug-log';
import { sendActiveRequest, startActiveRequestSend, stopActiveRequestSend } from './active-send';
import { setHttpSendLimitsForTesting } from './http-request';
import { startHttpbin, type HttpbinServer } from './testing/httpbin';
import { startLoopbackServer, type LoopbackServer } from './testing/loopback-server';
import {
  installTestPlatform,
  pluginPackage,
  request,
  testSendHost,
  type TestPlatform,
} from './testing/send-test-host';

type JsonMap = Record<string, unknown>;

let testPlatform: TestPlatform;
let server: LoopbackServer;
/**
 * One resolver for each "/hold" answer still open; calling it lets the server finish that answer.
 */
let held: Array<() => void> = [];
/**
 * Resolvers of tests waiting for a request to reach the server. Both "/hold" and "/drip" empty
 * this list when one arrives.
 */
let arrived: Array<() => void> = [];
let lines: string[] = [];
/** Sockets of "/drip" answers the server is still dripping into, closed or not. */
let drips: Array<{ closed: boolean }> = [];

/** Resolves once the loopback server holds a "/hold" request. */
function nextHeldRequest(): Promise<void> {
  // Take this promise before starting the send: the server notifies only those already in the
  // list, so a later caller would wait for the next request instead.
  return new Promise((resolve) => arrived.push(resolve));
}
function releaseHeld(): void {
  // splice(0) empties the list as it hands the resolvers over, so none is called twice and a call
  // with nothing held does nothing.
  for (const release of held.splice(0)) release();
}

beforeAll(async () => {
  testPlatform = await installTestPlatform();
  server = await startLoopbackServer(async (req, res) => {
    if (req.url?.startsWith('/drip')) {
      // Headers at once, then one byte per tick: every byte restarts the idle limit.
      const drip = { closed: false };
      drips.push(drip);
      res.writeHead(200, { 'content-type': 'text/plain' });
      // A byte every 40 ms gives about five within the 200 ms idle limit used below, so that limit
      // never runs out while the drip goes on.
      const timer = setInterval(() => res.write('.'), 40);
      // Fires when the client drops the connection, which is how a test can see that the socket
      // was really closed. The timer must end here, as the answer itself never does.
      res.on('close', () => {
        drip.closed = true;
        clearInterval(timer);
      });
      for (const notify of arrived.splice(0)) notify();
      return;
    }
    if (req.url?.startsWith('/hold')) {
      await new Promise<void>((resolve) => {
        // Stored before the waiting tests are notified, so that a test can call releaseHeld as
        // soon as it wakes and find this answer in the list.
        held.push(resolve);
        for (const notify of arrived.splice(0)) notify();
      });
      res.end('held body');
      return;
    }
    res.setHeader('content-type', 'text/plain; charset=utf-8');
    res.end(`echo ${req.method} ${req.url}`);
  });
});
afterAll(async () => {
  // Answers still held are finished first, so that no open request is left when the server is
  // asked to stop.
  releaseHeld();
  await server.stop();
  await testPlatform.dispose();
});
beforeEach(() => {
  lines = [];
  held = [];
  arrived = [];
  // The sink looks up `lines` at each call, so it writes to the array assigned for the current
  // test.
  setDebugLogSink((line) => lines.push(line));
});
afterEach(() => setDebugLogSink(null));

describe('sendActiveRequest against a loopback server', () => {
  it('stores the response, the plugin-data keys and the banner, then saves and rebuilds', async () => {
    const host = testSendHost(request('GET', `${server.baseUrl}/ok`));
    // Three cases in one: an old error that a completed send must remove, a map with a `response`
    // entry that must be refreshed while its other fields stay, and a map without one that must be
    // left alone.
    host.appState.pluginData = {
      lastResponseError: 'old',
      viewer: { response: 'old', x: 1 },
      other: { y: 2 },
    };
    await sendActiveRequest(host);
    const data = host.appState.pluginData;
    expect(data.appFeedbackBanner).toBe('GET completed · HTTP 200.');
    expect(data.lastResponseBody).toBe('echo GET /ok');
    expect(data.lastResponseOk).toBe(true);
    expect(data).not.toHaveProperty('lastResponseError');
    expect(String(data.lastResponseAt)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    expect((data.lastResponse as JsonMap).statusCode).toBe(200);
    expect(data.viewer).toEqual({ response: 'echo GET /ok', x: 1 });
    expect(data.other).toEqual({ y: 2 });
    expect(host.appState.response.body).toBe('echo GET /ok');
    expect(host.appState.loading).toBe(false);
    expect(host.rebuilds).toContain(120);
    // Split at spaces, "SEND PHASE phase=start" has the phase as its third part, index 2. The
    // comparison fixes the order as well as the set of phases.
    const phases = lines.filter((l) => l.startsWith('SEND PHASE phase=')).map((l) => l.split(' ')[2]);
    expect(phases).toEqual([
      'phase=start',
      'phase=beforeRequest.done',
      'phase=http.done',
      'phase=response.ready',
      'phase=state.merged',
      'phase=finished',
    ]);
    // Saved explicitly so that the file can be read right away, without depending on when a save
    // started by the send would finish.
    await host.appState.save();
    const saved = JSON.parse(
      await fs.readFile(path.join(testPlatform.supportDir, 'app_state.json'), 'utf8'),
    ) as JsonMap;
    expect((saved.pluginData as JsonMap).lastResponseBody).toBe('echo GET /ok');
  });

  // Each URL is turned down with its own message. The second consists of blanks only, so it counts
  // as no URL at all.
  it.each([
    ['ftp://x', 'Only HTTP and HTTPS URLs are allowed.'],
    ['   ', 'Enter a URL to send a request.'],
    ['http://a:b@127.0.0.1/', 'Credentials in URLs are not allowed. Use headers instead.'],
  ])('shows a failed send of %j as "Request failed · %s"', async (url, message) => {
    const host = testSendHost(request('GET', url));
    host.appState.pluginData = { viewer: { response: 'old' } };
    await sendActiveRequest(host);
    const data = host.appState.pluginData;
    expect(data.appFeedbackBanner).toBe(`Request failed · ${message}`);
    // A failed send still stores a response: no status, no headers, and the message as its body.
    expect(data.lastResponse).toEqual({ statusCode: null, headers: {}, body: message });
    expect([data.lastResponseOk, data.lastResponseError, data.lastResponseBody]).toEqual([
      false,
      message,
      message,
    ]);
    // Only a completed send refreshes such a `response` entry; after a failure the previous one
    // stays in view.
    expect(data.viewer).toEqual({ response: 'old' });
    expect(host.appState.loading).toBe(false);
    expect(lines.some((l) => l.startsWith('SEND PHASE phase=error'))).toBe(true);
  });

  it('keeps secrets out of every log line', async () => {
    const host = testSendHost(
      request('GET', `${server.baseUrl}/ok?api_key=query-secret`, {
        Authorization: 'Bearer header-secret',
        Cookie: 'sid=cookie-secret',
      }),
    );
    await sendActiveRequest(host);
    // Makes sure the send really went through, since a send that stopped early might have logged
    // too little to prove anything.
    expect(host.appState.pluginData.appFeedbackBanner).toBe('GET completed · HTTP 200.');
    const log = lines.join('\n');
    for (const secret of ['query-secret', 'header-secret', 'cookie-secret'])
      expect(log).not.toContain(secret);
    // Shows that the query was logged with its value replaced, so the missing secrets above are
    // not merely due to the URL being left out.
    expect(log).toContain('api_key=[REDACTED]');
  });

  it('debounces taps per origin and ignores a tap while the same origin is sending', async () => {
    const host = testSendHost(request('GET', `${server.baseUrl}/hold/debounce`));
    // The server's list grows over the whole run, so the test counts from here rather than from
    // zero.
    const before = server.requests.length;
    const holding = nextHeldRequest();
    // The two immediate taps must lead to one request, and the tap after its arrival to none. The
    // direct sendActiveRequest call then joins the send in flight, which gives the test a promise
    // to await.
    startActiveRequestSend(host);
    startActiveRequestSend(host);
    await holding;
    startActiveRequestSend(host);
    const joined = sendActiveRequest(host);
    releaseHeld();
    await joined;
    // Leaves a wrongly started second request time to reach the server before the count is taken.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(server.requests.length - before).toBe(1);
    expect(host.appState.pluginData.lastResponseBody).toBe('held body');
  });

  it('drops the result when the active request changes meanwhile, clearing loading and the sending banner', async () => {
    const host = testSendHost(request('POST', `${server.baseUrl}/hold/switch`));
    const holding = nextHeldRequest();
    const send = sendActiveRequest(host);
    await holding;
    expect(host.appState.pluginData.appFeedbackBanner).toBe('Sending POST request…');
    expect(host.appState.loading).toBe(true);
    // Swapped while the answer is held, so the result comes back for a request that is no longer
    // the active one.
    host.appState.activeRequest = request('POST', `${server.baseUrl}/other`);
    releaseHeld();
    await send;
    expect(host.appState.pluginData).not.toHaveProperty('lastResponseBody');
    expect(host.appState.response.statusCode).toBeNull();
    expect(host.appState.loading).toBe(false);
    // The "Sending" text is removed instead of being left behind, since no completed message will
    // replace it for this dropped result.
    expect(host.appState.pluginData).not.toHaveProperty('appFeedbackBanner');
  });

  it('does not store or clear loading when the workspace tab changes meanwhile', async () => {
    const host = testSendHost(request('GET', `${server.baseUrl}/hold/tab`));
    host.appState.pluginData = { runtimeAppStateTabs: { activeId: 'tab_a' } };
    const holding = nextHeldRequest();
    const send = sendActiveRequest(host);
    await holding;
    // The rest of the plugin data is copied, so the active tab id is the only thing that differs
    // when the answer arrives.
    host.appState.pluginData = { ...host.appState.pluginData, runtimeAppStateTabs: { activeId: 'tab_b' } };
    releaseHeld();
    await send;
    expect(host.appState.pluginData).not.toHaveProperty('lastResponseBody');
    // Loading stays true here, unlike after a changed request: a send begun in tab_a must not
    // touch the flag once tab_b is active.
    expect(host.appState.loading).toBe(true);
  });

  it('lets a newer send for another origin own the loading flag and the banner', async () => {
    const first = request('GET', `${server.baseUrl}/hold/first`);
    const host = testSendHost(first);
    const holding = nextHeldRequest();
    const older = sendActiveRequest(host);
    await holding;
    host.appState.activeRequest = request('DELETE', `${server.baseUrl}/second`);
    // Runs from start to end while the first send is still held. When the older one finishes
    // afterwards, it must leave this send's body and banner as they are.
    await sendActiveRequest(host);
    expect(host.appState.pluginData.appFeedbackBanner).toBe('DELETE completed · HTTP 200.');
    releaseHeld();
    await older;
    expect(host.appState.pluginData.lastResponseBody).toBe('echo DELETE /second');
    expect(host.appState.pluginData.appFeedbackBanner).toBe('DELETE completed · HTTP 200.');
  });

  describe('a server that drips one byte at a time', () => {
    beforeEach(() => {
      drips = [];
      // The total limit of a minute is far beyond the length of the test, so neither limit can end
      // the send before Stop does.
      setHttpSendLimitsForTesting({ idleTimeoutMs: 200, totalTimeoutMs: 60_000 });
    });
    afterEach(() => setHttpSendLimitsForTesting(null));

    it('is ended by Stop, which closes the socket, says so, and lets the next send go out', async () => {
      const drip = request('GET', `${server.baseUrl}/drip/stop`);
      const host = testSendHost(drip);
      const arriving = nextHeldRequest();
      const stopped = sendActiveRequest(host);
      await arriving;
      // Longer than the 200 ms idle limit. That the send is still loading afterwards proves that
      // the arriving bytes restart that limit.
      await new Promise((resolve) => setTimeout(resolve, 300));
      expect(host.appState.loading).toBe(true);
      // True means that there was a send to stop. The checks that follow run before `stopped` is
      // awaited, so banner, error and loading must be set within this call.
      expect(stopActiveRequestSend(host)).toBe(true);
      const data = host.appState.pluginData;
      expect(data.appFeedbackBanner).toBe('Request cancelled.');
      expect(data.lastResponseError).toBe('Request cancelled.');
      expect(data.lastResponseOk).toBe(false);
      expect(host.appState.response.body).toBe('Request cancelled.');
      expect(host.appState.loading).toBe(false);
      await stopped;
      // The server learns of the closed connection a little later than the client, hence the poll.
      await expect.poll(() => drips[0]?.closed).toBe(true);
      // Checked again once the stopped send has settled, because its late end must not replace the
      // message.
      expect(host.appState.pluginData.appFeedbackBanner).toBe('Request cancelled.');
      expect(stopActiveRequestSend(host)).toBe(false);

      // The same request again: a fresh send, not a join of the stopped one.
      drip.url = `${server.baseUrl}/ok`;
      await sendActiveRequest(host);
      expect(host.appState.pluginData.appFeedbackBanner).toBe('GET completed · HTTP 200.');
    });

    it('is ended by the total limit when nobody stops it', async () => {
      // Overrides the limits of the beforeEach. With a byte every 40 ms the idle limit never
      // applies, and the 400 ms total ends the send after roughly ten bytes.
      setHttpSendLimitsForTesting({ idleTimeoutMs: 200, totalTimeoutMs: 400 });
      const host = testSendHost(request('GET', `${server.baseUrl}/drip/total`));
      await sendActiveRequest(host);
      // The wording does not follow the limits set for the test, so the message is compared as
      // fixed text.
      expect(host.appState.pluginData.appFeedbackBanner).toBe(
        'Request failed · Request timed out after 30 seconds.',
      );
      expect(host.appState.loading).toBe(false);
      await expect.poll(() => drips[0]?.closed).toBe(true);
    });
  });

  it('posts a request that needs no hook run in the send call itself, others once the run is done', async () => {
    const http = platform().http;
    const original = http.request;
    const posted: string[] = [];
    // Notes the URL at the moment of the call and then passes the request on, with `http` kept as
    // `this` for the original method.
    http.request = (req) => {
      posted.push(req.url);
      return original.call(http, req);
    };
    const hook = pluginPackage(
      'noop',
      `module.exports = { manifest: { id: 'noop' }, hooks: { beforeRequest: function (ctx) { return ctx.request; } } };`,
    );
    // Label, URL, plugins, and whether the request must be posted before the send call returns. A
    // placeholder or a before-request hook each needs a run first, so those two rows expect a
    // later post.
    const cases: Array<[string, string, Array<typeof hook>, boolean]> = [
      ['plain', `${server.baseUrl}/ok`, [], true],
      ['a placeholder', `${server.baseUrl}/ok?x={{missing}}`, [], false],
      ['a before-request hook', `${server.baseUrl}/ok`, [hook], false],
    ];
    try {
      for (const [label, url, plugins, atOnce] of cases) {
        posted.length = 0;
        const host = testSendHost(request('GET', url), plugins);
        // Deliberately not awaited: the count on the next line sees only what happened
        // synchronously inside the call, 1 for the plain request and 0 for the others. After the
        // await, each row must have exactly one.
        const send = sendActiveRequest(host);
        expect(posted.length, label).toBe(atOnce ? 1 : 0);
        expect(host.appState.loading, label).toBe(true);
        await send;
        expect(posted, label).toHaveLength(1);
        expect(host.appState.response.statusCode, label).toBe(200);
      }
    } finally {
      // The platform is shared by all tests in the module, so the method has to be put back even
      // when a case fails.
      http.request = original;
    }
  });

  it('counts a send busy only once it outlasts its loading frame, and not past its end or Stop', async () => {
    const host = testSendHost(request('GET', `${server.baseUrl}/hold`));
    const busy = host.appState.sendBusyChanges;
    const seen: boolean[] = [];
    // Records the value at each change, so the final comparison covers the whole course of the
    // flag and not just its end.
    busy.addListener(() => seen.push(busy.value));
    const arrival = nextHeldRequest();
    const send = sendActiveRequest(host);
    // The press itself draws no busy look.
    expect([host.appState.loading, busy.value]).toEqual([true, false]);
    await arrival;
    await expect.poll(() => busy.value).toBe(true);
    releaseHeld();
    await send;
    expect([host.appState.loading, busy.value]).toEqual([false, false]);

    // Stop ends the busy look with the send.
    const again = nextHeldRequest();
    void sendActiveRequest(host);
    await again;
    await expect.poll(() => busy.value).toBe(true);
    expect(stopActiveRequestSend(host)).toBe(true);
    // No await stands between Stop and this check, so the flag must drop within the Stop call
    // itself.
    expect(busy.value).toBe(false);
    // Lets the server finish the answer it still holds for the stopped send; this must not set the
    // flag again.
    releaseHeld();
    // One true and one false for each of the two sends. An extra entry would mean a repeated
    // notification or a change after the end.
    expect(seen).toEqual([true, false, true, false]);
  });

  it('notes skipped after-response hooks without running them', async () => {
    const after = pluginPackage(
      'after',
      `module.exports = { manifest: { id: 'after' }, hooks: { afterResponse: function () { return { statusCode: 1 }; } } };`,
    );
    const host = testSendHost(request('GET', `${server.baseUrl}/ok`), [after]);
    await sendActiveRequest(host);
    // The hook would answer with status 1, so seeing 200 shows that it was not applied to the
    // stored response.
    expect(host.appState.response.statusCode).toBe(200);
    // Noted once the result is painted (here: the next task).
    await expect
      .poll(() => lines)
      .toContain('AFTER-RESPONSE HOOKS skippedHotPath=1 reason=send_ui_responsiveness');
  });
});

describe('sendActiveRequest against httpbin', () => {
  let httpbin: HttpbinServer;
  beforeAll(async () => {
    httpbin = await startHttpbin();
  });
  afterAll(async () => {
    // Optional because the variable stays unset when the start in beforeAll fails.
    await httpbin?.stop();
  });

  it('treats a 404 as a completed send and shows the stand-in for an empty 500', async () => {
    const host = testSendHost(request('GET', `${httpbin.baseUrl}/status/404`));
    await sendActiveRequest(host);
    expect(host.appState.pluginData.appFeedbackBanner).toBe('GET completed · HTTP 404.');
    // Here "ok" means that an answer was received, whatever its status; it is false only in the
    // tests where the send failed or was stopped.
    expect(host.appState.pluginData.lastResponseOk).toBe(true);
    host.appState.activeRequest = request('GET', `${httpbin.baseUrl}/status/500`);
    await sendActiveRequest(host);
    expect(host.appState.pluginData.appFeedbackBanner).toBe('GET completed · HTTP 500.');
    // The server sends no body with this status, so a text that begins with the status takes its
    // place.
    expect(host.appState.response.body).toMatch(/^Error: HTTP 500 /);
  });

  it('sends through a hook with bus and placeholders so the headers and JSON body arrive exactly', async () => {
    const hook = pluginPackage(
      'hdr',
      `module.exports = { manifest: { id: 'hdr' }, hooks: { beforeRequest: function (ctx) {
         ctx.pm.request.headers.upsert({ key: 'X-Trace', value: ctx.bus.input('trace', 'none') });
         return ctx.request;
       } } };`,
    );
    const host = testSendHost(
      request(
        'POST',
        '{{base}}/post',
        { 'Content-Type': 'application/json', 'X-Env': '{{env.name}}' },
        '{"who":"{{user}}"}',
      ),
      [hook],
    );
    // Each placeholder draws on a different place: base from the environment's variables, env.name
    // by path through the plugin data. The name user exists twice, in the plugin data and on the
    // bus, to show which one wins.
    host.appState.pluginData = {
      env: { name: 'Dev', variables: { base: httpbin.baseUrl } },
      user: 'data-user',
      pluginBus: { variables: { user: 'bus-user', trace: 't-1' } },
    };
    await sendActiveRequest(host);
    expect(host.appState.pluginData.appFeedbackBanner).toBe('POST completed · HTTP 200.');
    // httpbin answers with what it received, the parsed JSON body and the headers, so the checks
    // are on what arrived and not on what the client meant to send.
    const echo = JSON.parse(host.appState.response.body) as {
      json: unknown;
      headers: Record<string, string>;
    };
    // The bus value takes precedence over the plugin data entry of the same name; otherwise this
    // would read data-user.
    expect(echo.json).toEqual({ who: 'bus-user' });
    expect(echo.headers['X-Env']).toBe('Dev');
    // Taken from the bus by the hook. Had the lookup found nothing, the header would carry the
    // fallback "none".
    expect(echo.headers['X-Trace']).toBe('t-1');
    expect(echo.headers['Content-Type']).toBe('application/json');
  });
});
