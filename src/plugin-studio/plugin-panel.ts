// The "pluginList" node: one "Plugins" section holding the node's children, the search field,
// the scanned plugin files and the installed plugins with their switches and buttons. Also the
// directory scan through the folder picker and the one automatic rescan of a recorded folder.
import { handlePluginActionResult } from '../actions/dispatch/result-dispatch';
import type { DispatchHost } from '../actions/dispatch/dispatch-host';
import { isList, isMap, textOf, type JsonMap } from '../actions/json-values';
import { pickPath } from '../app/path-dialog';
import { familyView } from '../renderer/inputs/custom-view';
import { TextController } from '../renderer/inputs/text-controller';
import { renderRuntimeChild } from '../renderer/render-pipeline';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import {
  resolvedElement,
  type ResolvedChild,
  type ResolvedElement,
  type ResolvedView,
} from '../renderer/resolved';
import { resolveExpander } from '../renderer/tabs-accordions/expander-state';
import type { LocalExpanderView } from '../renderer/tabs-accordions/container-nodes';
import { nativePart } from '../requests/native-part';
import { isoLocal, nowMicros } from '../shared/clock';
import { debugLog } from '../shared/debug-log';
import { errorText } from '../shared/errors';
import {
  installedSection,
  scannedSection,
  selectedPluginText,
  type ListedPlugin,
  type ScannedRow,
} from './plugin-list-model';
import { studioSnackBar } from './studio-dialogs';
import { studioPluginManager } from './studio-plugin-manager';

/**
 * What has to outlive a single build of the panel. It stays in memory, and the functions below
 * change it in place.
 */
interface PanelState {
  /**
   * The text as typed. Filtering uses a trimmed copy, so three spaces filter nothing yet still
   * count as text for the clear button.
   */
  query: string;
  /**
   * Holds the field's own text. Code that changes the search by itself has to set this and `query`
   * together.
   */
  searchController: TextController;
  /**
   * Null lets the build fall back to the store's `lastLoadedPluginId`.
   */
  recentlyInstalledPluginId: string | null;
  /**
   * Ids whose toggle has not settled; they show a spinner and refuse a second toggle.
   */
  togglesInFlight: Set<string>;
  /**
   * Set once the plugin stream is subscribed, so repeated builds do not add further listeners.
   */
  listening: boolean;
  /**
   * True from scheduling the rescan until its frame callback starts.
   */
  rescanPending: boolean;
}

/**
 * Keyed weakly by renderer state: two renderers do not share a search, and an entry can be
 * collected along with its state.
 */
const panels = new WeakMap<RuntimeRendererState, PanelState>();

/**
 * Creates the entry on first use and returns the same object from then on, so a change made by one
 * caller is seen by the others.
 */
export function pluginPanelState(state: RuntimeRendererState): PanelState {
  let panel = panels.get(state);
  if (!panel) {
    panel = {
      query: '',
      searchController: new TextController(''),
      recentlyInstalledPluginId: null,
      togglesInFlight: new Set(),
      listening: false,
      rescanPending: false,
    };
    panels.set(state, panel);
  }
  return panel;
}

/** Builders of neighbouring controls the panel places (recorder controls, AI builder toggle). */
export interface PanelExtras {
  /**
   * Placed directly after the child with id 'uploadPluginButton'; a node without that child gets
   * no recorder controls. Null adds nothing.
   */
  workflowRecorderControls?(state: RuntimeRendererState): ResolvedElement | null;
  /**
   * Placed after the node's children and before the search field.
   */
  aiPluginBuilderToggle?(state: RuntimeRendererState): ResolvedElement | null;
}

/**
 * Shared by the whole module, unlike the panel state, so it applies to every renderer's panel.
 */
let extras: PanelExtras = {};

/**
 * Merges into what is already set: passing one builder keeps the other, while a key passed
 * explicitly as undefined removes it.
 */
