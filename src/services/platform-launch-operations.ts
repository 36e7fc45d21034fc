// The launcher side of the platform bridge: contact cards and calendar events written as files
// (and opened on request), links, e-mail, SMS and phone URIs, and the Android host snapshot.
// Launches go through the app's Android host channel; elsewhere it is missing and nothing opens.
import { platform } from '../platform/current';
import { PlatformUnavailableError } from '../platform/index';
import { isoLocal, isoUtc, nowMicros } from '../shared/clock';
import {
  BridgeFailure,
  encodeUriPath,
  formEncode,
  normalizeUriPath,
  stringList,
  textArg,
  type JsonMap,
} from './platform-bridge-args';
import { allowBridgeFile } from './plugin-file-access';

export const androidChannel = 'korvane/android_api';
export const launcherNote = 'This opens the OS handler when one is installed; it does not read account data.';
export const snapshotNote =
  'This exposes non-dangerous Android platform metadata. Private APIs such as SMS inbox, call logs, contacts, and phone identity require explicit Android permissions and store-policy review.';
const schemeRequired = 'A valid URI with a scheme is required.';
/** Links plugins may open; other schemes (javascript:, file:, custom handlers) are refused. */
export const openableSchemes: ReadonlySet<string> = new Set([
  'http',
  'https',
  'mailto',
  'sms',
  'smsto',
  'tel',
]);
export const schemeRefusedMessage = 'Only http, https, mailto, sms and tel links can be opened.';

function isMissingChannel(error: unknown): boolean {
  return error instanceof PlatformUnavailableError;
}

/** True only when the host handed the URI to a handler. */
export async function launchExternalUri(uri: string): Promise<boolean> {
  try {
    const reply = await platform().native.invoke(androidChannel, 'launchUri', { uri });
    // The host must answer with an object whose launched is exactly true. Null, an array, a bare
    // true or a truthy value such as 1 counts as not launched.
    return typeof reply === 'object' && reply !== null && !Array.isArray(reply) && reply.launched === true;
  } catch (error) {
    // A missing channel and a failure with a code are ordinary outcomes and become false. Other
    // errors go on to the caller, so a programming mistake is not hidden as "not launched".
    if (isMissingChannel(error) || isHostError(error)) return false;
    throw error;
  }
}

/** A failure the host side itself reported (it carries a code, as channel errors do). */
function isHostError(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'code' in error;
}

// ---------------------------------------------------------------- files

/** Backslash, ";" and "," escaped; a line break (LF or CR LF) becomes "\n". A lone CR stays. */
export function icsText(text: string): string {
  // Backslashes go first: done later, they would double the ones added for ";" and ",", turning
  // a;b into a\\;b. Line breaks go last for the same reason, as their replacement also holds a
  // backslash.
  return text.replace(/\\/g, '\\\\').replace(/;/g, '\\;').replace(/,/g, '\\,').replace(/\r?\n/g, '\\n');
}

const pad = (value: number) => String(value).padStart(2, '0');

/** UTC, basic form, whole seconds: 20260102T030405Z. */
export function icsDate(micros: number): string {
  // Date counts milliseconds, so the microseconds are divided by 1000 and rounded down. The
  // smaller parts are dropped, not rounded: 59.999999 seconds prints as 59.
  const date = new Date(Math.floor(micros / 1000));
  return (
    `${date.getUTCFullYear()}${pad(date.getUTCMonth() + 1)}${pad(date.getUTCDate())}T` +
    `${pad(date.getUTCHours())}${pad(date.getUTCMinutes())}${pad(date.getUTCSeconds())}Z`
  );
}

function cleanName(value: unknown, fallback: string): string {
  // The fallback covers undefined and null only; an empty text is kept. A run of CR and LF becomes
  // a single space, so "Ada\r\nLovelace" gives "Ada Lovelace".
  const text = value === undefined || value === null ? fallback : textArg(value);
  return text.replace(/[\r\n]+/g, ' ').trim();
}

