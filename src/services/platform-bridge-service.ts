// The one gateway through which plugins reach device and operating-system services: a request
// map names an operation, the operation runs, and the answer is always a platform operation
// result ("ok", "operation", fields, "updatedAt"); nothing escapes `run`.
import { errorMessage } from '../shared/errors';
import { platform } from '../platform/current';
import {
  BridgeFailure,
  flagArg,
  intValue,
  localNow,
  platformName,
  textArg,
  type JsonMap,
} from './platform-bridge-args';
import * as launch from './platform-launch-operations';
import * as storage from './platform-storage-operations';
import * as system from './platform-system-operations';
import type { SecureCaller } from './secure-namespaces';

/**
 * A handler has three ways to end: plain fields mean success, a `BridgeOutcome` means the
 * operation is not offered here, and a throw or rejection becomes a failure result in `run`.
 */
type Operation = (request: JsonMap, context: BridgeContext) => Promise<JsonMap | BridgeOutcome>;

/** What the app knows about a request beyond the request itself. */
export interface BridgeContext {
  /** The plugin the request runs for; secure-store operations need one. */
  secureCaller: SecureCaller | null;
}

/** An operation's answer that is not plain success. */
interface BridgeOutcome {
  /**
   * The message that becomes "error" in the result. It must be the only key of the object, or
   * `isOutcome` takes the answer for a success.
   */
  unsupported: string;
}

export const unsupportedOperationMessage = 'Unsupported platform operation.';
export const processRefusedMessage = 'Process execution is not offered to plugins.';
export const androidProcessMessage = 'Process execution is only enabled on desktop platforms.';
export const windowsOnlyMessage = 'Windows API snapshot is Windows-only.';
export const androidMissingMessage = 'Android host bridge is not installed in this build.';

/**
 * What plugins are told exists. The list is kept apart from `rows`, so a new operation needs an
 * entry in both. The media, bluetooth and uiRobot names have no row below; asked for here, they
 * get the unsupported answer.
 */
export const capabilityCategories: ReadonlyArray<[string, readonly string[]]> = [
  ['system', ['systemInfo', 'locale', 'environment', 'paths']],
  ['network', ['networkInterfaces', 'dnsLookup', 'httpProbe']],
  ['launchers', ['openUri', 'composeEmail', 'composeSms', 'phoneDial']],
  ['android', ['androidSnapshot']],
  ['windows', ['windowsSnapshot']],
  ['productivity', ['calendarEvent', 'openCalendarEvent', 'contactCard', 'openContactCard']],
  ['files', ['pickFile', 'pickDirectory', 'fileInfo', 'readTextFile', 'writeTextFile']],
  ['preferences', ['preferencesKeys', 'preferencesRead', 'preferencesWrite', 'preferencesDelete']],
  ['clipboard', ['clipboardRead', 'clipboardWrite']],
  ['secureStorage', ['secureRead', 'secureWrite', 'secureDelete', 'secureReadAll', 'secureDeleteAll']],
  ['process', ['processRun']],
  [
    'media',
    [
      'media.requestCamera',
      'media.requestMicrophone',
      'media.startAudioRecording',
      'media.stopAudioRecording',
      'nativeVoice.startRecording',
      'nativeVoice.stopAndTranscribe',
    ],
  ],
  [
    'bluetooth',
    [
      'requestPermissions',
      'status',
      'scan',
      'stopScan',
      'connect',
      'disconnect',
      'discoverServices',
      'read',
      'write',
    ].map((operation) => `bluetooth.run ${operation}`),
  ],
  ['uiRobot', ['uiRobot.run', 'uiRobot.click', 'uiRobot.type', 'uiRobot.move']],
];

function capabilities(): JsonMap {
  const categories: JsonMap = {};
  // The name lists are copied, so a caller that changes its answer does not change the shared
  // constant.
  for (const [category, names] of capabilityCategories) categories[category] = [...names];
  // Plugins are not given process runs on any platform (see processRun below).
  return { categories, desktopProcessSupported: false, platform: platformName() };
}

/**
 * Both branches refuse, and only the message depends on the system.
 */
async function processRun(request: JsonMap): Promise<BridgeOutcome> {
  // The arguments are read as for every operation, then refused: a plugin starting any
  // executable of the user's machine without the user's approval is not offered.
  textArg(request.executable);
  intValue(request.timeoutSeconds, 10);
  return { unsupported: platformName() === 'android' ? androidProcessMessage : processRefusedMessage };
}

