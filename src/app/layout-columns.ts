// Column rules shared by the shell, the definition build, "core.layout.setColumns" and the
// renderer's column containers.
import { isJsonMap, type JsonMap } from '../workspace/api-model';

/** Any value to a column count 1..3: numbers truncated, other values parsed as integer text. */
export function layoutColumnCount(value: unknown, fallback = 3): number {
  let count: number;
  if (typeof value === 'number' && Number.isFinite(value)) {
    count = Math.trunc(value);
  } else {
    const text = value === undefined || value === null ? '' : String(value).trim();
    count = /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : fallback;
  }
  return Math.min(3, Math.max(1, count));
}

/** The root layout without the side panels that do not fit in `columns` columns. */
export function workspaceLayoutForColumns(layout: JsonMap, columns: number): JsonMap {
  const children = layout.children;
  if (layout.type !== 'row' || !Array.isArray(children)) return layout;
  const dropped = new Set<string>();
  if (columns < 3) dropped.add('rightPanel');
  if (columns < 2) dropped.add('leftSidebar');
  const kept = children.filter((child) => {
    if (!isJsonMap(child)) return true;
    if (typeof child.id === 'string' && dropped.has(child.id)) return false;
    if (child.type === 'splitter') {
      const touches = (id: unknown) => typeof id === 'string' && dropped.has(id);
      if (touches(child.previousId) || touches(child.nextId)) return false;
    }
    return true;
  });
  return { ...layout, children: kept };
}

/** Columns the window width allows: 1 below 720, 2 below 1080, else 3. */
export function widthColumnCount(width: number): number {
  if (width < 720) return 1;
  if (width < 1080) return 2;
  return 3;
}
