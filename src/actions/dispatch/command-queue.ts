// The renderer's plugin command queue: first in, first out, one drainer per renderer. Each job
// waits for pointer input to settle, flushes the live inputs into their binds, builds its
// context, runs the command and applies its result, bounded by one time limit.
import { isTestRuntime, lastGlobalInputAt } from '../../app/support';
import { isoLocal, nowMicros } from '../../shared/clock';
import { errorMessage, TimeoutException } from '../../shared/errors';
import { flushControllerBinds, syncPluginManagerStateFromRenderer } from '../bindings';
import { debugLog } from '../../shared/debug-log';
import { safeDebugPrint } from '../../shared/redaction';
import { isList, isMap, type JsonMap } from '../json-values';
import { completePluginCommandContext, nodeCommandContext } from './command-context';
import { handlePluginCommandResult } from './command-result';
import { showSnackBar, type DispatchHost } from './dispatch-host';

export interface DeferredPluginCommandJob {
  readonly command: string;
  readonly label: string;
  readonly buildContext: () => JsonMap;
}

export interface CommandQueueLimits {
  drainDelayMs: number;
  quietInputMicros: number;
  jobLimitMs: number;
}

const defaultLimits: CommandQueueLimits = { drainDelayMs: 0, quietInputMicros: 5000, jobLimitMs: 35_000 };
let limits: CommandQueueLimits = { ...defaultLimits };

/** Tests shorten the job limit; null restores the defaults. */
export function setCommandQueueLimits(next: Partial<CommandQueueLimits> | null): void {
  limits = { ...defaultLimits, ...(next ?? {}) };
}

/** Time spent per phase of the latest job, for the benchmark. */
export interface JobTimings {
  queueWaitMs: number;
  runCommandMs: number;
  dispatchMs: number;
}

interface QueueState {
  jobs: DeferredPluginCommandJob[];
  drainTimer: ReturnType<typeof setTimeout> | null;
  /** The drain asked for in a microtask (the latest ask; an older one finds it replaced). */
  drainAsk: object | null;
  running: boolean;
  /** Resolves the waiters of `whenPluginCommandQueueIdle`. */
  idleWaiters: Array<() => void>;
  lastTimings: JobTimings | null;
  enqueuedAt: Map<DeferredPluginCommandJob, number>;
  /** The same moment as `enqueuedAt`, on the clock input is stamped with. */
  askedAtMicros: Map<DeferredPluginCommandJob, number>;
}

const queues = new WeakMap<DispatchHost, QueueState>();

function queueOf(host: DispatchHost): QueueState {
  let state = queues.get(host);
  if (!state) {
    state = {
      jobs: [],
      drainTimer: null,
      drainAsk: null,
      running: false,
      idleWaiters: [],
      lastTimings: null,
      enqueuedAt: new Map(),
      askedAtMicros: new Map(),
    };
    queues.set(host, state);
  }
  return state;
}

export function runPluginCommandAfterInput(
  host: DispatchHost,
  command: string,
  buildContext: () => JsonMap,
  label: string,
): void {
  const trimmed = command.trim();
  if (trimmed === '') return;
  const queue = queueOf(host);
  const job: DeferredPluginCommandJob = { command: trimmed, label, buildContext };
  queue.jobs.push(job);
  queue.enqueuedAt.set(job, performance.now());
  queue.askedAtMicros.set(job, nowMicros());
  debugLog(`PLUGIN QUEUE ENQUEUE command=${trimmed} size=${queue.jobs.length}`);
  schedulePluginCommandQueueDrain(host);
}

/** The core send: a node that names no payload (so no command to run on the response) reads nothing of its context. */
const SEND_COMMAND = 'core.request.send';

function queueIdle(queue: QueueState): boolean {
  return !queue.running && queue.jobs.length === 0 && queue.drainTimer === null && queue.drainAsk === null;
}

