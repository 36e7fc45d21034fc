// `korvane`: starts the host, opens the window and stays until the window closes or Ctrl-C.
import path from 'node:path';
import { createNodePlatform } from '../platform/node/index';
import { startHost, type HostOptions } from './server';
import { openWindow, type OpenedWindow } from './window';
import { CdpPipe } from './window-cdp';
import { takeWindowControl, windowMethods, type WindowControl } from './window-control';

export interface CliOptions {
  argv: string[];
  /** Vite's middleware in dev mode. */
  pageMiddleware?: HostOptions['pageMiddleware'];
}

function parsePort(value: string | undefined): number {
  if (!value?.trim()) return 0;
  const port = Number(value.trim());
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`KORVANE_PORT must be a port number (0 to 65535), not "${value}".`);
  }
  return port;
}

export async function runCli({ argv, pageMiddleware }: CliOptions): Promise<void> {
  const noOpen = argv.includes('--no-open');
  const platform = createNodePlatform();
  const env = platform.boot.env;
  let window: OpenedWindow | null = null;
  let sessionSeen = false;
  let idleTimer: ReturnType<typeof setTimeout> | undefined;
  let control: WindowControl | null = null;

  const host = await startHost({
    port: parsePort(env.KORVANE_PORT),
    platform,
    pageMiddleware,
    methods: windowMethods(() => control),
    onSessionChange: (session) => {
      clearTimeout(idleTimer);
      if (session) sessionSeen = true;
      // Opened in the system browser there is no process to watch: a page gone for a while is a closed window.
      else if (window?.kind === 'system') idleTimer = setTimeout(() => void shutdown(0), 10_000);
    },
  });

  let stopping = false;
  async function shutdown(code: number): Promise<void> {
    if (stopping) return;
    stopping = true;
    window?.close();
    await host.close().catch(() => {});
    process.exit(code);
  }
  process.on('SIGINT', () => void shutdown(0));
  process.on('SIGTERM', () => void shutdown(0));

  const announce = () => console.log(`Korvane is running at ${host.bootUrl}`);
  if (noOpen) {
    announce();
    return;
  }
  const profileDir = path.join(platform.boot.cacheDir, 'window-profile');
  // Chromium opens the bare address; its pipe then carries the boot fragment (see takeWindowControl).
  window = await openWindow(host.bootUrl, env, profileDir, `${host.origin}/`);
  if (!window) {
    announce();
    return;
  }
  if (window.pipe) {
    try {
      const cdp = new CdpPipe(window.pipe.input, window.pipe.output);
      control = await takeWindowControl(cdp, host.origin, host.bootUrl);
    } catch (error) {
      console.error(`Korvane could not take control of its window: ${(error as Error).message}`);
    }
  }
  if (window.exited) {
    void window.exited.then(() => {
      // A browser that could not show a window (no display) leaves the host reachable by address.
      if (!sessionSeen && !stopping) {
        window = null;
        announce();
        return;
      }
      void shutdown(0);
    });
  }
}
