// The QA grid's settings and box geometry: numbered square boxes, row by row from the top-left,
// read from plugin data "qaGridPlugin". The UI robot's grid click uses the same numbering.
import { isMap, numericOf, type JsonMap } from '../actions/json-values';

export const QA_GRID_KEY = 'qaGridPlugin';
const DEFAULT_COLOR = 0x33a1ff;
const MAX_INDEX = 1_000_000;

const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** A copy of the grid data, or an empty object. */
export function qaGridData(pluginData: JsonMap): JsonMap {
  const data = pluginData[QA_GRID_KEY];
  return isMap(data) ? { ...data } : {};
}

export function qaGridCellSize(data: JsonMap): number {
  const raw = data.cellSize;
  let size: number | null = null;
  if (typeof raw === 'number' && Number.isFinite(raw)) size = Math.trunc(raw);
  else if (typeof raw === 'string' && /^\s*[+-]?\d+\s*$/.test(raw)) size = Number.parseInt(raw, 10);
  return clamp(size ?? 24, 2, 96);
}

/** Opacity as a fraction from 0 to 1. */
export function qaGridOpacity(data: JsonMap): number {
  const raw = data.opacity;
  const value =
    typeof raw === 'number' && Number.isFinite(raw) ? raw : typeof raw === 'string' ? numericOf(raw) : null;
  return clamp(value ?? 85, 0, 100) / 100;
}

/** The grid colour as 0xRRGGBB. */
export function qaGridColor(data: JsonMap): number {
  let text = typeof data.color === 'string' ? data.color.trim() : String(data.color ?? '#33A1FF').trim();
  if (text.startsWith('#')) text = text.slice(1);
  if (text.length === 3) text = [...text].map((c) => c + c).join('');
  if (text.length !== 6 || !/^[0-9a-fA-F]{6}$/.test(text)) return DEFAULT_COLOR;
  return Number.parseInt(text, 16);
}

export function qaGridCss(color: number, opacity: number): string {
  return `rgba(${(color >> 16) & 255}, ${(color >> 8) & 255}, ${color & 255}, ${opacity})`;
}

export function qaGridColumnsForWidth(cellSize: number, width: number): number {
  if (width <= 0) return 1;
  return clamp(Math.ceil(width / cellSize), 1, MAX_INDEX);
}

export function qaGridBoxNumber(columns: number, column: number, row: number): number {
  return columns * row + column + 1;
}

/** The box that holds a point of the overlay. */
export function qaGridBoxAt(cellSize: number, width: number, x: number, y: number) {
  const columns = qaGridColumnsForWidth(cellSize, width);
  const column = clamp(Math.floor(x / cellSize), 0, columns - 1);
  const row = clamp(Math.floor(y / cellSize), 0, MAX_INDEX);
  return { boxId: qaGridBoxNumber(columns, column, row), column, row };
}

export function qaGridBoxRect(cellSize: number, columns: number, box: number) {
  const column = (box - 1) % columns;
  const row = Math.floor((box - 1) / columns);
  return { left: cellSize * column, top: cellSize * row, width: cellSize, height: cellSize, column, row };
}

/** Box numbers whose "hidden" entry is exactly true under a key "box" + a number of at least 1. */
export function qaGridHiddenBoxes(data: JsonMap): Set<number> {
  const boxes = new Set<number>();
  if (!isMap(data.hidden)) return boxes;
  for (const [key, value] of Object.entries(data.hidden)) {
    const match = /^box(\d+)$/.exec(key);
    if (value !== true || !match) continue;
    const box = Number.parseInt(match[1], 10);
    if (box >= 1) boxes.add(box);
  }
  return boxes;
}

export interface QaGridLabel {
  text: string;
  x: number;
  /** Top of the box; the painter centres the text in it. */
  top: number;
}

/** Labels to draw: none below 14 pixels, every second row and column below 22. */
export function qaGridLabels(
  cellSize: number,
  width: number,
  height: number,
  hidden: Set<number>,
): QaGridLabel[] {
  if (cellSize < 14) return [];
  const step = cellSize < 22 ? 2 : 1;
  const columns = qaGridColumnsForWidth(cellSize, width);
  const rows = Math.ceil(height / cellSize);
  const labels: QaGridLabel[] = [];
  for (let row = 0; row < rows; row += step) {
    for (let column = 0; column < columns; column += step) {
      if (hidden.has(qaGridBoxNumber(columns, column, row))) continue;
      labels.push({ text: `${column},${row}y`, x: column * cellSize + 1, top: row * cellSize });
    }
  }
  return labels;
}

export function qaGridLabelFontSize(cellSize: number): number {
  return clamp(cellSize / 3, 4, 10);
}
