// The Bluetooth service and action against the seam central, with a clock for the scan waits.
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatchKit, type DispatchKit } from '../actions/dispatch/fixtures/dispatch-kit';
import { handlePluginActionResultAny as handlePluginActionResult } from '../actions/dispatch/result-dispatch';
import { runAction } from '../actions/dispatch/node-action-runner';
import { platform, setPlatform } from '../platform/current';
import type { Platform } from '../platform/index';
import {
  createSeamBluetooth,
  eventually,
  hrSensor,
  heartRate,
  type BluetoothScript,
} from '../platform/fixtures/bluetooth-script';
import { startFakeBluez } from '../platform/node/fixtures/fake-bluez';
import { createBluetoothKit, type BluetoothKit } from './fixtures/bluetooth-kit';
import { installBluetoothActionEffects, runBluetoothOperation } from './bluetooth-action';
import { BluetoothPluginService } from './bluetooth-plugin-service';
import { companyIdHex } from './bluetooth-values';

const id = hrSensor().address;
/**
 * Short 16-bit UUIDs, which the answers to read are expected to echo exactly as given.
 */
const gatt = { deviceId: id, service: '180d', characteristic: '2a37' };

/**
 * Reassigned by the session tests at the end. run and scanWith look it up at call time, so they
 * follow whichever kit is current.
 */
let kit: BluetoothKit;
beforeEach(() => {
  kit = createBluetoothKit();
});

const run = (action: Record<string, unknown>) => runBluetoothOperation(action, kit.service);

/** Runs a scan to its end: waits for its wait to begin, lets `during` happen, then ends it. */
async function scanWith(action: Record<string, unknown>, during: () => Promise<void> = async () => {}) {
  // The clock keeps its list of waits across scans, so a second scan in one test has to look for
  // one wait more than there were before.
  const started = kit.clock.waits.length;
  // Not awaited here, because the scan cannot finish until the clock is released below.
  const pending = run({ operation: 'scan', ...action });
  await kit.clock.waitsBegun(started + 1);
  await during();
  // Released after the scan is known to be waiting and `during` has finished, so what `during`
  // adds falls within the scan.
  kit.clock.release();
  return pending;
}

