// The plugin runtime's costs in the worker: starting the worker, the round trip of a tiny
// evaluation (in a fresh engine context, and in a plugin's own kept one), and a full app definition rebuild through 12 small plugins and through 12
// plugins of 200 KB source each (medians of several runs).
import { PluginCommandWorker, pluginCommandWorker } from '../src/plugins/plugin-command-worker';
import { PluginManager } from '../src/plugins/plugin-manager';
import { PluginManifest, PluginPackage } from '../src/plugins/plugin-package';
import { spawnPluginWorker } from '../src/plugins/worker-port';
import { AppState } from '../src/workspace/app-state';
import { median, startBenchPlatform } from './support';

/**
 * Generates plugin sources as text and times three layers of running them: starting a worker, one
 * small evaluation, and a rebuild through a PluginManager. Worker starts use a new worker for each
 * sample, while the tiny evaluations share the one from pluginCommandWorker(). The rebuild samples
 * run the generated sources, whose transformApp adds a card and sets a padding, first small and
 * then padded, through the same manager. Each helper returns a median, which run() prints inside
 * the lifetime of the bench platform.
 */
function smallPlugin(index: number): string {
  return `module.exports = {
  manifest: { id: "bench-${index}", name: "Bench ${index}" },
  transformApp: function(ctx) {
    ctx.api.ui.append(ctx.app, "rightPanel", { type: "card", id: "bench${index}", title: "Bench ${index}", children: [{ type: "text", value: "hello" }] });
    ctx.api.ui.setProps(ctx.app, "mainPanel", { padding: ${index} });
  }
};
`;
}

/** A plugin padded with ordinary helper functions to about 200 KB of source. */
function largePlugin(index: number): string {
  const helpers: string[] = [];
  // Counts characters, which equal bytes here because the text is plain ASCII. The loop stops at
  // the first line that reaches 204,800, so the padding overshoots by less than one line.
  let size = 0;
  for (let i = 0; size < 200 * 1024; i++) {
    const line = `function helper${i}(value) { var out = []; for (var k = 0; k < value.length; k++) { out.push(String(value[k]) + "-${i}"); } return out.join(","); }\n`;
    helpers.push(line);
    size += line.length;
  }
  // transformApp calls none of the helpers, so they add source to load but no work to the
  // transform itself.
  return helpers.join('') + smallPlugin(index);
}

/**
 * A started worker cannot be started again, so each run builds its own. The sample ends at the
 * first reply, and the shutdown comes after it, outside the measured time.
 */
async function timeWorkerStarts(runs: number): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const worker = new PluginCommandWorker(spawnPluginWorker);
    const started = performance.now();
    await worker.evaluate('"ready"');
    times.push(performance.now() - started);
    worker.shutdown();
  }
  return median(times);
}

/**
 * Without a realm the scope stays undefined and each evaluation gets a fresh context; with one,
 * the calls share that realm's kept context. The untimed first call takes the start of the worker
 * and of the kept context out of the rounds.
 */
async function timeTinyEvaluations(count: number, realm?: string): Promise<number> {
  const worker = pluginCommandWorker();
  const scope = realm === undefined ? undefined : { realm };
  await worker.evaluate('0', undefined, scope);
  const rounds: number[] = [];
  for (let round = 0; round < 5; round++) {
    const started = performance.now();
    for (let i = 0; i < count; i++) await worker.evaluate('1 + 1', undefined, scope);
    // Milliseconds for the round become microseconds per call: 40 ms over 200 calls gives 200 µs.
    rounds.push(((performance.now() - started) * 1000) / count);
  }
  return median(rounds);
}

async function timeRebuilds(manager: PluginManager, sources: string[], runs: number): Promise<number> {
  manager.packages = sources.map(
    (source, index) =>
      new PluginPackage(new PluginManifest(`bench-${index}`, `Bench ${index}`, '1.0.0', 100 + index), source),
  );
  // Untimed, so the first build with a newly assigned set of packages does not count among the
  // samples.
  await manager.rebuildAppDefinition();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await manager.rebuildAppDefinition();
    times.push(performance.now() - started);
  }
  return median(times);
}

export async function run(): Promise<void> {
  const bench = await startBenchPlatform('kvn-bench-plugins-');
  try {
    console.log(
      `worker start (spawn to first reply; Node worker_threads, TypeScript loaded through tsx; median of 5): ${(await timeWorkerStarts(5)).toFixed(1)} ms`,
    );
    console.log(
      `tiny evaluation round trip, fresh context (median of 5 x 200): ${(await timeTinyEvaluations(200)).toFixed(0)} µs`,
    );
    console.log(
      `tiny evaluation round trip, a plugin's own context (median of 5 x 200): ${(await timeTinyEvaluations(200, 'bench:1')).toFixed(0)} µs`,
    );
    const manager = new PluginManager(new AppState());
    const small = Array.from({ length: 12 }, (_, i) => smallPlugin(i));
    const large = Array.from({ length: 12 }, (_, i) => largePlugin(i));
    console.log(
      `full rebuild, 12 small plugins (median of 7): ${(await timeRebuilds(manager, small, 7)).toFixed(1)} ms`,
    );
    console.log(
      `full rebuild, 12 plugins of ${Math.round(large[0].length / 1024)} KB (median of 5): ${(await timeRebuilds(manager, large, 5)).toFixed(1)} ms`,
    );
    manager.dispose();
  } finally {
    await bench.dispose();
  }
}
