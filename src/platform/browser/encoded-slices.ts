// The escaped, UTF-8 encoded slices of the last long texts sent. A long text sent again with most
// of it as before (the workspace file and its mirror, saved again after a tab change) takes the
// slices that are the same from here instead of escaping and encoding them again: with 45,000
// requests that was about 80 ms of the page's main thread a save, in tasks of 2-10 ms.

interface EncodedSlice {
  text: string;
  blob: Blob;
}

/** How many long texts' slices are kept: the workspace file and the mirror's collections alternate. */
const keptTexts = 2;

export class EncodedSlices {
  private kept: Map<number, EncodedSlice>[] = [];
  private current: Map<number, EncodedSlice> | null = null;

  /** Starts the slices of one more long text. */
  begin(): void {
    this.current = new Map();
  }

  /**
   * The blob of `slice` (the long text's characters from `at`): one kept when the same characters
   * stood at `at` in one of the last long texts, else `encode(slice)` made into a blob. `fresh`
   * tells which.
   */
  blobOf(at: number, slice: string, encode: (slice: string) => string): { blob: Blob; fresh: boolean } {
    let found: EncodedSlice | undefined;
    for (const slices of this.kept) {
      const entry = slices.get(at);
      if (entry && entry.text === slice) {
        found = entry;
        break;
      }
    }
    const fresh = found === undefined;
    found ??= { text: slice, blob: new Blob([encode(slice)]) };
    this.current?.set(at, found);
    return { blob: found.blob, fresh };
  }

  /** The long text was sent whole: its slices are kept, the oldest kept text's dropped. */
  end(): void {
    if (!this.current) return;
    this.kept = [this.current, ...this.kept].slice(0, keptTexts);
    this.current = null;
  }

  /** A long text that was not sent whole keeps nothing. */
  abandon(): void {
    this.current = null;
  }
}
