// The UI side of the plugin command worker: one long-lived worker thread with one engine (a
// context per plugin inside it), requests matched to replies by id, a time limit per request, and
// a kill-and-restart when a request runs past its limit. Under test mode evaluations run
// synchronously in a fresh engine.
import { isMap, displayText as textOf } from '../actions/json-values';
import { isTestRuntime } from '../app/support';
import { errorText, TimeoutException } from '../shared/errors';
import {
  defaultPluginEngineLimits,
  evaluatePluginCommandCodeWithRuntime,
  loadQuickJs,
  PluginEngine,
  evaluationSessionLostText,
  inputNotHereText,
  realmPluginId,
  type EngineGlobals,
  type EvaluationScope,
} from './plugin-engine';
import { moduleLoaderScript } from './plugin-scripts';
import { shareInEngine, splitLongTexts, withoutHeldText, type SplitInput } from './transform-session';
import { isMessagePort, spawnPluginWorker, type WorkerHandle } from './worker-port';
import type { QuickJSWASMModule } from 'quickjs-emscripten-core';

export interface PluginCommandLimits {
  /** Every evaluation script. */
  commandMs: number;
  /** Loading a module into the worker's cache. */
  moduleMs: number;
  /** The worker's announcement after spawning. */
  startMs: number;
  /** Interrupt deadline of a synchronous test-mode evaluation. */
  syncDeadlineMs: number;
}

const defaultLimits: PluginCommandLimits = {
  commandMs: 8_000,
  moduleMs: 30_000,
  startMs: 5_000,
  syncDeadlineMs: 8_000,
};
const limits: PluginCommandLimits = { ...defaultLimits };

/** Tests shorten the limits; `null` restores the defaults. */
export function setPluginCommandLimits(next: Partial<PluginCommandLimits> | null): void {
  Object.assign(limits, next ?? defaultLimits);
}

export function pluginCommandLimits(): Readonly<PluginCommandLimits> {
  return limits;
}

export const workerRestartedMessage = 'Plugin command worker restarted.';

interface Completion<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
  readonly settled: boolean;
}

function completion<T>(): Completion<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  let settled = false;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  // Waiters attach their own handlers; a completion nobody awaits must not count as unhandled.
  promise.catch(() => {});
  return {
    promise,
    resolve: (value) => {
      if (settled) return;
      settled = true;
      resolve(value);
    },
    reject: (error) => {
      if (settled) return;
      settled = true;
      reject(error);
    },
    get settled() {
      return settled;
    },
  };
}

export class PluginCommandWorker {
  private worker: WorkerHandle | null = null;
  private commandEndpoint: MessagePort | null = null;
  private startCompletion: Completion<void> | null = null;
  private nextRequestId = 1;
  private readonly pending = new Map<number, Completion<string>>();
  /** Requests of several steps: who hears each step's outcome, and each step's limit. */
  private readonly stepListeners = new Map<number, { onStep: StepListener; limitMs: number }>();
  private readonly requestTimers = new Map<number, ReturnType<typeof setTimeout>>();
  private readonly loadedModuleKeys = new Set<string>();
  /** The revisions of encoded inputs the worker's engine holds, by place (see `EncodedJson`). */
  private heldRevisions = new Map<string, string>();
  /** Raised by every restart, so a load that finished in a killed worker is not recorded. */
  private workerGeneration = 0;
  /** Raised by every drop of plugin contexts, so a load whose context went meanwhile is not recorded. */
  private realmsDropped = 0;

  constructor(
    private readonly spawn: () => WorkerHandle = spawnPluginWorker,
    private readonly limitsOf: () => Readonly<PluginCommandLimits> = pluginCommandLimits,
  ) {}

  get isRunning(): boolean {
    return this.worker !== null;
  }

  /** Whether the worker has announced itself: a request now is posted at once, in call order. */
  get isReady(): boolean {
    return this.commandEndpoint !== null;
  }

  hasLoadedModule(key: string): boolean {
    return this.loadedModuleKeys.has(key.trim());
  }

