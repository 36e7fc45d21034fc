// Device A sends commands to device B over a real loopback mesh link; B's mounted shell services
// answer with their real provider controller streaming from the loopback vendor fake.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startVendorFake, type VendorFake } from '../../chat/fixtures/vendor-fakes';
import { agent } from '../../groups/testing/temp-profile';
import type { DecentralizedSyncMesh } from '../../mesh/decentralized-sync-mesh';
import type { AuthorizedPeer, JsonMap } from '../../mesh/mesh-records';
import { linkPairs, useMeshProfiles, waitFor } from '../../mesh/testing/mesh-profiles';
import { MirelShellServices } from './shell-services';
import { installSyncMeshOpener } from './shell-slots';
import { plainFacade } from './testing/plain-facade';
import { connectFakeOpenAi, lastChatMessages } from '../fixtures/vendor-chat';

/**
 * Runs remote commands end to end between two linked mesh devices. `devices` opens A and B, mounts
 * the shell services over B's mesh and taps the result frames reaching A. A test dispatches from
 * A; B's hub or the shell's handler then refuses, serves a launch, or streams a reply from the
 * scripted vendor fake. Order matters: B must allow incoming commands and have a connected
 * provider before a command can reach the model. The fake is shared by the whole file, so its
 * script and request log are emptied before each test.
 */
const key = 'sk-fake-remote-Q7w8E9r0T1y2';
const profiles = useMeshProfiles();
let fake: VendorFake;

beforeAll(async () => {
  fake = await startVendorFake({ validKeys: [key] });
});
afterAll(async () => {
  // The opener set by `devices` outlives a single test, so it is taken out once the file is done.
  installSyncMeshOpener(null);
  await fake.close();
});
beforeEach(() => {
  // Emptied in place, so the tests and the fake keep using the same arrays. A scripted reply left
  // over from one test could otherwise answer the next one.
  fake.script.length = 0;
  fake.requests.length = 0;
  // B's provider controller reads the fake's address from the platform it finds.
  const node = profiles.platform;
  // The spreads keep the rest of the profile's platform and environment and add one variable.
  profiles.usePlatform({
    ...node,
    boot: {
      ...node.boot,
      env: { ...node.boot.env, KORVANE_TEST_VENDOR_URLS: JSON.stringify(fake.endpoints) },
    },
  });
});

interface Devices {
  a: DecentralizedSyncMesh;
  b: DecentralizedSyncMesh;
  peerB: AuthorizedPeer;
  shell: MirelShellServices;
  data: Record<string, unknown>;
  rebuilds: { count: number };
  /** The result frames that reached A. */
  results: JsonMap[];
}

/** A and B linked; B's shell mounted over B's mesh with `data` as its plugin data. */
async function devices(data: Record<string, unknown> = {}): Promise<Devices> {
  const a = await profiles.open('a');
  const b = await profiles.open('b');
  await linkPairs([[a, b]]);
  // Installed before the shell starts, because the shell gets its mesh through this opener; the
  // `toBe(b)` check below confirms which one it got.
  installSyncMeshOpener(async () => b);
  const rebuilds = { count: 0 };
  // One facade over the caller's own `data` object, so a test can compare that object before and
  // after a command.
  const facade = plainFacade(data);
  const shell = new MirelShellServices({
    facade: () => facade,
    bindOrdinaryStore: () => {},
    rebuild: () => rebuilds.count++,
    appSupportDirectory: async () => profiles.root,
  });
  shell.start();
  expect(await shell.meshOpen).toBe(b);
  const results: JsonMap[] = [];
  const hub = a.remoteCommands;
  const original = hub.handleIncomingFrame.bind(hub);
  // Records a result frame, then passes every frame on to the real method, so `dispatch` on A
  // still settles. `results` thus shows what crossed the link, not just what `dispatch` made of
  // it.
  hub.handleIncomingFrame = (peer, frame, reply) => {
    if (frame.type === 'remote_command_result') results.push(frame);
    original(peer, frame, reply);
  };
  return { a, b, peerB: a.authorizedPeerById.get(b.identity.deviceId)!, shell, data, rebuilds, results };
}

