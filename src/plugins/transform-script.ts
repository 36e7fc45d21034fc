// The transform script: loads the plugin's module, hands the definition to `transformApp` in
// either calling style, and ends with the JSON of the resulting definition. The api object
// carries the action builders and the `api.ui` tree helpers.
import { actionBuildersJs, freshModulePrelude, jsonParsedLiteral } from './plugin-scripts';

/**
 * `__kvnTreeHelpers()`: find and edit nodes by id. A node is any object; its slots are `layout`
 * (one node) and `children` (an array). Helpers never throw for a missing id.
 */
export const treeHelpersJs = `
var __kvnTreeHelpers = function() {
  function isObj(value) { return value !== null && typeof value === "object"; }
  function present(value) { return value !== undefined && value !== null && String(value) !== ""; }
  function manifestOf() {
    var exported = typeof module === "object" && module ? module.exports : null;
    return exported && isObj(exported.manifest) ? exported.manifest : null;
  }
  function labelRightPanelChild(parentId, child) {
    if (parentId !== "rightPanel" || !isObj(child)) return;
    var manifest = manifestOf();
    if (!present(child.pluginId)) child.pluginId = manifest && present(manifest.id) ? manifest.id : "";
    if (!present(child.pluginName)) {
      child.pluginName = manifest && present(manifest.name) ? manifest.name : (present(child.pluginId) ? child.pluginId : "");
    }
  }
  function findById(node, id) {
    if (!isObj(node)) return null;
    if (node.id === id) return node;
    var found = findById(node.layout, id);
    if (found) return found;
    var children = node.children;
    if (Array.isArray(children)) {
      for (var i = 0; i < children.length; i++) {
        found = findById(children[i], id);
        if (found) return found;
      }
    }
    return null;
  }
  function remove(node, id) {
    if (!isObj(node)) return false;
    if (isObj(node.layout)) {
      if (node.layout.id === id) { node.layout = { type: "hidden" }; return true; }
      if (remove(node.layout, id)) return true;
    }
    var children = node.children;
    if (!Array.isArray(children)) return false;
    var removed = false;
    for (var i = children.length - 1; i >= 0; i--) {
      if (isObj(children[i]) && children[i].id === id) { children.splice(i, 1); removed = true; }
    }
    if (removed) return true;
    for (var j = 0; j < children.length; j++) {
      if (remove(children[j], id)) return true;
    }
    return false;
  }
  function replace(node, id, replacement) {
    if (!isObj(node)) return false;
    if (isObj(node.layout)) {
      if (node.layout.id === id) { node.layout = replacement; return true; }
      if (replace(node.layout, id, replacement)) return true;
    }
    var children = node.children;
    if (Array.isArray(children)) {
      for (var i = 0; i < children.length; i++) {
        if (isObj(children[i]) && children[i].id === id) { children[i] = replacement; return true; }
        if (replace(children[i], id, replacement)) return true;
      }
    }
    return false;
  }
  function childrenOf(parent) {
    if (!Array.isArray(parent.children)) parent.children = [];
    return parent.children;
  }
  function append(root, parentId, child) {
    var parent = findById(root, parentId);
    if (!parent) return false;
    labelRightPanelChild(parentId, child);
    childrenOf(parent).push(child);
    return true;
  }
  function prepend(root, parentId, child) {
    var parent = findById(root, parentId);
    if (!parent) return false;
    labelRightPanelChild(parentId, child);
    childrenOf(parent).unshift(child);
    return true;
  }
  function insertBeside(node, id, child, offset) {
    if (!isObj(node)) return false;
    var children = node.children;
    if (Array.isArray(children)) {
      for (var i = 0; i < children.length; i++) {
        if (isObj(children[i]) && children[i].id === id) { children.splice(i + offset, 0, child); return true; }
        if (insertBeside(children[i], id, child, offset)) return true;
      }
    }
    return insertBeside(node.layout, id, child, offset);
  }
  function setProps(root, id, props) {
    var node = findById(root, id);
    if (!node) return false;
    if (isObj(props)) {
      for (var key in props) {
        if (Object.prototype.hasOwnProperty.call(props, key)) node[key] = props[key];
      }
    }
    return true;
  }
  function toIndex(index) {
    var n = Math.trunc(Number(index));
    return isNaN(n) ? 0 : n;
  }
  function insertAtIndex(root, parentId, index, child) {
    var parent = findById(root, parentId);
    if (!parent) return false;
    var children = childrenOf(parent);
    var at = Math.min(Math.max(toIndex(index), 0), children.length);
    children.splice(at, 0, child);
    return true;
  }
  function replaceAtIndex(root, parentId, index, child) {
    var parent = findById(root, parentId);
    if (!parent || !Array.isArray(parent.children)) return false;
    var at = Number(index);
    if (!Number.isInteger(at) || at < 0 || at >= parent.children.length) return false;
    parent.children[at] = child;
    return true;
  }
  function findSlot(node, id) {
    if (!isObj(node)) return null;
    if (isObj(node.layout) && node.layout.id === id) return { holder: node, key: "layout" };
    var children = node.children;
    if (Array.isArray(children)) {
      for (var i = 0; i < children.length; i++) {
        if (isObj(children[i]) && children[i].id === id) return { holder: children, key: i };
        var inner = findSlot(children[i], id);
        if (inner) return inner;
      }
    }
    return findSlot(node.layout, id);
  }
  function wrap(root, targetId, wrapper) {
    var slot = findSlot(root, targetId);
    if (!slot) return false;
    var box = isObj(wrapper) ? wrapper : {};
    if (box.id === undefined || box.id === null || box.id === "") box.id = targetId + "Wrapper";
    childrenOf(box).push(slot.holder[slot.key]);
    slot.holder[slot.key] = box;
    return true;
  }
  function unwrap(root, wrapperId) {
    var slot = findSlot(root, wrapperId);
    if (!slot) return false;
    var box = slot.holder[slot.key];
    if (!Array.isArray(box.children) || box.children.length === 0) return false;
    slot.holder[slot.key] = box.children[0];
    return true;
  }
  return {
    findById: findById,
    remove: remove,
    replace: replace,
    append: append,
    prepend: prepend,
    insertAfter: function(root, targetId, child) { return insertBeside(root, targetId, child, 1); },
    insertBefore: function(root, targetId, child) { return insertBeside(root, targetId, child, 0); },
    setProps: setProps,
    insertAtIndex: insertAtIndex,
    replaceAtIndex: replaceAtIndex,
    wrap: wrap,
    unwrap: unwrap
  };
};
`;

