// A rebuild's transforms, each in its plugin's own engine context. The inputs (plugin data, bus,
// state) cross into the engine once per rebuild as shared engine strings, member by member, their
// long texts apart; each transform parses fresh copies of the members it reads, and the definition
// stays in the engine between transforms. Inputs the last transform left unchanged come back as a
// marker, so a large response is not copied out again.
import { actionBuildersJs, compiledModulePrelude, jsonLiteral, moduleFunctionSetup } from './plugin-scripts';
import { transformBody, treeHelpersJs } from './transform-script';
import { heldTextMark, pullGlobal, type EngineGlobals, type PluginEngine } from './plugin-engine';

type JsonMap = Record<string, unknown>;

/** What one transform result may add to the definition (inputs not counted). */
export const transformResultLimits = { nodes: 2_000, textChars: 512 * 1024, depth: 64 };

export const notObjectText = 'transformApp did not produce a JSON object';
export const tooLargeText = 'transformApp result too large';
/** Marks an input the definition carries unchanged; followed by the input's name. */
export const unchangedInputMark = '\u0000kvn-input:';

/** Texts at least this long cross as engine strings instead of inside the JSON text. */
const longTextChars = 16 * 1024;

/** A value with its long texts taken out: where each went and the distinct texts, once each. */
export interface SplitInput {
  skeleton: unknown;
  places: [(string | number)[], number][];
  strings: string[];
}

/**
 * An input member that crosses as the JSON text already made of it (the workspace's collections:
 * tens of thousands of requests cost far more as maps copied to the worker and written there).
 * With a `revision` (the same revision: the same text) the worker keeps the text between
 * sessions, so an unchanged one crosses once (`withoutHeldText`).
 */
export class EncodedJson {
  constructor(
    /** Null: made only when a plugin reads it (the worker may hold it already, see `revision`). */
    readonly text: string | null,
    readonly revision: string | null = null,
  ) {}

  toJSON(): unknown {
    return this.text === null ? null : JSON.parse(this.text);
  }
}

/** How an `EncodedJson` crosses to the worker: a plain map holding the text and its revision under these keys. */
const encodedJsonKey = '\u0000kvn-json';
const encodedRevisionKey = '\u0000kvn-rev';

/** The text and revision of an encoded member (a text left out: the worker holds it); null for other data. */
function encodedMember(value: unknown): { text: string | null; revision: string | null } | null {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return null;
  const map = value as Record<string, unknown>;
  const keys = Object.keys(map);
  if (!keys.every((key) => key === encodedJsonKey || key === encodedRevisionKey)) return null;
  const text = typeof map[encodedJsonKey] === 'string' ? (map[encodedJsonKey] as string) : null;
  const revision = typeof map[encodedRevisionKey] === 'string' ? (map[encodedRevisionKey] as string) : null;
  if (
    keys.length !== Number(text !== null) + Number(revision !== null) ||
    (text === null && revision === null)
  )
    return null;
  return { text, revision };
}

/**
 * The input members that may cross encoded, as [input, member]: the state's collections and the UI
 * target mirror (a key only the app writes). Anywhere else such a map is data.
 */
const encodedPlaces: readonly (readonly [string, string])[] = [
  ['state', 'collections'],
  ['pluginData', 'uiTargetRegistry'],
];

const isEncodedPlace = (key: string, member: string | boolean | null): boolean =>
  encodedPlaces.some(([input, name]) => input === key && name === member);

function memberOf(root: unknown, key: string): Record<string, unknown> | null {
  const value = root !== null && typeof root === 'object' ? (root as Record<string, unknown>)[key] : null;
  return value !== null && typeof value === 'object' && !Array.isArray(value)
    ? (value as Record<string, unknown>)
    : null;
}

/**
 * `input` as it crosses to a worker that holds the revisions of `held` (by place, "input.member"):
 * the text of an encoded member left out when it is the revision held there. Also tells what the
 * worker holds once this crossed.
 */
export function withoutHeldText(
  input: SplitInput,
  held: ReadonlyMap<string, string>,
): { input: SplitInput; holds: Map<string, string> } {
  const holds = new Map(held);
  let skeleton = input.skeleton as Record<string, unknown>;
  for (const [key, name] of encodedPlaces) {
    const outer = memberOf(skeleton, key);
    const encoded = outer ? encodedMember(outer[name]) : null;
    if (!outer || !encoded?.revision) continue;
    const place = `${key}.${name}`;
    // A revision named without its text leaves the worker with the text it holds.
    if (encoded.text === null) continue;
    if (encoded.revision !== held.get(place)) {
      holds.set(place, encoded.revision);
      continue;
    }
    skeleton = { ...skeleton, [key]: { ...outer, [name]: { [encodedRevisionKey]: encoded.revision } } };
  }
  return { input: skeleton === input.skeleton ? input : { ...input, skeleton }, holds };
}

