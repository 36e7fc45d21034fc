/*
 * Checks the plugin panel by building it with a studio kit and reading the resolved element tree,
 * the plugin manager, the stored file and the collected messages, without drawing any components.
 * Every test opens its kit through `open`, which leaves it in a shared variable for the cleanup to
 * dispose. Dialogs are answered by a callback whose stop function is shared the same way, and the
 * folder picker gets its answer set in advance. Expander values stay in the kit's state, so the
 * order of builds within a test matters.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { JsonMap } from '../actions/json-values';
import { presetNextPathDialogAnswer } from '../app/path-dialog';
import { pluginSource, storedPackage } from '../plugins/fixtures/plugin-sources';
import type { ResolvedElement } from '../renderer/resolved';
import { findResolved, walkResolved } from '../renderer/resolved-walk';
import { answerDialogs, studioKit, type StudioKit } from './fixtures/studio-kit';
import {
  installScannedFile,
  pluginPanelState,
  scanPluginDirectoryWithPicker,
  showRecentlyInstalledPlugin,
  togglePluginFromPanel,
  type InstalledPluginRowView,
} from './plugin-panel';
import { scannedRow } from './plugin-list-model';
import {
  defaultPluginSourceTemplate,
  deletePluginWithConfirm,
  showCreatePluginDialog,
  showUpdatePluginDialog,
} from './plugin-source-dialogs';

/**
 * Kept outside the tests so that the cleanup reaches them even when an expectation throws halfway.
 */
let kit: StudioKit | null = null;
let stop: (() => void) | null = null;
// The dialog answerer is stopped before the kit is disposed. Resetting both to null keeps a test
// that sets no `stop` from calling the previous test's function again.
afterEach(async () => {
  stop?.();
  stop = null;
  await kit?.dispose();
  kit = null;
});

/**
 * Meant to be called once per test: a second call would overwrite `kit`, and the first one would
 * never be disposed.
 */
async function open(plugins: JsonMap[] = [], pluginData?: JsonMap): Promise<StudioKit> {
  kit = await studioKit(plugins, pluginData);
  return kit;
}

/**
 * The plain string among the children checks that the panel skips entries that are not maps.
 */
const panelNode = {
  type: 'pluginList',
  id: 'pluginList',
  children: [{ type: 'button', id: 'uploadPluginButton', text: 'Upload Plugin' }, 'not a node'],
};

/**
 * Opens the named sections and then builds. An empty list opens nothing but also closes nothing,
 * so it shows closed sections only before an earlier call has opened them.
 */
function buildPanel(
  k: StudioKit,
  sections: string[] = ['pluginsAccordion', 'installedPluginsAccordion', 'scannedPluginsAccordion'],
): ResolvedElement {
  for (const id of sections) k.state.expanderValues.set(id, true);
  return k.state.build({ type: 'column', id: 'root', children: [{ ...panelNode }] }).element;
}

/**
 * Collects the views in the order of the tree walk, so tests can compare the result with the
 * expected order of cards.
 */
function cards(root: ResolvedElement): InstalledPluginRowView[] {
  return [...walkResolved(root)].flatMap((element) =>
    element.view.kind === 'custom' && element.view.component === 'installedPluginRow'
      ? [element.view.props as unknown as InstalledPluginRowView]
      : [],
  );
}

/**
 * Long enough for the zero timeout that the panel's deferred rescan uses where there is no
 * requestAnimationFrame.
 */
const frame = () => new Promise((resolve) => setTimeout(resolve, 5));
/**
 * Limits a check to the plugins the test stored itself, whatever else the manager lists; filtering
 * keeps their order.
 */
const ours = (list: InstalledPluginRowView[], ids: string[]) => list.filter((card) => ids.includes(card.id));