/** Runs the plugin's `transformApp` on the global `app`; leaves the outcome in `__kvnResult`. */
export const transformBody = `
if (!app.pluginData) app.pluginData = {};
if (!app.appData) app.appData = app.pluginData;
app.appdata = app.appData;
if (!app.state) app.state = {};
var __kvnBuilders = __kvnActionBuilders();
var __kvnBus = app.pluginBus || {};
var __kvnActive = app.state.activeRequest !== undefined && app.state.activeRequest !== null ? app.state.activeRequest : null;
var api = {
  app: app,
  appData: app.appData,
  appdata: app.appData,
  bus: __kvnBus,
  state: app.state,
  request: { active: __kvnActive, current: __kvnActive },
  media: __kvnBuilders.media,
  bluetooth: __kvnBuilders.bluetooth,
  ui: __kvnTreeHelpers()
};
var ctx = {
  app: app,
  api: api,
  state: app.state,
  pluginData: app.pluginData,
  appData: app.appData,
  appdata: app.appData,
  bus: __kvnBus,
  request: api.request,
  media: api.media,
  bluetooth: api.bluetooth
};
var __kvnResult = app;
var __kvnTransform = module.exports ? module.exports.transformApp : undefined;
if (__kvnTransform) {
  if (__kvnTransform.length <= 1) {
    var __kvnOut = __kvnTransform(ctx);
    if (__kvnOut && __kvnOut.app) __kvnResult = __kvnOut.app;
    else if (__kvnOut) __kvnResult = __kvnOut;
    else __kvnResult = ctx.app || app;
  } else {
    __kvnResult = __kvnTransform(app, api) || app;
  }
  // A promise encodes as {} and would replace the whole definition; the plugin is skipped instead.
  if (__kvnResult && typeof __kvnResult.then === "function") {
    throw new Error("transformApp returned a promise; it must return the definition synchronously");
  }
}
`;

