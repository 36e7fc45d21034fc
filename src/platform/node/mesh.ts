// The mesh's WebSocket listener and dialler. A listener takes peers from the local network before
// they have authenticated, so until the app admits a socket it has a deadline and a byte budget,
// and each address may hold only a few such sockets. Before that, a connection that has not
// finished its upgrade request has a short deadline too, and such connections are capped. The dialler reaches exactly the host and port
// it was given: its own TCP connection, no proxy, no redirect.
import crypto from 'node:crypto';
import http, { type IncomingMessage } from 'node:http';
import { createRequire } from 'node:module';
import net from 'node:net';
import type { Duplex } from 'node:stream';
import type { RawData, WebSocket } from 'ws';
import {
  MeshBindError,
  type MeshDialOptions,
  type MeshListenHandle,
  type MeshListenLimits,
  type MeshSocket,
  type PlatformMesh,
} from '../index';
import { MeshSocketEvents, plainRemoteAddress } from '../mesh-socket-events';

export const meshDefaults: Required<MeshListenLimits> = {
  helloTimeoutMs: 10_000,
  maxUnadmittedBytes: 64 * 1024,
  maxMessageBytes: 16 * 1024 * 1024,
  maxUnadmittedPerAddress: 4,
  maxUnadmitted: 32,
  pingIntervalMs: 15_000,
};
/** Connections that have not sent a whole upgrade request yet: their deadline and how many. */
export const preUpgradeDefaults = {
  headerTimeoutMs: 5_000,
  maxPreUpgradePerAddress: 8,
  maxPreUpgrade: 64,
};
export type PreUpgradeLimits = Partial<typeof preUpgradeDefaults>;
export const defaultDialTimeoutMs = 5000;

// ws loads with the first mesh listener or dial, not with the host.
const requireHere = createRequire(import.meta.url);
let loadedWs: typeof import('ws') | null = null;
const wsModule = () => (loadedWs ??= requireHere('ws') as typeof import('ws'));
export const notWebSocketMessage = 'Korvane E2EE P2P Sync requires WebSocket.';
export const redirectedMessage = 'Redirected or proxied sync endpoints are not allowed.';
const bindHosts = new Set(['0.0.0.0', '127.0.0.1']);
const closeWaitMs = 1000;

export interface NodeMesh extends PlatformMesh {
  /** Closes every listener and socket still open. */
  closeAll(): Promise<void>;
}

class NodeMeshSocket implements MeshSocket {
  readonly id = crypto.randomUUID();
  readonly events = new MeshSocketEvents();
  private awaitingPong = false;
  private readonly keepAlive: ReturnType<typeof setInterval>;
  private closing: Promise<void> | null = null;
  /** Set when the peer went over its budget: what ws still parses of that data is dropped. */
  refused = false;

  constructor(
    private readonly ws: WebSocket,
    readonly remoteAddress: string,
    pingIntervalMs: number,
    private onAdmit: (() => void) | null,
  ) {
    ws.on('message', (data: RawData, isBinary: boolean) => {
      if (!isBinary && !this.refused) this.events.message(data.toString());
    });
    ws.on('pong', () => (this.awaitingPong = false));
    ws.on('error', () => {});
    ws.on('close', (code: number, reason: Buffer) => {
      clearInterval(this.keepAlive);
      this.events.close(code, reason.toString());
    });
    this.keepAlive = setInterval(() => {
      // The previous ping went unanswered: the peer is gone or stalling.
      if (this.awaitingPong) return void ws.terminate();
      this.awaitingPong = true;
      ws.ping();
    }, pingIntervalMs);
  }

  get closeCode(): number | null {
    return this.events.closed?.code ?? null;
  }

  send(text: string): Promise<void> {
    return this.whenOpen((done) => this.ws.send(String(text), done));
  }

  ping(): Promise<void> {
    return this.whenOpen((done) => this.ws.ping(undefined, undefined, done));
  }

  private whenOpen(act: (done: (error?: Error) => void) => void): Promise<void> {
    if (this.ws.readyState !== this.ws.OPEN) return Promise.reject(new Error('Mesh socket is closed.'));
    return new Promise((resolve, reject) => act((error) => (error ? reject(error) : resolve())));
  }