interface DateValue {
  /**
   * Microseconds since the Unix epoch, whichever zone the input was in.
   */
  micros: number;
  /**
   * Affects only how dateText prints the value in the answer, not the instant; the calendar file
   * is written in UTC either way.
   */
  utc: boolean;
}

/**
 * The year group takes four to six digits but backs off when the rest does not fit:
 * 20260105T093000Z first tries 202601 as the year and settles on 2026, 01, 05. Minutes, seconds,
 * fraction and zone are optional, and a zone is accepted only after a time.
 */
const isoDatePattern =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?\s*(Z|[+-]\d\d(?::?\d\d)?)?)?$/i;

/** ISO-8601 text (extended or basic form); with "Z" or an offset it is UTC, without it local time. */
export function dateValue(value: unknown): DateValue | null {
  if (value === undefined || value === null) return null;
  const m = isoDatePattern.exec(textArg(value).trim());
  if (!m) return null;
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m;
  const month = Number(mo);
  const day = Number(d);
  // Each part is checked on its own, without regard to the month's length. A date such as
  // 2026-02-30 passes and Date carries it over to 2 March; hour 24 likewise runs into the next
  // day.
  if (month < 1 || month > 12 || day < 1 || day > 31 || Number(h) > 24 || Number(mi) > 59 || Number(s) > 59)
    return null;
  // Pads or cuts the fraction to six digits to get microseconds: "5" gives 500000 and "123456789"
  // gives 123456.
  const sub = Number((frac + '000000').slice(0, 6));
  if (zone) {
    let ms = Date.UTC(Number(y), month - 1, day, Number(h), Number(mi), Number(s));
    if (zone.toUpperCase() !== 'Z') {
      const zm = /^([+-])(\d\d):?(\d\d)?$/.exec(zone)!;
      // The offset is in minutes east of UTC and is subtracted: 10:00+01:00 gives 60 and becomes
      // 09:00, while -05:00 gives -300 and moves the time five hours later. An offset without
      // minutes, such as +01, counts them as zero.
      const offset = (Number(zm[2]) * 60 + Number(zm[3] ?? '0')) * (zm[1] === '-' ? -1 : 1);
      ms -= offset * 60_000;
    }
    return { micros: ms * 1000 + sub, utc: true };
  }
  // Without a zone the parts are read in the time zone of the machine, so the same text can mean
  // different instants on different devices.
  const local = new Date(Number(y), month - 1, day, Number(h), Number(mi), Number(s));
  return { micros: local.getTime() * 1000 + sub, utc: false };
}

function dateText(value: DateValue): string {
  return value.utc ? isoUtc(value.micros) : isoLocal(value.micros);
}

// This run's own folder for the files handed to plugins, one per temporary directory: a fixed
// name in the shared temporary folder could be a link another user planted.
const handedFolders = new Map<string, Promise<string>>();
/**
 * Numbers the staging files, so that writes running at the same time do not share a staging name.
 */
let handedWrites = 0;

/**
 * Gives the folder for the current temporary directory. The promise itself is cached, not its
 * result, so callers arriving while the folder is being made wait for the same one. With fresh
 * set, the cached folder is passed over and replaced.
 */
function handedFolder(fresh: boolean): Promise<string> {
  const base = platform().boot.temporaryDir;
  if (!base) throw new BridgeFailure('The temporary directory is not available.');
  const known = fresh ? undefined : handedFolders.get(base);
  if (known) return known;
  const made = platform().fs.makeTempDir(`${base.replace(/[\\/]+$/, '')}/korvane-`);
  handedFolders.set(base, made);
  // A failed attempt is taken out of the cache so the next call can try again. The caller still
  // sees the rejection, because the original promise is returned.
  made.catch(() => handedFolders.delete(base));
  return made;
}

