// The transforms of a rebuild share one engine context: what each plugin reads and what the
// published definition carries must equal the one-script-per-plugin form (the reference below),
// for a small and a large response; a plugin that ran out of time is skipped until it changes.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { baseAppDefinition, findNodeById } from './app-definition';
import { pluginBusSnapshot } from './bus/plugin-bus';
import { managerFixture, pluginSource, storedPackage, type ManagerFixture } from './fixtures/plugin-sources';
import { loadQuickJs, PluginEngine } from './plugin-engine';
import { installNodePluginWorker } from './node-worker-for-tests';
import { pluginCommandWorker, setPluginCommandLimits } from './plugin-command-worker';
import { setPluginWorkerFactory } from './worker-port';
import { PluginManifest, PluginPackage } from './plugin-package';
import { transformScript } from './transform-script';
import { splitLongTexts } from './transform-session';
import { ApiCollection, ApiResponse } from '../workspace/api-model';
import type { AppState } from '../workspace/app-state';

type JsonMap = Record<string, unknown>;

/**
 * Held outside the tests so that afterEach can dispose the fixture even when an assertion fails
 * halfway; the helpers further down read it at call time, after the test has set it.
 */
let fx: ManagerFixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/** The earlier form: each transform's script carries the JSON of the definition with its inputs. */
async function referenceRebuild(appState: AppState, sources: string[]): Promise<JsonMap> {
  const module = await loadQuickJs();
  let definition: JsonMap = baseAppDefinition();
  (definition.layout as JsonMap).columns = 3;
  for (const [index, source] of sources.entries()) {
    // Inputs are set anew before each transform, so one plugin's writes to them never reach the
    // next. Assigning an existing key keeps its place while a key the previous transform dropped
    // goes to the end, and the comparison covers key order, so the order of these assignments
    // matters.
    const pluginData: JsonMap = { ...appState.pluginData };
    definition.pluginData = pluginData;
    definition.appData = pluginData;
    definition.pluginBus = pluginBusSnapshot(appState);
    definition.state = appState.toRuntimeJson();
    const engine = new PluginEngine(module);
    try {
      const out = JSON.parse(
        engine.evaluate(transformScript(source, definition, index < sources.length - 1)),
      );
      // Null, a list or a plain value is ignored, and the next transform gets the definition as it
      // stood, with the inputs assigned above.
      if (out && typeof out === 'object' && !Array.isArray(out)) definition = out;
    } catch {
      // a failing transform leaves the definition as it was
    } finally {
      engine.dispose();
    }
  }
  return definition;
}

/**
 * Texts over 100 characters shrink to their length and first 20 characters, which keeps a failure
 * message readable with megabytes of body. Two long texts with the same length and start therefore
 * count as equal here.
 */
const shown = (value: unknown) =>
  JSON.stringify(value, (_key, member) =>
    typeof member === 'string' && member.length > 100
      ? `<${member.length} chars ${member.slice(0, 20)}>`
      : member,
  );

// Each reader records what it sees in a text node of its own (long texts as their length and
// start); writers change their copies.
const short =
  'function(k, v) { return typeof v === "string" && v.length > 100 ? "<" + v.length + " " + v.slice(0, 20) + ">" : v; }';
/**
 * The order is part of the test. The writers sit between the two recording readers, so "r2" shows
 * whether a write leaked. The third returns a new definition without "note" but keeps the layout,
 * and with it the node "r1". The throwing one is not last, so its failure must hand the definition
 * on unharmed.
 */
const readers: Array<[string, string]> = [
  [
    'reads every input',
    `function(ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "r1", value: JSON.stringify([Object.keys(ctx.app), ctx.state, ctx.pluginData, ctx.appData, ctx.app.appdata, ctx.bus, ctx.request], ${short}) }); }`,
  ],
  [
    'writes to every input',
    `function(ctx) { ctx.state.response.body = "changed"; ctx.state.collections.push({ id: "x" }); delete ctx.pluginData.big; ctx.appData.added = 1; ctx.app.appdata = { other: true }; ctx.bus.extra = 2; ctx.app.note = "w"; }`,
  ],
  [
    'two-parameter style, freezes what it reads and returns a new definition',
    `function(app, api) { Object.freeze(app.state); var r = app.state.response; return { title: "T:" + (r && r.body.length), theme: app.theme, layout: app.layout, state: app.state, pluginData: app.pluginData, extra: [app.state.activeRequest] }; }`,
  ],
  [
    'reads again after the writers',
    `function(ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "r2", value: JSON.stringify([ctx.state.response, ctx.pluginData.big, ctx.appData.added, ctx.bus.extra, ctx.app.note], ${short}) }); }`,
  ],
  ['throws', `function(ctx) { throw new Error("no"); }`],
  ['last: changes the state only', `function(ctx) { ctx.state.loading = "last"; }`],
];

