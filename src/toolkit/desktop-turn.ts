// One approval-gated exchange between the active model and this computer, started by one chat
// message: probe the tools, ask the model, read one envelope, ask the user, call one tool, record
// a receipt, and go on or end. The turn holds no UI; it reaches the chat only through its functions.
import { PlatformUnavailableError } from '../platform/index';
import { FormatException } from '../shared/errors';
import {
  freshNonce,
  instructionText,
  ordinaryJson,
  readProposal,
  structuredPrefix,
  type ControlScope,
} from './desktop-envelope';
import { localDesktopTools } from './desktop-registry';
import {
  actionSet,
  desktopActions,
  editorTool,
  outcomes,
  type DesktopAction,
  type DesktopReply,
  type DesktopTool,
  type Outcome,
} from './desktop-tool';
import { dispatchStep } from './desktop-turn-steps';
import { sanitizeText } from './workspace-text';

export interface DesktopTurnReceipt {
  /**
   * For browser control steps this has the form "browser." plus an action word, which
   * formatReceipt() relies on. Steps of the turn itself use plain words such as "proposal",
   * "steps" or "context".
   */
  action: string;
  status: Outcome;
}

export interface WorkspaceStepResult {
  outcome: Outcome;
  /** The toolkit carried out a host action (an edit applied, a task started). */
  dispatched: boolean;
}

/** An approval of the broker's own: true, false, or null (stopped, expired, turn ended). */
export type HostAsk = (action: string, text: string) => Promise<boolean | null>;

/** What the turn uses of the workspace turn broker. */
export interface DesktopTurnBroker {
  /**
   * Read once at the start of run() to choose the turn's limits, then again in each round to
   * decide whether workspace tasks are offered.
   */
  readonly available: boolean;
  readonly allowedTasks: readonly string[];
  readonly auditSummary: string | null;
  /** The one-shot context for the next model request; taking it clears it. */
  takeSharedContext(): string | null;
  read(
    path: string,
    isCurrent: () => boolean,
    modelLabel: string,
    ask: HostAsk,
  ): Promise<WorkspaceStepResult>;
  edit(path: string, content: string, isCurrent: () => boolean, ask: HostAsk): Promise<WorkspaceStepResult>;
  runTask(
    name: string,
    stopSignal: Promise<void>,
    isCurrent: () => boolean,
    modelLabel: string,
    ask: HostAsk,
  ): Promise<WorkspaceStepResult>;
}

export interface DesktopTurnLimits {
  turnMs: number;
  workspaceTurnMs: number;
  /**
   * How often run() polls isCurrent(). It bounds how long an outdated turn can sit in a wait
   * before it is stopped.
   */
  currentCheckMs: number;
  capabilitiesMs: number;
  stopMs: number;
  callMs: number;
}

export const defaultTurnLimits: DesktopTurnLimits = {
  turnMs: 180_000,
  workspaceTurnMs: 900_000,
  currentCheckMs: 250,
  capabilitiesMs: 6_000,
  stopMs: 3_000,
  callMs: 90_000,
};

export interface DesktopTurnOptions {
  streamModel: (prompt: string) => AsyncIterable<string>;
  isCurrent: () => boolean;
  /**
   * Receives the whole text so far on each call, not the newest piece, so the receiver should
   * replace what it shows.
   */
  showProse: (text: string) => void;
  modelLabel: string;
  /**
   * null means the question ended without an answer; _allow() records it as "stopped", or as
   * "expired" when markReviewExpired() was called.
   */
  approve: (text: string) => Promise<boolean | null>;
  broker?: DesktopTurnBroker | null;
  /** The tools to probe, in order; `localDesktopTools` by default. */
  tools?: readonly DesktopTool[];
  editor?: DesktopTool;
  limits?: Partial<DesktopTurnLimits>;
}

/**
 * A private symbol cannot be mistaken for a real result, which may itself be null, false or an
 * empty string.
 */
const stopped = Symbol('stopped');
/**
 * Counted in string length, not bytes, and applied to prose as well as structured replies.
 */
const maxReply = 65_536;

