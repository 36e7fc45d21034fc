// A plugin timer in a real window: its command counts in plugin data and the count is on screen,
// once per interval; what it counted is on disk when the app is killed; a returned list applies.
import fsp from 'node:fs/promises';
import { afterEach, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { fixturePackage, openWithFixtures, savedPluginData, writePlugins } from './fixture-plugins';
import { openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let dirs: TestDirs | null = null;
// dirs is set only by the restart test, which needs the same directories for two runs; in the
// others it stays null and the removal is skipped.
afterEach(async () => {
  await open?.close();
  open = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

/**
 * The command returns the old count plus one and the app stores it, so 2 becomes 3 and the next
 * layout reads "Ticks: 3". Before the first tick the text is "Ticks: 0". This transformApp returns
 * nothing: it appends to ctx.app in place.
 */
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
  // Waits for a complete number, so that count below does not parse a missing or half-built text.
  await shown.filter({ hasText: /^Ticks: \d+$/ }).waitFor();
  const count = async () => Number((await shown.textContent())!.replace('Ticks: ', ''));
  const first = await count();
  // Measured from the first number seen and not from zero: starting at 2, the text has to reach 5,
  // which takes several ticks that are each stored and drawn again.
  await expect.poll(count, { timeout: 10_000 }).toBeGreaterThanOrEqual(first + 3);
});

it('a declared 1 s timer ticks once per second over 10 s', async () => {
  open = await openWithFixtures({
    prefix: 'korvane-timers-',
    plugins: [fixturePackage('ticker-plugin', tickerJs, { name: 'Ticker' })],
    viewport: { width: 1280, height: 900 },
  });
  const shown = open.page.locator('[data-target-id="tickerCount"]');
  // Zero is not accepted here, so the measured span starts with a timer that already runs and
  // startup time is left out.
  await shown.filter({ hasText: /^Ticks: [1-9]\d*$/ }).waitFor({ timeout: 20_000 });
  const count = async () => Number((await shown.textContent())!.replace('Ticks: ', ''));
  const first = await count();
  await new Promise((resolve) => setTimeout(resolve, 10_000));
  const ticks = (await count()) - first;
  // Ten seconds hold ten ticks, with one either way for where the span begins and ends between two
  // ticks. From 3, a reading of 12 to 14 passes; a timer running twice would give about 20.
  expect(ticks).toBeGreaterThanOrEqual(9);
  expect(ticks).toBeLessThanOrEqual(11);
});

it('after a kill and a restart the window shows the count that was on disk', async () => {
  dirs = await makeTestDirs('korvane-timers-');
  await writePlugins(dirs, [fixturePackage('ticker-plugin', tickerJs, { name: 'Ticker' })]);
  open = await openKorvane({ dirs, viewport: { width: 1280, height: 900 } });
  // The default argument is evaluated at each call, so after open is assigned again the same
  // helper reads the new window.
  const count = async (page = open!.page) =>
    Number(
      ((await page.locator('[data-target-id="tickerCount"]').textContent()) ?? '').replace('Ticks: ', ''),
    );
  // Four on screen, less the one tick the disk may lag behind, gives the minimum of three that is
  // expected on disk later.
  await expect.poll(() => count(), { timeout: 20_000 }).toBeGreaterThanOrEqual(4);
  // While it counts, the disk keeps up within the save's debounce.
  await expect
    .poll(async () => (await count()) - ((await savedPluginData(dirs!)).tickerCount ?? 0), { timeout: 5_000 })
    .toBeLessThanOrEqual(1);
  // Read as the last step before the window goes, because a later tick would not be in this
  // number.
  const shownAtKill = await count();
  // The window goes without any chance to save on its way out, then the host.
  await open.context.close();
  // The two parts are closed by hand and not through open.close(), so open is then set to null to
  // keep afterEach from closing them again.
  await open.host.close();
  open = null;
  // Read after window and host are both gone, so the number can no longer change before the
  // comparison.
  const onDisk = (await savedPluginData(dirs)).tickerCount as number;
  expect(shownAtKill - onDisk).toBeLessThanOrEqual(1);
  expect(onDisk).toBeGreaterThanOrEqual(3);

  open = await openKorvane({ dirs, viewport: { width: 1280, height: 900 } });
  const first = open.page.locator('[data-target-id="tickerCount"]').filter({ hasText: /^Ticks: \d+$/ });
  // Waits for the first number drawn, without demanding a certain value, so that a restart from
  // zero would show up in the comparison.
  await first.waitFor({ timeout: 20_000 });
  // The first count drawn is the one on disk (the next tick comes a second later).
  expect([onDisk, onDisk + 1]).toContain(await count());
});

it('a timer command that returns a list of actions has each of them applied', async () => {
  // Both actions carry the same n, so a tick that is applied in full leaves a matching pair such
  // as "A3 B3".
  const listJs = `module.exports = {
  manifest: { id: "list-plugin", name: "List" },
  timers: [{ id: "both", command: "list.both", intervalSeconds: 1 }],
  commands: {
    "list.both": function (ctx) {
      var n = (ctx.getPluginData("listA", 0) || 0) + 1;
      return [
        { __action: "setPluginData", key: "listA", value: n },
        { __action: "setPluginData", key: "listB", value: "B" + n }
      ];
    }
  },
  transformApp: function (ctx) {
    var d = ctx.pluginData || {};
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "listShown", value: "A" + (d.listA || 0) + " " + (d.listB || "-") });
  }
};`;
  open = await openWithFixtures({
    prefix: 'korvane-timers-',
    plugins: [fixturePackage('list-plugin', listJs, { name: 'List' })],
    viewport: { width: 1280, height: 900 },
  });
  // The back reference \1 demands the same number on both sides: "A3 B3" and "A10 B10" match, "A3
  // B2" does not. A1 is left out, so at least two ticks had both their actions applied.
  await open.page
    .locator('[data-target-id="listShown"]')
    .filter({ hasText: /^A([2-9]|\d\d+) B\1$/ })
    .waitFor({ timeout: 20_000 });
});
