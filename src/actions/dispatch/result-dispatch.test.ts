/*
 * Runs plugin results and node actions against a fresh dispatch kit and checks what they leave in
 * the store, the runtime UI and the recorded dialogs. Results enter through the two result
 * handlers and node actions through runAction; commands are small plugin sources installed into
 * the kit, whose return values are dispatched as results in turn. The last tests look at what a
 * command is given: UI state, payload and target registry, with concealed text kept out. The
 * target registry and the release flag outlive a test, so both are put back before the next one
 * starts.
 */
import fsp from 'node:fs/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mirrorForWrite, sharedUiTargetRegistry } from '../ui-target-registry';
import { renderedTargetRecord } from '../ui-target-ids';
import {
  completePluginCommandContext,
  nodeCommandContext,
  pluginCommandContextTargetsSnapshot,
} from './command-context';
import { visibleTargetRegistry } from './concealed-inputs';
import { ApiResponse } from '../../workspace/api-model';
import { targetMirrorWrites } from '../../workspace/text-revisions';
import { PluginManifest, PluginPackage } from '../../plugins/plugin-package';
import { summarizePluginResult } from './command-log';
import { createDispatchKit, type DispatchKit } from './fixtures/dispatch-kit';
import { runAction } from './node-action-runner';
import { handlePluginActionResult, handlePluginActionResultAny } from './result-dispatch';

/**
 * Calls to vi.mock are hoisted above the imports, so the flag its factory closes over must be
 * hoisted too. The mock reads it on each call, which lets one test switch to a release build
 * without reloading a module.
 */
const build = vi.hoisted(() => ({ release: false }));
vi.mock('../../shared/build-mode', () => ({ isReleaseBuild: () => build.release }));

let kit: DispatchKit;

beforeEach(async () => {
  kit = await createDispatchKit();
});

// The target registry is shared across modules rather than owned by the kit; records left in it
// would show up in the next test.
afterEach(async () => {
  sharedUiTargetRegistry.clear();
  await kit.dispose();
});

/**
 * Reads the saved file instead of the store, so it proves that data reached the disk. The caller
 * must await a save first.
 */
async function stateFile(): Promise<Record<string, unknown>> {
  return JSON.parse(await fsp.readFile(kit.workspace.stateFile, 'utf8')) as Record<string, unknown>;
}

