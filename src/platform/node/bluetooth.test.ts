// The BlueZ central's own cases: where its bus address comes from and when it connects, the one
// line per missing part, the discovery filter it sends, and the fake BlueZ checked against
// Debian's bluetoothctl.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import type { BluetoothEvent } from '../index';
import { eventually, hrSensor, heartRate } from '../fixtures/bluetooth-script';
import { startFakeBluez, startPrivateBus, type FakeBluez, type PrivateBus } from './fixtures/fake-bluez';
import { createNodePlatform } from './index';

/**
 * Run last in, first out: a platform is disposed before the bus or fake that its test started
 * earlier, and a temporary folder goes after what was opened in it.
 */
const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

async function tempDir(): Promise<string> {
  const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-bt-'));
  cleanups.push(() => fsp.rm(dir, { recursive: true, force: true }));
  return dir;
}

/**
 * The address travels in the environment given to the platform, not in process.env, so tests
 * cannot disturb each other through it.
 */
function platformOn(address: string) {
  const platform = createNodePlatform({ env: { KORVANE_TEST_MODE: '1', DBUS_SYSTEM_BUS_ADDRESS: address } });
  cleanups.push(() => platform.dispose());
  return platform;
}

async function fake(options: Parameters<typeof startFakeBluez>[0] = {}): Promise<FakeBluez> {
  const started = await startFakeBluez(options);
  cleanups.push(() => started.dispose());
  return started;
}

describe('the BlueZ central', () => {
  it('uses the platform environment bus address, and connects on the first call only', async () => {
    const socket = path.join(await tempDir(), 'bus');
    let connections = 0;
    // Each connection is counted and hung up at once, so the D-Bus handshake cannot finish and the
    // availability below reads as no bus.
    const server = net.createServer((connection) => {
      connections++;
      connection.destroy();
    });
    await new Promise<void>((resolve) => server.listen(socket, resolve));
    cleanups.push(() => new Promise((resolve) => server.close(resolve)));
    const platform = platformOn(`unix:path=${socket}`);
    // An eager connection would have 50 ms to show up here; a count of 0 afterwards means that
    // creating the platform opened nothing.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(connections).toBe(0);
    expect(await platform.bluetooth.availability()).toBe('unsupported');
    expect(connections).toBe(1);
  });

  // A setup is a function, so its bus or fake starts inside the running test and its cleanup
  // belongs to that test, not to the moment the table is built.
  type Setup = () => Promise<string>;
  const missingSocket: Setup = async () => `unix:path=${path.join(await tempDir(), 'none')}`;
  const busOnly: Setup = async () => {
    const bus: PrivateBus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    return bus.address;
  };
  const fakeWith =
    (options: Parameters<typeof startFakeBluez>[0]): Setup =>
    async () =>
      (await fake(options)).bus.address;
  // The columns are label, setup, availability, hasPermissions and error text. Permissions are
  // null when BlueZ could not be asked, true once its objects were loaded, even with no adapter or
  // one that is off, and false only for the denied case.
  it.each<[string, Setup, string, boolean | null, string]>([
    ['no system bus', missingSocket, 'unsupported', null, 'Bluetooth is not available: no system D-Bus.'],
    [
      'an address that is no bus',
      async () => 'nonsense',
      'unsupported',
      null,
      'Bluetooth is not available: no system D-Bus.',
    ],
    [
      'no BlueZ on the bus',
      busOnly,
      'unsupported',
      null,
      'Bluetooth is not available: the BlueZ service (bluetoothd) is not running.',
    ],
    ['no adapter', fakeWith({ adapter: 'absent' }), 'unsupported', true, 'No Bluetooth adapter found.'],
    [
      'an adapter that is off',
      fakeWith({ adapter: 'off' }),
      'poweredOff',
      true,
      'Bluetooth adapter is powered off.',
    ],
    [
      'access denied by the bus',
      fakeWith({ denyBluez: true }),
      'unauthorized',
      false,
      'Bluetooth is not available: access to BlueZ was denied.',
    ],
  ])(
    'with %s: its availability, permissions and one line',
    async (_label, setup, availability, permitted, message) => {
      const platform = platformOn(await setup());
      expect(await platform.bluetooth.availability()).toBe(availability);
      expect(await platform.bluetooth.hasPermissions()).toBe(permitted);
      // Both calls look for a powered adapter before anything else, so the device need not exist
      // for the same message to come back.
      await expect(platform.bluetooth.startScan({ services: [], namePrefixes: [] })).rejects.toThrow(message);
      await expect(platform.bluetooth.connect(hrSensor().address)).rejects.toThrow(message);
    },
  );

  it('forgets what BlueZ had when bluetoothd stops, and finds it again when it is back', async () => {
    const bus = await startPrivateBus();
    cleanups.push(() => bus.stop());
    const platform = platformOn(bus.address);
    const events: BluetoothEvent[] = [];
    await platform.bluetooth.onEvent((event) => events.push(event));
    // The bus is started separately and passed in, so it outlives the first fake and the
    // platform's connection stays open while BlueZ goes away and returns.
    const first = await startFakeBluez({ bus });
    await first.addDevice(hrSensor({ advertising: false }));
    // The link must be up before the fake stops: only devices mirrored as connected get a closing
    // event.
    await platform.bluetooth.connect(hrSensor().address);
    await first.dispose();
    // The loss arrives as a signal some time after dispose, hence the polling.
    await eventually(async () => expect(await platform.bluetooth.availability()).toBe('unsupported'));
    expect(events.at(-1)).toMatchObject({ kind: 'connection', connected: false });
    // The adapter is off this time, so "poweredOff" can only come from a fresh load and not from
    // what was remembered of the first fake, whose adapter was on.
    await fake({ bus, adapter: 'off' });
    await eventually(async () => expect(await platform.bluetooth.availability()).toBe('poweredOff'));
  });

  it('asks BlueZ for an LE scan with its UUIDs and duplicates, once at a time', async () => {
    const bluez = await fake();
    // Two short spellings, one with a 0x prefix, must both reach BlueZ as full 128-bit UUIDs.
    await bluez.central.startScan({ services: ['180d', '0x2A37'], namePrefixes: ['HR'] });
    await expect(bluez.central.startScan({ services: [], namePrefixes: [] })).rejects.toThrow(
      'Operation already in progress',
    );
    await bluez.central.stopScan();
    // The second stop finds no scan and returns without calling BlueZ, so the list below holds a
    // single StopDiscovery.
    await bluez.central.stopScan();
    expect((await bluez.calls()).filter((call) => call.startsWith('SetDiscoveryFilter'))[0]).toBe(
      `SetDiscoveryFilter {"DuplicateData": true, "Transport": "le", "UUIDs": ["${heartRate.service}", "${heartRate.measurement}"]}`,
    );
    // The pattern is anchored at the end, which leaves out the SetDiscoveryFilter lines. One
    // StartDiscovery shows that the refused second scan never reached BlueZ.
    expect((await bluez.calls()).filter((call) => /Discovery$/.test(call))).toEqual([
      'StartDiscovery',
      'StopDiscovery',
    ]);
  });
});

