// A person reloads the window (F5) at any moment of its start: right after it opened, while the page
// trades its boot fragment for the session, just after. The window comes back every time; the boot
// fragment still opens one window only.
import fsp from 'node:fs/promises';
import type { BrowserContext, Page, Route } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { startHost, type RunningHost } from '../src/host/server';
import { makeTestDirs, testEnv, type TestDirs } from '../src/host/testing';
import { alreadyOpenMessage, expiredMessage, sessionPath } from '../src/platform/rpc/protocol';
import { ensureBuilt, sharedBrowser } from './harness';

interface Window {
  host: RunningHost;
  context: BrowserContext;
  page: Page;
}

const cleanups: Array<() => Promise<unknown>> = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup().catch(() => {});
});

/** A host and a tab not yet pointed at it. */
async function freshWindow(): Promise<Window> {
  await ensureBuilt();
  const dirs: TestDirs = await makeTestDirs('korvane-reload-');
  const host = await startHost({ platformOptions: { env: testEnv(dirs) } });
  cleanups.push(
    () => fsp.rm(dirs.root, { recursive: true, force: true }),
    () => host.close(),
  );
  const context = await (await sharedBrowser()).newContext({ viewport: { width: 1280, height: 800 } });
  cleanups.push(() => context.close());
  return { host, context, page: await context.newPage() };
}

/** What the tab ends up showing: the Chat composer, or the page's refusal. */
async function outcome(page: Page): Promise<string> {
  const opened = page.getByTestId('mirelChatComposer').waitFor({ timeout: 45_000 });
  const refused = page.getByRole('alert').first().waitFor({ timeout: 45_000 });
  const which = await Promise.race([opened.then(() => 'opened'), refused.then(() => 'refused')]);
  if (which === 'opened') return which;
  return (await page.getByRole('alert').first().textContent()) ?? '';
}

/**
 * Holds the tab's boot exchanges as asked. `hold(true)`: the host answers the next one (a first one
 * spends the fragment) and the answer never reaches the page; `hold(false)`: the next one never
 * leaves the tab. Resolves once it is held; exchanges not asked for go through.
 */
async function exchangeGate(page: Page, host: RunningHost): Promise<(reachHost: boolean) => Promise<void>> {
  const holds: Array<{ reachHost: boolean; held: () => void }> = [];
  await page.route(`${host.origin}${sessionPath}`, async (route: Route) => {
    const hold = holds.shift();
    if (!hold) return route.fallback();
    if (hold.reachHost) {
      // The page's fetch carries its Origin; the route's copy of it needs it said.
      const answer = await route.fetch({ headers: { ...route.request().headers(), origin: host.origin } });
      expect(answer.status()).toBe(200);
    }
    hold.held();
    // The route stays unanswered: the reload cancels it.
  });
  return (reachHost) => new Promise<void>((held) => holds.push({ reachHost, held }));
}

/** What the tab keeps in its session storage. */
function keptKeys(page: Page): Promise<string[]> {
  return page.evaluate(() => Object.keys(sessionStorage).sort());
}

