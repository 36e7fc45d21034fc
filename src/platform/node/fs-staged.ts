// Writes into a workspace folder through a sibling "<target>.mirel-stage": created exclusively,
// flushed, read back, the target looked at again, then renamed over the target and read back.
// The target's folder is reached from the workspace root one component at a time and held open
// (fs-held-folder.ts), so the stage is made, and the rename lands, inside the root: no step
// follows a link, neither at the target nor in a folder on the way. A stage left by a write that
// was killed is removed by the next write to that file. Steps run synchronously so nothing of the
// host interleaves between the last look and the rename.
import fs, { constants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { StagedReplaceRequest, StagedReplaceResult } from '../index';
import { holdFolder, outsideRoot, type HeldFolder } from './fs-held-folder';

/** Largest file a staged replace looks at. */
const snapshotLimit = 16_384;
const stageSuffix = '.mirel-stage';

/** For tests: changes injected right before the target's last look, and between it and the rename. */
export const stagedWriteHooks: {
  beforeFinalCheck: ((target: string) => void) | null;
  beforeRename: ((target: string) => void) | null;
  /** Between the walk to the target's folder and the stage's creation. */
  afterWalk: ((target: string) => void) | null;
} = { beforeFinalCheck: null, beforeRename: null, afterWalk: null };

/** Stages of copies still running in this host; any other stage is left over from a killed write. */
const liveStages = new Set<string>();

function isFsError(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && /^E[A-Z]+$/.test(code);
}

/** At most `snapshotLimit` bytes of a regular file opened without following a link; null otherwise. */
function snapshot(file: string): { bytes: Buffer; mtimeMs: number } | null {
  let fd: number;
  try {
    fd = fs.openSync(file, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  } catch (error) {
    const code = (error as { code?: string }).code;
    if (code === 'ENOENT' || code === 'ELOOP' || code === 'ENXIO' || code === 'EOPNOTSUPP') return null;
    throw error;
  }
  try {
    const stat = fs.fstatSync(fd);
    if (!stat.isFile() || stat.size > snapshotLimit) return null;
    const buffer = Buffer.alloc(snapshotLimit + 1);
    let filled = 0;
    for (;;) {
      const read = fs.readSync(fd, buffer, filled, buffer.length - filled, null);
      if (read === 0) break;
      filled += read;
      if (filled > snapshotLimit) return null;
    }
    return { bytes: buffer.subarray(0, filled), mtimeMs: stat.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

/** Removes a stage no running write owns; false when it is live or not a plain entry. */
function clearStaleStage(stage: string, key: string): boolean {
  if (liveStages.has(key)) return false;
  const there = fs.lstatSync(stage, { throwIfNoEntry: false });
  if (there === undefined) return true;
  if (there.isDirectory()) return false;
  // unlinking never follows: a link left here goes, not what it points at
  fs.unlinkSync(stage);
  return true;
}

function targetMatches(request: StagedReplaceRequest, target: string): boolean {
  let kind: fs.Stats | null = null;
  try {
    kind = fs.lstatSync(target);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  if (kind === null) return !request.mustExist && request.expected.length === 0;
  if (!kind.isFile()) return false;
  const held = snapshot(target);
  if (!held || !held.bytes.equals(Buffer.from(request.expected))) return false;
  return request.expectedMtimeMs === undefined || held.mtimeMs === request.expectedMtimeMs;
}

function sameBytes(file: string, bytes: Uint8Array): boolean {
  const held = snapshot(file);
  return held !== null && held.bytes.equals(Buffer.from(bytes));
}

export function stagedReplace(request: StagedReplaceRequest): StagedReplaceResult {
  const started = performance.now();
  const name = path.basename(request.path);
  let folder: HeldFolder | null = null;
  let stage = '';
  let ours = false;
  let replaced = false;
  const answer = (result: StagedReplaceResult['result']) => ({ result, replaced });
  try {
    folder = holdFolder(request.root, path.dirname(request.path), { create: !request.mustExist });
    const target = folder.entry(name);
    stage = folder.entry(name + stageSuffix);
    if (!targetMatches(request, target)) return answer('stale');
    const existing = fs.lstatSync(target, { throwIfNoEntry: false });
    stagedWriteHooks.afterWalk?.(request.path);
    // the folder may have been moved away since the walk: no stage is made outside the root
    if (!folder.stillInside() || !clearStaleStage(stage, request.path + stageSuffix))
      return answer('blocked');
    let fd: number;
    try {
      fd = fs.openSync(
        stage,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
    } catch (error) {
      // another writer took the name between the clean-up and here
      if ((error as { code?: string }).code === 'EEXIST') return answer('blocked');
      throw error;
    }
    ours = true;
    try {
      // the replaced file keeps its permission bits: a private file stays private
      fs.fchmodSync(fd, existing ? existing.mode & 0o777 : 0o666 & ~process.umask());
      fs.writeSync(fd, request.bytes);
      fs.fsyncSync(fd);
    } finally {
      fs.closeSync(fd);
    }
    if (request.withinMs !== undefined && performance.now() - started > request.withinMs)
      return answer('expired');
    if (!sameBytes(stage, request.bytes)) return answer('stageMismatch');
    stagedWriteHooks.beforeFinalCheck?.(request.path);
    if (!targetMatches(request, target)) return answer('stale');
    stagedWriteHooks.beforeRename?.(request.path);
    if (!folder.stillInside()) return answer('blocked');
    fs.renameSync(stage, target);
    ours = false;
    replaced = true;
    return answer(sameBytes(target, request.bytes) ? 'verified' : 'unverified');
  } catch (error) {
    if (isFsError(error)) return answer('blocked');
    throw error;
  } finally {
    if (ours) {
      try {
        fs.unlinkSync(stage);
      } catch {
        // nothing more to do about a stage that cannot be removed
      }
    }
    folder?.close();
  }
}

function refusal(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/**
 * A copy inside `root` that lands whole or not at all: the source is read and the destination
 * written through folders held from the root, never through a link, and a source with more than
 * one name (a hard link, whose other name may lie outside) is refused.
 */
export async function copyStaged(source: string, destination: string, root: string): Promise<void> {
  const from = holdFolder(root, path.dirname(source), { create: false });
  let input: fsp.FileHandle;
  try {
    input = await fsp.open(
      from.entry(path.basename(source)),
      constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK,
    );
  } finally {
    from.close();
  }
  const key = destination + stageSuffix;
  let to: HeldFolder | null = null;
  let stage = '';
  let ours = false;
  let owned = false;
  try {
    const stat = await input.stat();
    if (!stat.isFile()) throw refusal(`Not a regular file: ${source}`, 'EINVAL');
    if (stat.nlink > 1) throw refusal(`A file with more than one name (a hard link): ${source}`, 'EMLINK');
    to = holdFolder(root, path.dirname(destination), { create: true });
    const target = to.entry(path.basename(destination));
    stage = to.entry(path.basename(destination) + stageSuffix);
    const there = fs.lstatSync(target, { throwIfNoEntry: false });
    if (there?.isSymbolicLink()) throw refusal(`Destination is a link: ${destination}`, 'ELOOP');
    if (there && !there.isFile()) throw refusal(`Destination is not a file: ${destination}`, 'EISDIR');
    if (!to.stillInside()) throw outsideRoot(destination);
    if (!clearStaleStage(stage, key)) throw refusal(`Another copy is writing ${destination}`, 'EBUSY');
    const output = await fsp.open(
      stage,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    ours = true;
    owned = true;
    liveStages.add(key);
    try {
      await output.chmod(stat.mode & 0o777);
      const buffer = Buffer.alloc(64 * 1024);
      for (;;) {
        const { bytesRead } = await input.read(buffer, 0, buffer.length, null);
        if (bytesRead === 0) break;
        await output.write(buffer, 0, bytesRead);
      }
      await output.sync();
    } finally {
      await output.close();
    }
    if (!to.stillInside()) throw outsideRoot(destination);
    fs.renameSync(stage, target);
    ours = false;
  } finally {
    await input.close();
    if (ours) await fsp.rm(stage, { force: true }).catch(() => {});
    if (owned) liveStages.delete(key);
    to?.close();
  }
}
