// Measured targets: the on-screen rectangle of every drawn element that has a UI target id,
// kept for the UI robot and written into the target registry records as "rect".
import { isMap, type JsonMap } from '../../actions/json-values';
import { drawnUiTargetRecord, putMeasuredRecord } from '../../actions/ui-target-registry';
import type { RendererHost } from '../../actions/ports';

export interface TargetRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
}

/** Target id → last measured rectangle in global CSS pixels; lives as long as the process. */
export const sharedTargetRects = new Map<string, TargetRect>();
/** Target id → the element last drawn for it. */
export const sharedTargetContexts = new Map<string, Element>();

export function rectRecord(box: { left: number; top: number; width: number; height: number }): TargetRect {
  return {
    left: box.left,
    top: box.top,
    right: box.left + box.width,
    bottom: box.top + box.height,
    width: box.width,
    height: box.height,
    centerX: box.left + box.width / 2,
    centerY: box.top + box.height / 2,
  };
}

function sameRect(a: JsonMap, b: TargetRect): boolean {
  return (Object.keys(b) as Array<keyof TargetRect>).every((key) => a[key] === b[key]);
}

/** Stores measured rectangles; registry records that exist get them as "rect" (no notification, no save). */
export function storeTargetRects(
  host: Pick<RendererHost, 'store'>,
  measured: Array<[string, TargetRect]>,
): void {
  for (const [id, rect] of measured) {
    sharedTargetRects.set(id, rect);
    const record = drawnUiTargetRecord(id);
    if (!record) continue;
    if (isMap(record.rect) && sameRect(record.rect, rect)) continue;
    putMeasuredRecord(host, id, record, { ...record, rect: { ...rect } });
  }
}

/** Measures every element with a target id below the root (the innermost one wins an id). */
export function measureTargets(host: Pick<RendererHost, 'store'>, root: Element): void {
  const measured: Array<[string, TargetRect]> = [];
  for (const element of root.querySelectorAll('[data-target-id]')) {
    const id = (element.getAttribute('data-target-id') ?? '').trim();
    if (id === '') continue;
    sharedTargetContexts.set(id, element);
    const box = element.getBoundingClientRect();
    if (box.width === 0 && box.height === 0 && element.getClientRects().length === 0) continue;
    measured.push([id, rectRecord(box)]);
  }
  storeTargetRects(host, measured);
}
