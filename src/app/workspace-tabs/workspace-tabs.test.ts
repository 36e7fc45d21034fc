/*
 * Checks the life of workspace tabs against a real app state and plugin manager: saving the
 * current workspace as a tab, switching between tabs and closing them. The tabs are kept as one
 * record in the plugin data, a list plus the active id, so most checks read that record next to
 * the live request, plugin data and enabled plugins. A switch first writes the live workspace into
 * the active tab and then brings in the other one, so whether a tab is active beforehand decides
 * what is kept. Some tests also save and read the files on disk to show what a restart would find.
 */
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { managerFixture, storedPackage, type ManagerFixture } from '../../plugins/fixtures/plugin-sources';
import { ApiRequest, type JsonMap } from '../../workspace/api-model';
import { shellTargetContexts, shellTargetRects } from './shell-targets';
import {
  closeRuntimeAppStateTab,
  namedRuntimeAppStateTabs,
  nextRuntimeAppStateTabName,
  runtimeAppStateTabs,
  runtimeAppStateTabsRevision,
  saveCurrentAppStateTab,
  setRuntimeAppStateTabs,
  startNewWorkspace,
  switchRuntimeAppStateTab,
  type WorkspaceTabsHost,
} from './workspace-tabs';

/**
 * Keeps the fixture reachable for afterEach, which disposes it even after a failed expectation.
 */
let fx: ManagerFixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/**
 * Starts with plugin 'a' enabled and 'b' disabled, so a changed plugin set is visible in either
 * direction. The plugins are loaded before the test body runs, because the tab code reads the
 * enabled set from the manager. The host wraps the same app state and manager as the fixture, so
 * changes through one are seen through the other.
 */
async function open(pluginData: JsonMap = {}): Promise<ManagerFixture & { host: WorkspaceTabsHost }> {
  fx = await managerFixture([storedPackage('a'), storedPackage('b', { enabled: false })], { pluginData });
  await fx.manager.loadPlugins();
  return { ...fx, host: { appState: fx.appState, pluginManager: fx.manager } };
}

function request(name: string, url = 'https://example.test/'): ApiRequest {
  return new ApiRequest(`r-${name}`, name, 'GET', url, new Map(), '');
}

/**
 * A cast without a check: when no tabs are stored it yields undefined, and reading a field from
 * the result then fails the test.
 */
const tabsRecord = (data: JsonMap) =>
  data.runtimeAppStateTabs as { activeId: string | null; tabs: JsonMap[] };
const enabledIds = (f: ManagerFixture) =>
  f.manager.packages.filter((p) => p.enabled).map((p) => p.manifest.id);

/**
 * Saves at once instead of waiting for the delayed save that a tab change schedules, then reads
 * what was really written.
 */
async function savedState(f: ManagerFixture): Promise<JsonMap> {
  await f.appState.save();
  return JSON.parse(await fsp.readFile(f.ws.stateFile, 'utf8')) as JsonMap;
}

