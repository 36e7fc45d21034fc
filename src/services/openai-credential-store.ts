// The plugin builder's OpenAI key: one entry of the platform's secure key store, the text of the
// last failed store operation, and the lookup that falls back to the session copy in plugin data.
// This is app code; plugins reach the secure store only through the bridge, which refuses the entry.
import { platform } from '../platform/current';
import { errorText } from '../shared/errors';
import { sessionCredentialPluginDataKey } from '../workspace/plugin-data-keys';
import type { AppState } from '../workspace/app-state';

export const openAiSecureKeyName = 'korvane.openai.apiKey';

export class OpenAiCredentialStore {
  /** The most recent failure of any caller's store operation, or null. */
  static lastStorageError: string | null = null;

  private constructor() {}

  static async readApiKey(): Promise<string | null> {
    OpenAiCredentialStore.lastStorageError = null;
    try {
      const value = ((await platform().secure.get(openAiSecureKeyName)) ?? '').trim();
      return value === '' ? null : value;
    } catch (error) {
      OpenAiCredentialStore.lastStorageError = errorText(error);
      return null;
    }
  }

  static async saveApiKey(key: string): Promise<boolean> {
    const trimmed = key.trim();
    if (trimmed === '') return false;
    OpenAiCredentialStore.lastStorageError = null;
    try {
      await platform().secure.set(openAiSecureKeyName, trimmed);
      return true;
    } catch (error) {
      OpenAiCredentialStore.lastStorageError = errorText(error);
      return false;
    }
  }

  static async deleteApiKey(): Promise<boolean> {
    OpenAiCredentialStore.lastStorageError = null;
    try {
      await platform().secure.delete(openAiSecureKeyName);
      return true;
    } catch (error) {
      OpenAiCredentialStore.lastStorageError = errorText(error);
      return false;
    }
  }
}

/** The stored key, else the session copy; an empty text when there is neither. */
export async function openAiApiKeyFromSecureStoreOrSession(store: AppState): Promise<string> {
  const stored = await OpenAiCredentialStore.readApiKey();
  if (stored !== null && stored.trim() !== '') return stored.trim();
  const session = store.pluginData[sessionCredentialPluginDataKey];
  if (session === undefined || session === null) return '';
  return (typeof session === 'string' ? session : JSON.stringify(session)).trim();
}
