// Chat turns on the view's state object over the real "ai-harness" plugin in the real worker and
// the real provider controller streaming from the loopback vendor fake.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { harnessWorkspace, type HarnessWorkspace } from '../assistant/fixtures/harness-workspace';
import { MirelHarnessSnapshot } from '../assistant/mirel-harness-snapshot';
import { installNodePluginWorker } from '../plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../plugins/worker-port';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { ChatRecovery, recoveryFileName } from './chat-recovery';
import { containsRawApiKey, looksLikeRawApiKey, withoutApiKeys } from './chat-credentials';
import { MirelChatViewState, switchBackNotice } from './chat-view-state';
import { startVendorFake, type VendorFake } from './fixtures/vendor-fakes';
import { MirelProviderController } from './provider-controller';
import type { MirelProviderId } from './provider-model';

const key = 'sk-fake-turns-Q7w8E9r0T1y2';
let hw: HarnessWorkspace;
let fake: VendorFake;
let controller: MirelProviderController;
let state: MirelChatViewState;
let opened: Array<MirelProviderId | undefined>;
let recorded: string[];

beforeAll(async () => {
  installNodePluginWorker();
  fake = await startVendorFake({ validKeys: [key] });
});
afterAll(async () => {
  pluginCommandWorker().shutdown();
  setPluginWorkerFactory(null);
  await fake.close();
});
beforeEach(async () => {
  hw = await harnessWorkspace();
  controller = new MirelProviderController({ endpoints: fake.endpoints, availability: 'apiOnly' });
  opened = [];
  recorded = [];
  state = makeState(new ChatRecovery());
  state.start();
});
afterEach(async () => {
  state.dispose();
  controller.dispose();
  fake.script.length = 0;
  fake.requests.length = 0;
  await hw.dispose();
});

function makeState(recovery: ChatRecovery): MirelChatViewState {
  return new MirelChatViewState(inputs(recovery));
}

function inputs(recovery: ChatRecovery) {
  return {
    recovery,
    facade: hw.facade,
    snapshot: hw.facade.snapshot,
    providerController: controller,
    onOpenProviders: (id?: MirelProviderId) => opened.push(id),
    onLinkDevices: () => {},
    onOpenGroups: () => {},
    onRefresh: () => {},
    onOpenTasks: null,
    onOpenMemory: null,
    onMessageRecorded: (_id: string, _title: string, text: string) => recorded.push(text),
    bridgeSystemPrompt: () => null,
  };
}

/** The shell hands the view a fresh snapshot after every change. */
function rebuilt(): void {
  state.update({ ...state.inputs, snapshot: hw.facade.snapshot });
}

async function until(test: () => boolean, what: string): Promise<void> {
  const end = Date.now() + 10_000;
  while (!test()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((done) => setTimeout(done, 5));
  }
}

async function connect(id: MirelProviderId = 'openai', secret = key): Promise<void> {
  controller.setConsent(id, true);
  await controller.connectAndVerify(id, { secret });
  controller.selectActive(id);
}

const rows = () => (hw.facade.snapshot.activeThread?.messages ?? []).map((m) => [m.role, m.text]);

async function send(text: string): Promise<void> {
  state.setComposer(text);
  await state._send();
}

// Real shapes of each vendor's keys (made-up bodies of the right alphabet and length).
const alnum = 'Zq8Yw3Vt6Ur9Ps2Lm5Nk7Jh4Gf1Dc0Bx';
const vendorKeys = {
  OpenAI: `sk-${alnum}${alnum.slice(0, 16)}`,
  'OpenAI project': `sk-proj-${alnum}_${alnum}-${alnum}`,
  Anthropic: `sk-ant-api03-${alnum}${alnum}${alnum}-_${alnum.slice(0, 27)}AA`,
  Gemini: `AIzaSyA-${alnum.slice(0, 29)}_p`,
  'Qwen (DashScope)': 'sk-4f9c2e7a1b3d5f608a9c1e2d3b4f5a6c',
  GitHub: `ghp_${alnum}1234`,
};

