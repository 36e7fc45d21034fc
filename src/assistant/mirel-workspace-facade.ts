// The one way the assistant changes its state: write harness inputs, run exactly one "harness."
// command of the harness plugin and await it; views then read a fresh snapshot.
import { StateError } from '../shared/errors';
import { assistantRequest } from '../plugins/commands/harness-submission';
import { MirelHarnessSnapshot, MirelSearchFilter, type MirelThreadSummary } from './mirel-harness-snapshot';
import { commitTurn, RecoveryKey, type TurnCommit } from './turn-commit';
import { newTurnId, type TurnRetryId } from './turn-retry-id';
import {
  activeRows,
  activeSyncKey,
  activeThread,
  activeWorkspaceId,
  isMap,
  textOf,
  threadKey,
} from './workspace-facade-keys';

export { harnessReview } from './harness-review';

type JsonMap = Record<string, unknown>;

/**
 * The facade holds no workspace state of its own and reaches everything through these members. The
 * identity is compared by reference, so it must stay the same object until the workspace is
 * replaced.
 */
export interface MirelWorkspaceFacadeMembers {
  readPluginData(): JsonMap;
  workspaceIdentity(): object;
  setHarnessInput(name: string, value: unknown): void;
  runCommand(commandId: string, extraContext?: JsonMap): Promise<unknown>;
  runTrustedHarnessCommand(commandId: string, extraContext?: JsonMap): Promise<unknown>;
  saveWorkspace(): Promise<void>;
  searchFilter: MirelSearchFilter;
}

export interface GroupMemoryEntry {
  key: string;
  value: string;
}

export class MirelWorkspaceFacade {
  static activeWorkspaceId = activeWorkspaceId;
  static activeSyncKey = activeSyncKey;
  static threadKey = threadKey;
  static _activeThread = activeThread;
  static _activeRows = activeRows;
  static newTurnId = newTurnId;

  constructor(private readonly members: MirelWorkspaceFacadeMembers) {}

  get searchFilter(): MirelSearchFilter {
    return this.members.searchFilter;
  }

  /**
   * Goes back to the current plugin data on each read, so keep one snapshot in a variable when
   * several values have to agree with each other.
   */
  get snapshot(): MirelHarnessSnapshot {
    return MirelHarnessSnapshot.fromPluginData(this.members.readPluginData());
  }

  /** The workspace identity object: replaced when the whole workspace is. */
  get workspaceIdentity(): object {
    return this.members.workspaceIdentity();
  }

  /** Writes the workspace state file (`AppState.save`). */
  saveWorkspace(): Promise<void> {
    return this.members.saveWorkspace();
  }

  readPluginData(): JsonMap {
    return this.members.readPluginData();
  }

  get recoveryKey(): RecoveryKey {
    return RecoveryKey.of(this.members.readPluginData(), this.members.workspaceIdentity());
  }

  /** A result is dropped when the whole workspace was replaced while the command ran. */
  private async run(commandId: string, inputs: Array<[string, unknown]> = [], extra: JsonMap = {}) {
    // Inputs are written before the command starts and are not taken back if it fails.
    for (const [name, value] of inputs) this.members.setHarnessInput(name, value);
    // Read before the await, so that a replacement during the command shows up as a different
    // object afterwards. The check drops only the result; it undoes nothing the command did.
    const identity = this.members.workspaceIdentity();
    const result = await this.members.runCommand(commandId, extra);
    return this.members.workspaceIdentity() === identity ? result : null;
  }

  /**
   * For commands whose outcome is read from the next snapshot. A message in the command's result
   * is lost here, so a caller that has to show it needs a method built on run instead. A rejected
   * command still rejects.
   */
  private async done(commandId: string, inputs: Array<[string, unknown]> = []): Promise<void> {
    await this.run(commandId, inputs);
  }

  // ------------------------------------------------------------ turns

