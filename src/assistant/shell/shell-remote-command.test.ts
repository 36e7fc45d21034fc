// The pieces of a remote command's answer: which conversation it reads, which turns and shared
// facts reach the model and in what words, and the launches served without a model.
import { describe, expect, it } from 'vitest';
import { setPlatform } from '../../platform/current';
import { createNodePlatform } from '../../platform/node/index';
import { RemoteCommandStatus } from '../../mesh/remote-command-hub';
import type { DesktopTool } from '../../toolkit/desktop-tool';
import { localDesktopTools } from '../../toolkit/desktop-registry';
import {
  _tryAllowlistedLaunch,
  createRemoteCommandHandler,
  remoteCommandMessages,
  remoteHistoryTurns,
  resolveRemoteThread,
  sharedMemoryBlock,
  type HistoryTurn,
  type SharedFactLike,
} from './shell-remote-command';

/**
 * Checks the steps that turn a paired device's command into an answer. Most cases feed plain
 * values to a single step: choosing the thread, reading its turns, writing the memory block, or
 * joining all of it into chat messages. The launch cases pass in a desktop tool that records its
 * calls, and the last one runs the whole handler with the local tool registry. This helper wraps
 * rows in the nesting `resolveRemoteThread` reads.
 */
function threads(...list: unknown[]): Record<string, unknown> {
  return { harnessState: { threads: list } };
}

describe('resolveRemoteThread', () => {
  // The first three each answer to "k1" in a different way: by sync key, by "mesh-" plus the id,
  // and by the bare id. `other` is a "mesh-" thread that does not match it.
  const keyed = { id: 'local-1', syncThreadKey: 'k1' };
  const meshed = { id: 'mesh-k1' };
  const plain = { id: 'k1' };
  const other = { id: 'mesh-other' };
  // Each row gives the plugin data, the active id, the requested id and the expected thread.
  // Weaker matches stand earlier in the list, so taking the first match of any kind would fail.
  // Active "k1" names a real thread but lacks the "mesh-" prefix, so it is passed over;
  // "mesh-gone" matches nothing and falls through to the first "mesh-" thread.
  it.each([
    ['sync key before a "mesh-" id and a plain id', threads(plain, meshed, keyed), null, 'k1', keyed],
    ['"mesh-" id before a plain id', threads(plain, meshed), null, 'k1', meshed],
    ['plain id', threads({ id: 'x' }, plain), null, 'k1', plain],
    ['unknown id falls to the "mesh-" active thread', threads(meshed, other), 'mesh-other', 'nope', other],
    [
      'empty id, non-"mesh-" active thread: first "mesh-" thread',
      threads(plain, other, meshed),
      'k1',
      '',
      other,
    ],
    ['empty id, no "mesh-" thread', threads(plain, keyed), 'k1', '', null],
    ['active "mesh-" id that no thread holds', threads(plain, meshed), 'mesh-gone', '', meshed],
    ['threads not a list', { harnessState: { threads: {} } }, null, 'k1', null],
    ['no harness state', { harnessState: 'x' }, null, '', null],
  ])('%s', (_, data, active, id, expected) => {
    // Compares by identity: the thread comes back as the very object in the plugin data, not a
    // copy.
    expect(resolveRemoteThread(data, active, id)).toBe(expected);
  });
});

describe('remoteHistoryTurns', () => {
  it('gives the last 12 usable turns, with the sender device on user turns only', () => {
    const rows: unknown[] = [];
    // Thirteen turns, one over the limit, odd ones from the user. Turn 12 is an assistant row with
    // a sender name, which must be dropped; blank names must become null.
    for (let i = 1; i <= 13; i++)
      rows.push({
        role: i % 2 ? 'user' : 'assistant',
        text: `  turn ${i}  `,
        syncRecord: { senderName: i === 13 ? ' Laptop ' : i === 12 ? 'Phone' : '  ' },
      });
    // Unusable rows are mixed in to show that filtering comes before the cut. Of the 18 rows, the
    // last 12 hold just 9 usable turns; filtering first leaves 13, and the cut then drops turn 1.
    rows.splice(3, 0, { role: 'imported', text: 'old' }, { role: 'system', text: 'rules' });
    rows.splice(8, 0, { role: 'user', text: '   ' }, { role: 'assistant' }, 'not a row');
    const thread = { id: 'mesh-t', messages: rows };
    const turns = remoteHistoryTurns({}, thread);
    expect(turns).toHaveLength(12);
    expect(turns[0]).toEqual({ device: null, role: 'assistant', text: 'turn 2' });
    expect(turns.at(-2)).toEqual({ device: null, role: 'assistant', text: 'turn 12' });
    expect(turns.at(-1)).toEqual({ device: 'Laptop', role: 'user', text: 'turn 13' });
    expect(turns.every((t) => t.device === null || t.role === 'user')).toBe(true);
  });

  it("reads the synced overflow rows before the thread's own", () => {
    // The blank in the sync key matters: the overflow rows are stored under the percent-encoded
    // key, "k%201", and would not be found under the raw one.
    const thread = { id: 'mesh-t', syncThreadKey: 'k 1', messages: [{ role: 'user', text: 'new' }] };
    const data = {
      harnessState: { threads: [thread] },
      'harnessHistory_k%201': [{ role: 'assistant', text: 'old' }],
    };
    expect(remoteHistoryTurns(data, thread).map((t) => t.text)).toEqual(['old', 'new']);
    // A thread with no message list and no overflow gives no turns instead of failing.
    expect(remoteHistoryTurns({}, { id: 'x' })).toEqual([]);
  });
});

