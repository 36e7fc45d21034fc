/*
 * Runs a plugin manager against a store file on disk and a preferences mirror, then checks what it
 * loads, publishes, logs and writes back. A test that needs a manager opens a fixture through
 * `open`, seeds or damages the stored data, calls `init`, `loadPlugins` or a save, and reads the
 * result from the manager, the file or the mirror. The open fixture sits in one module variable so
 * that the hook after each test can dispose it. Work that outlives a call is polled or awaited
 * before the test ends.
 */
import fsp from 'node:fs/promises';
import { damagedFileNotices } from '../workspace/damaged-file-notices';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appProfilePreferenceKey } from '../app/support';
import { managerFixture, storedPackage, type ManagerFixture } from './fixtures/plugin-sources';
import { PluginManifest, PluginPackage } from './plugin-package';
import { PluginManager } from './plugin-manager';
import { AppState } from '../workspace/app-state';
import { platform } from '../platform/current';

let fx: ManagerFixture | null = null;
// Runs after a failed test too. The manifest tests open no fixture, hence the optional call, and
// the reset to null keeps a later test from disposing the same fixture twice.
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/**
 * Call it once per test: a second call would overwrite `fx` and leave the first fixture
 * undisposed.
 */
async function open(...args: Parameters<typeof managerFixture>): Promise<ManagerFixture> {
  fx = await managerFixture(...args);
  return fx;
}

const mirrorKey = () => appProfilePreferenceKey('plugins');
const names = (list: readonly PluginPackage[]) => list.map((item) => item.manifest.name);

describe('PluginManifest', () => {
  it('fills defaults and rejects wrong-typed fields', () => {
    // A null name counts as absent and takes the default, whereas `name: true` below throws.
    const manifest = PluginManifest.fromJson({ name: null });
    expect([manifest.name, manifest.version, manifest.priority, manifest.permissions]).toEqual([
      'Plugin',
      '1.0.0',
      100,
      [],
    ]);
    expect(manifest.id).toMatch(/^\d+$/);
    // The priority must be a whole number, and a single element that is not a string rejects the
    // entire permission list.
    for (const bad of [{ id: 5 }, { priority: 1.5 }, { permissions: ['a', 2] }, { name: true }]) {
      expect(() => PluginManifest.fromJson(bad)).toThrow(TypeError);
    }
  });
});

describe('plugin order', () => {
  it('puts enabled first, then priority, then names compared lower-cased', async () => {
    const { manager } = await open();
    const make = (name: string, priority: number, enabled = true) =>
      new PluginPackage(new PluginManifest(name, name, '1', priority), '', enabled);
    manager.packages = [
      make('Zed', 100),
      make('Bravo', 50),
      make('alpha', 50),
      make('Off', 1, false),
      make('Mid', 70),
    ];
    // 'Off' has the lowest priority number, 1, yet comes last because it is disabled. 'alpha' and
    // 'Bravo' tie at 50; a plain code-unit comparison would put the capital B first, lower-casing
    // puts 'alpha' first.
    expect(names(manager.listPlugins())).toEqual(['alpha', 'Bravo', 'Mid', 'Zed', 'Off']);
    expect(Object.isFrozen(manager.listPlugins())).toBe(true);
  });
});

