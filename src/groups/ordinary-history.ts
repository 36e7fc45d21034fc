// The assistant's ordinary chat threads kept in plugin data: where a thread's rows are, its
// overflow key, the history bound, and the sync ids given to turns while no group-chat store is
// bound. Everything works in place on the live plugin-data map and never saves.
import { base64UrlEncode } from '../shared/base64';
import { isoUtc, nowMicros } from '../shared/clock';
import type { DecentralizedSyncStore } from './decentralized-sync-store';
import {
  AgentMemoryScope,
  GroupAgentMember,
  SyncedGroupChat,
  SyncedGroupMessage,
  threadTitlePrefix,
} from './group-chat-records';
import { SyncDelta } from './sync-exchange';

export type PluginDataMap = Record<string, unknown>;
type JsonMap = Record<string, unknown>;

/** What the plugin runtime needs of a bound group-chat store: whether it is disposed, and what a pass reads. */
export type OrdinaryStoreLike = Pick<
  DecentralizedSyncStore,
  | 'isDisposed'
  | 'deviceId'
  | 'deviceName'
  | 'lamportClock'
  | 'groups'
  | 'messageMap'
  | 'hasMessageConflict'
  | 'changeVersion'
>;

/**
 * Prefix of the top-level entries that hold the rows moved out of a thread's "messages", one list
 * per sync key.
 */
const overflowPrefix = 'harnessHistory_';
/**
 * Both archiveKey and the scan in boundOrdinaryHistory use this prefix, so archived threads are
 * found there even if no project lists them.
 */
const archivePrefix = 'harnessArchive_';
/**
 * Characters of row JSON that the synced threads of one list share: three threads get 6666 each.
 */
const historyShare = 20000;
/**
 * Upper limit of rows left in "messages", even when the character share has room for more.
 */
const historyRowLimit = 44;

/**
 * Null and arrays also have the type "object", so both are ruled out before a caller reads fields
 * by name.
 */
function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Zero, false and the empty string count as present; an "earlierCount" of 0 is therefore still
 * compared with the overflow list.
 */
function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

