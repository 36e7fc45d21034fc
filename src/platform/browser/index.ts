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

/**
 * Trades the single-use boot nonce for the session token. With `claim` (this tab's own secret),
 * the same tab may ask again with both until its session is taken: a reload loses the answer.
 */
export async function exchangeBootNonce(
  nonce: string | null,
  options: BrowserPlatformOptions = {},
  claim?: string,
): Promise<string> {
  if (!nonce) throw new ChannelRefusedError(expiredMessage);
  const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
  const response = await doFetch(`${baseOf(options)}${sessionPath}`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', ...options.fetchHeaders },
    body: JSON.stringify(claim ? { nonce, claim } : { nonce }),
  });
  const answer = (await response.json().catch(() => ({}))) as { token?: string; error?: string };
  if (!response.ok || typeof answer.token !== 'string')
    throw new ChannelRefusedError(answer.error ?? expiredMessage);
  return answer.token;
}

/**
 * Opens the channel with a session token and waits for the host's welcome. The token may still
 * be on its way: the socket connects meanwhile and shows it as soon as both are there (the host
 * waits for it a few seconds); without it the socket is closed and its failure is the channel's.
 */
export function openChannel(
  token: string | Promise<string>,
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
    socket.binaryType = 'arraybuffer';
    const auth = Promise.resolve(token);
    auth.catch((error: unknown) => {
      clearTimeout(timer);
      reject(error);
      socket.close();
    });
    socket.onopen = () => {
      auth.then(
        (value) => socket.send(JSON.stringify({ t: 'auth', token: value })),
        () => {},
      );
    };
    socket.onmessage = (event) => {
      if (typeof event.data !== 'string') {
        if (event.data instanceof ArrayBuffer || event.data instanceof Uint8Array)
          client?.receiveBinary(event.data);
        return;
      }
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
): BrowserPlatform {
  const fs = plainGroup<Omit<PlatformFs, 'watch'>>(client, 'fs');
  // Over the channel, not the host's HTTP routes: at start the workspace's read waits for the
  // built-in collections, and a fetch's answer and its body each waited behind the page's first
  // tasks (50-100 ms a request), a channel answer in one message.
  const assets = plainGroup<PlatformAssets>(client, 'assets');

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
/** The nonce and the tab's claim on it, from the moment the fragment is taken until the token is kept. */
const handoverKey = 'korvane.boot';

interface Handover {
  nonce: string;
  claim: string;
}

function stored(key: string): string | null {
  try {
    return globalThis.sessionStorage?.getItem(key) ?? null;
  } catch {
    return null;
  }
}

function store(key: string, value: string | null): void {
  try {
    if (value === null) globalThis.sessionStorage?.removeItem(key);
    else globalThis.sessionStorage?.setItem(key, value);
  } catch {
    // without session storage a reload asks for a new window
  }
}

function keptHandover(): Handover | null {
  try {
    const value = JSON.parse(stored(handoverKey) ?? 'null') as Partial<Handover> | null;
    return typeof value?.nonce === 'string' && typeof value.claim === 'string'
      ? { nonce: value.nonce, claim: value.claim }
      : null;
  } catch {
    return null;
  }
}

/**
 * Takes the nonce from the address and, in the same task (no reload comes between), keeps it with a
 * fresh claim in this tab's session storage until the token replaces them. `again`: the browser
 * reloaded the address as first opened (its fragment not yet stripped) while this tab traded it.
 */
function takeHandover(): { handover: Handover; again: boolean } | null {
  const nonce = takeBootNonce();
  if (!nonce) return null;
  const kept = keptHandover();
  if (kept?.nonce === nonce) return { handover: kept, again: true };
  const bytes = globalThis.crypto.getRandomValues(new Uint8Array(32));
  const handover = { nonce, claim: Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('') };
  store(handoverKey, JSON.stringify(handover));
  return { handover, again: false };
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

/** The handover of the address, or of a fragment the host navigates to after load. */
async function awaitHandover(): Promise<ReturnType<typeof takeHandover>> {
  const now = takeHandover();
  if (now || typeof globalThis.addEventListener !== 'function') return now;
  return new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      globalThis.removeEventListener('hashchange', done);
      resolve(takeHandover());
    };
    const timer = setTimeout(done, lateFragmentMs);
    globalThis.addEventListener('hashchange', done);
  });
}

/**
 * The tab's token: kept from before a reload, else traded for the nonce of its address (on its
 * way when this returns). `reload`: this tab had the window open before.
 */
async function tabToken(
  options: BrowserPlatformOptions,
): Promise<{ token: Promise<string>; reload: boolean }> {
  const early = takeHandover();
  // A reload of the window has no nonce left; the token of this tab's session lets it back in
  // once the old page has gone. It lives in this tab's session storage only.
  const kept = early ? null : stored(sessionTokenKey);
  if (kept) return { token: Promise.resolve(kept), reload: true };
  // A reload before the token was kept asks again with the nonce and the tab's claim.
  const pending = early ? null : keptHandover();
  // Korvane's own window opens at the bare address; the host hands it the fragment over its pipe.
  const taken = early ?? (pending ? { handover: pending, again: true } : await awaitHandover());
  return { token: tradeHandover(taken?.handover ?? null, options), reload: taken?.again === true };
}

/** Trades the handover's nonce for the token, which then replaces it in the tab's session storage. */
async function tradeHandover(handover: Handover | null, options: BrowserPlatformOptions): Promise<string> {
  let token: string;
  try {
    token = await exchangeBootNonce(handover?.nonce ?? null, options, handover?.claim);
  } catch (error) {
    if (error instanceof ChannelRefusedError) store(handoverKey, null);
    throw error;
  }
  store(sessionTokenKey, token);
  store(handoverKey, null);
  return token;
}

/**
 * The page's start: nonce from the address, token from the host, then the channel. A first
 * open's socket connects while the nonce is traded (the two had been one after the other on the
 * start's road); a reloaded tab's waits for its token, as its old page may still hold the host.
 */
export async function connectBrowserPlatform(
  options: BrowserPlatformOptions & { nonce?: string | null } = {},
): Promise<BrowserPlatform> {
  const { token, reload } =
    options.nonce === undefined
      ? await tabToken(options)
      : { token: exchangeBootNonce(options.nonce, options), reload: false };
  const { client, ready } = reload
    ? await reopenChannel(await token, options)
    : await openChannel(token, options);
  return channelPlatform(client, ready);
}
