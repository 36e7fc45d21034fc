// Commands of the built-in harness plugin: taken as a submission when they are asked for, run one
// after another, refused when the conversation, the workspace or a reviewed preview changed
// under them, handed the harness state in full within fixed limits, and followed by the sync
// bookkeeping of the chat threads.
import { harnessReview } from '../../assistant/harness-review';
import { TurnRetryId } from '../../assistant/turn-retry-id';
import {
  activeSyncKey,
  activeThread,
  activeWorkspaceId,
  threadKey,
} from '../../assistant/workspace-facade-keys';
import {
  archiveKey,
  historyKey,
  missingOrdinaryPrefix,
  OrdinaryHistory,
  qualifyOrdinaryTurns,
} from '../../groups/ordinary-history';
import { StateError } from '../../shared/errors';
import { putEntry } from '../../workspace/plugin-data-keys';
import { newOfflineNamespace } from '../declared-commands';
import { isJsonMap, type JsonMap } from './action-aliases';
import type { CommandHost } from './command-host';
import { textOrEmpty } from './command-values';

export const harnessPluginId = 'ai-harness';
const stateLimit = 256000;
const draftLimit = 256000;
const journalLimit = 384000;
export const workspaceLimitMessage = 'Workspace limit reached. History was left unchanged.';

/**
 * Conversations a command does not touch reach the plugin as a stub (id only), and the active
 * one without its rows unless the command reads them; the rows stay in the live state and are
 * put back into whatever the command returns (a turn's new rows after the kept ones). So the
 * limit is spent on what the command works on, not on the whole history.
 */
const pagedMarker = '__pagedOut';
const rowsMarker = '__pagedRows';

/** Commands that read the active conversation's rows (a recap, an archive, an export). */
const rowCommands: ReadonlySet<string> = new Set(['harness.recap', 'harness.archive', 'harness.export']);

interface PagedThreads {
  /** The live thread objects whose stubs went to the plugin, by id. */
  readonly threads: ReadonlyMap<string, JsonMap>;
}

const pagedBySubmission = new WeakMap<HarnessSubmission, PagedThreads>();

/** The thread a command names besides the active one ("harness.switch", rename, delete). */
function namedThread(inputs: JsonMap, commandId: string): string | null {
  if (commandId === 'harness.switch') {
    const label = textOrEmpty(inputs.thread);
    const at = label.lastIndexOf(' [');
    return at < 0 ? label : label.slice(at + 2).replace(/\]$/, '');
  }
  if (commandId === 'harness.rename' || commandId === 'harness.deleteConversation')
    return textOrEmpty(inputs.threadId);
  return null;
}

/**
 * The state with every thread but the active and the named one reduced to its id, and those two
 * without their rows, except the active one's when `rowsOf` names it.
 */
function pageOut(
  state: unknown,
  keep: ReadonlySet<string>,
  rowsOf: string | null,
): { state: unknown; paged: PagedThreads | null } {
  if (!isJsonMap(state) || !Array.isArray(state.threads)) return { state, paged: null };
  const threads = new Map<string, JsonMap>();
  const handed = state.threads.map((thread: unknown) => {
    if (!isJsonMap(thread) || thread.id === null || thread.id === undefined) return thread;
    const id = textOrEmpty(thread.id);
    if (threads.has(id) || id === rowsOf) return thread;
    threads.set(id, thread);
    if (keep.has(id)) return { ...thread, messages: [], [rowsMarker]: true };
    return { id: thread.id, [pagedMarker]: true };
  });
  if (threads.size === 0) return { state, paged: null };
  return { state: { ...state, threads: handed }, paged: { threads } };
}

