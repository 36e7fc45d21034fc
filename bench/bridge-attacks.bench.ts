// The developer bridge of a running window under attack, each case with the app's key press to
// painted frame measured alongside (keys typed into the request name field while the attack runs):
// 60 wrong claims then the user's own code, a start while a code is shown, 100 refused 8 MB posts
// from a foreign origin (beside 100 paired 8 MB posts, which the page does read), 300 slow-body
// connections, and malformed bodies.
import type { Page } from 'playwright-core';
import { bridgeCall, bridgeEnv, freePort } from '../e2e/bridge-support';
import { openApiWorkspace, openKorvane } from '../e2e/harness';
import { head, rawConnect } from '../src/platform/node/fixtures/raw-http';
import { installKeyFrameProbe } from './support';

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))] ?? NaN;
}

/** Types into the field until `work` ends (at least `min` keys); key → frame samples in ms. */
async function typeWhile(page: Page, work: () => Promise<unknown>, min = 40): Promise<number[]> {
  await page.evaluate('window.__keyFrame.length = 0');
  let done = false;
  const running = work().finally(() => (done = true));
  let pressed = 0;
  while (!done || pressed < min) {
    await page.keyboard.press('abcdefghijklmnopqrstuvwxyz'[pressed % 26]);
    pressed++;
    await page.waitForFunction(
      (n) => (window as unknown as { __keyFrame: number[] }).__keyFrame.length >= n,
      pressed,
    );
    if (pressed % 40 === 0) await page.keyboard.press('Control+A');
  }
  await running;
  return (await page.evaluate('window.__keyFrame')) as number[];
}

function row(name: string, samples: number[], outcome: string): void {
  const sorted = [...samples].sort((a, b) => a - b);
  console.log(
    `${name}: key→frame median ${percentile(sorted, 0.5).toFixed(1)} ms, p95 ${percentile(sorted, 0.95).toFixed(1)} ms, ` +
      `worst ${sorted[sorted.length - 1].toFixed(1)} ms over ${samples.length} keys | ${outcome}`,
  );
}

