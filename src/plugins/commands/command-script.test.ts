/*
 * Runs generated command scripts end to end: plugin source is wrapped into a script, evaluated in
 * the engine, and the JSON text it ends with is decoded and compared. Most cases go through one
 * helper that fills in empty inputs; cases needing another module, or only the script's globals,
 * build the script themselves. The first groups cover the output envelope, failures, context
 * members and the lazily decoded app definition. The last group covers the selector engine, whose
 * recorded UI actions the runner folds into the command's result.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { createNodePlatform } from '../../platform/node/index';
import { setPlatform } from '../../platform/current';
import { evaluatePluginCommandCodeOffUi } from '../plugin-command-worker';
import { freshModulePrelude } from '../plugin-scripts';
import { buildCommandScript } from './command-script';

// Set once before the first case, so the evaluations below run with the Node platform in place.
beforeAll(() => setPlatform(createNodePlatform()));

/**
 * Omitted members fall back through `??`, so an explicit null does too: `state: null` still gives
 * the command an empty plugin data map.
 */
interface RunOptions {
  state?: unknown;
  /**
   * What the command's result falls back to when it returns something falsy and recorded no
   * selector action.
   */
  request?: unknown;
  bus?: unknown;
  /**
   * Copied onto `ctx` after its first built-in members, so an equal name such as "responseBody"
   * wins. The runner assigns `media`, `bluetooth`, `bus` and the selector functions later, and
   * those replace an extra of the same name.
   */
  extra?: Record<string, unknown>;
}

/** Runs `body` as the command "t" of a one-command plugin and decodes the script's JSON. */
async function run(body: string, options: RunOptions = {}): Promise<Record<string, unknown>> {
  // `body` becomes source text inside the engine, so it cannot reach variables of the test; data
  // has to come in through the options. It must return synchronously, because the runner throws on
  // a promise.
  const source = `module.exports = { manifest: { id: 'p' }, commands: { t: function (ctx) { ${body} } } };`;
  const script = buildCommandScript({
    modulePrelude: freshModulePrelude(source),
    state: options.state ?? { pluginData: {} },
    request: options.request ?? null,
    busSnapshot: options.bus ?? { variables: {}, channels: {}, trace: [] },
    extraContext: options.extra ?? {},
    commandId: 't',
  });
  // All three parts have to travel together: `setup` defines the runner, `code` only binds the
  // module and calls it, and `globals` hold the inputs the runner parses. With no shared state or
  // targets, `setup` alone is enough and the input readers are not needed.
  return JSON.parse(await evaluatePluginCommandCodeOffUi(script.code, undefined, script.globals, script.setup)) as Record<
    string,
    unknown
  >;
}

/**
 * A payload key reaches only "keyInput": "x" is a button, and "req.Headers.name" contains neither
 * "key" nor "value". Every run gets its own parsed copy, so records changed by a command do not
 * leak into the next case.
 */
const registry = {
  x: { id: 'x', targetId: 'x', type: 'button', label: 'Go', command: 'go', classes: ['big'] },
  'req.Headers.name': { id: 'req.Headers.name', type: 'input', value: 'old' },
  keyInput: { id: 'keyInput', type: 'input', value: '' },
};