/**
 * Shares a split input (and `texts`) with session `session` of `engine`: an encoded member with a
 * revision is held by the engine (its text, when it came along) and read through `__kvnPull` on
 * first use; reading one whose text stayed behind and that the engine lacks fails the evaluation
 * with `inputNotHereText`, and the page sends it.
 */
export function shareInEngine(
  engine: PluginEngine,
  session: string,
  input: SplitInput,
  texts: Readonly<Record<string, string>> = {},
): void {
  const held: string[] = [];
  const globals = packSharedInput(input, (place, text, revision) => {
    if (text !== null) engine.holdText(place, revision, text);
    held.push(revision);
    return heldTextMark + revision;
  });
  engine.shareTexts(session, { ...globals, ...texts }, held);
}

/**
 * Takes the long texts out of `value` without changing it: only the maps and lists on the way to a
 * long text are copied. A large response appears several times in the inputs; it crosses once.
 */
export function splitLongTexts(value: unknown): SplitInput {
  const strings: string[] = [];
  const index = new Map<string, number>();
  const places: [(string | number)[], number][] = [];
  const path: (string | number)[] = ['v'];
  const visit = (member: unknown): unknown => {
    if (typeof member === 'string') {
      if (member.length < longTextChars) return member;
      let at = index.get(member);
      if (at === undefined) {
        at = strings.push(member) - 1;
        index.set(member, at);
      }
      places.push([[...path], at]);
      return '';
    }
    if (member === null || typeof member !== 'object') return member;
    if (member instanceof EncodedJson) {
      const encoded: Record<string, string> = {};
      if (member.text !== null) encoded[encodedJsonKey] = member.text;
      if (member.revision !== null) encoded[encodedRevisionKey] = member.revision;
      return encoded;
    }
    if (typeof (member as { toJSON?: unknown }).toJSON === 'function') return member;
    let copy: Record<string | number, unknown> | unknown[] | null = null;
    const keys = Array.isArray(member) ? member.map((_, i) => i) : Object.keys(member);
    for (const key of keys) {
      const inner = (member as Record<string | number, unknown>)[key];
      path.push(key);
      const taken = visit(inner);
      path.pop();
      if (taken !== inner) {
        copy ??= Array.isArray(member) ? [...member] : { ...(member as Record<string, unknown>) };
        (copy as Record<string | number, unknown>)[key] = taken;
      }
    }
    return copy ?? member;
  };
  return { skeleton: visit(value), places, strings };
}

/**
 * The shared form of a split input whose top level is a map of inputs: each member of a map input
 * (and each other input whole) as its own JSON text, so a plugin's context parses only the members
 * it reads. Read in the engine through `inputReaderJs`.
 */
export function packSharedInput(
  input: SplitInput,
  hold?: (place: string, text: string | null, revision: string) => string,
): EngineGlobals {
  const root = (input.skeleton ?? {}) as Record<string, unknown>;
  // [input, member name (null: the input whole; true: a map input's head), long-text places]
  const index: [string, string | boolean | null, [(string | number)[], number][]][] = [];
  const members: string[] = [];
  const slots = new Map<string, number>();
  const add = (slot: string, key: string, member: string | boolean | null, value: unknown): void => {
    const encoded = isEncodedPlace(key, member) ? encodedMember(value) : null;
    const text =
      encoded === null
        ? JSON.stringify(value)
        : encoded.revision !== null && hold
          ? hold(`${key}.${String(member)}`, encoded.text, encoded.revision)
          : (encoded.text ?? JSON.stringify(value));
    if (text === undefined) return;
    slots.set(slot, index.length);
    index.push([key, member, []]);
    members.push(text);
  };
  for (const [key, value] of Object.entries(root)) {
    if (value !== null && typeof value === 'object' && !Array.isArray(value)) {
      add(`${key}\u0000`, key, true, 0);
      for (const [member, inner] of Object.entries(value)) add(`${key}\u0000${member}`, key, member, inner);
    } else {
      add(key, key, null, value);
    }
  }
  for (const [path, at] of input.places) {
    const whole = slots.get(String(path[1]));
    if (whole !== undefined) {
      index[whole][2].push([path.slice(2), at]);
      continue;
    }
    const slot = slots.get(`${String(path[1])}\u0000${String(path[2])}`);
    if (slot !== undefined) index[slot][2].push([path.slice(3), at]);
  }
  return {
    __kvnInputIndex: JSON.stringify(index),
    __kvnInputMembers: members,
    __kvnInputStrings: input.strings,
  };
}

