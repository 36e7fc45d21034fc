// The status line's spinner and Stop on the real shell: a send shows them and its result hides
// them without adding or removing an element of the line (they are mounted once, ahead of the
// press), they sit where they always did, and hidden they take no space and no target id.
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openHeldSend, type HeldSend } from './held-send';

let road: HeldSend | null = null;
afterEach(async () => {
  await road?.close();
  road = null;
});

const LINE = '[data-key="requestSendStatusLine"]';
const STOP = '[data-target-id="requestSendStopButton"]';

interface Drawn {
  line: { left: number; right: number } | null;
  text: { left: number; right: number; mid: number } | null;
  spinner: { left: number; right: number; mid: number } | null;
  stop: { left: number; right: number; mid: number } | null;
  stops: number;
  said: string;
}

/** Where the line's visible parts are drawn, how many elements carry Stop's target id, and what it reads. */
function drawn(page: Page): Promise<Drawn> {
  return page.evaluate(
    ({ line, stop }) => {
      const box = (element: Element | null | undefined) => {
        if (!element || element.getClientRects().length === 0) return null;
        const rect = element.getBoundingClientRect();
        return { left: rect.left, right: rect.right, mid: rect.top + rect.height / 2 };
      };
      const root = document.querySelector(line);
      const whole = box(root);
      return {
        line: whole && { left: whole.left, right: whole.right },
        text: box(root?.querySelector('.MuiTypography-root')),
        spinner: box(root?.querySelector('.MuiCircularProgress-root')?.parentElement),
        stop: box(document.querySelector(stop)),
        stops: document.querySelectorAll(stop).length,
        said: (root as HTMLElement | null)?.innerText.trim() ?? '',
      };
    },
    { line: LINE, stop: STOP },
  );
}

describe('the send status line', () => {
  it('shows and hides its spinner and Stop without adding or removing an element, laid out as before', async () => {
    road = await openHeldSend();
    const { page, held } = road;
    const status = page.locator('[data-target-id="requestSendStatus"]');
    const send = page.locator('[data-target-id="sendButton"] button');
    const answer = async (code: number) => {
      await expect.poll(() => held.length).toBeGreaterThan(0);
      held.splice(0).forEach((res) => res.writeHead(code).end('{}'));
      await status.filter({ hasText: `HTTP ${code}` }).waitFor();
    };
    // The first send: its parts are there however early it comes.
    await send.click();
    await status.filter({ hasText: 'Sending' }).waitFor();
    await answer(203);

    const idle = await drawn(page);
    expect(idle).toMatchObject({ spinner: null, stop: null, stops: 0, said: 'GET completed · HTTP 203.' });
    // Hidden, the parts take no room: the text starts where the line does.
    expect(idle.text!.left).toBeCloseTo(idle.line!.left, 0);

    await page.evaluate((line) => {
      const record = globalThis as unknown as { __kvnLineChanges: string[] };
      record.__kvnLineChanges = [];
      new MutationObserver((changes) => {
        for (const change of changes)
          for (const node of [...change.addedNodes, ...change.removedNodes])
            if (node instanceof Element)
              record.__kvnLineChanges.push(`${change.addedNodes.length ? '+' : '-'}${node.tagName}`);
      }).observe(document.querySelector(line)!, { subtree: true, childList: true });
    }, LINE);
    await send.click();
    await status.filter({ hasText: 'Sending' }).waitFor();
    await page.locator(STOP).waitFor();
    const sending = await drawn(page);
    expect(sending.stops).toBe(1);
    expect(sending.said.replace(/\s+/g, ' ')).toBe('Sending GET request… Stop');
    // Spinner, text and Stop in a row on one centre line, 8 px apart, from the line's start.
    const { spinner, text, stop, line } = sending as Required<{ [K in keyof Drawn]: NonNullable<Drawn[K]> }>;
    expect(spinner.left).toBeCloseTo(line.left, 0);
    expect(spinner.right - spinner.left).toBeCloseTo(14, 0);
    expect(text.left - spinner.right).toBeCloseTo(8, 0);
    expect(stop.left - text.right).toBeCloseTo(8, 0);
    for (const part of [text, stop]) expect(Math.abs(part.mid - spinner.mid)).toBeLessThan(1);

    await answer(200);
    expect(await drawn(page)).toMatchObject({
      spinner: null,
      stop: null,
      stops: 0,
      said: 'GET completed · HTTP 200.',
    });
    const changes = (await page.evaluate('globalThis.__kvnLineChanges')) as string[];
    expect(changes).toEqual([]);
  });

  it('leaves the spinner, Stop and the disabled look undrawn when the reply comes with the frame after "Sending"', async () => {
    road = await openHeldSend('/quick', {}, { answerAtOnce: true });
    const { page } = road;
    const status = page.locator('[data-target-id="requestSendStatus"]');
    const send = page.locator('[data-target-id="sendButton"] button');
    await page.evaluate((line) => {
      const seen = { shown: 0, looked: 0, disabled: 0 };
      (globalThis as unknown as { __kvnBusySeen: typeof seen }).__kvnBusySeen = seen;
      new MutationObserver((changes) => {
        for (const { target } of changes) {
          if (!(target instanceof HTMLElement)) continue;
          if (target.parentElement?.matches(line) && target.style.display === 'contents') seen.shown++;
          if (target instanceof HTMLButtonElement && target.disabled) seen.disabled++;
          if (target instanceof HTMLButtonElement && target.classList.contains('Mui-disabled')) seen.looked++;
        }
      }).observe(document.body, {
        subtree: true,
        attributes: true,
        attributeFilter: ['style', 'class', 'disabled'],
      });
    }, LINE);
    for (let sent = 1; sent <= 2; sent++) {
      await send.click();
      await expect.poll(() => road!.requests()).toBe(sent);
      await status.filter({ hasText: 'HTTP 200' }).waitFor();
      // Past the moment a send still running would be drawn busy.
      await page.evaluate(
        () =>
          new Promise<void>((resolve) => {
            let left = 6;
            const next = () => (--left > 0 ? requestAnimationFrame(next) : resolve());
            requestAnimationFrame(next);
          }),
      );
    }
    const seen = (await page.evaluate('globalThis.__kvnBusySeen')) as {
      shown: number;
      looked: number;
      disabled: number;
    };
    // The press still disables the buttons at once (no second click goes out): only their look waits.
    expect(seen.disabled).toBeGreaterThan(0);
    expect({ shown: seen.shown, looked: seen.looked }).toEqual({ shown: 0, looked: 0 });
    expect(await drawn(page)).toMatchObject({
      spinner: null,
      stop: null,
      stops: 0,
      said: 'GET completed · HTTP 200.',
    });
  });
});
