// Repair and restore of the last generated plugin. Both take the road of a build: the new source is
// validated and reviewed with its diff before anything is written; on Install the current file
// becomes a backup, the file is replaced atomically and the plugin is installed from that file.
import { handlePluginActionResultAny } from '../actions/dispatch/result-dispatch';
import type { DispatchHost } from '../actions/dispatch/dispatch-host';
import { isList, isMap, textOf, type JsonMap } from '../actions/json-values';
import { platform } from '../platform/current';
import type { RuntimeRendererState } from '../renderer/renderer-state';
import { errorMessage } from '../shared/errors';
import { inferAiPluginValidationContract, validateGeneratedPluginSource } from './ai-plugin-validation';
import {
  lastGeneratedPluginKey,
  notInstalledMessage,
  pluginValidationSummary,
  promptHost,
  reviewCancelledEntry,
} from './ai-plugin-builder';
import { backupsOf, generatedPluginFileInside, keepBackup, parentOf } from './generated-plugin-backups';
import { aiPluginConsoleKey, appendAiPluginConsole } from './generated-source';
import { askToInstall, installReview } from './install-review';
import { openAiApiKeyFromSecureStoreOrSession } from '../services/openai-credential-store';
import { repairPluginSourceWithAi } from './plugin-prompts';
import { studioSnackBar } from './studio-dialogs';
import { studioPluginManager } from './studio-plugin-manager';

export const fileNotFoundMessage = 'Generated plugin file was not found.';
export const repairCancelledMessage = 'AI repair cancelled.';

interface GeneratedRecord {
  path: string;
  name: string;
  prompt: string;
  placement: string;
}

/**
 * Every field falls back on its own, so a partly filled record is still usable. A missing path
 * becomes an empty string, which the path check refuses, and the user then sees the file-not-found
 * message.
 */
function lastRecord(state: RuntimeRendererState): GeneratedRecord | null {
  const record = state.store.pluginData[lastGeneratedPluginKey];
  if (!isMap(record)) return null;
  const field = (key: string, fallback: string) => textOf(record[key]) ?? fallback;
  return {
    path: field('path', ''),
    name: field('name', 'Generated Plugin'),
    prompt: field('prompt', ''),
    placement: field('placement', 'rightPanel'),
  };
}

/** Running repairs and restores, by the file's real path. */
const runs = new WeakMap<RuntimeRendererState, Map<string, AbortController>>();

/**
 * The map is stored as soon as it is created, so the run that registers itself, `isRepairing` and
 * `cancelRepair` all work on the same one. Being keyed weakly by the state, it does not keep a
 * discarded state alive.
 */
function runsOf(state: RuntimeRendererState): Map<string, AbortController> {
  let found = runs.get(state);
  if (!found) runs.set(state, (found = new Map()));
  return found;
}

/**
 * Restores count as well, because they register in the same map.
 */
export function isRepairing(state: RuntimeRendererState): boolean {
  return runsOf(state).size > 0;
}

/**
 * Only signals the runs. Each one removes its own entry when it ends, so `isRepairing` stays true
 * until then.
 */
export function cancelRepair(state: RuntimeRendererState): void {
  for (const run of runsOf(state).values()) run.abort();
}

/** Whether the last generated file has a version to go back to. */
export async function hasPreviousVersion(state: RuntimeRendererState): Promise<boolean> {
  // The recorded path goes through the same check as a repair, so a record pointing outside the
  // folder answers false without its backups being looked up.
  const record = lastRecord(state);
  const file = record === null ? null : await generatedPluginFileInside(record.path);
  return file !== null && (await backupsOf(file)).length > 0;
}

/**
 * `file` is the checked real path, to be used in place of `record.path`. A step reports failure by
 * throwing; when it returns early, it has shown its own message or has nothing to say.
 */
type Step = (
  state: RuntimeRendererState,
  record: GeneratedRecord,
  file: string,
  signal: AbortSignal,
) => Promise<void>;

