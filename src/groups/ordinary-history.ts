// The assistant's ordinary chat threads kept in plugin data: where a thread's rows are, its
// overflow key, the history bound, and the sync ids given to turns while no group-chat store is
// bound. Everything works in place on the live plugin-data map and never saves.
import { base64UrlEncode } from '../shared/base64';

export type PluginDataMap = Record<string, unknown>;
type JsonMap = Record<string, unknown>;

/** What `OrdinaryHistory.prepare` hands to the group-chat store. */
export interface SyncDelta {
  groups: unknown[];
  messages: unknown[];
}

/** What the plugin runtime needs of a bound group-chat store. */
export interface OrdinaryStoreLike {
  readonly isDisposed: boolean;
}

const overflowPrefix = 'harnessHistory_';
const archivePrefix = 'harnessArchive_';
const historyShare = 20000;
const historyRowLimit = 44;

function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function present(value: unknown): boolean {
  return value !== null && value !== undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isMap(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

/** Writes an own property, so that a key such as "__proto__" stays a plain key. */
function put(map: JsonMap, key: string, value: unknown): void {
  Object.defineProperty(map, key, { value, writable: true, enumerable: true, configurable: true });
}

function own(map: JsonMap, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(map, key) ? map[key] : undefined;
}

function _encode(text: string): string {
  return base64UrlEncode(new TextEncoder().encode(text)).replace(/=/g, '');
}

function _id(origin: string, seed: string): string {
  return `ordinary:${origin}:${_encode(seed)}`;
}

/** "harnessHistory_" and the URI-encoded text of the thread's "syncThreadKey". */
export function historyKey(thread: JsonMap): string {
  return overflowPrefix + encodeURIComponent(textOf(thread.syncThreadKey ?? null));
}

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
  const messages = Array.isArray(thread.messages) ? thread.messages.filter(isMap) : [];
  return [...overflowRows(pluginData, thread), ...messages];
}

/** True when the thread's "earlierCount" no longer matches its overflow list. */
export function missingOrdinaryPrefix(pluginData: PluginDataMap, thread: JsonMap): boolean {
  if (!present(thread.earlierCount)) return false;
  const stored = own(pluginData, historyKey(thread));
  const count = Array.isArray(stored) ? stored.filter(isMap).length : 0;
  return thread.earlierCount !== count;
}

/** Keeps each synced thread's newest rows within its share; older rows move to its overflow list. */
export function boundOrdinaryHistory(pluginData: PluginDataMap): void {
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
    const synced = list.filter(
      (thread): thread is JsonMap =>
        isMap(thread) && present(thread.syncThreadKey) && Array.isArray(thread.messages),
    );
    if (synced.length === 0) continue;
    const share = Math.floor(historyShare / synced.length);
    for (const thread of synced) {
      if (!missingOrdinaryPrefix(pluginData, thread)) boundThread(pluginData, thread, share);
    }
  }
}

function boundThread(pluginData: PluginDataMap, thread: JsonMap, share: number): void {
  const rows = thread.messages as unknown[];
  let budget = share;
  let keep = 0;
  for (let index = rows.length - 1; index >= 0 && keep < historyRowLimit; index--) {
    budget -= (JSON.stringify(rows[index]) ?? 'null').length + 1;
    if (budget < 0) break;
    keep += 1;
  }
  const moved = rows.length - keep;
  if (moved === 0) return;
  const key = historyKey(thread);
  const stored = own(pluginData, key);
  const overflow = [
    ...(Array.isArray(stored) ? stored.filter(isMap) : []),
    ...rows.slice(0, moved).filter(isMap),
  ];
  put(pluginData, key, overflow);
  thread.earlierCount = overflow.length;
  thread.messages = rows.slice(moved);
}

// ------------------------------------------------------------ offline qualification

function _isFresh(pendingId: string, freshTurnId: string | null): boolean {
  return !!freshTurnId && (pendingId === freshTurnId || pendingId.startsWith(`${freshTurnId}:`));
}

function pendingText(row: JsonMap): string | null {
  return present(row.syncPendingId) ? textOf(row.syncPendingId) : null;
}

function _pendingCounts(rows: JsonMap[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const row of rows) {
    const id = pendingText(row);
    if (id !== null) counts.set(id, (counts.get(id) ?? 0) + 1);
  }
  return counts;
}

function _pending(row: JsonMap, counts: Map<string, number>): string | null {
  const id = pendingText(row);
  if (id === null || (counts.get(id) ?? 0) < 2) return id;
  return row.role === 'user' ? `${id}:user` : `${id}:assistant`;
}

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
  const older = [...counts.keys()].find((id) => !_isFresh(id, freshTurnId));
  if (older === undefined) {
    const base = `${deviceId}:${projectCode}:${textOf(thread.id ?? null)}`;
    return freshTurnId ? `${base}:${_encode(freshTurnId)}` : base;
  }
  return `legacy-${projectCode}-${_encode(JSON.stringify([thread.id ?? null, older]))}`;
}

interface RowIdContext {
  key: string;
  projectCode: string;
  deviceId: string;
  freshTurnId: string | null;
  lastSaved: number;
  known: ReadonlySet<string>;
}

function _pendingId(pendingId: string, context: RowIdContext): string {
  const candidate = _id(context.deviceId, pendingId);
  if (_isFresh(pendingId, context.freshTurnId) || context.known.has(candidate)) return candidate;
  const parts = context.key.split(':');
  if (parts.length === 3 && parts[0] !== '' && parts[1] === context.projectCode)
    return _id(parts[0], pendingId);
  return _id('legacy', JSON.stringify([context.key, pendingId]));
}

function _rowId(pendingId: string | null, index: number, role: string, context: RowIdContext): string {
  if (pendingId === null) {
    const seed = `history:${context.key}:${index}:${role}`;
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
  if (isMap(state)) out.push([state, present(state.projectName) ? textOf(state.projectName) : 'Personal']);
  const projects = own(pluginData, 'harnessProjects');
  if (isMap(projects) && Array.isArray(projects.projects)) {
    for (const project of projects.projects) {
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
      if (counts.size === 0 && key === '') continue;
      const lastSaved = _lastSavedRow(rows, fresh);
      if (key === '') {
        key = _missingKey(deviceId, projectCode, thread, counts, fresh);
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
        if (!present(row.syncId)) {
          row.syncId = _rowId(_pending(row, counts), index, textOf(row.role ?? null), context);
        }
        delete row.syncPendingId;
      });
    }
  }
}

export class OrdinaryHistory {
  constructor(
    readonly pluginData: PluginDataMap,
    readonly store: unknown,
  ) {}

  static _projects = projectStates;
  static _threads = projectThreads;

  /** Stamps sync keys and ids for the bound store; built with the group-chat store. */
  prepare(freshTurnId: string): SyncDelta {
    void freshTurnId;
    return { groups: [], messages: [] };
  }

  /** Writes the store's thread groups back into plugin data; built with the group-chat store. */
  merge(): boolean {
    return false;
  }
}
