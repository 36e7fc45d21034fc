/*
 * Runs plugin commands through the dispatcher against a test host and checks what comes back and
 * what changes. The tests install small script bodies under short command ids, call them by id,
 * then look at the returned action, the host's plugin data and active request, its in-flight count
 * and its call log. A returned action may be handed back, applied to the host, or both, so many
 * tests assert both sides. The host and the temporary workspace are replaced before each test, so
 * registered commands and written data do not carry over.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempWorkspace, type TempWorkspace } from '../../workspace/fixtures/temp-workspace';
import { CommandTestHost } from './fixtures/command-test-host';
import { runCommand, runTrustedHarnessCommand } from './run-command';

let ws: TempWorkspace;
let host: CommandTestHost;

beforeEach(async () => {
  ws = await createTempWorkspace();
  host = new CommandTestHost();
});

// The save is awaited before the workspace is disposed; in the other order a write could still run
// against a workspace that is gone.
afterEach(async () => {
  await host.appState.save();
  await ws.dispose();
});

describe('command dispatch', () => {
  // No plugin is installed here, so these answers come from the dispatcher itself and not from a
  // script.
  it('hands live-UI ids straight back, trimmed with their letter case, and ignores bare triggers', async () => {
    expect(await runCommand(host, '  UI.Hide ', { payload: { targetId: 't' } })).toEqual({
      __action: 'UI.Hide',
      targetId: 't',
    });
    // An `__action` inside the payload wins over the command id: 'ui.showAll' comes back as
    // 'other'.
    expect(await runCommand(host, 'ui.showAll', { payload: { __action: 'other' } })).toEqual({
      __action: 'other',
    });
    expect(await runCommand(host, 'ui.triggerTarget')).toBeNull();
    // Still null after three calls, so live-UI ids do not count as plugin commands. A script that
    // throws does count, as the 'boom' test shows.
    expect(host.lastPluginCommandAt).toBeNull();
  });

  it('fails for unknown, unsafe and orphaned commands', async () => {
    await expect(runCommand(host, 'y')).rejects.toThrow('Command not found: y');
    // The registry is filled directly. 'bad id!' is registered, so its failure is about the form
    // of the id, not a failed lookup; 'orphan' has a valid id but names a plugin that was never
    // installed.
    host.commandRegistry.value = new Map([
      ['bad id!', { commandId: 'bad id!', pluginId: 'p' }],
      ['orphan', { commandId: 'orphan', pluginId: 'gone' }],
    ]);
    await expect(runCommand(host, 'bad id!')).rejects.toThrow('Unsafe command id rejected.');
    await expect(runCommand(host, 'orphan')).rejects.toThrow('gone');
    await expect(runTrustedHarnessCommand(host, 'harness.groupReply')).rejects.toThrow(
      'Trusted harness capability is unavailable.',
    );
  });

  it('replaces the active request with what a command without an action returns', async () => {
    await host.install('p', {
      same: 'return null;',
      edit: "return { name: 'Edited', method: 'POST', url: 'http://x/', body: 'b' };",
    });
    // Taken before the run, because a script that returns null must answer with the active request
    // exactly as it was.
    const before = host.appState.activeRequest!.toJson();
    expect(await runCommand(host, 'same')).toEqual(before);
    await runCommand(host, 'edit');
    expect(host.appState.activeRequest!.name).toBe('Edited');
    // The returned object carries no id, so the request keeps 'r1' while its other fields are
    // replaced.
    expect(host.appState.activeRequest!.id).toBe('r1');
  });

  it('restores the in-flight count after a command that throws and passes the error on', async () => {
    await host.install('p', { boom: "throw new Error('kaput');" });
    await expect(runCommand(host, 'boom')).rejects.toThrow('kaput');
    expect(host.pluginCommandsInFlight).toBe(0);
    expect(host.lastPluginCommandAt).not.toBeNull();
  });

  // A promise has no `__action`, so without its own check it would pass for request data, as in
  // the 'edit' case above. The unchanged URL shows that nothing was overwritten.
  it('fails a command that returns a promise instead of taking it for an empty request', async () => {
    await host.install('p', { later: "return Promise.resolve({ __action: 'showMessage', message: 'x' });" });
    await expect(runCommand(host, 'later')).rejects.toThrow('returned a promise');
    expect(host.appState.activeRequest!.url).toBe('http://127.0.0.1/');
  });

  it('folds the other action names to the canonical ones', async () => {
    const cases: Array<[string, string]> = [
      ['ui.showMessage', 'showMessage'],
      ['ui.showModal', 'showModal'],
      ['ui.showForm', 'showForm'],
      ['storage.edit', 'editPluginData'],
      ['storage.editPluginData', 'editPluginData'],
      ['system.saveFile', 'saveTextFile'],
      ['system.saveTextFile', 'saveTextFile'],
      ['bluetooth.request', 'bluetooth.run'],
      ['bluetooth.runAction', 'bluetooth.run'],
      ['ble.request', 'bluetooth.run'],
      ['ble.run', 'bluetooth.run'],
      ['uiRobot.click', 'uiRobot.click'],
    ];
    // Command ids come from the row index, so c3 returns 'storage.edit' and the loop below expects
    // 'editPluginData' for it. The last row maps to itself: a name without an alias passes
    // through.
    const commands = Object.fromEntries(
      cases.map(([alias], i) => [`c${i}`, `return { __action: ${JSON.stringify(alias)} };`]),
    );
    await host.install('p', commands);
    for (const [i, [, canonical]] of cases.entries()) {
      expect(await runCommand(host, `c${i}`)).toEqual({ __action: canonical });
    }
  });

  it('applies storage, bus, send-by-id and collection results and returns them', async () => {
    await host.install('p', {
      store: "return { __action: 'storage.set', key: 'k', value: { a: 1 } };",
      bus: "return ctx.bus.output('v', 3);",
      byId: "return { __action: 'request.sendById', requestId: 'r1' };",
      add: "return { __action: 'collection.add', collection: { id: 'c9', name: 'Nine' } };",
      noKey: "return { __action: 'setPluginData', value: 1 };",
    });
    expect(await runCommand(host, 'store')).toEqual({ __action: 'setPluginData', key: 'k', value: { a: 1 } });
    expect(host.appState.pluginData.k).toEqual({ a: 1 });
    await runCommand(host, 'bus');
    expect((host.appState.pluginData.pluginBus as { variables: unknown }).variables).toEqual({ v: 3 });
    await runCommand(host, 'byId');
    expect(host.appState.pluginData.timerRequestResult).toMatchObject({
      requestId: 'r1',
      statusCode: 201,
      body: 'made',
      headers: {},
    });
    await runCommand(host, 'add');
    expect(host.appState.activeCollection!.name).toBe('Nine');
    // A missing key is an error, whereas a blank one is silently ignored, as the next test checks.
    await expect(runCommand(host, 'noKey')).rejects.toThrow(TypeError);
  });

  it('writes a returned plugin data action under its trimmed key and ignores a blank key', async () => {
    // Both multi results mix a good key with an empty one. 'live' also holds a ui action and
    // 'walk' does not, so the key rule is checked with and without live-UI steps.
    await host.install('p', {
      single: "return { __action: 'setPluginData', key: ' a ', value: 1 };",
      blank: "return { __action: 'storage.set', key: '  ', value: 2 };",
      live: `return { __action: 'multi', actions: [{ __action: 'ui.hide', targetId: 't' },
        { __action: 'setPluginData', key: ' b ', value: 3 }, { __action: 'setPluginData', key: '', value: 4 }] };`,
      walk: `return { __action: 'multi', actions: [{ __action: 'storage.set', key: ' c ', value: 5 },
        { __action: 'setPluginData', key: '', value: 6 }] };`,
    });
    for (const command of ['single', 'blank', 'live', 'walk']) await runCommand(host, command);
    // Compares the whole map, so the values 2, 4 and 6 must not have landed anywhere, not even
    // under an empty key.
    expect(host.appState.pluginData).toEqual({ a: 1, b: 3, c: 5 });
  });

  it('writes plugin data set through ctx and api.ui.setText without notifying', async () => {
    await host.install('p', {
      write: "ctx.setPluginData('x', 1); ctx.api.ui.setText('label', 5); return 'done';",
    });
    let notified = 0;
    // Added after the install, so only notifications raised by the command itself are counted.
    host.appState.addListener(() => notified++);
    expect(await runCommand(host, 'write')).toBe('done');
    // The number 5 is stored as the text '5', under the label's id prefixed with 'uiText.'.
    expect(host.appState.pluginData).toMatchObject({ x: 1, 'uiText.label': '5' });
    expect(notified).toBe(0);
    expect(host.calls).toContain('refresh:p');
  });

  it('orders a live-UI multi with messages first and writes its plugin data at once', async () => {
    await host.install('p', {
      live: `return { __action: 'action.multi', steps: [
        { __action: 'ui.hide', targetId: 't' }, { __action: 'ui.showMessage', message: 'm' },
        { __action: 'setPluginData', key: 'a', value: 1 }, 'loose' ] };`,
    });
    const result = (await runCommand(host, 'live')) as { actions: unknown[] };
    // The message was second and moves to the front; the rest keep their order, including the
    // entry that is no action at all. The list given as `steps` comes back as `actions`.
    expect(result.actions).toEqual([
      { __action: 'showMessage', message: 'm' },
      { __action: 'ui.hide', targetId: 't' },
      { __action: 'setPluginData', key: 'a', value: 1 },
      'loose',
    ]);
    // The write has already happened although its action is also in the returned list.
    expect(host.appState.pluginData.a).toBe(1);
    expect(host.calls).not.toContain('rebuild');
  });

  it('walks a runtime multi until a device action or a message and runs chained commands', async () => {
    await host.install('p', {
      device: `return { __action: 'multi', actions: [ { __action: 'storage.set', key: 'k', value: 2 },
        { __action: 'ble.run', operation: 'scan' }, { __action: 'runCommand', command: 'never' } ] };`,
      chain: `return { __action: 'multi', actions: [ { __action: 'runCommand', command: ' second ', payload: { n: 4 } },
        { __action: 'request.set', request: { name: 'Set', method: 'PUT', url: 'http://y/', body: '' } } ] };`,
      second: "ctx.setPluginData('seen', ctx.payload.n); return 'ok';",
      never: "ctx.setPluginData('never', true);",
    });
    // The walk applies the storage step, then stops at the device action and returns it under its
    // own name, not folded to 'bluetooth.run'. The step after it must not run, hence the check on
    // 'never'.
    expect(await runCommand(host, 'device')).toEqual({ __action: 'ble.run', operation: 'scan' });
    expect(host.appState.pluginData).toMatchObject({ k: 2 });
    expect(host.appState.pluginData.never).toBeUndefined();
    // A chained command does not end the walk: ' second ' is trimmed and gets its payload, then
    // the request step still applies.
    await runCommand(host, 'chain');
    expect(host.appState.pluginData.seen).toBe(4);
    expect(host.appState.activeRequest!.method).toBe('PUT');
  });

  it('stops a command that runs itself at the chain bound', async () => {
    await host.install('p', {
      loop: "return { __action: 'multi', actions: [{ __action: 'runCommand', command: 'loop' }] };",
    });
    await expect(runCommand(host, 'loop')).rejects.toThrow('runCommand chain is too deep.');
    // Each nested run has to undo its own increment while the error passes up, or the count would
    // stay above 0.
    expect(host.pluginCommandsInFlight).toBe(0);
  });

  it('drops the result of a response command whose request origin changed', async () => {
    await host.install('p', { resp: "return { __action: 'showMessage', message: ctx.responseBody };" });
    expect(await runCommand(host, 'resp', { responseBody: 'b' })).toEqual({
      __action: 'showMessage',
      message: 'b',
    });
    const evaluate = host.evaluate.bind(host);
    // Moves the origin after the command has started but before its script runs, so the script
    // still succeeds and only its result is dropped. The original is bound first because the
    // replacement calls it.
    host.evaluate = async (code, realm, globals, setup) => {
      host.origin += 1;
      return evaluate(code, realm, globals, setup);
    };
    expect(await runCommand(host, 'resp', { responseBody: 'b' })).toBeNull();
  });

  it('gives the whole workspace only when asked for or permitted', async () => {
    const body =
      "return { __action: 'x', n: ctx.state.collections.length, reg: ctx.state.pluginData.uiTargetRegistry === undefined };";
    await host.install('p', { s: body });
    await host.install('q', { t: body }, ['collections.read']);
    // The registry is present in the live data; otherwise `reg` would be true even if nothing were
    // withheld.
    host.appState.pluginData = { uiTargetRegistry: { a: {} } };
    expect(await runCommand(host, 's')).toEqual({ __action: 'x', n: 0, reg: true });
    // Collections go from 0 to 1 with the full scope, and also with the permission of plugin 'q',
    // but the registry stays hidden in both cases.
    expect(await runCommand(host, 's', { stateScope: 'full' })).toEqual({ __action: 'x', n: 1, reg: true });
    expect(await runCommand(host, 't')).toEqual({ __action: 'x', n: 1, reg: true });
  });

  it('opens the picked file for the next command and answers null without a pick', async () => {
    await host.install('p', {
      pick: "return { __action: 'system.pickFile', nextCommand: 'read' };",
      read: "return { __action: 'showMessage', message: ctx.file.name + '=' + ctx.file.text };",
    });
    expect(await runCommand(host, 'pick')).toBeNull();
    host.pickAnswer = { name: 'a.txt', path: '/tmp/a.txt', text: 'hi' };
    // The answer is that of the 'read' command, which receives the picked file as `ctx.file`; the
    // picking action itself is not returned.
    expect(await runCommand(host, 'pick')).toEqual({ __action: 'showMessage', message: 'a.txt=hi' });
  });
});
