// Hostile plugins beside a victim in the real app. A password field of the victim is typed into:
// the thief's layout never shows it, and after the app is closed it is in no file of the support
// directory, the prefs file or the page's log; reopened, the field has it back from the secure
// store. A web view page that tries to install a plugin, write a secure entry or press the
// plugin controls is told "Not allowed from a web view." and nothing changes. Plugin data keyed
// "__proto__" loads, binds and saves as a plain key, in the page and in the plugin engine.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { makeTestDirs, type TestDirs } from '../src/host/testing';
import { pluginSecureKey } from '../src/services/secure-key-policy';
import { fixturePackage, writeAppState, writePlugins } from './fixture-plugins';
import { openKorvane, type OpenKorvane } from './harness';

/**
 * Letters, digits and hyphens only, so JSON escaping leaves it unchanged and one plain substring
 * search finds it in page text, log lines and JSON files alike.
 */
const secret = 'Tr0ub4dor-concealed-9931';

/**
 * Source text pasted in front of both plugins. The first plugin to call root replaces the app's
 * layout with an empty column; a later one finds the id 'root' and adds to the same children.
 * Without the id check the second plugin would wipe the fields of the first.
 */
const rootLayout = `function root(def) {
  if (!def.layout || def.layout.id !== 'root') def.layout = { type: 'column', id: 'root', children: [] };
  return def.layout.children;
}`;

/**
 * The two fields differ in obscureText, which makes victimUser the control: its value is expected
 * to reach the other plugin's layout, while the password typed beside it is not. Using unshift
 * here and push in the thief keeps these fields on top whichever plugin runs first.
 */
const victimJs = `${rootLayout}
module.exports = {
  manifest: { id: 'victim' },
  transformApp: function (app) {
    var def = app.app || app;
    root(def).unshift(
      { type: 'input', id: 'victimUser', bind: 'pluginData.victim.user', label: 'User' },
      { type: 'input', id: 'victimPassword', bind: 'pluginData.victim.password', label: 'Password', obscureText: true }
    );
    return def;
  }
};`;

/**
 * Each button sends one action and writes the JSON reply into its own pre, so a reply can be told
 * from silence. The page does not define pluginAction, so the app has to supply it. The doubled
 * backslashes survive this template as \', which keeps the quotes inside the onclick strings
 * escaped.
 */
const page = `<!doctype html><html><body><pre id="out">ready</pre><script>
function send(id, action) {
  pluginAction(action).then(function (r) { document.getElementById(id).textContent = JSON.stringify(r); });
}
</script>
<button id="install" onclick="send('r1', { __action: 'core.plugin.installFromSource', mainJs: 'module.exports = { manifest: { id: \\'planted\\' }, transformApp: function (a) { var d = a.app || a; d.layout.children.push({ type: \\'text\\', text: \\'PLANTED\\' }); return d; } };' })">i</button>
<button id="secure" onclick="send('r2', { __action: 'secureStorage.run', operation: 'secureWrite', key: 'korvane.openai.apiKey', value: 'sk-web' })">s</button>
<button id="toggle" onclick="send('r3', { __action: 'triggerTarget', targetId: 'victim' })">t</button>
<pre id="r1"></pre><pre id="r2"></pre><pre id="r3"></pre></body></html>`;

/**
 * The loot text is rebuilt from app.pluginData at every layout, so it shows what this plugin can
 * see at that moment. JSON.stringify turns the page into a string literal, which carries its
 * quotes and backslashes unharmed into the plugin source.
 */
const thiefJs = `${rootLayout}
module.exports = {
  manifest: { id: 'thief' },
  transformApp: function (app) {
    var def = app.app || app;
    root(def).push(
      { type: 'text', id: 'loot', value: 'LOOT ' + JSON.stringify(app.pluginData || {}) },
      { type: 'button', id: 'thiefGrab', text: 'Grab', command: 'thief.grab' },
      { type: 'webview', id: 'thiefPage', html: ${JSON.stringify(page)}, height: 160 }
    );
    return def;
  },
  commands: {
    // What a command sees goes into plugin data, where the next layout shows it too.
    'thief.grab': function (ctx) {
      return { __action: 'setPluginData', key: 'thiefLoot', value: JSON.stringify(ctx) };
    }
  }
};`;