describe('one engine context per rebuild', () => {
  it.each([
    ['a small response', 200],
    ['a large response', 3 * 1024 * 1024],
  ])('plugins read and publish what they did with one script each: %s', async (_name, size) => {
    // The size is an upper bound, not the length reached. For 200 there are ten items, 91
    // characters in all, which stay under the 100-character limit and are compared whole. For 3
    // MiB there are 157286 items, about 2.09 million characters, which are compared in shortened
    // form.
    const body = JSON.stringify(Array.from({ length: size / 20 }, (_, i) => `item-${i}`)).slice(0, size);
    // Here "body" is the reader's function source, hiding the response text above. Priorities 10
    // to 15 make the manager run the sources in array order, the order in which the reference
    // walks them.
    const sources = readers.map(([, body], i) => pluginSource(`p${i}`, { priority: 10 + i, body }));
    fx = await managerFixture(
      sources.map((mainJs, i) => ({ ...storedPackage(`p${i}`, { priority: 10 + i }), mainJs })),
      { pluginData: { big: body, small: { a: [1, 2] } } },
    );
    fx.appState.response = new ApiResponse(200, new Map([['content-type', 'application/json']]), body);
    // The collections cross as their JSON text: a long body and an odd header name inside them.
    fx.appState.collections.push(
      ApiCollection.fromJson({
        id: 'c1',
        name: 'Crossing',
        requests: [
          { id: 'q1', name: 'Q', method: 'POST', url: 'http://h/q', headers: { ['__proto__']: 'x' }, body },
        ],
        folders: [
          { id: 'f1', name: 'F', folders: [], requests: [{ id: 'q2', name: 'Q2', url: 'http://h/2' }] },
        ],
      }),
    );
    await fx.manager.init();
    await fx.manager.backgroundBuiltInRefresh;
    // The reference is computed afterwards from the same live app state, so the background refresh
    // has to be finished before this rebuild; a state change between the two would make them
    // differ.
    await fx.manager.rebuildAppDefinition();
    const published = fx.manager.appDefinition.value;
    const expected = await referenceRebuild(fx.appState, sources);
    // Same values and the same key order everywhere.
    expect(shown(published)).toBe(shown(expected));
    // Equality alone would also hold if both forms had lost the readers' nodes, so their presence
    // is checked separately.
    expect(findNodeById(published, 'r2')).not.toBeNull();
    expect(JSON.stringify(findNodeById(published, 'r1'))).toContain('Crossing');
    // Compares the collections with their full texts, which the shortened form above does not.
    expect((published.state as JsonMap).collections).toEqual(
      fx.appState.collections.map((collection) => collection.toJson()),
    );
  });

  it("the published inputs are the caller's values when the last transform left them alone", async () => {
    fx = await managerFixture([storedPackage('only')], { pluginData: { k: 1 } });
    await fx.manager.init();
    const published = fx.manager.appDefinition.value;
    expect(published.pluginData).toEqual({ k: 1 });
    expect(published.state).toMatchObject({ pluginData: { k: 1 }, loading: false });
    // Object.keys follows insertion order, so this fixes the order of the members as well as their
    // names.
    expect(Object.keys(published)).toEqual([
      'title',
      'theme',
      'layout',
      'pluginData',
      'appData',
      'pluginBus',
      'state',
      'appdata',
    ]);
  });
});

