// The platform action through the real command result dispatch: results land in the plugin's
// data under the result key, with the status line; a slow operation ends in the time-out result.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatchKit, type DispatchKit } from '../actions/dispatch/fixtures/dispatch-kit';
import { handlePluginActionResult } from '../actions/dispatch/result-dispatch';
import { platform, setPlatform } from '../platform/current';
import { installPlatformActionEffects, runBounded } from './platform-action';

let kit: DispatchKit;
beforeEach(async () => {
  kit = await createDispatchKit();
  // The installer keeps a module-wide flag, so only the first of these calls chains the effect and
  // the later ones do nothing.
  installPlatformActionEffects();
});
afterEach(() => kit.dispose());

/**
 * Looked up anew on each call, because every platform result puts a new map into the store and a
 * map kept from earlier would be stale.
 */
const data = (id: string) => kit.store.pluginData[id] as Record<string, unknown>;

describe('platform action', () => {
  it('writes a preference and reads it back into the plugin data', async () => {
    kit.store.setPluginData('demo', { kept: 1 });
    await handlePluginActionResult(kit.host, {
      __action: 'platform.run',
      pluginId: 'demo',
      operation: 'preferencesWrite',
      key: 'demo.colour',
      value: 'teal',
    });
    // The action name only routes to the platform action. The operation alone decides what runs,
    // so a preference can be read under this name as well.
    await handlePluginActionResult(kit.host, {
      __action: 'secureStorage.run',
      pluginId: 'demo',
      operation: 'preferences.read',
      key: 'demo.colour',
      resultKey: 'colour',
    });
    expect(data('demo')).toMatchObject({
      kept: 1,
      preferencesWrite: { ok: true, valueType: 'String' },
      colour: { ok: true, key: 'demo.colour', value: 'teal', exists: true },
      platformStatus: 'Platform preferences.read completed.',
    });
    // Both runs write `lastPlatformResult`, so it now equals the second result, stored under
    // "colour", and no longer the first.
    expect(data('demo').lastPlatformResult).toEqual(data('demo').colour);
    expect(await platform().prefs.get('demo.colour')).toBe('teal');
  });

  it('uses the default plugin id and reports failures in the status line', async () => {
    // Without a `resultKey` the operation name serves as the key, hence `secureRead` below.
    await handlePluginActionResult(kit.host, { __action: 'platform', operation: 'secureRead', key: '' });
    expect(data('platform-apis-test-plugin')).toMatchObject({
      secureRead: { ok: false, error: 'key is required.' },
      platformStatus: 'Platform secureRead failed: key is required.',
    });
  });

  it('answers the time-out result when the operation is slow, without "platform"', async () => {
    const base = platform();
    // This read never settles, so only the timer can answer. The limit is 20 ms, yet the message
    // still says 3 seconds because its text is fixed.
    setPlatform({ ...base, clipboard: { readText: () => new Promise(() => {}), writeText: async () => {} } });
    const result = await runBounded({ operation: 'clipboardRead' }, 20);
    expect(result).toMatchObject({
      ok: false,
      operation: 'clipboardRead',
      error: 'Platform operation timed out after 3 seconds.',
    });
    // A failure built by the bridge has "platform" before "updatedAt". Its absence shows that the
    // answer came from the timer.
    expect(Object.keys(result)).toEqual(['ok', 'operation', 'error', 'updatedAt']);
    setPlatform(base);
  });
});
