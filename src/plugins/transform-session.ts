// A rebuild's transforms in one engine context. The inputs (plugin data, bus, state) cross into
// the engine once per rebuild, their long texts as engine strings rather than script text; each
// transform gets its own copies of them (texts shared, members copied on first use), and the
// definition stays in the engine between transforms. Inputs the last transform left unchanged come
// back as a marker, so a large response is not copied out again.
import { actionBuildersJs, freshModulePrelude, jsonLiteral } from './plugin-scripts';
import { transformBody, treeHelpersJs } from './transform-script';
import type { EngineGlobals } from './plugin-engine';

type JsonMap = Record<string, unknown>;

/** What one transform result may add to the definition (inputs not counted). */
export const transformResultLimits = { nodes: 2_000, textChars: 512 * 1024, depth: 64 };

export const sessionLostText = 'Transform session lost.';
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

/** The globals that hand a split input to a script (see the session's begin script). */
export function packEvaluationInput(input: SplitInput): EngineGlobals {
  return {
    __kvnInputText: JSON.stringify({ v: input.skeleton }),
    __kvnInputPlaces: JSON.stringify(input.places),
    __kvnInputStrings: input.strings,
  };
}

const sessionRuntimeJs = `
function __kvnOpenSession(id, limits) {
  var LOST = ${jsonLiteral(sessionLostText)};
  var MARK = ${jsonLiteral(unchangedInputMark)};
  var inputKeys = ["pluginData", "appData", "pluginBus", "state"];
  var hasOwn = Object.prototype.hasOwnProperty;
  function put(target, key, value) {
    Object.defineProperty(target, key, { value: value, writable: true, enumerable: true, configurable: true });
  }
  function copy(value) {
    if (value === null || typeof value !== "object") return value;
    var i;
    if (Array.isArray(value)) {
      var list = [];
      for (i = 0; i < value.length; i++) list.push(copy(value[i]));
      return list;
    }
    var out = {};
    var keys = Object.keys(value);
    for (i = 0; i < keys.length; i++) {
      if (keys[i] === "__proto__") put(out, keys[i], copy(value[keys[i]]));
      else out[keys[i]] = copy(value[keys[i]]);
    }
    return out;
  }
  var root = JSON.parse(__kvnInputText);
  var places = JSON.parse(__kvnInputPlaces);
  for (var p = 0; p < places.length; p++) {
    var path = places[p][0];
    var holder = root;
    for (var k = 0; k < path.length - 1; k++) holder = holder[path[k]];
    put(holder, path[path.length - 1], __kvnInputStrings[places[p][1]]);
  }
  var input = root.v;
  var sources = { pluginData: input.pluginData, appData: input.pluginData, pluginBus: input.pluginBus, state: input.state, appdata: input.pluginData };
  var lazies = new WeakMap();
  // A fresh copy whose members are copied when first read or replaced when first written.
  function lazy(source) {
    if (source === null || typeof source !== "object" || Array.isArray(source)) return copy(source);
    var out = {};
    var taken = Object.create(null);
    var values = Object.create(null);
    Object.keys(source).forEach(function(key) {
      Object.defineProperty(out, key, {
        enumerable: true,
        configurable: true,
        get: function() {
          if (!taken[key]) { values[key] = copy(source[key]); taken[key] = true; }
          try { put(out, key, values[key]); } catch (e) {}
          return values[key];
        },
        set: function(value) {
          values[key] = value;
          taken[key] = true;
          try { put(out, key, value); } catch (e) {}
        }
      });
    });
    lazies.set(out, { source: source, taken: taken });
    return out;
  }
  function same(a, b) {
    if (a === b) return true;
    if (a === null || b === null || typeof a !== "object" || typeof b !== "object") return false;
    var meta = lazies.get(a);
    var ka = Object.keys(a);
    var kb = Object.keys(b);
    if (Array.isArray(a) !== Array.isArray(b) || ka.length !== kb.length) return false;
    for (var i = 0; i < ka.length; i++) {
      if (ka[i] !== kb[i]) return false;
      if (meta && meta.source === b && !meta.taken[ka[i]]) continue;
      if (!same(a[ka[i]], b[kb[i]])) return false;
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
      else if (isInput || key === "appdata") out[key] = same(value, sources[key]) ? MARK + (key === "state" || key === "pluginBus" ? key : "pluginData") : value;
      else out[key] = value;
    }
    return out;
  }
  // Nodes and depth of the definition without its inputs; stops past the limits.
  function measure(result) {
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
      if (!Array.isArray(value) && ++nodes > session.nodes + limits.nodes) return { nodes: nodes, depth: depth };
      var members = Array.isArray(value) ? value : Object.keys(value).map(function(name) { return value[name]; });
      for (var j = 0; j < members.length; j++) stack.push(members[j], depth + 1);
    }
    return { nodes: nodes, depth: 0 };
  }
  function tooLarge(detail) {
    throw new Error(${jsonLiteral(tooLargeText)} + ": " + detail);
  }
  var session = { def: null, nodes: 0, final: null };
  session.take = function() {
    var app = JSON.parse(session.def);
    if (hasOwn.call(app, "appdata")) app.appdata = 0;
    app.pluginData = lazy(sources.pluginData);
    app.appData = lazy(sources.pluginData);
    app.pluginBus = lazy(sources.pluginBus);
    app.state = lazy(sources.state);
    return app;
  };
  session.keep = function(result, last) {
    var counted = result !== null && typeof result === "object" && !Array.isArray(result) ? measure(result) : null;
    if (counted && counted.depth > limits.depth) tooLarge("nested more than " + limits.depth + " deep");
    if (counted && counted.nodes > session.nodes + limits.nodes) tooLarge("more than " + limits.nodes + " nodes added");
    var text = JSON.stringify(forOutput(result, false));
    if (typeof text !== "string" || text.charAt(0) !== "{") throw new Error(${jsonLiteral(notObjectText)});
    var added = text.length - session.def.length;
    if (added > limits.textChars) tooLarge(added + " characters added, at most " + limits.textChars);
    session.def = text;
    session.nodes = counted ? counted.nodes : 0;
    if (last) session.final = JSON.stringify(forOutput(result, true));
    return text;
  };
  session.finish = function() {
    delete globalThis.__kvnRb[id];
    if (session.final !== null) return session.final;
    // The last transform failed: the definition it was given, with its inputs.
    var app = JSON.parse(session.def);
    app.pluginData = MARK + "pluginData";
    app.appData = MARK + "pluginData";
    app.pluginBus = MARK + "pluginBus";
    app.state = MARK + "state";
    return JSON.stringify(app);
  };
  session.def = JSON.stringify(input.definition);
  session.nodes = measure(input.definition).nodes;
  return session;
}
`;

