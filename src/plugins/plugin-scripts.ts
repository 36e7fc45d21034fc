// Pieces every evaluation script shares: JSON literals for inputs, the module preludes, the
// PluginBuilder rewrite, module keys, the module-cache loader and the action builders.
import { cyrb53 } from '../shared/hash';

/** An input written into a script: always the output of the JSON encoder, never spliced text. */
export function jsonLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  if (text === undefined) return 'null';
  // In an object literal a "__proto__" key sets the prototype; JSON.parse keeps it a plain key.
  return text.includes('"__proto__"') ? `JSON.parse(${JSON.stringify(text)})` : text;
}

/**
 * A large input: the encoder's JSON, handed to the engine's JSON.parse as a string literal.
 * The value is the same as with `jsonLiteral`, but QuickJS decodes JSON text several times
 * faster than it compiles the equivalent object literal.
 */
export function jsonParsedLiteral(value: unknown): string {
  const text = JSON.stringify(value);
  return text === undefined ? 'null' : `JSON.parse(${JSON.stringify(text)})`;
}

const pluginBuilderClass = /^\s*class\s+PluginBuilder\b/gm;

function moduleFunctionJs(source: string): string {
  const rewritten = source.replace(
    pluginBuilderClass,
    'var PluginBuilder = globalThis.PluginBuilder || class PluginBuilder',
  );
  return `function(module, exports) {\n${rewritten}\n}`;
}

/** A plugin source inside its own function scope; a top-level PluginBuilder reuses a global one. */
export function scopedPluginJs(source: string): string {
  return `(${moduleFunctionJs(source)})(module, exports);`;
}

/** Fresh form: the plugin's module code runs once inside this script. */
export function freshModulePrelude(source: string): string {
  return `var module = { exports: {} };\nvar exports = module.exports;\n${scopedPluginJs(source)}\n`;
}

/** The global a plugin's context keeps its module function under (`moduleFunctionSetup`). */
function moduleFunctionName(source: string): string {
  return `__kvnModule_${sourceHash(source)}`;
}

/**
 * Set up once in a plugin's context: the module code as a read-only function, so a script that
 * runs the module afresh (`compiledModulePrelude`) does not compile the source again.
 */
export function moduleFunctionSetup(source: string): string {
  return (
    `Object.defineProperty(globalThis, ${jsonLiteral(moduleFunctionName(source))}, ` +
    `{ value: ${moduleFunctionJs(source)}, writable: false, enumerable: false, configurable: false });\n"ok";\n`
  );
}

/** As `freshModulePrelude` (the module code runs afresh), the code compiled once by `moduleFunctionSetup`. */
export function compiledModulePrelude(source: string): string {
  return `var module = { exports: {} };\nvar exports = module.exports;\n${moduleFunctionName(source)}(module, exports);\n`;
}

/** Cached form: the module comes from the worker's cache, loaded earlier by `ensureModule`. */
export function cachedModulePrelude(moduleKey: string): string {
  const key = jsonLiteral(moduleKey);
  return (
    `var module = { exports: (globalThis.__pluginModules || {})[${key}] };\n` +
    `var exports = module.exports;\n` +
    `if (!module.exports) { throw new Error("Plugin module cache miss: " + ${key}); }\n`
  );
}

// Plugin sources are hashed on every command and rebuild (module keys, contexts to keep): the
// same source text is hashed once. The engine's own string hash makes a lookup cheap.
const sourceHashes = new Map<string, string>();
const SOURCE_HASHES_KEPT = 256;

/** 53-bit string hash (cyrb53), as hex. */
export function sourceHash(text: string): string {
  const known = sourceHashes.get(text);
  if (known !== undefined) return known;
  const hash = cyrb53(text).toString(16);
  if (sourceHashes.size >= SOURCE_HASHES_KEPT) sourceHashes.clear();
  sourceHashes.set(text, hash);
  return hash;
}

/** Plugin id, a colon and a hash of the whole source: a changed source gets a new key. */
export function pluginModuleKey(pluginId: string, source: string): string {
  return `${pluginId}:${sourceHash(source)}`;
}

/** Stores a module's exports in `globalThis.__pluginModules` once per worker life. */
export function moduleLoaderScript(moduleKey: string, source: string): string {
  const key = jsonLiteral(moduleKey);
  return (
    `(function() {\n` +
    `  if (typeof globalThis.__pluginModules !== "object" || globalThis.__pluginModules === null) {\n` +
    `    globalThis.__pluginModules = Object.create(null);\n` +
    `  }\n` +
    `  if (globalThis.__pluginModules[${key}] === undefined) {\n` +
    `    globalThis.__pluginModules[${key}] = (function() {\n` +
    `var module = { exports: {} };\nvar exports = module.exports;\n${source}\n;\n` +
    `      return module.exports;\n` +
    `    })();\n` +
    `  }\n` +
    `  return "ok";\n` +
    `})();\n`
  );
}

/**
 * `__kvnActionBuilders()`: the media and Bluetooth builders of the transform and command api
 * objects. Own fields first, then every field of `options`, so a field given in options wins.
 */
export const actionBuildersJs = `
var __kvnActionBuilders = function() {
  function pluginIdOf() {
    var exported = typeof module === "object" && module ? module.exports : null;
    if (exported && exported.manifest) return exported.manifest.id;
    return "plugin";
  }
  function build(own, options) {
    var out = {};
    var key;
    for (key in own) out[key] = own[key];
    var extra = options == null ? {} : options;
    for (key in extra) {
      if (Object.prototype.hasOwnProperty.call(extra, key)) out[key] = extra[key];
    }
    return out;
  }
  function pid(options) {
    return options != null && options.pluginId != null ? options.pluginId : pluginIdOf();
  }
  function mediaAction(name) {
    return function(options) { return build({ __action: name, pluginId: pid(options) }, options); };
  }
  function bt(operation) {
    return function(options) {
      return build({ __action: "bluetooth.run", operation: operation, pluginId: pid(options) }, options);
    };
  }
  function btDevice(operation) {
    return function(deviceId, options) {
      return build({ __action: "bluetooth.run", operation: operation, deviceId: deviceId, pluginId: pid(options) }, options);
    };
  }
  return {
    media: {
      requestCamera: mediaAction("media.requestCamera"),
      requestMicrophone: mediaAction("media.requestMicrophone"),
      startAudioRecording: mediaAction("media.startAudioRecording"),
      stopAudioRecording: mediaAction("media.stopAudioRecording"),
      cameraPreviewNode: function(id, options) {
        return build({ type: "cameraPreview", id: id ? id : "pluginCameraPreview", height: 320, autoplay: false, facingMode: "user" }, options);
      }
    },
    bluetooth: {
      requestPermissions: bt("requestPermissions"),
      status: bt("status"),
      scan: bt("scan"),
      stopScan: bt("stopScan"),
      connect: btDevice("connect"),
      disconnect: btDevice("disconnect"),
      discoverServices: btDevice("discoverServices"),
      read: bt("read"),
      write: bt("write")
    }
  };
};
`;
