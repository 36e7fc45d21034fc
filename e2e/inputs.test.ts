// Inputs, dropdowns, colour pickers, accordions and the right panel in a real window.
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenKorvane } from './harness';
import {
  focusedField,
  openInputs,
  panelPlugin,
  rebuildDefinition,
  rebuildTickerPlugins,
} from './inputs-support';

/**
 * Shared by every test in the file. The hook sets it back to null after closing, so a test that
 * fails before its own window opens does not close the previous window a second time.
 */
let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

// Echoes the bound value into a text node at every rebuild, so a rebuild is visible.
const echo = `
  var data = def.pluginData || {};
  var demo = data.demo || {};
  var seen = demo.a && typeof demo.a.b === 'string' ? demo.a.b : '';
  nodes = nodes.concat([{ type: 'text', id: 'echo', value: 'plugin saw: ' + seen }]);`;

describe('text input', () => {
  // The echo snippet is passed to the plugin, and its text node changes only when the definition
  // is built again. The "bound" node beside it shows the same path through a plain bind. Together
  // they tell a value that was merely stored from one that a rebuild has picked up.
  it('keeps caret, selection and focus while the app rebuilds around it', async () => {
    open = await openInputs([
      panelPlugin(
        'demo-plugin',
        'mainPanel',
        [
          { type: 'input', id: 'demoInput', bind: 'pluginData.demo.a.b', label: 'Demo' },
          { type: 'text', id: 'bound', bind: 'pluginData.demo.a.b' },
        ],
        echo,
      ),
      ...rebuildTickerPlugins(),
    ]);
    const { page } = open;
    const field = page.locator('[data-controller-id="demoInput"]');
    await field.click();
    await page.keyboard.type('hello world');
    // The rebuild happens while the field has focus. Waiting for the echo text first makes sure
    // that a rebuild which has seen the typed value is on screen before focus is examined. "hello
    // world" has 11 characters, so a caret left at its end reads as start 11 and end 11.
    await rebuildDefinition(page);
    await page.locator('[data-target-id="echo"]').filter({ hasText: 'plugin saw: hello world' }).waitFor();
    expect(await focusedField(page)).toEqual({
      controller: 'demoInput',
      value: 'hello world',
      start: 11,
      end: 11,
    });

    // Select "world", rebuild twice, and type over the selection.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(6, 11));
    // Two rebuilds in a row, so that a selection restored once must also be restored from its
    // restored state. Characters 6 to 11 are "world".
    await rebuildDefinition(page);
    await rebuildDefinition(page);
    expect(await focusedField(page)).toEqual({
      controller: 'demoInput',
      value: 'hello world',
      start: 6,
      end: 11,
    });
    // This proves that the selection is live and not just reported. Typing over it turns "hello
    // world" into "hello there", whereas a lost selection with the caret at the end would give
    // "hello worldthere". Home then moves the caret to 0, and the ">" typed there leaves it at 1.
    await page.keyboard.type('there');
    await page.keyboard.press('Home');
    await page.keyboard.type('>');
    await rebuildDefinition(page);
    expect(await focusedField(page)).toEqual({
      controller: 'demoInput',
      value: '>hello there',
      start: 1,
      end: 1,
    });
    // The anchored pattern accepts the whole text only, so an older or longer value in the bound
    // node cannot pass.
    await page
      .locator('[data-target-id="bound"]')
      .filter({ hasText: /^>hello there$/ })
      .waitFor();
    // The bind alone would satisfy the check before this one. This one needs the plugin code to
    // have read the final text during a rebuild.
    await page.locator('[data-target-id="echo"]').filter({ hasText: 'plugin saw: >hello there' }).waitFor();
  });
});

describe('right panel', () => {
  // The word "curl" occurs in the id, title and body of the first card and nowhere in the second,
  // so the search has exactly one right answer.
  it('filters the plugin cards by the search text', async () => {
    open = await openInputs([
      panelPlugin('curl-tools', 'rightPanel', [
        {
          type: 'card',
          id: 'curlCard',
          title: 'cURL tools',
          children: [{ type: 'text', value: 'Paste a curl command' }],
        },
      ]),
      panelPlugin('notes-tools', 'rightPanel', [
        {
          type: 'card',
          id: 'notesCard',
          title: 'Notes',
          children: [{ type: 'text', value: 'Write things down' }],
        },
      ]),
    ]);
    const { page } = open;
    // Only this test's cards: the built-in plugins add theirs in the background meanwhile.
    const cards = page.locator(
      '[data-right-panel-card="curlCardAccordion"], [data-right-panel-card="notesCardAccordion"]',
    );
    // Polled because count() answers at once and does not wait for the cards to be drawn. The card
    // attribute is the node id with "Accordion" appended, so "curlCard" is found as
    // "curlCardAccordion".
    await expect.poll(() => cards.count()).toBe(2);
    const search = page.locator('[data-key="rightPluginSearchInput"]');
    await search.click();
    await page.keyboard.type('curl');
    // Comparing the names and not a count makes the test fail when the wrong card survives the
    // filter.
    await expect
      .poll(() => cards.evaluateAll((els) => els.map((e) => e.getAttribute('data-right-panel-card'))))
      .toEqual(['curlCardAccordion']);
    // The notice is awaited first because count() does not wait. Read straight after fill(), it
    // could still see the card left by the previous search.
    await search.fill('no such plugin');
    await page.getByText('No right-side plugins match', { exact: true }).waitFor();
    expect(await cards.count()).toBe(0);
    // Clearing the search has to bring back both cards, which shows that filtering hides plugin
    // cards without dropping them from the panel.
    await page.getByRole('button', { name: 'Clear right plugin search' }).click();
    await expect.poll(() => cards.count()).toBe(2);
  });
});

