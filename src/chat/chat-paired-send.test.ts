// Paired-device sends from the chat's state over the real "ai-harness" plugin in the real worker,
// with two real meshes linked on 127.0.0.1: A's chat sends, B's hub answers through a stand-in
// handler the test controls.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { harnessWorkspace, type HarnessWorkspace } from '../assistant/fixtures/harness-workspace';
import { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import { RemoteCommandStatus, type RemoteIncomingCommand } from '../mesh/remote-command-hub';
import { linkPairs } from '../mesh/testing/mesh-profiles';
import { installNodePluginWorker } from '../plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../plugins/worker-port';
import { _asksForPairedDevice, noPairedDeviceError, remoteCommandThreadRef } from './chat-paired-send';
import { ChatRecovery } from './chat-recovery';
import { MirelChatViewState, type ChatViewInputs } from './chat-view-state';
import { MirelProviderController } from './provider-controller';

// True means that the text asks for a PC or a Mac and the given device name does not look like
// that kind. Case is ignored on both sides, and a Windows name counts as a PC. The wording has to
// be "my" followed by the whole word, so "my PCs", "my pcb" and "the Mac" all give false.
describe('asking for a PC or Mac that is not paired', () => {
  it.each([
    ['open the report on my PC please', 'Android Phone', true],
    ['open the report on my PC please', 'Studio WINDOWS box', false],
    ['open the report on my pc', 'Office PC', false],
    ['run the tests on my Mac', 'Android Phone', true],
    ['run the tests ON MY MAC.', 'Anna’s MacBook', false],
    ['run the tests on my Mac', 'Windows laptop', true],
    ['open it on my PC', 'MacBook Pro', true],
    ['open it on my PCs', 'Android Phone', false],
    ['open it on the Mac', 'Android Phone', false],
    ['macro on my pcb', 'Android Phone', false],
    ['', 'Android Phone', false],
  ])('%j on %j: %s', (text, deviceName, expected) => {
    expect(_asksForPairedDevice(text, deviceName)).toBe(expected);
  });
});

// The rows fix the order of the fallbacks. A null or empty id gives "default" whatever the data
// holds; otherwise the first thread with that id and a non-empty sync key wins, and failing that
// the id itself is used. Ids and keys are compared and returned as text, so a numeric id 7 with
// key 9 answers "9" for "7".
describe('the thread a remote command speaks for', () => {
  // Typed as unknown so that the rows can pass damaged data, such as an object in place of the
  // list; those rows expect the plain id back and not an exception.
  const data = (threads: unknown) => ({ harnessState: { threads } });
  it.each([
    ['no thread', data([{ id: 't1', syncThreadKey: 'sync-1' }]), null, 'default'],
    ['empty thread id', data([{ id: 't1', syncThreadKey: 'sync-1' }]), '', 'default'],
    ['a sync key', data([{ id: 't1', syncThreadKey: 'sync-1' }]), 't1', 'sync-1'],
    ['an empty sync key', data([{ id: 't1', syncThreadKey: '' }]), 't1', 't1'],
    ['no sync key', data([{ id: 't1' }]), 't1', 't1'],
    ['the first with a key', data([{ id: 't1' }, { id: 't1', syncThreadKey: 'k2' }]), 't1', 'k2'],
    ['a numeric id and key', data([null, 'x', { id: 7, syncThreadKey: 9 }]), '7', '9'],
    ['another thread only', data([{ id: 't2', syncThreadKey: 'k' }]), 't1', 't1'],
    ['threads not a list', data({ id: 't1', syncThreadKey: 'k' }), 't1', 't1'],
    ['no harness state', {}, 't1', 't1'],
    ['harness state a list', { harnessState: [] }, 't1', 't1'],
  ])('%s', (_name, pluginData, threadId, expected) => {
    expect(remoteCommandThreadRef(pluginData, threadId)).toBe(expected);
  });
});

// Each test gets its own workspace, pair of meshes and chat state, while the plugin worker is
// shared by the suite. The tests check both ends: seen holds what reached B, and the facade's
// snapshot holds what was saved on A's side.
describe('sending to a paired device from the chat', () => {
  let hw: HarnessWorkspace;
  let root: string;
  let a: DecentralizedSyncMesh;
  let b: DecentralizedSyncMesh;
  let controller: MirelProviderController;
  let state: MirelChatViewState;
  let recorded: string[];
  let links: number;
  let seen: RemoteIncomingCommand[];
  /** B's answer to the next command; a held promise keeps the command in flight. */
  let answer: (command: RemoteIncomingCommand) => Promise<{ replyText: string; status: RemoteCommandStatus }>;

  beforeAll(() => installNodePluginWorker());
  // The worker is stopped before the factory is reset, so later suites do not inherit this one's
  // setup.
  afterAll(() => {
    pluginCommandWorker().shutdown();
    setPluginWorkerFactory(null);
  });
  // The order matters: inputs() reads the workspace, mesh a and the controller, so all three must
  // exist before the chat state is built. The default answer is set again here because several
  // tests replace it.
  beforeEach(async () => {
    hw = await harnessWorkspace();
    root = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-paired-send-'));
    a = await DecentralizedSyncMesh.open(path.join(root, 'a'), 'Android Phone');
    b = await DecentralizedSyncMesh.open(path.join(root, 'b'), 'Laptop B');
    await linkPairs([[a, b]]);
    seen = [];
    answer = async (command) => ({
      replyText: `done: ${command.instruction}`,
      status: RemoteCommandStatus.completed,
    });
    b.remoteCommands.setAllowIncomingCommands(true);
    // The handler looks up answer when a command arrives, so a test can swap it after setup. The
    // command is recorded before the answer is asked for, which lets a test see that it arrived
    // while the reply is still held.
    b.remoteCommands.incomingHandler = (command) => {
      seen.push(command);
      return answer(command);
    };
    controller = new MirelProviderController({ availability: 'apiOnly' });
    recorded = [];
    links = 0;
    state = new MirelChatViewState(inputs());
    state.start();
  });
  // The chat state goes first, while the things it uses still exist. The temporary folder goes
  // last, because both meshes keep their data under it until they are disposed.
  afterEach(async () => {
    state.dispose();
    controller.dispose();
    await a.disposeMesh();
    await b.disposeMesh();
    await hw.dispose();
    await fsp.rm(root, { recursive: true, force: true });
  });

  // The default is evaluated at each call, so it is the mesh opened for the current test.
  function inputs(mesh: DecentralizedSyncMesh | null = a): ChatViewInputs {
    return {
      recovery: new ChatRecovery(),
      facade: hw.facade,
      snapshot: hw.facade.snapshot,
      providerController: controller,
      onOpenProviders: () => {},
      onLinkDevices: () => links++,
      onOpenGroups: () => {},
      onRefresh: () => {},
      onOpenTasks: null,
      onOpenMemory: null,
      onMessageRecorded: (_id, _title, text) => recorded.push(text),
      bridgeSystemPrompt: () => null,
      mesh,
    };
  }

  // Stands in for the shell handing the view new inputs. The changes are spread last, so they win
  // over both the earlier inputs and the fresh snapshot.
  const rebuilt = (changes: Partial<ChatViewInputs> = {}) =>
    state.update({ ...state.inputs, snapshot: hw.facade.snapshot, ...changes });
  // Reads the saved messages from the facade and not what the view shows, so a pending prompt or a
  // status line does not count as a row. It is empty when there is no active conversation.
  const rows = () => (hw.facade.snapshot.activeThread?.messages ?? []).map((m) => [m.role, m.text]);

  // Polls every 5 ms for up to 10 seconds, since a command has to cross a real link before B sees
  // it. The condition is tested before the deadline, so one that already holds returns at once.
  async function until(test: () => boolean, what: string): Promise<void> {
    const end = Date.now() + 10_000;
    while (!test()) {
      if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
      await new Promise((done) => setTimeout(done, 5));
    }
  }

  /** A line sent from the composer; the shell then hands the view a fresh snapshot. */
  async function typed(text: string): Promise<void> {
    state.setComposer(text);
    // The code up to this first await runs as soon as typed is called. A test that keeps the
    // promise without awaiting it can therefore look at the state right after the send has begun.
    await state._send();
    rebuilt();
  }

  /** B holds its answer until the returned function is called with the reply. */
  function holdAnswer(): (replyText: string) => void {
    // A placeholder until B's handler calls answer and the real resolver replaces it. Calling
    // release earlier would do nothing and leave the command waiting, so tests first wait until
    // seen holds the command.
    let release: (replyText: string) => void = () => {};
    answer = () =>
      new Promise(
        (resolve) => (release = (replyText) => resolve({ replyText, status: RemoteCommandStatus.completed })),
      );
    // The wrapper looks release up when it is called. Returning the variable directly would hand
    // out the empty placeholder.
    return (replyText) => release(replyText);
  }

  it('shows the status while B works, then commits its bracketed reply as a provider turn', async () => {
    const release = holdAnswer();
    const sending = typed('summarise my notes on Laptop B');
    // Checked without waiting for B: the prompt keeps the full line as typed, and the status names
    // the device.
    expect(state.shown()).toMatchObject({
      prompt: 'summarise my notes on Laptop B',
      answer: 'Sending to Laptop B...',
    });
    expect([state._busy, state.composer]).toEqual([true, '']);
    // Busy from the first rebuild: a second Enter at once sends nothing.
    await typed('summarise my notes on Laptop B');
    await until(() => seen.length === 1, 'B to receive the command');
    // The device phrase is cut from the instruction, while the saved user message further down
    // keeps it.
    expect(seen[0]).toMatchObject({ instruction: 'summarise my notes', fromDeviceName: 'Android Phone' });
    release('  Your notes: buy milk.  ');
    await sending;
    rebuilt();
    expect(rows()).toEqual([
      ['user', 'summarise my notes on Laptop B'],
      ['assistant', '[Laptop B] Your notes: buy milk.'],
    ]);
    // One recorded entry for two calls of typed shows that the second Enter left no trace.
    expect([state._busy, state._pendingPrompt, state._liveReply, recorded]).toEqual([
      false,
      null,
      null,
      ['summarise my notes on Laptop B'],
    ]);
  });

  it('names the thread by its id, and turns blank replies, refusals and failures into answers', async () => {
    answer = async () => ({ replyText: ' \n ', status: RemoteCommandStatus.completed });
    await typed('on Laptop B check the build');
    // No conversation yet; the turn just saved made one, which has a sync key.
    await typed('check the build again on Laptop B');
    const harness = hw.appState.pluginData.harnessState as { threads: Array<Record<string, unknown>> };
    const thread = harness.threads.find((t) => t.id === hw.facade.snapshot.activeThread!.id)!;
    expect(thread.syncThreadKey).toMatch(/./);
    // The first command goes out under "default" because no conversation existed yet, and the
    // second under the thread's sync key and not its id. The device phrase is removed at the start
    // of a line as well as at the end.
    expect(seen.map((c) => [c.instruction, c.threadId])).toEqual([
      ['check the build', 'default'],
      ['check the build again', thread.syncThreadKey],
    ]);
    // B stays switched off from here on. The device is typed in lower case, yet the expected
    // refusal carries its real name, so the match ignores case.
    b.remoteCommands.setAllowIncomingCommands(false);
    await typed('check the build on laptop b');
    // Just the next dispatch is replaced, and it rejects before anything goes over the link. The
    // expected answer is a general sentence: the error's own text does not reach the conversation.
    vi.spyOn(a.remoteCommands, 'dispatch').mockRejectedValueOnce(new Error('socket gone'));
    await typed('check the build on Laptop B');
    rebuilt();
    expect(rows().filter(([role]) => role === 'assistant')).toEqual([
      ['assistant', '[Laptop B] No reply received.'],
      ['assistant', '[Laptop B] No reply received.'],
      [
        'assistant',
        '[Laptop B] Remote commands are turned off on Laptop B. Turn on "Allow paired device commands" on that device.',
      ],
      ['assistant', '[Laptop B] Remote command failed.'],
    ]);
  });

  it.each([
    ['run the tests on my Mac', 'No paired Mac is linked yet. Open Link devices to pair your Mac.'],
    ['open the report on my PC please', noPairedDeviceError],
  ])('%j shows %j with Link devices and keeps the text', async (text, message) => {
    await typed(text);
    expect(state.shown()).toMatchObject({ error: message, errorAction: { label: 'Link devices' } });
    // Pressing the error's button must reach onLinkDevices, which is the 1 in the check below. The
    // typed text is still in the composer, so it can be sent again after pairing.
    state.shown().errorAction!.callback();
    expect([links, state.composer, state._busy, seen.length, rows()]).toEqual([1, text, false, 0, []]);
  });

  // Two different reasons for an ordinary turn: "my phone" is neither a PC nor a Mac, and "my Mac"
  // raises no pairing error when there is no mesh to send over.
  it('leaves lines for this device and sends without a mesh to the ordinary turn', async () => {
    await typed('open the report on my phone');
    rebuilt({ mesh: null });
    await typed('run the tests on my Mac');
    rebuilt();
    // Both are answered here by the harness's offline reply; B heard nothing.
    expect(rows().filter(([role]) => role === 'user')).toEqual([
      ['user', 'open the report on my phone'],
      ['user', 'run the tests on my Mac'],
    ]);
    expect(seen).toEqual([]);
  });

  it.each([
    [
      'the conversation',
      async () => {
        await hw.facade.newConversation();
        rebuilt();
      },
    ],
    ['the mesh', async () => rebuilt({ mesh: null })],
    [
      'the conversation and back',
      async () => {
        // Home is remembered before leaving it, and the find relies on the snapshot holding at
        // least one other conversation.
        const home = hw.facade.snapshot.activeThread!;
        await hw.facade.switchConversation(hw.facade.snapshot.threads.find((t) => t.id !== home.id)!);
        // The view has to be told about the stop in between. Without this rebuild it would see the
        // same conversation before and after, and the row would test nothing.
        rebuilt();
        await hw.facade.switchConversation(home);
        rebuilt();
      },
    ],
  ] as const)('drops a reply that comes back after %s changed', async (_what, change) => {
    // Starts from a conversation of its own, so that home names a real thread that can be looked
    // up after the change.
    await hw.facade.newConversation();
    rebuilt();
    const home = state._currentThread;
    const release = holdAnswer();
    const sending = typed('summarise my notes on Laptop B');
    // The command must be in B's hands before the change, otherwise release would still be the
    // empty placeholder and the send would not finish.
    await until(() => seen.length === 1, 'B to receive the command');
    await change();
    release('Late reply');
    await sending;
    rebuilt();
    // Searches all the stored plugin data, so a reply saved to some other conversation fails the
    // test too, not just one in the active conversation.
    const everywhere = JSON.stringify(hw.appState.pluginData);
    expect(everywhere).not.toContain('Late reply');
    // A dropped reply still has to free the chat: it is no longer busy, the pending prompt and
    // live reply are gone, and the message is not reported as recorded.
    expect([state._busy, state._pendingPrompt, state._liveReply, recorded]).toEqual([false, null, null, []]);
    // The question waits in its own conversation's composer.
    expect(state._recovery.interruptedPrompt(home)).toBe('summarise my notes on Laptop B');
  });
});
