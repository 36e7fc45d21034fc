// The host: one loopback HTTP server for the page, its assets, the boot exchange and the channel.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Duplex } from 'node:stream';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { WebSocketServer } from 'ws';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from '../platform/node/index';
import { assetPath, listAssetKeys } from '../platform/node/assets';
import {
  alreadyOpenMessage,
  assetListPath,
  assetsPath,
  bootFragmentKey,
  expiredMessage,
  rpcPath,
  sessionPath,
  webViewFramePath,
} from '../platform/rpc/protocol';
import {
  buildMethods,
  runSocket,
  type MethodHandler,
  type PageSession,
  type SessionGate,
} from './rpc-server';
import { PendingUpgrades, preAuthMaxFrameBytes, raiseFrameCap } from './channel-door';
import { contentSecurityPolicy, hostHeaderOk, originOk, randomToken, sameSecret } from './security';
import { baseHeaders, resolveUnder, sendFile, sendText } from './static';
import { webViewFrameHeaders, webViewFrameHtml } from './webview-frame';

export interface HostOptions {
  /** 0 (default) picks a free port. */
  port?: number;
  platform?: NodePlatform;
  platformOptions?: NodePlatformOptions;
  /** Time allowed for the token frame after the upgrade. */
  authTimeoutMs?: number;
  /** Largest frame accepted from the page. */
  maxMessageBytes?: number;
  /** Folder of the built page; default <installRoot>/dist/page. */
  pageDir?: string;
  /** Serves the page through this handler instead (the dev server's middleware). */
  pageMiddleware?: (request: IncomingMessage, response: ServerResponse, next: () => void) => void;
  /** Extra methods on the channel (later groups add theirs here). */
  methods?: Map<string, MethodHandler>;
  onSessionChange?: (session: PageSession | null) => void;
}

export interface RunningHost {
  port: number;
  origin: string;
  /** The address to open, with its single-use boot fragment. */
  bootUrl: string;
  platform: NodePlatform;
  hasSession(): boolean;
  close(): Promise<void>;
}

const requireHere = createRequire(import.meta.url);
const maxSessionBody = 4096;
/** A tab's claim on the nonce it spends: 32 random bytes in hex. */
const claimPattern = /^[0-9a-f]{64}$/;

/** The request's path, or null when its target is not a URL (a raw client can send anything). */
function pathOf(request: IncomingMessage, port: number): string | null {
  try {
    return new URL(request.url ?? '/', `http://127.0.0.1:${port}`).pathname;
  } catch {
    return null;
  }
}

