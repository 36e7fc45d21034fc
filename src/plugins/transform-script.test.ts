/*
 * Runs the scripts that `transformScript` builds in a QuickJS engine and checks the JSON they end
 * with. The engine module loads once, and every evaluation gets its own `PluginEngine`, disposed
 * of afterwards. A plugin source and a definition go in as script text and the result is parsed
 * back, so the assertions look at a decoded copy and not at the objects passed in. The first group
 * covers how `transformApp` is called, which inputs it sees and how they come back; the second
 * drives the `api.ui` helpers from a table of statements.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { baseAppDefinition, findNodeById } from './app-definition';
import { loadQuickJs, PluginEngine } from './plugin-engine';
import { transformScript } from './transform-script';

type JsonMap = Record<string, unknown>;

/**
 * Both helpers are assigned in `beforeAll`, so they can be called inside test bodies but not while
 * `describe` is still collecting cases.
 */
let transform: (source: string, definition?: JsonMap) => JsonMap;
let evaluate: (code: string) => string;
beforeAll(async () => {
  const module = await loadQuickJs();
  evaluate = (code) => {
    const engine = new PluginEngine(module);
    try {
      return engine.evaluate(code);
    } finally {
      engine.dispose();
    }
  };
  transform = (source, definition = baseAppDefinition()) =>
    JSON.parse(evaluate(transformScript(source, definition))) as JsonMap;
});

/**
 * The number of parameters `body` declares picks the calling style: `function(ctx)` has length 1
 * and gets the context, `function(app, api)` has length 2. The default manifest supplies the
 * labels that the rightPanel cases expect.
 */
const plugin = (body: string, manifest = '{ id: "demo", name: "Demo" }') =>
  `module.exports = { manifest: ${manifest}, transformApp: ${body} };`;

/**
 * A null node or one without children gives an empty list, so a missing node shows up as a list
 * mismatch instead of an exception. A child without an id is listed by its type.
 */
const ids = (node: JsonMap | null) =>
  ((node?.children as JsonMap[]) ?? []).map((child) => child.id ?? child.type);

