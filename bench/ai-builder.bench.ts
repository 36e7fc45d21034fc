// The AI plugin builder's local costs: the UI context snapshot (and the model's copy of it) of the
// built-in workspace and of a 5,000-node definition, each beside JSON.stringify of the definition;
// the whole generation request; and the full validation of a 200 KB source beside a plain
// non-persisting install into a fresh manager; and the review of a 500 KB repair with 1 % of its
// lines changed (diff and first paint in Chromium) beside drawing the source alone (medians).
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { currentUiContextForAi } from '../src/actions/ui-target-lookup-context';
import { validateGeneratedPluginSource } from '../src/plugin-studio/ai-plugin-validation';
import { modelVisibleUi } from '../src/plugin-studio/model-visible-ui';
import { generationRequestBody } from '../src/plugin-studio/plugin-prompts';
import { PluginCommandWorker } from '../src/plugins/plugin-command-worker';
import { PluginManager } from '../src/plugins/plugin-manager';
import { setDebugLogSink } from '../src/shared/debug-log';
import { AppState } from '../src/workspace/app-state';
import { median, openBenchPage, startBenchPlatform } from './support';

type JsonMap = Record<string, unknown>;

function timeIt(runs: number, work: () => unknown): number {
  // One untimed call first, so that one-time costs such as compilation and first allocations stay
  // out of the samples.
  work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * The same for async work. Runs are awaited one after another, so they don't overlap and slow each
 * other down.
 */
async function timeItAsync(runs: number, work: () => Promise<unknown>): Promise<number> {
  await work();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    times.push(performance.now() - started);
  }
  return median(times);
}

/**
 * Builds a definition of at least the given number of nodes. A card and its four children count as
 * five, so 5,000 gives 1,000 cards and 5,001 would give 1,001. The last button has an inline
 * action and no id, unlike its neighbour, so both forms are in the tree.
 */
function syntheticDefinition(nodes: number): JsonMap {
  const cards: JsonMap[] = [];
  for (let i = 0; cards.length * 5 < nodes; i++) {
    cards.push({
      type: 'card',
      id: `card${i}`,
      title: `Card ${i}`,
      children: [
        { type: 'text', id: `text${i}`, value: `Line ${i}` },
        { type: 'input', id: `input${i}`, bind: `pluginData.bench.field${i}` },
        { type: 'button', id: `send${i}`, text: 'Send', command: 'core.request.send', payload: { n: i } },
        { type: 'button', text: `Go ${i}`, action: { action: 'sendRequest' } },
      ],
    });
  }
  return { type: 'root', title: 'Bench', layout: { type: 'column', children: cards } };
}

/**
 * Builds a valid plugin whose bulk is helper functions that nothing calls. Lines are added until
 * the total reaches 204,800 characters, so the source ends slightly above 200 KB.
 */
function largeSource(): string {
  const helpers: string[] = [];
  let size = 0;
  for (let i = 0; size < 200 * 1024; i++) {
    const line = `function helper${i}(value) { var out = []; for (var k = 0; k < value.length; k++) { out.push(String(value[k]) + "-${i}"); } return out.join(","); }\n`;
    helpers.push(line);
    size += line.length;
  }
  return `module.exports = {
  manifest: { id: "bench-large", name: "Bench large", version: "1.0.0", priority: 100, permissions: [] },
  transformApp: function (app, api) { api.ui.append(app, "rightPanel", { type: "card", id: "benchCard", children: [{ type: "text", value: "Bench" }] }); return app; },
  commands: { "bench.go": function () { return { __action: "triggerTarget", targetId: "core.request.sendButton" }; } }
};
${helpers.join('')}`;
}

function reportContext(label: string, definition: JsonMap, store: AppState): void {
  const plain = timeIt(7, () => JSON.stringify(definition));
  const context = timeIt(7, () => currentUiContextForAi(definition));
  // Includes taking the snapshot again, so this figure is the snapshot plus the model's copy, not
  // the copy alone.
  const sent = timeIt(7, () => modelVisibleUi(currentUiContextForAi(definition), store));
  const size = Math.round(JSON.stringify(definition).length / 1024);
  console.log(
    `UI context, ${label} (${size} KB definition; median of 7): ${context.toFixed(1)} ms, ${(context / plain).toFixed(1)}x JSON.stringify (${plain.toFixed(2)} ms); the model's copy ${sent.toFixed(1)} ms`,
  );
}

