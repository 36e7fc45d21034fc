// The group-chat store: one appendMessage into 10,000 messages in 50 groups (a whole journaled
// transaction) beside writing the same five texts with writeAtomic alone; ordering 10,000 messages
// beside a plain sort with the same comparison; and the digest, delta and merge of 1,000 messages,
// alone and along the whole road of one exchange (digest and delta through their JSON texts).
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { DecentralizedSyncStore } from '../src/groups/decentralized-sync-store';
import {
  AgentMemoryScope,
  GroupAgentMember,
  SyncedGroupChat,
  SyncedGroupMessage,
} from '../src/groups/group-chat-records';
import { SyncDelta, SyncDigest } from '../src/groups/sync-exchange';
import { setPlatform } from '../src/platform/current';
import { createNodePlatform } from '../src/platform/node/index';
import { median } from './support';

const member = new GroupAgentMember({
  agentId: 'a1',
  displayName: 'A1',
  roleDescription: 'helper',
  memoryScope: AgentMemoryScope.sharedGroup,
});

/** Groups (every fifth a thread group) and messages spread over them, each linked to the one before in its group. */
function content(groupCount: number, messageCount: number, device = 'dev-peer'): SyncDelta {
  const groups = Array.from(
    { length: groupCount },
    (_, g) =>
      new SyncedGroupChat({
        isThread: g % 5 === 0,
        groupId: `grp-${device}-${g}`,
        title: g % 5 === 0 ? `mirel.thread/2|ns|t${g}|Thread ${g}` : `Group ${g}`,
        members: [member],
        createdAtIso: '2026-05-01T10:00:00.000Z',
        updatedAtIso: '2026-05-01T10:00:00.000Z',
        originDeviceId: device,
        lamportClock: g + 1,
      }),
  );
  const messages = Array.from({ length: messageCount }, (_, i) => {
    const g = i % groupCount;
    return new SyncedGroupMessage({
      id: `${device}:${groupCount + i + 1}:${i.toString(16).padStart(8, '0')}`,
      afterId:
        i >= groupCount ? `${device}:${i + 1}:${(i - groupCount).toString(16).padStart(8, '0')}` : undefined,
      groupId: `grp-${device}-${g}`,
      senderType: i % 2 ? 'agent' : 'user',
      senderId: i % 2 ? 'a1' : 'u1',
      senderName: i % 2 ? 'A1' : 'Ann',
      text: `Message ${i}: ${'words and more words '.repeat(4)}`,
      createdAtIso: new Date(Date.UTC(2026, 4, 1, 10) + i * 1000).toISOString(),
      originDeviceId: device,
      lamportClock: groupCount + i + 1,
    });
  });
  return new SyncDelta(groups, messages, []);
}

async function time<T>(action: () => Promise<T> | T): Promise<[number, T]> {
  const start = performance.now();
  const result = await action();
  return [performance.now() - start, result];
}

const ms = (value: number) => `${value.toFixed(2)} ms`;

export async function run(): Promise<void> {
  const root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-bench-groups-'));
  const platform = createNodePlatform({ env: {}, prefsFile: path.join(root, 'prefs.json') });
  setPlatform(platform);
  try {
    // One appendMessage into 10,000 messages in 50 groups, beside the five file writes alone.
    const big = new DecentralizedSyncStore(path.join(root, 'big'), 'dev-a', 'A');
    await big.init();
    await big.applyDelta(content(50, 10_000));
    const appends: number[] = [];
    const writes: number[] = [];
    const names = ['clock.json', 'groups.json', 'messages.json', 'shared_memory.json', 'private_memory.json'];
    const copyDir = path.join(root, 'copy');
    await fsp.mkdir(copyDir);
    for (let i = 0; i < 15; i++) {
      const [took] = await time(() =>
        big.appendMessage(`grp-dev-peer-${i}`, undefined, 'u1', 'Ann', 'user', `new ${i}`),
      );
      appends.push(took);
      const texts = await Promise.all(names.map((name) => fsp.readFile(path.join(big.folder, name), 'utf8')));
      const [wrote] = await time(async () => {
        for (let n = 0; n < names.length; n++)
          await platform.fs.writeAtomic(path.join(copyDir, names[n]), texts[n]);
      });
      writes.push(wrote);
    }
    const bytes = (await fsp.stat(path.join(big.folder, 'messages.json'))).size;
    console.log(
      `appendMessage into 10,000 messages in 50 groups (messages.json ${(bytes / 1024 / 1024).toFixed(1)} MiB)`,
    );
    console.log(
      `  appendMessage median ${ms(median(appends))}; the same five texts by writeAtomic ${ms(median(writes))}; ` +
        `ratio ${(median(appends) / median(writes)).toFixed(2)}`,
    );

    // Ordering 10,000 messages beside a plain sort with the same comparison, both from a shuffled list.
    const messages = [...big.messageMap.values()];
    let seed = 42;
    for (let i = messages.length - 1; i > 0; i--) {
      seed = (seed * 1103515245 + 12345) % 2 ** 31;
      const j = seed % (i + 1);
      [messages[i], messages[j]] = [messages[j], messages[i]];
    }
    const orders: number[] = [];
    const sorts: number[] = [];
    for (let i = 0; i < 15; i++) {
      orders.push((await time(() => SyncedGroupMessage.ordered(messages)))[0]);
      sorts.push((await time(() => [...messages].sort(SyncedGroupMessage.compareDeterministic)))[0]);
    }
    console.log(
      `ordered of ${messages.length} messages median ${ms(median(orders))}; Array.prototype.sort ${ms(median(sorts))}; ` +
        `ratio ${(median(orders) / median(sorts)).toFixed(2)}`,
    );

    // Digest, delta and merge of 1,000 messages.
    const source = new DecentralizedSyncStore(path.join(root, 'source'), 'dev-s', 'S');
    await source.init();
    await source.applyDelta(content(10, 1_000, 'dev-s'));
    const digests: number[] = [];
    const deltas: number[] = [];
    const applies: number[] = [];
    const roads: number[] = [];
    for (let i = 0; i < 9; i++) {
      digests.push((await time(() => source.buildDigest()))[0]);
      const [tookDelta, delta] = await time(() => source.computeDeltaFor(SyncDigest.fromJson({})));
      deltas.push(tookDelta);
      const target = new DecentralizedSyncStore(path.join(root, `target-${i}`), `dev-t${i}`, 'T');
      await target.init();
      applies.push((await time(() => target.applyDelta(delta)))[0]);
      // The whole road of one exchange with a fresh device: its digest as JSON text, the answer
      // computed and sent as JSON text, read and applied.
      const fresh = new DecentralizedSyncStore(path.join(root, `road-${i}`), `dev-r${i}`, 'R');
      await fresh.init();
      roads.push(
        (
          await time(async () => {
            const digest = SyncDigest.fromJson(JSON.parse(JSON.stringify(fresh.buildDigest().toJson())));
            const answer = JSON.stringify(source.computeDeltaFor(digest).toJson());
            await fresh.applyDelta(SyncDelta.fromJson(JSON.parse(answer)));
          })
        )[0],
      );
    }
    console.log(
      `1,000 messages in 10 groups (2 thread groups): buildDigest ${ms(median(digests))}, ` +
        `computeDeltaFor ${ms(median(deltas))}, applyDelta ${ms(median(applies))}; ` +
        `whole exchange with a fresh device ${ms(median(roads))}`,
    );
  } finally {
    await platform.dispose();
    setPlatform(null);
    await fsp.rm(root, { recursive: true, force: true });
  }
}
