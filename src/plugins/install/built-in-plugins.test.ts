/*
 * Runs the built-in install against a manager fixture whose assets and stored packages each test
 * chooses, then checks which plugins are present, enabled and saved. Two things steer the outcome:
 * whether the preset flag is already set, and whether the starter hub is among the stored
 * packages. Most tests go through one helper that builds the fixture, sets the flag if asked,
 * starts the manager and waits for its background refresh. The last two build the fixture
 * themselves, to call the install directly or to make the refresh fail.
 */
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { appProfilePreferenceKey } from '../../app/support';
import { platform } from '../../platform/current';
import { managerFixture, pluginSource, storedPackage, type ManagerFixture } from '../fixtures/plugin-sources';
import { builtInPluginIdTable, defaultEnabledBuiltInIds, presetFlagName } from './built-in-ids';

/**
 * Held here so that the fixture is disposed even when a test fails halfway.
 */
let fx: ManagerFixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/** Every id of the table as an asset (no harness), plus a backup copy and a collection that are not plugins. */
function bundle(overrides: Record<string, string> = {}): Record<string, string> {
  const assets: Record<string, string> = {};
  for (const id of builtInPluginIdTable) {
    // The table has 14 ids, 12 enabled by default and 2 not; without the harness 13 assets remain,
    // the count the first test expects.
    if (id !== 'ai-harness') assets[`critical plugins/${id}.js`] = pluginSource(id);
  }
  assets['critical plugins/backup/old.js'] = pluginSource('old-backup');
  assets['critical plugins/collection.json'] = '{}';
  return { ...assets, ...overrides };
}

/**
 * Worked out at each call, not when the module loads, since no fixture exists by then.
 */
const flagKey = () => appProfilePreferenceKey(presetFlagName);
const enabledIds = (f: ManagerFixture) =>
  f.manager.packages
    .filter((p) => p.enabled)
    .map((p) => p.manifest.id)
    .sort();

/**
 * With no store given this is a first launch. The order matters: the flag is written once the
 * fixture exists but before init, which starts the install that reads it, and the install is
 * finished only when the background refresh has settled.
 */
async function started(store?: unknown, assets = bundle(), presetDone = false): Promise<ManagerFixture> {
  fx = await managerFixture(store, { assets });
  if (presetDone) await platform().prefs.set(flagKey(), true);
  await fx.manager.init();
  await fx.manager.backgroundBuiltInRefresh;
  return fx;
}

