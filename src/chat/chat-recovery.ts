// What a chat turn could not finish, per conversation: the answer whose save was not confirmed,
// the prompt of a turn that ended without an answer, and the last desktop turn's receipt line.
// Memory only: never written to disk or synced; it goes with the assistant shell.
import type { RecoveryKey } from '../assistant/turn-commit';
import type { TurnRetryId } from '../assistant/turn-retry-id';
import { Observable } from '../shared/observable';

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

export type ReceiptOutcome = 'verified' | 'denied' | 'stopped' | (string & {});

export interface DesktopReceipt {
  readonly action: string;
  readonly status: ReceiptOutcome;
}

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

/** Stand-in until the desktop turn brings its own formatter. */
export const plainReceipt = (receipt: DesktopReceipt): string => `${receipt.action} ${receipt.status}`;

export class ChatRecovery extends Observable {
  readonly _pendingSaves = new Map<string, PendingSave>();
  readonly _interruptedPrompts = new Map<string, string>();
  readonly _desktopReceipts = new Map<string, ReceiptSummary>();
  desktopMode = true;
  _desktopSequence = 0;

  static get _toolActions(): ReadonlySet<string> {
    toolActions ??= buildToolActions();
    return toolActions;
  }

  _pending(key: RecoveryKey): PendingSave | null {
    return this._pendingSaves.get(recoveryKeyId(key)) ?? null;
  }

  interruptedPrompt(key: RecoveryKey): string | null {
    return this._interruptedPrompts.get(recoveryKeyId(key)) ?? null;
  }

  _setInterrupted(key: RecoveryKey, prompt: string | null): void {
    if (prompt === null) this._interruptedPrompts.delete(recoveryKeyId(key));
    else this._interruptedPrompts.set(recoveryKeyId(key), prompt);
  }

  retainInterruption(key: RecoveryKey, prompt: string, partial: string, reason: string): void {
    this._interruptedPrompts.set(recoveryKeyId(key), prompt);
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
    format: (receipt: DesktopReceipt) => string = plainReceipt,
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
