// An installed plugin as data: its manifest, its source and its enabled flag, the JSON form the
// plugins store keeps, and the order transforms, hooks, timers and descriptions follow.
import { isMap } from '../actions/json-values';
import { nowMillis } from '../shared/clock';

type JsonMap = Record<string, unknown>;

/**
 * Names follow the wording of the messages built here, not JavaScript's own. Arrays are tested
 * first so they never reach the map test, and a whole number counts as "int" even when written
 * 3.0, because both are the same value; 1.5 and NaN give "double".
 */
function kindOf(value: unknown): string {
  if (Array.isArray(value)) return 'List';
  if (typeof value === 'number') return Number.isInteger(value) ? 'int' : 'double';
  if (typeof value === 'string') return 'String';
  if (typeof value === 'boolean') return 'bool';
  return isMap(value) ? 'Map' : typeof value;
}

/**
 * Builds the error without throwing it, so each caller keeps a visible `throw` and the compiler
 * narrows the value's type after the check.
 */
function typeError(field: string, value: unknown, expected: string): TypeError {
  return new TypeError(
    `type '${kindOf(value)}' is not a subtype of type '${expected}' (manifest "${field}")`,
  );
}

/**
 * The fallback is a function so that a default such as the clock reading is computed only when the
 * field is missing or null. An empty string is present text and is returned as it is.
 */
function textField(map: JsonMap, field: string, fallback: () => string): string {
  const value = map[field];
  if (value === undefined || value === null) return fallback();
  if (typeof value !== 'string') throw typeError(field, value, 'String');
  return value;
}

export class PluginManifest {
  readonly permissions: readonly string[];

  constructor(
    readonly id: string,
    readonly name: string = 'Plugin',
    readonly version: string = '1.0.0',
    readonly priority: number = 100,
    permissions: readonly string[] = [],
  ) {
    // The copy is frozen, not the caller's array: later changes to that array do not reach the
    // manifest, and the caller can still edit its own.
    this.permissions = Object.freeze([...permissions]);
  }

  /** Missing or null fields take their defaults; a present value of the wrong type fails. */
  static fromJson(json: JsonMap): PluginManifest {
    // A manifest without an id gets the current milliseconds as text, so reading the same JSON
    // twice can give two different ids.
    const id = textField(json, 'id', () => String(nowMillis()));
    const name = textField(json, 'name', () => 'Plugin');
    const version = textField(json, 'version', () => '1.0.0');
    let priority = 100;
    const rawPriority = json.priority;
    if (rawPriority !== undefined && rawPriority !== null) {
      // Text such as "10" fails here instead of being converted, and so do 1.5 and NaN; negative
      // whole numbers pass.
      if (typeof rawPriority !== 'number' || !Number.isInteger(rawPriority))
        throw typeError('priority', rawPriority, 'int');
      priority = rawPriority;
    }
    const permissions: string[] = [];
    const rawPermissions = json.permissions;
    if (rawPermissions !== undefined && rawPermissions !== null) {
      if (!Array.isArray(rawPermissions)) throw typeError('permissions', rawPermissions, 'List<dynamic>');
      for (const permission of rawPermissions) {
        // One entry that is not a string fails the whole manifest; nothing is skipped.
        if (typeof permission !== 'string') throw typeError('permissions', permission, 'String');
        permissions.push(permission);
      }
    }
    return new PluginManifest(id, name, version, priority, permissions);
  }

  toJson(): JsonMap {
    return {
      id: this.id,
      name: this.name,
      version: this.version,
      priority: this.priority,
      permissions: [...this.permissions],
    };
  }
}

/**
 * Only `enabled` can change in place; a new source or manifest needs a new package object.
 */
export class PluginPackage {
  constructor(
    readonly manifest: PluginManifest,
    readonly mainJs: string,
    public enabled: boolean = true,
  ) {}

  /** "manifest" must be an object; "mainJs" defaults to "", "enabled" to true. */
  static fromJson(json: JsonMap): PluginPackage {
    if (!isMap(json.manifest)) throw typeError('manifest', json.manifest, 'Map<String, dynamic>');
    const manifest = PluginManifest.fromJson(json.manifest);
    const mainJs = json.mainJs;
    if (mainJs !== undefined && mainJs !== null && typeof mainJs !== 'string')
      throw new TypeError(`type '${kindOf(mainJs)}' is not a subtype of type 'String' ("mainJs")`);
    const enabled = json.enabled;
    if (enabled !== undefined && enabled !== null && typeof enabled !== 'boolean')
      throw new TypeError(`type '${kindOf(enabled)}' is not a subtype of type 'bool' ("enabled")`);
    return new PluginPackage(
      manifest,
      (mainJs as string | null | undefined) ?? '',
      (enabled as boolean | null | undefined) ?? true,
    );
  }

  toJson(): JsonMap {
    return { manifest: this.manifest.toJson(), mainJs: this.mainJs, enabled: this.enabled };
  }
}

/** A declared plugin command: its trimmed id and the declaring plugin's manifest id. */
export interface PluginCommand {
  readonly commandId: string;
  readonly pluginId: string;
}

/** Enabled first, then priority ascending, then the lower-cased names in plain character order. */
export function comparePluginOrder(a: PluginPackage, b: PluginPackage): number {
  // The flag outranks the priority: an enabled plugin with priority 100 comes before a disabled
  // one with priority 1.
  if (a.enabled !== b.enabled) return a.enabled ? -1 : 1;
  if (a.manifest.priority !== b.manifest.priority) return a.manifest.priority - b.manifest.priority;
  const left = a.manifest.name.toLowerCase();
  const right = b.manifest.name.toLowerCase();
  // Comparing with `<` keeps the order independent of the user's locale. Names that differ only in
  // case give 0, and the stable sort then leaves those packages in their incoming order.
  return left < right ? -1 : left > right ? 1 : 0;
}

export function inPluginOrder(packages: readonly PluginPackage[]): PluginPackage[] {
  // Sorts a copy, because `sort` works in place and the manager's own array has to stay in install
  // order.
  return [...packages].sort(comparePluginOrder);
}
