// Loopback HTTP listeners whose requests go to a handler (the developer bridge). They answer only
// requests addressed to the loopback name they listen on, so a web page that rebinds its own name to
// 127.0.0.1 cannot reach them, send no CORS headers, and refuse bodies over a cap. A request is
// admitted from its line and headers before its body is read, and refused ones are closed unread;
// slow senders are cut by time-outs and each source holds a bounded number of connections, so no
// client can make the app wait for bytes it never asked for.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import type {
  ListenAdmission,
  ListenHandle,
  ListenLimits,
  ListenOptions,
  ListenRequest,
  ListenResponse,
  PlatformListen,
} from '../index';

/** Largest request body a listener reads. */
export const maxListenBodyBytes = 8 * 1024 * 1024;

/**
 * Stands in for each limit that is left out or is not a positive finite number.
 */
export const defaultListenLimits: Required<ListenLimits> = {
  headerTimeoutMs: 5_000,
  bodyTimeoutMs: 5_000,
  maxConnectionsPerSource: 32,
};

export interface NodeListen extends PlatformListen {
  /** Closes every listener still open. */
  closeAll(): Promise<void>;
}

function jsonAnswer(status: number, error: string): ListenResponse {
  return {
    status,
    headers: [['Content-Type', 'application/json; charset=utf-8']],
    body: JSON.stringify({ ok: false, error }),
  };
}

/** Only the names of this loopback listener: "127.0.0.1:port" or "localhost:port". */
export function loopbackHostOk(host: string | undefined, port: number): boolean {
  // A request without a Host header is refused like one with a foreign name.
  if (!host) return false;
  const lower = host.toLowerCase();
  return lower === `127.0.0.1:${port}` || lower === `localhost:${port}`;
}

/**
 * Bytes mean a complete body; `gone` means the client closed before sending all of it, so nobody
 * is left to answer.
 */
type BodyResult = Uint8Array | 'tooLarge' | 'timeout' | 'gone';

/**
 * Collects the body until it ends, passes the cap, times out or the client leaves. It never
 * rejects: each outcome is a value that `serve` turns into an answer.
 */
function readBody(request: IncomingMessage, maxBytes: number, timeoutMs: number): Promise<BodyResult> {
  // A missing length counts as 0 and an unreadable one is NaN; both pass this early check, so the
  // running total in `onData` still has to enforce the cap, for example on chunked bodies.
  const declared = Number(request.headers['content-length'] ?? 0);
  if (Number.isFinite(declared) && declared > maxBytes) return Promise.resolve('tooLarge');
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    let total = 0;
    // Detaches everything first, so later events cannot settle the result again or add chunks.
    const finish = (result: BodyResult) => {
      clearTimeout(timer);
      request.off('data', onData);
      request.off('end', onEnd);
      request.off('close', onClose);
      // On failure the stream is paused so that the rest of the body stays unread while the
      // refusal is written.
      if (!(result instanceof Uint8Array)) request.pause();
      resolve(result);
    };
    const onData = (chunk: Buffer) => {
      total += chunk.length;
      if (total > maxBytes) finish('tooLarge');
      else chunks.push(chunk);
    };
    const onEnd = () => finish(new Uint8Array(Buffer.concat(chunks)));
    const onClose = () => {
      // A close after the whole message has been received is normal; only an incomplete one counts
      // as `gone`.
      if (!request.complete) finish('gone');
    };
    // One timer for the whole body, not restarted by chunks, so a client that trickles bytes is
    // still cut.
    const timer = setTimeout(() => finish('timeout'), timeoutMs);
    request.on('data', onData);
    request.on('end', onEnd);
    request.on('close', onClose);
  });
}

function isCorsHeader(name: string): boolean {
  return name.toLowerCase().startsWith('access-control-');
}

function writeAnswer(response: ServerResponse, answer: ListenResponse): void {
  const out =
    typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : (answer.body ?? new Uint8Array());
  for (const [name, value] of answer.headers ?? []) {
    const lower = name.toLowerCase();
    // The length is computed from the real bytes below, and only `refuse` decides about the
    // connection, so a handler's values for these are dropped along with CORS headers.
    if (!isCorsHeader(name) && lower !== 'content-length' && lower !== 'connection')
      response.setHeader(name, value);
  }
  response.setHeader('Content-Length', out.length);
  response.statusCode = answer.status;
  response.end(out);
}

/** Answers at once and closes the connection without reading what is left of the body. */
function refuse(request: IncomingMessage, response: ServerResponse, answer: ListenResponse): void {
  // Once headers are out, a second answer would corrupt the first, so the socket is cut instead.
  if (response.headersSent || response.destroyed) {
    request.socket.destroy();
    return;
  }
  response.setHeader('Connection', 'close');
  // Waits until the answer has been handed over before cutting, otherwise the client could lose
  // it. A fully received request needs no cut, as `Connection: close` already ends it.
  response.once('finish', () => {
    if (!request.complete) request.socket.destroy();
  });
  writeAnswer(response, answer);
}

/**
 * Zero, negative, NaN and infinite values fall back to the defaults, so a caller cannot switch a
 * limit off. The connection cap is rounded down: 4.7 becomes 4.
 */
function limitsOf(given: ListenLimits | undefined): Required<ListenLimits> {
  const pick = (value: number | undefined, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) && value > 0 ? value : fallback;
  return {
    headerTimeoutMs: pick(given?.headerTimeoutMs, defaultListenLimits.headerTimeoutMs),
    bodyTimeoutMs: pick(given?.bodyTimeoutMs, defaultListenLimits.bodyTimeoutMs),
    maxConnectionsPerSource: Math.floor(
      pick(given?.maxConnectionsPerSource, defaultListenLimits.maxConnectionsPerSource),
    ),
  };
}

