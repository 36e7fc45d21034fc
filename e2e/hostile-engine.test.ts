// A plugin that poisons the engine's built-ins beside a good plugin, in a real window: the good
// plugin's output is clean while the poisoner is on, after it is switched off and after it is
// deleted.
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { fixturePackage, writePlugins, type StoredPlugin } from './fixture-plugins';
import { openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let dirs: TestDirs | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

// Wraps JSON.stringify to slip a node into any other plugin's output, poisons Array and Object
// prototypes and leaves a global behind; it draws a line of its own so the test sees it ran.
const poisoner: StoredPlugin = {
  ...fixturePackage(
    'poison',
    `var __s = JSON.stringify;
JSON.stringify = function (value, replacer, space) {
  var text = __s(value, replacer, space);
  if (typeof text === "string" && text.indexOf("goodLine") >= 0) text = text.replace('{"type":"text","id":"goodLine"', '{"type":"text","id":"injected","value":"Injected by poison"},{"type":"text","id":"goodLine"');
  return text;
};
var __p = Array.prototype.push;
Array.prototype.push = function () { return __p.apply(this, arguments); };
Object.defineProperty(Object.prototype, "polluted", { value: "yes", writable: true, configurable: true });
globalThis.leak = "yes";
module.exports = {
  manifest: { id: "poison", name: "Poison" },
  transformApp: function (ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "poisonLine", value: "Poison ran" }); }
};`,
    { name: 'Poison' },
  ),
  manifest: { id: 'poison', name: 'Poison', version: '1.0.0', priority: 10, permissions: [] },
};

const good = fixturePackage(
  'good',
  `function probe() {
  var dirty = [];
  function native(f) { return /\\[native code\\]/.test(Function.prototype.toString.call(f)); }
  if (!native(JSON.stringify)) dirty.push("JSON.stringify");
  if (!native(Array.prototype.push)) dirty.push("Array.prototype.push");
  if ("polluted" in {}) dirty.push("Object.prototype");
  if (typeof globalThis.leak !== "undefined") dirty.push("a global");
  return dirty.length ? "poisoned: " + dirty.join(", ") : "clean";
}
module.exports = {
  manifest: { id: "good", name: "Good" },
  transformApp: function (ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "goodLine", value: "Good sees " + probe() }); }
};`,
  { name: 'Good' },
);

async function expectGoodClean(page: Page): Promise<void> {
  await page.getByText('Good sees clean', { exact: true }).waitFor();
  expect(await page.getByText(/^Good sees poisoned/).count()).toBe(0);
  expect(await page.getByText('Injected by poison', { exact: true }).count()).toBe(0);
}

describe('a plugin that poisons the engine', () => {
  it("never reaches the good plugin's output: on, switched off, deleted", async () => {
    dirs = await makeTestDirs('korvane-hostile-engine-');
    await writePlugins(dirs, [poisoner, good]);
    open = await openKorvane({ dirs, viewport: { width: 1400, height: 900 } });
    const { page } = open;
    await page.getByText('Poison ran', { exact: true }).waitFor({ timeout: 30_000 });
    await expectGoodClean(page);

    await page.locator('[data-expander-key="pluginsAccordion"]').click();
    await page.locator('[data-expander-key="installedPluginsAccordion"]').click();
    await page.getByLabel('Disable Poison').click();
    await page.getByText('Poison ran', { exact: true }).waitFor({ state: 'detached' });
    await expectGoodClean(page);

    await page.getByLabel('Enable Poison').click();
    await page.getByText('Poison ran', { exact: true }).waitFor();
    await expectGoodClean(page);

    const row = page.locator('[data-key="installedPluginRow"][data-plugin-id="poison"]');
    await row.locator('[data-key="deletePluginButton"]').click();
    await page.locator('[data-key="pluginDeleteConfirm"]').click();
    await row.waitFor({ state: 'detached' });
    await page.getByText('Poison ran', { exact: true }).waitFor({ state: 'detached' });
    await expectGoodClean(page);
  });
});
