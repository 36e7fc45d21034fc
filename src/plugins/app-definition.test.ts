/*
 * Checks how stored plugins' transforms turn the base definition into the published app
 * definition, and when the manager rebuilds it or refreshes part of it. A test first creates a
 * manager fixture in the shared `fx`, usually through `built`, then changes the plugin data or the
 * packages, triggers a rebuild or refresh, and reads the published value back through small lookup
 * helpers. The tree edits are also tested directly, without a manager. The scheduling tests run on
 * real timers, so their sleeps are chosen around the delays they check.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { lastGlobalInputAt } from '../app/support';
import { nowMicros } from '../shared/clock';
import {
  baseAppDefinition,
  findNodeById,
  normalizeRightPanelPluginAccordions,
  restoreDraggedPanelWidths,
} from './app-definition';
import { managerFixture, pluginSource, storedPackage, type ManagerFixture } from './fixtures/plugin-sources';
import { PluginPackage } from './plugin-package';

type JsonMap = Record<string, unknown>;

let fx: ManagerFixture | null = null;
// Runs after failed tests too, so a manager does not outlive its test. The optional call covers
// tests that never create a fixture, such as those that work on a plain base definition.
afterEach(async () => {
  await fx?.dispose();
  fx = null;
  // The input time is module state, not part of the fixture. A recent stamp left behind would hold
  // back the scheduled rebuilds of the next test.
  lastGlobalInputAt.micros = 0;
});

/**
 * Builds the fixture and returns once a definition is published. Packages in `store` go through
 * init alone, and the tests read the definition straight afterwards; with an empty store the
 * rebuild is asked for explicitly.
 */
async function built(store: unknown[] = [], pluginData: JsonMap = {}): Promise<ManagerFixture> {
  // `fx` is set before init runs, so the cleanup can dispose the manager even if init throws.
  fx = await managerFixture(store.length ? store : undefined, { pluginData });
  await fx.manager.init();
  if (!store.length) await fx.manager.rebuildAppDefinition();
  return fx;
}

/**
 * Reads the published value on every call. A rebuild can replace the object, so a definition held
 * from earlier may no longer be the current one.
 */
const definition = () => fx!.manager.appDefinition.value;
/**
 * A missing panel gives an empty list, so a test fails on its comparison rather than on a null
 * access.
 */
const rightPanel = () => (findNodeById(definition(), 'rightPanel')?.children ?? []) as JsonMap[];
const mainIds = () =>
  ((findNodeById(definition(), 'mainPanel')?.children ?? []) as JsonMap[]).map((node) => node.id);

