// The chat destination's state: one turn at a time from the composer to a turn committed in the
// conversation where it started. Results are tied to the recovery key captured at the start, so a
// reply never lands in a conversation the user switched to meanwhile; what could not be finished
// waits in ChatRecovery.
import { MirelHarnessSnapshot, type MirelMessage } from '../assistant/mirel-harness-snapshot';
import type { MirelWorkspaceFacade } from '../assistant/mirel-workspace-facade';
import { RecoveryKey, TurnCommit } from '../assistant/turn-commit';
import type { TurnRetryId } from '../assistant/turn-retry-id';
import type { MirelToolkitControllerLike } from '../assistant/shell/shell-slots';
import { ShellUiTargetRegistry } from '../actions/shell-target-registry';
import { errorMessage } from '../shared/errors';
import { Observable } from '../shared/observable';
import type { DecentralizedSyncMesh } from '../mesh/decentralized-sync-mesh';
import type { RemoteCommandMatch } from '../mesh/remote-target-parser';
import type { DesktopTurn } from '../toolkit/desktop-turn';
import { WorkspaceToolkitController } from '../toolkit/workspace-toolkit-controller';
import { sendDesktop, type RunningDesktopTurn } from './chat-desktop-turn';
import { pairedDeviceRoute, sendToPairedDevice } from './chat-paired-send';
import { ChatRecovery, pendingSave, recoveryKeyText, type PendingSave } from './chat-recovery';
import { apiKeyRefusal, containsRawApiKey, withoutApiKeys } from './chat-credentials';
import type { ChatMessage } from './chat-transport';
import { matchesHermesActivationPrompt, MirelOnboardingIntentParser } from './onboarding-intent';
import type { MirelProviderController } from './provider-controller';
import type { MirelProviderId } from './provider-model';
import type { AuthorizedPeer } from '../mesh/mesh-records';
import type { LocalReview } from '../mesh/peer-review-desk';
import type { ReviewRequestResult } from '../mesh/peer-review-transport';
import { leaveReviews, requestReviews, reviewsCurrent } from './chat-reviews';
import { markAssistantBanner } from '../workspace/plugin-data-keys';

export const switchBackNotice = 'Switch back to the original conversation and retry.';
export const noAnswerReason = 'No answer received. Your prompt is still in the composer.';
export const leftChatReason = 'Streaming stopped when you left Chat.';
export const changeNotSaved = 'That change could not be saved.';
const pasteLimit = 4096;

export interface ChatViewInputs {
  recovery: ChatRecovery;
  facade: MirelWorkspaceFacade;
  snapshot: MirelHarnessSnapshot;
  providerController: MirelProviderController;
  onOpenProviders: (provider?: MirelProviderId) => void;
  /** None while device sync is not offered: its buttons and menu entry are left out. */
  onLinkDevices: (() => void) | null;
  onOpenGroups: (() => void) | null;
  onRefresh: () => void;
  onOpenTasks: (() => void) | null;
  onOpenMemory: (() => void) | null;
  onMessageRecorded: (threadId: string, title: string, text: string, alreadyRecorded: boolean) => void;
  /** The developer bridge's system prompt once it has bound its port, null before; the shell hands it in. */
  bridgeSystemPrompt?: () => string | null;
  /**
   * The workspace toolkit controller, none when the toolkit is not installed: its folder is a
   * tool's working folder with Full control and a desktop turn's workspace.
   */
  toolkitController?: MirelToolkitControllerLike | null;
  mesh?: DecentralizedSyncMesh | null;
}

export interface ErrorAction {
  label: string;
  message: string;
  callback: () => void;
}

export interface StreamSubscription {
  cancel(): void;
}

/**
 * Reads a stream with cancel-on-error; after `cancel` no further event arrives. `abort` is the
 * controller whose signal the stream was given: cancelling aborts it, so the request stops at
 * once instead of at the stream's next piece.
 */