  close(code = 1000, reason = ''): Promise<void> {
    return (this.closing ??= new Promise<void>((resolve) => {
      if (this.events.closed) return resolve();
      this.events.onClose(() => resolve());
      try {
        this.ws.close(code, reason.slice(0, 120));
      } catch {
        this.ws.close(1000);
      }
      // A peer that never answers the close frame is cut off.
      setTimeout(() => this.ws.terminate(), closeWaitMs).unref();
    }));
  }

  async admit(): Promise<void> {
    const admit = this.onAdmit;
    this.onAdmit = null;
    admit?.();
  }

  onMessage(listener: (text: string) => void): void {
    this.events.onMessage(listener);
  }

  onClose(listener: (code: number, reason: string) => void): void {
    this.events.onClose(listener);
  }

  terminate(): void {
    this.ws.terminate();
  }
}

/**
 * Closes a connection whose upgrade request has not arrived within the deadline, and one past the
 * cap, per address and in all, of connections still waiting for theirs.
 */
function trackPreUpgrade(
  server: http.Server,
  limits: typeof preUpgradeDefaults,
): { upgraded(socket: net.Socket): void } {
  const waiting = new Map<net.Socket, () => void>();
  const perAddress = new Map<string, number>();
  server.on('connection', (socket: net.Socket) => {
    socket.on('error', () => {});
    const address = plainRemoteAddress(socket.remoteAddress);
    const held = perAddress.get(address) ?? 0;
    if (held >= limits.maxPreUpgradePerAddress || waiting.size >= limits.maxPreUpgrade) {
      socket.destroy();
      return;
    }
    perAddress.set(address, held + 1);
    const timer = setTimeout(() => socket.destroy(), limits.headerTimeoutMs);
    const done = () => {
      if (!waiting.delete(socket)) return;
      clearTimeout(timer);
      const left = (perAddress.get(address) ?? 1) - 1;
      if (left > 0) perAddress.set(address, left);
      else perAddress.delete(address);
    };
    waiting.set(socket, done);
    socket.once('close', done);
  });
  return { upgraded: (socket) => waiting.get(socket)?.() };
}

