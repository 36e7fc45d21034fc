// Hiding UI by target id ("runtimeHiddenTargets"), the entries of the visibility dialog, and the
// shell's QA grid switch.
import { canonicalTargetId } from '../../actions/ui-target-ids';
import { settleUiTargetDiff } from '../../actions/ui-target-registry';
import type { PluginManager } from '../../plugins/plugin-manager';
import { isJsonMap, type JsonMap } from '../../workspace/api-model';
import type { AppState } from '../../workspace/app-state';

/**
 * The toggle and "show all" write under this key and hiddenTargetSet reads it, so the stored form
 * has to suit all three.
 */
export const hiddenTargetsKey = 'runtimeHiddenTargets';

/**
 * targetEntries adds these whatever the layout holds, with the class 'mirel-shell'. Their order
 * here has no effect on the dialog, because preferredOrder ranks all five.
 */
export const assistantShellTargetIds: readonly string[] = [
  'mirel.navigationRail',
  'mirel.chatSidebar',
  'mirel.rightInspector',
  'mirel.feedbackBanner',
  'mirel.themeStudioPanel',
];

/**
 * Ranks entries but creates none: an id without an entry is skipped. Spell ids in their canonical
 * form here, since they are looked up as they stand among canonical keys.
 */
const preferredOrder: readonly string[] = [
  'mirel.navigationRail',
  'mirel.chatSidebar',
  'mirel.rightInspector',
  'mirel.themeStudioPanel',
  'mirel.feedbackBanner',
  'leftSidebar',
  'mainPanel',
  'rightPanel',
  'requestList',
  'pluginList',
  'requestTopBar',
  'sendButton',
  'headersEditor',
  'bodyEditor',
  'responseViewer',
];

export interface TargetEntry {
  id: string;
  classes: string[];
}

export interface HiddenTargetsHost {
  appState: AppState;
  pluginManager: Pick<PluginManager, 'rebuildAppDefinition' | 'scheduleRebuildAppDefinition'>;
}

/**
 * Null and undefined become '' and so count as blank for the callers; objects become JSON instead
 * of '[object Object]'.
 */
function text(value: unknown): string {
  if (value === undefined || value === null) return '';
  if (typeof value === 'string') return value;
  if (typeof value === 'object') return JSON.stringify(value);
  return String(value);
}

/**
 * Builds a new set on each call, so a caller may change it without touching the stored list. A
 * value that is not an array reads as nothing hidden.
 */
export function hiddenTargetSet(pluginData: JsonMap): Set<string> {
  const list = pluginData[hiddenTargetsKey];
  const set = new Set<string>();
  if (!Array.isArray(list)) return set;
  for (const entry of list as unknown[]) {
    const id = canonicalTargetId(text(entry));
    if (id !== '') set.add(id);
  }
  return set;
}

/**
 * The set is read and stored again before the first await, so a second toggle started meanwhile
 * builds on this one's result. If the save rejects, the change stays in memory and the rebuild is
 * not reached.
 */
export async function toggleTargetHidden(host: HiddenTargetsHost, id: string): Promise<void> {
  const key = canonicalTargetId(id);
  if (key === '') return;
  const set = hiddenTargetSet(host.appState.pluginData);
  if (set.has(key)) set.delete(key);
  else set.add(key);
  // Stores the whole list again, which also replaces old aliases, duplicates and blanks with the
  // canonical ids.
  host.appState.setPluginData(hiddenTargetsKey, [...set]);
  await host.appState.save();
  await host.pluginManager.rebuildAppDefinition();
}

export async function showAllHiddenTargets(host: HiddenTargetsHost): Promise<void> {
  host.appState.setPluginData(hiddenTargetsKey, []);
  await host.appState.save();
  await host.pluginManager.rebuildAppDefinition();
}

/**
 * Lists are followed to any depth. With ['primary', ['wide', ' x y ']] the set gains primary,
 * wide, x and y.
 */
function addClasses(value: unknown, into: Set<string>): void {
  if (value === undefined || value === null) return;
  if (Array.isArray(value)) {
    for (const entry of value as unknown[]) addClasses(entry, into);
    return;
  }
  // Splitting ' x y ' gives '', 'x', 'y' and '', so the empty pieces at the ends have to be
  // dropped.
  for (const piece of text(value).split(/\s+/)) {
    const name = piece.trim();
    if (name !== '') into.add(name);
  }
}

