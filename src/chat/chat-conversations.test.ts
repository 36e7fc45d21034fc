// Conversation and project changes over the real "ai-harness" plugin in the real worker.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { harnessWorkspace, type HarnessWorkspace } from '../assistant/fixtures/harness-workspace';
import { installNodePluginWorker } from '../plugins/node-worker-for-tests';
import { pluginCommandWorker } from '../plugins/plugin-command-worker';
import { setPluginWorkerFactory } from '../plugins/worker-port';
import {
  ChatConversations,
  _validProjectName,
  onlyProjectNotice,
  projectNameNotice,
  type ChatDialogs,
} from './chat-conversations';
import { ChatRecovery } from './chat-recovery';
import { MirelChatViewState, changeNotSaved } from './chat-view-state';
import { MirelProviderController } from './provider-controller';

let hw: HarnessWorkspace;
let state: MirelChatViewState;
let ops: ChatConversations;
let notices: string[];
let answers: Array<string | null>;
let confirms: boolean[];

beforeAll(() => installNodePluginWorker());
afterAll(() => {
  pluginCommandWorker().shutdown();
  setPluginWorkerFactory(null);
});
beforeEach(async () => {
  hw = await harnessWorkspace();
  notices = [];
  answers = [];
  confirms = [];
  state = new MirelChatViewState({
    recovery: new ChatRecovery(),
    facade: hw.facade,
    snapshot: hw.facade.snapshot,
    providerController: new MirelProviderController({ availability: 'apiOnly' }),
    onOpenProviders: () => {},
    onLinkDevices: () => {},
    onOpenGroups: () => {},
    onRefresh: () => {},
    onOpenTasks: null,
    onOpenMemory: null,
    onMessageRecorded: () => {},
    bridgeSystemPrompt: () => null,
  });
  state._notify = (text) => notices.push(text);
  state.start();
  const dialogs: ChatDialogs = {
    promptText: async () => answers.shift() ?? null,
    confirmDelete: async () => confirms.shift() ?? false,
    pasteReply: async () => answers.shift() ?? null,
  };
  ops = new ChatConversations(state, dialogs);
});
afterEach(async () => {
  state.dispose();
  await hw.dispose();
});

describe('project names', () => {
  it.each([
    ['Team A.2', true],
    ['x', true],
    ['a'.repeat(48), true],
    ['a'.repeat(49), false],
    ['-dash', false],
    ['_under', false],
    ['.dot', false],
    ['é', false],
    ['a/b', false],
    ['', false],
  ])('%j valid: %s', (name, valid) => {
    expect(_validProjectName(name)).toBe(valid);
  });
});

describe('conversation and project changes', () => {
  it('creates, refuses and protects projects with the plugin’s notices', async () => {
    await ops.deleteProject();
    answers.push('é');
    await ops.createProject();
    answers.push('Team A.2');
    await ops.createProject();
    expect(notices).toEqual([onlyProjectNotice, projectNameNotice, 'Created project Team A.2.']);
    expect(hw.facade.snapshot.projectNames).toContain('Team A.2');
  });

  it('archives a conversation that is not active by switching to it first', async () => {
    state.setComposer('hello');
    await state._send();
    await hw.facade.newConversation();
    const [first] = hw.facade.snapshot.threads;
    await ops.archiveThread(first);
    const after = hw.facade.snapshot;
    expect(after.archived.map((t) => t.id)).toEqual([first.id]);
    expect(after.threads.map((t) => t.id)).not.toContain(first.id);
  });

  it('asks before deleting and does nothing on Cancel', async () => {
    await hw.facade.newConversation();
    const [thread] = hw.facade.snapshot.threads;
    const count = hw.facade.snapshot.threads.length;
    confirms.push(false);
    await ops.deleteThread(thread);
    expect(hw.facade.snapshot.threads).toHaveLength(count);
    confirms.push(true);
    await ops.deleteThread(thread);
    expect(hw.facade.snapshot.threads.map((t) => t.id)).not.toContain(thread.id);
  });

  it('renames only to a different title', async () => {
    await hw.facade.newConversation();
    const [thread] = hw.facade.snapshot.threads;
    const rename = vi.spyOn(hw.facade, 'renameConversation');
    answers.push(thread.title);
    await ops.renameThread(thread);
    expect(rename).not.toHaveBeenCalled();
    answers.push('trip plans');
    await ops.renameThread(thread);
    expect(hw.facade.snapshot.threads[0].title).toBe('trip plans');
  });

  it.each([
    ['switching project', () => ops.onProjectMenu('Personal'), 'switchProject'],
    ['new conversation', () => ops.newConversation(), 'newConversation'],
    ['a recap', () => ops.createRecap(), 'createRecap'],
    ['archiving from the menu', () => ops.archiveActive(), 'archiveActive'],
    [
      'a guarded restore',
      () => ops.restoreThread(hw.facade.snapshot.threads[0] ?? ({ id: 'x' } as never)),
      'restoreArchived',
    ],
  ] as const)('reports a failing %s instead of losing it', async (_name, change, method) => {
    vi.spyOn(hw.facade, method).mockRejectedValueOnce(new Error('worker gone'));
    await change();
    expect(notices).toEqual([changeNotSaved]);
    expect(state._busy).toBe(false);
  });

  it('refuses a pasted key and records nothing', async () => {
    answers.push('here it is: sk-4f9c2e7a1b3d5f608a9c1e2d3b4f5a6c');
    await ops.pasteReply();
    expect(notices[0]).toMatch(/^That looks like an API key/);
    expect(hw.facade.snapshot.activeThread?.messages ?? []).toEqual([]);
  });
});
