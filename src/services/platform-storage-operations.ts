// The storage side of the platform bridge: pickers, file information, whole text files,
// preferences, the clipboard and the secure key store.
import { pickPath, pickPaths } from '../app/path-dialog';
import { platform } from '../platform/current';
import type { FsEntryType, JsonValue } from '../platform/index';
import { isoLocal } from '../shared/clock';
import {
  BridgeFailure,
  flagArg,
  intValue,
  putEntry,
  stringList,
  textArg,
  utf8Length,
  valueText,
  type JsonMap,
} from './platform-bridge-args';
import { allowPickedDirectory, allowPickedFile, requirePluginFileAccess } from './plugin-file-access';
import { ownSecureEntries, ownSecureKey, type SecureCaller } from './secure-namespaces';

export const defaultMaxBytes = 1_048_576;
export const largestMaxBytes = 5_242_880;

function baseName(path: string): string {
  const parts = path.split(/[\\/]/);
  return parts[parts.length - 1] || path;
}

function requiredPath(value: unknown): string {
  const path = textArg(value).trim();
  if (path === '') throw new BridgeFailure('path is required.');
  return path;
}

function requiredKey(value: unknown): string {
  const key = textArg(value).trim();
  if (key === '') throw new BridgeFailure('key is required.');
  return key;
}

function localTime(ms: number | undefined): string | null {
  return ms === undefined ? null : isoLocal(Math.trunc(ms * 1000));
}

export async function pickFile(request: JsonMap): Promise<JsonMap> {
  const extensions = stringList(request.allowedExtensions)
    .map((entry) => entry.replace(/^\./, ''))
    .filter((entry) => entry !== '');
  const paths = await pickPaths({
    mode: flagArg(request.allowMultiple) ? 'openFiles' : 'openFile',
    extensions: extensions.length > 0 ? extensions : undefined,
  });
  if (!paths || paths.length === 0) return { cancelled: true, files: [] };
  const files: JsonMap[] = [];
  for (const path of paths) {
    const name = baseName(path);
    const dot = name.lastIndexOf('.');
    const stat = await platform().fs.stat(path);
    await allowPickedFile(path);
    files.push({ name, path, size: stat?.size ?? 0, extension: dot < 0 ? name : name.slice(dot + 1) });
  }
  return { cancelled: false, files };
}

export async function pickDirectory(): Promise<JsonMap> {
  // A picker that fails counts as cancelled.
  const path = await pickPath({ mode: 'directory' }).catch(() => null);
  if (path === null) return { cancelled: true, path: null };
  await allowPickedDirectory(path);
  return { cancelled: false, path };
}

const fileTypeNames: Record<FsEntryType, string> = {
  file: 'file',
  directory: 'directory',
  link: 'link',
  other: 'pipe',
};

export async function fileInfo(pathValue: unknown): Promise<JsonMap> {
  const path = requiredPath(pathValue);
  const stat = await platform().fs.stat(path);
  if (!stat) throw new BridgeFailure('File system path was not found.');
  return {
    path,
    type: fileTypeNames[stat.type],
    size: stat.size,
    modified: localTime(stat.mtimeMs),
    accessed: localTime(stat.atimeMs ?? stat.mtimeMs),
    changed: localTime(stat.ctimeMs ?? stat.mtimeMs),
    mode: stat.mode,
  };
}

export async function readTextFile(pathValue: unknown, maxBytesValue: unknown): Promise<JsonMap> {
  const path = requiredPath(pathValue);
  const real = await requirePluginFileAccess(path);
  const stat = await platform().fs.stat(real);
  if (stat?.type !== 'file') throw new BridgeFailure('file was not found.');
  const limit = Math.min(largestMaxBytes, Math.max(1, intValue(maxBytesValue, defaultMaxBytes)));
  const tooLarge = new BridgeFailure(`file is larger than maxBytes (${limit}).`);
  if (stat.size > limit) throw tooLarge;
  // Bounded, so a file that grew after the check is still not read past the limit.
  const { bytes, truncated } = await platform().fs.readBounded(real, limit);
  if (truncated) throw tooLarge;
  const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  return { path, size: bytes.length, text };
}

export async function writeTextFile(pathValue: unknown, textValue: unknown): Promise<JsonMap> {
  const path = requiredPath(pathValue);
  const real = await requirePluginFileAccess(path);
  const text = textArg(textValue);
  const at = Math.max(real.lastIndexOf('/'), real.lastIndexOf('\\'));
  if (at > 0) await platform().fs.mkdir(real.slice(0, at));
  await platform().fs.writeText(real, text);
  return { path, bytes: utf8Length(text), written: true };
}