/** Puts the live rows and fields back into the stubs a command returned (title changes kept). */
function pageIn(threads: unknown, paged: PagedThreads): unknown {
  if (!Array.isArray(threads)) return threads;
  return threads.map((thread: unknown) => {
    if (!isJsonMap(thread)) return thread;
    const rows = thread[rowsMarker] === true;
    if (thread[pagedMarker] !== true && !rows) return thread;
    const live = paged.threads.get(textOrEmpty(thread.id));
    const merged: JsonMap = { ...(live ?? {}) };
    for (const [key, value] of Object.entries(thread))
      if (key !== pagedMarker && key !== rowsMarker) putEntry(merged, key, value);
    // The rows a turn added follow the rows it was not handed.
    if (rows) {
      const kept = Array.isArray(live?.messages) ? live.messages : [];
      merged.messages = [...kept, ...(Array.isArray(thread.messages) ? thread.messages : [])];
    }
    return merged;
  });
}

/** A harness key's value as the command wrote it, with its paged conversations whole again. */
export function restorePagedThreads(submission: HarnessSubmission, key: string, value: unknown): unknown {
  const paged = pagedBySubmission.get(submission);
  if (!paged || !isJsonMap(value)) return value;
  if (key === 'harnessState') return { ...value, threads: pageIn(value.threads, paged) };
  // A project switch stores the state it leaves, stubs and all, among the other projects.
  if (key === 'harnessProjects' && Array.isArray(value.projects))
    return {
      ...value,
      projects: value.projects.map((entry: unknown) =>
        isJsonMap(entry) && isJsonMap(entry.state)
          ? { ...entry, state: { ...entry.state, threads: pageIn(entry.state.threads, paged) } }
          : entry,
      ),
    };
  return value;
}

const turnCommands: ReadonlySet<string> = new Set(['harness.send', 'harness.providerTurn', 'harness.reply']);

/**
 * Commands that only remove or move state: they still run when the harness state is over the
 * limit, so that a user whose state grew too large can shrink it again.
 */
const shrinkingCommands: ReadonlySet<string> = new Set([
  'harness.deleteNote',
  'harness.confirmForget',
  'harness.deleteConversation',
  'harness.archive',
  'harness.deleteProject',
  'harness.episodeConfirmDelete',
  'harness.episodeConfirmClear',
  'harness.switch',
  'harness.project',
]);

/**
 * Commands handed the other projects in full. Renaming and deleting a project rewrite that list
 * too: handed only its bounded form, they could not keep the projects they leave alone.
 */
const projectListCommands: ReadonlySet<string> = new Set([
  'harness.project',
  'harness.createProject',
  'harness.importMemory',
  'harness.renameProject',
  'harness.deleteProject',
]);

const journalCommands: ReadonlySet<string> = new Set([
  'harness.addTurn',
  'harness.episodeSearch',
  'harness.inspectEpisode',
  'harness.episodeDelete',
  'harness.episodeConfirmDelete',
  'harness.episodeConfirmClear',
]);

export interface HarnessSubmission {
  readonly inputs: JsonMap;
  readonly retryId: TurnRetryId | null;
  readonly reviewToken: string | null;
  readonly workspaceIdentity: object;
  readonly activeSyncKey: string | null;
  readonly threadKey: [string, string];
  readonly activeWorkspaceId: string | null;
}

export const assistantOnlyMessage = 'Assistant commands run only from the assistant.';

/** Set by the app on the context of a command the assistant itself asks for; plugin code cannot. */
const assistantRequestMark = Symbol('korvane.assistantRequest');

/** The context, marked as the assistant's own request (the mark is not copied by spreads). */
export function assistantRequest(extra: JsonMap): JsonMap {
  const copy: JsonMap = { ...extra };
  Object.defineProperty(copy, assistantRequestMark, { value: true, enumerable: false });
  return copy;
}

export function isAssistantRequest(extra: JsonMap): boolean {
  return (extra as Record<symbol, unknown>)[assistantRequestMark] === true;
}

export function isHarnessSubmission(host: CommandHost, commandId: string): boolean {
  return (
    commandId.startsWith('harness.') &&
    host.commandRegistry.value.get(commandId)?.pluginId === harnessPluginId
  );
}

