// The channel before authentication, from an attacker on the same machine: a huge first frame, a
// flood of upgrades; and what of the host's environment the page is told.
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { maxPendingUpgradesPerSource, preAuthMaxFrameBytes } from './channel-door';
import { connectFromNode, makeTestDirs, startTestHost, testEnv, type TestHost } from './testing';

let test: TestHost | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

/**
 * Upgrades a raw socket, then writes one text frame header claiming `length` bytes; with `sendBody`
 * it goes on writing the body in 64 KiB chunks until the host ends the connection.
 */
function frameHeaderOnly(
  port: number,
  origin: string,
  length: number,
  sendBody = false,
): Promise<{ closeCode: number | null }> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1');
    let received = Buffer.alloc(0);
    let upgraded = false;
    let closeCode: number | null = null;
    // A write after the host hung up fails; what counts is the close frame read before that.
    socket.on('error', () => {});
    socket.on('close', () => resolve({ closeCode }));
    socket.on('data', (data) => {
      received = Buffer.concat([received, data]);
      if (!upgraded) {
        const end = received.indexOf('\r\n\r\n');
        if (end < 0) return;
        if (!received.subarray(0, end).toString().startsWith('HTTP/1.1 101')) {
          socket.destroy();
          return;
        }
        upgraded = true;
        received = received.subarray(end + 4);
        const header = Buffer.alloc(14);
        header[0] = 0x81;
        header[1] = 0x80 | 127;
        header.writeBigUInt64BE(BigInt(length), 2);
        socket.write(header);
        if (sendBody) pump(socket, length);
      }
      // The host's close frame: 0x88, a length, then the two-byte code.
      if (received.length >= 4 && received[0] === 0x88) {
        closeCode = received.readUInt16BE(2);
        socket.destroy();
      }
    });
    socket.write(
      `GET /rpc HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${origin}\r\nUpgrade: websocket\r\n` +
        `Connection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n`,
    );
  });
}

/** Writes `length` bytes of body, one reused chunk at a time, while the socket stays writable. */
function pump(socket: net.Socket, length: number): void {
  const chunk = Buffer.alloc(64 * 1024, 0x61);
  let left = length;
  const more = () => {
    while (left > 0 && !socket.destroyed) {
      left -= chunk.length;
      if (!socket.write(chunk)) {
        socket.once('drain', more);
        return;
      }
    }
  };
  more();
}

describe('the channel before authentication', () => {
  it('refuses a 60 MB first frame from its header, before any of its body arrives', async () => {
    test = await startTestHost({ authTimeoutMs: 5000 });
    const { port, origin } = test.host;
    const started = performance.now();
    expect(await frameHeaderOnly(port, origin, 60 * 1024 * 1024)).toEqual({ closeCode: 1009 });
    expect(performance.now() - started).toBeLessThan(2000);
    // The body itself, 60 MB of it: the host refuses at the header and holds none of it.
    const before = process.memoryUsage().arrayBuffers;
    expect(await frameHeaderOnly(port, origin, 60 * 1024 * 1024, true)).toEqual({ closeCode: 1009 });
    expect(process.memoryUsage().arrayBuffers - before).toBeLessThan(16 * 1024 * 1024);
    // A frame just past the small cap is refused too.
    expect(await frameHeaderOnly(port, origin, preAuthMaxFrameBytes + 1)).toEqual({ closeCode: 1009 });
  });

  it('holds a few waiting upgrades from one address, refuses the rest, and the page then connects', async () => {
    test = await startTestHost({ authTimeoutMs: 3000 });
    const { port, origin } = test.host;
    const held: Array<Promise<void>> = [];
    const outcomes = await Promise.all(
      Array.from(
        { length: 1500 },
        () =>
          new Promise<string>((resolve) => {
            const ws = new WebSocket(`ws://127.0.0.1:${port}/rpc`, { origin });
            ws.on('unexpected-response', (_req, res) => {
              resolve(String(res.statusCode));
              ws.terminate();
            });
            ws.on('open', () => {
              held.push(new Promise((closed) => ws.on('close', () => closed())));
              resolve('open');
            });
            ws.on('error', () => resolve('error'));
          }),
      ),
    );
    expect(outcomes.filter((o) => o === 'open')).toHaveLength(maxPendingUpgradesPerSource);
    expect(outcomes.filter((o) => o === '503')).toHaveLength(1500 - maxPendingUpgradesPerSource);

    // The held ones run out of time; the window's own page then connects and works, with large frames.
    await Promise.all(held);
    const page = await connectFromNode(test.host);
    const big = 'v'.repeat(200 * 1024);
    await page.prefs.set('big', big);
    expect(await page.prefs.get('big')).toBe(big);
    page.close?.();
  });
});

describe('the boot info the page receives', () => {
  it('carries only the variables the page reads', async () => {
    const dirs = await makeTestDirs();
    test = await startTestHost(
      {
        platformOptions: {
          env: testEnv(dirs, {
            HOME: '/home/someone',
            Path: '/bin',
            AWS_SECRET_ACCESS_KEY: 'aws-secret',
            GITHUB_TOKEN: 'ghp_x',
            EDITOR: 'vi',
          }),
        },
      },
      dirs,
    );
    const page = await connectFromNode(test.host);
    const env = page.boot.env;
    expect(env).toMatchObject({ KORVANE_SUPPORT_DIR: dirs.supportDir, HOME: '/home/someone', Path: '/bin' });
    for (const name of ['AWS_SECRET_ACCESS_KEY', 'GITHUB_TOKEN', 'EDITOR'])
      expect(env).not.toHaveProperty(name);
    expect(
      Object.keys(env).every((name) => /^(KORVANE_|KVN_)/.test(name) || !/KEY|TOKEN|SECRET/.test(name)),
    ).toBe(true);
    expect(test.host.platform.boot.env.GITHUB_TOKEN).toBe('ghp_x');
    page.close?.();
  });
});
