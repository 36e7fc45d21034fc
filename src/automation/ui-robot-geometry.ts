// Where a UI robot target is, in robot-local CSS pixels (from the capture boundary's top-left),
// whether it shows, how it is scrolled into view, and the trusted pointer input the robot sends
// through the window's DevTools pipe.
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { canonicalTargetId } from '../actions/ui-target-ids';
import { platform, hasPlatform } from '../platform/current';
import type { WindowInputEvent } from '../platform/index';
import { sharedTargetContexts, sharedTargetRects } from '../renderer/inspector/target-measure';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { inAppCaptureBoundaryKey } from './in-app-capture-boundary';
import { sleep, type RobotPoint } from './ui-robot-pointer';

export interface RobotRect {
  left: number;
  top: number;
  width: number;
  height: number;
}

interface RectLike {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The workspace shell's own measured targets; the app root hands them over at start. */
export const robotShellTargets = {
  rects: new Map<string, RectLike>() as ReadonlyMap<string, RectLike>,
  contexts: new Map<string, Element>() as ReadonlyMap<string, Element>,
};

const fallbackScreen = { width: 1280, height: 800 };
const minimumVisibleArea = 256;

export function stripTargetId(id: string): string {
  return (id.startsWith('#') ? id.slice(1) : id).trim();
}

function idForms(id: string): string[] {
  const plain = stripTargetId(id);
  const canonical = canonicalTargetId(plain);
  return canonical === plain ? [plain] : [canonical, plain];
}

function captureBoundaryElement(): Element | null {
  const element = inAppCaptureBoundaryKey()?.element ?? null;
  return element && element.isConnected ? element : null;
}

export function captureBoundaryGlobalOrigin(): RobotPoint {
  const box = captureBoundaryElement()?.getBoundingClientRect();
  return box ? { x: box.left, y: box.top } : { x: 0, y: 0 };
}

export function captureBoundarySize(): { width: number; height: number } {
  const box = captureBoundaryElement()?.getBoundingClientRect();
  if (box && box.width > 0 && box.height > 0) return { width: box.width, height: box.height };
  if (typeof globalThis.innerWidth === 'number' && globalThis.innerWidth > 0)
    return { width: globalThis.innerWidth, height: globalThis.innerHeight };
  return fallbackScreen;
}

export function robotLocalToGlobal(point: RobotPoint): RobotPoint {
  const origin = captureBoundaryGlobalOrigin();
  return { x: point.x + origin.x, y: point.y + origin.y };
}

export function insideViewport(point: RobotPoint): boolean {
  const { width, height } = captureBoundarySize();
  return point.x >= 0 && point.y >= 0 && point.x < width && point.y < height;
}

function mounted(element: Element | undefined | null): element is Element {
  return !!element && element.isConnected;
}

function elementFor(key: string): Element | null {
  const shell = ShellUiTargetRegistry.instance.contextFor(key);
  if (shell) return shell;
  const measured = sharedTargetContexts.get(key);
  if (mounted(measured)) return measured;
  const own = robotShellTargets.contexts.get(key);
  return mounted(own) ? own : null;
}

/** The mounted element of a target, in the robot's lookup order. */
export function robotTargetElement(id: string): Element | null {
  for (const key of idForms(id)) {
    const element = elementFor(key);
    if (element) return element;
  }
  return null;
}

function topModal(): Element | null {
  if (typeof document === 'undefined') return null;
  const open = document.querySelectorAll('.MuiModal-root:not(.MuiModal-hidden)');
  return open.length > 0 ? open[open.length - 1] : null;
}

function liveContextRect(key: string): RectLike | null {
  const shell = ShellUiTargetRegistry.instance.rectFor(key);
  if (shell) return shell;
  const element = [sharedTargetContexts.get(key), robotShellTargets.contexts.get(key)].find(mounted);
  if (!element || element.getClientRects().length === 0) return null;
  if (ShellUiTargetRegistry.isRenderObjectOffstage(element)) return null;
  return element.getBoundingClientRect();
}

const coreSubstitutes: ReadonlyMap<string, string[]> = new Map([
  ['core.request.sendButton', ['sendButton']],
  ['core.headers.addButton', ['headersEditor.addButton', 'kvTable.Header.addButton']],
  ['core.body.addButton', ['bodyEditor.addButton', 'kvTable.Field.addButton']],
]);

function globalRectForTarget(id: string): RectLike | null {
  const forms = idForms(id);
  const plain = forms[forms.length - 1];
  const modal = topModal();
  if (modal) {
    // A dialog on top covers the workspace: only what lies inside the top-most one is there.
    const shellRect = ShellUiTargetRegistry.instance.rectFor(plain);
    if (shellRect) return shellRect;
    const element = robotTargetElement(id);
    if (!element || !modal.contains(element)) return null;
  }
  for (const key of forms) {
    const element = sharedTargetContexts.get(key) ?? robotShellTargets.contexts.get(key);
    if (mounted(element) && ShellUiTargetRegistry.isRenderObjectOffstage(element)) return null;
  }
  for (const key of forms) {
    const live = liveContextRect(key);
    if (live) return live;
  }
  for (const map of [sharedTargetRects, robotShellTargets.rects] as ReadonlyMap<string, RectLike>[]) {
    for (const key of forms) {
      const rect = map.get(key);
      if (rect) return rect;
    }
  }
  for (const substitute of coreSubstitutes.get(forms[0]) ?? []) {
    const rect = sharedTargetRects.get(substitute);
    if (rect) return rect;
  }
  return null;
}

export function targetRectForTarget(id: string): RobotRect | null {
  const rect = globalRectForTarget(id);
  if (!rect) return null;
  const origin = captureBoundaryGlobalOrigin();
  return { left: rect.left - origin.x, top: rect.top - origin.y, width: rect.width, height: rect.height };
}

/** The part inside the viewport, when it covers at least 16 × 16 CSS pixels. */
export function visibleRobotRectForTarget(id: string): RobotRect | null {
  const rect = targetRectForTarget(id);
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return null;
  const { width, height } = captureBoundarySize();
  const left = Math.max(0, rect.left);
  const top = Math.max(0, rect.top);
  const right = Math.min(width, rect.left + rect.width);
  const bottom = Math.min(height, rect.top + rect.height);
  if (right <= left || bottom <= top || (right - left) * (bottom - top) < minimumVisibleArea) return null;
  return { left, top, width: right - left, height: bottom - top };
}

function centre(rect: RobotRect): RobotPoint {
  return { x: rect.left + rect.width / 2, y: rect.top + rect.height / 2 };
}

export async function visibleRobotPointForTarget(id: string): Promise<RobotPoint> {
  let rect = visibleRobotRectForTarget(id);
  if (!rect && (await scrollRobotTargetIntoView(id))) rect = visibleRobotRectForTarget(id);
  if (!rect)
    throw new Error(
      `UI target is not visibly clickable in the current viewport: ${id} (it may be inside a collapsed accordion, scrolled off-screen, or on another navigation tab)`,
    );
  return centre(rect);
}

export function robotPointForTarget(id: string): RobotPoint {
  const visible = visibleRobotRectForTarget(id);
  if (visible) return centre(visible);
  const rect = targetRectForTarget(id);
  if (rect) return centre(rect);
  const { width: w, height: h } = captureBoundarySize();
  const key = canonicalTargetId(stripTargetId(id)).toLowerCase();
  if (key.includes('right') || key.includes('plugin')) return { x: w - 180, y: 180 };
  if (key.includes('left') || key.includes('collection')) return { x: 180, y: 180 };
  if (key.includes('url')) return { x: 0.48 * w, y: 96 };
  if (key.includes('send')) return { x: 0.78 * w, y: 96 };
  return { x: 0.5 * w, y: 0.35 * h };
}

function scrollableAncestors(element: Element): HTMLElement[] {
  const out: HTMLElement[] = [];
  for (let at = element.parentElement; at; at = at.parentElement) {
    const style = getComputedStyle(at);
    const scrolls = (v: string) => v === 'auto' || v === 'scroll' || v === 'overlay';
    if (
      (scrolls(style.overflowY) && at.scrollHeight > at.clientHeight) ||
      (scrolls(style.overflowX) && at.scrollWidth > at.clientWidth)
    )
      out.push(at);
  }
  return out;
}

/** Sets each scrollable ancestor, innermost first, so the element sits 0.35 into its extent. */
function alignInScrollables(element: Element): void {
  for (const scroller of scrollableAncestors(element)) {
    const box = scroller.getBoundingClientRect();
    const target = element.getBoundingClientRect();
    const dy = target.top - box.top - 0.35 * (scroller.clientHeight - target.height);
    const dx = target.left - box.left - 0.35 * (scroller.clientWidth - target.width);
    if (scroller.scrollHeight > scroller.clientHeight) scroller.scrollTop += dy;
    if (scroller.scrollWidth > scroller.clientWidth) scroller.scrollLeft += dx;
  }
}

function afterFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => resolve());
    else setTimeout(resolve, 0);
  });
}

