// Revisions of the large texts the plugin worker keeps between rebuilds and sends (the
// collections, the UI target mirror): one revision always stands for one text, process-wide.

let revisions = 0;

/** A revision no text had before. */
export function newTextRevision(): string {
  return `t${++revisions}`;
}

let mirrorWrites = 0;

/**
 * Told before every write into the live UI target mirror (plugin data "uiTargetRegistry"), which
 * is written in place: a mirror object whose count has not moved since its text was made still
 * reads as that text.
 */
export function noteTargetMirrorWrite(): void {
  mirrorWrites++;
}

export function targetMirrorWrites(): number {
  return mirrorWrites;
}