describe('saving the current workspace as a tab', () => {
  // An id is 'state-', a slug of the name and 16 digits: 'My API (beta)!' becomes 'my-api-beta',
  // and a name with no usable characters falls back to 'new-tab'. Default request names such as
  // 'New Request' do not count as names, so the starter choice decides; ' GAME ' shows that it is
  // trimmed and compared without case, and the fourth row that the hub's selection wins over the
  // mode. With neither to go by, the numbered name is used.
  it.each([
    ['My API (beta)!', {}, 'My API (beta)!', /^state-my-api-beta-\d{16}$/],
    ['!!!', {}, '!!!', /^state-new-tab-\d{16}$/],
    ['New Request', { starterExperienceMode: ' GAME ' }, 'Game Workspace', /^state-game-workspace-\d{16}$/],
    [
      'request',
      { 'first-launch-starter-hub': { selected: 'blank' }, starterExperienceMode: 'game' },
      'Blank Workspace',
      /^state-blank-workspace-/,
    ],
    ['  ', { starterExperienceMode: 'other' }, 'New Tab 1', /^state-new-tab-1-/],
  ])('request %j with %j is named %j', async (requestName, pluginData, name, id) => {
    const { appState, host } = await open(pluginData);
    appState.activeRequest = request(requestName);
    saveCurrentAppStateTab(host);
    const [tab] = runtimeAppStateTabs(appState);
    expect(tab.name).toBe(name);
    expect(tab.id).toMatch(id);
    // The tab just saved becomes the active one.
    expect(tabsRecord(appState.pluginData).activeId).toBe(tab.id);
  });

  // Of the eight seeded keys only `own` belongs to the tab's snapshot.
  it('keeps the request, response, plugin data and enabled plugins, without the per-workspace keys', async () => {
    const { appState, host } = await open({
      own: { x: 1 },
      uiRobot: { step: 1 },
      uiRobotLastRun: { status: 'done' },
      runtimeAppStateSharedData: { s: 1 },
      appStateTabRuns: [1],
      pluginDebugLogs: ['l'],
      runtimeHiddenTargets: ['sendButton'],
      openAiApiKey: 'sk-secret',
    });
    appState.activeRequest = request('Probe', 'https://probe.test/a');
    saveCurrentAppStateTab(host);
    // Saving again adds a second tab, even under the same name, rather than overwriting the first.
    saveCurrentAppStateTab(host);
    const tabs = runtimeAppStateTabs(appState);
    expect(tabs).toHaveLength(2);
    const [first] = tabs;
    // The comparison pins the order of the keys as well as their presence.
    expect(Object.keys(first)).toEqual(['id', 'name', 'sourceFile', 'savedAt', 'snapshot']);
    expect(first.sourceFile).toBeNull();
    const snapshot = first.snapshot as JsonMap;
    expect((snapshot.activeRequest as JsonMap).url).toBe('https://probe.test/a');
    expect(snapshot.enabledPluginIds).toEqual(['a']);
    expect(snapshot.pluginData).toEqual({ own: { x: 1 } });
    // The second tab was made while the first existed: no tabs inside tabs.
    expect((tabs[1].snapshot as JsonMap).pluginData).toEqual({ own: { x: 1 } });

    const saved = await savedState(fx!);
    expect(JSON.stringify(saved)).not.toContain('sk-secret');
    expect(tabsRecord(saved.pluginData as JsonMap).tabs.map((t) => t.name)).toEqual(['Probe', 'Probe']);
  });

  it('names fall back to the smallest free "New Tab n"; blank and "App State" show their position', async () => {
    // Names are trimmed before the numbers are compared, so 1 and 3 are taken and 2 is the
    // smallest one free; the blank name takes up no number.
    expect(nextRuntimeAppStateTabName([{ name: 'New Tab 1' }, { name: ' New Tab 3 ' }, { name: '' }])).toBe(
      'New Tab 2',
    );
    const tabs = [
      { id: 'a', name: 'One' },
      { id: 'b', name: 'App State' },
      { id: 'c', name: '   ' },
    ];
    // Here the number is the tab's position, not the smallest free one: the second and third tabs
    // become 2 and 3 although 'New Tab 1' is unused.
    expect(namedRuntimeAppStateTabs(tabs).map((t) => t.name)).toEqual(['One', 'New Tab 2', 'New Tab 3']);
    const { appState, host } = await open();
    setRuntimeAppStateTabs(host, tabs, 'zzz');
    // An unknown active id falls back to the first tab; the display names are stored.
    expect(tabsRecord(appState.pluginData)).toMatchObject({
      activeId: 'a',
      tabs: [{ name: 'One' }, { name: 'New Tab 2' }, { name: 'New Tab 3' }],
    });
  });

  it('is saved 3 s later while a UI robot run is running, else after the usual 120 ms', async () => {
    const { appState, host } = await open({ uiRobotLastRun: { status: 'running' } });
    // The spy still calls the real method, and the list below must hold exactly these two delays,
    // so a further scheduled save would fail the test.
    const schedule = vi.spyOn(appState, 'scheduleSave');
    saveCurrentAppStateTab(host);
    // The run status is looked up at each save, so changing it between two saves is enough to
    // change the delay.
    appState.setPluginData('uiRobotLastRun', { status: 'done' });
    saveCurrentAppStateTab(host);
    expect(schedule.mock.calls.map(([options]) => options?.delay)).toEqual([3000, 120]);
  });
});

