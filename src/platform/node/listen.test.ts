// The loopback listener against raw sockets: admission before the body, refusals closed unread,
// header and body time-outs, and the per-source connection cap.
import { afterEach, describe, expect, it } from 'vitest';
import type { ListenHandle, ListenOptions, ListenRequest } from '../index';
import { head, rawConnect, type RawConnection } from './fixtures/raw-http';
import { createNodeListen } from './listen';

const listen = createNodeListen();
/**
 * The listener of the running test; `serve` fills it and `afterEach` closes it, so one test can
 * have only one listener that gets cleaned up.
 */
let handle: ListenHandle | null = null;
afterEach(async () => {
  await handle?.close();
  handle = null;
});

/**
 * Starts a listener on a port the system picks and records two stages: `heads` gets a URL when
 * admission is asked, `seen` gets the request when the handler runs. A refused request therefore
 * shows up in `heads` but not in `seen`.
 */
async function serve(options: ListenOptions) {
  const seen: ListenRequest[] = [];
  const heads: string[] = [];
  handle = await listen.http(
    0,
    async (request) => {
      seen.push(request);
      return { status: 200, body: `got ${request.body.length}` };
    },
    {
      ...options,
      // Wraps the test's own `admit` so the URL is noted whatever the decision; without one, `{}`
      // admits with the default cap.
      admit: (given) => {
        heads.push(given.url);
        return options.admit ? options.admit(given) : {};
      },
    },
  );
  return { port: handle.port, seen, heads };
}

/**
 * The refusal asks for keep-alive on purpose: the listener must drop that header and send its own
 * `Connection: close`. Every URL other than `/no` and `/small` is admitted without a special cap.
 */
const refuseNo: ListenOptions['admit'] = (given) =>
  given.url === '/no'
    ? { refuse: { status: 403, headers: [['Connection', 'keep-alive']], body: '{"ok":false}' } }
    : given.url === '/small'
      ? { maxBodyBytes: 10 }
      : {};

describe('loopback listener admission', () => {
  it('answers a refusal from the headers alone and closes without waiting for the body', async () => {
    const { port, seen, heads } = await serve({ admit: refuseNo, limits: { bodyTimeoutMs: 10_000 } });
    // An 8 MB body is announced and never sent: only a decision from the headers answers it.
    const waiting = await rawConnect(port);
    waiting.socket.write(head(port, 'POST', '/no', ['Content-Length: 8388608']));
    const refused = await waiting.closed;
    expect(refused.text).toMatch(/^HTTP\/1\.1 403 .*\r\nConnection: close\r\n/s);
    expect(refused.text.endsWith('{"ok":false}')).toBe(true);
    // Far below the 10-second body time-out set above, so the answer cannot have come from that
    // time-out.
    expect(refused.afterMs).toBeLessThan(2_000);

    // Sent whole, twenty at once: each is cut as soon as it is refused.
    const big = Buffer.alloc(8 * 1024 * 1024, 0x61);
    const floods = await Promise.all(Array.from({ length: 20 }, () => rawConnect(port)));
    for (const flood of floods) {
      flood.socket.write(head(port, 'POST', '/no', [`Content-Length: ${big.length}`]));
      flood.socket.write(big);
    }
    const cut = await Promise.all(floods.map((flood) => flood.closed));
    expect(Math.max(...cut.map((c) => c.afterMs))).toBeLessThan(5_000);
    expect(seen).toEqual([]);
    // One announced request plus twenty floods: each was asked for admission once, and none
    // reached the handler.
    expect(heads.length).toBe(21);
  });

  it('tells a client waiting to send its body to go on only once the request is admitted', async () => {
    const { port, seen } = await serve({ admit: refuseNo });
    const asks = async (path: string) => {
      const conn = await rawConnect(port);
      conn.socket.write(
        head(port, 'POST', path, ['Content-Length: 3', 'Expect: 100-continue', 'Connection: close']),
      );
      const first = await new Promise<string>((resolve) =>
        conn.socket.once('data', (d) => resolve(String(d))),
      );
      // The body goes out only after the interim 100, so a listener that never sent it would leave
      // `/yes` without its three bytes.
      if (first.startsWith('HTTP/1.1 100 ')) conn.socket.write('abc');
      // Twelve characters hold exactly the version and status, as in `HTTP/1.1 403`. The interim
      // 100 block is stripped from the full text so the second entry is the final status.
      return [
        first.slice(0, 12),
        (await conn.closed).text.replace(/^HTTP\/1\.1 100 [^]*?\r\n\r\n/, '').slice(0, 12),
      ];
    };
    expect(await asks('/no')).toEqual(['HTTP/1.1 403', 'HTTP/1.1 403']);
    expect(await asks('/yes')).toEqual(['HTTP/1.1 100', 'HTTP/1.1 200']);
    expect(seen.map((r) => [r.url, r.body.length])).toEqual([['/yes', 3]]);
  });

  it('reads an admitted body up to the cap the admission gives, and serves keep-alive requests', async () => {
    const { port, seen } = await serve({ admit: refuseNo });
    const conn = await rawConnect(port);
    // Eleven bytes against a cap of 10: the declared length alone is enough for the 413.
    conn.socket.write(head(port, 'POST', '/small', ['Content-Length: 11']) + 'x'.repeat(11));
    expect((await conn.closed).text).toMatch(/^HTTP\/1\.1 413 /);

    const kept = await rawConnect(port);
    kept.socket.write(head(port, 'POST', '/small', ['Content-Length: 10']) + 'y'.repeat(10));
    // Sent on the same connection straight after the first request; its `Connection: close` ends
    // the connection, which lets `kept.closed` settle.
    kept.socket.write(head(port, 'GET', '/other', ['Connection: close']));
    const both = await kept.closed;
    expect(both.text.match(/HTTP\/1\.1 200 /g)).toHaveLength(2);
    expect(both.text).toContain('got 10');
    expect(seen.map((r) => [r.url, r.body.length])).toEqual([
      ['/small', 10],
      ['/other', 0],
    ]);
  });
});

