// Files for the app. Writes that must never leave a half-written file go through writeAtomic.
import { copyStaged, stagedReplace } from './fs-staged';
import { createNodeFsWithin } from './fs-within';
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
  const handle = await fsp.open(target, flag, options.mode);
  try {
    // An explicit mode holds exactly (open applies the umask) and before the new bytes go in.
    if (options.mode !== undefined) await handle.chmod(options.mode);
    await handle.writeFile(data);
  } finally {
    await handle.close();
  }
}

/** Inside Korvane's own folders (support, config) every file is 0600 and every folder 0700. */
export class PrivateFolders {
  private readonly roots: string[];
  private readonly tightened = new Set<string>();
  /** Per-run temporary folders made by `makeTempDir`: removed when the platform is disposed. */
  readonly tempDirs = new Set<string>();

  /**
   * `owned` roots are Korvane's own "korvane" folders and are tightened themselves; a root the user
   * named (KORVANE_SUPPORT_DIR) keeps its own mode, only what Korvane makes inside it is private.
   */
  constructor(roots: readonly string[], owned: readonly string[] = []) {
    const resolved = (list: readonly string[]) => list.filter(Boolean).map((root) => path.resolve(root));
    this.roots = [...new Set([...resolved(roots), ...resolved(owned)])];
    for (const root of this.roots) if (!resolved(owned).includes(root)) this.tightened.add(root);
  }

  /** The private root holding `p`, or null. */
  rootOf(p: string): string | null {
    const full = path.resolve(p);
    return this.roots.find((root) => full === root || full.startsWith(root + path.sep)) ?? null;
  }

  /** The write options for `p`: owner-only inside a root, as given elsewhere. */
  fileOptions(p: string, options: FsWriteOptions = {}): FsWriteOptions {
    return this.rootOf(p) ? { ...options, mode: (options.mode ?? 0o600) & 0o700 } : options;
  }

  /**
   * mkdir -p; inside a root the new folders are 0700 and older ones from the root down are
   * tightened. Elsewhere new folders get `mode` (the usual mode unless given).
   */
  async mkdir(p: string, mode?: number): Promise<void> {
    const root = this.rootOf(p);
    await fsp.mkdir(p, { recursive: true, mode: root ? 0o700 : mode });
    if (!root) return;
    const way = path.relative(root, path.resolve(p));
    let current = root;
    for (const part of ['', ...(way ? way.split(path.sep) : [])]) {
      current = part ? path.join(current, part) : current;
      if (this.tightened.has(current)) continue;
      await ownerOnly(current);
      this.tightened.add(current);
    }
  }

  /** After an append or a rename into a root: a file that came in looser is made owner-only. */
  async settle(p: string): Promise<void> {
    if (this.rootOf(p)) await ownerOnly(p);
  }
}

/** Drops group and other bits from a file or folder of this user; links and others' entries stay. */
async function ownerOnly(p: string): Promise<void> {
  try {
    const stat = await fsp.lstat(p);
    if (stat.isSymbolicLink() || (stat.mode & 0o077) === 0) return;
    if (typeof process.getuid === 'function' && stat.uid !== process.getuid()) return;
    await fsp.chmod(p, stat.mode & 0o700);
  } catch {
    // gone or not ours to change: the write itself already decided
  }
}

/** At most `length` bytes from `offset` of one opened file, with that file's size. */
async function readAt(
  p: string,
  offset: number,
  length: number,
): Promise<{ bytes: Uint8Array; size: number }> {
  if (!Number.isSafeInteger(offset) || offset < 0) throw new RangeError(`Invalid offset: ${String(offset)}`);
  if (typeof length !== 'number' || Number.isNaN(length))
    throw new RangeError(`Invalid length: ${String(length)}`);
  const handle = await fsp.open(p, 'r');
  try {
    const { size } = await handle.stat();
    const want = Math.floor(Math.max(0, Math.min(size - offset, length)));
    const buffer = Buffer.alloc(want);
    let read = 0;
    while (read < want) {
      const { bytesRead } = await handle.read(buffer, read, want - read, offset + read);
      if (bytesRead === 0) break;
      read += bytesRead;
    }
    return { bytes: new Uint8Array(buffer.buffer, buffer.byteOffset, read), size };
  } finally {
    await handle.close();
  }
}

export function createNodeFs(hooks: FsHooks = {}, own = new PrivateFolders([])): PlatformFs {
  return {
    ...createNodeFsWithin(),
    stagedReplace: async (request) => stagedReplace(request),
    copyStaged,
    readText: (p) => fsp.readFile(p, 'utf8'),
    readBytes: async (p) => new Uint8Array(await fsp.readFile(p)),
    async readBounded(p, maxBytes) {
      const { bytes, size } = await readAt(p, 0, maxBytes);
      return { bytes, truncated: size > bytes.length, size };
    },
    readRange: (p, offset, length) => readAt(p, offset, length),
    writeText: (p, text, options) =>
      writeWithMode(p, Buffer.from(text, 'utf8'), own.fileOptions(p, options), 'w'),
    writeBytes: (p, bytes, options) => writeWithMode(p, bytes, own.fileOptions(p, options), 'w'),
    writeAtomic: (p, data, options) => writeFileAtomic(p, data, own.fileOptions(p, options), hooks),
    async appendText(p, text) {
      await fsp.appendFile(p, text, { encoding: 'utf8', mode: own.fileOptions(p).mode });
      await own.settle(p);
    },
    async appendBytes(p, bytes) {
      await fsp.appendFile(p, bytes, { mode: own.fileOptions(p).mode });
      await own.settle(p);
    },
    async appendRotating(p, text, maxBytes, rotateTo) {
      const current = await statOrNull(() => fsp.stat(p));
      const adding = Buffer.byteLength(text, 'utf8');
      if (current && current.size > 0 && current.size + adding > maxBytes) {
        await fsp.rename(p, rotateTo);
      }
      // Logs are owner-only from their first byte; the mode applies when the append creates the file.
      await fsp.appendFile(p, text, { encoding: 'utf8', mode: 0o600 });
      await own.settle(p);
    },
    async createExclusive(p, data, options = {}) {
      try {
        await writeWithMode(p, toBuffer(data), own.fileOptions(p, options), 'wx');
        return true;
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'EEXIST') return false;
        throw error;
      }
    },
    async makeTempDir(prefix) {
      // mkdtemp picks a fresh name and fails rather than reuse anything already there.
      const dir = await fsp.mkdtemp(prefix);
      own.tempDirs.add(dir);
      await fsp.chmod(dir, 0o700);
      return dir;
    },
    async rename(from, to) {
      await fsp.rename(from, to);
      await own.settle(to);
    },
    delete: (p, options = {}) => fsp.rm(p, { force: true, recursive: options.recursive ?? false }),
    mkdir: (p) => own.mkdir(p),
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
      // Loaded on the first watch: start-up has no use for it.
      const { watch: chokidarWatch } = await import('chokidar');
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
