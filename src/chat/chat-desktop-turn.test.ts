// Desktop turns from the chat's state over the real "ai-harness" plugin in the real worker, the real
// provider controller streaming from the loopback vendor fake (which answers each instruction with
// the next scripted step, reading its nonce), the real broker on a temporary workspace folder, and
// the real review requests answered at their seam as a person's press would be.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { harnessWorkspace, type HarnessWorkspace } from '../assistant/fixtures/harness-workspace';
import { installNodePluginWorker } from '../plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../plugins/worker-port';
import type { DesktopReply, DesktopTool } from '../toolkit/desktop-tool';
import { setLocalEditReviewPresenter, type LocalEditReviewRequest } from '../toolkit/local-edit-review';
import { WorkspaceToolkitController } from '../toolkit/workspace-toolkit-controller';
import { ChatRecovery } from './chat-recovery';
import { setDesktopTurnOptionsForTests } from './chat-desktop-turn';
import { MirelChatViewState } from './chat-view-state';
import { startVendorFake, type VendorFake } from './fixtures/vendor-fakes';
import { MirelProviderController } from './provider-controller';

const key = 'sk-fake-desktop-Q7w8E9r0T1y2';
let hw: HarnessWorkspace;
let fake: VendorFake;
let controller: MirelProviderController;
let state: MirelChatViewState;
let kit: WorkspaceToolkitController;
let folder = '';
let requests: LocalEditReviewRequest[];
/**
 * Called as each review request is shown; a test that leaves the default no-op keeps the request
 * open, which holds the turn at that step.
 */
let answerReview: (request: LocalEditReviewRequest) => void;
/** Replies the fake gives, in order, to the desktop turn's instructions ("turn" filled in). */
let steps: Array<Record<string, unknown> | string>;
/**
 * Filled only when the fake answers through `respond`. Replies queued on `fake.script` bypass it,
 * so an empty list shows that no desktop instruction was sent.
 */
let prompts: string[];

const page = (label: string) => ({ id: 'a', role: 'button', label, actions: ['invoke'] });
/**
 * Offers one page with a single button. Any method other than the two handled here, such as a
 * perform, ends as stopped.
 */
const browser: DesktopTool = {
  name: 'browser',
  async call(method): Promise<DesktopReply> {
    if (method === 'capabilities') return { status: 'available', actions: ['invoke'] };
    if (method === 'observe')
      return { status: 'observed', targetId: 't1', revision: 'r1', controls: [page('Go')] };
    return { status: 'stopped' };
  },
};