  /**
   * Runs `code` where `scope` says (a plugin's context, else a fresh one); `deadlineMs` sets the
   * engine's own interrupt deadline.
   */
  evaluate(
    code: string,
    limitMs: number = this.limitsOf().commandMs,
    scope?: WorkerScope,
    deadlineMs?: number,
    globals?: EngineGlobals,
  ): Promise<string> {
    const message: Record<string, unknown> = { code };
    if (scope) message.scope = scope;
    if (deadlineMs !== undefined) message.deadlineMs = deadlineMs;
    if (globals) message.globals = globals;
    return this.request(message, limitMs);
  }

  /**
   * Runs `steps` in order as one request, each as `evaluate` would run it with `limitMs` (the
   * limit counts from each step's start). `onStep` hears each step's outcome as it ends; a step
   * whose session is gone ends the run.
   */
  async evaluateSteps(steps: readonly WorkerStep[], limitMs: number, onStep: StepListener): Promise<void> {
    if (steps.length === 0) return;
    await this.request({ steps }, limitMs, { onStep, limitMs });
  }

  /**
   * Runs each evaluation as `evaluate` would (each with its own limit), in order, in one request;
   * the outcomes come back in the same order. One past its limit fails alone: the worker restarts
   * and those after it run in the next request.
   */
  async evaluateEach(
    items: readonly WorkerStep[],
    limitMs: number = this.limitsOf().commandMs,
  ): Promise<PromiseSettledResult<string>[]> {
    const outcomes: PromiseSettledResult<string>[] = [];
    while (outcomes.length < items.length) {
      const base = outcomes.length;
      try {
        await this.evaluateSteps(items.slice(base), limitMs, (index, outcome) => {
          outcomes[base + index] = outcome.ok
            ? { status: 'fulfilled', value: outcome.result }
            : { status: 'rejected', reason: new Error(outcome.error) };
        });
        if (outcomes.length === base) throw new Error('Plugin command failed.');
      } catch (error) {
        // The evaluation that was running when the request failed.
        outcomes[outcomes.length] = { status: 'rejected', reason: error };
      }
    }
    return outcomes;
  }

  /**
   * Holds `input` (split, see `packSharedInput`) and `texts` in the engine for session `session`.
   * Collections of the revision the worker already holds cross without their text.
   */
  async share(session: string, input: SplitInput, texts: Record<string, string>): Promise<void> {
    while (!this.commandEndpoint) await this.ensureStarted();
    const generation = this.workerGeneration;
    const sent = withoutHeldText(input, this.heldRevisions);
    // Messages are taken in order: every share after this one finds the texts there.
    this.heldRevisions = sent.holds;
    try {
      await this.request({ share: { session, input: sent.input, texts } }, this.limitsOf().commandMs);
    } catch (error) {
      if (generation === this.workerGeneration) this.heldRevisions = new Map();
      // The worker did not hold the text after all: once more, with it.
      if (sent.input === input || !errorText(error).includes(evaluationSessionLostText)) throw error;
      await this.share(session, input, texts);
    }
  }

  endSession(session: string): void {
    this.post({ endSession: session });
  }

  /** Disposes these plugins' contexts (a disable, update or removal), with their loaded modules. */
  dropRealms(pluginIds: readonly string[]): void {
    const ids = new Set(pluginIds);
    this.forgetModules((key) => ids.has(realmPluginId(key)));
    this.post({ dropRealms: [...ids] });
  }

  /** Disposes every plugin context but those of `keys` (the plugins enabled now, as they are now). */
  retainRealms(keys: readonly string[]): void {
    const kept = new Set(keys);
    this.forgetModules((key) => !kept.has(key));
    this.post({ retainRealms: [...kept] });
  }

  private forgetModules(gone: (key: string) => boolean): void {
    this.realmsDropped++;
    for (const key of [...this.loadedModuleKeys]) if (gone(key)) this.loadedModuleKeys.delete(key);
  }

  /** A message without a reply; a worker not running has nothing to drop. */
  private post(message: Record<string, unknown>): void {
    try {
      this.commandEndpoint?.postMessage(message);
    } catch {
      // a closing endpoint: the worker and its contexts are going anyway
    }
  }