describe('calling styles', () => {
  it('one parameter: edits of ctx.app with no return value are kept', () => {
    const out = transform(
      plugin('function(ctx) { ctx.api.ui.append(ctx.app, "mainPanel", { type: "text", id: "hello" }); }'),
    );
    expect(ids(findNodeById(out, 'mainPanel'))).toEqual(['hello']);
  });

  it('one parameter: a returned {app} or a returned definition replaces it', () => {
    expect(transform(plugin('function(ctx) { return { app: { title: "wrapped" } }; }')).title).toBe(
      'wrapped',
    );
    expect(transform(plugin('function(ctx) { return { title: "direct" }; }')).title).toBe('direct');
  });

  it('two parameters: in-place edits survive a falsy return', () => {
    // The plugin returns null, so the script falls back to the same `app` object that both edits
    // were made on.
    const out = transform(
      plugin(
        'function(app, api) { app.title = "T"; api.ui.setProps(app, "rightPanel", { width: 1 }); return null; }',
      ),
    );
    expect(out.title).toBe('T');
    expect(findNodeById(out, 'rightPanel')?.width).toBe(1);
  });

  it('without transformApp the definition comes back with its defaulted inputs', () => {
    const out = transform('module.exports = {};');
    expect(out.title).toBe('Korvane');
    expect(out.pluginData).toEqual({});
    expect(out.appdata).toEqual({});
    expect(out.state).toEqual({});
  });

  it('hands state, plugin data, bus and the active request to the plugin', () => {
    const definition = {
      ...baseAppDefinition(),
      pluginData: { k: 1 },
      pluginBus: { variables: { v: 2 } },
      state: { activeRequest: { id: 'r1' } },
    };
    const out = transform(
      plugin(
        'function(ctx) { ctx.app.title = [ctx.pluginData.k, ctx.appdata.k, ctx.bus.variables.v, ctx.request.active.id, ctx.api.request.current.id].join(","); }',
      ),
      definition,
    );
    // The second 1 comes from plugin data: the definition has no `appData`, so that defaults to
    // `pluginData` and `appdata` follows it. Both r1 values are the one active request, exposed as
    // `active` and as `current`.
    expect(out.title).toBe('1,1,2,r1,r1');
  });

  it('texts and numbers that need escaping reach the plugin and come back unchanged', () => {
    // U+2028 and U+2029 count as line breaks in JavaScript source, and the lone surrogate has no
    // valid UTF-8 form, so both would be damaged by plain pasting or plain encoding.
    const awkward = ['"quoted" \\ back', 'line\nbreak\u2028sep\u2029', '</script>', '\u{1F600} \ud800', ''];
    const definition = { ...baseAppDefinition(), pluginData: { awkward, n: [0, -1.5, 1e21, 2 ** 53] } };
    const out = transform(
      plugin(
        'function(ctx) { ctx.app.title = String(ctx.pluginData.awkward.length) + ctx.pluginData.awkward[0]; }',
      ),
      definition,
    );
    expect(out.title).toBe('5"quoted" \\ back');
    expect(out.pluginData).toEqual(definition.pluginData);
  });

  it('followed by another transform: the inputs it replaces come back as 0 in their places', () => {
    const module = plugin('function(ctx) { ctx.app.pluginData.k = 2; ctx.app.extra = ctx.app.pluginData; }');
    const definition = {
      ...baseAppDefinition(),
      pluginData: { k: 1 },
      appData: { k: 1 },
      pluginBus: {},
      state: {},
    };
    const full = transform(module, definition);
    const trimmed = JSON.parse(evaluate(transformScript(module, definition, true))) as JsonMap;
    // Comparing key lists as arrays checks the order too, which `toEqual` on two objects would not
    // notice.
    expect(Object.keys(trimmed)).toEqual(Object.keys(full));
    for (const key of Object.keys(full)) {
      expect(trimmed[key]).toEqual(
        ['pluginData', 'appData', 'pluginBus', 'state'].includes(key) ? 0 : full[key],
      );
    }
    // `extra` points at the same object as `pluginData`, yet it keeps its content: the zeros
    // replace top-level keys of the output, not the objects behind them. The 2 also shows that the
    // plugin's edit was made before trimming.
    expect(trimmed.extra).toEqual({ k: 2 });
    // Results that are not plain objects are left to the caller's check, as without trimming.
    expect(evaluate(transformScript(plugin('function(app, api) { return [1]; }'), definition, true))).toBe(
      '[1]',
    );
  });

  it('an "appdata" left by the previous transform is replaced by the current data, in its place', () => {
    const definition = { ...baseAppDefinition(), pluginData: { k: 'new' }, appdata: { k: 'old' }, extra: 1 };
    const out = transform(
      plugin(
        'function(ctx) { ctx.app.title = ctx.appdata.k + "," + ctx.api.appdata.k + "," + ctx.app.appdata.k; }',
      ),
      definition,
    );
    expect(out.title).toBe('new,new,new');
    expect(out.appdata).toEqual({ k: 'new' });
    // The old `appdata` key holds its place between `pluginData` and `extra`. `appData` and
    // `state` were absent from the definition, so the script adds them at the end, in the order it
    // defaults them.
    expect(Object.keys(out)).toEqual([
      'title',
      'theme',
      'layout',
      'pluginData',
      'appdata',
      'extra',
      'appData',
      'state',
    ]);
    expect(definition.appdata).toEqual({ k: 'old' });
  });
});

