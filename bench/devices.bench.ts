// A Bluetooth status result with 1,000 known devices (the most the service keeps): the service
// building it alone, and the whole road of a plugin's "status" action (built, written into the
// plugin's data, the state file saved, the UI rebuilt), each as a ratio to JSON.stringify of the
// same device JSON.
import { createDispatchKit } from '../src/actions/dispatch/fixtures/dispatch-kit';
import { handlePluginActionResultAny } from '../src/actions/dispatch/result-dispatch';
import { platform, setPlatform } from '../src/platform/current';
import { createSeamBluetooth, hrSensor } from '../src/platform/fixtures/bluetooth-script';
import { installBluetoothActionEffects } from '../src/services/bluetooth-action';
import { BluetoothPluginService, maxKnownDevices } from '../src/services/bluetooth-plugin-service';
import { median } from './support';

const rounds = 15;

async function timed(fn: () => Promise<unknown> | unknown): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < rounds; i++) {
    const start = performance.now();
    await fn();
    times.push(performance.now() - start);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const kit = await createDispatchKit();
  const script = createSeamBluetooth();
  try {
    installBluetoothActionEffects();
    setPlatform({ ...platform(), bluetooth: script.central });
    BluetoothPluginService.resetForTests();
    for (let i = 0; i < maxKnownDevices; i++) {
      const hex = i.toString(16).padStart(4, '0');
      await script.addDevice(
        hrSensor({
          address: `AA:BB:CC:DD:${hex.slice(0, 2)}:${hex.slice(2)}`,
          name: `Sensor ${i}`,
          rssi: -40 - (i % 50),
        }),
      );
    }
    const service = BluetoothPluginService.instance;
    const scanned = await service.scan([], [], 1);
    const status = await service.status();
    const devices = status.devices as unknown[];
    if (scanned.ok !== true || devices.length !== maxKnownDevices)
      throw new Error(`Expected ${maxKnownDevices} known devices, got ${devices.length}.`);

    const stringify = await timed(() => JSON.stringify(devices));
    const build = await timed(() => service.status());
    const road = await timed(() =>
      handlePluginActionResultAny(kit.host, {
        __action: 'bluetooth.run',
        pluginId: 'bench',
        operation: 'status',
      }),
    );
    const bytes = JSON.stringify(devices).length;
    console.log(`status of ${devices.length} devices: ${(bytes / 1024).toFixed(0)} KiB of device JSON`);
    console.log(`JSON.stringify of the device JSON: ${stringify.toFixed(2)} ms (median of ${rounds})`);
    console.log(`status result built: ${build.toFixed(2)} ms (${(build / stringify).toFixed(1)}x stringify)`);
    console.log(
      `status action built, stored and saved: ${road.toFixed(2)} ms (${(road / stringify).toFixed(1)}x stringify)`,
    );
  } finally {
    BluetoothPluginService.resetForTests();
    await script.dispose();
    await kit.dispose();
  }
}
