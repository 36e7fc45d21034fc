// The page's platform: host services over the channel. The page entry connects and installs it.
import type {
  FsWatchEvent,
  FsWatchOptions,
  Platform,
  PlatformAssets,
  PlatformCapabilities,
  PlatformClipboard,
  PlatformFs,
  PlatformLauncher,
  PlatformNative,
  PlatformNet,
  PlatformPrefs,
  PlatformSecure,
  PlatformWindow,
} from '../index';
import { unbuiltGroups } from '../unavailable';
import { plainMethods, streamMethods } from '../rpc/methods';
import {
  alreadyOpenMessage,
  assetListPath,
  assetsPath,
  bootFragmentKey,
  closeCodes,
  expiredMessage,
  rpcPath,
  sessionPath,
  type HostFrame,
} from '../rpc/protocol';
import { createChannelHttp } from './http';
import { createChannelListen } from './listen';
import { createBrowserMedia, pageRecordsAudio } from './media';
import { createChannelMesh } from './mesh';
import { createChannelBluetooth } from './bluetooth';
import { createChannelProc } from './proc';
import { createChannelTask } from './task-run';
import { RpcClient, type RpcClientOptions, type SocketLike } from './rpc-client';

export { HostUnavailableError, RpcClient, type ChannelState, type SocketLike } from './rpc-client';

/** The host refused this page (another window is open, or the address has expired). */
export class ChannelRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ChannelRefusedError';
  }
}

export interface BrowserPlatformOptions extends RpcClientOptions {
  /** The host's origin; the page's own by default. */
  baseUrl?: string;
  createSocket?: (url: string) => SocketLike;
  fetch?: typeof fetch;
  /** Headers added to the host's HTTP calls (tests running in Node set Origin). */
  fetchHeaders?: Record<string, string>;
  /** Time allowed for the handshake. */
  connectTimeoutMs?: number;
}

export interface BrowserPlatform extends Platform {
  channel: RpcClient;
  close(): void;
}