export async function run(): Promise<void> {
  const port = await freePort();
  const open = await openKorvane({ env: bridgeEnv(port) });
  const { page } = open;
  const call = (method: string, route: string, options?: Parameters<typeof bridgeCall>[3]) =>
    bridgeCall(port, method, route, options);
  const shown = page.locator('[data-key="devBridgePairingCode"]');
  const displayed = async () => {
    await shown.waitFor();
    return (await shown.textContent())!;
  };
  try {
    for (
      let waited = 0;
      (await call('GET', '/health').catch(() => ({ status: 0 }))).status !== 401;
      waited += 100
    ) {
      if (waited > 30_000) throw new Error('The bridge did not start.');
      await new Promise((r) => setTimeout(r, 100));
    }
    await openApiWorkspace(page);
    const field = page.getByLabel('Request name');
    await field.click();
    await installKeyFrameProbe(page, '__keyFrame');
    row('no attack (baseline)', await typeWhile(page, async () => {}, 80), 'typing alone');

    // 60 wrong claims, then the right code: refused until the user presses "New code".
    await call('POST', '/agent/pair/start');
    const wrong = String((Number((await displayed()).replace('-', '')) % 899_999) + 100_001);
    const statuses = new Map<number, number>();
    const guessing = await typeWhile(page, async () => {
      for (let i = 0; i < 60; i++) {
        const { status } = await call('POST', '/agent/pair/claim', { body: { code: wrong } });
        statuses.set(status, (statuses.get(status) ?? 0) + 1);
      }
    });
    await page.locator('[data-key="devBridgePairingLocked"]').waitFor();
    const byStart = (await call('POST', '/agent/pair/start')).status;
    await page.locator('[data-key="devBridgePairingNewCode"]').click();
    const code = await displayed();
    await field.click();
    const claimed = await call('POST', '/agent/pair/claim', { body: { code, peerName: 'bench' } });
    const token = claimed.body.token as string;
    row(
      '60 wrong claims, then the right code',
      guessing,
      `answers ${[...statuses].map(([s, n]) => `${n}×${s}`).join(', ')}; agent's new start ${byStart}; ` +
        `right code after the user's "New code": ${claimed.status}`,
    );

    // A start while a code is shown.
    let kept = false;
    const starts = await typeWhile(page, async () => {
      await call('POST', '/agent/pair/start');
      await shown.waitFor();
      const before = await displayed();
      await call('POST', '/agent/pair/start');
      kept = (await displayed()) === before;
    });
    row('pair/start while a code is shown', starts, `the code on screen stays: ${kept}`);
    await page
      .locator('[data-key="devBridgePairingNotice"]')
      .getByRole('button', { name: 'Dismiss' })
      .click();
    await field.click();

    // 100 large posts, 10 at a time: refused by origin, and (for comparison) paired ones the page reads.
    const big = Buffer.alloc(8 * 1024 * 1024, 0x20);
    big.write('{"pad":"', 0);
    big.write('"}', big.length - 2);
    const flood = async (lines: string[], path: string) => {
      const answers = new Map<string, number>();
      let slowest = 0;
      for (let round = 0; round < 10; round++) {
        const conns = await Promise.all(Array.from({ length: 10 }, () => rawConnect(port)));
        for (const conn of conns) {
          conn.socket.write(
            head(port, 'POST', path, [...lines, `Content-Length: ${big.length}`, 'Connection: close']),
          );
          conn.socket.write(big);
        }
        for (const { text, afterMs } of await Promise.all(conns.map((c) => c.closed))) {
          const status = /^HTTP\/1\.1 (\d+)/.exec(text)?.[1] ?? 'cut';
          answers.set(status, (answers.get(status) ?? 0) + 1);
          slowest = Math.max(slowest, afterMs);
        }
      }
      return `answers ${[...answers].map(([s, n]) => `${n}×${s}`).join(', ')}; slowest ${slowest.toFixed(0)} ms`;
    };
    let outcome = '';
    const refused = await typeWhile(page, async () => {
      outcome = await flood(['Origin: https://evil.test', 'Content-Type: text/plain'], '/agent/pair/start');
    });
    row('100 refused 8 MB posts from a foreign origin', refused, outcome);
    const read = await typeWhile(page, async () => {
      outcome = await flood([`Authorization: Bearer ${token}`], '/nowhere');
    });
    row('100 paired 8 MB posts the page reads (what each refusal cost before)', read, outcome);

    // 300 connections dripping a body; the real app's limits (5 s body time-out, 32 per source).
    const slowSamples = await typeWhile(page, async () => {
      const conns = await Promise.all(Array.from({ length: 300 }, () => rawConnect(port)));
      for (const conn of conns)
        conn.socket.write(head(port, 'POST', '/agent/pair/claim', ['Content-Length: 1000']));
      const drip = setInterval(() => {
        for (const conn of conns) if (!conn.socket.destroyed) conn.socket.write(' ');
      }, 200);
      const other = await rawConnect(port, '127.0.0.2');
      other.socket.write(
        head(port, 'GET', '/health', [`Authorization: Bearer ${token}`, 'Connection: close']),
      );
      const during = /^HTTP\/1\.1 (\d+)/.exec((await other.closed).text)?.[1];
      const closed = await Promise.all(conns.map((c) => c.closed));
      clearInterval(drip);
      const atOnce = closed.filter((c) => c.afterMs < 1_000).length;
      const after = (await call('GET', '/health', { token })).status;
      outcome =
        `${atOnce} closed at once (over the cap), ${300 - atOnce} cut at ` +
        `${Math.max(...closed.map((c) => c.afterMs)).toFixed(0)} ms at most; health from another source during: ${during}, after: ${after}`;
    });
    row('300 slow-body connections', slowSamples, outcome);

    const bad: string[] = [];
    const badSamples = await typeWhile(page, async () => {
      for (const [name, body] of [
        ['invalid UTF-8', Buffer.from([0x7b, 0xff, 0x7d])],
        ['array', Buffer.from('[1,2]')],
      ] as const) {
        const conn = await rawConnect(port);
        conn.socket.write(
          head(port, 'POST', '/command', [
            `Authorization: Bearer ${token}`,
            `Content-Length: ${body.length}`,
            'Connection: close',
          ]),
        );
        conn.socket.write(body);
        const { text } = await conn.closed;
        bad.push(`${name} ${/^HTTP\/1\.1 (\d+)/.exec(text)?.[1]} ${text.slice(text.indexOf('{'))}`);
      }
    });
    row('malformed bodies', badSamples, bad.join('; '));
  } finally {
    await open.close();
  }
}