/**
 * `__kvnInputs(patch)`: the shared input of the evaluation (with `patch`, a map of plugin data keys
 * to JSON texts, those members replaced). `read(name, member)` gives a fresh value
 * (a fresh parse each call, long texts in their places), `members(name)` the member names of a
 * map input (null for an input kept whole) and `has(name)`.
 */
export const inputReaderJs = `
var __kvnInputs = function(patch) {
  var index = JSON.parse(__kvnInputIndex);
  var texts = __kvnInputMembers;
  var strings = __kvnInputStrings;
  // Plugin data members replaced (or added after the others) by their JSON texts, and so in the
  // state's plugin data.
  if (patch) {
    texts = texts.slice();
    var keys = Object.keys(patch);
    for (var j = 0; j < index.length; j++) {
      if (index[j][0] !== "state" || index[j][1] !== "pluginData") continue;
      var data = parse(j);
      if (data === null || typeof data !== "object") break;
      keys.forEach(function (key) {
        Object.defineProperty(data, key, { value: JSON.parse(patch[key]), writable: true, enumerable: true, configurable: true });
      });
      texts[j] = JSON.stringify(data);
      index[j][2] = [];
    }
    keys.forEach(function (key) {
      for (var j = 0; j < index.length; j++) {
        if (index[j][0] === "pluginData" && index[j][1] === key) { texts[j] = patch[key]; index[j][2] = []; return; }
      }
      index.push(["pluginData", key, []]);
      texts.push(patch[key]);
    });
  }
  var byName = Object.create(null);
  for (var i = 0; i < index.length; i++) {
    var name = index[i][0];
    var member = index[i][1];
    var entry = byName[name] || (byName[name] = { whole: -1, names: [], at: Object.create(null) });
    if (member === null) entry.whole = i;
    else if (member !== true) { entry.names.push(member); entry.at[member] = i; }
  }
  function put(target, key, value) {
    Object.defineProperty(target, key, { value: value, writable: true, enumerable: true, configurable: true });
  }
  function parse(i) {
    var text = texts[i];
    // A held text (the collections) enters this context only now, when first read.
    if (text.charCodeAt(0) === 1) text = ${pullGlobal}(text.slice(${heldTextMark.length}));
    var value = JSON.parse(text);
    var places = index[i][2];
    for (var p = 0; p < places.length; p++) {
      var path = places[p][0];
      if (path.length === 0) { value = strings[places[p][1]]; continue; }
      var holder = value;
      for (var k = 0; k < path.length - 1; k++) holder = holder[path[k]];
      put(holder, path[path.length - 1], strings[places[p][1]]);
    }
    return value;
  }
  function read(name, member) {
    var entry = byName[name];
    if (!entry) return undefined;
    if (member === undefined) {
      if (entry.whole >= 0) return parse(entry.whole);
      var out = {};
      for (var m = 0; m < entry.names.length; m++) put(out, entry.names[m], parse(entry.at[entry.names[m]]));
      return out;
    }
    return member in entry.at ? parse(entry.at[member]) : undefined;
  }
  return {
    has: function(name) { return name in byName; },
    members: function(name) { var entry = byName[name]; return entry !== undefined && entry.whole < 0 ? entry.names : null; },
    read: read
  };
};
`;

/**
 * `__kvnLazyInput(inputs, name, made)`: a fresh copy of one shared input whose members are parsed
 * when first read or replaced when first written (most code never reads the collections, the bulk
 * of a large workspace). `made(copy, taken)` is told of each copy made member by member.
 */
export const lazyInputJs = String.raw`
var __kvnLazyInput = function(inputs, name, made) {
  var names = inputs.members(name);
  if (names === null) return inputs.read(name);
  var out = {};
  var taken = Object.create(null);
  var values = Object.create(null);
  function put(key, value) {
    try { Object.defineProperty(out, key, { value: value, writable: true, enumerable: true, configurable: true }); } catch (e) {}
  }
  names.forEach(function (key) {
    Object.defineProperty(out, key, {
      enumerable: true,
      configurable: true,
      get: function () {
        if (!taken[key]) { values[key] = inputs.read(name, key); taken[key] = true; }
        put(key, values[key]);
        return values[key];
      },
      set: function (value) { values[key] = value; taken[key] = true; put(key, value); }
    });
  });
  if (made) made(out, taken);
  return out;
};
`;

