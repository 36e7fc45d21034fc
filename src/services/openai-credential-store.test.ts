// The builder's key store on the Node platform and on the page's platform over a real host.
import fsp from 'node:fs/promises';
import { afterEach, describe, expect, it } from 'vitest';
import { connectFromNode, startTestHost } from '../host/testing';
import { setPlatform } from '../platform/current';
import type { Platform } from '../platform/index';
import { createNodePlatform } from '../platform/node/index';
import { makeTestDirs } from '../host/testing';
import { AppState } from '../workspace/app-state';
import {
  OpenAiCredentialStore,
  openAiApiKeyFromSecureStoreOrSession,
  openAiSecureKeyName,
} from './openai-credential-store';

/**
 * One platform under test together with the closing of all that stands behind it, so the shared
 * clean-up needs no knowledge of which kind it holds.
 */
interface Subject {
  platform: Platform;
  close(): Promise<void>;
}

/**
 * Each entry is a label for the test title and a factory. A factory rather than a ready platform
 * lets every test build its own subject through `start`.
 */
const subjects: Array<[string, () => Promise<Subject>]> = [
  [
    'node',
    async () => {
      const dirs = await makeTestDirs('kvn-key-');
      const p = createNodePlatform({ env: {}, secureFile: dirs.secureFile, secureBackend: 'file' });
      return {
        platform: p,
        // The platform is disposed first, since its secure file lies in the directories that are
        // removed next.
        close: async () => {
          await p.dispose();
          await fsp.rm(dirs.root, { recursive: true, force: true });
        },
      };
    },
  ],
  [
    'page over the host',
    async () => {
      const test = await startTestHost({ platformOptions: { secureBackend: 'file' } });
      const page = await connectFromNode(test.host);
      return {
        platform: page,
        // The page lets go of its connection before the host that answers it is closed.
        close: async () => {
          page.close();
          await test.close();
        },
      };
    },
  ],
];

let open: Subject | null = null;
// The platform setting is global to the module, so it is cleared before the subject closes. `open`
// stays null when the factory itself threw, and then there is nothing to close.
afterEach(async () => {
  setPlatform(null);
  await open?.close();
  open = null;
});

describe.each(subjects)('the key store on the %s platform', (_name, make) => {
  // `open` is assigned before the platform is put in place, so the clean-up can reach the subject
  // even if a later step of the test fails.
  const start = async () => {
    open = await make();
    setPlatform(open.platform);
    return open.platform;
  };

  it('stores the key trimmed, reads it back and deletes it', async () => {
    const p = await start();
    expect(await OpenAiCredentialStore.readApiKey()).toBeNull();
    expect(await OpenAiCredentialStore.saveApiKey('  sk-spaced  ')).toBe(true);
    expect(await p.secure.get(openAiSecureKeyName)).toBe('sk-spaced');
    expect(await OpenAiCredentialStore.readApiKey()).toBe('sk-spaced');
    expect(await OpenAiCredentialStore.deleteApiKey()).toBe(true);
    expect(await OpenAiCredentialStore.readApiKey()).toBeNull();
    expect(OpenAiCredentialStore.lastStorageError).toBeNull();
  });

  // `saveApiKey` returns on a blank key before it resets `lastStorageError`, so the text set by
  // hand here has to survive along with the stored entry.
  it('a blank key answers false without touching the entry or the last error', async () => {
    const p = await start();
    await p.secure.set(openAiSecureKeyName, 'sk-kept');
    OpenAiCredentialStore.lastStorageError = 'earlier failure';
    expect(await OpenAiCredentialStore.saveApiKey('   ')).toBe(false);
    expect(await p.secure.get(openAiSecureKeyName)).toBe('sk-kept');
    expect(OpenAiCredentialStore.lastStorageError).toBe('earlier failure');
  });

  it('a blank stored entry reads as none and the lookup answers the session copy', async () => {
    const p = await start();
    await p.secure.set(openAiSecureKeyName, '   ');
    const store = new AppState();
    store.pluginData.openAiApiKey = '  sk-session ';
    // Three blanks trim to the empty text, which `readApiKey` reports as null. The lookup then
    // goes on to plugin data and trims that copy too.
    expect(await OpenAiCredentialStore.readApiKey()).toBeNull();
    expect(await openAiApiKeyFromSecureStoreOrSession(store)).toBe('sk-session');
    await p.secure.set(openAiSecureKeyName, 'sk-stored');
    expect(await openAiApiKeyFromSecureStoreOrSession(store)).toBe('sk-stored');
  });

  it('a failing store keeps its error and the lookup answers the session copy', async () => {
    const p = await start();
    const failing = new Error('keychain locked');
    // Only the current platform is swapped for the failing copy. `open` still holds the real
    // subject, so the clean-up closes that one.
    setPlatform({
      ...p,
      secure: {
        get: () => Promise.reject(failing),
        set: () => Promise.reject(failing),
        delete: () => Promise.reject(failing),
        keys: () => Promise.reject(failing),
      },
    });
    const store = new AppState();
    store.pluginData.openAiApiKey = 'sk-session';
    expect(await openAiApiKeyFromSecureStoreOrSession(store)).toBe('sk-session');
    expect(OpenAiCredentialStore.lastStorageError).toBe('Exception: keychain locked');
    expect(await OpenAiCredentialStore.saveApiKey('sk-new')).toBe(false);
    expect(OpenAiCredentialStore.lastStorageError).toBe('Exception: keychain locked');
    expect(await OpenAiCredentialStore.deleteApiKey()).toBe(false);
    // With the store failing and no session copy left, the lookup answers the empty text instead
    // of null or a rejection.
    store.pluginData.openAiApiKey = null;
    expect(await openAiApiKeyFromSecureStoreOrSession(store)).toBe('');
  });
});
