// Another user of the machine watches every command line, environment and readable file while
// Korvane starts its window (real Chromium over the DevTools pipe) and while `korvane --no-open`
// runs: the boot nonce and the session token never show, and both windows still connect.
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { openAppWindow } from '../src/host/main';
import { startHost, type RunningHost } from '../src/host/server';
import type { TestDirs } from '../src/host/testing';
import { findChromium, type OpenedWindow } from '../src/host/window';
import { closeCodes } from '../src/platform/rpc/protocol';
import { ensureBuilt, repoRoot, sharedBrowser, startHostProcess } from './harness';

const otherUser = { uid: 65534, gid: 65534 }; // nobody
const nonceOf = (address: string) => new URL(address).hash.slice('#boot='.length);

const stops: Array<() => unknown> = [];
afterAll(async () => {
  for (const stop of stops.reverse()) await stop();
});

/** The watcher, started as the other user; resolves once its first round is done. */
async function startWatcher(folders: string[]): Promise<{ child: ChildProcess; report(): Promise<Report> }> {
  const child = spawn(
    'setpriv',
    [
      `--reuid=${otherUser.uid}`,
      `--regid=${otherUser.gid}`,
      '--clear-groups',
      process.execPath,
      path.join(repoRoot, 'e2e', 'other-user-watcher.mjs'),
      ...folders,
    ],
    { stdio: ['ignore', 'pipe', 'pipe'], env: { PATH: '/usr/bin:/bin' } },
  );
  stops.push(() => child.kill('SIGKILL'));
  let out = '';
  child.stdout!.on('data', (d) => (out += d));
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  await Promise.race([
    new Promise<void>((resolve) => child.stdout!.on('data', () => out.startsWith('watching\n') && resolve())),
    exited.then((code) => {
      throw new Error(`The watcher could not start as uid ${otherUser.uid} (setpriv, exit ${code}):\n${out}`);
    }),
  ]);
  return {
    child,
    async report() {
      child.kill('SIGTERM');
      await exited;
      return JSON.parse(out.split('\n').filter(Boolean).pop()!) as Report;
    },
  };
}

interface Report {
  processes: number;
  files: number;
  found: string[];
}

/** How the host ends a socket that offers `token`: only the real one is told another window is open. */
function tokenOutcome(host: RunningHost, token: string): Promise<number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { origin: host.origin });
    ws.on('open', () => ws.send(JSON.stringify({ t: 'auth', token })));
    ws.on('close', (code) => resolve(code));
    ws.on('error', () => {});
  });
}

describe('the boot nonce and another local user', () => {
  it('shows neither nonce nor token to a watcher as another user; the window and --no-open still connect', async () => {
    if (typeof process.getuid !== 'function' || process.getuid() !== 0)
      throw new Error('This test runs as root so that it can watch as another user (uid 65534).');
    await ensureBuilt();
    const chromium = findChromium(process.env as Record<string, string>);
    if (!chromium) throw new Error("No Chromium found: install Debian's chromium or set KORVANE_CHROMIUM.");

    // A home another user may walk through, as many are: only Korvane's own modes keep it private.
    const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-watch-'));
    stops.push(() => fsp.rm(root, { recursive: true, force: true }));
    await fsp.chmod(root, 0o755);
    const home = path.join(root, 'home');
    await fsp.mkdir(home, { mode: 0o755 });
    await fsp.chmod(home, 0o755);
    const wrapper = path.join(root, 'chromium-headless');
    await fsp.writeFile(wrapper, `#!/bin/sh\nexec '${chromium}' --headless=new "$@"\n`, { mode: 0o755 });
    // What the watcher must find, to show it can see: a command line and a readable file.
    const decoys = ['a', 'b'].map((c) => c.repeat(64));
    const decoy = spawn('sh', ['-c', 'sleep 120', decoys[0]!], { stdio: 'ignore' });
    stops.push(() => decoy.kill('SIGKILL'));
    await fsp.writeFile(path.join(home, 'notes.txt'), decoys[1]!, { mode: 0o644 });

    const watcher = await startWatcher([`${root}:12`, `${os.tmpdir()}:1`, '/dev/shm:1', '/var/tmp:1']);

    // The window, opened the way `korvane` opens it, with the user's default folders under `home`.
    const support = path.join(home, '.local', 'share', 'korvane');
    const config = path.join(home, '.config', 'korvane');
    const host = await startHost({
      platformOptions: {
        env: {
          HOME: home,
          XDG_DATA_HOME: undefined,
          XDG_CONFIG_HOME: undefined,
          XDG_CACHE_HOME: undefined,
          KORVANE_SUPPORT_DIR: path.join(support, 'profiles', 'release'),
          KORVANE_PREFS_FILE: path.join(config, 'prefs.json'),
          KORVANE_SECURE_FILE: path.join(config, 'secure.json'),
          KVN_DEBUG_BRIDGE_DISABLE: '1',
        },
        homeDir: home,
      },
    });
    stops.push(() => host.close());
    const profileDir = path.join(home, '.cache', 'korvane', 'window-profile');
    const opened = await openAppWindow(host, { KORVANE_CHROMIUM: wrapper, PATH: '' }, profileDir);
    const window: OpenedWindow | undefined = opened?.window;
    stops.push(async () => {
      window?.close();
      await window?.exited;
    });
    expect(opened?.window.kind).toBe('chromium');
    expect(opened?.handedOver).toBe(true);
    await expect.poll(() => host.hasSession(), { timeout: 30_000 }).toBe(true);
    // The page has started: it writes its state into the support folder.
    await expect
      .poll(async () => (await fsp.readdir(support, { recursive: true }).catch(() => [])).length, {
        timeout: 30_000,
      })
      .toBeGreaterThan(0);

    // `korvane --no-open` prints the address only on its own output; the address works.
    const noOpenDirs: TestDirs = {
      root: path.join(root, 'no-open'),
      supportDir: path.join(root, 'no-open', 'support'),
      prefsFile: path.join(root, 'no-open', 'prefs.json'),
      secureFile: path.join(root, 'no-open', 'secure.json'),
    };
    await fsp.mkdir(noOpenDirs.supportDir, { recursive: true });
    const proc = await startHostProcess(noOpenDirs, { HOME: home });
    stops.push(() => proc.child.kill('SIGKILL'));
    const context = await (await sharedBrowser()).newContext();
    stops.push(() => context.close());
    const page = await context.newPage();
    await page.goto(proc.address);
    await page.locator('[data-key="workspaceAppBar"]').getByText('Korvane').first().waitFor();

    // Chromium writes its session storage (which keeps the token) to the profile lazily.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const report = await watcher.report();
    expect(report.processes).toBeGreaterThan(0);
    expect(report.found).toEqual(expect.arrayContaining(decoys));
    expect(report.found).not.toContain(nonceOf(host.bootUrl));
    expect(report.found).not.toContain(nonceOf(proc.address));
    // Nothing it saw is the session token: the host turns each one away as a wrong token.
    for (const candidate of report.found)
      expect(await tokenOutcome(host, candidate), candidate).toBe(closeCodes.unauthorized);
  }, 120_000);
});
