// Plugins in the real engine against each other's secure entries: every operation a plugin's
// command returns acts on that plugin's own part of the store, whatever "pluginId" or key it
// names; the app's entries and other plugins' stay out of reach, an id that extends another's
// included. Entries from the flat store and the dotted form are moved once into their owner's part.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatchKit, type DispatchKit } from '../actions/dispatch/fixtures/dispatch-kit';
import { handlePluginActionResultAny } from '../actions/dispatch/result-dispatch';
import { platform } from '../platform/current';
import { installPlatformActionEffects } from './platform-action';
import { pluginSecureKey as part } from './secure-key-policy';
import { secureCallerMissingMessage } from './secure-namespaces';
import { withPrivateResults } from '../actions/private-results';

/**
 * Replaced before each test. The checks that compare the whole store with toEqual need a store
 * without entries from earlier tests.
 */
let kit: DispatchKit;
/**
 * Asks for the platform at each use, not once at load, so it reaches the store that is current
 * while the test runs.
 */
const secure = () => platform().secure;

beforeEach(async () => {
  kit = await createDispatchKit();
  installPlatformActionEffects();
});
afterEach(() => kit.dispose());

/** A plugin whose command "op" returns the platform action its payload describes; "look" tells what it sees. */
async function installCaller(id: string): Promise<void> {
  // In "op" the payload is merged last and so overrides the defaults: a payload with pluginId
  // 'victim' turns the thief's own action into one that claims to be the victim's. Without such a
  // field the action names its real plugin and stores its result under 'last'.
  await kit.install(id, {
    [`${id}.op`]: `return Object.assign({ __action: 'secureStorage.run', pluginId: ${JSON.stringify(id)}, resultKey: 'last' }, ctx.payload);`,
    [`${id}.look`]: `return { __action: 'showMessage', message: JSON.stringify([ctx.pluginData, ctx.pluginBus || null]) };`,
  });
}

/** The result as the calling plugin's own next command sees it. */
async function call(id: string, action: Record<string, unknown>): Promise<Record<string, unknown>> {
  // The action has to come out of runCommand, because that is how the app knows the caller; one
  // built by hand is refused, as a later test shows.
  const result = await kit.manager.runCommand(`${id}.op`, { payload: action });
  await handlePluginActionResultAny(kit.host, result);
  // The result is filed under the id the action names, even if another plugin called, so it is
  // looked up there, but through the caller's private view. Only 'last' is returned: a call with
  // another resultKey gives back what 'last' held before.
  const owner = typeof action.pluginId === 'string' ? action.pluginId : id;
  return (withPrivateResults(id, kit.store.pluginData)[owner] as Record<string, Record<string, unknown>>)
    .last;
}

/**
 * Reads the store directly, past the per-plugin layer, so the app's entries and the full
 * "plugin/<id>/<key>" names show up too.
 */
async function storeEntries(): Promise<Record<string, string | null>> {
  const out: Record<string, string | null> = {};
  for (const key of (await secure().keys()).sort()) out[key] = await secure().get(key);
  return out;
}

