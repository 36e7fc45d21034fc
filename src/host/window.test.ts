import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, testEnv, type TestDirs } from './testing';
import { chromiumArgs, findChromium } from './window';

const here = path.dirname(fileURLToPath(import.meta.url));
let dirs: TestDirs | null = null;
// Resetting to null keeps a test that makes no directories from removing those of an earlier one.
afterEach(async () => {
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

describe('window', () => {
  it('opens Chromium in app mode with its own profile and the DevTools pipe', () => {
    const args = chromiumArgs('http://127.0.0.1:1/#boot=x', '/p', false);
    expect(args).toEqual(
      expect.arrayContaining([
        '--app=http://127.0.0.1:1/#boot=x',
        '--user-data-dir=/p',
        '--remote-debugging-pipe',
        '--disable-background-timer-throttling',
        '--disable-renderer-backgrounding',
        '--disable-backgrounding-occluded-windows',
      ]),
    );
    expect(args).not.toContain('--no-sandbox');
    expect(chromiumArgs('u', '/p', true)).toContain('--no-sandbox');
    // The configured path is trimmed and found even with an empty PATH.
    expect(findChromium({ KORVANE_CHROMIUM: ' /opt/c ', PATH: '' })).toBe('/opt/c');
    expect(findChromium({ PATH: '/nonexistent' })).toBeNull();
  });

  it('stops the host once the window it opened has closed', async () => {
    dirs = await makeTestDirs();
    const argsFile = path.join(dirs.root, 'args.json');
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'cli.ts')], {
      env: {
        ...process.env,
        ...testEnv(dirs),
        KORVANE_CHROMIUM: path.join(here, 'fixtures', 'fake-chromium.mjs'),
        FAKE_CHROMIUM_ARGS: argsFile,
        XDG_CACHE_HOME: path.join(dirs.root, 'cache'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams are collected, and the text doubles as the failure message when the exit code
    // is wrong.
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Nothing here signals the child, so this resolves only if the host ends by itself.
    const code = await new Promise<number | null>((resolve) => child.once('exit', resolve));
    expect(code, output).toBe(0);
    expect(output).not.toContain('Korvane is running at');
    const args = JSON.parse(await fsp.readFile(argsFile, 'utf8')) as string[];
    expect(args).toContain(`--user-data-dir=${path.join(dirs.root, 'cache', 'korvane', 'window-profile')}`);
    // The boot fragment came over the pipe, not on the command line.
    expect(args.find((a) => a.startsWith('--app='))).toMatch(/^--app=http:\/\/127\.0\.0\.1:\d+\/$/);
  });

  it('hands the system browser an owner-only page, never the nonce, and removes it once used', async () => {
    dirs = await makeTestDirs();
    const bin = path.join(dirs.root, 'bin');
    const log = path.join(dirs.root, 'opener.log');
    const cache = path.join(dirs.root, 'cache');
    // This becomes the only directory on the child's PATH, so the script placed in it has to call
    // node by its full path.
    await fsp.mkdir(bin);
    // No Chromium on this PATH: only the system opener.
    await fsp.writeFile(
      path.join(bin, 'xdg-open'),
      `#!/bin/sh\nexec '${process.execPath}' '${path.join(here, 'fixtures', 'fake-opener.mjs')}' "$@"\n`,
      { mode: 0o755 },
    );
    // Unlike the test above, the parent's environment is not spread in, so a browser configured in
    // the developer's shell cannot reach the child.
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, 'cli.ts')], {
      env: {
        ...testEnv(dirs),
        HOME: dirs.root,
        PATH: bin,
        XDG_CACHE_HOME: cache,
        FAKE_OPENER_LOG: log,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    // Listening starts before the polling below, so an early exit is not missed by the await at
    // the end.
    const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
    // A log that does not exist yet reads as no records, which lets the poll start before the
    // opener has run.
    const records = async () =>
      (await fsp.readFile(log, 'utf8').catch(() => ''))
        .split('\n')
        .filter(Boolean)
        .map((line) => JSON.parse(line) as Record<string, unknown>);
    // The 20 second limit stays under the test's own 30, so a stall is reported by this poll.
    await expect.poll(async () => (await records()).length, { timeout: 20_000 }).toBe(2);
    const [opened] = await records();
    // The owner alone can read and write the page, and the owner alone can enter its directory.
    expect(opened).toMatchObject({ fileMode: 0o600, dirMode: 0o700 });
    const args = opened!.args as string[];
    // A single argument, matched below as a file address ending in the page's name, leaves no
    // place for a boot fragment.
    expect(args).toHaveLength(1);
    expect(args[0]).toMatch(/^file:\/\/.*\/korvane\/open-[^/]+\/korvane\.html$/);
    // Used once the page is in: nothing is left that holds the address.
    await expect.poll(async () => (await fsp.readdir(path.join(cache, 'korvane'))).length).toBe(0);
    expect(output).not.toContain('Korvane is running at');
    // The host must handle the signal and exit with 0; a process ended by the signal itself would
    // report a null code.
    child.kill('SIGTERM');
    expect(await exited, output).toBe(0);
  }, 30_000);
});
