// The Bluetooth LE central on Linux: BlueZ (bluetoothd) over the system D-Bus. It connects on
// the first call, mirrors BlueZ's objects from GetManagedObjects and the ObjectManager and
// PropertiesChanged signals, and reports scan results and connection changes from those signals.
import { createRequire } from 'node:module';
import type { Message, MessageBus } from 'dbus-next';
import type {
  BluetoothAvailability,
  BluetoothDeviceRecord,
  BluetoothEvent,
  BluetoothGattService,
  PlatformBluetooth,
} from '../index';
import {
  bluetoothMessages,
  connectLimitMs,
  passesNamePrefixes,
  printableName,
  propertiesOfFlags,
  uuidArg,
  widenUuid,
} from '../bluetooth-common';

// dbus-next takes ~40 ms to load: it is required on the first Bluetooth call, not at host start.
const requireHere = createRequire(import.meta.url);
/**
 * Filled by the first dbus() call and reused by the later ones.
 */
let dbusModule: typeof import('dbus-next') | null = null;
const dbus = () => (dbusModule ??= requireHere('dbus-next') as typeof import('dbus-next'));

export const defaultSystemBus = 'unix:path=/var/run/dbus/system_bus_socket';

export interface BluezOptions {
  /** The system bus address; DBUS_SYSTEM_BUS_ADDRESS of the platform's environment. */
  busAddress?: string;
  /**
   * Limit for Device1.Connect alone, which may wait for a device to come into range; the shared
   * default applies when it is left out.
   */
  connectLimitMs?: number;
  /** How long any other BlueZ call may take. */
  callTimeoutMs?: number;
}

export interface BluezCentral extends PlatformBluetooth {
  close(): Promise<void>;
}

type Props = Record<string, unknown>;
/**
 * Object path to interface name to unwrapped properties: the local mirror of BlueZ's object tree.
 */
type Objects = Map<string, Map<string, Props>>;

const iface = {
  adapter: 'org.bluez.Adapter1',
  device: 'org.bluez.Device1',
  service: 'org.bluez.GattService1',
  characteristic: 'org.bluez.GattCharacteristic1',
  descriptor: 'org.bluez.GattDescriptor1',
  objectManager: 'org.freedesktop.DBus.ObjectManager',
  properties: 'org.freedesktop.DBus.Properties',
};

/** Why the central cannot reach an adapter; `availability` reads it as a state. */
class CentralUnavailable extends Error {
  /**
   * The message is what callers see when an operation is refused; the state is what availability()
   * returns for the same cause.
   */
  constructor(
    message: string,
    readonly state: BluetoothAvailability,
  ) {
    super(message);
    this.name = 'CentralUnavailable';
  }
}

/** Variants unwrapped, byte arrays as Uint8Array. */
function plain(value: unknown): unknown {
  // Recursive, because a variant may hold a dictionary whose values are variants again, as
  // ManufacturerData does.
  if (value instanceof dbus().Variant) return plain(value.value);
  // Must come before the object branch, which would turn a Buffer into an object keyed by index.
  // The copy also drops the Buffer subclass.
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map(plain);
  if (value !== null && typeof value === 'object')
    // Keys come from the bus; fromEntries keeps one such as "__proto__" a plain key.
    return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, plain(entry)]));
  return value;
}

function propsOf(value: unknown): Props {
  return (plain(value) ?? {}) as Props;
}

/**
 * These three check the type instead of converting: a missing or unexpected value becomes null, or
 * an empty array for bytes, so a record never carries a wrongly typed field.
 */
const text = (value: unknown) => (typeof value === 'string' ? value : null);
const bool = (value: unknown) => (typeof value === 'boolean' ? value : null);
const bytes = (value: unknown) => (value instanceof Uint8Array ? value : new Uint8Array());

/** BlueZ did not answer within the call's limit. */
class CallTimeout extends Error {
  constructor(member: string) {
    super(`BlueZ did not answer ${member} in time.`);
    this.name = 'CallTimeout';
  }
}

