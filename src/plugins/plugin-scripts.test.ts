/*
 * Checks the script texts that wrap, load and feed plugin modules, mostly by running them in a
 * QuickJS engine and comparing the JSON text they return. The engine factory is filled once before
 * the tests, and `run` gives each script a new engine, so globals set by one case cannot reach
 * another. The module cache test keeps a single engine across its calls instead, since what it
 * checks has to survive from one evaluation to the next.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { loadQuickJs, PluginEngine } from './plugin-engine';
import {
  actionBuildersJs,
  freshModulePrelude,
  jsonLiteral,
  jsonParsedLiteral,
  moduleLoaderScript,
  cachedModulePrelude,
  scopedPluginJs,
} from './plugin-scripts';

/**
 * Assigned in `beforeAll`, so it can be called only inside a running test, not while the
 * `describe` blocks are being collected.
 */
let engine: () => PluginEngine;
beforeAll(async () => {
  const module = await loadQuickJs();
  engine = () => new PluginEngine(module);
});

/**
 * The script's last expression must be JSON text, since the result is parsed. The engine is
 * disposed even when the evaluation or the parsing throws.
 */
function run(code: string): unknown {
  const e = engine();
  try {
    return JSON.parse(e.evaluate(code));
  } finally {
    e.dispose();
  }
}

describe('scopedPluginJs', () => {
  const source = [
    'class Base { hello() { return "base"; } }',
    '    class PluginBuilder extends Base { name() { return "builder"; } }',
    'module.exports = { make: function() { return new PluginBuilder(); } };',
  ].join('\n');

  it('turns an indented PluginBuilder class into the assignment that reuses a global one, inside the wrapper', () => {
    const scoped = scopedPluginJs(source);
    // `toBe` compares the whole text, so the lost indent before the class and each newline count
    // too.
    expect(scoped).toBe(
      '(function(module, exports) {\n' +
        'class Base { hello() { return "base"; } }\n' +
        'var PluginBuilder = globalThis.PluginBuilder || class PluginBuilder extends Base { name() { return "builder"; } }\n' +
        'module.exports = { make: function() { return new PluginBuilder(); } };\n' +
        '})(module, exports);',
    );
  });

  it('runs with and without a global PluginBuilder', () => {
    const call =
      'var b = module.exports.make(); JSON.stringify([b.name ? b.name() : null, b.hello ? b.hello() : null]);';
    expect(run(freshModulePrelude(source) + call)).toEqual(['builder', 'base']);
    const withGlobal = 'globalThis.PluginBuilder = class { name() { return "global"; } };\n';
    expect(run(withGlobal + freshModulePrelude(source) + call)).toEqual(['global', null]);
  });

  // `typeof` on an undeclared name gives "undefined" instead of throwing, so a leaked declaration
  // would show up as "number" or "function".
  it('keeps top-level declarations local to the module', () => {
    expect(
      run(
        freshModulePrelude('var secret = 1; function helper() {}') +
          'JSON.stringify([typeof secret, typeof helper]);',
      ),
    ).toEqual(['undefined', 'undefined']);
  });
});

describe('JSON inputs', () => {
  it.each([
    ['a plain map', { a: [1, 'two', null] }],
    ['a "__proto__" key, kept a plain key', { data: JSON.parse('{"__proto__": {"x": 1}, "y": 2}') }],
    ['text that ends a script', { s: '</script>"\\\u2028' }],
    ['nothing', undefined],
  ])('both literals give the same value: %s', (_name, value) => {
    // `undefined` has no JSON text and parsing it would throw, so it is expected to arrive as
    // null.
    const expected = JSON.parse(JSON.stringify(value ?? null));
    for (const literal of [jsonLiteral, jsonParsedLiteral]) {
      // The own keys are read inside the engine because a `"__proto__"` key written in a plain
      // object literal sets the prototype: the keys would then be only "y" instead of "__proto__"
      // and "y".
      const code = `(function () { var v = ${literal(value)}; return JSON.stringify({ v: v, own: v && v.data ? Object.keys(v.data) : null }); })()`;
      expect(run(code)).toEqual({ v: expected, own: expected?.data ? Object.keys(expected.data) : null });
    }
  });
});

describe('module cache', () => {
  it('loads a module once per key and serves it through the cached prelude', () => {
    // The module body counts its own runs in a global, so a second execution in the same realm
    // would make `loads` 2.
    const source = 'globalThis.loads = (globalThis.loads || 0) + 1; module.exports = { v: 7 };';
    const e = engine();
    const inRealm = (code: string, realm = 'p:1') => e.evaluate(code, undefined, undefined, { realm });
    try {
      expect(inRealm(moduleLoaderScript('p:1', source))).toBe('ok');
      expect(inRealm(moduleLoaderScript('p:1', source))).toBe('ok');
      expect(
        inRealm(`${cachedModulePrelude('p:1')}JSON.stringify([module.exports.v, globalThis.loads]);`),
      ).toBe('[7,1]');
      // Realm "p:2" never ran the loader, so its prelude has to fail by name rather than hand over
      // an empty module.
      expect(() => inRealm(`${cachedModulePrelude('p:2')}1`, 'p:2')).toThrow(
        'Error: Plugin module cache miss: p:2',
      );
    } finally {
      e.dispose();
    }
  });
});

describe('action builders', () => {
  // `manifest` is pasted in as JavaScript source for the module's exports, which the builders then
  // read for the plugin id.
  function build(manifest: string, expression: string): unknown {
    return run(
      `${freshModulePrelude(`module.exports = ${manifest};`)}${actionBuildersJs}var b = __kvnActionBuilders();\nJSON.stringify(${expression});`,
    );
  }

  it.each([
    ['media.requestCamera()', { __action: 'media.requestCamera', pluginId: 'demo' }],
    [
      'media.stopAudioRecording({ extra: 1 })',
      { __action: 'media.stopAudioRecording', pluginId: 'demo', extra: 1 },
    ],
    [
      'media.cameraPreviewNode("cam", { height: 200 })',
      { type: 'cameraPreview', id: 'cam', height: 200, autoplay: false, facingMode: 'user' },
    ],
    [
      'media.cameraPreviewNode()',
      { type: 'cameraPreview', id: 'pluginCameraPreview', height: 320, autoplay: false, facingMode: 'user' },
    ],
    [
      'bluetooth.connect("dev-1", { pluginId: "other" })',
      { __action: 'bluetooth.run', operation: 'connect', deviceId: 'dev-1', pluginId: 'other' },
    ],
    ['bluetooth.scan({ operation: "x" })', { __action: 'bluetooth.run', operation: 'x', pluginId: 'demo' }],
    [
      'bluetooth.write({ value: "AQ==" })',
      { __action: 'bluetooth.run', operation: 'write', pluginId: 'demo', value: 'AQ==' },
    ],
  ])('%s', (expression, expected) => {
    const result = build('{ manifest: { id: "demo" } }', `b.${expression}`);
    expect(result).toEqual(expected);
    // Own fields come first, in their order; an override keeps its place.
    expect(Object.keys(result as object)).toEqual(Object.keys(expected));
  });

  it('falls back to "plugin" without a manifest', () => {
    expect(build('{}', 'b.bluetooth.status()')).toEqual({
      __action: 'bluetooth.run',
      operation: 'status',
      pluginId: 'plugin',
    });
  });
});