/** The node's "class", "className" and "classes", nested lists included, distinct and sorted. */
export function classesFor(node: JsonMap): string[] {
  const classes = new Set<string>();
  for (const key of ['class', 'className', 'classes']) addClasses(node[key], classes);
  return [...classes].sort(compareCodes);
}

/**
 * Compares UTF-16 code units, so the order does not depend on the user's locale, as
 * localeCompare's would.
 */
function compareCodes(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

/** Every id the dialog can offer: the layout's, the registry's and the assistant shell's. */
export function targetEntries(definition: JsonMap, pluginData: JsonMap): TargetEntry[] {
  // Keyed by canonical id, so an id met in the layout, the registry and the shell list becomes one
  // entry with the classes of all of them.
  const entries = new Map<string, Set<string>>();
  const add = (raw: unknown, node: JsonMap | null) => {
    if (raw === undefined || raw === null) return;
    const trimmed = text(raw).trim();
    if (trimmed === '') return;
    const id = canonicalTargetId(trimmed);
    let classes = entries.get(id);
    if (!classes) {
      classes = new Set();
      entries.set(id, classes);
    }
    if (node) for (const name of classesFor(node)) classes.add(name);
  };
  // Visits each value of a map, not just `children`, so ids under `props` are found too. A node
  // whose targetId and id differ gives two entries with the same classes.
  const walk = (value: unknown) => {
    if (Array.isArray(value)) {
      for (const entry of value as unknown[]) walk(entry);
    } else if (isJsonMap(value)) {
      add(value.targetId, value);
      add(value.id, value);
      for (const entry of Object.values(value)) walk(entry);
    }
  };
  walk(definition.layout);
  // The mirror as the last build left it, records a search hid or brought back included.
  settleUiTargetDiff();
  const registry = pluginData.uiTargetRegistry;
  if (isJsonMap(registry)) {
    for (const [key, value] of Object.entries(registry)) {
      // The key counts as an id of its own but brings no classes; those go to the ids inside the
      // record.
      add(key, null);
      if (isJsonMap(value)) {
        add(value.targetId, value);
        add(value.id, value);
      }
    }
  }
  for (const id of assistantShellTargetIds) add(id, { class: 'mirel-shell' });
  // Filtering the ranking, not the entries, is what keeps the preferred order.
  const preferred = preferredOrder.filter((id) => entries.has(id));
  const taken = new Set(preferred);
  const rest = [...entries.keys()].filter((id) => !taken.has(id)).sort(compareCodes);
  return [...preferred, ...rest].map((id) => ({
    id,
    classes: [...(entries.get(id) ?? [])].sort(compareCodes),
  }));
}

/** The entries whose id and ".class" names contain the query (trimmed, any case). */
export function matchingTargetEntries(entries: readonly TargetEntry[], query: string): TargetEntry[] {
  // A blank query returns a copy of the whole list. Otherwise id and classes are searched as one
  // line, so 'panel .side' matches 'rightPanel .panel .side' across the gap.
  const wanted = query.trim().toLowerCase();
  if (wanted === '') return [...entries];
  return entries.filter((entry) =>
    [entry.id, ...entry.classes.map((name) => `.${name}`)].join(' ').toLowerCase().includes(wanted),
  );
}

/**
 * Only the boolean true counts as on; a missing grid or the text 'true' is off.
 */
export function qaGridOn(pluginData: JsonMap): boolean {
  const grid = pluginData.qaGridPlugin;
  return isJsonMap(grid) && grid.enabled === true;
}

/** Flips the QA grid; switching it off also drops its captured clicks. Not saved. */
export function toggleQaGridOverlay(host: HiddenTargetsHost): void {
  const old = host.appState.pluginData.qaGridPlugin;
  // Works on a shallow copy, so the stored record is not changed in place and the cell size,
  // colour and other settings carry over. Without a stored map it starts empty, and the flip turns
  // the grid on.
  const grid: JsonMap = isJsonMap(old) ? { ...old } : {};
  grid.enabled = !(grid.enabled === true);
  if (grid.enabled === false) {
    grid.captureClicks = false;
    grid.hidden = {};
    grid.lastClick = null;
  }
  // Stored with `notify: false` because the next line calls the listeners itself; together they
  // notify once per flip.
  host.appState.setPluginData('qaGridPlugin', grid, { notify: false });
  host.appState.notifyListeners();
  host.pluginManager.scheduleRebuildAppDefinition();
}
