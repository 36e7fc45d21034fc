/*
 * Exercises saving a workspace to a picked file, loading it back, and keeping the tab bar's
 * records in the plugin data's target registry. The file tests work against real files below the
 * fixture's root: an answer is preset for the path dialog, a save or load runs, and then the
 * message, the live app state and the bytes on disk are compared. The registry tests call the
 * registration function directly and look at which ids remain. A preset answer serves the next
 * dialog, so it has to be set again before each call.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { managerFixture, type ManagerFixture } from '../../plugins/fixtures/plugin-sources';
import { ApiCollection, ApiRequest, type JsonMap } from '../../workspace/api-model';
import { presetNextPathDialogAnswer } from '../path-dialog';
import { appStateTabTargetRecords, registerAppStateTabTargets, shellTargetRecord } from './shell-targets';
import {
  loadWorkspaceStateFile,
  notAnObjectMessage,
  saveWorkspaceStateFile,
  tooDeepWorkspaceMessage,
} from './workspace-state-files';
import { runtimeAppStateTabsRevision } from './workspace-tabs';
import { createRendererKit } from '../../renderer/fixtures/renderer-kit';

/**
 * Held outside the tests so that afterEach can dispose the fixture even when an expectation has
 * thrown.
 */
let fx: ManagerFixture | null = null;
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

/**
 * Meant to be called once per test: a second call would overwrite `fx`, and the first fixture
 * would then not be disposed.
 */
async function open(pluginData: JsonMap = {}): Promise<ManagerFixture> {
  fx = await managerFixture(undefined, { pluginData });
  return fx;
}

function seedWorkspace(f: ManagerFixture, name: string): void {
  const collection = new ApiCollection(`c-${name}`, `${name} collection`, [], []);
  const request = new ApiRequest(
    `r-${name}`,
    name,
    'POST',
    `https://${name}.test/`,
    new Map([['X', '1']]),
    '{}',
  );
  collection.requests.push(request);
  f.appState.collections = [collection];
  f.appState.activeCollection = collection;
  f.appState.activeRequest = request;
}

