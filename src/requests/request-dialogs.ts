// The request editors' dialogs as data: a stack of open dialogs that the dialog layer draws,
// each settled with its result when it closes. Cancel and dismissal settle with null.
import { Observable } from '../shared/observable';

export interface TextDialog {
  kind: 'text';
  title: string;
  label: string;
  hint: string;
  initial: string;
}

export interface KeyValueDialog {
  kind: 'keyValue';
  title: string;
  keyLabel: string;
  valueLabel: string;
  /** The core add-header dialog trims what it returns; the editors' dialogs do not. */
  trim: boolean;
}

export interface ViewerDialog {
  kind: 'viewer';
  title: string;
  label: string;
  text: string;
}

export type DialogSpec = TextDialog | KeyValueDialog | ViewerDialog;

export interface KeyValueResult {
  key: string;
  value: string | null;
}

export interface OpenDialog {
  id: number;
  spec: DialogSpec;
  close(result: unknown): void;
}

class DialogStack extends Observable {
  private nextId = 0;
  open: OpenDialog[] = [];

  push<T>(spec: DialogSpec): Promise<T | null> {
    return new Promise<T | null>((resolve) => {
      const id = ++this.nextId;
      const dialog: OpenDialog = {
        id,
        spec,
        close: (result) => {
          if (!this.open.some((d) => d.id === id)) return;
          this.open = this.open.filter((d) => d.id !== id);
          this.notifyListeners();
          resolve((result ?? null) as T | null);
        },
      };
      this.open = [...this.open, dialog];
      this.notifyListeners();
    });
  }

  top(): OpenDialog | null {
    return this.open[this.open.length - 1] ?? null;
  }
}

export const requestDialogs = new DialogStack();

/** A multi-line JSON dialog with "Cancel" and "Apply"; resolves with the text, or null. */
export function askText(options: Omit<TextDialog, 'kind'>): Promise<string | null> {
  return requestDialogs.push<string>({ kind: 'text', ...options });
}

/** A key and value dialog with "Cancel" and "Add". */
export function askKeyValue(options: Omit<KeyValueDialog, 'kind'>): Promise<KeyValueResult | null> {
  return requestDialogs.push<KeyValueResult>({ kind: 'keyValue', ...options });
}

/** A read-only text dialog with "Close". */
export function showTextViewer(options: Omit<ViewerDialog, 'kind'>): Promise<null> {
  return requestDialogs.push<null>({ kind: 'viewer', ...options }) as Promise<null>;
}

/** Takes the focus away from the focused input and closes the top dialog without a result. */
export function closeWithoutSaving(): void {
  const active = typeof document !== 'undefined' ? document.activeElement : null;
  if (active && 'blur' in active && typeof (active as HTMLElement).blur === 'function') (active as HTMLElement).blur();
  requestDialogs.top()?.close(null);
}