describe('command result dispatch', () => {
  it('applies nested lists in order: data written, target hidden, dialog shown', async () => {
    // The inner list runs in place between its neighbours, and the key " a " is stored trimmed, as
    // a. A message without a title gets the title Message.
    await handlePluginActionResultAny(kit.host, [
      { __action: 'setPluginData', key: ' a ', value: { x: 1 } },
      [{ __action: 'ui.hide', targetId: 't' }],
      { __action: 'showMessage', message: 'x' },
    ]);
    await kit.store.save();
    expect(kit.state.runtimeUi.isHidden('t')).toBe(true);
    expect(kit.dialogs.map((d) => [d.title, d.message])).toEqual([['Message', 'x']]);
    expect((await stateFile()).pluginData).toMatchObject({ a: { x: 1 } });
  });

  it('writes the next item while a message dialog is still open', async () => {
    // With the dialog left open the call still resolves, which shows that the result dispatch does
    // not wait for a message to be closed, as runAction does.
    kit.autoClose = false;
    await handlePluginActionResultAny(kit.host, [
      { __action: 'showMessage' },
      { __action: 'setPluginData', key: 'k', value: 1 },
    ]);
    expect(kit.store.pluginData.k).toBe(1);
    expect(kit.dialogs).toHaveLength(1);
    kit.dialogs[0].close();
  });

  it('hands maps it does not handle to the plugin action dispatch, which reads "action"', async () => {
    await handlePluginActionResultAny(kit.host, { action: 'showMessage' });
    // Names are matched by exact case: "Multi" is not "multi", so the message nested in it is not
    // shown and only the first call yields a dialog.
    await handlePluginActionResultAny(kit.host, {
      __action: 'Multi',
      actions: [{ __action: 'showMessage' }],
    });
    // Lets a turn of the event loop pass so that a dialog opened late would still be counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(kit.dialogs.map((d) => d.title)).toEqual(['Message']);
  });

  it('refuses robot names in a release build, leaving plugin data as it was', async () => {
    build.release = true;
    // Comparing serialised text catches a change made in place, which comparing the object with
    // itself would not.
    const before = JSON.stringify(kit.store.pluginData);
    try {
      for (const name of ['uiRobot.click', 'uiRobot.run', 'robot.run', 'robot.anything', 'test.runUiRobot']) {
        await expect(
          handlePluginActionResultAny(kit.host, {
            __action: name,
            targetId: 'x',
            steps: [{ action: 'move' }],
          }),
        ).rejects.toThrow('UI robot driver is disabled in release builds.');
      }
    } finally {
      // The flag belongs to the whole file, so it is reset even when an expectation fails;
      // otherwise later tests would run as a release build.
      build.release = false;
    }
    expect(JSON.stringify(kit.store.pluginData)).toBe(before);
  });

  it('runs "steps" only when "actions" is absent', async () => {
    await handlePluginActionResultAny(kit.host, {
      __action: 'multi',
      actions: [{ __action: 'setPluginData', key: 'a', value: 1 }],
      steps: [{ __action: 'setPluginData', key: 'b', value: 1 }],
    });
    await handlePluginActionResultAny(kit.host, {
      __action: 'multi',
      steps: [{ __action: 'setPluginData', key: 'c', value: 1 }],
    });
    expect(kit.store.pluginData).toMatchObject({ a: 1, c: 1 });
    expect(kit.store.pluginData.b).toBeUndefined();
  });

  it('writes fields and whole header maps, and ignores fields that are no map', async () => {
    let notified = 0;
    kit.store.addListener(() => notified++);
    await handlePluginActionResultAny(kit.host, { __action: 'setFields', fields: 'x' });
    expect(notified).toBe(0);
    // Header values are turned into text: 1 becomes "1" and null becomes an empty string, with the
    // order of the map kept.
    await handlePluginActionResultAny(kit.host, {
      __action: 'setFields',
      fields: { 'activeRequest.headers': { A: 1, B: null }, 'activeRequest.url': 'http://h/' },
    });
    expect([...kit.store.activeRequest!.headers]).toEqual([
      ['A', '1'],
      ['B', ''],
    ]);
    expect(kit.store.activeRequest!.url).toBe('http://h/');
  });

  it('keeps runtime classes as an ordered set and writes a value without a bind to the fixed target', async () => {
    const ui = kit.state.runtimeUi;
    // The class list goes from "a" to "a b" to "b", so each write has to start from the one
    // before.
    for (const [name, className] of [
      ['ui.addClass', 'a'],
      ['ui.addClass', 'b'],
      ['ui.removeClass', 'a'],
    ]) {
      await handlePluginActionResultAny(kit.host, { __action: name, targetId: 't', className });
    }
    expect(ui.nodeOverridesFor('t').className).toBe('b');
    await handlePluginActionResultAny(kit.host, {
      __action: 'ui.setValue',
      targetId: 'urlInput',
      value: 'http://set/',
    });
    expect(kit.store.activeRequest!.url).toBe('http://set/');
    // Setting the text changes what the input shows but not the bound request, so the URL is still
    // the one from setValue. The exact comparison of the overrides also requires that nothing else
    // remains on the target.
    await handlePluginActionResultAny(kit.host, {
      __action: 'ui.setText',
      targetId: 'urlInput',
      value: 'shown',
    });
    expect(kit.store.activeRequest!.url).toBe('http://set/');
    expect(ui.nodeOverridesFor('urlInput')).toEqual({ value: 'shown', text: 'shown' });
  });

  it('resets the test result keys together with every live UI record', async () => {
    // Seeds two live UI records and an old result. Writing the results key must empty them all and
    // also create runtimeNodeMutations, which is absent here.
    kit.store.pluginData = {
      runtimeHiddenTargets: ['x'],
      runtimeNodeOverrides: { x: {} },
      runtimeUiMutationTestResults: { old: 1 },
    };
    await handlePluginActionResultAny(kit.host, {
      __action: 'setPluginData',
      key: 'runtimeUiMutationTestResults',
      value: {},
    });
    expect(kit.store.pluginData).toMatchObject({
      runtimeHiddenTargets: [],
      runtimeNodeOverrides: {},
      runtimeNodeMutations: {},
      runtimeUiMutationTestResults: {},
    });
  });

  it('chains a "runCommand" result through the plugin manager', async () => {
    // The command's return value is itself dispatched: n is 3 in the payload, so the returned
    // setPluginData stores 3 under got. The blanks around the command name must be trimmed for it
    // to be found.
    await kit.install('p', {
      next: "return { __action: 'setPluginData', key: 'got', value: ctx.payload.n };",
    });
    await handlePluginActionResultAny(kit.host, {
      __action: 'runCommand',
      command: ' next ',
      payload: { n: 3 },
    });
    expect(kit.store.pluginData.got).toBe(3);
    await handlePluginActionResultAny(kit.host, { __action: 'runCommand', command: '  ' });
  });
});