describe('scan', () => {
  // Text that is no number and a missing value take the default of 8. Numbers are cut to whole
  // seconds and held between 1 and 30, so 2.9 gives 2 and 120 gives 30.
  it.each([
    [undefined, 8],
    ['abc', 8],
    [0, 1],
    [-5, 1],
    [120, 30],
    [2.9, 2],
  ])('timeoutSeconds %s waits %s seconds', async (timeoutSeconds, seconds) => {
    const result = await scanWith({ timeoutSeconds });
    // The clock records milliseconds, so the default scan appears as 8000; the result reports
    // seconds.
    expect(kit.clock.waits).toEqual([seconds * 1000]);
    expect(result).toMatchObject({ ok: true, operation: 'scan', timeoutSeconds: seconds });
  });

  it('reports what it saw during the whole wait, new devices counted once, sorted by code units', async () => {
    // Known to the central but not advertising, so it must stay out of both the device list and
    // the count.
    await kit.script.addDevice(hrSensor({ address: 'CACHED', name: 'Cached', advertising: false }));
    const first = await scanWith({}, async () => {
      await kit.script.addDevice(hrSensor({ address: '01', name: 'alpha' }));
      await kit.script.addDevice(hrSensor({ address: '02', name: 'Zeta' }));
      await kit.script.addDevice(hrSensor({ address: 'Nameless', name: undefined }));
      // A signal change updates the entry of a device already seen and must not count as a new
      // one.
      await kit.script.setRssi('02', -40);
    });
    expect(first.newDeviceCount).toBe(3);
    // Falls back to the id, so the device without a name can still be recognised in the list.
    const names = (r: Record<string, unknown>) =>
      (r.devices as Array<Record<string, unknown>>).map((d) => d.name ?? d.deviceId);
    // By code units "Z" (5A) comes before "a" (61); a locale-aware sort would put alpha ahead of
    // Zeta.
    expect(names(first)).toEqual(['Nameless', 'Zeta', 'alpha']);
    expect((first.devices as Array<Record<string, unknown>>)[1].rssi).toBe(-40);

    const second = await scanWith({});
    // The service remembers devices between scans: the same three are reported again, but none is
    // new.
    expect(second).toMatchObject({ ok: true, newDeviceCount: 0 });
    expect(names(second)).toEqual(['Nameless', 'Zeta', 'alpha']);
    // toMatchObject ignores key order, so the order of the stored JSON is checked separately.
    expect(Object.keys(second)).toEqual([
      'ok',
      'operation',
      'timeoutSeconds',
      'newDeviceCount',
      'devices',
      'updatedAt',
    ]);
  });

  // The first row is a comma-separated string whose empty items must be dropped, since an empty
  // prefix would match "Other thing" too. Null namePrefixes gives way to namePrefix, while a list
  // that is given wins over it. The last row matches a service written with "0x".
  it.each([
    [{ namePrefixes: 'HR, Temp,,' }, ['HR Sensor', 'Temp Probe']],
    [{ namePrefixes: null, namePrefix: 'Temp' }, ['Temp Probe']],
    [{ namePrefixes: ['Other'], namePrefix: 'Temp' }, ['Other thing']],
    [{ services: ['0x180d'] }, ['HR Sensor']],
  ])('filters %j', async (filter, expected) => {
    const result = await scanWith(filter, async () => {
      await kit.script.addDevice(hrSensor());
      await kit.script.addDevice(hrSensor({ address: '02', name: 'Temp Probe', services: [] }));
      await kit.script.addDevice(hrSensor({ address: '03', name: 'Other thing', services: [] }));
    });
    expect((result.devices as Array<{ name: string }>).map((d) => d.name)).toEqual(expected);
  });

  it('refuses a second scan while one runs, and the running one still ends well', async () => {
    // Started without scanWith, since the clock must stay held while the second scan is tried.
    const firstDone = run({ operation: 'scan', timeoutSeconds: 5 });
    await kit.clock.waitsBegun(1);
    // Awaited before the clock is released, which shows that the refusal comes at once and does
    // not wait for the first scan.
    expect(await run({ operation: 'scan' })).toMatchObject({
      ok: false,
      operation: 'scan',
      error: 'A Bluetooth scan is already running.',
    });
    // Added after the refusal and still counted below, so the refused call did not disturb the
    // running scan.
    await kit.script.addDevice(hrSensor());
    kit.clock.release();
    expect(await firstDone).toMatchObject({ ok: true, newDeviceCount: 1 });
    // A further scan succeeds, so the mark of a running scan is cleared once it ends.
    expect(await scanWith({})).toMatchObject({ ok: true });
  });

  // Two things are kept apart here: the radio scan, which the connect ends early, and the scan
  // operation, which stays pending until its wait is over.
  it('is stopped by a connect, still waits out its time, and reports; a later scan may start', async () => {
    await kit.script.addDevice(hrSensor());
    const scanning = run({ operation: 'scan' });
    await kit.clock.waitsBegun(1);
    expect((await run({ operation: 'status' })).scanning).toBe(true);
    expect(await run({ operation: 'connect', deviceId: id })).toMatchObject({ ok: true });
    // Already false while the scan's own promise is still open.
    expect((await run({ operation: 'status' })).scanning).toBe(false);
    kit.clock.release();
    expect(await scanning).toMatchObject({ ok: true, newDeviceCount: 1 });
  });

  it('fails as one line when the adapter is off, and leaves nothing scanning', async () => {
    await kit.script.setAdapter('off');
    // Needs no clock release, because the failure comes before any wait begins; the empty list of
    // waits below confirms that.
    const result = await run({ operation: 'scan' });
    expect(result).toEqual({
      ok: false,
      operation: 'scan',
      error: 'Bluetooth adapter is powered off.',
      updatedAt: expect.any(String),
    });
    expect(kit.clock.waits).toEqual([]);
    // Turned on again before asking, so that scanning: false cannot be put down to the adapter
    // being off.
    await kit.script.setAdapter('on');
    expect((await run({ operation: 'status' })).scanning).toBe(false);
  });

  // 1,002 devices are added in all, so two must go. The list is full after D0998; D0999 pushes out
  // D0000 and D1000 pushes out D0001.
  it('keeps at most 1,000 devices, dropping the least recently seen', async () => {
    await scanWith({}, async () => {
      for (let i = 0; i < 1001; i++) {
        await kit.script.addDevice({ address: `D${String(i).padStart(4, '0')}`, name: `n${i}` });
        if (i === 0) await kit.script.addDevice({ address: 'KEPT', name: 'kept' });
        // KEPT was added second and would be the second to go. This new sighting makes it more
        // recent than D0001, which is dropped in its place.
        if (i === 500) await kit.script.setRssi('KEPT', -1);
      }
    });
    const devices = (await run({ operation: 'status' })).devices as Array<{ deviceId: string }>;
    const ids = devices.map((d) => d.deviceId);
    expect(ids).toHaveLength(1000);
    // Matches the order of first sighting, not a sort by name, where n10 would come before n2. A
    // newer sighting protects a device from being dropped but does not move it in this list.
    expect(ids.slice(0, 2)).toEqual(['KEPT', 'D0002']);
    expect(ids).not.toContain('D0000');
    expect(ids).not.toContain('D0001');
  });
});

