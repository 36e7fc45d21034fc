/*
 * Exercises directory scans and installs from a path through a real manager on temporary folders.
 * Each test opens its own fixture, writes plugin files to disk, runs the command and checks the
 * answer, the installed packages and the console diagnostics. The console lists the newest entry
 * first, so index 0 is the latest outcome and the entry before it in time follows. An install
 * attempt logs a click entry and then one for its outcome, which the counts in the tests rely on.
 * The shared fixture variable exists so that cleanup also happens when a test fails.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { managerFixture, pluginSource, type ManagerFixture } from '../fixtures/plugin-sources';

let fx: ManagerFixture | null = null;
// The fixture is null when a test fails before creating one, so disposal is optional. Resetting it
// keeps a later failure from disposing the same fixture twice.
afterEach(async () => {
  await fx?.dispose();
  fx = null;
});

async function open(...args: Parameters<typeof managerFixture>): Promise<ManagerFixture> {
  // Assigned before init, so a failing init still leaves the fixture to afterEach for disposal.
  fx = await managerFixture(...args);
  await fx.manager.init();
  // Waiting for the background refresh keeps its late changes out of the package list and the
  // console while a test checks them.
  await fx.manager.backgroundBuiltInRefresh;
  return fx;
}

/**
 * Creates missing parent folders and returns the path, so a test can write a file and keep its
 * name in one step.
 */
async function write(file: string, text: string): Promise<string> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  await fsp.writeFile(file, text);
  return file;
}

type Entry = { level: string; message: string; details?: Record<string, unknown>; source: string };
const consoleOf = (f: ManagerFixture) => f.appState.pluginData.aiPluginConsole as Entry[];

describe('scanning a plugin directory', () => {
  it('lists scripts (any case of extension) with sizes, read errors and installed marks', async () => {
    const f = await open();
    const dir = path.join(f.ws.root, 'scan');
    await write(path.join(dir, 'nested', 'Small.JS'), pluginSource('small'));
    await write(path.join(dir, 'notes.txt'), 'x');
    // 600 × 1024 = 614400 bytes, above the 512 KB limit of 524288.
    await write(path.join(dir, 'huge.js'), 'x'.repeat(600 * 1024));
    // Installs a plugin whose id is "huge" from separate source text. The scan marks huge.js as
    // installed because its path contains that id; the file's content plays no part.
    await f.manager.installSingleFileJsPlugin(pluginSource('huge'));
    // The spaces around the directory show that the input is trimmed.
    const result = await f.manager.runCommand('core.plugin.scanDirectory', { directoryPath: ` ${dir} ` });
    expect(result).toMatchObject({ __action: 'setPluginData', key: 'pluginDirectoryScan' });
    const report = (result as { value: Record<string, unknown> }).value;
    expect(report).toMatchObject({ directory: dir, count: 2 });
    // Sorted by full path, so "huge.js" comes before "nested/Small.JS". The oversized file is
    // still listed with its size, and notes.txt is not counted.
    expect(report.files).toEqual([
      {
        name: 'huge.js',
        path: path.join(dir, 'huge.js'),
        installed: true,
        readable: false,
        readError: 'Plugin file exceeds 512 KB limit.',
        sizeBytes: 600 * 1024,
      },
      {
        name: 'Small.JS',
        path: path.join(dir, 'nested', 'Small.JS'),
        installed: false,
        readable: true,
        readError: null,
        sizeBytes: pluginSource('small').length,
      },
    ]);
  });

  it('falls back to the working directory plugins folders, and reports when there is none', async () => {
    const f = await open();
    // No candidate folder exists yet, neither the one given nor a fallback, so the scan answers
    // with a message instead of a report.
    const missing = await f.manager.scanPluginDirectoryAction(path.join(f.ws.root, 'nope'));
    expect(missing).toEqual({
      __action: 'showMessage',
      title: 'Plugin Directory Scan',
      message: `No plugins directory found. Current directory: ${f.ws.cwd}`,
    });
    // Placed beside the working directory, where the candidate "../plugins" is the first to match.
    await write(path.join(f.ws.cwd, '..', 'plugins', 'p.js'), pluginSource('p'));
    const found = (await f.manager.scanPluginDirectoryAction('')) as {
      value: { directory: string; count: number };
    };
    // The directory is reported in the relative form in which the candidate was listed.
    expect(found.value).toMatchObject({ directory: '../plugins', count: 1 });
  });
});

