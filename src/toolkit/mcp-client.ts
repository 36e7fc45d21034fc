// The MCP client behind plugin "mcp.run" actions: one short Streamable HTTP session per action
// (JSON-RPC 2.0, tools only), bounded in size and time, never retried, closed on every path.
import { isMap, type JsonMap } from '../actions/json-values';
import { platform } from '../platform/current';
import { ArgumentError, TimeoutException } from '../shared/errors';
import { readMcpReply, type McpReplyBody } from './mcp-client-reply';

/**
 * A server may answer with any of these, and `connect` refuses everything else. The version
 * requested below has to stay in this list, or a server that agrees to it would be turned away.
 */
export const mcpSupportedProtocolVersions = ['2025-03-26', '2025-06-18', '2025-11-25'] as const;
export const mcpRequestedProtocolVersion = '2025-11-25';
export const mcpExchangeTimeoutMs = 30_000;
/** Each of the two waits of the closing DELETE (response, then its body). */
export const mcpCloseStepTimeoutMs = 2_000;
/**
 * Counted in UTF-8 bytes of the whole JSON message, not in characters. A body of exactly this size
 * still passes.
 */
export const mcpMaxRequestBytes = 524_288;
const maxPages = 20;
/**
 * Total over all pages of one listing; exactly 1,000 is accepted.
 */
const maxTools = 1000;

export const mcpEndpointMessage =
  'Use HTTPS, or HTTP on localhost, without credentials, query parameters or fragments.';
export const mcpLocalPluginsMessage = 'Local plugin tools are unavailable.';
export const mcpTimeoutMessage = 'MCP request timed out.';

/**
 * Compared with the parsed host name after its brackets are removed, hence "::1" and not "[::1]".
 */
const loopbackHosts = new Set(['localhost', '127.0.0.1', '::1']);

export interface McpClientOptions {
  /** Limit of one exchange, from sending to the last byte read. */
  exchangeTimeoutMs?: number;
  /**
   * Applies to each wait separately, so closing can take up to twice this long.
   */
  closeStepTimeoutMs?: number;
}

/**
 * The `never` return type lets the compiler narrow types after a call and lets the call stand as a
 * branch of an expression, as in the content type choice in `_send`.
 */
function fail(message: string): never {
  throw new Error(message);
}

/**
 * The URL when it is HTTPS, or HTTP on a loopback host, without user information, query or fragment.
 * Tabs and line breaks, which the URL parser drops, are refused: the user confirms the text as written.
 */
