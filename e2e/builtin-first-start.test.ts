// First start with a fresh support directory: the built-in plugins install in the background and
// the request editor appears. Screenshots at two window sizes go to KORVANE_SCREENSHOT_DIR when set.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

async function shoot(name: string): Promise<void> {
  const dir = process.env.KORVANE_SCREENSHOT_DIR;
  if (!dir || !open) return;
  await fsp.mkdir(dir, { recursive: true });
  await open.page.screenshot({ path: path.join(dir, name) });
}

describe('first start', () => {
  it.each([
    [1280, 800],
    [800, 600],
  ])('at %i×%i shows the request editor built by the built-in plugins', async (width, height) => {
    open = await openKorvane({ viewport: { width, height } });
    await openApiWorkspace(open.page);
    const { page } = open;
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 30_000 });
    await page.locator('[data-target-id="sendButton"]').waitFor();
    await page.locator('[data-target-id="methodDropdown"]').waitFor();
    await shoot(`first-start-${width}x${height}.png`);
    const stored = JSON.parse(
      await fsp.readFile(path.join(open.dirs.supportDir, 'plugins.json'), 'utf8'),
    ) as unknown[];
    expect(stored.length).toBe(14);
  });
});
