// From a model's answer to a saved plugin file, and the AI plugin console.
import fsp from 'node:fs/promises';
import { existsSync } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppState } from '../workspace/app-state';
import { createTempWorkspace, type TempWorkspace } from '../workspace/fixtures/temp-workspace';
import { validateGeneratedPluginSource } from './ai-plugin-validation';
import {
  appendAiPluginConsole,
  ensureGeneratedPluginManifest,
  generatedPluginFileName,
  sanitizeGeneratedPluginSource,
  saveGeneratedPluginSource,
  stripMarkdownCodeFence,
} from './generated-source';

/**
 * Has no manifest on purpose, so the cleaning and manifest tests can watch one being inserted.
 */
const body = 'module.exports = {\n  commands: {}\n};';

describe('fence stripping', () => {
  // Each row is name, input, expected output. Surrounding whitespace goes in any case. With
  // several fences, the one holding the plugin source wins over an earlier shell snippet; if no
  // fence holds source, the text comes back with its fences intact.
  it.each<[string, string, string]>([
    ['a fence with a language', '```javascript\nmodule.exports = {};\n```', 'module.exports = {};'],
    ['a bare fence', '```\nmodule.exports = {};\n```  ', 'module.exports = {};'],
    ['no fence', '  module.exports = {};  ', 'module.exports = {};'],
    ['prose then a fence', 'Here it is:\n```js\nmodule.exports = {};\n```\nEnjoy.', 'module.exports = {};'],
    [
      'two fences, the second with the source',
      '```sh\nnpm i\n```\ntext\n```js\nmodule.exports = { a: 1 };\n```',
      'module.exports = { a: 1 };',
    ],
    ['fences without a source', 'See:\n```sh\nnpm i\n```', 'See:\n```sh\nnpm i\n```'],
  ])('%s', (_name, input, output) => {
    expect(stripMarkdownCodeFence(input)).toBe(output);
  });
});

describe('cleaning', () => {
  // The placement is fixed to `rightPanel`, which is why that literal appears wherever a placement
  // expression is rewritten below.
  const clean = (text: string, name = 'Demo') => sanitizeGeneratedPluginSource(text, 'rightPanel', name);

  // The plugin sources here already have a manifest. Without one, cleaning would insert an id with
  // a changing number and the exact comparison would fail. The rewrites work on text and not on
  // parsed code, so strings change too: `"label: x"` becomes `"text: x"` and `"async  text"`
  // becomes `"text"`. In the prose case everything before `module.exports` is dropped, the helper
  // function included.
  it.each<[string, string, string]>([
    [
      'a JSON answer',
      JSON.stringify({ pluginSource: 'module.exports = { manifest: {} };' }),
      'module.exports = { manifest: {} };',
    ],
    [
      'JSON without source',
      JSON.stringify({ code: 'nothing here', manifest: 1 }),
      JSON.stringify({ code: 'nothing here', manifest: 1 }),
    ],
    [
      'leading prose and code',
      'function helper() {}\nSure! module.exports = { manifest: {} };',
      'module.exports = { manifest: {} };',
    ],
    [
      'the placement and node rewrites',
      'module.exports = { manifest: {}, a: app.payload.placementId, b: app.placementId, c: ctx.payload.placementId, d: payload.placementId, e: { commandPayload: 1, label: "label: x" } };',
      'module.exports = { manifest: {}, a: "rightPanel", b: "rightPanel", c: "rightPanel", d: "rightPanel", e: { payload: 1, text: "text: x" } };',
    ],
    [
      'async and await',
      'module.exports = { manifest: {}, f: async function () { await x(); }, g: async (a) => a, t: "async  text" };',
      'module.exports = { manifest: {}, f: function () { x(); }, g: (a) => a, t: "text" };',
    ],
  ])('%s', (_name, input, output) => {
    expect(clean(input)).toBe(output);
  });

  it('inserts a manifest after the opening brace, once', () => {
    const inserted = clean(body, 'My Plugin!');
    // Only the number in the id varies; the rest is matched to the character. The line holding
    // just two spaces comes from the insertion ending in an indent, followed by the line break
    // that came after the brace in `body`.
    expect(inserted).toMatch(
      /^module\.exports = \{\n {2}manifest: \{\n {4}id: "generated-my-plugin-\d+",\n {4}name: "My Plugin!",\n {4}version: "1\.0\.0",\n {4}priority: 500,\n {4}permissions: \["ui\.transform", "plugin\.storage", "requests\.send"\]\n {2}\},\n {2}\n {2}commands: \{\}\n\};$/,
    );
    // A second pass with another name changes nothing, because an existing manifest is kept
    // whatever the name. The next two cases set the limits: a space before the colon still counts
    // as a manifest, and an export that is not an object literal has no brace to insert after.
    expect(ensureGeneratedPluginManifest(inserted, 'Other')).toBe(inserted);
    expect(ensureGeneratedPluginManifest('module.exports = { manifest : {} };', 'x')).toBe(
      'module.exports = { manifest : {} };',
    );
    expect(ensureGeneratedPluginManifest('module.exports = make();', 'x')).toBe('module.exports = make();');
  });

  // One name gives two slugs, with underscores in the file name and hyphens in the id. A name
  // without usable characters falls back to a generic slug in both, yet is still shown as typed:
  // `!!!` stays `!!!`, and only the empty name is replaced by `Generated Plugin`.
  it.each<[string, RegExp, RegExp, string]>([
    ['My Plugin!', /^my_plugin_\d+\.js$/, /id: "generated-my-plugin-\d+"/, 'name: "My Plugin!"'],
    ['!!!', /^generated_plugin_\d+\.js$/, /id: "generated-plugin-\d+"/, 'name: "!!!"'],
    ['', /^generated_plugin_\d+\.js$/, /id: "generated-plugin-\d+"/, 'name: "Generated Plugin"'],
  ])('the name %j', (name, file, id, shown) => {
    expect(generatedPluginFileName(name, Date.now())).toMatch(file);
    const source = ensureGeneratedPluginManifest(body, name);
    expect(source).toMatch(id);
    expect(source).toContain(shown);
  });
});

