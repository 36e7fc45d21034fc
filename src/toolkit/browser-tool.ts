// The "browser" desktop tool: one local HTML page the user picks, rendered offline by a worker
// process (a Python script beside the executable) that reports its controls and performs one
// change on a disposable copy. The user's file never changes; a change asks a second time.
import { platform } from '../platform/current';
import type { ProcLineSession } from '../platform/index';
import { hasSecretWord } from './desktop-envelope';
import type { DesktopReply, DesktopTool } from './desktop-tool';
import { escapePreview } from './workspace-text';

export const browserActions = ['toggle', 'select', 'invoke', 'setText', 'scroll'];
export const workerScript = 'tools/harness_browser/semantic.py';
/**
 * Both reads of the page, the first and the re-read before a change, pass this same bound, so the
 * two results stay comparable.
 */
const maxPageBytes = 131_072;

/**
 * The keys are the reason words that unsupported() lets through. StartFailure messages and the
 * worker's own reasons must match a key here to keep their hint, and "runtime" must stay because
 * it is the fallback.
 */
const hints: Record<string, string> = {
  worker: 'Repair the app bundle: restore tools/harness_browser/semantic.py.',
  python: 'Check the configured Python interpreter or the default Python 3 installation (/usr/bin/python3).',
  playwright: "Repair Selenium for the system Python (Debian's python3-selenium).",
  driver: "Install the chromium-driver package of exactly the installed Chromium's version.",
  chromium: "Install Chromium (Debian's chromium package).",
  runtime: 'Check the browser worker, chromedriver and the sandboxed Chromium launch.',
};

/**
 * Only these variables are copied into the worker's environment, and only when they are set. A
 * variable the worker needs has to be added here, since nothing else from the app's environment is
 * put in the map.
 */
const workerEnvNames = [
  'SystemRoot',
  'WINDIR',
  'LOCALAPPDATA',
  'APPDATA',
  'USERPROFILE',
  'TMP',
  'TEMP',
  'TMPDIR',
  'HOME',
  'PATH',
];

export interface BrowserToolLimits {
  probeMs: number;
  lineMs: number;
  sessionMs: number;
  exitMs: number;
}

export interface BrowserToolOptions {
  chooseFile: () => Promise<string | null>;
  /** Shows the text; the signal aborts when the session closes, which closes the dialog. */
  confirmChange: (text: string, closed: AbortSignal) => Promise<boolean>;
  limits?: Partial<BrowserToolLimits>;
  /** The interpreter (tests point it elsewhere). */
  python?: string;
  /** Where the worker script is looked up; the running executable's directory by default. */
  installRoot?: string;
}

/** A worker that could not be started: the message is the reason word. */
class StartFailure extends Error {}
/**
 * Thrown by the session's waits once it is closed. Callers test session.closed instead of this
 * class, so any error that surfaces after a close is answered as "stopped".
 */
class SessionStopped extends Error {}

export function status(word: string): DesktopReply {
  return { status: word };
}

export function unsupported(reason: unknown): DesktopReply {
  // Object.hasOwn keeps inherited names out: "toString" is no key of hints itself, so it becomes
  // "runtime", as does a missing or non-string reason.
  const word = typeof reason === 'string' && Object.hasOwn(hints, reason) ? reason : 'runtime';
  return { status: 'unsupported', reason: word, hint: hints[word] };
}