describe('the panel build', () => {
  it('draws the node children, search, both sections and one card per plugin with its switch', async () => {
    const k = await open([
      storedPackage('low', { priority: 100 }),
      storedPackage('high', { priority: 900 }),
      storedPackage('off', { enabled: false }),
    ]);
    const root = buildPanel(k);
    for (const id of [
      'pluginsAccordion',
      'uploadPluginButton',
      'pluginSearchInput',
      'scannedPluginsAccordion',
      'installedPluginsAccordion',
      'createPluginButton',
    ]) {
      expect(findResolved(root, id), id).toBeDefined();
    }
    // Priority 900 comes before 100, and the disabled plugin comes last. The label names what a
    // press would do, so an enabled plugin reads "Disable".
    expect(ours(cards(root), ['low', 'high', 'off']).map((card) => [card.id, card.toggle?.label])).toEqual([
      ['high', 'Disable high'],
      ['low', 'Disable low'],
      ['off', 'Enable off'],
    ]);
    // A build also records its targets in the plugin data; arrayContaining leaves room for other
    // keys.
    const registry = k.appState.pluginData.uiTargetRegistry as JsonMap;
    expect(Object.keys(registry)).toEqual(
      expect.arrayContaining(['installedPlugin.low', 'installedPluginToggle.low', 'pluginSearchInput']),
    );
  });

  it('builds nothing of a closed section, and hides a card whose target is hidden', async () => {
    const k = await open([storedPackage('low'), storedPackage('gone')], {
      runtimeHiddenTargets: ['installedPlugin.gone'],
    });
    // This build has to come first, because the next one opens the sections for good.
    expect(findResolved(buildPanel(k, []), 'pluginSearchInput')).toBeUndefined();
    expect(ours(cards(buildPanel(k)), ['low', 'gone']).map((card) => card.id)).toEqual(['low']);
  });

  it('after an install from source lists the plugin first, opens the sections and clears the search', async () => {
    // By priority alone 'fresh' with 1 would follow 'a' with 900, so finding it first proves that
    // the recent install wins.
    const k = await open([storedPackage('a', { priority: 900 }), storedPackage('fresh', { priority: 1 })]);
    pluginPanelState(k.state).query = 'a';
    pluginPanelState(k.state).searchController.setText('a');
    showRecentlyInstalledPlugin(k.state, 'fresh');
    // Builds the node directly, because buildPanel would open the sections itself and hide whether
    // showRecentlyInstalledPlugin did.
    const root = k.state.build({ ...panelNode }).element;
    expect(ours(cards(root), ['a', 'fresh']).map((card) => card.id)).toEqual(['fresh', 'a']);
    expect(pluginPanelState(k.state).searchController.text).toBe('');
  });
});

describe('enable switch and delete', () => {
  it('shows a spinner while the toggle runs, then the new state; a failed toggle ends quietly', async () => {
    const k = await open([storedPackage('p')]);
    // Deliberately not awaited yet: the id enters the in-flight set before the first await, so the
    // build on the next line already shows the spinner.
    const toggling = togglePluginFromPanel(k.state, 'p');
    expect(ours(cards(buildPanel(k)), ['p'])[0]).toMatchObject({ inFlight: true });
    await toggling;
    expect(ours(cards(buildPanel(k)), ['p'])[0]).toMatchObject({
      inFlight: false,
      enabled: false,
      toggle: { label: 'Enable p' },
    });
    // Reads the file on disk to show that the new state was saved by the time the toggle resolved.
    const stored = JSON.parse(await fsp.readFile(k.storeFile, 'utf8')) as JsonMap[];
    expect(stored.find((entry) => (entry.manifest as JsonMap).id === 'p')?.enabled).toBe(false);

    // A toggle for an unknown id must still resolve, leave no id in flight and show no message.
    await togglePluginFromPanel(k.state, 'missing');
    expect(pluginPanelState(k.state).togglesInFlight.size).toBe(0);
    expect(k.messages).toEqual([]);
  });

  it('deletes only after the confirmation', async () => {
    const k = await open([storedPackage('p', { name: 'Plug' })]);
    const plugin = k.manager.listPlugins().find((entry) => entry.manifest.id === 'p')!;
    const asked: string[] = [];
    // The callback reads this variable at the time of asking, so one answerer serves three rounds:
    // false and null both keep the plugin, true deletes it.
    let answer: boolean | null = false;
    stop = answerDialogs((dialog) => {
      if (dialog.request.kind === 'confirmDelete') asked.push(dialog.request.name);
      return answer;
    });
    await deletePluginWithConfirm(k.state, plugin);
    answer = null;
    await deletePluginWithConfirm(k.state, plugin);
    expect(k.manager.listPlugins().some((entry) => entry.manifest.id === 'p')).toBe(true);
    answer = true;
    await deletePluginWithConfirm(k.state, plugin);
    expect(k.manager.listPlugins().some((entry) => entry.manifest.id === 'p')).toBe(false);
    expect(asked).toEqual(['Plug', 'Plug', 'Plug']);
  });
});

