// The records a long-conversation memory store keeps on disk: versioned keyed facts, compaction
// summaries and transcript lines, with their JSON forms. Readers fill defaults for missing keys and
// fail when a number field holds another type.
import { isoUtc, nowMicros, parseIso } from '../shared/clock';

/**
 * The string values are what `toJson` writes. Changing one would make facts already stored under
 * the old text read back as decisions.
 */
export enum MemoryFactKind {
  decision = 'decision',
  preference = 'preference',
  task = 'task',
  reference = 'reference',
  correction = 'correction',
}

const kindNames: ReadonlySet<string> = new Set(Object.values(MemoryFactKind));

/**
 * The match is exact, including case: "task" gives task, while "Task" or an unknown name gives
 * decision. Reading a record therefore never fails because of its kind.
 */
export function memoryFactKindFromName(name: string): MemoryFactKind {
  return kindNames.has(name) ? (name as MemoryFactKind) : MemoryFactKind.decision;
}

type JsonMap = Record<string, unknown>;

/**
 * Null and arrays also have the type "object" in JavaScript, so both are excluded by hand.
 */
export function isJsonObject(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A present value in its text form (a number becomes its decimal text); the fallback when missing or null. */
export function textForm(value: unknown, fallback: string): string {
  // Only missing and null take the fallback; an empty string, 0 and false count as present. So 0
  // becomes "0", false becomes "false", and an object such as {a: 1} becomes its JSON text.
  if (value === undefined || value === null) return fallback;
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean') return String(value);
  return JSON.stringify(value);
}

function text(json: JsonMap, key: string, fallback: string): string {
  return textForm(json[key], fallback);
}

/**
 * Keeps absence apart from emptiness: a missing or null key gives undefined, while a stored empty
 * string stays an empty string.
 */
function optionalText(json: JsonMap, key: string): string | undefined {
  const value = json[key];
  return value === undefined || value === null ? undefined : text(json, key, '');
}

function number(json: JsonMap, key: string, fallback: number): number {
  const value = json[key];
  if (value === undefined || value === null) return fallback;
  // No conversion is tried: the string "0.9" throws just as an object would. The key is in the
  // message, so the broken field can be found.
  if (typeof value !== 'number') throw new TypeError(`"${key}" must be a number, not ${typeof value}.`);
  return value;
}

function integer(json: JsonMap, key: string, fallback: number): number {
  // Cuts toward zero, so 2.9 becomes 2 and -2.9 becomes -2.
  return Math.trunc(number(json, key, fallback));
}

function textList(json: JsonMap, key: string): string[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be an array.`);
  // A null item becomes the text "null" and is not dropped, so the list keeps its length: [1,
  // null, "a"] gives "1", "null", "a".
  return value.map((item) => textForm(item, 'null'));
}

export interface MemoryFactFields {
  id: string;
  key: string;
  kind: MemoryFactKind;
  value: string;
  confidence: number;
  version: number;
  active: boolean;
  updatedAtIso: string;
  source: string;
  userId: string;
  workspaceId: string;
  uncertaintyNote?: string;
  supersedesId?: string;
}

/**
 * One version of a keyed fact. The fields are readonly, so a change means a new record, usually
 * through `copyWith`.
 */
export class MemoryFactRecord implements Readonly<MemoryFactFields> {
  readonly id: string;
  readonly key: string;
  readonly kind: MemoryFactKind;
  readonly value: string;
  readonly confidence: number;
  readonly version: number;
  readonly active: boolean;
  readonly updatedAtIso: string;
  readonly source: string;
  readonly userId: string;
  readonly workspaceId: string;
  readonly uncertaintyNote?: string;
  readonly supersedesId?: string;

  constructor(fields: MemoryFactFields) {
    this.id = fields.id;
    this.key = fields.key;
    this.kind = fields.kind;
    this.value = fields.value;
    this.confidence = fields.confidence;
    this.version = fields.version;
    this.active = fields.active;
    this.updatedAtIso = fields.updatedAtIso;
    this.source = fields.source;
    this.userId = fields.userId;
    this.workspaceId = fields.workspaceId;
    if (fields.uncertaintyNote !== undefined) this.uncertaintyNote = fields.uncertaintyNote;
    if (fields.supersedesId !== undefined) this.supersedesId = fields.supersedesId;
  }

  copyWith(changes: Partial<MemoryFactFields>): MemoryFactRecord {
    // Later entries win, so the given changes replace the copied fields. An explicit undefined for
    // `uncertaintyNote` or `supersedesId` clears it, whereas leaving it out keeps it. Version and
    // update time are not touched unless the caller passes them.
    return new MemoryFactRecord({ ...this, ...changes });
  }

  /**
   * An empty object still gives a record: empty id, key and value, confidence 0.9, version 1, and
   * user and workspace "local" and "default". `active` is false only for a literal false, so facts
   * stored without the flag stay in use.
   */
  static fromJson(json: JsonMap): MemoryFactRecord {
    return new MemoryFactRecord({
      id: text(json, 'id', ''),
      key: text(json, 'key', ''),
      kind: memoryFactKindFromName(text(json, 'kind', MemoryFactKind.decision)),
      value: text(json, 'value', ''),
      confidence: number(json, 'confidence', 0.9),
      version: integer(json, 'version', 1),
      active: json.active !== false,
      updatedAtIso: text(json, 'updatedAtIso', ''),
      source: text(json, 'source', ''),
      userId: text(json, 'userId', 'local'),
      workspaceId: text(json, 'workspaceId', 'default'),
      uncertaintyNote: optionalText(json, 'uncertaintyNote'),
      supersedesId: optionalText(json, 'supersedesId'),
    });
  }

  toJson(): JsonMap {
    const json: JsonMap = {
      id: this.id,
      key: this.key,
      kind: this.kind,
      value: this.value,
      confidence: this.confidence,
      version: this.version,
      active: this.active,
      updatedAtIso: this.updatedAtIso,
      source: this.source,
      userId: this.userId,
      workspaceId: this.workspaceId,
    };
    // Compared with undefined, not tested for truth, so an empty note is still written. A field
    // that is not set leaves no key behind, and `fromJson` then gives undefined again.
    if (this.uncertaintyNote !== undefined) json.uncertaintyNote = this.uncertaintyNote;
    if (this.supersedesId !== undefined) json.supersedesId = this.supersedesId;
    return json;
  }
}

/**
 * Covers a range of transcript sequence numbers. The constructor takes its arguments by position,
 * with five string lists in a row; swapping two of them would pass the type check and file the
 * entries under the wrong heading.
 */
export class CompactionSummary {
  constructor(
    readonly fromSeq: number,
    readonly toSeq: number,
    readonly decisions: readonly string[],
    readonly preferences: readonly string[],
    readonly tasks: readonly string[],
    readonly references: readonly string[],
    readonly latestCorrections: readonly string[],
    readonly createdAtIso: string,
  ) {}

  static fromJson(json: JsonMap): CompactionSummary {
    return new CompactionSummary(
      integer(json, 'fromSeq', 0),
      integer(json, 'toSeq', 0),
      textList(json, 'decisions'),
      textList(json, 'preferences'),
      textList(json, 'tasks'),
      textList(json, 'references'),
      textList(json, 'latestCorrections'),
      text(json, 'createdAtIso', ''),
    );
  }

  /**
   * The lists are copied, so changing the JSON object afterwards cannot alter the summary.
   */
  toJson(): JsonMap {
    return {
      fromSeq: this.fromSeq,
      toSeq: this.toSeq,
      decisions: [...this.decisions],
      preferences: [...this.preferences],
      tasks: [...this.tasks],
      references: [...this.references],
      latestCorrections: [...this.latestCorrections],
      createdAtIso: this.createdAtIso,
    };
  }
}

/**
 * One transcript line. The time is a number of microseconds in memory but ISO text in JSON; the
 * two methods below convert between them.
 */
export class TranscriptEntry {
  constructor(
    readonly seq: number,
    readonly id: string,
    readonly threadId: string,
    readonly role: string,
    readonly text: string,
    /** Microseconds since the epoch, UTC. */
    readonly timestampUtc: number,
    readonly compacted: boolean,
  ) {}

  static fromJson(json: JsonMap): TranscriptEntry {
    // Only text is parsed. If there is no usable stamp the time of reading is taken, so reading
    // the same JSON twice can give different times. `compacted` needs a literal true, so a line
    // without the flag counts as not compacted.
    const stamp = typeof json.timestampUtc === 'string' ? parseIso(json.timestampUtc) : null;
    return new TranscriptEntry(
      integer(json, 'seq', 0),
      text(json, 'id', ''),
      text(json, 'threadId', 'default'),
      text(json, 'role', 'user'),
      text(json, 'text', ''),
      stamp ?? nowMicros(),
      json.compacted === true,
    );
  }

  /**
   * The time must be written as text: `fromJson` ignores a numeric stamp and would replace it with
   * the current time.
   */
  toJson(): JsonMap {
    return {
      seq: this.seq,
      id: this.id,
      threadId: this.threadId,
      role: this.role,
      text: this.text,
      timestampUtc: isoUtc(this.timestampUtc),
      compacted: this.compacted,
    };
  }
}