export const reservedPreferenceMessage = 'key is reserved for the app.';

/**
 * The app's own preferences: the assistant's and its provider session ("mirel."), the profile's
 * workspace and plugin mirrors and settings ("korvane."), the app's bookkeeping ("kvn."). Plugins
 * neither list, read, write nor delete them.
 */
export function isAppPreferenceKey(key: string): boolean {
  return /^(?:mirel|korvane|kvn)\./i.test(key.trim());
}

function requiredPluginKey(value: unknown): string {
  const key = requiredKey(value);
  if (isAppPreferenceKey(key)) throw new BridgeFailure(reservedPreferenceMessage);
  return key;
}

export async function preferencesKeys(): Promise<JsonMap> {
  const keys = (await platform().prefs.keys()).filter((key) => !isAppPreferenceKey(key)).sort();
  return { count: keys.length, keys };
}

export async function preferencesRead(keyValue: unknown): Promise<JsonMap> {
  const key = requiredPluginKey(keyValue);
  const keys = await platform().prefs.keys();
  const exists = keys.includes(key);
  return { key, value: exists ? await platform().prefs.get(key) : null, exists };
}

function valueTypeName(value: unknown): string {
  if (value === undefined || value === null) return 'Null';
  if (typeof value === 'boolean') return 'bool';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (Array.isArray(value)) return 'List';
  return 'Map';
}

/** Booleans and numbers keep their kind, a list becomes texts, anything else its text form. */
function storedPreference(value: unknown): JsonValue {
  if (value === undefined || value === null) return '';
  if (typeof value === 'boolean' || typeof value === 'number') return value;
  if (Array.isArray(value))
    return value.map((entry) => (entry === null || entry === undefined ? '' : valueText(entry)));
  return valueText(value);
}

export async function preferencesWrite(keyValue: unknown, value: unknown): Promise<JsonMap> {
  const key = requiredPluginKey(keyValue);
  await platform().prefs.set(key, storedPreference(value));
  return { key, written: true, valueType: valueTypeName(value) };
}

export async function preferencesDelete(keyValue: unknown): Promise<JsonMap> {
  const key = requiredPluginKey(keyValue);
  await platform().prefs.delete(key);
  return { key, deleted: true };
}

export async function clipboardRead(): Promise<JsonMap> {
  const text = (await platform().clipboard.readText()) ?? '';
  return { text, hasText: text !== '' };
}

export async function clipboardWrite(textValue: unknown): Promise<JsonMap> {
  const text = textArg(textValue);
  await platform().clipboard.writeText(text);
  return { textLength: text.length, written: true };
}

export async function secureRead(caller: SecureCaller | null, keyValue: unknown): Promise<JsonMap> {
  const key = requiredKey(keyValue);
  const value = await platform().secure.get(ownSecureKey(caller, key));
  return { key, value, exists: value !== null };
}

export async function secureWrite(
  caller: SecureCaller | null,
  keyValue: unknown,
  value: unknown,
): Promise<JsonMap> {
  const key = requiredKey(keyValue);
  const text = textArg(value);
  await platform().secure.set(ownSecureKey(caller, key), text);
  return { key, written: true, valueLength: text.length };
}

export async function secureDelete(caller: SecureCaller | null, keyValue: unknown): Promise<JsonMap> {
  const key = requiredKey(keyValue);
  await platform().secure.delete(ownSecureKey(caller, key));
  return { key, deleted: true };
}

/** The caller's own entries, by the keys it wrote them under. */
export async function secureReadAll(caller: SecureCaller | null, includeValues: unknown): Promise<JsonMap> {
  const entries = await ownSecureEntries(caller);
  const out: JsonMap = { count: entries.length, keys: entries.map(([, key]) => key) };
  if (flagArg(includeValues)) {
    const values: JsonMap = {};
    for (const [full, key] of entries) putEntry(values, key, await platform().secure.get(full));
    out.values = values;
  }
  return out;
}

/** Deletes the caller's own entries; the app's and other plugins' stay. */
export async function secureDeleteAll(caller: SecureCaller | null): Promise<JsonMap> {
  for (const [full] of await ownSecureEntries(caller)) await platform().secure.delete(full);
  return { deletedAll: true };
}
