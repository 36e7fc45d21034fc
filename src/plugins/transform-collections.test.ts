// The collections' text is written and sent for the transforms only once one reads it: a first
// run names their revision alone, a reading transform makes the run start again with the text,
// and every later run sends it at once.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { findNodeById } from './app-definition';
import { managerFixture, storedPackage, type ManagerFixture } from './fixtures/plugin-sources';
import { ApiCollection } from '../workspace/api-model';

type JsonMap = Record<string, unknown>;

let fx: ManagerFixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

const quiet = storedPackage('quiet', {
  priority: 10,
  body: 'function(ctx) { ctx.app.title = "quiet"; }',
});
const reader = storedPackage('reader', {
  priority: 20,
  body: 'function(ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "names", value: ctx.state.collections.map(function (c) { return c.name; }).join(",") }); }',
});

const names = (fixture: ManagerFixture) =>
  (findNodeById(fixture.manager.appDefinition.value, 'names') as JsonMap | null)?.value;

describe('the collections crossing to the transforms', () => {
  it('are not written for transforms that never read them, and reach one that does', async () => {
    fx = await managerFixture([quiet]);
    fx.appState.collections.push(
      ApiCollection.fromJson({ id: 'c1', name: 'First', requests: [], folders: [] }),
    );
    const written = vi.spyOn(fx.appState, 'collectionsText');
    await fx.manager.init();
    await fx.manager.rebuildAppDefinition();
    expect(fx.manager.appDefinition.value.title).toBe('quiet');
    expect(written).not.toHaveBeenCalled();
    // The published state still holds the store's tree.
    expect(
      ((fx.manager.appDefinition.value.state as JsonMap).collections as JsonMap[]).map((c) => c.name),
    ).toContain('First');
    await fx.dispose();

    fx = await managerFixture([quiet, reader]);
    fx.appState.collections.push(
      ApiCollection.fromJson({ id: 'c1', name: 'First', requests: [], folders: [] }),
    );
    await fx.manager.init();
    await fx.manager.rebuildAppDefinition();
    expect(names(fx)).toContain('First');
    // From now on the text goes with the first try: a rename shows in one run.
    const again = vi.spyOn(fx.appState, 'collectionsText');
    fx.appState.collections.find((c) => c.id === 'c1')!.name = 'Renamed';
    await fx.manager.rebuildAppDefinition();
    expect(names(fx)).toContain('Renamed');
    expect(again).toHaveBeenCalledTimes(1);
  });
});
