import { layoutColumnCount } from './layout-columns';

export interface AdaptiveColumnsFit {
  /** Columns laid out. */
  columns: number;
  /** Width of every child; null when the width is unbounded and children keep their own. */
  childWidth: number | null;
}

/** How many columns fit in `maxWidth` and how wide each child is. */
export function adaptiveColumnsFit(
  maxWidth: number,
  columns: unknown,
  minColumnWidth: number,
  gap: number,
): AdaptiveColumnsFit {
  if (!Number.isFinite(maxWidth)) return { columns: 1, childWidth: null };
  const count = layoutColumnCount(columns);
  const fit = Math.max(1, Math.floor((maxWidth + gap) / (minColumnWidth + gap)));
  const n = Math.min(count, fit);
  return { columns: n, childWidth: Math.max(0, (maxWidth - gap * (n - 1)) / n) };
}
