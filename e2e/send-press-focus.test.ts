// Where a press of Send leaves the focus on the real shell, and what the press redraws. The URL
// field lets the focus go as the press begins (drawn in the first frame after the mouse goes
// down) and Send never takes it when its click starts a send: in a quick click the field's blur
// is drawn by the same React commit as the loading state. A press that ends off the button, or
// a plugin button's click that starts no send, leaves the focus on the button as before. The
// transition events of MUI's colour transitions and the URL field's own scroll never reach
// React's root (each would be dispatched through the whole component path of its target).
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';
import { reactCommitHook } from './react-commit-hook';

let open: OpenKorvane | null = null;
let server: http.Server | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  await new Promise<void>((resolve) => (server ? server.close(() => resolve()) : resolve()));
  server = null;
});

/** Before start-up: for every React commit, whether the URL field was drawn focused and the status line's text. */
const recordCommits = reactCommitHook(function () {
  const commits: { fieldFocused: boolean; status: string }[] = [];
  const heard: string[] = [];
  const record = globalThis as {
    __kvnCommits?: unknown;
    __kvnHeard?: unknown;
  };
  record.__kvnCommits = commits;
  record.__kvnHeard = heard;
  // What reaches React's root container (its listeners sit on it, in both phases).
  document.addEventListener('DOMContentLoaded', () => {
    const root = document.getElementById('root')!;
    for (const type of ['transitionrun', 'transitionstart', 'transitioncancel', 'transitionend', 'scroll'])
      root.addEventListener(type, (event) => heard.push(`${type} ${(event.target as Element).tagName}`), {
        capture: true,
      });
  });
  return () => {
    commits.push({
      fieldFocused: document.querySelector('[data-target-id="urlInput"] .Mui-focused') !== null,
      status: document.querySelector('[data-target-id="requestSendStatus"]')?.textContent ?? '',
    });
  };
});

