// Ordinary history and group turns: a prepare-and-merge pass over 50 threads of 200 rows (the first
// pass and a steady one, as every shell update runs) beside a structuredClone of that plugin data;
// a three-member group send from the tap to the last stored reply, on a mesh alone and along the
// road in Chromium (Groups from Chat, Send, the third reply drawn).
import fsp from 'node:fs/promises';
import path from 'node:path';
import { OrdinaryHistory } from '../src/groups/ordinary-history';
import { builtInGroupAgents, GroupTurns, OfflineGroupAgentRuntime } from '../src/groups/group-turns';
import { DecentralizedSyncStore } from '../src/groups/decentralized-sync-store';
import { DecentralizedSyncMesh } from '../src/mesh/decentralized-sync-mesh';
import { makeTestDirs } from '../src/host/testing';
import { openKorvane } from '../e2e/harness';
import { median, ratioLine, startBenchPlatform } from './support';

type JsonMap = Record<string, unknown>;

function pluginData(threads: number, rows: number): JsonMap {
  return {
    harnessState: {
      projectName: 'Personal',
      active: 't0',
      threads: Array.from({ length: threads }, (_, t) => ({
        id: `t${t}`,
        title: `Thread ${t}`,
        messages: Array.from({ length: rows }, (_, r) => ({
          syncPendingId: `turn-${t}-${r >> 1}`,
          role: r % 2 ? 'assistant' : 'user',
          text: `Row ${r} of thread ${t}: ${'some words of a chat '.repeat(3)}`,
        })),
      })),
    },
  };
}

function time(action: () => unknown): number {
  const start = performance.now();
  action();
  return performance.now() - start;
}

async function timeAsync(action: () => Promise<unknown>): Promise<number> {
  const start = performance.now();
  await action();
  return performance.now() - start;
}

const shared = builtInGroupAgents.filter((a) => ['architect', 'coder', 'reviewer'].includes(a.agentId));

export async function run(): Promise<void> {
  const bench = await startBenchPlatform('kvn-bench-history-');
  const root = bench.root;
  try {
    // 50 threads of 200 rows: the first pass stamps ids and fills the store; later passes find
    // nothing new (what each shell update costs).
    const firsts: number[] = [];
    const steadies: number[] = [];
    const clones: number[] = [];
    for (let i = 0; i < 5; i++) {
      const store = new DecentralizedSyncStore(path.join(root, `store-${i}`), `dev-${i}`, 'Bench');
      await store.init();
      const data = pluginData(50, 200);
      let delta = null as ReturnType<OrdinaryHistory['prepare']> | null;
      firsts.push(
        time(() => {
          delta = new OrdinaryHistory(data, store).prepare();
        }),
      );
      await store.applyDelta(delta!);
      new OrdinaryHistory(data, store).merge();
      steadies.push(
        time(() => {
          const history = new OrdinaryHistory(data, store);
          history.prepare();
          history.merge();
        }),
      );
      clones.push(time(() => structuredClone(data)));
      store.dispose();
    }
    ratioLine(
      'prepare-and-merge over 50 threads of 200 rows (steady pass)',
      median(steadies),
      median(clones),
      ['pass', 'structuredClone'],
    );
    ratioLine('first prepare of the same data (10,000 new rows)', median(firsts), median(clones), [
      'prepare',
      'structuredClone',
    ]);

    // A three-member send on a mesh alone: from the send to the third stored reply.
    const mesh = await DecentralizedSyncMesh.open(path.join(root, 'mesh'), 'Bench');
    const sends: number[] = [];
    try {
      const group = await mesh.createGroupChat(shared, 'Bench squad');
      const turns = GroupTurns.forMesh(mesh);
      for (let i = 0; i < 9; i++) {
        turns.composer(group.groupId).text = `review step ${i}`;
        sends.push(await timeAsync(() => turns.send(group, OfflineGroupAgentRuntime.reply)));
      }
    } finally {
      await mesh.disposeMesh();
    }

    // The same send along the road in Chromium: tap Send, wait for the third reply drawn.
    const dirs = await makeTestDirs('kvn-bench-history-shell-');
    const shell = await openKorvane({ dirs, env: { KORVANE_TEST_MODE: '1' } });
    const roads: number[] = [];
    try {
      const page = shell.page;
      const key = (name: string) => page.locator(`[data-key="${name}"]`);
      await page.getByTestId('mirelChatComposer').waitFor({ timeout: 30_000 });
      await page.getByTestId('mirelGroupsButton').click();
      await key('mirelNewGroupChatBtn').click();
      await key('mirelGroupTitleInput').fill('Bench squad');
      await key('mirelAgentCheck_reviewer').check();
      await key('mirelCreateGroupConfirmBtn').click();
      await key('mirelGroupCard').waitFor();
      const lines = key('mirelGroupMessages').locator('[data-key="mirelGroupMessage"]');
      for (let i = 0; i < 7; i++) {
        await key('mirelGroupMsgInput').fill(`review step ${i}`);
        const expected = (i + 1) * 4;
        roads.push(
          await timeAsync(async () => {
            await key('mirelGroupMsgSendBtn').click();
            await page.waitForFunction(
              (n) => document.querySelectorAll('[data-key="mirelGroupMessage"]').length >= n,
              expected,
            );
          }),
        );
        if ((await lines.count()) !== expected) throw new Error('the replies did not arrive in full');
      }
    } finally {
      await shell.close();
      await fsp.rm(dirs.root, { recursive: true, force: true });
    }
    ratioLine('three-member group send, tap to third reply', median(roads), median(sends), [
      'Chromium road',
      'mesh alone',
    ]);
  } finally {
    await bench.dispose();
  }
}
