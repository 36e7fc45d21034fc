// The bridge's window control as an agent meets it: GET /ui/tree over 1,000 and 5,000 page nodes
// against a bare querySelectorAll + getBoundingClientRect pass, a trusted click's round trip
// against the channel's small call, and a 1280 × 800 screenshot against the host's own capture.
import http from 'node:http';
import { connectFromNode, startTestHost } from '../src/host/testing';
import { WindowControl, windowMethods } from '../src/host/window-control';
import { openKorvane } from '../e2e/harness';
import { timeEach } from './support';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = http.createServer();
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

function line(what: string, road: number, base: number, baseName: string): void {
  const ratio = base > 0 ? (road / base).toFixed(1) : 'n/a';
  console.log(`${what}: bridge ${road.toFixed(2)} ms, ${baseName} ${base.toFixed(2)} ms, ratio ${ratio}x`);
}

export async function run(): Promise<void> {
  const port = await freePort();
  let control: WindowControl | null = null;
  const open = await openKorvane({
    env: {
      KVN_DEBUG_BRIDGE_DISABLE: '0',
      KVN_DEBUG_BRIDGE_PORT: String(port),
      KORVANE_TEST_MODE: undefined,
    } as unknown as Record<string, string>,
    host: { methods: windowMethods(() => control) },
  });
  const session = await open.context.newCDPSession(open.page);
  control = new WindowControl(session);
  const channel = await startTestHost();
  const channelPage = await connectFromNode(channel.host);
  const base = `http://127.0.0.1:${port}`;
  try {
    // Pair as an agent would, with the code the window shows.
    for (let waited = 0; ; waited += 100) {
      const status = await fetch(`${base}/health`).then(
        (r) => r.status,
        () => 0,
      );
      if (status === 401) break;
      if (waited > 30_000) throw new Error('The bridge did not start.');
      await new Promise((r) => setTimeout(r, 100));
    }
    await fetch(`${base}/agent/pair/start`, { method: 'POST' });
    const shown = open.page.locator('[data-key="devBridgePairingCode"]');
    await shown.waitFor();
    const code = await shown.textContent();
    const claimed = (await (
      await fetch(`${base}/agent/pair/claim`, {
        method: 'POST',
        body: JSON.stringify({ code, peerName: 'bench' }),
      })
    ).json()) as { token: string };
    const headers = { authorization: `Bearer ${claimed.token}` };
    const get = (route: string) => fetch(`${base}${route}`, { headers }).then((r) => r.arrayBuffer());
    const post = (route: string, body: unknown) =>
      fetch(`${base}${route}`, { method: 'POST', headers, body: JSON.stringify(body) }).then((r) => r.json());

    for (const count of [1000, 5000]) {
      await open.page.evaluate((n) => {
        document.querySelector('[data-key="benchNodes"]')?.remove();
        const box = document.createElement('div');
        box.setAttribute('data-key', 'benchNodes');
        box.style.cssText = 'position:fixed;left:0;top:0;width:600px;height:400px;overflow:auto;opacity:0.01';
        for (let i = 0; i < n; i++) {
          const button = document.createElement('button');
          button.className = 'MuiButton-root MuiButton-text';
          button.textContent = `Row ${i}`;
          button.style.cssText = 'display:block;width:120px;height:20px';
          box.appendChild(button);
        }
        document.body.appendChild(box);
      }, count);
      await get('/ui/tree');
      const road = await timeEach(20, () => get('/ui/tree'));
      const bare = await timeEach(20, () =>
        open.page.evaluate(() => {
          let area = 0;
          for (const element of document.body.querySelectorAll('*'))
            area += element.getBoundingClientRect().width;
          return area;
        }),
      );
      line(`GET /ui/tree over ${count} extra nodes (median of 20)`, road, bare, 'bare DOM pass');
    }
    await open.page.evaluate(() => document.querySelector('[data-key="benchNodes"]')?.remove());

    const click = { x: 640, y: 700, instant: true, showCursor: false };
    await post('/ui/click', click);
    line(
      'trusted click round trip (median of 50)',
      await timeEach(50, () => post('/ui/click', click)),
      await timeEach(50, () => channelPage.prefs.keys()),
      'channel small call',
    );

    const clip = { x: 0, y: 0, width: 1280, height: 800 };
    await get('/ui/screenshot');
    line(
      '1280 x 800 screenshot (median of 10)',
      await timeEach(10, () => get('/ui/screenshot')),
      await timeEach(10, () => control!.screenshot(clip)),
      'host capture',
    );
  } finally {
    channelPage.close();
    await channel.close();
    await open.close();
  }
}
