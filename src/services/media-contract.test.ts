// The seam fake answers as Chromium's fake devices do: the same cases run on the page's media
// group in e2e/media-devices.test.ts.
import { describe, it } from 'vitest';
import { createFakeMedia, type FakeDeviceMode } from './fixtures/fake-media';
import { mediaContractCases } from './fixtures/media-contract-cases';

describe.each(Object.keys(mediaContractCases) as FakeDeviceMode[])(
  'media contract, fake devices %s',
  (mode) => {
    it.each(mediaContractCases[mode].map((c) => [c.name, c] as const))('%s', async (_name, c) => {
      await c.run(createFakeMedia(mode));
    });
  },
);
