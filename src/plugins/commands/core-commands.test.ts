/*
 * Drives the native command table through runCommand against a CommandTestHost, the way a caller
 * would, and checks three things: the returned action, the changed app state and the host's call
 * list. Each test gets its own workspace and host from the setup, so counts such as two requests
 * after one creation start from a known state. Edits to the active request are read back through a
 * small getter, while sends and rebuilds show up as entries in host.calls. The teardown saves the
 * app state before it disposes of the workspace.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createTempWorkspace, type TempWorkspace } from '../../workspace/fixtures/temp-workspace';
import { CommandTestHost } from './fixtures/command-test-host';
import { runCommand } from './run-command';

let ws: TempWorkspace;
let host: CommandTestHost;

beforeEach(async () => {
  ws = await createTempWorkspace();
  host = new CommandTestHost();
});

afterEach(async () => {
  await host.appState.save();
  await ws.dispose();
});

/**
 * Reads the active request anew at each call, so it follows a replaced one. The assertion holds
 * only while a request is active; the first test sets it to null and uses the getter no more after
 * that.
 */
const request = () => host.appState.activeRequest!;

describe('core command table', () => {
  it('adds named and unnamed body fields', async () => {
    request().body = '{"a": "1"}';
    await runCommand(host, 'ADD BODY', { payload: { key: ' b ', value: 2 } });
    expect(request().body).toBe('{\n  "a": "1",\n  "b": "2"\n}');
    // Text that does not parse is dropped and the body starts from an empty object. The three
    // unnamed adds then find "field" free, next "field2", next "field3".
    request().body = 'not json';
    for (let i = 0; i < 3; i++) await runCommand(host, 'click-add-body');
    expect(JSON.parse(request().body)).toEqual({ field: '', field2: '', field3: '' });
    host.appState.activeRequest = null;
    expect(await runCommand(host, 'core.body.addButton')).toEqual({
      __action: 'showMessage',
      title: 'Add Body',
      message: 'Create or select a request first.',
    });
  });

  it('adds headers from the payload or the pending pairs', async () => {
    request().headers = new Map([
      ['Header', ''],
      ['Header2', ''],
    ]);
    await runCommand(host, 'add header');
    expect([...request().headers.keys()]).toEqual(['Header', 'Header2', 'Header3']);
    // With the header pair null, the general pair is used. Both must be cleared afterwards, or
    // another press would add X-From again.
    host.appState.pluginData = {
      pendingKeyValue: { key: 'X-From', value: 'pending' },
      pendingHeaderKeyValue: null,
    };
    await runCommand(host, 'core.headers.addButton');
    expect(request().headers.get('X-From')).toBe('pending');
    expect(host.appState.pluginData).toMatchObject({ pendingKeyValue: null, pendingHeaderKeyValue: null });
  });

  it('starts a send at once, or waits for it and runs the response command', async () => {
    expect(await runCommand(host, 'SENDREQUEST')).toBeNull();
    expect(host.calls).toEqual(['startActiveRequestSend']);
    // The follow-up id is passed with spaces around it below and still finds this command, which
    // sees the response as ctx.payload.statusCode and ctx.responseBody.
    await host.install('p', {
      after: "return { __action: 'showMessage', message: ctx.payload.statusCode + ':' + ctx.responseBody };",
    });
    expect(await runCommand(host, 'core.request.send', { payload: { afterSendCommand: ' after ' } })).toEqual(
      {
        __action: 'showMessage',
        message: '200:pong',
      },
    );
    // Moves the origin while the request is being sent, so the follow-up command is dropped and
    // the result is null instead of the message.
    host.onSend = () => (host.origin += 1);
    expect(await runCommand(host, 'core.request.send', { afterSendCommand: 'after' })).toBeNull();
  });

  it('matches exact ids by letter case', async () => {
    await expect(runCommand(host, 'core.starterMode.App')).rejects.toThrow(
      'Command not found: core.starterMode.App',
    );
    expect(await runCommand(host, 'core.plugin.scanDirectoryPicker')).toEqual({
      __action: 'scanDirectoryPicker',
    });
    expect(await runCommand(host, 'Save To Collection')).toEqual({
      __action: 'saveActiveRequestToCollection',
    });
  });

  it('stores the clamped column count and saves', async () => {
    // Payloads come as a map or as a bare value. "7" is held to 3, 0 is raised to 1, text that is
    // no number gives 3, and 2.9 is cut to 2.
    const cases: Array<[unknown, number]> = [
      [{ columns: '7' }, 3],
      [0, 1],
      ['abc', 3],
      [{ columns: 2.9 }, 2],
    ];
    for (const [payload, columns] of cases) {
      await runCommand(host, 'core.layout.setColumns', { payload });
      expect(host.appState.pluginData.workspaceLayout).toEqual({ columns });
    }
    expect(host.calls.filter((c) => c === 'fullRebuild')).toHaveLength(4);
  });

  it('creates requests and collections, answers the bus inspector and a blank plugin source', async () => {
    await runCommand(host, 'core.request.new');
    expect(host.appState.activeCollection!.requests).toHaveLength(2);
    await runCommand(host, 'core.collection.new');
    expect(host.appState.collections).toHaveLength(2);
    const inspect = (await runCommand(host, 'core.pluginBus.inspect')) as {
      key: string;
      value: { updatedAt: string };
    };
    expect(inspect.key).toBe('pluginBusInspector');
    expect(inspect.value.updatedAt).toMatch(/^\d{4}-\d\d-\d\dT/);
    expect(await runCommand(host, 'core.plugin.installFromSource', { payload: { mainJs: '   ' } })).toEqual({
      __action: 'showMessage',
      title: 'Load Plugin',
      message: 'No generated plugin source was provided.',
    });
    await expect(runCommand(host, 'core.plugin.activateTheme')).rejects.toThrow(
      'The bundled theme plugin could not be installed.',
    );
  });

  it('triggers the best target of the app definition by query', async () => {
    // The query "new request" differs from the label in letter case and still reaches the button,
    // whose command then adds the second request.
    host.appDefinition.value = {
      layout: {
        type: 'row',
        children: [{ id: 'newRequest', type: 'button', label: 'New Request', command: 'core.request.new' }],
      },
    };
    await runCommand(host, 'ui.triggerTarget:new request');
    expect(host.appState.activeCollection!.requests).toHaveLength(2);
    expect(await runCommand(host, 'core.ui.triggerTarget:zzz')).toEqual({
      __action: 'showMessage',
      title: 'Plugin UI Target',
      message: 'No UI target found for: zzz',
    });
  });
});