describe('the fake BlueZ against bluetoothctl', () => {
  it('lists the controller, scans, connects, lists the attributes, reads and writes', async () => {
    const bluez = await fake();
    await bluez.addDevice(hrSensor());
    if (!existsSync('/usr/bin/bluetoothctl'))
      throw new Error(
        "/usr/bin/bluetoothctl is missing: install Debian's bluez package (.ci/run installs it).",
      );
    const child = spawn('/usr/bin/bluetoothctl', [], {
      env: { PATH: '/usr/bin:/bin', DBUS_SYSTEM_BUS_ADDRESS: bluez.bus.address },
      stdio: ['pipe', 'pipe', 'pipe'],
    });
    cleanups.push(async () => {
      child.kill();
    });
    let output = '';
    // bluetoothctl draws its prompt with colour codes and carriage returns.
    // eslint-disable-next-line no-control-regex
    const plain = (chunk: unknown) => String(chunk).replace(/\x1b\[[0-9;]*m|[\x01\x02\r\b]/g, '');
    child.stdout.on('data', (chunk) => (output += plain(chunk)));
    child.stderr.on('data', (chunk) => (output += plain(chunk)));
    // Looks only at output printed after the command was sent, so text from an earlier step cannot
    // satisfy the pattern. It polls every 20 ms for up to 5 seconds and puts what was printed into
    // the error.
    async function expectAfter(command: string, pattern: RegExp) {
      const from = output.length;
      child.stdin.write(`${command}\n`);
      const end = Date.now() + 5000;
      while (!pattern.test(output.slice(from))) {
        if (Date.now() > end)
          throw new Error(`bluetoothctl did not answer "${command}" with ${pattern}:\n${output.slice(from)}`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
    }
    const char = '/org/bluez/hci0/dev_AA_BB_CC_00_00_01/service0010/char0011';
    await expectAfter('list', /Controller C0:FF:EE:00:00:01 fake-hci0 \[default\]/);
    await expectAfter('scan on', /\[NEW\] Device AA:BB:CC:00:00:01 HR Sensor/);
    await expectAfter('connect AA:BB:CC:00:00:01', /Connection successful/);
    await expectAfter('menu gatt', /Menu gatt/);
    // The pattern spans lines and demands the order service, characteristic, descriptor.
    await expectAfter(
      'list-attributes AA:BB:CC:00:00:01',
      new RegExp(`${heartRate.service}[\\s\\S]*${heartRate.measurement}[\\s\\S]*${heartRate.cccd}`),
    );
    await expectAfter(`select-attribute ${char}`, /service0010\/char0011\]#/);
    // Matches a hex dump of the two bytes ff 41: the hex column, a gap, then the text column,
    // where ff is unprintable and shows as "." and 41 is "A".
    await expectAfter('read', /ff 41 {2,}\.A/);
    // This text only says that bluetoothctl has begun the write, so the loop below waits until the
    // fake has logged the bytes 01 02 as a write with response.
    await expectAfter('write "0x01 0x02"', /Attempting to write/);
    const end = Date.now() + 5000;
    while (!(await bluez.calls()).includes(`WriteValue ${heartRate.measurement} 0102 request`)) {
      if (Date.now() > end) throw new Error(`The write did not reach the fake: ${await bluez.calls()}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  });
});
