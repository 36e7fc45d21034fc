// The buttons a send disables on the real shell (New Request, Save to collection, Send): while a
// held send runs they are disabled buttons (the attribute, MUI's disabled class, out of the tab
// order), a click on Send then starts nothing, and they answer again when it ends. The send's
// start and its result redraw none of them in React (their look is set on the elements), and a
// button disabled that way is drawn exactly as MUI draws it disabled itself (a keyboard press
// leaves the focus on Send, which MUI then disables in a redraw).
import type { Page } from 'playwright-core';
import { decode } from 'fast-png';
import { afterEach, describe, expect, it } from 'vitest';
import { commitRenders, recordCommitRenders, startCommitRecording } from './commit-renders';
import { openHeldSend, type HeldSend } from './held-send';

let road: HeldSend | null = null;
afterEach(async () => {
  await road?.close();
  road = null;
});

const BUTTONS = ['newRequestButton', 'saveToCollectionButton', 'sendButton'];

interface ButtonState {
  disabled: boolean;
  mui: boolean;
  tabIndex: number;
}

function buttonStates(page: Page): Promise<ButtonState[]> {
  return page.evaluate((ids) => {
    return ids.map((id) => {
      const button = document.querySelector<HTMLButtonElement>(`[data-target-id="${id}"] button`)!;
      return {
        disabled: button.disabled,
        mui: button.classList.contains('Mui-disabled'),
        tabIndex: button.tabIndex,
      };
    });
  }, BUTTONS);
}

/** How many pixels of two same-sized PNGs differ by more than a few levels in a channel. */
function pixelsApart(a: Buffer, b: Buffer): number {
  const [one, two] = [decode(a), decode(b)];
  expect([one.width, one.height]).toEqual([two.width, two.height]);
  let apart = 0;
  for (let pixel = 0; pixel < one.width * one.height; pixel++) {
    for (let channel = 0; channel < one.channels; channel++) {
      const at = pixel * one.channels + channel;
      if (Math.abs(one.data[at] - two.data[at]) > 3) {
        apart++;
        break;
      }
    }
  }
  return apart;
}

const frames = (page: Page, count: number) =>
  page.evaluate(
    (n) =>
      new Promise<void>((resolve) => {
        const step = (left: number) => (left === 0 ? resolve() : requestAnimationFrame(() => step(left - 1)));
        step(n);
      }),
    count,
  );

async function heldShell() {
  road = await openHeldSend('/held', { initScript: recordCommitRenders });
  const { page, held, requests } = road;
  const status = page.locator('[data-target-id="requestSendStatus"]');
  const answer = async (code: number) => {
    await expect.poll(() => held.length).toBeGreaterThan(0);
    held.splice(0).forEach((res) => res.writeHead(code).end('{}'));
    await status.filter({ hasText: `HTTP ${code}` }).waitFor();
    await frames(page, 3);
  };
  return { page, status, answer, requests };
}

describe('the buttons a send disables', () => {
  it('are disabled buttons while it runs, take no click, and are not redrawn by React either way', async () => {
    const { page, status, answer, requests } = await heldShell();
    const send = page.locator('[data-target-id="sendButton"] button');
    const enabled = { disabled: false, mui: false, tabIndex: 0 };
    const disabled = { disabled: true, mui: true, tabIndex: -1 };
    expect(await buttonStates(page)).toEqual([enabled, enabled, enabled]);
    // The first press mounts Send's ripple (MUI mounts it on a button's first press): counted after it.
    await send.click();
    await answer(203);
    await startCommitRecording(page);
    await send.click();
    await status.filter({ hasText: 'Sending' }).waitFor();
    // Disabled at once; drawn disabled once the send outlasts the frame that draws "Sending".
    expect((await buttonStates(page)).map((button) => button.disabled)).toEqual([true, true, true]);
    await expect.poll(() => buttonStates(page)).toEqual([disabled, disabled, disabled]);
    // A click on the disabled Send (at its place, as a person would) starts nothing.
    const box = (await send.boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await page.keyboard.press('Enter');
    await page.keyboard.press('Tab');
    await frames(page, 3);
    expect(requests()).toBe(2);
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('[data-target-id="sendButton"]') === null),
      )
      .toBe(true);
    await answer(200);
    expect(await buttonStates(page)).toEqual([enabled, enabled, enabled]);
    const commits = await commitRenders(page);
    expect(commits.some((commit) => commit.status.includes('Sending'))).toBe(true);
    expect(commits.some((commit) => commit.status.includes('HTTP 200'))).toBe(true);
    expect(commits.flatMap((commit) => commit.rendered.filter((where) => BUTTONS.includes(where)))).toEqual(
      [],
    );
    expect(requests()).toBe(2);
    // Enabled again, Send answers the pointer at once.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await answer(201);
    expect(requests()).toBe(3);
  });

  it('draws Send disabled on its element exactly as MUI draws it disabled after a keyboard press', async () => {
    const { page, status, answer } = await heldShell();
    const send = page.locator('[data-target-id="sendButton"] button');
    const area = page.locator('[data-target-id="sendButton"]');
    const box = (await send.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await frames(page, 3);
    const enabledShot = await area.screenshot({ animations: 'disabled' });
    // A press with the pointer: disabled on the element, no redraw.
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    await status.filter({ hasText: 'Sending' }).waitFor();
    await expect.poll(() => send.evaluate((button) => button.classList.contains('Mui-disabled'))).toBe(true);
    await frames(page, 3);
    const pointerShot = await area.screenshot({ animations: 'disabled' });
    await answer(200);
    // A press of Enter with the focus on Send: MUI redraws it disabled.
    await send.focus();
    await page.keyboard.press('Enter');
    await status.filter({ hasText: 'Sending' }).waitFor();
    await expect
      .poll(() =>
        page.evaluate(() => document.activeElement?.closest('[data-target-id="sendButton"]') === null),
      )
      .toBe(true);
    await frames(page, 3);
    const keyboardShot = await area.screenshot({ animations: 'disabled' });
    // The same picture (a rounded corner's edge may round one level apart between two paints).
    expect(pixelsApart(pointerShot, keyboardShot)).toBe(0);
    expect(pixelsApart(pointerShot, enabledShot)).toBeGreaterThan(100);
    await answer(201);
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    await page.locator('[data-target-id="urlInput"] input').focus();
    await frames(page, 3);
    expect(await buttonStates(page)).toEqual(
      BUTTONS.map(() => ({ disabled: false, mui: false, tabIndex: 0 })),
    );
  });
});
