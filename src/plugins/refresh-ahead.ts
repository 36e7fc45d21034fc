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

/** A member as packed: its JSON text and its long texts, each with the path it sits at. */
interface PackedMember {
  text: string;
  long: readonly (readonly [string, string])[];
}

/** Each input's members as packed (see `packSharedInput`), by member, for each input in order. */
type InputView = Map<string, Map<string, PackedMember>>;

/** What the transform run ahead gave: the writes it put in, the input members it read, its definition's text. */
interface AheadOutcome {
  writes: Record<string, string>;
  reads: Record<string, string[]>;
  text: string;
}

/** One refresh run ahead: what it ran over and its outcome. */
interface RefreshAhead {
  moduleKey: string;
  definitionText: string;
  before: InputView;
  at: number;
  outcome: Promise<AheadOutcome | null>;
}

/** A refresh run ahead is used within this long of its command; later it is dropped. */
const KEPT_MS = 2_000;

const pending = new WeakMap<object, RefreshAhead>();

/** The members a packed input gives, keyed by input and member (long texts kept as they are, not copied). */
function inputView(shared: TransformInputs['shared']): InputView {
  const packed = packSharedInput(splitLongTexts(shared));
  const index = JSON.parse(packed.__kvnInputIndex as string) as [string, unknown, [unknown, number][]][];
  const members = packed.__kvnInputMembers as string[];
  const strings = packed.__kvnInputStrings as string[];
  const view: InputView = new Map();
  index.forEach(([input, member, places], at) => {
    let inner = view.get(input);
    if (!inner) view.set(input, (inner = new Map()));
    const long = places.map(([path, text]) => [JSON.stringify(path), strings[text]] as const);
    inner.set(JSON.stringify(member), { text: members[at], long });
  });
  return view;
}

function sameMember(a: PackedMember | undefined, b: PackedMember | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  if (a.text !== b.text || a.long.length !== b.long.length) return false;
  return a.long.every(([path, text], i) => path === b.long[i][0] && text === b.long[i][1]);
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
      if (!sameMember(one?.get(key), other?.get(key))) return false;
    }
  }
  return true;
}

/** A member's value (long texts put back in their places). */
function memberValue(member: PackedMember): unknown {
  let value: unknown = JSON.parse(member.text);
  for (const [pathText, text] of member.long) {
    const path = JSON.parse(pathText) as (string | number)[];
    if (path.length === 0) {
      value = text;
      continue;
    }
    let holder = value as Record<string | number, unknown>;
    for (const key of path.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
    holder[path[path.length - 1]] = text;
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
  for (const [key, value] of values) data.set(JSON.stringify(key), { text: JSON.stringify(value), long: [] });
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
 * Resolves once the refresh run ahead for `plugin` has answered (at most `ms` later): its answer
 * follows the command's, and taking both in one task draws the command's result and the
 * refreshed layout in one frame instead of leaving a frame between them.
 */
export function refreshAheadAnswered(host: object, plugin: PluginPackage, ms: number): Promise<void> {
  const ahead = pending.get(host);
  if (!ahead || ahead.moduleKey !== pluginModuleKey(plugin.manifest.id, plugin.mainJs)) return Promise.resolve();
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, ms)));
  return Promise.race([ahead.outcome.then(() => {}), waited]).finally(() => clearTimeout(timer));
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