export function subscribe(
  stream: AsyncIterable<string>,
  onPiece: (piece: string) => void,
  onError: (error: unknown) => void,
  onDone: () => void,
  abort: AbortController | null = null,
): StreamSubscription {
  let cancelled = false;
  const iterator = stream[Symbol.asyncIterator]();
  void (async () => {
    try {
      for (;;) {
        const next = await iterator.next();
        if (cancelled) return;
        if (next.done) break;
        onPiece(next.value);
      }
    } catch (error) {
      if (!cancelled) {
        cancelled = true;
        onError(error);
      }
      return;
    }
    if (!cancelled) {
      cancelled = true;
      onDone();
    }
  })();
  return {
    cancel() {
      if (cancelled) return;
      cancelled = true;
      abort?.abort();
      void iterator.return?.(undefined)?.catch(() => {});
    },
  };
}

const sameKey = (a: RecoveryKey | null, b: RecoveryKey | null): boolean =>
  a !== null && b !== null && a.equals(b);

export { recoveryKeyText };

export interface ChatShown {
  pending: PendingSave | null;
  prompt: string | null;
  answer: string | null;
  error: string | null;
  errorAction: ErrorAction | null;
  rows: readonly MirelMessage[];
  /** A reply is streaming here: its text is read from `_liveReply` as `live` notifies. */
  streaming: boolean;
}

export class MirelChatViewState extends Observable {
  /** Each conversation's transcript offset, for the whole process. */
  static readonly _savedScrollOffsets = new Map<string, number>();

  inputs: ChatViewInputs;
  _recovery: ChatRecovery;
  composer = '';
  _busy = false;
  _pendingPrompt: string | null = null;
  _liveReply: string | null = null;
  _error: string | null = null;
  _errorAction: ErrorAction | null = null;
  _subscription: StreamSubscription | null = null;
  _turnKey: RecoveryKey | null = null;
  _editorThread: RecoveryKey | null = null;
  _workspaceInstance: object | null = null;
  _desktop: RunningDesktopTurn | null = null;
  _desktopReviewShown = false;
  // Peer review (chat-reviews.ts): targets, the request in flight, the bar's notice and results.
  _reviewPeers: AuthorizedPeer[] = [];
  _reviewing = false;
  _reviewNotice: string | null = null;
  _acceptedReview: LocalReview | null = null;
  _reviewResults: ReviewRequestResult[] = [];
  _reviewedPeers: AuthorizedPeer[] = [];
  _reviewGeneration = 0;
  mounted = false;
  /** Notifies when only the running reply's text grew (the rest of the view stays as it is). */
  readonly live = new Observable();
  /** Notifies when only the composer's text changed. */
  readonly composerChanged = new Observable();
  /** Runs once before the next frame; the view hands in the browser's. */
  scheduleFrame: (callback: () => void) => void = (callback) => void setTimeout(callback, 16);
  /** View hooks. */
  scrollToBottom: () => void = () => {};
  scheduleScrollRestore: () => void = () => {};
  _notify: (message: string) => void = () => {};

  constructor(inputs: ChatViewInputs) {
    super();
    this.inputs = inputs;
    this._recovery = inputs.recovery;
  }

  get facade(): MirelWorkspaceFacade {
    return this.inputs.facade;
  }

  get controller(): MirelProviderController {
    return this.inputs.providerController;
  }

  get _currentThread(): RecoveryKey {
    return this.facade.recoveryKey;
  }

  get _instance(): object {
    return this.facade.workspaceIdentity;
  }

  private workspaceIdentity(): object {
    return this.facade.workspaceIdentity;
  }

  get _pending(): PendingSave | null {
    return this._recovery._pending(this._currentThread);
  }

  private rebuild(): void {
    if (this.mounted) this.notifyListeners();
  }

  _rebuild(): void {
    this.rebuild();
  }

  _clearComposer(): void {
    this.fillComposer('');
  }

  /** The toolkit controller the shell handed in, when it is the real one. */
  _readKit(): WorkspaceToolkitController | null {
    const kit = this.inputs.toolkitController ?? null;
    return kit instanceof WorkspaceToolkitController ? kit : null;
  }

  /** The "Desktop tools" switch is on and no review targets are selected. */
  get _desktopEnabled(): boolean {
    return this._recovery.desktopMode && this._reviewPeers.length === 0;
  }

  /** The running desktop turn still behaves like an ordinary streamed reply. */
  get _ordinaryDesktopReply(): boolean {
    const running = this._desktop;
    return (
      running !== null && running.turn.live && !this._desktopReviewShown && running.turn.receipts.length === 0
    );
  }