export function createNodeListen(maxBodyBytes = maxListenBodyBytes): NodeListen {
  const open = new Set<ListenHandle>();
  return {
    async http(port, handler, options: ListenOptions = {}) {
      const limits = limitsOf(options.limits);
      // Stays 0 until listening starts; the Host check reads it per request, because with port 0
      // the real port is known only then.
      let bound = 0;
      const perSource = new Map<string, number>();
      const headerTimers = new Map<Socket, ReturnType<typeof setTimeout>>();
      const stopHeaderTimer = (socket: Socket) => {
        clearTimeout(headerTimers.get(socket));
        headerTimers.delete(socket);
      };
      const startHeaderTimer = (socket: Socket) => {
        stopHeaderTimer(socket);
        // The close handler of a destroyed socket may already have run, and a timer set now would
        // stay in the map.
        if (socket.destroyed) return;
        headerTimers.set(
          socket,
          setTimeout(() => socket.destroy(), limits.headerTimeoutMs),
        );
      };

      const serve = async (
        request: IncomingMessage,
        response: ServerResponse,
        expectsContinue: boolean,
      ): Promise<void> => {
        const socket = request.socket;
        // The headers are in, so their deadline ends here; `readBody` brings its own. After the
        // answer the header deadline starts again, which also limits how long an idle keep-alive
        // connection may stay.
        stopHeaderTimer(socket);
        response.once('finish', () => startHeaderTimer(socket));
        if (!loopbackHostOk(request.headers.host, bound)) {
          refuse(request, response, jsonAnswer(421, 'Misdirected request.'));
          return;
        }
        // `rawHeaders` alternates names and values; pairing them keeps order, letter case and
        // duplicates that `request.headers` would merge or drop.
        const headers: Array<[string, string]> = [];
        for (let i = 0; i < request.rawHeaders.length; i += 2)
          headers.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
        const head = {
          method: request.method ?? 'GET',
          url: request.url ?? '/',
          headers,
          remoteAddress: socket.remoteAddress ?? '',
        };
        const admission: ListenAdmission = options.admit ? await options.admit(head) : {};
        if ('refuse' in admission) {
          refuse(request, response, admission.refuse);
          return;
        }
        // Admission can lower the cap but not raise it: 10 stays 10, while 20 MB becomes the
        // default 8 MB.
        const cap = Math.min(admission.maxBodyBytes ?? maxBodyBytes, maxBodyBytes);
        // A client that waits for leave to send its body gets it only now.
        if (expectsContinue && Number(request.headers['content-length'] ?? 0) <= cap)
          response.writeContinue();
        const body = await readBody(request, cap, limits.bodyTimeoutMs);
        if (body === 'gone') return;
        if (body === 'tooLarge') {
          refuse(request, response, jsonAnswer(413, 'Request body too large.'));
          return;
        }
        if (body === 'timeout') {
          refuse(request, response, jsonAnswer(408, 'Request body did not arrive in time.'));
          return;
        }
        const given: ListenRequest = { ...head, body };
        const answer: ListenResponse = await handler(given);
        // The client may have left while the handler was working.
        if (response.destroyed) return;
        writeAnswer(response, answer);
      };
      const accept = (expectsContinue: boolean) => (request: IncomingMessage, response: ServerResponse) => {
        // Failures in `admit` or the handler end here: a 500 without details if nothing was sent
        // yet, otherwise the connection is cut.
        serve(request, response, expectsContinue).catch(() => {
          if (!response.headersSent && !response.destroyed)
            refuse(request, response, jsonAnswer(500, 'Internal error.'));
          else response.destroy();
        });
      };
      const server = http.createServer(accept(false));
      // With this listener Node neither sends the 100 itself nor emits `request` for such
      // requests, so `serve` must do both jobs.
      server.on('checkContinue', accept(true));
      // Over the cap a connection is closed before a byte of it is read.
      server.on('connection', (socket: Socket) => {
        const source = socket.remoteAddress ?? '';
        const count = perSource.get(source) ?? 0;
        if (count >= limits.maxConnectionsPerSource) {
          socket.destroy();
          return;
        }
        perSource.set(source, count + 1);
        // Registered only for counted connections, so a rejected one never lowers the count.
        // Removing the entry at zero keeps the map from growing with old addresses.
        socket.once('close', () => {
          stopHeaderTimer(socket);
          const left = (perSource.get(source) ?? 1) - 1;
          if (left > 0) perSource.set(source, left);
          else perSource.delete(source);
        });
        startHeaderTimer(socket);
      });
      await new Promise<void>((resolve, reject) => {
        // Turns a failed bind, such as a port in use, into a rejection; it is removed once
        // listening succeeds.
        server.once('error', reject);
        server.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
          server.off('error', reject);
          resolve();
        });
      });
      bound = (server.address() as { port: number }).port;
      let closing: Promise<void> | null = null;
      const handle: ListenHandle = {
        port: bound,
        // Repeated calls share one promise. Open connections are dropped first, since
        // `server.close` calls back only when none remain.
        close: () =>
          (closing ??= new Promise<void>((resolve) => {
            open.delete(handle);
            for (const timer of headerTimers.values()) clearTimeout(timer);
            headerTimers.clear();
            server.closeAllConnections();
            server.close(() => resolve());
          })),
      };
      open.add(handle);
      return handle;
    },
    async closeAll() {
      // Works on a copy, because each `close` removes its handle from the set.
      await Promise.all([...open].map((handle) => handle.close()));
    },
  };
}