describe('switching tabs', () => {
  // Each new workspace first stores the current one as a tab, so two calls leave the tabs Alpha
  // and Beta, in that order, and a third, untabbed workspace live.
  async function twoTabs(pluginData: JsonMap = {}) {
    const f = await open(pluginData);
    f.appState.activeRequest = request('Alpha', 'https://alpha.test/');
    await startNewWorkspace(f.host);
    // The new workspace started from the default plugin set, which holds neither test plugin.
    f.appState.activeRequest = request('Beta', 'https://beta.test/');
    // Index 1 is plugin 'b', so Beta is stored with only 'b' enabled while Alpha was stored with
    // only 'a'.
    f.manager.packages[1].enabled = true;
    f.appState.setPluginData('betaOnly', true);
    await startNewWorkspace(f.host);
    const [alpha, beta] = runtimeAppStateTabs(f.appState).map((t) => t.id as string);
    return { ...f, alpha, beta };
  }

  it('each tab brings back its own request, plugin data and plugins; collections stay', async () => {
    const f = await twoTabs();
    const collections = f.appState.collections;
    // The live workspace is in no tab at this point, so the first switch has no active tab to
    // write it back to.
    expect(tabsRecord(f.appState.pluginData).activeId).toBeNull();

    await switchRuntimeAppStateTab(f.host, f.alpha);
    expect(f.appState.activeRequest?.url).toBe('https://alpha.test/');
    // The restored request gets a fresh id instead of its stored 'r-Alpha'.
    expect(f.appState.activeRequest?.id).toMatch(/^workspace_request_\d+$/);
    expect(f.appState.pluginData.betaOnly).toBeUndefined();
    expect(enabledIds(f)).toEqual(['a']);
    // Identity, not equality: collections are shared by all tabs, so a switch must leave the very
    // same list in place.
    expect(f.appState.collections).toBe(collections);

    await switchRuntimeAppStateTab(f.host, f.beta);
    expect(f.appState.activeRequest?.url).toBe('https://beta.test/');
    expect(f.appState.pluginData.betaOnly).toBe(true);
    expect(enabledIds(f)).toEqual(['b']);
    expect(tabsRecord(f.appState.pluginData).activeId).toBe(f.beta);

    // Both survive a restart: the tabs in the state file, the enabled set in the plugins store.
    const saved = await savedState(f);
    expect(tabsRecord(saved.pluginData as JsonMap)).toMatchObject({
      activeId: f.beta,
      tabs: [{ name: 'Alpha' }, { name: 'Beta' }],
    });
    const store = JSON.parse(await fsp.readFile(f.storeFile, 'utf8')) as { enabled: boolean }[];
    // In package order, 'a' then 'b': the set of the last tab switched to is the one stored.
    expect(store.map((p) => p.enabled)).toEqual([false, true]);
  });

  it('keeps the edits made in a tab when the user switches away and back', async () => {
    const f = await twoTabs();
    await switchRuntimeAppStateTab(f.host, f.alpha);
    // Nothing saves these edits explicitly; they survive only because leaving the active tab
    // writes the live workspace into it.
    f.appState.activeRequest!.url = 'https://alpha.test/edited';
    f.appState.setPluginData('alphaNote', 'kept');
    await switchRuntimeAppStateTab(f.host, f.beta);
    expect(f.appState.activeRequest?.url).toBe('https://beta.test/');
    expect(f.appState.pluginData.alphaNote).toBeUndefined();
    await switchRuntimeAppStateTab(f.host, f.alpha);
    expect(f.appState.activeRequest?.url).toBe('https://alpha.test/edited');
    expect(f.appState.pluginData.alphaNote).toBe('kept');
    // The write-back updates the existing tab, so there are still two.
    expect(tabsRecord(f.appState.pluginData).tabs.map((t) => t.name)).toEqual(['Alpha', 'Beta']);
  });

  it('takes the shared keys of the workspace left behind and shows hidden UI again', async () => {
    const f = await twoTabs();
    // The first two keys are shared between workspaces and must travel along; the three after them
    // belong to the workspace being left and must not.
    f.appState.setPluginData('uiRobotLastRun', { status: 'done', n: 2 });
    f.appState.setPluginData('runtimeStyleRules', ['rule']);
    f.appState.setPluginData('uiRobot', { step: 3 });
    f.appState.setPluginData('runtimeHiddenTargets', ['sendButton']);
    f.appState.setPluginData('unshared', 1);
    const before = runtimeAppStateTabsRevision.value;
    await switchRuntimeAppStateTab(f.host, f.alpha);
    const data = f.appState.pluginData;
    expect(data.uiRobotLastRun).toEqual({ status: 'done', n: 2 });
    expect(data.runtimeStyleRules).toEqual(['rule']);
    for (const gone of ['uiRobot', 'runtimeHiddenTargets', 'unshared']) expect(data).not.toHaveProperty(gone);
    // Only growth is asked for, since one switch may raise the revision more than once.
    expect(runtimeAppStateTabsRevision.value).toBeGreaterThan(before);
  });

  // The snapshot carries plugin data and an empty plugin set on purpose: with
  // `workspaceTabMinimal` set both must be ignored, so `keep` stays, `other` does not arrive and
  // 'a' remains enabled.
  it('a minimal tab replaces only the request and the response', async () => {
    const f = await open({ keep: 1 });
    const tab = {
      id: 'min',
      name: 'Min',
      snapshot: {
        workspaceTabMinimal: true,
        activeRequest: { id: 'x', name: 'Mini', url: 'https://mini.test/' },
        response: { statusCode: 201, body: 'made' },
        pluginData: { other: 2 },
        enabledPluginIds: [],
      },
    };
    setRuntimeAppStateTabs(f.host, [tab], null);
    const identity = f.appState.workspaceIdentity;
    await switchRuntimeAppStateTab(f.host, 'min');
    expect(f.appState.activeRequest?.url).toBe('https://mini.test/');
    expect(f.appState.activeRequest?.id).toMatch(/^workspace_request_/);
    expect(f.appState.response.statusCode).toBe(201);
    expect(f.appState.pluginData.keep).toBe(1);
    expect(f.appState.pluginData.other).toBeUndefined();
    expect(enabledIds(f)).toEqual(['a']);
    // Even a minimal switch counts as a different workspace, so the identity has to change.
    expect(f.appState.workspaceIdentity).not.toBe(identity);
  });

  it('a tab without an enabled set applies its starter mode; unknown ids and bad snapshots change nothing', async () => {
    const f = await open();
    const starter = vi.spyOn(f.manager, 'applyStarterMode');
    setRuntimeAppStateTabs(
      f.host,
      [
        { id: 'blank', name: 'Blank', snapshot: { pluginData: { starterExperienceMode: 'blank' } } },
        { id: 'bad', name: 'Bad', snapshot: { activeRequest: { url: 5 } } },
        { id: 'none', name: 'No snapshot' },
        // Active at first: leaving it writes the workspace into it.
        { id: 'start', name: 'Start', snapshot: {} },
      ],
      'start',
    );
    await switchRuntimeAppStateTab(f.host, 'blank');
    // The snapshot names a starter mode but no `enabledPluginIds`, so the plugin set has to come
    // from that mode.
    expect(starter).toHaveBeenCalledWith('blank');

    // Taken after the successful switch, so the three attempts below are measured against a
    // settled state. The malformed snapshot rejects, whereas a tab without a snapshot and an
    // unknown id resolve quietly.
    const before = JSON.stringify(f.appState.toJson());
    await expect(switchRuntimeAppStateTab(f.host, 'bad')).rejects.toThrow();
    await switchRuntimeAppStateTab(f.host, 'none');
    await switchRuntimeAppStateTab(f.host, 'missing');
    expect(JSON.stringify(f.appState.toJson())).toBe(before);
  });
});

