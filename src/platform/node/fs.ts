// Files for the app. Writes that must never leave a half-written file go through writeAtomic.
import { watch as chokidarWatch } from 'chokidar';
import { constants, type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type {
  FsDirEntry,
  FsEntryType,
  FsStat,
  FsWatchEvent,
  FsWatchOptions,
  FsWriteOptions,
  PlatformFs,
} from '../index';

export interface FsHooks {
  /** Runs after the temporary file is written and flushed, before it is renamed; tests make it throw. */
  beforeAtomicRename?: (target: string, temporary: string) => void | Promise<void>;
}

function toBuffer(data: string | Uint8Array): Uint8Array {
  return typeof data === 'string' ? Buffer.from(data, 'utf8') : data;
}

function entryType(stats: Pick<Stats, 'isFile' | 'isDirectory' | 'isSymbolicLink'>): FsEntryType {
  if (stats.isSymbolicLink()) return 'link';
  if (stats.isFile()) return 'file';
  if (stats.isDirectory()) return 'directory';
  return 'other';
}

function toStat(stats: Stats): FsStat {
  return {
    type: entryType(stats),
    size: stats.size,
    mtimeMs: stats.mtimeMs,
    mode: stats.mode & 0o7777,
    atimeMs: stats.atimeMs,
    ctimeMs: stats.ctimeMs,
  };
}

function isMissing(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException)?.code;
  return code === 'ENOENT' || code === 'ENOTDIR';
}

