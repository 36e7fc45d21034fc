// The component inspector in a real window: a right click offers "Inspect", the dialog shows the
// element, an Update shows at once, is published on "ui.changed" and saved with the store.
import { afterEach, describe, expect, it } from 'vitest';
import { fixturePackage, openWithFixtures, savedPluginData } from './fixture-plugins';
import type { OpenKorvane } from './harness';

/**
 * The plugin replaces the whole layout with one card holding a text and a button. The nesting is
 * needed: a right click on either child also lies inside the card, so the test can tell whether
 * the inspector picks the child. The definition is accepted both bare and wrapped in an "app"
 * property.
 */
const pluginJs = `
module.exports = {
  manifest: { id: 'insp' },
  transformApp: function (app) {
    var def = app.app || app;
    def.layout = { type: 'column', id: 'root', children: [
      { type: 'card', id: 'box', children: [
        { type: 'text', id: 'greeting', value: 'Hello there' },
        { type: 'button', id: 'goButton', text: 'Go', command: 'insp.go' }
      ] }
    ] };
    return def;
  }
};
`;

describe('component inspector', () => {
  let open: OpenKorvane | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  it('inspects a node, shows an edit at once, publishes and saves it', async () => {
    open = await openWithFixtures({
      prefix: 'korvane-inspector-',
      plugins: [fixturePackage('insp', pluginJs)],
      state: { collections: [], pluginData: {} },
      viewport: { width: 1200, height: 900 },
    });
    const { page, dirs } = open;
    const greeting = page.locator('[data-target-id="greeting"]');
    await greeting.getByText('Hello there').waitFor();

    // The innermost element under the pointer is inspected.
    await greeting.click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Inspect' }).click();
    const dialog = page.locator('[data-dialog="componentInspect"]');
    await dialog.getByText('Component Inspect').waitFor();
    // textContent joins the label and its value with no space between them, so the fact "Target"
    // with the value "greeting" reads "Targetgreeting". The bus variable below is read the same
    // way.
    await expect.poll(() => dialog.locator('[data-fact="Target"]').textContent()).toBe('Targetgreeting');
    await expect
      .poll(() => dialog.locator('[data-fact="Bus var"]').textContent())
      .toBe('Bus varui.greeting.text');
    // The snippet can match in more than one element, and waitFor() on a locator accepts a single
    // match only, hence first().
    await dialog
      .locator('[data-snippet="AI Builder Prompt"]')
      .getByText(/targetId: greeting/)
      .first()
      .waitFor();

    await dialog.getByLabel('New value').fill('Edited live');
    // The picture is a by-product. Swallowing the error keeps a path that cannot be written from
    // failing the test.
    await page.screenshot({ path: '/tmp/korvane-inspector.png' }).catch(() => {});
    // One press has to reach four places, checked in turn: the shell message, the page itself, the
    // raw node in the dialog, and the saved plugin data.
    await dialog.getByRole('button', { name: 'Update' }).click();
    await page
      .locator('[data-key="shellMessage"]')
      .getByText('Updated text and published ui.greeting.text')
      .waitFor();
    await greeting.getByText('Edited live').waitFor();
    // The property is called "text" in the message and on the bus, but the node stores it under
    // "value". The space after the colon comes from the indented JSON in this field.
    await expect.poll(() => dialog.getByLabel('Raw node').inputValue()).toContain('"value": "Edited live"');

    // Saving lags behind the edit, so the stored state is read again and again for up to 10
    // seconds. The optional chaining covers reads made before the bus or its channel has been
    // written.
    await expect
      .poll(async () => (await savedPluginData(dirs)).pluginBus?.channels?.['ui.changed']?.data, {
        timeout: 10_000,
      })
      .toMatchObject({
        targetId: 'greeting',
        property: 'text',
        value: 'Edited live',
        busName: 'ui.greeting.text',
      });
    // The channel keeps the event, while "variables" keeps the latest value under the bus name.
    // Both must be in the saved state.
    const saved = await savedPluginData(dirs);
    expect(saved.pluginBus.variables['ui.greeting.text']).toBe('Edited live');

    // A raw node save compares with the node as it was opened, so the edited text counts again.
    const raw = JSON.parse(await dialog.getByLabel('Raw node').inputValue());
    // Spreading the raw node keeps every property it already has, the edited text included, and
    // adds only the colour.
    await dialog.getByLabel('Raw node').fill(JSON.stringify({ ...raw, foreground: '#ff0000' }, null, 2));
    await dialog.getByRole('button', { name: 'Save Raw Node' }).click();
    await page.locator('[data-key="shellMessage"]').getByText('Saved raw node (4 changes)').waitFor();
    // Browsers report computed colours as rgb(), so "#ff0000" is compared as "rgb(255, 0, 0)".
    await expect.poll(() => greeting.evaluate((el) => getComputedStyle(el).color)).toBe('rgb(255, 0, 0)');
    await dialog.getByRole('button', { name: 'Close' }).click();
    // The old dialog must be gone before the next right click. The locator is resolved anew at
    // each use, so afterwards it finds the dialog opened for the button.
    await dialog.waitFor({ state: 'detached' });

    // The button inside the card is inspected, not the card.
    await page.locator('[data-target-id="goButton"]').click({ button: 'right' });
    await page.getByRole('menuitem', { name: 'Inspect' }).click();
    await expect.poll(() => dialog.locator('[data-fact="Target"]').textContent()).toBe('TargetgoButton');
  });
});
