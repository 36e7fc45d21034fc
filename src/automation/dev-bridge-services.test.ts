// The service routes from a paired agent's view: backups on real files, the real xdg-open with a
// recording browser, and the Bluetooth LE scan over a central the test controls.
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { platform } from '../platform/current';
import type { BluetoothEvent, PlatformBluetooth } from '../platform/index';
import { managerFixture, pluginSource, type ManagerFixture } from '../plugins/fixtures/plugin-sources';
import { allowPickedDirectory, resetPluginFileAccess } from '../services/plugin-file-access';
import { bleScanTiming } from './dev-bridge-services';
import { DevSelfDebugBridge } from './dev-self-debug-bridge';
import { bridgeCall, pairAgent } from './fixtures/bridge-client';

/**
 * One fixture, bridge and pairing serve the whole suite, so events and files from earlier tests
 * are still there later; assertions therefore look at the tail of the event log.
 */
let fx: ManagerFixture;
let bridge: DevSelfDebugBridge;
let base: string;
let token: string;
let scratch: string;

/**
 * Reads base and token at call time, so it works only after beforeAll has filled them.
 */
const post = (route: string, body: unknown) =>
  bridgeCall(base, 'POST', route, { token, body: JSON.stringify(body) });

beforeAll(async () => {
  fx = await managerFixture();
  await fx.manager.init();
  // This single plugin is what the backup test counts: pluginCount 1 on export, restoredPlugins 1
  // on import.
  await fx.manager.installSingleFileJsPlugin(pluginSource('kept-plugin'), true);
  bridge = new DevSelfDebugBridge(fx.appState, [], fx.manager, 0, fx.ws.supportDir);
  await bridge.start();
  // The port is read after start() has resolved, and pairing needs the finished URL, so these
  // steps cannot be swapped.
  base = `http://127.0.0.1:${bridge.listeningPort}`;
  token = await pairAgent(base);
  scratch = await fsp.mkdtemp(path.join(os.tmpdir(), 'kvn-services-'));
});
afterAll(async () => {
  // The folder picked in the refusal test is held outside the fixture, so it has to be dropped
  // separately.
  resetPluginFileAccess();
  await bridge.stopForTests();
  await fx.dispose();
  await fsp.rm(scratch, { recursive: true, force: true });
});

describe('backup routes', () => {
  it('export and import inside the support directory, relative paths from there', async () => {
    const exported = await post('/backup/export', { path: 'backups/a.kvnpack', passphrase: 'four' });
    // The route answers the resolved path, so the expectation resolves the support directory too;
    // a temp directory behind a link would otherwise make the comparison fail.
    const file = path.join(await fsp.realpath(fx.ws.supportDir), 'backups', 'a.kvnpack');
    expect(exported).toMatchObject({ status: 200, body: { ok: true, path: file, pluginCount: 1 } });
    expect(bridge.eventLog.tail(1)[0]).toMatchObject({ event: 'http.backup.export', path: file, plugins: 1 });
    const imported = await post('/backup/import', { path: file, passphrase: 'four' });
    expect(imported.body).toEqual({ ok: true, path: file, restoredPlugins: 1, failedPlugins: 0 });
    // backupImportRoute does not catch this error; it leaves the route and reaches the client as a
    // 500 carrying the error's text.
    const wrong = await post('/backup/import', { path: file, passphrase: 'five' });
    expect(wrong).toMatchObject({
      status: 500,
      body: { error: 'Wrong passphrase or corrupted .kvnpack file.' },
    });
  });

  it('refuses short passphrases and every path outside the support directory or a picked folder', async () => {
    const outside = path.join(scratch, 'outside');
    await fsp.mkdir(outside);
    await fsp.writeFile(path.join(outside, 'x.kvnpack'), '{}');
    // The link lies inside the support directory but leads out of it, so a check on the path's
    // text alone would accept 'link-out/x.kvnpack'.
    await fsp.symlink(outside, path.join(fx.ws.supportDir, 'link-out'));
    // Export wants at least 4 characters and 'abc' has 3. Import only wants a non-empty
    // passphrase, so its case below uses a blank path, which trims to ''.
    expect((await post('/backup/export', { path: 'a', passphrase: 'abc' })).body.error).toBe(
      'Provide path and passphrase (min 4 chars).',
    );
    expect((await post('/backup/import', { path: ' ', passphrase: 'abcd' })).body.error).toBe(
      'Provide path and passphrase.',
    );
    const refused = {
      status: 400,
      body: {
        ok: false,
        error: 'Backup path must be inside the Korvane support directory or a folder you picked.',
      },
    };
    // Covers an existing file outside, a climb with '..', a link to an existing and to a new file,
    // a system file, and the support directory itself, which is no file to write.
    for (const target of [
      path.join(outside, 'x.kvnpack'),
      '../outside.kvnpack',
      'link-out/x.kvnpack',
      'link-out/new.kvnpack',
      '/etc/passwd',
      fx.ws.supportDir,
    ]) {
      expect(await post('/backup/import', { path: target, passphrase: 'abcd' }), target).toMatchObject(
        refused,
      );
      expect(await post('/backup/export', { path: target, passphrase: 'abcd' }), target).toMatchObject(
        refused,
      );
    }
    // The refused exports left nothing behind the link: there is no new.kvnpack. This has to be
    // checked before the folder is picked, because the export below adds a file to it.
    expect(await fsp.readdir(outside)).toEqual(['x.kvnpack']);
    // The same folder that was refused above becomes a valid place once it is picked.
    await allowPickedDirectory(outside);
    const picked = await post('/backup/export', {
      path: path.join(outside, 'picked.kvnpack'),
      passphrase: 'abcd',
    });
    expect(picked).toMatchObject({ status: 200, body: { ok: true } });
  });
});

