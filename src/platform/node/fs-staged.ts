// Writes into a workspace folder through a sibling "<target>.mirel-stage": created exclusively,
// flushed, read back, the target looked at again, then renamed over the target and read back.
// Steps run synchronously so nothing of the host interleaves between the last look and the rename;
// no step follows a link.
import fs, { constants } from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { StagedReplaceRequest, StagedReplaceResult } from '../index';

/** Largest file a staged replace looks at. */
const snapshotLimit = 16_384;
const stageSuffix = '.mirel-stage';

/** For tests: changes injected right before the target's last look, and between it and the rename. */
export const stagedWriteHooks: {
  beforeFinalCheck: ((target: string) => void) | null;
  beforeRename: ((target: string) => void) | null;
} = { beforeFinalCheck: null, beforeRename: null };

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

function targetMatches(request: StagedReplaceRequest): boolean {
  let kind: fs.Stats | null = null;
  try {
    kind = fs.lstatSync(request.path);
  } catch (error) {
    if ((error as { code?: string }).code !== 'ENOENT') throw error;
  }
  if (kind === null) return !request.mustExist && request.expected.length === 0;
  if (!kind.isFile()) return false;
  const held = snapshot(request.path);
  if (!held || !held.bytes.equals(Buffer.from(request.expected))) return false;
  return request.expectedMtimeMs === undefined || held.mtimeMs === request.expectedMtimeMs;
}

function sameBytes(file: string, bytes: Uint8Array): boolean {
  const held = snapshot(file);
  return held !== null && held.bytes.equals(Buffer.from(bytes));
}

export function stagedReplace(request: StagedReplaceRequest): StagedReplaceResult {
  const started = performance.now();
  const stage = request.path + stageSuffix;
  let ours = false;
  let replaced = false;
  const answer = (result: StagedReplaceResult['result']) => ({ result, replaced });
  try {
    if (!targetMatches(request)) return answer('stale');
    const existing = fs.lstatSync(request.path, { throwIfNoEntry: false });
    if (!request.mustExist) fs.mkdirSync(path.dirname(request.path), { recursive: true });
    let fd: number;
    try {
      fd = fs.openSync(
        stage,
        constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
        0o600,
      );
    } catch (error) {
      // someone else's stage (or an interrupted write) is left as it is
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
    if (!targetMatches(request)) return answer('stale');
    stagedWriteHooks.beforeRename?.(request.path);
    fs.renameSync(stage, request.path);
    ours = false;
    replaced = true;
    return answer(sameBytes(request.path, request.bytes) ? 'verified' : 'unverified');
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
  }
}

function refusal(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

/** A copy that lands whole or not at all, and never through a link at the destination. */
export async function copyStaged(source: string, destination: string): Promise<void> {
  const input = await fsp.open(source, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
  const stage = destination + stageSuffix;
  let ours = false;
  try {
    const stat = await input.stat();
    if (!stat.isFile()) throw refusal(`Not a regular file: ${source}`, 'EINVAL');
    const there = await fsp.lstat(destination).catch((error: { code?: string }) => {
      if (error.code === 'ENOENT') return null;
      throw error;
    });
    if (there?.isSymbolicLink()) throw refusal(`Destination is a link: ${destination}`, 'ELOOP');
    if (there && !there.isFile()) throw refusal(`Destination is not a file: ${destination}`, 'EISDIR');
    await fsp.mkdir(path.dirname(destination), { recursive: true });
    const output = await fsp.open(
      stage,
      constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | constants.O_NOFOLLOW,
      0o600,
    );
    ours = true;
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
    await fsp.rename(stage, destination);
    ours = false;
  } finally {
    await input.close();
    if (ours) await fsp.rm(stage, { force: true }).catch(() => {});
  }
}