  /** Stops the running desktop turn (its receipts and its question are kept) and forgets it. */
  _invalidateDesktop(): void {
    const running = this._desktop;
    if (running === null) return;
    running.stop();
    // Its question is not lost: it waits in its conversation's composer.
    this.keepQuestion();
    this._desktop = null;
    this._busy = false;
    this._pendingPrompt = null;
    this._liveReply = null;
    this.rebuild();
  }

  _sendDesktop(controller: MirelProviderController, text: string): Promise<void> {
    return sendDesktop(this, controller, text);
  }

  _sendToPairedDevice(text: string, match: RemoteCommandMatch, mesh: DecentralizedSyncMesh): Promise<void> {
    return sendToPairedDevice(this, text, match, mesh);
  }

  /** The receipt line of the latest stopped desktop turn here, for this workspace identity. */
  get desktopReceipt(): string | null {
    return this._recovery.desktopReceiptFor(this._currentThread, this._instance);
  }

  _requestReviews(): Promise<void> {
    return requestReviews(this);
  }

  _current(generation: number): boolean {
    return reviewsCurrent(this, generation);
  }

  _leaveReviews(mesh: DecentralizedSyncMesh | null): void {
    leaveReviews(this, mesh);
  }

  // ------------------------------------------------------------ what the view shows

  shown(): ChatShown {
    const pending = this._pending;
    const here = sameKey(this._turnKey, this._currentThread);
    const prompt = here && this._pendingPrompt !== null ? this._pendingPrompt : (pending?.prompt ?? null);
    const answer = here && this._liveReply !== null ? this._liveReply : (pending?.answer ?? null);
    const error = pending ? pending.error : this._error;
    const errorAction = this._errorAction && this._errorAction.message === error ? this._errorAction : null;
    const messages = this.inputs.snapshot.activeThread?.messages ?? [];
    const retry = pending?.retryId ?? null;
    const rows = retry ? messages.filter((row) => !retry.contains(row.localId, row.syncId)) : messages;
    const streaming =
      here && (this._subscription !== null || this._desktop !== null) && this._liveReply !== null;
    // While the answer is being saved the shell may already show its rows: drawn once, not twice.
    if (here && !streaming && this._pendingPrompt !== null && this._liveReply !== null && rows.length >= 2) {
      const [asked, answered] = rows.slice(-2);
      if (
        asked.isUser &&
        asked.text === this._pendingPrompt &&
        answered.isAssistant &&
        answered.text === this._liveReply
      )
        return { pending, prompt: null, answer: null, error, errorAction, rows, streaming };
    }
    return { pending, prompt, answer, error, errorAction, rows, streaming };
  }

  // ------------------------------------------------------------ lifecycle

  start(): void {
    this.mounted = true;
    this._workspaceInstance = this.workspaceIdentity();
    this._restoreEditor();
    this.scheduleScrollRestore();
    // A prompt a crashed run left on disk arrives after the first draw.
    const recovery = this._recovery;
    void recovery.diskLoaded.then(() => {
      if (!this.mounted || this._recovery !== recovery || this._busy) return;
      const key = this._currentThread;
      const finished = recovery.finishedTurn(key);
      if (finished !== null) {
        void this.saveFinished(key, finished.prompt, finished.answer);
        return;
      }
      const prompt = recovery.interruptedPrompt(key);
      if (prompt !== null && this.composer === '') this.fillComposer(prompt);
    });
  }

  /** A reply that arrived whole before the app closed is saved now, unless it already was. */
  private async saveFinished(key: RecoveryKey, prompt: string, answer: string): Promise<void> {
    const rows = this.inputs.snapshot.activeThread?.messages ?? [];
    const [asked, answered] = rows.slice(-2);
    if (asked?.isUser && asked.text === prompt && answered?.isAssistant && answered.text === answer) {
      this._recovery.settleInFlight(key);
      return;
    }
    this._turnKey = key;
    this._pendingPrompt = prompt;
    this._liveReply = answer;
    await this._saveAnswer(key, prompt, answer);
  }

