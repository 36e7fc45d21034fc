// Test support, run as a child process: writes version after version of one fact until it is
// killed, printing each version once it is committed.
import path from 'node:path';
import { setPlatform } from '../../platform/current';
import { createNodePlatform } from '../../platform/node/index';
import { LongConversationMemoryStore } from '../long-conversation-memory-store';
import { MemoryFactKind } from '../memory-records';

async function main(root: string): Promise<void> {
  setPlatform(
    createNodePlatform({ env: { KORVANE_TEST_MODE: '1' }, prefsFile: path.join(root, 'child-prefs.json') }),
  );
  const store = new LongConversationMemoryStore(root);
  await store.init();
  for (;;) {
    const record = await store.upsertFact('n', MemoryFactKind.task, 'x'.repeat(2000), '', 0.9);
    process.stdout.write(`${record.version}\n`);
  }
}

void main(process.argv[2]);