export function checkMcpEndpoint(endpoint: string): URL {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    throw new ArgumentError(mcpEndpointMessage);
  }
  // The parser has already lowercased the name, so "LOCALHOST" matches, but it keeps the brackets
  // of an IPv6 address: "[::1]" becomes "::1" here.
  const host = url.hostname.replace(/^\[(.*)\]$/, '$1');
  // The URL parser drops an empty "@", "?" or "#"; the written form still counts.
  const authority = /^[a-z][a-z0-9+.-]*:\/\/([^/?#]*)/i.exec(endpoint)?.[1] ?? '';
  const allowed =
    !/[\t\n\r]/.test(endpoint) &&
    (url.protocol === 'https:' || (url.protocol === 'http:' && loopbackHosts.has(host))) &&
    host !== '' &&
    !authority.includes('@') &&
    url.username === '' &&
    url.password === '' &&
    !endpoint.includes('?') &&
    !endpoint.includes('#');
  if (!allowed) throw new ArgumentError(mcpEndpointMessage);
  return url;
}

/**
 * Expects `name` in lower case, since only the header's own key is lowercased. The first match
 * wins.
 */
function headerValue(headers: Array<[string, string]>, name: string): string | null {
  for (const [key, value] of headers) if (key.toLowerCase() === name) return value;
  return null;
}

/** One MCP session with one endpoint. */
export class McpHttpClientAdapter {
  readonly endpoint: string;
  /** The session's own HTTP client: closing it aborts whatever it still has in flight. */
  private readonly httpClient = new AbortController();
  /**
   * Set from the initialize response and repeated on every later request. While it is null,
   * `close` sends no DELETE.
   */
  sessionId: string | null = null;
  protocolVersion: string | null = null;
  lastRequestId = 0;
  private readonly exchangeTimeoutMs: number;
  private readonly closeStepTimeoutMs: number;

  constructor(endpoint: string, options: McpClientOptions = {}) {
    this.endpoint = checkMcpEndpoint(endpoint).toString();
    this.exchangeTimeoutMs = options.exchangeTimeoutMs ?? mcpExchangeTimeoutMs;
    this.closeStepTimeoutMs = options.closeStepTimeoutMs ?? mcpCloseStepTimeoutMs;
  }

  /**
   * Has to come before any other request: it obtains the session id and version that the later
   * headers carry. The version is stored before the closing notification, because that message
   * already needs it.
   */
  async connect(): Promise<JsonMap> {
    const result = await this.request('initialize', {
      protocolVersion: mcpRequestedProtocolVersion,
      capabilities: {},
      clientInfo: { name: 'korvane-desktop', version: '1.0.0' },
    });
    const version = result.protocolVersion;
    if (
      typeof version !== 'string' ||
      !(mcpSupportedProtocolVersions as readonly string[]).includes(version)
    ) {
      fail('Server selected an unsupported MCP protocol version.');
    }
    this.protocolVersion = version;
    // The key's presence is enough; its value is not looked at.
    if (!isMap(result.capabilities) || !('tools' in result.capabilities)) {
      fail('Server does not advertise MCP tools.');
    }
    await this._exchange({ jsonrpc: '2.0', method: 'notifications/initialized' });
    return result;
  }

  /**
   * Collects all pages or fails as a whole; a partial list is not returned. The count is checked
   * before the cursor, so an overfull last page fails too.
   */
  async listTools(): Promise<unknown[]> {
    const tools: unknown[] = [];
    const seen = new Set<string>();
    let cursor: string | null = null;
    for (let page = 1; ; page++) {
      const result = await this.request('tools/list', cursor === null ? {} : { cursor });
      if (!Array.isArray(result.tools)) fail('Invalid tools/list reply.');
      tools.push(...(result.tools as unknown[]));
      if (tools.length > maxTools) fail('Too many MCP tools.');
      const next = result.nextCursor;
      if (next === undefined || next === null || next === '') return tools;
      // A cursor that is not text is turned into its JSON form, so 5 is sent and remembered as
      // "5".
      cursor = typeof next === 'string' ? next : JSON.stringify(next);
      if (seen.has(cursor)) fail('Repeated MCP pagination cursor.');
      // Reached only when the server names a further page. A listing that ends on page 20 has
      // already returned.
      if (page >= maxPages) fail('MCP tool pagination exceeds 20 pages.');
      seen.add(cursor);
    }
  }

  callTool(name: string, args: JsonMap): Promise<JsonMap> {
    return this.request('tools/call', { name, arguments: args });
  }

  /**
   * Ids start at 1 and grow by one for each request, even one that fails. An `error` of null
   * counts as no error, and the server's own error text is not passed on.
   */
  async request(method: string, params: JsonMap): Promise<JsonMap> {
    const id = ++this.lastRequestId;
    const reply = await this._exchange({ jsonrpc: '2.0', id, method, params });
    if (!reply) fail('Invalid MCP response.');
    if (reply.error !== undefined && reply.error !== null) fail('MCP returned a protocol error.');
    if (reply.id !== id || !isMap(reply.result)) fail('Invalid MCP response.');
    return structuredClone(reply.result);
  }

  /**
   * Races the sending against one timer that spans the request and the reading of its reply. On
   * time-out the abort stops the network work and the rejection reaches the caller without waiting
   * for that work to end.
   */
  async _exchange(message: JsonMap): Promise<JsonMap | null> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Only this exchange is aborted on time-out: the session can still be ended with its DELETE.
    const exchange = new AbortController();
    const sending = this._send(message, exchange.signal);
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        exchange.abort();
        reject(new TimeoutException(mcpTimeoutMessage));
      }, this.exchangeTimeoutMs);
    });
    try {
      return await Promise.race([sending, limit]);
    } finally {
      clearTimeout(timer);
      // After a time-out the aborted sending may still reject with nobody waiting for it; the
      // empty handler keeps that from surfacing as an unhandled rejection.
      sending.catch(() => {});
    }
  }

  async _send(message: JsonMap, exchange?: AbortSignal): Promise<JsonMap | null> {
    const body = new TextEncoder().encode(JSON.stringify(message));
    if (body.length > mcpMaxRequestBytes) fail('MCP request exceeds 512 KiB.');
    if (this.httpClient.signal.aborted) fail('MCP client is closed.');
    // With redirects off, a 3xx answer comes back as it is and fails the status check below, so
    // the message and session id are not sent on to another address. The signal fires for this
    // exchange's time-out or for the closing of the whole client.
    const response = await platform().http.request({
      method: 'POST',
      url: this.endpoint,
      headers: [
        ['Content-Type', 'application/json; charset=utf-8'],
        ['Accept', 'application/json, text/event-stream'],
        ...this.sessionHeaders(),
      ],
      body,
      followRedirects: false,
      signal: exchange ? AbortSignal.any([this.httpClient.signal, exchange]) : this.httpClient.signal,
    });
    const reply: McpReplyBody = response.body;
    if (response.status === 401 || response.status === 403) {
      fail('MCP access denied. This client currently supports servers without authentication.');
    }
    if (response.status < 200 || response.status > 299) fail(`MCP HTTP ${response.status}.`);
    // Stored after the status check but before the body is read: a refused initialize leaves no
    // session to end, while a bad reply body still leads to a DELETE.
    if (message.method === 'initialize') this.sessionId = headerValue(response.headers, 'mcp-session-id');
    if (!('id' in message)) {
      if (response.status !== 202) fail('MCP notification was not accepted.');
      await readMcpReply(reply, 'discard', null, decodeReply);
      return null;
    }
    // Media type names are case-insensitive.
    const type = (headerValue(response.headers, 'content-type') ?? '').toLowerCase();
    // Compares the start only, so parameters such as "; charset=utf-8" do no harm.
    const kind = type.startsWith('text/event-stream')
      ? 'events'
      : type.startsWith('application/json')
        ? 'json'
        : fail('Unsupported MCP response content type.');
    return readMcpReply(reply, kind, message.id as number, decodeReply);
  }

  _decode(text: string, id: number): JsonMap {
    return decodeReply(text, id);
  }

  /** Ends the session (DELETE when the server gave an id) and closes the HTTP client; never fails. */
  async close(): Promise<void> {
    try {
      // After a first `close` the signal is aborted, so a second call sends nothing.
      if (this.sessionId !== null && !this.httpClient.signal.aborted) await this.deleteSession();
    } catch {
      // The server keeps or drops the session on its own.
    } finally {
      this.httpClient.abort();
    }
  }

  private sessionHeaders(): Array<[string, string]> {
    const headers: Array<[string, string]> = [];
    if (this.sessionId !== null) headers.push(['Mcp-Session-Id', this.sessionId]);
    if (this.protocolVersion !== null) headers.push(['MCP-Protocol-Version', this.protocolVersion]);
    return headers;
  }

  private async deleteSession(): Promise<void> {
    const step = this.closeStepTimeoutMs;
    const response = await withLimit(
      platform().http.request({
        method: 'DELETE',
        url: this.endpoint,
        headers: this.sessionHeaders(),
        followRedirects: false,
        signal: this.httpClient.signal,
      }),
      step,
    );
    await withLimit(readMcpReply(response.body, 'discard', null, decodeReply), step);
  }
}

