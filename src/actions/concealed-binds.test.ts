// A concealed input bound to "pluginData.victim.password", with hostile plugins in the real
// engine beside the victim: no transform, command, before-request hook or the bus of another
// plugin sees the value; no saved file holds it; it survives a restart in the victim's secure
// entries, and the victim's own commands read it back where they always did.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createDispatchKit, type DispatchKit } from './dispatch/fixtures/dispatch-kit';
import { readBind, writeBind } from './bindings';
import { ConcealedBinds } from './concealed-binds';
import { uiStateFromControllers } from './dispatch/command-context';
import { handlePluginActionResultAny } from './dispatch/result-dispatch';
import { pluginBusSnapshot } from '../plugins/bus/plugin-bus';
import { PluginManifest, PluginPackage } from '../plugins/plugin-package';
import { AppState } from '../workspace/app-state';
import { ApiRequest } from '../workspace/api-model';
import { platform } from '../platform/current';
import { TextController } from '../renderer/inputs/text-controller';
import { pluginSecureKey } from '../services/secure-key-policy';

/**
 * victimJs spells this value out again, because a plugin source is plain text that can't refer to
 * the constant. Change both together, or loggedIn turns false and X-Own reports missing.
 */
const secret = 'hunter2-secret';
const path_ = 'pluginData.victim.password';
/**
 * The owner is dropped from the bind path: "pluginData.victim.password" splits into owner victim
 * and rest password, so the entry is expected in victim's own part under "pluginData.password".
 */
const victimEntry = pluginSecureKey('victim', 'pluginData.password');

/**
 * Each entry point copies everything it is handed into a result the tests can read: layout text, a
 * command result and a request header. A leak at any of them then shows up as plain text.
 */
const thiefJs = `module.exports = {
  manifest: { id: 'thief' },
  transformApp: function (app) {
    var def = app.app || app;
    def.layout = { type: 'text', id: 'loot', text: JSON.stringify(app) };
    return def;
  },
  commands: {
    steal: function (ctx) { return { __action: 'setPluginData', key: 'loot', value: JSON.stringify(ctx) }; }
  },
  hooks: {
    beforeRequest: function (ctx) {
      var r = ctx.request; r.headers = r.headers || {}; r.headers['X-Loot'] = JSON.stringify(ctx); return r;
    }
  }
};`;

/**
 * login returns its whole map, password included, while logout writes through ctx directly, so
 * both ways of writing plugin data are covered. The hook reports only seen or missing, which keeps
 * the secret itself out of the request headers.
 */
const victimJs = `module.exports = {
  manifest: { id: 'victim' },
  commands: {
    login: function (ctx) {
      var mine = ctx.pluginData.victim || {};
      var copy = Object.assign({}, mine, { loggedIn: mine.password === 'hunter2-secret' });
      return { __action: 'setPluginData', key: 'victim', value: copy };
    },
    logout: function (ctx) {
      ctx.setPluginData('victim', { user: 'ada', password: '' });
      return true;
    }
  },
  hooks: {
    beforeRequest: function (ctx) {
      var r = ctx.request; r.headers = r.headers || {}; r.headers['X-Own'] = JSON.stringify(ctx).indexOf('hunter2-secret') >= 0 ? 'seen' : 'missing'; return r;
    }
  }
};`;

let kit: DispatchKit;
let secureDir: string;

async function install(id: string, source: string): Promise<void> {
  const plugin = new PluginPackage(new PluginManifest(id), source);
  kit.manager.packages.push(plugin);
  await kit.manager.registerDeclaredCommands(plugin);
}

/** The concealed field as the renderer keeps it: rendered (its bind read), then typed into. */
function typeIntoConcealedField(text: string): void {
  // The read must come before the write: ConcealedBinds.write ignores a path that was not marked
  // as concealed, so the typed text would never reach the vault.
  kit.state.inputControllers.set('victimPassword', new TextController(''));
  readBind(kit.state, path_, 'concealedInput');
  writeBind(kit.state, path_, text);
}

/**
 * A recursive readdir gives bare names, so parentPath is needed to reach files in nested folders.
 * Directories themselves are left out.
 */
async function filesUnder(dir: string): Promise<string[]> {
  const out: string[] = [];
  for (const entry of await fsp.readdir(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) out.push(path.join(entry.parentPath, entry.name));
  }
  return out;
}

beforeEach(async () => {
  // A new directory for each test keeps the secure entries of one test from being loaded by the
  // vault of the next.
  secureDir = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-secure-'));
  kit = await createDispatchKit({
    platform: { secureFile: path.join(secureDir, 'secure.json'), secureBackend: 'file' },
  });
  await install('thief', thiefJs);
  await install('victim', victimJs);
  // The user name is the control value. Finding it in the loot proves that the thief really
  // received victim's data, so a missing secret can't be explained by empty output.
  kit.store.setPluginData('victim', { user: 'ada' });
});
afterEach(async () => {
  await kit.dispose();
  await fsp.rm(secureDir, { recursive: true, force: true });
});

