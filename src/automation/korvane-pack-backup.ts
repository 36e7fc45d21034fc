// The encrypted plugin backup archive (".kvnpack"): every installed plugin with its source and
// enabled flag plus the sanitised plugin data, gzip-compressed and sealed with AES-256-GCM under a
// PBKDF2 key from a passphrase. An import checks the whole archive (nesting, plugin ids, sizes)
// and evaluates every plugin before it changes anything; an export never replaces a file of the
// app's own or any file that is not an archive.
import { platform } from '../platform/current';
import { pluginPackageFromJs, pluginSourceLimit } from '../plugins/install/plugin-source';
import type { PluginManager } from '../plugins/plugin-manager';
import { base64ToBytes, bytesToBase64, utf8Encode } from '../shared/base64';
import { isoUtc, nowMicros } from '../shared/clock';
import { errorMessage } from '../shared/errors';
import { jsonNestingExceeds, tooDeepText } from '../shared/json-depth';
import type { AppState } from '../workspace/app-state';
import { isJsonMap, type JsonMap } from '../workspace/api-model';
import {
  putEntry,
  runtimeOnlyPluginDataKeys,
  sessionCredentialPluginDataKey,
  transientPluginDataKeys,
} from '../workspace/plugin-data-keys';
import {
  aesGcmDecrypt,
  aesGcmEncrypt,
  gunzipBounded,
  gzip,
  pbkdf2Sha256,
  randomBytes,
} from './kvnpack-crypto';

export const kvnpackMagic = 'KVNP1';
export const kvnpackIterations = 100_000;
export const maxArchiveFileBytes = 64 * 1024 * 1024;
export const maxArchiveContentBytes = 128 * 1024 * 1024;

export const passphraseTooShortMessage = 'Passphrase must be at least 4 characters.';
export const notAnArchiveMessage = 'Not a valid .kvnpack archive.';
export const wrongPassphraseMessage = 'Wrong passphrase or corrupted .kvnpack file.';
export const contentTooLargeMessage = 'Backup content is larger than 128 MB.';
export const fileTooLargeMessage = 'Backup file is larger than 64 MB.';
export const notSavedPrefix = 'Backup restored but could not be saved: ';
export const ownFileRefusedMessage =
  'Backup export writes a new file or replaces an earlier .kvnpack archive, never another file.';
export const invalidPluginIdPrefix = 'Backup holds a plugin with an invalid id: ';
export const pluginSourceTooLargeMessage = 'Backup holds a plugin source larger than 512 KB.';
export const tooManyPluginsMessage = 'Backup holds more than 1000 plugins.';
export const tooDeepMessage = `Backup content is ${tooDeepText}.`;

/** The app's own files: an export never takes one of these names, even before the file exists. */
const appFileNames = new Set([
  'app_state.json',
  'plugins.json',
  'prefs.json',
  'memory_state.json',
  'transcript.jsonl',
  'kvn_runtime.jsonl',
  'groups.json',
  'messages.json',
  'shared_memory.json',
  'private_memory.json',
  'clock.json',
  'transaction.json',
  'identity.json',
]);
const maxArchivePlugins = 1_000;

const secretKeyPattern = /api.?key|secret|token|password|credential|private/i;
// Starts with a letter or digit, so "..", ".hidden" and "__proto__" are no plugin ids.
const pluginIdPattern = /^[a-zA-Z0-9][a-zA-Z0-9._-]{0,79}$/;
// Never carried either way: the store's runtime-only keys, the session's key, and names that would
// reach an object's prototype machinery.
const leftOutKeys = new Set([
  ...transientPluginDataKeys,
  ...runtimeOnlyPluginDataKeys,
  sessionCredentialPluginDataKey,
  '__proto__',
  'constructor',
  'prototype',
]);

export interface ExportResult extends JsonMap {
  ok: true;
  path: string;
  pluginCount: number;
  plainBytes: number;
  compressedBytes: number;
  fileBytes: number;
}

export interface ImportResult extends JsonMap {
  ok: true;
  path: string;
  restoredPlugins: number;
  failedPlugins: number;
}

/** The plugin data an archive carries: no secret-looking, runtime-only or prototype keys; JSON values only. */
export function sanitizePluginData(pluginData: JsonMap, { dropSecrets = true } = {}): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(pluginData)) {
    if (leftOutKeys.has(key) || (dropSecrets && secretKeyPattern.test(key))) continue;
    try {
      const text = JSON.stringify(value);
      if (text !== undefined) putEntry(out, key, JSON.parse(text));
    } catch {
      // a value JSON cannot carry is left out
    }
  }
  return out;
}

function platformLabel(): string {
  return platform().boot.os;
}

async function deriveKey(passphrase: string, salt: Uint8Array): Promise<Uint8Array> {
  return pbkdf2Sha256(utf8Encode(passphrase), salt, kvnpackIterations, 32);
}

