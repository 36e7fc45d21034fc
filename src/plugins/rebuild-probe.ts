// Timing probe for the rebuild benchmark. Inactive (and free) unless the page defined
// `globalThis.__kvnRebuildProbe` before start-up; the benchmark does that with an init script
// and reads the figures back. Nothing in the app depends on it.

export interface RebuildProbe {
  /** Adds `ms` to the named phase. */
  add(phase: string, ms: number): void;
  /** A moment (performance.now()) worth knowing, such as the publish. */
  mark(name: string): void;
  /** Set in the worker by the benchmark: every plugin in one engine context, to compare against. */
  sharedContext?: boolean;
  /** Set by the benchmark: every rebuild publishes a fresh layout, as one whose layout changed would. */
  freshLayout?: boolean;
  /** Filled in by the manager: a direct full rebuild, so a benchmark can trigger them. */
  rebuild?: () => Promise<void>;
}

type ProbeHolder = { __kvnRebuildProbe?: RebuildProbe };

export function rebuildProbe(): RebuildProbe | null {
  const probe = (globalThis as ProbeHolder).__kvnRebuildProbe;
  return probe && typeof probe.add === 'function' ? probe : null;
}
