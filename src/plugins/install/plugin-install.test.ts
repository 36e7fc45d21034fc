/*
 * Drives plugin sources through parsing, installing, updating, toggling, uninstalling and the file
 * picker, using a manager supplied by a fixture. A test that needs a manager calls open, which
 * keeps the fixture in a shared variable so that the hook after each test can dispose of it.
 * Stored packages passed to open set the list a test starts from. The checks then read the package
 * list, the command registry, the app definition or the store file. Picker tests queue an answer
 * before each call, since no user is there to answer the dialog.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { presetNextPathDialogAnswer } from '../../app/path-dialog';
import { managerFixture, pluginSource, storedPackage, type ManagerFixture } from '../fixtures/plugin-sources';
import { PluginManager } from '../plugin-manager';
import { badIdMessage, normalizeSingleFilePluginSource, pluginPackageFromJs } from './plugin-source';

/**
 * Holds one fixture at a time: a second open within a test would overwrite the first one and leave
 * it undisposed.
 */
let fx: ManagerFixture | null = null;
afterEach(async () => {
  // The optional call covers a test that opens no manager, such as the plain normalisation one.
  // Clearing fx afterwards keeps such a test from disposing of an earlier fixture a second time.
  await fx?.dispose();
  fx = null;
});

async function open(...args: Parameters<typeof managerFixture>): Promise<ManagerFixture> {
  fx = await managerFixture(...args);
  await fx.manager.init();
  // Awaited after init so that whatever this promise still covers has settled before a test reads
  // or changes the package list.
  await fx.manager.backgroundBuiltInRefresh;
  return fx;
}

/**
 * Keeps list order, which the reinstall and update tests compare. The commands helper sorts
 * instead, so those checks do not depend on registration order.
 */
const ids = (m: PluginManager) => m.packages.map((p) => p.manifest.id);
const commands = (m: PluginManager) => [...m.commandRegistry.value.keys()].sort();
/**
 * Finds the main panel by position, as the second child of the layout root, and not by id. A panel
 * without children gives an empty list.
 */
const mainPanelIds = (m: PluginManager) =>
  (
    (m.appDefinition.value.layout as { children: { id: string; children: { id: string }[] }[] }).children[1]
      .children ?? []
  ).map((node) => node.id);

describe('reading one source', () => {
  it.each([
    [
      'a fenced block with a language tag',
      '```javascript\nmodule.exports = { transformApp: function(){} };\n```',
    ],
    ['a bare object', '{ transformApp: function(){} }'],
    ['bare members', 'transformApp: function(){},\ncommands: {}'],
  ])('%s gets module.exports and the generated manifest', async (_name, source) => {
    const { manager } = await open();
    const plugin = await pluginPackageFromJs(manager, source);
    expect(plugin.manifest.id).toMatch(/^generated-plugin-\d+$/);
    expect(plugin.manifest.name).toBe('Generated Plugin');
    expect(plugin.manifest.priority).toBe(500);
    expect(plugin.manifest.permissions).toEqual(['ui.transform', 'plugin.storage', 'requests.send']);
    // The manifest goes directly behind the opening brace of the export, ahead of the source's own
    // members, in all three cases.
    expect(plugin.mainJs).toContain('module.exports = {\n  manifest: {');
    expect(plugin.mainJs).not.toContain('```');
  });

  it('keeps a source that has its manifest as it is, trimmed', () => {
    const source = pluginSource('kept');
    expect(normalizeSingleFilePluginSource(`\n  ${source}  \n`)).toBe(source.trim());
  });

  it('fails on a module that is not an object, and on the id and size limits', async () => {
    const { manager } = await open();
    // 5 is neither an object nor a function, so the check inside the evaluated script throws, and
    // pluginPackageFromJs puts the "Invalid plugin" prefix in front of the message.
    await expect(pluginPackageFromJs(manager, 'module.exports = 5;')).rejects.toThrow(
      /^Invalid plugin: .*Plugin must export an object/,
    );
    // The id pattern is tested against the trimmed id, but the manifest keeps its spaces.
    const spaced = await pluginPackageFromJs(manager, pluginSource(' spaced '));
    expect(spaced.manifest.id).toBe(' spaced ');
    // A space inside the id is outside the allowed characters, and 81 characters is one more than
    // the pattern takes.
    for (const id of ['a b', 'x'.repeat(81)]) {
      await expect(pluginPackageFromJs(manager, pluginSource(id))).rejects.toThrow(badIdMessage);
    }
    // The padding alone has exactly the permitted length, so the source in front of it tips the
    // total over. It sits in a line comment because the size is checked after the source has been
    // evaluated, which must succeed first.
    const big = `${pluginSource('big')}\n//${'x'.repeat(524288)}`;
    await expect(pluginPackageFromJs(manager, big)).rejects.toThrow(
      'Plugin source is too large. Maximum size is 512 KB.',
    );
  });
});

