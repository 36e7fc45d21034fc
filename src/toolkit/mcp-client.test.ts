/*
 * Drives the MCP client over real HTTP against a local server and checks two sides: the value or
 * error text a caller gets, and the requests the server recorded. The client reaches the network
 * through the current platform, so a Node platform is installed before the first test and removed
 * after the last. Tests start a server with `serve`, run one action through `list` or `call`, and
 * turn an expected rejection into text with `failure`. Misbehaviour is scripted by `reply` hooks
 * that answer one kind of message differently and leave the rest of the handshake as usual.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { setPlatform } from '../platform/current';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import { errorText } from '../shared/errors';
import {
  McpClientFacade,
  McpHttpClientAdapter,
  mcpEndpointMessage,
  type McpClientOptions,
} from './mcp-client';
import {
  mcpEvent,
  mcpTestTools,
  startMcpTestServer,
  type McpTestServer,
  type McpTestServerOptions,
} from './mcp-client-server-for-tests';

let nodePlatform: NodePlatform;
beforeAll(() => {
  nodePlatform = createNodePlatform();
  setPlatform(nodePlatform);
});
// The platform is taken out of the shared slot before it is disposed, so code asking for the
// current platform cannot pick up one that is shutting down.
afterAll(async () => {
  setPlatform(null);
  await nodePlatform.dispose();
});

/**
 * Holds the latest server only. A test that calls `serve` twice has to close the first one itself,
 * because the hook below sees just the second.
 */
let server: McpTestServer | null = null;
afterEach(async () => {
  // Closing also destroys the responses left open by `hang` and `stall`, so those cases do not
  // keep the run waiting. Tests that start no server leave null here.
  await server?.close();
  server = null;
});

async function serve(options: McpTestServerOptions = {}): Promise<McpTestServer> {
  server = await startMcpTestServer(options);
  return server;
}

/**
 * The empty tool name and arguments are fillers: for any operation but "callTool" the facade
 * returns before it reads them.
 */
const list = (endpoint: string, options?: McpClientOptions) =>
  new McpClientFacade(options).run({ operation: 'listTools', endpoint, tool: '', arguments: {} });
const call = (endpoint: string, tool: string, args: unknown, options?: McpClientOptions) =>
  new McpClientFacade(options).run({ operation: 'callTool', endpoint, tool, arguments: args });

/**
 * Gives the error as text with its kind in front, such as "Exception: " or "TimeoutException: ",
 * so that one comparison covers both the kind and the message.
 */
async function failure(work: Promise<unknown>): Promise<string> {
  try {
    await work;
  } catch (error) {
    return errorText(error);
  }
  // Stands after the `try`, because inside it the `catch` would turn this error into a normal
  // return value and an unexpected success would look like a failure text.
  throw new Error('expected a failure');
}

/** The reply a message would get, with its "result" replaced. */
const resultFor = (message: Record<string, unknown>, result: unknown) => ({
  json: { jsonrpc: '2.0', id: message.id, result },
});

describe('endpoint check', () => {
  it.each([
    'http://localhost:3000/mcp',
    'http://LOCALHOST/mcp',
    'http://127.0.0.1:9/a/b',
    'http://[::1]:9/mcp',
    'https://mcp.example.com/mcp',
    'https://10.0.0.5/mcp',
  ])('accepts %s', (endpoint) => {
    // The constructor checks the endpoint without connecting, so the outside hosts in the table
    // are not contacted.
    expect(() => new McpHttpClientAdapter(endpoint)).not.toThrow();
  });

  it.each([
    'http://127.0.0.2/mcp',
    'http://example.com/mcp',
    'http://user@localhost/mcp',
    'https://user:pw@example.com/mcp',
    'http://@localhost/mcp',
    'http://localhost/mcp?',
    'http://localhost/mcp?a=1',
    'https://example.com/mcp#part',
    'https://example.com/mcp#',
    'ftp://localhost/mcp',
    'not a url',
    // The URL parser drops tabs and line breaks: the confirmation would show another server.
    'https://mcp.example.com\n.evil.example/mcp',
    'http://local\thost/mcp',
    'http://localhost\r\n:9/mcp',
  ])('refuses %j before connecting', async (endpoint) => {
    const seen = await serve();
    expect(await failure(list(endpoint))).toBe(`Invalid argument(s): ${mcpEndpointMessage}`);
    expect(seen.requests).toHaveLength(0);
  });

  it('refuses a non-text endpoint and the local plugin tools', async () => {
    expect(await failure(new McpClientFacade().run({ endpoint: 42 }))).toContain(mcpEndpointMessage);
    expect(await failure(list('local://plugins'))).toBe('Exception: Local plugin tools are unavailable.');
  });
});

