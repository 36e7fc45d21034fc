// Reads a file the app serves from its own folders: a regular file reached without passing
// through any link below the folder, opened without blocking on a FIFO or a device.
import { constants, type Stats } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

const openFlags = constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0) | (constants.O_NONBLOCK ?? 0);

/** Where the open file really lies; without /proc, its real path when that is still the same file. */
async function openedPath(handle: fsp.FileHandle, file: string, stat: Stats): Promise<string | null> {
  try {
    return await fsp.readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    const real = await fsp.realpath(file);
    const again = await fsp.stat(real);
    return again.ino === stat.ino && again.dev === stat.dev ? real : null;
  }
}

// A served folder's real path, looked up again when a file does not match it (the folder moved).
const realRoots = new Map<string, string>();

async function realRoot(base: string): Promise<string> {
  let real = realRoots.get(base);
  if (real === undefined) {
    real = await fsp.realpath(base);
    realRoots.set(base, real);
  }
  return real;
}

/** The bytes of `file` when it is a regular file under `root` and no part of the way is a link; else null. */
export async function readRegularUnder(root: string, file: string): Promise<Buffer | null> {
  const base = path.resolve(root);
  const target = path.resolve(file);
  const relative = path.relative(base, target);
  if (!relative || relative.startsWith('..') || path.isAbsolute(relative)) return null;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(target, openFlags);
  } catch {
    return null;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return null;
    // The folder itself may sit behind a link (an install under a linked path); nothing below it may.
    const opened = await openedPath(handle, target, stat);
    if (opened !== path.join(await realRoot(base), relative)) {
      realRoots.delete(base);
      if (opened !== path.join(await realRoot(base), relative)) return null;
    }
    return await handle.readFile();
  } catch {
    return null;
  } finally {
    await handle.close();
  }
}