describe('a transform that ran out of time', () => {
  beforeAll(() => setPluginCommandLimits({ syncDeadlineMs: 300 }));
  afterAll(() => setPluginCommandLimits(null));

  const loop = storedPackage('loop', {
    name: 'Looper',
    priority: 10,
    body: 'function(ctx) { while (true) {} }',
  });
  // Each failed run logs one such line, under the manifest's name rather than its id, so the count
  // tells how often the endless transform was really run.
  const failures = () =>
    fx!.ws.debugLines.filter((line) => line.startsWith('transformApp failed for Looper: '));
  const mainIds = () =>
    ((findNodeById(fx!.manager.appDefinition.value, 'mainPanel')?.children ?? []) as JsonMap[]).map(
      (n) => n.id,
    );

  it('is skipped until its source changes, it is toggled or reloaded', async () => {
    fx = await managerFixture([loop, storedPackage('good', { priority: 20 })]);
    await fx.manager.init();
    expect(mainIds()).toEqual(['good-node']);
    expect(fx.manager.transformNote('loop')).toBe(
      'Layout skipped: its transformApp ran out of time. It runs again after an update, a toggle or a reload.',
    );
    // One run of the loop would use up the whole 300 ms deadline, so two rebuilds finishing in
    // less show that neither of them started it.
    const started = Date.now();
    await fx.manager.rebuildAppDefinition();
    await fx.manager.rebuildAppDefinition();
    expect(Date.now() - started).toBeLessThan(300);
    expect(failures()).toHaveLength(1);
    expect(fx.ws.debugLines.filter((line) => line.includes('Looper is skipped until'))).toHaveLength(1);

    // Off, then on again: only the rebuild with the plugin enabled can fail, so the count goes
    // from 1 to 2.
    await fx.manager.togglePlugin('loop');
    await fx.manager.togglePlugin('loop');
    expect(failures()).toHaveLength(2);
    await fx.manager.reloadPlugin('loop');
    expect(failures()).toHaveLength(3);

    // A skip is stored with the source it was decided for and no longer holds once mainJs differs.
    // The new source ends normally, and its node comes first because priority 10 runs before 20.
    await fx.manager.updatePluginSource('loop', pluginSource('loop', { name: 'Looper', priority: 10 }));
    expect(fx.manager.transformSkips.has('loop')).toBe(false);
    expect(mainIds()).toEqual(['loop-node', 'good-node']);
  });

  it('a single-plugin refresh honours the skip too', async () => {
    fx = await managerFixture([loop]);
    await fx.manager.init();
    // Must carry the same id and the very same source as the stored plugin: transformSkipFor drops
    // a skip whose source differs, and the loop would then run.
    const plugin = new PluginPackage(
      new PluginManifest('loop', 'Looper', '1.0.0', 10),
      loop.mainJs as string,
    );
    const started = Date.now();
    await fx.manager.runTransformApp(plugin, baseAppDefinition());
    expect(Date.now() - started).toBeLessThan(300);
    expect(failures()).toHaveLength(1);
  });
});

describe('a transform that runs long in the worker', () => {
  beforeAll(() => {
    installNodePluginWorker();
    // Well above the 500 ms after which runTransforms shows a partial layout, which leaves a
    // window of about 2.5 seconds to observe it.
    setPluginCommandLimits({ commandMs: 3_000 });
  });
  afterAll(() => {
    pluginCommandWorker().shutdown();
    setPluginWorkerFactory(null);
    setPluginCommandLimits(null);
  });

  it('the layout of the plugins before it is drawn while it runs', async () => {
    fx = await managerFixture(
      [
        storedPackage('early', { priority: 10 }),
        storedPackage('loop', { priority: 20, body: 'function(ctx) { while (true) {} }' }),
        storedPackage('late', { priority: 30 }),
      ],
      { outsideTestMode: true },
    );
    const started = Date.now();
    // Not awaited yet, because the partial layout exists only while the loop is still running.
    const init = fx.manager.init();
    const mainIds = () =>
      ((findNodeById(fx!.manager.appDefinition.value, 'mainPanel')?.children ?? []) as JsonMap[]).map(
        (n) => n.id,
      );
    // Only "early" has finished at this point; "late" waits behind the loop in the same session,
    // so its node must be missing.
    await expect.poll(mainIds, { timeout: 2_500, interval: 20 }).toEqual(['early-node']);
    expect(Date.now() - started).toBeLessThan(2_500);
    await init;
    // Once the loop has been stopped, the finished layout leaves it out and still includes the
    // plugin after it.
    expect(mainIds()).toEqual(['early-node', 'late-node']);
  });
});

describe('the inputs crossing into the engine', () => {
  it("long texts cross once each and the caller's value is left as it was", () => {
    const long = 'b'.repeat(20_000);
    const untouched = { a: [1, 'short'] };
    const value = {
      state: { response: { body: long } },
      pluginData: { lastResponseBody: long, other: untouched },
    };
    const before = JSON.stringify(value);
    const split = splitLongTexts(value);
    expect(JSON.stringify(value)).toBe(before);
    expect(split.strings).toEqual([long]);
    // Both places point to index 0 of the strings, so a text used twice is sent once. The paths
    // start at "v", the root of the value.
    expect(split.places).toEqual([
      [['v', 'state', 'response', 'body'], 0],
      [['v', 'pluginData', 'lastResponseBody'], 0],
    ]);
    const skeleton = split.skeleton as typeof value;
    expect(skeleton.state.response.body).toBe('');
    // toBe checks identity: a branch without long texts is reused, not copied, so changing the
    // skeleton there would change the caller's value too.
    expect(skeleton.pluginData.other).toBe(untouched);
  });
});