export function setPluginPanelExtras(next: PanelExtras): void {
  extras = { ...extras, ...next };
}

export interface PluginSearchView {
  kind: 'pluginSearch';
  hasText: boolean;
}

export interface CreatePluginButtonView {
  kind: 'createPluginButton';
}

export interface PanelMessageView {
  kind: 'pluginPanelMessage';
  text: string;
}

export interface InstalledPluginRowView {
  kind: 'installedPluginRow';
  /**
   * The manifest id, with which the card's handlers look the plugin up again.
   */
  id: string;
  name: string;
  version: string;
  priority: number;
  enabled: boolean;
  inFlight: boolean;
  /** The switch's target id and label; null while the switch is hidden. */
  toggle: { targetId: string; label: string } | null;
  /** Why the plugin's layout is left out (it ran out of time, or published too much). */
  note: string | null;
}

export interface ScannedPluginRowsView {
  kind: 'scannedPluginRows';
  rows: ScannedRow[];
}

export type PluginPanelFamilyView =
  | PluginSearchView
  | CreatePluginButtonView
  | PanelMessageView
  | InstalledPluginRowView
  | ScannedPluginRowsView;

function child(element: ResolvedElement): ResolvedChild {
  return { placement: { kind: 'none' }, element };
}

/**
 * A null target id is for parts that cannot be addressed on their own, such as messages and the
 * scanned rows.
 */
function part(targetId: string | null, view: ResolvedView): ResolvedChild {
  return child(resolvedElement(targetId, view));
}

function panelMessage(text: string): ResolvedChild {
  return part(null, familyView<PanelMessageView>({ kind: 'pluginPanelMessage', text }));
}

/** A collapsible section whose header follows the effective node; null when hidden. */
function section(
  state: RuntimeRendererState,
  id: string,
  label: string,
  body: () => ResolvedChild[],
): ResolvedChild | null {
  // The effective node may come back with another label or target id, which the header then uses;
  // null removes the section together with its body.
  const effective = nativePart(state, { type: id, id, targetId: id, label, value: label, expanded: false });
  if (!effective) return null;
  const title = textOf(effective.label) ?? label;
  // Just a literal true on the node counts as expanded here; a string such as 'true' does not.
  const shown = resolveExpander(state, 'local', id, effective.expanded === true);
  const view: LocalExpanderView = {
    kind: 'localExpander',
    expanderKey: id,
    title,
    titleWeight: 700,
    fontSize: id === 'pluginsAccordion' ? null : 14,
    help: null,
    headerPaddingY: 8,
    iconSize: 20,
    expanded: shown.expanded,
    bodyInsetTop: 0,
    bodyInsetBottom: id === 'pluginsAccordion' ? 4 : 8,
    frame: null,
  };
  // The body is a callback so that a closed section builds nothing: with "Plugins" closed, neither
  // the node's children nor the two inner sections are resolved.
  return part(textOf(effective.targetId), familyView(view, shown.showChildren ? body() : []));
}

function listenForPlugins(state: RuntimeRendererState, panel: PanelState): void {
  if (panel.listening) return;
  // Without a stream the flag stays false, so the next build tries again.
  const stream = studioPluginManager(state).pluginsStream;
  if (!stream) return;
  panel.listening = true;
  // The event's content is not needed, because the refresh leads to a build that reads the plugin
  // list afresh.
  stream.listen(() => state.scheduleLocalRefresh());
}

/**
 * Resolves two targets per plugin. For the id 'low' they are `installedPlugin.low` and
 * `installedPluginToggle.low`: hiding the first drops the whole card, hiding the second drops just
 * the switch.
 */
