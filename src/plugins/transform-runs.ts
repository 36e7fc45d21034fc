// Running a list of transforms over one definition in one evaluation session (each plugin in its
// own engine context, over inputs that cross into the engine once), and the plugins
// whose transform is skipped until it changes: one that ran out of time or memory or published
// too much would otherwise cost every later rebuild the same again.
import { pluginBusSnapshot } from './bus/plugin-bus';
import { debugLog } from '../shared/debug-log';
import { errorText, FormatException } from '../shared/errors';
import type { EvaluationSession } from './plugin-command-worker';
import { evaluationSessionLostText, inputNotHereText } from './plugin-engine';
import type { PluginPackage } from './plugin-package';
import { rebuildProbe } from './rebuild-probe';
import { pluginModuleKey } from './plugin-scripts';
import {
  EncodedJson,
  decodeSessionResult,
  decodeSessionStep,
  notObjectText,
  tooLargeText,
  transformKeepName,
  transformSessionTexts,
  transformStepSetup,
  transformStepScript,
} from './transform-session';
import type { AppState } from '../workspace/app-state';
import { isAssistantPluginData, putEntry } from '../workspace/plugin-data-keys';
import { saveTransformSkips } from './transform-skips';
import { withTargetMirrorText } from './target-mirror-text';

const targetMirrorKey = 'uiTargetRegistry';

/**
 * Set once a transform read the collections while the worker lacked their text: from then on
 * every run writes it and sends it along. Until then a run names only its revision, so a large
 * workspace's text is neither written nor sent for transforms that never read it.
 */
let transformsReadCollections = false;

type JsonMap = Record<string, unknown>;

/** Why a plugin's transform is not run, and the source it was decided for. */
export interface TransformSkip {
  mainJs: string;
  /** The note on the plugin's row. */
  reason: string;
}

export interface TransformRunHost {
  readonly appState: AppState;
  readonly transformSkips: Map<string, TransformSkip>;
  openEvaluationSession(): Promise<EvaluationSession>;
  /** Tells the plugin list's views that a skip note came or went. */
  publishPluginList(): void;
  /**
   * The finished definition of `plugin`'s transform run ahead, right after its command, over
   * these very inputs from `definitionText` (see `refresh-ahead.ts`); null: none to use.
   */
  takeRefreshAhead?(plugin: PluginPackage, definitionText: string, shared: TransformInputs['shared']): Promise<string | null>;
}

/** A run's inputs as the page keeps them, and as they cross (the collections and the target mirror as texts, each once per revision). */
export interface TransformInputs {
  inputs: { pluginData: JsonMap; pluginBus: unknown; state: JsonMap };
  shared: { pluginData: JsonMap; pluginBus: unknown; state: JsonMap };
}

/** `runtime`: the state as `AppState.toRuntimeJsonWithCollectionsText` gives it (the text null: left unwritten). */
export function transformInputs(
  host: Pick<TransformRunHost, 'appState'>,
  runtime: { json: JsonMap; collectionsText: string | null; collectionsRevision: string },
  mirrorText: boolean,
): TransformInputs {
  const pluginData = pluginDataForTransforms(host.appState);
  const collections = new EncodedJson(runtime.collectionsText, runtime.collectionsRevision);
  const pluginBus = pluginBusSnapshot(host.appState);
  return {
    inputs: { pluginData, pluginBus, state: withCollectionsOnRead(runtime.json, collections, host.appState) },
    shared: {
      pluginData: withTargetMirrorText(pluginData, targetMirrorKey, mirrorText),
      pluginBus,
      state: { ...runtime.json, collections },
    },
  };
}

/** Whether a run of these transforms writes the collections' text (else it names their revision alone). */
export function transformsWriteCollections(): boolean {
  return transformsReadCollections;
}

/** The skip that still holds for the plugin (same source; toggling and reloading drop it). */
export function transformSkipFor(
  host: Pick<TransformRunHost, 'transformSkips'>,
  plugin: PluginPackage,
): TransformSkip | null {
  const skip = host.transformSkips.get(plugin.manifest.id);
  if (!skip) return null;
  if (skip.mainJs === plugin.mainJs) return skip;
  host.transformSkips.delete(plugin.manifest.id);
  void saveTransformSkips(host.transformSkips);
  return null;
}

function pluginDataForTransforms(appState: AppState): JsonMap {
  const data: JsonMap = {};
  for (const [key, value] of Object.entries(appState.pluginData)) {
    // The assistant's state is the assistant's: no plugin's layout reads a conversation.
    if (key !== 'openAiApiKey' && !isAssistantPluginData(key, value)) putEntry(data, key, value);
  }
  return data;
}

/** After this long in one transform, the layout of the transforms before it is shown. */
const slowStepMs = 500;

const lostTexts = [evaluationSessionLostText, 'Plugin command worker restarted.'];