describe('command script', () => {
  it('wraps the result with plugin data updates, ui updates, refresh and toast', async () => {
    // The key is trimmed to "k" before it is stored, so the read gives 5, while the blank key
    // gives the fallback "fb". `setPluginData` is what raises `needsRefresh`. `api.ui.setText`
    // fills `uiUpdates` and not the selector's action list, so the result is not wrapped in a
    // multi.
    const out = await run(
      `ctx.setPluginData('  k  ', 5); ctx.api.ui.setText('lbl', null); ctx.api.toast(7);
       return { __action: 'showMessage', message: ctx.getPluginData('k') + ':' + ctx.getPluginData(' ', 'fb') };`,
    );
    expect(out).toEqual({
      request: { __action: 'showMessage', message: '5:fb' },
      pluginDataUpdates: { k: 5 },
      uiUpdates: [{ type: 'setText', id: 'lbl', value: '' }],
      needsRefresh: true,
      toast: '7',
    });
  });

  // The two ways `request` is chosen: a falsy result is replaced by the active request, and a
  // truthy own "request" member is unwrapped from the result.
  it('answers the request when the command returns nothing, and an own "request" member as the result', async () => {
    expect((await run('return null;', { request: { id: 'r1' } })).request).toEqual({ id: 'r1' });
    expect((await run("return { request: { id: 'r2' } };")).request).toEqual({ id: 'r2' });
  });

  it('fails with the engine text for unregistered commands, blank keys and thrown errors', async () => {
    // Built by hand because the helper always registers "t"; here the module loads but its
    // commands map is empty.
    const source = `module.exports = { commands: {} };`;
    const script = buildCommandScript({
      modulePrelude: freshModulePrelude(source),
      state: {},
      request: null,
      busSnapshot: {},
      extraContext: {},
      commandId: 'missing',
    });
    await expect(evaluatePluginCommandCodeOffUi(script.code, undefined, script.globals, script.setup)).rejects.toThrow(
      'Command not registered: missing',
    );
    // The key is checked after trimming and before any map is written, so a blank key stores
    // nothing.
    await expect(run(`ctx.setPluginData('  ', 1);`)).rejects.toThrow(
      'ctx.setPluginData requires a non-empty key',
    );
    await expect(run(`throw new Error('boom');`)).rejects.toThrow('boom');
  });

  it('lets extra context members override the built-in ones and reads the bus', async () => {
    const out = await run(
      `return { __action: 'x', body: ctx.responseBody, v: ctx.bus.input('a', 0), missing: ctx.bus.input(null, 'f'),
        ch: ctx.bus.read('c'), raw: ctx.bus.read('d'), none: ctx.bus.read('e', 'f'),
        pub: ctx.bus.publish('c', 1), out: ctx.api.bus.output(3, 2), bt: ctx.bluetooth.scan() };`,
      {
        state: { pluginData: { lastResponseBody: 'built-in' } },
        bus: { variables: { a: 1 }, channels: { c: { channel: 'c', data: 9 }, d: 4 } },
        extra: { responseBody: 'from extra' },
      },
    );
    // Channel "c" is an entry with its own "data", so 9 is unwrapped; "d" is the bare value 4 and
    // comes back as it is; "e" is absent and gives the fallback. `publish` and `output` only build
    // action maps, turning the name 3 into "3", and leave the snapshot alone.
    expect(out.request).toEqual({
      __action: 'x',
      body: 'from extra',
      v: 1,
      missing: 'f',
      ch: 9,
      raw: 4,
      none: 'f',
      pub: { __action: 'pluginBus.publish', channel: 'c', data: 1 },
      out: { __action: 'pluginBus.output', name: '3', value: 2 },
      bt: { __action: 'bluetooth.run', operation: 'scan', pluginId: 'p' },
    });
  });
});

