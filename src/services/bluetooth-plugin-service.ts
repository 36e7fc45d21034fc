// The process-wide Bluetooth LE service behind the plugins' Bluetooth action: runs one operation
// against the platform's central and answers a result map; remembers every device scans reported.
import { platform } from '../platform/current';
import type { BluetoothDeviceRecord, BluetoothEvent, PlatformBluetooth } from '../platform/index';
import { localNow, type JsonMap } from './platform-bridge-args';
import {
  bluetoothErrorText,
  bytesForms,
  bytesFromPluginValue,
  bytesToHex,
  codeUnitCompare,
  deviceToJson,
  displayKey,
  serviceToJson,
} from './bluetooth-values';

/**
 * Lies within the 1 to 30 second range that scan() clamps to, so passing it on leaves it
 * unchanged.
 */
export const defaultScanSeconds = 8;
/** Known devices kept; phones rotate random addresses, so the least recently seen go first. */
export const maxKnownDevices = 1000;
export const scanRunningMessage = 'A Bluetooth scan is already running.';
export const deviceIdRequiredMessage = 'deviceId is required.';
export const gattArgsRequiredMessage = 'deviceId, service, and characteristic are required.';

export interface BluetoothServiceOptions {
  central?: () => PlatformBluetooth;
  /** Waits out a scan; tests pass a clock they advance. */
  sleep?: (ms: number) => Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function ok(operation: string, fields: JsonMap): JsonMap {
  return { ok: true, operation, ...fields, updatedAt: localNow() };
}

/**
 * Turns a caught failure into an ordinary result map. Without a deviceId the key is left out
 * entirely rather than set to null, as in the answers for blank arguments.
 */
function errorResult(operation: string, error: unknown, deviceId?: string): JsonMap {
  return {
    ok: false,
    operation,
    ...(deviceId === undefined ? {} : { deviceId }),
    error: bluetoothErrorText(error),
    updatedAt: localNow(),
  };
}

export class BluetoothPluginService {
  private static _instance: BluetoothPluginService | null = null;

  static get instance(): BluetoothPluginService {
    return (this._instance ??= new BluetoothPluginService());
  }

  /** Drops the process-wide instance (tests that switch platforms). */
  static resetForTests(): void {
    // Detaches the old instance's event handler first; dropping only the reference would leave the
    // central still calling it.
    this._instance?._unsubscribe();
    this._instance = null;
  }

  /**
   * Setting an id again keeps its place in a Map, so this one stays in first-seen order and the
   * separate _lastSeen map carries recency.
   */
  private readonly _devices = new Map<string, BluetoothDeviceRecord>();
  /** The same ids, least recently seen first. */
  private readonly _lastSeen = new Map<string, true>();
  /**
   * Written both by connection events and by a successful connect() or disconnect(). An id with no
   * entry is shown to plugins as null.
   */
  private readonly _connectionStates = new Map<string, 'connected' | 'disconnected'>();
  private readonly _connectionErrors = new Map<string, string | null>();
  /**
   * What this service believes about the central's scan. It can be false while _scanInFlight is
   * still true, because connect() and stopScan() clear it before the waiting scan() has finished.
   */
  private _scanning = false;
  /** A scan operation is in flight (it may have been stopped early by a connect). */
  private _scanInFlight = false;
  /**
   * A running total that is never reset; scan() subtracts its starting value. A device that was
   * evicted and then reported again counts as new.
   */
  private _added = 0;
  private _subscription: Promise<(() => Promise<void>) | null> | null = null;
  private readonly _central: () => PlatformBluetooth;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(options: BluetoothServiceOptions = {}) {
    // Kept as a function and called per operation, so by default each operation asks for the
    // current platform's central.
    this._central = options.central ?? (() => platform().bluetooth);
    this._sleep = options.sleep ?? realSleep;
  }

  /** Registers the scan-result and connection-change handlers once they are needed. */
  private _subscribe(): Promise<unknown> {
    // The promise itself is stored, so overlapping callers share one registration instead of
    // adding a second handler.
    this._subscription ??= this._central()
      .onEvent((event) => this._onEvent(event))
      .catch(() => {
        // Forgetting the failed attempt lets the next operation try again. The current one carries
        // on without events, since the promise resolves to null instead of rejecting.
        this._subscription = null;
        return null;
      });
    return this._subscription;
  }

