// The hidden view's idle build that redraws of the page may wait for.

/**
 * A hidden view's build in idle time, drawn in slices. React keeps one unfinished render at a
 * time: a synchronous redraw of the page while the build is under way (a tap's, a store notice's)
 * throws the build's progress away and starts it again after. What is put off here runs in the
 * task that reveals the built view, in the same redraw as the reveal, or after `longestWait` ms.
 */
export class HiddenBuild {
  /** The build under way in the page, for what a press would redraw (`pageBuildUnderWay`). */
  private static current: HiddenBuild | null = null;

  static underWayInPage(): HiddenBuild | null {
    return HiddenBuild.current?.active ? HiddenBuild.current : null;
  }

  private waiting: (() => void)[] = [];
  private active = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly longestWait = 1000) {}

  get underWay(): boolean {
    return this.active;
  }

  /** Puts `job` off until the build is revealed and returns true; false (job not kept) when no build is under way. */
  putOff(job: () => void): boolean {
    if (!this.active) return false;
    if (!this.waiting.includes(job)) this.waiting.push(job);
    this.timer ??= setTimeout(() => this.finish(), this.longestWait);
    return true;
  }

  /** Forgets a job `putOff` kept (its listener went away). */
  forget(job: () => void): void {
    const index = this.waiting.indexOf(job);
    if (index >= 0) this.waiting.splice(index, 1);
  }

  /** Told by the view's mount (`useShownOrIdle`). */
  start(): void {
    this.active = true;
    HiddenBuild.current = this;
  }

  /** Told by the view's reveal, or its unmount; runs what was put off. */
  finish(): void {
    this.active = false;
    if (HiddenBuild.current === this) HiddenBuild.current = null;
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const jobs = this.waiting;
    this.waiting = [];
    for (const job of jobs) job();
  }

  /** True while put-off jobs wait. */
  get anyWaiting(): boolean {
    return this.waiting.length > 0;
  }
}
