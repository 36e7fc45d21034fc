// The bridge's UI routes: the element tree, the agent cursor, screenshots and background click,
// type and scroll through the window's trusted input.
import { textOf } from '../actions/json-values';
import { PlatformUnavailableError } from '../platform/index';
import type { BridgeReply } from './dev-bridge-routes';
import type { BridgeRequest, DevSelfDebugBridge } from './dev-self-debug-bridge';
import { cursorJson, cursorState, updateCursor } from './dev-cursor-state';
import {
  captureScreenshotPng,
  dispatchBackgroundClick,
  dispatchBackgroundScroll,
  dispatchBackgroundType,
  OutsideWindowError,
} from './dev-bridge-input';
import { centreOf, collectUiElements, elementJson, hasPoint, resolveUiTarget } from './dev-bridge-ui';
import { ScreenshotPathError, writeScreenshot } from './dev-bridge-screenshot-path';

/**
 * A route may answer directly or through a promise, so callers have to await the result.
 */
type Route = (bridge: DevSelfDebugBridge, request: BridgeRequest) => Promise<BridgeReply> | BridgeReply;

export const noWindowControlMessage =
  'Trusted input and screenshots need the window that Korvane opened in Chromium.';

function reply(body: Record<string, unknown>, status = 200): BridgeReply {
  return { status, body };
}

function failure(error: string, status: number): BridgeReply {
  return reply({ ok: false, error }, status);
}

/** The failures a UI route answers itself; anything else goes to the request frame. */
function guarded(route: Route): Route {
  return async (bridge, request) => {
    try {
      // The await matters: returning the bare promise would let a rejection leave the try block
      // uncaught.
      return await route(bridge, request);
    } catch (error) {
      // These errors concern what the caller sent, so their own message goes back with a 400.
      if (error instanceof OutsideWindowError || error instanceof ScreenshotPathError)
        return failure(error.message, 400);
      if (error instanceof PlatformUnavailableError) return failure(noWindowControlMessage, 503);
      throw error;
    }
  };
}

/**
 * Accepts real booleans only; the string 'true' or the number 1 gives the fallback.
 */
function flag(value: unknown, fallback: boolean): boolean {
  return typeof value === 'boolean' ? value : fallback;
}

/**
 * Reads the state when called, so a route must finish its cursor changes first. The cursor key
 * comes after the spread and cannot be overridden by `extra`.
 */
function cursorReply(extra: Record<string, unknown>): BridgeReply {
  return reply({ ok: true, ...extra, cursor: cursorJson(cursorState.value) });
}

/**
 * Without a path the reply is the raw PNG; with one the image is written to disk and the reply is
 * JSON, where `bytes` is the size. A refused path throws, and guarded turns that into a 400.
 */
async function screenshot(bridge: DevSelfDebugBridge, { query }: BridgeRequest): Promise<BridgeReply> {
  const png = await captureScreenshotPng();
  if (!png) return failure('Capture boundary not mounted or not painted yet.', 503);
  const path = (query.get('path') ?? '').trim();
  if (!path) return { status: 200, bytes: png, contentType: 'image/png' };
  const written = await writeScreenshot(bridge.supportDirectory, path, png);
  return reply({ ok: true, path: written, bytes: png.length });
}

/**
 * Here `label` is the text shown at the cursor, while `labelTarget` is the text to search for.
 */
async function cursor(bridge: DevSelfDebugBridge, { body }: BridgeRequest): Promise<BridgeReply> {
  const label = typeof body.label === 'string' ? body.label : null;
  const instant = flag(body.instant, false);
  // A label alone is no target, so it changes the cursor's text and leaves its position. A null
  // value counts as absent.
  const wantsTarget =
    hasPoint(body) || ['id', 'labelTarget', 'element'].some((k) => body[k] !== undefined && body[k] !== null);
  const query = { ...body };
  // resolveUiTarget searches by `label`, so the search text takes that key in a copy and the body
  // keeps its own label.
  if (body.labelTarget !== undefined) query.label = body.labelTarget;
  // A target that is not found is no error here, unlike in click: the position is passed as null
  // and the cursor is still shown.
  const target = wantsTarget ? resolveUiTarget(query) : null;
  let waitMs = 0;
  if (body.visible === false) {
    updateCursor({ label: label ?? '', pressing: false, visible: false, pinned: false });
  } else {
    // Rounded, then held to 0..2000 ms: 5000 gives 2000 and -5 gives 0. Instant wins over any
    // given duration.
    const duration = instant
      ? 0
      : typeof body.durationMs === 'number'
        ? Math.min(2000, Math.max(0, Math.round(body.durationMs)))
        : 320;
    // Zero, negative and non-numeric values all mean no automatic hiding.
    const autoHide =
      typeof body.autoHideMs === 'number' && body.autoHideMs > 0 ? Math.round(body.autoHideMs) : null;
    updateCursor({
      label: label ?? (target?.label ? target.label : null),
      pressing: false,
      visible: true,
      pinned: typeof body.pinned === 'boolean' ? body.pinned : null,
      position: target ? centreOf(target.rect) : null,
      pulseClick: flag(body.pulse, false),
      moveDuration: duration,
      autoHideAfter: autoHide,
    });
    if (!instant && target && duration > 0) waitMs = duration;
  }
  // The state has already changed; only the reply is held back, so an agent that awaits it makes
  // its next call after the move has had its time.
  if (waitMs > 0) await new Promise((resolve) => setTimeout(resolve, waitMs));
  bridge.logEvent('http.ui.cursor', cursorJson(cursorState.value));
  return cursorReply({});
}

