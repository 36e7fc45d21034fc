// A large hidden view mounted in stages, each its own small render and commit. One time-sliced
// render of the whole view was thrown away by any urgent update that came before its commit (a
// tap, a ripple, a store notice) and started again from nothing, and its one commit held every
// part's mount; a stage lost to such an update costs only itself, and what was committed stays.
import { createContext, type ReactNode, startTransition, useContext, useLayoutEffect, useState } from 'react';
import { nextTask } from './next-task';

/** A stage this quick draws twice as many parts next time; one this slow, half as many. */
const quickStageMs = 12;
const slowStageMs = 30;

/** The parts of one hidden view still waiting for their stage. */
export class MountStages {
  private readonly waiting = new Set<() => void>();
  private running = false;
  private finished = false;
  /** How many parts the next stage draws, and when the stage under way was granted. */
  private size = 1;
  private granted: number | null = null;
  hurried = false;
  private readonly onDone: () => void;

  constructor(onDone: () => void) {
    this.onDone = onDone;
  }

  /** A committed part asks for its stage; the first one starts the run. */
  wait(grant: () => void): () => void {
    this.waiting.add(grant);
    this.schedule();
    return () => {
      this.waiting.delete(grant);
      // A part granted its stage may go before committing it: the run goes on without it.
      this.schedule();
    };
  }

  /** Shown before its last stage: the parts still waiting, and the parts inside them, are drawn together. */
  hurry(): void {
    this.size = Number.POSITIVE_INFINITY;
    this.hurried = true;
  }

  /** After each committed stage, the next part in a task of its own; the run ends when none waits. */
  schedule(): void {
    if (this.running || this.finished) return;
    if (this.granted !== null) {
      // Each stage costs a frame at least: quick ones grow, slow ones shrink.
      const took = performance.now() - this.granted;
      if (took < quickStageMs) this.size *= 2;
      else if (took > slowStageMs) this.size = Math.max(1, Math.floor(this.size / 2));
      this.granted = null;
    }
    this.running = true;
    void nextTask().then(() => {
      this.running = false;
      if (this.waiting.size === 0) {
        this.finished = true;
        this.onDone();
        return;
      }
      const batch = [...this.waiting].slice(0, this.size);
      for (const grant of batch) this.waiting.delete(grant);
      this.granted = performance.now();
      startTransition(() => {
        for (const grant of batch) grant();
      });
    });
  }
}

const StagesContext = createContext<MountStages | null>(null);

/** Parts drawn inside `stages` wait for a stage of their own; with null they draw at once. */
export function MountStagesScope({ stages, children }: { stages: MountStages | null; children: ReactNode }) {
  return <StagesContext.Provider value={stages}>{children}</StagesContext.Provider>;
}

/** A part that, inside a staged mount, is drawn in a stage after its parent's commit. */
export function Staged({ children }: { children: ReactNode }) {
  const stages = useContext(StagesContext);
  const [granted, grant] = useState(() => stages === null || stages.hurried);
  useLayoutEffect(() => {
    if (stages === null) return;
    if (!granted) return stages.wait(() => grant(true));
    // This part's stage is committed: the next one follows.
    stages.schedule();
  }, [stages, granted]);
  return granted || stages === null ? children : null;
}
