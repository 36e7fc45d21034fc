// Text controllers and focus records: the text, selection and focus of an input live here, outside
// React, and are bound to whichever DOM field currently shows the input. A rebuild that keeps the
// DOM field leaves it alone; one that remounts it hands text, selection and focus to the new field.
import { Observable } from '../../shared/observable';

export type TextField = HTMLInputElement | HTMLTextAreaElement;

export interface TextSelection {
  start: number;
  end: number;
}

let nextSerial = 0;

export class TextController extends Observable {
  /** Tells a replaced controller from its predecessor under the same id. */
  readonly serial = ++nextSerial;
  private _text: string;
  private _selection: TextSelection;
  private field: TextField | null = null;
  private onInput: ((text: string) => void) | null = null;
  private onWrite: (() => void) | null = null;
  private readonly handleInput = () => this.readField(true);
  private readonly handleSelect = () => this.readField(false);

  constructor(text = '') {
    super();
    this._text = text;
    this._selection = { start: text.length, end: text.length };
  }

  get text(): string {
    if (this.field) this.readField(false);
    return this._text;
  }

  get selection(): TextSelection {
    if (this.field) this.readField(false);
    return { ...this._selection };
  }

  /** Replaces the text; the caret goes to the end unless told otherwise. */
  setText(text: string, caretAtEnd = true): void {
    if (this.field) this.readField(false);
    if (text === this._text) return;
    this._text = text;
    if (caretAtEnd) {
      this._selection = { start: text.length, end: text.length };
    } else {
      this._selection = {
        start: Math.min(this._selection.start, text.length),
        end: Math.min(this._selection.end, text.length),
      };
    }
    this.writeField();
    this.notifyListeners();
  }

  setSelection(start: number, end = start): void {
    const clamp = (n: number) => Math.max(0, Math.min(n, this._text.length));
    this._selection = { start: clamp(start), end: clamp(end) };
    if (this.field) this.field.setSelectionRange(this._selection.start, this._selection.end);
  }

  /**
   * Binds the controller to a DOM field; `onInput` hears every edit the user makes there, `onWrite`
   * every text the controller writes into the field itself. The field takes the controller's text,
   * and its selection when `restoreSelection` is set.
   */
  attach(
    field: TextField,
    onInput: (text: string) => void,
    restoreSelection: boolean,
    onWrite: (() => void) | null = null,
  ): void {
    if (this.field && this.field !== field) this.detach(this.field);
    this.field = field;
    this.onInput = onInput;
    this.onWrite = onWrite;
    if (field.value !== this._text) field.value = this._text;
    if (restoreSelection) field.setSelectionRange(this._selection.start, this._selection.end);
    field.addEventListener('input', this.handleInput);
    field.addEventListener('select', this.handleSelect);
    field.addEventListener('keyup', this.handleSelect);
    field.addEventListener('mouseup', this.handleSelect);
  }

  detach(field: TextField): void {
    if (this.field !== field) return;
    this.readField(false);
    field.removeEventListener('input', this.handleInput);
    field.removeEventListener('select', this.handleSelect);
    field.removeEventListener('keyup', this.handleSelect);
    field.removeEventListener('mouseup', this.handleSelect);
    this.field = null;
    this.onInput = null;
    this.onWrite = null;
  }

  get attachedField(): TextField | null {
    return this.field;
  }

  private _disposed = false;

  get isDisposed(): boolean {
    return this._disposed;
  }

  override dispose(): void {
    if (this.field) this.detach(this.field);
    this._disposed = true;
    super.dispose();
  }

  private readField(fromInput: boolean): void {
    const field = this.field;
    if (!field) return;
    const changed = field.value !== this._text;
    this._text = field.value;
    this._selection = {
      start: field.selectionStart ?? this._text.length,
      end: field.selectionEnd ?? this._text.length,
    };
    if (changed) {
      this.notifyListeners();
      if (fromInput) this.onInput?.(this._text);
    }
  }

  private writeField(): void {
    const field = this.field;
    if (!field) return;
    if (field.value !== this._text) {
      field.value = this._text;
      this.onWrite?.();
    }
    if (field.ownerDocument.activeElement === field) {
      field.setSelectionRange(this._selection.start, this._selection.end);
    }
  }
}

/** Whether an input has focus; follows its field across remounts. */
export class FocusRecord extends Observable {
  private _hasFocus = false;
  private field: TextField | null = null;
  private releaseCheck: ReturnType<typeof setTimeout> | null = null;
  private readonly handleFocus = () => this.setFocus(true);
  private readonly handleBlur = (event: Event) => {
    // A field taken out of the page by a rebuild loses focus without the user moving it.
    if ((event.target as TextField).isConnected) this.setFocus(false);
  };

  get hasFocus(): boolean {
    return this._hasFocus;
  }

  /** Binds the record to a DOM field; a field remounted while focused takes the focus back. */
  attach(field: TextField): boolean {
    if (this.field && this.field !== field) this.detach(this.field);
    if (this.releaseCheck) clearTimeout(this.releaseCheck);
    this.releaseCheck = null;
    this.field = field;
    field.addEventListener('focus', this.handleFocus);
    field.addEventListener('blur', this.handleBlur);
    const doc = field.ownerDocument;
    if (this._hasFocus && doc.activeElement !== field) {
      field.focus({ preventScroll: true });
      return true;
    }
    if (doc.activeElement === field) this.setFocus(true);
    return false;
  }

  detach(field: TextField): void {
    if (this.field !== field) return;
    field.removeEventListener('focus', this.handleFocus);
    field.removeEventListener('blur', this.handleBlur);
    this.field = null;
    // Keep the focus for a field that comes back in the same turn; let it go otherwise.
    if (this._hasFocus)
      this.releaseCheck = setTimeout(() => {
        this.releaseCheck = null;
        if (!this.field) this.setFocus(false);
      }, 0);
  }

  requestFocus(): void {
    if (this.field) this.field.focus();
    else this.setFocus(true);
  }

  unfocus(): void {
    if (this.field && this.field.ownerDocument.activeElement === this.field) this.field.blur();
    this.setFocus(false);
  }

  override dispose(): void {
    if (this.field) this.detach(this.field);
    if (this.releaseCheck) clearTimeout(this.releaseCheck);
    this.releaseCheck = null;
    this._hasFocus = false;
    super.dispose();
  }

  private setFocus(value: boolean): void {
    if (this._hasFocus === value) return;
    this._hasFocus = value;
    this.notifyListeners();
  }
}
