// The large inputs the worker keeps between rebuilds and calls (the collections, the UI target
// mirror): what a transform, a command or an after-response hook reads of them is the workspace as
// it is at each call, in the worker as in test mode, and a held revision answers for its text
// without the text crossing again.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mirrorForWrite } from '../actions/ui-target-registry';
import { ApiCollection, ApiRequest, ApiResponse } from '../workspace/api-model';
import { findNodeById } from './app-definition';
import { managerFixture, storedPackage, type ManagerFixture } from './fixtures/plugin-sources';
import { spawnWorker } from '../platform/node/worker-thread';
import { installNodePluginWorker, pluginWorkerEntry } from './node-worker-for-tests';
import { PluginCommandWorker, pluginCommandWorker } from './plugin-command-worker';
import { inputNotHereText } from './plugin-engine';
import { runAfterResponse } from './send/after-response';
import { EncodedJson, inputReaderJs, splitLongTexts, withoutHeldText } from './transform-session';
import type { EvaluationSession } from './plugin-command-worker';
import { setPluginWorkerFactory } from './worker-port';

type JsonMap = Record<string, unknown>;

let fx: ManagerFixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

// Reads the mirror inside a try, as a plugin might: what it records must still be the mirror.
const reader = `function(ctx) {
  var names = [];
  ctx.state.collections.forEach(function (c) { names.push(c.name); (c.requests || []).forEach(function (r) { names.push(r.name + " " + JSON.stringify(r.headers)); }); });
  var mirror;
  try { mirror = Object.keys(ctx.pluginData.uiTargetRegistry || {}); } catch (e) { mirror = "failed"; }
  ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "seen", value: JSON.stringify([names, mirror]) });
}`;

const prober = `function(ctx) {
  try { __kvnPull("t0"); } catch (e) {}
  ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "probed" });
}`;

function seen(): unknown {
  expect(findNodeById(fx!.manager.appDefinition.value, 'probed')).toBeNull();
  expect(findNodeById(fx!.manager.appDefinition.value, 'quiet-node')).not.toBeNull();
  return JSON.parse(String((findNodeById(fx!.manager.appDefinition.value, 'seen') as JsonMap).value));
}