describe('installing from a path', () => {
  const install = (f: ManagerFixture, context: Record<string, unknown>) =>
    f.manager.runCommand('core.plugin.installFromPath', context) as Promise<{ message: string }>;

  it('allows only the folder the user scanned, whatever plugin data claims', async () => {
    const f = await open();
    const file = await write(path.join(f.ws.root, 'elsewhere', 'x.js'), pluginSource('x'));
    // Any plugin can write this key; it must not widen the roots.
    f.appState.setPluginData('pluginDirectoryScan', { directory: path.dirname(file) });
    // The key set above names the file's folder, yet nothing has been scanned through the manager,
    // so no root covers the file.
    const refused = await install(f, { path: file });
    expect(refused.message).toBe(
      'Plugin installs from paths are limited to the last scanned plugin directory or the app generated plugin directory.',
    );
    // The diagnostic does show the folder that plugin data claims, although it had no say in the
    // decision.
    expect(consoleOf(f)[0]).toMatchObject({
      level: 'error',
      message: 'Install failed: path is outside allowed plugin roots.',
      details: { path: file, scanDirectory: path.dirname(file) },
      source: 'pluginInstall',
    });
    // A real scan makes the manager remember the folder, and the same install now succeeds.
    await f.manager.runCommand('core.plugin.scanDirectory', { directoryPath: path.dirname(file) });
    expect((await install(f, { path: file })).message).toBe(`Installed plugin from: ${file}`);
    expect(
      consoleOf(f)
        .map((e) => e.message)
        .slice(0, 2),
    ).toEqual(['Install succeeded.', 'Install clicked.']);
    expect(f.manager.packages.map((p) => p.manifest.id)).toEqual(['x']);
    // The map written by hand above had no files list; after the scan and the rescan that follows
    // an install, the key holds a full report.
    expect((f.appState.pluginData.pluginDirectoryScan as { files: unknown[] }).files).toHaveLength(1);
  });

  it('answers each failure with its message and a diagnostic', async () => {
    const f = await open();
    // This folder in the support directory is an allowed root without a scan, so the last two
    // cases get past the path check and fail at reading and at validation.
    const generated = path.join(f.ws.supportDir, 'generated_plugins');
    const bad = await write(path.join(generated, 'bad.js'), 'module.exports = 5;');
    const big = await write(path.join(generated, 'big.js'), 'x'.repeat(600 * 1024));
    // The rows follow the order of the checks: empty path, extension, existence, reading,
    // validation. The .txt path is refused by its extension before anyone looks for the file.
    const cases: Array<[Record<string, unknown>, string | RegExp]> = [
      [{ path: '  ' }, 'No plugin file path was provided.'],
      [{ path: '/tmp/a.txt' }, 'Only .js plugin files can be installed from this list.'],
      [
        { path: path.join(generated, 'none.js') },
        `Plugin file not found: ${path.join(generated, 'none.js')}`,
      ],
      [
        { path: big },
        `Could not read plugin file. Please rescan the plugin directory and try again.\n\nPath: ${big}\n\nError: Exception: Plugin file is too large. Maximum size is 512 KB.`,
      ],
      [{ path: bad }, /^Plugin install failed: Exception: Invalid plugin: .*Plugin must export an object/],
    ];
    for (const [context, expected] of cases) {
      const { message } = await install(f, context);
      if (typeof expected === 'string') expect(message).toBe(expected);
      else expect(message).toMatch(expected);
    }
    // The newest entry belongs to the last row, whose source "module.exports = 5;" is 19
    // characters long and is previewed whole.
    expect(consoleOf(f)[0].details).toMatchObject({
      path: bad,
      sourceBytes: 19,
      sourcePreview: 'module.exports = 5;',
    });
    // Five rows give one error each; the click entries have level info and are filtered out.
    expect(consoleOf(f).filter((e) => e.level === 'error')).toHaveLength(5);
  });

  it('installs an inline source from the context itself, never one from a payload', async () => {
    const f = await open();
    // This file is never written and lies outside the roots, so the install can only work from the
    // inline text.
    const outside = path.join(f.ws.root, 'outside', 'inline.js');
    expect((await install(f, { path: outside, mainJs: pluginSource('inline') })).message).toBe(
      `Installed plugin from: ${outside}`,
    );
    // A plugin's chained command hands on a payload only: the file must then be allowed and exist.
    const viaPayload = await install(f, { payload: { path: outside, mainJs: pluginSource('sneaky') } });
    // The context itself has no path, and the one inside the payload is ignored, so the attempt
    // stops at the first check.
    expect(viaPayload.message).toBe('No plugin file path was provided.');
    expect(f.manager.packages.map((p) => p.manifest.id)).toEqual(['inline']);
  });

  it('previews a failing source at 1200 characters and keeps 30 diagnostics', async () => {
    const f = await open();
    // The fixed start "throw 1;//" takes 10 characters, so the result has exactly the requested
    // length, and it throws as soon as it runs.
    const failing = (length: number) => `throw 1;//${'y'.repeat(length - 10)}`;
    await install(f, { path: '/x/a.js', mainJs: failing(1201) });
    // At 1201 characters the preview is cut to 1200 and gets dots; at exactly 1200, below, it
    // stays whole.
    expect(consoleOf(f)[0].details?.sourcePreview).toBe(`${failing(1201).slice(0, 1200)}...`);
    await install(f, { path: '/x/a.js', mainJs: failing(1200) });
    expect(consoleOf(f)[0].details?.sourcePreview).toBe(failing(1200));
    // Two entries per attempt: the two failing installs made 4, and 13 more attempts add 26, which
    // fills the list to exactly 30. The oldest is still the first click, with 1201.
    for (let i = 0; i < 13; i++) await install(f, { path: '' });
    expect(consoleOf(f)).toHaveLength(30);
    expect(consoleOf(f).at(-1)?.details).toMatchObject({ inlineBytes: 1201 });
    // Two more entries push out the two of the first install, so the oldest is now the second
    // install's click, with 1200.
    await install(f, { path: '' });
    expect(consoleOf(f)).toHaveLength(30);
    expect(consoleOf(f).at(-1)?.details).toMatchObject({ inlineBytes: 1200 });
  });
});