/** Written whole under a fresh name, then renamed over the file; a vanished folder is made anew once. */
async function writeHandedFile(name: string, content: string): Promise<string> {
  for (let attempt = 0; ; attempt++) {
    // The first pass uses the cached folder, the second asks for a new one. This stands outside
    // the try, so a failure to make the folder goes straight to the caller.
    const folder = await handedFolder(attempt > 0);
    const path = `${folder}/${name}`;
    const staging = `${folder}/.${name}.${++handedWrites}.tmp`;
    try {
      if (!(await platform().fs.createExclusive(staging, content, { mode: 0o600 })))
        throw new BridgeFailure(`Could not write ${name}.`);
      await platform().fs.rename(staging, path);
    } catch (error) {
      // Removes what may be left of the staging file. An error from the delete is swallowed so
      // that it cannot take the place of the one that caused it.
      await platform()
        .fs.delete(staging)
        .catch(() => {});
      // Only the first pass is repeated, and not for a BridgeFailure, which is a definite answer
      // and not a sign of a vanished folder.
      if (attempt === 0 && !(error instanceof BridgeFailure)) continue;
      throw error;
    }
    // Access is granted after the rename and for the final path alone; the staging name is not
    // registered.
    await allowBridgeFile(path);
    return path;
  }
}

function fileUri(path: string): string {
  // Backslashes become slashes and a leading slash is added where there is none, so a drive path
  // such as C:\a.vcf starts with /C: and the drive is not taken for a host name.
  const slashed = path.replace(/\\/g, '/');
  return `file://${encodeUriPath(slashed.startsWith('/') ? slashed : `/${slashed}`)}`;
}

/**
 * Empty fields are left out of the card, while FN is written in each case. The file name is fixed,
 * so a later card in the same folder replaces the earlier one. With open set, a launch that fails
 * still returns the written card with opened false.
 */
export async function contactCard(request: JsonMap, open: boolean): Promise<JsonMap> {
  const name = cleanName(request.name, 'Korvane Contact');
  const email = textArg(request.email);
  const phone = textArg(request.phone);
  const organization = textArg(request.organization);
  const lines = ['BEGIN:VCARD', 'VERSION:3.0', `FN:${icsText(name)}`];
  if (organization !== '') lines.push(`ORG:${icsText(organization)}`);
  if (email !== '') lines.push(`EMAIL:${icsText(email)}`);
  if (phone !== '') lines.push(`TEL:${icsText(phone)}`);
  lines.push('END:VCARD');
  const content = `${lines.join('\r\n')}\r\n`;
  const path = await writeHandedFile('korvane_contact.vcf', content);
  const opened = open ? await launchExternalUri(fileUri(path)) : false;
  return { name, path, content, opened };
}

export async function calendarEvent(request: JsonMap, open: boolean): Promise<JsonMap> {
  const title = cleanName(request.title, 'Korvane event');
  // A start that is missing or cannot be read becomes the present moment instead of an error.
  const start = dateValue(request.start) ?? { micros: nowMicros(), utc: false };
  // One hour in microseconds after the start. It takes over the start's utc flag, so both ends are
  // printed in the same form.
  const end = dateValue(request.end) ?? { micros: start.micros + 3_600_000_000, utc: start.utc };
  const description = textArg(request.description);
  const location = textArg(request.location);
  const uid =
    request.uid !== undefined && request.uid !== null ? textArg(request.uid) : `korvane-${nowMicros()}@local`;
  const lines = [
    'BEGIN:VCALENDAR',
    'VERSION:2.0',
    'PRODID:-//Korvane//Platform Bridge//EN',
    'BEGIN:VEVENT',
    `UID:${icsText(uid)}`,
    `DTSTAMP:${icsDate(nowMicros())}`,
    `DTSTART:${icsDate(start.micros)}`,
    `DTEND:${icsDate(end.micros)}`,
    `SUMMARY:${icsText(title)}`,
  ];
  if (description !== '') lines.push(`DESCRIPTION:${icsText(description)}`);
  if (location !== '') lines.push(`LOCATION:${icsText(location)}`);
  lines.push('END:VEVENT', 'END:VCALENDAR');
  const content = `${lines.join('\r\n')}\r\n`;
  const path = await writeHandedFile('korvane_event.ics', content);
  const opened = open ? await launchExternalUri(fileUri(path)) : false;
  return { title, start: dateText(start), end: dateText(end), path, content, opened };
}

