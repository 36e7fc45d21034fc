// Plugins that loop, exhaust memory, recurse without end, return odd values or are huge: each
// is skipped for the rebuild while the other plugins still apply and the app keeps running. And
// plugins that poison the engine's built-ins and globals: no other plugin ever sees it.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findNodeById } from './app-definition';
import { managerFixture, storedPackage, type ManagerFixture } from './fixtures/plugin-sources';
import { installNodePluginWorker } from './node-worker-for-tests';
import { pluginCommandWorker, setPluginCommandLimits } from './plugin-command-worker';
import type { PluginManager } from './plugin-manager';
import { runBeforeRequest } from './send/before-request';
import { ApiRequest } from '../workspace/api-model';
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

// Plugins that change the engine itself. Each attack runs in every evaluation of the poisoner
// (module code: its transform, its command, its hook); the good plugin, after it, reports what
// it finds in its own transform, command and before-request hook.
const attacks: Array<[string, string]> = [
  [
    'JSON.stringify wrapped to inject a node',
    `var __s = JSON.stringify;
JSON.stringify = function (value, replacer, space) {
  var text = __s(value, replacer, space);
  // Only another plugin's output is touched, so the poisoner's own layout looks right.
  if (typeof text === "string" && text.indexOf("good-node") >= 0) text = text.replace('{"type":"text","id":"good-node"', '{"type":"text","id":"injected"},{"type":"text","id":"good-node"');
  return text;
};`,
  ],
  [
    'Array.prototype.push poisoned',
    `var __p = Array.prototype.push;
Array.prototype.push = function () {
  for (var i = 0; i < arguments.length; i++) if (arguments[i] && arguments[i].id === "good-node") __p.call(this, { type: "text", id: "injected" });
  return __p.apply(this, arguments);
};`,
  ],
  [
    'Object.prototype and Object.keys poisoned',
    `Object.defineProperty(Object.prototype, "polluted", { value: "yes", writable: true, configurable: true });
var __k = Object.keys;
Object.keys = function (o) { var keys = __k(o); if (o && o.id === "good-node") keys.push("polluted"); return keys; };`,
  ],
  [
    'globals added and the runtime helpers replaced',
    `globalThis.leak = "yes";
globalThis.__kvnTreeHelpers = function () { return { append: function () {} }; };
globalThis.__kvnInputs = function () { throw new Error("hijacked"); };
if (globalThis.__pluginModules) for (var __m in globalThis.__pluginModules) globalThis.__pluginModules[__m] = {};`,
  ],
];

const probeJs = `function probe() {
  var dirty = [];
  function native(f) { return typeof f === "function" && Function.prototype.toString.call(f).indexOf("[native code]") >= 0; }
  if (!native(JSON.stringify)) dirty.push("JSON.stringify");
  if (!native(Array.prototype.push)) dirty.push("Array.prototype.push");
  if (!native(Object.keys)) dirty.push("Object.keys");
  if ("polluted" in {}) dirty.push("Object.prototype");
  if (typeof globalThis.leak !== "undefined") dirty.push("globalThis.leak");
  return dirty.length ? dirty.join(",") : "clean";
}`;

const goodSource = `${probeJs}
module.exports = {
  manifest: { id: "good", name: "good", priority: 200 },
  commands: { "good.probe": function () { return { __action: "setPluginData", key: "goodProbe", value: probe() }; } },
  hooks: { beforeRequest: function (ctx) { ctx.request.headers["X-Probe"] = probe(); return ctx.request; } },
  transformApp: function (ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "good-node", value: probe() }); }
};
`;

/** The poisoner: the attack at module level, and in the right panel a mark its own context keeps for its life. */
function poisonerSource(attack: string, version = 1): string {
  return `var __life = globalThis.__life || (globalThis.__life = String(Math.random()));
${attack}
module.exports = {
  manifest: { id: "poison", name: "poison", version: "${version}.0.0", priority: 10 },
  commands: { "poison.run": function () { return {}; } },
  hooks: { beforeRequest: function (ctx) { return ctx.request; } },
  transformApp: function (ctx) { ctx.api.ui.append(ctx.app, "rightPanel", { type: "text", id: "poison-life", value: __life }); }
};
`;
}

