// One chat turn committed through the assistant's facade (inputs, the harness command chain and
// its checks, the harness plugin in the worker, sync ids, the read-back and the save) with 0, 200
// and 2,000 earlier rows in the conversation, against one plain plugin command evaluated over the
// same plugin data in the same run; medians of 15 after 3 warm-up runs.
import { harnessWorkspace } from '../src/assistant/fixtures/harness-workspace';
import { MirelHarnessSnapshot } from '../src/assistant/mirel-harness-snapshot';
import { installNodePluginWorker } from '../src/plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../src/plugins/plugin-command-worker';
import { PluginManifest, PluginPackage } from '../src/plugins/plugin-package';
import { median } from './support';

const plain = `module.exports = {
  manifest: { id: "bench-plain" },
  commands: { "bench.plain": function (ctx) { return { __action: "setPluginData", key: "plainRan", value: ctx.payload.n }; } }
};`;

const warmUp = 3;
const counted = 15;

function earlierRows(count: number): Record<string, unknown>[] {
  return Array.from({ length: count }, (_, i) => ({
    localId: `old-${i}:${i % 2 ? 'assistant' : 'user'}`,
    syncId: `ordinary:bench:${i}`,
    role: i % 2 ? 'assistant' : 'user',
    text: `Earlier message ${i} about the project plan and what to do next.`,
  }));
}

async function measure(rows: number): Promise<void> {
  const hw = await harnessWorkspace();
  try {
    hw.appState.setPluginData('harnessState', {
      projectName: 'Personal',
      active: 't1',
      threads: [{ id: 't1', title: 'Plans', syncThreadKey: 'bench-thread', messages: earlierRows(rows) }],
    });
    const plugin = new PluginPackage(new PluginManifest('bench-plain'), plain);
    hw.manager.packages.push(plugin);
    await hw.manager.registerDeclaredCommands(plugin);

    const turns: number[] = [];
    const commands: number[] = [];
    const snapshots: number[] = [];
    for (let n = 0; n < warmUp + counted; n++) {
      let started = performance.now();
      const commit = await hw.facade.sendMessage(`Question ${n}`);
      const turn = performance.now() - started;
      if (commit.replyRowId === null) throw new Error(`turn ${n} was not confirmed: ${commit.notice}`);

      started = performance.now();
      await hw.manager.runCommand('bench.plain', { payload: { n } });
      const command = performance.now() - started;
      if (hw.appState.pluginData.plainRan !== n) throw new Error(`plain command ${n} was not applied`);

      started = performance.now();
      MirelHarnessSnapshot.fromPluginData(hw.appState.pluginData);
      const snapshot = performance.now() - started;
      if (n < warmUp) continue;
      turns.push(turn);
      commands.push(command);
      snapshots.push(snapshot);
    }
    const history = hw.facade.snapshot.activeThread?.messages.length ?? 0;
    const turn = median(turns);
    const command = median(commands);
    console.log(
      `${rows} earlier rows (${history} at the end): sendMessage to confirmed TurnCommit ${turn.toFixed(2)} ms, ` +
        `plain command ${command.toFixed(2)} ms, ratio ${(turn / command).toFixed(2)}, ` +
        `snapshot alone ${median(snapshots).toFixed(3)} ms`,
    );
  } finally {
    await hw.dispose();
  }
}

export async function run(): Promise<void> {
  installNodePluginWorker();
  try {
    for (const rows of [0, 200, 2000]) await measure(rows);
  } finally {
    pluginCommandWorker().shutdown();
  }
}
