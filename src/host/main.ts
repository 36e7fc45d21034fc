// `korvane`: starts the host, opens the window and stays until the window closes or Ctrl-C.
import path from 'node:path';
import { createNodePlatform } from '../platform/node/index';
import { preloadHttpClient } from '../platform/node/http';
import { startHost, type HostOptions, type RunningHost } from './server';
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

/**
 * undici's load holds the host for about 90 ms. A first start's local-model check asks for it
 * while the page starts, and every answer the page waits for then waited behind it: it loads
 * now, while the window's browser starts (it asks for nothing for a few hundred ms).
 */
function preloadHttpClientSoon(): void {
  setTimeout(preloadHttpClient, 0).unref();
}

/**
 * Opens the window on `host` and hands it the boot address: over Chromium's DevTools pipe, or
 * through the system browser's owner-only hand-off page. Null when nothing could be opened.
 */
export async function openAppWindow(
  host: RunningHost,
  env: Readonly<Record<string, string>>,
  profileDir: string,
): Promise<{ window: OpenedWindow; control: WindowControl | null; handedOver: boolean } | null> {
  // Chromium opens the bare address; its pipe then carries the boot fragment (see takeWindowControl).
  const window = await openWindow(host.bootUrl, env, profileDir, `${host.origin}/`);
  preloadHttpClientSoon();
  if (!window) return null;
  if (!window.pipe) return { window, control: null, handedOver: true };
  try {
    const cdp = new CdpPipe(window.pipe.input, window.pipe.output);
    return { window, control: await takeWindowControl(cdp, host.origin, host.bootUrl), handedOver: true };
  } catch (error) {
    console.error(`Korvane could not take control of its window: ${(error as Error).message}`);
    return { window, control: null, handedOver: false };
  }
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
      if (session) {
        sessionSeen = true;
        window?.forgetAddress();
      }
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
    preloadHttpClientSoon();
    return;
  }
  const profileDir = path.join(platform.boot.cacheDir, 'window-profile');
  const opened = await openAppWindow(host, env, profileDir);
  if (!opened) {
    announce();
    return;
  }
  ({ window, control } = opened);
  if (sessionSeen) window.forgetAddress();
  // A window that never got its address can still be pointed at it by hand.
  if (!opened.handedOver) announce();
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