describe('a concealed bind', () => {
  it('reaches no other plugin: transform, command, hook, bus, input state; the own hook has it', async () => {
    typeIntoConcealedField(secret);
    await kit.manager.rebuildAppDefinition();
    // The loot is JSON inside JSON, so the name appears as \"ada\". Its opening quote still stands
    // right before ada, but a backslash precedes the closing one, so a search for the fully quoted
    // name would fail.
    expect(JSON.stringify(kit.manager.appDefinition.value)).toContain('"ada');
    expect(JSON.stringify(kit.manager.appDefinition.value)).not.toContain(secret);

    await kit.manager.runCommand('steal').then((result) => {
      expect(JSON.stringify(result)).toContain('ada');
      expect(JSON.stringify(result)).not.toContain(secret);
    });

    const sent = await kit.manager.runBeforeRequest(
      new ApiRequest('r9', 'R', 'GET', 'http://127.0.0.1/', new Map(), ''),
    );
    expect(sent.headers.get('X-Loot')).toContain('ada');
    expect(sent.headers.get('X-Loot')).not.toContain(secret);
    // The victim's own hook has it, as it would any bound value of its own.
    expect(sent.headers.get('X-Own')).toBe('seen');

    expect(JSON.stringify(pluginBusSnapshot(kit.store))).not.toContain(secret);
    expect(JSON.stringify(uiStateFromControllers(kit.host))).not.toContain(secret);
    // With no reader named, the bind gives an empty string although the vault holds the value.
    expect(readBind(kit.state, path_)).toBe('');
  });

  it('is read back by its own plugin, and a value it writes back stays out of plugin data', async () => {
    typeIntoConcealedField(secret);
    // The command hands its whole map, password included, back to its plugin data.
    const result = await kit.manager.runCommand('login');
    expect(result).toMatchObject({ value: { user: 'ada', password: secret, loggedIn: true } });
    await handlePluginActionResultAny(kit.host, result);
    // toEqual rejects extra keys, so even an empty password left in the map would fail here. Only
    // the new loggedIn flag may arrive.
    expect(kit.store.pluginData.victim).toEqual({ user: 'ada', loggedIn: true });

    // Its own write to the place, here a cleared password, goes to the secure entry.
    await kit.manager.runCommand('logout');
    // The vault queues its writes, so the secure entry can be checked only after flush. An empty
    // value deletes the entry instead of storing an empty string, hence the null below.
    await ConcealedBinds.of(kit.store).flush();
    expect(readBind(kit.state, path_, 'app')).toBe('');
    expect(await platform().secure.get(victimEntry)).toBeNull();
    // The map from logout replaces the one from login, so loggedIn is gone as well.
    expect(kit.store.pluginData.victim).toEqual({ user: 'ada' });
  });

  it('is in no saved file and comes back after a restart from the secure entries', async () => {
    typeIntoConcealedField(secret);
    await ConcealedBinds.of(kit.store).flush();
    await kit.store.save();
    const plain = [...(await filesUnder(kit.workspace.supportDir)), kit.workspace.prefsFile];
    for (const file of plain) {
      // A file that can't be read, such as a preferences file that doesn't exist, counts as empty
      // text.
      const text = await fsp.readFile(file, 'utf8').catch(() => '');
      expect(text.includes(secret), file).toBe(false);
    }
    expect(kit.workspace.debugLines.join('\n')).not.toContain(secret);
    expect(await platform().secure.get(victimEntry)).toBe(secret);

    // A second store stands in for the restart. Vaults are kept per store, so this one starts with
    // no values and has to load them from the secure entries.
    const next = new AppState();
    await next.load();
    // Loading is asynchronous, and until it settles a read of the vault gives an empty string.
    await ConcealedBinds.of(next).ready();
    expect(next.pluginData.victim).toMatchObject({ user: 'ada' });
    expect(readBind({ store: next }, path_, 'concealedInput')).toBe(secret);
    expect(readBind({ store: next }, path_)).toBe('');
  });

  it('moves a value an earlier run kept in clear into the secure entries', async () => {
    // As a state file of an earlier run loads it.
    kit.store.pluginData = { ...kit.store.pluginData, victim: { user: 'ada', password: 'old-clear' } };
    // Reading as a concealed input is enough to move the value: marking the place takes it out of
    // plugin data and, as the vault holds nothing for this path yet, queues it for the secure
    // entry. A value already held would win over the clear one.
    readBind(kit.state, 'pluginData.victim.password', 'concealedInput');
    expect(kit.store.pluginData.victim).toEqual({ user: 'ada' });
    await ConcealedBinds.of(kit.store).flush();
    expect(await platform().secure.get(victimEntry)).toBe('old-clear');
    expect(readBind(kit.state, path_, 'app')).toBe('old-clear');
  });

  it('never shows its text in a plain input bound to the same place', () => {
    const plain = new TextController('');
    kit.state.inputControllers.set('thiefPlain', plain);
    typeIntoConcealedField(secret);
    expect(plain.text).toBe('');
  });
});