function refuseUpgrade(socket: Duplex, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

/** Host names and IP literals only: nothing that could change the URL around them. */
function checkedHost(host: string): string {
  if (typeof host !== 'string' || !/^[A-Za-z0-9._%:-]{1,253}$/.test(host))
    throw new Error('Invalid mesh host.');
  return host;
}

function checkedPort(port: number, allowZero: boolean): number {
  if (!Number.isInteger(port) || port < (allowZero ? 0 : 1) || port > 65535)
    throw new Error('Invalid mesh port.');
  return port;
}

export function createNodeMesh(): NodeMesh {
  const listeners = new Set<MeshListenHandle>();
  const dialled = new Set<NodeMeshSocket>();

  async function listen(
    host: string,
    port: number,
    onConnection: (socket: MeshSocket) => void,
    given: MeshListenLimits & PreUpgradeLimits = {},
  ): Promise<MeshListenHandle> {
    if (!bindHosts.has(host)) throw new Error('The mesh listens on 0.0.0.0 or 127.0.0.1 only.');
    checkedPort(port, true);
    const limits = { ...meshDefaults, ...preUpgradeDefaults, ...given };
    const accepted = new Set<NodeMeshSocket>();
    const unadmitted = new Map<string, number>();
    let unadmittedTotal = 0;
    const server = http.createServer((_request, response) => {
      response.writeHead(400, { 'Content-Type': 'text/plain; charset=utf-8', Connection: 'close' });
      response.end(notWebSocketMessage);
    });
    const wss = new (wsModule().WebSocketServer)({
      noServer: true,
      perMessageDeflate: false,
      clientTracking: false,
      maxPayload: limits.maxMessageBytes,
    });

    const pending = trackPreUpgrade(server, limits);

    server.on('upgrade', (request: IncomingMessage, socket: Duplex, head: Buffer) => {
      pending.upgraded(request.socket);
      socket.on('error', () => {});
      // A browser page on the network would send one; Korvane's own dialler never does.
      if (request.headers.origin !== undefined) return refuseUpgrade(socket, '403 Forbidden');
      const address = plainRemoteAddress(request.socket.remoteAddress);
      if (
        (unadmitted.get(address) ?? 0) >= limits.maxUnadmittedPerAddress ||
        unadmittedTotal >= limits.maxUnadmitted
      )
        return refuseUpgrade(socket, '429 Too Many Requests');
      unadmitted.set(address, (unadmitted.get(address) ?? 0) + 1);
      unadmittedTotal += 1;
      // ws hands `head` back to the socket as data, so it is counted there.
      let received = 0;
      let admitted = false;
      let deadline: ReturnType<typeof setTimeout> | undefined;
      let meshSocket: NodeMeshSocket | null = null;
      let overBudget = false;
      const countBytes = (chunk: Buffer) => {
        received += chunk.length;
        if (received <= limits.maxUnadmittedBytes) return;
        // ws still sees this chunk (listeners run in turn); the socket drops what it parses of it.
        overBudget = true;
        if (meshSocket) meshSocket.refused = true;
        socket.destroy();
      };
      const release = () => {
        if (admitted) return;
        admitted = true;
        clearTimeout(deadline);
        socket.off('data', countBytes);
        const left = (unadmitted.get(address) ?? 1) - 1;
        if (left > 0) unadmitted.set(address, left);
        else unadmitted.delete(address);
        unadmittedTotal -= 1;
      };
      socket.on('data', countBytes);
      socket.once('close', release);
      wss.handleUpgrade(request, socket, head, (ws) => {
        const accept = new NodeMeshSocket(ws, address, limits.pingIntervalMs, release);
        accept.refused = overBudget;
        meshSocket = accept;
        accepted.add(accept);
        accept.onClose(() => accepted.delete(accept));
        deadline = setTimeout(() => {
          if (!admitted) void accept.close(1008, 'Authentication timed out.');
        }, limits.helloTimeoutMs);
        onConnection(accept);
      });
    });

    await new Promise<void>((resolve, reject) => {
      server.once('error', (error: NodeJS.ErrnoException) => {
        const code = error.code ?? 'EUNKNOWN';
        reject(new MeshBindError(`Could not listen on ${host}:${port} (${code}).`, code));
      });
      server.listen({ host, port, exclusive: true }, () => {
        server.removeAllListeners('error');
        server.on('error', () => {});
        resolve();
      });
    });

    let closing: Promise<void> | null = null;
    const handle: MeshListenHandle = {
      port: (server.address() as net.AddressInfo).port,
      close: () =>
        (closing ??= new Promise<void>((resolve) => {
          listeners.delete(handle);
          for (const socket of accepted) socket.terminate();
          server.closeAllConnections();
          server.close(() => resolve());
        })),
    };
    listeners.add(handle);
    return handle;
  }

  async function dial(
    host: string,
    port: number,
    path: string,
    options: MeshDialOptions = {},
  ): Promise<MeshSocket> {
    checkedHost(host);
    checkedPort(port, false);
    const timeoutMs = options.timeoutMs ?? defaultDialTimeoutMs;
    const target = host.includes(':') ? `[${host}]` : host;
    const route = typeof path === 'string' && /^\/[\x21-\x7e]*$/.test(path) ? path : '/';
    return new Promise<MeshSocket>((resolve, reject) => {
      let tcp: net.Socket | null = null;
      const ws = new (wsModule().WebSocket)(`ws://${target}:${port}${route}`, {
        perMessageDeflate: false,
        followRedirects: false,
        maxPayload: meshDefaults.maxMessageBytes,
        // Our own connection to exactly this host and port: no agent, no proxy.
        createConnection: () => (tcp = net.connect({ host, port })),
      });
      let settled = false;
      const fail = (error: Error) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        ws.terminate();
        reject(error);
      };
      const timer = setTimeout(
        () => fail(new Error(`Timed out after ${timeoutMs} ms connecting to ${host}:${port}.`)),
        timeoutMs,
      );
      ws.on('unexpected-response', (request, response) => {
        request.destroy();
        response.resume();
        const status = response.statusCode ?? 0;
        fail(
          status >= 300 && status < 400
            ? Object.assign(new Error(redirectedMessage), { code: 'redirect' })
            : new Error(`Unexpected server response: ${status}`),
        );
      });
      ws.on('error', (error) => fail(error));
      ws.on('open', () => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        const socket = new NodeMeshSocket(
          ws,
          plainRemoteAddress(tcp?.remoteAddress),
          options.pingIntervalMs ?? meshDefaults.pingIntervalMs,
          null,
        );
        dialled.add(socket);
        socket.onClose(() => dialled.delete(socket));
        resolve(socket);
      });
    });
  }

  return {
    listen,
    dial,
    async closeAll() {
      for (const socket of dialled) socket.terminate();
      await Promise.all([...listeners].map((handle) => handle.close()));
    },
  };
}
