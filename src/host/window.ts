// Opens the app window: Chromium in app mode with its own profile, else the system opener.
// The boot address never rides on a command line: Chromium gets it over its DevTools pipe, the
// system browser through an owner-only page that forwards to it.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants, rmSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { openWithSystem } from '../platform/node/launcher';

const chromiumNames = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'chrome'];

function executable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** KORVANE_CHROMIUM, else the first Chromium on PATH. */
export function findChromium(env: Readonly<Record<string, string>>): string | null {
  const configured = env.KORVANE_CHROMIUM?.trim();
  if (configured) return configured;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const name of chromiumNames) {
      const candidate = path.join(dir, name);
      if (executable(candidate)) return candidate;
    }
  }
  return null;
}

export function chromiumArgs(url: string, profileDir: string, asRoot: boolean): string[] {
  return [
    `--app=${url}`,
    `--user-data-dir=${profileDir}`,
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-timer-throttling',
    '--disable-renderer-backgrounding',
    '--disable-backgrounding-occluded-windows',
    // Chromium refuses to start as root without it; users are not root.
    ...(asRoot ? ['--no-sandbox'] : []),
  ];
}

export interface OpenedWindow {
  kind: 'chromium' | 'system';
  /** Present for Chromium: resolves when the window's process ends. */
  exited?: Promise<number | null>;
  /** The DevTools pipe (write end, read end) for window control. */
  pipe?: { input: NodeJS.WritableStream; output: NodeJS.ReadableStream };
  /** Removes what handed the system browser its address, once the page has used it. */
  forgetAddress(): void;
  close(): void;
}

const attribute = (text: string) =>
  text.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * A page in a fresh 0700 folder under `nearDir`, itself 0600, that forwards the browser to `url`:
 * the opener's command line then names only this file, which no other user can read.
 */
export async function writeHandOffPage(url: string, nearDir: string): Promise<{ dir: string; file: string }> {
  await fsp.mkdir(nearDir, { recursive: true, mode: 0o700 });
  const dir = await fsp.mkdtemp(path.join(nearDir, 'open-'));
  const file = path.join(dir, 'korvane.html');
  const target = attribute(url);
  const html =
    '<!doctype html><meta charset="utf-8"><meta name="referrer" content="no-referrer">' +
    `<meta http-equiv="refresh" content="0;url=${target}"><title>Korvane</title>` +
    `<a href="${target}">Open Korvane</a>\n`;
  await fsp.writeFile(file, html, { mode: 0o600, flag: 'wx' });
  return { dir, file };
}

/**
 * `url` is the boot address; Chromium opens `chromiumUrl` (the bare address) when given. The system
 * browser opens a hand-off page written next to the profile folder.
 */
export async function openWindow(
  url: string,
  env: Readonly<Record<string, string>>,
  profileDir: string,
  chromiumUrl: string = url,
): Promise<OpenedWindow | null> {
  const chromium = findChromium(env);
  if (chromium) {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    // The profile keeps the window's history and session storage: owner-only from the start.
    await fsp.mkdir(profileDir, { recursive: true, mode: 0o700 }).catch(() => {});
    let child: ChildProcess;
    try {
      child = spawn(chromium, chromiumArgs(chromiumUrl, profileDir, asRoot), {
        stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      });
    } catch {
      child = null as unknown as ChildProcess;
    }
    if (child) {
      const started = await new Promise<boolean>((resolve) => {
        child.once('spawn', () => resolve(true));
        child.once('error', () => resolve(false));
      });
      if (started) {
        child.stderr?.resume();
        const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
        return {
          kind: 'chromium',
          exited,
          pipe: {
            input: child.stdio[3] as NodeJS.WritableStream,
            output: child.stdio[4] as NodeJS.ReadableStream,
          },
          forgetAddress: () => {},
          close: () => {
            if (child.exitCode === null) child.kill('SIGTERM');
          },
        };
      }
    }
  }
  const handOff = await writeHandOffPage(url, path.dirname(profileDir)).catch(() => null);
  if (!handOff) return null;
  // At once: the host may be exiting.
  const forget = () => rmSync(handOff.dir, { recursive: true, force: true });
  if (await openWithSystem(pathToFileURL(handOff.file).href))
    return { kind: 'system', forgetAddress: forget, close: forget };
  forget();
  return null;
}