beforeAll(async () => {
  installNodePluginWorker();
  fake = await startVendorFake({ validKeys: [key] });
  // The instruction is the last message, after the conversation's history. A string step goes out
  // as it stands, as prose; an object step becomes JSON carrying the nonce copied from that same
  // instruction. Once the steps run out, the model says it is done.
  fake.respond = (body) => {
    const messages = (body as { messages: Array<{ content: string }> }).messages;
    const prompt = messages.at(-1)!.content;
    prompts.push(prompt);
    const nonce = /"turn":"([0-9a-f]{16})"/.exec(prompt)?.[1];
    const next = steps.shift() ?? { tool: 'done' };
    return { pieces: [typeof next === 'string' ? next : JSON.stringify({ turn: nonce, ...next })] };
  };
});
afterAll(async () => {
  pluginCommandWorker().shutdown();
  setPluginWorkerFactory(null);
  await fake.close();
});
beforeEach(async () => {
  hw = await harnessWorkspace();
  // The temp folder may itself be a symlink, as on macOS, so the workspace gets the resolved path.
  folder = await fsp.realpath(await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-chat-desktop-')));
  await fsp.writeFile(path.join(folder, 'notes.txt'), 'remember the milk');
  kit = new WorkspaceToolkitController();
  await kit.selectWorkspace(folder);
  controller = new MirelProviderController({ endpoints: fake.endpoints, availability: 'desktop' });
  controller.setConsent('openai', true);
  await controller.connectAndVerify('openai', { secret: key });
  controller.selectActive('openai', { model: 'gpt-4.1-mini' });
  // Drops whatever connecting and verifying sent, so a test's request count covers its own turn
  // alone.
  fake.requests.length = 0;
  steps = [];
  prompts = [];
  requests = [];
  answerReview = () => {};
  // The request is recorded before it is answered, so `answerReview` sees a `requests.length` that
  // already includes the current one.
  setLocalEditReviewPresenter((request) => {
    requests.push(request);
    answerReview(request);
  });
  // `sendDesktop` spreads these options first, so the tools and limits reach the turn but cannot
  // replace the chat's own `isCurrent`, `approve` or broker.
  setDesktopTurnOptionsForTests({ tools: [browser], limits: { currentCheckMs: 20 } });
  state = new MirelChatViewState({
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
});
afterEach(async () => {
  // The state goes first, since it still uses the controller and the kit disposed after it.
  state.dispose();
  controller.dispose();
  kit.dispose();
  setLocalEditReviewPresenter(null);
  // The options live in a module variable, so an empty object is needed to keep them out of the
  // next test.
  setDesktopTurnOptionsForTests({});
  // One fake serves the whole file; an unused scripted reply or an old close time would otherwise
  // leak into the next test.
  fake.script.length = 0;
  fake.closedEarly.length = 0;
  await hw.dispose();
  await fsp.rm(folder, { recursive: true, force: true });
});

/**
 * Polls every 5 ms and throws after 10 seconds. The condition is tested before the deadline, so
 * one that already holds returns without waiting.
 */
async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

/**
 * Committed messages only: a reply still streaming sits in `_liveReply` and does not appear here.
 */
const rows = () => (hw.facade.snapshot.activeThread?.messages ?? []).map((m) => [m.role, m.text]);
const open = () => requests.filter((request) => request.open);
/**
 * Approves in a microtask, after the presenter has returned, rather than from inside the call that
 * shows the request.
 */
const approveAll = (request: LocalEditReviewRequest) => queueMicrotask(() => request.approve(true));

function send(text: string): Promise<void> {
  state.setComposer(text);
  return state._send();
}

const readThenObserve: Array<Record<string, unknown>> = [
  { tool: 'workspace.read', path: 'notes.txt' },
  { tool: 'browser.observe' },
];

describe('a desktop turn from the chat', () => {
  it('asks for each step, then commits the prose answer and keeps no receipt line', async () => {
    answerReview = approveAll;
    steps = [...readThenObserve, 'You need to buy milk.'];
    await send('What do my notes say?');
    // Two steps raise three requests, because sending the observed controls to the provider needs
    // an approval of its own.
    expect(requests.map((request) => request.text.split('\n')[0])).toEqual([
      'This computer • workspace.read',
      'This computer • browser.observe',
      'This computer • Share controls with OpenAI • gpt-4.1-mini',
    ]);
    expect(requests.every((request) => request.options.desktop === true)).toBe(true);
    // The model got the conversation and the prompt, and the shared file only after approval.
    expect(prompts).toHaveLength(3);
    // The first instruction precedes the read, so the file's text may first appear in the second,
    // where it is quoted as JSON.
    expect(prompts[0]).not.toContain('remember the milk');
    expect(prompts[1]).toContain('"remember the milk"');
    const [user, answer] = rows();
    expect(user).toEqual(['user', 'What do my notes say?']);
    expect(answer[1]).toContain('You need to buy milk.');
    // A turn still live at its end saves its answer and never reaches `retain`, so the approved
    // steps leave no receipt.
    expect(state.desktopReceipt).toBeNull();
    expect([state._busy, state._desktop]).toEqual([false, null]);
  });

  it('stopped after two approved steps keeps both receipts for that conversation only', async () => {
    // Requests 1 to 3 are the read, the observe and the sharing of controls. The fourth, for the
    // invoke, stays open so that the turn can be stopped there.
    answerReview = (request) => {
      if (requests.length <= 3) approveAll(request);
    };
    steps = [...readThenObserve, { tool: 'browser.perform', index: 0, action: 'invoke' }];
    const sent = send('Read my notes, then press Go.');
    await until(() => requests.length === 4, 'the third step');
    expect(requests[3].text.split('\n')[0]).toBe('This computer • browser.invoke');
    await state._cancelStream(state._desktop!.turn);
    await sent;
    await until(() => state._desktop === null, 'the turn to end');
    expect(open()).toEqual([]);
    // The unanswered invoke adds nothing: showing its dialog reset `approvedIndex` to null, and a
    // refused or stopped step that was not approved is left out of the summary.
    const line = 'This computer • workspace.read: observed • browser.observe: observed';
    expect(state.desktopReceipt).toBe(line);
    expect([state._busy, state._pendingPrompt, rows()]).toEqual([false, null, []]);
    expect(state.composer).toBe('Read my notes, then press Go.');

    const here = state._currentThread;
    await hw.facade.newConversation();
    // The state reads the conversation from its inputs, so the new snapshot has to be handed over
    // before the current thread changes.
    state.update({ ...state.inputs, snapshot: hw.facade.snapshot });
    expect(state._currentThread.equals(here)).toBe(false);
    expect(state.desktopReceipt).toBeNull();
    // The same conversation under another workspace identity has none either.
    expect(state._recovery.desktopReceiptFor(here, {})).toBeNull();
    expect(state._recovery.desktopReceiptFor(here, state._instance)).toBe(line);
  });

  it('a model switch while a step waits stops the turn and closes its dialog, which then approves nothing', async () => {
    steps = [{ tool: 'browser.observe' }];
    const sent = send('Look at my browser.');
    await until(() => open().length === 1, 'the first step');
    // Held in a variable because `open()` no longer returns the request once its dialog closes.
    const waiting = open()[0];
    // The controller notifies its listeners, `isCurrent` finds a model other than the captured
    // one, and the turn stops itself.
    controller.selectActive('openai', { model: 'gpt-4.1' });
    await sent;
    expect(waiting.open).toBe(false);
    waiting.approve(true);
    expect([state._desktop, state._busy, rows()]).toEqual([null, false, []]);
    expect(state.composer).toBe('Look at my browser.');
    // One model call in all: the late approval did not start a second.
    expect(fake.requests.filter((request) => request.path.endsWith('/chat/completions'))).toHaveLength(1);
  });

  it('streams a plain reply with "Chat only" and inside an automated run', async () => {
    state._recovery.desktopMode = false;
    fake.script.push({ pieces: ['Plain one.'] });
    await send('hello');
    await until(() => rows().length === 2 && !state._busy, 'the first reply');
    controller.setBackgroundAllowed('openai', true);
    state._recovery.desktopMode = true;
    fake.script.push({ pieces: ['Plain two.'] });
    await ShellUiTargetRegistry.instance.runAutomated(() => send('hello again'));
    await until(
      () => rows().length === 4,
      `the automated reply ${state._error} ${state._busy} ${JSON.stringify(rows())}`,
    );
    expect(rows().map(([, text]) => text)).toEqual(['hello', 'Plain one.', 'hello again', 'Plain two.']);
    // Both replies came from the script, so neither send took the desktop route.
    expect(prompts).toEqual([]);
    expect(requests).toEqual([]);
  });

  it('a trusted press while an automated run is in progress approves nothing; the turn stops', async () => {
    steps = [{ tool: 'workspace.read', path: 'notes.txt' }];
    const sent = send('What do my notes say?');
    await until(() => open().length === 1, 'the first step');
    // Assigned when the held run starts its promise; calling it ends the automated run, which must
    // outlast the press and the turn's end.
    let release!: () => void;
    const held = ShellUiTargetRegistry.instance.runAutomated(() => new Promise<void>((r) => (release = r)));
    open()[0].approve(true);
    await sent;
    release();
    await held;
    expect([open(), rows(), state._desktop, state._busy]).toEqual([[], [], null, false]);
    expect(prompts).toHaveLength(1);
  });

  it('Stop while prose streams closes the vendor connection before its next piece and keeps the text', async () => {
    // The second piece is due 4 seconds after the first. A close that waited for it would miss the
    // 2-second bound below, so passing means that the stop itself cut the connection.
    fake.script.push({ pieces: ['Once upon a time', ' and more'], gapMs: 4_000 });
    const sent = send('Tell me a story.');
    await until(
      () => state._liveReply === 'Once upon a time',
      `the first piece ${state._liveReply} ${state._error} ${JSON.stringify(rows())}`,
    );
    expect(state._ordinaryDesktopReply).toBe(true);
    const stoppedAt = Date.now();
    await state._cancelStream(state._desktop!.turn);
    await until(() => fake.closedEarly.length === 1, 'the connection to close');
    expect(fake.closedEarly[0] - stoppedAt).toBeLessThan(2_000);
    await sent;
    // Only the partial reply is committed, marked as cancelled; the question returns to the
    // composer instead of becoming a row.
    expect(rows()).toEqual([['imported', 'Once upon a time\n[Cancelled]']]);
    expect(state.composer).toBe('Tell me a story.');
    expect(state.desktopReceipt).toBeNull();
  });
});