/** One run per file; a second press while it runs does nothing. */
async function withGeneratedFile(state: RuntimeRendererState, step: Step): Promise<void> {
  const record = lastRecord(state);
  if (record === null) return studioSnackBar(state, 'No generated plugin to repair.');
  const file = await generatedPluginFileInside(record.path);
  if (file === null) return studioSnackBar(state, fileNotFoundMessage);
  const active = runsOf(state);
  // Nothing is awaited between this check and `active.set`, so two quick presses cannot both get
  // past it. The real path as key means two spellings of one file count as the same run.
  if (active.has(file)) return;
  const abort = new AbortController();
  active.set(file, abort);
  // Scheduled once the run is registered, and again after it is removed, so a refresh finds
  // `isRepairing` already up to date.
  state.scheduleLocalRefresh();
  try {
    await step(state, record, file, abort.signal);
  } catch (error) {
    // The signal decides, not the kind of error. A cancel can surface as whatever the interrupted
    // call throws, and all of those should read as a cancellation and not as a failed repair.
    if (abort.signal.aborted) {
      await appendAiPluginConsole(state.store, null, 'info', repairCancelledMessage);
      studioSnackBar(state, repairCancelledMessage);
    } else {
      await appendAiPluginConsole(state.store, errorMessage(error), 'error', 'AI repair failed.');
      studioSnackBar(state, `AI repair failed: ${errorMessage(error)}`);
    }
  } finally {
    active.delete(file);
    state.scheduleLocalRefresh();
  }
}

/** "Repair runtime error with AI" (no issue) and "Fix with AI" (the user's issue). */
export function repairLastGeneratedPluginWithAi(
  state: RuntimeRendererState,
  userIssue?: string,
): Promise<void> {
  // The order is what protects the file: read, ask the model, validate, review, and only then
  // write. An error or a cancel before the last step leaves both the file and the installed plugin
  // as they were.
  return withGeneratedFile(state, async (_, record, file, signal) => {
    const error = state.store.pluginData.lastPluginRuntimeError;
    // "Fix with AI" can run with no recorded error, so a general message takes its place. The copy
    // keeps the prompt's object separate from the stored one.
    const runtimeError: JsonMap = isMap(error) ? { ...error } : { message: 'Unknown runtime error' };
    const key = await openAiApiKeyFromSecureStoreOrSession(state.store);
    // The key lookup is asynchronous and the state may be unmounted by the time it answers. The
    // run then ends without a message.
    if (!state.isMounted) return;
    if (key === '') return studioSnackBar(state, 'OpenAI API key is required to repair plugins.');
    const current = await platform().fs.readText(file);
    const stored = state.store.pluginData[aiPluginConsoleKey];
    // Filtering comes before the cut, so entries that are not maps do not use up any of the twelve
    // places. New entries are put at the front of the console, which makes these the latest
    // twelve.
    const consoleEntries = isList(stored)
      ? stored
          .filter(isMap)
          .slice(0, 12)
          .map((entry) => ({ ...entry }))
      : [];
    const host = promptHost(state);
    const { name, placement, prompt } = record;
    const repaired = await repairPluginSourceWithAi(
      host,
      key,
      name,
      placement,
      prompt,
      runtimeError,
      current,
      userIssue ?? null,
      { consoleEntries, signal },
    );
    // The contract comes from the prompt the plugin was first built with, not from the user's
    // issue, so a repair that drops what was originally asked for can still be refused.
    const contract = inferAiPluginValidationContract(host.pluginManager.appDefinition.value, prompt);
    const checked = await validateGeneratedPluginSource(contract, name, placement, prompt, repaired);
    // A repair must pass the whole validation. Restoring is more lenient and only needs the plugin
    // to register.
    if (checked.report.passed !== true || checked.registered === null) {
      throw new Error(`Repaired plugin failed validation: ${pluginValidationSummary(checked.report)}`);
    }
    const review = installReview({
      title: 'Install generated plugin?',
      source: repaired,
      registered: checked.registered,
      warnings: checked.report.warnings,
      installed: studioPluginManager(state).listPlugins(),
      current,
    });
    if (await reviewed(state, review, signal)) {
      // No backup is being used up here, hence the null: the current file is simply added to the
      // backups.
      await replaceAndInstall(state, file, repaired, null);
      // Cleared only after the install has succeeded. If anything above throws or the user
      // declines, the error remains available for the next attempt.
      state.store.setPluginData('lastPluginRuntimeError', null);
      await state.store.save();
      studioSnackBar(state, `Repaired plugin: ${name}`);
    }
  });
}