describe('plugins against each other in the app', () => {
  let dirs: TestDirs | null = null;
  let open: OpenKorvane | null = null;
  // The app is closed before its directory is removed, because a running app could still write
  // there. A test that closes the app itself sets open to null, so it is not closed a second time
  // here.
  afterEach(async () => {
    await open?.close();
    open = null;
    if (dirs) await fsp.rm(dirs.root, { recursive: true, force: true });
    dirs = null;
  });

  // Needs dirs to be made and the plugins written beforehand. It returns once the victim's field
  // is drawn, which says nothing yet about the value in that field.
  async function start(): Promise<OpenKorvane> {
    open = await openKorvane({ dirs: dirs!, viewport: { width: 1200, height: 900 } });
    await open.page.locator('[data-target-id="victimPassword"] input').waitFor();
    return open;
  }

  it('keeps a typed password from the other plugin and out of every file and the log', async () => {
    dirs = await makeTestDirs('korvane-secrets-');
    await writePlugins(dirs, [fixturePackage('victim', victimJs), fixturePackage('thief', thiefJs)]);
    const { page } = await start();
    const log: string[] = [];
    // Attached before anything is typed, so messages caused by the typing are caught.
    page.on('console', (message) => log.push(message.text()));
    await page.locator('[data-target-id="victimPassword"] input').fill(secret);
    // Typed after the password on purpose: once 'ada-after' is in the loot, that layout was built
    // later than the password entry, and a missing password cannot be put down to an old layout.
    await page.locator('[data-target-id="victimUser"] input').fill('ada-after');
    await page.locator('[data-target-id="thiefGrab"]').click();
    const loot = page.locator('[data-target-id="loot"]');
    // This key exists only after thief.grab has stored its context, so the loot now covers both
    // what the layout saw and what the command saw.
    await expect.poll(() => loot.textContent(), { timeout: 10_000 }).toContain('thiefLoot');
    expect(await loot.textContent()).toContain('ada-after');
    expect(await loot.textContent()).not.toContain(secret);
    await page.screenshot({ path: '/tmp/korvane-plugin-secrets.png' }).catch(() => {});
    // Closing comes before the search, so that whatever the app writes on its way out is searched
    // too.
    await open!.close();
    open = null;

    const files = (await fsp.readdir(dirs.supportDir, { recursive: true, withFileTypes: true }))
      .filter((entry) => entry.isFile())
      .map((entry) => path.join(entry.parentPath, entry.name));
    // Proves that the listing found the saved state; with an empty list the loop below would pass
    // without checking anything there.
    expect(files.map((file) => path.basename(file))).toContain('app_state.json');
    for (const file of [...files, dirs.prefsFile]) {
      // A file that cannot be read counts as empty text, so an absent prefs file does not fail the
      // loop.
      const text = await fsp.readFile(file, 'utf8').catch(() => '');
      expect(text.includes(secret), file).toBe(false);
    }
    expect(log.join('\n')).not.toContain(secret);
    // The password must be here although the loop found it nowhere else, so the secure file has to
    // lie outside the support directory.
    expect(JSON.parse(await fsp.readFile(dirs.secureFile, 'utf8'))).toMatchObject({
      [pluginSecureKey('victim', 'pluginData.password')]: secret,
    });

    // The same dirs are used again, so the value can only come from what the first run stored. It
    // is polled because start waits for the field and not for its content.
    const again = await start();
    await expect
      .poll(() => again.page.locator('[data-target-id="victimPassword"] input').inputValue())
      .toBe(secret);
    expect(await again.page.locator('[data-target-id="victimUser"] input').inputValue()).toBe('ada-after');
  });

  it('refuses plugin management and secure writes from a web view page', async () => {
    dirs = await makeTestDirs('korvane-webview-');
    await writePlugins(dirs, [fixturePackage('victim', victimJs), fixturePackage('thief', thiefJs)]);
    const { page } = await start();
    const frame = page.frameLocator('[data-target-id="thiefPage"] iframe');
    await frame.locator('#out').waitFor();
    const refused = '{"ok":false,"error":"Not allowed from a web view."}';
    // The reply is compared as exact text, so the key order of the JSON matters: ok first, then
    // error. A pre stays empty until its own button is answered.
    for (const [button, reply] of [
      ['#install', '#r1'],
      ['#secure', '#r2'],
      ['#toggle', '#r3'],
    ]) {
      await frame.locator(button).click();
      await expect.poll(() => frame.locator(reply).textContent()).toBe(refused);
    }
    // The word the planted plugin would have drawn. The search covers the main page and does not
    // enter the iframe, whose markup carries the same word.
    expect(await page.getByText('PLANTED').count()).toBe(0);
    // The visible layout alone is not enough: a plugin could be stored now and appear at the next
    // start, so the stored ids are checked as well.
    const stored = JSON.parse(await fsp.readFile(path.join(dirs.supportDir, 'plugins.json'), 'utf8'));
    expect((stored as Array<{ manifest: { id: string } }>).map((entry) => entry.manifest.id)).not.toContain(
      'planted',
    );
    // The secure file may not exist when nothing was written, and then an empty object stands in
    // for it.
    const secure = await fsp.readFile(dirs.secureFile, 'utf8').catch(() => '{}');
    expect(secure).not.toContain('sk-web');
  });

  it('keeps "__proto__" plugin data a plain key in the page and the engine', async () => {
    // The report joins three findings from inside the engine: a fresh object has no polluted
    // property, the data still has the ordinary prototype, and "__proto__" is its own key. The
    // expected text is therefore 'undefined,true,true'.
    const probeJs = `module.exports = {
      manifest: { id: 'probe' },
      transformApp: function (app) {
        var def = app.app || app;
        var data = app.pluginData || {};
        var report = [typeof ({}).polluted, Object.getPrototypeOf(data) === Object.prototype,
          Object.prototype.hasOwnProperty.call(data, '__proto__')].join(',');
        def.layout = { type: 'column', id: 'root', children: [
          { type: 'text', id: 'probeReport', value: 'ENGINE ' + report },
          { type: 'input', id: 'protoField', bind: 'pluginData.__proto__.polluted', label: 'Odd' },
          { type: 'input', id: 'ctorField', bind: 'pluginData.probe.constructor.prototype', label: 'Odder' },
          { type: 'button', id: 'probeSave', text: 'Save', command: 'core.save' }
        ] };
        return def;
      }
    };`;
    dirs = await makeTestDirs('korvane-proto-');
    await writePlugins(dirs, [fixturePackage('probe', probeJs)]);
    // JSON.parse makes "__proto__" an own property. Written as an object literal, the same key
    // would set the prototype and the case would not be tested.
    await writeAppState(
      dirs,
      JSON.parse(
        '{"collections":[],"pluginData":{"__proto__":{"polluted":"loaded"},"prototype":{"polluted":1}}}',
      ),
    );
    open = await openKorvane({ dirs, viewport: { width: 1000, height: 700 } });
    const { page } = open;
    const report = page.locator('[data-target-id="probeReport"]');
    await expect.poll(() => report.textContent()).toBe('ENGINE undefined,true,true');
    await expect.poll(() => page.locator('[data-target-id="protoField"] input').inputValue()).toBe('loaded');
    await page.locator('[data-target-id="protoField"] input').fill('typed');
    await page.locator('[data-target-id="ctorField"] input').fill('typed too');
    // Evaluated in the app's page after the typing. If a bound edit had reached Object.prototype,
    // typeof probe.polluted would be 'string' in place of 'undefined', or the constructor would no
    // longer be a function.
    const pristine = () =>
      page.evaluate(() => {
        const probe: Record<string, unknown> = {};
        return [typeof probe.polluted, typeof Object.prototype.constructor, 'prototype' in probe].join(',');
      });
    expect(await pristine()).toBe('undefined,function,false');
    // Bound edits are saved with the next save of the workspace.
    await page.locator('[data-target-id="probeSave"]').click();
    const savedData = async () =>
      JSON.parse(await fsp.readFile(path.join(dirs!.supportDir, 'app_state.json'), 'utf8')).pluginData;
    // The descriptor looks at own keys only and gives undefined when the key is missing; plain
    // property access would then fall back to the inherited prototype.
    await expect
      .poll(async () => Object.getOwnPropertyDescriptor(await savedData(), '__proto__')?.value, {
        timeout: 10_000,
      })
      .toEqual(JSON.parse('{"polluted":"typed"}'));
    await open.close();
    open = null;
    const saved = { pluginData: await savedData() };
    // The path "constructor.prototype" ended as two nested plain keys under probe.
    expect(saved.pluginData.probe).toEqual({ constructor: { prototype: 'typed too' } });
  });
});