const againNote = ' It runs again after an update, a toggle or a reload.';

/** A failure that skips the plugin until it changes, with the note its row shows; else null. */
function lastingFailure(text: string): string | null {
  if (text.includes(tooLargeText))
    return `Layout cut: ${text.slice(text.indexOf(tooLargeText))}.${againNote}`;
  if (/exceeded \d+s|interrupted/.test(text))
    return `Layout skipped: its transformApp ran out of time.${againNote}`;
  if (/out of memory|stack overflow/i.test(text)) {
    return `Layout skipped: its transformApp ran out of memory.${againNote}`;
  }
  return null;
}

function noteFailure(host: TransformRunHost, plugin: PluginPackage, error: unknown): void {
  const text = errorText(error);
  const lasting = lastingFailure(text);
  if (text.includes(tooLargeText)) {
    debugLog(
      `${tooLargeText} for ${plugin.manifest.name}: ${text.slice(text.indexOf(tooLargeText) + tooLargeText.length + 2)}; its change is skipped`,
    );
  } else {
    debugLog(`transformApp failed for ${plugin.manifest.name}: ${text}`);
  }
  if (lasting === null) return;
  host.transformSkips.set(plugin.manifest.id, { mainJs: plugin.mainJs, reason: lasting });
  void saveTransformSkips(host.transformSkips);
  debugLog(`transformApp of ${plugin.manifest.name} is skipped until the plugin changes or is reloaded`);
  host.publishPluginList();
}

/** Module keys of transforms seen reading the target mirror without naming it (through a loop over plugin data). */
const mirrorReaders = new Set<string>();
const mirrorReadersKept = 64;

/**
 * Whether `plugin`'s transform is expected to read the target mirror: its source names it, or it
 * read it in an earlier rebuild. Making and sending the mirror's text (megabytes with a large
 * tree) is left to the rebuilds that need it.
 */
export function readsTargetMirror(plugin: PluginPackage): boolean {
  if (plugin.mainJs.includes(targetMirrorKey)) return true;
  if (mirrorReaders.size > mirrorReadersKept) mirrorReaders.clear();
  return mirrorReaders.has(pluginModuleKey(plugin.manifest.id, plugin.mainJs));
}

/**
 * Passes `definition` through the transforms of `plugins` in order and returns the result with
 * its inputs. A failing transform leaves the definition as it was; a lost session (the worker
 * restarted under it) starts the run again without the plugins skipped meanwhile. Each transform
 * runs in its plugin's own context, so nothing one plugin does to the engine reaches another.
 */
