// The escaped, UTF-8 encoded slices of the last long texts sent. A long text sent again with most
// of it as before (the workspace file and its mirror, saved again after a tab change) takes the
// slices that are the same from here instead of escaping and encoding them again: with 45,000
// requests that was about 80 ms of the page's main thread a save, in tasks of 2-10 ms.

interface EncodedSlice {
  text: string;
  blob: Blob;
}

/** How many targets' slices are kept: the workspace file, the mirror's collections, and a spare. */
const keptTargets = 4;

export class EncodedSlices {
  /** Per target (a call's method and other arguments), its last long text's slices by offset. */
  private kept = new Map<string, Map<number, EncodedSlice>>();
  private current: { target: string; slices: Map<number, EncodedSlice> } | null = null;

  /** Starts the slices of a long text sent to `target`. */
  begin(target: string): void {
    this.current = { target, slices: new Map() };
  }

  /**
   * The blob of `slice` (the long text's characters from `at`): the one kept when the same
   * characters stood at `at` in the last long text sent to the same target, else `encode(slice)`
   * made into a blob. `fresh` tells which.
   */
  blobOf(at: number, slice: string, encode: (slice: string) => string): { blob: Blob; fresh: boolean } {
    const current = this.current;
    const entry = current ? this.kept.get(current.target)?.get(at) : undefined;
    const found = entry && entry.text === slice ? entry : undefined;
    const made = found ?? { text: slice, blob: new Blob([encode(slice)]) };
    current?.slices.set(at, made);
    return { blob: made.blob, fresh: found === undefined };
  }

  /** The long text was sent whole: its slices replace its target's, the oldest target's dropped. */
  end(): void {
    const current = this.current;
    if (!current) return;
    this.kept.delete(current.target);
    this.kept.set(current.target, current.slices);
    while (this.kept.size > keptTargets) this.kept.delete(this.kept.keys().next().value as string);
    this.current = null;
  }

  /** A long text that was not sent whole keeps nothing. */
  abandon(): void {
    this.current = null;
  }
}