  sendMessage(text: string): Promise<TurnCommit> {
    // The text is used twice: as the draft input in the harness data and as the prompt handed to
    // the turn commit.
    this.members.setHarnessInput('draft', text);
    return this._commitTurn('harness.send', text, null, null);
  }

  recordProviderTurn(
    answer: string,
    prompt: string,
    { retryId = null }: { retryId?: TurnRetryId | null } = {},
  ) {
    return this._commitTurn('harness.providerTurn', prompt, answer, retryId);
  }

  commitPastedReply(text: string, retryId: TurnRetryId | null = null): Promise<TurnCommit> {
    return this._commitTurn('harness.reply', text, null, retryId);
  }

  /**
   * The shared end of the three ways to add a turn. Only a provider turn brings an answer of its
   * own; the other two pass null. The commit gets arrow functions, so it reads the data and the
   * identity afresh at each call and not as they stood when the turn began.
   */
  private _commitTurn(command: string, prompt: string, answer: string | null, retryId: TurnRetryId | null) {
    return commitTurn(
      {
        readPluginData: () => this.members.readPluginData(),
        workspaceIdentity: () => this.members.workspaceIdentity(),
        runCommand: (id, extra) => this.members.runCommand(id, extra),
        saveWorkspace: () => this.members.saveWorkspace(),
      },
      command,
      prompt,
      answer,
      retryId,
    );
  }

  // ------------------------------------------------------------ conversations and projects

  async newConversation(): Promise<void> {
    // The command may change this data object in place, so the workspace, project, thread and
    // known ids are all drawn from it before the await. Reading them from it later could compare
    // the new state with itself.
    const before = this.members.readPluginData();
    const identity = this.members.workspaceIdentity();
    const workspace = activeWorkspaceId(before);
    const [project, thread] = threadKey(before);
    const state = before.harnessState;
    // Ids are compared in JSON form, which keeps the number 1 apart from the text "1" and gives a
    // missing id the form null.
    const known = new Set(
      isMap(state) && Array.isArray(state.threads)
        ? state.threads.filter(isMap).map((item) => JSON.stringify(item.id ?? null))
        : [],
    );
    const result = await this.members.runCommand('harness.new', {});

    const after = this.members.readPluginData();
    const [newProject, newThread] = threadKey(after);
    // The user has moved to another workspace or tab meanwhile, so a banner would appear in the
    // wrong place. The same holds for the project check below; both leave without saving.
    if (this.members.workspaceIdentity() !== identity || activeWorkspaceId(after) !== workspace) return;
    if (newProject !== project) return;
    const current = activeThread(after);
    const refused = isMap(result) && result.__action === 'showMessage';
    // A changed thread key is not enough. If the active thread goes from t1 to t1x and t1x was
    // listed before, nothing new was started. A refusal counts as failure even when a new thread
    // did appear.
    const failed =
      newThread === thread || !current || known.has(JSON.stringify(current.id ?? null)) || refused;
    if (failed) {
      const afterState = after.harnessState;
      const notice = isMap(afterState) ? afterState.notice : undefined;
      // The command's own message comes first, then the harness notice, then the fixed text. Only
      // null and undefined fall through, so an empty message counts as given.
      const message =
        isMap(result) && result.message !== undefined && result.message !== null
          ? textOf(result.message)
          : notice !== undefined && notice !== null
            ? textOf(notice)
            : 'Could not start a new conversation.';
      this.banner(message);
      return;
    }
    // Set before the save is awaited, so the user need not wait for storage; a failed save
    // overwrites it below.
    this.banner('Started a new conversation.');
    try {
      await this.members.saveWorkspace();
    } catch {
      // The user may have moved on while the save ran, so the data is read again. The failure is
      // shown only if workspace, project and thread are still those of the new conversation.
      const now = this.members.readPluginData();
      const [nowProject, nowThread] = threadKey(now);
      if (
        this.members.workspaceIdentity() === identity &&
        activeWorkspaceId(now) === workspace &&
        nowProject === project &&
        nowThread === newThread
      ) {
        this.banner('Could not save the new conversation to local storage.');
      }
    }
  }

