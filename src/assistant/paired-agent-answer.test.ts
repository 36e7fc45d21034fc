// A paired agent talks to the assistant through the real developer bridge on loopback: the real
// "ai-harness" plugin in the real worker answers offline, the real provider controller streams
// from the loopback vendor fake when a provider is live.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DevSelfDebugBridge } from '../automation/dev-self-debug-bridge';
import { bridgeCall, pairAgent, type Answer } from '../automation/fixtures/bridge-client';
import { startVendorFake, type VendorFake } from '../chat/fixtures/vendor-fakes';
import { MirelProviderController } from '../chat/provider-controller';
import { installNodePluginWorker } from '../plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../plugins/worker-port';
import { harnessWorkspace, type HarnessWorkspace } from './fixtures/harness-workspace';
import { connectFakeOpenAi, lastChatMessages } from './fixtures/vendor-chat';
import { createPairedAgentAnswer, type PairedAgentAnswerDeps } from './paired-agent-answer';

const key = 'sk-fake-paired-Q7w8E9r0T1y2';
const peer = 'Agent A';
/**
 * The vendor fake lives for the whole run, while the workspace, bridge and controller are made
 * anew for each test. The hooks read these variables when called, so a test can swap one without
 * installing again.
 */
let fake: VendorFake;
let hw: HarnessWorkspace;
let bridge: DevSelfDebugBridge;
let controller: MirelProviderController;
let base = '';
let token = '';
let mounted = true;
let rebuilds = 0;
let release: () => void = () => {};

beforeAll(async () => {
  installNodePluginWorker();
  fake = await startVendorFake({ validKeys: [key] });
});
// The worker is shut down while its factory is still in place, and only then is the factory
// cleared.
afterAll(async () => {
  pluginCommandWorker().shutdown();
  setPluginWorkerFactory(null);
  await fake.close();
});
beforeEach(async () => {
  hw = await harnessWorkspace();
  bridge = new DevSelfDebugBridge(hw.appState, [], hw.manager, 0, hw.ws.supportDir);
  // The address comes from the port the bridge is listening on, and pairing goes over HTTP, so
  // both have to wait for the start.
  await bridge.start();
  base = `http://127.0.0.1:${bridge.listeningPort}`;
  token = await pairAgent(base, peer);
  controller = new MirelProviderController({ endpoints: fake.endpoints, availability: 'apiOnly' });
  mounted = true;
  rebuilds = 0;
  release = install();
});
afterEach(async () => {
  // The hooks go first, so that the bridge can no longer reach a controller that is about to be
  // disposed.
  release();
  controller.dispose();
  DevSelfDebugBridge.revokeAllPairedAgents();
  await bridge.stopForTests();
  // The fake outlives the test, so its lists are emptied in place; a script entry or request left
  // over would show up in the next test.
  fake.script.length = 0;
  fake.requests.length = 0;
  await hw.dispose();
});

/** Lends the bridge the answer as the mounted shell does. */
function install(overrides: Partial<PairedAgentAnswerDeps> = {}): () => void {
  const answer = createPairedAgentAnswer({
    facade: () => hw.facade,
    providerController: () => controller,
    mounted: () => mounted,
    rebuild: () => rebuilds++,
    bridgeSystemPrompt: () =>
      DevSelfDebugBridge.boundPort === null ? null : DevSelfDebugBridge.capabilitiesSystemPrompt(),
    ...overrides,
  });
  // Returns the function that takes the hooks away again. Message handling passes on only the JSON
  // part of the answer.
  return DevSelfDebugBridge.setPairedAgentHooks(
    async (from, message) => (await answer.handleMessage({ peer: from, message })).json,
    () => answer.status(),
  );
}

const send = (message: string): Promise<Answer> =>
  bridgeCall(base, 'POST', '/agent/send', { token, body: JSON.stringify({ message }) });
/**
 * Reduces the active conversation to pairs of role and text, and gives an empty list when no
 * thread is active.
 */