describe('the built-in install', () => {
  it('first launch: adds every asset plugin, enables the default set and applies the preset once', async () => {
    const f = await started();
    // The backup copy lies in a subfolder and the collection is JSON, so neither counts as a
    // plugin and the total stays at 13.
    expect(f.manager.packages.map((p) => p.manifest.id)).not.toContain('old-backup');
    expect(f.manager.packages).toHaveLength(13);
    // 11 ids: the 12 enabled by default less the harness, which has no asset here. Both sides are
    // sorted because package order is not the point.
    expect(enabledIds(f)).toEqual([...defaultEnabledBuiltInIds].filter((id) => id !== 'ai-harness').sort());
    expect(f.appState.pluginData.starterExperienceMode).toBe('rest');
    expect(f.appState.pluginData['live-theme-colour-picker-plugin']).toMatchObject({
      primary: '#2563eb',
      studioVisible: true,
    });
    expect(await platform().prefs.get(flagKey())).toBe(true);
    expect(JSON.parse(await fsp.readFile(f.storeFile, 'utf8'))).toHaveLength(13);
    expect(f.manager.builtInPluginIds.size).toBe(13);
  });

  it('a later run with unchanged assets changes, saves and rebuilds nothing', async () => {
    const f = await started();
    // The spies go on after the first install has finished, so they count only calls made by the
    // second run.
    const save = vi.spyOn(f.manager, 'savePlugins');
    const rebuild = vi.spyOn(f.manager, 'rebuildAppDefinition');
    await f.manager.installCriticalPlugins();
    expect(save).not.toHaveBeenCalled();
    expect(rebuild).not.toHaveBeenCalled();
  });

  it('replaces a changed built-in in place with its flag, removes retired ones and keeps user choices', async () => {
    // The hub is stored and the flag will be set, so neither the preset nor a newly arrived hub
    // resets the enabled flags.
    const stored = [
      storedPackage('network-diagnostics-plugin'),
      storedPackage('curl-import-plugin', { enabled: false }),
      storedPackage('mine'),
      storedPackage('starter-app-studio', { enabled: false }),
      storedPackage('first-launch-starter-hub', { enabled: true }),
    ];
    const assets = bundle({
      'critical plugins/curl-import-plugin.js': pluginSource('curl-import-plugin', { name: 'New' }),
    });
    const f = await started(stored, assets, true);
    const ids = f.manager.packages.map((p) => p.manifest.id);
    // The retired package stood first, so each of the others moves up one place: the replaced one
    // from index 1 to 0, the hub from 4 to 3. Built-ins that were not stored come after them.
    expect(ids.slice(0, 3)).toEqual(['curl-import-plugin', 'mine', 'starter-app-studio']);
    expect(ids).not.toContain('network-diagnostics-plugin');
    expect(f.manager.packages[0]).toMatchObject({ enabled: false, manifest: { name: 'New' } });
    expect(f.manager.packages[2].enabled).toBe(false);
    // The hub is not in the default enabled set, so it is still on only because the stored choice
    // was kept.
    expect(f.manager.packages[3].enabled).toBe(true);
  });

  it('a hub that first arrives after the preset re-applies the default enabled set', async () => {
    // No hub is stored although the flag is set, which is the case that brings the default set
    // back: starter-app-studio goes from off to on, while the hub, not in that set, arrives
    // disabled.
    const stored = [
      storedPackage('starter-app-studio', { enabled: false }),
      storedPackage('mine', { enabled: false }),
    ];
    const f = await started(stored, bundle(), true);
    const enabled = (id: string) => f.manager.packages.find((p) => p.manifest.id === id)?.enabled;
    expect([enabled('starter-app-studio'), enabled('first-launch-starter-hub'), enabled('mine')]).toEqual([
      true,
      false,
      false,
    ]);
    // Only the enabled flags were reset; the preset itself, which would have written this mode,
    // did not run again.
    expect(f.appState.pluginData.starterExperienceMode).toBeUndefined();
  });

  it('keeps user choices once the preset is set and the hub is present', async () => {
    // The first start sets the flag and brings in the hub, so the second install finds both and
    // leaves the disabled plugin off, though it belongs to the default set.
    const first = await started();
    await first.manager.togglePlugin('mcp-client');
    await first.manager.installCriticalPlugins();
    expect(first.manager.packages.find((p) => p.manifest.id === 'mcp-client')?.enabled).toBe(false);
  });

  it('skips an invalid asset with a log line; concurrent calls share one run', async () => {
    fx = await managerFixture(undefined, {
      assets: {
        'critical plugins/a.js': 'module.exports = 5;',
        'critical plugins/b.js': pluginSource('mcp-client'),
      },
    });
    const f = fx;
    const one = f.manager.installCriticalPlugins();
    // Compares the promises themselves: an async function would return a new one at each call and
    // fail here, even if the work were shared.
    expect(f.manager.installCriticalPlugins()).toBe(one);
    await one;
    expect(f.manager.packages.map((p) => p.manifest.id)).toEqual(['mcp-client']);
    expect(
      f.ws.debugLines.some((line) =>
        line.startsWith('Skipping invalid bundled plugin critical plugins/a.js: '),
      ),
    ).toBe(true);
  });

  it('records a failed background refresh in plugin data', async () => {
    fx = await managerFixture(undefined, { assets: bundle() });
    const f = fx;
    // Replaced before init, so the refresh that init starts already meets the failure. Both awaits
    // below still resolve: the error ends up in plugin data and the log instead of reaching the
    // caller.
    vi.spyOn(f.manager, 'rebuildAppDefinition').mockRejectedValue(new Error('boom'));
    await f.manager.init();
    await f.manager.backgroundBuiltInRefresh;
    expect(f.appState.pluginData.lastPluginRuntimeError).toMatchObject({
      message: 'Exception: boom',
      command: 'core.plugin.refreshCritical',
    });
    expect(
      f.ws.debugLines.some((line) => line.startsWith('Background critical plugin refresh failed: ')),
    ).toBe(true);
  });
});
