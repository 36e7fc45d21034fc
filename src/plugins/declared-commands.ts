// The registry of commands that plugins declare in `module.exports.commands`, the pattern a
// command id must match, the offline namespace and the bounding of plugin data handed to commands.
import { base64UrlEncode } from '../shared/base64';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import type { ValueNotifier } from '../shared/observable';
import type { PluginCommand, PluginPackage } from './plugin-package';
import { compiledModulePrelude, moduleFunctionSetup, pluginModuleKey } from './plugin-scripts';
import { safeDebugPrint } from '../shared/redaction';

type JsonMap = Record<string, unknown>;

const safeCommandIdPattern = /^[a-zA-Z0-9._:-]{1,120}$/;

export function isSafeCommandId(id: string): boolean {
  return safeCommandIdPattern.test(id);
}

/** "offline-" and 22 characters of base64url from 16 secure random bytes. */
export function newOfflineNamespace(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  return `offline-${base64UrlEncode(bytes).replace(/=/g, '')}`;
}

export const pluginDataValueLimit = 32768;

function runtimeTypeName(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'boolean') return 'bool';
  if (value !== null && typeof value === 'object') return 'Map';
  return typeof value;
}

/** The value itself up to 32768 characters of JSON, else the truncation marker; unencodable values as text. */
export function boundedPluginCommandDataValue(value: unknown): unknown {
  if (value === null || value === undefined) return null;
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch {
    text = undefined;
  }
  if (text === undefined) return String(value);
  if (text.length <= pluginDataValueLimit) return value;
  return {
    __truncated: true,
    type: runtimeTypeName(value),
    bytes: text.length,
    limitBytes: pluginDataValueLimit,
  };
}

export function pluginCommandRuntimePluginData(map: JsonMap): JsonMap {
  const out: JsonMap = {};
  for (const [key, value] of Object.entries(map)) {
    Object.defineProperty(out, key, {
      value: boundedPluginCommandDataValue(value),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * Lists the keys of the module's `commands` in a fresh module scope. The module's code is
 * compiled once in the plugin's context (`moduleFunctionSetup`, the setup its transform and its
 * timers' reading share), not by every script that runs it.
 */
export function declaredCommandIdsEvaluation(
  id: string,
  source: string,
): { code: string; realm: string; setup: string } {
  return {
    code:
      compiledModulePrelude(source) +
      'var __kvnCommands = module.exports ? module.exports.commands : undefined;\n' +
      'JSON.stringify(__kvnCommands ? Object.keys(__kvnCommands) : []);\n',
    realm: pluginModuleKey(id, source),
    setup: moduleFunctionSetup(source),
  };
}

export interface CommandRegistryHost {
  readonly commandRegistry: ValueNotifier<ReadonlyMap<string, PluginCommand>>;
  /** Each script in its plugin's own context (`realm`: the module key), in order, in one round trip. */
  evaluateEach(
    items: readonly { code: string; realm?: string; setup?: string }[],
  ): Promise<PromiseSettledResult<string>[]>;
}

/** Registers the package's declared commands on top of the current registry; a failing source changes nothing. */
export function registerDeclaredCommands(
  host: CommandRegistryHost,
  pluginPackage: PluginPackage,
): Promise<void> {
  return registerDeclaredCommandsOfAll(host, [pluginPackage]);
}

/**
 * `registerDeclaredCommands` for each package in turn, their sources read in one worker round
 * trip; each still runs in its own plugin's context and fails alone.
 */
export async function registerDeclaredCommandsOfAll(
  host: CommandRegistryHost,
  packages: readonly PluginPackage[],
): Promise<void> {
  await registerKnownDeclaredCommands(host, packages, new Map());
}

/**
 * `registerDeclaredCommandsOfAll` where the ids a source declared at an earlier start are
 * `known` (by module key): only the other sources are run. Returns the ids of every package
 * whose registration worked, by module key.
 */
export async function registerKnownDeclaredCommands(
  host: CommandRegistryHost,
  packages: readonly PluginPackage[],
  known: ReadonlyMap<string, readonly string[]>,
): Promise<Map<string, readonly string[]>> {
  const keys = packages.map((item) => pluginModuleKey(item.manifest.id, item.mainJs));
  const unknown = packages.filter((_, index) => !known.has(keys[index]));
  const evaluated = unknown.length
    ? await host.evaluateEach(
        unknown.map((item) => declaredCommandIdsEvaluation(item.manifest.id, item.mainJs)),
      )
    : [];
  const ids = new Map<string, readonly string[]>();
  let next = 0;
  packages.forEach((item, index) => {
    const kept = known.get(keys[index]);
    const outcome: PromiseSettledResult<string> = kept
      ? { status: 'fulfilled', value: JSON.stringify(kept) }
      : evaluated[next++];
    const registered = registerOutcome(host, item, outcome);
    if (registered) ids.set(keys[index], registered);
  });
  return ids;
}

/** Registers the outcome's ids; returns them, or null when the outcome is no list of ids. */
function registerOutcome(
  host: CommandRegistryHost,
  pluginPackage: PluginPackage,
  outcome: PromiseSettledResult<string>,
): string[] | null {
  let ids: unknown;
  try {
    if (outcome.status === 'rejected') throw outcome.reason;
    ids = JSON.parse(outcome.value);
    if (!Array.isArray(ids)) throw new Error('declared commands are not a list');
  } catch (error) {
    debugLog(`Command registration failed: ${errorText(error)}`);
    return null;
  }
  const next = new Map(host.commandRegistry.value);
  for (const raw of ids) {
    const id = String(raw).trim();
    if (!isSafeCommandId(id)) {
      safeDebugPrint(`Skipping unsafe plugin command id: ${id}`);
      continue;
    }
    next.set(id, { commandId: id, pluginId: pluginPackage.manifest.id });
  }
  host.commandRegistry.value = next;
  return ids.map((raw) => String(raw));
}
