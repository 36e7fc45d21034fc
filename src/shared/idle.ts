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
