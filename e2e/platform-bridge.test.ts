// The platform bridge in a real window: a fixture plugin's buttons write a preference and read it
// back into their plugin data shown on screen, and write the clipboard through the browser's own.
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { openInputs, panelPlugin, type InputsPlugin } from './inputs-support';

/**
 * Order matters: showResults fills the three text nodes by position, at indexes 2, 3 and 4. A node
 * added before them would shift its output.
 */
const nodes = [
  { type: 'button', id: 'prefButton', text: 'Save colour', command: 'bridge.pref' },
  { type: 'button', id: 'clipButton', text: 'Copy text', command: 'bridge.clip' },
  { type: 'text', id: 'prefText', value: '' },
  { type: 'text', id: 'clipText', value: '' },
  { type: 'text', id: 'statusText', value: '' },
];

// Shows what the platform results in this plugin's data say.
const showResults = `
  var all = app.pluginData || def.pluginData || {};
  var data = all['bridge-fixture'] || {};
  var readBack = data.readBack || {};
  var copied = data.copied || {};
  nodes[2].value = 'Colour: ' + (readBack.ok ? readBack.value : 'none');
  nodes[3].value = 'Copied: ' + (copied.ok ? copied.textLength : 'no');
  nodes[4].value = 'Status: ' + (data.platformStatus || '');`;

/**
 * Each command returns actions for the app to run. The preference command writes first and then
 * reads the same key, and resultKey names the entry in this plugin's data where the result lands.
 * showResults picks those entries up when the panel is built again.
 */
const plugin: InputsPlugin = {
  ...panelPlugin('bridge-fixture', 'mainPanel', nodes, showResults),
  commands: {
    'bridge.pref': `return [
      { __action: 'platform', pluginId: 'bridge-fixture', operation: 'preferencesWrite', key: 'bridge.colour', value: 'teal' },
      { __action: 'platform.run', pluginId: 'bridge-fixture', operation: 'preferencesRead', key: 'bridge.colour', resultKey: 'readBack' }
    ];`,
    'bridge.clip': `return { __action: 'clipboard.run', pluginId: 'bridge-fixture', operation: 'clipboardWrite',
      text: 'copied by a plugin', resultKey: 'copied' };`,
  },
};

describe('platform bridge in the window', () => {
  let open: Awaited<ReturnType<typeof openInputs>> | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  // Returns once the first button is on screen, so the fixture's panel has been built before a
  // test presses anything.
  const openFixture = async () => {
    const opened = await openInputs([plugin]);
    await opened.page.locator('[data-target-id="prefButton"]').first().waitFor();
    return opened;
  };

  // Uses the shared `open`, so a test must assign that before pressing.
  const press = (label: string) => open!.page.getByRole('button', { name: label }).click();

  it('writes a preference and shows it read back', async () => {
    open = await openFixture();
    const { page, dirs } = open;
    // The starting text shows that no value was there before the press, so "teal" below must come
    // from it.
    await page.getByText('Colour: none').waitFor();
    await press('Save colour');
    await page.getByText('Colour: teal').waitFor();
    await page.getByText('Status: Platform preferencesRead completed.').waitFor();
    // The screen shows what the app read back, while this checks the file. A missing file counts
    // as an empty object, which yields undefined and lets the poll try again.
    await expect
      .poll(
        async () => JSON.parse(await fsp.readFile(dirs.prefsFile, 'utf8').catch(() => '{}'))['bridge.colour'],
      )
      .toBe('teal');
  });

  it("writes the browser's clipboard", async () => {
    open = await openFixture();
    const { page, context } = open;
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], {
      origin: new URL(page.url()).origin,
    });
    // The browser's clipboard answers only a focused window; other tests' pages run beside this one.
    await page.bringToFront();
    await press('Copy text');
    // 'copied by a plugin' has 18 characters, spaces included, and the fixture prints the reported
    // textLength.
    await page.getByText('Copied: 18').waitFor();
    // Reads through the browser's own API, so the text itself is checked as well as the length the
    // plugin was given.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('copied by a plugin');
  });
});