async function startServer(): Promise<string> {
  server = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}'),
  );
  await new Promise<void>((resolve) => server!.listen(0, '127.0.0.1', resolve));
  // Longer than the field is wide: the field scrolls back to its start when it lets the focus go.
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}/echo?${'long=query&'.repeat(12)}end=1`;
}

const active = (page: Page) =>
  page.evaluate(() => {
    const element = document.activeElement;
    if (!element || element === document.body) return 'body';
    return element.closest('[data-target-id]')?.getAttribute('data-target-id') ?? element.tagName;
  });

const fieldFocused = (page: Page) =>
  page.evaluate(() => document.querySelector('[data-target-id="urlInput"] .Mui-focused') !== null);

async function center(page: Page, selector: string): Promise<{ x: number; y: number }> {
  const box = (await page.locator(selector).boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

describe('a press of Send on the real shell', () => {
  it('takes the focus from the URL field without giving it to Send, in the loading state commit', async () => {
    const url = await startServer();
    open = await openKorvane({ viewport: { width: 1280, height: 800 }, initScript: recordCommits });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    const field = page.locator('[data-target-id="urlInput"] input');
    const status = page.locator('[data-target-id="requestSendStatus"]');
    const send = '[data-target-id="sendButton"] button';
    await field.fill(url);
    await page.waitForTimeout(400);
    expect(await fieldFocused(page)).toBe(true);
    expect(
      await page.evaluate(() => (document.activeElement as HTMLInputElement).scrollLeft),
    ).toBeGreaterThan(0);
    await page.evaluate(() => {
      const record = globalThis as {
        __kvnCommits?: unknown[];
        __kvnHeard?: unknown[];
        __kvnSendFocus?: number;
      };
      record.__kvnCommits!.length = 0;
      record.__kvnHeard!.length = 0;
      record.__kvnSendFocus = 0;
      // Heard before anything can stop it: the label's colour fades.
      (globalThis as { __kvnLabelFades?: number }).__kvnLabelFades = 0;
      window.addEventListener(
        'transitionrun',
        (event) => {
          if ((event.target as Element).tagName === 'LABEL')
            (globalThis as { __kvnLabelFades?: number }).__kvnLabelFades!++;
        },
        { capture: true },
      );
      document
        .querySelector('[data-target-id="sendButton"] button')!
        .addEventListener('focus', () => record.__kvnSendFocus!++);
    });
    // Down and up in one task, as a quick click arrives.
    const at = await center(page, send);
    await page.mouse.click(at.x, at.y);
    await status.filter({ hasText: 'HTTP 200' }).waitFor();
    const { commits, heard, sendFocus } = (await page.evaluate(
      '({ commits: globalThis.__kvnCommits, heard: globalThis.__kvnHeard, sendFocus: globalThis.__kvnSendFocus })',
    )) as { commits: { fieldFocused: boolean; status: string }[]; heard: string[]; sendFocus: number };
    const firstUnfocused = commits.find((commit) => !commit.fieldFocused);
    expect(firstUnfocused?.status, `commits: ${JSON.stringify(commits)}`).toContain('Sending');
    expect(sendFocus).toBe(0);
    expect(await active(page)).toBe('body');
    expect(await fieldFocused(page)).toBe(false);
    expect(
      await page.evaluate(
        () => document.querySelector<HTMLInputElement>('[data-target-id="urlInput"] input')!.scrollLeft,
      ),
    ).toBe(0);
    // MUI's colour transitions (the buttons, the field's label) and the field's scroll back.
    expect(heard.filter((event) => /BUTTON|LABEL|INPUT/.test(event))).toEqual([]);
    // The press lets the field go with no fade of its label (a fade keeps frames coming before
    // the reply is read); its next focus fades it as before.
    const fades = () => page.evaluate('globalThis.__kvnLabelFades') as Promise<number>;
    expect(await fades()).toBe(0);
    await field.focus();
    await expect.poll(fades).toBeGreaterThan(0);
  });

  it('draws the field let go in the first frame of a held press; a press that ends off Send leaves the focus on it', async () => {
    const url = await startServer();
    open = await openKorvane({ viewport: { width: 1280, height: 800 } });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    const field = page.locator('[data-target-id="urlInput"] input');
    const status = page.locator('[data-target-id="requestSendStatus"]');
    const send = '[data-target-id="sendButton"] button';
    let at = await center(page, send);
    const heldPress = async () => {
      // The first result scrolls the response into view, and Send with it.
      at = await center(page, send);
      await page.evaluate(() => {
        const probe = globalThis as { __kvnFirstFrame?: boolean | null };
        probe.__kvnFirstFrame = null;
        window.addEventListener(
          'mousedown',
          () =>
            requestAnimationFrame(() =>
              setTimeout(() => {
                probe.__kvnFirstFrame =
                  document.querySelector('[data-target-id="urlInput"] .Mui-focused') !== null;
              }),
            ),
          { once: true, capture: true },
        );
      });
      await page.mouse.move(at.x, at.y);
      await page.mouse.down();
      const handle = await page.waitForFunction(() => {
        const drawn = (globalThis as { __kvnFirstFrame?: boolean | null }).__kvnFirstFrame;
        return typeof drawn === 'boolean' ? { focused: drawn } : null;
      });
      return ((await handle.jsonValue()) as { focused: boolean }).focused;
    };

    // Held, then let go on Send: the send starts and nothing keeps the focus.
    await field.fill(url);
    expect(await heldPress()).toBe(false);
    await page.mouse.up();
    await status.filter({ hasText: 'HTTP 200' }).waitFor();
    expect(await active(page)).toBe('body');

    // Held, then let go elsewhere: no click, and the focus is on Send, as the press put it.
    await field.fill(`${url}&again=1`);
    expect(await heldPress()).toBe(false);
    await page.mouse.move(at.x, at.y + 200);
    await page.mouse.up();
    expect(await active(page)).toBe('sendButton');
    expect(await fieldFocused(page)).toBe(false);
  });

  it('leaves the focus on a plugin button whose click starts no send', async () => {
    open = await openKorvane({ viewport: { width: 1280, height: 800 } });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').fill('http://127.0.0.1:9/nowhere');
    const tabs = () => page.locator('[data-target-id^="requestTabsPluginTabButton_"]').count();
    const before = await tabs();
    const at = await center(page, '[data-target-id="newRequestButton"] button');
    await page.mouse.click(at.x, at.y);
    await expect.poll(tabs).toBe(before + 1);
    expect(await active(page)).toBe('newRequestButton');
    expect(await fieldFocused(page)).toBe(false);
  });
});
