// Static readers over a plugin-data map that tell asynchronous work which workspace tab and
// which assistant thread were active when it started.
import { ordinaryRows } from '../groups/ordinary-history';

type JsonMap = Record<string, unknown>;

export function isMap(value: unknown): value is JsonMap {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The text form of a harness value: strings as they are, lists and maps as JSON. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (isMap(value) || Array.isArray(value)) return JSON.stringify(value);
  return String(value);
}

/** The text of "activeId" of "runtimeAppStateTabs", or null. */
export function activeWorkspaceId(pluginData: JsonMap): string | null {
  const tabs = pluginData.runtimeAppStateTabs;
  if (!isMap(tabs) || !Object.prototype.hasOwnProperty.call(tabs, 'activeId')) return null;
  const id = tabs.activeId;
  return id === null || id === undefined ? null : textOf(id);
}

/** (project name, active thread id) of the harness state; "Personal" and "t1" stand in for missing values. */
export function threadKey(pluginData: JsonMap): [string, string] {
  const state = pluginData.harnessState;
  if (!isMap(state)) return ['Personal', 't1'];
  const project = state.projectName;
  const active = state.active;
  return [
    project === null || project === undefined ? 'Personal' : textOf(project),
    active === null || active === undefined ? 't1' : textOf(active),
  ];
}

/**
 * The first thread object whose "id" equals the harness state's "active" as JSON values; none
 * without an "active", which an id-less thread must not match.
 */
export function activeThread(pluginData: JsonMap): JsonMap | null {
  const state = pluginData.harnessState;
  if (!isMap(state) || !Array.isArray(state.threads)) return null;
  if (state.active === null || state.active === undefined) return null;
  const active = JSON.stringify(state.active);
  for (const thread of state.threads as unknown[]) {
    if (isMap(thread) && JSON.stringify(thread.id ?? null) === active) return thread;
  }
  return null;
}

/** The active thread's history rows (overflow first), the live row maps; empty without one. */
export function activeRows(pluginData: JsonMap): JsonMap[] {
  const thread = activeThread(pluginData);
  return thread ? ordinaryRows(pluginData, thread) : [];
}

/** The text of the active thread's "syncThreadKey", or null. */
export function activeSyncKey(pluginData: JsonMap): string | null {
  const thread = activeThread(pluginData);
  if (!thread) return null;
  const key = thread.syncThreadKey;
  return key === null || key === undefined ? null : textOf(key);
}

/** The facade's static readers under the names its callers use. */
export const MirelWorkspaceFacadeKeys = {
  activeWorkspaceId,
  activeSyncKey,
  threadKey,
  activeThread,
  activeRows,
};
