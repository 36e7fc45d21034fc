// A command's plugin refresh through the real QuickJS worker: the worker runs the plugin's
// transform right after the command, so the refresh costs no worker request after the command's
// answer; what it publishes is what the refresh run afterwards would publish, and anything that
// changed on the page meanwhile makes the refresh run as before.
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { findNodeById } from './app-definition';
import { managerFixture, type ManagerFixture } from './fixtures/plugin-sources';
import { installNodePluginWorker } from './node-worker-for-tests';
import { PluginCommandWorker, pluginCommandWorker } from './plugin-command-worker';
import { setPluginWorkerFactory } from './worker-port';

type JsonMap = Record<string, unknown>;

// Rows from its plugin data and the page's "note", drawn in the right panel.
const rows = `module.exports = {
  manifest: { id: "rows", name: "Rows", version: "1.0.0", priority: 10, permissions: [] },
  commands: {
    add: function (ctx) {
      var data = ctx.pluginData.rows || { items: [] };
      return { __action: "multi", actions: [{ __action: "setPluginData", key: "rows", value: { items: data.items.concat([ctx.payload.name]) } }] };
    },
    viaCtx: function (ctx) { ctx.setPluginData("rows", { items: ["set through ctx"] }); return true; },
    label: function (ctx) { ctx.api.ui.setText("label", "from a command"); return true; },
    fail: function () { throw new Error("no such row"); },
    say: function () { return { __action: "showMessage", message: "hi" }; }
  },
  transformApp: function (ctx) {
    var data = ctx.pluginData.rows || { items: [] };
    ctx.api.ui.append(ctx.app, "rightPanel", { type: "card", id: "rowsCard", title: Object.keys(data).join(","), children: data.items.map(function (name, i) {
      return { type: "text", id: "row-" + i, value: name + " / " + String(ctx.pluginData.note || "") + " / " + String(ctx.pluginData["uiText.label"] || "") };
    }) });
  }
};`;

// Another plugin's card, which a refresh of "rows" keeps.
const other = `module.exports = {
  manifest: { id: "other", name: "Other", version: "1.0.0", priority: 20, permissions: [] },
  commands: {},
  transformApp: function (ctx) { ctx.api.ui.append(ctx.app, "rightPanel", { type: "card", id: "otherCard", children: [{ type: "text", id: "otherText", value: "other" }] }); }
};`;

const store = [
  {
    manifest: { id: 'rows', name: 'Rows', version: '1.0.0', priority: 10, permissions: [] },
    mainJs: rows,
    enabled: true,
  },
  {
    manifest: { id: 'other', name: 'Other', version: '1.0.0', priority: 20, permissions: [] },
    mainJs: other,
    enabled: true,
  },
];

let fx: ManagerFixture | null = null;

beforeAll(() => installNodePluginWorker());
afterAll(() => {
  pluginCommandWorker().shutdown();
  setPluginWorkerFactory(null);
});
afterEach(async () => {
  vi.restoreAllMocks();
  await fx?.dispose();
  fx = null;
});

async function started(): Promise<ManagerFixture> {
  // A "setPluginData" action merges into the map stored: "title" stays, ahead of "items".
  fx = await managerFixture(store, {
    outsideTestMode: true,
    pluginData: { rows: { title: 'Rows', items: [] } },
  });
  await fx.manager.init();
  await fx.manager.backgroundBuiltInRefresh;
  await fx.manager.rebuildAppDefinition();
  return fx;
}

/** The card's member names of the stored map, then its rows. */
function rowTexts(): string[] {
  const card = findNodeById(fx!.manager.appDefinition.value, 'rowsCard');
  return [
    String(card?.title),
    ...((card?.children as JsonMap[] | undefined) ?? []).map((row) => String(row.value)),
  ];
}

/**
 * Runs a command as the command queue does (its own refresh started once it is in) and counts
 * the worker requests made from its answer until that refresh is published.
 */