describe('accordion', () => {
  it('stays open through a rebuild and follows a change of its declared "expanded"', async () => {
    // The accordion is the second entry in the node list below, hence nodes[1]; putting another
    // node before it would set "expanded" on the wrong one. The strict comparison makes missing
    // plugin data count as closed.
    const declared = `
      var demo = (def.pluginData || {}).demo || {};
      nodes[1].expanded = demo.open === true;`;
    open = await openInputs(
      [
        panelPlugin(
          'acc-plugin',
          'mainPanel',
          [
            { type: 'checkbox', id: 'openBox', bind: 'pluginData.demo.open', label: 'Declared open' },
            {
              type: 'accordion',
              id: 'demoAcc',
              title: 'Demo accordion',
              children: [{ type: 'text', id: 'accBody', value: 'Accordion body' }],
            },
          ],
          declared,
        ),
        ...rebuildTickerPlugins(),
      ],
      { demo: { open: false } },
    );
    const { page } = open;
    const header = page.locator('[data-expander-key="demoAcc"]');
    const body = page.locator('[data-target-id="accBody"]');
    // The header is awaited first so that the count of 0 means "closed" and not "not drawn yet". A
    // closed accordion keeps its children out of the DOM altogether.
    await header.waitFor();
    expect(await body.count()).toBe(0);
    await header.click();
    await body.waitFor();
    // The declared value is still false during both rebuilds, yet the accordion stays open. An
    // unchanged declaration must not undo what the user did.
    await rebuildDefinition(page);
    await rebuildDefinition(page);
    expect(await header.getAttribute('aria-expanded')).toBe('true');
    await body.waitFor();

    // The user closes it; the plugin then declares it open, and it opens.
    await header.click();
    // Waiting for the body to leave the DOM matters here: the next step has to start from a closed
    // accordion, or its opening would prove nothing.
    await body.waitFor({ state: 'detached' });
    // The checkbox writes true to pluginData.demo.open through its bind, and the snippet copies
    // that into "expanded" at the next rebuild. The change from false to true is what opens the
    // accordion.
    await page.getByLabel('Declared open').check();
    await rebuildDefinition(page);
    await body.waitFor();
    // And declared closed again closes it even though the user last had it open.
    await page.getByLabel('Declared open').uncheck();
    await rebuildDefinition(page);
    await body.waitFor({ state: 'detached' });
  });
});