export function isTurnCommand(commandId: string): boolean {
  return turnCommands.has(commandId);
}

function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function jsonText(value: unknown): string | undefined {
  return JSON.stringify(value);
}

/** Taken synchronously when the command is asked for, before it waits for earlier ones. */
export function takeSubmission(
  host: CommandHost,
  commandId: string,
  extra: JsonMap,
): { submission: HarnessSubmission; context: JsonMap } {
  const data = host.appState.pluginData;
  const inputs = own(data, 'harnessInputs');
  const retry = own(extra, 'harnessRetry');
  const submission: HarnessSubmission = {
    inputs: isJsonMap(inputs) ? (JSON.parse(JSON.stringify(inputs)) as JsonMap) : {},
    retryId: retry instanceof TurnRetryId ? retry : null,
    reviewToken: Object.prototype.hasOwnProperty.call(extra, 'harnessReview')
      ? reviewTokenText(extra.harnessReview)
      : harnessReview(commandId, own(data, 'harnessState')),
    workspaceIdentity: host.appState.workspaceIdentity,
    activeSyncKey: activeSyncKey(data),
    threadKey: threadKey(data),
    activeWorkspaceId: activeWorkspaceId(data),
  };
  return { submission, context: withoutHarnessKeys(extra) };
}

function reviewTokenText(value: unknown): string | null {
  return value === null || value === undefined ? null : textOrEmpty(value);
}

/** The context without the two runtime-only keys, which never reach the plugin's script. */
export function withoutHarnessKeys(extra: JsonMap): JsonMap {
  if (!('harnessReview' in extra) && !('harnessRetry' in extra)) return extra;
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(extra)) {
    if (key !== 'harnessReview' && key !== 'harnessRetry') putEntry(copy, key, value);
  }
  return copy;
}

// ------------------------------------------------------------ the serial chain

const chains = new WeakMap<CommandHost, Promise<void>>();

/** Runs after every harness command submitted before it; a failure never blocks the next. */
export function enqueueHarnessRun<T>(host: CommandHost, run: () => Promise<T>): Promise<T> {
  const tail = chains.get(host) ?? Promise.resolve();
  const result = tail.then(run);
  chains.set(
    host,
    result.then(
      () => undefined,
      () => undefined,
    ),
  );
  return result;
}

// ------------------------------------------------------------ stale checks

export function workspaceChanged(host: CommandHost, submission: HarnessSubmission | null): boolean {
  if (!submission) return false;
  return (
    host.appState.workspaceIdentity !== submission.workspaceIdentity ||
    activeWorkspaceId(host.appState.pluginData) !== submission.activeWorkspaceId
  );
}

const staleMessages = {
  conversation: 'The conversation changed. Check the selection and retry.',
  preview: 'The preview changed. Please review it again and retry.',
  workspace: 'Workspace changed during the update. Please retry.',
};

/** Fails a turn command; answers any other with a message that also becomes the banner. */
export function rejectStaleCommand(
  host: CommandHost,
  commandId: string,
  submission: HarnessSubmission,
): JsonMap {
  if (isTurnCommand(commandId)) throw new StateError('The active conversation changed. Please retry.');
  const message =
    commandId === 'harness.archive' || commandId === 'harness.export'
      ? staleMessages.conversation
      : submission.reviewToken !== null
        ? staleMessages.preview
        : staleMessages.workspace;
  host.appState.setPluginData('appFeedbackBanner', message);
  return { __action: 'showMessage', message };
}