describe('full rebuild', () => {
  it('with no plugin: the base definition with 3 columns and no inputs', async () => {
    await built();
    const expected = baseAppDefinition();
    // The base has no column count, so the rebuild must add it. Changing `expected` is harmless
    // because each call of `baseAppDefinition` returns new objects.
    (expected.layout as JsonMap).columns = 3;
    expect(definition()).toEqual(expected);
  });

  // Columns are turned into a number and held between 1 and 3: the string '2' gives 2, 9 comes
  // down to 3 and 0 goes up to 1.
  it.each([
    ['2', 2],
    [9, 3],
    [0, 1],
  ])('workspaceLayout columns %j gives %i', async (columns, expected) => {
    await built([], { workspaceLayout: { columns } });
    expect((definition().layout as JsonMap).columns).toBe(expected);
  });

  it('runs transforms in plugin order; a throwing transform is skipped with the log line', async () => {
    // Each transform appends its tag to the title, so the title records the run order. The first
    // to run finds the base title and clears it: "50", then "50>100".
    const order = (tag: string) =>
      `function(ctx) { ctx.app.title = (ctx.app.title === "Korvane" ? "" : ctx.app.title + ">") + "${tag}"; }`;
    const { ws } = await built([
      storedPackage('late', { priority: 100, body: order('100') }),
      storedPackage('boom', {
        name: 'Boom',
        priority: 70,
        body: 'function(ctx) { throw new Error("kaput"); }',
      }),
      storedPackage('early', { priority: 50, body: order('50') }),
      storedPackage('off', { priority: 1, enabled: false, body: order('off') }),
    ]);
    // Priorities run upwards, not in store order. The disabled plugin has the lowest priority and
    // would have put "off" first had it run.
    expect(definition().title).toBe('50>100');
    expect(ws.debugLines).toContain('transformApp failed for Boom: Exception: Error: kaput');
    expect(definition()).toHaveProperty('state');
  });

  // Plugin "a" damages its inputs and adds a member of its own. Plugin "b" then reports what it
  // sees: `seen` is undefined because the plugin data was handed out anew, `note` is still "a"
  // because other members carry over, and `collections` is an array, hence "object".
  it('each transform gets the inputs afresh; after a failing last one the published inputs are whole', async () => {
    await built(
      [
        storedPackage('a', {
          priority: 10,
          body: 'function(ctx) { ctx.app.pluginData.seen = "a"; ctx.app.state = null; ctx.app.note = "a"; }',
        }),
        storedPackage('b', {
          priority: 20,
          body: 'function(ctx) { ctx.app.title = ctx.pluginData.seen + "," + ctx.app.note + "," + typeof ctx.state.collections; }',
        }),
        storedPackage('c', { priority: 30, body: 'function(ctx) { throw new Error("late"); }' }),
      ],
      { k: 1 },
    );
    const published = definition();
    expect(published.title).toBe('undefined,a,object');
    expect(published.pluginData).toEqual({ k: 1 });
    expect(published.appData).toEqual({ k: 1 });
    expect(published.appdata).toEqual({ k: 1 });
    expect(published.state).toMatchObject({ collections: expect.any(Array) });
    expect(published.pluginBus).toEqual(expect.any(Object));
    // Member order matters as well as content: `keepUnchangedMembers` compares keys position by
    // position, so a different order would count as a changed definition. The plugin's own `note`
    // comes last.
    expect(Object.keys(published)).toEqual([
      'title',
      'theme',
      'layout',
      'pluginData',
      'appData',
      'pluginBus',
      'state',
      'appdata',
      'note',
    ]);
  });

  it('appends plugin-data cards to the right panel and wraps every contribution in an accordion', async () => {
    await built(
      [
        storedPackage('rp', {
          name: 'Right Plugin',
          body: `function(app, api) {
            api.ui.append(app, "rightPanel", { type: "panel", id: "toolsAccordion" });
            api.ui.append(app, "rightPanel", { type: "text", value: "anon" });
            api.ui.append(app, "rightPanel", { type: "accordion", id: "own" });
          }`,
        }),
      ],
      { notes: { type: 'card', title: 'ignored for the id' }, other: { type: 'chart' } },
    );
    // An id that already ends in "Accordion" is kept. The text node has no id, so its index 1
    // gives "rightPanelPlugin1Accordion". The node that is already an accordion is not wrapped
    // again, so it gets no title. The chart is left out because its type is not one of the four
    // that join the panel.
    expect(rightPanel().map((node) => [node.type, node.id, node.title])).toEqual([
      ['accordion', 'toolsAccordion', 'Right Plugin'],
      ['accordion', 'rightPanelPlugin1Accordion', 'Right Plugin'],
      ['accordion', 'own', undefined],
      ['accordion', 'notesAccordion', 'ignored for the id'],
    ]);
    // The map has no id of its own, so its plugin-data key "notes" becomes the id inside the
    // wrapper.
    expect(rightPanel()[3].children).toEqual([{ type: 'card', title: 'ignored for the id', id: 'notes' }]);
  });

  it('accordion wrapper: title falls back to the id, expanded defaults to true, help fields copied', () => {
    const app = baseAppDefinition();
    const children = findNodeById(app, 'rightPanel')!.children as JsonMap[];
    children.push(
      { type: 'card', targetId: 't', helpCommand: null, expanded: false },
      { type: 'card', id: 'x' },
    );
    normalizeRightPanelPluginAccordions(app);
    // The null `helpCommand` is copied because the wrapper tests for the key and not for a value.
    // An `expanded` of false is kept for the same reason that null would not be: only null and
    // undefined fall back to true.
    expect(children[0]).toEqual({
      type: 'accordion',
      id: 'tAccordion',
      targetId: 'tAccordion',
      title: 't',
      helpCommand: null,
      expanded: false,
      children: [{ type: 'card', targetId: 't', helpCommand: null, expanded: false }],
    });
    expect(children[1]).toMatchObject({ id: 'xAccordion', title: 'x', expanded: true });
  });

  it('restores dragged widths only for finite positive numbers, without touching the input', () => {
    const app = baseAppDefinition();
    const widths = {
      leftSidebar: 280,
      rightPanel: 0,
      mainPanel: -5,
      pluginList: '200',
      requestList: Number.POSITIVE_INFINITY,
    };
    // Only 280 passes. Zero, a negative number, a numeric string and infinity are each ignored, so
    // those nodes keep the width they had, or none.
    const out = restoreDraggedPanelWidths(app, { workspacePanelWidths: widths });
    expect(findNodeById(out, 'leftSidebar')?.width).toBe(280);
    expect(findNodeById(out, 'rightPanel')?.width).toBe(320);
    expect(findNodeById(out, 'mainPanel')?.width).toBeUndefined();
    expect(findNodeById(out, 'pluginList')?.width).toBeUndefined();
    // The input still has 320, since the changed node and the nodes above it were copied.
    expect(findNodeById(app, 'leftSidebar')?.width).toBe(320);
    // Unchanged subtrees are shared.
    expect(findNodeById(out, 'rightPanel')).toBe(findNodeById(app, 'rightPanel'));
  });

  it('a rebuild whose layout comes out as it was redraws nothing; a changed one keeps the members that did not change', async () => {
    await built([
      storedPackage('titled', {
        body: 'function(ctx) { ctx.app.title = ctx.pluginData.tag || "none"; ctx.app.theme = { radius: 4 }; }',
      }),
    ]);
    const manager = fx!.manager;
    let published = 0;
    // Counts publications rather than rebuilds; a rebuild that finds nothing new leaves the count
    // alone.
    manager.appDefinition.addListener(() => published++);
    const first = definition();
    // The renderer writes target ids into the published layout; the comparison is with what was built.
    (first.layout as JsonMap).targetId = 'root';
    // The transform reads only `tag`, so this changes an input but not the title, which stays
    // "none".
    fx!.appState.pluginData = { other: 1 };
    await manager.rebuildAppDefinition();
    expect(published).toBe(0);
    // The old object stays published, yet the next check finds the new plugin data in it:
    // `takeInputs` moves the inputs across without a publication.
    expect(definition()).toBe(first);
    expect((definition().pluginData as JsonMap).other).toBe(1);

    fx!.appState.pluginData = { tag: 'changed' };
    await manager.rebuildAppDefinition();
    expect(published).toBe(1);
    expect(definition().title).toBe('changed');
    // The title forces a new definition, but the layout and theme have the same JSON text as
    // before, so the old objects are carried over. Whatever is keyed on their identity stays
    // valid.
    expect(definition().layout).toBe(first.layout);
    expect(definition().theme).toBe(first.theme);

    // Published some other way (a splitter drag edits the layout in place): the next rebuild publishes afresh.
    manager.appDefinition.value = { ...definition() };
    await manager.rebuildAppDefinition();
    // The assignment made the second publication and the rebuild the third. The copied object has
    // no recorded texts, so nothing could be matched against it and the layout is a newly built
    // one, without the target id.
    expect(published).toBe(3);
    expect(definition().layout).not.toBe(first.layout);
    expect((definition().layout as JsonMap).targetId).toBeUndefined();
  });

  it('an older overlapping direct rebuild never replaces a newer one', async () => {
    fx = await managerFixture();
    const { manager } = fx;
    const titled = (id: string) =>
      PluginPackage.fromJson(
        storedPackage(id, { body: 'function(ctx) { ctx.app.title = ctx.pluginData.tag; }' }),
      );
    // The older rebuild has three plugins to run, the newer one a single plugin, so the newer finishes first.
    manager.packages = [titled('a'), titled('b'), titled('c')];
    fx.appState.pluginData = { tag: 'old' };
    // Not awaited, so that both rebuilds are under way together.
    const older = manager.rebuildAppDefinition();
    manager.packages = [titled('a')];
    fx.appState.pluginData = { tag: 'new' };
    const newer = manager.rebuildAppDefinition();
    const published: unknown[] = [];
    manager.appDefinition.addListener(() => published.push(definition().title));
    await Promise.all([older, newer]);
    // A late publication by the older rebuild would show up as a second entry.
    expect(published).toEqual(['new']);
  });
});