export class DesktopTurn {
  readonly receipts: DesktopTurnReceipt[] = [];
  readonly modelLabel: string;
  readonly broker: DesktopTurnBroker | null;
  readonly editor: DesktopTool;
  readonly tools: readonly DesktopTool[];
  readonly limits: DesktopTurnLimits;
  /**
   * Filled once, in probe order, with the tools that reported at least one known action; the same
   * list goes into every instruction of the turn.
   */
  probedTools: Array<[DesktopTool, DesktopAction[]]> = [];
  activeTool: DesktopTool | null = null;
  controlScope: ControlScope | null = null;
  /**
   * The name a receipt gets if the turn stops in the middle of a step, so it has to be set before
   * the wait it describes.
   */
  currentAction = 'desktop';
  /**
   * True from the start of a tool call that may act until its receipt is written. A stop in
   * between is recorded as "unverified", because the tool may already have done the work.
   */
  callPending = false;
  /**
   * Tells a stop caused by a limit from one caused by the user or an outdated turn; run() turns it
   * into a "limit" receipt.
   */
  exhaustReason: 'time' | 'response' | null = null;
  stagedLabel: string | null = null;
  reviewExpired = false;
  workspaceMode = false;
  workspaceUsed = false;
  keptAnswer = '';
  private hasRun = false;
  private stopDone = false;
  private readonly stopPromise: Promise<typeof stopped>;
  private stopResolve!: () => void;
  private replyCancel: (() => void) | null = null;

  constructor(private readonly options: DesktopTurnOptions) {
    this.modelLabel = options.modelLabel;
    this.broker = options.broker ?? null;
    this.editor = options.editor ?? editorTool;
    this.tools = options.tools ?? localDesktopTools();
    this.limits = { ...defaultTurnLimits, ...options.limits };
    this.stopPromise = new Promise((resolve) => {
      this.stopResolve = () => resolve(stopped);
    });
  }

  /** Completes when the turn is stopped. */
  get stopSignal(): Promise<void> {
    return this.stopPromise.then(() => undefined);
  }

  get live(): boolean {
    return !this.stopDone && this.options.isCurrent();
  }

  stop(): void {
    // The flag makes stop() run once and turns live false before the waits are released, so code
    // that resumes sees a finished turn.
    if (this.stopDone) return;
    this.stopDone = true;
    this.stopResolve();
    this.replyCancel?.();
    // Not awaited, so stop() returns at once. _release() empties the tool field before its first
    // await, so the release at the end of run() does not stop the same tool again.
    void this._release();
  }

  markReviewExpired(): void {
    this.reviewExpired = true;
  }

  get report(): string {
    // With one verified browser toggle this reads "This computer • browser.toggle: verified
    // (disposable offline copy)". The same text goes back to the model as the record of past
    // steps.
    return ['This computer', ...this.receipts.map(DesktopTurn.formatReceipt)].join(' • ');
  }

  static formatReceipt(receipt: DesktopTurnReceipt): string {
    const status = receipt.status === 'notFound' ? 'not found' : receipt.status;
    const browserChange =
      receipt.status === 'verified' &&
      receipt.action.startsWith('browser.') &&
      (desktopActions as readonly string[]).includes(receipt.action.slice('browser.'.length));
    return `${receipt.action}: ${status}${browserChange ? ' (disposable offline copy)' : ''}`;
  }

  /** The first of the value and the stop signal. */
  _race<T>(value: Promise<T>): Promise<T | typeof stopped> {
    // The losing promise is not cancelled; it goes on in the background and its result is dropped.
    return Promise.race([value, this.stopPromise]);
  }

  get structuredLimit(): number {
    return this.workspaceMode ? 8_192 : 2_048;
  }

  async run(request: string): Promise<string> {
    // A turn runs once. A second call only returns the receipts so far and starts no new timers or
    // probes.
    if (this.hasRun) return this.report;
    this.hasRun = true;
    // Fixed for the whole turn, since the time limit, the step budget and the text limits all
    // depend on it.
    this.workspaceMode = this.broker !== null && this.broker.available;
    const clock = setTimeout(
      () => this._exhaust('time'),
      this.workspaceMode ? this.limits.workspaceTurnMs : this.limits.turnMs,
    );
    // Checks between steps cannot notice an outdated turn while something is awaited; this poll
    // does, and stops it.
    const watch = setInterval(() => {
      if (!this.live) this.stop();
    }, this.limits.currentCheckMs);
    let failure: { error: unknown } | null = null;
    let answer: string | null = null;
    try {
      answer = await this.probeAndStep(request);
    } catch (error) {
      // Errors that arrive after a stop are ignored, as the stop gets its own receipt below. While
      // the turn is live, an unreadable proposal becomes "invalid", another error before any
      // receipt is passed to the caller, and a later one becomes a failed continuation.
      if (this.live) {
        if (error instanceof FormatException && this.currentAction === 'proposal')
          this._record('proposal', 'invalid');
        else if (this.receipts.length === 0) failure = { error };
        else this._record('continuation', 'failed');
      }
    }
    this.stagedLabel = null;
    await this._release();
    clearTimeout(clock);
    clearInterval(watch);
    // Thrown only after the tool is released and both timers are cleared, so a failing turn leaves
    // neither running.
    if (failure) throw failure.error;
    if (answer !== null) return answer;
    if (!this.live) {
      // A time limit hit during a tool call gives two receipts, such as "browser.toggle:
      // unverified" and "time: limit". Hit while the model is answering, it gives only the second.
      if (this.callPending) this._record(this.currentAction, 'unverified');
      else if (!this.exhaustReason) this._record(this.currentAction, 'stopped');
      if (this.exhaustReason) this._record(this.exhaustReason, 'limit');
    }
    if (this.receipts.length === 0) this._record('desktop', 'stopped');
    return this.summary;
  }

