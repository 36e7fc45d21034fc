// The QuickJS engine for plugin JavaScript. The engine gets no host function but one that hands
// an evaluation the held input texts of its own session (no network, no timers, no console),
// and every evaluation runs under a memory limit, a stack limit and an interrupt deadline, so a
// runaway plugin fails instead of taking its thread down.
// Plugins never share a context: each has its own built-ins and globals.
import {
  newQuickJSWASMModuleFromVariant,
  shouldInterruptAfterDeadline,
  type QuickJSContext,
  type QuickJSHandle,
  type QuickJSRuntime,
  type QuickJSSyncVariant,
  type QuickJSWASMModule,
} from 'quickjs-emscripten-core';
import releaseSyncVariant from '@jitl/quickjs-wasmfile-release-sync';

export interface PluginEngineLimits {
  memoryLimitBytes: number;
  /** Kept well below the host thread's own stack so deep recursion ends as a script error. */
  maxStackBytes: number;
  /** Interrupt deadline of one evaluation. */
  deadlineMs: number;
}

export const defaultPluginEngineLimits: PluginEngineLimits = {
  memoryLimitBytes: 128 * 1024 * 1024,
  maxStackBytes: 256 * 1024,
  deadlineMs: 8_000,
};

let variant: QuickJSSyncVariant = releaseSyncVariant as QuickJSSyncVariant;
let modulePromise: Promise<QuickJSWASMModule> | null = null;

/** The page passes a variant that knows where the bundled wasm file is served. */
export function setQuickJsVariant(next: QuickJSSyncVariant): void {
  variant = next;
  modulePromise = null;
}

/** The wasm module, loaded once per thread. */
export function loadQuickJs(): Promise<QuickJSWASMModule> {
  if (!modulePromise) {
    modulePromise = newQuickJSWASMModuleFromVariant(variant);
    modulePromise.catch(() => {
      modulePromise = null;
    });
  }
  return modulePromise;
}

/** The text an engine error reads as: "Name: message" for error objects, else the thrown value's text. */
function engineErrorText(dumped: unknown): string {
  if (dumped && typeof dumped === 'object') {
    const record = dumped as Record<string, unknown>;
    if (typeof record.message === 'string') {
      const name = typeof record.name === 'string' && record.name ? record.name : 'Error';
      return record.message ? `${name}: ${record.message}` : name;
    }
    try {
      return JSON.stringify(dumped);
    } catch {
      return String(dumped);
    }
  }
  return String(dumped);
}

/** Global variables handed to one evaluation: a text or a list of texts each. */
export type EngineGlobals = Readonly<Record<string, string | readonly string[]>>;

/** Where an evaluation runs and what it reads besides its own globals. */
export interface EvaluationScope {
  /**
   * The plugin's own context (`pluginModuleKey`: plugin id, colon, source hash), kept while the
   * plugin's source stays the same; none: a fresh context for this evaluation alone.
   */
  realm?: string;
  /** A session whose shared texts the script reads as globals (`shareTexts`). */
  session?: string;
  /** On success the result text becomes the session's shared text of this name. */
  keep?: string;
  /**
   * Runs once in the context before its first evaluation that names it (runtime helpers); a
   * list runs each of its scripts so, in order.
   */
  setup?: string | readonly string[];
}

export const evaluationSessionLostText = 'Evaluation session lost.';

/** An evaluation read a held text the worker does not have: it runs again once the text is sent. */
export const inputNotHereText = 'Plugin input not in the worker.';

type SharedText = QuickJSHandle | QuickJSHandle[];

interface Realm {
  key: string;
  context: QuickJSContext;
  setups: Set<string>;
}

/**
 * A large text held across sessions by revision (the workspace's collections, the UI target
 * mirror): it stays a text of the worker until an evaluation reads it (`__kvnPull`), then one
 * engine string for every later session of the same revision.
 */
interface HeldText {
  /** What it is the text of; each slot keeps its latest revision. */
  slot: string;
  text: string;
  handle: QuickJSHandle | null;
  /** Sessions that name it. */
  sessions: number;
  latest: boolean;
}