describe('secure entries per plugin', () => {
  beforeEach(async () => {
    await installCaller('victim');
    await installCaller('thief');
    await installCaller('acme');
    // This id extends another installed id by a dot. In a dotted form, acme with key "vault.pin"
    // and acme.vault with key "pin" would both spell "acme.vault.pin".
    await installCaller('acme.vault');
    await installCaller('victim.pluginData');
    // Put straight into the store. The name matches a reserved pattern, so the migration leaves it
    // where it is.
    await secure().set('korvane.openai.apiKey', 'sk-app');
    await call('victim', { operation: 'secureWrite', key: 'token', value: 'v-secret' });
    await call('acme.vault', { operation: 'secureWrite', key: 'pin', value: '0000' });
  });

  it('keeps the plugin its own entries under its id, read back as written', async () => {
    expect(await call('victim', { operation: 'secureRead', key: 'token' })).toMatchObject({
      ok: true,
      key: 'token',
      value: 'v-secret',
      exists: true,
    });
    // The store also holds the app's key and acme.vault's pin at this point; the count of 1 covers
    // the caller's part alone.
    expect(await call('victim', { operation: 'secureReadAll', includeValues: true })).toMatchObject({
      count: 1,
      keys: ['token'],
      values: { token: 'v-secret' },
    });
    expect(await storeEntries()).toMatchObject({
      [part('victim', 'token')]: 'v-secret',
      [part('acme.vault', 'pin')]: '0000',
    });
  });

  // Foreign reads answer null and foreign writes or deletes answer ok, because each one acts on
  // the caller's part: the thief's "victim.token" becomes "plugin/thief/victim.token", and its
  // overwrite lands in "plugin/thief/token". An ok answer therefore proves nothing alone, and the
  // store is checked after each call.
  it.each([
    ['lists all', { operation: 'secureReadAll', includeValues: true }, { count: 0, keys: [], values: {} }],
    ['reads the prefixed key', { operation: 'secureRead', key: 'victim.token' }, { value: null }],
    ['reads as the victim', { operation: 'secureRead', key: 'token', pluginId: 'victim' }, { value: null }],
    ['reads the app key', { operation: 'secureRead', key: 'korvane.openai.apiKey' }, { value: null }],
    ['overwrites', { operation: 'secureWrite', key: 'token', value: 'x', pluginId: 'victim' }, { ok: true }],
    ['deletes', { operation: 'secureStorage.delete', key: 'token', pluginId: 'victim' }, { ok: true }],
    ['deletes all', { operation: 'secureDeleteAll' }, { ok: true, deletedAll: true }],
  ])('a thief that %s reaches only its own part', async (_name, action, answer) => {
    // The second caller's id begins with the victim's id and a dot, so it would get through a
    // check that only compares prefixes.
    for (const thief of ['thief', 'victim.pluginData']) {
      expect(await call(thief, action)).toMatchObject(answer);
      expect(await secure().get(part('victim', 'token'))).toBe('v-secret');
      expect(await secure().get('korvane.openai.apiKey')).toBe('sk-app');
      expect(await secure().get(part('acme.vault', 'pin'))).toBe('0000');
    }
  });

  it("hands a secure read's value to the reading plugin's commands alone, and to no saved file", async () => {
    await call('victim', { operation: 'secureRead', key: 'token' });
    // The separate resultKey keeps this result beside 'last' instead of replacing it.
    await call('victim', { operation: 'secureReadAll', includeValues: true, resultKey: 'every' });
    const sees = async (id: string) =>
      String(((await kit.manager.runCommand(`${id}.look`)) as Record<string, unknown>).message);
    expect(await sees('victim')).toContain('v-secret');
    for (const other of ['thief', 'victim.pluginData']) expect(await sees(other)).not.toContain('v-secret');
    // This is the plugin data without the private view laid over it. The result's other fields are
    // kept there, and only the secret value is left out.
    expect(JSON.stringify(kit.store.pluginData)).not.toContain('v-secret');
    expect((kit.store.pluginData.victim as Record<string, Record<string, unknown>>).last).toMatchObject({
      ok: true,
      key: 'token',
      exists: true,
    });
    // A later result in the same place does not bring the old value back.
    await call('victim', { operation: 'secureRead', key: 'missing' });
    // The check names the "value" field because the earlier result under 'every' carries the same
    // secret under "token".
    expect(await sees('victim')).not.toContain('"value":"v-secret"');
  });

  it('keeps a plugin out of a longer plugin id that starts with its own, and the other way round', async () => {
    await call('victim', { operation: 'secureWrite', key: 'pluginData.password', value: 'bound' });
    // "victim.pluginData" + "password" and "victim" + "pluginData.password" are two entries.
    expect(await call('victim.pluginData', { operation: 'secureRead', key: 'password' })).toMatchObject({
      ok: true,
      value: null,
    });
    // If both spellings met in one entry, this write would replace 'bound', and the victim's read
    // below would return 'planted'.
    await call('victim.pluginData', { operation: 'secureWrite', key: 'password', value: 'planted' });
    expect(await call('victim', { operation: 'secureRead', key: 'pluginData.password' })).toMatchObject({
      value: 'bound',
    });
    expect(await call('acme', { operation: 'secureRead', key: 'vault.pin' })).toMatchObject({ value: null });
    expect(await call('acme', { operation: 'secureReadAll', includeValues: true })).toMatchObject({
      keys: [],
    });
    // Ownership compares the whole decoded id. Matching on "plugin/acme" without the closing slash
    // would delete acme.vault's pin as well.
    await call('acme', { operation: 'secureDeleteAll' });
    expect(await secure().get(part('acme.vault', 'pin'))).toBe('0000');
  });

  it('keeps a plugin named like the app among plugins', async () => {
    // Joined by a dot, these ids and the keys used below would spell the app's own entries; as
    // parts they become "plugin/kvn/sync.identity.x" and "plugin/korvane/openai.apiKey".
    await installCaller('kvn');
    await installCaller('korvane');
    expect(await call('kvn', { operation: 'secureWrite', key: 'sync.identity.x', value: 's' })).toMatchObject(
      {
        ok: true,
      },
    );
    expect(await call('korvane', { operation: 'secureRead', key: 'openai.apiKey' })).toMatchObject({
      value: null,
    });
    expect(await secure().get('kvn.sync.identity.x')).toBeNull();
    expect(await secure().get('korvane.openai.apiKey')).toBe('sk-app');
  });

  it('refuses an action whose plugin the app cannot tell', async () => {
    // Built by hand, so no command stands behind it. The pluginId field only decides where the
    // failure is filed, here under the victim's 'forged'.
    await handlePluginActionResultAny(kit.host, {
      __action: 'platform.run',
      pluginId: 'victim',
      operation: 'secureReadAll',
      includeValues: true,
      resultKey: 'forged',
    });
    expect((kit.store.pluginData.victim as Record<string, unknown>).forged).toMatchObject({
      ok: false,
      error: secureCallerMissingMessage,
    });
  });
});

