/*
 * Exercises starter modes and workspace plugin sets against a manager holding generated built-in
 * plugins, then reads back the enabled flags and plugin data. A test first awaits the setup
 * helper, which leaves its fixture in a shared variable for the teardown hook to dispose. Calls go
 * through the manager, except for the merge function and the revision counter, which are imported
 * directly. Expected lists name the enabled plugins in full, so one left on by mistake fails a
 * test too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { managerFixture, pluginSource, storedPackage, type ManagerFixture } from '../fixtures/plugin-sources';
import { builtInPluginIdTable } from './built-in-ids';
import { mergeWorkspaceEnabledPluginIds, runtimeAppStateTabsRevision } from './starter-modes';

let fx: ManagerFixture | null = null;
afterEach(async () => {
  vi.useRealTimers();
  await fx?.dispose();
  fx = null;
});

/**
 * Gives each id in the built-in table except ai-harness a generated source, so the set logic has
 * real packages to switch. An empty extra list is passed as undefined, leaving the stored packages
 * to the fixture's own default.
 */
async function withBuiltIns(extra: Record<string, unknown>[] = [], pluginData?: Record<string, unknown>) {
  const assets: Record<string, string> = {};
  for (const id of builtInPluginIdTable)
    if (id !== 'ai-harness') assets[`critical plugins/${id}.js`] = pluginSource(id);
  fx = await managerFixture(extra.length ? extra : undefined, { assets, pluginData });
  await fx.manager.init();
  // Waits for the refresh to settle, so it cannot still be running while a test toggles or
  // compares flags.
  await fx.manager.backgroundBuiltInRefresh;
  return fx;
}

const enabledIds = (f: ManagerFixture) =>
  f.manager.packages
    .filter((p) => p.enabled)
    .map((p) => p.manifest.id)
    .sort();

describe('starter modes', () => {
  it('"rest" leaves the rest set, the hub and the enabled theme and panels plugins; user plugins keep their flags', async () => {
    const f = await withBuiltIns([
      storedPackage('mine', { enabled: true }),
      storedPackage('off', { enabled: false }),
    ]);
    // The spy goes in before the command runs, so both delayed rebuilds are counted.
    const rebuild = vi.spyOn(f.manager, 'rebuildAppDefinition');
    expect(await f.manager.runCommand('core.starterMode.rest')).toBeNull();
    expect(enabledIds(f)).toEqual(
      [
        'core-request-composer',
        'curl-code-samples-plugin',
        'curl-import-plugin',
        'draggable-panels-test-plugin',
        'first-launch-starter-hub',
        'live-theme-colour-picker-plugin',
        'mine',
        'request-tabs-plugin',
        'variable-importer-plugin',
      ].sort(),
    );
    expect(f.appState.pluginData.starterExperienceMode).toBe('rest');
    // The rebuilds fire on real timers 120 and 900 ms after the switch, so the wait needs a limit
    // well above 900 ms.
    await vi.waitFor(() => expect(rebuild).toHaveBeenCalledTimes(2), { timeout: 3000 });
  });

  it('a disabled theme or panels plugin stays off; the mode name is trimmed and lower-cased', async () => {
    const f = await withBuiltIns();
    // Both plugins must be off before the mode is applied, because the switch looks at their
    // current flags to decide whether to keep them.
    await f.manager.togglePlugin('live-theme-colour-picker-plugin');
    await f.manager.togglePlugin('draggable-panels-test-plugin');
    await f.manager.applyStarterMode('  WorkFlow ');
    expect(enabledIds(f)).toEqual(['first-launch-starter-hub', 'starter-workflow-studio']);
    expect(f.appState.pluginData.starterExperienceMode).toBe('workflow');
  });

  it('fails for a mode without a set, with the mode as given, and for a differently cased core id', async () => {
    const f = await withBuiltIns();
    const before = enabledIds(f);
    // The lookup uses "space", but the message quotes the raw argument, hence two spaces after the
    // colon.
    await expect(f.manager.applyStarterMode(' Space ')).rejects.toThrow('Unknown starter mode:  Space ');
    await expect(f.manager.runCommand('core.starterMode.App')).rejects.toThrow(
      'Command not found: core.starterMode.App',
    );
    expect(enabledIds(f)).toEqual(before);
  });
});

describe('workspace plugin sets', () => {
  it('the live theme plugin follows the current state, not the tab', async () => {
    const f = await withBuiltIns();
    // The duplicate "a" collapses, 3 becomes "3", and the theme id moves to the end because it is
    // removed and then appended again.
    expect(
      mergeWorkspaceEnabledPluginIds(['a', 'live-theme-colour-picker-plugin', 'a', 3], f.manager.packages),
    ).toEqual(['a', '3', 'live-theme-colour-picker-plugin']);
    await f.manager.togglePlugin('live-theme-colour-picker-plugin');
    expect(mergeWorkspaceEnabledPluginIds(['live-theme-colour-picker-plugin'], f.manager.packages)).toEqual(
      [],
    );
    expect(mergeWorkspaceEnabledPluginIds('nope', f.manager.packages)).toEqual([]);
    await f.manager.applyWorkspaceEnabledPluginIds(['mcp-client']);
    expect(enabledIds(f)).toEqual(['mcp-client']);
  });

  it('a new workspace keeps the tabs and robot state, drops the rest and starts empty', async () => {
    const f = await withBuiltIns([], {
      runtimeAppStateTabs: { activeId: 't1', tabs: [{ id: 't1' }] },
      uiRobot: { x: 1 },
      secretThing: 'gone',
    });
    await f.manager.applyStarterMode('blank');
    // The counter is shared by the whole module, so the test compares against its value here
    // rather than a fixed number.
    const revision = runtimeAppStateTabsRevision.value;
    await f.manager.prepareNewWorkspace();
    const data = f.appState.pluginData;
    // Key order counts in this comparison: carried-over keys come first, then the two written
    // after them.
    expect(Object.keys(data)).toEqual([
      'runtimeAppStateTabs',
      'uiRobot',
      'live-theme-colour-picker-plugin',
      'starterExperienceMode',
      'curlImport',
    ]);
    expect(data.runtimeAppStateTabs).toMatchObject({ activeId: null, tabs: [{ id: 't1' }] });
    expect(runtimeAppStateTabsRevision.value).toBe(revision + 1);
    expect(data.curlImport).toEqual({ inline: true });
    expect(f.appState.activeRequest?.url).toBe('');
    expect(f.appState.activeCollection).toBe(f.appState.collections[0]);
    expect(f.manager.packages.find((p) => p.manifest.id === 'core-request-composer')?.enabled).toBe(true);
  });
});