describe('sessions', () => {
  it('lists the tools: handshake, session headers, ids counting up, DELETE at the end', async () => {
    const seen = await serve();
    const result = await list(seen.url);
    expect(result).toEqual({ ok: true, server: { name: 'test-mcp', version: '0.1.0' }, tools: mcpTestTools });
    // `toEqual` ignores the order of keys, so the order is checked separately here.
    expect(Object.keys(result)).toEqual(['ok', 'server', 'tools']);
    expect(seen.methods()).toEqual(['initialize', 'notifications/initialized', 'tools/list', 'DELETE']);

    // Requests are recorded in arrival order, so the four positions match the four method names
    // checked above.
    const [init, note, page, del] = seen.requests;
    expect(init.message).toEqual({
      jsonrpc: '2.0',
      id: 1,
      method: 'initialize',
      params: {
        protocolVersion: '2025-11-25',
        capabilities: {},
        clientInfo: { name: 'korvane-desktop', version: '1.0.0' },
      },
    });
    expect(init.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(init.headers.accept).toBe('application/json, text/event-stream');
    // Session id and protocol version are learned from the answer to this very request, so the
    // first message cannot carry either header.
    expect(init.headers['mcp-session-id']).toBeUndefined();
    expect(init.headers['mcp-protocol-version']).toBeUndefined();
    // A notification has no id and uses up no number, so the next request is 2, not 3.
    expect(note.message).toEqual({ jsonrpc: '2.0', method: 'notifications/initialized' });
    expect(page.message).toMatchObject({ id: 2, params: {} });
    for (const later of [note, page, del]) {
      expect(later.headers['mcp-session-id']).toBe('session-1');
      expect(later.headers['mcp-protocol-version']).toBe('2025-11-25');
    }
  });

  it('calls a tool answered as an event stream; an error result is not a failure', async () => {
    // With this option the server puts a progress notification before every reply, so the
    // handshake, the listing and the call each have to skip one event to reach their answer.
    const seen = await serve({ eventStreamMethods: ['initialize', 'tools/list', 'tools/call'] });
    const result = await call(seen.url, 'add', { a: 2, b: 3 });
    expect(result).toEqual({ ok: true, tool: 'add', result: { content: [{ type: 'text', text: '5' }] } });
    expect(Object.keys(result)).toEqual(['ok', 'tool', 'result']);
    // Index 3 is the call: initialize, the notification and tools/list come before it. Its id is
    // also 3, since of those only the two requests took a number.
    expect(seen.requests[3].message).toMatchObject({
      id: 3,
      method: 'tools/call',
      params: { name: 'add', arguments: { a: 2, b: 3 } },
    });

    // Needed before the second `serve`, which overwrites the variable the cleanup hook uses.
    await server!.close();
    const failing = await serve({
      reply: (m) => (m.method === 'tools/call' ? resultFor(m, { content: [], isError: true }) : undefined),
    });
    expect(await call(failing.url, 'echo', {})).toEqual({
      ok: false,
      tool: 'echo',
      result: { content: [], isError: true },
    });
  });

  it('accepts "2025-06-18" and sends it on; no session id means no header and no DELETE', async () => {
    // The null has to be explicit, because leaving `sessionId` out makes the server hand out
    // "session-1".
    const seen = await serve({ protocolVersion: '2025-06-18', sessionId: null });
    await list(seen.url);
    expect(seen.methods()).toEqual(['initialize', 'notifications/initialized', 'tools/list']);
    // The header carries the version the server chose, not the "2025-11-25" the client asked for.
    expect(seen.requests[2].headers['mcp-protocol-version']).toBe('2025-06-18');
    expect(seen.requests[2].headers['mcp-session-id']).toBeUndefined();
  });

  // Each row breaks one step after the server has handed out its session id. The id is stored as
  // soon as the initialize response arrives, so even a refused version or capability, found while
  // connecting, is followed by a DELETE.
  it.each<[string, McpTestServerOptions, string]>([
    [
      'an unknown version',
      { protocolVersion: '2024-11-05' },
      'Server selected an unsupported MCP protocol version.',
    ],
    ['no tools capability', { capabilities: { prompts: {} } }, 'Server does not advertise MCP tools.'],
    [
      'a JSON-RPC error',
      {
        reply: (m) =>
          m.method === 'tools/list' ? { json: { jsonrpc: '2.0', id: m.id, error: { code: 1 } } } : undefined,
      },
      'MCP returned a protocol error.',
    ],
    [
      'a result that is no object',
      { reply: (m) => (m.method === 'tools/list' ? resultFor(m, [1]) : undefined) },
      'Invalid MCP response.',
    ],
    [
      'another id',
      {
        // The client's tools/list request has id 2, so a well-formed reply with id 99 belongs to
        // no request it made.
        reply: (m) =>
          m.method === 'tools/list' ? { json: { jsonrpc: '2.0', id: 99, result: {} } } : undefined,
      },
      'MCP response did not match the request.',
    ],
    [
      'tools not a list',
      { reply: (m) => (m.method === 'tools/list' ? resultFor(m, { tools: {} }) : undefined) },
      'Invalid tools/list reply.',
    ],
  ])('%s fails the action and still closes the session', async (_, options, message) => {
    const seen = await serve(options);
    expect(await failure(list(seen.url))).toBe(`Exception: ${message}`);
    expect(seen.methods().at(-1)).toBe('DELETE');
  });

  it('calls only advertised tools, with object arguments, and checks the request size before sending', async () => {
    const seen = await serve();
    // The server offers "echo" and "add". The name is checked against the fetched list, so the
    // session gets as far as tools/list and no tools/call goes out.
    expect(await failure(call(seen.url, 'drop_tables', {}))).toBe(
      'Exception: Tool is not advertised by this server.',
    );
    expect(seen.methods()).toEqual(['initialize', 'notifications/initialized', 'tools/list', 'DELETE']);

    // Emptied in place, because `methods()` reads this same array; the next check then sees one
    // session's requests and not the sum of several.
    seen.requests.length = 0;
    expect(await failure(call(seen.url, 'echo', [1]))).toContain('must be a JSON object');
    seen.requests.length = 0;
    // The text alone is 524,288 bytes, exactly the limit, and the JSON around it takes the message
    // over. The list below has no tools/call, which shows that the size is checked before sending.
    expect(await failure(call(seen.url, 'echo', { text: 'x'.repeat(524_288) }))).toBe(
      'Exception: MCP request exceeds 512 KiB.',
    );
    expect(seen.methods()).toEqual(['initialize', 'notifications/initialized', 'tools/list', 'DELETE']);
  });
});

describe('HTTP answers', () => {
  // The rows fail at different points: 307 and 401 on the first request, a notification answered
  // 200 instead of 202, and the rest on tools/list. The 307 shows up as an error because redirects
  // are not followed. The padding is exactly 2 MiB, so the surrounding JSON pushes that reply over
  // the limit.
  it.each<[string, McpTestServerOptions['reply'], string]>([
    ['500', (m) => (m.method === 'tools/list' ? { status: 500, json: {} } : undefined), 'MCP HTTP 500.'],
    [
      'a redirect',
      (m) => (m.method === 'initialize' ? { status: 307, headers: { location: '/x' } } : undefined),
      'MCP HTTP 307.',
    ],
    [
      '401',
      (m) => (m.method === 'initialize' ? { status: 401 } : undefined),
      'MCP access denied. This client currently supports servers without authentication.',
    ],
    [
      'a notification answered 200',
      (m) => (m.id === undefined ? { status: 200 } : undefined),
      'MCP notification was not accepted.',
    ],
    [
      'another content type',
      (m) =>
        m.method === 'tools/list' ? { headers: { 'content-type': 'text/plain' }, json: {} } : undefined,
      'Unsupported MCP response content type.',
    ],
    [
      'a reply above 2 MiB',
      (m) =>
        m.method === 'tools/list' ? resultFor(m, { tools: [], pad: 'x'.repeat(2_097_152) }) : undefined,
      'MCP response exceeds 2 MiB.',
    ],
  ])('%s fails with its message', async (_, reply, message) => {
    const seen = await serve({ reply });
    expect(await failure(list(seen.url))).toBe(`Exception: ${message}`);
    expect(seen.requests.some((r) => r.message?.method === 'tools/call')).toBe(false);
  });
});

describe('content types', () => {
  it.each(['Application/JSON; charset=UTF-8', 'Text/Event-Stream'])(
    'reads %s, whatever its case',
    async (type) => {
      const seen = await serve({
        reply: (m) => {
          if (m.method !== 'tools/list') return undefined;
          const reply = { jsonrpc: '2.0', id: m.id, result: { tools: [{ name: 'x' }] } };
          const headers = { 'content-type': type };
          // The server fills in a content type only when the reply has none, so the mixed-case
          // value goes out as written.
          return type.startsWith('Text') ? { headers, events: mcpEvent(reply) } : { headers, json: reply };
        },
      });
      expect((await list(seen.url)).tools).toEqual([{ name: 'x' }]);
    },
  );
});

describe('event streams', () => {
  // Takes a function of the id because the id is not known until the request arrives, and the
  // reply has to repeat it.
  const stream = (events: (id: unknown) => string) => (m: Record<string, unknown>) =>
    m.method === 'tools/list'
      ? { headers: { 'content-type': 'text/event-stream' }, events: events(m.id) }
      : undefined;

  it('skips notifications, other fields, other answers; joins data lines; reads any line ending', async () => {
    const reply = (id: unknown) =>
      JSON.stringify({ jsonrpc: '2.0', id, result: { tools: [{ name: 'split' }] } });
    const seen = await serve({
      reply: stream((id) => {
        const text = reply(id);
        // The cut falls between two JSON members, right after a comma. The event-stream format
        // joins data lines with a line break, and at this place a line break is plain JSON
        // whitespace; inside a string it would make the text invalid.
        const half = text.indexOf('"result"');
        // Mixes the three line endings: CRLF after the first fields, LF in the `mcpEvent` parts
        // and a lone CR around the real reply. The events before that reply are a notification, an
        // answer to id 42, an array and an empty one; taking any of them for the answer would lose
        // the "split" tool.
        return (
          ': comment\r\nevent: message\r\nid: 7\r\nretry: 10\r\n' +
          mcpEvent({ jsonrpc: '2.0', method: 'notifications/progress' }) +
          mcpEvent({ jsonrpc: '2.0', id: 42, result: {} }) +
          mcpEvent([1, 2]) +
          'data:\n\n' +
          `data: ${text.slice(0, half)}\rdata:${text.slice(half)}\r\r` +
          // Nothing after the reply is read.
          mcpEvent({ jsonrpc: '2.0', id: 5, method: 'ping' })
        );
      }),
    });
    expect((await list(seen.url)).tools).toEqual([{ name: 'split' }]);
  });

  // The second row holds a complete, correct reply but ends with one line break; without the blank
  // line that closes an event it does not count. The third has the right id, so it is the "1.0"
  // that gets it refused.
  it.each<[string, (id: unknown) => string, string]>([
    [
      'a server request',
      () => mcpEvent({ jsonrpc: '2.0', id: 'srv-1', method: 'ping' }),
      'Server-to-client requests are unsupported.',
    ],
    [
      'an end before the reply',
      (id) => `data: ${JSON.stringify({ jsonrpc: '2.0', id, result: { tools: [] } })}\n`,
      'SSE stream ended before the MCP reply.',
    ],
    [
      'a reply of another protocol',
      (id) => mcpEvent({ jsonrpc: '1.0', id, result: { tools: [] } }),
      'MCP response did not match the request.',
    ],
  ])('%s fails', async (_, events, message) => {
    const seen = await serve({ reply: stream(events) });
    expect(await failure(list(seen.url))).toBe(`Exception: ${message}`);
  });
});

describe('tool pages', () => {
  // Serves pages by the number in the cursor: no cursor gives page 0, "c1" gives page 1, "b2"
  // gives page 2. The letters do not matter.
  const paged = (pages: Array<{ tools: unknown[]; nextCursor?: string }>) => (m: Record<string, unknown>) => {
    if (m.method !== 'tools/list') return undefined;
    const cursor = (m.params as { cursor?: string }).cursor;
    return resultFor(m, pages[cursor === undefined ? 0 : Number(cursor.replace(/\D/g, ''))]);
  };
  const tools = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ name: `t${from + i}` }));

  it('follows cursors through exactly 20 pages, sending each cursor', async () => {
    // Pages 0 to 18 point on with "c1" to "c19", and the last gives an empty cursor, which counts
    // as the end just like an absent one.
    const pages = Array.from({ length: 20 }, (_, i) => ({
      tools: tools(1, i),
      nextCursor: i < 19 ? `c${i + 1}` : '',
    }));
    const seen = await serve({ reply: paged(pages) });
    expect((await list(seen.url)).tools).toEqual(tools(20));
    // Index 3 is the second tools/list request, after initialize, the notification and the first
    // page.
    expect(seen.requests[3].message?.params).toEqual({ cursor: 'c1' });
  });

  // In the first row the cursors run a1, b2, a1, and the second a1 stops the loop. In the second,
  // page 20 still names a next cursor, so the client fails without asking for page 21. In the
  // third, 600 + 401 = 1,001 tools, and the count is checked before the missing cursor can end the
  // listing normally.
  it.each<[string, Array<{ tools: unknown[]; nextCursor?: string }>, string]>([
    [
      'a repeated cursor',
      [
        { tools: [], nextCursor: 'a1' },
        { tools: [], nextCursor: 'b2' },
        { tools: [], nextCursor: 'a1' },
      ],
      'Repeated MCP pagination cursor.',
    ],
    [
      'a 21st page',
      Array.from({ length: 21 }, (_, i) => ({ tools: [], nextCursor: `c${i + 1}` })),
      'MCP tool pagination exceeds 20 pages.',
    ],
    [
      '1,001 tools on the last page',
      [{ tools: tools(600), nextCursor: 'p1' }, { tools: tools(401, 600) }],
      'Too many MCP tools.',
    ],
  ])('%s fails', async (_, pages, message) => {
    const seen = await serve({ reply: paged(pages) });
    expect(await failure(list(seen.url))).toBe(`Exception: ${message}`);
  });
});

