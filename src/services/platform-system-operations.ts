// The network and system side of the platform bridge: HTTP probe, DNS, network interfaces,
// standard directories, the environment, locale and time, and system information.
import { appSupportDirectory } from '../app/support';
import { platform } from '../platform/current';
import { isoLocal, isoUtc, nowMicros } from '../shared/clock';
import { BridgeFailure, putEntry, textArg, type JsonMap } from './platform-bridge-args';
import { credentialEnvName } from '../shared/credential-names';
import { containsSecretShape } from '../shared/secret-shapes';

export const networkNote =
  'Wi-Fi SSID/router details are OS-permission-specific; this returns cross-platform network interfaces and IP addresses.';
export const probeTimeoutMs = 30_000;
export const probeMaxRedirects = 5;

export async function httpProbe(urlValue: unknown, methodValue: string | null): Promise<JsonMap> {
  const url = textArg(urlValue).trim();
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw new BridgeFailure('A valid absolute URL is required.');
  }
  if (parsed.hostname === '') throw new BridgeFailure('A valid absolute URL is required.');
  const method = (methodValue ?? 'HEAD').toUpperCase() === 'GET' ? 'GET' : 'HEAD';
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), probeTimeoutMs);
  const started = performance.now();
  try {
    const response = await platform().http.request({
      method,
      url,
      followRedirects: true,
      maxRedirects: probeMaxRedirects,
      signal: controller.signal,
    });
    let bodyBytes = 0;
    for await (const chunk of response.body) bodyBytes += chunk.length;
    const elapsedMilliseconds = Math.trunc(performance.now() - started);
    const headers: JsonMap = {};
    for (const [name, value] of response.headers) {
      const key = name.toLowerCase();
      const earlier = Object.prototype.hasOwnProperty.call(headers, key) ? headers[key] : undefined;
      putEntry(headers, key, earlier === undefined ? value : `${String(earlier)}, ${value}`);
    }
    const out: JsonMap = { url, method, statusCode: response.status, headers, elapsedMilliseconds };
    if (method === 'GET') out.bodyBytes = bodyBytes;
    return out;
  } catch (error) {
    if (controller.signal.aborted) throw new BridgeFailure('HTTP probe timed out after 30 seconds.');
    throw error;
  } finally {
    clearTimeout(timer);
  }
}

function familyName(family: number | string): string {
  if (family === 4 || family === 'IPv4') return 'IPv4';
  if (family === 6 || family === 'IPv6') return 'IPv6';
  return 'ANY';
}

export async function dnsLookup(hostValue: unknown): Promise<JsonMap> {
  const host = textArg(hostValue).trim();
  if (host === '') throw new BridgeFailure('host is required.');
  const found = await platform().net.lookup(host);
  return {
    host,
    addresses: found.map((entry) => ({ address: entry.address, host, type: familyName(entry.family) })),
  };
}

function ipv4Octets(address: string): number[] | null {
  const parts = address.split('.');
  if (parts.length !== 4) return null;
  const octets = parts.map(Number);
  return octets.every((octet) => Number.isInteger(octet) && octet >= 0 && octet <= 255) ? octets : null;
}

/** The loopback, link-local and multicast flags of an address text. */
export function addressFlags(address: string): {
  isLoopback: boolean;
  isLinkLocal: boolean;
  isMulticast: boolean;
} {
  const v4 = ipv4Octets(address);
  if (v4) {
    return {
      isLoopback: v4[0] === 127,
      isLinkLocal: v4[0] === 169 && v4[1] === 254,
      isMulticast: v4[0] >= 224 && v4[0] <= 239,
    };
  }
  const lower = address.toLowerCase().replace(/%.*$/, '');
  return {
    isLoopback: lower === '::1',
    isLinkLocal: /^fe[89ab][0-9a-f]?:/.test(lower),
    isMulticast: lower.startsWith('ff'),
  };
}

export async function networkInterfaces(): Promise<JsonMap> {
  const byName = new Map<string, { name: string; index: number; addresses: JsonMap[] }>();
  for (const entry of await platform().net.interfaces()) {
    let item = byName.get(entry.name);
    if (!item) {
      item = { name: entry.name, index: entry.index ?? byName.size + 1, addresses: [] };
      byName.set(entry.name, item);
    }
    item.addresses.push({
      address: entry.address,
      host: entry.address,
      type: familyName(entry.family),
      ...addressFlags(entry.address),
    });
  }
  return { note: networkNote, interfaces: [...byName.values()] };
}