export function runPluginNodeCommandAfterInput(host: DispatchHost, command: string, node: JsonMap): void {
  const copy: JsonMap = { ...node };
  const send = host.pluginManager.sendActiveRequest;
  if (send && command.trim() === SEND_COMMAND && node.payload === undefined && queueIdle(queueOf(host))) {
    sendAtOnce(host, send);
    return;
  }
  runPluginCommandAfterInput(host, command, () => nodeCommandContext(host, copy), command);
}

/**
 * Send with nothing queued before it: nothing can still change the request, so it starts in the
 * press's own task, not after the queue's quiet time and the start's debounce, and its loading
 * state is drawn in the next frame. The binds are flushed as a job flushes them; a second press
 * joins the send in flight, as a debounced one does.
 */
function sendAtOnce(host: DispatchHost, send: () => Promise<void>): void {
  debugLog(`PLUGIN QUEUE RUN AT ONCE command=${SEND_COMMAND}`);
  flushControllerBinds(host);
  syncPluginManagerStateFromRenderer(host);
  if (host.isMounted) clearOwnRuntimeError(host, SEND_COMMAND);
  send
    .call(host.pluginManager)
    .catch((error: unknown) => safeDebugPrint(`SEND FAILED error=${errorMessage(error)}`));
}

function clearOwnRuntimeError(host: DispatchHost, command: string): void {
  const record = host.store.pluginData.lastPluginRuntimeError;
  if (isMap(record) && record.command === command) {
    delete host.store.pluginData.lastPluginRuntimeError;
    host.store.scheduleSave();
  }
}

export function schedulePluginCommandQueueDrain(host: DispatchHost): void {
  const queue = queueOf(host);
  if (queue.drainTimer !== null) clearTimeout(queue.drainTimer);
  queue.drainTimer = null;
  if (limits.drainDelayMs <= 0) {
    // Once the press's own task has run: its context is built and the command posted before the
    // frame that draws the press, so the worker evaluates while that frame is drawn.
    const ask = {};
    queue.drainAsk = ask;
    queueMicrotask(() => {
      if (queue.drainAsk !== ask) return;
      queue.drainAsk = null;
      if (!host.isMounted) return;
      debugLog(`PLUGIN QUEUE DRAIN START size=${queue.jobs.length}`);
      drainPluginCommandQueue(host).catch((error: unknown) =>
        debugLog(`PLUGIN QUEUE DRAIN FAILED error=${String(error)}`),
      );
    });
    return;
  }
  queue.drainTimer = setTimeout(() => {
    queue.drainTimer = null;
    if (!host.isMounted) return;
    debugLog(`PLUGIN QUEUE DRAIN START size=${queue.jobs.length}`);
    setTimeout(() => {
      if (host.isMounted)
        drainPluginCommandQueue(host).catch((error: unknown) =>
          debugLog(`PLUGIN QUEUE DRAIN FAILED error=${String(error)}`),
        );
    }, 0);
  }, limits.drainDelayMs);
}

/** Cancels the pending drain start; queued jobs are dropped with the renderer. */
export function disposePluginCommandQueue(host: DispatchHost): void {
  const queue = queues.get(host);
  if (!queue) return;
  if (queue.drainTimer !== null) clearTimeout(queue.drainTimer);
  queue.drainTimer = null;
  queue.drainAsk = null;
  settleIdle(queue);
}

function settleIdle(queue: QueueState): void {
  const waiters = queue.idleWaiters.splice(0);
  for (const resolve of waiters) resolve();
}

/** Resolves once no job is queued or running (tests and the benchmark wait on it). */
export function whenPluginCommandQueueIdle(host: DispatchHost): Promise<void> {
  const queue = queueOf(host);
  if (queueIdle(queue)) return Promise.resolve();
  return new Promise((resolve) => queue.idleWaiters.push(resolve));
}

