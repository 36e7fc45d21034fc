// The durable memory of one scope (a user and a workspace): versioned keyed facts, compaction
// summaries, a bounded window of recent transcript entries and two settings, kept in two files of
// the scope directory. Changes run one after another; each computes the next state, writes it
// atomically and only then takes it in and notifies, so memory always matches the file.
import { platform } from '../platform/current';
import { isoUtc, nowMicros } from '../shared/clock';
import { StateError } from '../shared/errors';
import { Observable } from '../shared/observable';
import { ContextBudgetCatalog, type ModelContextBudget } from './context-budget';
import {
  CompactionSummary,
  MemoryFactKind,
  MemoryFactRecord,
  TranscriptEntry,
  isJsonObject,
} from './memory-records';
import { PortableMemoryPackage } from './portable-memory-pack';
import {
  LexicalBm25RecallStrategy,
  LightweightMemoryModelStrategy,
  MemoryRecallResult,
} from './recall-strategies';
import {
  MemorySecurityException,
  SensitiveDataSanitizer,
  credentialRefusal,
} from './sensitive-data-sanitizer';

export const memoryDisabledMessage = 'Memory is currently disabled by user.';
export const crossUserImportMessage =
  'Cross-user portable memory import blocked without explicit user match.';

/** Every character other than an ASCII letter, digit, ".", "_" or "-" becomes "_". */
export function _safeSeg(segment: string): string {
  return segment.replace(/[^A-Za-z0-9._-]/g, '_');
}

type Sanitizer = Pick<typeof SensitiveDataSanitizer, 'containsSensitiveData' | 'assertSafe'>;

export interface LongConversationMemoryStoreOptions {
  userId?: string;
  workspaceId?: string;
  sanitizer?: Sanitizer;
  budget?: ModelContextBudget;
}

interface SavedState {
  memoryEnabled: boolean;
  lightweightModelEnabled: boolean;
  facts: MemoryFactRecord[];
}

const lightweight = new LightweightMemoryModelStrategy();

export class LongConversationMemoryStore extends Observable {
  readonly userId: string;
  readonly workspaceId: string;
  readonly budget: ModelContextBudget;
  private readonly sanitizer: Sanitizer;
  private _memoryEnabled = true;
  private _lightweightModelEnabled = false;
  private nextSeq = 1;
  private facts: MemoryFactRecord[] = [];
  private _compactions: CompactionSummary[] = [];
  private window: TranscriptEntry[] = [];
  private disposed = false;
  /** The tail of the change chain: each change starts when the one before it has settled. */
  private chain: Promise<unknown> = Promise.resolve();

  constructor(
    readonly root: string,
    options: LongConversationMemoryStoreOptions = {},
  ) {
    super();
    this.userId = options.userId ?? 'local';
    this.workspaceId = options.workspaceId ?? 'default';
    this.sanitizer = options.sanitizer ?? SensitiveDataSanitizer;
    this.budget = options.budget ?? ContextBudgetCatalog.forModel('qwen2.5-coder:14b');
  }

  get scopeDir(): string {
    return `${this.root}/${_safeSeg(this.userId)}/${_safeSeg(this.workspaceId)}`;
  }

  get stateFile(): string {
    return `${this.scopeDir}/memory_state.json`;
  }

  get transcriptFile(): string {
    return `${this.scopeDir}/transcript.jsonl`;
  }

  get memoryEnabled(): boolean {
    return this._memoryEnabled;
  }

  get lightweightModelEnabled(): boolean {
    return this._lightweightModelEnabled;
  }

  /** The sequence number the next transcript entry takes. */
  get nextTranscriptSeq(): number {
    return this.nextSeq;
  }

  get activeFacts(): MemoryFactRecord[] {
    return this.facts.filter((fact) => fact.active);
  }

  /** Every record, superseded versions included, in store order. */
  get allFacts(): readonly MemoryFactRecord[] {
    return [...this.facts];
  }

  get compactions(): readonly CompactionSummary[] {
    return [...this._compactions];
  }

  get activeWindow(): readonly TranscriptEntry[] {
    return [...this.window];
  }