/** "reject", "done" (already committed: nothing runs) or "run". */
export function checkBeforeEvaluation(
  host: CommandHost,
  commandId: string,
  submission: HarnessSubmission,
): 'reject' | 'done' | 'run' {
  const data = host.appState.pluginData;
  const [project, thread] = threadKey(data);
  const [submittedProject, submittedThread] = submission.threadKey;
  const conversationChanged =
    project !== submittedProject ||
    thread !== submittedThread ||
    (submission.activeSyncKey !== null && submission.activeSyncKey !== activeSyncKey(data));
  if (workspaceChanged(host, submission)) return 'reject';
  if (project !== submittedProject) return 'reject';
  if (isTurnCommand(commandId) && conversationChanged) return 'reject';
  if (submission.reviewToken !== harnessReview(commandId, own(data, 'harnessState'))) return 'reject';
  if (isTurnCommand(commandId) && submission.retryId?.presentIn(data)) return 'done';
  return 'run';
}

// ------------------------------------------------------------ the plugin's harness keys

export interface HarnessReads {
  /** Plugin-data key to the JSON text of its live value when it was read, in reading order. */
  readonly snapshot: Map<string, string | undefined>;
  /** The archive key and sync key of a restore, when the archived thread has one. */
  restore: { archiveKey: string; syncKey: string } | null;
}

/** Puts the harness keys the command needs, in full, into the plugin's copy of the plugin data. */
export function readHarnessKeys(
  host: CommandHost,
  commandId: string,
  submission: HarnessSubmission,
  pluginCopy: JsonMap,
): HarnessReads | 'reject' {
  const live = host.appState.pluginData;
  const reads: HarnessReads = { snapshot: new Map(), restore: null };
  const read = (key: string, include = true, limit: number | null = null): unknown => {
    const value = own(live, key);
    const text = jsonText(value);
    reads.snapshot.set(key, text);
    if (limit !== null && text !== undefined && text.length > limit)
      throw new StateError(workspaceLimitMessage);
    if (include) putLive(pluginCopy, key, value);
    return value;
  };

  putEntry(pluginCopy, 'harnessInputs', inputsForPlugin(commandId, submission.inputs, pluginCopy));
  const state = read('harnessState', false);
  const keep = new Set<string>();
  const active =
    isJsonMap(state) && state.active !== null && state.active !== undefined
      ? textOrEmpty(state.active)
      : null;
  if (active !== null) keep.add(active);
  const named = namedThread(submission.inputs, commandId);
  if (named !== null) keep.add(named);
  const handed = pageOut(state, keep, rowCommands.has(commandId) ? active : null);
  if (handed.paged) pagedBySubmission.set(submission, handed.paged);
  else pagedBySubmission.delete(submission);
  const handedText = jsonText(handed.state);
  if (!shrinkingCommands.has(commandId) && handedText !== undefined && handedText.length > stateLimit)
    throw new StateError(workspaceLimitMessage);
  putLive(pluginCopy, 'harnessState', handed.state);
  const project = encodeURIComponent(threadKey(live)[0]);

  if (submission.retryId && submission.activeSyncKey !== null) {
    read(historyKey({ syncThreadKey: submission.activeSyncKey }), false);
  }
  if (projectListCommands.has(commandId)) read('harnessProjects');
  const recording = isJsonMap(state) && state.recording === true;
  if ((commandId === 'harness.send' && recording) || journalCommands.has(commandId)) {
    const key = `harnessJournal_${project}`;
    const journal = read(key, false);
    const text = jsonText(journal);
    if (text === undefined || text.length <= journalLimit) putLive(pluginCopy, key, journal);
  }
  if (commandId === 'harness.restore') {
    const key = `harnessArchive_${project}_${textOrEmpty(submission.inputs.archived).trim()}`;
    const entry = read(key, true, stateLimit);
    if (isJsonMap(entry) && entry.syncThreadKey !== null && entry.syncThreadKey !== undefined) {
      reads.restore = { archiveKey: key, syncKey: textOrEmpty(entry.syncThreadKey) };
      if (missingOrdinaryPrefix(live, entry)) return 'reject';
      read(historyKey(entry), false);
    }
  } else if (commandId === 'harness.export' || commandId === 'harness.archive') {
    const thread = activeThread(live);
    if (thread && thread.syncThreadKey !== null && thread.syncThreadKey !== undefined) {
      read(historyKey(thread), commandId === 'harness.export');
    }
    if (commandId === 'harness.archive') {
      read(archiveKey(threadKey(live)[0], isJsonMap(state) ? (state.active ?? null) : null), false);
    }
  }
  return reads;
}

