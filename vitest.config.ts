import os from 'node:os';
import { defineConfig } from 'vitest/config';

// Each browser test file drives a host and a Chromium; more than one per two cores starves their waits.
const browserWorkers = Math.max(1, Math.min(3, Math.floor(os.availableParallelism() / 2)));

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: 'unit',
          include: ['src/**/*.test.ts', 'bench/**/*.test.ts'],
          environment: 'node',
          env: { VITEST_KORVANE_PROJECT: 'unit' },
          setupFiles: ['scripts/test-env.ts'],
          testTimeout: 20_000,
          hookTimeout: 20_000,
        },
      },
      {
        test: {
          name: 'e2e',
          include: ['e2e/**/*.test.ts'],
          environment: 'node',
          setupFiles: ['scripts/test-env.ts'],
          testTimeout: 60_000,
          hookTimeout: 60_000,
          fileParallelism: true,
          maxWorkers: browserWorkers,
          // A browser wait can lose to a background rebuild on a loaded machine; a real fault fails twice.
          retry: 1,
        },
      },
    ],
  },
});