describe('credential-shaped text', () => {
  it.each(Object.entries(vendorKeys))('%s: a real key is a key, bare or in a sentence', (_vendor, secret) => {
    expect(looksLikeRawApiKey(secret)).toBe(true);
    expect(containsRawApiKey(`my key is ${secret} thanks`)).toBe(true);
    expect(containsRawApiKey(`line one\n${secret}`)).toBe(true);
    expect(withoutApiKeys(`my key is ${secret} thanks`)).toBe('my key is thanks');
    expect(withoutApiKeys(`${secret}\nwhy does it fail?`)).toBe('\nwhy does it fail?');
  });

  it.each([
    'sk-learn-pipelines',
    'sk-',
    'sk-short',
    'use sk-learn-pipelines with a 3f2504e0-4f89-11d3-9a0c-0305e82c3301 run',
    '3f2504e0-4f89-11d3-9a0c-0305e82c3301',
    // One character short of each shape, or outside its alphabet.
    `sk-${alnum}${alnum.slice(0, 15)}`,
    'sk-4F9C2E7A1B3D5F608A9C1E2D3B4F5A6C',
    `AIza${alnum.slice(0, 30)}`,
    `ask-${alnum}${alnum.slice(0, 16)} is a word`,
    'hello world',
  ])('%j is not a key and stays as typed', (text) => {
    expect(looksLikeRawApiKey(text)).toBe(false);
    expect(containsRawApiKey(text)).toBe(false);
    expect(withoutApiKeys(text)).toBe(text);
  });
});

describe('the send routes', () => {
  it('ignores empty text, a running turn and a complete pending save', async () => {
    await send('   ');
    state._busy = true;
    await send('hello');
    state._busy = false;
    state._recovery._update(state._currentThread, {
      answer: 'a',
      error: 'e',
      incomplete: false,
      prompt: 'p',
      retryId: null,
    });
    await send('hello');
    expect(rows()).toEqual([]);
    expect(state.composer).toBe('hello');
  });

  it.each([
    [vendorKeys.OpenAI, ''],
    [`my key is ${vendorKeys.Anthropic}, ok?`, 'my key is, ok?'],
    [
      `why does ${vendorKeys['Qwen (DashScope)']} fail with sk-learn-pipelines?`,
      'why does fail with sk-learn-pipelines?',
    ],
  ])('refuses %j, keeps only the rest in the composer and sends nothing', async (text, left) => {
    await connect();
    state._recovery.retainInterruption(state._currentThread, 'earlier', '', 'r');
    await send(text);
    expect(state.composer).toBe(left);
    expect(state._error).toMatch(/^That looks like an API key — not sent to chat\./);
    expect(state._errorAction?.label).toBe('Open Providers');
    state._errorAction!.callback();
    expect(opened).toEqual([undefined]);
    expect(state._recovery.interruptedPrompt(state._currentThread)).toBeNull();
    expect(fake.requests.filter((r) => r.path.includes('chat'))).toEqual([]);
    expect(rows()).toEqual([]);
  });

  it('opens the providers sheet at the named provider only while none is verified', async () => {
    await send('connect claude');
    expect(opened).toEqual(['claude']);
    expect(state.composer).toBe('connect claude');
    await connect();
    await send('connect claude');
    await until(() => !state._busy && rows().length === 2, 'the provider turn');
    expect(rows()[0]).toEqual(['user', 'connect claude']);
  });

  it('refuses an active provider that is not verified and keeps the text', async () => {
    controller.setConsent('openai', true);
    controller.selectActive('openai');
    await send('hello');
    expect(state._error).toBe(
      'OpenAI is selected but not verified. Verify in Providers or switch to Offline deterministic.',
    );
    expect(state.composer).toBe('hello');
  });

  it('runs an offline turn with the plugin’s reply and the banner', async () => {
    await send('hello');
    const data = hw.facade.readPluginData();
    expect(rows()).toHaveLength(2);
    const reply = rows()[1][1];
    const cut = reply.length > 90 ? `${reply.slice(0, 90)}...` : reply;
    expect(data.appFeedbackBanner).toBe(`Mirel replied (2 msgs): ${cut}`);
    expect([state.composer, state._busy, recorded.length]).toEqual(['', false, 1]);
  });

  it('keeps the text when the offline turn’s command fails', async () => {
    vi.spyOn(hw.manager, 'runCommand').mockRejectedValueOnce(new Error('worker gone'));
    await send('hello');
    expect([state._busy, state._error, state.composer]).toEqual([
      false,
      'History could not be updated.',
      'hello',
    ]);
    expect(hw.facade.readPluginData().appFeedbackBanner).toBe('Message not saved.');
  });

  it('shows a throwing sendMessage in the error line instead of losing it', async () => {
    vi.spyOn(hw.facade, 'sendMessage').mockRejectedValueOnce(new Error('The workspace store is closed.'));
    await send('hello');
    expect([state._busy, state._error, state.composer]).toEqual([
      false,
      'The workspace store is closed.',
      'hello',
    ]);
  });

  it('keeps an incomplete reply until the next send, which drops it', async () => {
    state._recovery.retainInterruption(state._currentThread, 'p', 'half', 'cut');
    await send('hello');
    expect(state._pending).toBeNull();
    expect(rows()).toHaveLength(2);
  });

  it('keeps an offline turn whose save failed and retries it once', async () => {
    hw.failSaves = true;
    await send('hello');
    expect(state._pending?.error).toBe(
      'Message not saved. Local storage did not confirm the write. Retry before closing.',
    );
    expect(state.composer).toBe('');
    hw.failSaves = false;
    await state._retrySave();
    expect(state._pending).toBeNull();
    expect(rows().map((r) => r[0])).toEqual(['user', 'assistant']);
  });
});

