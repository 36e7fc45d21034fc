// The bridge's service routes: encrypted plugin backups, the desktop opener and the Bluetooth LE
// scan. Each checks its request, runs its operation and logs its event.
import { platform } from '../platform/current';
import { errorMessage } from '../shared/errors';
import { ownOrPickedLocation } from '../services/plugin-file-access';
import { textField } from './dev-bridge-agent';
import type { BridgeReply } from './dev-bridge-routes';
import { exportToFile, importFromFile } from './korvane-pack-backup';
import type { BridgeRequest, DevSelfDebugBridge } from './dev-self-debug-bridge';

export const backupPathRefusedMessage =
  'Backup path must be inside the Korvane support directory or a folder you picked.';
export const dashTargetMessage = 'Target must not start with a dash.';

function answer(body: Record<string, unknown>, status = 200): BridgeReply {
  return { status, body };
}

function refusal(error: string, status: number): BridgeReply {
  return answer({ ok: false, error }, status);
}

// Without this an agent could write over, or probe by the error texts, any file of the user.
async function backupLocation(bridge: DevSelfDebugBridge, path: string): Promise<string | null> {
  return ownOrPickedLocation(path, bridge.supportDirectory);
}

export async function backupExportRoute(
  bridge: DevSelfDebugBridge,
  { body }: BridgeRequest,
): Promise<BridgeReply> {
  const path = textField(body.path).trim();
  const passphrase = textField(body.passphrase);
  if (path === '' || passphrase.length < 4) return refusal('Provide path and passphrase (min 4 chars).', 400);
  const file = await backupLocation(bridge, path);
  if (file === null) return refusal(backupPathRefusedMessage, 400);
  const result = await exportToFile(bridge.appState, file, passphrase, bridge.pluginManager);
  bridge.logEvent('http.backup.export', { path: result.path, plugins: result.pluginCount });
  return answer(result);
}

export async function backupImportRoute(
  bridge: DevSelfDebugBridge,
  { body }: BridgeRequest,
): Promise<BridgeReply> {
  const path = textField(body.path).trim();
  const passphrase = textField(body.passphrase);
  if (path === '' || passphrase === '') return refusal('Provide path and passphrase.', 400);
  const file = await backupLocation(bridge, path);
  if (file === null) return refusal(backupPathRefusedMessage, 400);
  const result = await importFromFile(bridge.appState, file, passphrase, bridge.pluginManager);
  bridge.logEvent('http.backup.import', { path: result.path, restored: result.restoredPlugins });
  return answer(result);
}

export async function osOpenRoute(bridge: DevSelfDebugBridge, { body }: BridgeRequest): Promise<BridgeReply> {
  const target = textField(body.target).trim();
  if (target === '') return refusal('Missing target', 400);
  // A leading dash would reach the opener as one of its options.
  if (target.startsWith('-')) return refusal(dashTargetMessage, 400);
  const args = Array.isArray(body.args) ? body.args.map(textField) : [];
  let launched = false;
  try {
    const outcome = await platform().launcher.openAndWait(target, args);
    launched = outcome.launched;
    if (!launched) bridge.logEvent('http.os.open_error', { target, error: outcome.error }, 'error');
  } catch (error) {
    bridge.logEvent('http.os.open_error', { target, error: errorMessage(error) }, 'error');
  }
  bridge.logEvent('http.os.open', { target, argsCount: args.length, launched });
  return answer({ ok: launched, target, args }, launched ? 200 : 500);
}

export interface ScannedDevice {
  deviceId: string;
  name: string;
  rssi: number | null;
}

/** Whether the platform's Bluetooth LE central can scan now; false when it cannot tell. */
export function bleAvailable(): Promise<boolean> {
  return platform()
    .bluetooth.availability()
    .then((state) => state === 'poweredOn')
    .catch(() => false);
}

/**
 * The one call into the platform's Bluetooth LE central: a scan without filters for `seconds`,
 * each device once, in the order first seen, with its latest name and signal.
 */
/** How a scan waits; tests record the wait instead of sleeping. */
export const bleScanTiming = {
  wait: (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)),
};

export async function scanBleDevices(seconds: number): Promise<ScannedDevice[]> {
  const bluetooth = platform().bluetooth;
  if (!(await bleAvailable())) throw new Error('Bluetooth LE is not available.');
  const devices = new Map<string, ScannedDevice>();
  const stop = await bluetooth.onEvent((event) => {
    if (event.kind !== 'scanResult') return;
    const { id, name, rssi } = event.device;
    devices.set(id, { deviceId: id, name: name ?? '', rssi });
  });
  try {
    await bluetooth.startScan({ services: [], namePrefixes: [] });
    try {
      await bleScanTiming.wait(seconds * 1000);
    } finally {
      await bluetooth.stopScan();
    }
  } finally {
    await stop();
  }
  return [...devices.values()];
}

export async function bleScanRoute(
  bridge: DevSelfDebugBridge,
  { body }: BridgeRequest,
): Promise<BridgeReply> {
  const asked =
    typeof body.seconds === 'number' && Number.isFinite(body.seconds) ? Math.trunc(body.seconds) : 3;
  const seconds = Math.min(10, Math.max(1, asked));
  try {
    const devices = await scanBleDevices(seconds);
    bridge.logEvent('http.hardware.ble_scan', { count: devices.length });
    return answer({ ok: true, seconds, count: devices.length, devices });
  } catch (error) {
    return refusal(`BLE scan failed: ${errorMessage(error)}`, 500);
  }
}