describe('sharedMemoryBlock', () => {
  // Facts are sorted by comparing their time text, so the day is padded to two digits; unpadded, 9
  // would sort after 10. `extra` is spread last so that a case can override any field.
  const fact = (i: number, extra: Partial<SharedFactLike> = {}): SharedFactLike => ({
    key: `key ${String(i).padStart(2, '0')}`,
    value: `value ${i}`,
    updatedAtIso: `2026-01-${String(i).padStart(2, '0')}T00:00:00Z`,
    ...extra,
  });

  it('writes the 12 newest facts, clipped, leaving out deleted and blank-key facts', () => {
    const facts = Array.from({ length: 14 }, (_, i) => fact(i + 1));
    // The newest usable fact, so it takes the first line. Its key must be trimmed before clipping:
    // clipping first would spend 2 of the 80 places on blanks and leave 78 letters.
    facts[13] = fact(14, { key: `  ${'k'.repeat(100)}  `, value: 'v'.repeat(200) });
    // Both are newer than the rest, so if they were filtered after the cut to 12 they would push
    // out facts 3 and 4.
    facts.push(fact(20, { deleted: true }), fact(21, { key: '   ' }));
    const lines = sharedMemoryBlock(facts).split('\n');
    expect(lines[0]).toBe('[Shared Memory]');
    expect(lines).toHaveLength(13);
    expect(lines[1]).toBe(`- ${'k'.repeat(80)}: ${'v'.repeat(160)}`);
    expect(lines[2]).toBe('- key 13: value 13');
    // Facts 14 down to 3 fill the 12 lines; 2 and 1 are the ones left out.
    expect(lines[12]).toBe('- key 03: value 3');
    expect(lines.join('\n')).not.toMatch(/value (20|21)|\n$/);
  });

  it('never splits a character when clipping, and is empty without a usable fact', () => {
    // The emoji takes two UTF-16 units, making 81 in all. A plain cut at 80 would leave half of
    // it, so the whole character goes and 79 letters remain.
    const key = `${'a'.repeat(79)}😀`;
    expect(sharedMemoryBlock([fact(1, { key })])).toBe(`[Shared Memory]\n- ${'a'.repeat(79)}: value 1`);
    expect(sharedMemoryBlock([])).toBe('');
    expect(sharedMemoryBlock([fact(1, { deleted: true }), fact(2, { key: '' })])).toBe('');
  });
});

describe('remoteCommandMessages', () => {
  // The last turn is a user turn without a device, which must reach the model with no "[From ...]"
  // prefix.
  const turns: HistoryTurn[] = [
    { device: 'Phone', role: 'user', text: 'hello' },
    { device: null, role: 'assistant', text: 'hi' },
    { device: null, role: 'user', text: 'typed here' },
  ];
  const history = [
    { role: 'user', content: '[From Phone] hello' },
    { role: 'assistant', content: 'hi' },
    { role: 'user', content: 'typed here' },
  ];
  // The second row shows that empty strings add nothing: no system message for an empty block and
  // no prefix for an empty sender. The instruction comes last in both.
  it.each([
    [
      'with a memory block and a sender',
      '[Shared Memory]\n- a: b',
      'Laptop',
      [
        { role: 'system', content: '[Shared Memory]\n- a: b' },
        ...history,
        { role: 'user', content: '[From Laptop] sum up' },
      ],
    ],
    ['without a memory block or a sender', '', '', [...history, { role: 'user', content: 'sum up' }]],
  ])('%s', (_, block, sender, expected) => {
    expect(remoteCommandMessages('sum up', block, sender, turns)).toEqual(expected);
  });
});