describe('workspace state files', () => {
  it('saves the snapshot indented by two spaces, owner-only, and loads it back in full', async () => {
    const f = await open({ own: { n: 1 }, openAiApiKey: 'sk-secret', runtimeHiddenTargets: ['x'] });
    seedWorkspace(f, 'first');
    const file = path.join(f.ws.root, 'saved', 'workspace.json');
    await fsp.mkdir(path.dirname(file));
    // The target already exists with wider permissions, so the mode check below also covers
    // replacing a file, not just creating one.
    await fsp.writeFile(file, 'old content', { mode: 0o644 });

    presetNextPathDialogAnswer(file);
    expect(await saveWorkspaceStateFile(f.appState)).toBe('Workspace state saved to workspace.json');
    const text = await fsp.readFile(file, 'utf8');
    const written = JSON.parse(text) as JsonMap;
    // Serialising the parsed value again and comparing the whole text pins the indent and rules
    // out a trailing newline.
    expect(text).toBe(JSON.stringify(written, null, 2));
    expect(written).toMatchObject({ format: 'korvane.appState', version: 1, pluginData: { own: { n: 1 } } });
    // Both keys were seeded in the plugin data above, so their absence shows that the export
    // leaves them out.
    expect(text).not.toContain('sk-secret');
    expect(text).not.toContain('runtimeHiddenTargets');
    // The mask drops the file type bits that `stat` returns along with the permissions.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    // Saving to a picked file also saves the app's own state file, which must exist by now.
    expect(await fsp.stat(f.ws.stateFile)).toBeTruthy();

    // Changes the live workspace after the save; otherwise a load that did nothing would pass the
    // checks below.
    seedWorkspace(f, 'second');
    f.appState.setPluginData('own', 'changed');
    // The revision is a module-wide counter that other tests may have moved, so only the
    // difference counts.
    const before = runtimeAppStateTabsRevision.value;
    presetNextPathDialogAnswer(file);
    expect(await loadWorkspaceStateFile(f.appState)).toBe('Workspace state loaded from workspace.json');
    expect(f.appState.collections.map((c) => c.name)).toEqual(['first collection']);
    expect(f.appState.activeRequest?.url).toBe('https://first.test/');
    expect(f.appState.pluginData.own).toEqual({ n: 1 });
    expect(runtimeAppStateTabsRevision.value).toBe(before + 1);
    // Reads the app's own state file to show that the loaded workspace was persisted too, not only
    // put in memory.
    const state = JSON.parse(await fsp.readFile(f.ws.stateFile, 'utf8')) as JsonMap;
    expect((state.collections as JsonMap[])[0].name).toBe('first collection');
  });

  // The rows stop at different points of the load: the list parses but is no object, `{ nope`
  // fails in the parser, the numeric url passes the object and depth checks and is refused when
  // the snapshot is applied, and the deep value is stopped by the nesting check. A string in the
  // last column has to occur in the error message, a pattern has to match it.
  it.each([
    ['a JSON list', '[1, 2]', notAnObjectMessage],
    ['text that is not JSON', '{ nope', /JSON/],
    ['a snapshot with a value of the wrong kind', '{"activeRequest": {"url": 5}}', /url/],
    [
      'plugin data nested 10,000 deep',
      `{"pluginData": {"deep": ${'['.repeat(10_000)}${']'.repeat(10_000)}}}`,
      tooDeepWorkspaceMessage,
    ],
  ])('loading %s fails and changes nothing', async (_what, content, error) => {
    const f = await open({ own: 1 });
    seedWorkspace(f, 'kept');
    const file = path.join(f.ws.root, 'bad.json');
    await fsp.writeFile(file, content);
    // Compared as text rather than by reference, so a change made in place inside the same objects
    // would show as well.
    const before = JSON.stringify(f.appState.toJson());
    presetNextPathDialogAnswer(file);
    await expect(loadWorkspaceStateFile(f.appState)).rejects.toThrow(error);
    expect(JSON.stringify(f.appState.toJson())).toBe(before);
  });

  it('a cancelled or blank pick does nothing', async () => {
    const f = await open();
    presetNextPathDialogAnswer(null);
    expect(await loadWorkspaceStateFile(f.appState)).toBeNull();
    // Three spaces are not an empty string; the save path trims the answer before testing it, so
    // this counts as cancelled.
    presetNextPathDialogAnswer('   ');
    expect(await saveWorkspaceStateFile(f.appState)).toBeNull();
    presetNextPathDialogAnswer(null);
    expect(await saveWorkspaceStateFile(f.appState)).toBeNull();
    // `stat` rejects for a missing file and the catch turns that into null, so this proves none of
    // the three calls got as far as saving the app state.
    expect(await fsp.stat(f.ws.stateFile).catch(() => null)).toBeNull();
  });
});

