// Korvane's own window over the real DevTools pipe: Chromium opens the bare address, the host hands
// it the boot fragment over the pipe, and screenshots and clicks travel the same pipe.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { PNG } from 'pngjs';
import { afterAll, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../src/host/server';
import { makeTestDirs, testEnv, type TestDirs } from '../src/host/testing';
import { findChromium, openWindow, type OpenedWindow } from '../src/host/window';
import { CdpPipe, type CdpSession } from '../src/host/window-cdp';
import {
  checkedSequence,
  takeWindowControl,
  windowMethods,
  type WindowControl,
} from '../src/host/window-control';
import { ensureBuilt, sharedBrowser } from './harness';

let dirs: TestDirs | null = null;
let host: RunningHost | null = null;
let opened: OpenedWindow | null = null;

afterAll(async () => {
  opened?.close();
  await opened?.exited;
  await host?.close();
  // Chromium's helpers can still write into the profile a moment after the browser itself exits.
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
});

async function evaluate(session: CdpSession, expression: string): Promise<unknown> {
  const { result } = (await session.send('Runtime.evaluate', { expression, returnByValue: true })) as {
    result: { value?: unknown };
  };
  return result.value;
}

/** Command lines of the processes that use this window's profile. */
async function windowCommandLines(profileDir: string): Promise<string[]> {
  const out: string[] = [];
  for (const pid of await fsp.readdir('/proc')) {
    if (!/^\d+$/.test(pid)) continue;
    const line = await fsp.readFile(`/proc/${pid}/cmdline`, 'utf8').catch(() => '');
    if (line.includes(profileDir)) out.push(line.replaceAll('\0', ' '));
  }
  return out;
}

describe("Korvane's window over the DevTools pipe", () => {
  it('connects without the nonce on any command line; a screenshot and a click travel the pipe', async () => {
    await ensureBuilt();
    const chromium = findChromium(process.env as Record<string, string>);
    if (!chromium) throw new Error("No Chromium found: install Debian's chromium or set KORVANE_CHROMIUM.");
    dirs = await makeTestDirs('korvane-pipe-');
    const wrapper = path.join(dirs.root, 'chromium-headless');
    await fsp.writeFile(wrapper, `#!/bin/sh\nexec '${chromium}' --headless=new "$@"\n`, { mode: 0o755 });
    let control: WindowControl | null = null;
    host = await startHost({
      platformOptions: { env: testEnv(dirs) },
      methods: windowMethods(() => control),
    });
    const profileDir = path.join(dirs.root, 'window-profile');
    opened = await openWindow(
      host.bootUrl,
      { KORVANE_CHROMIUM: wrapper, PATH: '' },
      profileDir,
      `${host.origin}/`,
    );
    expect(opened?.kind).toBe('chromium');
    const cdp = new CdpPipe(opened!.pipe!.input, opened!.pipe!.output);
    control = await takeWindowControl(cdp, host.origin, host.bootUrl);
    const observer = await cdp.attachPage(host.origin);

    await expect.poll(() => host!.hasSession(), { timeout: 30_000 }).toBe(true);
    await expect
      .poll(() => evaluate(observer, `Boolean(document.querySelector('[data-key="runtimeRenderer"]'))`), {
        timeout: 30_000,
      })
      .toBe(true);
    expect(await evaluate(observer, 'location.hash')).toBe('');
    const nonce = new URL(host.bootUrl).hash.split('=')[1];
    const lines = await windowCommandLines(profileDir);
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) expect(line).not.toContain(nonce);

    const png = PNG.sync.read(Buffer.from(await control.screenshot({ x: 0, y: 0, width: 400, height: 300 })));
    expect([png.width, png.height]).toEqual([400, 300]);

    await evaluate(
      observer,
      `window.__clicks = []; document.addEventListener('click', (e) => __clicks.push([e.clientX, e.clientY, e.isTrusted]), true); 1`,
    );
    await control.dispatchInput(
      checkedSequence([
        { type: 'mouseMoved', x: 50, y: 60 },
        { type: 'mousePressed', x: 50, y: 60 },
        { type: 'mouseReleased', x: 50, y: 60 },
      ]),
    );
    expect(await evaluate(observer, 'JSON.stringify(__clicks)')).toBe('[[50,60,true]]');
  }, 90_000);

  it('refuses a page opened at the bare address', async () => {
    const context = await (await sharedBrowser()).newContext();
    try {
      const page = await context.newPage();
      await page.goto(`${host!.origin}/`);
      await page
        .getByText('This Korvane window has expired. Start Korvane again.')
        .waitFor({ timeout: 20_000 });
      expect(host!.hasSession()).toBe(true);
    } finally {
      await context.close();
    }
  }, 30_000);
});
