// The page's session on the host channel: authenticates the first frame, then answers calls
// through a fixed Map of methods. Streams (http bodies, watches) belong to the session and end with it.
import { isUtf8 } from 'node:buffer';
import zlib from 'node:zlib';
import type { WebSocket } from 'ws';
import type {
  FsWatchEvent,
  HttpRequest,
  ListenAdmission,
  ListenHandle,
  ListenHead,
  ListenLimits,
  ListenRequest,
  ListenResponse,
  Platform,
} from '../platform/index';
import {
  alreadyOpenMessage,
  binaryPartFrame,
  closeCodes,
  decodeValue,
  encodeValue,
  resultPartChars,
  textSlices,
  errorToWire,
  parseClientFrame,
  type HostFrame,
  type HttpHead,
  type RelayedRequest,
  type StreamEventKind,
} from '../platform/rpc/protocol';
import { plainMethods, streamMethods } from '../platform/rpc/methods';
import { pageBootInfo } from './channel-door';
import { addMeshRelay } from './mesh-relay';
import { addProcRelay } from './proc-relay';
import { addTaskRelay } from './task-relay';
import { sameSecret } from './security';

export interface CallContext {
  session: PageSession;
  /** Runs once the call's result frame has been handed to the socket. */
  afterReply(fn: () => void): void;
}

export type MethodHandler = (args: unknown[], context: CallContext) => Promise<unknown>;

/** A listener the page opened: the host holds the socket, the page answers each request. */
interface RelayedListener {
  handle: ListenHandle;
  nextRid: number;
  waiting: Map<number, (response: ListenResponse) => void>;
  admitting: Map<number, (admission: ListenAdmission) => void>;
}

/** How long a relayed request may wait for the page's answer. */
export const relayAnswerTimeoutMs = 5 * 60_000;

function relayFailure(status: number, error: string): ListenResponse {
  return {
    status,
    headers: [['Content-Type', 'application/json; charset=utf-8']],
    body: JSON.stringify({ ok: false, error }),
  };
}

export class PageSession {
  readonly streams = new Map<string, AbortController>();
  readonly watches = new Map<string, () => Promise<void>>();
  readonly listeners = new Map<string, RelayedListener>();
  /** Run once when the session ends (the mesh relay closes its listeners and sockets). */
  readonly disposers: Array<() => void> = [];
  closed = false;

  constructor(readonly socket: WebSocket) {}