async function windowsSnapshot(): Promise<JsonMap | BridgeOutcome> {
  // The system is checked first, so elsewhere the plugin gets an unsupported answer and not a
  // failure.
  if (platformName() !== 'windows') return { unsupported: windowsOnlyMessage };
  const boot = platform().boot;
  return { windows: { operatingSystemVersion: boot.osVersion, numberOfProcessors: boot.processorCount } };
}

/**
 * "method" is not consulted, because `operationName` may already have read it as the operation: {
 * method: "http", httpMethod: "HEAD" } probes with HEAD. Null leaves the choice of method to
 * `httpProbe`.
 */
function httpMethodOf(request: JsonMap): string | null {
  for (const key of ['httpMethod', 'methodName']) {
    const value = request[key];
    if (value !== undefined && value !== null) return textArg(value);
  }
  return null;
}

/**
 * Each row gives all names of one operation, the primary name first, and its handler. Most
 * handlers pick single fields and pass them on as they came, so the type checks belong to the
 * called function. Only the secure-store rows use the context, because their entries depend on the
 * calling plugin.
 */
const rows: Array<[string[], Operation]> = [
  [['capabilities', 'list'], async () => capabilities()],
  [['systemInfo', 'deviceInfo', 'os'], () => system.systemInfo()],
  [['locale', 'time'], async () => system.localeInfo()],
  [['environment', 'env'], async (r) => system.environment(flagArg(r.includeValues))],
  [['paths', 'storagePaths'], () => system.paths()],
  [['networkInterfaces', 'interfaces', 'wifi'], () => system.networkInterfaces()],
  [['dnsLookup', 'dns'], (r) => system.dnsLookup(r.host)],
  [['httpProbe', 'http'], (r) => system.httpProbe(r.url, httpMethodOf(r))],
  [['openUri', 'url.open', 'launchUrl'], (r) => launch.openUri(r.url)],
  [['composeEmail', 'mail.compose', 'email'], (r) => launch.composeEmail(r)],
  [['composeSms', 'sms.compose', 'sms'], (r) => launch.composeSms(r)],
  [['phoneDial', 'phone.dial', 'tel'], (r) => launch.phoneDial(r)],
  [
    ['androidSnapshot', 'android.snapshot', 'android.api'],
    async () => {
      // The text "missing" marks an absent host channel, which is unsupported; a host call that
      // fails throws instead and ends as a failure.
      const answer = await launch.androidSnapshot();
      return answer === 'missing' ? { unsupported: androidMissingMessage } : answer;
    },
  ],
  [['windowsSnapshot', 'windows.snapshot', 'windows.api'], () => windowsSnapshot()],
  [['calendarEvent', 'calendar.ics'], (r) => launch.calendarEvent(r, false)],
  [['openCalendarEvent', 'calendar.open'], (r) => launch.calendarEvent(r, true)],
  [['contactCard', 'contact.vcard'], (r) => launch.contactCard(r, false)],
  [['openContactCard', 'contact.open'], (r) => launch.contactCard(r, true)],
  [['pickFile', 'file.pick'], (r) => storage.pickFile(r)],
  [['pickDirectory', 'directory.pick'], () => storage.pickDirectory()],
  [['fileInfo', 'file.info'], (r) => storage.fileInfo(r.path)],
  [['readTextFile', 'file.readText'], (r) => storage.readTextFile(r.path, r.maxBytes)],
  [['writeTextFile', 'file.writeText'], (r) => storage.writeTextFile(r.path, r.text)],
  [['preferencesKeys', 'preferences.keys'], () => storage.preferencesKeys()],
  [['preferencesRead', 'preferences.read'], (r) => storage.preferencesRead(r.key)],
  [['preferencesWrite', 'preferences.write'], (r) => storage.preferencesWrite(r.key, r.value)],
  [['preferencesDelete', 'preferences.delete'], (r) => storage.preferencesDelete(r.key)],
  [['clipboardRead', 'clipboard.get', 'clipboard'], () => storage.clipboardRead()],
  [['clipboardWrite', 'clipboard.set'], (r) => storage.clipboardWrite(r.text)],
  [['secureRead', 'secureStorage.read'], (r, c) => storage.secureRead(c.secureCaller, r.key)],
  [['secureWrite', 'secureStorage.write'], (r, c) => storage.secureWrite(c.secureCaller, r.key, r.value)],
  [['secureDelete', 'secureStorage.delete'], (r, c) => storage.secureDelete(c.secureCaller, r.key)],
  [
    ['secureReadAll', 'secureStorage.readAll'],
    (r, c) => storage.secureReadAll(c.secureCaller, r.includeValues),
  ],
  [['secureDeleteAll', 'secureStorage.deleteAll'], (_r, c) => storage.secureDeleteAll(c.secureCaller)],
  [['processRun', 'process.run'], (r) => processRun(r)],
];

