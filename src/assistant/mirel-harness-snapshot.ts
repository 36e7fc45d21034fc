// The harness plugin's state as the assistant's views see it: an immutable projection of plugin
// data "harnessState", rebuilt on every read, tolerant of any shape, never written back.
import { ordinaryRows } from '../groups/ordinary-history';
import { harnessReview } from './harness-review';
import { isMap, textOf } from './workspace-facade-keys';

type JsonMap = Record<string, unknown>;

export const defaultHarnessNotice = 'Local deterministic chat replies only (not generative).';

/**
 * Empty text, 0 and false count as present, so defaults replace nothing but null and undefined.
 */
function missing(value: unknown): boolean {
  return value === null || value === undefined;
}

function textOr(map: JsonMap, key: string, fallback: string): string {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return missing(value) ? fallback : textOf(value);
}

/**
 * Null keeps "not there" apart from an empty text, which callers such as the active-thread lookup
 * and the review tokens rely on.
 */
function textOrNone(map: JsonMap, key: string): string | null {
  const value = Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
  return missing(value) ? null : textOf(value);
}

/**
 * Entries that are not maps are dropped, so ['x', { id: 't' }, null] yields one map and positions
 * may differ from those in the raw list.
 */
function maps(value: unknown): JsonMap[] {
  return Array.isArray(value) ? value.filter(isMap) : [];
}

/**
 * Ids stay null when missing, whereas role and text get defaults, so a view can show a message
 * that carries neither.
 */
export class MirelMessage {
  readonly localId: string | null;
  readonly syncId: string | null;
  readonly role: string;
  readonly text: string;

  constructor(row: JsonMap) {
    this.localId = textOrNone(row, 'localId');
    this.syncId = textOrNone(row, 'syncId');
    this.role = textOr(row, 'role', 'system');
    this.text = textOr(row, 'text', '');
    Object.freeze(this);
  }

  get isUser(): boolean {
    return this.role === 'user';
  }
  get isAssistant(): boolean {
    return this.role === 'assistant';
  }
  get isImported(): boolean {
    return this.role === 'imported';
  }
  get displayRole(): string {
    if (this.isUser) return 'You';
    if (this.isAssistant) return 'Local assistant';
    if (this.isImported) return 'Pasted reply';
    // Unknown roles end here together with the default "system".
    return 'Workspace';
  }
}

export class MirelThreadSummary {
  readonly id: string;
  readonly title: string;
  readonly messages: readonly MirelMessage[];

  /**
   * The complete plugin data is needed besides the thread, because synced rows may be stored
   * outside the thread's own map.
   */
  constructor(thread: JsonMap, pluginData: JsonMap) {
    this.id = textOr(thread, 'id', '');
    const title = textOr(thread, 'title', '').trim();
    // The title is trimmed before the test, so " " becomes "Conversation" and " Plan " becomes
    // "Plan".
    this.title = title === '' ? 'Conversation' : title;
    this.messages = Object.freeze(ordinaryRows(pluginData, thread).map((row) => new MirelMessage(row)));
    Object.freeze(this);
  }

  /** Also the value the facade writes as harness input "thread" to switch to this conversation. */
  get dropdownLabel(): string {
    return `${this.title} [${this.id}]`;
  }
}

export class MirelMemoryFact {
  readonly key: string;
  readonly kind: string;
  readonly text: string;
  readonly source: string;
  readonly updatedAt: string;

  constructor(fact: JsonMap) {
    this.key = textOr(fact, 'key', '');
    this.kind = textOr(fact, 'kind', 'Decision');
    this.text = textOr(fact, 'text', '');
    this.source = textOr(fact, 'source', 'Not specified');
    this.updatedAt = textOr(fact, 'updatedAt', 'Not recorded');
    Object.freeze(this);
  }
}

/**
 * Unlike a thread title, an episode title is not trimmed: " " stays " ", and just a missing one
 * becomes "Exchange".
 */
export class MirelEpisodeSummary {
  readonly id: string;
  readonly title: string;
  readonly createdAt: string;

  constructor(episode: JsonMap) {
    this.id = textOr(episode, 'id', '');
    this.title = textOr(episode, 'title', 'Exchange');
    this.createdAt = textOr(episode, 'createdAt', 'Date not recorded');
    Object.freeze(this);
  }
}

export class MirelPendingHandoff {
  readonly kind: string;
  readonly text: string;

  constructor(pending: JsonMap) {
    this.kind = textOr(pending, 'kind', 'Plugin brief');
    this.text = textOr(pending, 'text', '');
    Object.freeze(this);
  }
}

export class MirelArtifact {
  readonly filename: string;
  readonly text: string;

  constructor(artifact: JsonMap) {
    this.filename = textOr(artifact, 'filename', 'artifact.txt');
    this.text = textOr(artifact, 'text', '');
    Object.freeze(this);
  }
}

/**
 * Accepts either a bare text, which is the kind without an id, or a map with alternative field
 * names. The first name that is present wins, even with empty text: { action: 'delete', episodeId:
 * 4 } gives ['delete', '4'].
 */
function pendingEpisodeOf(value: unknown): [string | null, string | null] {
  if (typeof value === 'string') return [value, null];
  if (!isMap(value)) return [null, null];
  const kind = textOrNone(value, 'kind') ?? textOrNone(value, 'action') ?? textOrNone(value, 'type');
  const id = textOrNone(value, 'id') ?? textOrNone(value, 'episodeId');
  return [kind, id];
}