/** A 500 KB source and a copy with every hundredth line changed. */
function repairPair(): [string, string] {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < 500 * 1024; i++) {
    const line = `  function helper${i}(value) { return String(value) + "-${i}"; }`;
    lines.push(line);
    size += line.length + 1;
  }
  const changed = lines.map((line, i) =>
    i % 100 === 50 ? line.replace('String(value)', 'JSON.stringify(value)') : line,
  );
  return [lines.join('\n'), changed.join('\n')];
}

async function reportReview(): Promise<void> {
  const [current, next] = repairPair();
  const { page, close } = await openBenchPage(
    path.join(path.dirname(fileURLToPath(import.meta.url)), 'install-review-page'),
    'kvn-bench-review-',
    'benchReview',
  );
  type ReviewWindow = {
    benchStage(a: string, b: string): void;
    benchReview(withDiff: boolean): Promise<number>;
  };
  try {
    // Both sources are handed to the page once, before any timing, so that each run passes only a
    // flag and the transfer of half a megabyte is not measured.
    await page.evaluate(([a, b]) => (window as unknown as ReviewWindow).benchStage(a, b), [current, next]);
    // The page returns its own time for each run, so the cost of the call from Node is left out.
    // The flag chooses between the review with its diff and the source drawn alone.
    const times = async (withDiff: boolean) => {
      const runs: number[] = [];
      for (let i = 0; i < 5; i++) {
        runs.push(
          await page.evaluate((diff) => (window as unknown as ReviewWindow).benchReview(diff), withDiff),
        );
      }
      return median(runs);
    };
    const plain = await times(false);
    const review = await times(true);
    console.log(
      `review of a ${Math.round(next.length / 1024)} KB repair, 1 % of lines changed (diff and first paint, median of 5): ${review.toFixed(1)} ms, ${(review / plain).toFixed(2)}x drawing the source alone (${plain.toFixed(1)} ms)`,
    );
  } finally {
    await close();
  }
}

export async function run(): Promise<void> {
  await reportReview();
  const bench = await startBenchPlatform('kvn-bench-ai-builder-');
  // Silences debug logging so that it doesn't add to the timings; the former sink is put back at
  // the end.
  const previousSink = setDebugLogSink(() => {});
  const manager = new PluginManager(new AppState());
  try {
    await manager.init();
    // Waits for the background refresh of the built-in plugins, so that the definition read next
    // is settled and no leftover work runs during the timings.
    await manager.backgroundBuiltInRefresh;
    const builtIn = manager.appDefinition.value;
    reportContext(`built-in workspace, ${manager.packages.length} plugins`, builtIn, manager.appState);
    reportContext('5,000 nodes', syntheticDefinition(5000), manager.appState);
    const host = { store: manager.appState, pluginManager: manager };
    // Encoding is part of the timed work, since the request has to become text before it can be
    // sent.
    const request = timeIt(7, () =>
      JSON.stringify(
        generationRequestBody(host, 'Keep it small.', 'Bench', 'rightPanel', 'add a button that clicks send'),
      ),
    );
    console.log(
      `generation request of the built-in workspace, assembled and encoded (median of 7): ${request.toFixed(1)} ms`,
    );

    const source = largeSource();
    // An almost empty contract: no intents, selectors or known targets, so the figure mostly
    // reflects the work on the source itself.
    const contract = {
      version: 1,
      prompt: 'click send',
      intents: [],
      explicitSelectors: [],
      currentTargets: {},
    };
    const validation = await timeItAsync(5, () =>
      validateGeneratedPluginSource(contract, 'Bench', 'rightPanel', 'click send', source),
    );
    // The comparison gets a new manager in each run, so no plugin from the run before is present.
    // Waiting for its timers and disposing of it count towards the time.
    const plain = await timeItAsync(5, async () => {
      const fresh = new PluginManager(new AppState());
      try {
        await fresh.installSingleFileJsPlugin(source, false);
        await fresh.timers.settled();
      } finally {
        fresh.dispose();
      }
    });
    // Evaluating a trivial expression returns only once the worker has started and answered, so
    // this isolates the start-up share of the validation figure.
    const spawn = await timeItAsync(5, async () => {
      const worker = new PluginCommandWorker();
      await worker.evaluate('0');
      worker.shutdown();
    });
    console.log(
      `full validation of a ${Math.round(source.length / 1024)} KB source (own worker, median of 5): ${validation.toFixed(1)} ms, ${(validation / plain).toFixed(1)}x a plain non-persisting install into a fresh manager (${plain.toFixed(1)} ms); of it, starting the trial's own worker ${spawn.toFixed(1)} ms`,
    );
  } finally {
    // The manager goes before the platform it runs on, and the log sink is restored last so that
    // teardown stays quiet too.
    manager.dispose();
    await bench.dispose();
    setDebugLogSink(previousSink);
  }
}
