// Reading the `module.exports.timers` declarations of a plugin, and the declared-timer entry.
import { nowMicros } from '../../shared/clock';
import { FormatException } from '../../shared/errors';
import type { PluginPackage } from '../plugin-package';
import { compiledModulePrelude, moduleFunctionSetup, pluginModuleKey } from '../plugin-scripts';

type JsonMap = Record<string, unknown>;

export interface TimerDeclarationHost {
  /** `realm`: the plugin's own context (its module key). */
  evaluate(code: string, realm?: string): Promise<string>;
  /** Each script as `evaluate` runs it, in order, in one round trip (a setup once per context). */
  evaluateEach(
    items: readonly { code: string; realm?: string; setup?: string }[],
  ): Promise<PromiseSettledResult<string>[]>;
}

/**
 * A fresh module scope that ends with the JSON text of the module's timers, or of an empty list;
 * the module's code compiled once in the plugin's context, as for its commands and transform.
 */
function declarationsEvaluation(plugin: PluginPackage): { code: string; realm: string; setup: string } {
  return {
    code:
      compiledModulePrelude(plugin.mainJs) +
      'var __kvnTimers = module.exports ? module.exports.timers : undefined;\n' +
      'JSON.stringify(__kvnTimers === undefined || __kvnTimers === null ? [] : __kvnTimers);\n',
    realm: pluginModuleKey(plugin.manifest.id, plugin.mainJs),
    setup: moduleFunctionSetup(plugin.mainJs),
  };
}

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(map: JsonMap, key: string): unknown {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return value === undefined ? null : value;
}

/** Throws unless the declaration is a map whose present members have their kinds. */
function checkDeclaration(value: unknown, idMustBeText: boolean): JsonMap {
  if (!isMap(value)) throw new FormatException('Timer declaration is not a map');
  const texts = idMustBeText ? ['id', 'name', 'command'] : ['name', 'command'];
  for (const key of texts) {
    const member = present(value, key);
    if (member !== null && typeof member !== 'string') {
      throw new FormatException(`Timer declaration "${key}" is not a text`);
    }
  }
  const interval = present(value, 'intervalSeconds');
  if (interval !== null && !Number.isInteger(interval)) {
    throw new FormatException('Timer declaration "intervalSeconds" is not a whole number');
  }
  const enabled = present(value, 'enabled');
  if (enabled !== null && typeof enabled !== 'boolean') {
    throw new FormatException('Timer declaration "enabled" is not a truth value');
  }
  return value;
}

export interface TimerDeclarationReading {
  /** The declarations taken before the reading ended. */
  declarations: JsonMap[];
  /** Why the reading ended early, if it did. */
  error: unknown;
  /** The decoded value was not a list. */
  notList: boolean;
}

/**
 * The plugin's declarations in order; the first failure ends the reading and the declarations
 * already taken stay. `idMustBeText` is the declared-timer registry's stricter rule for "id".
 */
export async function readTimerDeclarations(
  host: TimerDeclarationHost,
  plugin: PluginPackage,
  idMustBeText: boolean,
): Promise<TimerDeclarationReading> {
  const [outcome] = await host.evaluateEach([declarationsEvaluation(plugin)]);
  return decodeTimerDeclarations(outcome, idMustBeText);
}

/** `readTimerDeclarations` of each plugin, their sources read in one round trip. */
export async function readTimerDeclarationsOfAll(
  host: TimerDeclarationHost,
  plugins: readonly PluginPackage[],
  idMustBeText: boolean,
): Promise<TimerDeclarationReading[]> {
  const outcomes = await host.evaluateEach(plugins.map(declarationsEvaluation));
  return outcomes.map((outcome) => decodeTimerDeclarations(outcome, idMustBeText));
}

function decodeTimerDeclarations(
  outcome: PromiseSettledResult<string>,
  idMustBeText: boolean,
): TimerDeclarationReading {
  const reading: TimerDeclarationReading = { declarations: [], error: null, notList: false };
  let decoded: unknown;
  try {
    if (outcome.status === 'rejected') throw outcome.reason;
    decoded = JSON.parse(outcome.value);
  } catch (error) {
    reading.error = error;
    return reading;
  }
  if (!Array.isArray(decoded)) {
    reading.notList = true;
    reading.error = new FormatException('Plugin timers are not a list');
    return reading;
  }
  for (const item of decoded) {
    try {
      reading.declarations.push(checkDeclaration(item, idMustBeText));
    } catch (error) {
      reading.error = error;
      break;
    }
  }
  return reading;
}

/** The declaration's id as text, as the per-rebuild registry keys it. */
export function declarationIdText(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** One entry of the declared-timer registry. */
export class PluginTimerDefinition {
  timer: ReturnType<typeof setInterval> | null = null;

  constructor(
    readonly id: string,
    readonly pluginId: string,
    readonly name: string,
    readonly command: string,
    readonly intervalSeconds: number,
    public enabled: boolean,
  ) {}

  /** From a checked declaration; an absent id becomes the clock in microseconds. */
  static fromDeclaration(pluginId: string, declaration: JsonMap): PluginTimerDefinition {
    const id = present(declaration, 'id') as string | null;
    return new PluginTimerDefinition(
      id ?? String(nowMicros()),
      pluginId,
      (present(declaration, 'name') as string | null) ?? 'Plugin Timer',
      (present(declaration, 'command') as string | null) ?? '',
      (present(declaration, 'intervalSeconds') as number | null) ?? 60,
      (present(declaration, 'enabled') as boolean | null) ?? true,
    );
  }

  cancel(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
