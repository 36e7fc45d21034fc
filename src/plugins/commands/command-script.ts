// The one script that runs a plugin command: it binds the plugin module, reads the workspace
// snapshot, builds `ctx` and `api`, calls the command, folds the UI changes made through the
// selector engine into plugin actions, and ends with one JSON text.
import { actionBuildersJs, jsonLiteral } from '../plugin-scripts';
import { heldTargetsJs } from '../../actions/dispatch/held-targets';
import { inputReaderSetupJs, lastCommandGlobal } from '../transform-session';
import { SELECTOR_ENGINE_JS } from './selector-engine-js';
import {
  reservedPluginDataKeyMessage,
  runtimeOnlyPluginDataKeys,
  sessionCredentialPluginDataKey,
} from '../../workspace/plugin-data-keys';

const RESERVED_KEYS_JS = `var __reservedKeys = ${jsonLiteral([sessionCredentialPluginDataKey, ...runtimeOnlyPluginDataKeys])};
var __reservedMessage = ${jsonLiteral(reservedPluginDataKeyMessage)};`;

export interface CommandScriptInputs {
  /** Binds `module` and `exports`: the fresh or the cached module prelude. */
  modulePrelude: string;
  state: unknown;
  /**
   * The state crosses as the evaluation's shared input "state" (its collections as their held
   * text), not as a global: see `evaluateWithInputOffUi`.
   */
  sharedState?: boolean;
  /**
   * The context's "uiTargetRegistry" is a `HeldCommandTargets` overlay: the registry is made of it
   * and the UI target mirror, the shared input "pluginData"'s "uiTargetRegistry".
   */
  sharedTargets?: boolean;
  /**
   * Places of the context's app definition (member, then its key; null in the definition given)
   * that hold a shared input's member (input, member): put back, each a fresh parse, when the
   * command first reads the definition.
   */
  heldInDefinition?: readonly (readonly [string, string, string])[];
  request: unknown;
  busSnapshot: unknown;
  extraContext: Record<string, unknown>;
  /** Must already match the safe command id pattern. */
  commandId: string;
}

const CURRENT_UI_CONTEXT = {
  targetsByRole: {
    sendRequest: [
      {
        targetId: 'core.request.sendButton',
        id: 'core.request.sendButton',
        type: 'button',
        role: 'sendRequest',
        targetKind: 'uiAction',
        action: { action: 'sendRequest' },
      },
    ],
  },
  builtInUiActions: [
    {
      id: 'builtin.sendRequest',
      displayName: 'Send Request',
      role: 'sendRequest',
      targetKind: 'uiAction',
      action: { action: 'sendRequest' },
      targetId: 'core.request.sendButton',
    },
  ],
};

/**
 * A command's script and the texts it reads as globals (the inputs, never spliced into the code).
 * `setup` (the same text for every command) runs once in the plugin's context and keeps the
 * runner there as a read-only function: `code` only binds the module and calls it, so a command
 * does not compile the runner (most of its time in the engine) again.
 */
export interface CommandScript {
  code: string;
  globals: Record<string, string>;
  setup: string;
  /** With a shared state: the input readers, then `setup`. */
  setups: readonly string[];
}

/**
 * Context members decoded only when the command reads them: the published app definition is the
 * bulk of a command's inputs, and most commands never look at it.
 */
const LAZY_CONTEXT_KEYS = new Set(['appDefinition']);

/** The engine global holding a lazy member's JSON text (the keys are the fixed names above). */
const lazyGlobal = (key: string): string => `__kvnCommandLazy_${key}`;

function jsonText(value: unknown): string {
  return JSON.stringify(value) ?? 'null';
}

function lazyKey(context: Record<string, unknown>, key: string): boolean {
  const value = context[key];
  return LAZY_CONTEXT_KEYS.has(key) && value !== null && typeof value === 'object';
}

