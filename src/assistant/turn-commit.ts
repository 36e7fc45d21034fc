// Committing a chat turn: one turn command, then the rows read back and checked, then a save;
// the answer says what was confirmed and, when something failed, how to retry the same turn.
import { isMap, textOf } from './workspace-facade-keys';
import { activeRows, activeSyncKey, activeWorkspaceId, threadKey } from './workspace-facade-keys';
import { newTurnId, TurnRetryId } from './turn-retry-id';

type JsonMap = Record<string, unknown>;

export const historyNotUpdated = 'History could not be updated.';
/**
 * The one real limit left: what a harness command is handed (the active conversation, the
 * project's notes and facts, the other conversations by id) is over 256,000 characters.
 */
export const historyTooLarge =
  "History is over the 256,000-character limit of one update (this conversation with the project's notes and facts). Start a new conversation or shorten long notes, then send again.";
export const historyNotConfirmed = 'History did not confirm this turn.';
export const saveNotConfirmed = 'Local storage did not confirm the write. Retry before closing.';

/** Which conversation a turn belongs to; compared field by field. */
export class RecoveryKey {
  constructor(
    readonly identity: string | object,
    readonly project: string,
    readonly thread: string,
    readonly workspace: string | null,
  ) {
    Object.freeze(this);
  }

  /**
   * A non-empty sync key names the workspace; a null or empty one falls back to the workspace
   * object itself, so keys built that way are equal only while the same object is in use.
   */
  static of(pluginData: JsonMap, workspaceIdentity: object): RecoveryKey {
    const sync = activeSyncKey(pluginData);
    const [project, thread] = threadKey(pluginData);
    return new RecoveryKey(
      sync !== null && sync !== '' ? sync : workspaceIdentity,
      project,
      thread,
      activeWorkspaceId(pluginData),
    );
  }

  /**
   * Identity is compared with ===: sync keys match by content, workspace objects by reference. A
   * null key equals nothing.
   */
  equals(other: RecoveryKey | null): boolean {
    return (
      other !== null &&
      this.identity === other.identity &&
      this.project === other.project &&
      this.thread === other.thread &&
      this.workspace === other.workspace
    );
  }
}

/**
 * Outcome of commitTurn. Success carries row ids and no notice; each failure carries a notice and
 * no row ids. Only a failed save fills unconfirmedText.
 */
export class TurnCommit {
  readonly userRowId: string | null;
  readonly replyRowId: string | null;
  readonly notice: string | null;
  readonly recoveryKey: RecoveryKey | null;
  readonly retryId: TurnRetryId | null;
  readonly unconfirmedText: string | null;

  constructor(fields: Partial<TurnCommit> = {}) {
    this.userRowId = fields.userRowId ?? null;
    this.replyRowId = fields.replyRowId ?? null;
    this.notice = fields.notice ?? null;
    this.recoveryKey = fields.recoveryKey ?? null;
    this.retryId = fields.retryId ?? null;
    this.unconfirmedText = fields.unconfirmedText ?? null;
    Object.freeze(this);
  }
}

/** What `_commitTurn` needs of the facade. */
export interface TurnCommitPorts {
  /**
   * Read again after the command has run, so it has to return the data as the command left it.
   */
  readPluginData(): JsonMap;
  workspaceIdentity(): object;
  runCommand(commandId: string, extraContext: JsonMap): Promise<unknown>;
  saveWorkspace(): Promise<void>;
}

function textOrNull(value: unknown): string | null {
  return value === null || value === undefined ? null : textOf(value);
}

/**
 * Once a sync id is recorded for a row, it alone decides the match and localId is ignored;
 * otherwise the row must still carry its local id.
 */
function matches(row: JsonMap, rowId: string, retryId: TurnRetryId | null): boolean {
  const synced = retryId?.syncIds.get(rowId);
  if (synced !== undefined) return textOrNull(row.syncId) === synced;
  return textOrNull(row.localId) === rowId;
}

/**
 * Runs the command, checks the rows it left, then saves. A failing command or save comes back as a
 * notice, not as a throw.
 */
export async function commitTurn(
  ports: TurnCommitPorts,
  command: string,
  prompt: string,
  answer: string | null,
  retryId: TurnRetryId | null,
): Promise<TurnCommit> {
  // A retry keeps its turn id, so its row ids stay the same: turn "17-5" gives "17-5:user" and
  // "17-5:assistant", or just "17-5:imported" for harness.reply.
  const turnId = retryId?.turnId ?? newTurnId();
  const pasted = command === 'harness.reply';
  const userRowId = pasted ? null : `${turnId}:user`;
  const replyRowId = `${turnId}${pasted ? ':imported' : ':assistant'}`;

  // If one of the retried turn's rows is already there, the command is skipped, since running it
  // again could write the turn twice; the check and save below still run.
  if (!(retryId && retryId.presentIn(ports.readPluginData()))) {
    const payload: JsonMap = { turnId, prompt };
    if (answer !== null) payload.answer = answer;
    const extra: JsonMap = { payload };
    if (retryId) extra.harnessRetry = retryId;
    try {
      await ports.runCommand(command, extra);
    } catch (error) {
      // Recognised by the error's wording alone, so rewording that message where it is thrown
      // would bring back the general notice.
      const tooLarge = error instanceof Error && error.message.includes('Workspace limit reached.');
      return new TurnCommit({ notice: tooLarge ? historyTooLarge : historyNotUpdated, retryId });
    }
  }

  const data = ports.readPluginData();
  const recoveryKey = RecoveryKey.of(data, ports.workspaceIdentity());
  const rows = activeRows(data);
  const at = rows.findIndex((row) => matches(row, replyRowId, retryId));
  const reply = at >= 0 ? rows[at] : null;
  let user: JsonMap | null = null;
  let confirmed = false;
  if (reply && pasted) {
    // A pasted reply is stored as a single row whose text is the prompt; no user row is looked
    // for.
    confirmed = reply.role === 'imported' && reply.text === prompt;
  } else if (reply && at > 0 && userRowId !== null) {
    const before = rows[at - 1];
    // The user row must sit directly before the reply, so a reply at index 0 is never confirmed.
    // With a null answer, whatever text the reply holds is accepted.
    confirmed =
      matches(before, userRowId, retryId) &&
      before.role === 'user' &&
      before.text === prompt &&
      reply.role === 'assistant' &&
      (answer === null || reply.text === answer);
    if (confirmed) user = before;
  }

  if (!confirmed || !reply) {
    const state = data.harnessState;
    // The harness's own notice wins; a missing or empty one gives the general sentence.
    const notice = isMap(state) ? textOrNull(state.notice) : null;
    return new TurnCommit({ notice: notice ? notice : historyNotConfirmed, retryId, recoveryKey });
  }

  const syncIds = new Map<string, string>();
  if (user && userRowId !== null && textOrNull(user.syncId) !== null)
    syncIds.set(userRowId, textOf(user.syncId));
  if (textOrNull(reply.syncId) !== null) syncIds.set(replyRowId, textOf(reply.syncId));
  try {
    await ports.saveWorkspace();
  } catch {
    // The rows are already in the workspace data, so a retry with this id can find them, by sync
    // id where they had one, and go straight to checking and saving.
    return new TurnCommit({
      notice: saveNotConfirmed,
      retryId: new TurnRetryId(turnId, syncIds),
      unconfirmedText: textOf(reply.text ?? ''),
      recoveryKey,
    });
  }
  return new TurnCommit({ userRowId, replyRowId, recoveryKey });
}
