// Peer review between two paired Korvane instances in Chromium: the dialogs open from a test page
// hook over each instance's real mesh (the chat's own bar: chat-review-road.test.ts). A picks B ("Ready"), B's
// inbox approves or denies, a plain chat draft runs in B's scripted desktop editor and A's report
// names the outcome; busy, expiry, stop, a press during an automated run, and an instance with no
// editor ending "unsupported".
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import type { MeshTestHook } from '../src/mesh/mesh-test-hook';
import type { JsonValue } from '../src/platform/index';
import type { NativeChannelHandler } from '../src/platform/node/native';
import { openKorvane, type OpenKorvane } from './harness';
import { seedPaired } from './mesh-support';

const opened: OpenKorvane[] = [];
const made: TestDirs[] = [];

afterEach(async () => {
  for (const open of opened.splice(0)) await open.close();
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

type Hooked = { __kvnMeshTest: MeshTestHook; __kvnPending?: Promise<unknown> };

async function open(dirs: TestDirs, nativeChannels?: Record<string, NativeChannelHandler>): Promise<Page> {
  const instance = await openKorvane({
    dirs,
    env: { KORVANE_TEST_MODE: '1' },
    viewport: { width: 1280, height: 800 },
    nativeChannels,
  });
  opened.push(instance);
  await instance.page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
  instance.page.setDefaultTimeout(20_000);
  await instance.page.waitForFunction(() => '__kvnMeshTest' in globalThis);
  return instance.page;
}

/** Starts a hook call in the page and leaves it running; `settled` reads its answer. */
async function start(page: Page, call: string, args: unknown[] = []): Promise<void> {
  await page.evaluate(
    ([name, list]) => {
      const g = globalThis as unknown as Hooked;
      const hook = g.__kvnMeshTest as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
      g.__kvnPending = hook[name as string](...(list as unknown[]));
    },
    [call, args] as const,
  );
}
const settled = (page: Page) => page.evaluate(() => (globalThis as unknown as Hooked).__kvnPending);
const hook = <T>(page: Page, fn: (h: MeshTestHook) => T) =>
  page.evaluate((source) => {
    return new Function('h', `return (${source})(h)`)((globalThis as unknown as Hooked).__kvnMeshTest);
  }, fn.toString()) as Promise<Awaited<T>>;

const dialog = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

describe('peer review between two paired instances', () => {
  it('picks, approves, denies, runs the draft in the editor and reports it, and refuses what it must', async () => {
    const a = await makeTestDirs('korvane-review-a-');
    const b = await makeTestDirs('korvane-review-b-');
    made.push(a, b);
    await seedPaired(a, b, { groups: false, names: ['Studio A', 'Laptop B'] });
    const editorCalls: string[] = [];
    const editor: NativeChannelHandler = async (method): Promise<JsonValue> => {
      editorCalls.push(method);
      if (method === 'openBlank') return { status: 'observed', text: '', targetId: 'doc-1', revision: 'r1' };
      if (method === 'proposeDraft') return { status: 'verified' };
      return {};
    };
    const [pageA, pageB] = await Promise.all([open(a), open(b, { 'korvane/desktop_editor_v1': editor })]);
    await expect
      .poll(() => hook(pageA, (h) => h.connectedPeers()), { timeout: 20_000 })
      .toEqual(['Laptop B']);

    // The picker: B is Ready; "Use for next Send" waits for a tick.
    await start(pageA, 'pickPeers', [[]]);
    const picker = dialog(pageA, 'mirelReviewPeers');
    await picker.getByText(/ • Ready$/).waitFor();
    expect(await picker.getByRole('button', { name: 'Clear targets' }).count()).toBe(0);
    const use = picker.getByRole('button', { name: 'Use for next Send' });
    expect(await use.isDisabled()).toBe(true);
    await picker.getByRole('checkbox').check();
    await pageA.screenshot({ path: path.join(os.tmpdir(), 'kvn-review-picker.png') });
    await use.click();
    expect(await settled(pageA)).toEqual(['Laptop B']);

    const request = async (text: string) => {
      await start(pageA, 'requestReview', [['Laptop B'], 'chat-draft', text]);
      await expect.poll(() => hook(pageB, (h) => h.pendingText())).toBe(text);
    };
    const inbox = dialog(pageB, 'mirelReviewInbox');
    const openInbox = async () => {
      await pageB.evaluate(() => {
        const g = globalThis as unknown as { __kvnMeshTest: MeshTestHook; __kvnInbox?: Promise<unknown> };
        g.__kvnInbox = g.__kvnMeshTest.openInbox();
      });
      await inbox.waitFor();
    };
    const inboxAnswer = () =>
      pageB.evaluate(() => (globalThis as unknown as { __kvnInbox?: Promise<unknown> }).__kvnInbox);

    await request('Please check this draft.');
    await openInbox();
    await inbox.getByText('Please check this draft.').waitFor();
    await inbox.getByText(/^Document: chat-draft • Revision: v\d+$/).waitFor();
    await pageB.setViewportSize({ width: 800, height: 600 });
    await pageB.screenshot({ path: path.join(os.tmpdir(), 'kvn-review-inbox-800.png') });
    await inbox.getByRole('button', { name: 'Approve review' }).click();
    expect(await settled(pageA)).toEqual(['approved']);
    expect(await inboxAnswer()).toEqual({ localRunApproved: true });

    // The preview, then the editor's own approval; A's report names the outcome.
    await pageB.evaluate(() => void (globalThis as unknown as Hooked).__kvnMeshTest.openPreview());
    const preview = dialog(pageB, 'mirelDraftPreview');
    await preview
      .getByText('Only non-sensitive text. Native approval required. The requester receives status only.')
      .waitFor();
    await preview.getByRole('button', { name: 'Request native approval' }).click();
    await expect.poll(() => hook(pageA, (h) => h.lastReport())).toBe('verified');
    expect(editorCalls).toEqual(['openBlank', 'proposeDraft', 'stop']);
    expect(await hook(pageB, (h) => h.draftStatus())).toMatch(
      /^Local draft: verified \(dev-[0-9a-f]{16}, v\d+\) • no retry$/,
    );

    // Deny; and a press during an automated run leaves the inbox open and decides nothing.
    await request('Another draft.');
    await openInbox();
    await hook(pageB, (h) => h.whileAutomated(1500));
    await inbox.getByRole('button', { name: 'Approve review' }).click();
    expect(await inbox.isVisible()).toBe(true);
    await expect
      .poll(
        () =>
          inbox
            .getByRole('button', { name: 'Deny review' })
            .click()
            .then(() => inbox.count()),
        {
          timeout: 10_000,
        },
      )
      .toBe(0);
    expect(await settled(pageA)).toEqual(['denied']);

    // A second request while one is open: busy. Stop ends the open one.
    await request('First of two.');
    await openInbox();
    const second = await pageA.evaluate(() =>
      (globalThis as unknown as Hooked).__kvnMeshTest.requestReview(['Laptop B'], 'chat-draft', 'Second.'),
    );
    expect(second).toEqual(['busy']);
    await hook(pageA, (h) => h.stopReviews());
    expect(await settled(pageA)).toEqual(['stopped']);
    await inbox.getByText('No longer pending').waitFor();
    await inbox.getByRole('button', { name: 'Close' }).click();

    // Expiry, shortened on both sides.
    await hook(pageA, (h) => h.setReviewLifetimeMs(1200));
    await hook(pageB, (h) => h.setReviewLifetimeMs(1200));
    expect(
      await pageA.evaluate(() =>
        (globalThis as unknown as Hooked).__kvnMeshTest.requestReview(
          ['Laptop B'],
          'chat-draft',
          'Too late.',
        ),
      ),
    ).toEqual(['expired']);
    await hook(pageA, (h) => h.setReviewLifetimeMs(30_000));
    await hook(pageB, (h) => h.setReviewLifetimeMs(30_000));

    // B asks A, which has no desktop editor: the local run ends unsupported.
    await start(pageB, 'requestReview', [['Studio A'], 'chat-draft', 'Plain words only.']);
    await expect.poll(() => hook(pageA, (h) => h.pendingText())).toBe('Plain words only.');
    await pageA.evaluate(() => void (globalThis as unknown as Hooked).__kvnMeshTest.openInbox());
    await dialog(pageA, 'mirelReviewInbox').getByRole('button', { name: 'Approve review' }).click();
    expect(await settled(pageB)).toEqual(['approved']);
    await pageA.evaluate(() => void (globalThis as unknown as Hooked).__kvnMeshTest.openPreview());
    await dialog(pageA, 'mirelDraftPreview').getByRole('button', { name: 'Request native approval' }).click();
    await expect.poll(() => hook(pageB, (h) => h.lastReport())).toBe('unsupported');
  }, 120_000);
});
