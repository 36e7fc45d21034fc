// Waiting for the page to be idle: work the first screen does not need starts after it is drawn.

type IdleScope = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/** Resolves in the first idle period, after at most `within` ms; at once where there is no page. */
export function pageIdle(within: number): Promise<void> {
  const scope = globalThis as IdleScope;
  if (typeof scope.requestIdleCallback !== 'function') return Promise.resolve();
  return new Promise((resolve) => scope.requestIdleCallback!(() => resolve(), { timeout: within }));
}

let firstScreenDrawn: (() => void) | null = null;
const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve));

/** Told by the view once the first screen of the start is drawn. */
export function markFirstScreenDrawn(): void {
  firstScreenDrawn?.();
  firstScreenDrawn = null;
}

/**
 * Resolves in the first idle period `settleMs` after the first screen is drawn (the first taps
 * after a start have their turn first); after at most `within` ms from the call when no screen
 * tells it (a start without a view), at once where there is no page.
 */
export function afterFirstScreen(within: number, settleMs = 0): Promise<void> {
  const scope = globalThis as IdleScope;
  if (typeof scope.requestIdleCallback !== 'function') return Promise.resolve();
  const started = Date.now();
  const drawn = Promise.race([firstScreen, new Promise<void>((resolve) => setTimeout(resolve, within))]);
  return drawn
    .then(() => new Promise<void>((resolve) => setTimeout(resolve, settleMs)))
    .then(() => pageIdle(Math.max(0, within - (Date.now() - started))));
}
