// Time from publishing an app definition to the browser's next paint, for trees of 1,000 and
// 5,000 nodes, and for re-publishing the larger tree with one text changed.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, openBenchPage } from './support';

type JsonMap = Record<string, unknown>;

const here = path.dirname(fileURLToPath(import.meta.url));

/** A layout of exactly `count` nodes: root, main panel, a column and rows of five nodes. */
export function benchTree(count: number, changedLabel = 'row'): JsonMap {
  const rows: JsonMap[] = [];
  let left = count - 3;
  for (let i = 0; left > 0; i++) {
    const cells: JsonMap[] = [
      { type: 'text', id: `t${i}`, value: i === 7 ? changedLabel : `row ${i}`, flex: 1 },
      { type: 'text', id: `u${i}`, value: `value ${i}`, style: 'muted' },
      { type: 'button', id: `b${i}`, text: 'Run', command: 'bench.run', height: 28 },
    ].slice(0, Math.max(0, left - 1));
    rows.push({ type: 'row', id: `r${i}`, wrap: false, gap: 6, children: cells });
    left -= 1 + cells.length;
  }
  return {
    layout: {
      type: 'row',
      id: 'root',
      children: [{ type: 'panel', id: 'mainPanel', flex: 1, children: [{ type: 'column', id: 'rows', gap: 2, children: rows }] }],
    },
  };
}

export async function run(): Promise<void> {
  const { page, close } = await openBenchPage(path.join(here, 'renderer-page'), 'kvn-renderer-bench-', 'benchPublish');
  try {
    const publish = (definition: JsonMap) =>
      page.evaluate((d) => (window as unknown as { benchPublish: (d: JsonMap) => Promise<number> }).benchPublish(d), definition);
    const empty = { layout: { type: 'row', id: 'root', children: [] } };
    const report = async (name: string, prepare: JsonMap | null, measured: () => JsonMap) => {
      const times: number[] = [];
      for (let i = 0; i < 5; i++) {
        if (prepare) await publish(prepare);
        times.push(await publish(measured()));
      }
      console.log(`${name}: median ${median(times).toFixed(1)} ms (min ${Math.min(...times).toFixed(1)}, max ${Math.max(...times).toFixed(1)})`);
    };
    await publish(benchTree(1000));
    await report('publish 1,000 nodes to paint', empty, () => benchTree(1000));
    await report('publish 5,000 nodes to paint', empty, () => benchTree(5000));
    let flip = 0;
    await publish(benchTree(5000, 'label 0'));
    await report('re-publish 5,000 nodes with one text changed', null, () => benchTree(5000, `label ${++flip}`));
    const count = await page.evaluate(() => document.querySelectorAll('[data-target-id]').length);
    console.log(`elements with a target id on the page: ${count}`);
  } finally {
    await close();
  }
}