/** The transform runtime, defined once in each plugin's context. */
const transformRuntimeJs = `
var __kvnTransformStep = function(limits, patch) {
  var MARK = ${jsonLiteral(unchangedInputMark)};
  var inputKeys = ["pluginData", "appData", "pluginBus", "state"];
  var inputOf = { pluginData: "pluginData", appData: "pluginData", appdata: "pluginData", pluginBus: "pluginBus", state: "state" };
  var hasOwn = Object.prototype.hasOwnProperty;
  var inputs = __kvnInputs(patch);
  var lazies = new WeakMap();
  var made = [];
  // A fresh copy whose members are parsed when first read or replaced when first written.
  function lazy(name) {
    return __kvnLazyInput(inputs, name, function(out, taken) {
      lazies.set(out, { name: name, taken: taken });
      made.push({ name: name, taken: taken });
    });
  }
  function same(a, b) {
    if (a === b) return true;
    if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
    var ka = Object.keys(a);
    var kb = Object.keys(b);
    if (Array.isArray(a) !== Array.isArray(b) || ka.length !== kb.length) return false;
    for (var i = 0; i < ka.length; i++) {
      if (ka[i] !== kb[i] || !same(a[ka[i]], b[kb[i]])) return false;
    }
    return true;
  }
  // Whether a transform left input \`name\` as it was given; members never read count as unchanged.
  function unchanged(value, name) {
    var meta = value !== null && typeof value === "object" ? lazies.get(value) : undefined;
    var names = inputs.members(name);
    if (!meta || meta.name !== name || names === null) return same(value, inputs.read(name));
    var keys = Object.keys(value);
    if (keys.length !== names.length) return false;
    for (var i = 0; i < keys.length; i++) {
      if (keys[i] !== names[i]) return false;
      if (meta.taken[keys[i]] && !same(value[keys[i]], inputs.read(name, keys[i]))) return false;
    }
    return true;
  }
  // Inputs keyed by name: 0 where the next transform sets them afresh, else their value or the mark.
  function forOutput(result, closing) {
    if (result === null || typeof result !== "object" || Array.isArray(result) || typeof result.toJSON === "function") return result;
    var out = Object.create(null);
    var keys = Object.keys(result);
    for (var i = 0; i < keys.length; i++) {
      var key = keys[i];
      var value = result[key];
      var isInput = inputKeys.indexOf(key) >= 0;
      if (isInput && !closing) out[key] = 0;
      else if (isInput || key === "appdata") out[key] = unchanged(value, inputOf[key]) ? MARK + inputOf[key] : value;
      else out[key] = value;
    }
    return out;
  }
  // Nodes and depth of the definition without its inputs; stops past the limits.
  function measure(result, base) {
    var nodes = 0;
    var stack = [];
    var keys = Object.keys(result);
    for (var i = 0; i < keys.length; i++) {
      if (inputKeys.indexOf(keys[i]) < 0 && keys[i] !== "appdata") stack.push(result[keys[i]], 1);
    }
    while (stack.length) {
      var depth = stack.pop();
      var value = stack.pop();
      if (value === null || typeof value !== "object") continue;
      if (depth > limits.depth) return { nodes: nodes, depth: depth };
      if (!Array.isArray(value) && ++nodes > base + limits.nodes) return { nodes: nodes, depth: depth };
      var members = Array.isArray(value) ? value : Object.keys(value).map(function(name) { return value[name]; });
      for (var j = 0; j < members.length; j++) stack.push(members[j], depth + 1);
    }
    return { nodes: nodes, depth: 0 };
  }
  function tooLarge(detail) {
    throw new Error(${jsonLiteral(tooLargeText)} + ": " + detail);
  }
  // The definition so far: its JSON, after the first step led by its node count and a line break.
  var given = __kvnDef;
  var def, nodes;
  if (given.charAt(0) === "{") {
    def = given;
    nodes = measure(JSON.parse(def), Infinity).nodes;
  } else {
    var cut = given.indexOf("\\n");
    nodes = Number(given.slice(0, cut));
    def = given.slice(cut + 1);
  }
  return {
    take: function() {
      var app = JSON.parse(def);
      if (hasOwn.call(app, "appdata")) app.appdata = 0;
      app.pluginData = lazy("pluginData");
      app.appData = lazy("pluginData");
      app.pluginBus = lazy("pluginBus");
      app.state = lazy("state");
      return app;
    },
    // The members of each input the step read (or wrote) through its copies so far.
    reads: function() {
      var out = {};
      made.forEach(function(m) {
        var list = out[m.name] || (out[m.name] = []);
        Object.keys(m.taken).forEach(function(key) { if (list.indexOf(key) < 0) list.push(key); });
      });
      return out;
    },
    // Not last: the definition so far for the next step. Last: the finished definition.
    keep: function(result, last) {
      var counted = result !== null && typeof result === "object" && !Array.isArray(result) ? measure(result, nodes) : null;
      if (counted && counted.depth > limits.depth) tooLarge("nested more than " + limits.depth + " deep");
      if (counted && counted.nodes > nodes + limits.nodes) tooLarge("more than " + limits.nodes + " nodes added");
      var text = JSON.stringify(forOutput(result, false));
      if (typeof text !== "string" || text.charAt(0) !== "{") throw new Error(${jsonLiteral(notObjectText)});
      var added = text.length - def.length;
      if (added > limits.textChars) tooLarge(added + " characters added, at most " + limits.textChars);
      if (last) return JSON.stringify(forOutput(result, true));
      return (counted ? counted.nodes : 0) + "\\n" + text;
    }
  };
};
"ok";
`;

