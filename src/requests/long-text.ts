// Rows of a long text wrapped at a column count: found by line starts and a running row count
// per line, so a body of megabytes is measured in one pass and any row is found by search.

export interface WrappedRows {
  count: number;
  /** Start and end offsets of row i in the text (the end excludes the line feed). */
  range(i: number): [number, number];
}

export function wrapRows(text: string, columns: number): WrappedRows {
  const cols = Math.max(1, Math.floor(columns));
  const starts: number[] = [0];
  for (let at = text.indexOf('\n'); at !== -1; at = text.indexOf('\n', at + 1)) starts.push(at + 1);
  const lines = starts.length;
  const rowsBefore = new Float64Array(lines + 1);
  for (let i = 0; i < lines; i++) {
    const end = i + 1 < lines ? starts[i + 1] - 1 : text.length;
    rowsBefore[i + 1] = rowsBefore[i] + Math.max(1, Math.ceil((end - starts[i]) / cols));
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
      const start = starts[low] + (i - rowsBefore[low]) * cols;
      return [start, Math.min(lineEnd, start + cols)];
    },
  };
}