describe('device and service JSON', () => {
  it('gives the advertisement in key order, with company ids as "0x0" + hex', async () => {
    await scanWith({}, () => kit.script.addDevice(hrSensor()));
    const [device] = (await run({ operation: 'status' })).devices as Array<Record<string, unknown>>;
    // The order of keys is part of what is checked, and the toMatchObject below would not notice a
    // change in it.
    expect(Object.keys(device)).toEqual([
      'deviceId',
      'name',
      'rawName',
      'rssi',
      'paired',
      'services',
      'isSystemDevice',
      'connectionState',
      'lastConnectionError',
      'timestamp',
      'manufacturerDataList',
      'serviceData',
    ]);
    // connectionState is null and not 'disconnected' as long as no connection was tried. Company
    // 76 is hex 4c, which gives '0x04c'; payloads are plain hex, so the bytes 01 AB read '01ab'.
    expect(device).toMatchObject({
      deviceId: id,
      name: 'HR Sensor',
      rssi: -58,
      connectionState: null,
      manufacturerDataList: [{ companyId: 76, companyIdHex: '0x04c', payload: '01ab' }],
      serviceData: { [heartRate.service]: '1020' },
    });
    // The "0x0" is a fixed prefix and not padding to a width, so four digits give five after the
    // "x".
    expect(companyIdHex(0x1234)).toBe('0x01234');
  });

  it('lists services with property names and descriptors; a dropped link shows without any action', async () => {
    await kit.script.addDevice(hrSensor());
    await scanWith({});
    await run({ operation: 'connect', deviceId: id });
    // 'services' is another name for the same operation, and the answer carries the main name,
    // discoverServices.
    expect(await run({ operation: 'services', deviceId: id })).toMatchObject({
      ok: true,
      operation: 'discoverServices',
      services: [
        {
          uuid: heartRate.service,
          characteristics: [
            {
              uuid: heartRate.measurement,
              properties: ['read', 'write', 'writeWithoutResponse', 'notify'],
              descriptors: [{ uuid: heartRate.cccd }],
            },
          ],
        },
      ],
    });
    // No operation runs between the drop and the status call that could notice the loss, so the
    // service must learn of it from the central's own event.
    await kit.script.dropLink(id);
    const [device] = (await run({ operation: 'status' })).devices as Array<Record<string, unknown>>;
    expect(device.connectionState).toBe('disconnected');
  });
});

