// Long-conversation memory: a recall over 5,000 facts beside tokenising the same texts alone; one
// change of a store holding 5,000 facts beside writeAtomic of the same bytes; importing a
// 1,000-fact pack from its JSON text (read, check, version, one write). Medians and ratios.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { LongConversationMemoryStore } from '../src/memory/long-conversation-memory-store';
import { MemoryFactKind, MemoryFactRecord } from '../src/memory/memory-records';
import { PortableMemoryPackage } from '../src/memory/portable-memory-pack';
import { LexicalBm25RecallStrategy, tokenize } from '../src/memory/recall-strategies';
import { platform, setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { median } from './support';

const words = [
  'release',
  'storage',
  'layout',
  'login',
  'schedule',
  'history',
  'widget',
  'deploy',
  'sqlite',
  'theme',
];

/**
 * The facts are the same on every run, with unique keys. The two words come from `i % 10` and `i *
 * 7 % 10`, so fact 3 reads "about login and storage". Confidence climbs from 0.5 to 0.99 and
 * starts again every 50 facts.
 */
function facts(count: number): MemoryFactRecord[] {
  return Array.from(
    { length: count },
    (_, i) =>
      new MemoryFactRecord({
        id: `k${i}_v1`,
        key: `k${i}`,
        kind: MemoryFactKind.decision,
        value: `Fact ${i} about ${words[i % 10]} and ${words[(i * 7) % 10]} for the team`,
        confidence: 0.5 + (i % 50) / 100,
        version: 1,
        active: true,
        updatedAtIso: '2026-12-01T10:00:00.000Z',
        source: 'bench',
        userId: 'local',
        workspaceId: 'default',
      }),
  );
}

/**
 * The first call is left out of the figures as a warm-up, so `work` runs `runs + 1` times;
 * callbacks that change state have to allow for that.
 */
async function times(runs: number, work: () => unknown): Promise<number> {
  await work();
  const taken: number[] = [];
  for (let i = 0; i < runs; i++) {
    const started = performance.now();
    await work();
    taken.push(performance.now() - started);
  }
  return median(taken);
}

export async function run(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-memory-bench-'));
  const nodePlatform = createNodePlatform({
    env: { KORVANE_TEST_MODE: '1' },
    prefsFile: path.join(root, 'prefs.json'),
  });
  // Set before the store is built and before `platform()` is called below; the finally block
  // unsets it again.
  setPlatform(nodePlatform);
  try {
    const many = facts(5000);
    // "schedule" stands in the value of every fact whose `i` ends in 2 or 4, so 1,000 of the 5,000
    // texts hold it; "database" is in none of the values.
    const recall = await times(15, () => LexicalBm25RecallStrategy.recall(many, 8, 'database schedule'));
    const tokenising = await times(15, () => {
      for (const fact of many) tokenize(`${fact.key} ${fact.kind} ${fact.value} `);
    });
    console.log(
      `memory recall over 5,000 facts: ${recall.toFixed(2)} ms; tokenising them alone ${tokenising.toFixed(2)} ms ` +
        `(ratio ${(recall / tokenising).toFixed(2)})`,
    );

    // The last two folders match the `userId` and `workspaceId` of the facts. The file has to be
    // in place before `init`, so that the store starts out with 5,000 facts.
    const scope = path.join(root, 'mirel_memory', 'local', 'default');
    await fsp.mkdir(scope, { recursive: true });
    await fsp.writeFile(
      path.join(scope, 'memory_state.json'),
      JSON.stringify({ facts: many.map((fact) => fact.toJson()) }),
    );
    const store = new LongConversationMemoryStore(path.join(root, 'mirel_memory'));
    await store.init();
    let n = 0;
    // The counter gives every call a new value, `value 0` to `value 15` with the warm-up, so no
    // change repeats the one before.
    const change = await times(15, () =>
      store.upsertFact('bench', MemoryFactKind.task, `value ${n++}`, '', 0.9),
    );
    // Read after the changes, so the plain write carries the content that the last change left on
    // disk.
    const bytes = await fsp.readFile(path.join(scope, 'memory_state.json'), 'utf8');
    const plain = await times(15, () => platform().fs.writeAtomic(path.join(root, 'plain.json'), bytes));
    console.log(
      `memory change with 5,000 facts (${(bytes.length / 1024).toFixed(0)} KB): ${change.toFixed(2)} ms; ` +
        `writeAtomic of the same bytes ${plain.toFixed(2)} ms (ratio ${(change / plain).toFixed(2)})`,
    );

    // The text is built once outside the timing; parsing it back belongs to the measured import.
    const packText = new PortableMemoryPackage('local', 'laptop', '', facts(1000), []).toJsonString();
    const fresh = new LongConversationMemoryStore(path.join(root, 'import_target'));
    await fresh.init();
    // The same pack goes into the same store ten times. The untimed first import meets the new
    // store, and the nine timed ones meet what the earlier imports left there.
    const importing = await times(9, async () => {
      await fresh.importPortablePack(PortableMemoryPackage.fromJsonString(packText));
    });
    console.log(
      `memory import of a 1,000-fact pack (${(packText.length / 1024).toFixed(0)} KB): ${importing.toFixed(2)} ms ` +
        `(the store holds ${fresh.allFacts.length} records at the end)`,
    );
  } finally {
    await nodePlatform.dispose();
    setPlatform(null);
    await fsp.rm(root, { recursive: true, force: true });
  }
}