describe('tree helpers', () => {
  // [name, statement run with `api`, the helper's result, further checks]
  const cases: Array<[string, string, unknown, (out: JsonMap) => void]> = [
    [
      'remove of a panel in the root row',
      'r = api.ui.remove(app, "mainPanel")',
      true,
      (out) => {
        expect(ids(findNodeById(out, 'root'))).toEqual(['leftSidebar', 'rightPanel']);
      },
    ],
    [
      'remove of the root layout hides it',
      'r = api.ui.remove(app, "root")',
      true,
      (out) => expect(out.layout).toEqual({ type: 'hidden' }),
    ],
    ['remove of a missing id', 'r = api.ui.remove(app, "nope")', false, () => {}],
    [
      'append to rightPanel labels the child',
      'r = api.ui.append(app, "rightPanel", { type: "card", id: "c" })',
      true,
      (out) => {
        expect(findNodeById(out, 'c')).toMatchObject({ pluginId: 'demo', pluginName: 'Demo' });
      },
    ],
    [
      'append keeps the child’s own labels',
      'r = api.ui.append(app, "rightPanel", { id: "c", pluginId: "x" })',
      true,
      (out) => {
        // The two labels are filled independently: `pluginId` is already present and stays x,
        // while the missing `pluginName` still comes from the manifest.
        expect(findNodeById(out, 'c')).toMatchObject({ pluginId: 'x', pluginName: 'Demo' });
      },
    ],
    [
      'prepend to a node without children creates them',
      'r = api.ui.prepend(app, "newRequestButton", { id: "n" })',
      true,
      (out) => {
        expect(ids(findNodeById(out, 'newRequestButton'))).toEqual(['n']);
      },
    ],
    ['append to a missing parent', 'r = api.ui.append(app, "nope", {})', false, () => {}],
    [
      'insertAtIndex 99 appends',
      'r = api.ui.insertAtIndex(app, "root", 99, { id: "z" })',
      true,
      (out) => {
        // The index is clamped to the child count: root has three children, so 99 becomes 3 and
        // the splice lands after the last one. In the next case -3 becomes 0.
        expect(ids(findNodeById(out, 'root'))).toEqual(['leftSidebar', 'mainPanel', 'rightPanel', 'z']);
      },
    ],
    [
      'insertAtIndex -3 prepends',
      'r = api.ui.insertAtIndex(app, "root", -3, { id: "a" })',
      true,
      (out) => {
        expect(ids(findNodeById(out, 'root'))).toEqual(['a', 'leftSidebar', 'mainPanel', 'rightPanel']);
      },
    ],
    [
      'replaceAtIndex out of range',
      'r = api.ui.replaceAtIndex(app, "root", 3, { id: "x" })',
      false,
      () => {},
    ],
    [
      'replaceAtIndex in range',
      'r = api.ui.replaceAtIndex(app, "root", 1, { id: "x" })',
      true,
      (out) => {
        expect(ids(findNodeById(out, 'root'))).toEqual(['leftSidebar', 'x', 'rightPanel']);
      },
    ],
    [
      'insertAfter and insertBefore',
      'api.ui.insertAfter(app, "mainPanel", { id: "after" }); r = api.ui.insertBefore(app, "mainPanel", { id: "before" })',
      true,
      (out) => {
        // mainPanel sits at index 1, so "after" is spliced in at 2; mainPanel is still at 1 for
        // the second call, which puts "before" there and pushes it to 2.
        expect(ids(findNodeById(out, 'root'))).toEqual([
          'leftSidebar',
          'before',
          'mainPanel',
          'after',
          'rightPanel',
        ]);
      },
    ],
    [
      'insertAfter the root layout itself is not in a children list',
      'r = api.ui.insertAfter(app, "root", {})',
      false,
      () => {},
    ],
    [
      'replace of a nested node',
      'r = api.ui.replace(app, "requestList", { id: "rl2" })',
      true,
      (out) => {
        expect(ids(findNodeById(out, 'leftSidebar'))).toEqual(['workspaceToolbar', 'rl2', 'pluginList']);
      },
    ],
    [
      'wrap without an id',
      'r = api.ui.wrap(app, "leftSidebar", { type: "column" })',
      true,
      (out) => {
        expect(ids(findNodeById(out, 'root'))).toEqual(['leftSidebarWrapper', 'mainPanel', 'rightPanel']);
        expect(ids(findNodeById(out, 'leftSidebarWrapper'))).toEqual(['leftSidebar']);
      },
    ],
    [
      'wrap and unwrap of the layout slot',
      'api.ui.wrap(app, "root", { id: "w" }); r = app.layout.id; api.ui.unwrap(app, "w")',
      'w',
      (out) => {
        // `r` was read between the two calls, when the wrapper filled the slot. Unwrapping then
        // puts the wrapper's first child back into `app.layout`.
        expect((out.layout as JsonMap).id).toBe('root');
      },
    ],
    ['unwrap of a node without children', 'r = api.ui.unwrap(app, "mainPanel")', false, () => {}],
    ['findById of a missing id', 'r = api.ui.findById(app, "nope")', null, () => {}],
    ['setProps of a missing id', 'r = api.ui.setProps(app, "nope", { a: 1 })', false, () => {}],
  ];

  it.each(cases)('%s', (_name, statement, result, check) => {
    // The helper's result travels out as `app.r` because only the definition leaves the engine. A
    // null survives the JSON, so the `findById` case can tell it from a missing value.
    const out = transform(plugin(`function(app, api) { var r; ${statement}; app.r = r; return app; }`));
    expect(out.r).toEqual(result);
    check(out);
  });
});
