// What a chat turn could not finish, per conversation: the answer whose save was not confirmed,
// the prompt of a turn that ended without an answer, and the last desktop turn's receipt line.
// Never synced. The prompts (of turns in flight and of interrupted ones) are also kept in a small
// file when the shell attaches one, so that a crash never loses what the person typed.
import type { RecoveryKey } from '../assistant/turn-commit';
import type { TurnRetryId } from '../assistant/turn-retry-id';
import { platform } from '../platform/current';
import { Observable } from '../shared/observable';
import { DesktopTurn, type DesktopTurnReceipt } from '../toolkit/desktop-turn';

export interface PendingSave {
  readonly answer: string;
  readonly error: string;
  /** A partial reply kept by an interruption: never retried, dropped by the next send. */
  readonly incomplete: boolean;
  readonly prompt: string | null;
  readonly retryId: TurnRetryId | null;
}

export function pendingSave(fields: PendingSave): PendingSave {
  return Object.freeze({ ...fields });
}

/** One receipt of a desktop turn: an action name and its outcome. */
export type DesktopReceipt = DesktopTurnReceipt;

export interface ReceiptSummary {
  readonly sequence: number;
  readonly summary: string;
}

const objectIds = new WeakMap<object, number>();
let nextObjectId = 1;

/** Object identity as a number, so identity-compared keys can live in a plain map. */
function objectId(value: object): number {
  let id = objectIds.get(value);
  if (id === undefined) {
    id = nextObjectId++;
    objectIds.set(value, id);
  }
  return id;
}

/** Field-by-field identity of a recovery key (an identity object by reference). */
export function recoveryKeyId(key: RecoveryKey): string {
  const identity = typeof key.identity === 'string' ? `s:${key.identity}` : `o:${objectId(key.identity)}`;
  return JSON.stringify([identity, key.project, key.thread, key.workspace]);
}

/** Text form of a recovery key; every workspace identity object renders the same. */
export function recoveryKeyText(key: RecoveryKey): string {
  const identity = typeof key.identity === 'string' ? key.identity : 'workspace';
  return `RecoveryKey(${identity}, ${key.project}, ${key.thread}, ${key.workspace ?? 'null'})`;
}

/**
 * A conversation's name on disk: its project, thread and workspace tab. Identity objects do not
 * outlive a run, and a sync key given after the last save would not be found again.
 */
function diskName(key: RecoveryKey): string {
  return JSON.stringify([key.project, key.thread, key.workspace]);
}

/** Where the prompts live between runs: one JSON text. */
export interface RecoveryDisk {
  read(): Promise<string | null>;
  write(text: string): Promise<void>;
}

/** The file name of the prompts kept in the support directory. */
export const recoveryFileName = 'mirel_chat_recovery.json';

/** The prompts' file in a folder: owner-only, replaced whole on each write. */
export function recoveryFileDisk(directory: string): RecoveryDisk {
  const path = `${directory.replace(/[\\/]+$/, '')}/${recoveryFileName}`;
  return {
    read: () =>
      platform()
        .fs.readText(path)
        .catch(() => null),
    write: (text) => platform().fs.writeAtomic(path, text, { mode: 0o600 }),
  };
}

/** Edits of an interrupted prompt reach the file this long after the last one. */
const promptWriteDelayMs = 200;

const controlActions = ['invoke', 'select', 'toggle', 'scroll', 'setText'];

function buildToolActions(): ReadonlySet<string> {
  const names = [
    'openBlank',
    'proposeDraft',
    'workspace.read',
    'workspace.applyEdit',
    'workspace.runTask',
    'desktop.launchApp',
  ];
  for (const tool of ['desktop', 'browser']) {
    names.push(`${tool}.observe`);
    for (const action of controlActions) names.push(`${tool}.${action}`);
  }
  return Object.freeze(new Set(names));
}

let toolActions: ReadonlySet<string> | null = null;

export class ChatRecovery extends Observable {
  readonly _pendingSaves = new Map<string, PendingSave>();
  readonly _interruptedPrompts = new Map<string, string>();
  readonly _desktopReceipts = new Map<string, ReceiptSummary>();
  desktopMode = true;
  _desktopSequence = 0;
  /** The prompts on disk, by the conversation's disk name. */
  private readonly storedPrompts = new Map<string, string>();
  /** Replies that arrived whole but whose save may not have reached the disk, by the same key. */
  private readonly storedAnswers = new Map<string, string>();
  /** Names whose stored entries a previous run left and this run has not touched yet. */
  private readonly fromDisk = new Set<string>();
  private disk: RecoveryDisk | null = null;
  private writing: Promise<void> = Promise.resolve();
  private writeTimer: ReturnType<typeof setTimeout> | null = null;

