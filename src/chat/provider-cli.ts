// The provider controller's local agent tool side: one job per tool at a time, version checks,
// connection tests, Antigravity sign-in, Hermes connect, and the runs behind a tool's chat turns.
import {
  CliAdapter,
  cliFailure,
  CliRunException,
  toolDefaultModel,
  unexpectedOutput,
  unexpectedProposal,
  type CliResult,
} from './cli-adapters';
import { locateCli } from './cli-locator';
import { CliRunner, runCli } from './cli-runner';
import { MirelChatTransportException } from './chat-transport';
import type { MirelProviderController } from './provider-controller';
import {
  isApiProvider,
  verificationResult,
  type MirelProviderId,
  type MirelVerificationResult,
} from './provider-model';

export interface RunningCliJob {
  automated: boolean;
  cancel: () => Promise<void>;
  tools: boolean;
}

export interface CliRunOptions {
  input?: string;
  runner?: CliRunner;
  tools?: boolean;
  workingDirectory?: string;
}

/** The single result of one guarded run, and the cancel of the consumer. */
export interface GuardedCliRun {
  readonly result: Promise<CliResult>;
  cancel(): void;
}

const versionPattern = /(?:\bv|\b)(\d{1,5}\.\d{1,5}\.\d{1,5})\b/;
/** The word a connection test sends: one short turn that proves sign-in and model access. */
const testPrompt = 'ping';
const notSignedIn = /not (signed|logged) in|signed out|logged out|unauthenticated/i;

export const fullControlNeedsFolder = 'Full control needs a workspace folder: choose one in Tasks.';

/**
 * Whether a tool turn runs with its tools: only for this device's own user, with tool permission
 * and in a workspace folder the user chose. Without a folder it runs read-only, so nothing a tool
 * writes lands in a folder that is removed after the run.
 */
export function toolsRun(
  allowed: boolean,
  turn: { desktopProposal: boolean; toolMode: boolean; workingDirectory?: string | null },
): boolean {
  return allowed && !turn.desktopProposal && turn.toolMode && !!turn.workingDirectory;
}

/** CLI prompt limits: a desktop proposal, a turn with tools, a plain turn. */
export function cliPromptLimit(desktopProposal: boolean, tools: boolean): number {
  return desktopProposal ? 8192 : tools ? 32768 : 4096;
}

export interface CliProfiles {
  /** Version checks and plain turns. */
  standard: CliRunner;
  /** Turns with tools, and a sign-in finished in the browser. */
  tools: CliRunner;
}

export class CliOperations {
  constructor(
    private readonly c: MirelProviderController,
    private readonly profiles: CliProfiles = { standard: CliRunner.standard, tools: CliRunner.tools },
  ) {}

  private busy(id: MirelProviderId): boolean {
    return this.c.disposed || this.c.inFlightChecks.has(id) || this.c.runningCliJobs.has(id);
  }

  /** One run under the controller's rules; a refusal arrives as the result's error. */
  _runCli(
    id: MirelProviderId,
    executable: string,
    args: readonly string[],
    automated: boolean,
    options: CliRunOptions = {},
  ): GuardedCliRun {
    const c = this.c;
    const tools = options.tools === true;
    const allowed =
      !c.disposed &&
      (args[0] === '--version' || (c.consented(id) && c.cliPaths.get(id) === executable)) &&
      (!automated || c.backgroundAllowed(id)) &&
      (!tools || c.toolsAllowed(id)) &&
      !c.runningCliJobs.has(id);
    if (!allowed) {
      const refused = Promise.reject(new MirelChatTransportException('Tool unavailable or already running.'));
      refused.catch(() => {});
      return { result: refused, cancel: () => {} };
    }
    const runner = options.runner ?? this.profiles.standard;
    const run = runCli(runner, executable, Object.freeze([...args]), {
      input: options.input,
      workingDirectory: tools ? options.workingDirectory : undefined,
    });
    const job: RunningCliJob = { automated, tools, cancel: () => run.cancel() };
    c.runningCliJobs.set(id, job);
    const release = () => {
      if (c.runningCliJobs.get(id) === job) c.runningCliJobs.delete(id);
    };
    const result = run.result.then(
      (value) => (release(), value),
      (error: unknown) => {
        release();
        // A chat turn shows the tool-failure text; a version check passes the failure on.
        throw options.input !== undefined ? cliFailure(error) : error;
      },
    );
    result.catch(() => {});
    return {
      result,
      cancel: () => {
        release();
        void run.cancel();
      },
    };
  }

