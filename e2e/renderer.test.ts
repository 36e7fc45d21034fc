/*
 * Opens the app on a seeded fixture layout and checks in a real browser what its nodes measure,
 * show and do when clicked or dragged. `open` prepares a folder unless it is given one, starts the
 * app and waits for a fixture node; the tests then find nodes by target id and compare their boxes
 * or text with the fixture's numbers. Windows and folders collect in two shared lists and are
 * cleared away after the last test, so earlier windows stay open while later tests run.
 */
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { openKorvane, type OpenKorvane } from './harness';
import { seedFixture } from './renderer-fixture';

const opened: OpenKorvane[] = [];
const dirsMade: TestDirs[] = [];

afterAll(async () => {
  // Windows close before their folders are deleted. A failed close is ignored so that the rest
  // still get cleaned up; the splitter test's first window is already closed by then.
  for (const o of opened) await o.close().catch(() => {});
  for (const d of dirsMade) await fsp.rm(d.root, { recursive: true, force: true });
});

async function open(width: number, dirs?: TestDirs): Promise<OpenKorvane> {
  // A folder passed in is neither seeded nor listed for removal: the caller does both. That is
  // what lets a second start find the state the first one left.
  if (!dirs) {
    dirs = await makeTestDirs('korvane-renderer-');
    dirsMade.push(dirs);
    await seedFixture(dirs);
  }
  const o = await openKorvane({ dirs, viewport: { width, height: 900 } });
  opened.push(o);
  // `replaceMe` exists only in the fixture, so its appearance shows that the plugin's layout is
  // drawn and can be measured.
  await target(o.page, 'replaceMe').waitFor();
  return o;
}

function target(page: Page, id: string) {
  // Taking the first match avoids an error when several elements carry the same id. It also means
  // that a count of 1 proves presence, not uniqueness.
  return page.locator(`[data-target-id="${id}"]`).first();
}

async function box(page: Page, id: string) {
  // Null means the node has no layout box at all. A node collapsed to 0 by 0 still has one, as the
  // check on `hiddenText` needs.
  const b = await target(page, id).boundingBox();
  if (!b) throw new Error(`${id} has no box`);
  return b;
}

/**
 * Counts columns when given `x` and lines when given `y`. Rounding keeps fractions of a pixel from
 * splitting one column into two.
 */
async function distinct(page: Page, ids: string[], key: 'x' | 'y'): Promise<number> {
  const values = await Promise.all(ids.map(async (id) => Math.round((await box(page, id))[key])));
  return new Set(values).size;
}

