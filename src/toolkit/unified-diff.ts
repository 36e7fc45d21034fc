// The diff a person reviews before an edit is written: GNU unified format, so that the patch it
// shows rebuilds the new text exactly (GNU patch applies it with no fuzz).
import { structuredPatch } from 'diff';

const noNewline = '\\ No newline at end of file';

/** Beyond this many changed lines the diff lists every removal, then every addition. */
export const maxDiffEdits = 1000;

interface Hunk {
  oldStart: number;
  oldLines: number;
  newStart: number;
  newLines: number;
  lines: string[];
}

/** GNU writes a one-line range without its count, and an empty range at the line before it. */
function range(start: number, count: number): string {
  if (count === 1) return String(start);
  return `${count === 0 ? start - 1 : start},${count}`;
}

interface Lines {
  lines: string[];
  /** False when the text has lines and the last has no line feed. */
  endsWithNewline: boolean;
}

function linesOf(text: string): Lines {
  if (text === '') return { lines: [], endsWithNewline: true };
  const lines = text.split('\n');
  const endsWithNewline = lines[lines.length - 1] === '';
  if (endsWithNewline) lines.pop();
  return { lines, endsWithNewline };
}

/** One hunk over the whole changed middle: its removals, then its additions. */
function plainHunk(oldText: string, newText: string): Hunk {
  const a = linesOf(oldText);
  const b = linesOf(newText);
  // A last line without its line feed differs from the same text with one.
  const key = (side: Lines, index: number) =>
    index === side.lines.length - 1 && !side.endsWithNewline ? `${side.lines[index]}\n` : side.lines[index];
  let prefix = 0;
  while (prefix < a.lines.length && prefix < b.lines.length && key(a, prefix) === key(b, prefix)) prefix++;
  let suffix = 0;
  while (
    suffix < a.lines.length - prefix &&
    suffix < b.lines.length - prefix &&
    key(a, a.lines.length - 1 - suffix) === key(b, b.lines.length - 1 - suffix)
  ) {
    suffix++;
  }
  const lead = Math.min(prefix, 3);
  const trail = Math.min(suffix, 3);
  const lines: string[] = [];
  const push = (mark: string, side: Lines, index: number) => {
    lines.push(mark + side.lines[index]);
    if (index === side.lines.length - 1 && !side.endsWithNewline) lines.push(noNewline);
  };
  for (let i = prefix - lead; i < prefix; i++) push(' ', a, i);
  for (let i = prefix; i < a.lines.length - suffix; i++) push('-', a, i);
  for (let i = prefix; i < b.lines.length - suffix; i++) push('+', b, i);
  for (let i = a.lines.length - suffix; i < a.lines.length - suffix + trail; i++) push(' ', a, i);
  const start = prefix - lead + 1;
  return {
    oldStart: start,
    oldLines: lead + (a.lines.length - suffix - prefix) + trail,
    newStart: start,
    newLines: lead + (b.lines.length - suffix - prefix) + trail,
    lines,
  };
}

/** "--- a/path", "+++ b/path" and the hunks with 3 lines of context, without a final newline. */
export function unifiedDiff(path: string, oldText: string, newText: string): string {
  const out = [`--- a/${path}`, `+++ b/${path}`];
  if (oldText === newText) return out.join('\n');
  const patch = structuredPatch('a', 'b', oldText, newText, '', '', {
    context: 3,
    maxEditLength: maxDiffEdits,
  });
  const hunks: Hunk[] = patch ? patch.hunks : [plainHunk(oldText, newText)];
  for (const hunk of hunks) {
    out.push(`@@ -${range(hunk.oldStart, hunk.oldLines)} +${range(hunk.newStart, hunk.newLines)} @@`);
    out.push(...hunk.lines);
  }
  return out.join('\n');
}
