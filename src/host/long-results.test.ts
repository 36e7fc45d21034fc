// A long text result (a workspace file of megabytes) reaches the page in frames of a bounded
// size, each taken in within a moment, and comes out exact: surrogate pairs across the slice
// boundaries, quotes and escapes; short results and other calls meanwhile are unchanged.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { resultPartChars } from '../platform/rpc/protocol';
import type { SocketLike } from '../platform/browser/rpc-client';
import { connectFromNode, startTestHost, type TestHost } from './testing';

let test: TestHost | null = null;
afterEach(async () => {
  await test?.close();
  test = null;
});

/** The page's platform over a socket that records the size of every frame the host sends. */
async function connectCounting(host: TestHost['host']) {
  const received: number[] = [];
  const platform = await connectFromNode(host, {
    createSocket: (url) => {
      const socket = new WebSocket(url, { origin: host.origin });
      socket.on('message', (data: Buffer) => received.push(data.length));
      return socket as unknown as SocketLike;
    },
  });
  return { platform, received };
}

describe('long text results', () => {
  it.each(['', 'x'])(
    'arrive whole in frames of bounded size, across surrogate pairs (%j lead)',
    async (lead) => {
      test = await startTestHost();
      const { platform, received } = await connectCounting(test.host);
      const file = path.join(test.dirs.supportDir, 'big.json');
      const text = lead + '😀'.repeat(resultPartChars) + '"quoted" \\ é\n' + 'z'.repeat(3 * resultPartChars);
      await fsp.writeFile(file, text);
      const small = path.join(test.dirs.supportDir, 'small.txt');
      await fsp.writeFile(small, 'short');

      received.length = 0;
      const [long, short] = await Promise.all([platform.fs.readText(file), platform.fs.readText(small)]);
      expect(long).toBe(text);
      expect(short).toBe('short');
      // No frame carries much more than one slice (JSON escapes and UTF-8 widen it).
      expect(received.length).toBeGreaterThan(4);
      expect(Math.max(...received)).toBeLessThan(resultPartChars * 4 + 256);

      platform.close();
    },
  );
});