/**
 * What a member text reads when its content is a held text: the mark, then the revision (no JSON
 * text begins so; not NUL, which ends an engine string made from a C string).
 */
export const heldTextMark = '\u0001kvn-held:';

/** The engine global that hands an evaluation a held text of its session, by revision. */
export const pullGlobal = '__kvnPull';

/** The plugin id of a realm key: everything before the last colon (the hash has none). */
export function realmPluginId(key: string): string {
  const at = key.lastIndexOf(':');
  return at < 0 ? key : key.slice(0, at);
}

/**
 * One QuickJS runtime. Plugin code never runs in the runtime's first context: that one only owns
 * the texts sessions share (strings are immutable and usable from every context of the runtime,
 * so they cross without a copy). Each plugin gets a context of its own, with its own built-ins
 * and globals; nothing it changes there is seen by another plugin, and the context goes with
 * the plugin's disable, update or removal (`retainRealms`, `dropRealms`).
 */
export class PluginEngine {
  private readonly runtime: QuickJSRuntime;
  private readonly hostContext: QuickJSContext;
  /** By realm key. */
  private readonly realms = new Map<string, Realm>();
  private readonly sessions = new Map<string, Map<string, SharedText>>();
  /** By revision; the held texts each session names. */
  private readonly held = new Map<string, HeldText>();
  private readonly sessionHeld = new Map<string, string[]>();
  /** The held revisions the running evaluation may read. */
  private readable: readonly string[] = [];
  /** The held revision the running evaluation asked for and the engine lacks. */
  private missed: string | null = null;
  /** Benchmarks only: every evaluation in one context, as the engine once ran. */
  private shared: Realm | null = null;
  private disposed = false;

  constructor(
    module: QuickJSWASMModule,
    readonly limits: PluginEngineLimits = defaultPluginEngineLimits,
  ) {
    this.runtime = module.newRuntime();
    this.runtime.setMemoryLimit(limits.memoryLimitBytes);
    this.runtime.setMaxStackSize(limits.maxStackBytes);
    this.hostContext = this.runtime.newContext();
  }

  static async create(limits: PluginEngineLimits = defaultPluginEngineLimits): Promise<PluginEngine> {
    return new PluginEngine(await loadQuickJs(), limits);
  }

  /** Benchmarks compare against one shared context; never set by the app. */
  setSharedContextForBenchmarks(on: boolean): void {
    if (on && !this.shared) this.shared = { key: '', context: this.newContext(), setups: new Set() };
    if (!on && this.shared) {
      this.shared.context.dispose();
      this.shared = null;
    }
  }

  get realmCount(): number {
    return this.realms.size;
  }

  /**
   * Evaluates a script; returns the completion value as text or throws with the engine's error text.
   * `globals` are texts (or lists of texts) the script reads as global variables; they are
   * copied in as engine strings, never spliced into the script, and removed afterwards.
   */
  evaluate(
    code: string,
    globals?: EngineGlobals,
    deadlineMs: number = this.limits.deadlineMs,
    scope: EvaluationScope = {},
  ): string {
    if (this.disposed) throw new Error('Plugin engine disposed.');
    const texts = scope.session === undefined ? undefined : this.sessions.get(scope.session);
    if (scope.session !== undefined && !texts) throw new Error(evaluationSessionLostText);
    const fresh = this.shared === null && scope.realm === undefined;
    const realm = fresh ? null : (this.shared ?? this.realm(scope.realm!));
    const context = realm ? realm.context : this.newContext();
    this.runtime.setInterruptHandler(shouldInterruptAfterDeadline(Date.now() + deadlineMs));
    this.readable = (scope.session !== undefined && this.sessionHeld.get(scope.session)) || [];
    this.missed = null;
    const names = [...(globals ? Object.keys(globals) : []), ...(texts ? texts.keys() : [])];
    try {
      const setups = scope.setup === undefined ? [] : typeof scope.setup === 'string' ? [scope.setup] : scope.setup;
      for (const setup of setups) {
        if (realm?.setups.has(setup)) continue;
        const ran = context.evalCode(setup, 'setup.js');
        if (ran.error) throw new Error(readError(context, ran.error));
        ran.value.dispose();
        realm?.setups.add(setup);
      }
      if (texts) for (const [name, value] of texts) setGlobal(context, name, value);
      if (globals) for (const name of Object.keys(globals)) setGlobal(context, name, globals[name]);
      const result = context.evalCode(code, 'plugin.js');
      // Whatever the script made of a text it could not read (it may have caught the failure) is void.
      if (this.missed !== null) {
        (result.error ?? result.value).dispose();
        throw new Error(`${inputNotHereText} (${this.missed})`);
      }
      if (result.error) throw new Error(readError(context, result.error));
      const text = readValue(context, result.value);
      if (texts && scope.keep !== undefined) this.shareText(texts, scope.keep, text);
      return text;
    } finally {
      if (fresh) context.dispose();
      else for (const name of names) context.setProp(context.global, name, context.undefined);
      this.runtime.removeInterruptHandler();
      this.readable = [];
    }
  }

