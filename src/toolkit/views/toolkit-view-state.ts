// What the Workspace Toolkit view keeps while it is shown: the tab, the one error line of the whole
// view, the typed texts, and the handler pattern every control follows (run the operation; on
// success clear the error line, on failure show it; nothing once the view is gone).
import { pickPath } from '../../app/path-dialog';
import { errorText } from '../../shared/errors';
import { Observable } from '../../shared/observable';
import type { WorkspaceToolkitController } from '../workspace-toolkit-controller';

export const mirelToolkitTabs = ['files', 'preview', 'runner'] as const;
export type MirelToolkitTab = (typeof mirelToolkitTabs)[number];

const fileSystemSentence =
  'Could not access that file or folder. Check that it still exists and that the workspace is selected.';

/** The error line's text: never errno text with paths, never the plain-exception prefix. */
export function _friendlyError(error: unknown): string {
  const text = errorText(error);
  if (text.includes('FileSystemException')) return fileSystemSentence;
  if (error instanceof Error && error.name === 'FileSystemException') return fileSystemSentence;
  if (text.startsWith('Exception: ')) return text.slice(11);
  return text;
}

/** One typed text, outside React so that a key press redraws its field alone. */
export class FieldText extends Observable {
  constructor(private value = '') {
    super();
  }

  get text(): string {
    return this.value;
  }

  set text(next: string) {
    if (next === this.value) return;
    this.value = next;
    this.notifyListeners();
  }
}

export class ToolkitViewState extends Observable {
  tab: MirelToolkitTab = 'files';
  error: string | null = null;
  mounted = true;
  readonly previewAddress = new FieldText('http://127.0.0.1:8080/');
  readonly qaTitle = new FieldText();
  readonly qaNotes = new FieldText();
  /** State of the Preview tab's later cards, kept as long as the typed texts above. */
  private readonly cardStates = new Map<string, Observable>();

  cardState<T extends Observable>(key: string, make: () => T): T {
    let state = this.cardStates.get(key) as T | undefined;
    if (!state) {
      state = make();
      this.cardStates.set(key, state);
    }
    return state;
  }

  setTab(tab: MirelToolkitTab): void {
    if (tab === this.tab) return;
    this.tab = tab;
    this.notifyListeners();
  }

  setError(text: string | null): void {
    if (!this.mounted || text === this.error) return;
    this.error = text;
    this.notifyListeners();
  }

  fail(error: unknown): void {
    this.setError(_friendlyError(error));
  }

  /** The handler pattern; a synchronous operation settles the error line at once. */
  handle(operation: () => unknown): void | Promise<void> {
    let result: unknown;
    try {
      result = operation();
    } catch (error) {
      this.fail(error);
      return;
    }
    if (result instanceof Promise)
      return result.then(
        () => this.setError(null),
        (error: unknown) => this.fail(error),
      );
    this.setError(null);
  }

  /**
   * `_pickFolder`: one directory from the platform's picker. Nothing chosen (or only blanks)
   * leaves folder and error line alone; the path goes on untrimmed.
   */
  async pickFolder(controller: WorkspaceToolkitController): Promise<void> {
    let chosen: string | null;
    try {
      chosen = await pickPath({ mode: 'directory' });
    } catch (error) {
      this.fail(error);
      return;
    }
    if (chosen === null || chosen.trim() === '') return;
    await this.handle(() => controller.selectWorkspace(chosen));
  }

  override dispose(): void {
    this.mounted = false;
    for (const state of this.cardStates.values()) state.dispose();
    for (const field of [this.previewAddress, this.qaTitle, this.qaNotes]) field.dispose();
    super.dispose();
  }
}
