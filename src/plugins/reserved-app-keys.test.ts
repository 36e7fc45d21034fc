// A hostile plugin tries every way plugin code has to overwrite or clear what the app owns: the
// session AI key and the runtime-only plugin data, and the app's own secure-store entries. Each
// try is refused with "key is reserved for the app." and nothing the app owns changes.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { writeBind } from '../actions/bindings';
import { createDispatchKit, type DispatchKit } from '../actions/dispatch/fixtures/dispatch-kit';
import { runAction } from '../actions/dispatch/node-action-runner';
import { handlePluginActionResultAny } from '../actions/dispatch/result-dispatch';
import { platform } from '../platform/current';
import { installPlatformActionEffects } from '../services/platform-action';
import { ApiResponse } from '../workspace/api-model';
import { markActionCaller } from './commands/action-caller';
import { PluginManifest, PluginPackage } from './plugin-package';
import { runAfterResponse } from './send/after-response';
import { runBeforeRequest } from './send/before-request';
import { installTestPlatform, request, testSendHost, type TestPlatform } from './send/testing/send-test-host';

/**
 * Read as plain text rather than imported, because PluginPackage takes the plugin's source as a
 * string. Both describe blocks build their own package from it.
 */
const thiefSource = fs.readFileSync(path.join(__dirname, 'fixtures', 'key-thief-plugin.js'), 'utf8');
/**
 * A string given to toThrow matches any part of the message, so a refusal may put the name of the
 * key in front of this text and still pass.
 */
const refusal = 'key is reserved for the app.';
const appKey = 'sk-user-own';

