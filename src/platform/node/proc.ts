// Line processes: an argument list (no shell), their own process group and a private TMPDIR,
// standard output as lines, standard error dropped. The group is killed as a whole: a worker
// that started a browser leaves nothing behind, and its temporary folder is removed once it ended.
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { PlatformProc, ProcLineSession, ProcLinesRequest } from '../index';
import { unavailableGroup } from '../unavailable';

export interface NodeProc extends PlatformProc {
  /** Kills every line process still running (the host calls it when the page goes). */
  killAll(): Promise<void>;
}

function killGroup(child: ChildProcess): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill('SIGKILL');
    else process.kill(-child.pid, 'SIGKILL');
  } catch {
    // the group has already gone
  }
}

function spawnChild(request: ProcLinesRequest, tmp: string): Promise<ChildProcess> {
  const env = { ...(request.env ?? process.env), TMPDIR: tmp } as Record<string, string>;
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(request.executable, request.args, {
        cwd: request.cwd,
        env,
        stdio: ['pipe', 'pipe', 'ignore'],
        detached: process.platform !== 'win32',
        shell: false,
        windowsHide: true,
      });
    } catch (error) {
      reject(error);
      return;
    }
    child.once('error', reject);
    child.once('spawn', () => {
      child.off('error', reject);
      resolve(child);
    });
  });
}

async function startLines(request: ProcLinesRequest, live: Set<ProcLineSession>): Promise<ProcLineSession> {
  if (request.signal?.aborted) throw new Error('Cancelled.');
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-proc-'));
  let child: ChildProcess;
  try {
    child = await spawnChild(request, tmp);
  } catch (error) {
    await fsp.rm(tmp, { recursive: true, force: true });
    throw error;
  }
  const pending: string[] = [];
  let lineListener: ((line: string) => void) | null = null;
  const exitListeners: Array<(code: number | null) => void> = [];
  let exitCode: number | null | undefined;
  let ended = false;
  const decoder = new TextDecoder('utf-8');
  let partial = '';
  let seenBytes = 0;
  const cap = request.outputCap ?? Number.POSITIVE_INFINITY;

  const emit = (line: string) => {
    if (lineListener) lineListener(line);
    else pending.push(line);
  };
  child.stdout!.on('data', (chunk: Buffer) => {
    seenBytes += chunk.length;
    if (seenBytes > cap) {
      killGroup(child);
      return;
    }
    partial += decoder.decode(chunk, { stream: true });
    let at: number;
    while ((at = partial.indexOf('\n')) >= 0) {
      emit(partial.slice(0, at).replace(/\r$/, ''));
      partial = partial.slice(at + 1);
    }
  });
  child.stdin!.on('error', () => {});
  child.stdout!.on('error', () => {});

  const timer =
    request.timeoutMs !== undefined ? setTimeout(() => killGroup(child), request.timeoutMs) : undefined;
  const onAbort = () => killGroup(child);
  request.signal?.addEventListener('abort', onAbort, { once: true });

  let exited: () => void;
  const exitedPromise = new Promise<void>((resolve) => (exited = resolve));
  // The leader's exit ends the group: helpers it left running go with it.
  child.once('exit', () => killGroup(child));
  child.once('close', (code) => {
    clearTimeout(timer);
    request.signal?.removeEventListener('abort', onAbort);
    const rest = partial + decoder.decode();
    if (rest && seenBytes <= cap) emit(rest.replace(/\r$/, ''));
    void fsp
      .rm(tmp, { recursive: true, force: true, maxRetries: 3 })
      .catch(() => {})
      .then(() => {
        ended = true;
        exitCode = code;
        live.delete(session);
        for (const listener of exitListeners.splice(0)) listener(code);
        exited();
      });
  });

  const session: ProcLineSession = {
    writeLine(line) {
      return new Promise((resolve, reject) => {
        const stdin = child.stdin!;
        if (ended || stdin.destroyed || !stdin.writable) {
          reject(new Error('stdio is not connected'));
          return;
        }
        stdin.write(`${line}\n`, (error) => (error ? reject(error) : resolve()));
      });
    },
    async closeInput() {
      child.stdin!.end();
    },
    onLine(listener) {
      lineListener = listener;
      for (const line of pending.splice(0)) listener(line);
    },
    onExit(listener) {
      if (ended) listener(exitCode ?? null);
      else exitListeners.push(listener);
    },
    async kill() {
      killGroup(child);
      await exitedPromise;
    },
  };
  live.add(session);
  return session;
}

export function createNodeProc(): NodeProc {
  const live = new Set<ProcLineSession>();
  const rest = unavailableGroup<PlatformProc>('proc');
  return {
    run: (request) => rest.run(request),
    spawnDetached: (executable, args, cwd) => rest.spawnDetached(executable, args, cwd),
    lines: (request) => startLines(request, live),
    async killAll() {
      await Promise.all([...live].map((session) => session.kill()));
    },
  };
}

/** For tests: whether a process id is still alive. */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}