function installedCard(
  state: RuntimeRendererState,
  panel: PanelState,
  plugin: ListedPlugin,
): ResolvedChild | null {
  const id = plugin.manifest.id;
  const name = plugin.manifest.name;
  const card = nativePart(state, {
    type: 'installedPluginRow',
    id: `installedPlugin.${id}`,
    targetId: `installedPlugin.${id}`,
    label: name,
    value: plugin.enabled ? 'Enabled' : 'Disabled',
    clickable: true,
  });
  if (!card) return null;
  // Names the action, not the state: an enabled plugin called Plug gives "Disable Plug".
  const label = `${plugin.enabled ? 'Disable' : 'Enable'} ${name}`;
  const toggleNode = nativePart(state, {
    type: 'switch',
    id: `installedPluginToggle.${id}`,
    targetId: `installedPluginToggle.${id}`,
    label,
    value: plugin.enabled,
  });
  // The note is asked for just while the plugin is enabled. A manager without `transformNote`, or
  // one that returns nothing for this id, also ends in null.
  return part(
    textOf(card.targetId),
    familyView<InstalledPluginRowView>({
      kind: 'installedPluginRow',
      id,
      name,
      version: plugin.manifest.version,
      priority: plugin.manifest.priority,
      enabled: plugin.enabled,
      inFlight: panel.togglesInFlight.has(id),
      toggle: toggleNode ? { targetId: textOf(toggleNode.targetId) ?? '', label } : null,
      note: plugin.enabled ? (studioPluginManager(state).transformNote?.(id) ?? null) : null,
    }),
  );
}

/**
 * The timeout serves environments without requestAnimationFrame, such as tests run in plain Node.
 */
function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(run);
  else setTimeout(run, 0);
}

/** Starts the one automatic rescan of a recorded folder after this frame. */
function checkAutomaticRescan(state: RuntimeRendererState, panel: PanelState): void {
  const record = state.store.pluginData.pluginDirectoryScan;
  if (!isMap(record)) return;
  const directory = typeof record.directory === 'string' ? record.directory : '';
  // Three reasons to do nothing: no folder recorded, the rescan already done or started, or one
  // waiting for its frame.
  if (directory === '' || record.autoScannedAt === 'queued' || panel.rescanPending) return;
  const seen: JsonMap = { ...record };
  // Builds before the frame would register the same rescan again.
  panel.rescanPending = true;
  // Deferred because this is called in the middle of a build, and the work below replaces store
  // data which that build still reads.
  afterFrame(() => {
    panel.rescanPending = false;
    // An unmounted renderer leaves the record unmarked, so a later one can still do the rescan.
    if (!state.isMounted) return;
    // The mark is written before the scan starts, because the scan ends in a refresh and the build
    // after it runs this check again. Without 'queued' in the record, one rescan would lead to the
    // next.
    state.store.pluginData.pluginDirectoryScan = {
      ...seen,
      autoScannedAt: 'queued',
      files: [],
      plugins: [],
      scannedPlugins: [],
      items: [],
    };
    // Nobody awaits this scan, so its failure is caught here and goes to the debug log.
    void runScan(state, directory).catch((error: unknown) =>
      debugLog(`PLUGIN AUTO RESCAN FAILED error=${errorText(error)}`),
    );
  });
}

/**
 * Shared by the picker and the automatic rescan. The command's result goes through the general
 * result handler before the refresh. Errors pass to the caller.
 */
async function runScan(state: RuntimeRendererState, directory: string): Promise<void> {
  const result = await studioPluginManager(state).runCommand('core.plugin.scanDirectory', {
    directoryPath: directory,
  });
  await handlePluginActionResult(state as unknown as DispatchHost, result);
  state.scheduleLocalRefresh();
}