  /** After the shell handed in new inputs (already in `inputs` when the view renders them). */
  update(next: ChatViewInputs, previous: ChatViewInputs = this.inputs): void {
    this.inputs = next;
    const recoveryChanged = this._recovery !== next.recovery;
    if (recoveryChanged) this._recovery = next.recovery;
    const leave =
      (previous.mesh ?? null) !== (next.mesh ?? null) ||
      this.workspaceIdentity() !== this._workspaceInstance ||
      !sameKey(this._editorThread, this._currentThread);
    if (leave) {
      this._leaveReviews(previous.mesh ?? null);
      this._workspaceInstance = this.workspaceIdentity();
    }
    if (
      recoveryChanged ||
      previous.providerController !== next.providerController ||
      !sameKey(this._editorThread, this._currentThread) ||
      (this._desktop !== null && !this._desktop.turn.live)
    )
      this._invalidateDesktop();
    if (!recoveryChanged && sameKey(this._editorThread, this._currentThread)) {
      if (leave) this.rebuild();
      return;
    }
    this._restoreEditor(recoveryChanged ? null : this._editorThread);
    this.scheduleScrollRestore();
    this.rebuild();
  }

  /** The page goes away: a running reply's request is aborted now, its prompt kept as on leaving Chat. */
  leavePage(): void {
    if (!this._subscription && !this._desktop) return;
    this.keepLeftTurn();
    this._invalidateDesktop();
    this._subscription?.cancel();
  }

  /** Leaving Chat while a reply streams keeps its prompt (and any partial reply) for next time. */
  private keepLeftTurn(): void {
    if ((this._subscription || this._ordinaryDesktopReply) && this._turnKey && this._pendingPrompt !== null)
      this._recovery.retainInterruption(
        this._turnKey,
        this._pendingPrompt,
        this._liveReply ?? '',
        leftChatReason,
      );
  }

  override dispose(): void {
    this.keepLeftTurn();
    this._invalidateDesktop();
    this._subscription?.cancel();
    this._subscription = null;
    this._leaveReviews(this.inputs.mesh ?? null);
    this.mounted = false;
    this.live.dispose();
    this.composerChanged.dispose();
    super.dispose();
  }

  // ------------------------------------------------------------ composer

  /** A key in the composer redraws the composer alone. */
  setComposer(text: string): void {
    this.composer = text;
    const key = this._currentThread;
    if (this._recovery.interruptedPrompt(key) !== null) this._recovery._setInterrupted(key, text);
    if (this.mounted) this.composerChanged.notifyListeners();
  }

  private fillComposer(text: string): void {
    // The same text redraws nothing; on mount a notice here would render the whole view again.
    if (text === this.composer) return;
    this.composer = text;
    if (this.mounted) this.composerChanged.notifyListeners();
  }

  _showError(message: string, label: string, callback: () => void): void {
    this._error = message;
    this._errorAction = { label, message, callback };
    this.rebuild();
  }

  dismissError(): void {
    this._error = null;
    this.rebuild();
  }

  discardPending(): void {
    this._recovery._update(this._currentThread, null);
    this._error = null;
    this.rebuild();
  }

  // ------------------------------------------------------------ the send

  async _send(): Promise<void> {
    const text = this.composer.trim();
    const key = this._currentThread;
    const pending = this._recovery._pending(key);
    if (text === '' || this._busy || (pending !== null && !pending.incomplete)) return;
    // A key anywhere in the text is refused, not only a text that is nothing but a key; only the
    // key leaves the composer, the rest of what was typed stays.
    if (containsRawApiKey(text)) {
      this.fillComposer(withoutApiKeys(this.composer).trim());
      this._recovery._setInterrupted(key, null);
      this._showError(apiKeyRefusal, 'Open Providers', () => this.inputs.onOpenProviders());
      return;
    }
    if (pending !== null) this._recovery._update(key, null);
    if (this._reviewPeers.length > 0) return this._requestReviews();
    const controller = this.controller;
    const active = controller.activeProvider;
    if (matchesHermesActivationPrompt(text) && controller.visibleProviders.includes('hermes')) {
      await this._activateHermesFromChat(controller, text);
      return;
    }
    const named = MirelOnboardingIntentParser.detect(text);
    if (
      named !== null &&
      (active === null || !controller.ready(active)) &&
      controller.visibleProviders.includes(named)
    ) {
      this.inputs.onOpenProviders(named);
      return;
    }
    const paired = pairedDeviceRoute(this, text);
    if (paired) return paired;
    if (active !== null && !controller.ready(active)) {
      this._error = `${controller.configFor(active).displayName} is selected but not verified. Verify in Providers or switch to Offline deterministic.`;
      this._errorAction = null;
      this.rebuild();
      return;
    }
    this._busy = true;
    this._error = null;
    this.rebuild();
    this._recovery._setInterrupted(key, null);
    if (active === null) await this.offlineTurn(text, key);
    else await this.providerTurn(text, key);
  }

