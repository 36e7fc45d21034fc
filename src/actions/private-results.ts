// Values a plugin read from its own part of the secure store. The platform result in plugin data
// keeps everything but the value, so no other plugin's transform, command, hook or the bus sees
// it; the value stays here, in memory only, and only the reading plugin's own commands and hooks
// get it back in their copy of plugin data.
import { filteredCopy, putEntry } from '../workspace/plugin-data-keys';
import { isMap, type JsonMap } from './json-values';

interface PrivateResult {
  dataKey: string;
  field: string;
  member: string;
  value: unknown;
  /** What tells this result from a later one written to the same place. */
  operation: unknown;
  updatedAt: unknown;
}

/** Reader plugin id → its kept results. One for the app: the renderer's and the runtime's stores can differ. */
const readers = new Map<string, Map<string, PrivateResult>>();

function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * The result as plugin data may hold it: without `member`, whose value is kept for `reader`
 * alone, at plugin data `dataKey` under each of `fields`.
 */
export function keepPrivateResult(
  reader: string,
  dataKey: string,
  fields: readonly string[],
  result: JsonMap,
  member: string,
): JsonMap {
  let kept = readers.get(reader);
  if (!kept) readers.set(reader, (kept = new Map()));
  for (const field of fields) {
    kept.set(JSON.stringify([dataKey, field]), {
      dataKey,
      field,
      member,
      value: own(result, member),
      operation: result.operation,
      updatedAt: result.updatedAt,
    });
  }
  return filteredCopy(result, (key) => key !== member);
}

/** `reader`'s copy of plugin data with its own secure read values laid back in. */
export function withPrivateResults(reader: string, pluginData: JsonMap): JsonMap {
  const kept = readers.get(reader);
  if (!kept || kept.size === 0) return pluginData;
  let out: JsonMap | null = null;
  for (const entry of kept.values()) {
    const data = own(out ?? pluginData, entry.dataKey);
    const result = isMap(data) ? own(data, entry.field) : undefined;
    // A later result in the same place is not this one.
    if (!isMap(result) || result.operation !== entry.operation || result.updatedAt !== entry.updatedAt)
      continue;
    const nextResult = filteredCopy(result, () => true);
    putEntry(nextResult, entry.member, entry.value);
    const nextData = filteredCopy(data as JsonMap, () => true);
    putEntry(nextData, entry.field, nextResult);
    out ??= filteredCopy(pluginData, () => true);
    putEntry(out, entry.dataKey, nextData);
  }
  return out ?? pluginData;
}
