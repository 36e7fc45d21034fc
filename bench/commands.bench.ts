// From a button tap to the applied result of a trivial plugin command, through the renderer's
// command queue (quiet-input wait, context, evaluation in the worker, result dispatch): median
// of 30 taps, split into queue wait, evaluation and dispatch.
import {
  lastPluginCommandJobTimings,
  whenPluginCommandQueueIdle,
} from '../src/actions/dispatch/command-queue';
import {
  asDispatchHost,
  installDispatchRendererActions,
} from '../src/actions/dispatch/renderer-actions-impl';
import { setDebugLogSink } from '../src/shared/debug-log';
import { PluginManager } from '../src/plugins/plugin-manager';
import { PluginManifest, PluginPackage } from '../src/plugins/plugin-package';
import { pressButton } from '../src/renderer/button-press';
import { RuntimeRendererState } from '../src/renderer/renderer-state';
import { AppState } from '../src/workspace/app-state';
import { median, startBenchPlatform } from './support';

/**
 * The command only hands its payload back as a plugin data write, so nearly all the time measured
 * is the road there and back and not the command's own work.
 */
const source = `module.exports = {
  manifest: { id: "bench-commands" },
  commands: { "bench.tap": function (ctx) { return { __action: "setPluginData", key: "tapped", value: ctx.payload.n }; } }
};`;

export async function run(): Promise<void> {
  const bench = await startBenchPlatform('kvn-bench-commands-');
  installDispatchRendererActions();
  // Debug output is dropped during the run so that logging does not add to the timings. The
  // earlier sink is kept and put back at the end.
  const previousSink = setDebugLogSink(() => {});
  const store = new AppState();
  const manager = new PluginManager(store);
  const state = new RuntimeRendererState({ store, pluginManager: manager });
  state.mount();
  try {
    const plugin = new PluginPackage(new PluginManifest('bench-commands'), source);
    // The package is added by hand, and its commands must be registered before the first tap,
    // which looks for `bench.tap`.
    manager.packages.push(plugin);
    await manager.registerDeclaredCommands(plugin);
    const host = asDispatchHost(state);
    const totals: number[] = [];
    const waits: number[] = [];
    const evaluations: number[] = [];
    const dispatches: number[] = [];
    // 35 taps less the 5 uncounted ones leave 30 samples.
    for (let n = 0; n < 35; n++) {
      const started = performance.now();
      await pressButton(state, { type: 'button', id: 'tap', command: 'bench.tap', payload: { n } });
      // Each tap is finished before the next begins. This keeps taps from queueing behind one
      // another, and makes the timings read below those of this very tap.
      await whenPluginCommandQueueIdle(host);
      const total = performance.now() - started;
      // Every tap carries a different number, so finding `n` in the store proves that this tap's
      // result arrived and not an older one.
      if (store.pluginData.tapped !== n) throw new Error(`tap ${n} was not applied`);
      const timings = lastPluginCommandJobTimings(host);
      // The first taps start the worker and load the module; they are not counted.
      if (n < 5 || !timings) continue;
      totals.push(total);
      waits.push(timings.queueWaitMs);
      evaluations.push(timings.runCommandMs);
      dispatches.push(timings.dispatchMs);
    }
    console.log(`tap to applied result (median of ${totals.length}): ${median(totals).toFixed(2)} ms`);
    console.log(`  queue wait (drain timer and 5 ms quiet-input wait): ${median(waits).toFixed(2)} ms`);
    console.log(`  context and evaluation in the worker: ${median(evaluations).toFixed(2)} ms`);
    console.log(
      `  result dispatch (plugin data write, save started, rebuild asked): ${median(dispatches).toFixed(2)} ms`,
    );
  } finally {
    setDebugLogSink(previousSink);
    state.dispose();
    manager.dispose();
    // A last save is allowed to finish before the platform under it is taken down. Its failure is
    // ignored, as the figures are already printed and the cleanup must go on.
    await store.save().catch(() => {});
    await bench.dispose();
  }
}