function sessionRef(id: string): string {
  return `globalThis.__kvnRb[${jsonLiteral(id)}]`;
}

/** Opens session `id` from the packed input {definition, pluginData, pluginBus, state}. */
export function sessionBeginScript(id: string): string {
  return (
    sessionRuntimeJs +
    // The action builders and tree helpers, compiled once per session rather than per plugin.
    actionBuildersJs +
    treeHelpersJs +
    `if (typeof globalThis.__kvnRb !== "object" || globalThis.__kvnRb === null) {\n` +
    `  Object.defineProperty(globalThis, "__kvnRb", { value: Object.create(null), writable: true, configurable: true });\n` +
    `}\n` +
    `${sessionRef(id)} = __kvnOpenSession(${jsonLiteral(id)}, ${jsonLiteral(transformResultLimits)});\n"ok";\n`
  );
}

/**
 * One plugin's transform inside session `id`; `last` keeps its result for the finish. Ends with
 * the definition so far, its inputs as 0 (a small text: the inputs stay in the engine).
 */
export function sessionStepScript(id: string, source: string, last: boolean): string {
  return (
    `var __kvnS = globalThis.__kvnRb ? ${sessionRef(id)} : undefined;\n` +
    `if (!__kvnS) throw new Error(${jsonLiteral(sessionLostText)});\n` +
    freshModulePrelude(source) +
    'var app = __kvnS.take();\n' +
    transformBody +
    `__kvnS.keep(__kvnResult, ${last});\n`
  );
}

/** The session's resulting definition as JSON (unchanged inputs as marks); closes it. */
export function sessionFinishScript(id: string): string {
  return (
    `var __kvnS = globalThis.__kvnRb ? ${sessionRef(id)} : undefined;\n` +
    `if (!__kvnS) throw new Error(${jsonLiteral(sessionLostText)});\n` +
    'app = api = ctx = __kvnResult = __kvnOut = undefined;\n' +
    '__kvnS.finish();\n'
  );
}

export function sessionDropScript(id: string): string {
  return `if (globalThis.__kvnRb) delete ${sessionRef(id)};\n"ok";\n`;
}

/** A step's definition so far with the caller's inputs in their places. */
export function decodeSessionStep(text: string, inputs: Readonly<Record<string, unknown>>): JsonMap {
  const result = JSON.parse(text) as JsonMap;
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
