// The renderer's Bluetooth action: one Bluetooth LE operation through the process-wide service,
// its result stored in the plugin's data with a one-line status.
import { chainDeviceAction } from './device-action-chain';
import { type DispatchHost } from '../actions/dispatch/dispatch-host';
import { BLUETOOTH_NAMES } from '../actions/dispatch/action-names';
import { isMap } from '../actions/json-values';
import { flagArg, intValue, localNow, stringList, textArg, type JsonMap } from './platform-bridge-args';
import { BluetoothPluginService, defaultScanSeconds } from './bluetooth-plugin-service';

export const defaultBluetoothPluginId = 'bluetooth-test-plugin';
export const defaultBluetoothResultKey = 'bluetooth';

/**
 * Null is treated like a missing key, so a null field lets the next alternative or the default
 * apply.
 */
const given = (action: JsonMap, key: string) => action[key] !== undefined && action[key] !== null;

function textOr(action: JsonMap, key: string, fallback: string): string {
  return given(action, key) ? textArg(action[key]) : fallback;
}

/** "operation", else "method", else "name", else "command"; null when none is given. */
export function bluetoothOperationName(action: JsonMap): string | null {
  // The first key that is not null decides, even if it holds an empty string: { operation: '',
  // method: 'scan' } gives '' and is later refused as unsupported.
  for (const key of ['operation', 'method', 'name', 'command'])
    if (given(action, key)) return textArg(action[key]);
  return null;
}

/** "value" unchanged whenever present (null included), else a map of the byte forms given. */
function writeValue(action: JsonMap): unknown {
  if (Object.prototype.hasOwnProperty.call(action, 'value')) return action.value;
  const map: JsonMap = {};
  // Tests for presence and not for null, so a null form is handed on for the service to judge.
  for (const key of ['bytes', 'hex', 'base64', 'text']) if (key in action) map[key] = action[key];
  return map;
}

/**
 * An unknown operation resolves to a result with ok: false instead of rejecting, so the action can
 * store it like any other outcome.
 */
export function runBluetoothOperation(
  action: JsonMap,
  service: BluetoothPluginService = BluetoothPluginService.instance,
): Promise<JsonMap> {
  const operation = bluetoothOperationName(action);
  const deviceId = textOr(action, 'deviceId', '');
  // In the order in which read and write take their arguments. Missing ones become '', which the
  // service answers with its own "required" error.
  const gatt = [deviceId, textOr(action, 'service', ''), textOr(action, 'characteristic', '')] as const;
  switch (operation) {
    case 'requestPermissions':
    case 'permissions':
      return service.requestPermissions(flagArg(action.withAndroidFineLocation));
    case 'status':
      return service.status();
    case 'scan': {
      // A namePrefixes that is given hides namePrefix entirely; the two are never merged.
      const prefixes = given(action, 'namePrefixes') ? action.namePrefixes : action.namePrefix;
      return service.scan(
        stringList(action.services),
        stringList(prefixes),
        intValue(action.timeoutSeconds, defaultScanSeconds),
      );
    }
    case 'stopScan':
      return service.stopScan();
    case 'connect':
      return service.connect(deviceId);
    case 'disconnect':
      return service.disconnect(deviceId);
    case 'discoverServices':
    case 'services':
      return service.discoverServices(deviceId);
    case 'read':
      return service.read(...gatt);
    case 'write':
      return service.write(...gatt, writeValue(action), flagArg(action.withoutResponse));
  }
  // Names are compared exactly, so 'Scan' lands here and is echoed back as written.
  const name = operation ?? 'unknown';
  return Promise.resolve({
    ok: false,
    operation: name,
    error: `Unsupported Bluetooth operation: ${name}`,
    updatedAt: localNow(),
  });
}

export async function writeBluetoothResult(
  host: DispatchHost,
  pluginId: string,
  result: JsonMap,
  resultKey: string,
): Promise<void> {
  const current = host.store.pluginData[pluginId];
  const map: JsonMap = isMap(current) ? { ...current } : {};
  const operation = textArg(result.operation ?? 'operation');
  // Stored before the fixed keys below, so a resultKey equal to one of them, such as 'updatedAt',
  // would be overwritten.
  map[resultKey] = result;
  // Anything but a strict true counts as failure, for example "Bluetooth scan failed: A Bluetooth
  // scan is already running."
  map.bluetoothStatus =
    result.ok === true
      ? `Bluetooth ${operation} completed.`
      : `Bluetooth ${operation} failed: ${textArg(result.error ?? 'unknown error')}`;
  map.lastBluetoothResult = result;
  map.updatedAt = localNow();
  host.store.setPluginData(pluginId, map);
  // Saving comes before listeners and the UI rebuild, so a failed save stops both and reaches the
  // caller.
  await host.store.save();
  host.store.notifyListeners();
  await host.rebuildRuntimeUi();
}

export async function runBluetoothAction(host: DispatchHost, action: JsonMap): Promise<void> {
  const pluginId = textOr(action, 'pluginId', defaultBluetoothPluginId);
  const resultKey = textOr(action, 'resultKey', defaultBluetoothResultKey);
  // The entry is read and merged after the operation ends, so a long scan does not overwrite
  // changes made meanwhile. If the service rejects, nothing is stored.
  const result = await runBluetoothOperation(action);
  await writeBluetoothResult(host, pluginId, result, resultKey);
}

let installed = false;

/** Plugs the Bluetooth action into the dispatch's device effect; other names go on to the effect set before. */
export function installBluetoothActionEffects(): void {
  // Each install adds a link to the chain of device effects, so repeated calls must do nothing
  // after the first.
  if (installed) return;
  installed = true;
  chainDeviceAction((name) => (BLUETOOTH_NAMES.has(name) ? runBluetoothAction : undefined));
}
