// Rows of a long text wrapped at a column count: found by line starts and a running row count
// per line, so a body of megabytes is measured in one pass and any row is found by search.
// Lines with tabs, East Asian wide characters or characters beyond the BMP are measured one
// character at a time (a tab reaches the next stop of 8, a wide character takes two columns),
// so no drawn row is wider than the box and no character pair is split between rows.

export interface WrappedRows {
  count: number;
  /** Start and end offsets of row i in the text (the end excludes the line feed). */
  range(i: number): [number, number];
}

const TAB_STOP = 8;
const NOT_PLAIN = /[\t\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6\ud800-\udbff]/g;

function isWide(code: number): boolean {
  return (
    (code >= 0x1100 && code <= 0x115f) ||
    (code >= 0x2e80 && code <= 0xa4cf) ||
    (code >= 0xac00 && code <= 0xd7a3) ||
    (code >= 0xf900 && code <= 0xfaff) ||
    (code >= 0xfe30 && code <= 0xfe4f) ||
    (code >= 0xff00 && code <= 0xff60) ||
    (code >= 0xffe0 && code <= 0xffe6) ||
    (code >= 0x1f300 && code <= 0x1faff) ||
    (code >= 0x20000 && code <= 0x3fffd)
  );
}

/** Row start offsets of one line measured character by character. */
function measuredRowStarts(text: string, start: number, end: number, cols: number): number[] {
  const starts = [start];
  let col = 0;
  for (let at = start; at < end; ) {
    const code = text.codePointAt(at)!;
    const width = (c: number) => (code === 9 ? TAB_STOP - (c % TAB_STOP) : isWide(code) ? 2 : 1);
    if (col > 0 && col + width(col) > cols) {
      starts.push(at);
      col = 0;
    }
    col += width(col);
    at += code > 0xffff ? 2 : 1;
  }
  return starts;
}

export function wrapRows(text: string, columns: number): WrappedRows {
  const cols = Math.max(1, Math.floor(columns));
  const starts: number[] = [0];
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  const lines = starts.length;
  const rowsBefore = new Float64Array(lines + 1);
  const measured = new Map<number, number[]>();
  NOT_PLAIN.lastIndex = 0;
  let next = NOT_PLAIN.exec(text)?.index ?? text.length;
  for (let i = 0; i < lines; i++) {
    const end = i + 1 < lines ? starts[i + 1] - 1 : text.length;
    if (next < starts[i]) {
      NOT_PLAIN.lastIndex = starts[i];
      next = NOT_PLAIN.exec(text)?.index ?? text.length;
    }
    let rows = Math.max(1, Math.ceil((end - starts[i]) / cols));
    if (next < end) {
      const rowStarts = measuredRowStarts(text, starts[i], end, cols);
      measured.set(i, rowStarts);
      rows = rowStarts.length;
    }
    rowsBefore[i + 1] = rowsBefore[i] + rows;
  }
  const count = rowsBefore[lines];
  return {
    count,
    range(i: number): [number, number] {
      let low = 0;
      let high = lines - 1;
      while (low < high) {
        const mid = (low + high + 1) >> 1;
        if (rowsBefore[mid] <= i) low = mid;
        else high = mid - 1;
      }
      const lineEnd = low + 1 < lines ? starts[low + 1] - 1 : text.length;
      const row = i - rowsBefore[low];
      const rowStarts = measured.get(low);
      if (rowStarts) return [rowStarts[row], row + 1 < rowStarts.length ? rowStarts[row + 1] : lineEnd];
      const start = starts[low] + row * cols;
      return [start, Math.min(lineEnd, start + cols)];
    },
  };
}