const rows = () => (hw.facade.snapshot.activeThread?.messages ?? []).map((m) => [m.role, m.text]);
const offlineReply = (prompt: string) =>
  `Local deterministic reply (no AI was asked): I noted "${prompt}". To get generated answers, connect an AI provider in Providers.`;

const connect = () => connectFakeOpenAi(controller, fake, key);
const sentMessages = () => lastChatMessages(fake);

describe('a paired agent without a live provider', () => {
  it('gets the harness reply, offline and deterministic, with both rows in the conversation', async () => {
    const status = await bridgeCall(base, 'GET', '/agent/status', { token });
    expect(status.body).toMatchObject({ chatReady: true, provider: null, model: null, providerLive: false });

    // The outer spaces are trimmed before the peer's name is put in front. Offline the prefix is
    // "[Agent A] " without a colon; with a live provider it is "[Agent A]: ".
    const answered = await send('  hello  ');
    expect(answered).toMatchObject({
      status: 200,
      body: {
        peer,
        ok: true,
        provider: 'offline',
        model: 'deterministic-local',
        reply: offlineReply('[Agent A] hello'),
      },
    });
    expect(rows()).toEqual([
      ['user', '[Agent A] hello'],
      ['assistant', offlineReply('[Agent A] hello')],
    ]);
    expect(rebuilds).toBe(1);
  });

  it('answers the reply that was not saved, and refuses a turn the harness did not write', async () => {
    // The turn is already in the conversation when the save fails, so the peer still gets its
    // reply.
    hw.failSaves = true;
    expect((await send('kept in memory')).body).toMatchObject({
      ok: true,
      reply: offlineReply('[Agent A] kept in memory'),
    });
    hw.failSaves = false;
    // The harness's commands are gone, so the send cannot run.
    hw.manager.commandRegistry.value = new Map();
    const before = rows();
    // The thread's last message is the earlier answer; it must not come back as this one's.
    expect(await send('second')).toMatchObject({
      status: 500,
      body: { ok: false, provider: 'offline', error: 'History could not be updated.' },
    });
    expect(rows()).toEqual(before);
  });
});

