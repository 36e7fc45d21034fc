// The plugin panel in a real window: installed plugins listed in panel order, the enable switch
// through a rebuild and a restart, the source dialogs and a plugin created from the template.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { writeAppState, writePlugins } from './fixture-plugins';
import { openKorvane, type OpenKorvane } from './harness';

/**
 * Both are filled by start() and shared with the tests, which need `open` and `dirs` to restart
 * the app or read its files.
 */
let open: OpenKorvane | null = null;
let dirs: TestDirs | null = null;
// The window closes before its directory is deleted. Setting `dirs` to null makes the next start()
// create a new one, so no plugins or settings carry over between tests.
afterEach(async () => {
  await open?.close();
  open = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

const shots = process.env.KORVANE_SHOTS_DIR;

async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

/** A plugin that appends a text node "<id> says hi" to the main panel. */
function greeter(id: string, name: string, priority: number, enabled = true) {
  // The source is assembled as text, and JSON.stringify turns each string into a quoted JavaScript
  // literal, so quotes in a name cannot break it. greeter('low', 'Low', 100) yields a plugin that
  // adds the text "low says hi".
  const mainJs = `module.exports = {
  manifest: { id: ${JSON.stringify(id)}, name: ${JSON.stringify(name)}, version: "1.2.0", priority: ${priority}, permissions: ["ui.transform"] },
  transformApp: function (ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: ${JSON.stringify(`${id}-text`)}, value: ${JSON.stringify(`${id} says hi`)} }); }
};`;
  // The manifest is given twice, here and inside the source, and the two must agree. `enabled`
  // belongs to the installed record and not to the manifest.
  return {
    manifest: { id, name, version: '1.2.0', priority, permissions: ['ui.transform'] },
    mainJs,
    enabled,
  };
}

/**
 * Writes the plugins, and the app state when pluginData is given, before the window opens, so the
 * app finds them at start-up. Calling it again in one test would keep the directory but write the
 * plugin list anew.
 */
async function start(plugins: unknown[], pluginData?: Record<string, unknown>): Promise<Page> {
  dirs ??= await makeTestDirs('korvane-plugin-panel-');
  await writePlugins(dirs, plugins);
  if (pluginData) await writeAppState(dirs, { collections: [], pluginData });
  open = await openKorvane({ dirs, viewport: { width: 1400, height: 900 } });
  await open.page.locator('[data-target-id="pluginsAccordion"]').waitFor();
  return open.page;
}

/**
 * The installed list sits inside the outer accordion, so that one is opened first. Both are
 * expected to be closed, so call this once per opened window.
 */
async function openInstalled(page: Page): Promise<void> {
  await page.locator('[data-expander-key="pluginsAccordion"]').click();
  await page.locator('[data-expander-key="installedPluginsAccordion"]').click();
  await page.locator('[data-key="createPluginButton"]').waitFor();
}

/** Card names in panel order, of the given plugins only (the built-in plugins are listed too). */
async function cardNames(page: Page, among: string[]): Promise<string[]> {
  // allTextContents returns what is there at that moment without waiting, so callers poll.
  // Filtering keeps the panel's order.
  const names = await page.locator('[data-key="installedPluginName"]').allTextContents();
  return names.filter((name) => among.includes(name));
}

describe('plugin panel', () => {
  it('lists the installed plugins, enabled first, then by priority descending', async () => {
    const page = await start([
      greeter('low', 'Low', 100),
      greeter('off', 'Off', 999, false),
      greeter('high', 'High', 900),
    ]);
    await openInstalled(page);
    await shot(page, 'panel-installed');
    // Off has the highest priority, 999, yet comes last because it is disabled. High (900)
    // precedes Low (100), although Low was written first.
    await expect.poll(() => cardNames(page, ['High', 'Low', 'Off'])).toEqual(['High', 'Low', 'Off']);
  });

  it('switching a plugin off removes its UI after the rebuild, and it stays off after a restart', async () => {
    let page = await start([greeter('low', 'Low', 100), greeter('high', 'High', 900)]);
    const lowText = page.getByText('low says hi', { exact: true });
    // The greeting has to be visible first; otherwise its absence later would prove nothing.
    await lowText.waitFor();
    await openInstalled(page);
    await page.getByLabel('Disable Low').click();
    // The node came from the plugin's transformApp, so its removal shows that the panel was
    // rebuilt without the plugin.
    await lowText.waitFor({ state: 'detached' });
    const card = page.locator('[data-plugin-id="low"]');
    await card.getByText('Disabled', { exact: true }).waitFor();
    // The switch now offers the opposite action, and the other plugin's text is still there, so
    // only Low was affected.
    await page.getByLabel('Enable Low').waitFor();
    await page.getByText('high says hi', { exact: true }).waitFor();

    await open!.close();
    // Opens the app directly on the same directory. start() would write the plugin list again with
    // Low enabled and hide whether the switch was saved.
    open = await openKorvane({ dirs: dirs!, viewport: { width: 1400, height: 900 } });
    page = open.page;
    // High's text must appear first, as proof that the plugins of the new window have run. The
    // count further down does not wait, so without this it could read 0 simply because nothing was
    // drawn yet.
    await page.getByText('high says hi', { exact: true }).waitFor();
    await openInstalled(page);
    await page.getByLabel('Enable Low').waitFor();
    expect(await page.getByText('low says hi', { exact: true }).count()).toBe(0);
  });

  it("shows a plugin's manifest and source in the view dialog", async () => {
    const page = await start([greeter('low', 'Low', 100)]);
    await openInstalled(page);
    await page.locator('[data-plugin-id="low"] [data-key="viewPluginButton"]').click();
    const dialog = page.locator('[data-key="pluginReadDialog"]');
    await dialog.getByRole('heading', { name: 'Low' }).waitFor();
    // Parsed before comparing, so spacing and key order in the dialog do not matter.
    const manifest = JSON.parse(
      (await dialog.locator('[data-key="pluginManifestText"]').textContent()) ?? '',
    );
    // `enabled` is not in the greeter's manifest; the dialog shows it together with the manifest's
    // own fields.
    expect(manifest).toEqual({
      id: 'low',
      name: 'Low',
      version: '1.2.0',
      priority: 100,
      permissions: ['ui.transform'],
      enabled: true,
    });
    // The source is shown on its own tab, and a part of the greeter's code is enough to recognise
    // it.
    await dialog.getByRole('tab', { name: 'Source' }).click();
    await dialog
      .locator('[data-key="pluginSourceText"]')
      .getByText('low says hi', { exact: false })
      .waitFor();
    await shot(page, 'view-dialog');
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('creates a plugin from the create dialog: it is installed, saved and its UI appears', async () => {
    const page = await start([greeter('low', 'Low', 100)]);
    await openInstalled(page);
    await page.locator('[data-key="createPluginButton"]').click();
    const dialog = page.locator('[data-key="pluginSourceDialog"]');
    const field = dialog.locator('[data-key="pluginSourceField"]');
    // The field opens with a template whose id ends in digits that vary, so the start is matched
    // by pattern.
    expect(await field.inputValue()).toMatch(
      /^module\.exports = \{\n {2}manifest: \{\n {4}id: "custom-plugin-\d+",/,
    );
    await shot(page, 'create-dialog');
    // Only the source text is entered, so the id and the name of the new plugin have to come from
    // the manifest inside it.
    await field.fill(greeter('made-here', 'Made Here', 900).mainJs);
    await dialog.getByRole('button', { name: 'Create' }).click();
    await dialog.waitFor({ state: 'detached' });
    // The greeting shows that the plugin ran, the message that creation was reported, and the card
    // that it was listed. The file is read after all three.
    await page.getByText('made-here says hi', { exact: true }).waitFor();
    await page.locator('[data-key="shellMessage"]').getByText('Plugin created').waitFor();
    await page.locator('[data-plugin-id="made-here"]').waitFor();
    const stored = JSON.parse(await fsp.readFile(path.join(dirs!.supportDir, 'plugins.json'), 'utf8')) as {
      manifest: { id: string };
    }[];
    expect(stored.map((p) => p.manifest.id)).toContain('made-here');
  });

  it('reports a source that does not load and installs nothing', async () => {
    const page = await start([]);
    await openInstalled(page);
    await page.locator('[data-key="createPluginButton"]').click();
    const dialog = page.locator('[data-key="pluginSourceDialog"]');
    // Valid JavaScript that runs without error but exports a number, so the refusal is about the
    // shape of the plugin and not about syntax.
    await dialog.locator('[data-key="pluginSourceField"]').fill('module.exports = 7;');
    await dialog.getByRole('button', { name: 'Create' }).click();
    // The pattern fixes the start of the message and the reason, and leaves open whatever stands
    // between them.
    await page
      .locator('[data-key="shellMessage"]')
      .getByText(/^Create failed: .*Invalid plugin: /)
      .waitFor();
  });

  it('saves environment variables edited in the environment editor', async () => {
    // Until something is saved under "env", the plugin falls back to an environment named Dev with
    // host "a". Its button hands that value to the editor, and its text prints the variables, so a
    // save shows up on the panel.
    const envPlugin = {
      manifest: { id: 'env', name: 'Env', version: '1.0.0', priority: 100, permissions: [] },
      enabled: true,
      mainJs: `module.exports = {
  manifest: { id: "env", name: "Env" },
  transformApp: function (ctx) {
    var env = (ctx.app.pluginData || {}).env || { name: "Dev", variables: { host: "a" } };
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "button", id: "editEnvButton", text: "Edit Env",
      action: { action: "editPluginData", key: "env", value: env } });
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "envText", value: "Vars: " + JSON.stringify(env.variables) });
  }
};`,
    };
    // No plugin data is written, so the first text shows the fallback.
    const page = await start([envPlugin]);
    await page.getByText('Vars: {"host":"a"}', { exact: true }).waitFor();
    await page.getByRole('button', { name: 'Edit Env' }).click();
    const dialog = page.locator('[data-key="environmentEditorDialog"]');
    await dialog.getByRole('heading', { name: 'Edit Dev' }).waitFor();
    // The first row is the existing host variable, whose value changes from "a" to "b".
    await dialog.locator('[data-key="environmentValueField"]').first().fill('b');
    await dialog.locator('[data-key="environmentAddVariable"]').click();
    // The added variable becomes the second row, hence index 1. The spaces around the name are
    // deliberate: the saved key has to be "port".
    await dialog.locator('[data-key="environmentKeyField"]').nth(1).fill(' port ');
    await dialog.locator('[data-key="environmentValueField"]').nth(1).fill('8080');
    await shot(page, 'environment-editor');
    await dialog.locator('[data-key="environmentSave"]').click();
    // The text is rebuilt from saved plugin data, so it covers the whole round trip. 8080 is in
    // quotes because variable values stay strings.
    await page.getByText('Vars: {"host":"b","port":"8080"}', { exact: true }).waitFor();
  });

  it('submits a plugin form to its command, whose modal shows the submitted values', async () => {
    // The button runs form.open, which returns a form description. Submitting that form runs
    // form.submit with the entered values in ctx.values, and the modal it returns puts all four
    // into one line.
    const formPlugin = {
      manifest: { id: 'form', name: 'Form', version: '1.0.0', priority: 100, permissions: [] },
      enabled: true,
      mainJs: `module.exports = {
  manifest: { id: "form", name: "Form" },
  transformApp: function (ctx) {
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "button", id: "openFormButton", text: "Open Form", command: "form.open" });
  },
  commands: {
    "form.open": function () {
      return { __action: "showForm", title: "Greeting", submitCommand: "form.submit", submitText: "Greet",
        fields: [{ name: "name", label: "Name" }, { name: "count", type: "number", label: "Count", value: 2 },
          { name: "loud", type: "checkbox", label: "Loud" }, { name: "tone", type: "select", label: "Tone", options: ["warm", "cool"] }] };
    },
    "form.submit": function (ctx) {
      var v = ctx.values || {};
      return { __action: "showModal", title: "Greeted", message: "Hello " + v.name + " x" + (v.count + 1) + " " + v.loud + " " + v.tone };
    }
  }
};`,
    };
    const page = await start([formPlugin]);
    await page.getByRole('button', { name: 'Open Form' }).click();
    const form = page.locator('[data-key="pluginFormDialog"]');
    await form.getByRole('heading', { name: 'Greeting' }).waitFor();
    await form.locator('[data-field-name="name"]').fill('Ada');
    // The count has to arrive as a number with the spaces dropped: the plugin adds 1 and shows 42,
    // whereas a string would have had the 1 appended.
    await form.locator('[data-field-name="count"]').fill(' 41 ');
    await form.getByLabel('Loud').check();
    await shot(page, 'plugin-form');
    await form.getByRole('button', { name: 'Greet' }).click();
    const modal = page.locator('[data-key="pluginModalDialog"]');
    // "true" comes from the ticked box. Tone was never touched, so "warm", the first option, is
    // what the form submits.
    await modal.getByText('Hello Ada x42 true warm', { exact: true }).waitFor();
    await modal.getByRole('heading', { name: 'Greeted' }).waitFor();
    await modal.locator('[data-key="pluginModalClose"]').click();
    await modal.waitFor({ state: 'detached' });
  });

  it('submits prefilled texts with line breaks unchanged when the user does not touch them', async () => {
    // The doubled backslashes leave \n in the plugin's source, so the plugin's own strings hold
    // real line breaks. The prefilled content comes from the form's `value` object, with one break
    // in a plain field and one inside a map entry.
    const formPlugin = {
      manifest: { id: 'lines', name: 'Lines', version: '1.0.0', priority: 100, permissions: [] },
      enabled: true,
      mainJs: `module.exports = {
  manifest: { id: "lines", name: "Lines" },
  transformApp: function (ctx) {
    ctx.api.ui.append(ctx.app, "mainPanel", { type: "button", id: "openLinesForm", text: "Open Lines", command: "lines.open" });
  },
  commands: {
    "lines.open": function () {
      return { __action: "showForm", title: "Lines", submitCommand: "lines.submit",
        value: { note: "one\\ntwo", pairs: { cert: "a\\nb" } },
        fields: [{ name: "note", label: "Note" }, { name: "pairs", type: "mapEditor", label: "Pairs" }] };
    },
    "lines.submit": function (ctx) {
      return { __action: "showModal", title: "Submitted", message: JSON.stringify(ctx.values) };
    }
  }
};`,
    };
    const page = await start([formPlugin]);
    await page.getByRole('button', { name: 'Open Lines' }).click();
    const form = page.locator('[data-key="pluginFormDialog"]');
    await form.getByRole('heading', { name: 'Lines' }).waitFor();
    // This form gives no submitText, so its button has the default label "Save". Nothing is typed
    // before the click.
    await form.getByRole('button', { name: 'Save' }).click();
    const modal = page.locator('[data-key="pluginModalDialog"]');
    // The plugin shows its values as JSON, where a line break is the two visible characters \n. A
    // break lost or turned into a space would therefore change the text, and the exact match would
    // fail.
    await modal
      .getByText(JSON.stringify({ note: 'one\ntwo', pairs: { cert: 'a\nb' } }), { exact: true })
      .waitFor();
  });
});
