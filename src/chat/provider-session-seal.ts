// The provider session record holds what the person chose in the Providers screen (consent,
// tools, the active provider), and it sits in the shared preferences. Whenever the controller
// writes it, the app keeps the record's digest in the secure store, under a key of its own that
// no plugin reaches; a record that does not match that digest was written by something else and
// restores nothing.
import { sha256 } from '@noble/hashes/sha2.js';
import { platform } from '../platform/current';
import { bytesToBase64, utf8Encode } from '../shared/base64';

export const providerSessionSealKey = 'kvn.provider.session.sha256';

function digestOf(text: string): string {
  return bytesToBase64(sha256(utf8Encode(text)));
}

/** Remembers `text` as the record the app itself wrote. */
export async function sealProviderSession(text: string): Promise<void> {
  await platform().secure.set(providerSessionSealKey, digestOf(text));
}

/**
 * Whether the stored record `text` (none: "") is the one the app wrote. The first load after
 * seals came in finds no seal: a record it finds then (the person's own app saved it earlier) is
 * trusted once and sealed. A seal that cannot be read trusts nothing.
 */
export async function isSealedProviderSession(text: string): Promise<boolean> {
  if (text === '') return true;
  let seal: string | null;
  try {
    seal = await platform().secure.get(providerSessionSealKey);
  } catch {
    return false;
  }
  if (seal === null) {
    await sealProviderSession(text).catch(() => undefined);
    return true;
  }
  return seal === digestOf(text);
}
