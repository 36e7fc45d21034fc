// Bluetooth LE in a real window: a fixture plugin card scans, connects, reads and writes through
// the host's BlueZ central on a fake BlueZ; without BlueZ the card shows why and "unsupported".
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { hrSensor } from '../src/platform/fixtures/bluetooth-script';
import {
  startFakeBluez,
  startPrivateBus,
  type FakeBluez,
  type PrivateBus,
} from '../src/platform/node/fixtures/fake-bluez';
import { fixturePackage, writeAppState, writePlugins } from './fixture-plugins';
import { openKorvane, type OpenKorvane } from './harness';

/**
 * Names the plugin and is also the key its data is stored under, so the card, `first` and the
 * manifest must all use this one value.
 */
const id = 'bt-fixture';
/**
 * The address of the default fixture device, the same one the first test adds, so dropping this
 * link hits the device the card connected to.
 */
const sensor = hrSensor().address;

// The card: five buttons and what the plugin's data says after each.
const transform = `
  var def = app.app || app;
  var data = (def.pluginData || app.pluginData || {})[${JSON.stringify(id)}] || {};
  var scan = data.scan || {};
  var names = (scan.devices || []).map(function (d) { return d.name || d.deviceId; }).join(', ');
  var card = { type: 'card', id: 'btCard', children: [
    { type: 'text', value: 'Bluetooth LE' },
    { type: 'row', children: [
      { type: 'button', id: 'btScan', text: 'Scan', command: 'bt.scan' },
      { type: 'button', id: 'btConnect', text: 'Connect', command: 'bt.connect' },
      { type: 'button', id: 'btRead', text: 'Read', command: 'bt.read' },
      { type: 'button', id: 'btWrite', text: 'Write', command: 'bt.write' },
      { type: 'button', id: 'btStatus', text: 'Status', command: 'bt.status' }
    ] },
    { type: 'text', value: 'Devices: ' + (names || 'none') },
    { type: 'text', value: 'Read: ' + ((data.read || {}).hex || '-') },
    { type: 'text', value: 'Written: ' + ((data.write || {}).bytesWritten === undefined ? '-' : 'bytesWritten ' + data.write.bytesWritten) },
    { type: 'text', value: 'Availability: ' + ((data.status || {}).availability || '-') },
    { type: 'text', value: 'Link: ' + ((((data.status || {}).devices || [])[0] || {}).connectionState || '-') },
    { type: 'text', value: 'Status: ' + (data.bluetoothStatus || '') }
  ] };
  (function visit(node) {
    if (!node || typeof node !== 'object') return false;
    if (node.id === 'mainPanel') { node.children = (node.children || []).concat([card]); return true; }
    var kids = node.children || [];
    for (var i = 0; i < kids.length; i++) if (visit(kids[i])) return true;
    return false;
  })(def.layout);
  return def;`;

/**
 * Left without its closing brace on purpose: the read and write commands below append their own
 * options and close the object. `first(ctx)` is plugin code, evaluated when a command runs, not
 * here.
 */
const gatt = `{ deviceId: first(ctx), service: '180d', characteristic: '2a37'`;
/**
 * The plugin's whole source as text. Each command's result is stored under its `resultKey`, and
 * the card reads it back from there, for example `data.read.hex`. `first` takes the first device
 * of the last scan, or an empty id if there is none, so Scan has to run before the commands that
 * need a device.
 */
const mainJs = `
function first(ctx) {
  var scan = (ctx.pluginData[${JSON.stringify(id)}] || {}).scan || {};
  return ((scan.devices || [])[0] || {}).deviceId || '';
}
module.exports = {
  manifest: { id: ${JSON.stringify(id)} },
  transformApp: function (app, api) { ${transform} },
  commands: {
    'bt.scan': function (ctx) { return ctx.bluetooth.scan({ timeoutSeconds: 1, namePrefixes: 'HR', resultKey: 'scan' }); },
    'bt.connect': function (ctx) { return ctx.bluetooth.connect(first(ctx), { resultKey: 'connect' }); },
    'bt.read': function (ctx) { return ctx.bluetooth.read(${gatt}, resultKey: 'read' }); },
    'bt.write': function (ctx) { return ctx.bluetooth.write(${gatt}, value: 'hex:01 02', resultKey: 'write' }); },
    'bt.status': function (ctx) { return ctx.bluetooth.status({ resultKey: 'status' }); }
  }
};`;

