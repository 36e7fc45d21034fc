// The portable memory pack: a store's current facts as one compact JSON text that another store
// can import as new versions.
import { FormatException } from '../shared/errors';
import { CompactionSummary, MemoryFactRecord, isJsonObject, textForm } from './memory-records';

export const memoryPackFormat = 'kvn.memory.pack/1';

/** What one pack may hold; a pack past any of these is refused before a fact is read. */
export const memoryPackLimits = Object.freeze({
  textChars: 8 * 1024 * 1024,
  facts: 10_000,
  compactions: 1_000,
  factKeyChars: 256,
  factValueChars: 16_384,
});

function checkedCount(items: readonly unknown[], key: 'facts' | 'compactions'): readonly unknown[] {
  const limit = memoryPackLimits[key];
  if (items.length > limit)
    throw new FormatException(`Memory pack holds ${items.length} ${key}: at most ${limit} are imported.`);
  return items;
}

function checkedFact(fact: MemoryFactRecord): MemoryFactRecord {
  const { factKeyChars, factValueChars } = memoryPackLimits;
  if (fact.key.length > factKeyChars || fact.value.length > factValueChars)
    throw new FormatException(
      `Memory pack fact "${fact.key.slice(0, 40)}" is over ${factKeyChars} key or ${factValueChars} value characters.`,
    );
  return fact;
}

function objectsOf(json: Record<string, unknown>, key: string): Record<string, unknown>[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be an array.`);
  return value.filter(isJsonObject);
}

export class PortableMemoryPackage {
  constructor(
    readonly userId: string,
    readonly sourceWorkspaceId: string,
    readonly exportedAtIso: string,
    readonly facts: readonly MemoryFactRecord[],
    readonly compactions: readonly CompactionSummary[],
  ) {}

  toJsonString(): string {
    return JSON.stringify({
      format: memoryPackFormat,
      userId: this.userId,
      sourceWorkspaceId: this.sourceWorkspaceId,
      exportedAtIso: this.exportedAtIso,
      facts: this.facts.map((fact) => fact.toJson()),
      compactions: this.compactions.map((summary) => summary.toJson()),
    });
  }

  static fromJsonString(text: string): PortableMemoryPackage {
    if (text.length > memoryPackLimits.textChars)
      throw new FormatException(`Memory pack is larger than ${memoryPackLimits.textChars} characters.`);
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || json.format !== memoryPackFormat)
      throw new FormatException('Invalid portable memory package format.');
    return new PortableMemoryPackage(
      textForm(json.userId, 'local'),
      textForm(json.sourceWorkspaceId, 'default'),
      textForm(json.exportedAtIso, ''),
      checkedCount(objectsOf(json, 'facts'), 'facts').map((fact) =>
        checkedFact(MemoryFactRecord.fromJson(fact as Record<string, unknown>)),
      ),
      checkedCount(objectsOf(json, 'compactions'), 'compactions').map((summary) =>
        CompactionSummary.fromJson(summary as Record<string, unknown>),
      ),
    );
  }
}