describe.each([
  ['test mode', false],
  ['the worker', true],
])('rebuilds over a changing workspace (%s)', (_mode, outsideTestMode) => {
  beforeAll(() => {
    if (outsideTestMode) installNodePluginWorker();
  });
  afterAll(() => {
    if (!outsideTestMode) return;
    pluginCommandWorker().shutdown();
    setPluginWorkerFactory(null);
  });

  it('each transform reads the collections and the target mirror as they are at its rebuild', async () => {
    fx = await managerFixture(
      [
        storedPackage('quiet', { priority: 10 }),
        storedPackage('reader', { priority: 20, body: reader }),
        // Asks the engine for a text of its own choosing: its transform fails alone.
        storedPackage('prober', { priority: 30, body: prober }),
      ],
      { outsideTestMode },
    );
    const request = new ApiRequest('q1', 'First', 'GET', 'http://h/1', new Map([['A', '1']]), '');
    fx.appState.collections = [new ApiCollection('c1', 'One', [request], [])];
    const host = { store: fx.appState };
    mirrorForWrite(host).t1 = { targetId: 't1' };
    await fx.manager.init();
    await fx.manager.rebuildAppDefinition();
    expect(seen()).toEqual([['One', 'First {"A":"1"}'], ['t1']]);
    // Changed in place, as the editor and the renderer do.
    request.name = 'Renamed';
    request.headers.set('A', '2');
    fx.appState.collections[0].requests.push(new ApiRequest('q2', 'Second', 'GET', '', new Map(), ''));
    mirrorForWrite(host).t2 = { targetId: 't2' };
    await fx.manager.rebuildAppDefinition();
    const changed = [
      ['One', 'Renamed {"A":"2"}', 'Second {}'],
      ['t1', 't2'],
    ];
    expect(seen()).toEqual(changed);
    // Unchanged: the same again (the worker reads what it holds).
    await fx.manager.rebuildAppDefinition();
    expect(seen()).toEqual(changed);
    delete mirrorForWrite(host).t1;
    await fx.manager.rebuildAppDefinition();
    expect(seen()).toEqual([changed[0], ['t2']]);
  });

  it('a "collections.read" command and an after-response hook read the collections as they are at each call', async () => {
    fx = await managerFixture(
      [{ ...storedPackage('lister', { permissions: ['collections.read'] }), mainJs: lister }],
      {
        outsideTestMode,
      },
    );
    const request = new ApiRequest('q1', 'First', 'GET', 'http://h/1', new Map([['A', '1']]), '');
    fx.appState.collections = [new ApiCollection('c1', 'One', [request], [])];
    await fx.manager.init();
    // Its refresh registers the commands afresh.
    await fx.manager.backgroundBuiltInRefresh;
    const both = async () => [await commandSaw(), await hookSaw(request)];
    const first = { keys: stateKeys, names: ['One', 'First {"A":"1"}'] };
    expect(await both()).toEqual([first, first]);
    request.name = 'Renamed';
    request.headers.set('A', '2');
    fx.appState.collections[0].requests.push(new ApiRequest('q2', 'Second', 'GET', '', new Map(), ''));
    const changed = { keys: stateKeys, names: ['One', 'Renamed {"A":"2"}', 'Second {}'] };
    expect(await both()).toEqual([changed, changed]);
    expect(await both()).toEqual([changed, changed]);
    if (!outsideTestMode) return;
    // A restart forgets what the worker held: the text crosses again.
    pluginCommandWorker().shutdown();
    expect(await both()).toEqual([changed, changed]);
    // The page believes the worker holds the current revision, which it lacks: sent, and run once more.
    const { revision } = await fx.appState.collectionsText();
    await pluginCommandWorker().share(
      'stale',
      splitLongTexts({ state: { collections: new EncodedJson(null, revision) } }),
      {},
    );
    pluginCommandWorker().endSession('stale');
    expect(await commandSaw()).toEqual(changed);
    await pluginCommandWorker().share(
      'stale',
      splitLongTexts({ state: { collections: new EncodedJson(null, revision) } }),
      {},
    );
    pluginCommandWorker().endSession('stale');
    expect(await hookSaw(request)).toEqual(changed);
  });

  it('a transform that reads a changed target mirror runs once, and the mirror crosses only for it', async () => {
    fx = await managerFixture(
      [storedPackage('quiet', { priority: 10 }), storedPackage('reader', { priority: 20, body: reader })],
      { outsideTestMode },
    );
    fx.appState.collections = [new ApiCollection('c1', 'One', [], [])];
    const host = { store: fx.appState };
    await fx.manager.init();
    await fx.manager.backgroundBuiltInRefresh;
    const runs = watchRuns(fx);
    for (const id of ['t1', 't2']) {
      mirrorForWrite(host)[id] = { targetId: id };
      await fx.manager.rebuildAppDefinition();
    }
    expect(seen()).toEqual([['One'], ['t1', 't2']]);
    expect(runs.readerSteps).toEqual([1, 1]);
    expect(runs.mirrorTexts).toEqual([true, true]);
    // Without a transform that reads it, a changed mirror stays on the page.
    await fx.manager.togglePlugin('reader');
    runs.readerSteps.length = runs.mirrorTexts.length = 0;
    mirrorForWrite(host).t3 = { targetId: 't3' };
    await fx.manager.rebuildAppDefinition();
    expect(runs).toEqual({ readerSteps: [0], mirrorTexts: [false] });
  });
});

// Lists what it reads of the collections: by its command (as a message) and its hook (as the body).
const lister = `module.exports = {
  manifest: { id: "lister", permissions: ["collections.read"] },
  commands: { list: function (ctx) { return { __action: "showMessage", message: JSON.stringify(seenOf(ctx.state)) }; } },
  hooks: { afterResponse: function (ctx) { return { statusCode: 200, headers: {}, body: JSON.stringify(seenOf(ctx.state)) }; } }
};
function seenOf(state) {
  var names = [];
  state.collections.forEach(function (c) { names.push(c.name); (c.requests || []).forEach(function (r) { names.push(r.name + " " + JSON.stringify(r.headers)); }); });
  return { keys: Object.keys(state), names: names };
}`;

const stateKeys = ['collections', 'activeCollectionId', 'activeRequest', 'response', 'loading', 'pluginData'];

async function commandSaw(): Promise<unknown> {
  const result = (await fx!.manager.runCommand('list', {})) as JsonMap;
  return JSON.parse(String(result.message));
}

