// The evaluation script of one after-response hook: the plugin module, the request and the
// current response, the runtime state, the bus and the selector functions over the target
// registry. No `pm` object here. It ends with the JSON of the hook's result. The runtime state
// is the evaluation's shared input "state" (`evaluateWithInputOffUi`, readers set up by
// `afterResponseSetup`), its members parsed when first read.
import { pluginBusScriptSource } from '../bus/bus-script';
import { SELECTOR_ENGINE_JS } from '../commands/selector-engine-js';
import { freshModulePrelude, jsonLiteral } from '../plugin-scripts';
import { inputReaderSetupJs } from '../transform-session';

/** What a plugin's context runs once before its first after-response hook. */
export const afterResponseSetup: readonly string[] = [inputReaderSetupJs];

export interface AfterResponseScriptInputs {
  source: string;
  /** The installed package's id, used when the module exports no manifest id. */
  packageId: string;
  request: unknown;
  response: unknown;
  busSnapshot: unknown;
}

export function buildAfterResponseScript(inputs: AfterResponseScriptInputs): string {
  return `(function () {
${freshModulePrelude(inputs.source)}
var request = ${jsonLiteral(inputs.request)};
var response = ${jsonLiteral(inputs.response)};
var state = __kvnLazyInput(__kvnInputs(), "state");
var __busState = ${jsonLiteral(inputs.busSnapshot)};
var __packageId = ${jsonLiteral(inputs.packageId)};
${pluginBusScriptSource}
${afterResponseRuntimeJs}
})()`;
}

const afterResponseRuntimeJs = String.raw`
function __isObj(v) { return v !== null && typeof v === 'object' && !Array.isArray(v); }
// A promise encodes as {}, which would stand for an empty response and replace the real one.
function __sync(value, name) {
  if (value !== null && typeof value === 'object' && typeof value.then === 'function') {
    throw new Error(name + ' returned a promise; it must return its result synchronously');
  }
  return value;
}
var __exports = module.exports || {};
var __pluginId = __exports.manifest && __exports.manifest.id ? String(__exports.manifest.id) : __packageId;
var pluginData = __isObj(state) && __isObj(state.pluginData) ? state.pluginData : {};
var bus = __kvnMakeBus(__busState, __pluginId);
var result = response;
// The selector functions read the target registry only: no node list, no app definition.
var app = {};
var __uiTargetRegistry = __isObj(pluginData.uiTargetRegistry) ? pluginData.uiTargetRegistry : {};
var __uiState = {};
var __domActions = [];
var __pendingUiValues = {};
var ctx = {
  request: request, response: response, responseJson: response,
  responseBody: response && response.body ? response.body : '',
  state: state, pluginData: pluginData, appData: pluginData, appdata: pluginData,
  busState: __busState, bus: bus, uiNodes: null, appDefinition: null, payload: null
};
${SELECTOR_ENGINE_JS}
ctx.$ = __selection;
ctx.dollar = __selection;
ctx.jquery = __selection;
ctx.querySelectorAll = function (selector) { return __selectRecords(__text(selector)); };
if (typeof __exports.afterResponse === 'function') {
  ctx.responseBody = response && response.body ? response.body : '';
  ctx.responseJson = response;
  var __legacy = __sync(__exports.afterResponse(ctx), 'afterResponse');
  result = __legacy ? __legacy : response;
  ctx.response = result;
}
if (__isObj(__exports.hooks) && typeof __exports.hooks.afterResponse === 'function') {
  result = __sync(__exports.hooks.afterResponse(ctx), 'hooks.afterResponse') || ctx.response || response;
}
if (__isObj(__exports.hooks) && typeof __exports.hooks.onResponse === 'function') {
  result = __sync(__exports.hooks.onResponse(ctx), 'hooks.onResponse') || result || ctx.response || response;
}
if (__domActions.length) {
  if (result === null || result === undefined || (__isObj(result) && Object.keys(result).length === 0)) {
    result = { __action: 'multi', actions: __domActions };
  } else if (__isObj(result) && typeof result.__action === 'string') {
    result = { __action: 'multi', actions: __domActions.concat([result]) };
  } else if (Array.isArray(result)) {
    result = { __action: 'multi', actions: __domActions.concat(result) };
  }
}
if (Array.isArray(result)) result = { __action: 'multi', actions: result };
return JSON.stringify(result === undefined ? null : result);
`;
