// A click on a plugin-built button of the real shell (the built-in plugins of a first start) is
// painted about as soon as a plain React counter's re-render in the same page: the press must not
// redraw the whole plugin-built tree in the task that handles it. A ratio, so a loaded machine
// does not fail it.
import { afterEach, describe, expect, it } from 'vitest';
import { counterClicks, openEnvironmentsCard, pluginCommandPresses } from './frame-probe';
import { openApiWorkspace, openKorvane, type OpenKorvane } from './harness';

let open: OpenKorvane | null = null;
afterEach(async () => {
  await open?.close();
  open = null;
});

const median = (values: number[]) => [...values].sort((a, b) => a - b)[values.length >> 1];

describe('click → paint on the real shell', () => {
  it('paints a plugin button press within 4x a plain React counter re-render', async () => {
    open = await openKorvane({ viewport: { width: 1280, height: 800 } });
    const { page } = open;
    await openApiWorkspace(page, 60_000);
    await page.locator('[data-target-id="urlInput"] input').waitFor({ timeout: 60_000 });
    await openEnvironmentsCard(page);
    // Warm both roads once, then measure them in turns.
    await counterClicks(page, 3);
    await pluginCommandPresses(page, 2);
    const counter = [...(await counterClicks(page, 9)), ...(await counterClicks(page, 9))];
    const presses = [...(await pluginCommandPresses(page, 7)), ...(await pluginCommandPresses(page, 7))];
    const ratio = median(presses) / median(counter);
    expect(ratio, `press ${median(presses).toFixed(1)} ms, counter ${median(counter).toFixed(1)} ms`).toBeLessThanOrEqual(4);
  });
});
