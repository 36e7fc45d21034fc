// The AI plugin builder's card state and its build flow: the fields, the key buttons, placement
// ids, generation with at most two repairs, the review before install, the records and the
// console. One build runs per card; its Cancel aborts the model call.
import { handlePluginActionResult } from '../actions/dispatch/result-dispatch';
import type { DispatchHost } from '../actions/dispatch/dispatch-host';
import { isList, isMap, textOf, type JsonMap } from '../actions/json-values';
import { TextController } from '../renderer/inputs/text-controller';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { isoLocal, nowMicros } from '../shared/clock';
import { errorMessage } from '../shared/errors';
import { sessionCredentialPluginDataKey } from '../workspace/plugin-data-keys';
import { inferAiPluginValidationContract, validateGeneratedPluginSource } from './ai-plugin-validation';
import { defaultAiBuildInstructions, firstBuildInstructions } from './build-instructions';
import { keepBackup, parentOf } from './generated-plugin-backups';
import { appendAiPluginConsole, saveGeneratedPluginSource } from './generated-source';
import { askToInstall, installReview } from './install-review';
import { OpenAiCredentialStore } from '../services/openai-credential-store';
import { buildPluginSourceWithAi, repairPluginSourceWithAi, type PromptHost } from './plugin-prompts';
import { studioSnackBar } from './studio-dialogs';
import { studioPluginManager } from './studio-plugin-manager';

/**
 * Holds the build records, newest first. Anything stored here that is not a list reads as an empty
 * list in recordsOf.
 */
export const generatedPluginsKey = 'aiGeneratedPlugins';
/**
 * A second copy of the newest record, written together with the list; clearing the cards sets it
 * to null while the list becomes empty.
 */
export const lastGeneratedPluginKey = 'lastAiGeneratedPlugin';
/**
 * Serves as thrown error text, console entry and snack bar. The catch in buildAndLoadPlugin
 * recognises a cancel by the aborted signal, so rewording this does not change control flow.
 */
export const buildCancelledMessage = 'AI plugin build cancelled.';
export const reviewCancelledEntry = 'Generated plugin not installed: cancelled at review.';
export const notInstalledMessage = 'Generated plugin was not installed.';

/**
 * These ids are the keys of the field map, and promptId is also the key of the running build. Two
 * cards with the same promptId in one renderer therefore share their description text and their
 * build slot.
 */
export interface BuilderIds {
  promptId: string;
  nameId: string;
  placementId: string;
  apiKeyId: string;
  buildInstructionsId: string;
}

export interface BuilderNode extends BuilderIds {
  title: string;
  padding: number;
  defaultPlacement: string;
}

/**
 * Only a missing or null entry takes the fallback. A value textOf has no text for goes through
 * String, so the result is a string in each case.
 */
const text = (node: JsonMap, key: string, fallback: string) => {
  const value = node[key];
  return value === undefined || value === null ? fallback : (textOf(value) ?? String(value));
};

/**
 * A padding that is not a finite number, such as NaN or "12", becomes 12. A node that names no ids
 * gets the default ones, so two such cards in one renderer edit the same fields.
 */
export function readBuilderNode(node: JsonMap): BuilderNode {
  return {
    title: text(node, 'title', 'Korvane'),
    padding: typeof node.padding === 'number' && Number.isFinite(node.padding) ? node.padding : 12,
    promptId: text(node, 'promptId', 'pluginBuilder.prompt'),
    nameId: text(node, 'nameId', 'pluginBuilder.name'),
    placementId: text(node, 'placementId', 'pluginBuilder.placement'),
    apiKeyId: text(node, 'apiKeyId', 'pluginBuilder.openAiApiKey'),
    buildInstructionsId: text(node, 'buildInstructionsId', 'pluginBuilder.aiBuildInstructions'),
    defaultPlacement: text(node, 'defaultPlacement', 'rightPanel'),
  };
}

/** The toggle's fixed card. */
export const coreBuilderNode: JsonMap = {
  type: 'pluginBuilder',
  id: 'coreAiPluginBuilder',
  title: 'Plugin Builder',
  defaultPlacement: 'pluginList',
  padding: 12,
};

interface BuilderState {
  fields: Map<string, TextController>;
  /**
   * Ids whose secure store read has been started, whether or not it brought a key.
   */
  keyHydrated: Set<string>;
  instructionsHydrated: Set<string>;
  open: boolean;
  /** Running builds by description field id. */
  builds: Map<string, AbortController>;
}

/**
 * Keyed weakly by renderer: each renderer has its own fields and builds, and an entry does not
 * keep a discarded renderer alive.
 */
const builderStates = new WeakMap<RuntimeRendererState, BuilderState>();

