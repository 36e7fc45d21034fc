// What the long-memory controls card does, apart from drawing: the status line, the busy flag of
// the two switches, the last recall, and the actions with their dialogs and clipboard use. Once the
// card is gone (`detach`) an action that ends changes nothing visible.
import { platform } from '../platform/current';
import { errorText } from '../shared/errors';
import { Observable } from '../shared/observable';
import type { LongConversationMemoryStore } from './long-conversation-memory-store';
import type { MemoryFactRecord } from './memory-records';
import { PortableMemoryPackage } from './portable-memory-pack';
import type { MemoryRecallResult } from './recall-strategies';

/**
 * One text field of a dialog. Answers come back by position in the field list, not by `key`, which
 * ends up as the input's `data-key` attribute.
 */
export interface DialogField {
  key: string;
  label: string;
  initialValue: string;
  required: boolean;
  maxLines: number;
}

/** The dialogs the card opens; each answers no (false or null) when closed any other way. */
export interface LongMemoryDialogs {
  confirm(message: string, confirmLabel: string, title: string): Promise<boolean>;
  /**
   * Resolves to one string per entry of `fields`, in the same order. `editFact` unpacks the answer
   * by position, so the two orders must agree.
   */
  textFields(
    title: string,
    fields: DialogField[],
    saveKey: string,
    saveLabel: string,
  ): Promise<string[] | null>;
  importText(): Promise<string | null>;
}

/** Confidence as a whole percentage, halves rounded away from zero. */
export function confidencePercent(confidence: number): number {
  // `Math.round` alone sends halves upward, so -12.5 would become -12. Rounding the absolute value
  // and putting the sign back gives -13: 0.125 gives 13 and -0.125 gives -13.
  const scaled = confidence * 100;
  return Math.sign(scaled) * Math.round(Math.abs(scaled));
}

export function budgetLine(store: LongConversationMemoryStore): string {
  const budget = store.budget;
  return (
    `Model: ${budget.model} • Input cap: ${budget.availableInputTokens} tok • Output cap: ` +
    `${budget.outputCapTokens} tok • Active window: ${store.activeWindow.length} • ` +
    `Compactions: ${store.compactions.length}`
  );
}

/**
 * Shared by both delete paths, so a failure reads the same from the fact list and from the recall
 * rows.
 */
const deleteFailed = 'Could not delete that fact in this profile.';

export class LongMemoryControls extends Observable {
  /**
   * Null until the first recall ends, and again after a blank query.
   */
  lastRecall: MemoryRecallResult | null = null;
  status: string | null = null;
  busy = false;
  /**
   * Goes from true to false once, in `detach`; nothing here sets it back, so a detached object
   * stays silent for good.
   */
  private shown = true;

  constructor(
    readonly store: LongConversationMemoryStore,
    private readonly dialogs: LongMemoryDialogs,
  ) {
    super();
  }

  detach(): void {
    this.shown = false;
  }

  /**
   * The gate for visible state: the actions below change `status`, `busy` and `lastRecall` through
   * it. After `detach` the change itself is skipped, not just the notification. A new action that
   * sets a field directly would bypass this and also leave listeners uninformed.
   */
  private update(change: () => void): void {
    if (!this.shown) return;
    change();
    this.notifyListeners();
  }

  /**
   * After `detach` this answers no without opening a dialog, which ends a delete or an export that
   * was still on its way to its question.
   */
  private confirm(message: string, confirmLabel: string, title: string): Promise<boolean> {
    return this.shown ? this.dialogs.confirm(message, confirmLabel, title) : Promise.resolve(false);
  }

  setMemoryEnabled(enabled: boolean): Promise<void> {
    return this.saveSetting(
      () => this.store.setMemoryEnabled(enabled),
      enabled ? 'Saved. Long-conversation memory enabled.' : 'Saved. Long-conversation memory paused.',
    );
  }

  setLightweightModelEnabled(enabled: boolean): Promise<void> {
    return this.saveSetting(
      () => this.store.setLightweightModelEnabled(enabled),
      enabled ? 'Saved. Lightweight memory model enabled.' : 'Saved. Lightweight memory model disabled.',
    );
  }

  /**
   * Runs the store call of either switch. Both share `busy`, so a toggle made while the other is
   * still saving is dropped, not queued.
   */
  private async saveSetting(action: () => Promise<void>, message: string): Promise<void> {
    if (this.busy) return;
    // Set before the first await, so a second call in the same tick already finds `busy` true and
    // returns.
    this.update(() => (this.busy = true));
    try {
      await action();
      // The message appears only once the store's promise has resolved, so "Saved." is never shown
      // for a call that rejected.
      this.update(() => (this.status = message));
    } catch {
      this.update(() => (this.status = 'Could not save memory settings in this profile.'));
    } finally {
      // Runs after success and failure alike; otherwise one failed save would leave both switches
      // ignoring further toggles.
      this.update(() => (this.busy = false));
    }
  }

