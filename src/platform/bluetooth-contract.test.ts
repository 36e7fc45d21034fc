// The same central cases on the seam fake the service tests use, on the BlueZ central over a
// fake BlueZ on a private bus, and on the page's central over a real host on that bus, so the
// seam fake behaves as the real central does and the channel carries calls and events alike.
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import type { BluetoothDeviceRecord, BluetoothEvent } from './index';
import {
  createSeamBluetooth,
  eventually,
  heartRate,
  hrSensor,
  type BluetoothScript,
} from './fixtures/bluetooth-script';
import { startFakeBluez } from './node/fixtures/fake-bluez';
import { startTestHost, connectFromNode, testEnv, makeTestDirs } from '../host/testing';

/**
 * Short enough for the hanging connect to end within a test. The failure line is fixed text and
 * still says 60 seconds.
 */
const connectLimitMs = 1000;
const centrals: Array<[string, () => Promise<BluetoothScript>]> = [
  ['seam fake', async () => createSeamBluetooth({ connectLimitMs })],
  ['BlueZ central', () => startFakeBluez({ connectLimitMs })],
  [
    'page over the host',
    async () => {
      // Takes no connect limit, because this fixture's own central is replaced below. The host's
      // central does the connecting, so the limit goes into the host's platform options, next to
      // the bus address that leads it to this fake BlueZ.
      const bluez = await startFakeBluez();
      const dirs = await makeTestDirs();
      const { host, close } = await startTestHost(
        {
          platformOptions: {
            env: testEnv(dirs, { DBUS_SYSTEM_BUS_ADDRESS: bluez.bus.address }),
            bluetooth: { connectLimitMs },
          },
        },
        dirs,
      );
      const page = await connectFromNode(host);
      // Keeps the fake's controls, such as `addDevice` and `dropLink`, and swaps only the central
      // and the clean-up, so the cases act on BlueZ directly and observe through the page.
      return {
        ...bluez,
        central: page.bluetooth,
        // Closes from the outside in: the page, the host it talks to, the bus the host uses, and
        // last the directories the host was given.
        async dispose() {
          page.close();
          await close();
          await bluez.dispose();
          await fsp.rm(dirs.root, { recursive: true, force: true });
        },
      };
    },
  ],
];
/**
 * The centrals use the device's address as its id, so this one value serves both the calls and the
 * expected events.
 */
const id = hrSensor().address;