export async function runTransforms(
  host: TransformRunHost,
  plugins: readonly PluginPackage[],
  definition: JsonMap,
  onSlowStep?: (partial: JsonMap) => void,
): Promise<JsonMap> {
  const probe = rebuildProbe();
  let mark = probe ? performance.now() : 0;
  const lap = (phase: string): void => {
    if (!probe) return;
    const now = performance.now();
    probe.add(phase, now - mark);
    mark = now;
  };
  // The target mirror's text goes with the first run when a transform will read it; else a
  // transform that read the mirror the worker lacked starts the run again with it.
  let mirrorText: boolean | null = null;
  // Likewise the collections' text, which is not even written until a transform reads it.
  let collectionsText = transformsReadCollections;
  for (let attempt = 0; ; attempt++) {
    // A source that never names `transformApp` has none to run: evaluating its module on every
    // rebuild (the assistant's harness is 24 KB) only cost time.
    const list = plugins.filter(
      (plugin) => plugin.mainJs.includes('transformApp') && transformSkipFor(host, plugin) === null,
    );
    if (list.length === 0) return definition;
    mirrorText ??= list.some(readsTargetMirror);
    const runtime = collectionsText
      ? await host.appState.toRuntimeJsonWithCollectionsText()
      : { ...host.appState.toRuntimeJsonWithCollectionsRevision(), collectionsText: null };
    const { inputs, shared } = transformInputs(host, runtime, mirrorText);
    const texts = transformSessionTexts(definition);
    lap('inputs');
    // The one transform a command's refresh runs may have run in the worker right after it.
    const ahead =
      attempt === 0 && list.length === 1 && host.takeRefreshAhead
        ? await host.takeRefreshAhead(list[0], texts.__kvnDef, shared)
        : null;
    if (ahead !== null) {
      lap('roundTrip');
      const result = decodeSessionResult(ahead, inputs);
      lap('parse');
      return result;
    }
    const mirror = shared.pluginData[targetMirrorKey];
    const mirrorRevision = mirror instanceof EncodedJson ? mirror.revision : null;
    const session = await host.openEvaluationSession();
    let lost = false;
    try {
      // The steps are posted behind the share without waiting for its answer: the worker takes
      // its messages in order, and a share that failed ends the session the steps run in.
      const sharing = session.share(shared, texts);
      sharing.catch(() => {});
      let sofar = null as string | null;
      let final = null as string | null;
      let slowShown = false;
      let slow: ReturnType<typeof setTimeout> | undefined;
      // The step running now: a transform still running after a while shows the layout so far.
      let running = 0;
      const startSlowTimer = (): void => {
        clearTimeout(slow);
        if (!onSlowStep || sofar === null || slowShown) return;
        slow = setTimeout(() => {
          slowShown = true;
          onSlowStep(decodeSessionStep(sofar!, inputs));
        }, slowStepMs);
      };
      const failed = (plugin: PluginPackage, error: unknown): void => {
        const text = errorText(error);
        // Only a read of this rebuild's mirror sends it: another missing text fails as any error.
        if (
          !mirrorText &&
          mirrorRevision !== null &&
          text.includes(`${inputNotHereText} (${mirrorRevision})`)
        ) {
          mirrorReaders.add(pluginModuleKey(plugin.manifest.id, plugin.mainJs));
          mirrorText = true;
          lost = true;
          return;
        }
        if (!collectionsText && text.includes(`${inputNotHereText} (${runtime.collectionsRevision})`)) {
          collectionsText = transformsReadCollections = true;
          lost = true;
          return;
        }
        if (!text.includes(evaluationSessionLostText)) {
          noteFailure(
            host,
            plugin,
            text.includes(notObjectText) ? new FormatException(notObjectText) : error,
          );
        }
        lost = lostTexts.some((lostText) => text.includes(lostText)) || /exceeded \d+s/.test(text);
      };
      // Every transform in one round trip; each step's outcome arrives as it ends.
      const steps = list.map((plugin, index) => {
        const last = index === list.length - 1;
        return {
          code: transformStepScript(plugin.mainJs, last),
          scope: {
            realm: pluginModuleKey(plugin.manifest.id, plugin.mainJs),
            setup: transformStepSetup(plugin.mainJs),
            keep: last ? undefined : transformKeepName,
          },
        };
      });
      try {
        await session.evaluateSteps(steps, (index, outcome) => {
          if (lost) return;
          if (outcome.ok && index === list.length - 1) final = outcome.result;
          else if (outcome.ok) sofar = outcome.result;
          else failed(list[index], new Error(outcome.error));
          running = index + 1;
          startSlowTimer();
        });
      } catch (error) {
        // The request itself failed: the worker restarted under the step running then.
        if (!lost && running < list.length) failed(list[running], error);
        else if (!lost) throw error;
      } finally {
        clearTimeout(slow);
      }
      await sharing;
      lap('roundTrip');
      if (!lost) {
        // The last transform failed: the definition it was given, with its inputs.
        if (final === null)
          return sofar === null ? { ...definition, ...withInputs(inputs) } : decodeSessionStep(sofar, inputs);
        probe?.add('resultChars', final.length);
        const result = decodeSessionResult(final, inputs);
        lap('parse');
        return result;
      }
    } catch (error) {
      if (!lostTexts.some((lostText) => errorText(error).includes(lostText)) || attempt >= 2) throw error;
    } finally {
      session.close();
    }
    if (attempt >= 2) {
      debugLog('Transforms abandoned: the plugin worker kept restarting');
      return { ...definition, ...withInputs(inputs) };
    }
  }
}

/**
 * The state as the definition carries it: its collections as they were at the build, parsed from
 * their text only when something reads them (nothing does at start, when they are largest).
 */
function withCollectionsOnRead(
  json: JsonMap,
  encoded: EncodedJson,
  store: Pick<AppState, 'collections'>,
): JsonMap {
  const state = { ...json };
  let collections: unknown;
  let parsed = false;
  heldCollections.set(state, encoded);
  Object.defineProperty(state, 'collections', {
    enumerable: true,
    configurable: true,
    get: () => {
      // A text left unwritten (no transform read it) is the store's tree.
      if (!parsed)
        [collections, parsed] = [JSON.parse(encoded.text ?? JSON.stringify(store.collections)), true];
      return collections;
    },
    set: (value: unknown) => {
      [collections, parsed] = [value, true];
      heldCollections.delete(state);
    },
  });
  return state;
}

/** A definition's state as a rebuild made it: the text and revision its collections are read from. */
const heldCollections = new WeakMap<object, EncodedJson>();

/**
 * The collections' text and revision of a definition's state as its rebuild made it (the text null
 * where no transform read it); null for another state or one whose collections were replaced.
 */
export function heldCollectionsOf(state: unknown): EncodedJson | null {
  return state !== null && typeof state === 'object' ? (heldCollections.get(state) ?? null) : null;
}

function withInputs(inputs: { pluginData: JsonMap; pluginBus: unknown; state: unknown }): JsonMap {
  return {
    pluginData: inputs.pluginData,
    appData: inputs.pluginData,
    pluginBus: inputs.pluginBus,
    state: inputs.state,
  };
}