describe('a paired agent with a live provider', () => {
  it('sends the capabilities, the last ten messages and the message, and records the exchange', async () => {
    // Each send adds a user row and a reply, so eight sends give 16 rows. The last ten begin at
    // row 7, the user row of m4, and the rows of m1 to m3 must not be sent. All of this happens
    // before the provider is connected.
    for (let i = 1; i <= 7; i++) await hw.facade.sendMessage(`m${i}`);
    await hw.facade.sendMessage('m8');
    expect(rows()).toHaveLength(16);
    const earlier = rows();
    await connect();
    fake.script.push({ pieces: ['The ', '', 'answer.  '] });

    const status = await bridgeCall(base, 'GET', '/agent/status', { token });
    expect(status.body).toMatchObject({
      chatReady: true,
      provider: 'openai',
      model: controller.activeModel,
      providerLive: true,
    });
    // The scripted pieces join to "The answer." with two trailing spaces; the empty piece adds
    // nothing and the end is trimmed.
    const answered = await send('what now?');
    expect(answered).toMatchObject({
      status: 200,
      body: { ok: true, provider: 'openai', model: controller.activeModel, reply: 'The answer.' },
    });
    // Position 0 holds the system message, positions 1 to 10 the history and position 11 the new
    // message. Since the last part is compared as a whole, a duplicate of the new message would
    // fail.
    const sent = sentMessages();
    expect(sent[0]).toEqual({ role: 'system', content: DevSelfDebugBridge.capabilitiesSystemPrompt() });
    expect(sent.slice(1, 11).map((m) => [m.role, m.content])).toEqual(earlier.slice(-10));
    expect(sent.slice(11)).toEqual([{ role: 'user', content: '[Agent A]: what now?' }]);
    expect(rows().slice(-2)).toEqual([
      ['user', '[Agent A]: what now?'],
      ['assistant', 'The answer.'],
    ]);
    expect(rebuilds).toBe(1);
  });

  it('fails with the transport message and records nothing', async () => {
    await connect();
    const before = rows();
    fake.script.push({ status: 500 });
    const answered = await send('break');
    expect(answered.status).toBe(500);
    expect(answered.body).toMatchObject({ peer, ok: false, provider: 'openai' });
    // The peer gets the provider's readable message, not a general bridge error.
    expect(answered.body.error).toBe('OpenAI returned HTTP 500. Check the provider and try again.');
    expect(rows()).toEqual(before);
  });

  // The last value says whether the shell stays mounted. Empty pieces still count as a successful,
  // empty reply and cause one rebuild. Once the shell has gone, the peer gets its text, but there
  // is no rebuild and no new row.
  it.each([
    ['only empty pieces', ['', ''], true],
    ['a reply after the shell was left', ['late'], false],
  ])('records nothing for %s', async (_case, pieces, stays) => {
    await connect();
    fake.script.push({ pieces });
    const before = rows();
    // The shell leaves while the reply streams.
    if (!stays) fake.script[0].delayMs = 50;
    // The request is started without being awaited, so the flag can change while the fake holds
    // back its reply for 50 milliseconds. Awaiting it at once would let the turn finish while
    // still mounted.
    const pending = send('hi');
    if (!stays) mounted = false;
    const answered = await pending;
    expect(answered).toMatchObject({ status: 200, body: { ok: true, reply: stays ? '' : 'late' } });
    expect(rows()).toEqual(before);
    expect(rebuilds).toBe(stays ? 1 : 0);
  });

  // The first hooks are released before others are installed, and the new release function takes
  // their place for the cleanup. A null prompt must leave the system message out altogether, not
  // send an empty one.
  it('has no system message while the bridge has no bound server', async () => {
    release();
    release = install({ bridgeSystemPrompt: () => null });
    await connect();
    await send('plain');
    expect(sentMessages()).toEqual([{ role: 'user', content: '[Agent A]: plain' }]);
  });
});

describe('a paired agent on a computer that runs desktop turns', () => {
  it('is answered by one plain reply: never a desktop turn, its steps or its approvals', async () => {
    // The controller from the setup is disposed here because the variable is about to point to
    // another one, and the cleanup disposes only the current one. The hooks installed earlier pick
    // up the replacement by themselves.
    controller.dispose();
    controller = new MirelProviderController({ endpoints: fake.endpoints, availability: 'desktop' });
    await connect();
    // Shows first that this controller could propose desktop turns; without that, a plain reply
    // would prove nothing.
    expect(controller.canProposeDesktop).toBe(true);
    controller.setBackgroundAllowed('openai', true);
    fake.script.push({ pieces: ['Plain answer.'] });
    const answered = await send('observe my browser');
    expect(answered).toMatchObject({ status: 200, body: { ok: true, reply: 'Plain answer.' } });
    expect(sentMessages().at(-1)).toEqual({ role: 'user', content: '[Agent A]: observe my browser' });
    // Searches everything that was sent, the system message included, so desktop instructions
    // cannot slip in ahead of the user message.
    expect(JSON.stringify(sentMessages())).not.toMatch(/"turn"|This computer/);
  });
});

describe('a shell that is not mounted', () => {
  it('answers 503 once the hooks are released, and the status no longer claims a chat', async () => {
    // The bridge keeps running without its hooks, so it can still answer both calls. The cleanup
    // calls the same release function again, so a second call must do no harm.
    release();
    expect(await send('anyone?')).toMatchObject({
      status: 503,
      body: { ok: false, error: 'Korvane chat shell is not mounted yet.' },
    });
    const status = await bridgeCall(base, 'GET', '/agent/status', { token });
    expect(status.body.chatReady).toBe(false);
    // The field has to be absent, not false, since no shell is there to report on a provider.
    expect(status.body).not.toHaveProperty('providerLive');
    expect(rows()).toEqual([]);
  });
});