describe('runtime renderer', () => {
  it('lays containers out as specified at two window widths', async () => {
    for (const width of [1280, 820]) {
      const { page } = await open(width);
      const [s1, s2, s3] = await Promise.all(['s1', 's2', 's3'].map((id) => box(page, id)));
      expect([Math.round(s2.y - (s1.y + s1.height)), Math.round(s3.y - (s2.y + s2.height))]).toEqual([
        10, 10,
      ]);
      const line = await box(page, 'line');
      const fixed = await box(page, 'lineFixed');
      const flex = await box(page, 'lineFlex');
      expect(Math.round(fixed.width)).toBe(100);
      // The flexible text gets what the fixed width of 100 and the gap of 6 leave: 494 in a line
      // of 600.
      expect(Math.round(flex.width)).toBe(Math.round(line.width - 100 - 6));
      const grid = await box(page, 'grid');
      // As many columns as fit at 190 wide with gaps of 12, from 1 up to the 4 asked for. A grid
      // 600 wide gives 612 / 202, so 3.
      const columns = Math.max(1, Math.min(4, Math.floor((grid.width + 12) / (190 + 12))));
      expect(await distinct(page, ['g1', 'g2', 'g3', 'g4'], 'x')).toBe(columns);
      expect(Math.round((await box(page, 'g1')).height)).toBe(60);
      const wrapRow = await box(page, 'wrapRow');
      // Each button counts as 166 wide. A row of 480 gives 488 / 166, so 2 per line and 2 lines
      // for three buttons; at 490 all three fit on one.
      const perLine = Math.max(1, Math.floor((wrapRow.width + 8) / (150 + 8 + 8)));
      expect(await distinct(page, ['w1', 'w2', 'w3'], 'y')).toBe(Math.ceil(3 / Math.min(3, perLine)));
      expect(Math.round((await box(page, 'pa')).width)).toBe(200);
      expect(Math.round((await box(page, 'pb')).width)).toBe(300);
    }
  });

  it('draws every node, hides hidden targets and shows bad nodes as inline errors', async () => {
    const { page } = await open(1280);
    for (const id of [
      'split',
      'pbText',
      'div1',
      'card1',
      'slot1',
      'uploadIcon',
      'missingImage',
      'curl',
      'headersEditor',
      'bodyEditor',
      'acc',
    ]) {
      await expect.poll(() => target(page, id).count()).toBe(1);
    }
    await expect.poll(() => target(page, 'slotText').textContent()).toBe('Bound name');
    await expect.poll(() => target(page, 'card1').textContent()).toContain('Card body');
    expect(await target(page, 'uploadIcon').locator('[data-icon="upload"]').count()).toBe(1);
    await expect.poll(() => target(page, 'unknownType').textContent()).toBe('Unknown node type: Text');
    await expect.poll(() => target(page, 'badPanel').textContent()).toContain('Could not render panel:');
    await expect.poll(() => page.getByText('Should hide').isVisible()).toBe(true);
    await target(page, 'hideTrigger').locator('button').click();
    await expect.poll(() => page.getByText('Should hide').count()).toBe(0);
    // Hiding takes the text away but leaves the target element in the page, with no size.
    expect(await box(page, 'hiddenText')).toMatchObject({ width: 0, height: 0 });
  });

  it('lets a ".button" rule beat the node colour and applies a replaceWith mutation', async () => {
    const { page } = await open(1280);
    const background = await target(page, 'styledButton')
      .locator('button')
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    // This is `#00aa00` from the style rule; the node's own `#0000ff` would read as `rgb(0, 0,
    // 255)`.
    expect(background).toBe('rgb(0, 170, 0)');
    await target(page, 'replaceTrigger').locator('button').click();
    // The replacement node has no id of its own, yet it is still found under the id of the node it
    // replaced.
    await expect.poll(() => target(page, 'replaceMe').textContent()).toBe('Replaced!');
  });

  it('drags a splitter within the panel limits and keeps the widths after a restart', async () => {
    const dirs = await makeTestDirs('korvane-renderer-');
    dirsMade.push(dirs);
    await seedFixture(dirs);
    const first = await open(1280, dirs);
    const { page } = first;
    // Measures the splitter afresh for each drag, since the previous one moved it. The pointer
    // travels in several small moves, as a hand would, instead of one jump.
    const drag = async (dx: number) => {
      const s = await box(page, 'split');
      const x = s.x + s.width / 2;
      const y = s.y + 40;
      await page.mouse.move(x, y);
      await page.mouse.down();
      await page.mouse.move(x + dx / 2, y, { steps: 3 });
      await page.mouse.move(x + dx, y, { steps: 3 });
      await page.mouse.up();
    };
    await drag(50);
    // What one panel gains the other loses: 200 + 50 and 300 - 50 both make 250.
    await expect.poll(async () => Math.round((await box(page, 'pa')).width)).toBe(250);
    expect(Math.round((await box(page, 'pb')).width)).toBe(250);
    await drag(400);
    // Unlimited, the drag would give 650 and -150; the panels stop at 520 and 240 instead.
    await expect.poll(async () => Math.round((await box(page, 'pa')).width)).toBe(520);
    expect(Math.round((await box(page, 'pb')).width)).toBe(240);
    // The widths must be on disk before the window closes, or the restart would have nothing to
    // restore. Saving may lag behind the drag, hence the longer wait.
    const stateFile = path.join(dirs.supportDir, 'app_state.json');
    await expect
      .poll(async () => JSON.parse(await fsp.readFile(stateFile, 'utf8')).pluginData?.workspacePanelWidths, {
        timeout: 10_000,
      })
      .toEqual({ pa: 520, pb: 240 });
    await first.close();
    const second = await open(1280, dirs);
    await expect.poll(async () => Math.round((await box(second.page, 'pa')).width)).toBe(520);
    expect(Math.round((await box(second.page, 'pb')).width)).toBe(240);
  });
});