describe('create and update', () => {
  it('creates "Custom Plugin" from the unchanged template; two creations make two plugins', async () => {
    const k = await open();
    expect(defaultPluginSourceTemplate(42).split('\n')).toHaveLength(15);
    stop = answerDialogs(() => true);
    await showCreatePluginDialog(k.state);
    // Lets the clock move on between the creations, which must end as two plugins and not as one
    // replacing the other.
    await new Promise((resolve) => setTimeout(resolve, 2));
    await showCreatePluginDialog(k.state);
    const custom = k.manager.listPlugins().filter((entry) => entry.manifest.id.startsWith('custom-plugin-'));
    expect(custom.map((entry) => [entry.manifest.name, entry.manifest.priority])).toEqual([
      ['Custom Plugin', 900],
      ['Custom Plugin', 900],
    ]);
    expect(k.messages).toEqual(['Plugin created', 'Plugin created']);
  });

  it('reports a refused update and keeps the old source; a rename names the old name', async () => {
    const k = await open([storedPackage('p', { name: 'Old' })]);
    // A function rather than a value, so each use reads the plugin as the manager holds it at that
    // moment, before or after an update.
    const plugin = () => k.manager.listPlugins().find((entry) => entry.manifest.id === 'p')!;
    const before = plugin().mainJs;
    // Read when the dialog opens; reassigning it below changes what the second update submits.
    let next = pluginSource('other');
    stop = answerDialogs((dialog) => {
      if (dialog.request.kind === 'source') dialog.request.controller.setText(next);
      return true;
    });
    await showUpdatePluginDialog(k.state, plugin());
    expect(k.messages[0]).toMatch(
      /^Update failed: .*Updated plugin manifest id must remain "p"\. Found "other"\./,
    );
    expect(plugin().mainJs).toBe(before);
    next = pluginSource('p', { name: 'New' });
    await showUpdatePluginDialog(k.state, plugin());
    // The message carries the name from before the update, although the manifest already says
    // 'New'.
    expect(k.messages[1]).toBe('Old updated');
    expect(plugin().manifest.name).toBe('New');
  });
});

describe('directory scans', () => {
  // Two sources, one of them nested with an upper-case extension, and a text file: a scan has to
  // count 2.
  async function pluginFolder(k: StudioKit): Promise<string> {
    const dir = path.join(k.ws.root, 'my-plugins');
    await fsp.mkdir(path.join(dir, 'nested'), { recursive: true });
    await fsp.writeFile(path.join(dir, 'one.js'), pluginSource('one'));
    await fsp.writeFile(path.join(dir, 'nested', 'TWO.JS'), pluginSource('two'));
    await fsp.writeFile(path.join(dir, 'notes.txt'), 'not a plugin');
    return dir;
  }

  it('scans the picked folder into the record; the rescan it leads to runs once', async () => {
    const k = await open();
    const dir = await pluginFolder(k);
    // The padding checks that the picked path is trimmed before it is recorded.
    presetNextPathDialogAnswer(`  ${dir}  `);
    await scanPluginDirectoryWithPicker(k.state);
    const record = k.appState.pluginData.pluginDirectoryScan as JsonMap;
    expect(record).toMatchObject({ directory: dir, count: 2, autoScannedAt: null });
    expect(typeof record.clearedAt).toBe('string');
    expect((record.files as JsonMap[]).map((file) => file.name)).toEqual(['TWO.JS', 'one.js']);

    const scans: unknown[] = [];
    // Bound because the replacement below calls it detached from the manager.
    const run = k.manager.runCommand.bind(k.manager);
    k.manager.runCommand = (id: string, extra?: JsonMap) => {
      if (id === 'core.plugin.scanDirectory') scans.push(extra);
      return run(id, extra);
    };
    // Two builds before the frame must schedule one rescan, which `rescanPending` ensures. The
    // build after the frames must start none, which the 'queued' mark ensures.
    buildPanel(k);
    buildPanel(k);
    await frame();
    await frame();
    buildPanel(k);
    await frame();
    expect(scans).toEqual([{ directoryPath: dir }]);
    expect(k.appState.pluginData.pluginDirectoryScan).toMatchObject({ autoScannedAt: 'queued', count: 2 });
  });

  it('a cancelled picker changes nothing', async () => {
    // Both null and a blank answer must leave this record exactly as it is.
    const k = await open([], { pluginDirectoryScan: { directory: '/kept', autoScannedAt: 'queued' } });
    presetNextPathDialogAnswer(null);
    await scanPluginDirectoryWithPicker(k.state);
    presetNextPathDialogAnswer('   ');
    await scanPluginDirectoryWithPicker(k.state);
    expect(k.appState.pluginData.pluginDirectoryScan).toEqual({
      directory: '/kept',
      autoScannedAt: 'queued',
    });
  });

  it('installs a scanned file through the path install and marks it installed', async () => {
    const k = await open();
    const dir = await pluginFolder(k);
    presetNextPathDialogAnswer(dir);
    await scanPluginDirectoryWithPicker(k.state);
    const files = (k.appState.pluginData.pluginDirectoryScan as JsonMap).files as JsonMap[];
    const one = files.find((file) => file.name === 'one.js')!;
    // Turns the recorded file into the row that the Install button would pass on.
    await installScannedFile(k.state, scannedRow(one, 0));
    expect(k.manager.listPlugins().some((entry) => entry.manifest.id === 'one')).toBe(true);
    // Reads the record again instead of reusing `files`, so the check sees what the install left
    // there.
    const after = (k.appState.pluginData.pluginDirectoryScan as JsonMap).files as JsonMap[];
    expect(after.find((file) => file.name === 'one.js')?.installed).toBe(true);
  });
});