  private _unsubscribe(): void {
    // The stop function exists only once registration has finished, so the call is chained onto
    // it. Nobody awaits the outcome, hence the swallowed failure.
    void this._subscription?.then((stop) => stop?.()).catch(() => {});
    this._subscription = null;
  }

  private _onEvent(event: BluetoothEvent): void {
    if (event.kind === 'scanResult') this._onScanResult(event.device);
    else {
      this._connectionStates.set(event.deviceId, event.connected ? 'connected' : 'disconnected');
      // An event without an error stores null, which clears the text left by an earlier failure.
      this._connectionErrors.set(event.deviceId, event.error);
    }
  }

  private _onScanResult(device: BluetoothDeviceRecord): void {
    // Has to run before the set below, after which every device would look known.
    if (!this._devices.has(device.id)) this._added++;
    this._devices.set(device.id, device);
    // Deleting before setting moves the id to the end: with A, B stored, a new report of A gives
    // B, A.
    this._lastSeen.delete(device.id);
    this._lastSeen.set(device.id, true);
    // Both maps hold the same ids, so a first key exists whenever the limit is passed. The device
    // just reported is last in line, so the 1001st one pushes out another, not itself.
    while (this._devices.size > maxKnownDevices) {
      const oldest = this._lastSeen.keys().next().value as string;
      this._lastSeen.delete(oldest);
      this._devices.delete(oldest);
      // A connected device keeps its state after eviction, so it still shows as connected when a
      // later scan reports it again.
      if (this._connectionStates.get(oldest) !== 'connected') {
        this._connectionStates.delete(oldest);
        this._connectionErrors.delete(oldest);
      }
    }
  }

  private _deviceJson(device: BluetoothDeviceRecord): JsonMap {
    return deviceToJson(
      device,
      this._connectionStates.get(device.id) ?? null,
      this._connectionErrors.get(device.id) ?? null,
    );
  }

  private _allDevices(): JsonMap[] {
    return [...this._devices.values()].map((device) => this._deviceJson(device));
  }

  /** Fails when the central's own request fails (the action then stores nothing). */
  async requestPermissions(withAndroidFineLocation: boolean): Promise<JsonMap> {
    await this._subscribe();
    await this._central().requestPermissions(withAndroidFineLocation);
    return this.status();
  }

  /**
   * Only a failing availability query makes the whole status an error. A failing permission query
   * yields null, and a failing scan query leaves the last known flag.
   */
  async status(): Promise<JsonMap> {
    const central = this._central();
    await this._subscribe();
    let availability: string;
    try {
      availability = enumName(await central.availability());
    } catch (error) {
      return errorResult('status', error);
    }
    const hasPermissions = await central.hasPermissions().catch(() => null);
    try {
      this._scanning = await central.isScanning();
    } catch {
      // keeps what this service believes
    }
    return ok('status', {
      availability,
      hasPermissions,
      scanning: this._scanning,
      devices: this._allDevices(),
    });
  }

  async scan(services: string[], namePrefixes: string[], timeoutSeconds: number): Promise<JsonMap> {
    // Out-of-range waits are clamped, not refused: 0 becomes 1 and 90 becomes 30. The result
    // reports the clamped value.
    const seconds = Math.min(30, Math.max(1, timeoutSeconds));
    // One scan at a time: overlapping scans would share, and stop, the one central scan.
    if (this._scanInFlight) return errorResult('scan', new Error(scanRunningMessage));
    // No await lies between the check above and this line, so two calls cannot both get past it.
    this._scanInFlight = true;
    const central = this._central();
    const addedBefore = this._added;
    try {
      await central.requestPermissions(false);
      // Registered before the scan starts, so that the first results are not missed.
      await this._subscribe();
      await central.startScan({ services, namePrefixes });
      this._scanning = true;
      // Waits the full time even if connect() or stopScan() ends the central's scan early; until
      // then further scans are refused.
      await this._sleep(seconds * 1000);
      await central.stopScan();
      this._scanning = false;
      // Covers every remembered device, not just those this scan reported. With 5 known and 3
      // reported, 1 of them new, the list has 6 entries and newDeviceCount is 1.
      const devices = [...this._devices.values()].sort((a, b) =>
        codeUnitCompare(displayKey(a), displayKey(b)),
      );
      return ok('scan', {
        timeoutSeconds: seconds,
        newDeviceCount: this._added - addedBefore,
        devices: devices.map((device) => this._deviceJson(device)),
      });
    } catch (error) {
      // The failure may have come after the scan started, so it is stopped here too. An error from
      // this stop is dropped so the original one is reported.
      await central.stopScan().catch(() => {});
      this._scanning = false;
      return errorResult('scan', error);
    } finally {
      this._scanInFlight = false;
    }
  }