/** `_pluginList`: the panel for one "pluginList" node. */
export function resolvePluginList(state: RuntimeRendererState, node: JsonMap): ResolvedView {
  const panel = pluginPanelState(state);
  listenForPlugins(state, panel);
  const manager = studioPluginManager(state);
  const plugins = manager.listPlugins();
  const query = panel.query.trim();
  const lastLoaded = textOf(state.store.pluginData.lastLoadedPluginId);
  // An install from source noted in the panel state takes precedence over the last loaded id in
  // the store.
  const recent = panel.recentlyInstalledPluginId ?? lastLoaded;
  // Stands outside the section callbacks, so a recorded folder is rescanned even while the
  // "Plugins" section is closed or hidden.
  checkAutomaticRescan(state, panel);

  const outer = section(state, 'pluginsAccordion', 'Plugins', () => {
    const body: ResolvedChild[] = [];
    for (const entry of isList(node.children) ? node.children : []) {
      if (!isMap(entry)) continue;
      // Hands on a shallow copy, so top-level changes made while rendering do not reach the node's
      // own child.
      body.push(renderRuntimeChild(state, { ...entry }, 'column'));
      if (entry.id === 'uploadPluginButton') {
        const recorder = extras.workflowRecorderControls?.(state);
        if (recorder) body.push(child(recorder));
      }
    }
    const builder = extras.aiPluginBuilderToggle?.(state);
    if (builder) body.push(child(builder));
    // Hiding this target removes the field but not the filter: the sections below still use the
    // stored query.
    const search = nativePart(state, {
      type: 'input',
      id: 'pluginSearchInput',
      targetId: 'pluginSearchInput',
      label: 'Search plugins',
      value: panel.query,
    });
    if (search) {
      body.push(
        part(
          textOf(search.targetId),
          familyView<PluginSearchView>({ kind: 'pluginSearch', hasText: panel.query !== '' }),
        ),
      );
    }
    // Computed before the section is built, since its header needs the label even when the body
    // stays closed.
    const scanned = scannedSection(state.store.pluginData.pluginDirectoryScan, query);
    const scannedPart = section(state, 'scannedPluginsAccordion', scanned.label, () =>
      scanned.message !== null
        ? [panelMessage(scanned.message)]
        : [part(null, familyView<ScannedPluginRowsView>({ kind: 'scannedPluginRows', rows: scanned.rows }))],
    );
    if (scannedPart) body.push(scannedPart);
    // `recent` is passed along so the newest install can be listed ahead of plugins with a higher
    // priority.
    const installed = installedSection(plugins, query, recent);
    const installedPart = section(state, 'installedPluginsAccordion', installed.label, () => {
      const items: ResolvedChild[] = [
        part('createPluginButton', familyView<CreatePluginButtonView>({ kind: 'createPluginButton' })),
      ];
      // The Create Plugin button is already in the list, so it stays available when a message
      // reports that there is nothing to show.
      if (installed.message !== null) items.push(panelMessage(installed.message));
      for (const plugin of installed.plugins) {
        const card = installedCard(state, panel, plugin);
        if (card) items.push(card);
      }
      return items;
    });
    if (installedPart) body.push(installedPart);
    return body;
  });
  // A hidden "Plugins" section gives an empty column, so the caller still receives a valid view.
  return { kind: 'column', gap: 0, children: outer ? [outer] : [] };
}

// ---- what the panel's controls do ----

export function pluginSearchController(state: RuntimeRendererState): TextController {
  return pluginPanelState(state).searchController;
}

/**
 * Leaves the controller alone, because the text comes from the field that it drives.
 */
export function setPluginSearch(state: RuntimeRendererState, text: string): void {
  pluginPanelState(state).query = text;
  state.scheduleLocalRefresh();
}

/**
 * Empties both copies: clearing just the query would leave old text in the field, and clearing
 * just the controller would leave the lists filtered.
 */
export function clearPluginSearch(state: RuntimeRendererState): void {
  const panel = pluginPanelState(state);
  panel.searchController.setText('');
  panel.query = '';
  state.scheduleLocalRefresh();
}

/**
 * Searches the manager's current list on each call, so a plugin that has been removed gives null
 * even if its card is still on screen.
 */
function findPlugin(state: RuntimeRendererState, id: string): ListedPlugin | null {
  return (
    studioPluginManager(state)
      .listPlugins()
      .find((plugin) => plugin.manifest.id === id) ?? null
  );
}