  /** Settles once the prompts a previous run left are read (at once without a disk). */
  diskLoaded: Promise<void> = Promise.resolve();

  /** Reads the prompts a previous run left; later changes are written back. */
  attachDisk(disk: RecoveryDisk): Promise<void> {
    this.disk = disk;
    this.diskLoaded = this.loadDisk(disk);
    return this.diskLoaded;
  }

  private async loadDisk(disk: RecoveryDisk): Promise<void> {
    const text = await disk.read().catch(() => null);
    if (text === null) return;
    try {
      const parsed = JSON.parse(text) as { prompts?: unknown; answers?: unknown };
      const read = (value: unknown, into: Map<string, string>) => {
        if (typeof value !== 'object' || value === null || Array.isArray(value)) return;
        for (const [key, entry] of Object.entries(value as Record<string, unknown>))
          if (typeof entry === 'string' && !into.has(key)) into.set(key, entry);
      };
      read(parsed?.prompts, this.storedPrompts);
      read(parsed?.answers, this.storedAnswers);
      for (const name of this.storedPrompts.keys()) this.fromDisk.add(name);
    } catch {
      // A damaged file holds nothing usable; the next write replaces it.
    }
    if (this.hasListeners) this.notifyListeners();
  }

  /** Resolves once the prompt of the turn about to be sent is on disk (at once without a disk). */
  persistInFlight(key: RecoveryKey, prompt: string): Promise<void> {
    this.fromDisk.delete(diskName(key));
    this.storedAnswers.delete(diskName(key));
    this.storedPrompts.set(diskName(key), prompt);
    return this.flush();
  }

  /** The whole reply arrived: it is on disk until its save is confirmed. */
  persistFinished(key: RecoveryKey, answer: string): Promise<void> {
    if (!this.storedPrompts.has(diskName(key))) return Promise.resolve();
    this.storedAnswers.set(diskName(key), answer);
    return this.flush();
  }

  /** A reply a previous run received whole for this conversation, with its prompt, or none. */
  finishedTurn(key: RecoveryKey): { prompt: string; answer: string } | null {
    const name = diskName(key);
    if (!this.fromDisk.has(name)) return null;
    const prompt = this.storedPrompts.get(name);
    const answer = this.storedAnswers.get(name);
    return prompt === undefined || answer === undefined ? null : { prompt, answer };
  }

  /** The turn was saved: its prompt and reply are no longer needed on disk. */
  settleInFlight(key: RecoveryKey): void {
    const name = diskName(key);
    this.fromDisk.delete(name);
    const answer = this.storedAnswers.delete(name);
    const prompt = !this._interruptedPrompts.has(recoveryKeyId(key)) && this.storedPrompts.delete(name);
    if (answer || prompt) void this.flush();
  }

  private flush(): Promise<void> {
    if (this.writeTimer !== null) clearTimeout(this.writeTimer);
    this.writeTimer = null;
    const disk = this.disk;
    if (disk === null) return Promise.resolve();
    const text = JSON.stringify({
      version: 1,
      prompts: Object.fromEntries(this.storedPrompts),
      answers: Object.fromEntries(this.storedAnswers),
    });
    this.writing = this.writing.then(() => disk.write(text)).catch(() => {});
    return this.writing;
  }

  private storePrompt(key: RecoveryKey, prompt: string | null, at: 'soon' | 'now'): void {
    const name = diskName(key);
    this.fromDisk.delete(name);
    if (prompt === null ? !this.storedPrompts.delete(name) : this.storedPrompts.get(name) === prompt) return;
    if (prompt !== null) this.storedPrompts.set(name, prompt);
    if (this.disk === null) return;
    if (at === 'now') {
      void this.flush();
      return;
    }
    if (this.writeTimer === null) this.writeTimer = setTimeout(() => void this.flush(), promptWriteDelayMs);
  }

  static get _toolActions(): ReadonlySet<string> {
    toolActions ??= buildToolActions();
    return toolActions;
  }

