// A long history through the facade and the real "ai-harness" plugin: conversations a command
// does not touch reach the plugin as stubs, so 1,000 and 5,000 conversations (far past the
// 256,000 characters one command may be handed) still take new turns, and every row survives
// switching, renaming, deleting and project changes. One conversation past the limit is told so.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installNodePluginWorker } from '../plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../plugins/worker-port';
import { harnessWorkspace, type HarnessWorkspace } from './fixtures/harness-workspace';
import { MirelHarnessSnapshot } from './mirel-harness-snapshot';
import { historyTooLarge } from './turn-commit';

let hw: HarnessWorkspace;

beforeAll(() => installNodePluginWorker());
afterAll(() => {
  pluginCommandWorker().shutdown();
  setPluginWorkerFactory(null);
});
beforeEach(async () => {
  hw = await harnessWorkspace();
});
afterEach(async () => {
  await hw.dispose();
});

/** `count` conversations of six messages each, the last one active. */
function seed(
  count: number,
  text = 'A message of ordinary length, about as long as people write. '.repeat(2),
) {
  const threads = Array.from({ length: count }, (_, i) => ({
    id: `t${i + 1}`,
    title: `Conversation ${i + 1}`,
    messages: Array.from({ length: 6 }, (_, m) => ({
      localId: `c${i}-${m >> 1}:${m % 2 ? 'assistant' : 'user'}`,
      role: m % 2 ? 'assistant' : 'user',
      text: `${i}/${m} ${text}`,
    })),
  }));
  hw.appState.setPluginData('harnessState', {
    projectName: 'Personal',
    active: `t${count}`,
    threads,
    archived: [],
    threadSeq: count,
  });
  return JSON.stringify(hw.appState.pluginData.harnessState).length;
}

const snapshot = () => MirelHarnessSnapshot.fromPluginData(hw.facade.readPluginData());
const rowTotal = () => snapshot().threads.reduce((sum, thread) => sum + thread.messages.length, 0);

describe('a history past the limit of one command', () => {
  it.each([1000, 5000])(
    'with %i conversations a turn saves and nothing else changes',
    async (count) => {
      expect(seed(count)).toBeGreaterThan(256_000);
      const commit = await hw.facade.recordProviderTurn('the answer', 'a new question');
      expect(commit.replyRowId).not.toBeNull();
      expect(
        snapshot()
          .activeThread!.messages.map((m) => m.text)
          .slice(-2),
      ).toEqual(['a new question', 'the answer']);
      expect(rowTotal()).toBe(count * 6 + 2);
      expect(snapshot().threads[0].messages[0].text).toMatch(/^0\/0 A message/);
    },
    60_000,
  );

  it('keeps every row through switching, renaming, deleting and a project round trip', async () => {
    seed(1000);
    const first = snapshot().threads[0];
    await hw.facade.switchConversation(first);
    expect(snapshot().activeThread!.id).toBe('t1');
    expect(snapshot().notice).toBe('Switched to Conversation 1.');
    await hw.facade.renameConversation('t2', 'Renamed far away');
    expect(snapshot().threads[1]).toMatchObject({ title: 'Renamed far away' });
    expect(snapshot().threads[1].messages).toHaveLength(6);
    await hw.facade.deleteConversation('t3');
    expect(snapshot().threads).toHaveLength(999);
    expect(rowTotal()).toBe(999 * 6);
    await hw.facade.createProject('Other');
    await hw.facade.switchProject('Other');
    expect(snapshot().threads).toHaveLength(1);
    await hw.facade.switchProject('Personal');
    expect(snapshot().threads).toHaveLength(999);
    expect(rowTotal()).toBe(999 * 6);
    const commit = await hw.facade.recordProviderTurn('still saves', 'after all that');
    expect(commit.replyRowId).not.toBeNull();
    // Nothing of the stubs the plugin saw is left in the state.
    expect(JSON.stringify(hw.appState.pluginData)).not.toContain('__pagedOut');
  }, 60_000);

  it('says which limit a single conversation passed and what to do', async () => {
    seed(1, 'x'.repeat(50_000));
    const commit = await hw.facade.recordProviderTurn('too much', 'one more');
    expect(commit.replyRowId).toBeNull();
    expect(commit.notice).toBe(historyTooLarge);
  }, 60_000);
});
