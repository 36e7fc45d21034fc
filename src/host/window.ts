// Opens the app window: Chromium in app mode with its own profile, else the system opener.
import { spawn, type ChildProcess } from 'node:child_process';
import { accessSync, constants } from 'node:fs';
import path from 'node:path';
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
  close(): void;
}

/** `url` is the boot address; Chromium opens `chromiumUrl` (the bare address) when given. */
export async function openWindow(
  url: string,
  env: Readonly<Record<string, string>>,
  profileDir: string,
  chromiumUrl: string = url,
): Promise<OpenedWindow | null> {
  const chromium = findChromium(env);
  if (chromium) {
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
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
          close: () => {
            if (child.exitCode === null) child.kill('SIGTERM');
          },
        };
      }
    }
  }
  if (await openWithSystem(url)) return { kind: 'system', close: () => {} };
  return null;
}