/** Plain English text for a field: no digits or symbols, no long runs, no secrets. */
function plainValue(value: unknown): value is string {
  // The pattern rejects any character outside letters, space and . , ! ? ' - as well as 19 letters
  // in a row. "Room five" can pass, "Room 5" fails on the digit, and a blank string fails on the
  // trim test.
  return (
    typeof value === 'string' &&
    value.length <= 240 &&
    value.trim() !== '' &&
    !/[^A-Za-z .,!?'-]|[A-Za-z]{19}/.test(value) &&
    !hasSecretWord(value)
  );
}

function exactSuccess(line: Record<string, unknown>): boolean {
  // Key order and action order both count. A line with the actions first, an extra key, or the
  // same actions in another order is refused, so a change to browserActions must be matched by
  // what the worker reports.
  const keys = Object.keys(line);
  return (
    keys.length === 2 &&
    keys[0] === 'status' &&
    line.status === 'available' &&
    JSON.stringify(line.actions) === JSON.stringify(browserActions)
  );
}

/** One worker session; every wait races its close. */
class WorkerSession {
  closedFlag = false;
  private readonly abort = new AbortController();
  private process: ProcLineSession | null = null;
  /**
   * Lines that arrived before anyone asked for them; next() takes them from the front, so none is
   * lost between two waits.
   */
  private lines: string[] = [];
  private ended = false;
  private wake: (() => void) | null = null;
  private exited: Promise<void> | null = null;
  /**
   * What perform() checks its arguments against. It is null until observe() succeeds and again
   * after close(), and perform() answers "stale" in both cases.
   */
  observation: Record<string, unknown> | null = null;
  /**
   * Allows one perform() attempt per session. It is set before the arguments are checked, so an
   * invalid attempt uses the session up too.
   */
  performed = false;
  sessionTimer: ReturnType<typeof setTimeout> | null = null;
  /**
   * Answers false until observe() installs the real comparison, and again after close(), so
   * without a page on record a change cannot go ahead.
   */
  unchanged: () => Promise<boolean> = async () => false;

  constructor(private readonly tool: BrowserTool) {}

  get signal(): AbortSignal {
    return this.abort.signal;
  }

  get closed(): boolean {
    return this.closedFlag;
  }

  async open(mode: 'probe' | 'session'): Promise<void> {
    const proc = await this.tool._start(mode);
    // close() may have run while the process was starting, when there was no process for it to
    // end. The new process is therefore killed here, or it would outlive its session.
    if (this.closed) {
      await proc.kill();
      throw new SessionStopped('stopped');
    }
    this.process = proc;
    // Set in the same synchronous run as the process field, because close() relies on this promise
    // existing whenever there is a process.
    this.exited = new Promise((resolve) => proc.onExit(() => resolve()));
    proc.onLine((line) => {
      this.lines.push(line);
      this.wake?.();
    });
    // An exit also wakes a waiting next(). Lines already queued are still delivered first, since
    // next() looks at the queue before it looks at this flag.
    void this.exited.then(() => {
      this.ended = true;
      this.wake?.();
    });
  }

  async send(message: unknown): Promise<void> {
    if (this.closed) throw new SessionStopped('stopped');
    if (!this.process) throw new Error('stdio is not connected');
    // A failed write is not reported here. The caller learns of it from the next() that follows,
    // which fails when the worker has ended or the line limit runs out.
    await this.process.writeLine(JSON.stringify(message)).catch(() => {});
  }

  /** The next line as a JSON object, within the line limit. */
  async next(): Promise<Record<string, unknown>> {
    // The deadline is fixed once, so repeated wake-ups in the loop do not extend the wait.
    const deadline = Date.now() + this.tool.limits.lineMs;
    for (;;) {
      if (this.closed) throw new SessionStopped('stopped');
      const line = this.lines.shift();
      if (line !== undefined) {
        const value: unknown = JSON.parse(line);
        // typeof also gives "object" for null and arrays, so both are ruled out before the cast.
        if (value === null || typeof value !== 'object' || Array.isArray(value))
          throw new Error('not a JSON object');
        return value as Record<string, unknown>;
      }
      if (this.ended) throw new Error('closed');
      const left = deadline - Date.now();
      if (left <= 0) throw new Error('The browser worker did not answer in time.');
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
        // The listener looks up wake when it fires, not when it is added. One left from an earlier
        // round thus ends the current wait, or does nothing when nobody waits.
        this.abort.signal.addEventListener('abort', () => this.wake?.(), { once: true });
      });
      this.wake = null;
    }
  }

  /** The first of the value and the close. */
  async wait<T>(value: Promise<T>): Promise<T> {
    if (this.closed) throw new SessionStopped('stopped');
    const closing = new Promise<never>((_, reject) =>
      this.abort.signal.addEventListener('abort', () => reject(new SessionStopped('stopped')), {
        once: true,
      }),
    );
    closing.catch(() => {});
    return Promise.race([value, closing]);
  }

  close(): void {
    if (this.closed) return;
    // The flag goes up before the abort, because the listeners run during abort() and the waits
    // they release test it.
    this.closedFlag = true;
    this.abort.abort();
    if (this.sessionTimer) clearTimeout(this.sessionTimer);
    this.observation = null;
    this.unchanged = async () => false;
    const proc = this.process;
    if (!proc) return;
    // The shutdown runs on its own, so close() returns at once. Ending the input gives the worker
    // a chance to leave by itself; if it is still there after exitMs, 4 seconds by default, it is
    // killed.
    void (async () => {
      await proc.closeInput().catch(() => {});
      let timer: ReturnType<typeof setTimeout> | undefined;
      const gone = await Promise.race([
        this.exited!.then(() => true),
        new Promise<boolean>((resolve) => {
          timer = setTimeout(() => resolve(false), this.tool.limits.exitMs);
        }),
      ]);
      clearTimeout(timer);
      if (!gone) await proc.kill().catch(() => {});
    })();
  }
}