describe('POST /os/open with the real xdg-open', () => {
  let calls: string;
  // A copy, since the setup below deletes and overwrites keys of the live process.env.
  const saved = { ...process.env };
  beforeAll(async () => {
    // A fresh home without a desktop: xdg-open's generic path hands URLs to $BROWSER.
    const home = path.join(scratch, 'home');
    await fsp.mkdir(home);
    calls = path.join(scratch, 'calls.txt');
    const recorder = path.join(scratch, 'browser.sh');
    await fsp.writeFile(
      recorder,
      `#!/bin/sh\nfor a in "$@"; do printf '<%s>\\n' "$a"; done >> ${JSON.stringify(calls)}\ncase "$1" in *fail*) exit 3;; esac\nexit 0\n`,
      { mode: 0o755 },
    );
    // Desktop variables inherited from the developer's session would steer xdg-open to that
    // desktop's own opener instead of $BROWSER.
    for (const key of Object.keys(process.env))
      if (key.startsWith('XDG_') || key === 'DISPLAY') delete process.env[key];
    Object.assign(process.env, { HOME: home, BROWSER: recorder, PATH: '/usr/bin:/bin' });
  });
  afterAll(() => {
    // Putting the copy back also returns the deleted keys, which undoing the assignments alone
    // would not.
    process.env = saved;
  });

  // The last two rows differ in kind: a real list is passed on and xdg-open rejects the extra
  // argument, while the string 'x' is no list, becomes [] and the URL opens normally.
  it.each([
    ['a URL', { target: 'https://example.test/a' }, 200, true],
    ['a missing file', { target: path.join(os.tmpdir(), 'no-such-file-kvn') }, 500, false],
    ['a handler that exits 3', { target: 'https://example.test/fail' }, 500, false],
    ['a second argument', { target: 'https://example.test/b', args: ['--extra'] }, 500, false],
    ['args that are not a list', { target: 'https://example.test/c', args: 'x' }, 200, true],
  ])('%s', async (_name, body, status, launched) => {
    const answer = await post('/os/open', body);
    expect(answer).toMatchObject({ status, body: { ok: launched, target: body.target } });
    // A failed launch logs two events, first http.os.open_error and then http.os.open, so
    // events[0] is the error entry in those cases.
    const events = bridge.eventLog.tail(2);
    expect(events.at(-1)).toMatchObject({ event: 'http.os.open', launched });
    if (!launched) expect(String(events[0].error)).toMatch(/^xdg-open exited with code [1-9]\d*: xdg-open: /);
  });

  it('hands a target with shell text to the browser as one argument; refuses a leading dash', async () => {
    // The recorder appends, so lines from the table's cases would otherwise still be in the file.
    await fsp.rm(calls, { force: true });
    const target = 'https://example.test/?q=1; rm -rf ~';
    expect((await post('/os/open', { target })).status).toBe(200);
    // One bracketed line means one argument: neither the spaces nor the ';' split the target.
    expect(await fsp.readFile(calls, 'utf8')).toBe(`<${target}>\n`);
    expect(await post('/os/open', { target: '-x' })).toMatchObject({
      status: 400,
      body: { ok: false, error: 'Target must not start with a dash.' },
    });
    // The recorder has no failure case for this target, so the 500 does not stem from its exit
    // code.
    expect((await post('/os/open', { target: 'javascript:alert(1)' })).status).toBe(500);
  });
});

