// Remote commands between two paired Korvane instances in Chromium: B's switch in the sync
// sheet's Groups & Memory tab, kept in listener.json across a restart, and A's dispatches through
// its shell's own mesh (a test page hook) meeting B's answers: off, B's shell without a provider,
// no handler, a test handler's
// reply, no reply, and B gone.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import type { OpenKorvane } from './harness';
import {
  dispatchToLaptopB,
  openMeshWindow,
  seedPaired,
  storeFile,
  type MeshHookGlobal,
} from './mesh-support';
import { key, openSyncFromSettings } from './pairing-support';

const opened: OpenKorvane[] = [];
const made: TestDirs[] = [];

afterEach(async () => {
  for (const open of opened.splice(0)) await open.close();
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

const open = (dirs: TestDirs, viewport?: { width: number; height: number }) =>
  openMeshWindow(opened, dirs, {}, viewport);
const dispatch = dispatchToLaptopB;
type Hook = MeshHookGlobal;

const answerWith = (page: Page, reply: string | null) =>
  page.evaluate(([r]) => (globalThis as unknown as Hook).__kvnMeshTest.answerWith(r), [reply]);
const connected = (page: Page) =>
  page.evaluate(() => (globalThis as unknown as Hook).__kvnMeshTest.connectedPeers());

async function listenerJson(dirs: TestDirs): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(storeFile(dirs, 'listener.json'), 'utf8'));
}

describe('remote commands between two paired instances', () => {
  it('follows B switch, answers through B handler, and tells A when B is silent or gone', async () => {
    const a = await makeTestDirs('korvane-cmd-a-');
    const b = await makeTestDirs('korvane-cmd-b-');
    made.push(a, b);
    await seedPaired(a, b, { groups: false, names: ['Studio A', 'Laptop B'] });
    const [instA, instB] = await Promise.all([open(a), open(b)]);
    const pageA = instA.page;
    await expect.poll(() => connected(pageA), { timeout: 20_000 }).toEqual(['Laptop B']);

    expect(await dispatch(pageA, 'open the notes')).toBe(
      'Remote commands are turned off on Laptop B. Turn on "Allow paired device commands" on that device.',
    );

    const pageB = instB.page;
    await openSyncFromSettings(pageB);
    await pageB.getByRole('tab', { name: 'Groups & Memory' }).click();
    const toggle = key(pageB, 'mirelAllowRemoteCommandsSwitch');
    await toggle.first().waitFor();
    expect(await toggle.first().isChecked()).toBe(false);
    await toggle.first().click();
    await expect.poll(async () => (await listenerJson(b)).allowRemoteCommands).toBe(true);
    await key(pageB, 'mirelMeshCard').screenshot({ path: path.join(os.tmpdir(), 'kvn-cmd-switch.png') });

    // B's shell answers by itself; with no provider connected there it says so.
    expect(await dispatch(pageA, 'open the notes')).toBe(
      'No live AI provider active on Laptop B. Connect Hermes, Gemini, Claude, or Codex on that device first.',
    );
    await answerWith(pageB, null);
    expect(await dispatch(pageA, 'open the notes')).toBe('No active agent or handler ready on Laptop B.');
    await answerWith(pageB, 'done');
    expect(await dispatch(pageA, '  open the notes  ')).toBe('done (open the notes from Studio A)');

    await answerWith(pageB, 'hang');
    await pageA.evaluate(() => (globalThis as unknown as Hook).__kvnMeshTest.setReplyWaitMs(400));
    expect(await dispatch(pageA, 'wait')).toBe('No reply from Laptop B.');

    await instB.close();
    opened.splice(opened.indexOf(instB), 1);
    await expect.poll(() => connected(pageA), { timeout: 20_000 }).toEqual([]);
    expect(await dispatch(pageA, 'anything')).toBe('Laptop B is offline. Reconnect and try again.');

    // After a restart the switch is still on.
    const again = await open(b);
    await openSyncFromSettings(again.page);
    await again.page.getByRole('tab', { name: 'Groups & Memory' }).click();
    const restored = key(again.page, 'mirelAllowRemoteCommandsSwitch').first();
    await restored.waitFor();
    expect(await restored.isChecked()).toBe(true);
    expect(await listenerJson(b)).toMatchObject({ allowRemoteCommands: true });
  }, 120_000);
});