function parentOf(file: string): string | null {
  const at = Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\'));
  return at > 0 ? file.slice(0, at) : null;
}

function fileNameOf(file: string): string {
  return file.slice(Math.max(file.lastIndexOf('/'), file.lastIndexOf('\\')) + 1);
}

/** Refuses a target that is one of the app's files, or any existing file that is not an archive. */
async function checkExportTarget(file: string): Promise<void> {
  if (appFileNames.has(fileNameOf(file).toLowerCase())) throw new Error(ownFileRefusedMessage);
  const there = await platform().fs.lstat(file);
  if (there === null) return;
  if (there.type !== 'file') throw new Error(ownFileRefusedMessage);
  const head = await platform().fs.readBounded(file, 32);
  const text = new TextDecoder().decode(head.bytes);
  if (!/^\{\s*"magic"\s*:\s*"KVNP1"/.test(text)) throw new Error(ownFileRefusedMessage);
}

export async function exportToFile(
  appState: AppState,
  file: string,
  passphrase: string,
  pluginManager: PluginManager,
): Promise<ExportResult> {
  if (passphrase.length < 4) throw new Error(passphraseTooShortMessage);
  const plugins = pluginManager.listPlugins().map((plugin) => ({
    id: plugin.manifest.id,
    name: plugin.manifest.name,
    version: plugin.manifest.version,
    enabled: plugin.enabled,
    mainJs: plugin.mainJs,
  }));
  const plaintext = utf8Encode(
    JSON.stringify({
      schema: 'kvnpack.v1',
      exportedAtUtc: isoUtc(nowMicros()),
      platform: platformLabel(),
      plugins,
      pluginData: sanitizePluginData(appState.pluginData),
    }),
  );
  // What the import would refuse is not written in the first place.
  if (plaintext.length > maxArchiveContentBytes) throw new Error(contentTooLargeMessage);
  const compressed = await gzip(plaintext);
  const salt = randomBytes(16);
  const nonce = randomBytes(12);
  const { ciphertext, tag } = await aesGcmEncrypt(await deriveKey(passphrase, salt), nonce, compressed);
  const envelope = JSON.stringify({
    magic: kvnpackMagic,
    kdf: 'pbkdf2-hmac-sha256',
    iterations: kvnpackIterations,
    cipher: 'aes-256-gcm',
    compression: 'gzip',
    salt: bytesToBase64(salt),
    nonce: bytesToBase64(nonce),
    mac: bytesToBase64(tag),
    ciphertext: bytesToBase64(ciphertext),
  });
  if (envelope.length > maxArchiveFileBytes) throw new Error(fileTooLargeMessage);
  await checkExportTarget(file);
  const parent = parentOf(file);
  if (parent !== null) await platform().fs.mkdir(parent);
  // Atomic and owner-only: a failed write never leaves half an archive, and others cannot read it.
  await platform().fs.writeAtomic(file, envelope, { mode: 0o600 });
  return {
    ok: true,
    path: file,
    pluginCount: plugins.length,
    plainBytes: plaintext.length,
    compressedBytes: compressed.length,
    fileBytes: envelope.length,
  };
}

const strictBase64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

function field(envelope: JsonMap, name: string, length?: number): Uint8Array {
  const text = envelope[name];
  if (typeof text !== 'string' || !strictBase64.test(text)) throw new Error(notAnArchiveMessage);
  const bytes = base64ToBytes(text);
  if (length !== undefined && bytes.length !== length) throw new Error(notAnArchiveMessage);
  return bytes;
}

async function readEnvelope(file: string): Promise<JsonMap> {
  const stat = await platform().fs.stat(file);
  if (stat === null || stat.type !== 'file') throw new Error(`Backup file not found: ${file}`);
  if (stat.size > maxArchiveFileBytes) throw new Error(fileTooLargeMessage);
  let envelope: unknown;
  try {
    envelope = JSON.parse(await platform().fs.readText(file));
  } catch {
    throw new Error(notAnArchiveMessage);
  }
  if (!isJsonMap(envelope) || envelope.magic !== kvnpackMagic) throw new Error(notAnArchiveMessage);
  return envelope;
}

/** Decrypts and inflates; every way the archive can be wrong ends here, before anything changes. */
async function openArchive(file: string, passphrase: string): Promise<JsonMap> {
  const envelope = await readEnvelope(file);
  const salt = field(envelope, 'salt', 16);
  const nonce = field(envelope, 'nonce', 12);
  const tag = field(envelope, 'mac', 16);
  const ciphertext = field(envelope, 'ciphertext');
  let compressed: Uint8Array;
  try {
    compressed = await aesGcmDecrypt(await deriveKey(passphrase, salt), nonce, ciphertext, tag);
  } catch (error) {
    if ((error as { name?: string })?.name === 'OperationError')
      throw new Error(wrongPassphraseMessage, { cause: error });
    throw error;
  }
  let inflated: Uint8Array | null;
  try {
    inflated = await gunzipBounded(compressed, maxArchiveContentBytes);
  } catch {
    throw new Error(notAnArchiveMessage);
  }
  if (inflated === null) throw new Error(contentTooLargeMessage);
  let content: unknown;
  try {
    content = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(inflated));
  } catch {
    throw new Error(notAnArchiveMessage);
  }
  if (!isJsonMap(content) || !Array.isArray(content.plugins)) throw new Error(notAnArchiveMessage);
  checkWhole(content);
  return content;
}