/** Makes the named runtime globals read-only, so a plugin cannot swap the runtime under its own steps. */
export function lockGlobalsJs(names: readonly string[]): string {
  return `${jsonLiteral(names)}.forEach(function (name) { Object.defineProperty(globalThis, name, { writable: false, configurable: false }); });\n"ok";\n`;
}

/**
 * The shared-input readers alone (`__kvnInputs`, `__kvnLazyInput`), set up once in a plugin's
 * context for a command or an after-response hook whose state crosses as a shared input.
 */
export const inputReaderSetupJs =
  inputReaderJs + lazyInputJs + lockGlobalsJs(['__kvnInputs', '__kvnLazyInput']);

/** Set up once in each plugin's context before its first transform. */
export const transformSetupScript =
  inputReaderJs +
  lazyInputJs +
  transformRuntimeJs +
  actionBuildersJs +
  treeHelpersJs +
  lockGlobalsJs([
    '__kvnInputs',
    '__kvnLazyInput',
    '__kvnTransformStep',
    '__kvnActionBuilders',
    '__kvnTreeHelpers',
  ]);

/** What a plugin's context runs once before its first transform step: the runtime and its module function. */
export function transformStepSetup(source: string): string[] {
  return [transformSetupScript, moduleFunctionSetup(source)];
}

/** The texts a transform session shares besides its inputs: the definition it starts from. */
export function transformSessionTexts(definition: JsonMap): Record<string, string> {
  return { __kvnDef: JSON.stringify(definition) };
}

/** The name of the shared text a step's result replaces. */
export const transformKeepName = '__kvnDef';

/**
 * One plugin's transform in its own context, over the session's shared definition and inputs.
 * Not `last`: ends with the definition so far (inputs as 0, a small text: the inputs stay in the
 * engine); `last`: with the finished definition (unchanged inputs as marks).
 */
export function transformStepScript(source: string, last: boolean): string {
  return (
    `var __kvnS = __kvnTransformStep(${jsonLiteral(transformResultLimits)});\n` +
    compiledModulePrelude(source) +
    'var app = __kvnS.take();\n' +
    transformBody +
    `var __kvnText = __kvnS.keep(__kvnResult, ${last});\n` +
    // The context outlives the step: it keeps no definition or inputs.
    'module = exports = app = api = ctx = __kvnBus = __kvnActive = __kvnResult = __kvnOut = __kvnS = undefined;\n' +
    '__kvnText;\n'
  );
}

/**
 * The context global where a plugin's command runner leaves its last output text (null while a
 * command runs and once read), so a transform run right after it can start from its writes.
 */
export const lastCommandGlobal = '__kvnLastCommand';

/**
 * The plugin data a command's output writes, as the page applies them in order over the session's
 * plugin data (its updates, the texts set through `api.ui.setText`, its "setPluginData" actions,
 * which merge a map into the one stored), each key's value as a JSON text; null when it wrote
 * nothing and asked for no refresh, or when no command output is there.
 */
