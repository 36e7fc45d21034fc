// The MCP action through the real command result dispatch against a loopback MCP server: banner,
// transient session record and node overrides; the confirmation before a tool call; one at a time.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatchKit, type DispatchKit } from '../actions/dispatch/fixtures/dispatch-kit';
import { asDispatchHost } from '../actions/dispatch/renderer-actions-impl';
import { handlePluginActionResult } from '../actions/dispatch/result-dispatch';
import { RuntimeRendererState } from '../renderer/renderer-state';
import { startMcpTestServer, type McpTestServer } from '../toolkit/mcp-client-server-for-tests';
import { mcpActionRunning, mcpConfirmations, mcpFailureText, installMcpActionEffects } from './mcp-action';

/**
 * Each test sends an "mcp.run" map through the plugin result dispatch to a local server and reads
 * the outcome from the store's plugin data and the node overrides. The kit and server are new for
 * each test, but the confirmation queue belongs to the module and outlives them. A tool call stays
 * pending until its request is answered, so tests answer first and await the action afterwards.
 */
let kit: DispatchKit;
let server: McpTestServer;
beforeEach(async () => {
  kit = await createDispatchKit();
  // The install is guarded by a module flag, so repeating it before each test still chains the
  // handler once.
  installMcpActionEffects();
  // Only a call of "add" gets this canned error result. For other messages the callback returns
  // undefined, and the echo test relies on the server then answering by itself.
  server = await startMcpTestServer({
    reply: (m) =>
      m.method === 'tools/call' && (m.params as { name: string }).name === 'add'
        ? { json: { jsonrpc: '2.0', id: m.id, result: { content: [], isError: true } } }
        : undefined,
  });
});
afterEach(async () => {
  // A request left open by a failed test would stay in the shared queue, and the next test's
  // request would wait behind it.
  mcpConfirmations.open?.answer(false);
  await server.close();
  await kit.dispose();
});

/**
 * The fields are spread last, so a case can replace the endpoint, as the refused one does.
 */
const run = (fields: Record<string, unknown>) =>
  handlePluginActionResult(kit.host, { __action: 'mcp.run', endpoint: server.url, ...fields });
const session = () => kit.store.pluginData.mcpClientSession as Record<string, unknown>;
const overrides = (id: string) => kit.state.runtimeNodeOverridesFor(id);

/** Starts an action and waits until its confirmation is open. */
async function asked(fields: Record<string, unknown>) {
  // Not awaited here: the action is suspended until the request is answered, so waiting for it
  // would never get to the poll.
  const done = run(fields);
  await expect.poll(() => mcpConfirmations.open).not.toBeNull();
  return { done, request: mcpConfirmations.open! };
}