describe('provider turns against the fake', () => {
  beforeEach(() => connect());

  it('streams the pieces and commits the whole thread’s turn', async () => {
    await send('first');
    await until(() => !state._busy && rows().length === 2, 'the first turn');
    rebuilt();
    fake.script.push({ pieces: ['One', ' two', ' three'], gapMs: 30 });
    const seen: string[] = [];
    // The running reply redraws through its own store, a frame at a time.
    state.live.addListener(() => state._liveReply && seen.push(state._liveReply));
    await send('second');
    expect(state._pendingPrompt).toBe('second');
    await until(() => !state._busy && rows().length === 4, 'the second turn');
    expect(seen).toContain('One two');
    expect(rows().slice(2)).toEqual([
      ['user', 'second'],
      ['assistant', 'One two three'],
    ]);
    const sent = (fake.requests.at(-1)!.body as { messages: unknown[] }).messages;
    expect(sent).toEqual([
      { role: 'user', content: 'first' },
      { role: 'assistant', content: 'Hello, world!' },
      { role: 'user', content: 'second' },
    ]);
    expect(recorded).toEqual(['first', 'second']);
  });

  it('puts the prompt back and keeps the partial reply when the stream fails', async () => {
    fake.script.push({ pieces: ['Half', ' an answer', ' never'], errorAfter: 2 });
    await send('question');
    await until(() => !state._busy && state._pendingPrompt === null, 'the interruption');
    expect(state.composer).toBe('question');
    expect(state._pending?.incomplete).toBe(true);
    expect(state._pending?.answer).toBe('Half an answer');
    expect(state.shown().error).toMatch(/^Incomplete reply\. /);
    expect(rows()).toEqual([]);
  });

  it('interrupts a whitespace-only reply without a pending save', async () => {
    fake.script.push({ pieces: ['  ', '\n'] });
    await send('question');
    await until(() => !state._busy && state._pendingPrompt === null, 'the interruption');
    expect(state._error).toBe('No answer received. Your prompt is still in the composer.');
    expect([state.composer, state._pending]).toEqual(['question', null]);
  });

  it('keeps an answer out of a conversation switched to mid-stream and saves it back home once', async () => {
    await hw.facade.newConversation();
    rebuilt();
    fake.script.push({ pieces: ['Late', ' answer'], gapMs: 150 });
    await send('question');
    const home = state._currentThread;
    await hw.facade.switchConversation(hw.facade.snapshot.threads[0]);
    rebuilt();
    await until(() => !state._busy, 'the stream’s end');
    expect(rows()).toEqual([]);
    expect(state.shown().answer).toBeNull();
    expect(state._recovery._pending(home)?.error).toBe(`Answer not saved. ${switchBackNotice}`);
    await hw.facade.switchConversation(
      hw.facade.snapshot.threads.find((t) => t.id !== hw.facade.snapshot.activeThread?.id)!,
    );
    rebuilt();
    expect(state.shown()).toMatchObject({ prompt: 'question', answer: 'Late answer' });
    await state._retrySave();
    await state._retrySave();
    expect(rows()).toEqual([
      ['user', 'question'],
      ['assistant', 'Late answer'],
    ]);
  });

  it('keeps an unconfirmed save with its rows hidden and retries to exactly one pair', async () => {
    hw.failSaves = true;
    await send('question');
    await until(() => !state._busy && state._pending !== null, 'the failed save');
    rebuilt();
    expect(state.shown().error).toBe(
      'Answer not saved. Local storage did not confirm the write. Retry before closing.',
    );
    expect(state.shown().rows).toEqual([]);
    expect(rows()).toHaveLength(2);
    hw.failSaves = false;
    await state._retrySave();
    rebuilt();
    expect(state._pending).toBeNull();
    expect(state.shown().rows.map((r) => r.role)).toEqual(['user', 'assistant']);
  });

  it('commits the text received before Stop as a pasted reply', async () => {
    fake.script.push({ pieces: ['Partial', ' text', ' more', ' more'], gapMs: 200 });
    await send('question');
    await until(() => (state._liveReply ?? '').includes('text'), 'some text');
    await state._cancelStream();
    expect(rows()).toEqual([['imported', 'Partial text\n[Cancelled]']]);
    expect([state._busy, state._pendingPrompt, state._liveReply]).toEqual([false, null, null]);
    // The question goes back so that it can be asked again.
    expect(state.composer).toBe('question');
  });

  it('records nothing when Stop comes before any text, and keeps the question', async () => {
    fake.script.push({ pieces: ['Late'], delayMs: 500 });
    await send('question');
    await state._cancelStream();
    expect(rows()).toEqual([]);
    expect(state._busy).toBe(false);
    expect(state.composer).toBe('question');
    expect(state._recovery.interruptedPrompt(state._currentThread)).toBe('question');
  });

  it('has the prompt on disk before the request leaves, back after a crash, gone once saved', async () => {
    const dir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-chat-recovery-'));
    const file = path.join(dir, recoveryFileName);
    const disk = {
      read: () => fsp.readFile(file, 'utf8').catch(() => null),
      write: (text: string) => fsp.writeFile(file, text),
    };
    try {
      const recovery = new ChatRecovery();
      await recovery.attachDisk(disk);
      state.dispose();
      state = makeState(recovery);
      state.start();
      let onDiskWhenSent: string | null = null;
      fake.script.push({ pieces: ['Slow', ' answer'], gapMs: 400 });
      const before = fake.requests.length;
      const sent = send('do not lose me');
      await until(() => fake.requests.length === before + 1, 'the request');
      onDiskWhenSent = await fsp.readFile(file, 'utf8');
      expect(onDiskWhenSent).toContain('do not lose me');
      await sent;

      // A new run finds the prompt, as after kill -9 in the middle of the reply.
      const again = new ChatRecovery();
      await again.attachDisk(disk);
      const restarted = makeState(again);
      restarted.start();
      expect(restarted.composer).toBe('do not lose me');
      restarted.dispose();

      await until(() => !state._busy && rows().length === 2, 'the saved turn');
      await until(() => !fs.readFileSync(file, 'utf8').includes('do not lose me'), 'the prompt removed');
    } finally {
      await fsp.rm(dir, { recursive: true, force: true });
    }
  });

  it('keeps the prompt and the partial reply when the chat is left mid-stream', async () => {
    fake.script.push({ pieces: ['Some', ' text', ' more'], gapMs: 200 });
    await send('question');
    await until(() => (state._liveReply ?? '').includes('Some'), 'some text');
    const recovery = state._recovery;
    state.dispose();
    state = makeState(recovery);
    state.start();
    expect(state.composer).toBe('question');
    expect(state.shown().error).toBe('Incomplete reply. Streaming stopped when you left Chat.');
  });
});

