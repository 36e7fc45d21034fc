// The sync mesh start: the name a new device identity takes, and one short sentence for every way
// opening the device's mesh can fail.
import { platform } from '../../platform/current';
import { FormatException } from '../../shared/errors';

/** The mesh profile directory inside the support directory. */
export const meshProfileFolder = 'mirel_sync_mesh';

const osLabels: Record<string, string> = {
  linux: 'Linux',
  macos: 'macOS',
  windows: 'Windows',
  android: 'Android',
};

/**
 * A new identity is named after the computer, so two devices can be told apart (and addressed);
 * without a host name, after the OS. Stored identities keep their name.
 */
export function newDeviceName(): string {
  const boot = platform().boot;
  const host = (boot.hostName ?? '').trim();
  if (host) return host.slice(0, 120);
  return `Korvane on ${osLabels[boot.os] ?? (boot.os || 'this computer')}`;
}

/** A failure of the platform's secure key store, with its code and message. */
export interface SecureStoreFailure {
  kind: 'secureStore';
  code: string;
  message?: string | null;
}

export function isSecureStoreFailure(error: unknown): error is SecureStoreFailure {
  return typeof error === 'object' && error !== null && (error as { kind?: unknown }).kind === 'secureStore';
}

export function _keychainFailure(exception: { code: string; message?: string | null }): string {
  const text = `${exception.code} ${exception.message ?? ''}`.toLowerCase();
  const sentence = text.includes('locked')
    ? 'The keychain is locked. Unlock it and retry.'
    : text.includes('denied') || text.includes('permission')
      ? 'The keychain denied access to the device identity.'
      : 'The keychain could not open the device identity.';
  const detail = /^[a-zA-Z0-9_.-]{1,48}$/.test(exception.code)
    ? exception.code
    : (/-?\d{3,10}/.exec(text)?.[0] ?? null);
  return detail === null ? sentence : `${sentence} (${detail})`;
}

function fileSystemFailure(error: unknown): { osError: number | null } | null {
  if (typeof error !== 'object' || error === null) return null;
  const e = error as { name?: unknown; syscall?: unknown; errno?: unknown; osErrorCode?: unknown };
  if (e.name !== 'FileSystemException' && typeof e.syscall !== 'string') return null;
  if (typeof e.osErrorCode === 'number') return { osError: e.osErrorCode };
  return { osError: typeof e.errno === 'number' ? Math.abs(e.errno) : null };
}

/** The sentence the sync sheet shows for a failed mesh open. */
export function meshFailureSentence(error: unknown): string {
  if (isSecureStoreFailure(error)) return _keychainFailure(error);
  if (
    typeof error === 'object' &&
    error !== null &&
    (error as { name?: unknown }).name === 'MissingPluginException'
  )
    return 'The platform keychain is unavailable.';
  const fs = fileSystemFailure(error);
  if (fs) return `Could not open local sync files${fs.osError === null ? '' : ` (OS error ${fs.osError})`}.`;
  if (error instanceof Error && error.name === 'SyncCryptoException')
    return 'Could not read or verify the protected device identity.';
  if (error instanceof FormatException || error instanceof SyntaxError)
    return 'The stored device identity or sync data is unreadable.';
  return 'Could not open the device identity or local sync data.';
}
