// Turning one JavaScript source into an installable package: fence and wrapper normalisation,
// the generated manifest, the manifest read in the worker, and the size and id limits.
import { platform } from '../../platform/current';
import { nowMillis } from '../../shared/clock';
import { errorText } from '../../shared/errors';
import { PluginManifest, PluginPackage } from '../plugin-package';
import { freshModulePrelude } from '../plugin-scripts';

/**
 * 512 * 1024. readPluginSourceFile compares it with the file size and validatePluginPackage with
 * the string length; a value equal to the limit passes.
 */
export const pluginSourceLimit = 524288;

export const fileTooLargeMessage = 'Plugin file is too large. Maximum size is 512 KB.';
export const badIdMessage =
  'Plugin id must be 1-80 chars and contain only letters, numbers, dot, underscore, or dash.';
export const sourceTooLargeMessage = 'Plugin source is too large. Maximum size is 512 KB.';

const safePluginIdPattern = /^[a-zA-Z0-9._-]{1,80}$/;

/**
 * The one ability pluginPackageFromJs needs from its host. The promise has to resolve to the value
 * of the script's last expression, which is the manifest as JSON text.
 */
export interface PackageEvaluator {
  evaluate(code: string): Promise<string>;
}

/** The manifest of a single-file source that has none. */
export function generatedManifestJson(): Record<string, unknown> {
  return {
    id: `generated-plugin-${nowMillis()}`,
    name: 'Generated Plugin',
    version: '1.0.0',
    priority: 500,
    permissions: ['ui.transform', 'plugin.storage', 'requests.send'],
  };
}

/**
 * Rendered as source text so that the id taken from the clock becomes part of the stored source,
 * and a later reload reads the same id again.
 */
function manifestMember(): string {
  const lines = Object.entries(generatedManifestJson()).map(
    ([key, value]) => `    ${key}: ${JSON.stringify(value)},`,
  );
  return `manifest: {\n${lines.join('\n')}\n  },`;
}

const openingFence = /^```[A-Za-z0-9_-]*\s*/;
const closingFence = /\s*```$/;
const bareMembers = /\b(transformApp|commands|hooks|beforeRequest|afterResponse|timers)\s*:/;
/**
 * A test on the text, not a parse: a "manifest:" found after the export's opening brace counts.
 */
const hasManifest = /module\.exports\s*=\s*\{[\s\S]*?\bmanifest\s*:/;
const exportsObject = /module\.exports\s*=\s*\{/;

/**
 * Strips a code fence, wraps a bare object or bare members into an export, and inserts a manifest
 * where none is found. For example, "commands: {}" becomes an export whose first member is the
 * generated manifest, followed by commands. Text that fits no known shape comes back trimmed and
 * is left to the evaluation. Output with an inserted manifest passes hasManifest, so normalising
 * it again leaves it unchanged, which updatePluginSource relies on when it compares sources.
 */
export function normalizeSingleFilePluginSource(source: string): string {
  let text = source.trim();
  if (text.startsWith('```')) {
    text = text.replace(openingFence, '').replace(closingFence, '').trim();
  }
  if (!text.includes('module.exports')) {
    if (text.startsWith('{')) text = `module.exports = ${text}`;
    else if (bareMembers.test(text)) text = `module.exports = {\n${text}\n};`;
  }
  if (hasManifest.test(text)) return text;
  const match = exportsObject.exec(text);
  if (!match) return text;
  // The position just past the opening brace. The inserted member ends in a comma, so the source's
  // own members can follow directly.
  const at = match.index + match[0].length;
  return `${text.slice(0, at)}\n  ${manifestMember()}\n  ${text.slice(at)}`;
}

/**
 * Tests the trimmed id but leaves the manifest as it is, so surrounding spaces do not count
 * towards the 80 characters.
 */
export function validatePluginPackage(plugin: PluginPackage): void {
  if (!safePluginIdPattern.test(plugin.manifest.id.trim())) throw new Error(badIdMessage);
  if (plugin.mainJs.length > pluginSourceLimit) throw new Error(sourceTooLargeMessage);
}

/**
 * Runs the source, rejects an export that is neither object nor function, and ends on the
 * manifest's JSON text. The fallback manifest serves exports that the text patterns miss, such as
 * "module.exports = plugin;".
 */
function manifestScript(source: string): string {
  return (
    freshModulePrelude(source) +
    'if (!module.exports || (typeof module.exports !== "object" && typeof module.exports !== "function")) {\n' +
    '  throw new Error("Plugin must export an object");\n' +
    '}\n' +
    `if (!module.exports.manifest) { module.exports.manifest = ${JSON.stringify(generatedManifestJson())}; }\n` +
    'JSON.stringify(module.exports.manifest);\n'
  );
}

/** Normalised source, manifest read in the worker, validated, enabled. */
export async function pluginPackageFromJs(host: PackageEvaluator, source: string): Promise<PluginPackage> {
  const normalized = normalizeSingleFilePluginSource(source);
  let text: string;
  try {
    text = await host.evaluate(manifestScript(normalized));
  } catch (error) {
    throw new Error(`Invalid plugin: ${errorText(error)}`, { cause: error });
  }
  const decoded: unknown = JSON.parse(text);
  // A manifest given as a string, a number or an array survives JSON.stringify, so its shape is
  // checked here.
  if (typeof decoded !== 'object' || decoded === null || Array.isArray(decoded)) {
    throw new Error('Invalid plugin: the manifest is not a JSON object.');
  }
  const plugin = new PluginPackage(
    PluginManifest.fromJson(decoded as Record<string, unknown>),
    normalized,
    true,
  );
  validatePluginPackage(plugin);
  return plugin;
}

/** Reads a plugin source file, refusing one over 512 KB on disk before reading it. */
export async function readPluginSourceFile(path: string): Promise<string> {
  const stat = await platform().fs.stat(path);
  if (stat === null) throw new Error(`Plugin file not found: ${path}`);
  if (stat.size > pluginSourceLimit) throw new Error(fileTooLargeMessage);
  return platform().fs.readText(path);
}
