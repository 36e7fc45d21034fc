// Build and test tasks: an argument list (no shell) in the workspace folder, each in its own
// process group. The command is looked up once on the absolute PATH entries, so a file in the
// workspace or a relative entry is never run. The environment is the allow-listed part of the
// host's, and npm's settings that start programs are pinned here, where they outrank a workspace
// ".npmrc" and any inherited "npm_config_" variable. Output is decoded per stream and capped here, so later output never
// leaves the host. Cancel asks the group to end and kills it after a grace; when the task's first
// process exits, whatever it left running in its group goes too.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { allowListedEnvironment } from '../../shared/process-environment';
import type { PlatformTask, TaskExit, TaskRunRequest, TaskRunSession } from '../index';
import { signalGroup } from './proc';

/** Output characters accepted before later chunks are dropped. */
export const taskOutputLimit = 16_384;

export interface NodeTaskOptions {
  /** The inherited environment (the host's by default). */
  env?: Record<string, string | undefined>;
  /** Between the termination request and the kill. */
  graceMs?: number;
}

export interface NodeTask extends PlatformTask {
  /** Ends every task group still running (the host calls it when it shuts down or the page goes). */
  killAll(): Promise<void>;
}

/**
 * npm settings a workspace ".npmrc" could point at a program of its own: the shell for scripts and
 * for exec, and options handed to every Node process. An environment value outranks the project's
 * file; an empty one is ignored by npm, so the options get a blank that Node reads as none.
 */
export const pinnedNpmSettings: Readonly<Record<string, string>> = {
  npm_config_script_shell: '/bin/sh',
  npm_config_shell: '/bin/sh',
  npm_config_node_options: ' ',
  npm_config_update_notifier: 'false',
};

/** The task's environment: the allow-listed part of the inherited one, with npm's pinned settings. */
export function taskEnvironment(env: Record<string, string | undefined>): Record<string, string> {
  return { ...allowListedEnvironment(env), ...pinnedNpmSettings };
}

function executableOn(dir: string, command: string): string | null {
  const candidate = path.join(dir, command);
  try {
    if (!fs.statSync(candidate).isFile()) return null;
    fs.accessSync(candidate, fs.constants.X_OK);
    return candidate;
  } catch {
    return null;
  }
}

/** The first absolute PATH entry holding the command; relative entries ("." among them) are skipped. */
export function resolveCommand(command: string, env: Record<string, string | undefined>): string | null {
  if (!/^[A-Za-z0-9._-]+$/.test(command) || command.startsWith('.')) return null;
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!path.isAbsolute(dir)) continue;
    const found = executableOn(dir, command);
    if (found) return found;
  }
  return null;
}

function exitOf(code: number | null, signal: NodeJS.Signals | null): TaskExit {
  if (code !== null) return { exitCode: code };
  const number = signal ? os.constants.signals[signal] : undefined;
  return { exitCode: number ? -number : -1 };
}

export function createNodeTask(options: NodeTaskOptions = {}): NodeTask {
  const inherited = options.env ?? process.env;
  const graceMs = options.graceMs ?? 2_000;
  const resolved = new Map<string, string | null>();
  const live = new Set<TaskRunSession>();

  function lookUp(command: string): string {
    if (!resolved.has(command)) resolved.set(command, resolveCommand(command, inherited));
    const found = resolved.get(command);
    if (!found) throw new Error(`${command} was not found on this computer's PATH.`);
    return found;
  }

  async function start(request: TaskRunRequest): Promise<TaskRunSession> {
    if (process.platform === 'win32') throw new Error('Tasks are not supported on this platform.');
    const executable = lookUp(request.command);
    if (!fs.statSync(request.cwd).isDirectory()) throw new Error(`Not a folder: ${request.cwd}`);
    const child = await new Promise<ChildProcess>((resolve, reject) => {
      const started = spawn(executable, request.args, {
        cwd: request.cwd,
        env: taskEnvironment(inherited),
        stdio: ['ignore', 'pipe', 'pipe'],
        detached: true,
        shell: false,
      });
      started.once('error', reject);
      started.once('spawn', () => {
        started.off('error', reject);
        resolve(started);
      });
    });

    let listener: ((text: string) => void) | null = null;
    const pending: string[] = [];
    let length = 0;
    const accept = (text: string) => {
      if (text === '' || length >= taskOutputLimit) return;
      length += text.length;
      if (listener) listener(text);
      else pending.push(text);
    };
    for (const stream of [child.stdout!, child.stderr!]) {
      const decoder = new TextDecoder('utf-8');
      stream.on('data', (chunk: Buffer) => accept(decoder.decode(chunk, { stream: true })));
      stream.on('end', () => accept(decoder.decode()));
      stream.on('error', () => {});
    }

    let killTimer: ReturnType<typeof setTimeout> | undefined;
    const exited = new Promise<TaskExit>((resolve) => {
      child.once('exit', (code, signal) => {
        // helpers the task left in its group end with it
        signalGroup(child, 'SIGKILL');
        clearTimeout(killTimer);
        live.delete(session);
        resolve(exitOf(code, signal));
      });
    });
    // Wait for both streams to be drained before answering, so the last output is not lost.
    const drained = Promise.all(
      [child.stdout!, child.stderr!].map((stream) => new Promise((done) => stream.once('close', done))),
    );
    const session: TaskRunSession = {
      onOutput(next) {
        listener = next;
        for (const text of pending.splice(0)) next(text);
      },
      exited: exited.then(async (exit) => {
        await drained;
        return exit;
      }),
      async cancel() {
        if (!live.has(session)) return;
        signalGroup(child, 'SIGTERM');
        clearTimeout(killTimer);
        killTimer = setTimeout(() => signalGroup(child, 'SIGKILL'), graceMs);
      },
    };
    live.add(session);
    return session;
  }

  return {
    start,
    async killAll() {
      const running = [...live];
      for (const session of running) await session.cancel();
      await Promise.all(running.map((session) => session.exited));
    },
  };
}