export async function startHost(options: HostOptions = {}): Promise<RunningHost> {
  const platform = options.platform ?? createNodePlatform(options.platformOptions);
  const ownsPlatform = !options.platform;
  const pageDir = options.pageDir ?? path.join(platform.boot.installRoot, 'dist', 'page');
  const assetRoot = path.join(platform.boot.installRoot, 'assets');
  let port = 0;
  let nonce: string | null = randomToken();
  const bootNonce = nonce;
  // The claim of the tab that spent the nonce: that tab, reloaded before it kept the token, asks
  // again with both. It ends when the session is first taken.
  let claim: string | null = null;
  const methods = buildMethods(platform);
  for (const [name, handler] of options.methods ?? []) methods.set(name, handler);
  const gate: SessionGate = {
    token: randomToken(),
    authTimeoutMs: options.authTimeoutMs ?? 5000,
    platform,
    methods,
    active: null,
    onSessionChange: options.onSessionChange,
  };
  const headers = () => baseHeaders(contentSecurityPolicy(port, Boolean(options.pageMiddleware)));

  async function exchangeNonce(request: IncomingMessage, response: ServerResponse): Promise<void> {
    const json = { ...headers(), 'Content-Type': 'application/json' };
    if (request.method !== 'POST' || !originOk(request, port)) {
      sendText(response, 403, JSON.stringify({ error: 'Forbidden.' }), json);
      return;
    }
    let body = '';
    for await (const chunk of request) {
      body += chunk;
      if (body.length > maxSessionBody) break;
    }
    let given = '';
    let givenClaim = '';
    try {
      const parsed = JSON.parse(body) as { nonce?: unknown; claim?: unknown };
      if (typeof parsed.nonce === 'string') given = parsed.nonce;
      if (typeof parsed.claim === 'string' && claimPattern.test(parsed.claim)) givenClaim = parsed.claim;
    } catch {
      // refused below
    }
    const spentByThisTab =
      !nonce && claim !== null && givenClaim && sameSecret(givenClaim, claim) && sameSecret(given, bootNonce);
    if ((nonce && given && sameSecret(given, nonce)) || spentByThisTab) {
      if (nonce) claim = givenClaim || null;
      nonce = null;
      sendText(response, 200, JSON.stringify({ token: gate.token }), json);
      return;
    }
    const reason =
      !nonce && given && sameSecret(given, bootNonce) && gate.active ? alreadyOpenMessage : expiredMessage;
    sendText(response, reason === alreadyOpenMessage ? 409 : 403, JSON.stringify({ error: reason }), json);
  }

  async function handle(request: IncomingMessage, response: ServerResponse): Promise<void> {
    if (!hostHeaderOk(request, port)) {
      sendText(response, 421, 'Misdirected request.', headers());
      return;
    }
    const url = new URL(request.url ?? '/', `http://127.0.0.1:${port}`);
    if (url.pathname === sessionPath) return exchangeNonce(request, response);
    if (request.method !== 'GET' && request.method !== 'HEAD') {
      sendText(response, 405, 'Method not allowed.', headers());
      return;
    }
    if (url.pathname === webViewFramePath) {
      sendText(response, 200, webViewFrameHtml, webViewFrameHeaders(port), 'text/html; charset=utf-8');
      return;
    }
    if (url.pathname === assetListPath) {
      sendText(response, 200, JSON.stringify(await listAssetKeys(assetRoot)), headers(), 'application/json');
      return;
    }
    if (url.pathname.startsWith(assetsPath)) {
      let key: string | null;
      try {
        key = decodeURIComponent(url.pathname.slice(assetsPath.length));
      } catch {
        key = null;
      }
      const file = key ? assetPath(assetRoot, key) : null;
      if (file && (await sendFile(response, assetRoot, file, headers(), request.method))) return;
      sendText(response, 404, 'Not found.', headers());
      return;
    }
    if (options.pageMiddleware) {
      options.pageMiddleware(request, response, () => sendText(response, 404, 'Not found.', headers()));
      return;
    }
    const file = resolveUnder(pageDir, url.pathname === '/' ? '/index.html' : url.pathname);
    if (file && (await sendFile(response, pageDir, file, headers(), request.method))) return;
    if (
      !path.extname(url.pathname) &&
      (await sendFile(response, pageDir, path.join(pageDir, 'index.html'), headers(), request.method))
    ) {
      return;
    }
    sendText(response, 404, 'Not found.', headers());
  }

  const server = http.createServer((request, response) => {
    handle(request, response).catch((error) => {
      if (!response.headersSent) sendText(response, 500, 'Internal error.', headers());
      else response.destroy();
      console.error('host request failed', error);
    });
  });
  const maxMessageBytes = options.maxMessageBytes ?? 64 * 1024 * 1024;
  // Until a socket has shown the token, only a frame as small as the token frame is read.
  // ws loads after the host listens (the page connects once the window is up), not before.
  let wss: WebSocketServer | null = null;
  const channelServer = () =>
    (wss ??= new (requireHere('ws') as typeof import('ws')).WebSocketServer({
      noServer: true,
      maxPayload: Math.min(preAuthMaxFrameBytes, maxMessageBytes),
    }));
  const pending = new PendingUpgrades();

  server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
    // Node drops its own error listener from an upgraded socket; a peer that resets must not end the host.
    socket.on('error', () => {});
    if (!hostHeaderOk(request, port) || !originOk(request, port) || pathOf(request, port) !== rpcPath) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    const release = pending.admit(request.socket.remoteAddress ?? '');
    if (!release) {
      socket.end('HTTP/1.1 503 Service Unavailable\r\nConnection: close\r\nContent-Length: 0\r\n\r\n');
      return;
    }
    socket.once('close', release);
    channelServer().handleUpgrade(request, socket, head, (ws) =>
      runSocket(ws, gate, () => {
        claim = null;
        release();
        raiseFrameCap(ws, maxMessageBytes);
      }),
    );
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(options.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  port = (server.address() as { port: number }).port;
  setTimeout(channelServer, 0);
  // The boot's time zone (ICU's first answer, 20-30 ms) is read while the window starts.
  setTimeout(() => void platform.boot.timeZone, 0);
  const origin = `http://127.0.0.1:${port}`;

  let closing: Promise<void> | null = null;
  return {
    port,
    origin,
    bootUrl: `${origin}/#${bootFragmentKey}=${bootNonce}`,
    platform,
    hasSession: () => gate.active !== null,
    close: () =>
      (closing ??= (async () => {
        const channel = channelServer();
        for (const client of channel.clients) client.terminate();
        channel.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
        if (ownsPlatform) await platform.dispose();
      })()),
  };
}