describe('a reload while the window starts', () => {
  it.each<[string, (window: Window) => Promise<void>]>([
    [
      'right after the navigation',
      async ({ page, host }) => {
        await page.goto(host.bootUrl, { waitUntil: 'commit' });
      },
    ],
    [
      'after the page took its fragment, before the exchange left the tab',
      async ({ page, host }) => {
        const held = (await exchangeGate(page, host))(false);
        await page.goto(host.bootUrl, { waitUntil: 'commit' });
        await held;
      },
    ],
    [
      'after the host spent the fragment, before the page had the answer',
      async ({ page, host }) => {
        const held = (await exchangeGate(page, host))(true);
        await page.goto(host.bootUrl, { waitUntil: 'commit' });
        await held;
      },
    ],
    [
      'after the host spent the fragment, the address reloaded still showing it',
      async ({ context, page, host }) => {
        // The browser may reload the address it first opened before it has seen the page strip it.
        await context.addInitScript(() => {
          if (window.name === 'stripped late') return;
          window.name = 'stripped late';
          history.replaceState = () => {};
        });
        const held = (await exchangeGate(page, host))(true);
        await page.goto(host.bootUrl, { waitUntil: 'commit' });
        await held;
        expect(page.url()).toBe(host.bootUrl);
      },
    ],
    [
      'while the exchange is on the wire',
      async ({ page, host }) => {
        const sent = page.waitForRequest(`${host.origin}${sessionPath}`);
        await page.goto(host.bootUrl, { waitUntil: 'commit' });
        await sent;
      },
    ],
    [
      'as the channel opens',
      async ({ page, host }) => {
        const opening = page.waitForEvent('websocket');
        await page.goto(host.bootUrl, { waitUntil: 'commit' });
        await opening;
      },
    ],
    [
      'after the window has opened',
      async ({ page, host }) => {
        await page.goto(host.bootUrl);
        expect(await outcome(page)).toBe('opened');
      },
    ],
  ])('%s: the window comes back', async (_moment, reachMoment) => {
    const window = await freshWindow();
    await reachMoment(window);
    await window.page.reload({ waitUntil: 'commit' });
    expect(await outcome(window.page)).toBe('opened');
    expect(window.page.url()).toBe(`${window.host.origin}/`);
    // Only the session token stays in the tab: no fragment, no half-done exchange.
    expect(await keptKeys(window.page)).toEqual(['korvane.session']);
  });

  it('two quick reloads, each while the exchange is spent and unanswered', async () => {
    const window = await freshWindow();
    const { page, host } = window;
    const hold = await exchangeGate(page, host);
    let held = hold(true);
    await page.goto(host.bootUrl, { waitUntil: 'commit' });
    await held;
    held = hold(true);
    await page.reload({ waitUntil: 'commit' });
    await held;
    await page.reload({ waitUntil: 'commit' });
    expect(await outcome(page)).toBe('opened');
  });

  it('two quick reloads of an open window', async () => {
    const window = await freshWindow();
    const { page, host } = window;
    await page.goto(host.bootUrl);
    expect(await outcome(page)).toBe('opened');
    await page.reload({ waitUntil: 'commit' });
    await page.reload({ waitUntil: 'commit' });
    expect(await outcome(page)).toBe('opened');
    // The channel works: the reloaded page can reload once more and still gets in.
    await page.reload();
    expect(await outcome(page)).toBe('opened');
  });
});

describe('a reload does not open the door to others', () => {
  it.each<[string, (window: Window, open: () => Promise<void>) => Promise<string>, string]>([
    [
      'another tab with the boot address while the exchange is unanswered',
      async ({ context, host }) => {
        const other = await context.newPage();
        await other.goto(host.bootUrl);
        return outcome(other);
      },
      expiredMessage,
    ],
    [
      'another browser profile with the boot address while the exchange is unanswered',
      async ({ host }) => {
        const elsewhere = await (await sharedBrowser()).newContext();
        cleanups.push(() => elsewhere.close());
        const other = await elsewhere.newPage();
        await other.goto(host.bootUrl);
        return outcome(other);
      },
      expiredMessage,
    ],
    [
      'the boot address copied into another tab once the window is open',
      async ({ context, host }, open) => {
        await open();
        const other = await context.newPage();
        await other.goto(host.bootUrl);
        return outcome(other);
      },
      alreadyOpenMessage,
    ],
  ])('%s is refused', async (_case, intrude, refusal) => {
    const window = await freshWindow();
    const { page, host } = window;
    const held = (await exchangeGate(page, host))(true);
    await page.goto(host.bootUrl, { waitUntil: 'commit' });
    await held;
    let opened = false;
    const open = async () => {
      if (opened) return;
      opened = true;
      await page.reload({ waitUntil: 'commit' });
      expect(await outcome(page)).toBe('opened');
    };
    const seen = await intrude(window, open);
    expect(seen).toBe(refusal);
    // The window the host opened still gets in afterwards.
    await open();
  });
});
