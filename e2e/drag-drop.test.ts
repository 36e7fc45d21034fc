// Drag and drop in a real window: a chip dropped on a zone runs the zone's command with the
// dropped data, and the flow canvas creates and connects boxes through its commands.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { fixturePackage, openWithFixtures } from './fixture-plugins';
import type { OpenKorvane } from './harness';

/**
 * The plugin keeps everything in its plugin data and draws its layout from it, so each drop can be
 * followed on screen. `dd.drop` stores the whole payload and the text node prints it. `dd.add`
 * numbers boxes by the graph's length, giving n1 and then n2, and returns null for a drop without
 * a `kind`. `dd.connect` appends an edge labelled with the output's name.
 */
const pluginJs = `
module.exports = {
  manifest: { id: 'dd' },
  transformApp: function (app) {
    var def = app.app || app;
    var data = def.pluginData || app.pluginData || {};
    def.layout = { type: 'column', id: 'root', children: [
      { type: 'row', id: 'palette', children: [
        { type: 'dragSource', id: 'chip', text: 'Button chip', dragData: { kind: 'button' } },
        { type: 'dragSource', id: 'off', text: 'Disabled chip', disabled: true }
      ] },
      { type: 'dropZone', id: 'zone', command: 'dd.drop', payload: { slot: 'main' } },
      { type: 'text', id: 'dropped', value: 'Dropped: ' + JSON.stringify(data.dropped || null) },
      { type: 'flowCanvas', id: 'canvas', height: 360, nodes: data.graph || [], edges: data.edges || [],
        dropCommand: 'dd.add', connectCommand: 'dd.connect' }
    ] };
    return def;
  },
  commands: {
    'dd.drop': function (ctx) { return { __action: 'setPluginData', key: 'dropped', value: ctx.payload }; },
    'dd.add': function (ctx) {
      var graph = ctx.pluginData.graph || [];
      var label = ctx.payload.dragData && ctx.payload.dragData.kind;
      if (!label) return null;
      var node = { id: 'n' + (graph.length + 1), x: ctx.payload.x, y: ctx.payload.y, label: label, subtitle: 'box ' + (graph.length + 1), outputs: ['next'] };
      return { __action: 'setPluginData', key: 'graph', value: graph.concat([node]) };
    },
    'dd.connect': function (ctx) {
      var edges = (ctx.pluginData.edges || []).concat([{ from: ctx.payload.from, to: ctx.payload.to, label: ctx.payload.output }]);
      return { __action: 'setPluginData', key: 'edges', value: edges };
    }
  }
};
`;

describe('drag and drop', () => {
  let open: OpenKorvane | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  it('runs the zone command with the dropped data, and builds a graph on the canvas', async () => {
    open = await openWithFixtures({
      prefix: 'korvane-drag-drop-',
      plugins: [fixturePackage('dd', pluginJs)],
      state: { collections: [], pluginData: {} },
      viewport: { width: 1200, height: 900 },
    });
    const { page, dirs } = open;
    const chip = page.locator('[data-target-id="chip"]');
    await chip.waitFor();
    // A disabled drag source is still drawn, but the browser must not let it be dragged.
    await expect.poll(() => page.locator('[data-target-id="off"]').getAttribute('draggable')).toBe('false');

    await chip.dragTo(page.locator('[data-target-id="zone"]'));
    // The printed payload joins the zone's own `slot` with the chip's `dragData`, which shows that
    // the drop adds to the configured payload and does not replace it.
    await page.getByText('Dropped: {"slot":"main","dragData":{"kind":"button"}}').waitFor();

    const canvas = page.locator('[data-target-id="canvas"]');
    // The hint of an empty canvas is still there after the drop on the zone, so that drop has made
    // no box.
    await canvas.getByText('Drag components here to build your app').waitFor();
    await chip.dragTo(canvas, { targetPosition: { x: 60, y: 60 } });
    // The second drop waits for this box: `dd.add` counts the boxes already stored, and two drops
    // counted from the same state would both be named n1.
    await canvas.locator('[data-graph-node="n1"]').waitFor();
    await chip.dragTo(canvas, { targetPosition: { x: 420, y: 160 } });
    const second = canvas.locator('[data-graph-node="n2"]');
    await second.waitFor();
    // Both rectangles are measured from the window's corner, so the canvas origin is subtracted
    // first. With the canvas at x = 100 and the box at x = 521, 521 - 100 - 420 leaves 1, within
    // the limit of 2.
    const box = (await canvas.boundingBox())!;
    const placed = (await second.boundingBox())!;
    // Where it was released, give or take the canvas border.
    expect(Math.abs(placed.x - box.x - 420)).toBeLessThanOrEqual(2);
    expect(Math.abs(placed.y - box.y - 160)).toBeLessThanOrEqual(2);

    // A port dropped on its own box is refused; on the other box it connects them.
    const port = canvas.locator('[data-graph-node="n1"] [data-port="next"]');
    // The refused drop comes first on purpose. If it did connect, its edge would be stored before
    // the real one and the count below would be 2.
    await port.dragTo(canvas.locator('[data-graph-node="n1"]'));
    await port.dragTo(second);
    // The label is the port's name, passed on as `output`.
    await canvas.locator('[data-edge="0"]').getByText('next').waitFor();
    expect(await canvas.locator('[data-edge]').count()).toBe(1);
    await page.screenshot({ path: path.join(dirs.root, 'drag-drop.png') });
    // The copy is a convenience for looking at the picture; a system without that folder must not
    // fail the test, so its error is dropped.
    await fsp.copyFile(path.join(dirs.root, 'drag-drop.png'), '/tmp/korvane-drag-drop.png').catch(() => {});
  });
});

