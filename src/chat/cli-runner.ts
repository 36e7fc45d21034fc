// Runs a local agent tool once under a time-out and an output cap. The time-out, a cancel and the
// process meet only through a one-shot abort signal: the first kind signalled is the one reported.
import { PlatformUnavailableError } from '../platform/index';
import { hasPlatform, platform } from '../platform/current';
import { CliRunException, type CliResult, type CliRunFailure } from './cli-adapters';

export const cliOutputCap = 1_048_576;

export class CliRunner {
  constructor(
    readonly timeoutMs: number,
    readonly outputCap = cliOutputCap,
  ) {}

  /** Version checks and turns without tools. */
  static readonly standard = new CliRunner(90_000);
  /** Turns that may use the tool's own tools. */
  static readonly tools = new CliRunner(600_000);
  /** Held by the transport factory; no operation uses it. */
  static readonly extended = new CliRunner(180_000);

  run(executable: string, args: readonly string[], input?: string): CliRun {
    return runCli(this, executable, Object.freeze([...args]), { input });
  }

  runInDirectory(
    executable: string,
    args: readonly string[],
    workingDirectory: string,
    input?: string,
  ): CliRun {
    return runCli(this, executable, Object.freeze([...args]), { input, workingDirectory });
  }
}

/** One run: its single result (or `CliRunException`), and a cancel that waits for the end. */
export interface CliRun {
  readonly result: Promise<CliResult>;
  cancel(): Promise<void>;
}

export class CliAbortSignal {
  private first: CliRunFailure | null = null;
  private readonly controller = new AbortController();

  get kind(): CliRunFailure | null {
    return this.first;
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** Only the first call counts. */
  fire(kind: CliRunFailure): void {
    if (this.first !== null) return;
    this.first = kind;
    this.controller.abort();
  }
}

const startFailures = new Set(['ENOENT', 'EACCES', 'ENOEXEC', 'ENOTDIR', 'EISDIR', 'EPERM']);

async function _execute(
  executable: string,
  args: readonly string[],
  options: { input?: string; workingDirectory?: string },
  cap: number,
  abort: CliAbortSignal,
): Promise<CliResult> {
  if (!hasPlatform()) throw new CliRunException('notInstalled');
  let outcome;
  try {
    outcome = await platform().proc.run({
      executable,
      args: [...args],
      stdin: options.input ?? '',
      // Without a chosen folder every run gets a fresh private one, never Korvane's own.
      ...(options.workingDirectory ? { cwd: options.workingDirectory } : { freshCwd: true }),
      outputCap: cap,
      signal: abort.signal,
    });
  } catch (error) {
    if (abort.kind) throw new CliRunException(abort.kind);
    const code = (error as { code?: unknown }).code;
    if (error instanceof PlatformUnavailableError || (error as Error).name === 'PlatformUnavailableError')
      throw new CliRunException('notInstalled');
    throw new CliRunException(
      typeof code === 'string' && startFailures.has(code) ? 'notInstalled' : 'failed',
    );
  }
  if (abort.kind) throw new CliRunException(abort.kind);
  if (outcome.truncated) throw new CliRunException('outputTooLarge');
  if (outcome.exitCode === null) throw new CliRunException('failed');
  return { exitCode: outcome.exitCode, stdout: outcome.stdout, stderr: outcome.stderr };
}

export function runCli(
  runner: CliRunner,
  executable: string,
  args: readonly string[],
  options: { input?: string; workingDirectory?: string } = {},
): CliRun {
  const abort = new CliAbortSignal();
  const timer = setTimeout(() => abort.fire('timeout'), runner.timeoutMs);
  const result = _execute(executable, args, options, runner.outputCap, abort)
    .catch((error: unknown) => {
      throw error instanceof CliRunException ? error : new CliRunException('failed');
    })
    .finally(() => clearTimeout(timer));
  const settled = result.then(
    () => {},
    () => {},
  );
  return {
    result,
    async cancel() {
      abort.fire('failed');
      await settled;
    },
  };
}