  /** Loads both files. A failure writes nothing, so an unreadable state file stays as it is. */
  async init(): Promise<void> {
    await this.serial(async () => {
      const fs = platform().fs;
      await fs.mkdir(this.scopeDir);
      this.window = [];
      this._compactions = [];
      this.facts = [];
      this.nextSeq = 1;
      if (await fs.exists(this.stateFile)) this.load(JSON.parse(await fs.readText(this.stateFile)));
      if (await fs.exists(this.transcriptFile)) this.loadTranscript(await fs.readText(this.transcriptFile));
      while (this.window.length > this.budget.activeWindowEntries) this.window.shift();
      // No handle is held across the host channel: the file is made to exist, and a writer appends.
      await fs.appendText(this.transcriptFile, '');
    });
    this.notify();
  }

  private load(json: unknown): void {
    if (!isJsonObject(json)) return;
    this._memoryEnabled = json.memoryEnabled !== false;
    this._lightweightModelEnabled = json.lightweightModelEnabled === true;
    const next = json.nextSeq;
    if (next !== undefined && next !== null && typeof next !== 'number')
      throw new TypeError('"nextSeq" must be a number.');
    this.nextSeq = typeof next === 'number' ? Math.trunc(next) : 1;
    for (const item of arrayOf(json, 'compactions'))
      if (isJsonObject(item)) this._compactions.push(CompactionSummary.fromJson(item));
    for (const item of arrayOf(json, 'facts'))
      if (isJsonObject(item)) this.facts.push(MemoryFactRecord.fromJson(item));
  }

  private loadTranscript(content: string): void {
    const threshold = this._compactions.at(-1)?.toSeq ?? 0;
    for (const line of content.split('\n')) {
      if (line.trim() === '') continue;
      const json: unknown = JSON.parse(line);
      if (!isJsonObject(json)) throw new TypeError('A transcript line is not a JSON object.');
      const entry = TranscriptEntry.fromJson(json);
      if (entry.seq >= this.nextSeq) this.nextSeq = entry.seq + 1;
      if (entry.seq > threshold) this.window.push(entry);
    }
  }

  async recall(query: string): Promise<MemoryRecallResult> {
    if (!this._memoryEnabled) return MemoryRecallResult.empty;
    const strategy = this._lightweightModelEnabled ? lightweight : LexicalBm25RecallStrategy;
    return strategy.recall(this.facts, 8, query);
  }

  upsertFact(
    key: string,
    kind: MemoryFactKind,
    value: string,
    source: string,
    confidence: number,
    uncertaintyNote?: string,
  ): Promise<MemoryFactRecord> {
    return this.change((state) => {
      this.checkWritable(key, value, source, state);
      const { facts, records } = this.withVersions(state.facts, [
        { key, kind, value, source, confidence, uncertaintyNote },
      ]);
      state.facts = facts;
      return records[0];
    });
  }

  correctFact(key: string, value: string, source: string): Promise<MemoryFactRecord> {
    return this.upsertFact(key, MemoryFactKind.correction, value, source, 0.95);
  }

  deleteFact(key: string): Promise<void> {
    return this.change((state) => {
      state.facts = state.facts.filter((fact) => fact.key !== key);
    });
  }

  setMemoryEnabled(enabled: boolean): Promise<void> {
    return this.change((state) => {
      state.memoryEnabled = enabled;
    });
  }

  setLightweightModelEnabled(enabled: boolean): Promise<void> {
    return this.change((state) => {
      state.lightweightModelEnabled = enabled;
    });
  }

  /** The current facts, refused whole when any value looks like a credential. */
  async exportPortablePack(): Promise<PortableMemoryPackage> {
    const active = this.activeFacts;
    if (active.some((fact) => this.sanitizer.containsSensitiveData(fact.value)))
      throw new MemorySecurityException(credentialRefusal);
    return new PortableMemoryPackage(
      this.userId,
      this.workspaceId,
      isoUtc(nowMicros()),
      active,
      this.compactions,
    );
  }

