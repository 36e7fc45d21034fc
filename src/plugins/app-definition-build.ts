// Building and refreshing the app definition: the full rebuild through every enabled plugin's
// transform, the single-plugin refresh of its right-panel contribution, their debounced
// scheduling around commands, input and robot runs, and the delayed store notification.
import { isMap, displayText as textOf } from '../actions/json-values';
import { deepClone, lastGlobalInputAt } from '../app/support';
import { layoutColumnCount } from '../app/layout-columns';
import { nowMicros } from '../shared/clock';
import { debugLog } from '../shared/debug-log';
import { afterNextPaint } from '../shared/after-paint';
import { pageIdle } from '../shared/idle';
import { errorText } from '../shared/errors';
import {
  addPluginDataPanels,
  baseAppDefinition,
  childrenForNodeId,
  keepUnchangedMembers,
  normalizeRightPanelPluginAccordions,
  notePublishedTexts,
  rightPanelAccordionWrapper,
  restoreDraggedPanelWidths,
  takeInputs,
  withRightPanelChildren,
} from './app-definition';
import type { PluginManager } from './plugin-manager';
import type { PluginPackage } from './plugin-package';
import { safeDebugPrint } from '../shared/redaction';
import { runTransforms } from './transform-runs';
import { rebuildProbe } from './rebuild-probe';

type JsonMap = Record<string, unknown>;