describe('Bluetooth LE in the window', () => {
  // Undone last in, first out: the window closes before its folder is deleted, and both go before
  // the bus they were using stops.
  const cleanups: Array<() => Promise<unknown>> = [];
  afterEach(async () => {
    while (cleanups.length) await cleanups.pop()!();
  });

  // Plugin and state are written before the window opens, so it starts with the card's plugin in
  // place. The bus address in the environment points the host at the test's bus instead of the
  // machine's own. Returning only once the card's title shows means callers can press buttons
  // straight away.
  async function openOn(busAddress: string): Promise<OpenKorvane & { dirs: TestDirs }> {
    const dirs = await makeTestDirs('korvane-bt-e2e-');
    // Registered before the window is opened, so the folder is removed even if opening fails.
    cleanups.push(() => fsp.rm(dirs.root, { recursive: true, force: true }));
    await writePlugins(dirs, [fixturePackage(id, mainJs)]);
    await writeAppState(dirs, { collections: [], pluginData: {} });
    const open = await openKorvane({ dirs, env: { DBUS_SYSTEM_BUS_ADDRESS: busAddress } });
    cleanups.push(() => open.close());
    await open.page.getByText('Bluetooth LE', { exact: true }).waitFor();
    return open;
  }

  it('scans, connects, reads and writes on the fake BlueZ', async () => {
    const bluez: FakeBluez = await startFakeBluez();
    cleanups.push(() => bluez.dispose());
    await bluez.addDevice(hrSensor());
    // The plugin scans with the name prefix HR, so Lamp must stay out of the list. Without that
    // filter the card would name both devices and the exact match on "Devices: HR Sensor" would
    // fail.
    await bluez.addDevice(hrSensor({ address: '11:22:33:44:55:66', name: 'Lamp' }));
    const { page } = await openOn(bluez.bus.address);
    // An exact name keeps a short label such as Read from matching a longer button name that
    // contains it.
    const press = (name: string) => page.getByRole('button', { name, exact: true }).click();

    // Every press waits for its visible result before the next one, because connect takes its
    // device from the stored scan, and read and write need the connection.
    await press('Scan');
    await page.getByText('Devices: HR Sensor', { exact: true }).waitFor();
    await page.getByText('Status: Bluetooth scan completed.').waitFor();
    await press('Connect');
    await page.getByText('Status: Bluetooth connect completed.').waitFor();
    await press('Read');
    await page.getByText('Read: ff41').waitFor();
    await press('Write');
    await page.getByText('Written: bytesWritten 2').waitFor();
    // The short id 2a37 reaches BlueZ as a full 128-bit UUID, and `hex:01 02` arrives as the two
    // bytes 0102, matching the "bytesWritten 2" on the card. `request` is BlueZ's write type that
    // waits for a response.
    expect(await bluez.calls()).toContain(`WriteValue 00002a37-0000-1000-8000-00805f9b34fb 0102 request`);

    await bluez.dropLink(sensor);
    // The link drop reaches the page as an event; a status taken after it shows it.
    await expect
      .poll(async () => {
        await press('Status');
        await page.getByText('Availability: poweredOn').waitFor();
        return page.getByText('Link: disconnected').isVisible();
      })
      .toBe(true);
  });

  it('says why when there is no BlueZ, and reads as unsupported', async () => {
    // The bus itself runs but has no BlueZ on it, so what fails is the missing service, not the
    // connection to the bus.
    const bus: PrivateBus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const { page } = await openOn(bus.address);
    await page.getByRole('button', { name: 'Scan', exact: true }).click();
    await page
      .getByText(
        'Status: Bluetooth scan failed: Bluetooth is not available: the BlueZ service (bluetoothd) is not running.',
      )
      .waitFor();
    // Unlike the scan, asking for the status doesn't end in an error here: it still stores a
    // result, and the card shows its availability.
    await page.getByRole('button', { name: 'Status', exact: true }).click();
    await page.getByText('Availability: unsupported').waitFor();
  });
});
