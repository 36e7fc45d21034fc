// A small MCP server on 127.0.0.1 for tests: Streamable HTTP with a session id, tools "echo" and
// "add", JSON or event-stream answers per method, and a hook to answer any message differently.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

type JsonMap = Record<string, unknown>;

export interface McpTestReply {
  status?: number;
  headers?: Record<string, string>;
  /** A JSON body (content type application/json unless headers say otherwise). */
  json?: unknown;
  /** An event-stream body, written as given. */
  events?: string;
  /** Never answers (until the client gives up). */
  hang?: boolean;
  /** Sends the headers and body written so far, then nothing more. */
  stall?: boolean;
}

export interface McpTestServerOptions {
  /** The id given in answer to "initialize"; null gives none. Default "session-1". */
  sessionId?: string | null;
  protocolVersion?: string;
  capabilities?: unknown;
  tools?: unknown[];
  /** Methods answered as an event stream with a progress notification before the reply. */
  eventStreamMethods?: string[];
  /** A different answer for a message, or undefined for the usual one. */
  reply?: (message: JsonMap) => McpTestReply | undefined;
  /** Answer to the closing DELETE. */
  onDelete?: () => McpTestReply | undefined;
}

export interface McpSeenRequest {
  method: string;
  headers: http.IncomingHttpHeaders;
  message: JsonMap | null;
}

export interface McpTestServer {
  url: string;
  requests: McpSeenRequest[];
  /** The JSON-RPC method names received, with "DELETE" for a closing request. */
  methods(): string[];
  close(): Promise<void>;
}

export const mcpTestTools = [
  {
    name: 'echo',
    description: 'Repeats the text it is given.',
    inputSchema: { type: 'object', properties: { text: { type: 'string' } } },
  },
  {
    name: 'add',
    description: 'Adds two numbers.',
    inputSchema: { type: 'object', properties: { a: { type: 'number' }, b: { type: 'number' } } },
  },
];

function toolResult(name: unknown, args: JsonMap): JsonMap {
  if (name === 'echo') return { content: [{ type: 'text', text: String(args.text ?? '') }] };
  if (name === 'add') return { content: [{ type: 'text', text: String(Number(args.a) + Number(args.b)) }] };
  return { content: [{ type: 'text', text: `Unknown tool ${String(name)}` }], isError: true };
}

export function mcpEvent(value: unknown): string {
  return `data: ${JSON.stringify(value)}\n\n`;
}

export async function startMcpTestServer(options: McpTestServerOptions = {}): Promise<McpTestServer> {
  const sessionId = options.sessionId === undefined ? 'session-1' : options.sessionId;
  const tools = options.tools ?? mcpTestTools;
  const requests: McpSeenRequest[] = [];
  const hanging = new Set<http.ServerResponse>();

  const usual = (message: JsonMap): McpTestReply => {
    const id = message.id;
    if (id === undefined) return { status: 202 };
    const answer = (result: unknown): McpTestReply => {
      const reply = { jsonrpc: '2.0', id, result };
      if (options.eventStreamMethods?.includes(String(message.method))) {
        const progress = { jsonrpc: '2.0', method: 'notifications/progress', params: { progress: 1 } };
        return {
          headers: { 'content-type': 'text/event-stream' },
          events: mcpEvent(progress) + mcpEvent(reply),
        };
      }
      return { json: reply };
    };
    const params = (message.params ?? {}) as JsonMap;
    switch (message.method) {
      case 'initialize':
        return {
          ...answer({
            protocolVersion: options.protocolVersion ?? '2025-11-25',
            capabilities: options.capabilities ?? { tools: {} },
            serverInfo: { name: 'test-mcp', version: '0.1.0' },
          }),
          headers: {
            ...(options.eventStreamMethods?.includes('initialize')
              ? { 'content-type': 'text/event-stream' }
              : {}),
            ...(sessionId === null ? {} : { 'mcp-session-id': sessionId }),
          },
        };
      case 'tools/list':
        return answer({ tools });
      case 'tools/call':
        return answer(toolResult(params.name, (params.arguments ?? {}) as JsonMap));
      default:
        return { json: { jsonrpc: '2.0', id, error: { code: -32601, message: 'Method not found' } } };
    }
  };

  const write = (res: http.ServerResponse, reply: McpTestReply) => {
    if (reply.hang) {
      hanging.add(res);
      return;
    }
    const headers: Record<string, string> = { ...reply.headers };
    if (reply.json !== undefined) headers['content-type'] ??= 'application/json';
    res.writeHead(reply.status ?? 200, headers);
    if (reply.stall) {
      hanging.add(res);
      res.write(reply.events ?? '');
      return;
    }
    res.end(reply.events ?? (reply.json === undefined ? '' : JSON.stringify(reply.json)));
  };

  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      if (req.method === 'DELETE') {
        requests.push({ method: 'DELETE', headers: req.headers, message: null });
        write(res, options.onDelete?.() ?? { status: 204 });
        return;
      }
      const message = JSON.parse(Buffer.concat(chunks).toString('utf8')) as JsonMap;
      requests.push({ method: req.method ?? '', headers: req.headers, message });
      write(res, options.reply?.(message) ?? usual(message));
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/mcp`,
    requests,
    methods: () => requests.map((r) => (r.message ? String(r.message.method) : r.method)),
    async close() {
      for (const res of hanging) res.destroy();
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
