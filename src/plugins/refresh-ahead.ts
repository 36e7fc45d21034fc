// A command's plugin refresh run in the worker right after the command, in the same worker
// visit: the page posts the refresh's transform behind the command, over the inputs as they are
// then, and the engine puts in the plugin data writes the command's output makes before the
// transform runs. Otherwise the refresh waited for the command's answer, then posted its own
// transform and waited again (each answer behind the page's frame). The page uses the result
// only when the refresh's own inputs came out exactly as the worker's were: anything else that
// changed meanwhile (or a write the engine could not foresee) and the refresh runs as before.
import { baseAppDefinition } from './app-definition';
import { deepClone } from '../app/support';
import { putEntry } from '../workspace/plugin-data-keys';
import { evaluationSessionNow, type EvaluationSession } from './plugin-command-worker';
import type { PluginPackage } from './plugin-package';
import { pluginModuleKey } from './plugin-scripts';
import {
  packSharedInput,
  refreshAheadStepScript,
  splitLongTexts,
  transformSessionTexts,
  transformStepSetup,
} from './transform-session';
import {
  readsTargetMirror,
  transformInputs,
  transformSkipFor,
  transformsWriteCollections,
  type TransformInputs,
  type TransformRunHost,
} from './transform-runs';

/** An input member's text by member, for each input in order (see `packSharedInput`). */
type InputView = Map<string, Map<string, string>>;

/** One refresh run ahead: what it ran over and its outcome (the writes' texts and the definition). */
interface RefreshAhead {
  moduleKey: string;
  definitionText: string;
  before: InputView;
  at: number;
  outcome: Promise<AheadOutcome | null>;
}

/** What the transform run ahead gave: the writes it put in, the input members it read, its definition's text. */
interface AheadOutcome {
  writes: Record<string, string>;
  reads: Record<string, string[]>;
  text: string;
}

/** A refresh run ahead is used within this long of its command; later it is dropped. */
const KEPT_MS = 2_000;

const pending = new WeakMap<object, RefreshAhead>();

/** The texts a packed input gives each member (long texts in their places), keyed by input and member. */
function inputView(shared: TransformInputs['shared']): InputView {
  const packed = packSharedInput(splitLongTexts(shared));
  const index = JSON.parse(packed.__kvnInputIndex as string) as [string, unknown, [unknown, number][]][];
  const members = packed.__kvnInputMembers as string[];
  const strings = packed.__kvnInputStrings as string[];
  const view: InputView = new Map();
  index.forEach(([input, member, places], at) => {
    let inner = view.get(input);
    if (!inner) view.set(input, (inner = new Map()));
    const long = places.length === 0 ? '' : JSON.stringify(places.map(([path, text]) => [path, strings[text]]));
    inner.set(JSON.stringify(member), `${members[at]}\u0000${long}`);
  });
  return view;
}

/**
 * Whether the members `reads` names (by input) are the same texts in both views, and each input
 * has the same members in the same order (a transform may list them without reading them).
 */
function sameReads(a: InputView, b: InputView, reads: Record<string, string[]>): boolean {
  const names = (view: InputView): string => JSON.stringify([...view].map(([name, inner]) => [name, [...inner.keys()]]));
  if (names(a) !== names(b)) return false;
  for (const [name, members] of Object.entries(reads)) {
    const [one, other] = [a.get(name), b.get(name)];
    for (const member of members) {
      const key = JSON.stringify(member);
      if (one?.get(key) !== other?.get(key)) return false;
    }
  }
  return true;
}

/** A member's value from its view text (long texts put back in their places). */
function memberValue(text: string): unknown {
  const cut = text.indexOf('\u0000');
  let value: unknown = JSON.parse(text.slice(0, cut));
  const long = text.slice(cut + 1);
  for (const [path, string] of long === '' ? [] : (JSON.parse(long) as [(string | number)[], string][])) {
    if (path.length === 0) {
      value = string;
      continue;
    }
    let holder = value as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
    holder[path[path.length - 1]] = string;
  }
  return value;
}

/**
 * `view` with the plugin data `writes` names (JSON texts) put in, as the page puts them: each a
 * member of the plugin data (new ones last), and a key of the state's plugin data.
 */
