// Input latency: from a key press to the frame that paints the character, while a plugin timer
// rebuilds the app definition of 12 plugins every 100 ms. The page measures each press itself: the key event's
// time stamp to a task queued from the animation frame after the edit (that is, after the paint).
import { sharedBrowser } from '../e2e/harness';
import {
  openInputs,
  panelPlugin,
  rebuildTickerPlugins,
  startRebuildWatch,
  stopRebuildWatch,
} from '../e2e/inputs-support';
import { installKeyFrameProbe } from './support';

const PRESSES = 300;
const PLUGINS = 12;

/**
 * Expects `sorted` in ascending order with at least one entry. The index is the rounded-down
 * product of length and `p`, capped at the last entry: with 300 samples, 0.5 reads index 150 and
 * 0.95 reads index 285.
 */
function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))];
}

export async function run(): Promise<void> {
  // Eleven filler plugins, six in the main panel (even `i`) and five in the right one; the input
  // plugin pushed below makes twelve.
  const plugins = Array.from({ length: PLUGINS - 1 }, (_, i) =>
    panelPlugin(`bench-plugin-${i}`, i % 2 === 0 ? 'mainPanel' : 'rightPanel', [
      {
        type: 'card',
        id: `benchCard${i}`,
        title: `Bench plugin ${i}`,
        children: Array.from({ length: 6 }, (_, j) => ({
          type: 'text',
          id: `bench${i}text${j}`,
          value: `Line ${j}`,
        })),
      },
    ]),
  );
  plugins.push(
    panelPlugin('bench-input-plugin', 'mainPanel', [
      { type: 'input', id: 'benchInput', bind: 'pluginData.demo.a.b', label: 'Type here' },
      { type: 'text', id: 'benchEcho', bind: 'pluginData.demo.a.b' },
    ]),
  );
  // These come on top of the twelve, which is why the summary line names the ticker pair apart.
  plugins.push(...rebuildTickerPlugins());
  const open = await openInputs(plugins);
  const { page } = open;
  try {
    const field = page.locator('[data-controller-id="benchInput"]');
    await field.click();
    // The name given here is the window property that `painted` and the final evaluate read, so
    // the two must stay equal.
    await installKeyFrameProbe(page, '__inputLatency', 'benchInput');
    await startRebuildWatch(page);
    const text = Array.from({ length: PRESSES }, (_, i) => 'abcdefghijklmnopqrstuvwxyz'[i % 26]).join('');
    const started = Date.now();
    const painted = (n: number) =>
      page.waitForFunction(
        (count) => (window as unknown as { __inputLatency: number[] }).__inputLatency.length >= count,
        n,
      );
    // One press at a time: the next key waits until sample `i + 1` exists, so a slow frame delays
    // the following press instead of overlapping with it.
    for (let i = 0; i < text.length; i++) {
      await page.keyboard.press(text[i]);
      await painted(i + 1);
    }
    const seconds = (Date.now() - started) / 1000;
    const rebuilds = await stopRebuildWatch(page);
    const samples = (await page.evaluate('window.__inputLatency')) as number[];
    const value = await field.inputValue();
    // The comparator matters: a plain sort compares numbers as text and would put 10 before 9,
    // which breaks the percentiles.
    const sorted = [...samples].sort((a, b) => a - b);
    console.log(
      `presses: ${samples.length}, plugins: ${PLUGINS} and the ticker pair, full rebuilds drawn during the run: ${rebuilds} in ` +
        `${seconds.toFixed(1)} s (a timer tick every 100 ms, left out while the previous one runs)`,
    );
    console.log(
      `key press to painted character: median ${percentile(sorted, 0.5).toFixed(1)} ms, ` +
        `p95 ${percentile(sorted, 0.95).toFixed(1)} ms, worst ${sorted[sorted.length - 1].toFixed(1)} ms`,
    );
    // Tells whether a rebuild dropped or reordered characters while the typing went on.
    console.log(`final text intact: ${value === text}`);
  } finally {
    await open.close();
    await (await sharedBrowser()).close();
  }
}