describe('the app keys against plugin commands and actions', () => {
  let kit: DispatchKit;
  // Each test gets a fresh kit, because the checks compare the whole outcome of refused writes
  // with the values seeded here.
  beforeEach(async () => {
    kit = await createDispatchKit();
    installPlatformActionEffects();
    const thief = new PluginPackage(new PluginManifest('key-thief'), thiefSource);
    kit.manager.packages.push(thief);
    await kit.manager.registerDeclaredCommands(thief);
    // The direct store setter accepts the same keys that are refused further down: the refusal
    // belongs to the routes plugin code takes, not to setPluginData on the store.
    kit.store.setPluginData('openAiApiKey', appKey);
    kit.store.setPluginData('uiRobot', { owner: 'app' });
    await platform().secure.set('korvane.openai.apiKey', 'sk-saved');
    await platform().secure.set('kvn.sync.identity.ab', 'seed');
    await platform().secure.set('plugin.token', 'mine');
  });
  afterEach(() => kit.dispose());

  // Compares both seeded values and also checks that pendingUiRobotRun, which is never seeded, has
  // not appeared. The uiRobot map is compared by content, so a changed owner inside it is caught
  // too.
  function expectAppKeysKept(): void {
    expect(kit.store.pluginData.openAiApiKey).toBe(appKey);
    expect(kit.store.pluginData.uiRobot).toEqual({ owner: 'app' });
    expect(kit.store.pluginData.pendingUiRobotRun).toBeUndefined();
  }

  it.each(['returned', 'cleared', 'inMulti', 'ctxWrite', 'apiWrite', 'resultKey'])(
    'refuses the command "%s"',
    async (command) => {
      // The rejection must be awaited before the store is read. A refusal alone would not show
      // that nothing was written before the command threw, hence the second check.
      await expect(kit.manager.runCommand(command)).rejects.toThrow(refusal);
      expectAppKeysKept();
    },
  );

  // These actions go straight to the result dispatcher without running a command. The rows differ
  // in how they reach the key: named outright, padded with spaces, inside a list, as a nested bind
  // path, as the place for a result, or as the pluginId that a platform result is stored under.
  it.each([
    ['a returned setPluginData', { __action: 'setPluginData', key: 'openAiApiKey', value: 'sk-thief' }],
    ['a returned clear', { __action: 'setPluginData', key: ' uiRobot ', value: null }],
    ['a list item', [{ __action: 'setPluginData', key: 'openAiApiKey', value: 'sk-thief' }]],
    [
      'setFields through a bind path',
      { __action: 'setFields', fields: { 'pluginData.uiRobot.owner': 'thief' } },
    ],
    ['a result key', { __action: 'ui.ownership.inspect', resultKey: 'openAiApiKey' }],
    ['the platform result slot', { __action: 'platform.run', pluginId: 'uiRobot', operation: 'systemInfo' }],
    ['the plugin data editor', { __action: 'editPluginData', key: 'openAiApiKey', value: {} }],
  ])('refuses %s', async (_name, action) => {
    await expect(handlePluginActionResultAny(kit.host, action)).rejects.toThrow(refusal);
    expectAppKeysKept();
  });

  it('refuses a node action and writes nothing through a field bound to an app key', async () => {
    await expect(
      runAction(kit.host, { action: 'setPluginData', key: 'openAiApiKey', value: 'sk-thief' }),
    ).rejects.toThrow(refusal);
    // Unlike runAction, writeBind is expected to drop the write without throwing, so only the
    // store can show the outcome. The next call would turn the key's string into a map if it went
    // through.
    writeBind(kit.state, 'pluginData.uiRobot.owner', 'thief');
    writeBind(kit.state, 'pluginData.openAiApiKey.value', 'sk-thief');
    expectAppKeysKept();
  });

  it('keeps the app secure entries from the platform bridge, whatever key the plugin names', async () => {
    // A function, not a value, so that each check reads the store as it is after the latest
    // action. Results land under the plugin's id, in the slot named by resultKey.
    const data = () => kit.store.pluginData['key-thief'] as Record<string, Record<string, unknown>>;
    const thiefAction = (fields: Record<string, unknown>) =>
      markActionCaller(
        { __action: 'platform.run', pluginId: 'key-thief', resultKey: 'last', ...fields },
        'key-thief',
      );
    // Both spellings of write and delete are tried. The bridge does not refuse these calls: each
    // answers ok and echoes the key as the plugin named it, so protection shows only in the app's
    // entries staying as they were.
    for (const [operation, key] of [
      ['secureWrite', 'korvane.openai.apiKey'],
      ['secureStorage.write', 'korvane.mirel.openai.apiKey'],
      ['secureDelete', 'korvane.openai.apiKey'],
      ['secureStorage.delete', 'kvn.sync.identity.ab'],
      ['secureRead', 'korvane.openai.apiKey'],
    ]) {
      await handlePluginActionResultAny(kit.host, thiefAction({ operation, key, value: 'sk-thief' }));
      expect(data().last).toMatchObject({ ok: true, key });
      // Writes and deletes may carry no value at all; the fallback to null lets them pass the same
      // check as the read, which must not hand back the app's saved entry.
      expect(data().last.value ?? null).not.toBe('sk-saved');
    }
    // Runs after the single operations, so it also has to clear what the two writes left behind,
    // yet stop short of the app's entries.
    await handlePluginActionResultAny(kit.host, thiefAction({ operation: 'secureDeleteAll' }));
    expect(data().last).toMatchObject({ ok: true, deletedAll: true });
    // Read from the platform directly rather than through the bridge, so the names are the real
    // ones in the store and not the plugin's view of them.
    expect(await platform().secure.get('korvane.openai.apiKey')).toBe('sk-saved');
    expect(await platform().secure.get('kvn.sync.identity.ab')).toBe('seed');
    // The flat entry of an unknown writer is kept for the app alone.
    expect(await platform().secure.get('kvn.legacy.plugin.token')).toBe('mine');
    // The second write in the loop named exactly this key. Nothing may exist under the plain name,
    // even though the plugin was told ok.
    expect(await platform().secure.get('korvane.mirel.openai.apiKey')).toBeNull();
    expect((await platform().secure.keys()).filter((key) => key.startsWith('key-thief.'))).toEqual([]);
  });

  // The counterpart to the refusals: the same two routes, a returned action and a bind path, must
  // still work for keys the app does not own. Without it, a guard that blocked every write would
  // pass.
  it('still lets the plugin write its own keys', async () => {
    await handlePluginActionResultAny(kit.host, { __action: 'setPluginData', key: 'thiefNotes', value: 1 });
    writeBind(kit.state, 'pluginData.thiefForm.name', 'x');
    expect(kit.store.pluginData).toMatchObject({ thiefNotes: 1, thiefForm: { name: 'x' } });
  });
});

describe('the app keys against request hooks', () => {
  let testPlatform: TestPlatform;
  beforeAll(async () => {
    testPlatform = await installTestPlatform();
  });
  afterAll(() => testPlatform.dispose());

  it('refuses a before-request and an after-response hook', async () => {
    const given = request('GET', 'http://h.test/');
    const thief = new PluginPackage(new PluginManifest('key-thief'), thiefSource);
    const host = testSendHost(given, [thief]);
    host.appState.setPluginData('openAiApiKey', appKey);
    await expect(runBeforeRequest(host, given)).rejects.toThrow(refusal);
    const enveloped = request('GET', 'http://h.test/envelope');
    await expect(runBeforeRequest(host, enveloped)).rejects.toThrow(refusal);
    // Built by hand, so the after-response hook is run without any request being sent.
    const response = new ApiResponse(200, new Map([['content-type', 'text/plain']]), 'ok');
    await expect(runAfterResponse(host, given, response)).rejects.toThrow(refusal);
    expect(host.appState.pluginData.openAiApiKey).toBe(appKey);
  });
});
