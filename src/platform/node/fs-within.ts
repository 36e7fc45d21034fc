// Compound looks at a workspace folder, each one host call so that nothing interleaves between
// the facts gathered: the walk from a path up to the folder, and a read that follows no final link,
// never blocks on a FIFO or a device, and checks where the opened file really lies.
import { constants } from 'node:fs';
import fsp from 'node:fs/promises';
import type { FsEntryType, FsWalkStep, FsWithinRead } from '../index';

function typeOf(stat: { isSymbolicLink(): boolean; isDirectory(): boolean; isFile(): boolean }): FsEntryType {
  if (stat.isSymbolicLink()) return 'link';
  if (stat.isDirectory()) return 'directory';
  if (stat.isFile()) return 'file';
  return 'other';
}

function parentOf(current: string): string {
  const at = current.lastIndexOf('/');
  if (at <= 0) return current.slice(0, at + 1) || current;
  // keep "C:/" whole
  if (/^[A-Za-z]:$/.test(current.slice(0, at))) return current.slice(0, at + 1);
  return current.slice(0, at);
}

const missing = (error: unknown) => {
  const code = (error as { code?: string }).code;
  return code === 'ENOENT' || code === 'ENOTDIR';
};

/** The entries from `candidate` up to (not including) `root`, stopping at the first link. */
async function inspectWithin(candidate: string, root: string): Promise<FsWalkStep[]> {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  const steps: FsWalkStep[] = [];
  let current = candidate;
  while (current !== root && current.startsWith(prefix)) {
    let type: FsEntryType | 'missing';
    try {
      type = typeOf(await fsp.lstat(current));
    } catch (error) {
      // a loop further down shows as the link it passes through, one step up
      if (!missing(error) && (error as { code?: string }).code !== 'ELOOP') throw error;
      type = 'missing';
    }
    const step: FsWalkStep = { path: current, type };
    if (type === 'directory' || type === 'file') step.real = await fsp.realpath(current);
    steps.push(step);
    if (type === 'link') break;
    const parent = parentOf(current);
    if (parent === current) break;
    current = parent;
  }
  return steps;
}

async function readWithin(file: string, root: string, maxBytes: number): Promise<FsWithinRead> {
  const prefix = root.endsWith('/') ? root : `${root}/`;
  let handle: fsp.FileHandle;
  try {
    handle = await fsp.open(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (missing(error)) return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'link' };
    // a socket cannot be opened at all
    if (code === 'ENXIO' || code === 'EOPNOTSUPP') return { kind: 'notFile' };
    throw error;
  }
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return { kind: 'notFile' };
    let real: string;
    try {
      real = await fsp.readlink(`/proc/self/fd/${handle.fd}`);
    } catch {
      real = await fsp.realpath(file);
      const again = await fsp.stat(real);
      if (again.ino !== stat.ino || again.dev !== stat.dev) return { kind: 'link' };
    }
    if (real !== root && !real.startsWith(prefix)) return { kind: 'outside', real };
    if (stat.size > maxBytes) return { kind: 'tooLarge', real, size: stat.size };
    const bytes = new Uint8Array(stat.size);
    let filled = 0;
    while (filled < bytes.length) {
      const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
      if (bytesRead === 0) break;
      filled += bytesRead;
    }
    return { kind: 'file', real, bytes: bytes.subarray(0, filled), links: stat.nlink };
  } finally {
    await handle.close();
  }
}

export function createNodeFsWithin() {
  return { inspectWithin, readWithin };
}
