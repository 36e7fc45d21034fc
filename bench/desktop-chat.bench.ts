// The chat's own cost per desktop step: from the model's proposal to the step dialog being asked
// for, and from the person's approval to the next model call, in a desktop turn sent from the
// chat's state (the real "ai-harness" in the real worker, the provider controller streaming from
// the loopback vendor fake, the real broker on a temporary folder), beside the same step of a
// desktop turn run alone with the same controller, broker and fake, in the same run.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { harnessWorkspace } from '../src/assistant/fixtures/harness-workspace';
import { setDesktopTurnOptionsForTests } from '../src/chat/chat-desktop-turn';
import { ChatRecovery } from '../src/chat/chat-recovery';
import { MirelChatViewState } from '../src/chat/chat-view-state';
import { startVendorFake } from '../src/chat/fixtures/vendor-fakes';
import { MirelProviderController } from '../src/chat/provider-controller';
import { installNodePluginWorker } from '../src/plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../src/plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../src/plugins/worker-port';
import { DesktopTurn } from '../src/toolkit/desktop-turn';
import { setLocalEditReviewPresenter } from '../src/toolkit/local-edit-review';
import { WorkspaceTurnBroker } from '../src/toolkit/workspace-broker';
import { WorkspaceToolkitController } from '../src/toolkit/workspace-toolkit-controller';
import { median, ratioLine } from './support';

const key = 'sk-bench-desktop-Q7w8E9r0T1y2';
const turns = 20;

interface Marks {
  asked: number[];
  shown: number[];
  approved: number[];
}

export async function run(): Promise<void> {
  installNodePluginWorker();
  const fake = await startVendorFake({ validKeys: [key] });
  const hw = await harnessWorkspace();
  const folder = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-bench-desktop-')));
  await fsp.writeFile(path.join(folder, 'notes.txt'), 'remember the milk\n'.repeat(40));
  const kit = new WorkspaceToolkitController();
  await kit.selectWorkspace(folder);
  const controller = new MirelProviderController({ endpoints: fake.endpoints, availability: 'desktop' });
  controller.setConsent('openai', true);
  await controller.connectAndVerify('openai', { secret: key });
  controller.selectActive('openai', { model: 'gpt-4.1-mini' });

  // Every turn: one workspace read, then the answer. The marks are taken where the request
  // arrives, where the dialog is asked for and where it is approved.
  let marks: Marks = { asked: [], shown: [], approved: [] };
  fake.respond = (body) => {
    const prompt = (body as { messages: Array<{ content: string }> }).messages.at(-1)!.content;
    const nonce = /"turn":"([0-9a-f]{16})"/.exec(prompt)?.[1];
    marks.asked.push(performance.now());
    if (prompt.includes('shared once')) return { pieces: ['The notes say to buy milk.'] };
    return { pieces: [JSON.stringify({ turn: nonce, tool: 'workspace.read', path: 'notes.txt' })] };
  };
  const approveAtOnce = () => {
    marks.shown.push(performance.now());
    marks.approved.push(performance.now());
  };
  // [proposal asked → dialog shown, approval → next model request]
  const intervals = (m: Marks): [number, number] => [
    median(m.shown.map((t, i) => t - m.asked[2 * i])),
    median(m.approved.map((t, i) => m.asked[2 * i + 1] - t)),
  ];

  setDesktopTurnOptionsForTests({ tools: [] });
  setLocalEditReviewPresenter((request) => {
    approveAtOnce();
    request.approve(true);
  });
  const state = new MirelChatViewState({
    recovery: new ChatRecovery(),
    facade: hw.facade,
    snapshot: hw.facade.snapshot,
    providerController: controller,
    onOpenProviders: () => {},
    onLinkDevices: null,
    onOpenGroups: null,
    onRefresh: () => {},
    onOpenTasks: null,
    onOpenMemory: null,
    onMessageRecorded: () => {},
    bridgeSystemPrompt: () => null,
    toolkitController: kit,
  });
  state.start();
  try {
    const chatStart = performance.now();
    for (let i = 0; i < turns; i++) {
      state.setComposer(`What do my notes say? (${i})`);
      await state._send();
      // The shell hands the view the new conversation after each commit.
      state.update({ ...state.inputs, snapshot: hw.facade.snapshot });
    }
    const chatTurn = (performance.now() - chatStart) / turns;
    const [chatShown, chatNext] = intervals(marks);

    marks = { asked: [], shown: [], approved: [] };
    const aloneStart = performance.now();
    // The same conversation so far goes with each request, as from the chat.
    const history = (hw.facade.snapshot.activeThread?.messages ?? []).map((row) => ({
      role: row.role === 'user' ? ('user' as const) : ('assistant' as const),
      content: row.text,
    }));
    for (let i = 0; i < turns; i++) {
      const sent = history.slice(0, 2 * i);
      const turn = new DesktopTurn({
        streamModel: (prompt) =>
          controller.streamActiveChat([...sent, { role: 'user', content: prompt }], {
            desktopProposal: true,
          }),
        isCurrent: () => true,
        showProse: () => {},
        modelLabel: 'OpenAI • gpt-4.1-mini',
        approve: async () => {
          approveAtOnce();
          return true;
        },
        broker: new WorkspaceTurnBroker(kit),
        tools: [],
      });
      await turn.run(`What do my notes say? (${i})`);
    }
    const aloneTurn = (performance.now() - aloneStart) / turns;
    const [aloneShown, aloneNext] = intervals(marks);

    ratioLine('proposal to dialog shown (median)', chatShown, aloneShown, ['chat', 'turn alone']);
    ratioLine('approval to the next model call (median)', chatNext, aloneNext, ['chat', 'turn alone']);
    ratioLine('whole one-step turn (mean, chat saves the answer)', chatTurn, aloneTurn, [
      'chat',
      'turn alone',
    ]);
  } finally {
    state.dispose();
    setLocalEditReviewPresenter(null);
    setDesktopTurnOptionsForTests({});
    controller.dispose();
    kit.dispose();
    await hw.dispose();
    await fake.close();
    await fsp.rm(folder, { recursive: true, force: true });
    pluginCommandWorker().shutdown();
    setPluginWorkerFactory(null);
  }
}