/**
 * The inputs the next transform of a rebuild sets afresh. A transform followed by another one
 * returns them as 0 in their places (key order kept), so they are not encoded and decoded twice.
 */
const replacedInputs = ['pluginData', 'appData', 'pluginBus', 'state'];

/**
 * Builds the engine-side source of `__kvnForOutput`, the last step between the plugin's result and
 * its JSON. Both variants define the same name, so `transformScript` can emit one fixed call
 * whichever is chosen. Each must stay a function declaration: its text comes after the call, and
 * only a declaration is hoisted with its body. A `var` holding a function would still be undefined
 * when the call runs. A declaration also leaves the script's completion value alone, so the JSON
 * text before it remains what the evaluation returns.
 */
function outputJs(trimReplacedInputs: boolean): string {
  // Without trimming the result reaches `JSON.stringify` untouched, and shared objects are written
  // out once for each key that holds them. With `pluginData` as `{k: 1}` and no `appData` in the
  // definition, the defaults make `pluginData`, `appData` and `appdata` one object, so `{"k":1}`
  // appears three times in the text. This is the form for a caller that needs the real input
  // values back, for example after the last transform.
  if (!trimReplacedInputs) return 'function __kvnForOutput(result) { return result; }\n';
  // Results that are not plain maps pass through, because copying their keys would change what
  // they encode to: `[1]` would become `{"0":1}`, and a copy would lose an inherited `toJSON`. The
  // copy has no prototype, so a key named `__proto__` is stored like any other instead of setting
  // the prototype. It is shallow and leaves the plugin's own object unmodified. `appdata` is not
  // among the replaced names and keeps its value, as does any other key that refers to an input
  // object.
  return `function __kvnForOutput(result) {
  if (result === null || typeof result !== "object" || Array.isArray(result) || typeof result.toJSON === "function") return result;
  var replaced = ${JSON.stringify(replacedInputs)};
  var out = Object.create(null);
  var keys = Object.keys(result);
  for (var i = 0; i < keys.length; i++) {
    out[keys[i]] = replaced.indexOf(keys[i]) >= 0 ? 0 : result[keys[i]];
  }
  return out;
}
`;
}

/**
 * The definition as the script embeds it. An "appdata" left by the previous transform is
 * overwritten by the script before the plugin runs, so only its key (for the key order) is kept.
 */
function embeddedDefinition(definition: Record<string, unknown>): Record<string, unknown> {
  // The placeholder is 0 and not undefined because JSON drops undefined members: the key would
  // vanish, and the script's later assignment would add it at the end. Spreading first and then
  // setting `appdata` keeps the key where it was, so `{pluginData, appdata, extra}` embeds with
  // `appdata: 0` still in the middle. The spread also makes a new top-level object, which leaves
  // the caller's definition with its old value. Without an `appdata` the definition itself is
  // returned, uncopied.
  return definition.appdata === undefined ? definition : { ...definition, appdata: 0 };
}

/**
 * The transform script for one plugin source and one definition (with its inputs). With
 * `trimReplacedInputs`, for a transform that another one follows, the result carries 0 for the
 * inputs that the next transform replaces anyway.
 */
export function transformScript(
  source: string,
  definition: Record<string, unknown>,
  trimReplacedInputs = false,
): string {
  // The order of the pieces matters. The module prelude precedes `transformBody`, which reads
  // `module.exports`. The builders and tree helpers must also be there by then, since the body
  // calls both while making `api`; the tree helpers are a function held in a `var`, which is
  // undefined until its line has run. `app` has to be assigned before the body fills in its
  // defaults. The `JSON.stringify` expression follows the body because it reads `__kvnResult`, and
  // it must stay the last statement that yields a value, as that value is the script's result.
  return (
    freshModulePrelude(source) +
    actionBuildersJs +
    treeHelpersJs +
    `var app = ${jsonParsedLiteral(embeddedDefinition(definition))};\n` +
    transformBody +
    'JSON.stringify(__kvnForOutput(__kvnResult));\n' +
    outputJs(trimReplacedInputs)
  );
}
