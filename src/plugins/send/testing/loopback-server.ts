// Test helper: a Node HTTP server on 127.0.0.1 for what httpbin cannot do (stalled bodies,
// exact byte counts, raw charsets).
import http from 'node:http';

export interface LoopbackServer {
  baseUrl: string;
  /** Every request seen, in order. */
  requests: Array<{ method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }>;
  stop(): Promise<void>;
}

export type LoopbackHandler = (
  request: http.IncomingMessage,
  response: http.ServerResponse,
  body: Buffer,
) => void | Promise<void>;

export async function startLoopbackServer(handler: LoopbackHandler): Promise<LoopbackServer> {
  // Filled as bodies finish arriving, so a slow upload is listed after a shorter request that
  // began later, and one cut off midway is not listed.
  const requests: LoopbackServer['requests'] = [];
  const sockets = new Set<import('node:net').Socket>();
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const body = Buffer.concat(chunks);
      requests.push({ method: request.method ?? '', url: request.url ?? '', headers: request.headers, body });
      // The entry is already recorded here, so a handler can count earlier calls through
      // `requests`. A handler promise that rejects is answered with status 500 and the error's
      // text.
      Promise.resolve(handler(request, response, body)).catch((error: unknown) => {
        response.statusCode = 500;
        response.end(String(error));
      });
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free port, which `address()` can report only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    requests,
    stop: () =>
      new Promise<void>((resolve) => {
        // `close` waits for open connections to end, so a response deliberately left stalled would
        // keep `stop` from resolving unless its socket is destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
