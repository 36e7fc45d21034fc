// The builder's place in the renderer: the "pluginBuilder" node, the plugin panel's toggle with its
// fixed card, the console, the last-generated card and the two builder dialogs. Each draw starts
// the background reads (key, instructions file, copies, backups) and redraws when they change.
import { isList, isMap, jsonIndent, textOf, type JsonMap } from '../actions/json-values';
import { familyView } from '../renderer/inputs/custom-view';
import { TextController } from '../renderer/inputs/text-controller';
import { setNodeBuilder } from '../renderer/node-dispatch';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { resolvedElement, type ResolvedElement, type ResolvedView } from '../renderer/resolved';
import {
  builderFields,
  builderState,
  coreBuilderNode,
  generatedPluginsKey,
  hydrateKeyField,
  isBuilding,
  lastGeneratedPluginKey,
  readBuilderNode,
  type BuilderNode,
} from './ai-plugin-builder';
import {
  buildInstructionsOverride,
  buildInstructionsOverrideKey,
  defaultAiBuildInstructions,
  hydrateBuildInstructions,
  instructionPreview,
  refreshDefaultAiBuildInstructions,
  writeAiBuildInstructionsFile,
} from './build-instructions';
import { hasPreviousVersion, isRepairing, repairLastGeneratedPluginWithAi } from './generated-plugin-repair';
import { aiPluginConsoleKey } from './generated-source';
import { setPluginPanelExtras } from './plugin-panel';
import { studioDialogs, studioSnackBar } from './studio-dialogs';

/**
 * One console entry, ready to draw. The level is in upper case because the view compares it with
 * 'ERROR' and 'WARNING', and details is null when the stored entry has none, which makes the view
 * leave out that block.
 */
export interface ConsoleEntryView {
  level: string;
  message: string;
  details: string | null;
}

/**
 * The record of the last generated plugin turned into display values. The path is an empty text
 * when the record has none, and hasPrevious stays false until the background lookup for that path
 * has answered.
 */
export interface LastGeneratedView {
  name: string;
  placement: string;
  installedByScan: boolean;
  counts: string;
  path: string;
  prompt: string;
  repairing: boolean;
  hasPrevious: boolean;
}

/**
 * Carries the node with its field ids but neither the controllers nor the key. The view looks the
 * controllers up again by those ids, which keeps the typed key out of anything that serialises a
 * drawn card.
 */
export interface BuilderCardView {
  kind: 'aiPluginBuilderCard';
  node: BuilderNode;
  preview: string;
  loading: boolean;
  building: boolean;
  console: ConsoleEntryView[];
}

/**
 * While the builder is closed, card and last are null and showClear is false, so the toggle button
 * is all that gets drawn.
 */
export interface BuilderToggleView {
  kind: 'aiPluginBuilderToggle';
  open: boolean;
  loading: boolean;
  card: BuilderCardView | null;
  showClear: boolean;
  last: LastGeneratedView | null;
}

/**
 * Takes the first six entries as stored, without sorting, so writers must put the newest first.
 * Anything that is not a map is filtered out before the cut and therefore uses up none of the six
 * places. A missing level becomes 'INFO', and a value that is no list gives an empty console.
 */
export function consoleEntries(state: RuntimeRendererState): ConsoleEntryView[] {
  const stored = state.store.pluginData[aiPluginConsoleKey];
  const entries = isList(stored) ? stored.filter(isMap) : [];
  return entries.slice(0, 6).map((entry) => {
    const details = entry.details;
    return {
      level: (textOf(entry.level) ?? 'info').toUpperCase(),
      message: textOf(entry.message) ?? '',
      details:
        details === undefined || details === null
          ? null
          : typeof details === 'string'
            ? details
            : jsonIndent(details),
    };
  });
}

/** The background reads a draw starts; each redraws only when it changed something. */
function startBackgroundReads(state: RuntimeRendererState, node: BuilderNode): void {
  const fields = builderFields(state, node);
  hydrateKeyField(state, node.apiKeyId, fields.apiKey);
  const builder = builderState(state);
  // The reads can end after the renderer is gone, hence the mounted check. The changed check
  // prevents an endless loop, since a redraw runs this function again and starts new reads.
  const redraw = (changed: boolean) => {
    if (changed && state.isMounted) state.scheduleLocalRefresh();
  };
  // A stored override wins over the instructions file, so the file is not read into the field
  // while one exists. The id is not marked in that case either, so a later draw without an
  // override can still do its one read.
  if (
    buildInstructionsOverride(state.store) === null &&
    !builder.instructionsHydrated.has(node.buildInstructionsId)
  ) {
    // Marked before the read finishes. A second draw in the meantime then starts no second read,
    // and later draws do not load the file over what the user has typed.
    builder.instructionsHydrated.add(node.buildInstructionsId);
    void hydrateBuildInstructions(state.store, fields.instructions, () => state.isMounted).then(redraw);
  }
  // Runs on each draw of a card. A failed refresh is dropped on purpose, as the draw can go on
  // with the default text it already has.
  void refreshDefaultAiBuildInstructions().then(redraw, () => undefined);
}

/**
 * Drawing has a side effect: it starts the background reads first and then builds the view from
 * what the fields hold at that moment. Text that arrives later shows up through the redraw those
 * reads request.
 */
export function builderCardView(state: RuntimeRendererState, nodeMap: JsonMap): BuilderCardView {
  const node = readBuilderNode(nodeMap);
  startBackgroundReads(state, node);
  return {
    kind: 'aiPluginBuilderCard',
    node,
    preview: instructionPreview(builderFields(state, node).instructions.text),
    loading: state.store.loading,
    building: isBuilding(state, node),
    console: consoleEntries(state),
  };
}