describe('entries from earlier forms of the store', () => {
  it('move once into the part of the plugin that wrote them, others stay for the app; concealed values too', async () => {
    // There is no layout marker yet, so plain keys go to the plugin whose saved results show a
    // successful write. 'token' has such a record below and 'shared' has none. 'victim.legacy' has
    // none either, and its dotted look does not count in this layout.
    await secure().set('token', 'from-victim');
    await secure().set('shared', 'who-knows');
    await secure().set('victim.legacy', 'unknown-writer');
    await secure().set('kvn.sync.identity.ab', 'seed');
    // A key containing ".pluginData." is matched by its name even in the flat layout: the owner is
    // 'victim' and its own key becomes 'pluginData.password'.
    await secure().set('victim.pluginData.password', 'bound');
    kit.store.setPluginData('victim', {
      saved: { ok: true, operation: 'secureWrite', key: 'token', written: true },
    });
    await installCaller('victim');
    // The migration has finished before the read answers, so the moved entries are already listed,
    // sorted by the plugin's own key.
    expect(await call('victim', { operation: 'secureReadAll', includeValues: true })).toMatchObject({
      keys: ['pluginData.password', 'token'],
      values: { token: 'from-victim', 'pluginData.password': 'bound' },
    });
    expect(await storeEntries()).toEqual({
      'kvn.legacy.shared': 'who-knows',
      'kvn.legacy.victim.legacy': 'unknown-writer',
      'kvn.secure.namespaced': '2',
      'kvn.sync.identity.ab': 'seed',
      [part('victim', 'pluginData.password')]: 'bound',
      [part('victim', 'token')]: 'from-victim',
    });
    // Once: a flat entry written later by the app is not moved again.
    await secure().set('late', 'x');
    // A second migration would find no writer for 'late' and move it to 'kvn.legacy.late'.
    await call('victim', { operation: 'secureReadAll' });
    expect(await secure().get('late')).toBe('x');
  });

  it('moves a dotted entry to the one plugin that claims it; one two ids could claim stays for the app', async () => {
    // Marker '1' makes the migration go by dotted names instead of saved results. 'victim.token'
    // has one claimant, 'acme.vault.pin' is claimed by both acme and acme.vault, and 'gone.key' by
    // none, so the last two go under "kvn.legacy.".
    await secure().set('kvn.secure.namespaced', '1');
    await secure().set('victim.token', 'mine');
    await secure().set('acme.vault.pin', '0000');
    await secure().set('gone.key', 'orphan');
    // All three ids must be installed before the first call: with acme.vault absent, acme alone
    // would claim 'acme.vault.pin' and receive it as 'vault.pin'.
    await installCaller('victim');
    await installCaller('acme');
    await installCaller('acme.vault');
    await call('victim', { operation: 'secureReadAll' });
    expect(await storeEntries()).toEqual({
      'kvn.legacy.acme.vault.pin': '0000',
      'kvn.legacy.gone.key': 'orphan',
      'kvn.secure.namespaced': '2',
      [part('victim', 'token')]: 'mine',
    });
  });
});
