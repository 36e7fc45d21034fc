// The page connects to its host and starts the app over the channel; a second window is turned away.
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs } from '../src/host/testing';
import { openKorvane, sharedBrowser, startHostProcess, type OpenKorvane } from './harness';
import fsp from 'node:fs/promises';
import type { Page } from 'playwright-core';
import net from 'node:net';

function appStarted(page: Page): Promise<void> {
  return page.locator('[data-key="workspaceAppBar"]').getByText('Korvane').first().waitFor();
}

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
  it('starts the app over the channel, strips the boot fragment, survives a reload, turns a second window away, shows a closed host', async () => {
    open = await openKorvane();
    const { page, host } = open;
    // The workspace appears only after start-up has read its files through the channel.
    await appStarted(page);
    expect(page.url()).toBe(`${host.origin}/`);

    // A reload has no boot fragment left; the tab's session takes it back in.
    await page.reload();
    await appStarted(page);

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
      await appStarted(page);
      await context.close();
      proc.child.kill('SIGINT');
      expect(await proc.exited).toBe(0);
    } finally {
      proc.child.kill('SIGKILL');
      await fsp.rm(dirs.root, { recursive: true, force: true });
    }
  });
});
