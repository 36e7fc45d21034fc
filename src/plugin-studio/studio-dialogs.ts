// The stack of plugin studio dialogs as data: logic opens a request and awaits its answer, the
// dialog host view draws the stack. Answers: true (confirm), false (cancel), null (dismissed).
import type { JsonMap } from '../actions/json-values';
import type { TextController } from '../renderer/inputs/text-controller';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { Observable } from '../shared/observable';
import type { EnvironmentEditorModel } from './environment-editor';
import type { InstallReview } from './install-review';
import type { PluginFormModel } from './plugin-form';

export type StudioDialogRequest =
  | {
      kind: 'source';
      title: string;
      /** "Create" (add icon) or "Update" (save icon). */
      confirmText: 'Create' | 'Update';
      controller: TextController;
      width: number;
      height: number;
    }
  | { kind: 'read'; title: string; manifestJson: string; source: string }
  | { kind: 'confirmDelete'; name: string }
  /** Answers true only from the person's press on "Install". */
  | { kind: 'installReview'; review: InstallReview }
  | { kind: 'instructions'; controller: TextController; defaults: string; state: RuntimeRendererState }
  | { kind: 'pluginIssue'; controller: TextController }
  | { kind: 'form'; model: PluginFormModel; state: RuntimeRendererState }
  | { kind: 'environment'; model: EnvironmentEditorModel; state: RuntimeRendererState }
  | { kind: 'rawJson'; controller: TextController }
  | {
      kind: 'pluginModal';
      title: string;
      content: JsonMap;
      width: number;
      height: number;
      state: RuntimeRendererState;
    }
  | {
      kind: 'jsonModal';
      title: string;
      width: number;
      height: number;
      children: unknown[];
      actions: unknown[];
      state: RuntimeRendererState;
    };

export type DialogAnswer = boolean | null;

export interface OpenStudioDialog {
  readonly id: number;
  readonly request: StudioDialogRequest;
  readonly isOpen: boolean;
  close(answer: DialogAnswer): void;
}

export class StudioDialogStack extends Observable {
  private open_: OpenStudioDialog[] = [];
  private nextId = 0;

  get dialogs(): readonly OpenStudioDialog[] {
    return this.open_;
  }

  get top(): OpenStudioDialog | null {
    return this.open_[this.open_.length - 1] ?? null;
  }

  /** Shows the dialog; resolves with its answer once it has closed. */
  show(request: StudioDialogRequest): Promise<DialogAnswer> {
    return new Promise((resolve) => {
      const id = ++this.nextId;
      let closed = false;
      const dialog: OpenStudioDialog = {
        id,
        request,
        get isOpen() {
          return !closed;
        },
        close: (answer) => {
          if (closed) return;
          closed = true;
          this.open_ = this.open_.filter((entry) => entry.id !== id);
          this.notifyListeners();
          resolve(answer);
        },
      };
      this.open_ = [...this.open_, dialog];
      this.notifyListeners();
    });
  }

  /** Redraws the open dialogs (a row added, a check box ticked). */
  redraw(): void {
    this.notifyListeners();
  }
}

export const studioDialogs = new StudioDialogStack();

/** The renderer's snack bar, only while the renderer is on screen. */
export function studioSnackBar(
  state: { readonly isMounted: boolean; showMessage?: (text: string) => void },
  text: string,
): void {
  if (state.isMounted) state.showMessage?.(text);
}