  /** The prose answer of an ordinary reply, or null when the turn ends with its receipts. */
  private async probeAndStep(request: string): Promise<string | null> {
    for (const tool of this.tools) {
      if (this.stopDone || !this.options.isCurrent()) break;
      const reply = await this._call(tool, 'capabilities');
      const actions = actionSet(reply.actions);
      // A probe that fails or times out comes back as an empty reply, which names no actions, so
      // that tool is left out and the next one is still asked.
      if (reply.status === 'available' && actions.length > 0) this.probedTools.push([tool, actions]);
    }
    // Counts model replies, not steps. The last reply may only finish the turn, so at most 9 steps
    // are dispatched with a workspace and 6 without.
    const budget = this.workspaceMode ? 10 : 7;
    for (let index = 1; index <= budget; index++) {
      if (this.stopDone || !this.options.isCurrent()) return null;
      // Each request gets its own nonce and readProposal() is given that one, tying the reply to
      // the request it answers.
      const nonce = freshNonce();
      const shared = this.broker?.takeSharedContext() ?? null;
      const offerWorkspace = this.workspaceMode && this.broker!.available;
      const text = instructionText({
        nonce,
        scope: this.controlScope,
        request,
        shared,
        probed: this.probedTools,
        workspaceTasks: offerWorkspace ? this.broker!.allowedTasks : null,
        labelStaged: this.stagedLabel !== null,
        report: this.report,
      });
      // When the instructions do not fit, a turn with receipts ends with a "limit". Before any
      // receipt the user's request is sent alone and answered as ordinary prose, without tools.
      if (text.length > (this.workspaceMode ? 8_192 : 4_096)) {
        if (this.receipts.length > 0) {
          this._record('context', 'limit');
          return null;
        }
        const bare = await this._reply(request, true);
        return this.live ? bare : null;
      }
      const reply = await this._reply(text);
      if (this.stopDone || !this.options.isCurrent()) return null;
      this.currentAction = 'proposal';
      const later = this.receipts.length > 0;
      const envelope = readProposal(reply, nonce, { later, structuredLimit: this.structuredLimit });
      if (!envelope) {
        if (!later) {
          // _reply() streams only text it has judged to be prose, so a first reply that merely
          // looked structured has not been shown yet and is shown here in full.
          if (reply !== '' && structuredPrefix(reply) !== 'prose') this.options.showProse(reply);
          return reply;
        }
        // After a step, a reply without an envelope ends the turn: an empty one counts as a
        // failure, prose may be kept for the summary, and structured text is dropped.
        if (reply === '') this._record('continuation', 'failed');
        else if (structuredPrefix(reply) !== 'structured') this._keepAnswer(reply);
        return null;
      }
      const tool = envelope.get('tool') as string;
      if (tool === 'done') {
        this._keepAnswer(envelope.get('answer'));
        return null;
      }
      // Placed after the "done" case so the final reply can still close the turn normally; any
      // other tool at this point is refused as over budget.
      if (index === budget) {
        this._record('steps', 'limit');
        return null;
      }
      if (!(await dispatchStep(this, tool, envelope))) return null;
    }
    return null;
  }

  /** The whole reply, trimmed; prose reaches the chat while it streams. */
  async _reply(prompt: string, proseOnly = false): Promise<string> {
    this.currentAction = 'model';
    const iterator = this.options.streamModel(prompt)[Symbol.asyncIterator]();
    let cancelled = false;
    // Reached from stop() and from the cleanup below, so it must tolerate a second call. It asks
    // the stream to end even when the reply was cut short.
    const cancel = () => {
      if (cancelled) return;
      cancelled = true;
      void Promise.resolve(iterator.return?.()).catch(() => {});
    };
    this.replyCancel = cancel;
    let buffer = '';
    let decision: 'structured' | 'prose' | 'undecided' = proseOnly ? 'prose' : 'undecided';
    const reading = (async () => {
      for (;;) {
        const next = await iterator.next();
        if (next.done || cancelled || !this.live) return buffer.trim();
        const piece = String(next.value);
        // Tested before the piece is added, so the buffer stays within the limit: 65,000
        // characters held plus a piece of 600 makes 65,600 and ends the turn.
        if (buffer.length + piece.length > maxReply) {
          this._exhaust('response');
          return '';
        }
        buffer += piece;
        if (decision === 'undecided') decision = structuredPrefix(buffer);
        if (decision === 'structured' && buffer.length > this.structuredLimit) {
          // Before any receipt, an overlong text that ordinaryJson() accepts is taken as the
          // user's answer and streamed as prose. Otherwise it is an oversized proposal and ends
          // the turn.
          if (this.receipts.length > 0 || !ordinaryJson(buffer)) {
            this._exhaust('response');
            return '';
          }
          decision = 'prose';
        }
        // Prose is streamed only before the first receipt; later text can reach the user through
        // the summary instead.
        if (this.receipts.length === 0 && decision === 'prose') this.options.showProse(buffer);
      }
    })();
    reading.catch(() => {});
    try {
      const result = await this._race(reading);
      // An empty string also stands for a stopped turn, so callers test whether the turn is still
      // live before reading anything into it.
      return result === stopped ? '' : result;
    } finally {
      cancel();
      this.replyCancel = null;
    }
  }