  /** "use hermes" and its kin: connect Hermes with full tools and record the outcome as a turn. */
  async _activateHermesFromChat(controller: MirelProviderController, text: string): Promise<void> {
    const key = this._currentThread;
    this.fillComposer('');
    this._turnKey = key;
    const profile = () => controller.hermesProfile;
    let answer: string;
    if (controller.activeProvider === 'hermes' && controller.ready('hermes')) {
      this._error = null;
      answer = `Hermes Agent is already connected (profile: ${profile()}). Full control (all tools) is ${
        controller.toolsAllowed('hermes') ? 'on' : 'off'
      }; your setting was kept.`;
    } else {
      this._busy = true;
      this._error = null;
      this._pendingPrompt = text;
      this._liveReply = `Connecting to Hermes Agent (${profile()})...`;
      this.rebuild();
      const result = await controller.connectHermes();
      answer = result.ok
        ? `Connected and switched to Hermes Agent (profile: ${profile()}) with Full control (all tools) enabled. You can run every tool and continue straight from here with your Hermes memory.`
        : `Could not connect to Hermes Agent: ${result.message}`;
      if (!this.mounted) return;
    }
    await this._saveAnswer(key, text, answer);
  }

  private async offlineTurn(text: string, key: RecoveryKey): Promise<void> {
    try {
      let commit: TurnCommit;
      try {
        commit = await this.facade.sendMessage(text);
      } catch (error) {
        // Shown in the error line rather than lost as an unhandled rejection.
        if (this.mounted && sameKey(key, this._currentThread)) this._error = errorMessage(error);
        return;
      }
      const commitKey = commit.recoveryKey ?? key;
      if (commit.retryId && commit.unconfirmedText !== null) {
        this._recovery._update(
          commitKey,
          pendingSave({
            answer: commit.unconfirmedText,
            error: `Message not saved. ${commit.notice ?? ''}`,
            incomplete: false,
            prompt: text,
            retryId: commit.retryId,
          }),
        );
      }
      if (!this.mounted || !sameKey(commitKey, this._currentThread)) return;
      const data = this.facade.readPluginData();
      if (commit.replyRowId === null) {
        if (commit.retryId === null) data.appFeedbackBanner = 'Message not saved.';
        else {
          delete data.appFeedbackBanner;
          this.fillComposer('');
        }
        this._error = commit.notice;
        this._errorAction = null;
        return;
      }
      const thread = MirelHarnessSnapshot.fromPluginData(data).activeThread;
      const messages = thread?.messages ?? [];
      const last = messages.length > 0 ? messages[messages.length - 1].text.trim() : '';
      const cut = last.length > 90 ? `${last.slice(0, 90)}...` : last;
      data.appFeedbackBanner = markAssistantBanner(
        last === '' ? 'Message sent.' : `Mirel replied (${messages.length} msgs): ${cut}`,
      );
      this.inputs.onMessageRecorded(thread?.id ?? 'synced', thread?.title ?? 'Conversation', last, true);
      this.fillComposer('');
      this.scrollToBottom();
    } finally {
      if (this.mounted) {
        this._busy = false;
        this.rebuild();
      }
    }
  }

  providerMessages(text: string): ChatMessage[] {
    const messages: ChatMessage[] = [];
    const system = this.inputs.bridgeSystemPrompt?.() ?? null;
    if (system !== null) messages.push({ role: 'system', content: system });
    for (const row of this.inputs.snapshot.activeThread?.messages ?? [])
      messages.push({ role: row.role === 'user' ? 'user' : 'assistant', content: row.text });
    messages.push({ role: 'user', content: text });
    return messages;
  }