describe('scheduling', () => {
  const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

  // Replaces the manager's method with a counting one. Call it after `built`, or the rebuild made
  // there is counted too. The count rises when a rebuild starts, not when it ends.
  function countRebuilds(): { count: () => number } {
    let count = 0;
    const real = fx!.manager.rebuildAppDefinition.bind(fx!.manager);
    fx!.manager.rebuildAppDefinition = async () => {
      count++;
      await real();
    };
    return { count: () => count };
  }

  it('three scheduled rebuilds within 80 ms give one rebuild', async () => {
    fx = await managerFixture();
    const rebuilds = countRebuilds();
    // The requests come at about 0, 20 and 40 ms, and the long sleep after the loop leaves time
    // for a second rebuild to show itself.
    for (let i = 0; i < 3; i++) {
      fx.manager.scheduleRebuildAppDefinition();
      await sleep(20);
    }
    await sleep(200);
    expect(rebuilds.count()).toBe(1);
  });

  it('waits in 32 ms steps while a robot run is active or input is recent', async () => {
    fx = await managerFixture(undefined, { pluginData: { uiRobotLastRun: { status: 'running' } } });
    const rebuilds = countRebuilds();
    // With a delay of 1 ms, only the running robot status can explain that nothing has been
    // rebuilt after 120 ms.
    fx.manager.scheduleRebuildAppDefinition({ delay: 1 });
    await sleep(120);
    expect(rebuilds.count()).toBe(0);
    fx.appState.pluginData = {};
    // Set in the same synchronous stretch as the cleared robot status. With an await between them,
    // a waiting step could find neither reason to wait and start the rebuild.
    lastGlobalInputAt.micros = nowMicros();
    await sleep(60);
    expect(rebuilds.count()).toBe(0);
    // The input is now about 210 ms old, past the 120 ms limit with room for one more 32 ms step.
    await sleep(150);
    expect(rebuilds.count()).toBe(1);
  });

  it('the press and command that asked for a rebuild do not hold it back', async () => {
    fx = await managerFixture();
    const rebuilds = countRebuilds();
    lastGlobalInputAt.micros = nowMicros();
    // Stamped right after the press, which marks the press as the one that issued the command.
    fx.manager.lastPluginCommandAt = nowMicros();
    fx.manager.scheduleRebuildAppDefinition();
    // Held back, it would wait until the press is 120 ms old.
    await sleep(100);
    expect(rebuilds.count()).toBe(1);
  });

  it('a "theme.apply" plugin gets a full rebuild, another plugin a refresh of its right-panel part', async () => {
    // The title comes from the plugin data at the time the transform runs, so it shows which
    // plugins ran again.
    const card = (id: string) =>
      `function(app, api) { api.ui.append(app, "rightPanel", { type: "card", id: "${id}Accordion", title: app.pluginData.label || "first" }); }`;
    await built([
      storedPackage('theme', { permissions: ['theme.apply'], body: card('theme') }),
      storedPackage('plain', { body: card('plain') }),
    ]);
    const rebuilds = countRebuilds();
    const [theme, plain] = fx!.manager.packages; // install order; plugin order puts "plain" first

    fx!.appState.pluginData = { label: 'second' };
    fx!.manager.scheduleRefreshForPlugin(plain);
    await sleep(150);
    expect(rebuilds.count()).toBe(0);
    // Only the refreshed plugin has the new label. The other still shows "first" although the data
    // changed for both.
    expect(rightPanel().map((node) => [node.id, (node.children as JsonMap[])[0].title])).toEqual([
      ['plainAccordion', 'second'],
      ['themeAccordion', 'first'],
    ]);
    // Only the start of the line is compared, because the elapsed time varies.
    expect(
      fx!.ws.debugLines.some((line) =>
        line.startsWith('PLUGIN INCREMENTAL REFRESH DONE ids=plain elapsedMs='),
      ),
    ).toBe(true);

    fx!.manager.scheduleRefreshForPlugin(theme);
    await sleep(150);
    expect(rebuilds.count()).toBe(1);
  });

  it('a refresh replaces the card the rebuild wrapped in an accordion, not beside it', async () => {
    // Cards named without the "Accordion" suffix, as the built-ins name theirs; one keeps its
    // place between two others.
    const card = (id: string) =>
      `function(app, api) { api.ui.append(app, "rightPanel", { type: "card", id: "${id}", title: (app.pluginData.${id} || "first") }); }`;
    await built([
      storedPackage('a', { body: card('aCard') }),
      storedPackage('b', { body: card('bCard') }),
      storedPackage('c', { body: card('cCard') }),
    ]);
    const rebuilds = countRebuilds();
    const b = fx!.manager.packages.find((plugin) => plugin.manifest.id === 'b')!;
    const panel = () => rightPanel().map((node) => [node.id, (node.children as JsonMap[])[0].title]);
    const before = panel();
    expect(before.map(([id]) => id)).toEqual(['aCardAccordion', 'bCardAccordion', 'cCardAccordion']);

    // The second round replaces a card that a refresh put there, where the first replaces one from
    // the full rebuild.
    for (const label of ['second', 'third']) {
      fx!.appState.pluginData = { bCard: label };
      fx!.manager.scheduleRefreshForPlugin(b);
      await expect
        .poll(() => panel())
        .toEqual(before.map(([id, title]) => [id, id === 'bCardAccordion' ? label : title]));
    }
    expect(rebuilds.count()).toBe(0);
  });

  it('a refresh overtaken by a full rebuild keeps the rebuild and splices into its layout', async () => {
    // One label goes to both panels. The refresh covers only the right panel, so the main panel
    // shows which full build the definition came from.
    const body = `function(app, api) {
      var label = app.pluginData.label || "first";
      api.ui.append(app, "mainPanel", { type: "text", id: "mainLabel", value: label });
      api.ui.append(app, "rightPanel", { type: "card", id: "plainAccordion", title: label });
    }`;
    await built([storedPackage('plain', { body })]);
    const [plain] = fx!.manager.packages;
    const manager = fx!.manager;
    const open = manager.openEvaluationSession.bind(manager);
    let overtake = true;
    // The refresh's transform starts; before it ends, newer data reaches a published full rebuild.
    manager.openEvaluationSession = async () => {
      if (overtake) {
        // Cleared before the rebuild, which may open a session through this same method and would
        // otherwise start another rebuild without end.
        overtake = false;
        fx!.appState.pluginData = { label: 'third' };
        await manager.rebuildAppDefinition();
      }
      return open();
    };
    fx!.appState.pluginData = { label: 'second' };
    manager.scheduleRefreshForPlugin(plain);
    await expect.poll(() => overtake).toBe(false);
    await expect
      .poll(() => fx!.ws.debugLines.some((line) => line.startsWith('PLUGIN INCREMENTAL REFRESH DONE')))
      .toBe(true);
    const mainLabel = (findNodeById(definition(), 'mainPanel')?.children as JsonMap[]).find(
      (node) => node.id === 'mainLabel',
    );
    // A refresh that published on top of the definition it started from would have brought back
    // "first" here.
    expect(mainLabel?.value).toBe('third');
    // The overtaken run had started with "second" as its data; running again picks up "third".
    expect((rightPanel()[0].children as JsonMap[])[0].title).toBe('third');
    expect(fx!.ws.debugLines).toContain('PLUGIN INCREMENTAL REFRESH AGAIN ids=plain');
  });

  it('starts a waiting refresh at once, and the full rebuild waiting beside it once the refresh is published', async () => {
    const body = `function(app, api) {
      api.ui.append(app, "rightPanel", { type: "card", id: "plainAccordion", title: app.pluginData.label || "first" });
    }`;
    await built([storedPackage('plain', { body })]);
    const [plain] = fx!.manager.packages;
    const manager = fx!.manager;
    const rebuilds = countRebuilds();
    const title = () => (rightPanel()[0].children as JsonMap[])[0].title;
    const order: string[] = [];
    // Records the title together with the number of rebuilds started, so one entry shows both what
    // was published and when.
    manager.appDefinition.addListener(() => order.push(`${title()}:${rebuilds.count()}`));
    fx!.appState.pluginData = { label: 'second' };
    manager.scheduleRefreshForPlugin(plain);
    // The delay is far longer than the test, so a rebuild seen here was brought forward and did
    // not come from its timer.
    manager.scheduleRebuildAppDefinition({ delay: 5_000 });
    manager.startScheduledRebuild();
    // The refresh is published first, before the rebuild has begun; then the rebuild runs once
    // and, finding the layout the refresh published, publishes nothing new.
    await expect.poll(() => rebuilds.count()).toBe(1);
    // The count rises as the rebuild starts, so the test also waits until nothing is running or
    // scheduled before it looks at the order.
    await expect.poll(() => [manager.rebuildInFlight, manager.rebuildTimer, manager.refreshTimer]).toEqual([null, null, null]);
    expect(order).toEqual(['second:0']);
    // Nothing waiting: starting does nothing.
    manager.startScheduledRebuild();
    manager.startScheduledRefresh();
    await sleep(50);
    expect(rebuilds.count()).toBe(1);
    expect(fx!.ws.debugLines.filter((line) => line.startsWith('PLUGIN INCREMENTAL REFRESH START'))).toHaveLength(1);
  });

  it('notifies the store at once, or after 220 ms when deferred', async () => {
    fx = await managerFixture();
    let notified = 0;
    fx.appState.addListener(() => notified++);
    fx.manager.notifyAppState();
    expect(notified).toBe(1);
    fx.manager.notifyAppState({ deferDuringUiRobot: true });
    // The sleeps fall on both sides of 220 ms: nothing new at about 100 ms, the second
    // notification by about 300 ms.
    await sleep(100);
    expect(notified).toBe(1);
    await sleep(200);
    expect(notified).toBe(2);
  });
});

it('mainPanel helper sees transforms of enabled plugins only', async () => {
  await built([storedPackage('a'), storedPackage('b', { enabled: false })]);
  expect(mainIds()).toEqual(['a-node']);
  expect(pluginSource('x')).toContain('"x-node"');
});
