// Preferences: one JSON object in one file for every profile (keys carry the profile).
// Reads come from memory; every change rewrites the file atomically, one write at a time.
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { JsonValue, PlatformPrefs } from '../index';
import { writeFileAtomic } from './fs';

/** `makeFolder` makes the file's folder (the platform's makes Korvane's own folders owner-only). */
export function createNodePrefs(
  file: string,
  makeFolder: (dir: string) => Promise<unknown> = (dir) => fsp.mkdir(dir, { recursive: true, mode: 0o700 }),
): PlatformPrefs & { flush(): Promise<void> } {
  let loaded: Promise<Map<string, JsonValue>> | null = null;
  let writing: Promise<void> = Promise.resolve();
  /**
   * Each entry's JSON text as the file holds it: a write encodes the entry that changed, not the
   * whole file again (a large workspace's mirror is megabytes, and it changes far less often
   * than the small entries beside it).
   */
  const texts = new Map<string, string>();
  const textOf = (key: string, value: JsonValue): string => {
    let text = texts.get(key);
    if (text === undefined) texts.set(key, (text = JSON.stringify(value)));
    return text;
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
    const entries: string[] = [];
    for (const [key, value] of map) entries.push(`${JSON.stringify(key)}:${textOf(key, value)}`);
    const text = `{${entries.join(',')}}`;
    const next = writing.then(async () => {
      await makeFolder(path.dirname(file));
      await writeFileAtomic(file, text, { mode: 0o600 });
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
      texts.set(key, text);
      await persist(map);
    },
    async delete(key) {
      const map = await values();
      if (!map.delete(key)) return;
      texts.delete(key);
      await persist(map);
    },
    async keys() {
      return [...(await values()).keys()];
    },
    flush: () => writing,
  };
}
