// The agent tool locator: real folders for Linux, injected environments and metadata for Windows
// and macOS.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { setPlatform } from '../platform/current';
import { _npmExecutables, locateCli, type FileModeProbe } from './cli-locator';

/** Metadata from a fixed table; every probe is recorded. */
function table(files: Record<string, number>) {
  // Filled in call order, so a test can check both which paths were tried and in what sequence.
  const probed: string[] = [];
  const fileMode: FileModeProbe = async (p) => {
    probed.push(p);
    // A path outside the table gives null, the same answer the real probe gives for a missing
    // file.
    return files[p] ?? null;
  };
  return { probed, fileMode };
}

describe('locateCli on Linux with real folders', () => {
  let root = '';
  let node: NodePlatform;
  beforeAll(async () => {
    root = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-locate-')));
    for (const dir of ['plain', 'linked', 'folder', 'real']) await fsp.mkdir(path.join(root, dir));
    // 0o644 & 0o111 is 0, so this file must be passed over. The link target below has 0o750, which
    // leaves 0o110, and that is enough.
    await fsp.writeFile(path.join(root, 'plain', 'codex'), '#!/bin/sh\n', { mode: 0o644 });
    // A directory usually carries execute bits, so only the file type check can rule this one out.
    await fsp.mkdir(path.join(root, 'folder', 'codex'));
    await fsp.writeFile(path.join(root, 'real', 'codex-bin'), '#!/bin/sh\n', { mode: 0o750 });
    await fsp.symlink(path.join(root, 'real', 'codex-bin'), path.join(root, 'linked', 'codex'));
    node = createNodePlatform({ env: { KORVANE_TEST_MODE: '1' } });
    // The tests in this group pass no fileMode, so locateCli falls back to the probe that reads
    // through the current platform.
    setPlatform(node);
  });
  afterAll(async () => {
    // Cleared before dispose, so nothing can pick up a platform that is shutting down.
    setPlatform(null);
    await node.dispose();
    await fsp.rm(root, { recursive: true, force: true });
  });

  it('skips a file without execute bits and a directory, and follows a link to an executable', async () => {
    // The valid link comes last, so the search has to get past both unsuitable entries to reach
    // it.
    const PATH = ['plain', 'folder', 'linked'].map((d) => path.join(root, d)).join(':');
    const env = { PATH, HOME: '' };
    expect(await locateCli('codex', { operatingSystem: 'linux', environment: env })).toBe(
      path.join(root, 'linked', 'codex'),
    );
    expect(
      await locateCli('codex', { operatingSystem: 'linux', environment: { PATH: path.join(root, 'plain') } }),
    ).toBeNull();
  });
});

describe('locateCli search order', () => {
  it('answers nothing for another name or platform without touching the disk', async () => {
    // The file exists and is executable in the table, so a null answer shows that the name was
    // refused, not that the file was missing.
    const probe = table({ '/usr/local/bin/python': 0o755 });
    expect(await locateCli('python', { operatingSystem: 'linux', environment: {}, ...probe })).toBeNull();
    expect(await locateCli('codex', { operatingSystem: 'android', environment: {}, ...probe })).toBeNull();
    expect(probe.probed).toEqual([]);
  });

  it('adds the per-user folders once after the PATH, and only the system ones when HOME is empty', async () => {
    const linux = table({});
    // Of the five PATH entries only two survive: `bin` and the empty one are not absolute, and the
    // quoted one still has a quote inside once its outer pair is gone. `/opt/x/` loses its slash.
    await locateCli('hermes', {
      operatingSystem: 'linux',
      environment: { PATH: '/usr/local/bin:bin::"/opt/a"b":/opt/x/', HOME: '/home/u' },
      ...linux,
    });
    // /usr/local/bin is also a built-in folder but appears once, at its PATH position.
    expect(linux.probed).toEqual([
      '/usr/local/bin/hermes',
      '/opt/x/hermes',
      '/home/u/.local/bin/hermes',
      '/home/u/.hermes/bin/hermes',
      '/home/linuxbrew/.linuxbrew/bin/hermes',
    ]);
    const mac = table({});
    await locateCli('agy', { operatingSystem: 'macos', environment: { HOME: '' }, ...mac });
    // toEqual fails on an extra probe as well as on a changed order.
    expect(mac.probed).toEqual([
      '/Applications/Antigravity.app/Contents/Resources/app/bin/agy',
      '/opt/homebrew/bin/agy',
      '/usr/local/bin/agy',
    ]);
    // 0o700 shows that the owner's execute bit alone is enough.
    const macHome = table({ '/Users/u/Library/Application Support/agy/bin/agy': 0o700 });
    expect(
      await locateCli('agy', { operatingSystem: 'macos', environment: { HOME: '/Users/u' }, ...macHome }),
    ).toBe('/Users/u/Library/Application Support/agy/bin/agy');
  });

  it('on Windows finds a quoted folder, the native file behind an npm shim, and never a shim', async () => {
    const env = {
      PATH: '"C:\\Tools\\";C:\\npm;relative;D:/other',
      APPDATA: 'C:\\Users\\u\\AppData\\Roaming',
    };
    // 0o666 has no execute bit, yet the file is accepted: on Windows being a regular file is
    // sufficient.
    const quoted = table({ 'C:\\Tools\\codex.exe': 0o666 });
    expect(await locateCli('codex', { operatingSystem: 'windows', environment: env, ...quoted })).toBe(
      'C:\\Tools\\codex.exe',
    );
    // The claude.cmd entry is what makes locateCli look for the native file; without it the
    // package folder would not be probed.
    const shim = table({
      'C:\\npm\\claude.cmd': 0o666,
      'C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe': 0o666,
      'C:\\npm\\agy.cmd': 0o666,
    });
    expect(await locateCli('claude', { operatingSystem: 'windows', environment: env, ...shim })).toBe(
      'C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe',
    );
    // agy has a shim in the table but no npm lookup, so the shim leads nowhere.
    expect(await locateCli('agy', { operatingSystem: 'windows', environment: env, ...shim })).toBeNull();
    // D:/other was probed with its slash turned into a backslash.
    expect(shim.probed).toContain('D:\\other\\agy.exe');
    expect(shim.probed.some((p) => p.startsWith('relative'))).toBe(false);
  });

  it('lets PROCESSOR_ARCHITEW6432 decide the architecture of the native Codex', () => {
    // The folder ends in node_modules\.bin, so packages are looked up in C:\p\node_modules itself.
    const arm = [
      ..._npmExecutables('C:\\p\\node_modules\\.bin', 'codex', {
        PROCESSOR_ARCHITECTURE: 'AMD64',
        PROCESSOR_ARCHITEW6432: 'ARM64',
      }),
    ];
    expect(arm[0]).toBe(
      'C:\\p\\node_modules\\@openai\\codex\\node_modules\\@openai\\codex-win32-arm64\\vendor\\aarch64-pc-windows-msvc\\bin\\codex.exe',
    );
    // Two base folders times two layouts inside the vendor folder.
    expect(arm).toHaveLength(4);
    // With no architecture variable the x64 names are used. One path in the package itself plus
    // one for each of the two base folders makes three.
    const x64 = [..._npmExecutables('C:\\npm', 'claude', {})];
    expect(x64).toEqual([
      'C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\bin\\claude.exe',
      'C:\\npm\\node_modules\\@anthropic-ai\\claude-code\\node_modules\\@anthropic-ai\\claude-code-win32-x64\\claude.exe',
      'C:\\npm\\node_modules\\@anthropic-ai\\claude-code-win32-x64\\claude.exe',
    ]);
  });
});