function isDenied(error: unknown): boolean {
  return error instanceof dbus().DBusError && error.type === 'org.freedesktop.DBus.Error.AccessDenied';
}

function isMissingService(error: unknown): boolean {
  return (
    error instanceof dbus().DBusError &&
    ['org.freedesktop.DBus.Error.ServiceUnknown', 'org.freedesktop.DBus.Error.NameHasNoOwner'].includes(
      error.type,
    )
  );
}

/**
 * Builds a whole record from the mirrored properties, not just from those that changed. Dictionary
 * keys arrive as strings, so a company id of "10" becomes the number 10, and a UUID that cannot be
 * widened is passed on as it came.
 */
function deviceRecord(props: Props): BluetoothDeviceRecord {
  const rawName = text(props.Name);
  const manufacturer = (props.ManufacturerData ?? {}) as Props;
  const serviceData = (props.ServiceData ?? {}) as Props;
  return {
    id: text(props.Address) ?? '',
    name: printableName(rawName),
    rawName,
    rssi: typeof props.RSSI === 'number' ? props.RSSI : null,
    paired: bool(props.Paired),
    isSystemDevice: null,
    timestamp: Date.now(),
    services: ((props.UUIDs ?? []) as string[]).map((uuid) => widenUuid(uuid) ?? uuid),
    manufacturerData: Object.entries(manufacturer).map(([companyId, payload]) => ({
      companyId: Number(companyId),
      payload: bytes(payload),
    })),
    serviceData: Object.entries(serviceData).map(([uuid, data]) => ({
      uuid: widenUuid(uuid) ?? uuid,
      bytes: bytes(data),
    })),
  };
}

/**
 * A change to one of these properties counts as a new sighting of the device; a change to Paired
 * or Connected alone does not.
 */
const advertisementKeys = ['RSSI', 'ManufacturerData', 'ServiceData', 'Name', 'UUIDs', 'TxPower'];

/**
 * All state lives in this closure, one set per central, and creating it opens nothing. Operations
 * go through load(), which opens the bus and fills the mirror; onSignal then keeps the mirror
 * current.
 */
