// The request tiles of closed folders that a build had no time for. The first show of a tree of
// 45,000 requests built and registered every tile in one task of ≈420 ms; a build instead stops
// making the runs of closed folders once its share of the frame is spent (their rows are not drawn)
// and the rest are made in later tasks of a few milliseconds each, then the tree is built again
// with all of them. A lookup of the registry before that finishes them at once (see
// `setUiTargetSettler`), so no caller ever finds a tile missing.
import type { ApiRequest } from '../../workspace/api-model';
import { setUiTargetSettler } from '../../actions/ui-target-registry';

/** A closed container's request run left for later. */
export interface DeferredRun {
  item: object;
  collectionId: string;
  folderId: string | null;
  requests: readonly ApiRequest[];
}

export interface DeferredBatch {
  runs: DeferredRun[];
  /** False once what the runs were taken from has changed: the next build takes them again. */
  valid: () => boolean;
  /** Makes one run's tiles and registers them. */
  build: (run: DeferredRun) => void;
  /**
   * Makes the whole tree's model again, now with the runs made, in a task of its own: the redraw
   * after it then finds it made, and the two share no task (together they passed 50 ms).
   */
  prepare?: () => void;
  /** Builds the tree again, now with the runs made. */
  redraw: () => void;
}

/** How long a build makes new request runs before it leaves the closed ones for later. */
export const BUILD_SHARE_MS = 8;
/** How long one later task makes runs: well under a long task. */
const SLICE_MS = 12;

const batches = new Map<object, DeferredBatch>();
// Runs already made in a later task, with the structure revision they were made at: a build does
// not leave them for later again (a run that cannot be kept as one group is made in each build).
const madeLater = new WeakMap<object, { owner: object; revision: number }>();
let busy = false;
let scheduled = false;

const now = () => performance.now();

/** True when `item`'s run was made in a later task for `owner` at this revision. */
export function madeInLaterTask(owner: object, item: object, revision: number): boolean {
  const made = madeLater.get(item);
  return made !== undefined && made.owner === owner && made.revision === revision;
}

/** Replaces what `owner` left for later with `batch` (none when it holds no run). */
export function deferRuns(owner: object, batch: DeferredBatch | null, revision: number): void {
  if (batch === null || batch.runs.length === 0) {
    batches.delete(owner);
  } else {
    const build = batch.build;
    batches.set(owner, {
      ...batch,
      build: (run) => {
        build(run);
        madeLater.set(run.item, { owner, revision });
      },
    });
  }
  setUiTargetSettler(batches.size > 0 ? finishAll : null);
  if (batches.size > 0) schedule();
}

/** True while some build's runs wait for a later task. */
export function runsLeftForLater(): boolean {
  return batches.size > 0;
}

/** Makes runs until `end`; true when every batch is done. */
function makeRuns(end: number): boolean {
  busy = true;
  try {
    for (const batch of batches.values()) {
      if (!batch.valid()) {
        batch.runs.length = 0;
        continue;
      }
      let next = 0;
      while (next < batch.runs.length && now() < end) batch.build(batch.runs[next++]);
      batch.runs.splice(0, next);
      if (batch.runs.length > 0) return false;
    }
    return true;
  } finally {
    busy = false;
  }
}

/** Every run of every batch, now (a lookup came before the later tasks had made them). */
function finishAll(): void {
  if (busy) return;
  makeRuns(Infinity);
  // The redraws wait for the scheduled task: a lookup may come from inside a drawing.
  setUiTargetSettler(null);
}

type IdleWindow = {
  requestIdleCallback?: (callback: () => void, options?: { timeout: number }) => number;
};

/** The longest a fresh batch waits for the page to go idle before its first task. */
const FIRST_WAIT_MS = 150;

function schedule(first = true): void {
  if (scheduled) return;
  scheduled = true;
  const run = () => {
    scheduled = false;
    const done = makeRuns(now() + SLICE_MS);
    if (!done) {
      schedule(false);
      return;
    }
    const finished = [...batches.values()];
    batches.clear();
    setUiTargetSettler(null);
    const prepared = finished.filter((batch) => batch.prepare !== undefined);
    for (const batch of prepared) batch.prepare!();
    if (prepared.length === 0) for (const batch of finished) batch.redraw();
    else inNextTask(() => finished.forEach((batch) => batch.redraw()));
  };
  // A fresh batch starts once the drawing under way is done: a build inside a time-sliced render
  // would otherwise take turns with its slices and hold back the commit that shows the tree.
  const idle = globalThis as IdleWindow;
  if (first && idle.requestIdleCallback) {
    idle.requestIdleCallback(run, { timeout: FIRST_WAIT_MS });
    return;
  }
  inNextTask(run);
}

function inNextTask(run: () => void): void {
  // A message task is not clamped the way a nested timer is.
  if (typeof MessageChannel === 'function') {
    const channel = new MessageChannel();
    channel.port1.onmessage = () => {
      channel.port1.close();
      run();
    };
    channel.port2.postMessage(null);
  } else {
    setTimeout(run, 0);
  }
}
