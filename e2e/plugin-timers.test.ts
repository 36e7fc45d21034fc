// A plugin timer in a real window: its command counts in plugin data and the count is on screen.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, expect, it } from 'vitest';
import { makeTestDirs } from '../src/host/testing';
import { openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let root: string | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  if (root) await fsp.rm(root, { recursive: true, force: true });
  root = null;
});

const tickerJs = `module.exports = {
  manifest: { id: "ticker-plugin", name: "Ticker" },
  timers: [{ id: "count", name: "Counter", command: "ticker.count", intervalSeconds: 1 }],
  commands: {
    "ticker.count": function (ctx) {
      return { __action: "setPluginData", key: "tickerCount", value: (ctx.getPluginData("tickerCount", 0) || 0) + 1 };
    }
  },
  transformApp: function (ctx) {
    var n = (ctx.pluginData || {}).tickerCount || 0;
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "tickerCount", value: "Ticks: " + n });
  }
};`;

it('a timer plugin makes its number grow on screen', async () => {
  const dirs = await makeTestDirs('korvane-timers-');
  root = dirs.root;
  const plugin = {
    manifest: { id: 'ticker-plugin', name: 'Ticker', version: '1.0.0', priority: 100, permissions: [] },
    mainJs: tickerJs,
    enabled: true,
  };
  await fsp.writeFile(path.join(dirs.supportDir, 'plugins.json'), JSON.stringify([plugin]));
  open = await openKorvane({ dirs, viewport: { width: 1280, height: 900 } });
  const shown = open.page.locator('[data-target-id="tickerCount"]');
  await shown.filter({ hasText: /^Ticks: \d+$/ }).waitFor();
  const count = async () => Number((await shown.textContent())!.replace('Ticks: ', ''));
  const first = await count();
  // Each second both timer registries count once.
  await expect.poll(count, { timeout: 10_000 }).toBeGreaterThanOrEqual(first + 3);
});
