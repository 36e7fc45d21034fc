// Browser tests: a host with its own temporary support dir, prefs file, secure file and port,
// and the page opened in Debian's Chromium through playwright-core.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, rmSync } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { startHost, type HostOptions, type RunningHost } from '../src/host/server';
import type { NativeChannelHandler } from '../src/platform/node/native';
import { makeTestDirs, testEnv, type TestDirs } from '../src/host/testing';
import { findChromium } from '../src/host/window';

export const repoRoot = path.join(path.dirname(fileURLToPath(import.meta.url)), '..');

const builds = new Map<string, Promise<void>>();

/** Runs the build script once per worker; one builder at a time across test workers. */
function buildOnce(args: string[]): Promise<void> {
  const key = args.join(' ');
  let build = builds.get(key);
  if (!build) {
    build = (async () => {
      const lock = path.join(repoRoot, 'dist', '.build-lock');
      mkdirSync(path.dirname(lock), { recursive: true });
      for (let waited = 0; ; waited += 100) {
        try {
          mkdirSync(lock);
          break;
        } catch {
          if (waited > 120_000) rmSync(lock, { recursive: true, force: true });
          await new Promise((r) => setTimeout(r, 100));
        }
      }
      try {
        const result = spawnSync(
          process.execPath,
          [path.join(repoRoot, 'scripts', 'build-if-needed.mjs'), ...args],
          {
            cwd: repoRoot,
            stdio: 'inherit',
          },
        );
        if (result.status !== 0) throw new Error('Building the page failed.');
      } finally {
        rmSync(lock, { recursive: true, force: true });
      }
    })();
    builds.set(key, build);
  }
  return build;
}

/** Builds the page when its sources changed. */
export function ensureBuilt(): Promise<void> {
  return buildOnce([]);
}

/** The page with the developer drivers on (the UI robot), in dist/page-dev; built only when stale. */
export const devPageDir = path.join(repoRoot, 'dist', 'page-dev');

export async function ensureDevPageBuilt(): Promise<void> {
  await ensureBuilt();
  await buildOnce(['--page-dev']);
}

let browser: Promise<Browser> | null = null;

/** One Chromium per test worker: KORVANE_CHROMIUM, else the first on PATH. */
export function sharedBrowser(): Promise<Browser> {
  return (browser ??= (async () => {
    const executablePath = findChromium(process.env as Record<string, string>);
    if (!executablePath)
      throw new Error("No Chromium found: install Debian's chromium or set KORVANE_CHROMIUM.");
    const asRoot = typeof process.getuid === 'function' && process.getuid() === 0;
    const launched = await chromium.launch({
      executablePath,
      headless: true,
      args: asRoot ? ['--no-sandbox'] : [],
    });
    // A caller that closes it (a bench run after another in one process) gets a fresh one next time.
    launched.on('disconnected', () => {
      browser = null;
    });
    return launched;
  })());
}

export interface KorvaneOptions {
  /** Extra environment variables for the host (the test dirs are always set). */
  env?: Record<string, string>;
  /** Reuse directories, e.g. to reopen after a restart. */
  dirs?: TestDirs;
  host?: Omit<HostOptions, 'platformOptions'>;
  /** Scripted native channels for the in-process host (no desktop offers one). */
  nativeChannels?: Record<string, NativeChannelHandler>;
  viewport?: { width: number; height: number };
  /** A browser of the test's own (launched with other flags); the shared one by default. */
  browser?: Browser;
  /** Runs in the page before any of its scripts (a function, or a script's text). */
  initScript?: (() => void) | string;
  /** The operating system's colour scheme the page sees (`prefers-color-scheme`). */
  colorScheme?: 'light' | 'dark';
}

export interface OpenKorvane {
  page: Page;
  context: BrowserContext;
  host: RunningHost;
  dirs: TestDirs;
  /** Closes the page and the host; removes the directories unless they were given. */
  close(): Promise<void>;
}

/** Starts a host in this process and opens its page. Wait for what you need on `page` after. */
export async function openKorvane(options: KorvaneOptions = {}): Promise<OpenKorvane> {
  await ensureBuilt();
  const dirs = options.dirs ?? (await makeTestDirs('korvane-e2e-'));
  const host = await startHost({
    ...options.host,
    platformOptions: { env: testEnv(dirs, options.env), nativeChannels: options.nativeChannels },
  });
  const context = await (options.browser ?? (await sharedBrowser())).newContext({
    viewport: options.viewport ?? { width: 1280, height: 800 },
    ...(options.colorScheme ? { colorScheme: options.colorScheme } : {}),
  });
  if (options.initScript) await context.addInitScript(options.initScript);
  const page = await context.newPage();
  await page.goto(host.bootUrl);
  return {
    page,
    context,
    host,
    dirs,
    async close() {
      await context.close().catch(() => {});
      await host.close();
      if (!options.dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
    },
  };
}

export interface HostProcess {
  child: ChildProcess;
  /** The printed address with its boot fragment. */
  address: string;
  output(): string;
  /** Resolves with the exit code. */
  exited: Promise<number | null>;
}

/** Runs the built `korvane --no-open` as its own process and reads the address it prints. */
export async function startHostProcess(
  dirs: TestDirs,
  env: Record<string, string> = {},
): Promise<HostProcess> {
  await ensureBuilt();
  const child = spawn(process.execPath, [path.join(repoRoot, 'bin', 'korvane.mjs'), '--no-open'], {
    env: { ...process.env, ...testEnv(dirs, env) },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  child.stderr!.on('data', (d) => (out += d));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const address = await new Promise<string>((resolve, reject) => {
    child.stdout!.on('data', (d) => {
      out += d;
      const match = /Korvane is running at (\S+)/.exec(out);
      if (match) resolve(match[1]);
    });
    void exited.then((code) =>
      reject(new Error(`korvane exited (${code}) before printing its address:\n${out}`)),
    );
  });
  return { child, address, output: () => out, exited };
}

/**
 * A new user lands in Chat (the shipped "ai-harness" starts the assistant shell); the API
 * workspace is its "API & MCP" destination, on the rail or the bottom bar.
 */
export async function openApiWorkspace(page: Page, timeout = 30_000): Promise<void> {
  const item = page
    .locator('[data-key="mirelRailItem.workspace"], [data-key="mirelBarItem.workspace"]')
    .first();
  await item.waitFor({ timeout });
  await item.click();
  await page.locator('[data-key="mirelResponsiveShell"][data-destination="workspace"]').waitFor({ timeout });
}

/**
 * Shows the workspace's left sidebar: a column on wide windows; beside the assistant's rail on a
 * small window it is the start drawer, opened from the app bar. True when a drawer was opened.
 */
export async function openWorkspaceSidebar(page: Page): Promise<boolean> {
  const menu = page.locator('[data-key="workspaceStartDrawerButton"]');
  if (!(await menu.isVisible())) return false;
  await menu.click();
  await page.locator('[data-key="workspaceStartDrawer"]').waitFor();
  return true;
}