describe('installing, updating and removing', () => {
  it('a reinstall moves the plugin to the end, enabled, and everything persists', async () => {
    const { manager, storeFile } = await open([storedPackage('a', { enabled: false }), storedPackage('b')]);
    const id = await manager.installSingleFileJsPlugin(pluginSource('a', { commands: ['a.go'] }));
    expect(id).toBe('a');
    expect(ids(manager)).toEqual(['b', 'a']);
    expect(manager.packages[1].enabled).toBe(true);
    expect(commands(manager)).toEqual(['a.go']);
    // The panel ids are not sorted by the helper, so this also pins a-node before b-node although
    // the package list now runs b, a.
    expect(mainPanelIds(manager)).toEqual(['a-node', 'b-node'].sort());
    const stored = JSON.parse(await fsp.readFile(storeFile, 'utf8')) as { manifest: { id: string } }[];
    expect(stored.map((p) => p.manifest.id)).toEqual(['b', 'a']);
  });

  it('manifest and source: the registry keeps what the first version declared', async () => {
    const { manager } = await open();
    const manifest = JSON.stringify({ id: 'pair', name: 'Pair', version: '1' });
    await manager.installPluginFromJsonStrings(pluginSource('pair', { commands: ['pair.one'] }), manifest);
    await manager.installPluginFromJsonStrings(pluginSource('pair', { commands: ['pair.two'] }), manifest);
    expect(ids(manager)).toEqual(['pair']);
    expect(commands(manager)).toEqual(['pair.one', 'pair.two']);
  });

  it('update keeps place and flag; a changed id is refused; reload uses the stored source', async () => {
    const { manager } = await open([storedPackage('a', { enabled: false }), storedPackage('b')]);
    await manager.updatePluginSource('a', pluginSource('a', { name: 'Renamed', commands: ['a.new'] }));
    expect(ids(manager)).toEqual(['a', 'b']);
    expect(manager.packages[0]).toMatchObject({ enabled: false, manifest: { name: 'Renamed' } });
    // Plugin a is still disabled here, so finding a.new shows that declared commands are
    // registered whatever the enabled flag says.
    expect(commands(manager)).toEqual(['a.new']);
    await expect(manager.updatePluginSource('a', pluginSource('c'))).rejects.toThrow(
      'Updated plugin manifest id must remain "a". Found "c".',
    );
    await expect(manager.updatePluginSource('zz', pluginSource('zz'))).rejects.toThrow(
      'Plugin not found: zz',
    );
    // A blank source counts as none given, so the stored one is evaluated again. The name stays
    // "Renamed" because the earlier update stored its source along with the manifest.
    await manager.reloadPlugin('a', { mainJs: '   ' });
    expect(manager.packages[0].manifest.name).toBe('Renamed');
  });

  it('an update lands on its own plugin when another is uninstalled while its source is read', async () => {
    const { manager } = await open([storedPackage('a'), storedPackage('b'), storedPackage('c')]);
    // Deliberately not awaited yet. The uninstall takes a out of the list before its own first
    // await, so b moves from index 1 to 0 while the update is waiting for its evaluation. Writing
    // to index 1 afterwards would overwrite c.
    const update = manager.updatePluginSource('b', pluginSource('b', { name: 'B2' }));
    await manager.uninstallPlugin('a');
    await update;
    expect(manager.packages.map((p) => `${p.manifest.id}:${p.manifest.name}`)).toEqual(['b:B2', 'c:c']);
  });

  it('uninstall drops the commands; toggle persists and an unknown id fails', async () => {
    const { manager, ws, appState } = await open([
      storedPackage('a', { commands: ['a.x'] }),
      storedPackage('b', { commands: ['b.x'] }),
    ]);
    await manager.uninstallPlugin('a');
    // Uninstalling an id that is not installed resolves quietly, whereas toggling one rejects.
    await manager.uninstallPlugin('missing');
    expect(commands(manager)).toEqual(['b.x']);
    await manager.togglePlugin('b');
    await expect(manager.togglePlugin('a')).rejects.toThrow('Plugin not found');
    await ws.restart();
    // A second manager on the same app state has to load b alone and switched off, which shows
    // that both the uninstall and the toggle reached the store.
    const again = new PluginManager(appState);
    await again.loadPlugins();
    expect(again.packages.map((p) => [p.manifest.id, p.enabled])).toEqual([['b', false]]);
    again.dispose();
  });

  it('a failed save restores the toggled flag', async () => {
    const { manager, storeFile } = await open([storedPackage('a')]);
    // A directory where the store's rename lands makes the save fail.
    await fsp.rm(storeFile);
    await fsp.mkdir(storeFile);
    await fsp.writeFile(path.join(storeFile, 'x'), '');
    await expect(manager.togglePlugin('a')).rejects.toThrow();
    // togglePlugin flips the flag before it saves, so true here means the failed save was rolled
    // back, both in the package and in the published list.
    expect(manager.packages[0].enabled).toBe(true);
    expect(manager.pluginList.value[0].enabled).toBe(true);
  });

  it('never puts a source over a built-in id from anywhere but the assets', async () => {
    const { manager } = await open([storedPackage('curl-import-plugin')]);
    // The changed name makes this text differ from the stored source. That matters for the update
    // call, which lets an identical source through even for a built-in id.
    const source = pluginSource('curl-import-plugin', { name: 'Impostor' });
    await expect(manager.installSingleFileJsPlugin(source)).rejects.toThrow(/built-in plugin/);
    await expect(manager.updatePluginSource('curl-import-plugin', source)).rejects.toThrow(/built-in plugin/);
    await expect(
      manager.installPluginFromJsonStrings(
        source,
        JSON.stringify({ id: 'core-request-composer', version: '1' }),
      ),
    ).rejects.toThrow(/built-in plugin/);
    // Each refusal comes before the list is touched, so the stored package still carries its first
    // name.
    expect(manager.packages[0].manifest.name).toBe('curl-import-plugin');
    // Reloading the stored source itself stays possible.
    await manager.reloadPlugin('curl-import-plugin');
  });

  it('switching the theme plugin off strips theme properties from its targets', async () => {
    const { manager, appState } = await open([storedPackage('live-theme-colour-picker-plugin')], {
      pluginData: {
        runtimeStyleRules: { '#myCard': { background: '#000' } },
        runtimeNodeOverrides: {
          myCard: { background: '#111' },
          mainPanel: { radius: 4, text: 'kept' },
          other: { background: '#222' },
        },
      },
    });
    // The plugin starts enabled, so this switches it off. The "#myCard" rule makes myCard a
    // target, and its override disappears because background was all it held. mainPanel is a fixed
    // target that loses radius and keeps text. The entry named other is no target, so its
    // background stays.
    await manager.togglePlugin('live-theme-colour-picker-plugin');
    expect(appState.pluginData.runtimeStyleRules).toBeNull();
    expect(appState.pluginData.runtimeNodeOverrides).toEqual({
      mainPanel: { text: 'kept' },
      other: { background: '#222' },
    });
  });
});