  async stopScan(): Promise<JsonMap> {
    try {
      await this._central().stopScan();
      this._scanning = false;
      return ok('stopScan', { scanning: false, devices: this._allDevices() });
    } catch (error) {
      return errorResult('stopScan', error);
    }
  }

  async connect(deviceId: string): Promise<JsonMap> {
    if (deviceId.trim() === '') return errorResult('connect', new Error(deviceIdRequiredMessage));
    const central = this._central();
    try {
      await this._subscribe();
      // A running scan is stopped before connecting. If that stop fails, the connection is not
      // attempted and the caller gets the error.
      if (this._scanning) {
        await central.stopScan();
        this._scanning = false;
      }
      await central.connect(deviceId);
      // Recorded at once instead of waiting for the connection event; a failed connect leaves the
      // earlier state alone.
      this._connectionStates.set(deviceId, 'connected');
      return ok('connect', { deviceId, connectionState: 'connected' });
    } catch (error) {
      return errorResult('connect', error, deviceId);
    }
  }

  async disconnect(deviceId: string): Promise<JsonMap> {
    if (deviceId.trim() === '') return errorResult('disconnect', new Error(deviceIdRequiredMessage));
    try {
      await this._central().disconnect(deviceId);
      this._connectionStates.set(deviceId, 'disconnected');
      return ok('disconnect', { deviceId, connectionState: 'disconnected' });
    } catch (error) {
      return errorResult('disconnect', error, deviceId);
    }
  }

  async discoverServices(deviceId: string): Promise<JsonMap> {
    if (deviceId.trim() === '') return errorResult('discoverServices', new Error(deviceIdRequiredMessage));
    try {
      const services = await this._central().discoverServices(deviceId);
      return ok('discoverServices', { deviceId, services: services.map(serviceToJson) });
    } catch (error) {
      return errorResult('discoverServices', error, deviceId);
    }
  }

  async read(deviceId: string, service: string, characteristic: string): Promise<JsonMap> {
    if (blank(deviceId, service, characteristic))
      return errorResult('read', new Error(gattArgsRequiredMessage));
    try {
      const bytes = await this._central().read(deviceId, service, characteristic);
      // Bytes 72, 105 come back as that list, as hex "4869", as base64 "SGk=" and as text "Hi".
      return ok('read', { deviceId, service, characteristic, ...bytesForms(bytes) });
    } catch (error) {
      return errorResult('read', error, deviceId);
    }
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: unknown,
    withoutResponse: boolean,
  ): Promise<JsonMap> {
    if (blank(deviceId, service, characteristic))
      return errorResult('write', new Error(gattArgsRequiredMessage));
    try {
      // Converted inside the try, so a bad value becomes an error result and nothing is sent:
      // "hex:0a1" has three digits and fails here, while "hex:0a ff" gives two bytes and reports
      // hex "0aff".
      const bytes = bytesFromPluginValue(value);
      await this._central().write(deviceId, service, characteristic, bytes, withoutResponse);
      return ok('write', {
        deviceId,
        service,
        characteristic,
        bytesWritten: bytes.length,
        hex: bytesToHex(bytes),
        withoutResponse,
      });
    } catch (error) {
      return errorResult('write', error, deviceId);
    }
  }
}

/**
 * True if at least one text is empty or only whitespace. Trimming is for the test alone; callers
 * pass the original text on.
 */
function blank(...texts: string[]): boolean {
  return texts.some((text) => text.trim() === '');
}

/** The text after the last "." of a state's text form. */
function enumName(state: unknown): string {
  // With no dot, lastIndexOf gives -1 and the slice starts at 0, so the whole text is returned.
  const text = String(state);
  return text.slice(text.lastIndexOf('.') + 1);
}
