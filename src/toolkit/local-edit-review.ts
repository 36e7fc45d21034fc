// The one approval before the assistant changes anything on this computer or hands local data to a
// model. A view registers to show it; with none, nothing is approved. "Approve once and test"
// counts only for a person's own input: a trusted event while no automation runs.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { Observable } from '../shared/observable';

export const desktopReviewTitle = 'Review desktop step • expires in 60 seconds';
export const localEditReviewTitle = 'Review one local edit';
export const reviewExpiredText = 'This request expired. Nothing was done. Ask again.';
/** The desktop form's window, in milliseconds. */
export const desktopReviewWindowMs = 60_000;

export interface LocalEditReviewOptions {
  /** Desktop-step form: the approval lapses 60 seconds after the dialog first shows. */
  desktop?: boolean;
  /** Called when an approval arrives after the desktop form's window. */
  onExpired?: () => void;
  /** Closes the dialog with no answer: the operation that asked has ended. */
  signal?: AbortSignal;
}

/** true: approved once; false: denied; null: stopped, expired or no longer current. */
export type ReviewAnswer = boolean | null;

let shownCount = 0;

export class LocalEditReviewRequest extends Observable {
  /** Tells the dialogs on screen apart. */
  readonly key = ++shownCount;
  open = true;
  /** Set when an approval came too late: the host shows the expiry snack bar. */
  expired = false;
  private live = true;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private readonly started = performance.now();

  constructor(
    readonly text: string,
    private readonly isCurrent: () => boolean,
    readonly options: LocalEditReviewOptions,
    private readonly resolve: (answer: ReviewAnswer) => void,
  ) {
    super();
  }

  get title(): string {
    return this.options.desktop ? desktopReviewTitle : localEditReviewTitle;
  }

  /** The dialog is on screen: the desktop form's window starts once, however often it redraws. */
  shown(): void {
    if (!this.options.desktop || this.timer !== null || !this.open) return;
    this.timer = setTimeout(() => {
      this.live = false;
    }, desktopReviewWindowMs);
  }

  approve(trusted: boolean): void {
    if (!this.open || !trusted || ShellUiTargetRegistry.instance.automatedRunDepth !== 0) return;
    const inTime =
      !this.options.desktop || (this.live && performance.now() - this.started < desktopReviewWindowMs);
    if (inTime && this.isCurrent()) {
      this.finish(true);
      return;
    }
    if (!inTime) {
      this.options.onExpired?.();
      this.expired = true;
    }
    this.finish(null);
  }

  deny(): void {
    this.finish(false);
  }

  stop(): void {
    this.finish(null);
  }

  finish(answer: ReviewAnswer): void {
    if (!this.close()) return;
    this.resolve(answer);
    this.notifyListeners();
  }

  /** Closes without an answer of its own (the caller gets an error instead); false when closed. */
  close(): boolean {
    if (!this.open) return false;
    this.open = false;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    return true;
  }
}

let presenter: ((request: LocalEditReviewRequest) => void) | null = null;

export function setLocalEditReviewPresenter(next: ((request: LocalEditReviewRequest) => void) | null): void {
  presenter = next;
}

/** Shows the exact text and waits for the person; without a view to show it, no answer. */
export function showLocalEditReview(
  text: string,
  isCurrent: () => boolean,
  options: LocalEditReviewOptions = {},
): Promise<ReviewAnswer> {
  const show = presenter;
  const signal = options.signal;
  if (!show || signal?.aborted) return Promise.resolve(null);
  return new Promise((resolve) => {
    const request = new LocalEditReviewRequest(text, isCurrent, options, resolve);
    const abort = () => request.stop();
    signal?.addEventListener('abort', abort, { once: true });
    request.addListener(() => {
      if (!request.open) signal?.removeEventListener('abort', abort);
    });
    try {
      show(request);
    } catch (error) {
      request.close();
      signal?.removeEventListener('abort', abort);
      throw error;
    }
  });
}
