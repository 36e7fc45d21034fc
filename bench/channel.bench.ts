// The host channel's cost: small calls and a 5 MB HTTP body, through the page's platform
// versus the same work done directly on the Node platform.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { connectFromNode, startTestHost } from '../src/host/testing';
import type { Platform } from '../src/platform/index';
import { timeEach } from './support';

async function download(p: Platform, url: string): Promise<number> {
  const response = await p.http.request({ method: 'GET', url });
  let total = 0;
  for await (const chunk of response.body) total += chunk.length;
  return total;
}

function line(what: string, page: number, direct: number): void {
  const ratio = direct > 0 ? (page / direct).toFixed(1) : 'n/a';
  console.log(`${what}: page ${page.toFixed(3)} ms, direct ${direct.toFixed(3)} ms, ratio ${ratio}x`);
}

export async function run(): Promise<void> {
  const size = 5 * 1024 * 1024;
  const payload = Buffer.alloc(size, 0x61);
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-length': String(size) });
    res.end(payload);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}/`;
  const test = await startTestHost();
  const page = await connectFromNode(test.host);
  const direct = test.host.platform;
  try {
    for (let i = 0; i < 50; i++) await page.prefs.keys();
    line(
      'round trip of a small call (median of 1000)',
      await timeEach(1000, () => page.prefs.keys()),
      await timeEach(1000, () => direct.prefs.keys()),
    );

    if ((await download(page, url)) !== size) throw new Error('short body over the channel');
    line(
      '5 MB HTTP body into the page (median of 10)',
      await timeEach(10, () => download(page, url)),
      await timeEach(10, () => download(direct, url)),
    );
  } finally {
    page.close();
    await test.close();
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  }
}
