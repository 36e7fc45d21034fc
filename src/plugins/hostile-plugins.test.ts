// Plugins that loop, exhaust memory, recurse without end, return odd values or are huge: each
// is skipped for the rebuild while the other plugins still apply and the app keeps running.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findNodeById } from './app-definition';
import { managerFixture, storedPackage, type ManagerFixture } from './fixtures/plugin-sources';
import { installNodePluginWorker } from './node-worker-for-tests';
import { pluginCommandWorker, setPluginCommandLimits } from './plugin-command-worker';
import { setPluginWorkerFactory } from './worker-port';

type JsonMap = Record<string, unknown>;

const hugeSource = `module.exports = { transformApp: function(ctx) { ctx.app.title = "huge"; } };\n// ${'x'.repeat(600 * 1024)}\n`;

/** What becomes of the hostile plugin: skipped for this rebuild, skipped until it changes, cut for its size, applied. */
type Outcome = 'skipped' | 'lasting' | 'cut' | 'applied';

const hostile: Array<[string, JsonMap, Outcome]> = [
  ['an infinite loop', storedPackage('loop', { body: 'function(ctx) { while (true) {} }' }), 'lasting'],
  [
    'strings allocated until memory runs out',
    storedPackage('oom', {
      body: 'function(ctx) { var parts = [], chunk = "x"; for (var i = 0; i < 20; i++) chunk += chunk; for (;;) parts.push(chunk + parts.length); }',
    }),
    'lasting',
  ],
  [
    'unbounded recursion',
    storedPackage('deep', { body: 'function(ctx) { function f(n) { return f(n + 1) + 1; } return f(0); }' }),
    'lasting',
  ],
  [
    'a layout of 100,000 nodes',
    storedPackage('nodes', {
      body: 'function(ctx) { var list = []; for (var i = 0; i < 100000; i++) list.push({ type: "text", value: "n" + i }); ctx.api.ui.append(ctx.app, "mainPanel", { type: "column", children: list }); }',
    }),
    'cut',
  ],
  [
    'a 20 MB text',
    storedPackage('text20', {
      body: 'function(ctx) { var t = "x"; for (var i = 0; i < 24; i++) t += t; ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", value: t.slice(0, 20 * 1024 * 1024) }); }',
    }),
    'cut',
  ],
  [
    'nodes nested 10,000 deep',
    storedPackage('nested', {
      body: 'function(ctx) { var node = { type: "text", value: "leaf" }; for (var i = 0; i < 10000; i++) node = { type: "column", children: [node] }; ctx.api.ui.append(ctx.app, "mainPanel", node); }',
    }),
    'cut',
  ],
  ['a returned list', storedPackage('list', { body: 'function(ctx) { return [1, 2]; }' }), 'skipped'],
  ['a returned string', storedPackage('text', { body: 'function(ctx) { return "app"; }' }), 'skipped'],
  [
    'an async transform (a promise encodes as {})',
    storedPackage('async', { body: 'async function(ctx) { ctx.app.title = "late"; }' }),
    'skipped',
  ],
  [
    'nothing returned',
    storedPackage('none', { body: 'function(ctx) { ctx.app.title = "edited"; }' }),
    'applied',
  ],
  [
    'a source over 512 KB',
    { manifest: { id: 'huge', name: 'huge', priority: 100 }, mainJs: hugeSource, enabled: true },
    'applied',
  ],
];

// The hostile plugin runs first (priority 10); the good one after it must still apply.
const good = storedPackage('good', { priority: 200 });

function runTable(mode: 'worker' | 'sync') {
  let fx: ManagerFixture | null = null;
  afterEach(async () => {
    await fx?.dispose();
    fx = null;
  });

  it.each(hostile)(`${mode}: %s`, async (_name, plugin, outcome) => {
    const hostilePlugin = { ...plugin, manifest: { ...(plugin.manifest as JsonMap), priority: 10 } };
    fx = await managerFixture([hostilePlugin, good], { outsideTestMode: mode === 'worker' });
    let ticks = 0;
    const ticker = setInterval(() => ticks++, 20);
    const started = Date.now();
    try {
      await fx.manager.init();
    } finally {
      clearInterval(ticker);
    }
    const definition = fx.manager.appDefinition.value;
    const mainIds = ((findNodeById(definition, 'mainPanel')?.children ?? []) as JsonMap[]).map(
      (node) => node.id,
    );
    expect(mainIds).toEqual(['good-node']);
    const name = (plugin.manifest as JsonMap).name as string;
    const failed = fx.ws.debugLines.some((line) => line.startsWith(`transformApp failed for ${name}: `));
    expect(failed).toBe(outcome === 'skipped' || outcome === 'lasting');
    const cut = fx.ws.debugLines.some((line) =>
      line.startsWith(`transformApp result too large for ${name}: `),
    );
    expect(cut).toBe(outcome === 'cut');
    // A plugin that ran out of time or memory or published too much is skipped until it changes.
    const skip = fx.manager.transformSkips.get((plugin.manifest as JsonMap).id as string);
    expect(skip?.reason ?? null).toEqual(
      outcome === 'cut'
        ? expect.stringMatching(
            /^Layout cut: transformApp result too large: .* It runs again after an update/,
          )
        : outcome === 'lasting'
          ? expect.stringMatching(
              /^Layout skipped: its transformApp ran out of (time|memory)\. It runs again/,
            )
          : null,
    );
    if (mode === 'worker' && Date.now() - started > 200) {
      // The page's event loop kept running while the worker was busy.
      expect(ticks).toBeGreaterThan(2);
    }
  });
}

describe('hostile plugins in the worker', () => {
  beforeAll(() => {
    installNodePluginWorker();
    setPluginCommandLimits({ commandMs: 1_000 });
  });
  afterAll(() => {
    pluginCommandWorker().shutdown();
    setPluginWorkerFactory(null);
    setPluginCommandLimits(null);
  });
  runTable('worker');
});

describe('hostile plugins under test mode', () => {
  beforeAll(() => setPluginCommandLimits({ syncDeadlineMs: 1_000 }));
  afterAll(() => setPluginCommandLimits(null));
  runTable('sync');
});