const commandPatchJs = `
var __kvnPatch = (function () {
  var slot = typeof ${lastCommandGlobal} === "object" && ${lastCommandGlobal} !== null ? ${lastCommandGlobal} : null;
  var text = slot !== null ? slot.out : null;
  if (slot !== null) slot.out = null;
  if (typeof text !== "string") return null;
  var out = JSON.parse(text), writes = {}, any = out.needsRefresh === true, given = __kvnInputs();
  var hasOwn = Object.prototype.hasOwnProperty;
  function isMap(v) { return v !== null && typeof v === "object" && !Array.isArray(v); }
  function own(map, key, value) { Object.defineProperty(map, key, { value: value, writable: true, enumerable: true, configurable: true }); }
  // A "setPluginData" action merges a map into the map stored under its key, as the store does.
  function put(key, value, merge) {
    if (typeof key !== "string" || key.trim() === "") return;
    key = key.trim();
    var old = hasOwn.call(writes, key) ? JSON.parse(writes[key]) : given.read("pluginData", key);
    if (merge && isMap(old) && isMap(value)) {
      Object.keys(value).forEach(function (name) { own(old, name, value[name]); });
      value = old;
    }
    own(writes, key, JSON.stringify(value === undefined ? null : value));
    any = true;
  }
  var updates = isMap(out.pluginDataUpdates) ? out.pluginDataUpdates : {};
  Object.keys(updates).forEach(function (key) { put(key, updates[key], false); });
  (Array.isArray(out.uiUpdates) ? out.uiUpdates : []).forEach(function (u) {
    if (isMap(u) && u.type === "setText" && typeof u.id === "string") put("uiText." + u.id, typeof u.value === "string" ? u.value : "", false);
  });
  var setters = ["setPluginData", "storage.set", "storage.setPluginData"];
  function action(item) {
    if (isMap(item) && setters.indexOf(item.__action) >= 0 && typeof item.key === "string") put(item.key, item.value, true);
  }
  var result = out.request;
  if (isMap(result) && result.__action === "multi") {
    var items = result.actions !== undefined && result.actions !== null ? result.actions : result.steps;
    if (Array.isArray(items)) items.forEach(action);
  } else action(result);
  return any ? writes : null;
})();
`;

/**
 * A plugin's transform run right after its command in the same context, over the session's
 * inputs with the command's plugin data writes put in (`commandPatchJs`): "none" when the
 * command left nothing to refresh, else {"writes" (their texts), "reads" (the members of each
 * input the transform read)}, a line break and the finished definition (unchanged inputs as
 * marks). The page uses it only when what the transform read came out so on the page too.
 */
export function refreshAheadStepScript(source: string): string {
  return (
    commandPatchJs +
    'var __kvnText = "none";\n' +
    'if (__kvnPatch !== null) {\n' +
    `var __kvnS = __kvnTransformStep(${jsonLiteral(transformResultLimits)}, __kvnPatch);\n` +
    compiledModulePrelude(source) +
    'var app = __kvnS.take();\n' +
    transformBody +
    'var __kvnKept = __kvnS.keep(__kvnResult, true);\n' +
    '__kvnText = JSON.stringify({ writes: __kvnPatch, reads: __kvnS.reads() }) + "\\n" + __kvnKept;\n' +
    '}\n' +
    'module = exports = app = api = ctx = __kvnBus = __kvnActive = __kvnResult = __kvnOut = __kvnS = __kvnPatch = __kvnKept = undefined;\n' +
    '__kvnText;\n'
  );
}

/** A step's definition so far with the caller's inputs in their places. */
export function decodeSessionStep(text: string, inputs: Readonly<Record<string, unknown>>): JsonMap {
  const result = decodeSessionResult(
    text.charAt(0) === '{' ? text : text.slice(text.indexOf('\n') + 1),
    inputs,
  );
  result.pluginData = inputs.pluginData;
  result.appData = inputs.pluginData;
  result.pluginBus = inputs.pluginBus;
  result.state = inputs.state;
  return result;
}

/** The finished definition with each unchanged-input mark replaced by the caller's own value. */
export function decodeSessionResult(text: string, inputs: Readonly<Record<string, unknown>>): JsonMap {
  const result = JSON.parse(text) as JsonMap;
  for (const [key, value] of Object.entries(result)) {
    if (typeof value === 'string' && value.startsWith(unchangedInputMark)) {
      result[key] = inputs[value.slice(unchangedInputMark.length)];
    }
  }
  return result;
}