/**
 * Returns the live object, not a copy; callers change its maps and sets directly, and later calls
 * for the same renderer see those changes.
 */
export function builderState(state: RuntimeRendererState): BuilderState {
  let found = builderStates.get(state);
  if (!found) {
    found = {
      fields: new Map(),
      keyHydrated: new Set(),
      instructionsHydrated: new Set(),
      open: false,
      builds: new Map(),
    };
    builderStates.set(state, found);
  }
  return found;
}

/** A builder field, made with its first text when its id has none yet; kept outside every input registry. */
export function builderField(state: RuntimeRendererState, id: string, first: () => string): TextController {
  const fields = builderState(state).fields;
  let field = fields.get(id);
  if (!field) {
    // The first text is computed only here, when the field is made. A later change of the default
    // placement or session key does not reach a field that already exists.
    field = new TextController(first());
    fields.set(id, field);
  }
  return field;
}

export function sessionKey(state: RuntimeRendererState): string {
  const value = state.store.pluginData[sessionCredentialPluginDataKey];
  // Clearing the key stores null, which reads here as an empty string.
  return typeof value === 'string' ? value : '';
}

export interface BuilderFields {
  prompt: TextController;
  name: TextController;
  placement: TextController;
  apiKey: TextController;
  instructions: TextController;
}

export function builderFields(state: RuntimeRendererState, node: BuilderNode): BuilderFields {
  return {
    prompt: builderField(state, node.promptId, () => ''),
    name: builderField(state, node.nameId, () => 'Generated Plugin'),
    placement: builderField(state, node.placementId, () => node.defaultPlacement),
    apiKey: builderField(state, node.apiKeyId, () => sessionKey(state)),
    instructions: builderField(state, node.buildInstructionsId, () => firstBuildInstructions(state.store)),
  };
}

/** Fills an empty key field from the secure store, once per id and renderer. */
export function hydrateKeyField(state: RuntimeRendererState, id: string, field: TextController): void {
  const hydrated = builderState(state).keyHydrated;
  if (hydrated.has(id)) return;
  // Marked before the read starts, so a render during the wait does not start a second one. A
  // failed read is not tried again for this id.
  hydrated.add(id);
  void OpenAiCredentialStore.readApiKey().then(
    (key) => {
      // Checked after the wait, because by then the renderer may be gone or the user may have
      // typed a key, which must not be overwritten.
      if (!state.isMounted || key === null || key === '' || field.text.trim() !== '') return;
      field.setText(key, false);
      state.scheduleLocalRefresh();
    },
    () => undefined,
  );
}

const storageErrorSuffix = () => {
  const error = OpenAiCredentialStore.lastStorageError;
  return error ? ` Error: ${error}` : '';
};

/**
 * The session copy is written even when secure storage refuses the key, so the key still works for
 * this session; only the message differs.
 */
export async function saveKeyOnDevice(state: RuntimeRendererState, field: TextController): Promise<void> {
  const key = field.text.trim();
  if (key === '') return studioSnackBar(state, 'Paste an OpenAI API key first.');
  const stored = await OpenAiCredentialStore.saveApiKey(key);
  state.store.setPluginData(sessionCredentialPluginDataKey, key);
  await state.store.save();
  studioSnackBar(
    state,
    stored
      ? 'OpenAI API key saved securely on this device.'
      : `Secure storage is unavailable; key kept for this session only.${storageErrorSuffix()}`,
  );
}

/**
 * The visible field and the session copy are emptied even if the secure delete reports failure.
 * The id stays in keyHydrated, so a later render does not refill the field from the secure store.
 */
export async function clearSavedKey(state: RuntimeRendererState, field: TextController): Promise<void> {
  const deleted = await OpenAiCredentialStore.deleteApiKey();
  field.setText('');
  state.store.setPluginData(sessionCredentialPluginDataKey, null);
  await state.store.save();
  studioSnackBar(
    state,
    deleted ? 'Saved OpenAI API key cleared.' : 'Could not access secure storage; visible key cleared.',
  );
}

/**
 * Forms must be lower case with only letters and digits, since they are compared with input
 * reduced that way. An entry such as "right-panel" would never match.
 */
const placementTable: Array<[string[], string]> = [
  [
    ['left', 'leftpanel', 'leftsidebar', 'sidebar', 'pluginlist', 'plugins', 'requestlist', 'collections'],
    'pluginList',
  ],
  [
    ['right', 'rightpanel', 'rightsidebar', 'response', 'responseviewer', 'debug', 'debugconsole'],
    'rightPanel',
  ],
  [['main', 'mainpanel', 'body', 'center', 'request', 'requestbody', 'editor'], 'mainPanel'],
  [['footer', 'bottom'], 'footer'],
];

