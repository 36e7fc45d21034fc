// Test support, run as a child process: mutates a store in a fixed pattern until it is killed.
// The mutation taking clock k is fixed by k, so any clock names exactly one expected state:
// 1 creates the group; k % 3 == 0 appends "m<k>", 1 renames to "t<k>", 2 sets the fact "n" to "v<k>".
// After each committed mutation it prints the clock.
import path from 'node:path';
import { setPlatform } from '../../platform/current';
import { createNodePlatform } from '../../platform/node/index';
import { DecentralizedSyncStore } from '../decentralized-sync-store';
import { AgentMemoryScope, GroupAgentMember } from '../group-chat-records';

async function main(profileDir: string): Promise<void> {
  setPlatform(
    createNodePlatform({
      env: { KORVANE_TEST_MODE: '1' },
      prefsFile: path.join(profileDir, 'child-prefs.json'),
    }),
  );
  const store = new DecentralizedSyncStore(profileDir, 'dev-a', 'Device A');
  await store.init();
  const member = new GroupAgentMember({
    agentId: 'a1',
    displayName: 'A1',
    roleDescription: '',
    memoryScope: AgentMemoryScope.sharedGroup,
  });
  for (;;) {
    const next = store.lamportClock + 1;
    const group = store.groups[0];
    if (!group) await store.createGroup([member], 'g');
    else if (next % 3 === 0)
      await store.appendMessage(group.groupId, `m${next}`, 'u', 'U', 'user', `m${next}`);
    else if (next % 3 === 1) await store.renameGroupChat(group.groupId, `t${next}`);
    else await store.upsertSharedFact(undefined, group.groupId, 'n', `v${next}`);
    process.stdout.write(`${store.lamportClock}\n`);
  }
}

void main(process.argv[2]);