/**
 * Stops waiting after `ms` but does not cancel `work`; here the abort in `close` does that. The
 * empty handler covers a rejection that arrives after the limit.
 */
function withLimit<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  work.catch(() => {});
  return Promise.race([
    work,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimeoutException(mcpTimeoutMessage)), ms);
    }),
  ]).finally(() => clearTimeout(timer));
}

/**
 * Both the protocol and the id have to match, and the id strictly: "2" does not answer request 2.
 * Text that is not JSON throws the parser's own error.
 */
function decodeReply(text: string, id: number): JsonMap {
  const value: unknown = JSON.parse(text);
  if (!isMap(value) || value.jsonrpc !== '2.0' || value.id !== id) {
    fail('MCP response did not match the request.');
  }
  return structuredClone(value);
}

/** Stateless: one session per `run`, closed before it returns or fails. */
export class McpClientFacade {
  constructor(private readonly options: McpClientOptions = {}) {}

  async run(action: JsonMap): Promise<JsonMap> {
    const endpoint = action.endpoint;
    if (endpoint === 'local://plugins') fail(mcpLocalPluginsMessage);
    if (typeof endpoint !== 'string') throw new ArgumentError(mcpEndpointMessage);
    // Created outside the `try`: when the endpoint is refused there is no session to close yet.
    const adapter = new McpHttpClientAdapter(endpoint, this.options);
    try {
      const initialized = await adapter.connect();
      const tools = await adapter.listTools();
      // Any operation other than "callTool" is treated as a listing.
      if (action.operation !== 'callTool') {
        return { ok: true, server: initialized.serverInfo ?? null, tools };
      }
      const tool = typeof action.tool === 'string' ? action.tool : String(action.tool ?? '');
      // The list fetched in this same session decides, by exact name, so a call costs at least
      // three requests before its own.
      if (!tools.some((entry) => isMap(entry) && entry.name === tool)) {
        fail('Tool is not advertised by this server.');
      }
      if (!isMap(action.arguments)) throw new ArgumentError('Tool arguments must be a JSON object.');
      const result = await adapter.callTool(tool, structuredClone(action.arguments));
      // A tool that reports an error is a normal result with `ok: false`; exceptions are left for
      // protocol, transport and argument failures.
      return { ok: result.isError !== true, tool, result };
    } finally {
      // Awaited, so the caller gets the result after the session has ended. `close` does not
      // throw, so it cannot replace the result or the original error.
      await adapter.close();
    }
  }
}
