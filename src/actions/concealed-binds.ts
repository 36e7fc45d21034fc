// Values of concealed inputs (passwords, API keys) bound to "pluginData.<plugin>.<key>". They are
// never part of plugin data, so no plugin's transform, command, hook or the bus sees them, and no
// saved file holds them: they live here and in the secure key store, as the key "pluginData.<key>"
// in that plugin's own part. Only the owning plugin's commands get them back in their plugin data.
import { filteredCopy, putEntry, setConcealedPluginDataFilter } from '../workspace/plugin-data-keys';
import { platform } from '../platform/current';
import { isMap, jsonIndent, textOf, type JsonMap } from './json-values';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import {
  boundValueKeyInfix,
  boundValueKeyPrefix,
  isReservedSecureKey,
  pluginSecureKeyParts,
} from '../services/secure-key-policy';
import { boundValueSecureKey } from '../services/secure-namespaces';
import { withPrivateResults } from './private-results';

interface BoundPlace {
  owner: string;
  rest: string[];
}

function placeOf(path: string): BoundPlace | null {
  const parts = path.split('.');
  if (parts[0] !== 'pluginData' || parts.length < 3 || parts[1] === '') return null;
  return { owner: parts[1], rest: parts.slice(2) };
}

function secureKeyOf(place: BoundPlace): string {
  return boundValueSecureKey(place.owner, place.rest.join('.'));
}

/** The bind path a store key keeps a concealed value for: the current form, then the dotted one. */
function pathOfSecureKey(key: string): { path: string; current: boolean } | null {
  const parts = pluginSecureKeyParts(key);
  if (parts !== null) {
    const [owner, own] = parts;
    if (!own.startsWith(boundValueKeyPrefix) || own.length === boundValueKeyPrefix.length) return null;
    return { path: `pluginData.${owner}.${own.slice(boundValueKeyPrefix.length)}`, current: true };
  }
  const at = key.indexOf(boundValueKeyInfix);
  if (at <= 0 || isReservedSecureKey(key)) return null;
  return {
    path: `pluginData.${key.slice(0, at)}.${key.slice(at + boundValueKeyInfix.length)}`,
    current: false,
  };
}

function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function text(value: unknown): string {
  if (typeof value === 'object' && value !== null) return jsonIndent(value);
  return textOf(value) ?? '';
}

/** The owner's map without the bound entry (flat "a.b" or nested), or null when it had none. */
function withoutEntry(map: JsonMap, rest: string[]): { map: JsonMap; value: unknown } | null {
  const flat = rest.join('.');
  if (own(map, flat) !== undefined) {
    return { map: filteredCopy(map, (key) => key !== flat), value: map[flat] };
  }
  if (rest.length === 1) return null;
  const inner = own(map, rest[0]);
  if (!isMap(inner)) return null;
  const found = withoutEntry(inner, rest.slice(1));
  if (found === null) return null;
  const copy = filteredCopy(map, () => true);
  putEntry(copy, rest[0], found.map);
  return { map: copy, value: found.value };
}

function withEntry(map: JsonMap, rest: string[], value: string): JsonMap {
  const copy = filteredCopy(map, () => true);
  if (rest.length === 1) {
    putEntry(copy, rest[0], value);
    return copy;
  }
  const inner = own(copy, rest[0]);
  putEntry(copy, rest[0], withEntry(isMap(inner) ? inner : {}, rest.slice(1), value));
  return copy;
}

/** What the vault needs of the workspace store (`AppState`). */
export interface ConcealedBindStore {
  pluginData: JsonMap;
  scheduleSave(): void;
  notifyListeners(): void;
  toRuntimeJson(reader?: string | null): JsonMap;
  pluginDataForRuntime(reader?: string | null): JsonMap;
}

/** Every bind path a concealed input was bound to, app-wide. */
const places = new Map<string, BoundPlace>();

/** Plugin data without anything at a concealed place: what plugins and saved files get. */
export function withoutConcealedPlaces(pluginData: JsonMap): JsonMap {
  let out: JsonMap | null = null;
  for (const place of places.values()) {
    const data = own(out ?? pluginData, place.owner);
    const found = isMap(data) ? withoutEntry(data, place.rest) : null;
    if (found === null) continue;
    out ??= filteredCopy(pluginData, () => true);
    putEntry(out, place.owner, found.map);
  }
  return out ?? pluginData;
}

setConcealedPluginDataFilter(withoutConcealedPlaces);

const vaults = new WeakMap<ConcealedBindStore, ConcealedBinds>();

export class ConcealedBinds {
  private readonly values = new Map<string, string>();
  private readonly writing = new Map<string, Promise<void>>();
  private readonly loaded: Promise<void>;

  private constructor(private readonly store: ConcealedBindStore) {
    this.loaded = this.load();
  }

  /** The store's vault; the first call starts reading the values kept from earlier runs. */
  static of(store: ConcealedBindStore): ConcealedBinds {
    let vault = vaults.get(store);
    if (!vault) {
      vault = new ConcealedBinds(store);
      vaults.set(store, vault);
    }
    return vault;
  }

  /** The store's vault when one was made, without starting one. */
  static existing(store: ConcealedBindStore): ConcealedBinds | null {
    return vaults.get(store) ?? null;
  }

