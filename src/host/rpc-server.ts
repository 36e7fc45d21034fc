// The page's session on the host channel: authenticates the first frame, then answers calls
// through a fixed Map of methods. Streams (http bodies, watches) belong to the session and end with it.
import type { WebSocket } from 'ws';
import type { HttpRequest, Platform } from '../platform/index';
import {
  alreadyOpenMessage,
  closeCodes,
  decodeValue,
  encodeValue,
  errorToWire,
  parseClientFrame,
  type HostFrame,
  type HttpHead,
  type StreamEventKind,
} from '../platform/rpc/protocol';
import { plainMethods, streamMethods } from '../platform/rpc/methods';
import { sameSecret } from './security';

export interface CallContext {
  session: PageSession;
  /** Runs once the call's result frame has been handed to the socket. */
  afterReply(fn: () => void): void;
}

export type MethodHandler = (args: unknown[], context: CallContext) => Promise<unknown>;

export class PageSession {
  readonly streams = new Map<string, AbortController>();
  readonly watches = new Map<string, () => Promise<void>>();
  closed = false;

  constructor(readonly socket: WebSocket) {}

  send(frame: HostFrame): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.send(JSON.stringify(frame), () => resolve());
    });
  }

  event(s: string, k: StreamEventKind, v?: unknown): Promise<void> {
    return this.send({ t: 'event', s, k, ...(v === undefined ? {} : { v }) });
  }

  dispose(): void {
    this.closed = true;
    for (const controller of this.streams.values()) controller.abort();
    this.streams.clear();
    for (const stop of this.watches.values()) stop().catch(() => {});
    this.watches.clear();
  }
}

function streamId(value: unknown): string {
  if (typeof value !== 'string' || !/^[A-Za-z0-9_-]{1,64}$/.test(value)) throw new Error('Invalid stream id');
  return value;
}

export function buildMethods(platform: Platform): Map<string, MethodHandler> {
  const methods = new Map<string, MethodHandler>();
  for (const [group, names] of Object.entries(plainMethods)) {
    const target = platform[group as keyof typeof plainMethods] as unknown as Record<
      string,
      (...args: unknown[]) => Promise<unknown>
    >;
    for (const name of names) {
      const fn = target[name].bind(target);
      methods.set(`${group}.${name}`, (args) => fn(...args));
    }
  }

  methods.set(streamMethods.ping, async () => 'pong');

  methods.set(streamMethods.httpRequest, async (args, { session, afterReply }) => {
    const id = streamId(args[1]);
    const request = (args[0] ?? {}) as HttpRequest;
    const controller = new AbortController();
    session.streams.set(id, controller);
    let response;
    try {
      response = await platform.http.request({ ...request, signal: controller.signal });
    } catch (error) {
      session.streams.delete(id);
      throw error;
    }
    afterReply(() => {
      void (async () => {
        try {
          for await (const chunk of response.body) {
            if (session.closed) return;
            await session.event(id, 'chunk', encodeValue(chunk));
          }
          await session.event(id, 'end');
        } catch (error) {
          await session.event(id, 'fail', errorToWire(error));
        } finally {
          session.streams.delete(id);
        }
      })();
    });
    const head: HttpHead = {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      url: response.url,
      redirects: response.redirects,
    };
    return head;
  });

  methods.set(streamMethods.httpCancel, async (args, { session }) => {
    session.streams.get(streamId(args[0]))?.abort();
    return null;
  });

  methods.set(streamMethods.fsWatch, async (args, { session }) => {
    const id = streamId(args[1]);
    if (typeof args[0] !== 'string') throw new Error('Invalid path');
    const stop = await platform.fs.watch(args[0], (event) => void session.event(id, 'watch', event));
    if (session.closed) await stop();
    else session.watches.set(id, stop);
    return null;
  });

  methods.set(streamMethods.fsUnwatch, async (args, { session }) => {
    const id = streamId(args[0]);
    const stop = session.watches.get(id);
    session.watches.delete(id);
    await stop?.();
    return null;
  });

  return methods;
}

export interface SessionGate {
  token: string;
  authTimeoutMs: number;
  platform: Platform;
  methods: Map<string, MethodHandler>;
  /** The one connected page, if any. */
  active: PageSession | null;
  onSessionChange?: (session: PageSession | null) => void;
}

/** Runs one upgraded socket: the token first (within the time limit), then calls. */
export function runSocket(socket: WebSocket, gate: SessionGate): void {
  let session: PageSession | null = null;
  const refuse = (code: number, reason: string) => {
    try {
      socket.send(JSON.stringify({ t: 'refused', reason } satisfies HostFrame));
    } catch {
      // the socket may already be gone
    }
    socket.close(code, reason.slice(0, 120));
  };
  const authTimer = setTimeout(() => refuse(closeCodes.authTimeout, 'Too late.'), gate.authTimeoutMs);

  socket.on('message', (data, isBinary) => {
    const frame = isBinary ? null : parseClientFrame(data.toString());
    if (!session) {
      clearTimeout(authTimer);
      if (!frame || frame.t !== 'auth' || !sameSecret(frame.token, gate.token)) {
        refuse(closeCodes.unauthorized, 'Not authorised.');
        return;
      }
      if (gate.active) {
        refuse(closeCodes.alreadyOpen, alreadyOpenMessage);
        return;
      }
      session = new PageSession(socket);
      gate.active = session;
      gate.onSessionChange?.(session);
      void session.send({
        t: 'ready',
        boot: gate.platform.boot,
        capabilities: { ...gate.platform.capabilities },
      });
      return;
    }
    if (!frame || frame.t !== 'call') {
      socket.close(closeCodes.badFrame, 'Bad frame.');
      return;
    }
    void answer(session, frame.id, frame.m, frame.a, gate.methods);
  });

  socket.on('close', () => {
    clearTimeout(authTimer);
    if (session) {
      session.dispose();
      if (gate.active === session) {
        gate.active = null;
        gate.onSessionChange?.(null);
      }
    }
  });
  socket.on('error', () => {});
}

async function answer(
  session: PageSession,
  id: number,
  method: string,
  rawArgs: unknown[],
  methods: Map<string, MethodHandler>,
): Promise<void> {
  const handler = methods.get(method);
  if (!handler) {
    await session.send({ t: 'error', id, e: { name: 'Error', message: 'Unknown method.' } });
    return;
  }
  const after: Array<() => void> = [];
  try {
    const value = await handler(decodeValue(rawArgs) as unknown[], {
      session,
      afterReply: (fn) => after.push(fn),
    });
    await session.send({ t: 'result', id, v: encodeValue(value ?? null) });
  } catch (error) {
    await session.send({ t: 'error', id, e: errorToWire(error) });
  }
  for (const fn of after) fn();
}