async function runCounted(
  command: string,
  context: JsonMap = {},
): Promise<{ after: number; failure: unknown }> {
  const manager = fx!.manager;
  let answered = false;
  let after = 0;
  const request = (PluginCommandWorker.prototype as unknown as { request: (...args: unknown[]) => unknown })
    .request;
  vi.spyOn(
    PluginCommandWorker.prototype as unknown as { request: typeof request },
    'request',
  ).mockImplementation(function (this: unknown, ...args: unknown[]) {
    if (answered) after++;
    return request.apply(this, args);
  });
  const evaluate = manager.evaluate.bind(manager);
  vi.spyOn(manager, 'evaluate').mockImplementation(async (...args) => {
    try {
      return await evaluate(...args);
    } finally {
      answered = true;
    }
  });
  let failure: unknown = null;
  try {
    await manager.runCommand(command, context);
  } catch (error) {
    failure = error;
  }
  manager.startScheduledRefresh();
  await manager.refreshInFlight;
  vi.restoreAllMocks();
  return { after, failure };
}

describe('a command and its plugin refresh in one visit to the worker', () => {
  it('draws what each kind of write asks for, with no worker request after the command answers', async () => {
    await started();
    const card = findNodeById(fx!.manager.appDefinition.value, 'otherCard');
    for (const [command, context, texts] of [
      ['add', { payload: { name: 'alpha' } }, ['title,items', 'alpha /  / ']],
      ['add', { payload: { name: 'beta' } }, ['title,items', 'alpha /  / ', 'beta /  / ']],
      // Updates made through ctx replace the map.
      ['viaCtx', {}, ['items', 'set through ctx /  / ']],
      ['label', {}, ['items', 'set through ctx /  / from a command']],
    ] as const) {
      expect(await runCounted(command, context)).toEqual({ after: 0, failure: null });
      expect(rowTexts()).toEqual(texts);
      // The other plugin's card is the one drawn before.
      expect(findNodeById(fx!.manager.appDefinition.value, 'otherCard')).toEqual(card);
    }
  });

  it('publishes what the refresh would publish if it ran after the command', async () => {
    const built: string[] = [];
    for (const ahead of [true, false]) {
      await started();
      if (!ahead) fx!.manager.refreshAhead = () => {};
      for (const name of ['one', 'two']) await runCounted('add', { payload: { name } });
      built.push(JSON.stringify(findNodeById(fx!.manager.appDefinition.value, 'rightPanel')));
      await fx!.dispose();
      fx = null;
    }
    expect(built[0]).toBe(built[1]);
    expect(built[0]).toContain('two /  / ');
  });

  it('runs the refresh afresh when the page changed what the transform reads meanwhile', async () => {
    const fixture = await started();
    const ahead = fixture.manager.refreshAhead.bind(fixture.manager);
    fixture.manager.refreshAhead = (plugin) => {
      ahead(plugin);
      // Written after the worker was given the inputs, before the refresh reads them.
      fixture.appState.setPluginData('note', 'typed meanwhile', { notify: false });
    };
    const { after } = await runCounted('add', { payload: { name: 'alpha' } });
    expect(rowTexts()).toEqual(['title,items', 'alpha / typed meanwhile / ']);
    expect(after).toBeGreaterThan(0);
  });

  it('starts the full rebuild waiting beside the refresh after the task that published it', async () => {
    const fixture = await started();
    const manager = fixture.manager;
    await manager.runCommand('add', { payload: { name: 'alpha' } });
    manager.scheduleRebuildAppDefinition();
    manager.scheduleRefreshForPlugin('rows');
    // As the command queue does once the result is in: the refresh, which the ahead answer publishes.
    manager.startScheduledRefresh();
    await manager.refreshInFlight;
    expect(manager.refreshInFlight).toBeNull();
    expect(rowTexts()).toEqual(['title,items', 'alpha /  / ']);
    // The queue asks for the waiting rebuild in the same task: it is left for after the refresh's frame.
    manager.startScheduledRebuild();
    expect(manager.rebuildInFlight).toBeNull();
    await vi.waitFor(() => expect(manager.rebuildInFlight).not.toBeNull(), { timeout: 2000, interval: 1 });
    await manager.rebuildInFlight;
    expect(rowTexts()).toEqual(['title,items', 'alpha /  / ']);
  });

  it('a failing command, and one that needs no rebuild, publish nothing; the next command refreshes as it should', async () => {
    const fixture = await started();
    const before = fixture.manager.appDefinition.value;
    const failed = await runCounted('fail');
    expect(String(failed.failure)).toContain('no such row');
    expect(await runCounted('say')).toEqual({ after: 0, failure: null });
    expect(fixture.manager.appDefinition.value).toBe(before);
    expect(await runCounted('add', { payload: { name: 'after' } })).toEqual({ after: 0, failure: null });
    expect(rowTexts()).toEqual(['title,items', 'after /  / ']);
  });
});
