/*
 * Runs the POST /ui/cursor handler directly, without a server, and checks its reply, the time it
 * took and the shared cursor state. The helper starts the handler, lets fake time run out and then
 * reads the reply, so waits are measured exactly and cost nothing. The cursor state lives in a
 * module, so it is reset around each test together with the timers and the event list.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { BridgeRequest, DevSelfDebugBridge } from './dev-self-debug-bridge';
import { cursorState, resetCursorState } from './dev-cursor-state';
import { uiPostRoutes } from './dev-bridge-ui-routes';

const route = new Map(uiPostRoutes).get('/ui/cursor')!;
const events: Array<[string, Record<string, unknown>]> = [];
const bridge = { logEvent: (event: string, fields: Record<string, unknown>) => events.push([event, fields]) };

/** Runs POST /ui/cursor; answers the reply's cursor and how long the reply took (fake time). */
async function cursor(
  body: Record<string, unknown>,
): Promise<{ cursor: Record<string, unknown>; waited: number }> {
  const start = Date.now();
  const request = { method: 'POST', path: '/ui/cursor', query: new URLSearchParams(), body, peer: 'p' };
  const pending = Promise.resolve(route(bridge as unknown as DevSelfDebugBridge, request as BridgeRequest));
  // The timers must run between starting the route and awaiting it: its setTimeout is fake, so
  // awaiting first would hang.
  await vi.runAllTimersAsync();
  const reply = await pending;
  return { cursor: (reply.body as { cursor: Record<string, unknown> }).cursor, waited: Date.now() - start };
}

beforeEach(() => {
  vi.useFakeTimers();
  resetCursorState();
  events.length = 0;
});
afterEach(() => {
  resetCursorState();
  vi.useRealTimers();
});

describe('POST /ui/cursor', () => {
  it('moves to a target and answers after the move, clamping the duration to 0..2000 ms', async () => {
    // The number is both the reply's delay and the stored moveDuration: 320 by default, 5000 cut
    // to 2000, -5 raised to 0, and instant beating durationMs 900.
    const cases: Array<[Record<string, unknown>, number]> = [
      [{ x: 300, y: 200 }, 320],
      [{ x: 10, y: 20, durationMs: 5000 }, 2000],
      [{ x: 30, y: 40, durationMs: -5 }, 0],
      [{ x: 50, y: 60, instant: true, durationMs: 900 }, 0],
    ];
    for (const [body, waited] of cases) {
      const answer = await cursor(body);
      expect(answer.waited, JSON.stringify(body)).toBe(waited);
      expect(answer.cursor).toMatchObject({ visible: true, x: body.x, y: body.y });
      expect(cursorState.value.moveDuration).toBe(waited);
    }
    expect(events.at(-1)).toEqual(['http.ui.cursor', expect.objectContaining({ x: 50, y: 60 })]);
  });

  it('a label alone shows the cursor where it is without waiting; visible false hides, unpins and clears the label', async () => {
    // Position 120,120 is what the reset leaves. Without a target nothing moves, so the default
    // duration of 320 causes no wait.
    expect(await cursor({ label: 'Thinking' })).toEqual({
      cursor: {
        visible: true,
        pinned: false,
        x: 120,
        y: 120,
        pressing: false,
        clickSequence: 0,
        label: 'Thinking',
      },
      waited: 0,
    });
    // Pins and pulses first, so that the hide has a pin to clear and the click count of 1 can be
    // seen to survive it.
    await cursor({ pinned: true, pulse: true });
    expect((await cursor({ visible: false })).cursor).toEqual({
      visible: false,
      pinned: false,
      x: 120,
      y: 120,
      pressing: false,
      clickSequence: 1,
      label: '',
    });
  });
});