  async runRecall(query: string): Promise<void> {
    const trimmed = query.trim();
    // A query of spaces counts as empty: it clears the shown recall and does not ask the store.
    if (!trimmed) {
      this.update(() => (this.lastRecall = null));
      return;
    }
    const result = await this.store.recall(trimmed);
    this.update(() => (this.lastRecall = result));
  }

  private confirmDelete(key: string): Promise<boolean> {
    return this.confirm(
      `"${key}" will be removed from this device. This can't be undone.`,
      'Delete',
      'Delete saved fact?',
    );
  }

  async deleteFact(key: string): Promise<void> {
    if (!(await this.confirmDelete(key))) return;
    try {
      await this.store.deleteFact(key);
      this.update(() => (this.status = `Deleted saved fact ${key}.`));
    } catch {
      this.update(() => (this.status = deleteFailed));
    }
  }

  /** From the recall rows: no status on success, and the shown recall stays until the next one. */
  async deleteRecalledFact(key: string): Promise<void> {
    if (!(await this.confirmDelete(key))) return;
    // Not awaited, so the returned promise resolves once the deletion has been started, not when
    // it is done. The `catch` turns a later rejection into the status line, since no caller could
    // receive it.
    this.store.deleteFact(key).catch(() => this.update(() => (this.status = deleteFailed)));
  }

  async editFact(record: MemoryFactRecord): Promise<void> {
    // `textFields` is called on the dialogs directly, without the check inside `confirm`, so the
    // method has to test `shown` itself.
    if (!this.shown) return;
    const values = await this.dialogs.textFields(
      `Edit saved fact ${record.key}`,
      [
        {
          key: 'mirelLongFactEditValue',
          label: 'Fact / value',
          initialValue: record.value,
          required: true,
          maxLines: 3,
        },
        {
          key: 'mirelLongFactEditSource',
          label: 'Source / citation',
          initialValue: record.source,
          required: false,
          maxLines: 1,
        },
      ],
      'mirelLongFactEditSave',
      'Save correction',
    );
    // Null means the dialog was cancelled; a saved form is an array, even when the source in it is
    // empty.
    if (!values) return;
    const [value, source] = values;
    // Saving an untouched form does not reach `correctFact`. `TextFieldsDialog` trims its answers,
    // so a stored value "tea " comes back as "tea" and does count as a correction.
    if (value === record.value && source === record.source) return;
    try {
      await this.store.correctFact(record.key, value, source);
      this.update(() => (this.status = `Saved correction for ${record.key}.`));
    } catch {
      this.update(() => (this.status = 'Could not save that fact in this profile.'));
    }
  }

  async exportPack(): Promise<void> {
    try {
      // The pack is built before the question because the question names its fact count. The same
      // object is then written to the clipboard, so the answer applies to what was counted.
      const pack = await this.store.exportPortablePack();
      const count = pack.facts.length;
      const question =
        `Copy ${count} saved facts to your clipboard? Other apps can read what is on the clipboard, ` +
        'so clear it after you paste.';
      if (!(await this.confirm(question, 'Copy', 'Copy saved facts to clipboard?'))) return;
      await platform().clipboard.writeText(pack.toJsonString());
      // Reached only when the clipboard write succeeded; a rejected write goes to the `catch` and
      // shows its error text instead.
      this.update(
        () => (this.status = `Exported ${count} sanitized facts (${pack.userId}/${pack.sourceWorkspaceId}).`),
      );
    } catch (error) {
      this.update(() => (this.status = errorText(error)));
    }
  }

  async importPack(): Promise<void> {
    if (!this.shown) return;
    // A cancelled dialog gives undefined here and blank input gives an empty string; the next
    // check treats both as nothing to import.
    const text = (await this.dialogs.importText())?.trim();
    if (!text) return;
    try {
      // Parsing comes first, so text the parser rejects never reaches the store. An error from
      // either step ends up in the status line.
      const pack = PortableMemoryPackage.fromJsonString(text);
      await this.store.importPortablePack(pack);
      this.update(
        () => (this.status = `Imported ${pack.facts.length} facts into ${this.store.workspaceId}.`),
      );
    } catch (error) {
      this.update(() => (this.status = errorText(error)));
    }
  }
}