  /** Written in place without a notification: the shell shows it at its next rebuild. */
  private banner(message: string): void {
    // This relies on readPluginData returning the live object; with a copy the banner would be
    // lost.
    this.members.readPluginData().appFeedbackBanner = message;
  }

  switchConversation(thread: MirelThreadSummary): Promise<void> {
    // The harness is given the dropdown label here, whereas renaming, deleting and restoring pass
    // the thread id.
    return this.done('harness.switch', [['thread', thread.dropdownLabel]]);
  }

  renameConversation(threadId: string, title: string): Promise<void> {
    return this.done('harness.rename', [
      ['threadId', threadId],
      ['title', title],
    ]);
  }

  deleteConversation(threadId: string): Promise<void> {
    return this.done('harness.deleteConversation', [['threadId', threadId]]);
  }

  archiveActive(snapshot: MirelHarnessSnapshot | null = null): Promise<unknown> {
    // The review is passed as command context and not as a harness input. A caller that has shown
    // a snapshot should hand it in, so that the review matches what was on screen; otherwise the
    // current state supplies it.
    return this.run('harness.archive', [], { harnessReview: (snapshot ?? this.snapshot).archiveReview });
  }

  restoreArchived(threadId: string): Promise<void> {
    return this.done('harness.restore', [['archived', threadId]]);
  }

  createRecap(): Promise<unknown> {
    return this.run('harness.recap');
  }

  switchProject(name: string): Promise<void> {
    return this.done('harness.project', [['project', name]]);
  }

  createProject(name: string): Promise<void> {
    return this.done('harness.createProject', [['projectName', name]]);
  }

  renameProject(oldProjectName: string, newProjectName: string): Promise<void> {
    return this.done('harness.renameProject', [
      ['oldProjectName', oldProjectName],
      ['newProjectName', newProjectName],
    ]);
  }

  deleteProject(name: string): Promise<void> {
    return this.done('harness.deleteProject', [['deleteProjectName', name]]);
  }

  // ------------------------------------------------------------ memory, notes, episodes

  rememberFact(key: string, kind: string, source: string, text: string): Promise<void> {
    // The fact's text goes into the same note input that updateNote writes, so each of the two
    // replaces what the other left there.
    return this.done('harness.remember', [
      ['memoryKey', key],
      ['memoryKind', kind],
      ['note', text],
      ['source', source],
    ]);
  }

  previewForget(key: string): Promise<void> {
    return this.done('harness.forget', [['memoryKey', key]]);
  }

  confirmForget(snapshot: MirelHarnessSnapshot): Promise<unknown> {
    // Takes the review from the caller's snapshot and not from a fresh one, which ties the
    // confirmation to the preview the user saw.
    return this.run('harness.confirmForget', [], { harnessReview: snapshot.forgetReview });
  }

  cancelForget(): Promise<unknown> {
    return this.run('harness.cancelForget');
  }

  updateNote(index: number, text: string): Promise<void> {
    // Truncation makes 2.7 into 2, but neither the range nor NaN is checked here.
    return this.done('harness.updateNote', [
      ['noteIndex', Math.trunc(index)],
      ['note', text],
    ]);
  }

  deleteNote(index: number): Promise<void> {
    return this.done('harness.deleteNote', [['noteIndex', Math.trunc(index)]]);
  }

  inspectEpisode(episodeId: string): Promise<void> {
    return this.done('harness.inspectEpisode', [['episodeId', episodeId]]);
  }

  previewDeleteEpisode(episodeId: string): Promise<void> {
    return this.done('harness.episodeDelete', [['episodeId', episodeId]]);
  }

  confirmDeleteEpisode(): Promise<unknown> {
    return this.run('harness.episodeConfirmDelete');
  }