/** Resumes after pending microtasks and other queued work have run. */
export function yieldOnce(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

const recentCommandMicros = 80_000;
const recentInputMicros = 120_000;
/** The longest a full rebuild waiting on a refresh's paint waits for an idle period after it. */
const REBUILD_IDLE_WAIT_MS = 50;

export function uiRobotRunActive(manager: PluginManager): boolean {
  const run = manager.appState.pluginData.uiRobotLastRun;
  return isMap(run) && run.status !== undefined && run.status !== null && textOf(run.status) === 'running';
}

export function pluginCommandRecent(manager: PluginManager): boolean {
  if (manager.pluginCommandsInFlight > 0) return true;
  const last = manager.lastPluginCommandAt;
  return last !== null && nowMicros() - last < recentCommandMicros;
}

export function userInputRecent(): boolean {
  return nowMicros() - lastGlobalInputAt.micros < recentInputMicros;
}

/**
 * Whether scheduled plugin work waits on: a command or robot run still going, or a press, a
 * command or input after the work was asked for `askedAt`. The click whose command asked for a
 * rebuild came before it, so it does not hold the rebuild back.
 */
function holdBack(manager: PluginManager, askedAt: number): boolean {
  if (uiRobotRunActive(manager) || manager.pluginCommandsInFlight > 0) return true;
  const command = manager.lastPluginCommandAt;
  if (command !== null && command > askedAt && pluginCommandRecent(manager)) return true;
  return lastGlobalInputAt.micros > askedAt && userInputRecent();
}

/**
 * One plugin's transform of `definition`; a failing plugin leaves the definition (with its
 * inputs) as it was.
 */
export function runTransformApp(
  manager: PluginManager,
  plugin: PluginPackage,
  definition: JsonMap,
): Promise<JsonMap> {
  return runTransforms(manager, [plugin], definition);
}

function enabledInOrder(manager: PluginManager): PluginPackage[] {
  return manager.listPlugins().filter((plugin) => plugin.enabled);
}

/** A full rebuild. Overlapping calls never let an older build replace a newer published one. */
export async function rebuildAppDefinition(manager: PluginManager): Promise<void> {
  if (manager.disposed) return;
  const probe = rebuildProbe();
  if (probe) probe.rebuild ??= () => manager.rebuildAppDefinition();
  const started = probe ? performance.now() : 0;
  const generation = ++manager.rebuildGeneration;
  let definition = deepClone(baseAppDefinition());
  const layoutSettings = manager.appState.pluginData.workspaceLayout;
  (definition.layout as JsonMap).columns = layoutColumnCount(
    isMap(layoutSettings) ? layoutSettings.columns : undefined,
    3,
  );
  const finished = (built: JsonMap): JsonMap => {
    addPluginDataPanels(built, manager.appState.pluginData);
    normalizeRightPanelPluginAccordions(built);
    return restoreDraggedPanelWidths(built, manager.appState.pluginData);
  };
  // While one transform runs long (until its limit, at worst), the plugins before it are drawn.
  const showSoFar = (partial: JsonMap): void => {
    if (manager.disposed || generation < manager.publishedRebuildGeneration) return;
    manager.publishedRebuildGeneration = generation;
    manager.appDefinition.value = finished(partial);
  };
  manager.retainPluginContexts();
  definition = finished(await runTransforms(manager, enabledInOrder(manager), definition, showSoFar));
  if (manager.disposed || generation < manager.publishedRebuildGeneration) return;
  manager.publishedRebuildGeneration = generation;
  probe?.add('build', performance.now() - started);
  // A layout that came out as it was keeps its object, so the renderer skips its pass; a build
  // that differs in its inputs alone redraws nothing: the published definition takes them in place.
  const published = manager.appDefinition.value;
  if (!probe?.freshLayout && keepUnchangedMembers(published, definition)) {
    takeInputs(published, definition);
    manager.definitionInputsRevision++;
  } else {
    manager.appDefinition.value = definition;
  }
  probe?.mark('published');
  await manager.setupPluginTimers();
}

/** `askedAt`: when the rebuild was asked for; a wait that is held back keeps it. */
export function scheduleRebuildAppDefinition(
  manager: PluginManager,
  delay?: number,
  askedAt: number = nowMicros(),
): void {
  if (manager.disposed) return;
  manager.rebuildRequested = true;
  if (manager.rebuildTimer !== null) clearTimeout(manager.rebuildTimer);
  const wait = delay ?? (uiRobotRunActive(manager) || pluginCommandRecent(manager) ? 32 : 80);
  const fire = (): void => {
    manager.rebuildTimer = null;
    if (manager.disposed) return;
    if (holdBack(manager, askedAt)) {
      scheduleRebuildAppDefinition(manager, 32, askedAt);
      return;
    }
    runScheduledAppDefinitionRebuild(manager).catch((error: unknown) => {
      debugLog(`Scheduled app definition rebuild failed: ${errorText(error)}`);
    });
  };
  manager.rebuildTimer = setTimeout(fire, wait);
  waitingWork(manager).rebuild = fire;
}

/** What the waiting timers of a manager run when they fire. */
interface WaitingWork {
  rebuild?: () => void;
  refresh?: () => void;
  /** A full rebuild starts once the running single-plugin refresh is published. */
  rebuildAfterRefresh?: boolean;
  /** A refresh was published and its frame is not drawn yet. */
  refreshUnpainted?: boolean;
}

const waiting = new WeakMap<PluginManager, WaitingWork>();

function waitingWork(manager: PluginManager): WaitingWork {
  let work = waiting.get(manager);
  if (!work) {
    work = {};
    waiting.set(manager, work);
  }
  return work;
}

/**
 * Starts the scheduled rebuild and single-plugin refresh now instead of at the end of their wait,
 * which only gathers the writes of the command that asked for them: the command queue calls this
 * once it has applied its results and holds nothing more. The refresh runs first (one transform:
 * it shows the plugin's own change soonest); a full rebuild waiting beside it starts once the
 * refresh is published. Input or a command since the ask still holds either back as its timer would.
 */
export function startScheduledRebuild(manager: PluginManager): void {
  const work = waiting.get(manager);
  if (!work || manager.disposed) return;
  startScheduledRefresh(manager);
  if (manager.rebuildTimer === null || !work.rebuild) return;
  // A refresh that ended in this task (its answer came ahead) is drawn first, as one in flight is.
  if (manager.refreshInFlight || work.refreshUnpainted) work.rebuildAfterRefresh = true;
  else startWaitingRebuild(manager);
}

/**
 * Starts a waiting single-plugin refresh now. The queue calls this as soon as a command's own
 * data writes are in (before the views apply its result), so the worker runs the plugin's
 * transform while the page draws the result.
 */
export function startScheduledRefresh(manager: PluginManager): void {
  const work = waiting.get(manager);
  if (!work?.refresh || manager.refreshTimer === null || manager.disposed) return;
  clearTimeout(manager.refreshTimer);
  work.refresh();
}

function startWaitingRebuild(manager: PluginManager): void {
  const work = waitingWork(manager);
  work.rebuildAfterRefresh = false;
  if (manager.rebuildTimer === null || !work.rebuild) return;
  clearTimeout(manager.rebuildTimer);
  work.rebuild();
}

async function runScheduledAppDefinitionRebuild(manager: PluginManager): Promise<void> {
  if (manager.disposed) return;
  if (manager.rebuildInFlight) {
    await manager.rebuildInFlight;
    return;
  }
  for (;;) {
    manager.rebuildRequested = false;
    const running = manager.rebuildAppDefinition();
    manager.rebuildInFlight = running;
    try {
      await running;
    } finally {
      manager.rebuildInFlight = null;
    }
    if (!manager.rebuildRequested) return;
  }
}

/** After a plugin command changed its own data: a full rebuild for theme plugins, else a refresh. */
export function scheduleRefreshForPlugin(manager: PluginManager, plugin: PluginPackage): void {
  if (plugin.manifest.permissions.includes('theme.apply')) {
    manager.scheduleRebuildAppDefinition();
  } else {
    schedulePluginAppDefinitionRefresh(manager, plugin);
  }
}

export function schedulePluginAppDefinitionRefresh(
  manager: PluginManager,
  plugin: PluginPackage,
  delay?: number,
  askedAt: number = nowMicros(),
): void {
  if (manager.disposed) return;
  manager.pendingRefreshPluginIds.add(plugin.manifest.id);
  if (manager.refreshTimer !== null) clearTimeout(manager.refreshTimer);
  const robotOrCommand = uiRobotRunActive(manager) || pluginCommandRecent(manager);
  const wait = delay ?? (robotOrCommand ? 32 : userInputRecent() ? 80 : 32);
  const fire = (): void => {
    manager.refreshTimer = null;
    if (manager.disposed) return;
    if (holdBack(manager, askedAt)) {
      schedulePluginAppDefinitionRefresh(manager, plugin, 32, askedAt);
      return;
    }
    runScheduledPluginAppDefinitionRefresh(manager).catch((error: unknown) => {
      debugLog(`Scheduled plugin refresh failed: ${errorText(error)}`);
    });
  };
  manager.refreshTimer = setTimeout(fire, wait);
  waitingWork(manager).refresh = fire;
}

async function runScheduledPluginAppDefinitionRefresh(manager: PluginManager): Promise<void> {
  if (manager.disposed) return;
  if (manager.refreshInFlight) {
    await manager.refreshInFlight;
    return;
  }
  const running = refreshLoop(manager);
  manager.refreshInFlight = running;
  try {
    await running;
  } finally {
    manager.refreshInFlight = null;
    // After the frame that draws the refresh, in the page's next idle period: the rebuild's
    // start (inputs packed and posted) stays out of the task that renders it, and out of the
    // way of what is queued after that frame (the next input, the frame's own follow-ups).
    const work = waitingWork(manager);
    if (!manager.disposed) {
      work.refreshUnpainted = true;
      afterNextPaint(work, () => {
        work.refreshUnpainted = false;
        if (!work.rebuildAfterRefresh) return;
        void pageIdle(REBUILD_IDLE_WAIT_MS).then(() => {
          if (!manager.disposed && work.rebuildAfterRefresh) startWaitingRebuild(manager);
        });
      });
    }
  }
}

async function refreshLoop(manager: PluginManager): Promise<void> {
  while (manager.pendingRefreshPluginIds.size > 0) {
    const batch = new Set(manager.pendingRefreshPluginIds);
    manager.pendingRefreshPluginIds.clear();
    const ids = [...batch].join(',');
    const started = performance.now();
    safeDebugPrint(`PLUGIN INCREMENTAL REFRESH START ids=${ids}`);
    const base = manager.appDefinition.value;
    const inputsRevision = manager.definitionInputsRevision;
    let definition: JsonMap = { ...base };
    const plugins = enabledInOrder(manager).filter((plugin) => batch.has(plugin.manifest.id));
    for (const [index, plugin] of plugins.entries()) {
      // Other work runs between two plugins; after the last one the result is published at once.
      if (index > 0) await yieldOnce();
      definition = await refreshSinglePluginInAppDefinition(manager, plugin, definition);
    }
    definition = restoreDraggedPanelWidths(definition, manager.appState.pluginData);
    if (manager.disposed) return;
    // A build published while this refresh ran: splicing into the layout it started from would
    // put back what that build replaced (a command's data would vanish from the main panel).
    if (manager.appDefinition.value !== base || manager.definitionInputsRevision !== inputsRevision) {
      for (const id of batch) manager.pendingRefreshPluginIds.add(id);
      safeDebugPrint(`PLUGIN INCREMENTAL REFRESH AGAIN ids=${ids}`);
      continue;
    }
    // The full rebuild that usually follows finds this layout as it built it, and redraws nothing.
    notePublishedTexts(definition);
    manager.appDefinition.value = definition;
    safeDebugPrint(
      `PLUGIN INCREMENTAL REFRESH DONE ids=${ids} elapsedMs=${Math.round(performance.now() - started)}`,
    );
  }
}

/** Runs one plugin against a fresh base and splices its right-panel contribution into `definition`. */
export async function refreshSinglePluginInAppDefinition(
  manager: PluginManager,
  plugin: PluginPackage,
  definition: JsonMap,
): Promise<JsonMap> {
  const current: JsonMap = { ...definition };
  const started = performance.now();
  const panel = childrenForNodeId(current);
  if (!panel) return runTransformApp(manager, plugin, deepClone(baseAppDefinition()));
  const index = new Map<string, number>();
  panel.forEach((child, position) => {
    if (isMap(child) && child.id !== undefined && child.id !== null) index.set(textOf(child.id), position);
  });
  const fresh = await runTransformApp(manager, plugin, deepClone(baseAppDefinition()));
  const contribution = childrenForNodeId(fresh);
  if (!contribution) return fresh;
  const merged = [...panel];
  for (const node of contribution) {
    if (!isMap(node) || node.id === undefined || node.id === null) continue;
    // Wrapped as the full rebuild wraps it, so a card replaces the accordion it sits in rather
    // than landing beside it.
    const wrapped = node.type === 'accordion' ? node : rightPanelAccordionWrapper(node, 0);
    const at = index.get(textOf(wrapped.id));
    if (at !== undefined) merged[at] = wrapped;
    else merged.push(wrapped);
  }
  const result = withRightPanelChildren(current, merged);
  normalizeRightPanelPluginAccordions(result);
  const elapsed = performance.now() - started;
  if (elapsed > 50)
    safeDebugPrint(
      `PLUGIN SINGLE REFRESH SLOW plugin=${plugin.manifest.id} elapsedMs=${Math.round(elapsed)}`,
    );
  return result;
}

/** Notifies the store's listeners now, or after 220 ms (700 ms steps while a robot run is active). */
export function notifyAppState(manager: PluginManager, deferDuringUiRobot = false): void {
  if (manager.notifyTimer !== null) clearTimeout(manager.notifyTimer);
  manager.notifyTimer = null;
  if (!deferDuringUiRobot) {
    manager.appState.notifyListeners();
    return;
  }
  const arm = (wait: number): void => {
    manager.notifyTimer = setTimeout(() => {
      manager.notifyTimer = null;
      if (uiRobotRunActive(manager)) {
        arm(700);
        return;
      }
      manager.appState.notifyListeners();
    }, wait);
  };
  arm(uiRobotRunActive(manager) ? 700 : 220);
}
