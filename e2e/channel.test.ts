// The page connects to its host and reports a working channel; a second window is turned away.
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs } from '../src/host/testing';
import { openKorvane, sharedBrowser, startHostProcess, type OpenKorvane } from './harness';
import fsp from 'node:fs/promises';
import net from 'node:net';

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const server = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

describe('page entry', () => {
  it('reports a working channel, strips the boot fragment, and turns a second window away', async () => {
    open = await openKorvane();
    const { page, host } = open;
    await page
      .getByText(`Channel ready. Host OS: ${process.platform === 'darwin' ? 'macos' : process.platform}.`, {
        exact: false,
      })
      .waitFor();
    expect(page.url()).toBe(`${host.origin}/`);

    const second = await open.context.newPage();
    await second.goto(host.bootUrl);
    await second.getByText('Korvane is already open in another window.').waitFor();

    await host.close();
    await page.getByText('The Korvane host has closed.').waitFor();
  });

  it('runs as `korvane --no-open`: prints the address, serves the page, stops on Ctrl-C', async () => {
    const dirs = await makeTestDirs('korvane-e2e-');
    const port = await freePort();
    const proc = await startHostProcess(dirs, { KORVANE_PORT: String(port) });
    try {
      expect(proc.address).toMatch(new RegExp(`^http://127\\.0\\.0\\.1:${port}/#boot=[0-9a-f]{64}$`));
      const context = await (await sharedBrowser()).newContext();
      const page = await context.newPage();
      await page.goto(proc.address);
      await page.getByText('Channel ready.', { exact: false }).waitFor();
      await context.close();
      proc.child.kill('SIGINT');
      expect(await proc.exited).toBe(0);
    } finally {
      proc.child.kill('SIGKILL');
      await fsp.rm(dirs.root, { recursive: true, force: true });
    }
  });
});
