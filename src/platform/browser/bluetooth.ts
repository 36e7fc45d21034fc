// The host's Bluetooth LE central, reached over the channel; its events arrive as a stream.
import type { BluetoothEvent, PlatformBluetooth } from '../index';
import { connectLimitMs } from '../bluetooth-common';
import { streamMethods } from '../rpc/methods';
import type { RpcClient } from './rpc-client';

/** A connect may take the central's whole limit; the call waits a little longer than that. */
const connectCallMs = connectLimitMs + 15_000;

export function createChannelBluetooth(client: RpcClient): PlatformBluetooth {
  const call = <T>(name: string, args: unknown[] = [], timeoutMs?: number) =>
    client.call<T>(`bluetooth.${name}`, args, timeoutMs === undefined ? {} : { timeoutMs });
  return {
    availability: () => call('availability'),
    hasPermissions: () => call('hasPermissions'),
    requestPermissions: (fineLocation) => call('requestPermissions', [fineLocation]),
    startScan: (filter) => call('startScan', [filter]),
    stopScan: () => call('stopScan'),
    isScanning: () => call('isScanning'),
    connect: (deviceId) => call('connect', [deviceId], connectCallMs),
    disconnect: (deviceId) => call('disconnect', [deviceId]),
    discoverServices: (deviceId) => call('discoverServices', [deviceId]),
    read: (deviceId, service, characteristic) => call('read', [deviceId, service, characteristic]),
    write: (deviceId, service, characteristic, bytes, withoutResponse) =>
      call('write', [deviceId, service, characteristic, bytes, withoutResponse]),
    async onEvent(listener) {
      const id = client.openStream((kind, value) => {
        if (kind === 'bluetooth') listener(value as BluetoothEvent);
      });
      try {
        await client.call(streamMethods.bluetoothEvents, [id]);
      } catch (error) {
        client.closeStream(id);
        throw error;
      }
      return async () => {
        client.closeStream(id);
        await client.call(streamMethods.bluetoothUnevents, [id]);
      };
    },
  };
}
