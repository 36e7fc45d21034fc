// Conversation and project changes from the chat: each is one harness command through the facade,
// run by `_guard`, which reports a failure or the plugin's notice.
import { MirelHarnessSnapshot, type MirelThreadSummary } from '../assistant/mirel-harness-snapshot';
import { apiKeyRefusal, containsRawApiKey } from './chat-credentials';
import type { MirelChatViewState } from './chat-view-state';

export const projectNameNotice =
  'Use a project name of 1 to 48 letters, numbers, spaces, dots, dashes or underscores.';
export const onlyProjectNotice = "You can't delete your only project. Create another project first.";

let _projectNameShape: RegExp | null = null;

export function _validProjectName(name: string): boolean {
  _projectNameShape ??= /^[a-zA-Z0-9][a-zA-Z0-9 _.-]*$/;
  return name.length <= 48 && _projectNameShape.test(name);
}

export interface PromptRequest {
  title: string;
  fieldLabel: string;
  confirmLabel: string;
  initial?: string;
}

/** The dialogs the view opens for these operations. */
export interface ChatDialogs {
  /** The entered text trimmed, or null when cancelled or blank. */
  promptText(request: PromptRequest): Promise<string | null>;
  confirmDelete(title: string, message: string): Promise<boolean>;
  /** The text typed into the paste sheet, or null when dismissed. */
  pasteReply(): Promise<string | null>;
}

export class ChatConversations {
  constructor(
    private readonly state: MirelChatViewState,
    private readonly dialogs: ChatDialogs,
  ) {}

  private get facade() {
    return this.state.facade;
  }

  private fresh(): MirelHarnessSnapshot {
    return MirelHarnessSnapshot.fromPluginData(this.facade.readPluginData());
  }

  async renameThread(thread: MirelThreadSummary): Promise<void> {
    const answer = await this.dialogs.promptText({
      title: 'Rename conversation',
      fieldLabel: 'Conversation title',
      confirmLabel: 'Rename',
      initial: thread.title,
    });
    if (answer === null || answer === thread.title) return;
    await this.state._guard(() => this.facade.renameConversation(thread.id, answer));
  }

  archiveThread(thread: MirelThreadSummary): Promise<void> {
    return this.state._guard(async () => {
      if (this.fresh().activeThread?.id !== thread.id) await this.facade.switchConversation(thread);
      await this.facade.archiveActive();
    });
  }

  restoreThread(thread: MirelThreadSummary): Promise<void> {
    return this.state._guard(() => this.facade.restoreArchived(thread.id));
  }

  async deleteThread(thread: MirelThreadSummary): Promise<void> {
    const sure = await this.dialogs.confirmDelete(
      'Delete conversation?',
      `"${thread.title}" and its local history will be removed from this device. This can't be undone.`,
    );
    if (sure) await this.state._guard(() => this.facade.deleteConversation(thread.id));
  }

  async onProjectMenu(value: string): Promise<void> {
    if (value === '__newProject') return this.createProject();
    if (value === '__renameProject') return this.renameProject();
    if (value === '__deleteProject') return this.deleteProject();
    await this.state._reported(() => this.facade.switchProject(value));
  }

  async createProject(): Promise<void> {
    const answer = await this.dialogs.promptText({
      title: 'New project',
      fieldLabel: 'Project name',
      confirmLabel: 'Create',
    });
    if (answer === null) return;
    if (!_validProjectName(answer)) return this.state._notify(projectNameNotice);
    await this.state._guard(() => this.facade.createProject(answer));
  }

  async renameProject(): Promise<void> {
    const old = this.fresh().projectName;
    const answer = await this.dialogs.promptText({
      title: 'Rename project',
      fieldLabel: 'Project name',
      confirmLabel: 'Rename',
      initial: old,
    });
    if (answer === null || answer === old) return;
    if (!_validProjectName(answer)) return this.state._notify(projectNameNotice);
    await this.state._guard(() => this.facade.renameProject(old, answer));
  }

  async deleteProject(): Promise<void> {
    const snapshot = this.fresh();
    if (snapshot.projectNames.length <= 1) return this.state._notify(onlyProjectNotice);
    const name = snapshot.projectName;
    const sure = await this.dialogs.confirmDelete(
      'Delete project?',
      `"${name}" and its memory, notes, recordings and archived conversations will be removed from this device. This can't be undone.`,
    );
    if (sure) await this.state._guard(() => this.facade.deleteProject(name));
  }

  async pasteReply(): Promise<void> {
    const key = this.state._currentThread;
    const answer = await this.dialogs.pasteReply();
    if (answer === null || answer.trim() === '' || !this.state.mounted) return;
    // A pasted key is refused like one typed into the composer and nothing is recorded.
    if (containsRawApiKey(answer)) return this.state._notify(apiKeyRefusal);
    await this.state._recordExternal(answer.trim(), key);
  }

  /** Menu and top-bar changes the shell would leave unreported: their failure is still shown. */
  switchConversation(threadId: string): Promise<void> {
    const thread = this.state.inputs.snapshot.threads.find((item) => item.id === threadId);
    if (!thread) return Promise.resolve();
    return this.state._reported(() => this.facade.switchConversation(thread));
  }

  async newConversation(): Promise<void> {
    await this.state._reported(() => this.facade.newConversation());
    if (this.state.mounted) this.state.inputs.onRefresh();
  }

  createRecap(): Promise<void> {
    return this.state._reported(() => this.facade.createRecap());
  }

  archiveActive(): Promise<void> {
    return this.state._reported(() => this.facade.archiveActive(this.state.inputs.snapshot));
  }
}