  /** Every fact becomes a new version; all are checked before any is stored, and the file is written once. */
  async importPortablePack(pack: PortableMemoryPackage): Promise<void> {
    if (pack.userId !== this.userId) throw new MemorySecurityException(crossUserImportMessage);
    const source = `Imported from ${pack.sourceWorkspaceId}`;
    await this.change((state) => {
      for (const fact of pack.facts) {
        if (this.sanitizer.containsSensitiveData(fact.value))
          throw new MemorySecurityException(credentialRefusal);
        this.checkWritable(fact.key, fact.value, source, state);
      }
      const list = pack.facts.map(({ key, kind, value, confidence, uncertaintyNote }) => ({
        key,
        kind,
        value,
        source,
        confidence,
        uncertaintyNote,
      }));
      state.facts = this.withVersions(state.facts, list).facts;
    });
  }

  /** Closes nothing (no handle is held) and ends notification. */
  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  private checkWritable(key: string, value: string, source: string, state: SavedState): void {
    if (!state.memoryEnabled) throw new StateError(memoryDisabledMessage);
    for (const text of [key, value, source]) this.sanitizer.assertSafe(text);
  }

  /**
   * The records with each key's active versions superseded and its new version appended, in the
   * given order; active records are looked up by key once, so a large import stays linear.
   */
  private withVersions(
    facts: readonly MemoryFactRecord[],
    list: ReadonlyArray<
      Pick<MemoryFactRecord, 'key' | 'kind' | 'value' | 'source' | 'confidence' | 'uncertaintyNote'>
    >,
  ): { facts: MemoryFactRecord[]; records: MemoryFactRecord[] } {
    const next = [...facts];
    const activeAt = new Map<string, number[]>();
    next.forEach((fact, index) => {
      if (fact.active) activeAt.set(fact.key, [...(activeAt.get(fact.key) ?? []), index]);
    });
    const records = list.map((fields) => {
      let version = 1;
      let supersedesId: string | undefined;
      for (const index of activeAt.get(fields.key) ?? []) {
        version = next[index].version + 1;
        supersedesId = next[index].id;
        next[index] = next[index].copyWith({ active: false });
      }
      const record = new MemoryFactRecord({
        ...fields,
        id: `${fields.key}_v${version}`,
        version,
        active: true,
        updatedAtIso: isoUtc(nowMicros()),
        userId: this.userId,
        workspaceId: this.workspaceId,
        supersedesId,
      });
      activeAt.set(fields.key, [next.push(record) - 1]);
      return record;
    });
    return { facts: next, records };
  }

  /**
   * Runs one change on a copy of the saved state after every earlier change has settled, writes the
   * result and only then takes it in and notifies. A refused change or a failed write changes nothing.
   */
  private change<T>(edit: (state: SavedState) => T): Promise<T> {
    return this.serial(async () => {
      const state: SavedState = {
        memoryEnabled: this._memoryEnabled,
        lightweightModelEnabled: this._lightweightModelEnabled,
        facts: this.facts,
      };
      const result = edit(state);
      await platform().fs.writeAtomic(this.stateFile, this.encode(state));
      this._memoryEnabled = state.memoryEnabled;
      this._lightweightModelEnabled = state.lightweightModelEnabled;
      this.facts = state.facts;
      this.notify();
      return result;
    });
  }

  private encode(state: SavedState): string {
    return JSON.stringify({
      memoryEnabled: state.memoryEnabled,
      lightweightModelEnabled: state.lightweightModelEnabled,
      nextSeq: this.nextSeq,
      compactions: this._compactions.map((summary) => summary.toJson()),
      facts: state.facts.map((fact) => fact.toJson()),
    });
  }

  private serial<T>(task: () => Promise<T>): Promise<T> {
    const run = this.chain.then(task, task);
    this.chain = run.catch(() => undefined);
    return run;
  }

  private notify(): void {
    if (!this.disposed) this.notifyListeners();
  }
}

function arrayOf(json: Record<string, unknown>, key: string): unknown[] {
  const value = json[key];
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`"${key}" must be an array.`);
  return value;
}

/** Opens the store of the support directory's "mirel_memory"; a store whose `init` fails is disposed. */
export async function openLongConversationMemory(
  supportDirectory: string,
): Promise<LongConversationMemoryStore> {
  const store = new LongConversationMemoryStore(`${supportDirectory}/mirel_memory`);
  try {
    await store.init();
  } catch (error) {
    store.dispose();
    throw error;
  }
  return store;
}
