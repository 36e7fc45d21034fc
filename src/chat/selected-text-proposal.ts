// The chat's reviewed replacement of the plain-text file a person opened in the workspace toolkit.
// The new text is typed by the person, never sent to a model or kept in the chat: it is shown as
// an exact diff, approved once within 60 seconds and written by the toolkit. A proposal is fresh
// only while nothing it depends on moved; it is tested again after every wait.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { FormatException } from '../shared/errors';
import { SelectedTextAction } from '../toolkit/selected-text';
import type { ToolkitAuditEntry, WorkspaceToolkitController } from '../toolkit/workspace-toolkit-controller';

export const formatFailureText =
  'Reopen an unchanged, ordinary .txt file in Workspace Toolkit. Use different plain UTF-8 text up to 16 KiB.';
export const replacementLimit = 16_384;
export const receiptsTitle = 'Local edit receipts • session only';
const reviewWindowMs = 60_000;

/** What the panel shows for a proposal; the view gives the dialogs and the snack bar. */
export interface SelectedTextUi {
  /** The replacement dialog: the typed text, or null for "Cancel" (or "Review diff" once stale). */
  askReplacement(fileName: string, initial: string, isFresh: () => boolean): Promise<string | null>;
  /** The approval dialog: true, false, or null for stop. */
  review(text: string, canAct: () => boolean): Promise<boolean | null>;
  showOutcome(text: string): void;
}

export interface SelectedTextDeps {
  controller: WorkspaceToolkitController;
  /** The chat view is mounted and still shows the conversation the panel was made for. */
  isCurrent: () => boolean;
  mounted: () => boolean;
  ui: SelectedTextUi;
  /** Calls back once the app leaves the foreground; gives the function that stops listening. */
  onLeave?: (callback: () => void) => () => void;
  now?: () => number;
  setTimer?: (callback: () => void, ms: number) => () => void;
}

/** The page's lifecycle: hidden or being left counts as the app going to the background. */
export function pageLeave(callback: () => void): () => void {
  const hidden = () => {
    if (document.visibilityState === 'hidden') callback();
  };
  document.addEventListener('visibilitychange', hidden);
  window.addEventListener('pagehide', callback);
  return () => {
    document.removeEventListener('visibilitychange', hidden);
    window.removeEventListener('pagehide', callback);
  };
}

const realTimer = (callback: () => void, ms: number) => {
  const timer = setTimeout(callback, ms);
  return () => clearTimeout(timer);
};

export function reviewText(workspacePath: string, fileName: string, diff: string): string {
  return `${workspacePath}\n${fileName}\nUTF-8 • exact JSON strings\nReplace once and verify bytes. Expires in 60 seconds.\n\n${diff}`;
}

/** Proposes a replacement of the loaded file's text; with undo text, that text without asking. */
export async function proposeSelectedText(deps: SelectedTextDeps, undo: string | null = null): Promise<void> {
  const { controller, ui } = deps;
  const version = SelectedTextAction.selectionVersion(controller);
  let appActive = true;
  const fresh = () =>
    appActive &&
    deps.mounted() &&
    deps.isCurrent() &&
    SelectedTextAction.selectionVersion(controller) === version &&
    ShellUiTargetRegistry.instance.automatedRunDepth < 1;
  if (!fresh() || !SelectedTextAction.canReviewText(controller)) return;
  const unlisten = (deps.onLeave ?? pageLeave)(() => {
    appActive = false;
  });
  let cancelTimer: (() => void) | null = null;
  const report = (text: string) => {
    if (deps.mounted() && deps.isCurrent()) ui.showOutcome(text);
  };
  try {
    const loaded = controller.loadedText ?? '';
    const fileName = controller.loadedPath ?? '';
    const replacement = undo ?? (await ui.askReplacement(fileName, loaded, fresh));
    if (!deps.mounted() || replacement === null || !fresh()) return;
    const review = await SelectedTextAction.reviewText(controller, replacement, deps.now);
    cancelTimer = (deps.setTimer ?? realTimer)(() => review.expire(), reviewWindowMs);
    let outcome: string;
    if (!fresh()) outcome = review.stop();
    else {
      const answer = await ui.review(reviewText(review.workspacePath, review.fileName, review.diff), fresh);
      outcome = answer === null || !fresh() ? review.stop() : await review.decide(answer);
    }
    report(`${review.fileName} • ${outcome}`);
  } catch (error) {
    if (!(error instanceof FormatException)) throw error;
    report(formatFailureText);
  } finally {
    cancelTimer?.();
    unlisten();
  }
}

/** The newest 20 "localText" receipts, newest first, as the receipts dialog shows them. */
export function localEditReceipts(trail: readonly ToolkitAuditEntry[]): string[] {
  return trail
    .filter((entry) => entry.action === 'localText')
    .slice(-20)
    .reverse()
    .map((entry) => `${entry.timeUtc} • ${entry.target}\n${entry.result}`);
}
