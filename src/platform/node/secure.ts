// The secure key store: the OS keychain when a Secret Service (or the macOS/Windows store) answers,
// else an owner-only JSON file in the user's config directory.
import { createRequire } from 'node:module';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { PlatformSecure, SecureBackend } from '../index';
import { writeFileAtomic } from './fs';

const service = 'korvane';
const probeKey = '__korvane_probe__';
const keychainOptions = { linux: { store: 'secret-service' as const } };

// The keychain binding (a native module) loads on the first secure call, not with the host.
const requireHere = createRequire(import.meta.url);
let keyringModule: typeof import('@napi-rs/keyring') | null = null;
const keyring = () => (keyringModule ??= requireHere('@napi-rs/keyring') as typeof import('@napi-rs/keyring'));

/** True when the OS keychain stores and returns a value right now. */
export function keychainAnswers(): boolean {
  try {
    const probe = new (keyring().Entry)(service, probeKey, keychainOptions);
    probe.setPassword('1');
    const ok = probe.getPassword() === '1';
    probe.deletePassword();
    return ok;
  } catch {
    return false;
  }
}

function keychainStore(): PlatformSecure {
  // Async entries: an unlock prompt must not stall the host's event loop.
  const entry = (key: string) => new (keyring().AsyncEntry)(service, key, keychainOptions);
  return {
    get: async (key) => (await entry(key).getPassword()) ?? null,
    set: (key, value) => entry(key).setPassword(value),
    delete: async (key) => {
      await entry(key).deletePassword();
    },
    keys: async () =>
      (await keyring().findCredentialsAsync(service)).map((c) => c.account).filter((key) => key !== probeKey),
  };
}

function memoryStore(): PlatformSecure {
  const values = new Map<string, string>();
  return {
    get: async (key) => values.get(key) ?? null,
    set: async (key, value) => {
      values.set(key, value);
    },
    delete: async (key) => {
      values.delete(key);
    },
    keys: async () => [...values.keys()],
  };
}

/** One JSON object in a 0600 file in a 0700 folder; rewritten atomically, one write at a time. */
export function fileSecureStore(
  file: string,
  makeFolder: (dir: string) => Promise<unknown> = (dir) => fsp.mkdir(dir, { recursive: true, mode: 0o700 }),
): PlatformSecure {
  let writing: Promise<void> = Promise.resolve();
  async function read(): Promise<Map<string, string>> {
    try {
      const parsed: unknown = JSON.parse(await fsp.readFile(file, 'utf8'));
      const map = new Map<string, string>();
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') map.set(k, v);
      }
      return map;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
  }
  function change(apply: (map: Map<string, string>) => boolean): Promise<void> {
    const next = writing.then(async () => {
      const map = await read();
      if (!apply(map)) return;
      await makeFolder(path.dirname(file));
      await writeFileAtomic(file, JSON.stringify(Object.fromEntries(map)), { mode: 0o600 });
    });
    writing = next.catch(() => {});
    return next;
  }
  return {
    get: async (key) => {
      await writing;
      return (await read()).get(key) ?? null;
    },
    set: (key, value) =>
      change((map) => {
        map.set(key, value);
        return true;
      }),
    delete: (key) => change((map) => map.delete(key)),
    keys: async () => {
      await writing;
      return [...(await read()).keys()];
    },
  };
}

export function createSecureStore(
  backend: SecureBackend,
  file: string,
  makeFolder?: (dir: string) => Promise<unknown>,
): PlatformSecure {
  if (backend === 'keychain') return keychainStore();
  if (backend === 'file') return fileSecureStore(file, makeFolder);
  return memoryStore();
}