  /** One tool turn's reply; `register` receives the cancel of the run for the consumer. */
  async _runCliTurn(
    id: MirelProviderId,
    prompt: string,
    model: string,
    automated: boolean,
    turn: { desktopProposal: boolean; toolMode: boolean; workingDirectory?: string },
    register: (cancel: () => void) => void,
  ): Promise<string> {
    const c = this.c;
    if (
      isApiProvider(id) ||
      c.activeProvider !== id ||
      !c.isActiveProviderLive ||
      !c.configFor(id).models.includes(model)
    )
      throw new MirelChatTransportException('Enable and test this provider first.');
    const tools = toolsRun(c.toolsAllowed(id), turn);
    const adapter = CliAdapter.forId(id);
    const request =
      turn.desktopProposal && id === 'codex'
        ? CliAdapter.codexDesktopProposal(prompt, model)
        : id === 'hermes'
          ? CliAdapter.hermesRequest(prompt, model, c.hermesProfile, tools)
          : adapter.request(prompt, model, tools);
    // Only the located absolute path runs; without one the guard refuses the run.
    const run = this._runCli(id, c.cliPaths.get(id) ?? '', request.args, automated, {
      input: request.input,
      tools,
      workingDirectory: tools ? turn.workingDirectory : undefined,
      runner: tools ? this.profiles.tools : this.profiles.standard,
    });
    register(run.cancel);
    const result = await run.result;
    if (turn.desktopProposal && result.exitCode === 0)
      return adapter.validateProposal(result, new MirelChatTransportException(unexpectedProposal));
    return adapter.parse(result);
  }

  cancelCliOperation(id: MirelProviderId): void {
    const c = this.c;
    if (isApiProvider(id)) return;
    c.inFlightChecks.delete(id);
    const job = c.runningCliJobs.get(id);
    c.runningCliJobs.delete(id);
    void job?.cancel();
    if (c.stateFor(id).status === 'verifying')
      c.setState(id, { status: 'unconfigured', statusMessage: 'Sign-in cancelled.' });
    c._safeNotify();
  }

  /** The located executable's version, through a guarded "--version" run. */
  private async version(id: MirelProviderId, automated: boolean): Promise<string> {
    const c = this.c;
    const path = await locateCli(CliAdapter.forId(id).executable);
    if (path === null) throw new CliRunException('notInstalled');
    c.cliPaths.set(id, path);
    const result = await this._runCli(id, path, ['--version'], automated).result;
    const found = versionPattern.exec(`${result.stdout}\n${result.stderr}`);
    if (result.exitCode !== 0 || !found) throw new MirelChatTransportException(unexpectedOutput);
    return found[1];
  }

  /** The one-word turn of a connection test, without tools or a workspace folder. */
  private async testTurn(id: MirelProviderId): Promise<void> {
    const c = this.c;
    const adapter = CliAdapter.forId(id);
    const request =
      id === 'hermes'
        ? CliAdapter.hermesRequest(testPrompt, toolDefaultModel, c.hermesProfile, false)
        : adapter.request(testPrompt, toolDefaultModel, false);
    const run = this._runCli(id, c.cliPaths.get(id)!, request.args, false, { input: request.input });
    adapter.parse(await run.result);
  }

  private failState(id: MirelProviderId, error: unknown): string {
    const c = this.c;
    c.cliPaths.delete(id);
    const message = error instanceof MirelChatTransportException ? error.message : cliFailure(error).message;
    const missing = error instanceof CliRunException && error.failure === 'notInstalled';
    c.setState(id, {
      status: missing ? 'unavailable' : 'error',
      statusMessage: message,
      hasSecret: false,
    });
    return message;
  }

  async _checkCli(id: MirelProviderId, test: boolean): Promise<MirelVerificationResult> {
    const c = this.c;
    if (this.busy(id)) return verificationResult(false, 'Another operation is in progress.');
    const token = {};
    c.inFlightChecks.set(id, token);
    const automated = c._automated;
    const current = () =>
      c.inFlightChecks.get(id) === token &&
      (!test || c.consented(id)) &&
      (!automated || c.backgroundAllowed(id));
    const before = c.stateFor(id);
    c.setState(id, {
      status: 'verifying',
      statusMessage: test ? 'Testing connection...' : 'Checking installed version...',
    });
    c._safeNotify();
    let answer: MirelVerificationResult;
    try {
      const version = await this.version(id, automated);
      if (test && current()) await this.testTurn(id);
      const name = c.configFor(id).displayName;
      if (!current()) answer = verificationResult(false, 'Check cancelled.');
      else if (test) {
        answer = verificationResult(true, `${name} ${version} is ready.`);
        c.setState(id, { status: 'connected', statusMessage: answer.message });
      } else {
        // Detection reports what it found and leaves the connection as it was.
        answer = verificationResult(true, `${name} ${version} found on this device.`);
        c.setState(id, { ...before, statusMessage: answer.message });
      }
    } catch (error) {
      answer = current()
        ? verificationResult(false, this.failState(id, error))
        : verificationResult(false, 'Check cancelled.');
    }
    const stillCurrent = current();
    if (c.inFlightChecks.get(id) === token) c.inFlightChecks.delete(id);
    // Put back what was there unless a cancel or a consent change has already said something.
    if (!stillCurrent && c.stateFor(id).status === 'verifying') c.setState(id, before);
    if (answer.ok && test) c._savePreferences();
    c._safeNotify();
    return answer;
  }