export function createBluezCentral(options: BluezOptions = {}): BluezCentral {
  // An empty address falls back to the default too, hence || and not ??.
  const address = options.busAddress || defaultSystemBus;
  const limit = options.connectLimitMs ?? connectLimitMs;
  const callLimit = options.callTimeoutMs ?? 25_000;
  const listeners = new Set<(event: BluetoothEvent) => void>();
  const objects: Objects = new Map();
  let bus: MessageBus | null = null;
  let opening: Promise<MessageBus> | null = null;
  let loaded = false;
  let loading: Promise<void> | null = null;
  // Match rules belong to a connection. Remembering which bus has them lets a reload after a BlueZ
  // restart skip them, while a new connection gets its own.
  const matched = new WeakSet<MessageBus>();
  // Non-null while this central scans; it holds the name prefixes that reportSeen applies, since
  // the filter sent to BlueZ carries only the UUIDs.
  let scan: { namePrefixes: string[] } | null = null;

  const emit = (event: BluetoothEvent) => {
    for (const listener of listeners) listener(event);
  };

  function openBus(): Promise<MessageBus> {
    if (bus) return Promise.resolve(bus);
    // Calls made while the connection is being set up share that one attempt.
    if (opening) return opening;
    const attempt = new Promise<MessageBus>((resolve, reject) => {
      let candidate: MessageBus | null = null;
      let connected = false;
      let failed = false;
      // Timeout, a synchronous throw and a bus error can all end here; the flags let only the
      // first of them count, and none after a successful connect.
      const fail = () => {
        if (connected || failed) return;
        failed = true;
        clearTimeout(timer);
        try {
          candidate?.disconnect();
        } catch {}
        reject(new CentralUnavailable(bluetoothMessages.noBus, 'unsupported'));
      };
      const timer = setTimeout(fail, callLimit);
      try {
        // Given busAddress, sessionBus connects to that address, here the system bus. An address
        // it cannot parse throws at once.
        candidate = dbus().sessionBus({ busAddress: address });
      } catch {
        fail();
        return;
      }
      const opened = candidate;
      // Every later error of this bus lands here too: an unheard one would end the host.
      opened.on('error', () => (connected ? dropBus(opened) : fail()));
      opened.once('connect', () => {
        // The connection came up after the timeout had already rejected the promise, so nobody
        // would own it: hang up.
        if (failed) {
          opened.disconnect();
          return;
        }
        // From here on an error drops the bus instead of failing the attempt.
        connected = true;
        clearTimeout(timer);
        opened.on('message', (message: Message) => onSignal(message));
        bus = opened;
        resolve(opened);
      });
    });
    // Settled either way, the next call opens afresh or finds the bus.
    opening = attempt;
    const settle = () => {
      // close() may have cleared this attempt and a later call begun another, which must not be
      // forgotten here.
      if (opening === attempt) opening = null;
    };
    attempt.then(settle, settle);
    return attempt;
  }

  function dropBus(which: MessageBus): void {
    // A late error from an old connection must not wipe the state of the one that replaced it.
    if (bus !== which) return;
    bus = null;
    loaded = false;
    scan = null;
    objects.clear();
  }

  async function call(
    path: string,
    iface: string,
    member: string,
    signature = '',
    body: unknown[] = [],
    destination = 'org.bluez',
    timeoutMs = callLimit,
  ): Promise<unknown[]> {
    // Opening the bus has its own limit and is not counted in timeoutMs. With the defaults a first
    // call can thus take up to 25 seconds to connect and another 25 to be answered.
    const open = await openBus();
    const message = new (dbus().Message)({ destination, path, interface: iface, member, signature, body });
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new CallTimeout(member)), timeoutMs);
    });
    try {
      // The race only stops the waiting: BlueZ may still carry out a call that was given up, which
      // is why connect() sends a Disconnect after a timeout.
      const reply = await Promise.race([open.call(message), late]);
      return reply?.body ?? [];
    } catch (error) {
      // Plugins see BlueZ's own text; an error without one reads as its name.
      if (error instanceof dbus().DBusError && !error.text)
        throw new (dbus().DBusError)(error.type, error.type);
      throw error;
    } finally {
      // Without this, each answered call would leave a timer running that keeps the process alive
      // until its limit.
      clearTimeout(timer);
    }
  }

  const busCall = (member: string, signature: string, body: unknown[]) =>
    call('/org/freedesktop/DBus', 'org.freedesktop.DBus', member, signature, body, 'org.freedesktop.DBus');

  /** Bus, BlueZ and its objects; every failure as one line. Concurrent first calls share one load. */
  function load(): Promise<void> {
    if (loaded && bus) return Promise.resolve();
    // Cleared on failure as well, so the next call tries again instead of getting the old error
    // back.
    loading ??= loadObjects().finally(() => {
      loading = null;
    });
    return loading;
  }

  async function loadObjects(): Promise<void> {
    const open = await openBus();
    try {
      if (!matched.has(open)) {
        // The rules go in before GetManagedObjects. In the other order, an object added between
        // the two calls would be in neither the reply nor a signal.
        for (const rule of [
          `type='signal',sender='org.bluez',interface='${iface.objectManager}'`,
          `type='signal',sender='org.bluez',interface='${iface.properties}',member='PropertiesChanged'`,
          `type='signal',sender='org.freedesktop.DBus',member='NameOwnerChanged',arg0='org.bluez'`,
        ])
          await busCall('AddMatch', 's', [rule]);
        // Marked only when all three rules were accepted; after a failure the next load adds them
        // again.
        matched.add(open);
      }
      const [managed] = await call('/', iface.objectManager, 'GetManagedObjects');
      objects.clear();
      for (const [path, ifaces] of Object.entries((managed ?? {}) as Record<string, Props>)) {
        const entry = new Map<string, Props>();
        for (const [name, props] of Object.entries(ifaces)) entry.set(name, propsOf(props));
        objects.set(path, entry);
      }
      loaded = true;
    } catch (error) {
      // Only these two errors become a state. Others, a timeout among them, pass through
      // unchanged, and a failed connection was already turned into a CentralUnavailable by
      // openBus.
      if (isDenied(error)) throw new CentralUnavailable(bluetoothMessages.accessDenied, 'unauthorized');
      if (isMissingService(error)) throw new CentralUnavailable(bluetoothMessages.noBluez, 'unsupported');
      throw error;
    }
  }

  function adapterPath(): string {
    // With several adapters, the first one in the mirror's insertion order is used throughout.
    for (const [path, ifaces] of objects) if (ifaces.has(iface.adapter)) return path;
    throw new CentralUnavailable(bluetoothMessages.noAdapter, 'unsupported');
  }

  /** The adapter, present and powered. */
  async function poweredAdapter(): Promise<string> {
    await load();
    const path = adapterPath();
    // A Powered property that is missing counts as off.
    if (objects.get(path)?.get(iface.adapter)?.Powered !== true)
      throw new CentralUnavailable(bluetoothMessages.poweredOff, 'poweredOff');
    return path;
  }

  async function devicePath(deviceId: string): Promise<string> {
    const adapter = await poweredAdapter();
    for (const [path, ifaces] of objects) {
      const device = ifaces.get(iface.device);
      // The device must belong to the chosen adapter, since BlueZ keeps a separate object for the
      // same address under each adapter. The address is compared exactly, letter case included.
      if (device && device.Adapter === adapter && device.Address === deviceId) return path;
    }
    throw new Error(bluetoothMessages.unknownDevice(deviceId));
  }

  // Finds children by the property that names their parent, such as Device on a service, not by
  // path prefix. Sorting by path puts service0010 before service0020 whatever order the objects
  // arrived in.
  const childrenOf = (parent: string, kind: string, link: string) =>
    [...objects.entries()]
      .filter(([, ifaces]) => ifaces.get(kind)?.[link] === parent)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));

  async function characteristicPath(deviceId: string, service: string, characteristic: string) {
    const serviceUuid = uuidArg(service);
    const characteristicUuid = uuidArg(characteristic);
    const device = await devicePath(deviceId);
    for (const [servicePath, ifaces] of childrenOf(device, iface.service, 'Device')) {
      // A device may offer the same service UUID twice. The search goes on through later ones, and
      // the first matching characteristic in path order wins.
      if (ifaces.get(iface.service)?.UUID !== serviceUuid) continue;
      for (const [path, chars] of childrenOf(servicePath, iface.characteristic, 'Service'))
        if (chars.get(iface.characteristic)?.UUID === characteristicUuid) return path;
    }
    throw new Error(bluetoothMessages.noCharacteristic(service, characteristic));
  }

  function onSignal(message: Message): void {
    // The bus also hands over method calls and replies; only signals change the mirror.
    if (message.type !== dbus().MessageType.SIGNAL) return;
    const path = message.path;
    if (message.sender === 'org.freedesktop.DBus' && message.member === 'NameOwnerChanged') {
      if (message.body[0] !== 'org.bluez') return;
      // bluetoothd restarted or stopped: its links and objects are gone; the next call loads afresh.
      for (const ifaces of objects.values()) {
        const device = ifaces.get(iface.device);
        if (device?.Connected === true)
          emit({ kind: 'connection', deviceId: text(device.Address) ?? '', connected: false, error: null });
      }
      loaded = false;
      scan = null;
      objects.clear();
      return;
    }
    if (message.interface === iface.objectManager && message.member === 'InterfacesAdded') {
      const [added, ifaces] = message.body as [string, Record<string, unknown>];
      // A known object may gain another interface later, so the new ones are merged into its
      // entry.
      const entry = objects.get(added) ?? new Map<string, Props>();
      for (const [name, props] of Object.entries(ifaces)) entry.set(name, propsOf(props));
      objects.set(added, entry);
      // Only a signal that brings Device1 itself is a sighting; another interface added to a known
      // device is not.
      if (entry.has(iface.device) && iface.device in ifaces) reportSeen(entry.get(iface.device)!);
    } else if (message.interface === iface.objectManager && message.member === 'InterfacesRemoved') {
      const [removed, names] = message.body as [string, string[]];
      const entry = objects.get(removed);
      for (const name of names) entry?.delete(name);
      // The object is forgotten once its last interface is gone.
      if (entry && entry.size === 0) objects.delete(removed);
    } else if (message.interface === iface.properties && message.member === 'PropertiesChanged') {
      const [name, changed, invalidated] = message.body as [string, Props, string[]];
      const props = objects.get(path)?.get(name);
      // Not in the mirror, for instance before the first load; GetManagedObjects will bring the
      // current values then.
      if (!props) return;
      const updates = propsOf(changed);
      // Read before the update is merged in, or the comparison below would find no change. False
      // to true emits an event; true to true emits none.
      const wasConnected = props.Connected;
      Object.assign(props, updates);
      // Invalidated properties changed without their new value being sent, so the old one may not
      // stay.
      for (const key of invalidated ?? []) delete props[key];
      if (name !== iface.device) return;
      if ('Connected' in updates && updates.Connected !== wasConnected)
        emit({
          kind: 'connection',
          deviceId: text(props.Address) ?? '',
          connected: updates.Connected === true,
          error: null,
        });
      // An update of RSSI alone reports the full record, with the name and services known from
      // before.
      if (advertisementKeys.some((key) => key in updates)) reportSeen(props);
    }
  }

  /** Only what BlueZ reports while this central scans counts; its cache does not. */
  function reportSeen(props: Props): void {
    if (!scan || !passesNamePrefixes(text(props.Name), scan.namePrefixes)) return;
    emit({ kind: 'scanResult', device: deviceRecord(props) });
  }

  async function waitFor(check: () => boolean, ms: number, message: string): Promise<void> {
    const end = Date.now() + ms;
    // Checked before the first sleep, so a condition that already holds costs no delay.
    while (!check()) {
      if (Date.now() > end) throw new Error(message);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  return {
    async availability() {
      try {
        await poweredAdapter();
        return 'poweredOn';
      } catch (error) {
        // A failure without a state, such as a timeout, is thrown and not reported as a missing
        // adapter.
        if (error instanceof CentralUnavailable) return error.state;
        throw error;
      }
    },
    async hasPermissions() {
      try {
        // Only load(), not poweredAdapter(): access was granted even if the adapter is off or
        // absent. Null means that the question could not be answered.
        await load();
        return true;
      } catch (error) {
        return error instanceof CentralUnavailable && error.state === 'unauthorized' ? false : null;
      }
    },
    // Linux asks nothing: access to BlueZ is the bus policy's.
    async requestPermissions() {},
    async startScan(filter) {
      const adapter = await poweredAdapter();
      // A second filter would change the running scan's; BlueZ refuses the second start anyway.
      if (scan) throw new Error('Operation already in progress');
      const uuids = filter.services.map(uuidArg);
      await call(adapter, iface.adapter, 'SetDiscoveryFilter', 'a{sv}', [
        {
          Transport: new (dbus().Variant)('s', 'le'),
          UUIDs: new (dbus().Variant)('as', uuids),
          DuplicateData: new (dbus().Variant)('b', true),
        },
      ]);
      // Set before StartDiscovery, because sightings can arrive ahead of its reply and reportSeen
      // would drop them. A failed start takes it back.
      scan = { namePrefixes: [...filter.namePrefixes] };
      try {
        await call(adapter, iface.adapter, 'StartDiscovery');
      } catch (error) {
        scan = null;
        throw error;
      }
    },
    async stopScan() {
      // Does not ask for a powered adapter, so a scan can still be ended after the adapter was
      // switched off.
      await load();
      const adapter = adapterPath();
      const wasScanning = scan !== null;
      // Cleared before the call, so results stop at once even while BlueZ is still winding down.
      scan = null;
      if (!wasScanning) return;
      try {
        await call(adapter, iface.adapter, 'StopDiscovery');
      } catch (error) {
        // Powered off or stopped by BlueZ meanwhile: nothing is scanning, which is what was asked.
        if (!(error instanceof dbus().DBusError && error.type.startsWith('org.bluez.Error.'))) throw error;
      }
    },
    async isScanning() {
      return scan !== null;
    },
    async connect(deviceId) {
      const path = await devicePath(deviceId);
      try {
        // Success emits nothing here; the connection event comes from the Connected change that
        // onSignal sees.
        await call(path, iface.device, 'Connect', '', [], 'org.bluez', limit);
      } catch (error) {
        let failure = error instanceof Error ? error : new Error(String(error));
        if (error instanceof CallTimeout) {
          // Gives the attempt up, so BlueZ does not go on connecting after the failure was reported.
          await call(path, iface.device, 'Disconnect').catch(() => {});
          failure = new Error(bluetoothMessages.connectTimeout, { cause: error });
        }
        // An attempt that never connected changes no Connected property, so listeners learn of the
        // failure from here; the caller gets the same message as an error.
        emit({ kind: 'connection', deviceId, connected: false, error: failure.message });
        throw failure;
      }
    },
    async disconnect(deviceId) {
      const path = await devicePath(deviceId);
      await call(path, iface.device, 'Disconnect');
    },
    async discoverServices(deviceId): Promise<BluetoothGattService[]> {
      const path = await devicePath(deviceId);
      // Looked up anew each time, because a reload replaces the entries and a held reference would
      // go stale.
      const device = () => objects.get(path)?.get(iface.device);
      if (device()?.Connected !== true) throw new Error(bluetoothMessages.notConnected(deviceId));
      // BlueZ sets Connected before it has finished reading the attributes; listing them earlier
      // could return an incomplete set.
      await waitFor(
        () => device()?.ServicesResolved === true,
        callLimit,
        'BlueZ did not resolve the services in time.',
      );
      return childrenOf(path, iface.service, 'Device').map(([servicePath, ifaces]) => ({
        uuid: String(ifaces.get(iface.service)?.UUID),
        characteristics: childrenOf(servicePath, iface.characteristic, 'Service').map(([charPath, chars]) => {
          const props = chars.get(iface.characteristic)!;
          return {
            uuid: String(props.UUID),
            properties: propertiesOfFlags((props.Flags ?? []) as string[]),
            descriptors: childrenOf(charPath, iface.descriptor, 'Characteristic').map(([, d]) =>
              String(d.get(iface.descriptor)?.UUID),
            ),
          };
        }),
      }));
    },
    async read(deviceId, service, characteristic) {
      const path = await characteristicPath(deviceId, service, characteristic);
      const [value] = await call(path, iface.characteristic, 'ReadValue', 'a{sv}', [{}]);
      return new Uint8Array(value as Uint8Array);
    },
    async write(deviceId, service, characteristic, data, withoutResponse) {
      const path = await characteristicPath(deviceId, service, characteristic);
      // BlueZ's names for the two kinds of GATT write: "command" is not acknowledged by the
      // device, "request" is.
      const type = new (dbus().Variant)('s', withoutResponse ? 'command' : 'request');
      await call(path, iface.characteristic, 'WriteValue', 'aya{sv}', [Buffer.from(data), { type }]);
    },
    async onEvent(listener) {
      listeners.add(listener);
      return async () => {
        listeners.delete(listener);
      };
    },
    async close() {
      listeners.clear();
      // Keeps the connection in a local so that the shared state is cleared before disconnect; an
      // error it raises then no longer matches in dropBus.
      const open = bus;
      bus = null;
      opening = null;
      loaded = false;
      open?.disconnect();
    },
  };
}
