// A provider turn that may act on this computer: the model proposes one step at a time, the person
// approves each in the review dialog, and the turn ends in prose or in receipts. Everything the
// turn depends on is captured when it starts; any change of it stops the turn, closes its dialog
// and keeps its receipts with the conversation and workspace identity where it ran.
import { RecoveryKey } from '../assistant/turn-commit';
import { errorMessage } from '../shared/errors';
import { DesktopTurn, type DesktopTurnOptions } from '../toolkit/desktop-turn';
import { showLocalEditReview } from '../toolkit/local-edit-review';
import { WorkspaceTurnBroker } from '../toolkit/workspace-broker';
import type { ChatMessage } from './chat-transport';
import type { MirelChatViewState } from './chat-view-state';
import type { MirelProviderController } from './provider-controller';

export const desktopNoAnswer = 'No answer received.';

/** The running desktop turn and the function that stops it and keeps its receipts. */
export interface RunningDesktopTurn {
  readonly turn: DesktopTurn;
  readonly stop: () => void;
}

/** Turn options a test or the bench may add (limits, tools); the chat's own functions always win. */
let extraOptions: Partial<DesktopTurnOptions> = {};

export function setDesktopTurnOptionsForTests(options: Partial<DesktopTurnOptions>): void {
  extraOptions = options;
}

/**
 * A model call that closes the vendor connection as soon as the turn leaves it (`return`) or is
 * stopped, instead of at the reply's next piece.
 */
function abortableStream(
  controller: MirelProviderController,
  messages: ChatMessage[],
  stopped: AbortSignal,
): AsyncIterable<string> {
  const abort = new AbortController();
  const signal = AbortSignal.any([abort.signal, stopped]);
  const stream = controller.streamActiveChat(messages, { desktopProposal: true, signal });
  return {
    [Symbol.asyncIterator]: () => ({
      next: () => stream.next(),
      return: (value?: unknown) => {
        abort.abort();
        return stream.return!(value);
      },
    }),
  };
}

const sameKey = (a: RecoveryKey | null, b: RecoveryKey | null): boolean =>
  a !== null && b !== null && a.equals(b);

/** `_sendDesktop`: `_send` has set `_busy` and `_turnKey`. */
export async function sendDesktop(
  state: MirelChatViewState,
  controller: MirelProviderController,
  text: string,
): Promise<void> {
  const recovery = state._recovery;
  const sequence = ++recovery._desktopSequence;
  const key = state._currentThread;
  const instance = state._instance;
  const provider = controller.activeProvider!;
  const model = controller.activeModel;
  const tools = controller.toolsAllowed(provider);
  const history = (state.inputs.snapshot.activeThread?.messages ?? []).map((row): ChatMessage => ({
    role: row.role === 'user' ? 'user' : 'assistant',
    content: row.text,
  }));
  const kit = state._readKit();
  const folder = kit?.workspacePath ?? null;
  const broker = kit !== null && folder !== null ? new WorkspaceTurnBroker(kit) : null;
  let approvedIndex: number | null = null;
  // Aborted when the turn stops for any reason: the model call and an open dialog end with it.
  const stopped = new AbortController();

  const isCurrent = (): boolean =>
    state.mounted &&
    state._desktop?.turn === turn &&
    (broker === null || kit!.workspacePath === folder) &&
    state._recovery === recovery &&
    state.inputs.providerController === controller &&
    sameKey(state._currentThread, key) &&
    state._instance === instance &&
    controller.canProposeDesktop &&
    controller.activeProvider === provider &&
    controller.activeModel === model &&
    controller.toolsAllowed(provider) === tools;

  const retain = (deferNotification: boolean) =>
    recovery._retainDesktopReceipt(
      key,
      instance,
      turn.receipts,
      sequence,
      approvedIndex,
      deferNotification,
      DesktopTurn.formatReceipt,
    );

  const turn: DesktopTurn = new DesktopTurn({
    ...extraOptions,
    modelLabel: `${controller.configFor(provider).displayName} • ${model ?? ''}`,
    streamModel: (prompt) =>
      abortableStream(controller, [...history, { role: 'user', content: prompt }], stopped.signal),
    isCurrent,
    showProse: (prose) => {
      if (!turn.live) return;
      state._liveReply = prose;
      state.live.notifyListeners();
    },
    approve: async (step) => {
      state._desktopReviewShown = true;
      approvedIndex = null;
      const noted = turn.receipts.length;
      // The dialog asks the turn's whole liveness at the press, and closes when the turn stops.
      const answer = await showLocalEditReview(step, () => turn.live, {
        desktop: true,
        onExpired: () => turn.markReviewExpired(),
        signal: stopped.signal,
      });
      if (answer === true && turn.live) approvedIndex = noted;
      return answer;
    },
    broker,
  });
  void turn.stopSignal.then(() => stopped.abort());

  // Runs inside other objects' notifications and rebuilds: the receipt notice waits a microtask.
  const stop = () => {
    if (state._desktop?.turn !== turn) return;
    turn.stop();
    retain(true);
  };
  const onChange = () => {
    if (!isCurrent()) stop();
  };
  controller.addListener(onChange);
  if (broker) kit!.addListener(onChange);

  state._desktop = { turn, stop };
  state._desktopReviewShown = false;
  state._pendingPrompt = text;
  state._liveReply = '';
  state._clearComposer();
  state._rebuild();
  void recovery.persistInFlight(key, text);

  let answer = '';
  let failure: { error: unknown } | null = null;
  try {
    answer = await turn.run(text);
  } catch (error) {
    failure = { error };
  }

  controller.removeListener(onChange);
  if (broker) kit!.removeListener(onChange);
  stopped.abort();
  if (turn.live) {
    state._desktop = null;
    if (failure) state._interrupted(text, state._liveReply ?? '', errorMessage(failure.error));
    else if (answer !== '') {
      const identity = turn.receipts.length === 0 ? state._instance : instance;
      await state._saveAnswer(key, text, answer, identity);
    } else state._interrupted(text, '', desktopNoAnswer);
    return;
  }
  if (state.mounted && state._desktop?.turn === turn) state._invalidateDesktop();
  else retain(false);
}
