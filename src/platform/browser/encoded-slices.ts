// The escaped, UTF-8 encoded slices of the last long texts sent. A long text sent again with most
// of it as before (the workspace file and its mirror, saved again after a tab change) takes the
// slices that are the same from here instead of escaping and encoding them again: with 45,000
// requests that was about 80 ms of the page's main thread a save, in tasks of 2-10 ms.

import { pairSafeEnd } from '../rpc/protocol';

interface EncodedSlice {
  text: string;
  blob: Blob;
}

/** How many targets' slices are kept: the workspace file, the mirror's collections, and a spare. */
const keptTargets = 4;

/** A slice's length and ends: a slice found under it is compared whole before it is used. */
function keyOf(slice: string): string {
  return `${slice.length}:${slice.slice(0, 48)}\u0000${slice.slice(-48)}`;
}

/**
 * Where a long text's slice that starts at `at` ends: about `size` characters on, just after a
 * comma chosen by the 32 characters that follow it (about one comma in 8), so that a text that grew
 * or shrank somewhere (a URL typed into a request of the workspace file) still cuts the rest of it
 * into the slices it had before. Never between the two halves of a surrogate pair.
 */
export function sliceEnd(whole: string, at: number, size: number): number {
  const end = Math.min(whole.length, at + size);
  if (end < whole.length) {
    // Only the next sixteenth of a slice is looked at: a text without commas is cut by size.
    const window = whole.slice(end, Math.min(whole.length - 33, end + (size >> 4)));
    for (let comma = window.indexOf(','); comma >= 0; comma = window.indexOf(',', comma + 1)) {
      const after = end + comma + 1;
      let hash = 0;
      for (let i = after; i < after + 32; i++) hash = (hash * 31 + whole.charCodeAt(i)) | 0;
      if ((hash & 7) === 0) return after;
    }
  }
  return pairSafeEnd(whole, end);
}

export class EncodedSlices {
  /** Per target (a call's method and other arguments), its last long text's slices by `keyOf`. */
  private kept = new Map<string, Map<string, EncodedSlice>>();
  private current: { target: string; slices: Map<string, EncodedSlice> } | null = null;

  /** Starts the slices of a long text sent to `target`. */
  begin(target: string): void {
    this.current = { target, slices: new Map() };
  }

  /**
   * The blob of `slice`: the one kept when the last long text sent to the same target had a slice
   * of the very same characters (wherever it stood), else `encode(slice)` made into a blob.
   * `fresh` tells which.
   */
  blobOf(slice: string, encode: (slice: string) => string): { blob: Blob; fresh: boolean } {
    const current = this.current;
    const key = keyOf(slice);
    const entry = current ? this.kept.get(current.target)?.get(key) : undefined;
    const found = entry && entry.text === slice ? entry : undefined;
    const made = found ?? { text: slice, blob: new Blob([encode(slice)]) };
    current?.slices.set(key, made);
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