async function hookSaw(request: ApiRequest): Promise<unknown> {
  const response = await runAfterResponse(fx!.manager, request, new ApiResponse(200, new Map(), 'given'));
  return JSON.parse(response.body);
}

/** Per rebuild session: the steps of plugin "reader" it ran and whether the target mirror's text crossed with it. */
function watchRuns(fixture: ManagerFixture): { readerSteps: number[]; mirrorTexts: boolean[] } {
  const runs = { readerSteps: [] as number[], mirrorTexts: [] as boolean[] };
  const open = fixture.manager.openEvaluationSession.bind(fixture.manager);
  fixture.manager.openEvaluationSession = async (): Promise<EvaluationSession> => {
    const session = await open();
    return {
      ...session,
      share: (input, texts) => {
        const mirror = (input.pluginData as JsonMap).uiTargetRegistry;
        runs.mirrorTexts.push(mirror instanceof EncodedJson && mirror.text !== null);
        return session.share(input, texts);
      },
      evaluateSteps: (steps, onStep) => {
        runs.readerSteps.push(steps.filter((step) => step.scope?.realm?.startsWith('reader:')).length);
        return session.evaluateSteps(steps, onStep);
      },
    };
  };
  return runs;
}

describe('held texts in the worker', () => {
  const worker = new PluginCommandWorker(() => spawnWorker(pluginWorkerEntry));
  afterAll(() => worker.shutdown());
  let sessions = 0;

  const read = `${inputReaderJs}
var r = __kvnInputs(); var out;
try { out = JSON.stringify(r.read("state", "collections")); } catch (e) { out = "caught"; }
out;`;

  async function readWith(collections: EncodedJson): Promise<string> {
    const session = `held-${++sessions}`;
    try {
      await worker.share(session, splitLongTexts({ state: { collections, loading: false } }), {});
      return await worker.evaluate(read, undefined, { realm: 'reader:1', session });
    } finally {
      worker.endSession(session);
    }
  }

  it('a revision the worker holds answers for its text, which crosses again after a restart', async () => {
    expect(await readWith(new EncodedJson('[{"id":"a"}]', 'r1'))).toBe('[{"id":"a"}]');
    // The same revision stands for the same text: the worker keeps the one it has.
    expect(await readWith(new EncodedJson('[{"id":"other"}]', 'r1'))).toBe('[{"id":"a"}]');
    worker.shutdown();
    expect(await readWith(new EncodedJson('[{"id":"b"}]', 'r1'))).toBe('[{"id":"b"}]');
    expect(await readWith(new EncodedJson('[{"id":"c"}]', 'r2'))).toBe('[{"id":"c"}]');
  });

  it('a revision it lacks fails the evaluation that reads it, even one that catches the failure', async () => {
    await expect(readWith(new EncodedJson(null, 'r-missing'))).rejects.toThrow(inputNotHereText);
  });

  it('a revision named without its text (a rebuild that left it unwritten) leaves the held text standing', async () => {
    const place = 'pluginData.uiTargetRegistry';
    const input = (mirror: EncodedJson) => splitLongTexts({ pluginData: { uiTargetRegistry: mirror } });
    const sent = withoutHeldText(input(new EncodedJson('{"t":1}', 'm1')), new Map());
    expect(sent.holds.get(place)).toBe('m1');
    const unwritten = withoutHeldText(input(new EncodedJson(null, 'm2')), sent.holds);
    expect(unwritten.holds.get(place)).toBe('m1');
    // The next command's text of that revision stays behind: the worker has it.
    const again = withoutHeldText(input(new EncodedJson('{"t":1}', 'm1')), unwritten.holds);
    const crossing = (again.input.skeleton as { pluginData: { uiTargetRegistry: JsonMap } }).pluginData;
    expect(Object.values(crossing.uiTargetRegistry)).toEqual(['m1']);
    // In the worker: the text held, another revision named without one, the first read again.
    expect(await readWith(new EncodedJson('[{"id":"h"}]', 'r3'))).toBe('[{"id":"h"}]');
    await expect(readWith(new EncodedJson(null, 'r4'))).rejects.toThrow(inputNotHereText);
    expect(await readWith(new EncodedJson('[{"id":"h"}]', 'r3'))).toBe('[{"id":"h"}]');
  });
});
