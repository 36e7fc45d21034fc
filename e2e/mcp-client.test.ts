// The shipped MCP Client card in the right panel against a loopback MCP server: it lists the
// server's tools, and calls one after the confirmation; the answer shows in the result box.
import { afterEach, describe, expect, it } from 'vitest';
import { startMcpTestServer, type McpTestServer } from '../src/toolkit/mcp-client-server-for-tests';
import { openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let server: McpTestServer | null = null;
afterEach(async () => {
  await open?.close();
  await server?.close();
  open = null;
  server = null;
});

describe('MCP Client card', () => {
  it('lists the tools of a loopback server and calls one', async () => {
    server = await startMcpTestServer({ eventStreamMethods: ['tools/call'] });
    open = await openKorvane();
    const { page } = open;
    const card = page.locator('[data-right-panel-card="mcpClientCardAccordion"]');
    await card.waitFor({ timeout: 30_000 });
    const endpoint = page.locator('[data-target-id="mcpClientEndpoint"] input');
    expect(await endpoint.count()).toBe(0);
    await card.locator('[data-expander-key="mcpClientCardAccordion"]').click();

    await endpoint.fill(server.url);
    await page.getByRole('button', { name: 'List tools' }).click();
    const status = page.locator('[data-target-id="mcpClientStatus"]');
    // A read-only text area shows its text as a preview.
    const result = page.locator('[data-target-id="mcpClientResult"]');
    const shown = async () => JSON.parse((await result.textContent()) || '{}') as Record<string, unknown>;
    await status.getByText('Discovered 2 MCP tools.').waitFor();
    await expect
      .poll(async () => ((await shown()).tools as { name: string }[] | undefined)?.map((t) => t.name))
      .toEqual(['echo', 'add']);

    await page.locator('[data-target-id="mcpClientTool"] input').fill('add');
    await page.locator('[data-target-id="mcpClientArguments"] textarea').first().fill('{"a": 2, "b": 40}');
    await page.getByRole('button', { name: 'Call tool' }).click();
    const dialog = page.locator('[data-key="mcpToolConfirmDialog"]');
    await dialog.getByText('Run MCP tool add?').waitFor();
    await dialog.getByText('{"a":2,"b":40}').waitFor();
    await dialog.getByRole('button', { name: 'Run tool' }).click();

    await status.getByText('MCP operation completed').waitFor();
    await expect
      .poll(shown)
      .toEqual({ ok: true, tool: 'add', result: { content: [{ type: 'text', text: '42' }] } });
    expect(server.methods().filter((m) => m === 'tools/call')).toHaveLength(1);
  });
});
