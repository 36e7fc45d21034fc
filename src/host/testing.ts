// For tests: a host on its own temporary support dir, prefs file and secure file, and a page
// platform that talks to it from Node through the `ws` client.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import WebSocket from 'ws';
import {
  channelPlatform,
  connectBrowserPlatform,
  openChannel,
  type BrowserPlatform,
  type BrowserPlatformOptions,
  type SocketLike,
} from '../platform/browser/index';
import { startHost, type HostOptions, type RunningHost } from './server';

export interface TestDirs {
  root: string;
  supportDir: string;
  prefsFile: string;
  secureFile: string;
}

export async function makeTestDirs(prefix = 'korvane-'): Promise<TestDirs> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), prefix));
  const supportDir = path.join(root, 'support');
  await fsp.mkdir(supportDir, { recursive: true });
  return {
    root,
    supportDir,
    prefsFile: path.join(root, 'prefs.json'),
    secureFile: path.join(root, 'secure.json'),
  };
}

/** Environment variables that point a host at the given test dirs. */
export function testEnv(dirs: TestDirs, extra: Record<string, string> = {}): Record<string, string> {
  return {
    KORVANE_SUPPORT_DIR: dirs.supportDir,
    KORVANE_PREFS_FILE: dirs.prefsFile,
    KORVANE_SECURE_FILE: dirs.secureFile,
    KVN_DEBUG_BRIDGE_DISABLE: '1',
    ...extra,
  };
}

export function nodeSocketFactory(
  origin: string,
  extra: WebSocket.ClientOptions = {},
): (url: string) => SocketLike {
  return (url) => new WebSocket(url, { origin, ...extra }) as unknown as SocketLike;
}

export function nodeClientOptions(host: Pick<RunningHost, 'origin'>): BrowserPlatformOptions {
  return {
    baseUrl: host.origin,
    createSocket: nodeSocketFactory(host.origin),
    fetchHeaders: { Origin: host.origin },
    heartbeatMs: 0,
  };
}

/** The page's platform, connected from Node the way the page connects (nonce, token, channel). */
export function connectFromNode(
  host: RunningHost,
  options: BrowserPlatformOptions = {},
): Promise<BrowserPlatform> {
  const nonce = new URL(host.bootUrl).hash.replace(/^#boot=/, '');
  return connectBrowserPlatform({ ...nodeClientOptions(host), ...options, nonce });
}

export { channelPlatform, openChannel };

export interface TestHost {
  host: RunningHost;
  dirs: TestDirs;
  close(): Promise<void>;
}

export async function startTestHost(options: HostOptions = {}, dirs?: TestDirs): Promise<TestHost> {
  const own = dirs ?? (await makeTestDirs());
  const host = await startHost({
    ...options,
    platformOptions: { env: testEnv(own), ...options.platformOptions },
  });
  return {
    host,
    dirs: own,
    close: async () => {
      await host.close();
      if (!dirs) await fsp.rm(own.root, { recursive: true, force: true });
    },
  };
}