describe('read and write', () => {
  // No scan comes first, so connect has to work from the device id alone.
  beforeEach(async () => {
    await kit.script.addDevice(hrSensor());
    await run({ operation: 'connect', deviceId: id });
  });

  // FF cannot occur in UTF-8 and decodes to U+FFFD, while 41 is "A". The text form therefore
  // cannot be turned back into the bytes; the other three can.
  it('reads FF 41 in four forms, the malformed byte as U+FFFD', async () => {
    expect(await run({ operation: 'read', ...gatt })).toEqual({
      ok: true,
      operation: 'read',
      ...gatt,
      bytes: [255, 65],
      hex: 'ff41',
      base64: '/0E=',
      text: '\uFFFDA',
      updatedAt: expect.any(String),
    });
  });

  const unsupported = 'Exception: Unsupported Bluetooth write value. Use bytes, hex, base64, or text.';
  // Each row gives the fields and the hex that must reach the device. Prefixes are matched in
  // lower case, so 'HEX:01' is sent as text. Text keeps its blanks: '  hi ' is 20 20 68 69 20.
  // List items are cut to eight bits, so 256 becomes 00 and -1 becomes ff. Among the separate
  // forms, bytes goes before hex and hex before text.
  it.each<[string, Record<string, unknown>, string]>([
    ['hex with separators', { value: 'hex:01 02:0A' }, '01020a'],
    ['base64', { value: 'base64:AQI=' }, '0102'],
    ['untrimmed text', { value: '  hi ' }, '2020686920'],
    ['"HEX:" as plain text', { value: 'HEX:01' }, utf8Hex('HEX:01')],
    ['a list of integers, low eight bits', { value: [1, '2', 256, -1] }, '010200ff'],
    ['hex before text when there is no value', { hex: '0a0b', text: 'x' }, '0a0b'],
    ['a map value', { value: { bytes: [7], hex: '08' } }, '07'],
  ])('writes %s', async (_label, fields, hex) => {
    const result = await run({ operation: 'write', ...gatt, ...fields });
    // Two hex digits make one byte, so '2020686920' counts as 5 bytes written.
    expect(result).toMatchObject({ ok: true, bytesWritten: hex.length / 2, hex, withoutResponse: false });
    // "request" marks a write that expects a response; the test for withoutResponse sees "command"
    // in its place.
    expect((await kit.script.calls()).at(-1)).toBe(`WriteValue ${heartRate.measurement} ${hex} request`);
  });

  // In the first row the "x" is dropped like a separator but the 0 before it stays, leaving 01234,
  // an odd count. In the third, a value that is present wins even when null, so the hex beside it
  // is not used.
  it.each<[string, Record<string, unknown>, string]>([
    [
      '"0x" leaving five digits',
      { value: 'hex:0x1234' },
      'Exception: Hex payload must contain an even number of digits.',
    ],
    ['a number', { value: 42 }, unsupported],
    ['a null value beside hex', { value: null, hex: '01' }, unsupported],
    ['a list item that is no integer', { value: [1, 'x'] }, 'FormatException: Invalid integer: x'],
  ])('refuses %s', async (_label, fields, error) => {
    const result = await run({ operation: 'write', ...gatt, ...fields });
    // The exact comparison shows that a failed write names the device but leaves out the service
    // and characteristic.
    expect(result).toEqual({
      ok: false,
      operation: 'write',
      deviceId: id,
      error,
      updatedAt: expect.any(String),
    });
    // The value is converted before the central is called, so a bad one never reaches the device.
    expect((await kit.script.calls()).some((call) => call.startsWith('WriteValue'))).toBe(false);
  });

  it('writes without response as a command', async () => {
    await run({ operation: 'write', ...gatt, value: [1], withoutResponse: true });
    expect((await kit.script.calls()).at(-1)).toBe(`WriteValue ${heartRate.measurement} 01 command`);
  });

  // The write row also carries a value that would be refused, which shows that the ids are checked
  // before the value. The disconnect row leaves deviceId out altogether, which counts as blank.
  it.each([
    [
      'write',
      { operation: 'write', ...gatt, deviceId: ' ', value: 42 },
      'deviceId, service, and characteristic are required.',
    ],
    [
      'read',
      { operation: 'read', ...gatt, characteristic: '' },
      'deviceId, service, and characteristic are required.',
    ],
    ['connect', { operation: 'connect', deviceId: '  ' }, 'deviceId is required.'],
    ['disconnect', { operation: 'disconnect' }, 'deviceId is required.'],
  ])('%s with a blank argument answers without a device id', async (operation, action, error) => {
    expect(await run(action)).toEqual({ ok: false, operation, error, updatedAt: expect.any(String) });
  });

  // An id that is not blank passes the service's own check, so the refusal comes from the central
  // and its text is kept unchanged.
  it('passes the central failure text with the device id', async () => {
    expect(await run({ operation: 'read', ...gatt, deviceId: 'AA' })).toMatchObject({
      ok: false,
      deviceId: 'AA',
      error: 'Unknown Bluetooth device: AA',
    });
  });
});