export async function scrollRobotTargetIntoView(id: string): Promise<boolean> {
  const element = robotTargetElement(id);
  if (!element) return scrollRobotTargetRectIntoView(id);
  // A target under an open dialog is absent: scrolling the page behind it would only move it.
  const modal = topModal();
  if (modal && !modal.contains(element)) return false;
  try {
    let timer: ReturnType<typeof setTimeout> | undefined;
    await Promise.race([
      (async () => {
        alignInScrollables(element);
        await afterFrame();
      })(),
      new Promise((_, reject) => {
        timer = setTimeout(() => reject(new Error('timed out')), 120);
      }),
    ]).finally(() => clearTimeout(timer));
    await sleep(8);
    return visibleRobotRectForTarget(id) !== null;
  } catch (error) {
    debugLog(`UI ROBOT ensureVisible failed target=${id} error=${errorText(error)}`);
    return scrollRobotTargetRectIntoView(id);
  }
}

export async function scrollRobotTargetRectIntoView(id: string, host?: InputStamp): Promise<boolean> {
  const { width, height } = captureBoundarySize();
  const y = 0.58 * height;
  const clampX = (x: number) => Math.min(Math.max(24, width - 24), Math.max(24, x));
  for (let round = 0; round < 8; round++) {
    if (visibleRobotRectForTarget(id)) return true;
    const rect = targetRectForTarget(id);
    if (!rect) return false;
    let delta: number;
    if (height <= rect.top) delta = 720;
    else if (0 >= rect.top + rect.height) delta = -720;
    else break;
    await dispatchRobotPointerScroll({ x: clampX(rect.left + rect.width / 2), y }, 0, 8, delta, host);
    await sleep(8);
  }
  return visibleRobotRectForTarget(id) !== null;
}