/** A desktop tool answering a fixed "launchApp" reply (or failing), recording its calls. */
function desktop(reply: Record<string, unknown> | Error, calls: unknown[] = []): DesktopTool {
  return {
    name: 'desktop',
    call: async (method, args) => {
      // Recorded before the reply or the failure, so a call that throws is counted too.
      calls.push([method, args]);
      if (reply instanceof Error) throw reply;
      return reply;
    },
  };
}

describe('allow-listed launches', () => {
  // The phrase is normalised before lookup: "  Open   NOTEPAD!! " becomes "open notepad!!", then
  // "open notepad". A mixed ending such as "!.!" is dropped as one run, and a tab counts as a
  // blank.
  it.each([
    ['  Open   NOTEPAD!! ', { app: 'notepad' }],
    ['launch notepad.', { app: 'notepad' }],
    ['open calculator!.!', { app: 'calculator' }],
    ['Open\tPaint', { app: 'paint' }],
    ['open clock', { app: 'clock' }],
  ])('%j launches %j', async (instruction, args) => {
    const calls: unknown[] = [];
    const answer = await _tryAllowlistedLaunch(instruction, 'B', [desktop({ status: 'verified' }, calls)]);
    expect(answer?.status).toBe(RemoteCommandStatus.completed);
    expect(calls).toEqual([['launchApp', args]]);
  });

  // The whole phrase has to match an entry, so extra words rule it out, and "?" is not among the
  // endings dropped. The null answer lets the handler go on to the provider.
  it.each(['open notepad now', 'please open notepad', 'open notepad?', 'open', 'open the calculator'])(
    '%j is no launch',
    async (instruction) => {
      const calls: unknown[] = [];
      expect(await _tryAllowlistedLaunch(instruction, 'B', [desktop({}, calls)])).toBeNull();
      expect(calls).toEqual([]);
    },
  );

  // Just "verified" counts as completed. Another status, such as "blocked", and a call that throws
  // share one refusal, so the peer is not told the cause.
  it.each([
    [{ status: 'verified' }, 'Opened Calculator on B (verified).', RemoteCommandStatus.completed],
    [
      { status: 'unverified' },
      'Asked B to open Calculator, but could not confirm it opened.',
      RemoteCommandStatus.failed,
    ],
    [
      { status: 'blocked' },
      'Calculator cannot be opened on B from another device.',
      RemoteCommandStatus.failed,
    ],
    [
      new Error('no channel'),
      'Calculator cannot be opened on B from another device.',
      RemoteCommandStatus.failed,
    ],
  ])('a %j reply answers %j', async (reply, replyText, status) => {
    expect(await _tryAllowlistedLaunch('open calculator', 'B', [desktop(reply)])).toEqual({
      replyText,
      status,
    });
  });

  it('goes to the model when no desktop tool is registered', async () => {
    // This phrase is on the list, so the null comes from the tool lookup; the handler then treats
    // the text as an ordinary command.
    expect(await _tryAllowlistedLaunch('open paint', 'B', [])).toBeNull();
  });

  it('is refused by the real desktop tool on a platform without its channel, with no model asked', async () => {
    const node = createNodePlatform({ env: { KORVANE_TEST_MODE: '1' } });
    // The platform is shared by the whole process, hence the `finally` that removes it even when
    // an expectation fails.
    setPlatform(node);
    try {
      let asked = 0;
      const handler = createRemoteCommandHandler({
        readPluginData: () => ({}),
        activeThreadId: () => null,
        // Reported as live, so if the refused launch fell through to the provider, the stream
        // would be asked for and counted.
        providerController: () => ({
          isActiveProviderLive: true,
          streamActiveChat: () => {
            asked++;
            return (async function* () {})();
          },
        }),
        // Without a mesh there is no device name, which is why the reply says "this device".
        mesh: () => null,
        desktopTools: localDesktopTools,
      });
      expect(await handler({ threadId: '', fromDeviceName: 'A', instruction: 'open calculator' })).toEqual({
        replyText: 'Calculator cannot be opened on this device from another device.',
        status: RemoteCommandStatus.failed,
      });
      expect(asked).toBe(0);
    } finally {
      // Removed before it is disposed, so nothing can pick up a platform that is already closing.
      setPlatform(null);
      await node.dispose();
    }
  });
});