async function click(bridge: DevSelfDebugBridge, { body }: BridgeRequest): Promise<BridgeReply> {
  // Resolved against a fresh walk, so the 404 comes before any input is sent.
  const target = resolveUiTarget(body);
  if (!target) return failure('Target element not found. Call GET /ui/tree first.', 404);
  const given = (textOf(body.cursorLabel) ?? '').trim();
  // Falls back from label to id to number: an element 4 with neither label nor id gives 'Click
  // #4'.
  const label = given || `Click ${target.label || target.id || `#${target.element}`}`;
  const centre = centreOf(target.rect);
  await dispatchBackgroundClick(centre, flag(body.instant, false), label, flag(body.showCursor, true));
  // Rounded for the log only; the click itself gets the exact centre.
  const [x, y] = [Math.round(centre.x), Math.round(centre.y)];
  bridge.logEvent('http.ui.click', { element: target.element, id: target.id, x, y });
  return cursorReply({ clicked: elementJson(target) });
}

async function type(bridge: DevSelfDebugBridge, { body }: BridgeRequest): Promise<BridgeReply> {
  const text = typeof body.text === 'string' ? body.text : (textOf(body.text) ?? '');
  // Takes the whole body because the target is resolved inside this call; a falsy result means
  // there was no editable one.
  const typed = await dispatchBackgroundType(
    body,
    text,
    flag(body.append, false),
    flag(body.instant, false),
    flag(body.showCursor, true),
  );
  if (!typed) return failure('Editable target not found.', 404);
  // Logs how long the text is, not the text. Spreading counts code points, so an emoji made of one
  // surrogate pair counts as 1, not 2.
  bridge.logEvent('http.ui.type', { element: typed.element, id: typed.id, length: [...text].length });
  return cursorReply({ typed: elementJson(typed) });
}

async function scroll(bridge: DevSelfDebugBridge, { body }: BridgeRequest): Promise<BridgeReply> {
  const target = resolveUiTarget(body);
  const number = (value: unknown, fallback: number) =>
    typeof value === 'number' && Number.isFinite(value) ? value : fallback;
  // A missing target is not an error: each coordinate falls back on its own, so { x: 10 } scrolls
  // at 10,400.
  const position = target ? centreOf(target.rect) : { x: number(body.x, 400), y: number(body.y, 400) };
  const delta = { dx: number(body.dx, 0), dy: number(body.dy, -240) };
  await dispatchBackgroundScroll(position, delta, flag(body.instant, false), flag(body.showCursor, true));
  bridge.logEvent('http.ui.scroll', {
    x: Math.round(position.x),
    y: Math.round(position.y),
    dx: delta.dx,
    dy: delta.dy,
  });
  return cursorReply({ scrolledAt: { ...position, ...delta } });
}

export const uiGetRoutes: ReadonlyArray<[string, Route]> = [
  [
    '/ui/tree',
    () => {
      // The numbers are positions in this one walk. Later requests walk again, so a number can
      // mean another element once the page has changed.
      const elements = collectUiElements().map(elementJson);
      return reply({ ok: true, count: elements.length, elements });
    },
  ],
  ['/ui/cursor', () => cursorReply({})],
  ['/ui/screenshot', guarded(screenshot)],
];

/**
 * The cursor route goes unwrapped because it calls neither the input functions nor the screenshot
 * writer, whose errors guarded translates.
 */
export const uiPostRoutes: ReadonlyArray<[string, Route]> = [
  ['/ui/cursor', cursor],
  ['/ui/click', guarded(click)],
  ['/ui/type', guarded(type)],
  ['/ui/scroll', guarded(scroll)],
];