describe('mcp.run', () => {
  it('lists the tools into the banner, the session record and the two nodes', async () => {
    // The earlier note must survive, because publishing spreads the old record first and then sets
    // result and status on top.
    kit.store.setPluginData('mcpClientSession', { note: 'kept' });
    await run({ operation: 'listTools', tool: '', arguments: {} });
    const status = 'Discovered 2 MCP tools.';
    expect(kit.store.pluginData.appFeedbackBanner).toBe(status);
    expect(session()).toMatchObject({
      note: 'kept',
      status,
      result: { ok: true, server: { name: 'test-mcp' } },
    });
    expect(overrides('mcpClientStatus')).toEqual({ value: status, text: status });
    expect(overrides('mcpClientResult')).toEqual({ value: JSON.stringify(session().result, null, 2) });
    expect(mcpConfirmations.open).toBeNull();
  });

  it('asks before a tool call and runs it on "Run tool"; an error result says so', async () => {
    const { done, request } = await asked({ operation: 'callTool', tool: 'echo', arguments: { text: 'hi' } });
    expect(request.title).toBe('Run MCP tool echo?');
    expect(request.content).toBe(
      `Server: ${server.url}\n\nThis tool may change data on the server. Only these arguments will be sent:\n{"text":"hi"}`,
    );
    // The running banner is set only after the user agrees, so nothing shows while the dialog is
    // open.
    expect(kit.store.pluginData.appFeedbackBanner).toBeUndefined();
    request.answer(true);
    await done;
    expect(kit.store.pluginData.appFeedbackBanner).toBe('MCP operation completed');
    expect(session().result).toEqual({
      ok: true,
      tool: 'echo',
      result: { content: [{ type: 'text', text: 'hi' }] },
    });

    // The error result comes back as an answer whose "ok" is not true, so it gets its own status
    // and not the failure text used for thrown errors.
    const second = await asked({ operation: 'callTool', tool: 'add', arguments: {} });
    second.request.answer(true);
    await second.done;
    expect(overrides('mcpClientStatus').text).toBe('MCP tool returned an error');
  });

  it('a declined call writes nothing, and an action while the dialog is open is dropped', async () => {
    const { done, request } = await asked({ operation: 'callTool', tool: 'echo', arguments: {} });
    expect(mcpActionRunning(kit.host)).toBe(true);
    // This returns at once, since the renderer is still marked as running; it is neither queued
    // nor tried later.
    await run({ operation: 'listTools' });
    // Zero covers both actions: the unanswered call has not contacted the server and the dropped
    // listing never will.
    expect(server.requests).toHaveLength(0);
    request.answer(false);
    await done;
    expect(mcpActionRunning(kit.host)).toBe(false);
    expect(kit.store.pluginData.appFeedbackBanner).toBeUndefined();
    expect(kit.store.pluginData.mcpClientSession).toBeUndefined();
    expect(overrides('mcpClientStatus')).toEqual({});
  });

  it("another renderer's tool call waits for the open confirmation and is asked next", async () => {
    // A second renderer over the same store. The running mark is kept per renderer, so its action
    // is not dropped, while the confirmation queue is shared by both.
    const other = new RuntimeRendererState({ store: kit.store, pluginManager: kit.manager });
    other.mount();
    try {
      const first = await asked({ operation: 'callTool', tool: 'echo', arguments: { text: 'a' } });
      const second = handlePluginActionResult(asDispatchHost(other), {
        __action: 'mcp.run',
        endpoint: server.url,
        operation: 'callTool',
        tool: 'add',
        arguments: {},
      });
      // The mark is set just before the request is queued, in the same synchronous run, so once it
      // is true the second request is already waiting behind the first.
      await expect.poll(() => mcpActionRunning(asDispatchHost(other))).toBe(true);
      expect(mcpConfirmations.open).toBe(first.request);
      first.request.answer(false);
      await first.done;
      await expect.poll(() => mcpConfirmations.open?.title).toBe('Run MCP tool add?');
      mcpConfirmations.open!.answer(true);
      await second;
      expect(mcpActionRunning(asDispatchHost(other))).toBe(false);
      expect(kit.store.pluginData.appFeedbackBanner).toBe('MCP tool returned an error');
    } finally {
      other.dispose();
    }
  });

  it.each([
    ['a refused endpoint', { endpoint: 'http://example.com/mcp', operation: 'listTools' }],
    ['a tool the server lacks', { operation: 'callTool', tool: 'nope', arguments: {} }],
  ])('%s ends with the one failure text and an empty result', async (_, fields) => {
    const done = run(fields);
    // Only a tool call asks first; a listing goes straight to the endpoint and has no request to
    // answer.
    if (fields.operation === 'callTool') {
      await expect.poll(() => mcpConfirmations.open).not.toBeNull();
      mcpConfirmations.open!.answer(true);
    }
    await done;
    expect(kit.store.pluginData.appFeedbackBanner).toBe(mcpFailureText);
    expect(session()).toEqual({ result: {}, status: mcpFailureText });
    expect(overrides('mcpClientStatus')).toEqual({ value: mcpFailureText, text: mcpFailureText });
    expect(overrides('mcpClientResult')).toEqual({ value: '{}' });
  });

  it('reports another operation as completed, after the running banner', async () => {
    const banners: unknown[] = [];
    // Records the banner at each notification, so the first entry is the text shown before the
    // server is contacted.
    const listener = () => banners.push(kit.store.pluginData.appFeedbackBanner);
    kit.store.addListener(listener);
    await run({ operation: 'describe' });
    kit.store.removeListener(listener);
    expect(banners[0]).toBe('Running MCP tool…');
    expect(kit.store.pluginData.appFeedbackBanner).toBe('MCP operation completed');
  });
});