  /** A context with `__kvnPull`, a read-only global. */
  private newContext(): QuickJSContext {
    const context = this.runtime.newContext();
    const pull = context.newFunction(pullGlobal, (revision) => {
      if (context.typeof(revision) !== 'string') return;
      const key = context.getString(revision);
      const held = this.readable.includes(key) ? this.held.get(key) : undefined;
      if (!held) {
        this.missed = key;
        throw new Error(inputNotHereText);
      }
      held.handle ??= this.hostContext.newString(held.text);
      return held.handle.dup();
    });
    context.defineProp(context.global, pullGlobal, { value: pull, configurable: false, enumerable: false });
    pull.dispose();
    return context;
  }

  /**
   * The plugin's context for this source. Another source of the same plugin (an update, or a
   * trial beside the installed one) gets a context of its own; `dropRealms` and `retainRealms` end them.
   */
  private realm(key: string): Realm {
    const found = this.realms.get(key);
    if (found) return found;
    const realm = { key, context: this.newContext(), setups: new Set<string>() };
    this.realms.set(key, realm);
    return realm;
  }

  /** Disposes every context of these plugins. */
  dropRealms(pluginIds: Iterable<string>): void {
    const ids = new Set(pluginIds);
    this.disposeRealms((key) => ids.has(realmPluginId(key)));
  }

  /** Disposes every plugin context whose key is not among `keys` (disabled, removed or changed plugins). */
  retainRealms(keys: Iterable<string>): void {
    const kept = new Set(keys);
    this.disposeRealms((key) => !kept.has(key));
  }

  private disposeRealms(gone: (key: string) => boolean): void {
    for (const [key, realm] of [...this.realms]) {
      if (!gone(key)) continue;
      realm.context.dispose();
      this.realms.delete(key);
    }
  }

  /**
   * Sets (or replaces) session `session`'s shared texts; later evaluations naming it read them as
   * globals, and the held texts of `held` (revisions) through `__kvnPull`.
   */
  shareTexts(session: string, globals: EngineGlobals, held: readonly string[] = []): void {
    let texts = this.sessions.get(session);
    if (!texts) {
      texts = new Map();
      this.sessions.set(session, texts);
    }
    for (const [name, value] of Object.entries(globals)) this.shareText(texts, name, value);
    // A revision the engine lacks stays unreadable: the evaluation that reads it fails with
    // `inputNotHereText`, and the caller sends the text.
    const kept = held.filter((revision) => this.held.has(revision));
    for (const revision of kept) this.held.get(revision)!.sessions++;
    this.releaseHeld(session);
    if (kept.length > 0) this.sessionHeld.set(session, kept);
  }

