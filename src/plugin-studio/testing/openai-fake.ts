// Test peer: the OpenAI API's wire format on 127.0.0.1 ("/v1/responses" and
// "/v1/audio/transcriptions"). Each test scripts the replies in order and reads back every request.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

/**
 * Runs a local HTTP server that records each request and then answers it from a queue kept per
 * path. Once a queue is empty the path's default reply is used, or a 404 where there is none.
 * Recording comes before the reply is chosen, so a test can wait for a request that is delayed or
 * left hanging. The queues, the request list, the waiters and the open sockets belong to one
 * started fake, while the response id counter is shared by the whole module. The object builders
 * produce bodies for tests to put into replies.
 */
export interface FakeReply {
  status?: number;
  headers?: Record<string, string>;
  /** Sent as JSON. */
  json?: unknown;
  /** Sent as it is (wins over `json`). */
  text?: string;
  /** Server-sent events, each `{type, ...}`, for "stream": true. */
  events?: Array<Record<string, unknown>>;
  /** A 200 body of this many bytes, sent in chunks. */
  bytes?: number;
  /**
   * Waited out after the request is recorded and before anything is written.
   */
  delayMs?: number;
  /** Never answers; the request is marked closed when the client goes away. */
  hang?: boolean;
  /** Sends half of the body, then drops the connection. */
  cut?: boolean;
}

export interface FormPart {
  name: string;
  /** The text of a field, or null for a file. */
  value: string | null;
  /**
   * Null for a plain field.
   */
  fileName: string | null;
  /**
   * Null for a plain field, and also for a file sent without a type.
   */
  type: string | null;
}

export interface FakeRequest {
  method: string;
  path: string;
  /** Header names in lower case. */
  headers: Record<string, string>;
  /**
   * The body decoded as UTF-8. Binary file content does not survive this, so multipart uploads are
   * better checked through the form parts.
   */
  bodyText: string;
  /**
   * Null when the body does not parse as JSON, as with an empty or multipart body.
   */
  json: unknown;
  /**
   * Null when the request is not multipart or its form cannot be parsed.
   */
  form: FormPart[] | null;
  /** The client closed the connection before an answer. */
  closedByClient: boolean;
}

export interface OpenAiFake {
  /** "http://127.0.0.1:<port>", the value for KORVANE_OPENAI_BASE_URL. */
  baseUrl: string;
  /**
   * The live array the server appends to, so it keeps growing after it has been read.
   */
  requests: FakeRequest[];
  /** Queues replies for a route ("/v1/responses" by default). */
  script(replies: FakeReply[], route?: string): void;
  /** Resolves once `test` holds for the recorded requests. */
  waitFor(test: (requests: FakeRequest[]) => boolean, timeoutMs?: number): Promise<void>;
  close(): Promise<void>;
}

let nextResponseId = 1;

/** A Responses API object as the API sends it: "output" message items, no "output_text". */
export function responseObject(
  texts: string[] | string,
  extra: { status?: string; incomplete_details?: unknown; error?: unknown } = {},
): Record<string, unknown> {
  const list = typeof texts === 'string' ? [texts] : texts;
  const id = nextResponseId++;
  return {
    id: `resp_${id}`,
    object: 'response',
    created_at: 1_760_000_000,
    status: extra.status ?? 'completed',
    error: extra.error ?? null,
    incomplete_details: extra.incomplete_details ?? null,
    model: 'gpt-5.5-2026-04-23',
    output: list.map((text, index) => ({
      id: `msg_${id}_${index}`,
      type: 'message',
      status: 'completed',
      role: 'assistant',
      content: [{ type: 'output_text', text, annotations: [] }],
    })),
    usage: { input_tokens: 10, output_tokens: 10, total_tokens: 20 },
  };
}

export function errorObject(
  message: string,
  type: string | null,
  code: string | null,
): Record<string, unknown> {
  return { error: { message, type, param: null, code } };
}

/** The event stream of one reply text, ending in "response.completed". */
export function responseEvents(text: string): Array<Record<string, unknown>> {
  const done = responseObject(text);
  // The opening events reuse the id and item of the finished response, so a client can match them
  // up; the whole text travels in one delta.
  const item = (done.output as unknown[])[0] as Record<string, unknown>;
  const base = { ...done, status: 'in_progress', output: [] };
  let seq = 0;
  return [
    { type: 'response.created', sequence_number: seq++, response: base },
    {
      type: 'response.output_item.added',
      sequence_number: seq++,
      output_index: 0,
      item: { ...item, content: [] },
    },
    {
      type: 'response.output_text.delta',
      sequence_number: seq++,
      item_id: item.id,
      output_index: 0,
      content_index: 0,
      delta: text,
    },
    { type: 'response.completed', sequence_number: seq, response: done },
  ];
}

/**
 * Lets the platform's Request class parse the multipart body; the URL is a placeholder and nothing
 * is sent. The content type must be passed on unchanged because it holds the boundary that
 * separates the parts.
 */
async function readForm(req: http.IncomingMessage, body: Buffer): Promise<FormPart[] | null> {
  const type = req.headers['content-type'] ?? '';
  if (!type.startsWith('multipart/form-data')) return null;
  const form = await new Request('http://fake/', {
    method: 'POST',
    headers: { 'content-type': type },
    body: new Uint8Array(body),
  }).formData();
  const parts: FormPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === 'string') parts.push({ name, value, fileName: null, type: null });
    else parts.push({ name, value: null, fileName: value.name, type: value.type || null });
  }
  return parts;
}

