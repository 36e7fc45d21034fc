// The evaluation scripts of a send's before-request hooks. The hook runtime is compiled once in
// each plugin's context; a send's session keeps the state and bus snapshot in the engine as
// shared strings, and each hook's step script runs the plugin module in its own context, which
// parses its own fresh copy of what it reads of them. A send's hooks go to the worker as one several-step
// request: a step ends with its hook's result (the JSON of the request, or of an "action.multi"
// when the hook queued actions) wrapped with the request the next hook starts from, which the
// next step reads from the session; a result that is not a plain request ends the chain there.
import { pluginBusScriptSource } from '../bus/bus-script';
import { jsonLiteral, scopedPluginJs, sourceHash } from '../plugin-scripts';
import { inputReaderJs, lazyInputJs, lockGlobalsJs } from '../transform-session';

export interface BeforeRequestInputs {
  /** The runtime state (each member its own text in the engine) and the bus snapshot as JSON. */
  state: Record<string, unknown>;
  busText: string;
}

/** The session text each step's wrapped outcome is kept under, for the step after it. */
export const hookChainText = '__kvnHkPrev';

/**
 * A step's outcome: its run and index, the hook's result text (null: not run, the chain ended
 * before it) and the JSON of the request the next hook starts from (null: the chain ends here).
 */
export type HookStepOutcome = [run: number, index: number, result: string | null, next: string | null];

/** The global a plugin's context keeps its hook module under (`hookModuleSetup`). */
function hookModuleName(source: string): string {
  return `__kvnHookModule_${sourceHash(source)}`;
}

/**
 * Set up once in a plugin's context: the module code as a read-only function that runs it afresh
 * on every call, so each hook does not compile the source again. The plugin's free names
 * (request, state, pm, ...) resolve to the function's own variables, bound to the hook's values
 * before it is called.
 */
export function hookModuleSetup(source: string): string {
  return `Object.defineProperty(globalThis, ${jsonLiteral(hookModuleName(source))}, { value: function () {
var request, state, pluginData, pm, bus, ctx, __busState;
var module = { exports: {} };
var exports = module.exports;
${scopedPluginJs(source)}
return { module: module, bind: function (r, s, d, p, b, c, bs) {
  request = r; state = s; pluginData = d; pm = p; bus = b; ctx = c; __busState = bs;
} };
}, writable: false, enumerable: false, configurable: false });
"ok";
`;
}

/** What a plugin's context runs once before its first hook: the hook runtime and its module. */
export function beforeRequestSetup(source: string): string[] {
  return [beforeRequestSetupScript, hookModuleSetup(source)];
}

/**
 * One plugin's hook over the send's shared inputs, its module run afresh. `request` starts the
 * chain; null: the request the step before (`index` - 1 of run `run`) left.
 */
export function beforeRequestStepScript(source: string, request: unknown, run: number, index: number): string {
  return `(function () {
var __kvnStart = globalThis.__kvnHk.start(${run}, ${index}, ${request === null ? 'null' : jsonLiteral(request)});
if (__kvnStart === null) return JSON.stringify([${run}, ${index}, null, null]);
var __kvnModule = ${hookModuleName(source)}();
var __kvnResult = globalThis.__kvnHk.step(__kvnModule.module, __kvnModule.bind, __kvnStart.request);
return globalThis.__kvnHk.wrap(${run}, ${index}, __kvnResult, __kvnStart.url);
})()`;
}