describe('colour picker', () => {
  it('writes "#rrggbb" through its bind', async () => {
    // The seeded colour has three digits. Each is doubled and put in lower case, so "#ABC" must
    // appear as "#aabbcc" before any slider is touched.
    open = await openInputs(
      [
        panelPlugin('colour-plugin', 'mainPanel', [
          { type: 'colourPicker', id: 'primaryPicker', bind: 'pluginData.theme.primary', label: 'Primary' },
          { type: 'text', id: 'primaryText', bind: 'pluginData.theme.primary' },
        ]),
      ],
      { theme: { primary: '#ABC' } },
    );
    const { page } = open;
    const picker = page.locator('[data-target-id="primaryPicker"]');
    await picker.locator('[data-colour-text]').filter({ hasText: '#aabbcc' }).waitFor();
    // One arrow step adds 1 to green: hex bb is 187, and 188 is bc, which gives "#aabccc". Red and
    // blue must not move.
    await picker.getByRole('slider', { name: 'Green' }).focus();
    await page.keyboard.press('ArrowRight');
    await page
      .locator('[data-target-id="primaryText"]')
      .filter({ hasText: /^#aabccc$/ })
      .waitFor();
    // Focus is still on the green slider, so End takes it to its maximum of 255, hex ff, and the
    // colour becomes "#aaffcc".
    await page.keyboard.press('End');
    await page
      .locator('[data-target-id="primaryText"]')
      .filter({ hasText: /^#aaffcc$/ })
      .waitFor();
    expect(await picker.locator('[data-colour-swatch]').getAttribute('data-colour-swatch')).toBe('#aaffcc');
  });
});

describe('dropdown', () => {
  it('filters its items by the search text and sends {value, id, bind} with its change command', async () => {
    // The command is spread in next to what panelPlugin returns. It stores its payload as a JSON
    // string, so the text node shows exactly what the dropdown sent.
    open = await openInputs([
      {
        ...panelPlugin('pick-plugin', 'mainPanel', [
          {
            type: 'dropdown',
            id: 'fruit',
            bind: 'pluginData.demo.fruit',
            items: ['Apple', 'Banana', 'Blueberry', 'Cherry'],
            searchable: true,
            hintText: 'Find a fruit',
            changeCommand: 'demo.pick',
          },
          { type: 'text', id: 'picked', bind: 'pluginData.demoPicked.last' },
        ]),
        commands: {
          'demo.pick': `return { __action: 'setPluginData', key: 'demoPicked', value: { last: JSON.stringify(ctx.payload) } };`,
        },
      },
    ]);
    const { page } = open;
    const field = page.locator('input[data-dropdown-id="fruit"]');
    // The test stores no fruit, and the field then shows the first item of the list.
    expect(await field.inputValue()).toBe('Apple');
    await field.click();
    // Selecting the shown text first makes the typed letter replace "Apple". Without it the search
    // would be "Apple" with a "b" added, which matches nothing.
    await page.keyboard.press('ControlOrMeta+a');
    await page.keyboard.type('b');
    const options = page.getByRole('option');
    // Matching ignores case: "b" finds Banana and Blueberry. With "lu" added the search is "blu",
    // which leaves Blueberry alone.
    await expect.poll(() => options.allTextContents()).toEqual(['Banana', 'Blueberry']);
    await page.keyboard.type('lu');
    await expect.poll(() => options.allTextContents()).toEqual(['Blueberry']);
    await options.first().click();
    // The expected text is built with JSON.stringify, so the order of the keys value, id and bind
    // is part of the check.
    await page
      .locator('[data-target-id="picked"]')
      .filter({ hasText: JSON.stringify({ value: 'Blueberry', id: 'fruit', bind: 'pluginData.demo.fruit' }) })
      .waitFor();
    expect(await field.inputValue()).toBe('Blueberry');

    // Deleting the shown value key by key leaves an empty search, not the value again.
    await field.click();
    // End puts the caret behind the last letter, so nine presses of Backspace remove the nine
    // letters of "Blueberry". A field that refilled itself when emptied would show a value again
    // here.
    await page.keyboard.press('End');
    for (let i = 0; i < 'Blueberry'.length; i++) await page.keyboard.press('Backspace');
    expect(await field.inputValue()).toBe('');
    // The list must now filter by "ch" alone, which only Cherry contains.
    await page.keyboard.type('ch');
    await expect.poll(() => options.allTextContents()).toEqual(['Cherry']);
  });
});

describe('action key', () => {
  it('one press of Enter queues the change command once', async () => {
    // Each run of the command appends the current text in brackets to a log, so the number of runs
    // can be read from the page. A doubled run would give "[first][first]".
    open = await openInputs([
      {
        ...panelPlugin('enter-plugin', 'mainPanel', [
          { type: 'input', id: 'enterInput', bind: 'pluginData.demo.text', changeCommand: 'demo.changed' },
          { type: 'text', id: 'runs', bind: 'pluginData.demoRuns.log' },
        ]),
        commands: {
          'demo.changed': `
            var runs = (ctx.pluginData.demoRuns || {}).log || '';
            return { __action: 'setPluginData', key: 'demoRuns', value: { log: runs + '[' + ctx.pluginData.demo.text + ']' } };`,
        },
      },
    ]);
    const { page } = open;
    await page.locator('[data-controller-id="enterInput"]').click();
    await page.keyboard.type('first');
    await page.keyboard.press('Enter');
    // The pattern is anchored at both ends, so a second entry does not match. One that arrived
    // late would still spoil the longer log expected after the next Enter.
    await page
      .locator('[data-target-id="runs"]')
      .filter({ hasText: /^\[first\]$/ })
      .waitFor();
    // Enter also takes focus out of the field: the active element then carries no controller id.
    // That is why the field is clicked again before more typing.
    expect(
      await page.evaluate(() => document.activeElement?.getAttribute('data-controller-id') ?? null),
    ).toBeNull();
    await page.locator('[data-controller-id="enterInput"]').click();
    // The field keeps its text after Enter. The expected "first!" needs the caret to stand behind
    // that text when "!" is typed.
    await page.keyboard.type('!');
    await page.keyboard.press('Enter');
    await page
      .locator('[data-target-id="runs"]')
      .filter({ hasText: /^\[first\]\[first!\]$/ })
      .waitFor();
  });
});