export function pluginById(state: RuntimeRendererState, id: string): ListedPlugin | null {
  return findPlugin(state, id);
}

/** A tap on a card: the selection line in the banner data and in a snack bar; nothing saved. */
export function selectPluginCard(state: RuntimeRendererState, id: string): void {
  const plugin = findPlugin(state, id);
  if (!plugin) return;
  const text = selectedPluginText(plugin);
  state.store.setPluginData('appFeedbackBanner', text);
  studioSnackBar(state, text);
}

/** The enable switch: a spinner while the manager toggles; failures end quietly. */
export async function togglePluginFromPanel(state: RuntimeRendererState, id: string): Promise<void> {
  const panel = pluginPanelState(state);
  // A second press while the first toggle runs is dropped; otherwise two quick presses could
  // switch the plugin there and back.
  if (panel.togglesInFlight.has(id)) return;
  // Happens before the first await, so a build made right after the call already shows the
  // spinner.
  panel.togglesInFlight.add(id);
  state.scheduleLocalRefresh();
  try {
    await studioPluginManager(state).togglePlugin(id);
  } catch (error) {
    debugLog(`PLUGIN TOGGLE FAILED id=${id} error=${errorText(error)}`);
  } finally {
    // Runs after a failure too. An id left in the set would keep the spinner turning and block
    // further toggles of that plugin.
    panel.togglesInFlight.delete(id);
    state.scheduleLocalRefresh();
  }
}

/** The Install button of a scanned file; the command runs directly, not through the queue. */
export async function installScannedFile(state: RuntimeRendererState, row: ScannedRow): Promise<void> {
  const context: JsonMap = { path: row.path };
  // The source is passed along when the row has it; otherwise the command gets the path alone.
  if (row.mainJs !== null) context.mainJs = row.mainJs;
  try {
    const result = await studioPluginManager(state).runCommand('core.plugin.installFromPath', context);
    // Inside the try, so a failure while handling the result is reported in the same snack bar as
    // a failed command.
    await handlePluginActionResult(state as unknown as DispatchHost, result);
  } catch (error) {
    studioSnackBar(state, `Could not run core.plugin.installFromPath: ${errorText(error)}`);
  }
  // Reached after a failure as well, since the catch above swallows the error.
  state.scheduleLocalRefresh();
}

/** `_scanPluginDirectoryWithPicker`: resets the record to the chosen folder, then scans it. */
export async function scanPluginDirectoryWithPicker(state: RuntimeRendererState): Promise<void> {
  const picked = await pickPath({ mode: 'directory', title: 'Choose a plugin folder' });
  // A cancelled picker and a blank answer both become an empty string, and the old record stays
  // untouched.
  const directory = picked?.trim() ?? '';
  if (directory === '') return;
  // Written before the scan, so files of the previous folder are gone while it runs. The null in
  // `autoScannedAt` also makes the record eligible for one automatic rescan at a later build.
  state.store.pluginData.pluginDirectoryScan = {
    directory,
    files: [],
    plugins: [],
    scannedPlugins: [],
    items: [],
    autoScannedAt: null,
    clearedAt: isoLocal(nowMicros()),
  };
  // Unlike the automatic rescan, a failure here is not caught and reaches the caller.
  await runScan(state, directory);
}

/** After an install from source: list it first, open both sections, clear the search. */
export function showRecentlyInstalledPlugin(state: RuntimeRendererState, id: string | null): void {
  // The search is cleared because an active query could filter out the very plugin that was just
  // installed. A null id drops the earlier recent install, and the next build falls back to the
  // last loaded one.
  const panel = pluginPanelState(state);
  panel.recentlyInstalledPluginId = id;
  state.expanderValues.set('pluginsAccordion', true);
  state.expanderValues.set('installedPluginsAccordion', true);
  panel.searchController.setText('');
  panel.query = '';
  state.scheduleLocalRefresh();
}