  /** Settles when the values of earlier runs are in. */
  ready(): Promise<void> {
    return this.loaded;
  }

  isConcealed(path: string): boolean {
    return places.has(path);
  }

  /**
   * A concealed input is bound to `path`: from now on its value lives here. A value plugin data
   * still holds there in clear (from before) moves here and leaves plugin data.
   */
  mark(path: string): void {
    const place = placeOf(path);
    if (place === null) return;
    places.set(path, place);
    const data = own(this.store.pluginData, place.owner);
    const found = isMap(data) ? withoutEntry(data, place.rest) : null;
    if (found === null) return;
    const next = filteredCopy(this.store.pluginData, () => true);
    putEntry(next, place.owner, found.map);
    this.store.pluginData = next;
    this.store.scheduleSave();
    if (!this.values.has(path)) this.write(path, text(found.value));
  }

  read(path: string): string {
    return this.values.get(path) ?? '';
  }

  /** Every concealed value held, for what must never carry one (text sent to a model). */
  knownValues(): string[] {
    return [...this.values.values()].filter((value) => value !== '');
  }

  write(path: string, value: string): void {
    const place = places.get(path);
    if (!place) return;
    this.values.set(path, value);
    const key = secureKeyOf(place);
    const previous = this.writing.get(path) ?? Promise.resolve();
    const next = previous.then(() => this.persist(path, key));
    this.writing.set(path, next);
  }

  /** The owner's own concealed values, laid into a copy of its plugin data. */
  ownerPluginData(owner: string, data: unknown): unknown {
    let out = data;
    for (const [path, place] of places) {
      if (place.owner !== owner || !this.values.has(path)) continue;
      out = withEntry(isMap(out) ? out : {}, place.rest, this.values.get(path) ?? '');
    }
    return out;
  }

  /**
   * A plugin's own write of plugin data key `key`: a value it gives at one of its own concealed
   * places (say, clearing a password after use) goes to the vault; plugin data never keeps it.
   */
  takeOwnWrites(pluginId: string, key: string, value: unknown): void {
    if (key !== pluginId || !isMap(value)) return;
    for (const [path, place] of places) {
      if (place.owner !== pluginId) continue;
      const found = withoutEntry(value, place.rest);
      if (found === null) continue;
      const next = text(found.value);
      if (next !== this.read(path)) this.write(path, next);
    }
  }

  /** The store's runtime state as `pluginId`'s own hooks get it: with that plugin's concealed values. */
  runtimeStateFor(pluginId: string): JsonMap {
    const state = this.store.toRuntimeJson(pluginId);
    const data = isMap(state.pluginData) ? state.pluginData : {};
    const next = this.withOwnValues(pluginId, data);
    return next === data ? state : { ...state, pluginData: next };
  }

  /** The plugin data of `runtimeStateFor`, without the rest of the state. */
  runtimePluginDataFor(pluginId: string): JsonMap {
    return this.withOwnValues(pluginId, this.store.pluginDataForRuntime(pluginId));
  }

  private withOwnValues(pluginId: string, data: JsonMap): JsonMap {
    const own = this.ownerPluginData(
      pluginId,
      Object.prototype.hasOwnProperty.call(data, pluginId) ? data[pluginId] : undefined,
    );
    let next = data;
    if (own !== undefined && own !== data[pluginId]) {
      next = filteredCopy(data, () => true);
      putEntry(next, pluginId, own);
    }
    // Its own secure reads come back to it too.
    return withPrivateResults(pluginId, next);
  }

  /** Settles when every write so far reached the secure store. */
  async flush(): Promise<void> {
    await this.loaded;
    await Promise.all([...this.writing.values()]);
  }

  private async persist(path: string, key: string): Promise<void> {
    try {
      await this.loaded;
      const value = this.values.get(path) ?? '';
      if (value === '') await platform().secure.delete(key);
      else await platform().secure.set(key, value);
      // The dotted entry of an earlier run would otherwise bring an old value back at the next start.
      const place = places.get(path);
      const dotted = place ? `${place.owner}${boundValueKeyInfix}${place.rest.join('.')}` : null;
      if (dotted !== null && !isReservedSecureKey(dotted)) await platform().secure.delete(dotted);
    } catch (error) {
      debugLog(`CONCEALED BIND STORE FAILED key="${key}" error=${errorText(error)}`);
    }
  }

  private async load(): Promise<void> {
    try {
      const secure = platform().secure;
      let changed = false;
      const found = (await secure.keys()).map((key) => ({ key, at: pathOfSecureKey(key) }));
      // Entries in the current form first: a dotted one from before only fills a gap.
      found.sort((a, b) => Number(b.at?.current ?? false) - Number(a.at?.current ?? false));
      for (const { key, at } of found) {
        if (at === null || this.values.has(at.path)) continue;
        const value = await secure.get(key);
        if (value === null) continue;
        this.mark(at.path);
        this.values.set(at.path, value);
        changed = true;
      }
      if (changed) this.store.notifyListeners();
    } catch (error) {
      debugLog(`CONCEALED BIND LOAD FAILED error=${errorText(error)}`);
    }
  }
}