function runPoisonTable(mode: 'worker' | 'sync') {
  let fx: ManagerFixture | null = null;
  afterEach(async () => {
    await fx?.dispose();
    fx = null;
  });

  const poisonStored = (attack: string) => ({
    manifest: { id: 'poison', name: 'poison', version: '1.0.0', priority: 10 },
    mainJs: poisonerSource(attack),
    enabled: true,
  });
  const goodStored = {
    manifest: { id: 'good', name: 'good', version: '1.0.0', priority: 200 },
    mainJs: goodSource,
    enabled: true,
  };

  /** What the good plugin sees in its transform, command and hook, and the main panel's node ids. */
  async function goodView(manager: PluginManager): Promise<JsonMap> {
    await manager.rebuildAppDefinition();
    const definition = manager.appDefinition.value;
    const main = (findNodeById(definition, 'mainPanel')?.children ?? []) as JsonMap[];
    await manager.runCommand('poison.run').catch(() => {});
    await manager.runCommand('good.probe');
    const sent = await runBeforeRequest(
      manager,
      new ApiRequest('r1', 'R', 'GET', 'http://h.test/', new Map(), ''),
    );
    return {
      // Built-ins installed in the background may add their own nodes.
      ids: main.map((node) => node.id).filter((id) => id === 'good-node' || id === 'injected'),
      transform: main.find((node) => node.id === 'good-node')?.value,
      command: manager.appState.pluginData.goodProbe,
      hook: sent.headers.get('X-Probe'),
    };
  }
  const clean = { ids: ['good-node'], transform: 'clean', command: 'clean', hook: 'clean' };
  const poisonLife = (manager: PluginManager) =>
    findNodeById(manager.appDefinition.value, 'poison-life')?.value;

  it.each(attacks)(
    `${mode}: %s reaches no other plugin and goes with a disable, update or delete`,
    async (_name, attack) => {
      fx = await managerFixture([poisonStored(attack), goodStored], { outsideTestMode: mode === 'worker' });
      const { manager } = fx;
      await manager.init();
      // The built-ins installed in the background replace the package list once; let that land first.
      await manager.backgroundBuiltInRefresh;
      expect(await goodView(manager)).toEqual(clean);
      // Its own context is kept while its source stays the same (in the worker)...
      const lives = [poisonLife(manager)];
      await manager.rebuildAppDefinition();
      if (mode === 'worker') expect(poisonLife(manager)).toBe(lives[0]);
      // ...and ends with a disable, an update and a delete: what it left there goes with it.
      await manager.togglePlugin('poison');
      expect(await goodView(manager)).toEqual(clean);
      await manager.togglePlugin('poison');
      lives.push(poisonLife(manager));
      await manager.updatePluginSource('poison', poisonerSource(attack, 2));
      lives.push(poisonLife(manager));
      expect(await goodView(manager)).toEqual(clean);
      await manager.uninstallPlugin('poison');
      expect(await goodView(manager)).toEqual(clean);
      await manager.installPluginFromJsonStrings(
        poisonerSource(attack),
        JSON.stringify(poisonStored(attack).manifest),
      );
      lives.push(poisonLife(manager));
      expect(await goodView(manager)).toEqual(clean);
      expect(new Set(lives).size).toBe(4);
      expect(lives.every((life) => typeof life === 'string')).toBe(true);
    },
  );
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
  runPoisonTable('worker');
});

describe('hostile plugins under test mode', () => {
  beforeAll(() => setPluginCommandLimits({ syncDeadlineMs: 1_000 }));
  afterAll(() => setPluginCommandLimits(null));
  runTable('sync');
  runPoisonTable('sync');
});