export function lastPluginCommandJobTimings(host: DispatchHost): JobTimings | null {
  return queueOf(host).lastTimings;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Waits until pointer input has been quiet for a moment. The press that asked for the job came
 * before it: only input since `askedAt` (microseconds) is waited out.
 */
async function quietInputWait(host: DispatchHost, askedAt: number): Promise<void> {
  if (isTestRuntime()) return;
  const last = Math.max(lastGlobalInputAt.micros, host.lastPluginInputAt);
  if (last <= askedAt) return;
  const since = nowMicros() - last;
  if (since < limits.quietInputMicros) await sleep((limits.quietInputMicros - since) / 1000);
}

async function runJob(host: DispatchHost, job: DeferredPluginCommandJob, timings: JobTimings): Promise<void> {
  const started = performance.now();
  flushControllerBinds(host);
  const context = completePluginCommandContext(host, job.buildContext());
  syncPluginManagerStateFromRenderer(host);
  const result = await host.pluginManager.runCommand(job.command, context);
  const ran = performance.now();
  timings.runCommandMs = ran - started;
  if (!host.isMounted) return;
  // The command's own data writes are in: its plugin's refresh runs while the result is applied.
  host.pluginManager.startScheduledRefresh?.();
  foldNoticesIntoRefresh(host);
  if (isMap(result) || isList(result)) await handlePluginCommandResult(host, result, job.label);
  timings.dispatchMs = performance.now() - ran;
  clearOwnRuntimeError(host, job.command);
}

/**
 * While the command's own plugin refresh runs, the store's notices wait for its publish, so the
 * views draw the result and the refreshed layout in one pass instead of two. They are let go
 * when a layout is published, when the refresh ends without one, or after a second at most.
 */
function foldNoticesIntoRefresh(host: DispatchHost): void {
  const manager = host.pluginManager;
  const refresh = manager.refreshInFlight;
  if (!refresh) return;
  const releaseNotices = host.store.holdNotices();
  const definition = manager.appDefinition;
  const release = (): void => {
    definition.removeListener(release);
    clearTimeout(timer);
    releaseNotices();
  };
  const timer = setTimeout(release, 1000);
  definition.addListener(release);
  refresh.then(release, release);
}

function withLimit(work: Promise<void>, ms: number): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new TimeoutException(`Plugin command did not finish within ${ms / 1000} seconds.`)),
      ms,
    );
  });
  // The job goes on in the background after the limit; its late failure is not reported.
  work.catch(() => {});
  return Promise.race([work, limit]).finally(() => {
    if (timer !== null) clearTimeout(timer);
  });
}

export async function drainPluginCommandQueue(host: DispatchHost): Promise<void> {
  const queue = queueOf(host);
  if (queue.running) return;
  queue.running = true;
  try {
    while (host.isMounted && queue.jobs.length > 0) {
      const head = queue.jobs[0];
      await quietInputWait(host, queue.askedAtMicros.get(head) ?? 0);
      const job = queue.jobs.shift() ?? head;
      const enqueued = queue.enqueuedAt.get(job) ?? performance.now();
      queue.enqueuedAt.delete(job);
      queue.askedAtMicros.delete(job);
      debugLog(`PLUGIN QUEUE RUN command=${job.command} remaining=${queue.jobs.length}`);
      const timings: JobTimings = {
        queueWaitMs: performance.now() - enqueued,
        runCommandMs: 0,
        dispatchMs: 0,
      };
      try {
        await withLimit(runJob(host, job, timings), limits.jobLimitMs);
        queue.lastTimings = timings;
      } catch (error) {
        if (!host.isMounted) return;
        const message = errorMessage(error);
        host.store.pluginData.lastPluginRuntimeError = {
          message,
          command: job.command,
          at: isoLocal(nowMicros()),
        };
        host.store.scheduleSave();
        if (host.isMounted) showSnackBar(host, `Could not run ${job.command}: ${message}`);
      }
      await Promise.resolve();
    }
  } finally {
    queue.running = false;
    if (host.isMounted && queue.jobs.length > 0) schedulePluginCommandQueueDrain(host);
    else {
      // The results are applied and nothing else is queued: the rebuild they asked for need
      // not wait out its gathering time.
      if (host.isMounted) host.pluginManager.startScheduledRebuild?.();
      settleIdle(queue);
    }
  }
}