/** "Restore previous version": the newest backup, reviewed like a repair. */
export function restorePreviousVersion(state: RuntimeRendererState): Promise<void> {
  return withGeneratedFile(state, async (_, record, file, signal) => {
    // Backups are listed newest first, so the first element is the version to go back to; an empty
    // list gives undefined.
    const [newest] = await backupsOf(file);
    if (newest === undefined) throw new Error('No previous version was kept.');
    const previous = await platform().fs.readText(newest.path);
    const current = await platform().fs.readText(file);
    const contract = inferAiPluginValidationContract(
      promptHost(state).pluginManager.appDefinition.value,
      record.prompt,
    );
    const checked = await validateGeneratedPluginSource(
      contract,
      record.name,
      record.placement,
      record.prompt,
      previous,
    );
    // A kept version may have errors in its report and still be restored, as long as it registers.
    // The errors are listed with the warnings in the review, so the user decides with them in
    // view.
    if (checked.registered === null) {
      throw new Error(`Previous version failed validation: ${pluginValidationSummary(checked.report)}`);
    }
    const review = installReview({
      title: 'Restore previous version?',
      source: previous,
      registered: checked.registered,
      warnings: [...checked.report.warnings, ...checked.report.errors],
      installed: studioPluginManager(state).listPlugins(),
      current,
    });
    if (await reviewed(state, review, signal)) {
      // Passing the backup's path lets it be deleted once the file holds its content, and keeps it
      // out of the limit of ten until then.
      await replaceAndInstall(state, file, previous, newest.path);
      studioSnackBar(state, `Restored previous version: ${record.name}`);
    }
  });
}

async function reviewed(
  state: RuntimeRendererState,
  review: ReturnType<typeof installReview>,
  signal: AbortSignal,
): Promise<boolean> {
  const install = await askToInstall(review, signal);
  // Checked before the answer, so a cancel while the dialog is open wins even over Install. This
  // is the last look at the signal: the replacement that follows does not take it and runs to its
  // end.
  if (signal.aborted) throw new Error(repairCancelledMessage);
  if (install) return true;
  await appendAiPluginConsole(state.store, null, 'info', reviewCancelledEntry);
  studioSnackBar(state, notInstalledMessage);
  return false;
}

/**
 * Keeps the current file as a backup, replaces it atomically and installs the plugin from that
 * file alone; `consumed` is the backup being restored, removed only once the file holds it again,
 * so a failed write loses no version.
 */
async function replaceAndInstall(
  state: RuntimeRendererState,
  file: string,
  source: string,
  consumed: string | null,
): Promise<void> {
  const fs = platform().fs;
  // Read again rather than passed in, because the model call and the review can take long. The
  // backup then holds what is on disk now, even if the file changed after the diff was made.
  const current = await fs.readText(file);
  // The backup must exist before the file is overwritten. With ten backups and one being restored,
  // this adds an eleventh but counts ten, so none is dropped; deleting the restored one afterwards
  // brings the total back to ten.
  await keepBackup(file, current, consumed);
  await fs.writeAtomic(file, source);
  if (consumed !== null) await fs.delete(consumed);
  const manager = studioPluginManager(state);
  // Installs the text read back from disk, so the running plugin and the saved file cannot differ.
  await manager.installSingleFileJsPlugin(await fs.readText(file), true);
  // Scans the file's folder again after the replacement. The result is handled like any plugin
  // action result, and anything but a map is ignored. The interface is rebuilt last, when both the
  // plugin and the scan are current.
  const scan = await manager.runCommand('core.plugin.scanDirectory', { directoryPath: parentOf(file) });
  if (isMap(scan)) await handlePluginActionResultAny(state as unknown as DispatchHost, scan);
  await state.rebuildRuntimeUi();
}
