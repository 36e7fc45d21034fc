// Inputs, dropdowns, colour pickers, accordions and the right panel in a real window.
import { afterEach, describe, expect, it } from 'vitest';
import type { OpenKorvane } from './harness';
import { focusedField, openInputs, panelPlugin, rebuildDefinition } from './inputs-support';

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
    ]);
    const { page } = open;
    const field = page.locator('[data-controller-id="demoInput"]');
    await field.click();
    await page.keyboard.type('hello world');
    await rebuildDefinition(page);
    await page.locator('[data-target-id="echo"]').filter({ hasText: 'plugin saw: hello world' }).waitFor();
    expect(await focusedField(page)).toEqual({ controller: 'demoInput', value: 'hello world', start: 11, end: 11 });

    // Select "world", rebuild twice, and type over the selection.
    await field.evaluate((el: HTMLInputElement) => el.setSelectionRange(6, 11));
    await rebuildDefinition(page);
    await rebuildDefinition(page);
    expect(await focusedField(page)).toEqual({ controller: 'demoInput', value: 'hello world', start: 6, end: 11 });
    await page.keyboard.type('there');
    await page.keyboard.press('Home');
    await page.keyboard.type('>');
    await rebuildDefinition(page);
    expect(await focusedField(page)).toEqual({ controller: 'demoInput', value: '>hello there', start: 1, end: 1 });
    await page.locator('[data-target-id="bound"]').filter({ hasText: /^>hello there$/ }).waitFor();
    await page.locator('[data-target-id="echo"]').filter({ hasText: 'plugin saw: >hello there' }).waitFor();
  });
});
