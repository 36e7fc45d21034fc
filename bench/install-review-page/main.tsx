// The review before install alone on a page: `window.benchReview(withDiff)` opens it for the staged
// current and repaired sources (the diff worked out inside the measured time) and answers the
// milliseconds until it is painted; without the diff it draws the source alone in a plain box.
import { createRoot, type Root } from 'react-dom/client';
import { flushSync } from 'react-dom';
import { InstallReviewDialog } from '../../src/plugin-studio/builder-dialog-views';
import { reviewDiff, type InstallReview } from '../../src/plugin-studio/install-review';
import type { OpenStudioDialog } from '../../src/plugin-studio/studio-dialogs';

let root: Root | null = null;
let current = '';
let next = '';

/**
 * Checks once per frame until the element has text. The animation frame callback still runs before
 * that frame is painted, so it posts a message, whose handler runs as a later task and reads the
 * clock there. An element that stays missing or empty leaves the promise pending.
 */
function painted(selector: string): Promise<number> {
  return new Promise((resolve) => {
    const check = () => {
      if (document.querySelector(selector)?.textContent) {
        requestAnimationFrame(() => {
          const channel = new MessageChannel();
          channel.port1.onmessage = () => resolve(performance.now());
          channel.port2.postMessage(null);
        });
      } else requestAnimationFrame(check);
    };
    check();
  });
}

/**
 * The dialog's own request stays null because the review reaches the component through its
 * separate `request` prop.
 */
const dialog: OpenStudioDialog = { id: 1, request: null as never, isOpen: true, close() {} };

interface BenchWindow {
  benchStage: (a: string, b: string) => void;
  benchReview: (withDiff: boolean) => Promise<number>;
}

// Staging is a separate call, so handing over the two sources stays out of the measured time. It
// has to come before `benchReview`: with `next` still empty, the plain box has no text and
// `painted` keeps waiting.
(window as unknown as BenchWindow).benchStage = (a, b) => {
  current = a;
  next = b;
};

(window as unknown as BenchWindow).benchReview = async (withDiff) => {
  root?.unmount();
  document.getElementById('root')!.innerHTML = '';
  // Gives the browser a moment to get through the unmount of the previous run before the clock
  // starts.
  await new Promise((r) => setTimeout(r, 50));
  root = createRoot(document.getElementById('root')!);
  const start = performance.now();
  if (withDiff) {
    const review: InstallReview = {
      title: 'Install generated plugin?',
      name: 'Bench',
      manifestId: 'bench',
      version: '1.0.0',
      permissions: [],
      replaces: 'Replaces installed plugin Bench (bench)',
      commandIds: ['bench.go'],
      hookNames: [],
      timerIds: [],
      warnings: [],
      reaches: [],
      source: next,
      diff: reviewDiff(current, next),
    };
    // A synchronous flush puts the dialog in the document before `painted` makes its first check,
    // so no extra frame is spent on waiting for React to commit.
    flushSync(() =>
      root!.render(<InstallReviewDialog dialog={dialog} request={{ kind: 'installReview', review }} />),
    );
    return (await painted('[data-key="installReviewDiff"]')) - start;
  }
  flushSync(() =>
    root!.render(
      <pre data-key="plainSource" style={{ fontFamily: 'monospace', fontSize: 12 }}>
        {next}
      </pre>,
    ),
  );
  return (await painted('[data-key="plainSource"]')) - start;
};
