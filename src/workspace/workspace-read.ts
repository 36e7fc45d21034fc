// What load reads from the workspace's files before it fills the store: the plugin data, the
// tree (or a large tree's text, read later), and what the tree is applied with.
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import { afterFirstScreen, pageIdle } from '../shared/idle';
import { nextTask } from '../shared/next-task';
import type { JsonMap } from './api-model';
import {
  DeferredCollections,
  readSavedActiveRequest,
  type CollectionsRead,
  type TreeInputs,
} from './deferred-tree';
import { putEntry, sanitizeRuntimeAppStateTabsFrom, withoutTransientKeys } from './plugin-data-keys';
import { criticalCollectionSources } from './postman-collections';
import { readPersistedState } from './state-file';
import { readCollectionsLeniently, readPluginDataLeniently } from './workspace-snapshot';

/** The longest the start-up's save waits for the first screen, and how long it then lets the first taps go first. */
export const startUpSaveWaitMs = 4000;
export const startUpSettleMs = 1500;
/** A step of the start-up's background writing: the next idle period, or 50 ms at most. */
export const idleStep = () => pageIdle(50);

/**
 * The pause between the steps of reading a large tree at start-up: until the first screen is
 * drawn, the next idle period of the page (one step in each: the screen's own work goes first);
 * then the next task, so a tap made soon after finds the tree read. The next task where there
 * is no page.
 */
export function treeSteps(): () => Promise<void> {
  if (typeof (globalThis as { requestIdleCallback?: unknown }).requestIdleCallback !== 'function')
    return nextTask;
  let drawn = false;
  void afterFirstScreen(startUpSaveWaitMs).then(() => (drawn = true));
  return () => (drawn ? nextTask() : pageIdle(startUpSaveWaitMs));
}

export interface WorkspaceRead {
  inputs: TreeInputs;
  /** The tree as read, or (`deferLarge`) a large tree's text still to be read. */
  tree: { collections: CollectionsRead } | { head: DeferredCollections };
}

/**
 * Reads the state file, else the mirror. `held` is the store's plugin data, kept when the files
 * hold none; `take` hears the plugin data to hold as soon as it is read, before the tree.
 */
export async function readWorkspaceFiles(
  held: JsonMap,
  take: (pluginData: JsonMap) => void,
  deferLarge: boolean,
  fileSized: (crossing: Promise<void> | null) => void,
): Promise<WorkspaceRead> {
  // The bundled collections are read while the state file is.
  const bundled = criticalCollectionSources();
  bundled.catch(() => {});
  let read: Awaited<ReturnType<typeof readPersistedState>>;
  try {
    read = await readPersistedState({ deferLarge, fileSized });
  } catch (error) {
    debugLog(`APP STATE READ FAILED error=${errorText(error)}`);
    read = { state: {}, stateFileUnreadable: false, mirrorText: null };
  }
  // The file's parse and the models built from it run in tasks of their own (a small file's
  // take less than the wait for a task).
  if (!read.small) await nextTask();
  const state = read.state;
  let damaged = read.stateFileUnreadable;
  const firstStart = (state.collections ?? null) === null && (state.pluginData ?? null) === null;

  const readData = readPluginDataLeniently(state.pluginData);
  if (readData.damaged) damaged = true;
  let pluginData = readData.value ?? held;
  if (firstStart) putEntry(pluginData, 'curlImport', { inline: true });
  pluginData = withoutTransientKeys(pluginData);
  sanitizeRuntimeAppStateTabsFrom(pluginData);
  take(pluginData);

  const head = state.collections instanceof DeferredCollections ? state.collections : null;
  const collections = head ? null : await readCollectionsLeniently(state.collections);
  let sources: string[] | null = null;
  try {
    sources = await bundled;
  } catch (error) {
    debugLog(`Bundled collection unreadable: ${errorText(error)}`);
  }
  const active = readSavedActiveRequest(state.activeRequest);
  const inputs: TreeInputs = {
    activeCollectionId: state.activeCollectionId,
    active: active.request,
    damaged: damaged || active.damaged,
    sources,
    mirrorText: read.mirrorText,
  };
  return { inputs, tree: head ? { head } : { collections: collections! } };
}
