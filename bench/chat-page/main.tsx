// The chat view alone on a page over an in-memory facade: `benchOpen(rows)` mounts a conversation
// of that many rows and answers the time to its first paint and to the end of a scroll to the
// bottom; `benchTyping(streaming)` answers key-press-to-paint times in the composer, while a
// reply streams 50 pieces a second or idle.
import { ThemeProvider } from '@mui/material/styles';
import { createRoot, type Root } from 'react-dom/client';
import { MirelHarnessSnapshot } from '../../src/assistant/mirel-harness-snapshot';
import { MirelSearchFilter, MirelWorkspaceFacade } from '../../src/assistant/mirel-workspace-facade';
import { MirelThemeFactory } from '../../src/assistant/mirel-theme-factory';
import { ChatRecovery } from '../../src/chat/chat-recovery';
import { MirelChatView } from '../../src/chat/chat-view';
import { MirelChatViewState } from '../../src/chat/chat-view-state';
import { MirelProviderController } from '../../src/chat/provider-controller';

type JsonMap = Record<string, unknown>;
const theme = MirelThemeFactory.build({ brightness: 'light', radius: 12 });
let root: Root | null = null;
const frame = () =>
  new Promise<number>((done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0)));

function facadeOver(data: JsonMap): MirelWorkspaceFacade {
  const identity = {};
  return new MirelWorkspaceFacade({
    readPluginData: () => data,
    workspaceIdentity: () => identity,
    setHarnessInput: () => {},
    runCommand: async () => null,
    runTrustedHarnessCommand: async () => null,
    saveWorkspace: async () => {},
    searchFilter: MirelSearchFilter,
  });
}

function conversation(rows: number): JsonMap {
  const messages = Array.from({ length: rows }, (_, i) => ({
    localId: `turn${i >> 1}:${i % 2 ? 'assistant' : 'user'}`,
    role: i % 2 ? 'assistant' : 'user',
    text:
      i % 2
        ? `Reply ${i}: ${'a considered answer with a few words in it. '.repeat(1 + (i % 4))}`
        : `Question ${i}?`,
  }));
  return {
    harnessState: { projectName: 'Bench', active: 't1', threads: [{ id: 't1', title: 'Bench', messages }] },
  };
}

/** A controller whose active provider is ready and whose reply stream is steered by the page. */
function streamingController(pieces: () => AsyncGenerator<string>): MirelProviderController {
  const controller = new MirelProviderController({ availability: 'apiOnly' });
  controller.consentedProviders.add('openai');
  controller.states.set('openai', { ...controller.stateFor('openai'), status: 'connected' });
  controller.activeProvider = 'openai';
  controller.activeModel = 'gpt-4.1-mini';
  controller.streamActiveChat = () => pieces();
  return controller;
}

let controller = streamingController(async function* () {});

function mount(data: JsonMap): MirelWorkspaceFacade {
  root?.unmount();
  // Each run opens the conversation afresh, not where the last run left it.
  MirelChatViewState._savedScrollOffsets.clear();
  const facade = facadeOver(data);
  root = createRoot(document.getElementById('root')!);
  root.render(
    <ThemeProvider theme={theme}>
      <MirelChatView
        recovery={new ChatRecovery()}
        facade={facade}
        snapshot={MirelHarnessSnapshot.fromPluginData(data)}
        providerController={controller}
        onOpenProviders={() => {}}
        onLinkDevices={() => {}}
        onOpenGroups={() => {}}
        onRefresh={() => {}}
        onOpenTasks={null}
        onOpenMemory={null}
        onMessageRecorded={() => {}}
      />
    </ThemeProvider>,
  );
  return facade;
}

/**
 * Mounts a conversation of `rows` messages: the time to its first paint, to its newest message in
 * view (it opens there), and the frame rate of a scroll back up through it.
 */
async function benchOpen(
  rows: number,
): Promise<{ firstPaintMs: number; newestMs: number; scrollFps: number }> {
  root?.unmount();
  root = null;
  await frame();
  const start = performance.now();
  mount(conversation(rows));
  const want = rows === 0 ? '[data-testid="mirelChatComposer"]' : '[data-testid="mirelChatBubble"]';
  while (!document.querySelector(want)) await new Promise((done) => requestAnimationFrame(done));
  const painted = await frame();
  const list = document.querySelector<HTMLElement>('[data-testid="mirelChatList"]');
  let newest = painted;
  if (list) {
    const last = () => document.querySelector(`[data-shell-target-id="mirelChatMessage_${rows - 1}"]`);
    const inView = () => {
      const element = last()?.firstElementChild;
      if (!element) return false;
      const box = element.getBoundingClientRect();
      const view = list.getBoundingClientRect();
      return box.bottom <= view.bottom + 1 && box.bottom > view.top;
    };
    for (let i = 0; i < 600 && !inView(); i++) await new Promise((done) => requestAnimationFrame(done));
    if (!inView()) throw new Error(`The conversation of ${rows} messages did not open at its newest message.`);
    newest = await frame();
  }
  let scrollFps = 0;
  if (list && rows > 0) {
    const frames = 90;
    const began = await new Promise<number>((done) => requestAnimationFrame(done));
    let at = began;
    for (let i = 0; i < frames; i++) {
      list.scrollTop -= 150;
      at = await new Promise<number>((done) => requestAnimationFrame(done));
    }
    scrollFps = (frames * 1000) / (at - began);
  }
  return { firstPaintMs: painted - start, newestMs: newest - start, scrollFps };
}

async function benchTyping(streaming: boolean): Promise<number[]> {
  let stop = false;
  controller = streamingController(async function* () {
    while (!stop) {
      await new Promise((done) => setTimeout(done, 20));
      yield 'piece ';
    }
  });
  mount(conversation(200));
  await frame();
  const input = document.querySelector<HTMLTextAreaElement>('textarea[data-testid="mirelChatComposer"]')!;
  const setter = Object.getOwnPropertyDescriptor(HTMLTextAreaElement.prototype, 'value')!.set!;
  const type = (text: string) => {
    setter.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  if (streaming) {
    type('start a reply');
    input.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    while (!document.querySelector('[data-testid="mirelCancelStreamBtn"]')) await frame();
    // The composer is disabled while a turn runs; a user types the next message meanwhile.
    input.disabled = false;
  }
  const times: number[] = [];
  let text = '';
  for (let i = 0; i < 40; i++) {
    text += 'x';
    const start = performance.now();
    type(text);
    times.push((await frame()) - start);
    await new Promise((done) => setTimeout(done, 15));
  }
  stop = true;
  return times;
}

Object.assign(window, { benchOpen, benchTyping });