  send(frame: HostFrame): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.send(JSON.stringify(frame), () => resolve());
    });
  }

  sendBinary(frame: Uint8Array): Promise<void> {
    if (this.closed) return Promise.resolve();
    return new Promise((resolve) => {
      this.socket.send(frame, { binary: true }, () => resolve());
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
    for (const listener of this.listeners.values()) closeListener(listener);
    this.listeners.clear();
    for (const dispose of this.disposers.splice(0)) dispose();
  }
}

function closeListener(listener: RelayedListener): void {
  for (const answer of listener.waiting.values()) answer(relayFailure(503, 'Korvane is closing.'));
  listener.waiting.clear();
  for (const admit of listener.admitting.values())
    admit({ refuse: relayFailure(503, 'Korvane is closing.') });
  listener.admitting.clear();
  listener.handle.close().catch(() => {});
}

function relayRequest(session: PageSession, id: string, request: ListenRequest): Promise<ListenResponse> {
  const listener = session.listeners.get(id);
  if (!listener || session.closed) return Promise.resolve(relayFailure(503, 'Korvane is closing.'));
  const rid = listener.nextRid++;
  return new Promise<ListenResponse>((resolve) => {
    const timer = setTimeout(() => {
      listener.waiting.delete(rid);
      resolve(relayFailure(504, 'Korvane did not answer in time.'));
    }, relayAnswerTimeoutMs);
    listener.waiting.set(rid, (response) => {
      clearTimeout(timer);
      resolve(response);
    });
    const event: RelayedRequest = { rid, request: encodeValue(request) };
    void session.event(id, 'request', event);
  });
}

/** Asks the page to admit a request from its line and headers before the host reads its body. */
function relayHead(session: PageSession, id: string, head: ListenHead): Promise<ListenAdmission> {
  const listener = session.listeners.get(id);
  if (!listener || session.closed)
    return Promise.resolve({ refuse: relayFailure(503, 'Korvane is closing.') });
  const rid = listener.nextRid++;
  return new Promise<ListenAdmission>((resolve) => {
    const timer = setTimeout(() => {
      listener.admitting.delete(rid);
      resolve({ refuse: relayFailure(504, 'Korvane did not answer in time.') });
    }, relayAnswerTimeoutMs);
    listener.admitting.set(rid, (admission) => {
      clearTimeout(timer);
      resolve(admission);
    });
    const event: RelayedRequest = { rid, request: head };
    void session.event(id, 'head', event);
  });
}

function listenAdmission(value: unknown): ListenAdmission {
  const given = (value ?? {}) as Record<string, unknown>;
  if (given.refuse !== undefined) return { refuse: listenResponse(given.refuse) };
  const cap = given.maxBodyBytes;
  return typeof cap === 'number' && Number.isInteger(cap) && cap >= 0 ? { maxBodyBytes: cap } : {};
}

function listenLimits(value: unknown): ListenLimits {
  const given = (value ?? {}) as Record<string, unknown>;
  const limits: ListenLimits = {};
  for (const key of ['headerTimeoutMs', 'bodyTimeoutMs', 'maxConnectionsPerSource'] as const) {
    const n = given[key];
    if (typeof n === 'number' && Number.isFinite(n) && n > 0) limits[key] = n;
  }
  return limits;
}

function listenResponse(value: unknown): ListenResponse {
  const given = (value ?? {}) as Partial<ListenResponse>;
  const status =
    Number.isInteger(given.status) && given.status! >= 100 && given.status! <= 599 ? given.status! : 500;
  const headers = Array.isArray(given.headers)
    ? given.headers.filter(
        (pair): pair is [string, string] =>
          Array.isArray(pair) && typeof pair[0] === 'string' && typeof pair[1] === 'string',
      )
    : [];
  const body = typeof given.body === 'string' || given.body instanceof Uint8Array ? given.body : '';
  return { status, headers, body };
}

/** The most body bytes sent along with a response's head. */
const INLINE_BODY_BYTES = 64 * 1024;
const STILL_WAITING: unique symbol = Symbol('still waiting');

interface BodyAhead {
  chunks: Uint8Array[];
  done: boolean;
  /** The read that had not settled when the head went out; the stream goes on from it. */
  pending: Promise<IteratorResult<Uint8Array>> | null;
}

/**
 * The body chunks that are ready at once, up to `maxBytes`: a read that is still waiting after
 * the event loop's next turn (or that fails) is left to the stream, so a slow body never holds
 * its head back.
 */
async function readAhead(iterator: AsyncIterator<Uint8Array>, maxBytes: number): Promise<BodyAhead> {
  const chunks: Uint8Array[] = [];
  let total = 0;
  while (total < maxBytes) {
    const next = iterator.next();
    const step = await Promise.race([
      next,
      new Promise<typeof STILL_WAITING>((resolve) => setImmediate(() => resolve(STILL_WAITING))),
    ]).catch((): typeof STILL_WAITING => STILL_WAITING);
    if (step === STILL_WAITING) return { chunks, done: false, pending: next };
    if (step.done) return { chunks, done: true, pending: null };
    chunks.push(step.value);
    total += step.value.length;
  }
  return { chunks, done: false, pending: null };
}

export function streamId(value: unknown): string {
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

  methods.set('fs.readText', (args) => readTextForPage(platform, args));
  methods.set(streamMethods.ping, async () => 'pong');
  addMeshRelay(methods, platform);
  addProcRelay(methods, platform);
  addTaskRelay(methods, platform);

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
    const iterator = response.body[Symbol.asyncIterator]();
    // A small body that is already here rides with the head: one message instead of three.
    const ahead = await readAhead(iterator, INLINE_BODY_BYTES);
    const head: HttpHead = {
      status: response.status,
      statusText: response.statusText,
      headers: response.headers,
      url: response.url,
      redirects: response.redirects,
      ...(ahead.chunks.length > 0 || ahead.done ? { body: ahead.chunks, bodyDone: ahead.done } : {}),
    };
    if (ahead.done) {
      session.streams.delete(id);
      return head;
    }
    afterReply(() => {
      void (async () => {
        try {
          for (let step = await (ahead.pending ?? iterator.next()); !step.done; step = await iterator.next()) {
            if (session.closed) return;
            await session.event(id, 'chunk', encodeValue(step.value));
          }
          await session.event(id, 'end');
        } catch (error) {
          await session.event(id, 'fail', errorToWire(error));
        } finally {
          session.streams.delete(id);
        }
      })();
    });
    return head;
  });

  methods.set(streamMethods.httpCancel, async (args, { session }) => {
    session.streams.get(streamId(args[0]))?.abort();
    return null;
  });

  methods.set(streamMethods.fsWatch, async (args, { session }) => {
    const id = streamId(args[1]);
    if (typeof args[0] !== 'string') throw new Error('Invalid path');
    const given = (args[2] ?? {}) as { recursive?: unknown; kinds?: unknown };
    const stop = await platform.fs.watch(args[0], (event) => void session.event(id, 'watch', event), {
      recursive: given.recursive !== false,
      ...(Array.isArray(given.kinds) ? { kinds: given.kinds as FsWatchEvent['kind'][] } : {}),
      onError: (message) => void session.event(id, 'fail', { name: 'Error', message }),
    });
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

  // Scan results and connection changes, relayed while the page listens; they end with the session.
  methods.set(streamMethods.bluetoothEvents, async (args, { session }) => {
    const id = streamId(args[0]);
    if (session.watches.has(id)) throw new Error('Stream already open');
    const stop = await platform.bluetooth.onEvent(
      (event) => void session.event(id, 'bluetooth', encodeValue(event)),
    );
    if (session.closed) await stop();
    else session.watches.set(id, stop);
    return null;
  });

  // Both end a subscription the session holds.
  methods.set(streamMethods.bluetoothUnevents, methods.get(streamMethods.fsUnwatch)!);

  methods.set(streamMethods.listenHttp, async (args, { session }) => {
    const id = streamId(args[1]);
    const port = args[0];
    if (typeof port !== 'number' || !Number.isInteger(port) || port < 0 || port > 65535)
      throw new Error('Invalid port');
    if (session.listeners.has(id)) throw new Error('Listener already open');
    // A page that admits requests itself says so; otherwise it is handed every request whole.
    const options = (args[2] ?? {}) as Record<string, unknown>;
    const handle = await platform.listen.http(port, (request) => relayRequest(session, id, request), {
      admit: options.admit === true ? (head) => relayHead(session, id, head) : undefined,
      limits: listenLimits(options.limits),
    });
    if (session.closed) {
      await handle.close();
      throw new Error('Korvane is closing.');
    }
    session.listeners.set(id, { handle, nextRid: 1, waiting: new Map(), admitting: new Map() });
    return { port: handle.port };
  });

  methods.set(streamMethods.listenRespond, async (args, { session }) => {
    const listener = session.listeners.get(streamId(args[0]));
    const rid = args[1];
    if (!listener || typeof rid !== 'number') return null;
    const answer = listener.waiting.get(rid);
    listener.waiting.delete(rid);
    answer?.(listenResponse(args[2]));
    return null;
  });

  methods.set(streamMethods.listenAdmit, async (args, { session }) => {
    const listener = session.listeners.get(streamId(args[0]));
    const rid = args[1];
    if (!listener || typeof rid !== 'number') return null;
    const admit = listener.admitting.get(rid);
    listener.admitting.delete(rid);
    admit?.(listenAdmission(args[2]));
    return null;
  });

  methods.set(streamMethods.listenClose, async (args, { session }) => {
    const id = streamId(args[0]);
    const listener = session.listeners.get(id);
    session.listeners.delete(id);
    if (listener) closeListener(listener);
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

/**
 * Runs one upgraded socket: the token first (within the time limit), then calls.
 * `onAuthenticated` runs once the token is accepted, before the first answer.
 */
export function runSocket(socket: WebSocket, gate: SessionGate, onAuthenticated?: () => void): void {
  let session: PageSession | null = null;
  const refuse = (code: number, reason: string) => {
    try {
      socket.send(JSON.stringify({ t: 'refused', reason } satisfies HostFrame));
    } catch {
      // the socket may already be gone
    }
    socket.close(code, reason.slice(0, 120));
    // A peer that never answers the close would hold the socket for ws's 30 s close timeout.
    setTimeout(() => socket.terminate(), 1000).unref();
  };
  const authTimer = setTimeout(() => refuse(closeCodes.authTimeout, 'Too late.'), gate.authTimeoutMs);

  socket.on('message', (data, isBinary) => {
    // After authentication the page sends large frames as binary frames of their UTF-8 text.
    const frame = isBinary && !session ? null : parseClientFrame(data.toString());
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
      onAuthenticated?.();
      gate.active = session;
      gate.onSessionChange?.(session);
      void session.send({
        t: 'ready',
        boot: pageBootInfo(gate.platform.boot),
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

/** No lone surrogate: the text goes to UTF-8 and back unchanged. */
function wellFormed(text: string): boolean {
  const own = (text as string & { isWellFormed?: () => boolean }).isWellFormed;
  return own ? own.call(text) : !/\p{Cs}/u.test(text);
}

/** A text result held as the UTF-8 bytes it was read as (a file), crossing without a decode. */
class Utf8Text {
  constructor(readonly bytes: Uint8Array) {}
}

/**
 * `fs.readText` over the channel: the file's bytes as read. A long file of valid UTF-8 crosses as
 * those bytes (decoding megabytes here only to encode them again took 15-20 ms of the host's
 * thread); anything else is decoded as `readText` decodes it.
 */
async function readTextForPage(platform: Platform, args: unknown[]): Promise<string | Utf8Text> {
  const bytes = await platform.fs.readBytes(args[0] as string);
  const buffer = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return bytes.length > resultPartChars && isUtf8(buffer) ? new Utf8Text(bytes) : buffer.toString('utf8');
}

/**
 * A long text's UTF-8 as binary part frames of one raw deflate stream, compressed off the event
 * loop (zlib's thread pool) and sent as each piece is ready, so answers ready meanwhile go out
 * between them. A string is encoded a slice per turn of the event loop.
 */
async function sendDeflated(session: PageSession, id: number, value: string | Utf8Text): Promise<void> {
  // Pieces of 64 KiB: the page inflates each as it arrives, while the host compresses the next.
  const deflate = zlib.createDeflateRaw({ level: 1, chunkSize: 64 * 1024 });
  // The socket keeps the frames' order: the result frame follows them without waiting.
  deflate.on('data', (piece: Buffer) => void session.sendBinary(binaryPartFrame(id, piece)));
  const ended = new Promise<void>((resolve, reject) => {
    deflate.once('end', resolve);
    deflate.once('error', reject);
  });
  if (value instanceof Utf8Text) {
    deflate.end(value.bytes);
  } else {
    for (const slice of textSlices(value)) {
      deflate.write(Buffer.from(slice, 'utf8'));
      await new Promise((resolve) => setImmediate(resolve));
    }
    deflate.end();
  }
  await ended;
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
    if (value instanceof Utf8Text || (typeof value === 'string' && value.length > resultPartChars && wellFormed(value))) {
      await sendDeflated(session, id, value);
      await session.send({ t: 'result', id, v: null, parts: true });
    } else if (typeof value === 'string' && value.length > resultPartChars) {
      // Only JSON keeps a lone surrogate: 'part' frames, a slice per turn of the event loop, so
      // answers ready meanwhile go out between them; the socket keeps the slices' order.
      const sent: Promise<void>[] = [];
      for (const slice of textSlices(value)) {
        sent.push(session.send({ t: 'part', id, s: slice }));
        await new Promise((resolve) => setImmediate(resolve));
      }
      sent.push(session.send({ t: 'result', id, v: null, parts: true }));
      await Promise.all(sent);
    } else {
      await session.send({ t: 'result', id, v: encodeValue(value ?? null) });
    }
  } catch (error) {
    await session.send({ t: 'error', id, e: errorToWire(error) });
  }
  for (const fn of after) fn();
}