/**
 * Strings pass unchanged, maps and arrays become JSON, and other values go through String, so 7
 * gives "7". Callers that build keys pass "?? null", which turns a missing field into "null"
 * instead of "undefined". Stored keys depend on these texts, so changing them would cut threads
 * off from their entries.
 */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isMap(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

/** Writes an own property, so that a key such as "__proto__" stays a plain key. */
function put(map: JsonMap, key: string, value: unknown): void {
  // The flags default to false for a new property, so they are set here to let the entry be
  // reassigned, deleted and included in JSON later.
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

/**
 * Reading own properties alone keeps a name such as "constructor" from finding what the object's
 * prototype holds.
 */
function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

/**
 * The unpadded base64url text contains neither ":" nor "|", so it can be a part of colon-separated
 * keys and of group titles split at "|" without adding a separator.
 */
function _encode(text: string): string {
  return base64UrlEncode(new TextEncoder().encode(text)).replace(/=/g, '');
}

/**
 * The same origin and seed give the same id, so a later pass over unchanged data names a row as
 * before.
 */
function _id(origin: string, seed: string): string {
  return `ordinary:${origin}:${_encode(seed)}`;
}

/** "harnessHistory_" and the URI-encoded text of the thread's "syncThreadKey". */
export function historyKey(thread: JsonMap): string {
  // The key "a b" gives "harnessHistory_a%20b". A thread without a key would give the suffix
  // "null", so overflowRows checks for the key first.
  return overflowPrefix + encodeURIComponent(textOf(thread.syncThreadKey ?? null));
}

/**
 * The project name is URI-encoded but the id is used as its plain text: "Work" and "a1" give
 * "harnessArchive_Work_a1".
 */
export function archiveKey(projectName: string, archivedId: unknown): string {
  return `${archivePrefix}${encodeURIComponent(projectName)}_${textOf(archivedId ?? null)}`;
}

function overflowRows(pluginData: PluginDataMap, thread: JsonMap): JsonMap[] {
  if (!present(thread.syncThreadKey)) return [];
  const stored = own(pluginData, historyKey(thread));
  return Array.isArray(stored) ? stored.filter(isMap) : [];
}

/** The thread's overflow rows, then its "messages" rows: the live row maps themselves. */
export function ordinaryRows(pluginData: PluginDataMap, thread: JsonMap): JsonMap[] {
  // The returned array is new while its row maps are the live ones. Setting a field on a row
  // reaches the plugin data, but putting another map into the array does not, which is why prepare
  // writes replaced rows back itself.
  const messages = Array.isArray(thread.messages) ? thread.messages.filter(isMap) : [];
  return [...overflowRows(pluginData, thread), ...messages];
}

/** True when the thread's "earlierCount" no longer matches its overflow list. */
export function missingOrdinaryPrefix(pluginData: PluginDataMap, thread: JsonMap): boolean {
  // A thread that records no count is taken as complete. Otherwise the comparison is strict: a
  // count of 2 against one stored map, or a count kept as a string, reads as a missing prefix.
  if (!present(thread.earlierCount)) return false;
  const stored = own(pluginData, historyKey(thread));
  const count = Array.isArray(stored) ? stored.filter(isMap).length : 0;
  return thread.earlierCount !== count;
}

/** Keeps each synced thread's newest rows within its share; older rows move to its overflow list. */
export function boundOrdinaryHistory(pluginData: PluginDataMap): void {
  // Lists are budgeted apart from one another: the active project's open threads, those of each
  // other project, and each archived thread as a list of its own.
  const lists: unknown[][] = [];
  const state = own(pluginData, 'harnessState');
  if (isMap(state) && Array.isArray(state.threads)) lists.push(state.threads);
  const projects = own(pluginData, 'harnessProjects');
  if (isMap(projects) && Array.isArray(projects.projects)) {
    for (const project of projects.projects) {
      if (isMap(project) && isMap(project.state) && Array.isArray(project.state.threads)) {
        lists.push(project.state.threads);
      }
    }
  }
  const archiveKeys = Object.keys(pluginData).filter((key) => key.startsWith(archivePrefix));
  for (const key of archiveKeys) {
    const archived = pluginData[key];
    if (isMap(archived)) lists.push([archived]);
  }
  for (const list of lists) {
    // Overflow is stored under the sync key, so threads without one cannot be shortened, and they
    // do not reduce the share of the others.
    const synced = list.filter(
      (thread): thread is JsonMap =>
        isMap(thread) && present(thread.syncThreadKey) && Array.isArray(thread.messages),
    );
    if (synced.length === 0) continue;
    const share = Math.floor(historyShare / synced.length);
    for (const thread of synced) {
      // With rows missing from the overflow list, moving more would write a new count that matches
      // the short list and hide the gap. Such a thread stays as it is but still counts when the
      // share is worked out.
      if (!missingOrdinaryPrefix(pluginData, thread)) boundThread(pluginData, thread, share);
    }
  }
}

/**
 * Walks from the newest row back until the row limit or the share is reached, then moves
 * everything older in one block. The caller must have made sure that "messages" is an array and
 * that the overflow list is complete.
 */
function boundThread(pluginData: PluginDataMap, thread: JsonMap, share: number): void {
  const rows = thread.messages as unknown[];
  let budget = share;
  let keep = 0;
  for (let index = rows.length - 1; index >= 0 && keep < historyRowLimit; index--) {
    // Each row costs its JSON length plus one. JSON.stringify returns undefined for a value such
    // as undefined, hence the fallback text.
    budget -= (JSON.stringify(rows[index]) ?? 'null').length + 1;
    // Stopping at the first row that does not fit keeps the remaining rows an unbroken newest
    // stretch, even if an older, shorter row would still fit.
    if (budget < 0) break;
    keep += 1;
  }
  const moved = rows.length - keep;
  if (moved === 0) return;
  const key = historyKey(thread);
  const stored = own(pluginData, key);
  // Rows already in overflow are older than those moved now, so they go first; ordinaryRows relies
  // on this order.
  const overflow = [
    ...(Array.isArray(stored) ? stored.filter(isMap) : []),
    ...rows.slice(0, moved).filter(isMap),
  ];
  put(pluginData, key, overflow);
  // The count is taken after entries that are not maps are dropped, so missingOrdinaryPrefix finds
  // it equal next time: 1 stored and 16 moved rows give 17.
  thread.earlierCount = overflow.length;
  thread.messages = rows.slice(moved);
}

// ------------------------------------------------------------ offline qualification

function _isFresh(pendingId: string, freshTurnId: string | null): boolean {
  // The colon in the prefix test matters: for the turn "T", "T:user" is fresh but "Tx" is not.
  // Without a turn id nothing is fresh.
  return !!freshTurnId && (pendingId === freshTurnId || pendingId.startsWith(`${freshTurnId}:`));
}

function pendingText(row: JsonMap): string | null {
  return present(row.syncPendingId) ? textOf(row.syncPendingId) : null;
}

/**
 * A Map keeps insertion order, so its first key is the pending id of the oldest pending row.
 * _missingKey depends on that.
 */
function _pendingCounts(rows: JsonMap[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const id = pendingText(row);
    if (id !== null) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

/**
 * A pending id shared by several rows gains a role suffix, so that a question and its answer do
 * not end up with one sync id: two rows with "T" become "T:user" and "T:assistant", while a single
 * one stays "T". The counts must be taken before pending marks are deleted.
 */
function _pending(row: JsonMap, counts: Map<string, number>): string | null {
  const id = pendingText(row);
  if (id === null || (counts.get(id) ?? 0) < 2) return id;
  return row.role === 'user' ? `${id}:user` : `${id}:assistant`;
}

/**
 * Finds the newest row that has a sync id or belongs to an older pending turn, or -1 if there is
 * none. It must run before ids are given out, since a newly written "syncId" would move the
 * boundary.
 */
function _lastSavedRow(rows: JsonMap[], freshTurnId: string | null): number {
  for (let index = rows.length - 1; index >= 0; index--) {
    const row = rows[index];
    const pending = pendingText(row);
    if (present(row.syncId) || (pending !== null && !_isFresh(pending, freshTurnId))) return index;
  }
  return -1;
}

function _missingKey(
  deviceId: string,
  projectCode: string,
  thread: JsonMap,
  counts: Map<string, number>,
  freshTurnId: string | null,
): string {
  // One pending id from outside the fresh turn is enough to make the thread an older one.
  const older = [...counts.keys()].find((id) => !_isFresh(id, freshTurnId));
  if (older === undefined) {
    // A thread with no older pending rows is keyed to this device: "dev", thread "t1" and turn "T"
    // give "dev:", the project code, ":t1:" and the encoded "T".
    const base = `${deviceId}:${projectCode}:${textOf(thread.id ?? null)}`;
    return freshTurnId ? `${base}:${_encode(freshTurnId)}` : base;
  }
  // The device id is left out, so the same thread data gives the same key on another device. The
  // JSON array keeps the thread id and the pending id apart.
  return `legacy-${projectCode}-${_encode(JSON.stringify([thread.id ?? null, older]))}`;
}

/**
 * What stays the same for all rows of one thread while their ids are worked out.
 */
interface RowIdContext {
  key: string;
  projectCode: string;
  deviceId: string;
  freshTurnId: string | null;
  /**
   * Index from _lastSavedRow over overflow and messages together, -1 if no row was saved.
   */
  lastSaved: number;
  /**
   * Ids the store already holds. Offline this is empty, so that test in _pendingId then has no
   * effect.
   */
  known: ReadonlySet<string>;
}

function _pendingId(pendingId: string, context: RowIdContext): string {
  const candidate = _id(context.deviceId, pendingId);
  // The device's own id wins for a fresh turn, and also when the store already has a message under
  // it; another id would then duplicate that message.
  if (_isFresh(pendingId, context.freshTurnId) || context.known.has(candidate)) return candidate;
  // A key of exactly three parts with this project's code names its origin device first:
  // "other:<project code>:t1" gives the origin "other". A key that carries a turn id as a fourth
  // part fails this test and falls through to the legacy id, whose seed includes the whole key.
  const parts = context.key.split(':');
  if (parts.length === 3 && parts[0] !== '' && parts[1] === context.projectCode)
    return _id(parts[0], pendingId);
  return _id('legacy', JSON.stringify([context.key, pendingId]));
}

function _rowId(pendingId: string | null, index: number, role: string, context: RowIdContext): string {
  if (pendingId === null) {
    // The index counts overflow rows too, so moving rows from "messages" to overflow does not
    // change the seed.
    const seed = `history:${context.key}:${index}:${role}`;
    // Rows after the last saved one are taken as this device's own. With a boundary of 0, an
    // assistant row at index 2 gets a device id; "workspace" and "imported" rows go through the
    // pending rules instead, wherever they stand.
    if (index >= context.lastSaved && role !== 'workspace' && role !== 'imported') {
      return _id(context.deviceId, seed);
    }
    return _pendingId(seed, context);
  }
  return _pendingId(pendingId, context);
}

/** The project states in walk order: the active one, then those of "harnessProjects". */
function projectStates(pluginData: PluginDataMap): Array<[JsonMap, string]> {
  const out: Array<[JsonMap, string]> = [];
  const state = own(pluginData, 'harnessState');
  // An active state without a project name counts as "Personal".
  if (isMap(state)) out.push([state, present(state.projectName) ? textOf(state.projectName) : 'Personal']);
  const projects = own(pluginData, 'harnessProjects');
  if (isMap(projects) && Array.isArray(projects.projects)) {
    for (const project of projects.projects) {
      // The name goes into thread keys and archive keys, so a project without one is left out.
      if (isMap(project) && isMap(project.state) && present(project.name)) {
        out.push([project.state, textOf(project.name)]);
      }
    }
  }
  return out;
}

/** The open threads of one project state, then its archived threads stored under their keys. */
function projectThreads(pluginData: PluginDataMap, state: JsonMap, projectName: string): JsonMap[] {
  const out: JsonMap[] = Array.isArray(state.threads) ? state.threads.filter(isMap) : [];
  if (Array.isArray(state.archived)) {
    for (const entry of state.archived) {
      if (!isMap(entry)) continue;
      // The entry supplies just the id. The thread is read from its own top-level key, and an
      // entry with nothing stored there is skipped.
      const archived = own(pluginData, archiveKey(projectName, entry.id));
      if (isMap(archived)) out.push(archived);
    }
  }
  return out;
}

/** Gives every thread with a sync key or pending rows its key and every row a sync id, offline. */
export function qualifyOrdinaryTurns(pluginData: PluginDataMap, deviceId: string, freshTurnId: string): void {
  const fresh = freshTurnId === '' ? null : freshTurnId;
  for (const [state, projectName] of projectStates(pluginData)) {
    const projectCode = _encode(projectName);
    for (const thread of projectThreads(pluginData, state, projectName)) {
      const rows = ordinaryRows(pluginData, thread);
      const counts = _pendingCounts(rows);
      let key = present(thread.syncThreadKey) ? textOf(thread.syncThreadKey) : '';
      // A thread with neither a key nor pending rows gets no key, and its rows get no ids.
      if (counts.size === 0 && key === '') continue;
      // Both this boundary and the counts describe the rows before the loop below changes them.
      const lastSaved = _lastSavedRow(rows, fresh);
      if (key === '') {
        key = _missingKey(deviceId, projectCode, thread, counts, fresh);
        // The key is settled before the rows, because legacy and history ids are derived from it.
        thread.syncThreadKey = key;
      }
      const context: RowIdContext = {
        key,
        projectCode,
        deviceId,
        freshTurnId: fresh,
        lastSaved,
        known: new Set(),
      };
      rows.forEach((row, index) => {
        // An id already present is kept. A new one is worked out while the pending mark still
        // exists, and the mark is then removed in both cases. The second row of a pair still gets
        // its suffix, since the counts were made beforehand.
        if (!present(row.syncId)) {
          row.syncId = _rowId(_pending(row, counts), index, textOf(row.role ?? null), context);
        }
        delete row.syncPendingId;
      });
    }
  }
}

// ------------------------------------------------------------ the bridge: prepare and merge

const threadGroupPrefix = 'ordinary-group:';
/**
 * merge recognises its own banner by this exact text, so a banner saved with other wording would
 * not be removed by it.
 */
const conflictBanner =
  'Chat history conflict. The same message ID has different content. Both copies were retained separately.';
const syncedRoles: ReadonlySet<string> = new Set(['user', 'assistant', 'imported', 'workspace']);

/** The sole member of every thread group. */
const mirelMember = new GroupAgentMember({
  agentId: 'mirel',
  displayName: 'Mirel',
  roleDescription: 'The active Korvane assistant runtime',
  memoryScope: AgentMemoryScope.sharedGroup,
  scopeClock: 0,
  scopeDevice: '',
});

/** A message's order and origin fields, as a row keeps them. */
function syncRecordOf(message: SyncedGroupMessage): JsonMap {
  // Text, id and sender type are left out because the row keeps them as "text", "syncId" and
  // "role". The key order of toJson is kept, which the JSON comparison in alreadyMerged depends
  // on.
  const record: JsonMap = {};
  for (const [key, value] of Object.entries(message.toJson())) {
    if (key !== 'text' && key !== 'groupId' && key !== 'id' && key !== 'senderType') put(record, key, value);
  }
  return record;
}

/**
 * Copies the local row first and then lays the message's values over it, so extra fields such as
 * "localId" survive. The given row is not changed; with null the result has just the four message
 * fields.
 */
function _workspaceRow(row: JsonMap | null, message: SyncedGroupMessage): JsonMap {
  const copy: JsonMap = {};
  for (const [key, value] of Object.entries(row ?? {})) put(copy, key, value);
  put(copy, 'role', message.senderType);
  put(copy, 'text', message.text);
  put(copy, 'syncId', message.id);
  put(copy, 'syncRecord', syncRecordOf(message));
  delete copy.syncPendingId;
  return copy;
}

/** The record a row carries still matches the stored copy in every order field. */
function recordMatches(record: JsonMap, stored: SyncedGroupMessage): boolean {
  // An absent position equals 0, a null "turnId" or "afterId" equals an absent one, and an
  // "inferredOrder" other than true counts as false. Without this, records that differ just in how
  // they write a default would be sent again.
  const position = record.turnPosition ?? 0;
  return (
    record.originDeviceId === stored.originDeviceId &&
    record.lamportClock === stored.lamportClock &&
    record.createdAtIso === stored.createdAtIso &&
    (record.turnId ?? undefined) === stored.turnId &&
    position === stored.turnPosition &&
    (record.afterId ?? undefined) === stored.afterId &&
    (record.inferredOrder === true) === stored.inferredOrder
  );
}

/**
 * textOf would turn null into the text "null", which would then pass for a real id.
 */
function optionalText(value: unknown): string | undefined {
  return present(value) ? textOf(value) : undefined;
}

/**
 * The ordered messages of one key's thread groups. The store notifies after every change, so its
 * change version tells when the orders made for it are stale.
 */
const orders = new WeakMap<
  object,
  { version: number; byGroup: Map<string, SyncedGroupMessage[]>; byKey: Map<string, SyncedGroupMessage[]> }
>();
function orderedThreadMessages(
  store: OrdinaryStoreLike,
  groups: readonly SyncedGroupChat[],
): SyncedGroupMessage[] {
  let held = orders.get(store);
  // A new change version drops both maps together: the grouping is rebuilt in one pass over the
  // messages, and the sorted lists are made again as they are asked for.
  if (!held || held.version !== store.changeVersion) {
    const byGroup = new Map<string, SyncedGroupMessage[]>();
    for (const message of store.messageMap.values()) {
      const list = byGroup.get(message.groupId);
      if (list) list.push(message);
      else byGroup.set(message.groupId, [message]);
    }
    held = { version: store.changeVersion, byGroup, byKey: new Map() };
    orders.set(store, held);
  }
  // The group ids, in their given order, name the list. As a JSON array they stay distinct
  // whatever characters they contain.
  const cacheKey = JSON.stringify(groups.map((group) => group.groupId));
  let ordered = held.byKey.get(cacheKey);
  if (!ordered) {
    ordered = SyncedGroupMessage.ordered(groups.flatMap((group) => held.byGroup.get(group.groupId) ?? []));
    held.byKey.set(cacheKey, ordered);
  }
  // This array is the cached one, so callers must read it without changing it.
  return ordered;
}

/** The JSON text of a message's sync record; messages never change, so it is made once each. */
const recordTexts = new WeakMap<SyncedGroupMessage, string>();
function recordText(message: SyncedGroupMessage): string {
  let text = recordTexts.get(message);
  if (text === undefined) {
    text = JSON.stringify(syncRecordOf(message));
    recordTexts.set(message, text);
  }
  return text;
}

/** The thread already holds exactly the store's rows: what a rebuild would write, it has. */
function alreadyMerged(rows: JsonMap[], messages: SyncedGroupMessage[]): boolean {
  // Position counts as well as content, so rows in another order fail. Records are compared as
  // text, and a different key order also gives false, which sends the thread to the full rebuild.
  if (rows.length !== messages.length) return false;
  return rows.every((row, index) => {
    const message = messages[index];
    return (
      row.syncId === message.id &&
      row.role === message.senderType &&
      row.text === message.text &&
      !Object.prototype.hasOwnProperty.call(row, 'syncPendingId') &&
      isMap(row.syncRecord) &&
      JSON.stringify(row.syncRecord) === recordText(message)
    );
  });
}

/** Whether two row lists have the same compact JSON text (row by row, stopping at the first difference). */
function sameRows(a: JsonMap[], b: JsonMap[]): boolean {
  // merge asks this before it writes, so a rebuild that would alter nothing does not raise
  // "changed".
  if (a.length !== b.length) return false;
  return a.every((row, index) => JSON.stringify(row) === JSON.stringify(b[index]));
}

/**
 * Carries rows both ways between plugin data and a store: prepare turns local rows into a delta,
 * and merge rebuilds threads from the store's messages. The delta has to reach the store before
 * merge, because merge leaves a thread alone while a local row is missing there.
 */
export class OrdinaryHistory {
  /**
   * Raised when a pass writes keys, ids, rows, threads or the banner. Neither method lowers it, so
   * an instance adds up the result of its calls.
   */
  changed = false;
  /**
   * Set by either method and read at the end of merge, so a conflict found in prepare still brings
   * up the banner.
   */
  conflict = false;

  constructor(
    readonly pluginData: PluginDataMap,
    readonly store: OrdinaryStoreLike,
  ) {}

  static _projects = projectStates;
  static _threads = projectThreads;

  /** The store's thread groups of one project by sync key (peer-supplied keys stay `Map` keys). */
  private _groups(projectName: string): Map<string, SyncedGroupChat[]> {
    const prefix = `${threadTitlePrefix}${_encode(projectName)}|`;
    const byKey = new Map<string, SyncedGroupChat[]>();
    for (const group of this.store.groups) {
      if (!group.isThread || !group.title.startsWith(prefix)) continue;
      const parts = group.title.slice(prefix.length).split('|');
      // After the prefix the title must hold a key and at least one more part: "k1|Chat" belongs
      // to the key "k1". Several groups may share a key and are listed in store order.
      if (parts.length < 2 || parts[0] === '') continue;
      const list = byKey.get(parts[0]);
      if (list) list.push(group);
      else byKey.set(parts[0], [group]);
    }
    return byKey;
  }

  /** Mirrors new or better rows into thread groups; the delta holds what the store lacks. */
  prepare(freshTurnId?: string | null): SyncDelta {
    const fresh = freshTurnId ? freshTurnId : null;
    // A working copy: messages made in this pass are added to it, so later rows see them while the
    // store stays untouched.
    const known = new Map<string, SyncedGroupMessage>();
    // The store's messages by id; their order plays no part here.
    for (const [id, message] of this.store.messageMap) known.set(id, message);
    // A live view with just "has", so the id rules also see messages added during this pass. Other
    // Set methods would fail on it.
    const knownIds: ReadonlySet<string> = { has: (id: string) => known.has(id) } as ReadonlySet<string>;
    // Counted locally; the store's own clock is not written here.
    let clock = this.store.lamportClock;
    const now = isoUtc(nowMicros());
    const { deviceId, deviceName } = this.store;
    const newGroups: SyncedGroupChat[] = [];
    const newMessages: SyncedGroupMessage[] = [];

    for (const [state, projectName] of projectStates(this.pluginData)) {
      const projectCode = _encode(projectName);
      const groupsByKey = this._groups(projectName);
      for (const thread of projectThreads(this.pluginData, state, projectName)) {
        const rows = ordinaryRows(this.pluginData, thread);
        if (rows.length === 0) continue;
        const counts = _pendingCounts(rows);
        const lastSaved = _lastSavedRow(rows, fresh);
        let key = present(thread.syncThreadKey) ? textOf(thread.syncThreadKey) : '';
        if (key === '') {
          // The key comes before the rows because their ids are built from it.
          key = _missingKey(deviceId, projectCode, thread, counts, fresh);
          thread.syncThreadKey = key;
          this.changed = true;
        }
        const groups = groupsByKey.get(key) ?? [];
        // New messages join the first existing group. Otherwise the id is derived from the key, so
        // devices that share a key arrive at the same group id.
        const groupId = groups[0]?.groupId ?? threadGroupPrefix + _encode(key);
        const context: RowIdContext = {
          key,
          projectCode,
          deviceId,
          freshTurnId: fresh,
          lastSaved,
          known: knownIds,
        };
        let previousUserId: string | null = null;
        let previousId: string | null = null;
        let rowsReplaced = false;

        rows.forEach((row, index) => {
          const role = present(row.role) ? textOf(row.role) : '';
          const text = present(row.text) ? textOf(row.text) : '';
          // Rows skipped here leave the turn tracking as it is, so an empty row between a question
          // and its answer does not separate them.
          if (!syncedRoles.has(role) || text.trim() === '') return;
          const existingId = present(row.syncId) ? textOf(row.syncId) : null;
          const id = existingId ?? _rowId(_pending(row, counts), index, role, context);
          if (existingId === null || Object.prototype.hasOwnProperty.call(row, 'syncPendingId')) {
            row.syncId = id;
            delete row.syncPendingId;
            this.changed = true;
          }
          const stored = known.get(id);
          // A row with another role than assistant ends the open turn.
          if (role !== 'assistant') previousUserId = null;
          const ownTurnId = role === 'user' ? id : null;
          const record = isMap(row.syncRecord) ? row.syncRecord : null;
          // An assistant row passes null on, so just the first one after a question joins its
          // turn. For a question U and answers A and B, A gets turn U at position 1, while B gets
          // no turn and position 0.
          const finish = () => {
            previousUserId = ownTurnId;
            previousId = id;
          };
          if (stored) {
            // The same id with another role, another text or a group outside this key is a
            // conflict. The row stays as it is and yields no message, but it still counts as the
            // predecessor of the next row.
            if (
              stored.senderType !== role ||
              stored.text !== text ||
              !groups.some((group) => group.groupId === stored.groupId)
            ) {
              this.conflict = true;
              return finish();
            }
            // The content agrees but the row lacks its order fields, so it takes them from the
            // store.
            if (!record) {
              rows[index] = _workspaceRow(row, stored);
              rowsReplaced = true;
              return finish();
            }
            // If the order fields differ, a message is built from the row's record below and must
            // then prove better than the stored one.
            if (recordMatches(record, stored)) return finish();
          }
          // A group is made at the first row that needs a message. It takes a clock tick of its
          // own: from 10, the group gets 11 and the first new message 12.
          if (groups.length === 0) {
            clock += 1;
            const group = new SyncedGroupChat({
              isThread: true,
              groupId: threadGroupPrefix + _encode(key),
              title: `${threadTitlePrefix}${projectCode}|${key}|${present(thread.title) ? textOf(thread.title) : 'Conversation'}`,
              members: [mirelMember],
              createdAtIso: now,
              updatedAtIso: now,
              originDeviceId: deviceId,
              lamportClock: clock,
            });
            newGroups.push(group);
            // The new group joins the shared list, so later rows, and another thread with the same
            // key, use it instead of making a second one.
            groups.push(group);
            groupsByKey.set(key, groups);
          }
          const isUser = role === 'user';
          const recordClock = record?.lamportClock;
          // A recorded clock is reused so that the row keeps its place in the order; one that is
          // absent or not a safe integer is replaced by the next tick.
          const lamportClock =
            typeof recordClock === 'number' && Number.isSafeInteger(recordClock) ? recordClock : ++clock;
          // With a record, sender, origin, time and turn come from it. Without one, this device
          // becomes the origin and the row's neighbours supply "afterId" and the turn.
          // "inferredOrder" is then true if the row already had an id, because its order is read
          // from its position in the list.
          const message = new SyncedGroupMessage({
            id,
            groupId: stored?.groupId ?? groupId,
            senderType: role,
            text,
            ...(record
              ? {
                  senderId: textOf(record.senderId ?? null),
                  senderName: textOf(record.senderName ?? null),
                  originDeviceId: textOf(record.originDeviceId ?? null),
                  createdAtIso: textOf(record.createdAtIso ?? null),
                  inferredOrder: record.inferredOrder === true,
                  afterId: optionalText(record.afterId),
                  turnId: optionalText(record.turnId),
                  turnPosition: record.turnPosition === 1 ? 1 : 0,
                }
              : {
                  senderId: isUser ? deviceId : 'mirel',
                  senderName: isUser ? deviceName : 'Mirel',
                  originDeviceId: deviceId,
                  createdAtIso: now,
                  inferredOrder: existingId !== null,
                  afterId: previousId ?? undefined,
                  turnId: isUser ? id : (previousUserId ?? undefined),
                  turnPosition: previousUserId !== null ? 1 : 0,
                }),
            lamportClock,
          });
          if (!stored || message.hasBetterOrderThan(stored)) {
            // The order fields go into the row as well, so the next pass finds a matching record
            // and sends nothing.
            if (!record) {
              rows[index] = _workspaceRow(row, message);
              rowsReplaced = true;
            }
            known.set(id, message);
            newMessages.push(message);
            // A reused clock may be ahead of the local one: after 12, a recorded 20 makes the next
            // new message 21.
            clock = Math.max(clock, message.lamportClock);
          }
          finish();
        });

        if (rowsReplaced) {
          const overflow = own(this.pluginData, historyKey(thread));
          // The first n rows came from overflow and the rest from "messages", so the split falls
          // where it was and "earlierCount" still fits.
          const n = Array.isArray(overflow) ? overflow.filter(isMap).length : 0;
          if (n > 0) put(this.pluginData, historyKey(thread), rows.slice(0, n));
          thread.messages = rows.slice(n);
          this.changed = true;
        }
      }
    }
    // Bounding comes last because the replaced rows now carry a sync record, which makes them
    // longer and uses up more of the share.
    boundOrdinaryHistory(this.pluginData);
    return new SyncDelta(newGroups, newMessages, []);
  }

  /** Rebuilds each thread from its thread groups when every local row is in the store. */
  merge(): void {
    // projectStates yields nothing for a missing state, so the store's "Personal" threads would
    // have no place to go without this map.
    if (!present(own(this.pluginData, 'harnessState')) && this._groups('Personal').size > 0) {
      put(this.pluginData, 'harnessState', { projectName: 'Personal', threads: [] });
    }
    for (const [state, projectName] of projectStates(this.pluginData)) {
      const threads = projectThreads(this.pluginData, state, projectName);
      for (const [key, groups] of this._groups(projectName)) {
        let thread = threads.find(
          (candidate) => present(candidate.syncThreadKey) && textOf(candidate.syncThreadKey) === key,
        );
        if (!thread) {
          // The store has a conversation that this project lacks. Joining the remaining title
          // parts with "|" restores a title that contains that sign itself.
          thread = {
            id: `mesh-${key}`,
            remoteThread: true,
            syncThreadKey: key,
            title: groups[0].title.split('|').slice(3).join('|'),
            messages: [],
          };
          // The list is replaced by a longer copy. "threads" is not refreshed, which does no harm
          // because a key comes up once per project in this loop.
          const list = Array.isArray(state.threads) ? [...(state.threads as unknown[])] : [];
          list.push(thread);
          state.threads = list;
          if (!present(state.active)) state.active = thread.id;
          this.changed = true;
        }
        // Rows missing from overflow cannot be checked against the store, so such a thread is not
        // rebuilt.
        if (missingOrdinaryPrefix(this.pluginData, thread)) continue;
        const messages = orderedThreadMessages(this.store, groups);
        const rows = ordinaryRows(this.pluginData, thread);
        if (alreadyMerged(rows, messages)) continue;
        const local = new Map<string, JsonMap>();
        let incomplete = false;
        for (const row of rows) {
          let id: string;
          if (present(row.syncId)) id = textOf(row.syncId);
          else if (present(row.syncPendingId))
            id = `ordinary:${this.store.deviceId}:${_encode(textOf(row.syncPendingId))}`;
          else {
            // A row with neither an id nor a pending mark cannot be matched to a message, and a
            // rebuild would drop it.
            incomplete = true;
            continue;
          }
          const held = local.get(id);
          // Two local rows with one id but different content cannot both be placed, so the thread
          // is left as it stands.
          if (held && (held.text !== row.text || held.role !== row.role)) {
            this.conflict = true;
            incomplete = true;
          }
          local.set(id, row);
        }
        const merged: JsonMap[] = [];
        for (const message of messages) {
          const row = local.get(message.id) ?? null;
          // Matched rows are taken out, so what remains after the loop are local rows the store
          // does not have.
          local.delete(message.id);
          if (!row || (row.text === message.text && row.role === message.senderType)) {
            merged.push(_workspaceRow(row, message));
          } else {
            // On a content mismatch the local row keeps its own text at the message's place, and
            // the banner reports the conflict.
            this.conflict = true;
            merged.push({ ...row });
          }
        }
        // Rebuilding now would lose local rows. With A, B and C here and just A and B in the
        // store, the thread waits until a later merge finds C there too.
        if (incomplete || local.size > 0) continue;
        if (sameRows(rows, merged)) continue;
        // The list and its count must go together, since the merged rows include the earlier ones.
        // A list left behind would be read twice by ordinaryRows, and a count left behind would
        // mark the prefix as missing.
        delete this.pluginData[historyKey(thread)];
        delete thread.earlierCount;
        thread.messages = merged;
        this.changed = true;
      }
    }
    if (this.conflict || this.store.hasMessageConflict) {
      if (own(this.pluginData, 'appFeedbackBanner') !== conflictBanner) {
        put(this.pluginData, 'appFeedbackBanner', conflictBanner);
        this.changed = true;
      }
    } else if (own(this.pluginData, 'appFeedbackBanner') === conflictBanner) {
      // The banner is removed just when it still has this module's text; another message in that
      // field stays.
      delete this.pluginData.appFeedbackBanner;
      this.changed = true;
    }
    // A rebuild puts the whole history into "messages", so the older part is moved out again here
    // and gets a new count.
    boundOrdinaryHistory(this.pluginData);
  }
}
