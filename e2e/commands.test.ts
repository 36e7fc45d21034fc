// Commands and plugin actions in a real window: buttons of a fixture plugin run their commands
// through the queue, and what the commands return takes effect as dialogs, data and UI changes.
import { afterEach, describe, expect, it } from 'vitest';
import {
  fixturePackage,
  mainPanelJs,
  openWithFixtures,
  savedPluginData,
  savedState,
} from './fixture-plugins';
import type { OpenKorvane } from './harness';

/**
 * Each pair is a node id, also used as its text, and the command it runs. 'y' has no handler in
 * the fixture, which gives the unknown-command case, and the trigger entry carries its query after
 * the colon.
 */
const buttons = [
  ['multiButton', 'fixture.multi'],
  ['hideButton', 'fixture.hideX'],
  ['unknownButton', 'y'],
  ['flakyButton', 'fixture.flaky'],
  ['fixButton', 'fixture.fix'],
  ['triggerButton', 'ui.triggerTarget:new request'],
  ['columnsButton', 'core.layout.setColumns'],
  ['aButton', 'fixture.a'],
  ['bButton', 'fixture.b'],
  ['cButton', 'fixture.c'],
];

/**
 * Builds the source of a handler body that reads the saved list, adds one name and returns the
 * action that writes it back. A handler that ran before the previous write had taken effect would
 * drop a name, so the final list shows both order and isolation.
 */
const appendRun = (name: string) =>
  `var order = (ctx.getPluginData('order', []) || []).concat([${JSON.stringify(name)}]);
   return { __action: 'setPluginData', key: 'order', value: order };`;

/**
 * The plugin is source text: the button table and handler bodies are pasted in while this string
 * is built, so the plugin cannot reach this module's variables at run time. The pasted panel code
 * must define `main`, which the lines after it extend.
 */
const fixturePlugin = `
module.exports = {
  manifest: { id: 'fixture' },
  transformApp: function (app, api) {
    var data = app.pluginData || {};
    ${mainPanelJs}
    var nodes = ${JSON.stringify(buttons)}.map(function (b) {
      var node = { type: 'button', id: b[0], text: b[0], command: b[1] };
      if (b[0] === 'columnsButton') node.payload = { columns: '7' };
      return node;
    });
    nodes.push({ type: 'button', id: 'validateButton', text: 'validateButton',
      action: { action: 'sendRequest', validate: [{ bind: 'pluginData.form.url', label: 'URL', url: true }] } });
    nodes.push({ type: 'button', id: 'newRequestTarget', label: 'New Request', text: 'New Request', command: 'core.request.new' });
    nodes.push({ type: 'text', id: 't', value: 'target t' });
    nodes.push({ type: 'text', id: 'x', value: 'target x' });
    nodes.push({ type: 'text', id: 'orderText', value: 'Order: ' + (data.order || []).join(',') });
    main.children = (main.children || []).concat(nodes);
    return app;
  },
  commands: {
    'fixture.multi': function () {
      return [{ __action: 'setPluginData', key: 'a', value: 1 }, [{ __action: 'ui.hide', targetId: 't' }],
        { __action: 'showMessage', message: 'x' }];
    },
    'fixture.hideX': function (ctx) { ctx.$('#x').hide(); },
    'fixture.flaky': function (ctx) {
      if (!ctx.pluginData.fixed) throw new Error('not fixed yet');
      return { __action: 'setPluginData', key: 'flakyRan', value: true };
    },
    'fixture.fix': function () { return { __action: 'setPluginData', key: 'fixed', value: true }; },
    'fixture.a': function (ctx) { ${appendRun('a')} },
    'fixture.b': function (ctx) { ${appendRun('b')} },
    'fixture.c': function (ctx) { ${appendRun('c')} }
  }
};
`;

/**
 * Starts every test from the same state: no collections, and a form URL without a scheme so that
 * the validate button has something to reject. The window counts as ready once the first fixture
 * button is there.
 */
function openFixture(): Promise<OpenKorvane> {
  return openWithFixtures({
    prefix: 'korvane-commands-',
    plugins: [fixturePackage('fixture', fixturePlugin)],
    state: { collections: [], pluginData: { form: { url: 'no scheme here' } } },
    viewport: { width: 1400, height: 900 },
    ready: (page) => page.locator('[data-target-id="multiButton"]').first(),
  });
}

