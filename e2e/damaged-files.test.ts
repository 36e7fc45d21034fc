// Damaged saved files in a real window: the app opens usable, tells the user once which file could
// not be read and where its copy is, and a second start says nothing more.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { oneRequestState } from './fixture-plugins';
import type { Page } from 'playwright-core';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
let dirs: TestDirs | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
  if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
  dirs = null;
});

const shots = process.env.KORVANE_SHOTS_DIR;
async function shot(page: Page, name: string): Promise<void> {
  if (shots) await page.screenshot({ path: path.join(shots, `${name}.png`) });
}

const request = {
  id: 'r1',
  name: 'Kept request',
  method: 'GET',
  url: 'http://127.0.0.1:9/kept',
  headers: {},
  body: '',
};

describe('damaged saved files', () => {
  it('plugin data 10,000 deep and a truncated plugins store: a usable app and one notice naming both copies', async () => {
    dirs = await makeTestDirs('korvane-damaged-');
    const state = JSON.stringify(oneRequestState(request));
    const deep = '{"a":'.repeat(10_000) + '1' + '}'.repeat(10_000);
    await fsp.writeFile(
      path.join(dirs.supportDir, 'app_state.json'),
      state.replace('"pluginData":{}', `"pluginData":{"deepThing":${deep}}`),
    );
    await fsp.writeFile(path.join(dirs.supportDir, 'plugins.json'), '[{"manifest":{"id":"x"},"mainJs":"');
    open = await openKorvane({ dirs });
    const { page } = open;
    const notice = page.locator('[data-key="damagedFileNotice"]');
    await notice.locator('[data-key="damagedFileNoticeText"]').nth(1).waitFor({ timeout: 20_000 });
    const texts = await notice.locator('[data-key="damagedFileNoticeText"]').allTextContents();
    const copies = (await fsp.readdir(dirs.supportDir)).filter((name) => name.includes('.corrupt-'));
    expect(copies).toHaveLength(2);
    for (const copy of copies) {
      const file = copy.split('.corrupt-')[0];
      expect(texts.some((text) => text.startsWith(`${file} could not be read.`) && text.includes(copy))).toBe(
        true,
      );
    }
    await shot(page, 'damaged-file-notice');
    await notice.locator('[data-key="damagedFileNoticeOk"]').click();
    await notice.waitFor({ state: 'detached' });
    // The workspace is there and usable.
    await openApiWorkspace(page);
    await page.getByText('Kept request').first().waitFor();
    await open.close();
    open = null;

    open = await openKorvane({ dirs });
    await openApiWorkspace(open.page);
    await open.page.getByText('Kept request').first().waitFor();
    await open.page.locator('[data-key="workspaceAppBar"]').waitFor();
    expect(await open.page.locator('[data-key="damagedFileNotice"]').count()).toBe(0);
    expect((await fsp.readdir(dirs.supportDir)).filter((name) => name.includes('.corrupt-'))).toHaveLength(2);
  });
});
