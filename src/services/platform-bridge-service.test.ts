// The dispatcher: operation names and aliases, argument coercion, the three result shapes and
// the capability list, over a real Node platform.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createBridgeKit, type BridgeKit } from './fixtures/bridge-kit';
import { intValue, stringList } from './platform-bridge-args';
import { capabilityCategories } from './platform-bridge-service';

let kit: BridgeKit;
beforeEach(async () => {
  // A new kit for each test, so platform parts replaced through `patch` do not carry over to the
  // next one.
  kit = await createBridgeKit();
});
afterEach(() => kit.dispose());

/**
 * Three fraction digits are required and three more may follow, so both ".120" and ".120345"
 * match, while a zone suffix does not.
 */
const localIso = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(\d{3})?$/;

describe('operation names', () => {
  // The rows cover the default for an empty request, a null entry being skipped for the next key,
  // and the exact match: another case or a leading blank finds no operation. A number is turned
  // into text first, and a lone "name" is taken as the operation.
  it.each([
    [{}, 'capabilities', true],
    [{ operation: null, method: 'dns', host: 'localhost' }, 'dns', true],
    [{ name: 'tel', to: '123' }, 'tel', true],
    [{ operation: 'Capabilities' }, 'Capabilities', false],
    [{ operation: ' capabilities' }, ' capabilities', false],
    [{ operation: 5 }, '5', false],
    [{ name: 'Ada Lovelace' }, 'Ada Lovelace', false],
  ])('%j answers as %s', async (request, operation, ok) => {
    const result = await kit.run(request);
    expect(result.operation).toBe(operation);
    expect(result.ok).toBe(ok);
    if (!ok) expect(result).toMatchObject({ unsupported: true, error: 'Unsupported platform operation.' });
  });

  // "operation" is looked at before "name", which leaves "name" free to be an ordinary argument
  // here.
  it('a contact card named in "operation" reads "name" as the contact', async () => {
    const result = await kit.run({ operation: 'contactCard', name: 'Ada Lovelace' });
    expect(result).toMatchObject({ ok: true, operation: 'contactCard', name: 'Ada Lovelace' });
  });
});

describe('result shapes', () => {
  it('success, failure and unsupported carry their keys in order', async () => {
    const success = await kit.run({ operation: 'preferencesWrite', key: 'k', value: 1 });
    // Comparing the key lists checks their order too, which `toMatchObject` would not do.
    expect(Object.keys(success)).toEqual(['ok', 'operation', 'key', 'written', 'valueType', 'updatedAt']);
    expect(success.updatedAt).toMatch(localIso);

    const failure = await kit.run({ operation: 'preferencesRead', key: '  ' });
    expect(Object.keys(failure)).toEqual(['ok', 'operation', 'error', 'platform', 'updatedAt']);
    expect(failure).toMatchObject({ ok: false, error: 'key is required.', platform: kit.platform.boot.os });

    // The expected answer holds only where the kit's platform is not Windows; the capabilities
    // test below likewise expects "linux".
    const unsupported = await kit.run({ operation: 'windowsSnapshot' });
    expect(Object.keys(unsupported)).toEqual([
      'ok',
      'unsupported',
      'operation',
      'error',
      'platform',
      'updatedAt',
    ]);
    expect(unsupported.error).toBe('Windows API snapshot is Windows-only.');
  });

  it('a platform service that throws becomes a failure result, never an exception', async () => {
    // The rejection comes from inside the operation, so this checks that `run` awaits it within
    // its own try block.
    kit.patch({
      prefs: { ...kit.platform.prefs, keys: () => Promise.reject(new Error('store is broken')) },
    });
    const result = await kit.run({ operation: 'preferences.keys' });
    expect(result).toMatchObject({ ok: false, operation: 'preferences.keys', error: 'store is broken' });
  });

  it('the Android snapshot is unsupported without the host channel and fails on a host error', async () => {
    expect(await kit.run({ operation: 'androidSnapshot' })).toMatchObject({
      ok: false,
      unsupported: true,
      error: 'Android host bridge is not installed in this build.',
    });
    // The error has an empty message and only a code, so the failure text must fall back to
    // "DENIED".
    kit.patch({
      native: {
        invoke: () => Promise.reject(Object.assign(new Error(''), { code: 'DENIED' })),
      },
    });
    expect((await kit.run({ operation: 'android.api' })).error).toBe(
      'Android host bridge unavailable: DENIED',
    );
    kit.patch({ native: { invoke: async () => ({ sdkInt: 34 }) } });
    expect(await kit.run({ operation: 'android.snapshot' })).toMatchObject({
      ok: true,
      android: { sdkInt: 34 },
    });
  });

  // Even with a complete command nothing is started: the handler only reads its arguments and
  // answers a refusal.
  it('process runs are refused to plugins, even without an executable', async () => {
    const result = await kit.run({ operation: 'process.run', executable: 'rm', arguments: ['-rf', '/'] });
    expect(result).toMatchObject({ ok: false, unsupported: true, operation: 'process.run' });
  });
});

describe('capabilities', () => {
  it('lists the fixed categories by primary names', async () => {
    // The answer repeats the name that was asked for, so "operation" is "list" here and not the
    // primary name "capabilities".
    const result = await kit.run({ operation: 'list' });
    const categories = result.categories as Record<string, string[]>;
    expect(Object.keys(categories)).toEqual(capabilityCategories.map(([name]) => name));
    expect(categories.network).toEqual(['networkInterfaces', 'dnsLookup', 'httpProbe']);
    expect(categories.bluetooth[0]).toBe('bluetooth.run requestPermissions');
    expect(result).toMatchObject({ operation: 'list', desktopProcessSupported: false, platform: 'linux' });
    expect(Object.keys(result)).toEqual([
      'ok',
      'operation',
      'categories',
      'desktopProcessSupported',
      'platform',
      'updatedAt',
    ]);
  });
});

describe('argument coercion', () => {
  // Fractions are cut toward zero, so -1.9 gives -1 and not -2. The boolean becomes the text
  // "true", which is no integer text, and so yields the default 99.
  it.each([
    ['2048', 2048],
    [1.9, 1],
    [-1.9, -1],
    ['twelve', 99],
    [null, 99],
    [true, 99],
  ])('intValue(%j) is %d', (value, expected) => {
    expect(intValue(value, 99)).toBe(expected);
  });

  // Null turns into the empty text and is dropped, numbers become text, and duplicates stay in
  // their order.
  it.each([
    ['a, ,b', ['a', 'b']],
    [
      ['a', null, '  b  '],
      ['a', 'b'],
    ],
    [' ', []],
    [
      ['x', 'x', 3],
      ['x', 'x', '3'],
    ],
  ])('stringList(%j)', (value, expected) => {
    expect(stringList(value)).toEqual(expected);
  });
});
