// Each way in that is not the window the host opened is refused, and the connected page keeps working.
import http from 'node:http';
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { exchangeBootNonce, openChannel, type RpcClient } from '../platform/browser/index';
import { alreadyOpenMessage, closeCodes, sessionPath } from '../platform/rpc/protocol';
import { nodeClientOptions, startTestHost, type TestHost } from './testing';

/**
 * One host and one connected page serve every test here, so each refusal happens beside a live
 * session, and a test that broke that session would fail the ones after it.
 */
let test: TestHost;
let page: RpcClient;
let token: string;
let origin: string;
let port: number;

beforeAll(async () => {
  // The short authentication timeout lets the silent socket case finish quickly. The oversized
  // frame of 100 KiB is above this 64 KiB limit as well as the smaller cap that applies before
  // authentication.
  test = await startTestHost({ authTimeoutMs: 300, maxMessageBytes: 64 * 1024 });
  ({ origin, port } = test.host);
  const options = nodeClientOptions(test.host);
  // This spends the boot nonce, and the next step takes the session. Later tests count on both
  // having happened.
  token = await exchangeBootNonce(new URL(test.host.bootUrl).hash.slice('#boot='.length), options);
  page = (await openChannel(token, options)).client;
});

afterAll(async () => {
  page.close();
  await test.close();
});

/**
 * Either `upgradeStatus` or `closeCode` is set, depending on whether the host refused before or
 * after the upgrade.
 */
interface Outcome {
  /** HTTP status when the upgrade itself was refused. */
  upgradeStatus?: number;
  closeCode?: number;
  messages: string[];
}