describe('the file picker', () => {
  // Writes the files side by side and returns their paths in the order of the entries, whichever
  // write finishes first.
  async function files(dir: string, entries: Record<string, string>): Promise<string[]> {
    await fsp.mkdir(dir, { recursive: true });
    return Promise.all(
      Object.entries(entries).map(async ([name, text]) => {
        await fsp.writeFile(path.join(dir, name), text);
        return path.join(dir, name);
      }),
    );
  }

  it('installs one .js file, or a plugin.json and main.js pair', async () => {
    const { manager, ws } = await open();
    const [single] = await files(path.join(ws.root, 'one'), { 'tool.js': pluginSource('tool') });
    presetNextPathDialogAnswer(single);
    await manager.installPluginFromFilePicker();
    const pair = await files(path.join(ws.root, 'pair'), {
      'plugin.json': JSON.stringify({ id: 'paired', name: 'Paired', version: '2' }),
      'main.js': pluginSource('paired'),
    });
    presetNextPathDialogAnswer(pair);
    await manager.installPluginFromFilePicker();
    // Null stands for a cancelled dialog: the call resolves and the list keeps its two plugins.
    presetNextPathDialogAnswer(null);
    await manager.installPluginFromFilePicker();
    expect(ids(manager)).toEqual(['tool', 'paired']);
    // The version comes from plugin.json, since the pair path takes its manifest from there and
    // not from main.js.
    expect(manager.packages[1].manifest.version).toBe('2');
  });

  it('refuses a manifest without version and a file over 512 KB', async () => {
    const { manager, ws } = await open();
    // A JSON file lacking id or version is passed over as a manifest, so the pair counts as
    // incomplete and the general picker message appears.
    presetNextPathDialogAnswer(
      await files(path.join(ws.root, 'p'), {
        'plugin.json': JSON.stringify({ id: 'x' }),
        'main.js': pluginSource('x'),
      }),
    );
    await expect(manager.installPluginFromFilePicker()).rejects.toThrow(
      /^Could not install plugin\. Upload either/,
    );
    // 600 * 1024 is 614400, above the limit of 524288, so the file is refused by its size before
    // its text is read.
    presetNextPathDialogAnswer(await files(path.join(ws.root, 'q'), { 'big.js': 'x'.repeat(600 * 1024) }));
    await expect(manager.installPluginFromFilePicker()).rejects.toThrow(
      'Plugin file is too large. Maximum size is 512 KB.',
    );
    expect(ids(manager)).toEqual([]);
  });
});
