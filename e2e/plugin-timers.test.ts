// A plugin timer in a real window: its command counts in plugin data and the count is on screen.
import { afterEach, expect, it } from 'vitest';
import { fixturePackage, openWithFixtures } from './fixture-plugins';
import type { OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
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
  open = await openWithFixtures({
    prefix: 'korvane-timers-',
    plugins: [fixturePackage('ticker-plugin', tickerJs, { name: 'Ticker' })],
    viewport: { width: 1280, height: 900 },
  });
  const shown = open.page.locator('[data-target-id="tickerCount"]');
  await shown.filter({ hasText: /^Ticks: \d+$/ }).waitFor();
  const count = async () => Number((await shown.textContent())!.replace('Ticks: ', ''));
  const first = await count();
  // Each second both timer registries count once.
  await expect.poll(count, { timeout: 10_000 }).toBeGreaterThanOrEqual(first + 3);
});
