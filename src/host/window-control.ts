// The page's window control: screenshots and trusted input on the window Korvane opened, through
// its DevTools session. Only the calls in `windowMethods` are offered; no other DevTools method is.
import { PlatformUnavailableError, type WindowClip, type WindowInputEvent } from '../platform/index';
import type { MethodHandler } from './rpc-server';
import type { CdpPipe, CdpSession } from './window-cdp';

const maxCoordinate = 100_000;
const maxClipSide = 16_384;
const maxWaitMs = 2000;
const maxSequence = 64;
const maxTextBytes = 64 * 1024;

function bounded(value: unknown, what: string, low: number, high: number): number {
  if (typeof value !== 'number' || !Number.isFinite(value) || value < low || value > high)
    throw new Error(`Window input: ${what} must be a number from ${low} to ${high}.`);
  return value;
}

function record(value: unknown): Record<string, unknown> {
  if (value === null || typeof value !== 'object' || Array.isArray(value))
    throw new Error('Window input: expected an object.');
  return value as Record<string, unknown>;
}

export function checkedClip(value: unknown): WindowClip {
  const clip = record(record(value).clip);
  return {
    x: bounded(clip.x, 'clip.x', 0, maxCoordinate),
    y: bounded(clip.y, 'clip.y', 0, maxCoordinate),
    width: bounded(clip.width, 'clip.width', 1, maxClipSide),
    height: bounded(clip.height, 'clip.height', 1, maxClipSide),
  };
}

/** The sequence as the page sent it, every field checked; anything else is refused whole. */
export function checkedSequence(value: unknown): WindowInputEvent[] {
  if (!Array.isArray(value) || value.length === 0 || value.length > maxSequence)
    throw new Error(`Window input: expected 1 to ${maxSequence} events.`);
  return value.map((item): WindowInputEvent => {
    const event = record(item);
    const x = () => bounded(event.x, 'x', -maxCoordinate, maxCoordinate);
    const y = () => bounded(event.y, 'y', -maxCoordinate, maxCoordinate);
    switch (event.type) {
      case 'mouseMoved':
      case 'mousePressed':
      case 'mouseReleased':
        return { type: event.type, x: x(), y: y() };
      case 'mouseWheel':
        return {
          type: 'mouseWheel',
          x: x(),
          y: y(),
          deltaX: bounded(event.deltaX, 'deltaX', -maxCoordinate, maxCoordinate),
          deltaY: bounded(event.deltaY, 'deltaY', -maxCoordinate, maxCoordinate),
        };
      case 'insertText':
        if (typeof event.text !== 'string' || Buffer.byteLength(event.text) > maxTextBytes)
          throw new Error('Window input: text must be a string of at most 64 KiB.');
        return { type: 'insertText', text: event.text };
      case 'wait':
        return { type: 'wait', ms: bounded(event.ms, 'ms', 0, maxWaitMs) };
      default:
        throw new Error('Window input: unknown event type.');
    }
  });
}

function cdpCall(event: WindowInputEvent): [string, Record<string, unknown>] | null {
  switch (event.type) {
    case 'mouseMoved':
      return ['Input.dispatchMouseEvent', { type: 'mouseMoved', x: event.x, y: event.y, button: 'none' }];
    case 'mousePressed':
    case 'mouseReleased':
      return [
        'Input.dispatchMouseEvent',
        {
          type: event.type,
          x: event.x,
          y: event.y,
          button: 'left',
          buttons: event.type === 'mousePressed' ? 1 : 0,
          clickCount: 1,
        },
      ];
    case 'mouseWheel':
      return [
        'Input.dispatchMouseEvent',
        { type: 'mouseWheel', x: event.x, y: event.y, deltaX: event.deltaX, deltaY: event.deltaY },
      ];
    case 'insertText':
      return ['Input.insertText', { text: event.text }];
    case 'wait':
      return null;
  }
}

/** The width in a PNG's header; 0 when it is no PNG. */
function pngWidth(png: Buffer): number {
  return png.length >= 24 && png.toString('latin1', 12, 16) === 'IHDR' ? png.readUInt32BE(16) : 0;
}

export class WindowControl {
  /** The one mouse: each sequence runs whole before the next starts. */
  private queue: Promise<void> = Promise.resolve();

  constructor(private readonly session: CdpSession) {}

  async screenshot(clip: WindowClip): Promise<Uint8Array> {
    const capture = async (scale: number) => {
      const { data } = (await this.session.send('Page.captureScreenshot', {
        format: 'png',
        clip: { ...clip, scale },
      })) as { data: string };
      return Buffer.from(data, 'base64');
    };
    let png = await capture(1);
    // Where the capture comes in device pixels (a HiDPI screen), take it again scaled down to one
    // image pixel per CSS pixel.
    const width = pngWidth(png);
    const wanted = Math.round(clip.width);
    if (width > wanted + 1) png = await capture(clip.width / width);
    return new Uint8Array(png);
  }

  dispatchInput(events: WindowInputEvent[]): Promise<void> {
    const run = this.queue.then(async () => {
      for (const event of events) {
        const call = cdpCall(event);
        if (call) await this.session.send(call[0], call[1]);
        else await new Promise((resolve) => setTimeout(resolve, (event as { ms: number }).ms));
      }
    });
    this.queue = run.catch(() => {});
    return run;
  }
}

/** The calls the page may make; `current` is the control of the open window, if any. */
export function windowMethods(current: () => WindowControl | null): Map<string, MethodHandler> {
  const control = (name: string) => {
    const found = current();
    if (!found) throw new PlatformUnavailableError(`window.${name}`);
    return found;
  };
  return new Map<string, MethodHandler>([
    ['window.screenshot', async (args) => control('screenshot').screenshot(checkedClip(args[0]))],
    [
      'window.dispatchInput',
      async (args) => {
        const events = checkedSequence(args[0]);
        await control('dispatchInput').dispatchInput(events);
        return null;
      },
    ],
  ]);
}

/**
 * Takes the window over its pipe and only then hands it the boot address: the nonce never
 * appears on Chromium's command line, where every local user could read it.
 */
export async function takeWindowControl(
  cdp: CdpPipe,
  origin: string,
  bootUrl: string,
): Promise<WindowControl> {
  const page = await cdp.attachPage(origin);
  await cdp
    .send('Browser.grantPermissions', {
      origin,
      permissions: ['clipboardReadWrite', 'clipboardSanitizedWrite'],
    })
    .catch(() => {});
  await page.send('Page.navigate', { url: bootUrl });
  return new WindowControl(page);
}