describe('closing tabs', () => {
  // A function rather than a constant, so each row works on fresh objects that no earlier row
  // could have changed.
  const three = () =>
    ['t1', 't2', 't3'].map((id) => ({
      id,
      name: id,
      snapshot: { activeRequest: { name: id, url: `https://${id}.test/` } },
    }));

  // Closing the active tab moves to the one that takes its position: without t2 the list is t1,
  // t3, and index 1 is now t3. When the last tab is closed there is nothing at index 2, so the new
  // last one, t2, is used. Closing an inactive tab leaves the live workspace alone. With none
  // active, t1 is marked active but the live request still stays.
  it.each([
    ['the active middle tab', 't2', 't2', 't3', 'https://t3.test/'],
    ['the active last tab', 't3', 't3', 't2', 'https://t2.test/'],
    ['a tab that is not active', 't3', 't1', 't3', 'https://keep.test/'],
    ['a tab while none is active', null, 't2', 't1', 'https://keep.test/'],
  ])('closing %s', async (_what, active, closed, nextActive, url) => {
    const f = await open();
    f.appState.activeRequest = request('Keep', 'https://keep.test/');
    setRuntimeAppStateTabs(f.host, three(), null);
    // Passes only the active id, while the checks below expect the other tabs to be there still,
    // so the test relies on this map being merged into the stored record.
    f.appState.setPluginData('runtimeAppStateTabs', { activeId: active });
    // Seeds one measurement for the tab and one for its close button, in two module-level maps.
    // Closing has to clear both, or positions of elements no longer on screen would remain.
    shellTargetRects.set(`appStateTab.${closed}`, {
      left: 0,
      top: 0,
      right: 1,
      bottom: 1,
      width: 1,
      height: 1,
    });
    // Only the presence of the key is checked, so an empty object can stand in for the element.
    shellTargetContexts.set(`appStateTabClose.${closed}`, {} as Element);
    await closeRuntimeAppStateTab(f.host, closed);
    expect(runtimeAppStateTabs(f.appState).map((t) => t.id)).toEqual(
      ['t1', 't2', 't3'].filter((id) => id !== closed),
    );
    expect(tabsRecord(f.appState.pluginData).activeId).toBe(nextActive);
    expect(f.appState.activeRequest?.url).toBe(url);
    expect(
      shellTargetRects.has(`appStateTab.${closed}`) || shellTargetContexts.has(`appStateTabClose.${closed}`),
    ).toBe(false);
  });

  it('closing the only tab drops the tab keys and keeps the workspace', async () => {
    const f = await open();
    f.appState.activeRequest = request('Keep', 'https://keep.test/');
    setRuntimeAppStateTabs(f.host, [{ id: 'only', name: 'Only', snapshot: {} }], 'only');
    f.appState.setPluginData('appStateTabRuns', [1]);
    const before = runtimeAppStateTabsRevision.value;
    await closeRuntimeAppStateTab(f.host, 'only');
    // The second call finds no such tab and has to do nothing, which is why the revision below has
    // grown by one and not by two.
    await closeRuntimeAppStateTab(f.host, 'only');
    expect(f.appState.pluginData).not.toHaveProperty('runtimeAppStateTabs');
    expect(f.appState.pluginData).not.toHaveProperty('appStateTabRuns');
    expect(f.appState.activeRequest?.url).toBe('https://keep.test/');
    expect(runtimeAppStateTabsRevision.value).toBe(before + 1);
    // The key must be absent from the written file too, or the closed tab would come back after a
    // restart.
    expect((await savedState(f)).pluginData).not.toHaveProperty('runtimeAppStateTabs');
  });
});