  _pending(key: RecoveryKey): PendingSave | null {
    return this._pendingSaves.get(recoveryKeyId(key)) ?? null;
  }

  /** Kept in memory this run, else what a previous run left on disk. */
  interruptedPrompt(key: RecoveryKey): string | null {
    const kept = this._interruptedPrompts.get(recoveryKeyId(key));
    if (kept !== undefined) return kept;
    const name = diskName(key);
    // A turn whose whole reply arrived is not an interrupted one: its reply is saved instead.
    if (!this.fromDisk.has(name) || this.storedAnswers.has(name)) return null;
    return this.storedPrompts.get(name) ?? null;
  }

  _setInterrupted(key: RecoveryKey, prompt: string | null): void {
    if (prompt === null) this._interruptedPrompts.delete(recoveryKeyId(key));
    else this._interruptedPrompts.set(recoveryKeyId(key), prompt);
    this.storePrompt(key, prompt, prompt === null ? 'now' : 'soon');
  }

  retainInterruption(key: RecoveryKey, prompt: string, partial: string, reason: string): void {
    this._interruptedPrompts.set(recoveryKeyId(key), prompt);
    this.storedAnswers.delete(diskName(key));
    this.storePrompt(key, prompt, 'now');
    if (partial === '') return;
    this._pendingSaves.set(
      recoveryKeyId(key),
      pendingSave({
        answer: partial,
        error: `Incomplete reply. ${reason}`,
        incomplete: true,
        prompt: null,
        retryId: null,
      }),
    );
  }

  _update(key: RecoveryKey, save: PendingSave | null): void {
    if (save === null) this._pendingSaves.delete(recoveryKeyId(key));
    else this._pendingSaves.set(recoveryKeyId(key), save);
    if (this.hasListeners) this.notifyListeners();
  }

  /** Moves what was kept under one key (a conversation before its sync key) to another. */
  _move(from: RecoveryKey, to: RecoveryKey): void {
    const source = recoveryKeyId(from);
    const target = recoveryKeyId(to);
    const prompt = this._interruptedPrompts.get(source);
    if (prompt !== undefined) {
      this._interruptedPrompts.delete(source);
      this._interruptedPrompts.set(target, prompt);
    }
    const save = this._pendingSaves.get(source);
    if (save !== undefined) {
      this._pendingSaves.delete(source);
      this._pendingSaves.set(target, save);
    }
  }

  static _desktopKey(instance: object): string {
    return `d:${objectId(instance)}`;
  }

  private static receiptKey(key: RecoveryKey, instance: object): string {
    return `${recoveryKeyId(key)}|${ChatRecovery._desktopKey(instance)}`;
  }

  desktopReceiptFor(key: RecoveryKey, instance: object): string | null {
    return this._desktopReceipts.get(ChatRecovery.receiptKey(key, instance))?.summary ?? null;
  }

  _retainDesktopReceipt(
    key: RecoveryKey,
    instance: object,
    receipts: readonly DesktopReceipt[],
    sequence: number,
    approvedIndex: number | null,
    deferNotification: boolean,
    format: (receipt: DesktopReceipt) => string = DesktopTurn.formatReceipt,
  ): void {
    const entryKey = ChatRecovery.receiptKey(key, instance);
    const before = this._desktopReceipts.get(entryKey);
    // An older turn never replaces the summary of a newer one.
    if (before !== undefined && sequence < before.sequence) return;
    const lines = ['This computer'];
    receipts.forEach((receipt, i) => {
      if (!ChatRecovery._toolActions.has(receipt.action)) return;
      const refused = receipt.status === 'denied' || receipt.status === 'stopped';
      if (receipt.status === 'stopped' && i === receipts.length - 1) return;
      if (refused && receipt.action !== 'proposeDraft' && i !== approvedIndex) return;
      lines.push(format(receipt));
    });
    if (lines.length === 1) return;
    const summary = lines.join(' • ');
    this._desktopReceipts.set(entryKey, Object.freeze({ sequence, summary }));
    if (summary === before?.summary || !this.hasListeners) return;
    if (!deferNotification) {
      this.notifyListeners();
      return;
    }
    queueMicrotask(() =>
      queueMicrotask(() => {
        if (this.hasListeners) this.notifyListeners();
      }),
    );
  }
}