  private async providerTurn(text: string, key: RecoveryKey): Promise<void> {
    this._turnKey = key;
    const controller = this.controller;
    const active = controller.activeProvider!;
    // Only this device's own person, never inside an automated run (the bridge, the robot).
    if (
      this._desktopEnabled &&
      !controller.toolsAllowed(active) &&
      controller.canProposeDesktop &&
      ShellUiTargetRegistry.instance.automatedRunDepth < 1
    ) {
      await this._sendDesktop(controller, text);
      return;
    }
    const messages = this.providerMessages(text);
    this.fillComposer('');
    this._pendingPrompt = text;
    this._liveReply = '';
    this.rebuild();
    // What the person typed is on disk before the request leaves.
    await this._recovery.persistInFlight(key, text);
    let buffer = '';
    let flushing = false;
    // Pieces reach the view once per frame, and only the live text redraws.
    const flush = () => {
      flushing = false;
      if (!this.mounted || this._subscription !== subscription) return;
      this._liveReply = buffer;
      this.live.notifyListeners();
    };
    const abort = new AbortController();
    const subscription: StreamSubscription = subscribe(
      this.controller.streamActiveChat(messages, {
        workingDirectory: this.inputs.toolkitController?.workspacePath ?? undefined,
        signal: abort.signal,
      }),
      (piece) => {
        buffer += piece;
        if (!this.mounted || flushing) return;
        flushing = true;
        this.scheduleFrame(flush);
      },
      (error) => {
        if (this.mounted) this._interrupted(text, buffer, errorMessage(error));
      },
      () => {
        if (!this.mounted) return;
        const answer = buffer.trim();
        if (answer === '') {
          this._interrupted(text, '', noAnswerReason);
          return;
        }
        this._liveReply = answer;
        // On disk at once: the save below goes through the harness and the workspace file.
        void this._recovery.persistFinished(key, answer);
        void this._saveAnswer(this._turnKey!, text, answer);
      },
      abort,
    );
    this._subscription = subscription;
    this.rebuild();
  }

  async _saveAnswer(
    key: RecoveryKey,
    prompt: string,
    answer: string,
    desktopInstance: object | null = null,
    retryId: TurnRetryId | null = null,
  ): Promise<void> {
    this._busy = true;
    this._subscription = null;
    this.rebuild();
    const commit = sameKey(key, this._currentThread)
      ? await this.facade.recordProviderTurn(answer, prompt, { retryId })
      : new TurnCommit({ notice: switchBackNotice });
    const saved = commit.replyRowId !== null;
    if (saved) this._recovery.settleInFlight(key);
    this._recovery._update(
      commit.recoveryKey ?? key,
      saved
        ? null
        : pendingSave({
            answer,
            error: `Answer not saved. ${commit.notice ?? ''}`,
            incomplete: false,
            prompt,
            retryId: commit.retryId,
          }),
    );
    if (!this.mounted) return;
    const desktopStale =
      desktopInstance !== null &&
      (this._recovery !== this.inputs.recovery || desktopInstance !== this._instance);
    if (saved && sameKey(commit.recoveryKey, this._currentThread) && !desktopStale) this._notifySaved(prompt);
    this._busy = false;
    this._error = null;
    this._pendingPrompt = null;
    this._liveReply = null;
    this.rebuild();
    this.scrollToBottom();
  }

  _notifySaved(text: string): void {
    const thread = MirelHarnessSnapshot.fromPluginData(this.facade.readPluginData()).activeThread;
    if (thread) this.inputs.onMessageRecorded(thread.id, thread.title, text, true);
  }

  _interrupted(prompt: string, partial: string, reason: string): void {
    const turnKey = this._turnKey!;
    this._recovery.retainInterruption(turnKey, prompt, partial, reason);
    const here = sameKey(turnKey, this._currentThread);
    if (here) this.fillComposer(prompt);
    this._error = here ? reason : null;
    this._errorAction = null;
    this._subscription = null;
    this._liveReply = null;
    this._pendingPrompt = null;
    this._busy = false;
    this.rebuild();
  }

