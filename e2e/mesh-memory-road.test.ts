// Synced memory between two paired Korvane instances in Chromium: a fact remembered on A shows on
// B under "Synced across devices" from A's name, B's forget removes it on A, the mesh's refusals
// show while the harness fact stays, and a labelled secret planted in A's files shows hidden.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openKorvane, type OpenKorvane } from './harness';
import { jsonArray, seedPaired, storeFile } from './mesh-support';

const opened: OpenKorvane[] = [];
const made: TestDirs[] = [];

afterEach(async () => {
  for (const open of opened.splice(0)) await open.close();
  for (const dirs of made.splice(0)) await fsp.rm(dirs.root, { recursive: true, force: true });
});

async function open(dirs: TestDirs, viewport = { width: 1280, height: 800 }): Promise<Page> {
  const instance = await openKorvane({ dirs, env: { KORVANE_TEST_MODE: '1' }, viewport });
  opened.push(instance);
  await instance.page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
  instance.page.setDefaultTimeout(20_000);
  return instance.page;
}

const key = (page: Page, name: string) => page.locator(`[data-key="${name}"]`);

async function openMemory(page: Page): Promise<void> {
  await page.locator('[data-key="mirelRailItem.memory"], [data-key="mirelBarItem.memory"]').first().click();
  await key(page, 'mirelSyncedFactsSection').waitFor();
}

async function remember(page: Page, factKey: string, value: string): Promise<void> {
  await page.getByRole('button', { name: 'Remember fact' }).click();
  await page.getByLabel('Memory key').fill(factKey);
  await page.getByLabel('Fact / value').fill(value);
  await page.getByRole('button', { name: 'Save fact' }).click();
}

describe('synced memory between two paired instances', () => {
  it('syncs a remembered fact, forgets it everywhere, and refuses or hides secrets', async () => {
    const a = await makeTestDirs('korvane-memsync-a-');
    const b = await makeTestDirs('korvane-memsync-b-');
    made.push(a, b);
    const { aId } = await seedPaired(a, b, { groups: false, names: ['Studio A', 'Laptop B'] });
    // A labelled secret that the mesh's own shape lets through, already on A when it starts.
    await fsp.writeFile(
      storeFile(a, 'memory_facts.json'),
      JSON.stringify([
        {
          key: 'planted',
          value: 'password: hunter2hunter2',
          updatedAtIso: '2026-01-01T00:00:00.000Z',
          originDeviceId: aId,
          deleted: false,
        },
      ]),
    );
    const [pageA, pageB] = await Promise.all([open(a), open(b)]);
    await Promise.all([openMemory(pageA), openMemory(pageB)]);

    const hiddenOnB = key(pageB, 'mirelSyncedHiddenFact_planted');
    await expect.poll(() => hiddenOnB.innerText()).toBe('Hidden: this looks like a credential.');
    expect(await key(pageB, 'mirelSyncedFactsSection').innerText()).not.toContain('hunter2');
    expect(await hiddenOnB.evaluate((el) => getComputedStyle(el).userSelect)).toBe('none');

    await remember(pageA, 'editor', 'vim');
    const onB = key(pageB, 'mirelSyncedFact_editor');
    await expect
      .poll(() => onB.innerText(), { timeout: 20_000 })
      .toMatch(/editor\s+vim\s+From Studio A • 20/);
    await expect.poll(() => key(pageA, 'mirelSyncedFact_editor').innerText()).toContain('From this device');
    await expect.poll(() => pageB.getByText('Synced across devices (2)').count()).toBe(1);
    await pageB.screenshot({ path: path.join(os.tmpdir(), 'kvn-memsync-b-1280.png') });
    await pageB.setViewportSize({ width: 800, height: 600 });
    await pageB.screenshot({ path: path.join(os.tmpdir(), 'kvn-memsync-b-800.png') });

    await key(pageB, 'mirelMemorySyncedForget_editor').click();
    await pageB
      .getByText('"editor" will be removed from every paired device. This can\'t be undone.')
      .waitFor();
    await key(pageB, 'mirelConfirmDeleteBtn').click();
    await key(pageA, 'mirelSyncedFact_editor').waitFor({ state: 'detached' });
    await onB.waitFor({ state: 'detached' });
    // The harness fact on A stays: only the synced copy was forgotten.
    await key(pageA, 'mirelMemoryEditFact_editor').waitFor();

    const refusals: Array<[string, string, string]> = [
      ['long', 'x'.repeat(4097), 'Memory value must be 4096 characters or fewer.'],
      ['auth', 'send Bearer abc123', 'This looks like a password or API key, so it was not saved or synced.'],
    ];
    for (const [factKey, value, text] of refusals) {
      await remember(pageA, factKey, value);
      await pageA.getByText(text).waitFor();
      await key(pageA, `mirelMemoryEditFact_${factKey}`).waitFor();
      expect(await key(pageA, `mirelSyncedFact_${factKey}`).count()).toBe(0);
    }
    await remember(pageA, 'pw', 'password: hunter2hunter2');
    await expect
      .poll(() =>
        pageA.getByText('This looks like a password or API key, so it was not saved or synced.').count(),
      )
      .toBeGreaterThan(0);
    const keysOn = async (dirs: TestDirs) =>
      (await jsonArray(storeFile(dirs, 'memory_facts.json'))).map((fact) => fact.key);
    expect(await keysOn(a)).not.toContain('pw');
    expect(await keysOn(b)).toEqual(expect.arrayContaining(['planted', 'editor']));
    expect(await keysOn(b)).not.toContain('pw');
  });
});