  private async request(
    fields: Record<string, unknown>,
    limitMs: number,
    steps?: { onStep: StepListener; limitMs: number },
  ): Promise<string> {
    while (!this.commandEndpoint) await this.ensureStarted();
    const endpoint = this.commandEndpoint;
    const id = this.nextRequestId++;
    const request = completion<string>();
    this.pending.set(id, request);
    if (steps) this.stepListeners.set(id, steps);
    this.armRequestTimer(id, limitMs);
    try {
      try {
        endpoint.postMessage({ id, ...fields });
      } catch (error) {
        this.pending.delete(id);
        throw error;
      }
      return await request.promise;
    } finally {
      this.clearRequestTimer(id);
      this.stepListeners.delete(id);
    }
  }

  private armRequestTimer(id: number, limitMs: number): void {
    this.clearRequestTimer(id);
    this.requestTimers.set(
      id,
      setTimeout(() => this.timeOut(id, limitMs), limitMs),
    );
  }

  /** Loads a module into its plugin's context (`moduleKey` names both). */
  async ensureModule(moduleKey: string, source: string): Promise<void> {
    const key = moduleKey.trim();
    if (!key || this.loadedModuleKeys.has(key)) return;
    // The generation is read after the start so that the load belongs to the worker it ran in.
    while (!this.commandEndpoint) await this.ensureStarted();
    const generation = this.workerGeneration;
    const drops = this.realmsDropped;
    await this.evaluate(moduleLoaderScript(key, source), this.limitsOf().moduleMs, { realm: key });
    if (generation === this.workerGeneration && drops === this.realmsDropped) this.loadedModuleKeys.add(key);
  }

  /**
   * Starts the worker ahead of its first request (the engine loads while start-up reads its
   * files); settles, never failing, once it has announced itself or could not start.
   */
  warmUp(): Promise<void> {
    return this.ensureStarted().catch(() => {});
  }

  private async ensureStarted(): Promise<void> {
    if (this.commandEndpoint) return;
    if (this.startCompletion) return this.startCompletion.promise;
    const start = completion<void>();
    this.startCompletion = start;
    try {
      const handle = this.spawn();
      this.worker = handle;
      handle.onMessage((message) => {
        // A killed worker's endpoint counts as closed.
        if (this.worker === handle) this.handleMessage(message);
      });
      handle.onError(() => {
        // A dying worker is noticed through the limits of the requests in flight.
      });
    } catch (error) {
      this.restart();
      throw error;
    }
    let timer: ReturnType<typeof setTimeout> | undefined;
    const startTimeout = new Promise<never>((_, reject) => {
      timer = setTimeout(
        () =>
          reject(
            new TimeoutException(`Plugin command worker did not start within ${this.limitsOf().startMs} ms.`),
          ),
        this.limitsOf().startMs,
      );
    });
    try {
      await Promise.race([start.promise, startTimeout]);
    } catch (error) {
      if (error instanceof TimeoutException) this.restart();
      if (this.startCompletion === start) this.startCompletion = null;
      throw error;
    } finally {
      clearTimeout(timer);
    }
    if (this.startCompletion === start) this.startCompletion = null;
  }

  /** One message from the worker. */
  handleMessage(message: unknown): void {
    if (isMessagePort(message)) {
      this.commandEndpoint = message;
      this.startCompletion?.resolve();
      return;
    }
    if (!isMap(message) || typeof message.id !== 'number' || !Number.isInteger(message.id)) return;
    const id = message.id;
    if (typeof message.step === 'number') {
      this.stepEnded(id, message);
      return;
    }
    const request = this.pending.get(id);
    this.pending.delete(id);
    this.clearRequestTimer(id);
    if (!request || request.settled) return;
    if (message.ok === true) {
      request.resolve(message.result === undefined || message.result === null ? '' : textOf(message.result));
    } else {
      const error = message.error;
      this.forgetMissing(textOf(error ?? ''));
      request.reject(
        new Error(error === undefined || error === null ? 'Plugin command failed.' : textOf(error)),
      );
    }
  }

  /** A revision the worker said it lacks (`inputNotHereText` and the revision) is sent with the next share. */
  private forgetMissing(error: string): void {
    const at = error.indexOf(`${inputNotHereText} (`);
    if (at < 0) return;
    const revision = error.slice(at + inputNotHereText.length + 2, error.indexOf(')', at));
    for (const [place, held] of [...this.heldRevisions])
      if (held === revision) this.heldRevisions.delete(place);
  }