describe('plugin action dispatch and node action runner', () => {
  it('applies live UI actions that reach the runner instead of bouncing between the dispatchers', async () => {
    await handlePluginActionResult(kit.host, { __action: 'ui.hide', targetId: 't' });
    await handlePluginActionResult(kit.host, {
      __action: 'multi',
      actions: [{ __action: 'ui.setProps', targetId: 'u', props: { a: 1 } }],
    });
    // Only hiding is undone: t is visible again while the override set on u stays.
    await runAction(kit.host, { action: 'ui.resetHidden' });
    expect(kit.state.runtimeUi.isHidden('t')).toBe(false);
    expect(kit.state.runtimeUi.nodeOverridesFor('u')).toEqual({ a: 1 });
  });

  it('does nothing once the renderer is gone', async () => {
    kit.state.unmount();
    await handlePluginActionResult(kit.host, { __action: 'showMessage' });
    expect(kit.dialogs).toHaveLength(0);
  });

  it('validates fields before the action and shows what failed', async () => {
    kit.store.activeRequest!.url = 'no-scheme';
    await kit.install('p', { never: "ctx.setPluginData('ran', true);" });
    // Three rules fail and the fourth is skipped for lack of a bind. The first has no label, so
    // its message uses the bind itself.
    await runAction(kit.host, {
      command: 'never',
      validate: [
        { bind: 'activeRequest.url', url: true },
        { bind: 'activeRequest.method', label: 'Method', oneOf: ['POST', 'PUT'] },
        { bind: 'activeRequest.body', label: 'Body', required: true },
        { label: 'skipped', required: true },
      ],
    });
    expect(kit.dialogs.map((d) => [d.title, d.message])).toEqual([
      [
        'Validation failed',
        'activeRequest.url must be a valid URL.\nMethod must be one of: POST, PUT.\nBody is required.',
      ],
    ]);
    expect(kit.store.pluginData.ran).toBeUndefined();
  });

  it('runs a command named by the action with payload, the action and the UI state', async () => {
    await kit.install('p', {
      seen: "return { __action: 'setPluginData', key: 'seen', value: [ctx.payload.n, ctx.action.command, ctx.uiState.urlInput.value] };",
    });
    await runAction(kit.host, { command: 'seen', payload: { n: 1 } });
    expect(kit.store.pluginData.seen).toEqual([1, 'seen', 'http://127.0.0.1/']);
  });

  it('writes plugin data: "data" when "value" is absent, and fails without a key', async () => {
    await runAction(kit.host, { action: 'setPluginData', key: 'k', data: 5 });
    expect(kit.store.pluginData.k).toBe(5);
    await runAction(kit.host, { action: 'setPluginData', key: 'k', value: null, data: 5 });
    expect(kit.store.pluginData.k).toBeNull();
    await expect(runAction(kit.host, { action: 'setPluginData' })).rejects.toThrow(
      'setPluginData requires a key',
    );
  });

  it('closes the dialog after the last item of a chain only', async () => {
    let pops = 0;
    // The pop is allowed each time it is asked for, so the counter tells exactly how often the
    // runner closes a dialog.
    const navigator = { mounted: true, canPop: () => true, pop: () => pops++ };
    await runAction(
      kit.host,
      { actions: [{ action: 'debug.log' }, { action: 'showMessage' }] },
      { navigator, closeCurrentModal: true },
    );
    expect(pops).toBe(1);
    await runAction(
      kit.host,
      { actions: [{ action: 'showMessage' }, 'x'] },
      { navigator, closeCurrentModal: true },
    );
    expect(pops).toBe(1);
    await runAction(kit.host, { action: 'close' }, { navigator });
    expect(pops).toBe(2);
    const logs = kit.store.pluginData.pluginDebugLogs as string[];
    expect(logs[0]).toMatch(/^\[.+\] \[info\] \[unknown-plugin\] Debug log$/);
  });

  it('summarises results for the command log', () => {
    const ten = Object.fromEntries(Array.from({ length: 10 }, (_, i) => [`k${i}`, i]));
    expect(summarizePluginResult([1, 2])).toBe('List(2)');
    expect(summarizePluginResult({ __action: 'runCommand', commandId: ' x ' })).toBe(
      'Map(action=runCommand command= x  keys=[__action,commandId])',
    );
    // Only the first eight of the ten keys are listed, k0 to k7. A missing action or command is
    // written as null.
    expect(summarizePluginResult(ten)).toBe('Map(action=null command=null keys=[k0,k1,k2,k3,k4,k5,k6,k7])');
  });

  it('keeps what concealed inputs hold out of the UI state, payloads and target records', async () => {
    const record = renderedTargetRecord(
      'apiKeyInput',
      { type: 'input', obscureText: true, value: 'sk-secret' },
      null,
    );
    expect(record).toMatchObject({ concealed: true });
    expect(record.value).toBeUndefined();
    // Puts the text back into the registry record by hand, so the test also covers a record that
    // holds what renderedTargetRecord leaves out.
    sharedUiTargetRegistry.set('apiKeyInput', { ...record, value: 'sk-secret' });
    kit.state.inputControllers.set('apiKeyInput', { text: 'sk-secret', setText() {} });
    kit.state.inputControllers.set('nameInput', { text: 'visible', setText() {} });
    await kit.install('p', {
      peek: "return { __action: 'setPluginData', key: 'seen', value: JSON.stringify(ctx.uiState) };",
    });
    await runAction(kit.host, { command: 'peek' });
    // Finding the ordinary input's text proves that the UI state was delivered, so the absence
    // checked next is not just an empty state.
    expect(kit.store.pluginData.seen).toContain('visible');
    expect(kit.store.pluginData.seen).not.toContain('sk-secret');
    const context = completePluginCommandContext(
      kit.host,
      nodeCommandContext(kit.host, {
        id: 'b',
        payload: { key: 'apiKeyInput', apiKey: { __fromInput: 'apiKeyInput' } },
      }),
    );
    // Both ways of naming the concealed input, its id under key and a __fromInput reference, come
    // out as empty text.
    expect(context.payload).toEqual({ key: '', apiKey: '' });
    expect(JSON.stringify(context)).not.toContain('sk-secret');
  });

  it('hands a queued command the target registry as it stands, the mirror crossing as its held text', async () => {
    const concealed = renderedTargetRecord('apiKeyInput', { type: 'input', obscureText: true }, null);
    const mirror = mirrorForWrite(kit.host);
    // The records cover different cases: an ordinary key, one that looks like an integer, an input
    // to be filled by name, a concealed value and a label older than the live one.
    Object.assign(mirror, {
      shown: { targetId: 'shown', type: 'button' },
      '7': { targetId: '7', type: 'text' },
      nameKeyInput: { targetId: 'nameKeyInput', id: 'nameKeyInput', type: 'input', value: '' },
      apiKeyInput: { ...concealed, value: 'sk-secret' },
      renamed: { targetId: 'renamed', label: 'old' },
    });
    // The live registry's newer record, one the mirror lacks, and a rendered node.
    sharedUiTargetRegistry.set('renamed', { targetId: 'renamed', label: 'new' });
    sharedUiTargetRegistry.set('apiKeyInput', { ...concealed, value: 'sk-secret' });
    sharedUiTargetRegistry.set('onlyLive', { targetId: 'onlyLive' });
    kit.manager.appDefinition.value = {
      layout: { type: 'panel', id: 'panel', children: [{ type: 'text', id: 'shown', value: 'x' }] },
    };
    await kit.install('p', {
      targets: "return { __action: 'showMessage', message: JSON.stringify(ctx.uiTargetRegistry) };",
      selected: "return { __action: 'showMessage', message: JSON.stringify(ctx.querySelectorAll('#nameKeyInput')) };",
      definition: "return { __action: 'showMessage', message: JSON.stringify(ctx.appDefinition) };",
    });
    // The command's own registry overlaps the snapshot at shown. The snapshot is spread later, so
    // its button record replaces the stale one.
    const own = { own: { targetId: 'own' }, shown: { targetId: 'shown', type: 'stale' } };
    // A function, because the registry changes between the checks and the expected value must be
    // taken anew each time.
    const expected = () => ({
      ...visibleTargetRegistry(own),
      ...pluginCommandContextTargetsSnapshot(kit.host),
    });
    const seen = async (payload: unknown = {}) => {
      const context = completePluginCommandContext(kit.host, { payload, uiTargetRegistry: own });
      // What the page would write of it is the plain registry.
      expect(JSON.stringify(context.uiTargetRegistry)).toBe(JSON.stringify(expected()));
      const result = (await kit.manager.runCommand('targets', context)) as Record<string, unknown>;
      return String(result.message);
    };
    const first = await seen();
    expect(first).toBe(JSON.stringify(expected()));
    // JavaScript lists integer-like keys first, so 7 leads although it is spread in later; own and
    // shown follow in the order they were first added.
    expect(Object.keys(JSON.parse(first) as object).slice(0, 3)).toEqual(['7', 'own', 'shown']);
    expect(first).not.toContain('sk-secret');
    // A payload key fills the inputs named for it, as before, whichever way the command reads the
    // registry (the held one is made, and filled, on its first read).
    expect(
      (JSON.parse(await seen({ key: 'K' })) as Record<string, { value?: string }>).nameKeyInput.value,
    ).toBe('K');
    const selected = (await kit.manager.runCommand(
      'selected',
      completePluginCommandContext(kit.host, { payload: { key: 'S', value: '' }, uiTargetRegistry: own }),
    )) as Record<string, unknown>;
    expect(JSON.parse(String(selected.message))).toEqual([expect.objectContaining({ id: 'nameKeyInput', value: 'S' })]);
    // The response's targets, registered again for each command, leave an unchanged mirror as it was.
    const writes = targetMirrorWrites();
    await seen();
    expect(targetMirrorWrites()).toBe(writes);
    kit.store.response = new ApiResponse(201, new Map(), 'line one\nline two');
    const answered = JSON.parse(await seen()) as Record<string, { value?: string }>;
    expect(answered['response.body.line.2'].value).toBe('line two');
    expect(targetMirrorWrites()).not.toBe(writes);
    // Written straight into the mirror between two commands; the next command must see it.
    mirrorForWrite(kit.host).added = { targetId: 'added' };
    expect(await seen()).toBe(JSON.stringify(expected()));
    expect(JSON.parse(await seen())).toHaveProperty('added');
    // A published definition carries the live plugin data, mirror and all: read as it stands.
    const data = kit.store.pluginData;
    // One live object is published under three names, and the command must read the full data
    // under each.
    kit.manager.appDefinition.value = {
      layout: { type: 'panel', id: 'panel' },
      pluginData: data,
      appData: data,
      appdata: data,
    };
    const context = completePluginCommandContext(kit.host, {});
    const definition = (await kit.manager.runCommand('definition', context)) as Record<string, unknown>;
    expect(definition.message).toBe(JSON.stringify(kit.manager.appDefinition.value));
    expect(definition.message).toContain('"added"');
    // A rebuild's definition whose transform read the collections: its state's collections as
    // the rebuild read them, edited since.
    kit.manager.packages.push(
      new PluginPackage(
        new PluginManifest('layout'),
        `module.exports = { manifest: { id: 'layout' }, transformApp: function (ctx) { ctx.api.ui.append(ctx.app, 'mainPanel', { type: 'text', id: 'built', value: String(ctx.app.state.collections.length) }); } };`,
      ),
    );
    await kit.manager.rebuildAppDefinition();
    // An edit made after the rebuild must not reach the published definition, where the request is
    // still called Request.
    kit.store.collections[0].requests[0].name = 'Edited since';
    const rebuilt = (await kit.manager.runCommand(
      'definition',
      completePluginCommandContext(kit.host, {}),
    )) as Record<string, unknown>;
    expect(rebuilt.message).toBe(JSON.stringify(kit.manager.appDefinition.value));
    expect(JSON.parse(String(rebuilt.message)).state.collections[0].requests[0].name).toBe('Request');
  });
});