/**
 * Remembers the last answer of hasPreviousVersion for each renderer, together with the record path
 * it belongs to, so an answer for one plugin is not shown for another. Weak keys let a discarded
 * renderer state be collected.
 */
const previousKnown = new WeakMap<RuntimeRendererState, { path: string; has: boolean }>();

function lastGeneratedView(state: RuntimeRendererState): LastGeneratedView | null {
  const record = state.store.pluginData[lastGeneratedPluginKey];
  // Clearing the generated cards sets this record to null, which ends here and removes the card.
  if (!isMap(record)) return null;
  const path = textOf(record.path) ?? '';
  const known = previousKnown.get(state);
  // The draw cannot wait for this lookup. On the first draw nothing is known and the restore
  // button stays hidden; an answer of true is stored and requests a redraw. The second draw finds
  // the same path and gets the same answer, so the callback returns early and the cycle stops.
  void hasPreviousVersion(state).then((has) => {
    if (known?.path === path && known.has === has) return;
    previousKnown.set(state, { path, has });
    if (state.isMounted) state.scheduleLocalRefresh();
  });
  // A missing count shows as '?', while a real zero stays '0'. With 3 before and nothing recorded
  // after, the card reads "3 → ?".
  const count = (key: string) =>
    record[key] === undefined || record[key] === null ? '?' : String(record[key]);
  return {
    name: textOf(record.name) ?? 'Generated Plugin',
    placement: textOf(record.placement) ?? 'unknown',
    installedByScan: record.installedByScan === true,
    counts: `${count('pluginCountBefore')} → ${count('pluginCountAfter')}`,
    path,
    prompt: textOf(record.prompt) ?? '',
    repairing: isRepairing(state),
    hasPrevious: known?.path === path && known.has,
  };
}

export function aiPluginBuilderToggle(state: RuntimeRendererState): ResolvedElement {
  // The closed toggle skips both builder functions below, so it starts no file, key or backup
  // reads.
  const open = builderState(state).open;
  const records = state.store.pluginData[generatedPluginsKey];
  const view = familyView<BuilderToggleView>({
    kind: 'aiPluginBuilderToggle',
    open,
    loading: state.store.loading,
    card: open ? builderCardView(state, coreBuilderNode) : null,
    showClear: open && isList(records) && records.length > 0,
    last: open ? lastGeneratedView(state) : null,
  });
  return resolvedElement(null, view);
}

export function toggleBuilder(state: RuntimeRendererState): void {
  const builder = builderState(state);
  builder.open = !builder.open;
  // The flag lives in the builder state, so a redraw has to be requested for the card to appear or
  // go away.
  state.scheduleLocalRefresh();
}

/** "Show / edit AI pre-request text": the card's own field, edited in place. */
export async function showBuildInstructionsDialog(
  state: RuntimeRendererState,
  node: BuilderNode,
): Promise<void> {
  const controller = builderFields(state, node).instructions;
  await studioDialogs.show({
    kind: 'instructions',
    controller,
    defaults: defaultAiBuildInstructions(),
    state,
  });
  // The preview line was computed before the dialog opened, so it needs a new draw to show the
  // edited text. The dialog may outlast the renderer, hence the check.
  if (state.isMounted) state.scheduleLocalRefresh();
}

export async function resetBuildInstructions(
  state: RuntimeRendererState,
  controller: TextController,
  defaults: string,
): Promise<void> {
  // The field changes at once; the file is written before the override is dropped. If that write
  // throws, the stored override stays as it was and no success message appears.
  controller.setText(defaults);
  await writeAiBuildInstructionsFile(state.store, defaults);
  state.store.setPluginData(buildInstructionsOverrideKey, null);
  await state.store.save();
  studioSnackBar(state, 'AI pre-request text reset to ai_plugin_build_instructions.md.');
}

export async function saveBuildInstructions(
  state: RuntimeRendererState,
  controller: TextController,
): Promise<void> {
  // Read once before the first await, so the file and the override receive the same text even if
  // the user keeps typing during the write. It is stored as typed, without trimming.
  const text = controller.text;
  await writeAiBuildInstructionsFile(state.store, text);
  state.store.setPluginData(buildInstructionsOverrideKey, text);
  await state.store.save();
  studioSnackBar(state, 'AI pre-request text saved.');
}

/** "Fix issue with AI": asks what went wrong; a non-blank answer starts a repair. */
export async function repairWithUserIssue(state: RuntimeRendererState): Promise<void> {
  const controller = new TextController('');
  const answer = await studioDialogs.show({ kind: 'pluginIssue', controller });
  // The text must be taken before the controller is disposed. This controller belongs to the one
  // dialog and is not among the shared builder fields.
  const issue = controller.text.trim();
  controller.dispose();
  if (answer === true && issue !== '') await repairLastGeneratedPluginWithAi(state, issue);
}

/**
 * Guards the registrations below, so calling the installer again does nothing.
 */
let installed = false;

export function installAiPluginBuilder(): void {
  if (installed) return;
  installed = true;
  // A "pluginBuilder" node in a layout gets the bare card, whereas the plugin panel gets the
  // toggle around it. The kind inside the view picks the component that draws it.
  setNodeBuilder('pluginBuilder', (state, node): ResolvedView => familyView(builderCardView(state, node)));
  setPluginPanelExtras({ aiPluginBuilderToggle: (state) => aiPluginBuilderToggle(state) });
}