describe('commands and plugin actions', () => {
  let open: OpenKorvane | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  // The id may sit on a wrapper around the button or on the button itself, so both shapes are
  // tried. Without `first()` a click would throw if more than one element matched.
  const press = (id: string) =>
    open!.page
      .locator(`[data-target-id="${id}"]`)
      .getByRole('button')
      .or(open!.page.locator(`button[data-target-id="${id}"]`))
      .first()
      .click();
  const snack = (text: string) => open!.page.locator('[data-key="shellMessage"]').filter({ hasText: text });

  it('applies a returned list: dialog, hidden target, saved plugin data', async () => {
    open = await openFixture();
    const { page, dirs } = open;
    // The text has to be seen first: waiting for "hidden" also succeeds for an element that was
    // never drawn, so the later check would prove nothing.
    await page.getByText('target t').waitFor();
    await press('multiButton');
    const dialog = page.locator('[data-key="pluginMessageDialog"]');
    // An exact match is needed because a plain text search for "x" accepts any text containing
    // that letter.
    await dialog.getByText('x', { exact: true }).waitFor();
    await page.getByText('target t').waitFor({ state: 'hidden' });
    // This reads the saved data rather than the page, and saving can trail the screen, hence the
    // poll.
    await expect.poll(async () => (await savedPluginData(dirs)).a, { timeout: 10_000 }).toBe(1);
    await dialog.getByRole('button', { name: 'Close' }).click();
    await dialog.waitFor({ state: 'detached' });
  });

  it('hides a target through the selector engine and reports an unknown command', async () => {
    open = await openFixture();
    const { page } = open;
    await page.getByText('target x').waitFor();
    await press('hideButton');
    await page.getByText('target x').waitFor({ state: 'hidden' });
    await press('unknownButton');
    await snack('Could not run y: Command not found: y').waitFor();
  });

  it('records a failing command and clears the record on its next success', async () => {
    open = await openFixture();
    const { dirs } = open;
    // `fixed` is not in the plugin data yet, so the handler throws and the error record gets
    // written.
    await press('flakyButton');
    await snack('Could not run fixture.flaky:').waitFor();
    await expect
      .poll(async () => (await savedPluginData(dirs)).lastPluginRuntimeError, { timeout: 10_000 })
      .toMatchObject({ command: 'fixture.flaky' });
    // Nothing waits between these two presses. The second run succeeds only if it sees the `fixed`
    // value that the first one returned, so it relies on commands running one after the other.
    await press('fixButton');
    await press('flakyButton');
    await expect.poll(async () => (await savedPluginData(dirs)).flakyRan, { timeout: 10_000 }).toBe(true);
    // Checks that the key itself is gone; a record merely set to null would still fail here.
    await expect
      .poll(async () => 'lastPluginRuntimeError' in (await savedPluginData(dirs)), { timeout: 10_000 })
      .toBe(false);
  });

  it('shows the validation dialog of a node action', async () => {
    open = await openFixture();
    const { page } = open;
    await press('validateButton');
    const dialog = page.locator('[data-key="pluginMessageDialog"]');
    await dialog.getByText('Validation failed').waitFor();
    await dialog.getByText('URL must be a valid URL.').waitFor();
  });

  it('runs core commands: a target triggered by query and the column count', async () => {
    open = await openFixture();
    const { dirs } = open;
    // Counts the requests lying directly in each collection; those inside folders are left out.
    const requestCount = async () => {
      const collections = ((await savedState(dirs)).collections ?? []) as Array<{ requests?: unknown[] }>;
      return collections.reduce((sum, c) => sum + (c.requests?.length ?? 0), 0);
    };
    // The start's own save (the built-in collections installed) lands after the first screen.
    await expect
      .poll(async () => ((await savedState(dirs)).collections as unknown[]).length, { timeout: 10_000 })
      .toBeGreaterThan(0);
    // Taken only after the built-in collections are saved. A count read earlier would be 0, and
    // their requests would then be mistaken for the one the button adds.
    const before = await requestCount();
    // The lower-case query "new request" finds the button labelled "New Request" and runs its
    // command, which adds exactly one request.
    await press('triggerButton');
    await expect.poll(requestCount, { timeout: 10_000 }).toBe(before + 1);
    // The button's payload asks for the text '7', yet the saved layout holds the number 3: the
    // test pins down that an oversized request is not stored as given.
    await press('columnsButton');
    await expect
      .poll(async () => (await savedPluginData(dirs)).workspaceLayout, { timeout: 10_000 })
      .toEqual({ columns: 3 });
  });

  it('runs three quickly queued commands in order', async () => {
    open = await openFixture();
    const { page } = open;
    // The page code below looks elements up at once without waiting, so the last button must
    // already exist or the lookup gives null and the click throws.
    await page.locator('[data-target-id="cButton"]').first().waitFor();
    // One event-loop turn clicks all three, so the second and third queue behind the first.
    await page.evaluate(() => {
      for (const id of ['aButton', 'bButton', 'cButton']) {
        const found = document.querySelector(
          `button[data-target-id="${id}"], [data-target-id="${id}"] button`,
        );
        (found as HTMLElement).click();
      }
    });
    // The list grows from empty to a, then a,b, then a,b,c; a lost or swapped run would leave a
    // different text and time out.
    await page.getByText('Order: a,b,c').waitFor();
  });
});
