// Loopback HTTP listeners whose requests go to a handler (the developer bridge). They answer only
// requests addressed to the loopback name they listen on, so a web page that rebinds its own name to
// 127.0.0.1 cannot reach them, send no CORS headers, and refuse bodies over a cap.
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { ListenHandle, ListenRequest, ListenResponse, PlatformListen } from '../index';

/** Largest request body a listener reads. */
export const maxListenBodyBytes = 8 * 1024 * 1024;

export interface NodeListen extends PlatformListen {
  /** Closes every listener still open. */
  closeAll(): Promise<void>;
}

function jsonReply(response: ServerResponse, status: number, error: string): void {
  const body = JSON.stringify({ ok: false, error });
  response.writeHead(status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
  });
  response.end(body);
}

/** Only the names of this loopback listener: "127.0.0.1:port" or "localhost:port". */
export function loopbackHostOk(host: string | undefined, port: number): boolean {
  if (!host) return false;
  const lower = host.toLowerCase();
  return lower === `127.0.0.1:${port}` || lower === `localhost:${port}`;
}

async function readBody(request: IncomingMessage, maxBytes: number): Promise<Uint8Array | null> {
  const declared = Number(request.headers['content-length'] ?? 0);
  if (Number.isFinite(declared) && declared > maxBytes) return null;
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.length;
    if (total > maxBytes) return null;
    chunks.push(chunk);
  }
  return new Uint8Array(Buffer.concat(chunks));
}

function isCorsHeader(name: string): boolean {
  return name.toLowerCase().startsWith('access-control-');
}

export function createNodeListen(maxBodyBytes = maxListenBodyBytes): NodeListen {
  const open = new Set<ListenHandle>();
  return {
    async http(port, handler) {
      let bound = 0;
      const serve = async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
        if (!loopbackHostOk(request.headers.host, bound)) {
          request.resume();
          jsonReply(response, 421, 'Misdirected request.');
          return;
        }
        const body = await readBody(request, maxBodyBytes);
        if (!body) {
          // The rest of the body is not read; the connection ends after this reply.
          response.setHeader('Connection', 'close');
          jsonReply(response, 413, 'Request body too large.');
          return;
        }
        const headers: Array<[string, string]> = [];
        for (let i = 0; i < request.rawHeaders.length; i += 2)
          headers.push([request.rawHeaders[i], request.rawHeaders[i + 1]]);
        const given: ListenRequest = {
          method: request.method ?? 'GET',
          url: request.url ?? '/',
          headers,
          body,
          remoteAddress: request.socket.remoteAddress ?? '',
        };
        const answer: ListenResponse = await handler(given);
        if (response.destroyed) return;
        const out =
          typeof answer.body === 'string'
            ? Buffer.from(answer.body, 'utf8')
            : (answer.body ?? new Uint8Array());
        for (const [name, value] of answer.headers ?? []) {
          if (!isCorsHeader(name) && name.toLowerCase() !== 'content-length') response.setHeader(name, value);
        }
        response.setHeader('Content-Length', out.length);
        response.statusCode = answer.status;
        response.end(out);
      };
      const server = http.createServer((request, response) => {
        serve(request, response).catch(() => {
          if (!response.headersSent) jsonReply(response, 500, 'Internal error.');
          else response.destroy();
        });
      });
      await new Promise<void>((resolve, reject) => {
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
        close: () =>
          (closing ??= new Promise<void>((resolve) => {
            open.delete(handle);
            server.closeAllConnections();
            server.close(() => resolve());
          })),
      };
      open.add(handle);
      return handle;
    },
    async closeAll() {
      await Promise.all([...open].map((handle) => handle.close()));
    },
  };
}