// ---------------------------------------------------------------- links and composed URIs

/** The scheme of a URI text, lower-cased; null when it has none or does not parse. */
export function uriScheme(text: string): string | null {
  const match = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(text);
  if (!match) return null;
  try {
    // The pattern alone would accept text with a scheme that is otherwise malformed; the URL
    // constructor throws on that, and the answer is null.
    new URL(text);
  } catch {
    return null;
  }
  return match[1].toLowerCase();
}

export async function openUri(urlValue: unknown): Promise<JsonMap> {
  const url = textArg(urlValue).trim();
  const scheme = uriScheme(url);
  if (scheme === null) throw new BridgeFailure(schemeRequired);
  // The check and the launch use the same trimmed text, so what was tested is what the host
  // receives.
  if (!openableSchemes.has(scheme)) throw new BridgeFailure(schemeRefusedMessage);
  return { url, launched: await launchExternalUri(url) };
}

async function launchComposed(uri: string): Promise<JsonMap> {
  return { uri, launched: await launchExternalUri(uri), note: launcherNote };
}

export function phoneUri(request: JsonMap): string {
  // "to" is consulted only when number is undefined or null. A blank number does not fall through
  // to it and ends in the error below.
  const raw = request.number !== undefined && request.number !== null ? request.number : request.to;
  const number = textArg(raw).trim();
  if (number === '') throw new BridgeFailure('number is required.');
  return `tel:${encodeUriPath(number)}`;
}

export function smsUri(request: JsonMap): string {
  const body = textArg(request.body);
  const recipients = normalizeUriPath(stringList(request.to).join(','));
  // encodeURIComponent writes spaces as %20, unlike the form encoding in emailUri. An empty body
  // adds no query, and without recipients the result is just "smsto:".
  return `smsto:${recipients}${body !== '' ? `?body=${encodeURIComponent(body)}` : ''}`;
}

export function emailUri(request: JsonMap): string {
  const params: Array<[string, string]> = [];
  const subject = textArg(request.subject);
  const body = textArg(request.body);
  const cc = stringList(request.cc);
  const bcc = stringList(request.bcc);
  if (subject !== '') params.push(['subject', subject]);
  if (body !== '') params.push(['body', body]);
  if (cc.length > 0) params.push(['cc', cc.join(',')]);
  if (bcc.length > 0) params.push(['bcc', bcc.join(',')]);
  const query = params.map(([key, value]) => `${key}=${formEncode(value)}`).join('&');
  return `mailto:${encodeUriPath(stringList(request.to).join(','))}${query ? `?${query}` : ''}`;
}

export const phoneDial = (request: JsonMap) => launchComposed(phoneUri(request));
export const composeSms = (request: JsonMap) => launchComposed(smsUri(request));
export const composeEmail = (request: JsonMap) => launchComposed(emailUri(request));

/** What the Android host tells about the device; unsupported where the host channel is missing. */
export async function androidSnapshot(): Promise<JsonMap | 'missing'> {
  let reply;
  try {
    reply = await platform().native.invoke(androidChannel, 'snapshot');
  } catch (error) {
    // A missing channel is returned as a value so the caller can tell an unsupported platform from
    // a host that failed, which is thrown below.
    if (isMissingChannel(error)) return 'missing';
    const record = error as { message?: unknown; code?: unknown };
    // Uses the message if it is a non-empty text, otherwise the code. The optional chaining covers
    // a thrown null or undefined.
    const message =
      typeof record?.message === 'string' && record.message !== '' ? record.message : record?.code;
    throw new BridgeFailure(`Android host bridge unavailable: ${textArg(message)}`);
  }
  // A reply that is not a plain object is replaced by an empty one, so android is an object in
  // each successful answer.
  const android = typeof reply === 'object' && reply !== null && !Array.isArray(reply) ? reply : {};
  return { android, note: snapshotNote };
}