/** Opens a raw socket, runs `act` once it is open, and reports how the host ended it. */
function attempt(
  options: WebSocket.ClientOptions & { origin?: string },
  act: (ws: WebSocket) => void = () => {},
): Promise<Outcome> {
  return new Promise((resolve) => {
    const messages: string[] = [];
    // `options` comes after the default `origin`, so an explicit `origin: undefined` removes the
    // header instead of falling back to the host's own.
    const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc`, { origin, ...options });
    ws.on('unexpected-response', (_req, res) => {
      // Resolves before terminating: the close event that follows resolves again, which a settled
      // promise ignores.
      resolve({ upgradeStatus: res.statusCode, messages });
      ws.terminate();
    });
    ws.on('open', () => act(ws));
    ws.on('message', (data) => messages.push(data.toString()));
    ws.on('close', (code) => resolve({ closeCode: code, messages }));
    // An `error` event without a listener would throw. The close event that follows it supplies
    // the outcome.
    ws.on('error', () => {});
  });
}

const refusedUpgrade = { upgradeStatus: 403 };

describe('host channel refuses', () => {
  // The attempts are wrapped in functions because the table is built before `beforeAll` runs, when
  // `port`, `token` and `origin` are still unset.
  it.each<[string, () => Promise<Outcome>, Partial<Outcome>]>([
    [
      'a call without a token',
      () => attempt({}, (ws) => ws.send(JSON.stringify({ t: 'call', id: 1, m: 'prefs.keys', a: [] }))),
      { closeCode: closeCodes.unauthorized },
    ],
    [
      'a wrong token',
      () => attempt({}, (ws) => ws.send(JSON.stringify({ t: 'auth', token: '0'.repeat(64) }))),
      { closeCode: closeCodes.unauthorized },
    ],
    ['a token that never comes in time', () => attempt({}), { closeCode: closeCodes.authTimeout }],
    ['Origin http://evil.test', () => attempt({ origin: 'http://evil.test' }), refusedUpgrade],
    [
      'another loopback port as Origin',
      () => attempt({ origin: `http://127.0.0.1:${port + 1}` }),
      refusedUpgrade,
    ],
    ['no Origin at all', () => attempt({ origin: undefined, headers: {} }), refusedUpgrade],
    [
      'Host evil.test (DNS rebinding)',
      () => attempt({ headers: { Host: `evil.test:${port}` } }),
      refusedUpgrade,
    ],
    [
      'a second page while one is connected',
      () => attempt({}, (ws) => ws.send(JSON.stringify({ t: 'auth', token }))),
      { closeCode: closeCodes.alreadyOpen },
    ],
    ['an oversized frame', () => attempt({}, (ws) => ws.send('x'.repeat(100 * 1024))), { closeCode: 1009 }],
  ])('%s, and the page keeps working', async (_name, run, expected) => {
    const outcome = await run();
    expect(outcome).toMatchObject(expected);
    // The call must succeed over the first page's channel, so a refusal that also dropped the
    // existing session fails here. The list is empty because no test in the suite sets a
    // preference.
    expect(await page.call('prefs.keys', [])).toEqual([]);
  });

  it('tells a second page that Korvane is already open', async () => {
    const outcome = await attempt({}, (ws) => ws.send(JSON.stringify({ t: 'auth', token })));
    // The reason must arrive as the only message before the close, since a close code alone
    // carries no text to show.
    expect(outcome.messages.map((m) => JSON.parse(m))).toEqual([
      { t: 'refused', reason: alreadyOpenMessage },
    ]);
    // The HTTP exchange must give the same reason. This nonce was spent in `beforeAll`, but while
    // a session is open the answer is 409, not the 403 for an expired one.
    const again = await fetch(`${origin}${sessionPath}`, {
      method: 'POST',
      headers: { Origin: origin, 'Content-Type': 'application/json' },
      body: JSON.stringify({ nonce: new URL(test.host.bootUrl).hash.slice('#boot='.length) }),
    });
    expect(again.status).toBe(409);
    expect(await again.json()).toEqual({ error: alreadyOpenMessage });
  });

  // Apart from `no.such`, these names exist on every ordinary object through its prototype, so a
  // plain property lookup would find something for them. The dotted ones try the same inside a
  // group of methods.
  it.each([
    'no.such',
    '__proto__',
    'constructor',
    'toString',
    'fs.__proto__',
    'fs.constructor',
    'prefs.hasOwnProperty',
  ])('the method name %s, and the page keeps working', async (method) => {
    await expect(page.call(method, [])).rejects.toThrow('Unknown method.');
    expect(await page.call('prefs.keys', [])).toEqual([]);
  });

  it('HTTP with a foreign Host or Origin, and sends no CORS headers', async () => {
    const session = await fetch(`${origin}${sessionPath}`, {
      method: 'POST',
      headers: { Origin: 'http://evil.test', 'Content-Type': 'application/json' },
      body: '{"nonce":"x"}',
    });
    expect(session.status).toBe(403);
    // This `page` is an HTTP response and hides the outer RPC client within this test.
    const page = await fetch(`${origin}/`, { headers: { Origin: 'http://evil.test' } });
    expect(page.headers.get('access-control-allow-origin')).toBeNull();
    expect(page.headers.get('content-security-policy')).toContain("frame-ancestors 'none'");
    const rebinding = await new Promise<number>((resolve) => {
      const req = http.get(
        { host: '127.0.0.1', port, path: '/assets.json', headers: { Host: `evil.test:${port}` } },
        (res) => {
          res.resume();
          resolve(res.statusCode ?? 0);
        },
      );
      // A failed connection becomes status 0, which fails the comparison with 421 instead of
      // leaving the promise pending.
      req.on('error', () => resolve(0));
    });
    expect(rebinding).toBe(421);
  });

  it.each([
    '/assets/..%2fpackage.json',
    '/assets/%2e%2e/package.json',
    '/..%2fpackage.json',
    '/%2e%2e/%2e%2e/etc/passwd',
  ])('a path that leaves its folder: %s', async (route) => {
    const response = await fetch(`${origin}${route}`);
    const text = await response.text();
    // Judged by content, not status, so a refusal and a fallback page both pass. The quoted key
    // would betray `package.json`, and `root:` the password file.
    expect(text).not.toContain('"devDependencies"');
    expect(text).not.toContain('root:');
  });

  /** Writes a raw upgrade request; `reset` drops the connection at once, as a closing tab can. */
  function rawUpgrade(target: string, origin: string, reset = false): Promise<string> {
    // Written on a bare TCP socket because a WebSocket client would parse the target first and
    // never send a malformed one. Close and error both resolve with whatever arrived, so a reset
    // does not fail the helper.
    return new Promise((resolve) => {
      let out = '';
      const socket = net.connect(port, '127.0.0.1', () => {
        socket.write(
          `GET ${target} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: Upgrade\r\nUpgrade: websocket\r\n` +
            `Sec-WebSocket-Version: 13\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nOrigin: ${origin}\r\n\r\n`,
        );
        if (reset) socket.resetAndDestroy();
      });
      socket.on('data', (chunk) => (out += chunk));
      socket.on('close', () => resolve(out));
      socket.on('error', () => resolve(out));
    });
  }

  it('an upgrade whose target is not a URL, or that is reset before the refusal is written', async () => {
    // Neither target parses as a URL: the first leaves its IPv6 bracket open, the second has no
    // host and a port above 65535. The Origin is the right one, so the 403 is due to the target.
    for (const target of ['http://[::1/rpc', '//a@:99999/rpc'])
      expect(await rawUpgrade(target, origin)).toMatch(/^HTTP\/1\.1 403/);
    // Whether the reset lands before the refusal is written varies, hence 50 tries with their
    // output ignored. What counts is that the page's call afterwards still gets its answer.
    for (let i = 0; i < 50; i++) await rawUpgrade('/rpc', 'http://evil.test', true);
    expect(await page.call('prefs.keys', [])).toEqual([]);
  });
});