  /** Asks once; records every answer but yes. */
  async _allow(action: string, text: string): Promise<boolean> {
    this.currentAction = action;
    if (!this.live) return false;
    // Cleared before each question, so an earlier expiry is not charged to this one.
    this.reviewExpired = false;
    const answer = await this._race(this.options.approve(`This computer • ${action}\n${text}`));
    if (!this.live) return false;
    if (answer === true) return true;
    // Expiry takes precedence over the answer, so a dialog that expired and returned false is
    // recorded as "expired", not "denied".
    this._record(action, this.reviewExpired ? 'expired' : answer === false ? 'denied' : 'stopped');
    return false;
  }

  /** The same question for the broker, which records its own outcome. */
  _askHost: HostAsk = async (action, text) => {
    this.currentAction = action;
    if (!this.live) return null;
    const answer = await this._race(this.options.approve(`This computer • ${action}\n${text}`));
    if (answer === stopped || !this.live) return null;
    return answer;
  };

  async _call(tool: DesktopTool, method: string, args?: Record<string, string>): Promise<DesktopReply> {
    // "stop" must pass even when the turn is no longer live, because that is when _release()
    // usually needs it.
    if (method !== 'stop' && !this.live) return {};
    if (method !== 'capabilities' && method !== 'stop') this.callPending = true;
    const limit =
      method === 'capabilities'
        ? this.limits.capabilitiesMs
        : method === 'stop'
          ? this.limits.stopMs
          : this.limits.callMs;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // A timeout yields an empty reply instead of an error, and _result() reads that as
    // "unverified".
    const timeout = new Promise<DesktopReply>((resolve) => {
      timer = setTimeout(() => resolve({}), limit);
    });
    try {
      const calling = tool.call(method, args);
      calling.catch(() => {});
      const reply = await Promise.race([this._race(calling), timeout]);
      return reply === stopped ? {} : reply;
    } catch (error) {
      return error instanceof PlatformUnavailableError ? { status: 'unsupported' } : {};
    } finally {
      clearTimeout(timer);
    }
  }

  _result(reply: DesktopReply, mutation = false): Outcome {
    const keys = Object.keys(reply);
    // A plain outcome has the status word and nothing else, so {status: "denied", note: "x"} is
    // "unverified". "verified" counts only for a call that was meant to change something.
    if (keys.length !== 1) return 'unverified';
    const word = outcomes.find((outcome) => outcome === reply.status);
    if (!word || word === 'observed' || (word === 'verified' && !mutation)) return 'unverified';
    return word;
  }

  /**
   * Also closes the step: a stop after this is no longer blamed on the finished action.
   */
  _record(action: string, status: Outcome): void {
    this.receipts.push({ action, status });
    this.callPending = false;
    this.currentAction = 'desktop';
  }

  async _release(): Promise<void> {
    const tool = this.activeTool;
    // Both fields are cleared before the call, so a second release finds no tool and does nothing.
    this.activeTool = null;
    this.controlScope = null;
    if (tool) await this._call(tool, 'stop');
  }

  _exhaust(reason: 'time' | 'response'): void {
    if (this.stopDone) return;
    // Set before stop(), and skipped once the turn is stopped, so the first cause is the one
    // reported.
    this.exhaustReason = reason;
    this.stop();
  }

  _keepAnswer(value: unknown): void {
    if (this.workspaceUsed && typeof value === 'string') this.keptAnswer = sanitizeText(value, 1_500);
  }

  private get summary(): string {
    if (!this.workspaceUsed) return this.report;
    const audit = this.broker?.auditSummary ?? null;
    // The kept answer comes first, then the receipts, then the audit line. An empty answer becomes
    // null so that it leaves no blank line.
    return [this.keptAnswer || null, this.report, audit].filter((line) => line !== null).join('\n');
  }
}
