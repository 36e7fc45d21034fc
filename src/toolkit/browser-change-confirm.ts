// The browser tool's second question before its one change. A view registers to show it; with
// none, the answer is no. "Allow once" counts only for a person's own input: a trusted event while
// no automation runs.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { Observable } from '../shared/observable';

export const browserChangeTitle = 'Allow one offline browser change?';

export class BrowserChangeRequest extends Observable {
  open = true;

  constructor(
    readonly text: string,
    private readonly resolve: (answer: boolean) => void,
  ) {
    super();
  }

  /** The person's "Allow once": ignored unless the input was trusted and no automation runs. */
  allow(trusted: boolean): void {
    if (!trusted || ShellUiTargetRegistry.instance.automatedRunDepth !== 0) return;
    this.finish(true);
  }

  deny(): void {
    this.finish(false);
  }

  finish(answer: boolean): void {
    if (!this.open) return;
    this.open = false;
    this.resolve(answer);
    this.notifyListeners();
  }
}

let presenter: ((request: BrowserChangeRequest) => void) | null = null;

export function setBrowserChangePresenter(next: ((request: BrowserChangeRequest) => void) | null): void {
  presenter = next;
}

/** Asks; the dialog closes (answering no) when the session closes first. */
export function confirmBrowserChange(text: string, closed: AbortSignal): Promise<boolean> {
  const show = presenter;
  if (!show || closed.aborted) return Promise.resolve(false);
  return new Promise((resolve) => {
    const request = new BrowserChangeRequest(text, resolve);
    closed.addEventListener('abort', () => request.finish(false), { once: true });
    show(request);
  });
}