/** What a robot input stamps: the renderer's last input time (and the process-wide one). */
export interface InputStamp {
  markPluginInput(): void;
}

/** Trusted input through the window, counted as automation even when it lands after its step. */
export function deliverTrustedInput(events: WindowInputEvent[]): Promise<void> {
  return ShellUiTargetRegistry.instance.runAutomated(async () => {
    if (!hasPlatform()) throw new Error('Trusted input needs a window.');
    await platform().window.dispatchInput(events);
  });
}

export async function dispatchRobotPointerClick(point: RobotPoint): Promise<void> {
  const { x, y } = robotLocalToGlobal(point);
  await deliverTrustedInput([
    { type: 'mouseMoved', x, y },
    { type: 'mousePressed', x, y },
    { type: 'mouseReleased', x, y },
  ]);
}

export async function dispatchRobotPointerScroll(
  point: RobotPoint,
  intervalMs: number,
  ticks: number,
  deltaY: number,
  host?: InputStamp,
): Promise<void> {
  const { x, y } = robotLocalToGlobal(point);
  const count = Math.min(60, Math.max(1, Math.trunc(ticks)));
  for (let i = 0; i < count; i++) {
    host?.markPluginInput();
    await deliverTrustedInput([{ type: 'mouseWheel', x, y, deltaX: 0, deltaY: deltaY / count }]);
    if (intervalMs > 0) await sleep(Math.min(250, Math.max(1, intervalMs)));
  }
}
