import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadingFrame } from './send-host';

/** Animation frames driven by the test: `frame()` runs the callbacks asked for before it. */
function frames(): { frame(): Promise<void>; count: number } {
  let waiting: Array<() => void> = [];
  const driver = {
    count: 0,
    async frame() {
      driver.count += 1;
      const run = waiting;
      waiting = [];
      for (const callback of run) callback();
      // Let promise reactions settle, as the microtask checkpoint after a frame callback does.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    },
  };
  vi.stubGlobal('requestAnimationFrame', (callback: () => void) => {
    waiting.push(callback);
    return waiting.length;
  });
  return driver;
}

/** The frame number at which `promise` settled, or null while it has not. */
function settledAt(promise: Promise<void>, driver: { count: number }): { at: number | null } {
  const seen = { at: null as number | null };
  void promise.then(() => (seen.at = driver.count));
  return seen;
}

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('loadingFrame', () => {
  it('draws a result that was ready early in the frame right after the loading state', async () => {
    const driver = frames();
    const loading = loadingFrame();
    const result = settledAt(loading.forResult(), driver);
    await driver.frame();
    expect(result.at).toBeNull();
    await driver.frame();
    expect(result.at).toBe(2);
  });

  it('lets a result that comes after the loading frame through at once', async () => {
    const driver = frames();
    const loading = loadingFrame();
    await driver.frame();
    const result = settledAt(loading.forResult(), driver);
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(result.at).toBe(1);
  });

  it('waits one posted message where there are no animation frames', async () => {
    const loading = loadingFrame();
    let settled = false;
    void loading.forResult().then(() => (settled = true));
    for (let i = 0; i < 10; i++) await Promise.resolve();
    expect(settled).toBe(false);
    await loading.forResult();
    expect(settled).toBe(true);
  });
});