const connect = (shell: MirelShellServices) => connectFakeOpenAi(shell.providerController, fake, key);
const sentMessages = () => lastChatMessages(fake);

describe('a remote command answered by the shell', () => {
  it('follows the switch, then answers without a live provider and with launches', async () => {
    const { a, b, peerB, shell } = await devices();
    // Nothing has touched B's switch yet, so this also pins that incoming commands start out
    // refused.
    expect((await a.remoteCommands.dispatch('summarise my notes', peerB, '')).replyText).toBe(
      'Remote commands are turned off on Device b. Turn on "Allow paired device commands" on that device.',
    );
    b.remoteCommands.setAllowIncomingCommands(true);
    // With the switch on, the command reaches the shell's handler. It matches no launch phrase, so
    // the answer comes from the check for a live provider.
    expect((await a.remoteCommands.dispatch('summarise my notes', peerB, '')).replyText).toBe(
      'No live AI provider active on Device b. Connect Hermes, Gemini, Claude, or Codex on that device first.',
    );
    // Connected before the launch is tried, so the refusal below cannot be put down to an absent
    // provider.
    await connect(shell);
    // No native desktop channel here: refused without asking the model.
    expect((await a.remoteCommands.dispatch('Open Calculator!', peerB, '')).replyText).toBe(
      'Calculator cannot be opened on Device b from another device.',
    );
    // No chat request at all (the key's verification reads the model list only).
    expect(fake.requests.filter((request) => request.method === 'POST')).toEqual([]);
    shell.dispose();
  });

  it('streams over the resolved thread and shared memory, without tools, and records nothing', async () => {
    // Found by its sync key "k1", although the active thread is "local". The sender name on the
    // user row becomes the "[From Device a]" prefix in the request.
    const thread = {
      id: 'mesh-k1',
      syncThreadKey: 'k1',
      messages: [
        { role: 'user', text: 'Buy milk', syncRecord: { senderName: 'Device a' } },
        { role: 'assistant', text: 'Noted.' },
      ],
    };
    const data = { harnessState: { threads: [{ id: 'local', messages: [] }, thread], active: 'local' } };
    const { a, b, peerB, shell, rebuilds } = await devices(data);
    b.remoteCommands.setAllowIncomingCommands(true);
    // Facts belong to a group; the handler gathers them from the groups in B's store, so one group
    // with one fact gives a one-line memory block.
    const group = await b.store.createGroup([agent('helper')], 'Home');
    await b.store.upsertSharedFact(undefined, group.groupId, 'shop', 'Corner store');
    await connect(shell);
    const options: unknown[] = [];
    const controller = shell.providerController;
    const stream = controller.streamActiveChat.bind(controller);
    // Wraps the method on the controller the shell hands to its handler, so the options are seen
    // as passed while the reply still streams from the fake.
    controller.streamActiveChat = (messages, given) => {
      options.push(given);
      return stream(messages, given);
    };
    // Taken after connecting, so changes or redraws caused by the connection itself are not blamed
    // on the command.
    const before = JSON.stringify(data);
    const rebuildsBefore = rebuilds.count;
    // The pieces join to "You need milk.  "; the empty piece must not end the reply, and the
    // trailing blanks are gone from the text A receives.
    fake.script.push({ pieces: ['You ', '', 'need milk.  '] });
    expect(await a.remoteCommands.dispatch('  summarise my notes ', peerB, 'k1')).toEqual({
      deviceName: 'Device b',
      replyText: 'You need milk.',
      status: 'completed',
    });
    // Memory comes first, then history, then the new instruction. The blanks around the dispatched
    // text are gone, although the handler itself does not trim the instruction.
    expect(sentMessages()).toEqual([
      { role: 'system', content: '[Shared Memory]\n- shop: Corner store' },
      { role: 'user', content: '[From Device a] Buy milk' },
      { role: 'assistant', content: 'Noted.' },
      { role: 'user', content: '[From Device a] summarise my notes' },
    ]);
    expect(options).toEqual([{ toolMode: false }]);
    expect(JSON.stringify(data)).toBe(before);
    expect(rebuilds.count).toBe(rebuildsBefore);

    // Two empty pieces join to an empty reply, which the handler replaces with its fixed text.
    fake.script.push({ pieces: ['', ''] });
    expect((await a.remoteCommands.dispatch('anything?', peerB, 'k1')).replyText).toBe(
      'The agent returned no reply.',
    );
    shell.dispose();
  });

  it('keeps a reply holding a credential on this device', async () => {
    const { a, b, peerB, shell, results } = await devices();
    b.remoteCommands.setAllowIncomingCommands(true);
    await connect(shell);
    // Differs from the key the provider uses: the handler's check is given the reply text alone,
    // so it has to go by the look of the text.
    const leaked = 'sk-proj-Zx81Qw72Er63Ty54Ui45Op36';
    fake.script.push({ pieces: [`Your key is ${leaked}`] });
    // A reads the refusal as failed, not as a completed reply.
    expect(await a.remoteCommands.dispatch('what is my key', peerB, '')).toMatchObject({
      replyText: 'The reply held a credential and was not sent.',
      status: 'failed',
    });
    // Looks at the frames themselves: a single result arrived, and the text is nowhere in it, not
    // even in a field that `dispatch` leaves out.
    expect(results.map((r) => r.status)).toEqual(['failed']);
    expect(JSON.stringify(results)).not.toContain(leaked);
    shell.dispose();
  });

  it('is cleared before the mesh closes, so a late command finds no handler', async () => {
    const { a, b, peerB, shell } = await devices();
    b.remoteCommands.setAllowIncomingCommands(true);
    const seen: unknown[] = [];
    const dispose = b.disposeMesh.bind(b);
    // The promise's executor runs at once, so the empty function is replaced before anything can
    // call it.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // Notes the handler at the moment closing begins, then holds the real closing back. The link
    // stays up meanwhile, so a command can still arrive after the shell is gone.
    b.disposeMesh = async () => {
      seen.push(b.remoteCommands.incomingHandler);
      await held;
      await dispose();
    };
    expect(b.remoteCommands.incomingHandler).toBe(shell._handleRemoteCommand);
    shell.dispose();
    // Checked without awaiting anything, so `dispose` must clear the handler and begin closing the
    // mesh within the same call.
    expect(seen).toEqual([null]);
    expect((await a.remoteCommands.dispatch('summarise', peerB, '')).replyText).toBe(
      'No active agent or handler ready on Device b.',
    );
    release();
  });

  it('leaves nothing behind when the shell goes while a reply streams', async () => {
    // The empty thread id used below falls to this active "mesh-" thread, so there is a
    // conversation a late reply could wrongly be written to.
    const data = { harnessState: { threads: [{ id: 'mesh-t', messages: [] }], active: 'mesh-t' } };
    const { a, b, peerB, shell, rebuilds } = await devices(data);
    b.remoteCommands.setAllowIncomingCommands(true);
    await connect(shell);
    // Shortens A's wait for a reply that may never come once B's mesh closes.
    a.remoteCommands.replyWaitMs = 1000;
    // The gap between the pieces leaves time to dispose the shell in mid-reply.
    fake.script.push({ pieces: ['late ', 'answer'], gapMs: 150 });
    const before = JSON.stringify(data);
    const rebuildsBefore = rebuilds.count;
    const waiting = a.remoteCommands.dispatch('summarise', peerB, '');
    // Without this wait the shell could go before the request was made, and the test would pass
    // without a stream ever running.
    await waitFor(
      () => fake.requests.some((r) => r.path.endsWith('/chat/completions')),
      'the stream to start',
    );
    shell.dispose();
    // The dispatch must still resolve; its exact wording is left open, as long as the late text is
    // not in it.
    expect((await waiting).replyText).not.toContain('late answer');
    expect(JSON.stringify(data)).toBe(before);
    expect(rebuilds.count).toBe(rebuildsBefore);
  });
});