export class BrowserTool implements DesktopTool {
  readonly name = 'browser';
  readonly limits: BrowserToolLimits;
  /**
   * The session of the latest observe(). Probes use a session of their own that is not stored
   * here, so asking for capabilities leaves an observed page usable.
   */
  session: WorkerSession | null = null;

  constructor(private readonly options: BrowserToolOptions) {
    this.limits = { probeMs: 5_000, lineMs: 15_000, sessionMs: 120_000, exitMs: 4_000, ...options.limits };
  }

  async call(method: string, args?: Record<string, string>): Promise<DesktopReply> {
    // Whether args is present is part of the match: "observe" with an empty map is "unsupported",
    // while "stop" is accepted either way.
    if (method === 'capabilities' && args === undefined) return this.capabilities();
    if (method === 'observe' && args === undefined) return this.observe();
    if (method === 'perform' && args !== undefined) return this.perform(args);
    if (method === 'stop') {
      this.session?.close();
      this.session = null;
      return status('stopped');
    }
    return status('unsupported');
  }

  async _start(mode: 'probe' | 'session'): Promise<ProcLineSession> {
    const boot = platform().boot;
    const fs = platform().fs;
    let root = this.options.installRoot ?? boot.installRoot;
    root = await fs.realpath(root).catch(() => root);
    // Trailing slashes are cut so the join adds exactly one: "/opt/app/" gives
    // "/opt/app/tools/harness_browser/semantic.py".
    const script = `${root.replace(/[/\\]+$/, '')}/${workerScript}`;
    const absolute = script.startsWith('/') || /^[A-Za-z]:[\\/]/.test(script);
    if (!absolute || (await fs.stat(script).catch(() => null))?.type !== 'file')
      throw new StartFailure('worker');
    const python = this.options.python ?? '/usr/bin/python3';
    if (!(await fs.exists(python).catch(() => false))) throw new StartFailure('python');
    const env: Record<string, string> = {};
    for (const name of workerEnvNames) if (boot.env[name] !== undefined) env[name] = boot.env[name];
    return platform().proc.lines({
      executable: python,
      args: ['-I', '-B', '-u', '-X', 'utf8', script, mode],
      env,
      cwd: boot.cwd,
    });
  }