describe('tab bar targets', () => {
  it('rewrites its records: fixed ones always, one pair per tab, closed tabs gone, others kept', async () => {
    const f = await open({ uiTargetRegistry: { sendButton: { id: 'sendButton' }, 'appStateTab.old': {} } });
    // The tab with an empty id gets no records, which is why the list below holds just one pair.
    registerAppStateTabTargets(f.appState, [
      { id: 't1', name: 'New Tab 1' },
      { id: '', name: 'No id' },
    ]);
    const registry = f.appState.pluginData.uiTargetRegistry as JsonMap;
    // The comparison is sensitive to order: the foreign record stays first, then the fixed
    // buttons, then the tab with its close button. The seeded 'appStateTab.old' is gone because no
    // current tab has that id.
    expect(Object.keys(registry)).toEqual([
      'sendButton',
      'appStateNewWorkspaceButton',
      'appStateSaveTabButton',
      'appStateSaveWorkspaceFileButton',
      'appStateLoadWorkspaceFileButton',
      'appStateTab.t1',
      'appStateTabClose.t1',
    ]);
    expect(registry['appStateTab.t1']).toEqual({
      targetId: 'appStateTab.t1',
      id: 'appStateTab.t1',
      type: 'tab',
      label: 'New Tab 1',
      role: 'appState',
      clickable: true,
      aliases: ['workspace tab New Tab 1', 'New Tab 1'],
    });
    expect(registry['appStateTabClose.t1']).toMatchObject({
      label: 'Close New Tab 1',
      aliases: ['close workspace tab New Tab 1', 'close New Tab 1'],
    });
    // Three buttons share this alias, the one for a new workspace among them, so a lookup by alias
    // alone can match more than one record.
    const saving = appStateTabTargetRecords([]).filter((r) =>
      (r.aliases as string[]).includes('save workspace'),
    );
    expect(saving.map((r) => r.id)).toEqual([
      'appStateNewWorkspaceButton',
      'appStateSaveTabButton',
      'appStateSaveWorkspaceFileButton',
    ]);

    registerAppStateTabTargets(f.appState, []);
    expect(Object.keys(f.appState.pluginData.uiTargetRegistry as JsonMap)).not.toContain('appStateTab.t1');
    expect(shellTargetRecord(f.appState, 'appStateLoadWorkspaceFileButton').label).toBe(
      'Load workspace state file',
    );
    // An id without a record still gets a usable answer, with the id itself as label and a generic
    // type.
    expect(shellTargetRecord(f.appState, 'appStateTab.gone')).toEqual({
      targetId: 'appStateTab.gone',
      id: 'appStateTab.gone',
      type: 'shellTarget',
      label: 'appStateTab.gone',
    });
  });

  it('drop closed tabs from another registry map even when the tabs are the same as last written', async () => {
    const f = await open({});
    const tabs = [{ id: 't1', name: 'New Tab 1' }];
    registerAppStateTabTargets(f.appState, tabs);
    // Plugin data put back from before (or another workspace's) with a tab closed since.
    f.appState.pluginData.uiTargetRegistry = {
      sendButton: { id: 'sendButton' },
      'appStateTab.gone': { id: 'appStateTab.gone' },
      'appStateTabClose.gone': { id: 'appStateTabClose.gone' },
    };
    // Same tabs array as in the first call but a different map, so skipping the work because the
    // tabs are unchanged would leave the 'gone' pair behind.
    registerAppStateTabTargets(f.appState, tabs);
    const ids = Object.keys(f.appState.pluginData.uiTargetRegistry as JsonMap);
    expect(ids).toEqual(expect.arrayContaining(['sendButton', 'appStateTab.t1', 'appStateTabClose.t1']));
    expect(ids).not.toContain('appStateTab.gone');
    expect(ids).not.toContain('appStateTabClose.gone');
    // A copy that holds only the current records is written in place, not copied again.
    const copy = { ...(f.appState.pluginData.uiTargetRegistry as JsonMap), other: { id: 'other' } };
    f.appState.pluginData.uiTargetRegistry = copy;
    registerAppStateTabTargets(f.appState, tabs);
    // `toBe` checks identity: the map assigned above must still be the one in place, not an equal
    // copy.
    expect(f.appState.pluginData.uiTargetRegistry).toBe(copy);
  });

  it('keep their records through workspace builds, which drop only the records of nodes gone', async () => {
    const kit = await createRendererKit();
    try {
      // Builds a row with one button per id, so each build below differs only in which nodes
      // exist.
      const layout = (...ids: string[]): JsonMap => ({
        type: 'row',
        id: 'root',
        children: ids.map((id) => ({ type: 'button', id, label: id })),
      });
      kit.state.build(layout('a', 'b'));
      registerAppStateTabTargets(kit.store, [{ id: 't1', name: 'New Tab 1' }]);
      // Leaves 'b' out after the tab records were added: this build has to drop its own missing
      // node without taking the tab records along.
      kit.state.build(layout('a'));
      kit.state.build(layout('a', 'c'));
      const ids = Object.keys(kit.store.pluginData.uiTargetRegistry as JsonMap);
      expect(ids).toEqual(expect.arrayContaining(['a', 'c', 'appStateTab.t1', 'appStateTabClose.t1', 'appStateNewWorkspaceButton']));
      expect(ids).not.toContain('b');
    } finally {
      // This kit is not stored in `fx`, so afterEach would not dispose it.
      await kit.dispose();
    }
  });
});