  /** One step of a several-step request ended: the next step's limit starts now. */
  private stepEnded(id: number, message: Record<string, unknown>): void {
    const listener = this.stepListeners.get(id);
    const request = this.pending.get(id);
    if (!listener || !request || request.settled) return;
    this.armRequestTimer(id, listener.limitMs);
    const index = message.step as number;
    if (message.ok !== true) this.forgetMissing(textOf(message.error ?? ''));
    listener.onStep(
      index,
      message.ok === true
        ? {
            ok: true,
            result: message.result === undefined || message.result === null ? '' : textOf(message.result),
          }
        : {
            ok: false,
            error:
              message.error === undefined || message.error === null
                ? 'Plugin command failed.'
                : textOf(message.error),
          },
    );
  }

  private clearRequestTimer(id: number): void {
    const timer = this.requestTimers.get(id);
    if (timer !== undefined) clearTimeout(timer);
    this.requestTimers.delete(id);
  }

  private timeOut(id: number, limitMs: number): void {
    const request = this.pending.get(id);
    this.pending.delete(id);
    this.requestTimers.delete(id);
    if (request && !request.settled) {
      request.reject(new Error(`Plugin command exceeded ${Math.trunc(limitMs / 1000)}s.`));
    }
    this.restart();
  }

  private restart(): void {
    this.workerGeneration++;
    const endpoint = this.commandEndpoint;
    this.commandEndpoint = null;
    const worker = this.worker;
    this.worker = null;
    try {
      endpoint?.close();
    } catch {
      // already closed
    }
    worker?.terminate();
    const start = this.startCompletion;
    this.startCompletion = null;
    if (start && !start.settled) start.reject(new Error(workerRestartedMessage));
    for (const timer of this.requestTimers.values()) clearTimeout(timer);
    this.requestTimers.clear();
    this.stepListeners.clear();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const request of pending) request.reject(new Error(workerRestartedMessage));
    this.loadedModuleKeys.clear();
    this.heldRevisions = new Map();
  }

  /** Kills the worker (benchmarks and tests end with it so the process can exit). */
  shutdown(): void {
    this.restart();
  }
}

let sharedWorker: PluginCommandWorker | null = null;

/** The process's one worker, made on first use. */
export function pluginCommandWorker(): PluginCommandWorker {
  sharedWorker ??= new PluginCommandWorker();
  return sharedWorker;
}

let loadedModule: QuickJSWASMModule | null = null;

/** A fresh engine per evaluation, disposed either way; its deadline keeps a looping plugin from hanging a test run. */
export function evaluatePluginCommandCodeSync(code: string, globals?: EngineGlobals, setup?: string): string {
  if (!loadedModule) throw new Error('Bad state: the plugin engine is not loaded yet.');
  const engine = new PluginEngine(loadedModule, {
    ...defaultPluginEngineLimits,
    deadlineMs: limits.syncDeadlineMs,
  });
  try {
    return evaluatePluginCommandCodeWithRuntime(
      engine,
      code,
      globals,
      undefined,
      setup === undefined ? {} : { setup },
    );
  } finally {
    engine.dispose();
  }
}

/**
 * The one entry every single evaluation script goes through: in `realm` (a plugin's module key:
 * that plugin's context, where its cached module lives), else in a fresh context; `globals` are
 * texts the script reads as global variables; `setup` runs once in the context before it.
 */
export async function evaluatePluginCommandCodeOffUi(
  code: string,
  realm?: string,
  globals?: EngineGlobals,
  setup?: string,
): Promise<string> {
  if (isTestRuntime()) {
    loadedModule ??= await loadQuickJs();
    return evaluatePluginCommandCodeSync(code, globals, setup);
  }
  return pluginCommandWorker().evaluate(code, limits.commandMs, scopeOf(realm, setup), undefined, globals);
}

/**
 * `evaluatePluginCommandCodeOffUi` over a shared input (a map of inputs the script reads through
 * `__kvnInputs`): its collections cross as the held text of their revision, once per revision,
 * and enter the engine only when read. A text the worker turned out to lack is sent and the
 * evaluation runs once more. The limits and failures are those of a plain evaluation.
 */