/**
 * "Right Panel" reduces to "rightpanel" and gives "rightPanel". "My-Slot" reduces to "myslot",
 * matches no row and comes back as "My-Slot", trimmed but with its case and hyphen kept.
 */
export function normalizePlacementId(input: string): string {
  const trimmed = input.trim();
  const form = trimmed.toLowerCase().replace(/[^a-z0-9]+/g, '');
  return placementTable.find(([forms]) => forms.includes(form))?.[1] ?? trimmed;
}

export function pluginValidationSummary(report: JsonMap): string {
  const errors = report.errors;
  if (!isList(errors) || errors.length === 0) return 'Unknown validation failure.';
  return errors.map((error) => textOf(error) ?? JSON.stringify(error)).join(' ');
}

/**
 * The double cast switches off type checking, so a change to PromptHost is not caught here by the
 * compiler.
 */
export function promptHost(state: RuntimeRendererState): PromptHost {
  return state as unknown as PromptHost;
}

export function recordsOf(state: RuntimeRendererState): JsonMap[] {
  const stored = state.store.pluginData[generatedPluginsKey];
  // Entries that are not maps are dropped, and the rest are shallow copies, so setting a top-level
  // key on a result leaves the stored record alone.
  return isList(stored) ? stored.filter(isMap).map((entry) => ({ ...entry })) : [];
}

export function isBuilding(state: RuntimeRendererState, node: BuilderIds): boolean {
  return builderState(state).builds.has(node.promptId);
}

/**
 * Only signals the abort. The build stays registered until its finally block runs, so isBuilding
 * remains true for a while after Cancel.
 */
export function cancelBuild(state: RuntimeRendererState, node: BuilderIds): void {
  builderState(state).builds.get(node.promptId)?.abort();
}

/** The card's "Build and Load Plugin". A second press while a build of this card runs does nothing. */
export async function buildAndLoadPlugin(state: RuntimeRendererState, node: BuilderNode): Promise<void> {
  const runs = builderState(state).builds;
  // No await stands between this check and the set below, so two quick presses cannot both get
  // through.
  if (runs.has(node.promptId)) return;
  const fields = builderFields(state, node);
  const prompt = fields.prompt.text.trim();
  const name = fields.name.text.trim() || 'Generated Plugin';
  // A blank field means rightPanel, even on a card whose defaultPlacement is another panel.
  const placement = normalizePlacementId(fields.placement.text.trim() || 'rightPanel');
  if (prompt === '') return studioSnackBar(state, 'Describe what the plugin should do first.');
  const key = fields.apiKey.text.trim();
  if (key === '') return studioSnackBar(state, 'OpenAI API key is required.');
  const abort = new AbortController();
  runs.set(node.promptId, abort);
  state.scheduleLocalRefresh();
  try {
    const stored = await OpenAiCredentialStore.saveApiKey(key);
    state.store.setPluginData(sessionCredentialPluginDataKey, key);
    await state.store.save();
    if (!stored) {
      studioSnackBar(
        state,
        `Secure storage is unavailable; using OpenAI key for this session only.${storageErrorSuffix()}`,
      );
    }
    // Read after the key has been saved, unlike the prompt, name and placement, which are fixed at
    // the press. Text that is not blank is passed on untrimmed.
    const raw = fields.instructions.text;
    const instructions = raw.trim() !== '' ? raw : defaultAiBuildInstructions();
    await runBuild(state, { key, instructions, name, placement, prompt, signal: abort.signal });
  } catch (error) {
    // Any error after an abort counts as a cancel, whatever its message, because an aborted model
    // call may reject with an error of its own.
    if (abort.signal.aborted) {
      await appendAiPluginConsole(state.store, null, 'info', buildCancelledMessage);
      studioSnackBar(state, buildCancelledMessage);
    } else {
      await appendAiPluginConsole(state.store, errorMessage(error), 'error', 'AI plugin build failed.');
      studioSnackBar(state, `AI plugin build failed: ${errorMessage(error)}`);
    }
  } finally {
    // Runs on success, failure, cancel and a declined review alike. Without it the card could not
    // build again, as the check at the top would keep returning.
    runs.delete(node.promptId);
    state.scheduleLocalRefresh();
  }
}

interface BuildTask {
  key: string;
  instructions: string;
  name: string;
  placement: string;
  prompt: string;
  signal: AbortSignal;
}

function throwIfAborted(signal: AbortSignal): void {
  if (signal.aborted) throw new Error(buildCancelledMessage);
}