const beforeRequestRuntimeJs = String.raw`
function __isObj(v) { return v !== null && typeof v === 'object' && !Array.isArray(v); }
function __own(o, k) { return __isObj(o) && Object.prototype.hasOwnProperty.call(o, k); }
function __copy(o) { var out = {}; if (__isObj(o)) Object.keys(o).forEach(function (k) { out[k] = o[k]; }); return out; }
function __text(v) { return v === null || v === undefined ? '' : String(v); }
// A promise encodes as {}, which would stand for an empty request and replace the user's one.
function __sync(value, name) {
  if (value !== null && typeof value === 'object' && typeof value.then === 'function') {
    throw new Error(name + ' returned a promise; it must return its result synchronously');
  }
  return value;
}
var __exports = module.exports || {};
var __pluginId = __exports.manifest && __exports.manifest.id ? String(__exports.manifest.id) : 'unknown-plugin';
var pluginData = __isObj(state) && __isObj(state.pluginData) ? state.pluginData : {};
var __config = __isObj(pluginData[__pluginId]) ? pluginData[__pluginId] : {};
var __vars = __copy(__config.variables);
var __queue = [];
var bus = __kvnMakeBus(__busState, __pluginId);

function __headers() {
  if (!__isObj(request.headers)) request.headers = {};
  return request.headers;
}
// Header names match regardless of case, as in HTTP: a second spelling would go out as a
// second header and the old value could win on the wire.
function __headerName(key) {
  var headers = __headers();
  var wanted = String(key);
  if (__own(headers, wanted)) return wanted;
  var lower = wanted.toLowerCase();
  var names = Object.keys(headers);
  for (var i = 0; i < names.length; i++) if (names[i].toLowerCase() === lower) return names[i];
  return wanted;
}
function __setHeader(header) {
  if (!header) return;
  var name = header.key !== undefined && header.key !== null ? header.key : header.name;
  if (name === undefined || name === null || String(name) === '') return;
  __headers()[__headerName(name)] = __text(header.value);
}
var __store = {
  get: function (key) {
    if (__own(__vars, key)) return __vars[key];
    if (__isObj(state) && __own(state.variables, key)) return state.variables[key];
    if (__isObj(state) && __own(state.environment, key)) return state.environment[key];
    return undefined;
  },
  set: function (key, value) {
    __vars[key] = value;
    __config = __copy(__config);
    __config.variables = __vars;
    pluginData[__pluginId] = __config;
    __queue.push({ __action: 'storage.set', key: __pluginId, value: __config });
  }
};
function __normalisedRequest(input) {
  if (typeof input === 'string') {
    return { name: 'pm.sendRequest', method: 'GET', url: input, headers: {}, body: '' };
  }
  var src = __isObj(input) ? input : {};
  var headers = {};
  if (Array.isArray(src.headers)) {
    src.headers.forEach(function (h) {
      if (h && h.key !== undefined && h.key !== null && String(h.key) !== '') headers[String(h.key)] = __text(h.value);
    });
  } else if (__isObj(src.headers)) {
    Object.keys(src.headers).forEach(function (k) { headers[k] = __text(src.headers[k]); });
  }
  var body = '';
  if (typeof src.body === 'string') body = src.body;
  else if (__isObj(src.body) && src.body.raw !== undefined) body = __text(src.body.raw);
  else if (src.body !== undefined && src.body !== null) body = JSON.stringify(src.body);
  return {
    name: src.name ? String(src.name) : 'pm.sendRequest',
    method: src.method ? String(src.method).toUpperCase() : 'GET',
    url: src.url ? String(src.url) : '',
    headers: headers,
    body: body
  };
}
var pm = {
  request: {
    headers: {
      add: __setHeader,
      upsert: __setHeader,
      get: function (key) {
        if (key === undefined || key === null) return undefined;
        var name = __headerName(key);
        return __own(__headers(), name) ? __headers()[name] : undefined;
      }
    },
    body: {}
  },
  environment: __store,
  variables: __store,
  collectionVariables: __store,
  globals: __store,
  sendRequest: function (input) {
    __queue.push({ __action: 'request.send', resultKey: __pluginId, request: __normalisedRequest(input) });
  },
  bus: bus
};
Object.defineProperty(pm.request, 'url', {
  get: function () { return request.url; },
  set: function (v) { request.url = __text(v); }
});
Object.defineProperty(pm.request, 'method', {
  get: function () { return request.method; },
  set: function (v) { request.method = v === null || v === undefined ? 'GET' : String(v).toUpperCase(); }
});
Object.defineProperty(pm.request.body, 'raw', {
  get: function () { return request.body ? request.body : ''; },
  set: function (v) { request.body = __text(v); }
});
var ctx = {
  request: request, state: state,
  pluginData: pluginData, appData: pluginData, appdata: pluginData,
  pm: pm, busState: __busState, bus: bus
};
__bind(request, state, pluginData, pm, bus, ctx, __busState);
var __pluginDataBefore = JSON.stringify(pluginData);
if (typeof __exports.beforeRequest === 'function') {
  var __legacy = __sync(__exports.beforeRequest(request, state, pm), 'beforeRequest');
  if (__legacy) request = __legacy;
}
if (__isObj(__exports.hooks) && typeof __exports.hooks.beforeRequest === 'function') {
  ctx.request = request;
  __bind(request, state, pluginData, pm, bus, ctx, __busState);
  var __result = __sync(__exports.hooks.beforeRequest(ctx), 'hooks.beforeRequest');
  if (!__result) __result = ctx.request ? ctx.request : request;
  // An action map is kept whole: unwrapping its "request" member would send the handshake
  // request in place of the user's request.
  var __isAction = __isObj(__result) && typeof __result.__action === 'string';
  request = !__isAction && __own(__result, 'request') ? __result.request : __result;
}
if (JSON.stringify(pluginData) !== __pluginDataBefore) {
  __queue.unshift({ __action: 'storage.set', key: '__pluginDataEnvelope', value: pluginData });
}
// A returned action follows the queued ones; read as a request it would replace the user's request.
if (__queue.length && __isObj(request) && typeof request.__action === 'string') {
  return JSON.stringify({ __action: 'action.multi', actions: __queue.concat([request]) });
}
return JSON.stringify(__queue.length ? { __action: 'action.multi', actions: __queue, requestAfter: request } : request);
`;

