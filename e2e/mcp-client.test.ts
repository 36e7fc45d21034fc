// The shipped MCP Client card in the right panel against a loopback MCP server: it lists the
// server's tools, and calls one after the confirmation; the answer shows in the result box. A
// paired agent's "/ui/click" on "Run tool" does not run the tool; the person's own click does.
import { afterEach, describe, expect, it } from 'vitest';
import { startMcpTestServer, type McpTestServer } from '../src/toolkit/mcp-client-server-for-tests';
import { bridgeCall, bridgeEnv, freePort, openWithWindowControl, pairAgent } from './bridge-support';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

/**
 * Both are kept outside the tests so that the hook can close them after a failure too. The app is
 * closed before the server it talks to.
 */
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
    await openApiWorkspace(open.page);
    const { page } = open;
    const card = page.locator('[data-right-panel-card="mcpClientCardAccordion"]');
    await card.waitFor({ timeout: 30_000 });
    const endpoint = page.locator('[data-target-id="mcpClientEndpoint"] input');
    // The card starts closed, and its fields are not in the DOM until the accordion is opened.
    // Filling the endpoint without the click below would wait in vain.
    expect(await endpoint.count()).toBe(0);
    await card.locator('[data-expander-key="mcpClientCardAccordion"]').click();

    await endpoint.fill(server.url);
    await page.getByRole('button', { name: 'List tools' }).click();
    const status = page.locator('[data-target-id="mcpClientStatus"]');
    // A read-only text area shows its text as a preview.
    const result = page.locator('[data-target-id="mcpClientResult"]');
    // An empty result box is read as an empty object, so the poll below sees no tools yet and
    // tries again.
    const shown = async () => JSON.parse((await result.textContent()) || '{}') as Record<string, unknown>;
    await status.getByText('Discovered 2 MCP tools.').waitFor();
    // The status gives only the number of tools. This compares their names, in the order in which
    // the server lists them.
    await expect
      .poll(async () => ((await shown()).tools as { name: string }[] | undefined)?.map((t) => t.name))
      .toEqual(['echo', 'add']);

    // The tool is chosen by typing its name, and the arguments are entered as JSON text.
    await page.locator('[data-target-id="mcpClientTool"] input').fill('add');
    await page.locator('[data-target-id="mcpClientArguments"] textarea').first().fill('{"a": 2, "b": 40}');
    await page.getByRole('button', { name: 'Call tool' }).click();
    const dialog = page.locator('[data-key="mcpToolConfirmDialog"]');
    // "Call tool" only opens the confirmation. The dialog shows the arguments without the spaces
    // that were typed, so {"a": 2, "b": 40} appears as {"a":2,"b":40}.
    await dialog.getByText('Run MCP tool add?').waitFor();
    await dialog.getByText('{"a":2,"b":40}').waitFor();
    await dialog.getByRole('button', { name: 'Run tool' }).click();

    await status.getByText('MCP operation completed').waitFor();
    // The server adds 2 and 40 and answers with the text "42". The box shows that answer together
    // with the name of the tool.
    await expect
      .poll(shown)
      .toEqual({ ok: true, tool: 'add', result: { content: [{ type: 'text', text: '42' }] } });
    // Counted on the server's side, this shows that one confirmation led to exactly one call,
    // whatever the card displays.
    expect(server.methods().filter((m) => m === 'tools/call')).toHaveLength(1);
  });

  it('an agent click on "Run tool" leaves it to the person; the person click runs the tool', async () => {
    server = await startMcpTestServer();
    // The port has to be chosen before the launch because the app receives it through its
    // environment. Pairing comes after, since it needs the running app.
    const port = await freePort();
    open = await openWithWindowControl({ env: bridgeEnv(port) });
    const { page } = open;
    await openApiWorkspace(page);
    const token = await pairAgent(port, open);

    const card = page.locator('[data-right-panel-card="mcpClientCardAccordion"]');
    await card.waitFor({ timeout: 30_000 });
    await card.locator('[data-expander-key="mcpClientCardAccordion"]').click();
    await page.locator('[data-target-id="mcpClientEndpoint"] input').fill(server.url);
    await page.locator('[data-target-id="mcpClientTool"] input').fill('add');
    await page.locator('[data-target-id="mcpClientArguments"] textarea').first().fill('{"a": 2, "b": 40}');
    await page.getByRole('button', { name: 'Call tool' }).click();
    const dialog = page.locator('[data-key="mcpToolConfirmDialog"]');
    await dialog.getByText('Run MCP tool add?').waitFor();

    // The bridge answers 200 with ok even though the tool is not run: the reply reports the click,
    // not an approval. What the click achieved is therefore checked in three other places: the
    // notice, the dialog that is still open, and the server's list of calls.
    const clicked = await bridgeCall(port, 'POST', '/ui/click', { token, body: { id: 'mcpToolConfirmRun' } });
    expect(clicked).toMatchObject({ status: 200, body: { ok: true, clicked: { id: 'mcpToolConfirmRun' } } });
    await dialog
      .locator('[data-key="consentLeftToPerson"]')
      .getByText('Automation cannot confirm this.', { exact: false })
      .waitFor();
    expect(await dialog.isVisible()).toBe(true);
    if (process.env.KORVANE_SHOTS_DIR) {
      // Waiting until no animation is running keeps the picture from catching the dialog halfway
      // through a transition. The picture is taken only when a directory for it is set.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
      await page.screenshot({ path: `${process.env.KORVANE_SHOTS_DIR}/consent-left-to-person.png` });
    }
    // No call may have reached the server so far. The count of 1 at the end can then come only
    // from the click that follows.
    expect(server.methods().filter((m) => m === 'tools/call')).toHaveLength(0);

    // The same button in the same dialog, now pressed through the window itself. The refused agent
    // click must not have used up the request.
    await dialog.getByRole('button', { name: 'Run tool' }).click();
    await page.locator('[data-target-id="mcpClientStatus"]').getByText('MCP operation completed').waitFor();
    expect(server.methods().filter((m) => m === 'tools/call')).toHaveLength(1);
  });
});