describe('loading the store', () => {
  it('first start: nothing changes and nothing is published', async () => {
    const { manager } = await open();
    const published: unknown[] = [];
    // The stream has no replay, so the listener must be attached before `init`.
    manager.pluginsStream.listen((list) => published.push(list));
    await manager.init();
    // Delivery is a queued microtask; this turn lets a pending one arrive, so the empty list below
    // means something.
    await Promise.resolve();
    expect(manager.packages).toEqual([]);
    expect(published).toEqual([]);
  });

  it('installs the stored packages, registers their commands and publishes the list', async () => {
    const { manager } = await open([
      storedPackage('a', { commands: ['a.run', 'a:x'] }),
      storedPackage('b', { enabled: false }),
    ]);
    const published: Array<readonly PluginPackage[]> = [];
    manager.pluginsStream.listen((list) => published.push(list));
    await manager.init();
    await Promise.resolve();
    expect(names(manager.packages)).toEqual(['a', 'b']);
    // One publication carrying both packages, not one for each plugin.
    expect(published.map(names)).toEqual([['a', 'b']]);
    expect(manager.describePlugins()).toEqual([
      {
        id: 'a',
        name: 'a',
        version: '1.0.0',
        enabled: true,
        priority: 100,
        permissions: [],
        commands: ['a.run', 'a:x'],
      },
      { id: 'b', name: 'b', version: '1.0.0', enabled: false, priority: 100, permissions: [], commands: [] },
    ]);
  });

  it('a later start takes the ids an unchanged source declared before, and runs only a changed or new one', async () => {
    const { manager, storeFile } = await open([
      storedPackage('a', { commands: ['a.run'] }),
      storedPackage('b', { commands: ['b.go'] }),
    ]);
    await manager.init();
    const saved = () => platform().prefs.get(appProfilePreferenceKey('plugin_declared_command_ids'));
    // The ids may be saved after `init` has returned, so the preference is polled; until the first
    // write it can read as null.
    await vi.waitFor(async () => expect(Object.values((await saved()) ?? {})).toEqual([['a.run'], ['b.go']]));
    await manager.backgroundBuiltInRefresh;

    await fsp.writeFile(
      storeFile,
      JSON.stringify([
        storedPackage('a', { commands: ['a.run'] }),
        storedPackage('b', { commands: ['b.other'] }),
        storedPackage('c', { commands: ['c.new'] }),
      ]),
    );
    // A second manager with a fresh state acts as the restart: it shares only the file and the
    // preferences with the first. The fixture does not own it, so the test disposes it itself.
    const next = new PluginManager(new AppState());
    const evaluated: string[] = [];
    // Bound before the spy replaces the method; calling `next.evaluateEach` inside the mock would
    // recurse into the mock.
    const evaluateEach = next.evaluateEach.bind(next);
    vi.spyOn(next, 'evaluateEach').mockImplementation((items) => {
      for (const item of items) if (item.code.includes('__kvnCommands')) evaluated.push(item.realm ?? '');
      return evaluateEach(items);
    });
    await next.init();
    expect([...next.commandRegistry.value.keys()]).toEqual(['a.run', 'b.other', 'c.new']);
    // A realm key is the plugin id, a colon and a source hash, so the part before the colon names
    // the plugin. 'a' is missing here although `a.run` is registered above: its ids came from the
    // saved preference.
    expect(evaluated.map((realm) => realm.split(':')[0])).toEqual(['b', 'c']);
    // Only the sources stored now are kept.
    await vi.waitFor(async () =>
      expect(Object.values((await saved()) ?? {})).toEqual([['a.run'], ['b.other'], ['c.new']]),
    );
    await next.backgroundBuiltInRefresh;
    next.dispose();
  });

  it('ends once the first definition is published, the timers still being read', async () => {
    const { manager } = await open([storedPackage('a', { commands: ['a.run'] })]);
    let release = () => {};
    // The promise executor runs synchronously, so `release` is already the real resolver when the
    // next line runs.
    const held = new Promise<void>((resolve) => (release = resolve));
    const read = vi.spyOn(manager, 'rebuildTimers').mockImplementation(() => held);
    const refresh = vi.spyOn(manager, 'refreshBuiltInPluginsInBackground');
    let ended = false;
    // Not awaited: if `init` did wait for the timers, an await here would hang, while the flag
    // lets the poll below fail after three seconds.
    void manager.init().then(() => (ended = true));
    await vi.waitFor(() => expect(ended).toBe(true), { timeout: 3000 });
    expect(read).toHaveBeenCalledTimes(1);
    expect(names(manager.packages)).toEqual(['a']);
    // The refresh is asked for at once, to run once the timers are read.
    expect(refresh).toHaveBeenCalledTimes(1);
    expect(refresh.mock.calls[0][1]).toBeInstanceOf(Promise);
    // Must come before the next await, since the refresh runs only once the timers are read.
    release();
    await manager.backgroundBuiltInRefresh;
  });

  it('skips damaged entries with a log line, keeps the good ones, and keeps the file aside before the next save', async () => {
    const { manager, ws, storeFile } = await open([
      storedPackage('good'),
      'not an object',
      { manifest: { id: 7 }, mainJs: '' },
      { manifest: 'nope' },
      storedPackage('also-good'),
    ]);
    // An entry nested 10,000 deep is skipped like any other damaged one.
    const text = await fsp.readFile(storeFile, 'utf8');
    // Built as text: 10,000 opening objects, the value 1, then 10,000 closing braces.
    const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    // Cuts the array's closing bracket, appends the deep entry and closes the array again. That
    // makes four damaged entries with the three above, matching the four log lines expected below.
    await fsp.writeFile(
      storeFile,
      `${text.slice(0, -1)},{"manifest":{"id":"deep"},"mainJs":"","x":${deep}}]`,
    );
    // The notices are shared by the whole module, so leftovers are cleared before the check and
    // this test's own notice after it.
    damagedFileNotices.dismiss();
    await manager.loadPlugins();
    expect(names(manager.packages)).toEqual(['good', 'also-good']);
    expect(ws.debugLines.filter((line) => line.startsWith('Plugin store entry')).length).toBe(4);
    // Read between load and toggle: loading leaves the damaged file in place, and the save made by
    // the toggle replaces it. The copy set aside must equal this text exactly, bad entries
    // included.
    const damaged = await fsp.readFile(storeFile, 'utf8');
    await manager.togglePlugin('good');
    const kept = (await fsp.readdir(ws.supportDir)).filter((name) =>
      name.startsWith('plugins.json.corrupt-'),
    );
    expect(kept).toHaveLength(1);
    expect(await fsp.readFile(`${ws.supportDir}/${kept[0]}`, 'utf8')).toBe(damaged);
    expect(damagedFileNotices.current).toEqual([
      { fileName: 'plugins.json', copyPath: `${ws.supportDir}/${kept[0]}` },
    ]);
    damagedFileNotices.dismiss();
  });

  it('an object instead of an array is unreadable: the mirror serves, is copied back, and the damaged file is kept', async () => {
    const { manager, ws, storeFile } = await open('{}');
    const mirror = JSON.stringify([storedPackage('from-mirror')]);
    await ws.platform.prefs.set(mirrorKey(), mirror);
    await manager.loadPlugins();
    expect(names(manager.packages)).toEqual(['from-mirror']);
    expect(ws.debugLines.some((line) => line.startsWith(`Plugin store unreadable: ${storeFile}: `))).toBe(
      true,
    );
    // The mirror's text goes back to the file unchanged. Here the load itself sets the damaged
    // file aside, without waiting for a save.
    expect(await fsp.readFile(storeFile, 'utf8')).toBe(mirror);
    const kept = (await fsp.readdir(ws.supportDir)).filter((name) =>
      name.startsWith('plugins.json.corrupt-'),
    );
    expect(kept).toHaveLength(1);
    expect(await fsp.readFile(`${ws.supportDir}/${kept[0]}`, 'utf8')).toBe('{}');
  });

  it('a mirror that is not a JSON array counts as absent', async () => {
    const { manager, ws } = await open('not json');
    // This parses as JSON but is not an array, so neither source is usable and the manager starts
    // with no plugins instead of failing.
    await ws.platform.prefs.set(mirrorKey(), '{"a":1}');
    await expect(manager.init()).resolves.toBeUndefined();
    expect(manager.packages).toEqual([]);
  });
});