  async detectCli(id: MirelProviderId): Promise<void> {
    if (isApiProvider(id) || !this.c.isVisible(id) || this.c._automated) return;
    await this._checkCli(id, false);
  }

  async signInAndConnectCli(id: MirelProviderId): Promise<MirelVerificationResult> {
    const c = this.c;
    if (isApiProvider(id) || !c.isVisible(id) || !c.consented(id) || c._automated)
      return verificationResult(false, 'Enable this provider on this device first.');
    const commands = CliAdapter.forId(id).signInCommands;
    if (!commands) return verificationResult(false, 'Sign in outside Korvane.');
    if (this.busy(id)) return verificationResult(false, 'Another operation is in progress.');
    const token = {};
    c.inFlightChecks.set(id, token);
    const current = () => c.inFlightChecks.get(id) === token && c.consented(id);
    c.setState(id, { status: 'verifying', statusMessage: 'Checking Google sign-in...' });
    c._safeNotify();
    let answer: MirelVerificationResult = verificationResult(false, 'Sign-in cancelled.');
    try {
      const version = await this.version(id, false);
      const signedIn = async () => {
        const run = this._runCli(id, c.cliPaths.get(id)!, commands.status, false);
        const result = await run.result;
        return result.exitCode === 0 && !notSignedIn.test(`${result.stdout}\n${result.stderr}`);
      };
      let ok = current() && (await signedIn());
      if (current() && !ok) {
        // The user finishes the sign-in in their own browser; that may take a while.
        const run = this._runCli(id, c.cliPaths.get(id)!, commands.signIn, false, {
          runner: CliRunner.tools,
        });
        await run.result;
        ok = current() && (await signedIn());
      }
      if (current()) {
        const name = c.configFor(id).displayName;
        answer = ok
          ? verificationResult(true, `${name} ${version} is ready.`)
          : verificationResult(
              false,
              'Not signed in. Sign in directly in the official tool, then test again.',
            );
        c.setState(id, { status: ok ? 'connected' : 'error', statusMessage: answer.message });
        if (ok) c._savePreferences();
      }
    } catch (error) {
      if (current()) answer = verificationResult(false, this.failState(id, error));
    }
    if (c.inFlightChecks.get(id) === token) c.inFlightChecks.delete(id);
    c._safeNotify();
    return answer;
  }

  async connectHermes(options: { profile?: string | null } = {}): Promise<MirelVerificationResult> {
    const c = this.c;
    if (c.disposed || c._automated || !c.isVisible('hermes'))
      return verificationResult(false, 'Hermes is unavailable in this mode.');
    const wasReady = c.activeProvider === 'hermes' && c.ready('hermes');
    const profile = (options.profile ?? '').trim();
    if (profile !== '') {
      if (!CliAdapter.isValidProfile(profile))
        return verificationResult(
          false,
          'Use a Hermes profile name with letters, numbers, dots, dashes or underscores.',
        );
      this.setHermesProfile(profile);
    }
    c.setConsent('hermes', true);
    const result = await c.connectAndVerify('hermes');
    if (result.ok) {
      if (!wasReady) c.setToolsAllowed('hermes', true);
      c.selectActive('hermes');
    }
    return result;
  }

  setHermesProfile(text: string): void {
    const profile = text.trim();
    if (!CliAdapter.isValidProfile(profile)) return;
    this.c.hermesProfile = profile;
    this.c._safeNotify();
  }

  /** A tool restored as connected: connected again only where its executable is still found. */
  async restoreConnected(id: MirelProviderId, selectedModel: string): Promise<void> {
    const path = await locateCli(CliAdapter.forId(id).executable);
    if (path === null || this.c.disposed) return;
    this.c.cliPaths.set(id, path);
    this.c.setState(id, {
      status: 'connected',
      statusMessage: 'Restored session. Ready to chat.',
      selectedModel,
    });
  }
}
