// A long text result (a workspace file of megabytes) reaches the page in frames of a bounded
// size, each taken in within a moment, and comes out exact: surrogate pairs across the slice
// boundaries, quotes and escapes, lone surrogates, a byte order mark; short results and other
// calls meanwhile are unchanged. Well-formed text crosses as binary frames of its compressed
// UTF-8 (a browser decodes every text frame on the page's thread, and every byte costs it), text
// with a lone surrogate as JSON text frames, which keep it.
import { randomBytes } from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import { resultPartChars } from '../platform/rpc/protocol';
import type { SocketLike } from '../platform/browser/rpc-client';
import { connectFromNode, startTestHost, type TestHost } from './testing';

let test: TestHost | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

/** Text that compresses little: each frame then holds about its own share of it. */
const scattered = (chars: number) =>
  randomBytes(Math.ceil((chars * 3) / 4))
    .toString('base64')
    .slice(0, chars);

/** The page's platform over a socket that records the size of every frame the host sends. */
async function connectCounting(host: TestHost['host']) {
  const received: number[] = [];
  const binary: boolean[] = [];
  const platform = await connectFromNode(host, {
    createSocket: (url) => {
      const socket = new WebSocket(url, { origin: host.origin });
      socket.on('message', (data: ArrayBuffer | Buffer, isBinary: boolean) => {
        received.push(data.byteLength);
        binary.push(isBinary);
      });
      return socket as unknown as SocketLike;
    },
  });
  return { platform, received, binary };
}

describe('long text results', () => {
  it.each(['', 'x'])(
    'arrive whole in frames of bounded size, across surrogate pairs (%j lead)',
    async (lead) => {
      test = await startTestHost();
      const { platform, received, binary } = await connectCounting(test.host);
      const file = path.join(test.dirs.supportDir, 'big.json');
      const text =
        lead +
        '😀'.repeat(resultPartChars) +
        '"quoted" \\ é\n' +
        scattered(3 * resultPartChars) +
        'z'.repeat(resultPartChars);
      await fsp.writeFile(file, text);
      const small = path.join(test.dirs.supportDir, 'small.txt');
      await fsp.writeFile(small, 'short');

      received.length = 0;
      binary.length = 0;
      const [long, short] = await Promise.all([platform.fs.readText(file), platform.fs.readText(small)]);
      expect(long).toBe(text);
      expect(short).toBe('short');
      // No frame carries much more than one slice.
      expect(received.length).toBeGreaterThan(3);
      expect(Math.max(...received)).toBeLessThan(resultPartChars + 256);
      expect(binary.filter(Boolean).length).toBeGreaterThan(2);

      platform.close();
    },
  );

  it('keep lone surrogates, in text frames', async () => {
    test = await startTestHost();
    const { platform, binary } = await connectCounting(test.host);
    // A text with a lone surrogate: only JSON carries it (UTF-8 would make it U+FFFD).
    const text = 'a'.repeat(resultPartChars) + '\ud800' + 'b'.repeat(resultPartChars) + '\udc00';
    binary.length = 0;
    expect(await platform.clipboard.writeText(text)).toBeNull();
    expect(await platform.clipboard.readText()).toBe(text);
    expect(binary.some(Boolean)).toBe(false);
    platform.close();
  });

  it('let answers asked for meanwhile go out between their frames', async () => {
    test = await startTestHost();
    const { platform, received } = await connectCounting(test.host);
    const file = path.join(test.dirs.supportDir, 'big.json');
    await fsp.writeFile(file, scattered(60 * resultPartChars));
    const order: string[] = [];
    const before = received.length;
    const long = platform.fs.readText(file).then(() => order.push('long'));
    // Asked once the long text's frames have begun to arrive.
    await vi.waitFor(() => expect(received.length).toBeGreaterThan(before), { interval: 1 });
    await platform.fs.exists(file).then(() => order.push('short'));
    await long;
    expect(order).toEqual(['short', 'long']);
    platform.close();
  });

  it("cross as the file's bytes, compressed, and read as readText reads them", async () => {
    test = await startTestHost();
    const { platform, received, binary } = await connectCounting(test.host);
    const file = path.join(test.dirs.supportDir, 'workspace.json');
    // A workspace file's text: the same keys over and over.
    const requests = Array.from({ length: 20_000 }, (_, i) => ({
      id: `r${i}`,
      name: `Request ${i} – ü`,
      url: `https://api.example.com/items/${i}`,
    }));
    const text = `\ufeff${JSON.stringify({ collections: requests })}`;
    await fsp.writeFile(file, text);
    // Not UTF-8 throughout: decoded as readText decodes it, with U+FFFD for the bad bytes.
    const latin = path.join(test.dirs.supportDir, 'latin.txt');
    await fsp.writeFile(
      latin,
      Buffer.concat([Buffer.from('ä'.repeat(resultPartChars), 'latin1'), Buffer.from('ok')]),
    );

    received.length = 0;
    binary.length = 0;
    expect(await platform.fs.readText(file)).toBe(text);
    const bytes = Buffer.byteLength(text);
    expect(bytes).toBeGreaterThan(resultPartChars * 4);
    expect(received.reduce((sum, size) => sum + size, 0)).toBeLessThan(bytes / 4);
    expect(binary.filter(Boolean).length).toBeGreaterThan(0);
    expect(await platform.fs.readText(latin)).toBe(await fsp.readFile(latin, 'utf8'));
    platform.close();
  });
});