describe('files and the console', () => {
  // Reset to null after each test, so the cleanup has nothing to dispose of when a test fails
  // before its workspace is created.
  let ws: TempWorkspace | null = null;
  afterEach(async () => {
    await ws?.dispose();
    ws = null;
  });

  it('saves into generated_plugins, creating the folder', async () => {
    ws = await createTempWorkspace();
    const saved = await saveGeneratedPluginSource('My Plugin!', body);
    expect(path.dirname(saved)).toBe(path.join(ws.supportDir, 'generated_plugins'));
    expect(path.basename(saved)).toMatch(/^my_plugin_\d+\.js$/);
    expect(await fsp.readFile(saved, 'utf8')).toBe(body);
    // The folder holds the plugin and nothing else, so the atomic write has left no temporary file
    // behind.
    expect(await fsp.readdir(path.dirname(saved))).toEqual([path.basename(saved)]);
  });

  it('a failed write leaves no plugin file for a scan to offer', async () => {
    // Starts as null so that `toBe(false)` also fails if the hook never runs.
    let seenBeforeRename: boolean | null = null;
    ws = await createTempWorkspace({
      platform: {
        fsHooks: {
          // Runs just before the rename, where a failure is most telling: the target name must not
          // exist yet, because a scan could otherwise pick up a half-finished plugin.
          beforeAtomicRename: (target) => {
            seenBeforeRename = existsSync(target);
            throw new Error('disk full');
          },
        },
      },
    });
    await expect(saveGeneratedPluginSource('Demo', body)).rejects.toThrow('disk full');
    expect(seenBeforeRename).toBe(false);
    const names = await fsp.readdir(path.join(ws.supportDir, 'generated_plugins'));
    // Looks at `.js` names only, the kind a scan offers; a leftover temporary file under another
    // ending would not fail this test.
    expect(names.filter((name) => name.endsWith('.js'))).toEqual([]);
  });

  it('keeps the newest 30 map entries, newest first, and saves', async () => {
    ws = await createTempWorkspace();
    const store = new AppState();
    // One string and thirty maps. Appending puts the new entry first and drops the string, which
    // leaves 31 maps, so the oldest goes: `old 0` moves to index 1 and `old 28` ends at index 29,
    // while `old 29` is gone.
    store.pluginData.aiPluginConsole = [
      'not a map',
      ...Array.from({ length: 30 }, (_, i) => ({ message: `old ${i}` })),
    ];
    await appendAiPluginConsole(store, { errors: ['x'] }, 'warning', 'Validation failed.');
    const entries = store.pluginData.aiPluginConsole as Array<Record<string, unknown>>;
    expect(entries).toHaveLength(30);
    expect(Object.keys(entries[0])).toEqual(['level', 'message', 'details', 'createdAt']);
    expect(entries[0]).toMatchObject({
      level: 'warning',
      message: 'Validation failed.',
      details: { errors: ['x'] },
    });
    // The pattern is anchored at both ends, so the time must have a fraction and no `Z` or offset
    // after it.
    expect(entries[0].createdAt).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+$/);
    expect(entries[1]).toEqual({ message: 'old 0' });
    expect(entries[29]).toEqual({ message: 'old 28' });
    // Read from the state file, not from memory, to show that the append has saved by the time it
    // resolves.
    const saved = JSON.parse(await fsp.readFile(ws.stateFile, 'utf8')) as {
      pluginData: Record<string, unknown[]>;
    };
    expect(saved.pluginData.aiPluginConsole).toHaveLength(30);
    // Two appends started together must both survive. If each built its list from the same earlier
    // state, the later write would erase the other's entry. The second call ends up in front
    // because the newest comes first.
    await Promise.all([
      appendAiPluginConsole(store, null, 'info', 'a'),
      appendAiPluginConsole(store, null, 'info', 'b'),
    ]);
    expect(
      (store.pluginData.aiPluginConsole as Array<Record<string, unknown>>).slice(0, 2).map((e) => e.message),
    ).toEqual(['b', 'a']);
  });

  it('a name whose slug is over 56 characters makes an id the trial refuses', async () => {
    ws = await createTempWorkspace();
    const name = 'a'.repeat(57);
    // The source has no manifest, so the id under test is the inserted one: `generated-` is 10
    // characters, the slug 57, then a hyphen and a 13-digit number, 81 in all. A slug of 56 would
    // give exactly the permitted 80.
    const source = sanitizeGeneratedPluginSource(
      'module.exports = { transformApp: function (app) { return app; }, commands: { "x.y": function () {} } };',
      '',
      name,
    );
    const { report } = await validateGeneratedPluginSource({ intents: [] }, name, '', '', source);
    // The full list is compared, so the length of the id has to be the only complaint about this
    // plugin.
    expect(report.errors).toEqual([
      'Plugin could not be loaded in the validation runtime: Exception: Plugin id must be 1-80 chars and contain only letters, numbers, dot, underscore, or dash.',
    ]);
  });
});