/**
 * Functions rather than fixed objects, so every default response gets its own id.
 */
const defaultReplies: Record<string, () => FakeReply> = {
  '/v1/responses': () => ({ json: responseObject('module.exports = {};') }),
  '/v1/audio/transcriptions': () => ({ json: { text: 'transcribed text' } }),
};

export async function startOpenAiFake(): Promise<OpenAiFake> {
  const queues = new Map<string, FakeReply[]>();
  const requests: FakeRequest[] = [];
  const waiters = new Set<() => void>();
  const changed = () => {
    // Iterates over a copy because a satisfied waiter removes itself from the set during the loop.
    for (const waiter of [...waiters]) waiter();
  };
  const sockets = new Set<import('node:net').Socket>();

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      void (async () => {
        const body = Buffer.concat(chunks);
        // The query string is dropped, so queues match on the path alone.
        const path = new URL(req.url ?? '/', 'http://fake').pathname;
        const headers: Record<string, string> = {};
        for (const [name, value] of Object.entries(req.headers)) {
          headers[name] = Array.isArray(value) ? value.join(', ') : (value ?? '');
        }
        const bodyText = body.toString('utf8');
        let json: unknown;
        try {
          json = JSON.parse(bodyText);
        } catch {
          json = null;
        }
        const record: FakeRequest = {
          method: req.method ?? '',
          path,
          headers,
          bodyText,
          json,
          form: await readForm(req, body).catch(() => null),
          closedByClient: false,
        };
        requests.push(record);
        // Set just before the fake finishes or cuts a reply. A close that comes while it is still
        // false counts as the client leaving, which is how a hanging request gets marked.
        let answered = false;
        res.on('close', () => {
          if (!answered && !res.writableFinished) {
            record.closedByClient = true;
            changed();
          }
        });
        changed();
        const fallback = defaultReplies[path];
        // Takes the oldest queued reply, then the path's default, then a 404.
        const reply =
          queues.get(path)?.shift() ??
          (fallback
            ? fallback()
            : { status: 404, json: errorObject('Not found', 'invalid_request_error', null) });
        if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
        // Leaves the response open; the connection lasts until the client or the fake's close ends
        // it.
        if (reply.hang) return;
        const status = reply.status ?? 200;
        const extraHeaders = reply.headers ?? {};
        // Events win over a byte count, and both win over text and JSON. Scripted headers are
        // spread last, so a lower-case content-type among them replaces the default.
        if (reply.events) {
          res.writeHead(status, { 'content-type': 'text/event-stream', ...extraHeaders });
          for (const event of reply.events)
            res.write(`event: ${String(event.type)}\ndata: ${JSON.stringify(event)}\n\n`);
          answered = true;
          res.end();
          return;
        }
        if (reply.bytes !== undefined) {
          res.writeHead(status, { 'content-type': 'application/json', ...extraHeaders });
          const chunk = Buffer.alloc(64 * 1024, 0x20);
          let left = reply.bytes;
          while (left > 0 && !res.destroyed) {
            // For 100,000 bytes the first piece is 65,536 and the second 34,464.
            const piece = left >= chunk.length ? chunk : chunk.subarray(0, left);
            left -= piece.length;
            // A false result means the buffer is full, so the loop pauses until it drains. Close
            // is awaited too, since a client that left would never cause a drain.
            if (!res.write(piece)) {
              await new Promise<void>((resolve) => {
                const done = () => {
                  // Both listeners are removed whichever fired, or they would pile up with each
                  // pause.
                  res.off('drain', done).off('close', done);
                  resolve();
                };
                res.on('drain', done).on('close', done);
              });
            }
          }
          answered = true;
          res.end();
          return;
        }
        const text = reply.text ?? JSON.stringify(reply.json ?? {});
        const contentType = reply.text !== undefined ? 'text/plain' : 'application/json';
        if (reply.cut) {
          // Announces the full length but writes half the characters, so the client can tell the
          // body is incomplete: for {"a":1} it declares 7 bytes and writes 3.
          res.writeHead(status, {
            'content-type': contentType,
            'content-length': String(Buffer.byteLength(text)),
            ...extraHeaders,
          });
          res.write(text.slice(0, Math.floor(text.length / 2)));
          answered = true;
          res.destroy();
          return;
        }
        res.writeHead(status, { 'content-type': contentType, ...extraHeaders });
        answered = true;
        res.end(text);
      })();
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, so the address can be read only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    script(replies, route = '/v1/responses') {
      // Adds to what is still queued instead of replacing it.
      queues.set(route, [...(queues.get(route) ?? []), ...replies]);
    },
    waitFor(test, timeoutMs = 5000) {
      return new Promise((resolve, reject) => {
        const check = () => {
          if (!test(requests)) return;
          waiters.delete(check);
          clearTimeout(timer);
          resolve();
        };
        // The timer must exist before the first check below, because a condition that already
        // holds clears it at once.
        const timer = setTimeout(() => {
          waiters.delete(check);
          reject(new Error(`The OpenAI fake did not see the expected requests within ${timeoutMs} ms.`));
        }, timeoutMs);
        waiters.add(check);
        check();
      });
    },
    close() {
      // The server's close callback waits for open connections to end, so idle or hanging ones are
      // dropped first.
      for (const socket of sockets) socket.destroy();
      return new Promise((resolve) => server.close(() => resolve()));
    },
  };
}
