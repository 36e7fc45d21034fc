// Process-wide helpers of start-up: the support directory, the preference key scheme, the
// test-mode probe, the time of the last user input, JSON deep copies and request error wording.
import { platform } from '../platform/current';
import { bytesToBase64, utf8Encode } from '../shared/base64';

function supportOverride(): string {
  return (platform().boot.env.KORVANE_SUPPORT_DIR ?? '').trim();
}

/** Where the per-profile support directory is, without creating it (enough for a read). */
export function appSupportDirectoryPath(): string {
  const override = supportOverride();
  if (override) return override;
  const boot = platform().boot;
  const base = boot.applicationSupportDir || boot.documentsDir;
  return `${base.replace(/[\\/]+$/, '')}/profiles/release`;
}

/** The per-profile support directory, created with its parents. Not cached. */
export async function appSupportDirectory(): Promise<string> {
  const dir = appSupportDirectoryPath();
  await platform().fs.mkdir(dir);
  return dir;
}

/** "korvane.profile." + profile + "." + name; a support-directory override gets a profile of its own. */
export function appProfilePreferenceKey(name: string): string {
  const override = supportOverride();
  // URL-safe alphabet with "=" padding kept.
  const profile = override
    ? `release.${bytesToBase64(utf8Encode(override)).replace(/\+/g, '-').replace(/\//g, '_')}`
    : 'release';
  return `korvane.profile.${profile}.${name}`;
}

/** True under the test harness (KORVANE_TEST_MODE present, any value). */
export function isTestRuntime(): boolean {
  const boot = platform().boot;
  return boot.testMode || boot.env.KORVANE_TEST_MODE !== undefined;
}

/**
 * Local time (microseconds since the epoch) of the latest user input. Starts at the epoch, so
 * the time since the last input is huge until the first one.
 */
export const lastGlobalInputAt = { micros: 0 };

/** A deep copy of a JSON map through its JSON text; a value JSON cannot hold makes it fail (undefined entries are dropped). */
export function deepClone<T extends Record<string, unknown>>(map: T): T {
  const text = JSON.stringify(map, (_key, value: unknown) => {
    // JSON.stringify would quietly turn these into null or drop them.
    if (typeof value === 'number' && !Number.isFinite(value)) {
      throw new TypeError(`Converting object to an encodable object failed: ${value}`);
    }
    if (typeof value === 'function' || typeof value === 'symbol') {
      throw new TypeError(`Converting object to an encodable object failed: ${typeof value}`);
    }
    return value;
  });
  return JSON.parse(text) as T;
}

const emptyUrlMessage = 'Enter a URL to send a request.';

// The HTTP client's socket and DNS failures in the words a user acts on; the address stays.
const networkErrorForms: ReadonlyArray<[RegExp, (where: string) => string]> = [
  [
    /^getaddrinfo (?:ENOTFOUND|EAI_AGAIN|EAI_FAIL|EAI_NONAME) (\S+)$/,
    (host) =>
      `Could not reach ${host}: the host name could not be found. Check the address and the internet connection.`,
  ],
  [
    /^connect ECONNREFUSED (\S+)$/,
    (address) =>
      `Could not connect to ${address}: the connection was refused (no server is listening there).`,
  ],
  [
    /^connect (?:ETIMEDOUT|EHOSTUNREACH|ENETUNREACH) (\S+)$/,
    (address) => `Could not reach ${address}: the network did not answer.`,
  ],
  [
    /^(?:read ECONNRESET|socket hang up|other side closed)$/,
    () => 'The server closed the connection before it answered.',
  ],
];

/** The text shown to the user when a request send fails. Callers redact and shorten first. */
export function formatUserFacingRequestError(text: string): string {
  let result = text.trim();
  while (result.startsWith('Exception:')) result = result.slice('Exception:'.length).trim();
  if (result === '' || result === 'Request URL is required.') return emptyUrlMessage;
  for (const [pattern, form] of networkErrorForms) {
    const match = pattern.exec(result);
    if (match) return form(match[1] ?? '');
  }
  return result;
}
