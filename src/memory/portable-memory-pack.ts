// The portable memory pack: a store's current facts as one compact JSON text that another store
// can import as new versions.
import { FormatException } from '../shared/errors';
import { CompactionSummary, MemoryFactRecord, isJsonObject, textForm } from './memory-records';

export const memoryPackFormat = 'kvn.memory.pack/1';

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
    const json: unknown = JSON.parse(text);
    if (!isJsonObject(json) || json.format !== memoryPackFormat)
      throw new FormatException('Invalid portable memory package format.');
    return new PortableMemoryPackage(
      textForm(json.userId, 'local'),
      textForm(json.sourceWorkspaceId, 'default'),
      textForm(json.exportedAtIso, ''),
      objectsOf(json, 'facts').map((fact) => MemoryFactRecord.fromJson(fact)),
      objectsOf(json, 'compactions').map((summary) => CompactionSummary.fromJson(summary)),
    );
  }
}
