// The chat view: first paint, newest message in view and scrolling of a 2,000-row conversation, and key press to
// paint in the composer while a reply streams 50 pieces a second, each as a ratio to an empty
// conversation and an idle composer measured in the same run; then the road on a real host
// (`chat-road.ts`): Stop, long replies and many conversations.
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { runChatRoad } from './chat-road';
import { median, openBenchPage } from './support';

const here = path.dirname(fileURLToPath(import.meta.url));

interface ChatBenchWindow {
  benchOpen(rows: number): Promise<{ firstPaintMs: number; newestMs: number; scrollFps: number }>;
  benchTyping(streaming: boolean): Promise<number[]>;
}

export async function run(): Promise<void> {
  const { page, close } = await openBenchPage(path.join(here, 'chat-page'), 'kvn-chat-bench-', 'benchTyping');
  try {
    const open = async (rows: number) => {
      const runs: Array<{ firstPaintMs: number; newestMs: number; scrollFps: number }> = [];
      for (let i = 0; i < 5; i++)
        runs.push(await page.evaluate((n) => (window as unknown as ChatBenchWindow).benchOpen(n), rows));
      return {
        paint: median(runs.map((r) => r.firstPaintMs)),
        newest: median(runs.map((r) => r.newestMs)),
        fps: median(runs.map((r) => r.scrollFps)),
      };
    };
    const small = await open(20);
    const big = await open(2000);
    console.log(
      `chat: 2,000-message conversation first paint ${big.paint.toFixed(1)} ms, its newest message in view ` +
        `${big.newest.toFixed(1)} ms, scrolling up at ${big.fps.toFixed(0)} fps ` +
        `(20 messages: ${small.paint.toFixed(1)} ms, ${small.newest.toFixed(1)} ms, ${small.fps.toFixed(0)} fps)`,
    );
    const idle = median(await page.evaluate(() => (window as unknown as ChatBenchWindow).benchTyping(false)));
    const busy = median(await page.evaluate(() => (window as unknown as ChatBenchWindow).benchTyping(true)));
    console.log(
      `chat: key press to paint while a reply streams 50 pieces/s ${busy.toFixed(1)} ms median ` +
        `(${(busy / idle).toFixed(2)}× the idle composer at ${idle.toFixed(1)} ms)`,
    );
  } finally {
    await close();
  }
  await runChatRoad();
}
