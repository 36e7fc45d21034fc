// The AI plugin builder as a user meets it, against the loopback OpenAI fake: describe, review,
// install, see the card; a failing plugin repaired with a backup kept; automation cannot approve.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { responseObject, startOpenAiFake, type OpenAiFake } from '../src/plugin-studio/testing/openai-fake';
import { bridgeCall, bridgeEnv, freePort, openWithWindowControl, pairAgent } from './bridge-support';
import { savedPluginData } from './fixture-plugins';
import { openApiWorkspace, openWorkspaceSidebar, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let dirs: TestDirs;
let fake: OpenAiFake;
beforeEach(async () => {
  dirs = await makeTestDirs('korvane-ai-builder-');
  fake = await startOpenAiFake();
});
afterEach(async () => {
  await open?.close();
  open = null;
  await fake.close();
  await fsp.rm(dirs.root, { recursive: true, force: true });
});

const shots = process.env.KORVANE_SHOTS_DIR;
/** The window, and the element alone when given (scrolled into view). */
async function shot(page: Page, name: string, element?: string): Promise<void> {
  if (!shots) return;
  await page.waitForFunction(() =>
    [...document.querySelectorAll('.MuiDialog-container')].every(
      (node) => getComputedStyle(node).opacity === '1',
    ),
  );
  if (element) {
    const target = page.locator(element).first();
    await target.scrollIntoViewIfNeeded();
    await target.screenshot({ path: path.join(shots, `${name}-card.png`) });
  }
  await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

function weather(extra = ''): string {
  return `module.exports = {
  manifest: { id: "weather-card", name: "Weather Card", version: "1.0.0", priority: 100, permissions: ["ui.transform"] },
  transformApp: function (app, api) { api.ui.append(app, "pluginList", { type: "card", id: "weatherCard", children: [{ type: "text", value: "Sunny in Lisbon" }, { type: "button", id: "weatherGo", text: "Check weather", command: "weather-card.go" }] }); return app; },
  commands: { "weather-card.go": function (ctx) { ${extra} return { __action: "triggerTarget", targetId: "core.request.sendButton" }; } }
};`;
}

async function start(
  viewport = { width: 1280, height: 800 },
  env: Record<string, string> = {},
): Promise<Page> {
  // Window control, so the bridge's clicks are real input as in the window Korvane opens.
  open = await openWithWindowControl({
    dirs,
    env: { KORVANE_OPENAI_BASE_URL: fake.baseUrl, ...env },
    viewport,
  });
  const page = open.page;
  await openApiWorkspace(page);
  await openWorkspaceSidebar(page);
  await page.locator('[data-expander-key="pluginsAccordion"]').click();
  await page.locator('[data-target-id="buildPluginWithAiButton"]').first().click();
  await page.locator('[data-key="pluginBuilderCard"]').waitFor();
  return page;
}

async function build(page: Page, description: string, name: string, key = 'sk-e2e'): Promise<void> {
  await page.locator('[data-key="pluginBuilderPrompt"]').fill(description);
  await page.locator('[data-key="pluginBuilderName"]').fill(name);
  const keyField = page.locator('[data-key="pluginBuilderApiKey"]');
  if ((await keyField.inputValue()) === '') await keyField.fill(key);
  await page.locator('[data-key="pluginBuilderBuild"]').click();
}

const dialog = (page: Page) => page.locator('[data-key="installReviewDialog"]');

describe('AI plugin builder', () => {
  it('builds, reviews and installs a plugin that survives a restart', async () => {
    fake.script([{ json: responseObject(weather()) }]);
    let page = await start();
    await shot(page, 'builder-open-1280', '[data-key="pluginBuilderCard"]');
    await build(page, 'Show the weather in the plugin list', 'Weather Card');
    await dialog(page).waitFor();
    await expect
      .poll(() => page.locator('[data-key="installReviewReplaces"]').textContent())
      .toBe('New plugin');
    await page.getByRole('tab', { name: 'Source' }).waitFor();
    expect(await page.locator('[data-key="installReviewSource"]').textContent()).toContain('Sunny in Lisbon');
    await shot(page, 'review-1280');
    await page.locator('[data-key="installReviewInstall"]').click();
    await page.getByText('Generated plugin loaded: Weather Card').waitFor();
    await page.getByText('Sunny in Lisbon').first().waitFor();
    await page.locator('[data-key="lastGeneratedPluginCard"]').waitFor();
    await shot(page, 'last-generated-1280', '[data-key="lastGeneratedPluginCard"]');
    const data = await savedPluginData(dirs);
    const file = String(data.lastAiGeneratedPlugin.path);
    expect(await fsp.readFile(file, 'utf8')).toBe(weather());
    expect(await fsp.readFile(path.join(dirs.supportDir, 'plugins.json'), 'utf8')).toContain('weather-card');
    expect(JSON.stringify(data)).not.toContain('sk-e2e');
    await open?.close();
    open = null;
    page = await start({ width: 800, height: 600 });
    await page.getByText('Sunny in Lisbon').first().waitFor();
    await expect.poll(() => page.locator('[data-key="pluginBuilderApiKey"]').inputValue()).toBe('sk-e2e');
    await shot(page, 'builder-open-800', '[data-key="pluginBuilderCard"]');
  });

  it('repairs a failing plugin through its diff and keeps a backup', async () => {
    fake.script([
      { json: responseObject(weather('throw new Error("boom");')) },
      { json: responseObject(weather()) },
    ]);
    const page = await start({ width: 800, height: 600 });
    await build(page, 'Show the weather in the plugin list', 'Weather Card');
    await page.locator('[data-key="installReviewInstall"]').click();
    await page.getByText('Generated plugin loaded: Weather Card').waitFor();
    await page.getByText('Check weather').first().click();
    await expect
      .poll(async () => (await savedPluginData(dirs)).lastPluginRuntimeError?.command)
      .toBe('weather-card.go');
    await shot(page, 'last-generated-800', '[data-key="lastGeneratedPluginCard"]');
    await page.getByText('Repair runtime error with AI').click();
    await dialog(page).waitFor();
    await page.locator('[data-key="installReviewDiff"]').waitFor();
    expect(await page.locator('[data-key="installReviewDiff"]').textContent()).toContain(
      'throw new Error("boom")',
    );
    await shot(page, 'review-diff-800');
    await page.locator('[data-key="installReviewInstall"]').click();
    await page.getByText('Repaired plugin: Weather Card').waitFor();
    const data = await savedPluginData(dirs);
    expect(data.lastPluginRuntimeError ?? null).toBeNull();
    expect(await fsp.readFile(String(data.lastAiGeneratedPlugin.path), 'utf8')).toBe(weather());
    const backups = await fsp.readdir(path.join(dirs.supportDir, 'generated_plugins', '.backups'));
    expect(backups).toHaveLength(1);
    await page.getByText('Restore previous version').waitFor();
    const sent = fake.requests[1].json as { input: Array<{ content: string }> };
    const document = JSON.parse(sent.input[sent.input.length - 1].content) as Record<string, unknown>;
    expect(document.runtimeError).toMatchObject({ content: { command: 'weather-card.go' } });
  });

  it('a script cannot approve or cancel the review; the person cancels and nothing is written', async () => {
    fake.script([{ json: responseObject(weather()) }]);
    const page = await start();
    await build(page, 'Show the weather in the plugin list', 'Weather Card');
    await dialog(page).waitFor();
    await page.evaluate(() =>
      (document.querySelector('[data-key="installReviewInstall"]') as HTMLElement).click(),
    );
    await page.locator('[data-key="consentLeftToPerson"]').waitFor();
    await page.evaluate(() =>
      (document.querySelector('[data-key="installReviewCancel"]') as HTMLElement).click(),
    );
    expect(await dialog(page).isVisible()).toBe(true);
    await page.locator('[data-key="installReviewCancel"]').click();
    await page.getByText('Generated plugin was not installed.').waitFor();
    // The built-in plugins may be stored meanwhile; the generated one never is.
    expect(
      await fsp.readFile(path.join(dirs.supportDir, 'plugins.json'), 'utf8').catch(() => ''),
    ).not.toContain('weather-card');
    const generated = await fsp.readdir(path.join(dirs.supportDir, 'generated_plugins')).catch(() => []);
    expect(generated).toEqual([]);
  });

  it("a paired agent's click on Install installs nothing, and neither its UI tree nor a recording holds the typed key", async () => {
    fake.script([{ json: responseObject(weather()) }]);
    const port = await freePort();
    const page = await start({ width: 1280, height: 800 }, bridgeEnv(port));
    const token = await pairAgent(port, open!);
    const recorder = page.locator('[data-target-id="workflowRecorderButton"] button');
    await recorder.click();
    await page.getByText('Recording...', { exact: false }).waitFor();
    await build(page, 'Show the weather in the plugin list', 'Weather Card', 'sk-typed-secret');
    await dialog(page).waitFor();
    const tree = await bridgeCall(port, 'GET', '/ui/tree', { token });
    expect(tree.status).toBe(200);
    expect(JSON.stringify(tree.body)).toContain('pluginBuilderApiKey');
    expect(JSON.stringify(tree.body)).not.toContain('sk-typed-secret');
    const clicked = await bridgeCall(port, 'POST', '/ui/click', {
      token,
      body: { id: 'aiPluginInstallConfirm' },
    });
    expect(clicked).toMatchObject({
      status: 200,
      body: { ok: true, clicked: { id: 'aiPluginInstallConfirm' } },
    });
    await dialog(page).locator('[data-key="consentLeftToPerson"]').waitFor();
    expect(await dialog(page).isVisible()).toBe(true);
    await page.locator('[data-key="installReviewCancel"]').click();
    await page.getByText('Generated plugin was not installed.').waitFor();
    const generated = await fsp.readdir(path.join(dirs.supportDir, 'generated_plugins')).catch(() => []);
    expect(generated).toEqual([]);
    // Typing the key, building and the review recorded no step.
    expect(await page.locator('[data-key="workflowRecorderStatus"]').textContent()).toBe(
      'Recording... 0 step(s)',
    );
    await recorder.click();
  });
});