/**
 * A Map matches names exactly and has no inherited entries, so a request for "constructor" finds
 * nothing, as it should.
 */
const operations = new Map<string, Operation>();
// Names must be unique across the rows: a repeated one would silently replace the handler set
// earlier.
for (const [names, operation] of rows) for (const name of names) operations.set(name, operation);

/** The first of "operation", "method", "name", "command" that is present and not null, as text. */
export function operationName(request: JsonMap): string {
  // The order matters, since the later keys may also be plain arguments: with { operation:
  // "contactCard", name: "Ada" } the search ends at the first key. An empty text counts as
  // present, so it is not skipped and ends as unsupported.
  for (const key of ['operation', 'method', 'name', 'command']) {
    const value = request[key];
    if (value !== undefined && value !== null) return textArg(value);
  }
  // An empty request therefore answers with the list of what can be asked.
  return 'capabilities';
}

/**
 * The count of keys keeps real data apart from the marker: fields that hold "unsupported" next to
 * other entries still count as success.
 */
function isOutcome(value: JsonMap | BridgeOutcome): value is BridgeOutcome {
  return typeof (value as BridgeOutcome).unsupported === 'string' && Object.keys(value).length === 1;
}

/**
 * A `BridgeFailure` carries its final wording, so it bypasses the general conversion used for
 * other errors.
 */
function failureText(failure: unknown): string {
  if (failure instanceof BridgeFailure) return failure.message;
  return errorMessage(failure);
}

export class PlatformBridgeService {
  /**
   * Created on first use and then shared. The service keeps no data about a request, so runs that
   * overlap do not affect each other.
   */
  private static shared: PlatformBridgeService | null = null;

  static get instance(): PlatformBridgeService {
    return (PlatformBridgeService.shared ??= new PlatformBridgeService());
  }

  /** Runs one request; always answers a platform operation result. */
  async run(request: JsonMap, context: BridgeContext = { secureCaller: null }): Promise<JsonMap> {
    // Declared outside the try block so that the catch branch has a name to report even when
    // reading the request is what failed.
    let name = 'capabilities';
    try {
      // A null request is read as an empty one and so becomes "capabilities", whose handler never
      // looks at the request passed on below.
      name = operationName(request ?? {});
      const operation = operations.get(name);
      if (!operation) return this._unsupported(name, unsupportedOperationMessage);
      // The await has to stay inside the try block; a promise handed back without it would reject
      // past the catch.
      const answer = await operation(request, context);
      return isOutcome(answer) ? this._unsupported(name, answer.unsupported) : this._ok(name, answer);
    } catch (failure) {
      return this._error(name, failure);
    }
  }

  /**
   * The leading keys are set first and then protected: a field named "ok" or "operation" is
   * dropped, so no operation can overrule the verdict or the name. "updatedAt" is written after
   * the loop and wins over a field of that name.
   */
  _ok(operation: string, fields: JsonMap): JsonMap {
    const out: JsonMap = { ok: true, operation };
    for (const [key, value] of Object.entries(fields))
      if (key !== 'ok' && key !== 'operation') out[key] = value;
    out.updatedAt = localNow();
    return out;
  }

  /**
   * Failures also name the platform, which the success shape adds only if the operation supplies
   * it.
   */
  _error(operation: string, failure: unknown): JsonMap {
    return {
      ok: false,
      operation,
      error: failureText(failure),
      platform: safePlatformName(),
      updatedAt: localNow(),
    };
  }

  /**
   * "ok" is false as in a failure, so a caller checking only that needs no extra case, while
   * "unsupported" tells that another try will not help on this setup.
   */
  _unsupported(operation: string, message: string): JsonMap {
    return {
      ok: false,
      unsupported: true,
      operation,
      error: message,
      platform: safePlatformName(),
      updatedAt: localNow(),
    };
  }
}

/**
 * This runs while a failure is being reported, perhaps one caused by the platform lookup itself. A
 * second throw here would leave the catch branch and make `run` reject.
 */
function safePlatformName(): string {
  try {
    return platformName();
  } catch {
    return 'unknown';
  }
}