describe('the Bluetooth action', () => {
  let dispatch: DispatchKit;
  let base: Platform;
  beforeEach(async () => {
    dispatch = await createDispatchKit();
    installBluetoothActionEffects();
    // Kept so that afterEach can put it back; the platform is shared by the whole process.
    base = platform();
    setPlatform({ ...base, bluetooth: kit.script.central });
    // The action uses the process-wide service. It is reset after the platform is replaced, so
    // that the next use starts with this test's central and not with an earlier one.
    BluetoothPluginService.resetForTests();
  });
  afterEach(async () => {
    // Same order as in the setup: the platform goes back first, then the service that may still
    // hold the test's central is dropped.
    setPlatform(base);
    BluetoothPluginService.resetForTests();
    await dispatch.dispose();
  });
  // Read again on each call, since each stored result replaces the plugin's map.
  const data = (pluginId: string) => dispatch.store.pluginData[pluginId] as Record<string, unknown>;

  // A permissions request answers with a status result, so the stored operation and the status
  // line say "status" and not "permissions".
  it('stores a permissions request as the status, under the defaults', async () => {
    await handlePluginActionResult(dispatch.host, { __action: 'bluetooth.run', operation: 'permissions' });
    const entry = data('bluetooth-test-plugin');
    expect(entry.bluetooth).toMatchObject({
      ok: true,
      operation: 'status',
      availability: 'poweredOn',
      hasPermissions: true,
    });
    expect(entry.bluetoothStatus).toBe('Bluetooth status completed.');
    expect(entry.lastBluetoothResult).toEqual(entry.bluetooth);
  });

  // With no operation key at all the name becomes 'unknown'. 'Scan' is refused because names are
  // compared with their case, and it is echoed as written.
  it.each<[string, Record<string, unknown>, string]>([
    ['no name at all', { __action: 'ble' }, 'unknown'],
    ['a capital letter', { __action: 'bluetooth', operation: 'Scan' }, 'Scan'],
  ])('reports %s as unsupported', async (_label, action, name) => {
    await handlePluginActionResult(dispatch.host, { ...action, pluginId: 'p', resultKey: 'r' });
    const error = `Unsupported Bluetooth operation: ${name}`;
    expect(data('p').r).toEqual({ ok: false, operation: name, error, updatedAt: expect.any(String) });
    expect(data('p').bluetoothStatus).toBe(`Bluetooth ${name} failed: ${error}`);
  });

  // "command" is the last key tried for the operation, so a node that carries its action name
  // there has that name read as the operation too.
  it('reads a node whose only name is its command as that operation', async () => {
    await runAction(dispatch.host, { command: 'bluetooth.run', pluginId: 'p' });
    expect(data('p').bluetoothStatus).toBe(
      'Bluetooth bluetooth.run failed: Unsupported Bluetooth operation: bluetooth.run',
    );
  });

  it('stores nothing when the permission request itself fails, and passes the failure on', async () => {
    // Copies the central and replaces one method, so everything else behaves as in the other
    // tests.
    const central = {
      ...kit.script.central,
      requestPermissions: () => Promise.reject(new Error('denied by the system')),
    };
    setPlatform({ ...base, bluetooth: central });
    await expect(
      handlePluginActionResult(dispatch.host, {
        __action: 'bluetooth',
        pluginId: 'p',
        operation: 'requestPermissions',
      }),
    ).rejects.toThrow('denied by the system');
    // The entry is written after the operation has returned a result, so a rejection leaves the
    // plugin without any data.
    expect(dispatch.store.pluginData.p).toBeUndefined();
  });

  it('keeps the plugin entry it merges into and saves it', async () => {
    dispatch.store.setPluginData('p', { kept: 1 });
    // With no adapter, stopScan fails while status still succeeds and reports 'unsupported':
    // asking about the state is not an error.
    await kit.script.setAdapter('absent');
    await handlePluginActionResult(dispatch.host, {
      __action: 'ble.run',
      pluginId: 'p',
      operation: 'stopScan',
    });
    expect(data('p')).toMatchObject({
      kept: 1,
      bluetoothStatus: 'Bluetooth stopScan failed: No Bluetooth adapter found.',
    });
    await handlePluginActionResult(dispatch.host, {
      __action: 'ble.run',
      pluginId: 'p',
      operation: 'status',
    });
    expect(data('p').bluetooth).toMatchObject({ ok: true, availability: 'unsupported', scanning: false });
    // Read from the file and not from the store, which proves that the save has finished by the
    // time the action resolves.
    const saved = JSON.parse(await fsp.readFile(dispatch.workspace.stateFile, 'utf8'));
    expect(saved.pluginData.p).toMatchObject({ kept: 1, bluetoothStatus: 'Bluetooth status completed.' });
  });
});