function putLive(copy: JsonMap, key: string, value: unknown): void {
  if (value === undefined) delete copy[key];
  else putEntry(copy, key, value);
}

function inputsForPlugin(commandId: string, inputs: JsonMap, pluginCopy: JsonMap): JsonMap {
  if (!Object.prototype.hasOwnProperty.call(inputs, 'draft')) return inputs;
  const draft = inputs.draft;
  const text = typeof draft === 'string' ? draft : (jsonText(draft) ?? '');
  if (text.length <= draftLimit) return inputs;
  putEntry(pluginCopy, 'harnessImportOversized', commandId === 'harness.import');
  const copy: JsonMap = { ...inputs };
  putEntry(copy, 'draft', '');
  return copy;
}

/** The first read key whose live value changed, or none. */
export function changedReadKey(host: CommandHost, reads: HarnessReads): string | null {
  const live = host.appState.pluginData;
  for (const [key, text] of reads.snapshot) {
    if (jsonText(own(live, key)) !== text) return key;
  }
  return null;
}

/** A restore whose archive entry was rewritten for the same thread while it ran may run once more. */
export function mayRetryRestore(host: CommandHost, reads: HarnessReads, key: string): boolean {
  if (!reads.restore || key !== reads.restore.archiveKey) return false;
  const entry = own(host.appState.pluginData, key);
  return (
    isJsonMap(entry) &&
    entry.syncThreadKey !== null &&
    entry.syncThreadKey !== undefined &&
    textOrEmpty(entry.syncThreadKey) === reads.restore.syncKey
  );
}

// ------------------------------------------------------------ applying the result

/** Drops the inputs the user changed while the command ran, so that their value stays. */
export function filterHarnessInputs(
  host: CommandHost,
  submission: HarnessSubmission,
  value: unknown,
): unknown {
  if (!isJsonMap(value)) return value;
  const liveInputs = own(host.appState.pluginData, 'harnessInputs');
  const live = isJsonMap(liveInputs) ? liveInputs : {};
  const kept: JsonMap = {};
  for (const [name, entry] of Object.entries(value)) {
    if (jsonText(own(live, name)) === jsonText(own(submission.inputs, name))) putEntry(kept, name, entry);
  }
  return kept;
}

const historyCommands: ReadonlySet<string> = new Set([
  ...turnCommands,
  'harness.approve',
  'harness.acceptImport',
]);

const namespaces = new WeakMap<CommandHost, string>();

function offlineNamespaceOf(host: CommandHost): string {
  if (host.offlineNamespace) return host.offlineNamespace;
  let namespace = namespaces.get(host);
  if (!namespace) {
    namespace = newOfflineNamespace();
    namespaces.set(host, namespace);
  }
  return namespace;
}

/** Sync ids for the rows a turn wrote: restored from the retry identity, then qualified or prepared. */
export function postProcessHistory(
  host: CommandHost,
  commandId: string,
  payload: JsonMap,
  historyNonce: string,
  submission: HarnessSubmission | null,
): void {
  if (!historyCommands.has(commandId)) return;
  const given = isTurnCommand(commandId) ? textOrEmpty(payload.turnId ?? '') : '';
  const turnId = given === '' ? historyNonce : given;
  const data = host.appState.pluginData;
  if (submission?.retryId && submission.retryId.turnId === turnId) submission.retryId.restoreIds(data);
  const store = host.boundOrdinaryStore ?? null;
  if (!store || store.isDisposed) qualifyOrdinaryTurns(data, offlineNamespaceOf(host), turnId);
  else new OrdinaryHistory(data, store).prepare(turnId);
}