describe('pasted replies', () => {
  it('refuses a reply over the limit and commits a short one', async () => {
    await state._recordExternal('x'.repeat(4097));
    expect(state._pending?.error).toBe('Reply not saved. The limit is 4096 characters.');
    state.discardPending();
    await state._recordExternal('From elsewhere');
    expect(rows()).toEqual([['imported', 'From elsewhere']]);
    expect(
      MirelHarnessSnapshot.fromPluginData(hw.facade.readPluginData()).activeThread?.messages,
    ).toHaveLength(1);
  });
});

describe('the composer and its conversation', () => {
  it('keeps typing in the interrupted prompt only while one is held', async () => {
    const key = state._currentThread;
    state.setComposer('draft');
    expect(state._recovery.interruptedPrompt(key)).toBeNull();
    state._recovery.retainInterruption(key, 'old prompt', '', 'cut');
    state.setComposer('edited prompt');
    expect(state._recovery.interruptedPrompt(key)).toBe('edited prompt');
  });

  it('moves what was kept to the conversation’s sync key and leaves the composer alone', async () => {
    await send('hello');
    // As before the history merge gave the conversation its sync key.
    const data = hw.facade.readPluginData() as { harnessState: { threads: Array<Record<string, unknown>> } };
    delete data.harnessState.threads[0].syncThreadKey;
    rebuilt();
    const before = state._currentThread;
    expect(before.identity).toBe(hw.facade.workspaceIdentity);
    state._recovery.retainInterruption(before, 'lost prompt', 'half', 'cut');
    state.setComposer('typed meanwhile');
    data.harnessState.threads[0].syncThreadKey = 'sync-abc';
    rebuilt();
    const after = state._currentThread;
    expect(after.identity).toBe('sync-abc');
    expect(state._recovery.interruptedPrompt(after)).toBe('typed meanwhile');
    expect(state._recovery._pending(after)?.answer).toBe('half');
    expect(state._recovery._pending(before)).toBeNull();
    expect(state.composer).toBe('typed meanwhile');
  });
});