describe('the app definition in the context', () => {
  // `JSON.parse` makes "__proto__" an own key; written in an object literal it would address the
  // prototype and no such key would exist.
  const appDefinition = { title: 'T', layout: { type: 'row', id: 'root', children: [{ id: 'a' }] }, odd: JSON.parse('{"__proto__": 1}') };
  // These rows pin the lazy accessor: the decoded value is kept, so two reads give the same
  // object; the null placeholder holds the key's position; a write sticks and spares the decoding;
  // and the accessor is enumerable, so `JSON.stringify` triggers it.
  it.each([
    ['read', 'return { __action: "x", d: ctx.appDefinition, same: ctx.appDefinition === ctx.appDefinition };', { d: appDefinition, same: true }],
    ['kept in its place among the keys', 'return { __action: "x", keys: Object.keys(ctx).filter(function (k) { return ["uiNodes", "appDefinition", "after"].indexOf(k) >= 0; }) };', { keys: ['uiNodes', 'appDefinition', 'after'] }],
    ['changed and read back', 'ctx.appDefinition.title = "U"; return { __action: "x", t: ctx.appDefinition.title };', { t: 'U' }],
    ['replaced', 'ctx.appDefinition = 5; return { __action: "x", d: ctx.appDefinition };', { d: 5 }],
    ['serialised with the context', 'return { __action: "x", d: JSON.parse(JSON.stringify(ctx)).appDefinition };', { d: appDefinition }],
  ])('is the value handed in: %s', async (_name, body, expected) => {
    const out = await run(body, { extra: { uiNodes: [], appDefinition, after: 1 } });
    expect(out.request).toEqual({ __action: 'x', ...expected });
  });

  it('gives back members that are the plugin data map as that map, in their places', async () => {
    const data = { uiTargetRegistry: { x: { id: 'x' } }, n: 1 };
    const read =
      'var d = ctx.appDefinition; return { __action: "x", keys: Object.keys(d), same: d.appData === d.pluginData && d.appdata === d.pluginData, d: d };';
    const shared = { title: 'T', pluginData: data, appData: data, state: {}, appdata: data };
    // Sharing goes by identity, not by equal content: this `appData` is a copy and `appdata` is
    // null, so both are written out as they stand and remain separate after decoding.
    const own = { title: 'T', pluginData: data, appData: { ...data }, appdata: null };
    const out = await run(read, { extra: { appDefinition: shared } });
    expect(out.request).toEqual({ __action: 'x', keys: ['title', 'pluginData', 'appData', 'state', 'appdata'], same: true, d: shared });
    const apart = await run(read, { extra: { appDefinition: own } });
    expect(apart.request).toEqual({ __action: 'x', keys: ['title', 'pluginData', 'appData', 'appdata'], same: false, d: own });
    const script = buildCommandScript({
      modulePrelude: '',
      state: null,
      request: null,
      busSnapshot: {},
      extraContext: { appDefinition: shared },
      commandId: 't',
    });
    // Two pieces mean the name occurs once, so the plugin data was written once for its three
    // members; three full copies would give four pieces. The script is never evaluated, which is
    // why an empty prelude will do.
    expect(script.globals.__kvnCommandLazy_appDefinition.split('uiTargetRegistry')).toHaveLength(2);
  });
});