async function orNull(lookup: () => string | Promise<string>): Promise<string | null> {
  try {
    const value = await lookup();
    return value ? value : null;
  } catch {
    return null;
  }
}

export async function paths(): Promise<JsonMap> {
  const boot = platform().boot;
  return {
    current: boot.cwd,
    systemTemp: boot.temporaryDir,
    temporary: await orNull(() => boot.temporaryDir),
    applicationDocuments: await orNull(() => boot.documentsDir),
    applicationSupport: await orNull(() => appSupportDirectory()),
    applicationCache: await orNull(() => boot.cacheDir),
    downloads: await orNull(() => boot.downloadsDir),
  };
}

/** Names that look like they hold a credential; their values are masked for plugins. */
const credentialName = credentialEnvName;
export const maskedEnvironmentValue = '<hidden>';

// The user-info of every URL in a value ("postgres://u:p@h", a proxy's "http://u:p@proxy"): up to
// the authority's last "@", never running into the next URL of a list.
const urlUserInfo = /([a-z][a-z0-9+.-]*:\/\/)((?:(?![a-z][a-z0-9+.-]*:\/\/)[^\s/?#])*@)/gi;

/** A value as plugins see it: masked whole for a credential-like name, else with URL user-info hidden. */
export function maskedEnvironmentEntry(name: string, value: string): string {
  if (credentialName.test(name)) return maskedEnvironmentValue;
  const shown = value.replace(urlUserInfo, (_all, scheme: string) => `${scheme}${maskedEnvironmentValue}@`);
  // A live key under a plain name is hidden whole.
  return containsSecretShape(shown) ? maskedEnvironmentValue : shown;
}

export function environment(includeValues: boolean): JsonMap {
  const env = platform().boot.env;
  const keys = Object.keys(env).sort();
  const out: JsonMap = { count: keys.length, keys };
  if (includeValues) {
    const values: JsonMap = {};
    for (const key of keys) putEntry(values, key, maskedEnvironmentEntry(key, env[key] ?? ''));
    out.values = values;
  }
  return out;
}

/** The zone's short name as the platform writes it ("CET", "GMT+2"). */
function timeZoneName(date: Date, zone: string): string {
  try {
    const part = new Intl.DateTimeFormat('en-US', { timeZone: zone || undefined, timeZoneName: 'short' })
      .formatToParts(date)
      .find((entry) => entry.type === 'timeZoneName');
    return part?.value ?? zone;
  } catch {
    return zone;
  }
}

export function localeInfo(): JsonMap {
  const boot = platform().boot;
  const micros = nowMicros();
  const date = new Date(Math.floor(micros / 1000));
  return {
    localeName: boot.locale.replace(/-/g, '_'),
    now: isoLocal(micros),
    utcNow: isoUtc(micros),
    timeZoneName: timeZoneName(date, boot.timeZone),
    timeZoneOffsetMinutes: -date.getTimezoneOffset(),
  };
}

function runtimeVersion(): string {
  const agent = (globalThis as { navigator?: { userAgent?: string } }).navigator?.userAgent;
  const node = (globalThis as { process?: { version?: string } }).process?.version;
  return agent ?? node ?? '';
}

export async function systemInfo(): Promise<JsonMap> {
  const boot = platform().boot;
  const os = boot.os.toLowerCase();
  // The app's own launcher in its install root is "the running executable".
  const executable = `${boot.installRoot}${boot.pathSeparator}bin${boot.pathSeparator}korvane.mjs`;
  const resolvedExecutable = (await orNull(() => platform().fs.realpath(executable))) ?? executable;
  return {
    operatingSystem: os,
    operatingSystemVersion: boot.osVersion,
    resolvedExecutable,
    executable,
    script: globalThis.location?.href?.replace(/#.*$/, '') ?? `file://${executable}`,
    numberOfProcessors: boot.processorCount,
    pathSeparator: boot.pathSeparator,
    packageConfig: null,
    version: runtimeVersion(),
    isAndroid: os === 'android',
    isIOS: os === 'ios',
    isMacOS: os === 'macos',
    isWindows: os === 'windows',
    isLinux: os === 'linux',
    isFuchsia: os === 'fuchsia',
  };
}
