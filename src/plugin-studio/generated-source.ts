// Turning a model's answer into plugin source, and the builder's trail: fence and prose removal,
// the rewrites the plugin runtime needs, an inserted manifest, the saved file in
// "generated_plugins" and the AI plugin console.
import { isList, isMap, type JsonMap } from '../actions/json-values';
import { appSupportDirectory } from '../app/support';
import { platform } from '../platform/current';
import { isoLocal, nowMicros, nowMillis } from '../shared/clock';
import type { AppState } from '../workspace/app-state';

export const aiPluginConsoleKey = 'aiPluginConsole';
const consoleLimit = 30;

const leadingFence = /^```[A-Za-z0-9_-]*\s*/;
const trailingFence = /\s*```$/;
const fencedBlock = /```[A-Za-z0-9_-]*[^\S\r\n]*\r?\n([\s\S]*?)```/g;

/**
 * The text without its code fence, trimmed. When the answer holds fenced blocks (prose around
 * one, or several), the first block that contains "module.exports" is the source: cutting prose
 * at "module.exports" alone would keep the closing fence and the file would never load.
 */
export function stripMarkdownCodeFence(text: string): string {
  const trimmed = text.trim();
  for (const match of trimmed.matchAll(fencedBlock)) {
    if (match[1].includes('module.exports')) return match[1].trim();
  }
  if (!trimmed.startsWith('```')) return trimmed;
  return trimmed.replace(leadingFence, '').replace(trailingFence, '').trim();
}

function slugWith(name: string, separator: string): string {
  return name
    .toLowerCase()
    .replace(/[^a-z0-9]+/g, separator)
    .replace(new RegExp(`^\\${separator}+|\\${separator}+$`, 'g'), '');
}

/** Plugin source ready for validation: JSON unwrapped, prose cut, rewrites, a manifest. */
export function sanitizeGeneratedPluginSource(text: string, placementId: string, name: string): string {
  const placement = JSON.stringify(placementId);
  let source = text.trim();
  if (source.startsWith('{') || source.startsWith('[')) {
    try {
      const decoded: unknown = JSON.parse(source);
      if (isMap(decoded)) {
        const key = ['pluginSource', 'source', 'code', 'javascript'].find(
          (k) => decoded[k] !== undefined && decoded[k] !== null,
        );
        const value = key === undefined ? null : decoded[key];
        if (typeof value === 'string' && value.includes('module.exports')) source = value.trim();
      }
    } catch {
      // not JSON: judged as it is
    }
  }
  const at = source.indexOf('module.exports');
  if (at > 0) source = source.slice(at).trim();
  source = source
    .split('app.payload.placementId')
    .join(placement)
    .split('app.placementId')
    .join(placement)
    .split('ctx.payload.placementId')
    .join(placement)
    .split('payload.placementId')
    .join(placement)
    .split('commandPayload:')
    .join('payload:')
    .split('label:')
    .join('text:')
    .replace(/\basync\s+function\b/g, 'function')
    .replace(/\basync\s+/g, '')
    .replace(/\bawait\s+/g, '');
  return ensureGeneratedPluginManifest(source, name);
}

/** The source with a manifest inserted after "module.exports = {", unless it has one. */
export function ensureGeneratedPluginManifest(source: string, name: string): string {
  if (/\bmanifest\s*:/.test(source)) return source;
  const millis = nowMillis();
  const slug = slugWith(name, '-');
  const id = slug === '' ? `generated-plugin-${millis}` : `generated-${slug}-${millis}`;
  const shownName = name.trim() === '' ? 'Generated Plugin' : name.trim();
  const match = /module\.exports\s*=\s*\{/.exec(source);
  if (!match) return source;
  const manifest = [
    'manifest: {',
    `    id: ${JSON.stringify(id)},`,
    `    name: ${JSON.stringify(shownName)},`,
    '    version: "1.0.0",',
    '    priority: 500,',
    '    permissions: ["ui.transform", "plugin.storage", "requests.send"]',
    '  },',
  ].join('\n');
  const end = match.index + match[0].length;
  return `${source.slice(0, end)}\n  ${manifest}\n  ${source.slice(end)}`;
}

export async function generatedPluginDirectoryPath(): Promise<string> {
  return `${await appSupportDirectory()}/generated_plugins`;
}

/** The file name of a generated plugin saved at `millis`. */
export function generatedPluginFileName(name: string, millis: number): string {
  const slug = slugWith(name, '_');
  return slug === '' ? `generated_plugin_${millis}.js` : `${slug}_${millis}.js`;
}

/**
 * Writes the source as a new file in "generated_plugins" and answers its path. The write is
 * atomic: a scan never finds a half-written plugin there.
 */
export async function saveGeneratedPluginSource(name: string, source: string): Promise<string> {
  const fileName = generatedPluginFileName(name, nowMillis());
  const folder = await generatedPluginDirectoryPath();
  const fs = platform().fs;
  if (!(await fs.exists(folder))) await fs.mkdir(folder);
  const path = `${folder}/${fileName}`;
  await fs.writeAtomic(path, source);
  return path;
}

export type AiConsoleLevel = 'info' | 'warning' | 'error';

/** Prepends one entry to "aiPluginConsole" (newest first, at most 30) and saves the store. */
export async function appendAiPluginConsole(
  store: AppState,
  details: unknown,
  level: AiConsoleLevel,
  message: string,
): Promise<void> {
  const stored = store.pluginData[aiPluginConsoleKey];
  const entries: JsonMap[] = isList(stored) ? stored.filter(isMap).map((item) => ({ ...item })) : [];
  entries.unshift({ level, message, details: details ?? null, createdAt: isoLocal(nowMicros()) });
  store.setPluginData(aiPluginConsoleKey, entries.slice(0, consoleLimit));
  await store.save();
}
