// What every Bluetooth LE central shares: UUIDs in their lower-case 128-bit form, the
// printable form of an advertised name, and the failure lines plugins see.

const baseTail = '-0000-1000-8000-00805f9b34fb';
const full = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** 16-bit, 32-bit or 128-bit text, with or without "0x"; null for anything else. */
export function widenUuid(text: string): string | null {
  let value = text.trim().toLowerCase();
  if (value.startsWith('0x')) value = value.slice(2);
  if (/^[0-9a-f]{4}$/.test(value)) return `0000${value}${baseTail}`;
  if (/^[0-9a-f]{8}$/.test(value)) return `${value}${baseTail}`;
  if (full.test(value)) return value;
  if (/^[0-9a-f]{32}$/.test(value))
    return `${value.slice(0, 8)}-${value.slice(8, 12)}-${value.slice(12, 16)}-${value.slice(16, 20)}-${value.slice(20)}`;
  return null;
}

/** As `widenUuid`, failing with a readable line. */
export function uuidArg(text: string): string {
  const uuid = widenUuid(text);
  if (uuid === null) throw new Error(`Invalid Bluetooth UUID: ${text}`);
  return uuid;
}

/** Printable ASCII only, trimmed; null when there was no name. */
export function printableName(raw: string | null): string | null {
  return raw === null ? null : raw.replace(/[^\x20-\x7e]/g, '').trim();
}

export const bluetoothMessages = {
  noBus: 'Bluetooth is not available: no system D-Bus.',
  noBluez: 'Bluetooth is not available: the BlueZ service (bluetoothd) is not running.',
  noAdapter: 'No Bluetooth adapter found.',
  poweredOff: 'Bluetooth adapter is powered off.',
  accessDenied: 'Bluetooth is not available: access to BlueZ was denied.',
  connectTimeout: 'Connection timed out after 60 seconds.',
  unknownDevice: (id: string) => `Unknown Bluetooth device: ${id}`,
  notConnected: (id: string) => `Bluetooth device is not connected: ${id}`,
  noCharacteristic: (service: string, characteristic: string) =>
    `Characteristic ${characteristic} not found in service ${service}.`,
} as const;

/** The connect limit of every central. */
export const connectLimitMs = 60_000;

/** BlueZ's characteristic flags with a property name of their own; the others are left out. */
export const bluezFlagProperties: ReadonlyMap<string, string> = new Map([
  ['broadcast', 'broadcast'],
  ['read', 'read'],
  ['write-without-response', 'writeWithoutResponse'],
  ['write', 'write'],
  ['notify', 'notify'],
  ['indicate', 'indicate'],
  ['authenticated-signed-writes', 'authenticatedSignedWrites'],
  ['extended-properties', 'extendedProperties'],
]);

export function propertiesOfFlags(flags: string[]): string[] {
  return flags.flatMap((flag) => {
    const name = bluezFlagProperties.get(flag);
    return name === undefined ? [] : [name];
  });
}

/** The central applies name prefixes itself; a device without a name passes no prefix. */
export function passesNamePrefixes(name: string | null, prefixes: string[]): boolean {
  return prefixes.length === 0 || (name !== null && prefixes.some((prefix) => name.startsWith(prefix)));
}