/**
 * The constructor's order matters: threads come before activeThread, projectName before
 * projectNames, and forgetKey and pending before the tokens that depend on them. Lists and their
 * entries are frozen too, so views can share one snapshot without changing it for each other.
 */
export class MirelHarnessSnapshot {
  readonly projectName: string;
  readonly projectNames: readonly string[];
  readonly threads: readonly MirelThreadSummary[];
  readonly archived: readonly MirelThreadSummary[];
  readonly activeThread: MirelThreadSummary | null;
  readonly notes: readonly string[];
  readonly facts: readonly MirelMemoryFact[];
  readonly episodes: readonly MirelEpisodeSummary[];
  readonly recording: boolean;
  readonly pending: MirelPendingHandoff | null;
  readonly artifact: MirelArtifact | null;
  readonly notice: string;
  readonly episodePreview: string;
  readonly recapText: string;
  readonly forgetKey: string | null;
  readonly forgetReview: string | null;
  readonly approveReview: string | null;
  readonly archiveReview: string | null;
  readonly pendingEpisodeKind: string | null;
  readonly pendingEpisodeId: string | null;

  private constructor(pluginData: JsonMap) {
    const raw = pluginData.harnessState;
    // The copy is shallow: it guards the top level and carries own fields, while nested lists and
    // maps are still those of the plugin data and must not be modified here.
    const state: JsonMap = isMap(raw) ? { ...raw } : {};
    const threadsOf = (key: string) =>
      Object.freeze(maps(state[key]).map((thread) => new MirelThreadSummary(thread, pluginData)));
    this.threads = threadsOf('threads');
    this.archived = threadsOf('archived');
    // The active id and the thread ids are both compared as text, so a numeric 7 finds the thread
    // with id "7". Archived threads are not searched, and with duplicate ids the first thread
    // wins.
    const active = textOrNone(state, 'active');
    this.activeThread =
      active === null ? null : (this.threads.find((thread) => thread.id === active) ?? null);
    const project = textOr(state, 'projectName', '').trim();
    this.projectName = project === '' ? 'Local' : project;
    // An absent or empty list is replaced by the resolved project name, so the list has at least
    // one entry. Null or undefined entries become the text "null" and keep their place.
    const names = Array.isArray(state.projectNames) ? state.projectNames : [];
    this.projectNames = Object.freeze(
      names.length > 0
        ? names.map((name) => (name === undefined ? 'null' : textOf(name)))
        : [this.projectName],
    );
    this.notes = Object.freeze(
      Array.isArray(state.notes) ? state.notes.map((note) => textOf(note ?? null)) : [],
    );
    this.facts = Object.freeze(maps(state.memory).map((fact) => new MirelMemoryFact(fact)));
    this.episodes = Object.freeze(maps(state.episodes).map((episode) => new MirelEpisodeSummary(episode)));
    this.pending = isMap(state.pending) ? new MirelPendingHandoff(state.pending) : null;
    this.artifact = isMap(state.artifact) ? new MirelArtifact(state.artifact) : null;
    [this.pendingEpisodeKind, this.pendingEpisodeId] = pendingEpisodeOf(state.pendingEpisode);
    // A strict comparison, so the text "true" or the number 1 does not show as recording.
    this.recording = state.recording === true;
    this.notice = textOr(state, 'notice', defaultHarnessNotice);
    this.episodePreview = textOr(state, 'episodePreview', '');
    this.recapText = textOr(state, 'recapText', '');
    this.forgetKey = textOrNone(state, 'forgetKey');
    // Tokens are built from the raw state, not from the converted fields, so they keep differences
    // such as 7 against "7". This one and the approve token exist only while there is something to
    // confirm; the archive token is computed regardless.
    this.forgetReview = this.forgetKey === null ? null : harnessReview('harness.confirmForget', state);
    this.approveReview = this.pending === null ? null : harnessReview('harness.approve', state);
    this.archiveReview = harnessReview('harness.archive', state);
    Object.freeze(this);
  }

  static fromPluginData(pluginData: JsonMap): MirelHarnessSnapshot {
    return new MirelHarnessSnapshot(pluginData);
  }
}

export interface MirelFilteredMemory {
  readonly facts: readonly MirelMemoryFact[];
  readonly notes: readonly string[];
  readonly episodes: readonly MirelEpisodeSummary[];
}

/** The memory destination's filter: a plain, case-blind substring search. */
export const MirelSearchFilter = Object.freeze({
  apply(snapshot: MirelHarnessSnapshot, query: string): MirelFilteredMemory {
    const needle = query.trim().toLowerCase();
    // A blank query returns the snapshot's own frozen arrays, so identity comparisons see no
    // change.
    if (needle === '') return { facts: snapshot.facts, notes: snapshot.notes, episodes: snapshot.episodes };
    // Each field is searched separately, so a query cannot match across the end of one field and
    // the start of the next.
    const has = (...texts: string[]) => texts.some((value) => value.toLowerCase().includes(needle));
    return {
      facts: snapshot.facts.filter((fact) => has(fact.key, fact.text, fact.source, fact.kind)),
      notes: snapshot.notes.filter((note) => has(note)),
      episodes: snapshot.episodes.filter((episode) => has(episode.title, episode.id)),
    };
  },
});
/**
 * Shares its name with the constant above, so one import serves as both value and type.
 */
export type MirelSearchFilter = typeof MirelSearchFilter;
