// A paired agent's message through the real developer bridge on loopback, answered offline by the
// harness and live from the loopback vendor fake, beside the part alone in the same run: the
// facade's sendMessage, and one streamed reply of the provider controller over the same messages.
// The conversation starts at 40 messages and grows by two with every turn; medians of 15 after 3
// warm-up runs.
import { harnessWorkspace } from '../src/assistant/fixtures/harness-workspace';
import { createPairedAgentAnswer } from '../src/assistant/paired-agent-answer';
import { DevSelfDebugBridge } from '../src/automation/dev-self-debug-bridge';
import { bridgeCall, pairAgent } from '../src/automation/fixtures/bridge-client';
import type { ChatMessage } from '../src/chat/chat-transport';
import { startVendorFake } from '../src/chat/fixtures/vendor-fakes';
import { MirelProviderController } from '../src/chat/provider-controller';
import { installNodePluginWorker } from '../src/plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../src/plugins/plugin-command-worker';
import { timeEach } from './support';

/**
 * Sets up a workspace, a running bridge, a paired agent and a provider controller, then times the
 * same HTTP send twice: first with no provider selected, then after one has been verified and made
 * active. The work inside a send is also timed by direct calls, and the printed ratios set the two
 * side by side. The samples share one conversation that keeps growing, so their order decides how
 * long it is for each. The finally block clears the class-wide hooks and pairings as well as
 * closing the servers.
 */
const key = 'sk-bench-paired-Q7w8E9r0T1y2';
const warmUp = 3;
const counted = 15;

/**
 * The first result is dropped, so first-call costs stay out of the figure. In total fn runs 18
 * times, and whatever it adds to the conversation stays there for the next sample.
 */
async function timed(fn: () => Promise<unknown>): Promise<number> {
  await timeEach(warmUp, fn);
  return timeEach(counted, fn);
}

export async function run(): Promise<void> {
  installNodePluginWorker();
  const fake = await startVendorFake({ validKeys: [key] });
  // Joined, these pieces are the very text handed to recordProviderTurn below, so the direct call
  // records the same answer.
  fake.defaultPieces = ['A short ', 'streamed ', 'answer.'];
  const hw = await harnessWorkspace();
  const bridge = new DevSelfDebugBridge(hw.appState, [], hw.manager, 0, hw.ws.supportDir);
  const controller = new MirelProviderController({ endpoints: fake.endpoints, availability: 'apiOnly' });
  try {
    await bridge.start();
    const base = `http://127.0.0.1:${bridge.listeningPort}`;
    const token = await pairAgent(base, 'Bench agent');
    const answer = createPairedAgentAnswer({
      facade: () => hw.facade,
      providerController: () => controller,
      mounted: () => true,
      rebuild: () => {},
      bridgeSystemPrompt: () => DevSelfDebugBridge.capabilitiesSystemPrompt(),
    });
    DevSelfDebugBridge.setPairedAgentHooks(
      async (peer, message) => (await answer.handleMessage({ peer, message })).json,
      () => answer.status(),
    );
    // Twenty turns of two messages give the 40 to start from; the 18 offline sends add 36, so the
    // direct sendMessage sample begins at 76.
    for (let i = 0; i < 20; i++) await hw.facade.sendMessage(`Earlier question ${i}`);
    const send = async () => {
      const reply = await bridgeCall(base, 'POST', '/agent/send', {
        token,
        body: JSON.stringify({ message: 'What is next?' }),
      });
      // A refused send could come back quickly and pass for a good time, so it ends the run
      // instead.
      if (reply.status !== 200)
        throw new Error(`send answered ${reply.status}: ${JSON.stringify(reply.body)}`);
    };

    const offline = await timed(send);
    const harnessTurn = await timed(() => hw.facade.sendMessage('[Bench agent] What is next?'));

    // Must stay after the offline samples: once a provider is active, a send is no longer answered
    // by the harness.
    controller.setConsent('openai', true);
    await controller.connectAndVerify('openai', { secret: key });
    controller.selectActive('openai');
    const live = await timed(send);
    const messages: ChatMessage[] = [
      { role: 'system', content: DevSelfDebugBridge.capabilitiesSystemPrompt() },
      ...Array.from({ length: 10 }, (_, i): ChatMessage => ({ role: 'user', content: `Earlier ${i}` })),
      { role: 'user', content: '[Bench agent]: What is next?' },
    ];
    const stream = await timed(async () => {
      for await (const piece of controller.streamActiveChat(messages)) void piece;
    });
    const recordTurn = await timed(() => hw.facade.recordProviderTurn('A short streamed answer.', 'q'));

    console.log(
      `offline: /agent/send ${offline.toFixed(2)} ms, sendMessage alone ${harnessTurn.toFixed(2)} ms, ` +
        `ratio ${(offline / harnessTurn).toFixed(2)}`,
    );
    // With 6 ms for a send, 4 ms for the stream and 1 ms for the record, the ratio is 6 / (4 + 1)
    // = 1.20.
    console.log(
      `live: /agent/send ${live.toFixed(2)} ms, stream alone ${stream.toFixed(2)} ms, ` +
        `recordProviderTurn alone ${recordTurn.toFixed(2)} ms, ratio to stream + record ` +
        `${(live / (stream + recordTurn)).toFixed(2)}`,
    );
  } finally {
    DevSelfDebugBridge.pairedAgentMessageHook = null;
    DevSelfDebugBridge.pairedAgentStatusHook = null;
    DevSelfDebugBridge.revokeAllPairedAgents();
    controller.dispose();
    await bridge.stopForTests();
    await hw.dispose();
    await fake.close();
    pluginCommandWorker().shutdown();
  }
}