/** The context with each lazy member's value left out (its key keeps its place). */
function eagerContext(context: Record<string, unknown>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(context)) {
    Object.defineProperty(out, key, {
      value: lazyKey(context, key) ? null : context[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}

/**
 * The inputs cross as engine strings parsed by the engine's JSON.parse: compiling them as
 * literals was most of a small command's time (QuickJS decodes JSON text several times faster),
 * and JSON.parse keeps a "__proto__" key a plain key.
 */
export function buildCommandScript(inputs: CommandScriptInputs): CommandScript {
  const lazy = Object.keys(inputs.extraContext).filter((key) => lazyKey(inputs.extraContext, key));
  const globals: Record<string, string> = {
    ...(inputs.sharedState ? {} : { __kvnCommandState: jsonText(inputs.state) }),
    __kvnCommandRequest: jsonText(inputs.request),
    __kvnCommandBus: jsonText(inputs.busSnapshot),
    __kvnCommandExtra: jsonText(eagerContext(inputs.extraContext)),
  };
  for (const key of lazy) globals[lazyGlobal(key)] = lazyText(inputs.extraContext[key] as object);
  return {
    code: commandCode(inputs, lazy),
    globals,
    setup: COMMAND_RUNNER_SETUP,
    setups: inputs.sharedState || inputs.sharedTargets ? [inputReaderSetupJs, COMMAND_RUNNER_SETUP] : [COMMAND_RUNNER_SETUP],
  };
}

/** Definition members that are often the very map "pluginData" is (the transforms' inputs). */
const SHARED_MEMBERS = ['appData', 'appdata'];

/**
 * A lazy member's text: {"value", "shared"}. Members in `SHARED_MEMBERS` that are the same object
 * as the value's "pluginData" cross as null in their place and are that map again once decoded,
 * so the plugin data (with the UI target mirror in it) is written once instead of three times.
 */
function lazyText(value: object): string {
  const map = value as Record<string, unknown>;
  const data = Array.isArray(value) ? null : map.pluginData;
  const shared =
    data !== null && typeof data === 'object'
      ? SHARED_MEMBERS.filter((key) => Object.prototype.hasOwnProperty.call(map, key) && map[key] === data)
      : [];
  if (shared.length === 0) return `{"value":${jsonText(value)},"shared":[]}`;
  const copy: Record<string, unknown> = {};
  for (const key of Object.keys(map)) {
    Object.defineProperty(copy, key, {
      value: shared.includes(key) ? null : map[key],
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return `{"value":${jsonText(copy)},"shared":${jsonText(shared)}}`;
}

/** The global the runner lives under in a plugin's context. */
const RUNNER = '__kvnCommandRunner';

function commandCode(inputs: CommandScriptInputs, lazy: string[]): string {
  const lazyMembers = lazy.map((key) => `${JSON.stringify(key)}: ${lazyGlobal(key)}`).join(', ');
  return `(function () {
${inputs.modulePrelude}
var __commandId = "${inputs.commandId}";
return ${RUNNER}(module, __commandId, {${lazyMembers}}, ${inputs.sharedState === true}, ${inputs.sharedTargets === true}, ${jsonLiteral(inputs.heldInDefinition ?? [])});
})();
`;
}

// The last output stays in the context for the plugin's transform run right after the command
// (`refreshAheadStepScript`), which takes it; a command that fails leaves none.
const COMMAND_RUNNER_SETUP = `Object.defineProperty(globalThis, ${JSON.stringify(lastCommandGlobal)}, { value: { out: null }, writable: false, enumerable: false, configurable: false });
Object.defineProperty(globalThis, ${JSON.stringify(RUNNER)}, { value: function (module, __commandId, __lazyContext, __sharedState, __sharedTargets, __heldIn) {
${lastCommandGlobal}.out = null;
var __shared = __sharedState || __sharedTargets ? __kvnInputs() : null;
// A shared state's members are parsed when first read: the collections only by a command that reads them.
var state = __sharedState ? __kvnLazyInput(__shared, "state") : JSON.parse(__kvnCommandState);
var request = JSON.parse(__kvnCommandRequest);
var __busSnapshot = JSON.parse(__kvnCommandBus);
var __extraContext = JSON.parse(__kvnCommandExtra);
// A held registry is made of the mirror when first read: most commands never look at it.
var __heldOverlay = __sharedTargets ? __extraContext.uiTargetRegistry : null, __targetsMade = null, __fillPending = null;
function __targetsNow() {
  if (__targetsMade === null) {
    __targetsMade = __kvnHeldTargets(__heldOverlay, __shared.read("pluginData", "uiTargetRegistry"));
    if (__fillPending !== null) __fillFromPayload(__targetsMade, __fillPending);
  }
  return __targetsMade;
}
${heldTargetsJs}
${actionBuildersJs}
var __builders = __kvnActionBuilders();
var __appData = state !== null && typeof state === 'object' && state.pluginData !== null && typeof state.pluginData === 'object' ? state.pluginData : {};
var app = { state: state, pluginData: __appData, appData: __appData, appdata: __appData };
var __pluginDataUpdates = {};
${RESERVED_KEYS_JS}
var __domActions = [];
var __pendingUiValues = {};
var ctx = {
  app: app, api: null, request: request, state: state,
  pluginData: app.pluginData, appData: app.appData, appdata: app.appdata,
  currentUiContext: ${jsonLiteral(CURRENT_UI_CONTEXT)},
  responseBody: app.pluginData.lastResponseBody ? app.pluginData.lastResponseBody : '',
  response: app.pluginData.lastResponse ? app.pluginData.lastResponse : null,
  busState: __busSnapshot
};
Object.keys(__extraContext).forEach(function (k) {
  var make = __heldOverlay !== null && k === 'uiTargetRegistry' ? __targetsNow
    : __own(__lazyContext, k) ? function () {
      var value = __lazyValue(__lazyContext[k]);
      if (k === 'appDefinition') __heldIn.forEach(function (p) {
        if (!__isMap(value) || !__isMap(value[p[0]])) return;
        var read = __shared.read(p[2], p[1]);
        // The mirror's text is one made before: what was written since comes with the registry.
        value[p[0]][p[1]] = __heldOverlay !== null && p[2] === 'pluginData' && p[1] === 'uiTargetRegistry' ? __kvnHeldMirror(__heldOverlay, read) : read;
      });
      return value;
    } : null;
  if (make === null) { ctx[k] = __extraContext[k]; return; }
  // Decoded on first read: most commands never look at it.
  var read = false, value;
  Object.defineProperty(ctx, k, {
    get: function () { if (!read) { read = true; value = make(); } return value; },
    set: function (next) { read = true; value = next; },
    enumerable: true, configurable: true
  });
});
function __isMap(v) { return v !== null && typeof v === 'object' && !Array.isArray(v); }
function __lazyValue(text) {
  var wrapped = JSON.parse(text), value = wrapped.value;
  wrapped.shared.forEach(function (key) { value[key] = value.pluginData; });
  return value;
}
// A held registry stands here as the function that makes it (see __selectRecords).
var __uiTargetRegistry = __heldOverlay !== null ? __targetsNow
  : __isMap(__extraContext.uiTargetRegistry) ? __extraContext.uiTargetRegistry
  : (__isMap(app.pluginData.uiTargetRegistry) ? app.pluginData.uiTargetRegistry : {});
var __uiState = __isMap(__extraContext.uiState) ? __extraContext.uiState : {};
${SELECTOR_ENGINE_JS}
function __blankKey(key) { return key === null || key === undefined || String(key).trim() === ''; }
ctx.getPluginData = function (key, fallbackValue) {
  if (__blankKey(key)) return fallbackValue;
  return __own(ctx.pluginData, key) ? ctx.pluginData[key] : fallbackValue;
};
ctx.setPluginData = function (key, value) {
  if (__blankKey(key)) throw new Error('ctx.setPluginData requires a non-empty key');
  var k = String(key).trim();
  if (__reservedKeys.indexOf(k) >= 0) throw new Error('"' + k + '": ' + __reservedMessage);
  // Own entries: a key such as "__proto__" stays a plain key.
  [ctx.pluginData, app.pluginData, __pluginDataUpdates].forEach(function (map) {
    Object.defineProperty(map, k, { value: value, writable: true, enumerable: true, configurable: true });
  });
  app.__needsRefresh = true;
  return { __action: 'setPluginData', key: k, value: value };
};
var __busState = __isMap(ctx.busState) ? ctx.busState : {};
var __bus = {
  variables: __isMap(__busState.variables) ? __busState.variables : {},
  channels: __isMap(__busState.channels) ? __busState.channels : {},
  trace: Array.isArray(__busState.trace) ? __busState.trace : [],
  input: function (name, fallbackValue) {
    if (name === null || name === undefined) return fallbackValue;
    return __own(__bus.variables, String(name)) ? __bus.variables[String(name)] : fallbackValue;
  },
  read: function (channel, fallbackValue) {
    if (channel === null || channel === undefined || !__own(__bus.channels, String(channel))) return fallbackValue;
    var entry = __bus.channels[String(channel)];
    return __own(entry, 'data') ? entry.data : entry;
  },
  output: function (name, value) { return { __action: 'pluginBus.output', name: __text(name), value: value }; },
  setVariable: function (name, value) { return { __action: 'pluginBus.setVariable', name: __text(name), value: value }; },
  publish: function (channel, data) { return { __action: 'pluginBus.publish', channel: __text(channel), data: data }; }
};
var api = {
  app: app, appData: app.appData, appdata: app.appdata, state: state, request: request,
  getPluginData: ctx.getPluginData, setPluginData: ctx.setPluginData,
  media: __builders.media, bluetooth: __builders.bluetooth,
  bus: __bus,
  ui: {
    setText: function (id, value) {
      if (!Array.isArray(app.__uiUpdates)) app.__uiUpdates = [];
      app.__uiUpdates.push({ type: 'setText', id: id, value: __text(value) });
      return true;
    },
    refresh: function () { app.__needsRefresh = true; return true; }
  },
  toast: function (message) { app.__toast = __text(message); return true; }
};
if (!__own(__extraContext, 'api')) ctx.api = api;
ctx.media = api.media;
ctx.bluetooth = api.bluetooth;
ctx.bus = __bus;
ctx.$ = __selection;
ctx.dollar = __selection;
ctx.jquery = __selection;
ctx.querySelectorAll = function (selector) { return __selectRecords(__text(selector)); };
// A payload's key and value fill the registry's input records; a held registry is filled when
// first made, so a command that never reads it does not parse the mirror for it.
function __fillFromPayload(__registry, __payload) {
  Object.keys(__registry).forEach(function (regKey) {
    var r = __registry[regKey];
    if (!__isMap(r)) return;
    var type = __text(r.type).toLowerCase();
    if (type !== 'input' && type !== 'textarea' && type !== 'textfield') return;
    var rid = (r.id !== null && r.id !== undefined ? __text(r.id) : (r.targetId !== null && r.targetId !== undefined ? __text(r.targetId) : regKey)).toLowerCase();
    if (rid.indexOf('key') >= 0 && __payload.key !== null && __payload.key !== undefined) r.value = __text(__payload.key);
    if (rid.indexOf('value') >= 0 && __payload.value !== null && __payload.value !== undefined) r.value = __text(__payload.value);
  });
}
var __payload = __isMap(ctx.payload) ? ctx.payload : null;
if (__payload && ((__payload.key !== null && __payload.key !== undefined) || (__payload.value !== null && __payload.value !== undefined))) {
  if (typeof __uiTargetRegistry !== 'function') __fillFromPayload(__uiTargetRegistry, __payload);
  else if (__targetsMade !== null) __fillFromPayload(__targetsMade, __payload);
  else __fillPending = __payload;
}
var __commands = module.exports && module.exports.commands;
if (!__commands || typeof __commands[__commandId] !== 'function') throw new Error('Command not registered: ' + __commandId);
var result = __commands[__commandId](ctx);
// A promise encodes as {}, which would stand for an empty request and replace the active one.
if (result !== null && typeof result === 'object' && typeof result.then === 'function') {
  throw new Error('Command ' + __commandId + ' returned a promise; it must return its result synchronously');
}
if (__domActions.length) {
  if (result === null || result === undefined) result = { __action: 'multi', actions: __domActions };
  else if (Array.isArray(result)) result = { __action: 'multi', actions: __domActions.concat(result) };
  else if (typeof result === 'object') result = { __action: 'multi', actions: __own(result, '__action') ? __domActions.concat([result]) : __domActions };
}
if (!result) result = ctx.request ? ctx.request : request;
var __proper = result !== null && typeof result === 'object' && __own(result, 'request') && result.request ? result.request : result;
var __outText = JSON.stringify({
  request: __proper === undefined ? null : __proper,
  pluginDataUpdates: __pluginDataUpdates,
  uiUpdates: Array.isArray(app.__uiUpdates) ? app.__uiUpdates : [],
  needsRefresh: !!app.__needsRefresh,
  toast: app.__toast !== undefined && app.__toast !== null ? app.__toast : null
});
${lastCommandGlobal}.out = __outText;
return __outText;
}, writable: false, enumerable: false, configurable: false });
"ok";
`;