describe('loopback listener time-outs and connection cap', () => {
  const limits = { headerTimeoutMs: 300, bodyTimeoutMs: 300 };

  it.each([
    ['sends nothing', async () => {}],
    [
      'sends its headers a byte at a time',
      async (conn: RawConnection, port: number) => {
        // At 40 ms a byte only about eight bytes fit into the 300 ms limit, so this passes only if
        // arriving bytes do not restart the header timer.
        for (const byte of head(port, 'GET', '/slow')) {
          if (conn.socket.destroyed) return;
          conn.socket.write(byte);
          await new Promise((r) => setTimeout(r, 40));
        }
      },
    ],
    [
      'sends its body a byte at a time',
      async (conn: RawConnection, port: number) => {
        // The headers arrive whole, so the body timer is what cuts this one: 100 bytes at 40 ms
        // would need about four seconds.
        conn.socket.write(head(port, 'POST', '/slow', ['Content-Length: 100']));
        for (let i = 0; i < 100 && !conn.socket.destroyed; i++) {
          conn.socket.write('a');
          await new Promise((r) => setTimeout(r, 40));
        }
      },
    ],
  ])('cuts a connection that %s once its time-out passes', async (_name, send) => {
    const { port, seen } = await serve({ limits });
    const conn = await rawConnect(port);
    // Not awaited, because the sender runs until it sees its socket destroyed, while the test
    // waits for the close itself.
    void send(conn, port);
    const { afterMs } = await conn.closed;
    // Shows the cut was not immediate; 50 ms of slack under the limit absorbs timing differences
    // between the two ends.
    expect(afterMs).toBeGreaterThanOrEqual(250);
    expect(afterMs).toBeLessThan(1_500);
    expect(seen).toEqual([]);
  });

  it('closes connections over the per-source cap before reading them; other sources still get in', async () => {
    const { port, heads } = await serve({ limits: { maxConnectionsPerSource: 4 } });
    const held = await Promise.all(Array.from({ length: 4 }, () => rawConnect(port)));
    const over = await rawConnect(port);
    over.socket.write(head(port, 'GET', '/over'));
    // Empty text means the connection was dropped without even an error answer.
    expect((await over.closed).text).toBe('');
    const other = await rawConnect(port, '127.0.0.2');
    other.socket.write(head(port, 'GET', '/other', ['Connection: close']));
    expect((await other.closed).text).toMatch(/^HTTP\/1\.1 200 /);

    held[0].socket.destroy();
    await held[0].closed;
    // Gives the listener time to see the close and lower its count; connecting sooner could still
    // meet a full source.
    await new Promise((r) => setTimeout(r, 50));
    const again = await rawConnect(port);
    again.socket.write(head(port, 'GET', '/again', ['Connection: close']));
    expect((await again.closed).text).toMatch(/^HTTP\/1\.1 200 /);
    // `/over` is absent, so the connection over the cap never got as far as admission.
    expect(heads).toEqual(['/other', '/again']);
    for (const conn of held) conn.socket.destroy();
  });
});