export async function evaluateWithInputOffUi(
  code: string,
  input: Record<string, unknown>,
  realm?: string,
  globals?: EngineGlobals,
  setup?: string | readonly string[],
): Promise<string> {
  const session = `input-${++sessionCount}`;
  const scope: WorkerScope = { session, ...(setup === undefined ? {} : { setup }) };
  const split = splitLongTexts(input);
  if (isTestRuntime()) {
    loadedModule ??= await loadQuickJs();
    const engine = new PluginEngine(loadedModule, { ...defaultPluginEngineLimits, deadlineMs: limits.syncDeadlineMs });
    try {
      shareInEngine(engine, session, split);
      return evaluatePluginCommandCodeWithRuntime(engine, code, globals, undefined, scope);
    } finally {
      engine.dispose();
    }
  }
  const worker = pluginCommandWorker();
  for (let attempt = 0; ; attempt++) {
    // The evaluation is posted behind the share without waiting for its answer: the worker takes
    // its messages in order. A share that failed is the failure.
    const sharing = worker.share(session, split, {});
    const evaluating = worker.evaluate(code, limits.commandMs, realm === undefined ? scope : { ...scope, realm }, undefined, globals);
    try {
      await sharing;
      return await evaluating;
    } catch (error) {
      evaluating.catch(() => {});
      if (attempt > 0 || !errorText(error).includes(inputNotHereText)) throw error;
    } finally {
      worker.endSession(session);
    }
  }
}

/** The worker scope of an evaluation in `realm` (none: a fresh context) with an optional setup. */
export function scopeOf(realm?: string, setup?: string): WorkerScope | undefined {
  if (realm === undefined && setup === undefined) return undefined;
  const scope: WorkerScope = {};
  if (realm !== undefined) scope.realm = realm;
  if (setup !== undefined) scope.setup = setup;
  return scope;
}

/** One evaluation of a batch: its script and the plugin context it runs in (none: a fresh one). */
export interface RealmEvaluation {
  code: string;
  realm?: string;
  /** Runs once in the plugin's context before its first evaluation that names it (`EvaluationScope.setup`). */
  setup?: string;
}

/** The script with its setup at its head, for a context that keeps nothing between evaluations. */
function withSetupAhead(item: RealmEvaluation): string {
  return item.setup === undefined ? item.code : item.setup + item.code;
}

/**
 * Each evaluation through `evaluate`, one after another; a failure is its outcome, never thrown.
 * These contexts keep nothing between evaluations: a setup runs at the head of its script.
 */
export async function evaluateInTurn(
  items: readonly RealmEvaluation[],
  evaluate: (code: string, realm?: string) => Promise<string>,
): Promise<PromiseSettledResult<string>[]> {
  const outcomes: PromiseSettledResult<string>[] = [];
  for (const item of items) {
    try {
      outcomes.push({ status: 'fulfilled', value: await evaluate(withSetupAhead(item), item.realm) });
    } catch (error) {
      outcomes.push({ status: 'rejected', reason: error });
    }
  }
  return outcomes;
}

/**
 * Each evaluation as `evaluatePluginCommandCodeOffUi` runs it, in order; in the worker all of
 * them in one round trip.
 */
export function evaluateEachOffUi(
  items: readonly RealmEvaluation[],
): Promise<PromiseSettledResult<string>[]> {
  if (isTestRuntime())
    return evaluateInTurn(items, (code, realm) => evaluatePluginCommandCodeOffUi(code, realm));
  return pluginCommandWorker().evaluateEach(
    items.map((item) =>
      item.realm
        ? {
            code: item.code,
            scope: { realm: item.realm, ...(item.setup === undefined ? {} : { setup: item.setup }) },
          }
        : { code: withSetupAhead(item) },
    ),
  );
}

/** Where a worker evaluation runs. */
export type WorkerScope = EvaluationScope;

/** One evaluation of a several-step request. */
export interface WorkerStep {
  code: string;
  scope?: WorkerScope;
  deadlineMs?: number;
}

/** How one step of a several-step request ended. */
export type StepOutcome = { ok: true; result: string } | { ok: false; error: string };

export type StepListener = (index: number, outcome: StepOutcome) => void;

