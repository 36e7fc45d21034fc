// Two Korvane instances in Chromium (own support directories, prefs and secure files), seeded as
// paired on 127.0.0.1: each shell opens its mesh in the page and links over its host's relay
// unasked, Chat answers on both while a 1,000-message delta syncs, a restarted host links again,
// and a damaged identity leaves Chat working.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openKorvane, type OpenKorvane } from './harness';
import { jsonArray, profileOf, seedPaired, storeFile } from './mesh-support';

const opened: OpenKorvane[] = [];
const made: TestDirs[] = [];

afterEach(async () => {
  for (const open of opened.splice(0)) await open.close();
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

async function open(dirs: TestDirs): Promise<Page> {
  const instance = await openKorvane({ dirs, env: { KORVANE_TEST_MODE: '1' } });
  opened.push(instance);
  await instance.page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
  instance.page.setDefaultTimeout(20_000);
  return instance.page;
}

/** The messages of multi-agent groups: the chat's own threads travel too, as thread groups. */
async function groupMessages(dirs: TestDirs) {
  return (await jsonArray(storeFile(dirs, 'messages.json'))).filter(
    (m) => !String(m.groupId).startsWith('ordinary-group:'),
  );
}

async function close(page: Page): Promise<void> {
  const index = opened.findIndex((o) => o.page === page);
  await opened.splice(index, 1)[0].close();
}

async function sayHello(page: Page): Promise<void> {
  await page.locator('[data-key="mirelRailItem.chat"], [data-key="mirelBarItem.chat"]').first().click();
  const composer = page.getByTestId('mirelChatComposer');
  await composer.fill('hello');
  await composer.press('Enter');
  await expect
    .poll(() => page.getByTestId('mirelChatBubble').count(), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(2);
}

describe('two paired instances in Chromium', () => {
  it('link unasked, sync a long thread while Chat answers on both, and link again after a host restart', async () => {
    const a = await makeTestDirs('korvane-mesh-a-');
    const b = await makeTestDirs('korvane-mesh-b-');
    made.push(a, b);
    const { aId, bId } = await seedPaired(a, b);
    const [pageA, pageB] = await Promise.all([open(a), open(b)]);
    // Chat answers offline on both while the delta is under way.
    await Promise.all([sayHello(pageA), sayHello(pageB)]);
    await expect
      .poll(async () => (await groupMessages(b)).filter((m) => m.originDeviceId === aId).length, {
        timeout: 30_000,
      })
      .toBe(1000);
    await expect
      .poll(async () => (await jsonArray(storeFile(a, 'groups.json'))).map((g) => g.title), {
        timeout: 20_000,
      })
      .toContain('Notes on B');
    await pageA.screenshot({ path: path.join(os.tmpdir(), 'kvn-mesh-road-a.png') });

    // B's host stops; its thread copy is removed while it is down; after the restart the link
    // returns by itself and the thread comes back from A.
    await close(pageB);
    for (const name of [
      'clock.json',
      'groups.json',
      'messages.json',
      'shared_memory.json',
      'private_memory.json',
    ])
      await fsp.rm(storeFile(b, name), { force: true });
    const again = await open(b);
    await expect.poll(async () => (await groupMessages(b)).length, { timeout: 30_000 }).toBe(1000);
    await sayHello(again);
    expect(
      JSON.parse(await fsp.readFile(path.join(profileOf(b), 'sync_mesh', 'listener.json'), 'utf8')),
    ).toMatchObject({
      online: true,
      bindAddress: '127.0.0.1',
    });
    expect((await jsonArray(storeFile(a, 'groups.json'))).some((g) => g.originDeviceId === bId)).toBe(true);
  });

  it('names a new identity after the computer, and keeps Chat working with a damaged identity', async () => {
    const dirs = await makeTestDirs('korvane-mesh-id-');
    made.push(dirs);
    const page = await open(dirs);
    const identityOf = async () => {
      try {
        const stored = JSON.parse(await fsp.readFile(dirs.secureFile, 'utf8')) as Record<string, string>;
        const key = Object.keys(stored).find((k) => k.startsWith('kvn.sync.identity.'));
        return key ? (JSON.parse(stored[key]) as { deviceName: string }) : null;
      } catch {
        return null;
      }
    };
    await expect.poll(async () => (await identityOf())?.deviceName, { timeout: 20_000 }).toBe(os.hostname());
    await close(page);
    const stored = JSON.parse(await fsp.readFile(dirs.secureFile, 'utf8')) as Record<string, string>;
    for (const key of Object.keys(stored))
      if (key.startsWith('kvn.sync.identity.'))
        stored[key] = JSON.stringify({ privateSeed: 'AAAA', publicKey: 'BBBB' });
    await fsp.writeFile(dirs.secureFile, JSON.stringify(stored));
    const damaged = await open(dirs);
    await sayHello(damaged);
  });
});