describe('saving the store', () => {
  it('writes the file and the mirror in call order, each with the list of its turn', async () => {
    const { manager, ws, storeFile } = await open();
    manager.packages = [PluginPackage.fromJson(storedPackage('one'))];
    const first = manager.savePlugins();
    // The list is replaced while the first save is still pending. If the two writes could overtake
    // each other, the older list might land last and 'two' would be lost.
    manager.packages = [...manager.packages, PluginPackage.fromJson(storedPackage('two'))];
    const second = manager.savePlugins();
    await Promise.all([first, second]);
    const text = await fsp.readFile(storeFile, 'utf8');
    expect((JSON.parse(text) as Array<{ manifest: { id: string } }>).map((item) => item.manifest.id)).toEqual(
      ['one', 'two'],
    );
    expect(Object.keys(JSON.parse(text)[0])).toEqual(['manifest', 'mainJs', 'enabled']);
    expect(await ws.platform.prefs.get(mirrorKey())).toBe(text);
  });

  it('a failed rename reaches the caller, leaves no temporary file, does not write the mirror, and later saves run', async () => {
    const { manager, ws, storeFile } = await open();
    // A non-empty directory at the store's path makes the rename onto it fail.
    await fsp.mkdir(`${storeFile}/blocker`, { recursive: true });
    await expect(manager.savePlugins()).rejects.toThrow();
    expect((await fsp.readdir(ws.supportDir)).filter((name) => name.endsWith('.tmp'))).toEqual([]);
    // The mirror is written only after the file, so a failed file write leaves it untouched.
    expect(await ws.platform.prefs.get(mirrorKey())).toBeNull();
    await fsp.rm(storeFile, { recursive: true });
    // The earlier rejection must not block the saves queued after it.
    await expect(manager.savePlugins()).resolves.toBeUndefined();
  });
});

describe('theme studio visibility and disposal', () => {
  it.each([
    ['not installed', false, undefined, false],
    ['disabled', true, undefined, false],
    ['enabled without plugin data', false, undefined, true],
    ['enabled, studioVisible false', false, { studioVisible: false }, false],
    ['enabled, other data', false, { studioVisible: 'no' }, true],
  ])('%s', async (name, disabled, data, visible) => {
    const { manager, appState } = await open();
    if (name !== 'not installed') {
      manager.packages = [
        new PluginPackage(new PluginManifest('live-theme-colour-picker-plugin'), '', !disabled),
      ];
    }
    if (data) appState.pluginData = { 'live-theme-colour-picker-plugin': data };
    // Only the boolean false hides an enabled studio: the text 'no' in the last row leaves it
    // visible.
    expect(manager.isThemeStudioVisible).toBe(visible);
  });

  it('dispose is idempotent and a rebuild scheduled before it never runs', async () => {
    const { manager } = await open();
    let rebuilds = 0;
    // Replaced on the instance, so the scheduled call would reach this counter.
    manager.rebuildAppDefinition = async () => {
      rebuilds++;
    };
    manager.scheduleRebuildAppDefinition({ delay: 5 });
    // Follows in the same synchronous run, so the 5 ms timer cannot fire first; the 30 ms wait
    // below then gives a surviving timer ample time to show itself.
    manager.dispose();
    manager.dispose();
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(rebuilds).toBe(0);
    expect(manager.pluginsStream.isClosed).toBe(true);
  });
});