/**
 * The archive's shape as a whole, before a plugin is evaluated or a key written: nesting, plugin
 * count, ids and source sizes. One bad part refuses all of it.
 */
function checkWhole(content: JsonMap): void {
  if (jsonNestingExceeds(content)) throw new Error(tooDeepMessage);
  const plugins = content.plugins as unknown[];
  if (plugins.length > maxArchivePlugins) throw new Error(tooManyPluginsMessage);
  for (const entry of plugins) {
    if (!isJsonMap(entry)) continue;
    const id = typeof entry.id === 'string' ? entry.id : String(entry.id ?? '');
    const source = typeof entry.mainJs === 'string' ? entry.mainJs : String(entry.mainJs ?? '');
    if (id === '' || source.trim() === '') continue;
    if (!pluginIdPattern.test(id) || leftOutKeys.has(id))
      throw new Error(`${invalidPluginIdPrefix}${JSON.stringify(id.slice(0, 80))}.`);
    if (source.length > pluginSourceLimit) throw new Error(pluginSourceTooLargeMessage);
  }
}

interface PlannedPlugin {
  id: string;
  /** null: a built-in, whose source stays the app's own; only its flag is restored. */
  source: string | null;
  enabled: boolean;
  valid: boolean;
}

async function planPlugins(manager: PluginManager, entries: unknown[]): Promise<PlannedPlugin[]> {
  const plan: PlannedPlugin[] = [];
  for (const entry of entries) {
    if (!isJsonMap(entry)) continue;
    const id = typeof entry.id === 'string' ? entry.id : String(entry.id ?? '');
    const source = typeof entry.mainJs === 'string' ? entry.mainJs : String(entry.mainJs ?? '');
    if (id === '' || source.trim() === '') continue;
    const enabled = entry.enabled === true;
    if (manager.builtInPluginIds.has(id)) {
      plan.push({ id, source: null, enabled, valid: true });
      continue;
    }
    // The source must declare the id the entry names, or it would install over another plugin.
    let valid: boolean;
    try {
      valid = (await pluginPackageFromJs(manager, source)).manifest.id === id;
    } catch {
      valid = false;
    }
    plan.push({ id, source, enabled, valid });
  }
  return plan;
}

async function restorePlugin(manager: PluginManager, item: PlannedPlugin): Promise<void> {
  const installed = () => manager.installedPackages().find((p) => p.manifest.id === item.id);
  if (item.source !== null) {
    if (installed()) await manager.reloadPlugin(item.id, { mainJs: item.source });
    else await manager.installSingleFileJsPlugin(item.source, false);
  }
  const plugin = installed();
  if (!plugin) throw new Error(`Plugin not found: ${item.id}`);
  if (plugin.enabled !== item.enabled) await manager.togglePlugin(item.id);
}

export async function importFromFile(
  appState: AppState,
  file: string,
  passphrase: string,
  pluginManager: PluginManager,
): Promise<ImportResult> {
  const content = await openArchive(file, passphrase);
  const plan = await planPlugins(pluginManager, content.plugins as unknown[]);
  let wroteData = false;
  if (isJsonMap(content.pluginData)) {
    for (const [key, value] of Object.entries(
      sanitizePluginData(content.pluginData, { dropSecrets: false }),
    )) {
      appState.setPluginData(key, value, { notify: false });
      wroteData = true;
    }
  }
  let restoredPlugins = 0;
  let failedPlugins = 0;
  for (const item of plan) {
    try {
      if (!item.valid) throw new Error('invalid entry');
      await restorePlugin(pluginManager, item);
      restoredPlugins++;
    } catch {
      failedPlugins++;
    }
  }
  // An archive that changed nothing leaves the files untouched.
  if (!wroteData && restoredPlugins === 0) return { ok: true, path: file, restoredPlugins, failedPlugins };
  let saveError: unknown = null;
  await pluginManager.savePlugins().catch((error: unknown) => (saveError ??= error));
  await pluginManager.rebuildAppDefinition();
  appState.notifyListeners();
  await appState.save().catch((error: unknown) => (saveError ??= error));
  // A restore that a restart would lose is not a success.
  if (saveError !== null) throw new Error(`${notSavedPrefix}${errorMessage(saveError)}`);
  return { ok: true, path: file, restoredPlugins, failedPlugins };
}