  async _retrySave(): Promise<void> {
    const pending = this._pending;
    if (this._busy || pending === null || pending.incomplete) return;
    if (pending.prompt === null) await this._recordExternal(pending.answer, null, pending.retryId);
    else await this._saveAnswer(this._currentThread, pending.prompt, pending.answer, null, pending.retryId);
  }

  /**
   * Stop: the request is aborted at once (its socket closed, a tool's process group ended). The
   * partial text is recorded as a cancelled reply, and the question goes back to the composer
   * when it is empty, so that it can be sent again. A desktop turn that has shown a step (or has
   * no text yet) is only stopped; its own end keeps its receipts and resets the view.
   */
  async _cancelStream(desktop: DesktopTurn | null = null): Promise<void> {
    const partial = (this._liveReply ?? '').trim();
    if (desktop === null) {
      const subscription = this._subscription;
      this._subscription = null;
      if (subscription === null) return;
      subscription.cancel();
    } else {
      const running = this._desktop;
      if (running === null || running.turn !== desktop) return;
      const ordinary = this._ordinaryDesktopReply && partial !== '';
      running.stop();
      // The question goes back to the composer here too; the turn's own end resets the rest.
      if (!ordinary) return this.keepQuestion();
      this._desktop = null;
    }
    this.keepQuestion();
    if (partial !== '') await this._recordExternal(`${partial}\n[Cancelled]`, this._turnKey);
    if (!this.mounted) return;
    this._liveReply = null;
    this._pendingPrompt = null;
    this._busy = false;
    this.rebuild();
  }

  /** A stopped turn's prompt is kept, and refills an empty composer of its conversation. */
  private keepQuestion(): void {
    const key = this._turnKey;
    const prompt = this._pendingPrompt;
    if (key === null || prompt === null) return;
    this._recovery._setInterrupted(key, prompt);
    if (sameKey(key, this._currentThread) && this.composer.trim() === '') this.fillComposer(prompt);
  }

  async _recordExternal(
    text: string,
    target: RecoveryKey | null = null,
    turnId: TurnRetryId | null = null,
  ): Promise<void> {
    const key = target ?? this._currentThread;
    this._busy = true;
    this.rebuild();
    const commit = sameKey(key, this._currentThread)
      ? await this.facade.commitPastedReply(text, turnId)
      : new TurnCommit({ notice: switchBackNotice });
    const saved = commit.replyRowId !== null;
    const error = commit.retryId
      ? `Reply added to this conversation. ${commit.notice ?? ''}`
      : text.length > pasteLimit
        ? `Reply not saved. The limit is ${pasteLimit} characters.`
        : `Reply not saved. ${commit.notice ?? ''}`;
    this._recovery._update(
      commit.recoveryKey ?? key,
      saved
        ? null
        : pendingSave({ answer: text, error, incomplete: false, prompt: null, retryId: commit.retryId }),
    );
    if (!this.mounted) return;
    if (saved && sameKey(commit.recoveryKey, this._currentThread)) this._notifySaved(text);
    this._busy = false;
    this._error = null;
    this.rebuild();
  }

  _restoreEditor(previous: RecoveryKey | null = null): void {
    const key = this._currentThread;
    this._editorThread = key;
    const instance = this.workspaceIdentity();
    if (key.identity !== instance) {
      const old = new RecoveryKey(instance, key.project, key.thread, key.workspace);
      this._recovery._move(old, key);
      if (sameKey(previous, old)) {
        if (sameKey(this._turnKey, old)) this._turnKey = key;
        return;
      }
    }
    this._error = null;
    this.fillComposer(this._recovery.interruptedPrompt(key) ?? '');
  }

  /** Runs a conversation or project change and reports its outcome. */
  async _guard(change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
    } catch {
      this._notify(changeNotSaved);
      return;
    }
    if (!this.mounted) return;
    this.rebuild();
    const notice = MirelHarnessSnapshot.fromPluginData(this.facade.readPluginData()).notice;
    if (notice !== '') this._notify(notice);
  }

  /** A change the Part leaves unguarded; its failure is still reported instead of vanishing. */
  async _reported(change: () => Promise<unknown>): Promise<void> {
    try {
      await change();
    } catch {
      this._notify(changeNotSaved);
    }
  }
}
