// Time from a response landing in the store to its body being painted in the response viewer,
// and the longest main-thread task meanwhile, for JSON bodies of 100 KB, 1 MB and 5 MB
// (two-space indented, as most APIs answer, and one 5 MB body on a single line).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { median, openBenchPage } from './support';

const here = path.dirname(fileURLToPath(import.meta.url));

/** A JSON array of records, about `bytes` long. */
export function jsonBody(bytes: number, indented = true): string {
  const items: unknown[] = [];
  let size = 2;
  for (let i = 0; size < bytes; i++) {
    const item = { id: i, name: `item ${i}`, tags: ['alpha', 'beta'], active: i % 2 === 0, score: i * 1.5, note: 'lorem ipsum dolor sit amet' };
    items.push(item);
    size += (indented ? JSON.stringify(item, null, 2).length + 40 : JSON.stringify(item).length + 1);
  }
  return indented ? JSON.stringify(items, null, 2) : JSON.stringify(items);
}

export async function run(): Promise<void> {
  const { page, close } = await openBenchPage(
    path.join(here, 'response-viewer-page'),
    'kvn-response-bench-',
    'benchResponse',
  );
  try {
    const measure = async (body: string) => {
      await page.evaluate((b) => (window as unknown as { benchStage: (b: string) => void }).benchStage(b), body);
      return page.evaluate(() =>
        (window as unknown as { benchResponse: () => Promise<{ ms: number; longestTaskMs: number }> }).benchResponse(),
      );
    };
    const cases: [string, string][] = [
      ['100 KB', jsonBody(100 * 1024)],
      ['1 MB', jsonBody(1024 * 1024)],
      ['5 MB', jsonBody(5 * 1024 * 1024)],
      ['5 MB on one line', jsonBody(5 * 1024 * 1024, false)],
    ];
    for (const [name, body] of cases) {
      const paint: number[] = [];
      const tasks: number[] = [];
      for (let i = 0; i < 5; i++) {
        // Alternate with a small body so that every measured run is a new response.
        await measure('{}');
        const result = await measure(body);
        paint.push(result.ms);
        tasks.push(result.longestTaskMs);
      }
      const longestTask = median(tasks);
      console.log(
        `JSON body ${name} (${body.length} chars): landing to painted median ${median(paint).toFixed(1)} ms ` +
          `(min ${Math.min(...paint).toFixed(1)}, max ${Math.max(...paint).toFixed(1)}); ` +
          `longest main-thread task median ${longestTask === 0 ? 'under 50' : longestTask.toFixed(0)} ms (max ${Math.max(...tasks).toFixed(0)})`,
      );
    }
  } finally {
    await close();
  }
}