  private async capabilities(): Promise<DesktopReply> {
    const session = new WorkerSession(this);
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const probing = (async () => {
        await session.open('probe');
        return session.next();
      })();
      // The probe limit covers both the process start and the first line. With the defaults it
      // runs out at 5 seconds, well before the 15 seconds next() would allow.
      const line = await Promise.race([
        probing,
        new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new Error('probe timed out')), this.limits.probeMs);
        }),
      ]);
      return exactSuccess(line)
        ? { status: 'available', actions: [...browserActions] }
        : unsupported(line.reason);
    } catch (error) {
      return unsupported(error instanceof StartFailure ? error.message : 'runtime');
    } finally {
      clearTimeout(timer);
      // Runs after a timeout as well. If the process is still starting then, open() finds the
      // session closed and kills it.
      session.close();
    }
  }

  private async observe(): Promise<DesktopReply> {
    // Closing the previous session first keeps one observed page at a time, and an observe() still
    // in progress on it ends as "stopped".
    this.session?.close();
    const session = new WorkerSession(this);
    this.session = session;
    let observed = false;
    try {
      const path = await session.wait(this.options.chooseFile());
      if (!path) return status('denied');
      // Accepts an absolute path with a single leading slash and an .htm or .html ending in either
      // case: "/home/a/Page.HTM" passes, "page.html" and "//host/page.html" do not.
      if (
        !/\.html?$/i.test(path) ||
        !path.startsWith('/') ||
        path.startsWith('//') ||
        path.startsWith('\\\\')
      )
        return status('unsupported');
      const read = async (): Promise<string | null> => {
        // one look: no final link, no FIFO or device, a regular file of bounded size
        const found = await platform().fs.readWithin(path, '/', maxPageBytes);
        if (found.kind !== 'file') return null;
        return new TextDecoder('utf-8', { fatal: true }).decode(found.bytes);
      };
      const first = await platform().fs.readWithin(path, '/', maxPageBytes);
      if (first.kind !== 'file') return status('unsupported');
      // Fatal decoding throws on bytes that are not UTF-8. Here that ends as "unsupported" with
      // the reason "runtime"; in the later re-read it counts as a changed page.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(first.bytes);
      // The read is not raced against the close, so the flag is tested before a worker is started
      // for a session that has already ended.
      if (session.closed) return status('stopped');
      session.unchanged = async () => {
        try {
          return (await read()) === text;
        } catch {
          return false;
        }
      };
      await session.open('session');
      await session.send({ html: text });
      const reply = await session.next();
      if (session.closed) return status('stopped');
      if (reply.status !== 'observed') return unsupported(reply.reason);
      // A deep copy, because the reply itself goes to the caller: altering it there must not alter
      // what perform() compares with.
      session.observation = JSON.parse(JSON.stringify(reply)) as Record<string, unknown>;
      // The clock starts only after a successful observation. When it fires, the observation is
      // dropped and a later perform() answers "stale".
      session.sessionTimer = setTimeout(() => session.close(), this.limits.sessionMs);
      observed = true;
      return reply;
    } catch (error) {
      if (session.closed) return status('stopped');
      return unsupported(error instanceof StartFailure ? error.message : 'runtime');
    } finally {
      if (!observed) session.close();
    }
  }

  private async perform(given: Record<string, string>): Promise<DesktopReply> {
    const session = this.session;
    if (!session || session.closed || !session.observation || session.performed) return status('stale');
    // Set before the first await, so a second call made while the question is open finds it and
    // gets "stale".
    session.performed = true;
    try {
      const args: Record<string, string> = {};
      // The copy fixes the values before the user is asked, so what is sent after the approval is
      // what was checked, even if the caller changes its map meanwhile.
      for (const [key, value] of Object.entries(given)) args[key] = String(value);
      const observation = session.observation;
      const controls = Array.isArray(observation.controls) ? (observation.controls as unknown[]) : [];
      const matching = controls.filter(
        (item): item is Record<string, unknown> =>
          item !== null &&
          typeof item === 'object' &&
          !Array.isArray(item) &&
          (item as Record<string, unknown>).id === args.id &&
          Array.isArray((item as Record<string, unknown>).actions) &&
          ((item as Record<string, unknown>).actions as unknown[]).includes(args.action),
      );
      // The control must match exactly once. No match means the id or action was not in the
      // observation; two controls sharing an id would leave the target ambiguous, so both cases
      // are "stale".
      if (
        args.targetId !== observation.targetId ||
        args.revision !== observation.revision ||
        matching.length !== 1
      )
        return status('stale');
      const hasValue = Object.hasOwn(args, 'value');
      // id, action, targetId and revision make four keys and value a fifth, so an additional
      // unknown key makes the request invalid before the user sees a question.
      if (Object.keys(args).length !== (hasValue ? 5 : 4)) return status('invalid');
      let detail: string;
      if (args.action === 'setText') {
        if (!plainValue(args.value)) return status('invalid');
        detail = `\nValue: ${JSON.stringify(args.value)}`;
      } else if (args.action === 'scroll') {
        if (hasValue && args.value !== 'down' && args.value !== 'up') return status('invalid');
        detail = `\nDirection: ${hasValue ? args.value : 'down'}`;
      } else if (['toggle', 'select', 'invoke'].includes(args.action) && !hasValue) {
        detail = '';
      } else {
        return status('invalid');
      }
      const control = matching[0];
      // The worker's own words: shown with hidden characters written out.
      const text =
        `${args.action} ${escapePreview(String(control.role))} • Untrusted label: “${escapePreview(String(control.label))}”` +
        `${detail}\nDisposable copy only; the original file will not change.`;
      // The session's signal goes to the dialog and wait() races the same close, so a stop or the
      // session limit ends this step even while the question is unanswered.
      const confirmed = await session.wait(this.options.confirmChange(text, session.signal));
      if (session.closed) return status('stopped');
      if (!confirmed) return status('denied');
      // Checked after the approval because the file may have been edited while the dialog was
      // open; the approved change would then concern a page the user no longer has.
      if (!(await session.wait(session.unchanged()))) return status('stale');
      await session.send(args);
      const reply = await session.next();
      if (session.closed) return status('stopped');
      const keys = Object.keys(reply);
      return keys.length === 1 && reply.status === 'verified' ? status('verified') : status('unverified');
    } catch {
      // After an error the change may or may not have taken effect in the worker, so the answer is
      // "unverified" and claims neither.
      return session.closed ? status('stopped') : status('unverified');
    } finally {
      // Each attempt that gets this far ends its session, so a further change needs a fresh
      // observe().
      session.close();
    }
  }
}