describe('selector engine', () => {
  const extra = { uiTargetRegistry: registry, uiState: { live: { value: 'typed' } } };

  it('folds emitted actions ahead of the result', async () => {
    // The result's shape decides the folding: nothing gives the recorded actions alone, a list is
    // appended item by item, and a map is appended only if it has its own "__action". A string is
    // returned unchanged, without the recorded actions.
    const cases: Array<[string, unknown]> = [
      [`ctx.$('#x').hide();`, { __action: 'multi', actions: [{ __action: 'ui.hide', targetId: 'x' }] }],
      [
        `ctx.$('#x').hide(); return [{ __action: 'a' }];`,
        { __action: 'multi', actions: [{ __action: 'ui.hide', targetId: 'x' }, { __action: 'a' }] },
      ],
      [
        `ctx.$('#x').hide(); return { __action: 'b' };`,
        { __action: 'multi', actions: [{ __action: 'ui.hide', targetId: 'x' }, { __action: 'b' }] },
      ],
      [
        `ctx.$('#x').hide(); return { plain: 1 };`,
        { __action: 'multi', actions: [{ __action: 'ui.hide', targetId: 'x' }] },
      ],
      [`ctx.$('#x').hide(); return 'text';`, 'text'],
    ];
    for (const [body, expected] of cases) expect((await run(body, { extra })).request).toEqual(expected);
  });

  // `hide` records nothing without a matching record, so the result stays empty and the active
  // request answers. `val` and `disable` differ: further down they emit for an id that has no
  // record.
  it('hides nothing and answers the request when no record matches', async () => {
    const out = await run(`ctx.$('#nothing').hide();`, { request: { id: 'r' }, extra });
    expect(out.request).toEqual({ id: 'r' });
  });

  it('matches by id with singular and plural editor ids, by class, type, role and label', async () => {
    const out = await run(
      `return { __action: 'r',
        plural: ctx.$('#req.Header.name').length, cls: ctx.$('.big').length, type: ctx.$('input').length,
        label: ctx.$('go').length, all: ctx.querySelectorAll('button').map(function (r) { return r.id; }),
        node: ctx.$('text').elements.map(function (r) { return r.id; }) };`,
      {
        extra: {
          ...extra,
          uiNodes: [{ id: 'n1', type: 'text' }],
          appDefinition: {
            layout: {
              type: 'column',
              children: [
                { id: 'n1', type: 'text' },
                { id: 'n2', type: 'text' },
              ],
            },
          },
        },
      },
    );
    // "#req.Header.name" finds the record stored under "req.Headers.name". Node "n1" stands in
    // both `uiNodes` and the layout yet is listed once, and "n2" is found in the layout alone.
    expect(out.request).toEqual({
      __action: 'r',
      plural: 1,
      cls: 1,
      type: 2,
      label: 1,
      all: ['x'],
      node: ['n1', 'n2'],
    });
  });

  it('reads and writes values, pending values first, then live state and payload', async () => {
    const out = await run(
      `var before = ctx.$('#ghost').val();
       ctx.$('#ghost').val('v1');
       ctx.$('#req.Headers.name').val('v2');
       return { __action: 'r', before: before, ghost: ctx.$('#ghost').val(), named: ctx.$('#req.Headers.name').val(),
         live: ctx.$('#live').val(), key: ctx.$('#keyInput').val(), text: ctx.$('#x').text(), attr: ctx.$('#x').attr('command') };`,
      { extra: { ...extra, payload: { key: 'K' } } },
    );
    // "ghost" has no record, so it reads as empty until the written "v1" is pending and read back.
    // "live" has no record either and takes "typed" from `uiState`. The writes come first in the
    // multi, in call order, with the returned map last.
    expect(out.request).toEqual({
      __action: 'multi',
      actions: [
        { __action: 'ui.setValue', targetId: 'ghost', value: 'v1' },
        { __action: 'ui.setValue', targetId: 'req.Headers.name', value: 'v2' },
        {
          __action: 'r',
          before: '',
          ghost: 'v1',
          named: 'v2',
          live: 'typed',
          key: 'K',
          text: 'Go',
          attr: 'go',
        },
      ],
    });
  });

  it('emits every live UI method with its fields', async () => {
    const out = await run(
      `var s = ctx.$('#x');
       s.text('T').attr('color', 'red').remove().show().addClass('c').removeClass('big')
        .append({ type: 'text' }).prepend({ type: 'a' }).replaceWith({ type: 'b' }).empty().disable().enable()
        .click({ extra: 1 });
       ctx.$('#absent').disable();
       var seen = [];
       s.each(function (i, r) { seen.push(i + ':' + r.classes.join(',')); });
       return { __action: 'done', seen: seen, first: s.first().label };`,
      { extra: { ...extra, payload: { key: 'pk', value: '' } } },
    );
    const actions = (out.request as { actions: unknown[] }).actions;
    // Calls also change the record the command sees: after `text`, `addClass` and `removeClass`
    // its label is "T" and its classes are just "c", though `remove` was called in between.
    // `click` merges its argument with the context payload, and the empty string value is kept.
    expect(actions).toEqual([
      { __action: 'ui.setText', targetId: 'x', value: 'T' },
      { __action: 'ui.setProps', targetId: 'x', props: { color: 'red' } },
      { __action: 'ui.remove', targetId: 'x' },
      { __action: 'ui.show', targetId: 'x' },
      { __action: 'ui.addClass', targetId: 'x', className: 'c' },
      { __action: 'ui.removeClass', targetId: 'x', className: 'big' },
      { __action: 'ui.append', targetId: 'x', node: { type: 'text' } },
      { __action: 'ui.prepend', targetId: 'x', node: { type: 'a' } },
      { __action: 'ui.replaceWith', targetId: 'x', node: { type: 'b' } },
      { __action: 'ui.empty', targetId: 'x' },
      { __action: 'ui.disable', targetId: 'x' },
      { __action: 'ui.enable', targetId: 'x' },
      { __action: 'runCommand', command: 'go', payload: { extra: 1, key: 'pk', value: '' } },
      { __action: 'ui.disable', targetId: 'absent' },
      { __action: 'done', seen: ['0:c'], first: 'T' },
    ]);
  });

  it('bridges a payload key and value into input records of the registry', async () => {
    const out = await run(`return { __action: 'r', v: ctx.uiTargetRegistry.keyInput.value };`, {
      extra: { ...extra, payload: { key: 7 } },
    });
    // The number 7 is stored as text, and before the command is called, so the command already
    // reads the filled record. The payload has no value member, so only the key is bridged.
    expect(out.request).toEqual({ __action: 'r', v: '7' });
  });
});