  cancelDeleteEpisode(): Promise<unknown> {
    return this.run('harness.episodeCancelDelete');
  }

  setRecording(on: boolean): Promise<unknown> {
    return this.run(on ? 'harness.recordOn' : 'harness.recordOff');
  }

  // ------------------------------------------------------------ handoff

  stageBrief(kind: string, draft: string): Promise<void> {
    // Shares the draft input with sendMessage, so staging a brief replaces a draft left there by a
    // message.
    return this.done('harness.stage', [
      ['kind', kind],
      ['draft', draft],
    ]);
  }

  approveHandoff(snapshot: MirelHarnessSnapshot): Promise<unknown> {
    return this.run('harness.approve', [], { harnessReview: snapshot.approveReview });
  }

  cancelHandoff(): Promise<unknown> {
    return this.run('harness.cancel');
  }

  saveArtifact(): Promise<unknown> {
    return this.run('harness.saveArtifact');
  }

  // ------------------------------------------------------------ group agents

  async isolatedGroupAgentReply(
    agent: string,
    memory: readonly GroupMemoryEntry[],
    prompt: string,
    role: string,
  ): Promise<string> {
    // Only key and value are copied, so further fields on a memory entry do not reach the command.
    // This call bypasses run: it writes no harness inputs and does not compare the identity.
    const payload = { agent, role, prompt, memory: memory.map(({ key, value }) => ({ key, value })) };
    const result = await this.members.runTrustedHarnessCommand('harness.groupReply', { payload });
    // An empty reply is a valid answer, but a null result or another action, such as a message to
    // show, ends in the error below.
    if (isMap(result) && result.__action === 'groupAgentReply') {
      return result.reply === null || result.reply === undefined ? '' : textOf(result.reply);
    }
    throw new StateError('The active harness has no isolated group-agent port.');
  }
}

export { MirelSearchFilter };

/** What the facade is built over: the workspace store and the plugin manager. */
export interface FacadeStore {
  pluginData: JsonMap;
  workspaceIdentity: object;
  setPluginData(key: string, value: unknown): void;
  save(): Promise<void>;
}

export interface FacadeCommandRunner {
  runCommand(commandId: string, extraContext?: JsonMap): Promise<unknown>;
  runTrustedHarnessCommand(commandId: string, extraContext?: JsonMap): Promise<unknown>;
}

/** The facade the workspace shell builds: the live store and the manager's two command runners. */
export function mirelWorkspaceFacadeFor(
  store: FacadeStore,
  manager: FacadeCommandRunner,
): MirelWorkspaceFacade {
  // Each member looks at the store when it is called. Capturing the plugin data or the identity
  // here would leave the facade with old data and make each identity comparison succeed, even
  // after the workspace was replaced.
  return new MirelWorkspaceFacade({
    readPluginData: () => store.pluginData,
    workspaceIdentity: () => store.workspaceIdentity,
    setHarnessInput: (name, value) => {
      const inputs = store.pluginData.harnessInputs;
      // A new object is built so that the holder of the earlier inputs does not see them change.
      // If the stored value is not a map, the inputs start empty.
      const copy: JsonMap = isMap(inputs) ? { ...inputs } : {};
      // Plain assignment to a name such as __proto__ would change the copy's prototype; defining
      // the property always makes it an ordinary own entry.
      Object.defineProperty(copy, name, { value, writable: true, enumerable: true, configurable: true });
      store.setPluginData('harnessInputs', copy);
    },
    // Only this runner wraps the context as an assistant request; the trusted one below passes it
    // on as it is.
    runCommand: (id, extra) => manager.runCommand(id, assistantRequest(extra ?? {})),
    runTrustedHarnessCommand: (id, extra) => manager.runTrustedHarnessCommand(id, extra ?? {}),
    saveWorkspace: () => store.save(),
    searchFilter: MirelSearchFilter,
  });
}