describe('time limits', () => {
  it('gives up on an exchange after its limit and aborts the connection, still ending the session', async () => {
    const seen = await serve({ reply: (m) => (m.method === 'tools/list' ? { hang: true } : undefined) });
    const started = Date.now();
    expect(await failure(list(seen.url, { exchangeTimeoutMs: 150 }))).toBe(
      'TimeoutException: MCP request timed out.',
    );
    // Loose enough for a slow machine, yet far below the default of 30 seconds, so it fails if the
    // 150 ms option is ignored.
    expect(Date.now() - started).toBeLessThan(5000);
    // Shows that the time-out aborted one exchange and not the whole session client, which would
    // have kept the DELETE from being sent.
    expect(seen.methods().at(-1)).toBe('DELETE');
    expect(seen.requests.at(-1)?.headers['mcp-session-id']).toBe('session-1');
  });

  it('counts a body that stops streaming against the same limit', async () => {
    // The headers and one comment line arrive at once, so the response itself succeeds and the
    // wait is in reading the body. The timer has to cover that part as well.
    const seen = await serve({
      reply: (m) =>
        m.method === 'tools/list'
          ? { headers: { 'content-type': 'text/event-stream' }, events: ': hi\n', stall: true }
          : undefined,
    });
    expect(await failure(list(seen.url, { exchangeTimeoutMs: 150 }))).toBe(
      'TimeoutException: MCP request timed out.',
    );
  });

  it('a DELETE that never answers does not hold up the result', async () => {
    // The server records the DELETE before it withholds the answer, so the request is still seen
    // below. The client's wait ends after 100 ms, and `close` swallows that time-out.
    const seen = await serve({ onDelete: () => ({ hang: true }) });
    const started = Date.now();
    expect((await list(seen.url, { closeStepTimeoutMs: 100 })).ok).toBe(true);
    expect(Date.now() - started).toBeLessThan(3000);
    expect(seen.methods().at(-1)).toBe('DELETE');
  });
});
