// Bundled into a bare page by e2e/media-devices.test.ts: the media contract cases on the page's
// own media group.
import { createBrowserMedia } from '../src/platform/browser/media';
import { mediaContractCases } from '../src/services/fixtures/media-contract-cases';
import type { FakeDeviceMode } from '../src/services/fixtures/fake-media';

(globalThis as { runMediaContract?: unknown }).runMediaContract = async (mode: FakeDeviceMode) => {
  const outcomes: Array<[string, string | null]> = [];
  for (const entry of mediaContractCases[mode]) {
    try {
      await entry.run(createBrowserMedia());
      outcomes.push([entry.name, null]);
    } catch (error) {
      outcomes.push([entry.name, error instanceof Error ? error.message : String(error)]);
    }
  }
  return outcomes;
};
