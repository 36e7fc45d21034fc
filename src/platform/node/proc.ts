// Processes with an argument list (no shell) in their own process group. A process inherits only
// the allow-listed part of the host's environment; an environment the caller gives is kept less
// Korvane's own and credential-shaped variables. Runs collect both
// streams under one cap; line processes get a private TMPDIR, standard output as lines, standard
// error dropped. The group is killed as a whole: a worker
// that started a browser leaves nothing behind, and its temporary folder is removed once it ended.
import { spawn, type ChildProcess } from 'node:child_process';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type {
  PlatformProc,
  ProcLineSession,
  ProcLinesRequest,
  ProcRunRequest,
  ProcRunResult,
} from '../index';
import {
  agentToolEnvNames,
  allowListedEnvironment,
  withoutWithheldVariables,
} from '../../shared/process-environment';
import { unavailableGroup } from '../unavailable';

export interface NodeProc extends PlatformProc {
  /** Kills every line process still running (the host calls it when the page goes). */
  killAll(): Promise<void>;
}

/** Signals the child's whole process group (the child alone on Windows, which has no groups). */
export function signalGroup(child: ChildProcess, signal: NodeJS.Signals): void {
  if (child.pid === undefined) return;
  try {
    if (process.platform === 'win32') child.kill(signal);
    else process.kill(-child.pid, signal);
  } catch {
    // the group has already gone
  }
}

/** What a started process gets: never the host's whole environment. */
export function processEnvironment(
  given: Readonly<Record<string, string>> | undefined,
  inherited: Readonly<Record<string, string | undefined>>,
): Record<string, string> {
  return given ? withoutWithheldVariables(given) : allowListedEnvironment(inherited, agentToolEnvNames);
}

function killGroup(child: ChildProcess): void {
  signalGroup(child, 'SIGKILL');
}

function spawnChild(
  request: ProcLinesRequest,
  env: Record<string, string>,
  stderr: 'pipe' | 'ignore',
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(request.executable, request.args, {
        cwd: request.cwd,
        env,
        stdio: ['pipe', 'pipe', stderr],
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

async function startLines(
  request: ProcLinesRequest,
  live: Set<ProcLineSession>,
  inherited: Readonly<Record<string, string | undefined>>,
): Promise<ProcLineSession> {
  if (request.signal?.aborted) throw new Error('Cancelled.');
  const tmp = await fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-proc-'));
  let child: ChildProcess;
  try {
    child = await spawnChild(
      request,
      { ...processEnvironment(request.env, inherited), TMPDIR: tmp },
      'ignore',
    );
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

/** Private temporary folders are owner-only (mkdtemp makes them 0700). */
const freshFolder = () => fsp.mkdtemp(path.join(os.tmpdir(), 'korvane-run-'));

async function runOnce(
  request: ProcRunRequest,
  live: Set<() => void>,
  inherited: Readonly<Record<string, string | undefined>>,
): Promise<ProcRunResult> {
  const fresh = request.freshCwd ? await freshFolder() : null;
  const removeFresh = () =>
    fresh
      ? fsp.rm(fresh, { recursive: true, force: true, maxRetries: 3 }).catch(() => {})
      : Promise.resolve();
  let child: ChildProcess;
  try {
    if (request.signal?.aborted) throw Object.assign(new Error('Cancelled.'), { code: 'ABORT_ERR' });
    const env = processEnvironment(request.env, inherited);
    child = await spawnChild({ ...request, cwd: fresh ?? request.cwd }, env, 'pipe');
  } catch (error) {
    await removeFresh();
    throw error;
  }
  const cap = request.outputCap ?? Number.POSITIVE_INFINITY;
  const out: Buffer[] = [];
  const err: Buffer[] = [];
  let seen = 0;
  let truncated = false;
  let timedOut = false;
  let aborted = false;
  const take = (into: Buffer[]) => (chunk: Buffer) => {
    if (truncated) return;
    // Both streams share one budget: a tool flooding stderr is stopped as surely as stdout.
    const room = cap - seen;
    seen += chunk.length;
    if (chunk.length > room) {
      into.push(chunk.subarray(0, Math.max(0, room)));
      truncated = true;
      killGroup(child);
      return;
    }
    into.push(chunk);
  };
  child.stdout!.on('data', take(out));
  child.stderr!.on('data', take(err));
  child.stdout!.on('error', () => {});
  child.stderr!.on('error', () => {});
  child.stdin!.on('error', () => {});
  child.stdin!.end(request.stdin ?? '');
  const stop = () => killGroup(child);
  const timer =
    request.timeoutMs !== undefined
      ? setTimeout(() => {
          timedOut = true;
          stop();
        }, request.timeoutMs)
      : undefined;
  const onAbort = () => {
    aborted = true;
    stop();
  };
  request.signal?.addEventListener('abort', onAbort, { once: true });
  if (request.signal?.aborted) onAbort();
  live.add(stop);
  child.once('exit', stop);
  const [code, signal] = await new Promise<[number | null, NodeJS.Signals | null]>((resolve) =>
    child.once('close', (c, s) => resolve([c, s])),
  );
  clearTimeout(timer);
  request.signal?.removeEventListener('abort', onAbort);
  live.delete(stop);
  await removeFresh();
  return {
    exitCode: code,
    signal,
    stdout: Buffer.concat(out).toString('utf8'),
    stderr: Buffer.concat(err).toString('utf8'),
    timedOut,
    truncated,
    aborted,
  };
}

/** `inherited`: the host's environment (the process's own by default). */
export function createNodeProc(
  inherited: Readonly<Record<string, string | undefined>> = process.env,
): NodeProc {
  const live = new Set<ProcLineSession>();
  const runs = new Set<() => void>();
  const rest = unavailableGroup<PlatformProc>('proc');
  return {
    run: (request) => runOnce(request, runs, inherited),
    spawnDetached: (executable, args, cwd) => rest.spawnDetached(executable, args, cwd),
    lines: (request) => startLines(request, live, inherited),
    async killAll() {
      for (const stop of runs) stop();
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
