// Preferences: one JSON object in one file for every profile (keys carry the profile).
// Reads come from memory; every change rewrites the file atomically, one write at a time.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue, PlatformPrefs } from '../index';
import { writeFileAtomic } from './fs';

const openBrace = Buffer.from('{');
const comma = Buffer.from(',');
const closeBrace = Buffer.from('}');

/** `makeFolder` makes the file's folder (the platform's makes Korvane's own folders owner-only). */
export function createNodePrefs(
  file: string,
  makeFolder: (dir: string) => Promise<unknown> = (dir) => fsp.mkdir(dir, { recursive: true, mode: 0o700 }),
): PlatformPrefs & { flush(): Promise<void> } {
  let loaded: Promise<Map<string, JsonValue>> | null = null;
  let writing: Promise<void> = Promise.resolve();
  /**
   * Each entry as the file holds it (`"key":value`, UTF-8), kept from its own write: a write
   * encodes the entry that changed, not the whole file again (a large workspace's mirror is
   * megabytes, and it changes far less often than the small entries beside it).
   */
  const encoded = new Map<string, Buffer>();
  const encode = (key: string, text: string) => Buffer.from(`${JSON.stringify(key)}:${text}`, 'utf8');
  const entryOf = (key: string, value: JsonValue): Buffer => {
    let entry = encoded.get(key);
    if (entry === undefined) encoded.set(key, (entry = encode(key, JSON.stringify(value))));
    return entry;
  };

  async function load(): Promise<Map<string, JsonValue>> {
    let text: string;
    try {
      text = await fsp.readFile(file, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
        return new Map(Object.entries(parsed as Record<string, JsonValue>));
      }
    } catch {
      // fall through: keep the unreadable file aside instead of overwriting it
    }
    await fsp.rename(file, `${file}.corrupt`).catch(() => {});
    return new Map();
  }

  const values = () => (loaded ??= load());

  function persist(map: Map<string, JsonValue>): Promise<void> {
    // Written key by key, so a key like "__proto__" stays a plain key.
    const pieces: Buffer[] = [openBrace];
    for (const [key, value] of map) {
      if (pieces.length > 1) pieces.push(comma);
      pieces.push(entryOf(key, value));
    }
    pieces.push(closeBrace);
    const next = writing.then(async () => {
      await makeFolder(path.dirname(file));
      // One copy of the kept bytes, no encoding: a single write of the whole file.
      await writeFileAtomic(file, Buffer.concat(pieces), { mode: 0o600 });
    });
    writing = next.catch(() => {});
    return next;
  }

  return {
    async get(key) {
      const map = await values();
      return map.has(key) ? structuredClone(map.get(key)!) : null;
    },
    async set(key, value) {
      if (value === undefined) throw new TypeError('A preference value must be JSON');
      const map = await values();
      // Round trip through JSON so that what is stored is exactly what a restart reads back.
      const text = JSON.stringify(value);
      map.set(key, JSON.parse(text) as JsonValue);
      encoded.set(key, encode(key, text));
      await persist(map);
    },
    async delete(key) {
      const map = await values();
      if (!map.delete(key)) return;
      encoded.delete(key);
      await persist(map);
    },
    async keys() {
      return [...(await values()).keys()];
    },
    flush: () => writing,
  };
}
