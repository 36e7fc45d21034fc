// Plugins that publish too much: a layout of many nodes, a huge text, nodes nested very deep. The
// window keeps painting while the rebuild runs, the good plugin beside the bad one still draws, and
// the bad plugin's row in the plugin panel says why its layout was cut.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { fixturePackage, oneRequestState, writeAppState, type StoredPlugin } from './fixture-plugins';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let dirs: TestDirs | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

const goodText = 'Good plugin drew this';
const good = fixturePackage(
  'good',
  `module.exports = {
  manifest: { id: "good", name: "Good" },
  transformApp: function (ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "goodText", value: ${JSON.stringify(goodText)} }); }
};`,
  { name: 'Good' },
);

/** Appends `build()`'s node; stored disabled, so the test's toggle starts the rebuild it measures. */
function hostile(id: string, build: string): StoredPlugin {
  const plugin = fixturePackage(
    id,
    `module.exports = {
  manifest: { id: ${JSON.stringify(id)}, name: ${JSON.stringify(id)} },
  transformApp: function (ctx) {
    ctx.api.ui.append(ctx.app, "mainPanel", (function () { ${build} })());
  }
};`,
    { enabled: false },
  );
  // Runs before the good plugin, which must still apply after it.
  return { ...plugin, manifest: { ...plugin.manifest, priority: 10 } };
}

function manyNodes(count: number): string {
  return `var list = []; for (var i = 0; i < ${count}; i++) list.push({ type: "text", value: "n" + i }); return { type: "column", children: list };`;
}

function bigText(bytes: number): string {
  return `var t = "x"; while (t.length < ${bytes}) t += t; return { type: "text", value: t.slice(0, ${bytes}) };`;
}

const MB = 1024 * 1024;
const cut = (detail: string) =>
  new RegExp(
    `^Layout cut: transformApp result too large: ${detail}\\. It runs again after an update, a toggle or a reload\\.$`,
  );
const tooMuchText = cut('\\d+ characters added, at most 524288');

const rows: Array<[string, string, RegExp]> = [
  ['5,000 nodes', manyNodes(5_000), cut('more than 2000 nodes added')],
  ['100,000 nodes', manyNodes(100_000), cut('more than 2000 nodes added')],
  ['1 MB of text', bigText(1 * MB), tooMuchText],
  ['20 MB of text', bigText(20 * MB), tooMuchText],
  ['40 MB of text', bigText(40 * MB), tooMuchText],
  [
    'nodes nested 10,000 deep',
    'var node = { type: "text", value: "leaf" }; for (var i = 0; i < 10000; i++) node = { type: "column", children: [node] }; return node;',
    cut('nested more than 64 deep'),
  ],
];

/** Starts recording the longest gap between animation frames from now on. */
async function startFrameProbe(page: Page): Promise<void> {
  await page.evaluate(() => {
    const probe = { last: performance.now(), longest: 0 };
    (window as unknown as { frameProbe: typeof probe }).frameProbe = probe;
    const tick = () => {
      const now = performance.now();
      probe.longest = Math.max(probe.longest, now - probe.last);
      probe.last = now;
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  });
}

/** The longest gap between frames since the probe started, once two more frames have painted. */
async function longestFrameGap(page: Page): Promise<number> {
  return page.evaluate(async () => {
    for (let i = 0; i < 2; i++) await new Promise((done) => requestAnimationFrame(done));
    const probe = (window as unknown as { frameProbe: { last: number; longest: number } }).frameProbe;
    return Math.max(probe.longest, performance.now() - probe.last);
  });
}

describe('a plugin that publishes too much', () => {
  it.each(rows)(
    '%s: the window paints, the good plugin draws, the row says why',
    async (label, build, note) => {
      const id = `hostile-${label.replace(/\W+/g, '-')}`;
      dirs = await makeTestDirs('korvane-hostile-layout-');
      // A first start, so the built-in request editor is installed beside the fixtures.
      await fsp.mkdir(dirs.supportDir, { recursive: true });
      await fsp.writeFile(
        path.join(dirs.supportDir, 'plugins.json'),
        JSON.stringify([hostile(id, build), good]),
      );
      await writeAppState(
        dirs,
        oneRequestState({
          id: 'r1',
          name: 'Probe',
          method: 'GET',
          url: 'http://127.0.0.1:9/start',
          headers: {},
          body: '',
        }),
      );
      open = await openKorvane({ dirs, viewport: { width: 1400, height: 900 } });
      await openApiWorkspace(open.page);
      const { page } = open;
      const url = page.locator('input[data-controller-id="urlInput"]');
      await url.waitFor({ timeout: 30_000 });
      await page.getByText(goodText, { exact: true }).waitFor({ timeout: 30_000 });
      await page.locator('[data-expander-key="pluginsAccordion"]').click();
      await page.locator('[data-expander-key="installedPluginsAccordion"]').click();
      const row = page.locator(`[data-key="installedPluginRow"][data-plugin-id="${id}"]`);
      await row.waitFor();
      expect(await row.locator('[data-key="pluginTransformNote"]').count()).toBe(0);

      await startFrameProbe(page);
      // Turning the plugin on rebuilds the layout: this is where it publishes its result.
      await row.locator('input[type="checkbox"]').check();
      await expect
        .poll(() => row.locator('[data-key="pluginTransformNote"]').innerText(), { timeout: 45_000 })
        .toMatch(note);
      const gap = await longestFrameGap(page);
      console.log(`${label}: longest frame gap ${Math.round(gap)} ms`);
      expect(gap).toBeLessThan(1_000);
      expect(await page.getByText(goodText, { exact: true }).count()).toBe(1);
      // None of the cut layout is drawn.
      for (const text of [/^n0$/, /^leaf$/, /^x{64}/]) expect(await page.getByText(text).count()).toBe(0);
      expect(
        await page
          .locator('[data-key="installedPluginRow"][data-plugin-id="good"] [data-key="pluginTransformNote"]')
          .count(),
      ).toBe(0);
    },
    90_000,
  );
});