/** Evaluations over inputs held in the engine until closed (a rebuild's transforms, a send's hooks). */
export interface EvaluationSession {
  /** Holds `input` (a map of inputs, shared member by member) and `texts` for the later evaluations. */
  share(input: Record<string, unknown>, texts?: Record<string, string>): Promise<void>;
  /** Runs `code` in `scope.realm` (a plugin's own context; none: a fresh one) over the shared input. */
  evaluate(code: string, scope?: Omit<WorkerScope, 'session'>): Promise<string>;
  /**
   * Runs the steps in order as `evaluate` would, in one round trip; `onStep` hears each outcome as
   * the step ends. A step whose session is gone ends the run; a step past its limit rejects it.
   */
  evaluateSteps(
    steps: readonly { code: string; scope?: Omit<WorkerScope, 'session'> }[],
    onStep: StepListener,
  ): Promise<void>;
  close(): void;
}

let sessionCount = 0;

/**
 * A session in the worker's engine, or under test mode in one engine of its own. A worker
 * restart loses a worker session's texts: its evaluations fail with `evaluationSessionLostText`.
 */
export async function openEvaluationSessionOffUi(): Promise<EvaluationSession> {
  const session = `session-${++sessionCount}`;
  if (isTestRuntime()) {
    loadedModule ??= await loadQuickJs();
    const engine = new PluginEngine(loadedModule, {
      ...defaultPluginEngineLimits,
      deadlineMs: limits.syncDeadlineMs,
    });
    engine.shareTexts(session, {});
    return {
      share: async (input, texts = {}) => shareInEngine(engine, session, splitLongTexts(input), texts),
      evaluate: async (code, scope = {}) =>
        evaluatePluginCommandCodeWithRuntime(engine, code, undefined, undefined, { ...scope, session }),
      evaluateSteps: async (steps, onStep) => {
        for (const [index, step] of steps.entries()) {
          // Outcomes arrive apart, as a worker's do: other work runs between the steps.
          if (index > 0) await new Promise((resolve) => setTimeout(resolve, 0));
          const outcome = runStep(engine, { code: step.code, scope: { ...step.scope, session } });
          onStep(index, outcome);
          if (!outcome.ok && outcome.error.includes(evaluationSessionLostText)) return;
        }
      },
      close: () => engine.dispose(),
    };
  }
  return workerSession(session);
}

/**
 * A session in the running worker whose messages are posted in the call itself, behind what was
 * posted before (null under test mode or before the worker has announced itself).
 */
export function evaluationSessionNow(): EvaluationSession | null {
  if (isTestRuntime() || !pluginCommandWorker().isReady) return null;
  return workerSession(`session-${++sessionCount}`);
}

function workerSession(session: string): EvaluationSession {
  const worker = pluginCommandWorker();
  // The engine interrupts a runaway script at the limit, so the worker (and the session) live on;
  // the kill a little later is the backstop.
  return {
    share: (input, texts = {}) => worker.share(session, splitLongTexts(input), texts),
    evaluate: (code, scope = {}) =>
      worker.evaluate(code, limits.commandMs + 2_000, { ...scope, session }, limits.commandMs),
    evaluateSteps: (steps, onStep) =>
      worker.evaluateSteps(
        steps.map((step) => ({
          code: step.code,
          scope: { ...step.scope, session },
          deadlineMs: limits.commandMs,
        })),
        limits.commandMs + 2_000,
        onStep,
      ),
    close: () => worker.endSession(session),
  };
}

/** One step of a several-step request in `engine`; a script failure is its outcome, never thrown. */
export function runStep(engine: PluginEngine, step: WorkerStep): StepOutcome {
  try {
    return {
      ok: true,
      result: evaluatePluginCommandCodeWithRuntime(engine, step.code, undefined, step.deadlineMs, step.scope),
    };
  } catch (error) {
    return { ok: false, error: error instanceof Error ? error.message : String(error) };
  }
}

/** Loads a plugin module into the worker's cache; nothing to cache under test mode. */
export async function ensurePluginCommandModuleOffUi(moduleKey: string, source: string): Promise<void> {
  if (isTestRuntime()) return;
  await pluginCommandWorker().ensureModule(moduleKey, source);
}