async function statOrNull(fn: () => Promise<Stats>): Promise<FsStat | null> {
  try {
    return toStat(await fn());
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

// Atomic writes to one target share its ".tmp"; in flight at once they would write into the same
// temporary and rename a mix of both. Each target's writes run one after the other.
const atomicQueues = new Map<string, Promise<void>>();

/** Writes "<target>.tmp", flushes it, renames it over the target and flushes the folder; never leaves the temporary behind. */
export function writeFileAtomic(
  target: string,
  data: string | Uint8Array,
  options: FsWriteOptions = {},
  hooks: FsHooks = {},
): Promise<void> {
  const key = path.resolve(target);
  const run = (atomicQueues.get(key) ?? Promise.resolve()).then(() =>
    writeAtomicNow(target, data, options, hooks),
  );
  const settled = run.then(
    () => {},
    () => {},
  );
  atomicQueues.set(key, settled);
  void settled.then(() => {
    if (atomicQueues.get(key) === settled) atomicQueues.delete(key);
  });
  return run;
}

async function writeAtomicNow(
  target: string,
  data: string | Uint8Array,
  options: FsWriteOptions,
  hooks: FsHooks,
): Promise<void> {
  const temporary = `${target}.tmp`;
  let mode = options.mode;
  if (mode === undefined) {
    const existing = await statOrNull(() => fsp.stat(target));
    mode = existing?.type === 'file' ? existing.mode : 0o644;
  }
  try {
    const handle = await fsp.open(temporary, 'w', mode);
    try {
      await handle.writeFile(toBuffer(data));
      await handle.sync();
    } finally {
      await handle.close();
    }
    // open() applies the umask; an explicit mode must hold exactly (e.g. 0600).
    if (options.mode !== undefined) await fsp.chmod(temporary, options.mode);
    await hooks.beforeAtomicRename?.(target, temporary);
    await fsp.rename(temporary, target);
  } catch (error) {
    await fsp.rm(temporary, { force: true }).catch(() => {});
    throw error;
  }
  await syncDir(path.dirname(target));
}

async function syncDir(dir: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const handle = await fsp.open(dir, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // Some file systems refuse to flush a folder; the rename itself already happened.
  }
}

async function writeWithMode(
  target: string,
  data: Uint8Array,
  options: FsWriteOptions,
  flag: string,
): Promise<void> {
  await fsp.writeFile(target, data, { mode: options.mode, flag });
  if (options.mode !== undefined) await fsp.chmod(target, options.mode);
}

export function createNodeFs(hooks: FsHooks = {}): PlatformFs {
  return {
    readText: (p) => fsp.readFile(p, 'utf8'),
    readBytes: async (p) => new Uint8Array(await fsp.readFile(p)),
    async readBounded(p, maxBytes) {
      const handle = await fsp.open(p, 'r');
      try {
        const { size } = await handle.stat();
        const want = Math.max(0, Math.min(size, maxBytes));
        const buffer = Buffer.alloc(want);
        let read = 0;
        while (read < want) {
          const { bytesRead } = await handle.read(buffer, read, want - read, read);
          if (bytesRead === 0) break;
          read += bytesRead;
        }
        return { bytes: new Uint8Array(buffer.subarray(0, read)), truncated: size > read, size };
      } finally {
        await handle.close();
      }
    },
    writeText: (p, text, options = {}) => writeWithMode(p, Buffer.from(text, 'utf8'), options, 'w'),
    writeBytes: (p, bytes, options = {}) => writeWithMode(p, bytes, options, 'w'),
    writeAtomic: (p, data, options) => writeFileAtomic(p, data, options, hooks),
    appendText: (p, text) => fsp.appendFile(p, text, 'utf8'),
    appendBytes: (p, bytes) => fsp.appendFile(p, bytes),
    async appendRotating(p, text, maxBytes, rotateTo) {
      const current = await statOrNull(() => fsp.stat(p));
      const adding = Buffer.byteLength(text, 'utf8');
      if (current && current.size > 0 && current.size + adding > maxBytes) {
        await fsp.rename(p, rotateTo);
      }
      // Logs are owner-only from their first byte; the mode applies when the append creates the file.
      await fsp.appendFile(p, text, { encoding: 'utf8', mode: 0o600 });
    },
    async createExclusive(p, data, options = {}) {
      try {
        await writeWithMode(p, toBuffer(data), options, 'wx');
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    },
    rename: (from, to) => fsp.rename(from, to),
    delete: (p, options = {}) => fsp.rm(p, { force: true, recursive: options.recursive ?? false }),
    mkdir: async (p) => {
      await fsp.mkdir(p, { recursive: true });
    },
    exists: async (p) => {
      try {
        await fsp.access(p, constants.F_OK);
        return true;
      } catch {
        return false;
      }
    },
    async list(p) {
      const entries = await fsp.readdir(p, { withFileTypes: true });
      return entries
        .map((entry): FsDirEntry => ({
          name: entry.name,
          path: path.join(p, entry.name),
          type: entryType(entry),
        }))
        .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
    },
    stat: (p) => statOrNull(() => fsp.stat(p)),
    lstat: (p) => statOrNull(() => fsp.lstat(p)),
    realpath: (p) => fsp.realpath(p),
    chmod: (p, mode) => fsp.chmod(p, mode),
    async watch(p, onEvent, options: FsWatchOptions = {}) {
      const shallow = options.recursive === false;
      const root = path.resolve(p);
      const watcher = chokidarWatch(p, {
        ignoreInitial: true,
        followSymlinks: false,
        ...(shallow ? { depth: 0 } : {}),
      });
      const all: Array<FsWatchEvent['kind']> = ['add', 'change', 'unlink', 'addDir', 'unlinkDir'];
      const kinds = new Set(options.kinds ?? all);
      for (const kind of kinds) {
        watcher.on(kind as 'add', (changed: string) => {
          // depth 0 still reports the subfolders themselves; entries inside them never count.
          if (shallow && path.dirname(path.resolve(changed)) !== root) return;
          onEvent({ kind, path: changed } satisfies FsWatchEvent);
        });
      }
      await new Promise<void>((resolve, reject) => {
        watcher.once('ready', () => resolve());
        watcher.once('error', (error) => reject(error));
      });
      watcher.on('error', (error) =>
        options.onError?.(error instanceof Error ? error.message : String(error)),
      );
      return () => watcher.close();
    },
  };
}
