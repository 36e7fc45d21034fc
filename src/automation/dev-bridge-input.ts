// The bridge's background input: real, browser-hit-tested clicks and wheel scrolls through the
// window's DevTools pipe, typing through the field's own value path, and screenshots of the app.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { platform } from '../platform/current';
import type { WindowInputEvent } from '../platform/index';
import { updateCursor, type CursorPoint } from './dev-cursor-state';
import {
  centreOf,
  collectUiElements,
  hasPoint,
  isTextField,
  namesTarget,
  resolveUiTarget,
  shownText,
  type TextFieldElement,
  type UiElementSnapshot,
} from './dev-bridge-ui';
import { inAppCaptureBoundaryKey } from './in-app-capture-boundary';

export const outsideWindowMessage = 'Point is outside the Korvane window.';

/** A point the window does not cover: input there would reach nothing. */
export class OutsideWindowError extends Error {
  constructor() {
    super(outsideWindowMessage);
    this.name = 'OutsideWindowError';
  }
}

/** Each click's pointer number. The browser has one mouse, so it only counts clicks. */
let syntheticPointerCounter = 1;

export function syntheticPointerCount(): number {
  return syntheticPointerCounter;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

function requireInside(point: CursorPoint): void {
  // Without a page (tests in Node) there is no window to measure; the host answers for itself.
  const width = typeof globalThis.innerWidth === 'number' ? globalThis.innerWidth : Infinity;
  const height = typeof globalThis.innerHeight === 'number' ? globalThis.innerHeight : Infinity;
  const inside =
    Number.isFinite(point.x) &&
    Number.isFinite(point.y) &&
    point.x >= 0 &&
    point.y >= 0 &&
    point.x < width &&
    point.y < height;
  if (!inside) throw new OutsideWindowError();
}

/** Delivered as one sequence, inside an automated run: consent controls refuse what it presses. */
function deliver(events: WindowInputEvent[]): Promise<void> {
  return ShellUiTargetRegistry.instance.runAutomated(() => platform().window.dispatchInput(events));
}

export async function dispatchBackgroundClick(
  position: CursorPoint,
  instant: boolean,
  label: string,
  showCursor: boolean,
): Promise<void> {
  requireInside(position);
  if (showCursor) {
    const moveDuration = instant ? 0 : 320;
    updateCursor({ label, pressing: false, visible: true, position, moveDuration });
    if (!instant) await sleep(moveDuration);
    updateCursor({ label, pressing: true, visible: true, position, pulseClick: true, moveDuration: 0 });
  }
  syntheticPointerCounter += 1;
  const { x, y } = position;
  try {
    await deliver([
      { type: 'mouseMoved', x, y },
      { type: 'mousePressed', x, y },
      { type: 'wait', ms: instant ? 25 : 55 },
      { type: 'mouseReleased', x, y },
    ]);
  } finally {
    if (showCursor) updateCursor({ label, pressing: false, visible: true, position, autoHideAfter: 6000 });
  }
}

export async function dispatchBackgroundScroll(
  position: CursorPoint,
  delta: { dx: number; dy: number },
  instant: boolean,
  showCursor: boolean,
): Promise<void> {
  requireInside(position);
  if (showCursor) {
    const moveDuration = instant ? 0 : 240;
    const label = delta.dy < 0 ? 'Scroll up' : 'Scroll down';
    updateCursor({ label, pressing: false, visible: true, position, moveDuration, autoHideAfter: 5000 });
    if (!instant) await sleep(moveDuration);
  }
  await deliver([{ type: 'mouseWheel', x: position.x, y: position.y, deltaX: delta.dx, deltaY: delta.dy }]);
}

function snapshotOf(field: TextFieldElement, elements: UiElementSnapshot[]): UiElementSnapshot {
  const listed = elements.find((e) => e.ref === field);
  if (listed) return listed;
  const r = field.getBoundingClientRect();
  return {
    element: 0,
    id: field.getAttribute('data-key') ?? field.getAttribute('data-target-id'),
    type: 'TextField',
    label: shownText(field, field.value),
    rect: { left: r.left, top: r.top, right: r.right, bottom: r.bottom },
    clickable: true,
    editable: true,
    ref: field,
  };
}

/** A named target must be editable; a point types into the field under it; nothing named: the first field. */
function typingTarget(
  query: Record<string, unknown>,
  elements: UiElementSnapshot[],
): UiElementSnapshot | null {
  if (hasPoint(query)) {
    const point = { x: query.x as number, y: query.y as number };
    requireInside(point);
    const under = document.elementFromPoint(point.x, point.y);
    const field = isTextField(under) ? under : (under?.closest('input, textarea') ?? null);
    return isTextField(field) ? snapshotOf(field, elements) : null;
  }
  if (namesTarget(query)) {
    const target = resolveUiTarget(query, () => elements);
    return target?.editable ? target : null;
  }
  return elements.find((e) => e.editable) ?? null;
}

function typedLabel(field: TextFieldElement, text: string): string {
  const shown = [...shownText(field, text)];
  const cut = shown.length > 24 ? `${shown.slice(0, 24).join('')}…` : shown.join('');
  return `Type "${cut}"`;
}

/** The value setter of the element's own class, so React and the field's controller see a user edit. */
function setFieldValue(field: TextFieldElement, text: string): void {
  const prototype = field.tagName === 'TEXTAREA' ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
  Object.getOwnPropertyDescriptor(prototype, 'value')!.set!.call(field, text);
  try {
    field.setSelectionRange(text.length, text.length);
  } catch {
    // some input types have no selection
  }
  field.dispatchEvent(new Event('input', { bubbles: true }));
}

export async function dispatchBackgroundType(
  query: Record<string, unknown>,
  text: string,
  append: boolean,
  instant: boolean,
  showCursor: boolean,
): Promise<UiElementSnapshot | null> {
  const elements = collectUiElements();
  const target = typingTarget(query, elements);
  if (!target || !isTextField(target.ref)) return null;
  if (showCursor) {
    const moveDuration = instant ? 0 : 280;
    updateCursor({
      label: typedLabel(target.ref, text),
      pressing: false,
      visible: true,
      position: centreOf(target.rect),
      pulseClick: true,
      moveDuration,
      autoHideAfter: 6000,
    });
    if (!instant) await sleep(moveDuration);
  }
  const field = target.ref;
  if (!field.isConnected || !isTextField(field)) return null;
  setFieldValue(field, append ? field.value + text : text);
  return target;
}

/** PNG of the capture boundary at one pixel per CSS pixel; null when it is not mounted. */
export async function captureScreenshotPng(): Promise<Uint8Array | null> {
  const key = inAppCaptureBoundaryKey();
  const element = key?.element;
  if (!key || !element || !element.isConnected) return null;
  if (!key.painted) throw new Error('The capture boundary has not been painted yet.');
  const r = element.getBoundingClientRect();
  const x = Math.max(0, r.left);
  const y = Math.max(0, r.top);
  const clip = {
    x,
    y,
    width: Math.min(r.right, window.innerWidth) - x,
    height: Math.min(r.bottom, window.innerHeight) - y,
  };
  return platform().window.screenshot({ clip });
}
