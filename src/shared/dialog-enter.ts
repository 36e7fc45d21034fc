// Enter in a dialog runs its main action, as a person expects of a form, while that action is
// enabled. Keys meant for a control stay with it: a multi-line field, a button or link in focus,
// an open list, an input method still composing.

export interface DialogKeyEvent {
  key: string;
  shiftKey: boolean;
  altKey: boolean;
  ctrlKey: boolean;
  metaKey: boolean;
  target: EventTarget | null;
  nativeEvent?: { isComposing?: boolean };
  preventDefault(): void;
}

const ownEnter = new Set(['TEXTAREA', 'BUTTON', 'A', 'SELECT']);
const ownEnterRoles = new Set(['button', 'link', 'option', 'menuitem', 'combobox', 'listbox', 'tab']);

/** The dialog's key handler: Enter runs `action` unless `enabled` is false. */
export function enterConfirms(action: () => void, enabled = true): (event: DialogKeyEvent) => void {
  return (event) => {
    if (event.key !== 'Enter' || !enabled) return;
    if (event.shiftKey || event.altKey || event.ctrlKey || event.metaKey) return;
    if (event.nativeEvent?.isComposing) return;
    const target = event.target as { tagName?: string; getAttribute?: (name: string) => string | null } | null;
    if (target?.tagName && ownEnter.has(target.tagName)) return;
    if (ownEnterRoles.has(target?.getAttribute?.('role') ?? '')) return;
    event.preventDefault();
    action();
  };
}
