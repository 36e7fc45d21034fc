// Conversions between plugin values and Bluetooth bytes, and the JSON forms plugins see of
// devices and GATT services.
import type { BluetoothDeviceRecord, BluetoothGattService } from '../platform/index';
import { base64ToBytes, bytesToBase64, utf8Decode, utf8Encode } from '../shared/base64';
import { putEntry, textArg, type JsonMap } from './platform-bridge-args';

export const unsupportedWriteValueMessage =
  'Unsupported Bluetooth write value. Use bytes, hex, base64, or text.';
export const oddHexMessage = 'Hex payload must contain an even number of digits.';

/** A failure the service raises itself while converting a write value; plugins see "Exception: " first. */
export class BluetoothValueError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BluetoothValueError';
  }
}

/** A parser's or decoder's failure, reported with its own text. */
class ValueFormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FormatException';
  }
}

/** What a plugin sees of a failure. */
export function bluetoothErrorText(error: unknown): string {
  if (error instanceof BluetoothValueError) return `Exception: ${error.message}`;
  if (error instanceof ValueFormatError) return `FormatException: ${error.message}`;
  if (error instanceof Error) return error.message;
  return String(error);
}

export function bytesToHex(bytes: Uint8Array): string {
  let out = '';
  for (const byte of bytes) out += byte.toString(16).padStart(2, '0');
  return out;
}

export function bytesFromHex(text: string): Uint8Array {
  const digits = text.replace(/[^0-9a-fA-F]/g, '');
  if (digits.length % 2 !== 0) throw new BluetoothValueError(oddHexMessage);
  const out = new Uint8Array(digits.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = Number.parseInt(digits.slice(i * 2, i * 2 + 2), 16);
  return out;
}

function base64Bytes(text: string): Uint8Array {
  try {
    return base64ToBytes(text);
  } catch (error) {
    throw new ValueFormatError(error instanceof Error ? error.message : String(error));
  }
}

/** The low eight bits of an integer item (256 gives 0, -1 gives 255). */
function byteOf(item: unknown): number {
  let whole: bigint;
  if (typeof item === 'number') {
    if (!Number.isFinite(item)) throw new ValueFormatError(`Invalid integer: ${textArg(item)}`);
    whole = BigInt(Math.trunc(item));
  } else {
    const text = item === null || item === undefined ? 'null' : textArg(item).trim();
    if (!/^[+-]?\d+$/.test(text)) throw new ValueFormatError(`Invalid integer: ${text}`);
    whole = BigInt(text);
  }
  return Number(BigInt.asUintN(8, whole));
}

function listBytes(list: unknown[]): Uint8Array {
  return Uint8Array.from(list.map(byteOf));
}

const present = (map: JsonMap, key: string) => map[key] !== undefined && map[key] !== null;

export function bytesFromPluginValue(value: unknown): Uint8Array {
  if (Array.isArray(value)) return listBytes(value);
  if (value !== null && typeof value === 'object' && !(value instanceof Uint8Array)) {
    const map = value as JsonMap;
    if (Array.isArray(map.bytes)) return listBytes(map.bytes);
    if (present(map, 'hex')) return bytesFromHex(textArg(map.hex));
    if (present(map, 'base64')) return base64Bytes(textArg(map.base64));
    if (present(map, 'text')) return utf8Encode(textArg(map.text));
  } else if (typeof value === 'string') {
    const trimmed = value.trim();
    if (trimmed.startsWith('hex:')) return bytesFromHex(trimmed.slice(4).trim());
    if (trimmed.startsWith('base64:')) return base64Bytes(trimmed.slice(7).trim());
    return utf8Encode(value);
  }
  throw new BluetoothValueError(unsupportedWriteValueMessage);
}

/** "0x0" and the company id in lower-case hexadecimal (76 gives "0x04c"). */
export function companyIdHex(companyId: number): string {
  return `0x0${companyId.toString(16)}`;
}

export function deviceToJson(
  device: BluetoothDeviceRecord,
  connectionState: string | null,
  lastConnectionError: string | null,
): JsonMap {
  const serviceData: JsonMap = {};
  for (const entry of device.serviceData) putEntry(serviceData, entry.uuid, bytesToHex(entry.bytes));
  return {
    deviceId: device.id,
    name: device.name,
    rawName: device.rawName,
    rssi: device.rssi,
    paired: device.paired,
    services: [...device.services],
    isSystemDevice: device.isSystemDevice,
    connectionState,
    lastConnectionError,
    timestamp: device.timestamp,
    manufacturerDataList: device.manufacturerData.map((entry) => ({
      companyId: entry.companyId,
      companyIdHex: companyIdHex(entry.companyId),
      payload: bytesToHex(entry.payload),
    })),
    serviceData,
  };
}

export function serviceToJson(service: BluetoothGattService): JsonMap {
  return {
    uuid: service.uuid,
    characteristics: service.characteristics.map((characteristic) => ({
      uuid: characteristic.uuid,
      properties: [...characteristic.properties],
      descriptors: characteristic.descriptors.map((uuid) => ({ uuid })),
    })),
  };
}

/** The read result's four forms of the same bytes. */
export function bytesForms(bytes: Uint8Array): JsonMap {
  return {
    bytes: [...bytes],
    hex: bytesToHex(bytes),
    base64: bytesToBase64(bytes),
    text: utf8Decode(bytes),
  };
}

/** The display key scans sort by: the name, else the raw name, else the device id. */
export function displayKey(device: BluetoothDeviceRecord): string {
  return device.name ?? device.rawName ?? device.id;
}

/** Ascending by UTF-16 code units, case included. */
export function codeUnitCompare(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}