  /**
   * Holds `text` as revision `revision` (unique across slots), the latest of `slot`: earlier ones
   * of the slot go once no session names them. The text enters the engine only when an
   * evaluation first reads it.
   */
  holdText(slot: string, revision: string, text: string): void {
    for (const [key, held] of this.held) {
      if (key === revision || held.slot !== slot) continue;
      held.latest = false;
      this.dropHeldIfUnused(key, held);
    }
    const kept = this.held.get(revision);
    if (kept) kept.latest = true;
    else this.held.set(revision, { slot, text, handle: null, sessions: 0, latest: true });
  }

  private releaseHeld(session: string): void {
    const revisions = this.sessionHeld.get(session);
    this.sessionHeld.delete(session);
    for (const revision of revisions ?? []) {
      const held = this.held.get(revision);
      if (!held) continue;
      held.sessions--;
      this.dropHeldIfUnused(revision, held);
    }
  }

  private dropHeldIfUnused(revision: string, held: HeldText): void {
    if (held.latest || held.sessions > 0) return;
    held.handle?.dispose();
    this.held.delete(revision);
  }

  private shareText(texts: Map<string, SharedText>, name: string, value: string | readonly string[]): void {
    const old = texts.get(name);
    texts.set(
      name,
      typeof value === 'string'
        ? this.hostContext.newString(value)
        : value.map((text) => this.hostContext.newString(text)),
    );
    if (old) disposeShared(old);
  }

  /** Ends a session and frees its texts. */
  endSession(session: string): void {
    const texts = this.sessions.get(session);
    this.sessions.delete(session);
    if (texts) for (const value of texts.values()) disposeShared(value);
    this.releaseHeld(session);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    for (const session of [...this.sessions.keys()]) this.endSession(session);
    for (const held of this.held.values()) held.handle?.dispose();
    this.held.clear();
    for (const realm of this.realms.values()) realm.context.dispose();
    this.realms.clear();
    this.shared?.context.dispose();
    this.hostContext.dispose();
    this.runtime.dispose();
  }
}

function disposeShared(value: SharedText): void {
  if (Array.isArray(value)) for (const handle of value) handle.dispose();
  else (value as QuickJSHandle).dispose();
}

/** A text, a list of texts (a fresh list in `context`) or shared engine strings, as global `name`. */
function setGlobal(
  context: QuickJSContext,
  name: string,
  value: string | readonly string[] | SharedText,
): void {
  if (typeof value === 'string') {
    const handle = context.newString(value);
    context.setProp(context.global, name, handle);
    handle.dispose();
    return;
  }
  if (!Array.isArray(value)) {
    context.setProp(context.global, name, value as QuickJSHandle);
    return;
  }
  // A list object is never shared: a plugin could change it under the next one.
  const list = context.newArray();
  (value as readonly (string | QuickJSHandle)[]).forEach((item, index) => {
    if (typeof item === 'string') {
      const handle = context.newString(item);
      context.setProp(list, index, handle);
      handle.dispose();
    } else {
      context.setProp(list, index, item);
    }
  });
  context.setProp(context.global, name, list);
  list.dispose();
}

function readError(context: QuickJSContext, handle: QuickJSHandle): string {
  try {
    return engineErrorText(context.dump(handle));
  } finally {
    handle.dispose();
  }
}

function readValue(context: QuickJSContext, handle: QuickJSHandle): string {
  try {
    if (context.typeof(handle) === 'string') return context.getString(handle);
    const dumped: unknown = context.dump(handle);
    if (dumped === undefined) return 'undefined';
    if (dumped !== null && typeof dumped === 'object') return JSON.stringify(dumped);
    return String(dumped);
  } finally {
    handle.dispose();
  }
}

/** Evaluates `code` in `engine`; a script failure raises an error whose message is the engine's text. */
export function evaluatePluginCommandCodeWithRuntime(
  engine: PluginEngine,
  code: string,
  globals?: EngineGlobals,
  deadlineMs?: number,
  scope?: EvaluationScope,
): string {
  return engine.evaluate(code, globals, deadlineMs, scope);
}