function withWrites(view: InputView, writes: Record<string, string>): InputView {
  const out: InputView = new Map(view);
  const data = new Map(view.get('pluginData') ?? []);
  const values = Object.entries(writes).map(([key, text]) => [key, JSON.parse(text)] as const);
  // Spelt as the page spells them: the engine's text may spell the same value otherwise.
  for (const [key, value] of values) data.set(JSON.stringify(key), `${JSON.stringify(value)}\u0000`);
  out.set('pluginData', data);
  const state = view.get('state');
  const stateData = state?.get('"pluginData"');
  if (state && stateData !== undefined) {
    const map = memberValue(stateData);
    if (map !== null && typeof map === 'object' && !Array.isArray(map)) {
      const next = { ...(map as Record<string, unknown>) };
      for (const [key, value] of values) putEntry(next, key, value);
      const packed = inputView({ pluginData: {}, pluginBus: null, state: { pluginData: next } });
      out.set('state', new Map(state).set('"pluginData"', packed.get('state')!.get('"pluginData"')!));
    }
  }
  return out;
}

function closeWhenDone(session: EvaluationSession, done: Promise<unknown>): void {
  void done.finally(() => session.close());
}

/**
 * Posts `plugin`'s refresh behind its command just posted to the worker (nothing under test
 * mode, before the worker runs, for a plugin without a transform or one skipped, for a theme
 * plugin, whose writes rebuild everything, or while transforms read the collections' text,
 * which is made asynchronously).
 */
export function refreshAhead(host: TransformRunHost, plugin: PluginPackage): void {
  pending.delete(host);
  if (!plugin.enabled || !plugin.mainJs.includes('transformApp') || transformSkipFor(host, plugin) !== null) return;
  if (plugin.manifest.permissions.includes('theme.apply') || transformsWriteCollections()) return;
  const session = evaluationSessionNow();
  if (!session) return;
  const runtime = { ...host.appState.toRuntimeJsonWithCollectionsRevision(), collectionsText: null };
  const { shared } = transformInputs(host, runtime, readsTargetMirror(plugin));
  const texts = transformSessionTexts(deepClone(baseAppDefinition()));
  const moduleKey = pluginModuleKey(plugin.manifest.id, plugin.mainJs);
  const sharing = session.share(shared, texts);
  let result: string | null = null;
  const stepping = session.evaluateSteps(
    [
      {
        code: refreshAheadStepScript(plugin.mainJs),
        scope: { realm: moduleKey, setup: transformStepSetup(plugin.mainJs) },
      },
    ],
    (_index, outcome) => {
      if (outcome.ok) result = outcome.result;
    },
  );
  const outcome = Promise.all([sharing, stepping]).then(
    () => {
      const text = result as string | null;
      if (text === null || text === 'none') return null;
      const cut = text.indexOf('\n');
      const head = JSON.parse(text.slice(0, cut)) as Omit<AheadOutcome, 'text'>;
      return { writes: head.writes, reads: head.reads, text: text.slice(cut + 1) };
    },
    // Any failure (a lost session, a transform that throws or lacks a text): the refresh runs as before.
    () => null,
  );
  closeWhenDone(session, outcome);
  pending.set(host, {
    moduleKey,
    definitionText: texts.__kvnDef,
    before: inputView(shared),
    at: performance.now(),
    outcome,
  });
}

/**
 * The finished definition of the refresh run ahead for `plugin`, when it ran from this
 * definition over what `shared` holds now; taken once. Null: the refresh runs its transform.
 */
export async function takeRefreshAhead(
  host: object,
  plugin: PluginPackage,
  definitionText: string,
  shared: TransformInputs['shared'],
): Promise<string | null> {
  const ahead = pending.get(host);
  if (!ahead) return null;
  pending.delete(host);
  if (ahead.moduleKey !== pluginModuleKey(plugin.manifest.id, plugin.mainJs)) return null;
  if (ahead.definitionText !== definitionText || performance.now() - ahead.at > KEPT_MS) return null;
  const outcome = await ahead.outcome;
  if (outcome === null) return null;
  return sameReads(withWrites(ahead.before, outcome.writes), inputView(shared), outcome.reads) ? outcome.text : null;
}