describe('POST /hardware/ble/scan', () => {
  it('scans for the clamped seconds, lists each device once, and says why it failed', async () => {
    const original = platform().bluetooth;
    const asked: number[] = [];
    let available = true;
    let listener: ((event: BluetoothEvent) => void) | null = null;
    // scanBleDevices reads just id, name and rssi; the remaining fields satisfy the event type.
    const seen = (id: string, name: string | null, rssi: number): BluetoothEvent => ({
      kind: 'scanResult',
      device: {
        id,
        name,
        rawName: name,
        rssi,
        paired: null,
        isSystemDevice: null,
        timestamp: null,
        services: [],
        manufacturerData: [],
        serviceData: [],
      },
    });
    const central: Pick<PlatformBluetooth, 'availability' | 'startScan' | 'stopScan' | 'onEvent'> = {
      // Reads the flag on every call, so setting it to false later makes the next scan fail
      // without a new central.
      availability: async () => (available ? 'poweredOn' : 'unsupported'),
      onEvent: async (next) => {
        listener = next;
        return async () => {
          listener = null;
        };
      },
      // Reports arrive while startScan runs, so they are caught only because the scan subscribes
      // before starting. Three events carry two ids, hence count 2.
      startScan: async () => {
        for (const event of [
          seen('AA:01', 'Thermo', -40),
          seen('BB:02', null, -70),
          seen('AA:01', 'Thermo 2', -38),
        ])
          listener?.(event);
      },
      stopScan: async () => {},
    };
    const wait = bleScanTiming.wait;
    // Records the requested milliseconds and resolves at once, so a 10 second scan costs the test
    // no time.
    bleScanTiming.wait = async (ms) => {
      asked.push(ms);
    };
    // Changes the shared platform object, which the bridge in this same process reads on each
    // scan; the finally block must put it back.
    Object.assign(platform(), { bluetooth: { ...original, ...central } });
    try {
      // 0.5 truncates to 0 and is raised to 1; 60 is cut to 10; 'x' is no number and gives the
      // default 3; 2.9 truncates to 2.
      for (const seconds of [0.5, 60, 'x', 2.9]) {
        const answer = await post('/hardware/ble/scan', { seconds });
        expect(answer.body).toMatchObject({ ok: true, count: 2 });
      }
      expect(asked).toEqual([1000, 10000, 3000, 2000]);
      const last = await post('/hardware/ble/scan', {});
      // AA:01 keeps its first place but shows its second report, as setting an existing Map key
      // keeps its position. A null name becomes ''.
      expect(last.body.devices).toEqual([
        { deviceId: 'AA:01', name: 'Thermo 2', rssi: -38 },
        { deviceId: 'BB:02', name: '', rssi: -70 },
      ]);
      expect(bridge.eventLog.tail(1)[0]).toMatchObject({ event: 'http.hardware.ble_scan', count: 2 });
      available = false;
      expect(await post('/hardware/ble/scan', {})).toMatchObject({
        status: 500,
        body: { ok: false, error: 'BLE scan failed: Bluetooth LE is not available.' },
      });
    } finally {
      Object.assign(platform(), { bluetooth: original });
      bleScanTiming.wait = wait;
    }
    // With the original Bluetooth object back the scan is still expected to fail, but only the
    // prefix is pinned.
    expect((await post('/hardware/ble/scan', {})).body.error).toMatch(/^BLE scan failed: /);
  });
});