// The chain between steps. The step before's outcome is read (and its global cleared) before any
// plugin code runs, so a hook sees only the request the page would hand it, never the text the
// hook before it returned. The next request is the result read as the page reads a request:
// text fields with their defaults, headers a map of texts, an emptied URL put back; anything
// else (an action, a missing id, a wrong kind) ends the chain and the page takes over.
const hookChainJs = String.raw`
start: function (run, index, given) {
  var kept = typeof ${hookChainText} === 'string' ? ${hookChainText} : null;
  ${hookChainText} = undefined;
  var request = given;
  if (request === null) {
    var before = kept === null ? null : JSON.parse(kept);
    if (!Array.isArray(before) || before[0] !== run || before[1] !== index - 1 || typeof before[3] !== 'string') return null;
    request = JSON.parse(before[3]);
  }
  return { request: request, url: typeof request.url === 'string' ? request.url : '' };
},
wrap: function (run, index, result, url) {
  return JSON.stringify([run, index, result, __kvnNextRequest(result, url)]);
}`;

const nextRequestJs = String.raw`
function __kvnNextRequest(text, before) {
  var value = JSON.parse(text);
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value.__action !== undefined) return null;
  if (typeof value.id !== 'string') return null;
  var out = { id: value.id };
  var texts = [['name', 'Request'], ['method', 'GET'], ['url', '']];
  for (var i = 0; i < texts.length; i++) {
    var field = value[texts[i][0]];
    if (field === undefined || field === null) field = texts[i][1];
    else if (typeof field !== 'string') return null;
    out[texts[i][0]] = field;
  }
  var headers = {};
  var given = value.headers;
  if (given !== undefined && given !== null) {
    if (typeof given !== 'object' || Array.isArray(given)) return null;
    var names = Object.keys(given);
    for (var j = 0; j < names.length; j++) {
      if (typeof given[names[j]] !== 'string') return null;
      Object.defineProperty(headers, names[j], { value: given[names[j]], writable: true, enumerable: true, configurable: true });
    }
  }
  out.headers = headers;
  var body = value.body;
  if (body === undefined || body === null) body = '';
  else if (typeof body !== 'string') return null;
  out.body = body;
  if (before.trim() !== '' && out.url.trim() === '') out.url = before;
  return JSON.stringify(out);
}`;

/**
 * Defines the hook runtime in a plugin's context (once: it stays there for the context's life).
 * A step reads the send's shared inputs, two texts each hook parses into its own fresh copy.
 */
const beforeRequestSetupScript = `${inputReaderJs}
${lazyInputJs}
${nextRequestJs}
Object.defineProperty(globalThis, "__kvnHk", {
  value: { step: function (module, __bind, request) {
    var __kvnIn = __kvnInputs();
    var state = __kvnLazyInput(__kvnIn, "state");
    var __busState = JSON.parse(__kvnIn.read("busText"));
${pluginBusScriptSource}
${beforeRequestRuntimeJs}
  },
${hookChainJs} },
  writable: false,
  configurable: false
});
${lockGlobalsJs(['__kvnInputs', '__kvnLazyInput', '__kvnNextRequest'])}`;