describe.each(centrals)('%s', (_name, start) => {
  let script: BluetoothScript;
  let events: BluetoothEvent[];
  // `script` is still undefined when the first start fails; the `?.` keeps that failure from being
  // hidden behind a second one.
  afterEach(() => script?.dispose());

  // Starts a new central for each case and subscribes before anything is scripted, so no early
  // event is missed. The fresh array keeps the events of the case before out.
  async function begin(): Promise<BluetoothScript> {
    script = await start();
    events = [];
    await script.central.onEvent((event) => events.push(event));
    return script;
  }
  // Keeps repeated reports of one device, in order of arrival, which the signal strength check
  // needs; `seenNames` is the form without repeats.
  const seen = () =>
    events.flatMap((event) => (event.kind === 'scanResult' ? [event.device] : [])) as BluetoothDeviceRecord[];
  const seenNames = () => [...new Set(seen().map((device) => device.name))];

  it('reports what advertises during its scan, not what the stack knew before', async () => {
    await begin();
    await script.addDevice({ address: '11:00:00:00:00:01', name: 'Silent', advertising: false });
    await script.addDevice(hrSensor());
    expect(await script.central.isScanning()).toBe(false);
    // Empty lists mean no filter, so only the missing advertisement can keep "Silent" out of the
    // results.
    await script.central.startScan({ services: [], namePrefixes: [] });
    expect(await script.central.isScanning()).toBe(true);
    await eventually(() => expect(seenNames()).toEqual(['HR Sensor']));
    const [device] = seen();
    expect(device).toMatchObject({
      id,
      name: 'HR Sensor',
      rawName: 'HR Sensor',
      rssi: -58,
      services: [heartRate.service],
      manufacturerData: [{ companyId: 76, payload: Uint8Array.from([0x01, 0xab]) }],
      serviceData: [{ uuid: heartRate.service, bytes: Uint8Array.from([0x10, 0x20]) }],
    });
    // A changed signal strength must produce a new report for a device already seen, hence the
    // look at the last one.
    await script.setRssi(id, -40);
    await eventually(() => expect(seen().at(-1)?.rssi).toBe(-40));
    await script.central.stopScan();
    expect(await script.central.isScanning()).toBe(false);
    // Counted after the scan has stopped: neither the device added next nor a second `stopScan`,
    // which must not fail, may add an event.
    const before = events.length;
    await script.addDevice(hrSensor({ address: '11:00:00:00:00:02', name: 'Late' }));
    await script.central.stopScan();
    expect(events.length).toBe(before);
  });

  it('filters by service UUID and name prefix', async () => {
    await begin();
    await script.addDevice(hrSensor());
    // Has the right prefix but no service, while "Temp" below has the service but the wrong
    // prefix; a device must pass both filters.
    await script.addDevice(hrSensor({ address: '22:00:00:00:00:01', name: 'HR Other', services: [] }));
    await script.addDevice(
      hrSensor({ address: '22:00:00:00:00:02', name: 'Temp', services: [heartRate.service] }),
    );
    // The short upper-case form has to match the advertised 128-bit one: "180D" widens to
    // 0000180d-0000-1000-8000-00805f9b34fb.
    await script.central.startScan({ services: ['180D'], namePrefixes: ['HR'] });
    // Added while the scan runs, so the filters must hold for late arrivals too. The names are
    // sorted below because their order of arrival is not fixed.
    await script.addDevice(hrSensor({ address: '22:00:00:00:00:03', name: 'HR Late' }));
    await eventually(() => expect(seenNames().sort()).toEqual(['HR Late', 'HR Sensor']));
    await script.central.stopScan();
  });

  it('connects, lists the GATT attributes, reads, writes, and reports a dropped link', async () => {
    await begin();
    await script.addDevice(hrSensor());
    await script.central.startScan({ services: [], namePrefixes: [] });
    await eventually(() => expect(seen()).toHaveLength(1));
    await script.central.connect(id);
    await eventually(() =>
      expect(events.at(-1)).toEqual({ kind: 'connection', deviceId: id, connected: true, error: null }),
    );
    expect(await script.central.discoverServices(id)).toEqual([
      {
        uuid: heartRate.service,
        characteristics: [
          {
            uuid: heartRate.measurement,
            properties: ['read', 'write', 'writeWithoutResponse', 'notify'],
            descriptors: [heartRate.cccd],
          },
        ],
      },
    ]);
    expect(await script.central.read(id, '0x180d', '2A37')).toEqual(Uint8Array.from([0xff, 0x41]));
    // The last argument asks for a write without response: true shows up in the fake's log as
    // "command", false as "request".
    await script.central.write(id, heartRate.service, heartRate.measurement, Uint8Array.from([1, 2]), true);
    await script.central.write(id, '180d', '2a37', Uint8Array.from([3]), false);
    expect((await script.calls()).filter((call) => call.startsWith('WriteValue'))).toEqual([
      `WriteValue ${heartRate.measurement} 0102 command`,
      `WriteValue ${heartRate.measurement} 03 request`,
    ]);
    // The value of the second write, neither the initial ff 41 nor the earlier 01 02, so writes do
    // reach the attribute that reads use.
    expect(await script.central.read(id, '180d', '2a37')).toEqual(Uint8Array.from([3]));
    await expect(script.central.read(id, '180d', 'nope')).rejects.toThrow('Invalid Bluetooth UUID: nope');
    await script.dropLink(id);
    await eventually(() =>
      expect(events.at(-1)).toEqual({ kind: 'connection', deviceId: id, connected: false, error: null }),
    );
    await expect(script.central.discoverServices(id)).rejects.toThrow(
      `Bluetooth device is not connected: ${id}`,
    );
  });

  it('gives up a connect that hangs past its limit', async () => {
    await begin();
    await script.addDevice(hrSensor({ advertising: false }));
    await script.hangConnect(id);
    await expect(script.central.connect(id)).rejects.toThrow('Connection timed out after 60 seconds.');
    // Read without polling: the failure event must have arrived by the time `connect` rejects.
    expect(events.at(-1)).toEqual({
      kind: 'connection',
      deviceId: id,
      connected: false,
      error: 'Connection timed out after 60 seconds.',
    });
    // Giving up must also end the attempt in the stack, so exactly one Disconnect follows the one
    // Connect.
    expect((await script.calls()).filter((call) => /^(Connect|Disconnect) /.test(call))).toEqual([
      `Connect ${id}`,
      `Disconnect ${id}`,
    ]);
    await expect(script.central.connect('00:00:00:00:00:00')).rejects.toThrow(
      'Unknown Bluetooth device: 00:00:00:00:00:00',
    );
  });

  it.each([
    ['off', 'poweredOff', 'Bluetooth adapter is powered off.'],
    ['absent', 'unsupported', 'No Bluetooth adapter found.'],
  ] as const)(
    'with the adapter %s reads %s and fails with one line',
    async (state, availability, message) => {
      await begin();
      expect(await script.central.availability()).toBe('poweredOn');
      await script.setAdapter(state);
      // The adapter's change reaches the central asynchronously, so the scan is tried only once
      // the new state can be read.
      await eventually(async () => expect(await script.central.availability()).toBe(availability));
      await expect(script.central.startScan({ services: [], namePrefixes: [] })).rejects.toThrow(message);
      // The same central must recover when the adapter returns, without being started again.
      await script.setAdapter('on');
      await eventually(async () => expect(await script.central.availability()).toBe('poweredOn'));
    },
  );
});