// The same session runs on both centrals, so a difference in behaviour between them shows up here.
// The limit of 1,000 ms lets the hanging connect end after about a second.
describe.each<[string, () => Promise<BluetoothScript>]>([
  ['the seam central', async () => createSeamBluetooth({ connectLimitMs: 1000 })],
  ['the BlueZ central on a fake BlueZ', () => startFakeBluez({ connectLimitMs: 1000 })],
])('a plugin session on %s', (_name, start) => {
  let script: BluetoothScript;
  // Each test must assign script itself, and it is disposed of here even when the test fails
  // halfway.
  afterEach(() => script.dispose());

  it('scans, connects, discovers, reads, writes, and sees the link drop', async () => {
    script = await start();
    // Replaces the kit from beforeEach, so run and scanWith now use a service on this script.
    kit = createBluetoothKit(script);
    await script.addDevice(hrSensor());
    const devicesNow = async () =>
      (await run({ operation: 'status' })).devices as Array<Record<string, unknown>>;
    // The device may arrive some time after the scan starts, so the scan is held open until status
    // shows it; releasing the clock at once could end the scan with an empty list.
    const scanned = await scanWith({ timeoutSeconds: 1 }, () =>
      eventually(async () => expect(await devicesNow()).toHaveLength(1)),
    );
    expect(scanned).toMatchObject({ ok: true, timeoutSeconds: 1, newDeviceCount: 1 });
    expect((scanned.devices as unknown[])[0]).toMatchObject({
      deviceId: id,
      name: 'HR Sensor',
      rssi: -58,
      services: [heartRate.service],
      manufacturerDataList: [{ companyId: 76, companyIdHex: '0x04c', payload: '01ab' }],
      serviceData: { [heartRate.service]: '1020' },
    });
    expect(await run({ operation: 'connect', deviceId: id })).toMatchObject({
      ok: true,
      connectionState: 'connected',
    });
    expect(await run({ operation: 'discoverServices', deviceId: id })).toMatchObject({
      services: [
        {
          uuid: heartRate.service,
          characteristics: [
            {
              uuid: heartRate.measurement,
              properties: ['read', 'write', 'writeWithoutResponse', 'notify'],
              descriptors: [{ uuid: heartRate.cccd }],
            },
          ],
        },
      ],
    });
    expect(await run({ operation: 'read', ...gatt })).toMatchObject({ ok: true, hex: 'ff41' });
    expect(
      await run({ operation: 'write', ...gatt, value: 'hex:0102', withoutResponse: true }),
    ).toMatchObject({ ok: true, bytesWritten: 2, withoutResponse: true });
    expect(await script.calls()).toContain(`WriteValue ${heartRate.measurement} 0102 command`);
    await script.dropLink(id);
    // The drop is reported asynchronously, so the state is asked for repeatedly instead of once.
    await eventually(async () => expect((await devicesNow())[0].connectionState).toBe('disconnected'));
  });

  it('fails a connect that hangs past the limit, gives the attempt up and keeps why', async () => {
    script = await start();
    kit = createBluetoothKit(script);
    await script.addDevice(hrSensor());
    const devicesNow = async () =>
      (await run({ operation: 'status' })).devices as Array<Record<string, unknown>>;
    await scanWith({}, () => eventually(async () => expect(await devicesNow()).toHaveLength(1)));
    // Set after the scan has found the device, so that the connect attempt is the step that never
    // completes.
    await script.hangConnect(id);
    // The message is fixed text: it says 60 seconds although the limit in this run is 1,000 ms.
    expect(await run({ operation: 'connect', deviceId: id })).toEqual({
      ok: false,
      operation: 'connect',
      deviceId: id,
      error: 'Connection timed out after 60 seconds.',
      updatedAt: expect.any(String),
    });
    // Giving up also tells the central to disconnect, so the pending attempt does not go on after
    // the failure was reported.
    expect(await script.calls()).toContain(`Disconnect ${id}`);
    // The reason stays on the device entry as lastConnectionError, so a later status call can
    // still show why the connect failed.
    await eventually(async () =>
      expect((await devicesNow())[0]).toMatchObject({
        connectionState: 'disconnected',
        lastConnectionError: 'Connection timed out after 60 seconds.',
      }),
    );
  });
});

/**
 * A function declaration is hoisted, which lets the table of writes above call it while the tests
 * are still being collected. The padding keeps two digits for each byte, so a byte of 9 gives
 * "09".
 */
function utf8Hex(text: string): string {
  return [...new TextEncoder().encode(text)].map((b) => b.toString(16).padStart(2, '0')).join('');
}