// The chip's own command puts a line in front of it, so React draws a new chip element while the
// drag runs and the browser's dragend goes to the old, detached one.
const remountJs = `
module.exports = {
  manifest: { id: 'dr' },
  transformApp: function (app) {
    var def = app.app || app;
    var data = def.pluginData || app.pluginData || {};
    var palette = data.picked ? [{ type: 'text', id: 'picked', value: 'Picked' }] : [];
    palette.push({ type: 'dragSource', id: 'chip', text: 'Button chip', dragData: { kind: 'button' }, command: 'dr.pick' });
    def.layout = { type: 'column', id: 'root', children: [
      { type: 'column', id: 'palette', children: palette },
      { type: 'dropZone', id: 'zone', command: 'dr.drop' },
      { type: 'text', id: 'drops', value: 'Drops: ' + JSON.stringify(data.drops || []) }
    ] };
    return def;
  },
  commands: {
    'dr.pick': function () { return { __action: 'setPluginData', key: 'picked', value: true }; },
    'dr.drop': function (ctx) {
      return { __action: 'setPluginData', key: 'drops', value: (ctx.pluginData.drops || []).concat([ctx.payload.dragData]) };
    }
  }
};
`;

describe('drag and drop after a lost dragend', () => {
  let open: OpenKorvane | null = null;
  afterEach(async () => {
    await open?.close();
    open = null;
  });

  it("a drop from outside the app never runs a zone command with an earlier drag's data", async () => {
    open = await openWithFixtures({
      prefix: 'korvane-drag-remount-',
      plugins: [fixturePackage('dr', remountJs)],
      state: { collections: [], pluginData: {} },
      viewport: { width: 1000, height: 800 },
    });
    const { page } = open;
    await page.locator('[data-target-id="chip"]').waitFor();
    // The drag is played with scripted events so that its end can be sent to the old element at a
    // chosen moment. The element is kept on `window` because it can no longer be found by a
    // selector once React has replaced it.
    await page.evaluate(() => {
      const chip = document.querySelector('[data-target-id="chip"]')!;
      (window as unknown as { oldChip: Element }).oldChip = chip;
      chip.dispatchEvent(
        new DragEvent('dragstart', { bubbles: true, cancelable: true, dataTransfer: new DataTransfer() }),
      );
    });
    // The added line shows that the chip's command has run; the next wait makes sure the old chip
    // has really left the document before its dragend is sent.
    await page.getByText('Picked').waitFor();
    await page.waitForFunction(() => !document.contains((window as unknown as { oldChip: Element }).oldChip));
    await page.evaluate(() => {
      const old = (window as unknown as { oldChip: Element }).oldChip;
      // An event bubbles only through the tree its target is in. The old chip is detached, so this
      // dragend never reaches a listener on the document or the app's root.
      old.dispatchEvent(new DragEvent('dragend', { bubbles: true, dataTransfer: new DataTransfer() }));
      // Text dragged in from another application.
      const zone = document.querySelector('[data-target-id="zone"]')!;
      // Carries plain text only and nothing from the chip, so chip data showing up in a drop could
      // come only from what the app remembered.
      const foreign = new DataTransfer();
      foreign.setData('text/plain', 'from elsewhere');
      // The order a browser uses for a drag passing over an element and being released there.
      for (const type of ['dragenter', 'dragover', 'drop'])
        zone.dispatchEvent(new DragEvent(type, { bubbles: true, cancelable: true, dataTransfer: foreign }));
    });
    // A real drag must still work after the lost dragend. The drops are stored as a growing list,
    // so had the foreign drop run the command with the old data, the list would hold two button
    // entries where the exact text below allows one.
    await page.locator('[data-target-id="chip"]').dragTo(page.locator('[data-target-id="zone"]'));
    const drops = page.locator('[data-target-id="drops"]');
    await drops.getByText(/"kind":"button"/).waitFor();
    expect(await drops.textContent()).toBe('Drops: [{"kind":"button"}]');
  });
});