async function runBuild(state: RuntimeRendererState, task: BuildTask): Promise<void> {
  const { key, name, placement, prompt, signal } = task;
  const host = promptHost(state);
  let source = await buildPluginSourceWithAi(host, key, task.instructions, name, placement, prompt, {
    signal,
  });
  // Inferred once from the prompt and the current app definition, so each repair is judged by the
  // same contract as the first source.
  const contract = inferAiPluginValidationContract(host.pluginManager.appDefinition.value, prompt);
  let checked = await validateGeneratedPluginSource(contract, name, placement, prompt, source);
  // Up to three validations: the first source, then one after each of two repairs. If the first
  // repair passes, attempt 2 does not run.
  for (let attempt = 1; checked.report.passed !== true && attempt <= 2; attempt++) {
    // Validation is not given the signal, so a cancel during it is noticed here, before another
    // model call is made.
    throwIfAborted(signal);
    await appendAiPluginConsole(
      state.store,
      checked.report,
      'warning',
      `Generated plugin failed validation. Repair attempt ${attempt} started.`,
    );
    const runtimeError = {
      message: 'Generated plugin failed pre-install validation.',
      validationReport: checked.report,
      validationContract: contract,
    };
    source = await repairPluginSourceWithAi(
      host,
      key,
      name,
      placement,
      prompt,
      runtimeError,
      source,
      'Repair the plugin so it satisfies the inferred validation contract exactly.',
      { signal },
    );
    checked = await validateGeneratedPluginSource(contract, name, placement, prompt, source);
  }
  // A passing report alone is not enough: the review below needs what the trial registered, so
  // null is rejected too.
  if (checked.report.passed !== true || checked.registered === null) {
    await appendAiPluginConsole(
      state.store,
      checked.report,
      'error',
      'Generated plugin rejected before install because it failed validation.',
    );
    throw new Error(`Generated plugin failed validation: ${pluginValidationSummary(checked.report)}`);
  }
  await appendAiPluginConsole(state.store, checked.report, 'info', 'Generated plugin passed validation.');
  throwIfAborted(signal);
  const manager = studioPluginManager(state);
  const review = installReview({
    title: 'Install generated plugin?',
    source,
    registered: checked.registered,
    warnings: checked.report.warnings,
    installed: manager.listPlugins(),
    current: null,
  });
  // A false answer covers both a declined review and an aborted one. The next check sends the
  // abort to the cancel path; a plain refusal is logged and returns without an error.
  if (!(await askToInstall(review, signal))) {
    throwIfAborted(signal);
    await appendAiPluginConsole(state.store, null, 'info', reviewCancelledEntry);
    studioSnackBar(state, notInstalledMessage);
    return;
  }
  const countBefore = manager.listPlugins().length;
  // Looked up before the install, while the old source is still at hand for the backup. The match
  // is by manifest id, not by the name typed in the card.
  const replaced = manager.listPlugins().find((plugin) => plugin.manifest.id === review.manifestId);
  const path = await saveGeneratedPluginSource(name, source);
  if (replaced) await keepBackup(path, replaced.mainJs);
  await manager.installSingleFileJsPlugin(source, true);
  const scan = await manager.runCommand('core.plugin.scanDirectory', { directoryPath: parentOf(path) });
  // The scan may answer with an action map, which goes through the normal dispatcher; other
  // results are ignored.
  if (isMap(scan)) await handlePluginActionResult(state as unknown as DispatchHost, scan);
  const countAfter = manager.listPlugins().length;
  // installedDirectly compares plugin counts: 4 before and 5 after gives true, while replacing a
  // plugin leaves 4 and 4 and gives false.
  const record: JsonMap = {
    id: String(nowMicros()),
    name,
    placement,
    prompt,
    generatedAt: isoLocal(nowMicros()),
    path,
    installedByScan: false,
    installedDirectly: countAfter > countBefore,
    pluginCountBefore: countBefore,
    pluginCountAfter: countAfter,
  };
  state.store.setPluginData(generatedPluginsKey, [record, ...recordsOf(state)]);
  state.store.setPluginData(lastGeneratedPluginKey, record);
  // The records are saved before the UI is rebuilt.
  await state.store.save();
  await state.rebuildRuntimeUi();
  studioSnackBar(state, `Generated plugin loaded: ${name}`);
}

/**
 * Empties the records only; installed plugins and their saved source files stay.
 */
export async function clearGeneratedAiCards(state: RuntimeRendererState): Promise<void> {
  state.store.setPluginData(generatedPluginsKey, []);
  state.store.setPluginData(lastGeneratedPluginKey, null);
  await state.store.save();
  await state.rebuildRuntimeUi();
}

export async function clearAiPluginConsole(state: RuntimeRendererState): Promise<void> {
  state.store.setPluginData('aiPluginConsole', []);
  await state.store.save();
  state.scheduleLocalRefresh();
}
