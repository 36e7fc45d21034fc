// The fixture definition of the renderer browser test: every node type of the core vocabulary,
// published by a plugin's transformApp (a one-argument transform gets the context; its "app" is
// the definition).
import type { TestDirs } from '../src/host/testing';
import { fixturePackage, writeAppState, writePlugins } from './fixture-plugins';

/**
 * The fixed height of 20 lets the test work out the column's gap: the top of one spacer minus the
 * bottom of the one before.
 */
const spacer = (id: string) => ({ type: 'spacer', id, height: 20 });

/**
 * Must stay plain data, since it reaches the plugin as JSON, which drops functions and undefined
 * values. The renderer test looks nodes up by id and checks their numbers, such as 200 and 300 for
 * the side panels, 6 for the gap in `line` and 60 for the grid cells, so both change together. Two
 * nodes are wrong on purpose: `badPanel` has a word as padding, and `unknownType` spells its type
 * with a capital. The two editors without an id are found under their type name.
 */
export const fixtureLayout = {
  type: 'row',
  id: 'root',
  children: [
    { type: 'panel', id: 'pa', width: 200, children: [{ type: 'text', id: 'paText', value: 'Left' }] },
    { type: 'splitter', id: 'split', previousId: 'pa', nextId: 'pb' },
    { type: 'panel', id: 'pb', width: 300, children: [{ type: 'selectableText', id: 'pbText', value: 'Right' }] },
    {
      type: 'panel',
      id: 'mainPanel',
      flex: 1,
      children: [
        { type: 'column', id: 'gapColumn', children: [spacer('s1'), spacer('s2'), spacer('s3')] },
        {
          type: 'row',
          id: 'line',
          wrap: false,
          gap: 6,
          children: [
            { type: 'text', id: 'lineFlex', value: 'flex', flex: 1 },
            { type: 'text', id: 'lineFixed', value: 'fixed', width: 100 },
          ],
        },
        {
          type: 'row',
          id: 'wrapRow',
          gap: 8,
          children: ['w1', 'w2', 'w3'].map((id) => ({ type: 'button', id, text: id, width: 150 })),
        },
        {
          type: 'grid',
          id: 'grid',
          columns: 4,
          cellHeight: 60,
          children: ['g1', 'g2', 'g3', 'g4'].map((id) => ({ type: 'card', id, title: id })),
        },
        { type: 'columns', id: 'plainColumns', children: [{ type: 'divider', id: 'div1' }] },
        { type: 'card', id: 'card1', title: 'Card title', body: 'Card body', items: ['item one'] },
        { type: 'slot', id: 'slot1', children: [{ type: 'text', id: 'slotText', bind: 'pluginData.fixture.name' }] },
        { type: 'button', id: 'styledButton', text: 'Styled', background: '#0000ff' },
        {
          type: 'button',
          id: 'replaceTrigger',
          text: 'Replace',
          action: { __action: 'ui.replaceWith', targetId: 'replaceMe', node: { type: 'text', value: 'Replaced!' } },
        },
        { type: 'text', id: 'replaceMe', value: 'Original' },
        { type: 'iconButton', id: 'uploadIcon', icon: 'upload', tooltip: 'Upload' },
        { type: 'image', id: 'missingImage', asset: 'no/such.png', width: 40, height: 30 },
        { type: 'text', id: 'hiddenText', value: 'Should hide' },
        { type: 'button', id: 'hideTrigger', text: 'Hide', action: { __action: 'ui.hide', targetId: 'hiddenText' } },
        { type: 'hidden', id: 'hiddenType' },
        { type: 'panel', id: 'badPanel', padding: 'wide' },
        { type: 'Text', id: 'unknownType' },
        { type: 'requestCurlEditor', id: 'curl' },
        { type: 'headersEditor' },
        { type: 'bodyEditor' },
        { type: 'accordion', id: 'acc', title: 'Later', children: [{ type: 'text', id: 'accText', value: 'inside' }] },
      ],
    },
  ],
};

export function fixturePlugin() {
  // The layout is written into the source as JSON, which is also a valid JavaScript expression. It
  // replaces the app's whole layout instead of adding to it, so nothing of the usual workspace
  // stands around the measured nodes.
  const mainJs = `module.exports = { manifest: { id: "renderer-fixture" }, transformApp: function (app) { var def = app.app || app; def.layout = ${JSON.stringify(
    fixtureLayout,
  )}; return def; } };`;
  return fixturePackage('renderer-fixture', mainJs, { name: 'Renderer fixture' });
}

/**
 * Has to run before the app starts on these folders, and not again before a restart, since it
 * writes the app state anew. `Bound name` is what `slotText` shows through its bind, and the green
 * `.button` rule competes with the blue set on `styledButton`.
 */
export async function seedFixture(dirs: TestDirs): Promise<void> {
  await writePlugins(dirs, [fixturePlugin()]);
  await writeAppState(dirs, {
    collections: [],
    pluginData: {
      fixture: { name: 'Bound name' },
      runtimeStyleRules: { '.button': { background: '#00aa00' } },
    },
  });
}