/** Reads the boot nonce from the address and removes it, so it is neither kept nor shown. */
export function takeBootNonce(): string | null {
  const hash = globalThis.location?.hash ?? '';
  const params = new URLSearchParams(hash.replace(/^#/, ''));
  const nonce = params.get(bootFragmentKey);
  if (hash && globalThis.history) {
    globalThis.history.replaceState(null, '', globalThis.location.pathname + globalThis.location.search);
  }
  return nonce;
}

function baseOf(options: BrowserPlatformOptions): string {
  return (options.baseUrl ?? globalThis.location.origin).replace(/\/$/, '');
}

/** Trades the single-use boot nonce for the session token. */
export async function exchangeBootNonce(
  nonce: string | null,
  options: BrowserPlatformOptions = {},
): Promise<string> {
  if (!nonce) throw new ChannelRefusedError(expiredMessage);
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const response = await doFetch(`${baseOf(options)}${sessionPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...options.fetchHeaders },
    body: JSON.stringify({ nonce }),
  });
  const answer = (await response.json().catch(() => ({}))) as { token?: string; error?: string };
  if (!response.ok || typeof answer.token !== 'string')
    throw new ChannelRefusedError(answer.error ?? expiredMessage);
  return answer.token;
}

/** Opens the channel with a session token and waits for the host's welcome. */
export function openChannel(
  token: string,
  options: BrowserPlatformOptions = {},
): Promise<{ client: RpcClient; ready: Extract<HostFrame, { t: 'ready' }> }> {
  const url = `${baseOf(options).replace(/^http/, 'ws')}${rpcPath}`;
  const socket = options.createSocket
    ? options.createSocket(url)
    : (new WebSocket(url) as unknown as SocketLike);
  return new Promise((resolve, reject) => {
    let client: RpcClient | null = null;
    let refused: string | null = null;
    const timer = setTimeout(() => {
      reject(new ChannelRefusedError('The Korvane host did not answer.'));
      socket.close();
    }, options.connectTimeoutMs ?? 10_000);
    socket.onopen = () => socket.send(JSON.stringify({ t: 'auth', token }));
    socket.onmessage = (event) => {
      let frame: HostFrame;
      try {
        frame = JSON.parse(String(event.data)) as HostFrame;
      } catch {
        return;
      }
      if (client) {
        client.receive(frame);
      } else if (frame.t === 'ready') {
        clearTimeout(timer);
        client = new RpcClient(socket, options);
        client.state.value = 'ready';
        resolve({ client, ready: frame });
      } else if (frame.t === 'refused') {
        refused = frame.reason;
      }
    };
    socket.onclose = (event) => {
      clearTimeout(timer);
      if (client) client.closed();
      else {
        const fallback =
          event.code === closeCodes.alreadyOpen ? event.reason : 'The Korvane host refused the connection.';
        reject(new ChannelRefusedError(refused ?? fallback));
      }
    };
    socket.onerror = () => {};
  });
}

function plainGroup<T>(client: RpcClient, group: keyof typeof plainMethods): T {
  const out: Record<string, (...args: unknown[]) => Promise<unknown>> = {};
  for (const name of plainMethods[group]) {
    out[name] = (...args: unknown[]) => client.call(`${group}.${name}`, args);
  }
  return out as T;
}

/** The page's own clipboard where the browser has one (a window); else the host's. */
function pageClipboard(client: RpcClient): PlatformClipboard {
  const host = plainGroup<PlatformClipboard>(client, 'clipboard');
  const browser = (globalThis as { navigator?: { clipboard?: PlatformClipboard } }).navigator?.clipboard;
  if (!browser || typeof browser.readText !== 'function') return host;
  // The browser refuses while the window is not focused (a timer's command, say): the host's
  // clipboard answers then.
  return {
    readText: () => browser.readText().catch(() => host.readText()),
    writeText: (text) => browser.writeText(String(text)).catch(() => host.writeText(String(text))),
  };
}

/** Builds the platform over an open channel. */
export function channelPlatform(
  client: RpcClient,
  ready: Extract<HostFrame, { t: 'ready' }>,
  options: BrowserPlatformOptions = {},
): BrowserPlatform {
  const base = baseOf(options);
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const fs = plainGroup<Omit<PlatformFs, 'watch'>>(client, 'fs');
  const assets: PlatformAssets = {
    async list() {
      const response = await doFetch(`${base}${assetListPath}`, { headers: options.fetchHeaders });
      if (!response.ok) throw new Error(`Asset listing failed: ${response.status}`);
      return (await response.json()) as string[];
    },
    async readText(key) {
      const encoded = key.split('/').map(encodeURIComponent).join('/');
      const response = await doFetch(`${base}${assetsPath}${encoded}`, { headers: options.fetchHeaders });
      if (!response.ok) throw new Error(`Unknown asset: ${key}`);
      return response.text();
    },
  };
  // The host tells its own groups; what the page itself offers (media) is added here.
  const capabilities: PlatformCapabilities = {
    ...ready.capabilities,
    groups: [...ready.capabilities.groups, ...(pageRecordsAudio() ? ['media'] : [])],
  };
  return {
    // Listed first so that a group built later simply overrides its entry below.
    ...unbuiltGroups(),
    boot: Object.freeze(ready.boot),
    fs: {
      ...fs,
      async watch(path: string, onEvent: (event: FsWatchEvent) => void, options: FsWatchOptions = {}) {
        const id = client.openStream((kind, value) => {
          if (kind === 'watch') onEvent(value as FsWatchEvent);
          else if (kind === 'fail')
            options.onError?.(String((value as { message?: unknown })?.message ?? value));
        });
        const { recursive, kinds } = options;
        try {
          await client.call(streamMethods.fsWatch, [path, id, { recursive, kinds }]);
        } catch (error) {
          client.closeStream(id);
          throw error;
        }
        return async () => {
          client.closeStream(id);
          await client.call(streamMethods.fsUnwatch, [id]);
        };
      },
    },
    prefs: plainGroup<PlatformPrefs>(client, 'prefs'),
    secure: plainGroup<PlatformSecure>(client, 'secure'),
    net: plainGroup<PlatformNet>(client, 'net'),
    clipboard: pageClipboard(client),
    http: createChannelHttp(client),
    listen: createChannelListen(client),
    mesh: createChannelMesh(client),
    bluetooth: createChannelBluetooth(client),
    media: createBrowserMedia(),
    launcher: plainGroup<PlatformLauncher>(client, 'launcher'),
    window: {
      screenshot: (options) => client.call('window.screenshot', [options]) as Promise<Uint8Array>,
      dispatchInput: async (events) => {
        await client.call('window.dispatchInput', [events]);
      },
    } satisfies PlatformWindow,
    proc: createChannelProc(client),
    task: createChannelTask(client),
    // A native step may wait on the user (the desktop turn allows 90 s), beyond the usual call limit.
    native: {
      invoke: (channel, method, args) =>
        client.call('native.invoke', [channel, method, args ?? null], { timeoutMs: 120_000 }),
    } satisfies PlatformNative,
    assets,
    capabilities,
    channel: client,
    close: () => client.close(),
  };
}

const sessionTokenKey = 'korvane.session';

function keptSessionToken(): string | null {
  try {
    return globalThis.sessionStorage?.getItem(sessionTokenKey) ?? null;
  } catch {
    return null;
  }
}

function keepSessionToken(token: string): void {
  try {
    globalThis.sessionStorage?.setItem(sessionTokenKey, token);
  } catch {
    // without session storage a reload asks for a new window
  }
}

/** After a reload the host may not have seen the old page go yet: try again for a moment. */
async function reopenChannel(token: string, options: BrowserPlatformOptions): ReturnType<typeof openChannel> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await openChannel(token, options);
    } catch (error) {
      if (attempt >= 10 || !(error instanceof ChannelRefusedError) || error.message !== alreadyOpenMessage)
        throw error;
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
}

/** How long a window opened at the bare address waits for the host to hand it its fragment. */
const lateFragmentMs = 10_000;

/** The nonce of the address, or of a fragment the host navigates to after load. */
async function awaitBootNonce(): Promise<string | null> {
  const now = takeBootNonce();
  if (now || typeof globalThis.addEventListener !== 'function') return now;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      globalThis.removeEventListener('hashchange', done);
      resolve(takeBootNonce());
    };
    const timer = setTimeout(done, lateFragmentMs);
    globalThis.addEventListener('hashchange', done);
  });
}

/** The page's start: nonce from the address, token from the host, then the channel. */
export async function connectBrowserPlatform(
  options: BrowserPlatformOptions & { nonce?: string | null } = {},
): Promise<BrowserPlatform> {
  const fromAddress = options.nonce === undefined;
  const early = fromAddress ? takeBootNonce() : options.nonce;
  // A reload of the window has no nonce left; the token of this tab's session lets it back in
  // once the old page has gone. It lives in this tab's session storage only.
  const kept = fromAddress && !early ? keptSessionToken() : null;
  // Korvane's own window opens at the bare address; the host hands it the fragment over its pipe.
  const nonce = fromAddress && !early && !kept ? await awaitBootNonce() : early;
  const token = kept ?? (await exchangeBootNonce(nonce ?? null, options));
  if (fromAddress) keepSessionToken(token);
  const { client, ready } = kept ? await reopenChannel(token, options) : await openChannel(token, options);
  return channelPlatform(client, ready, options);
}
