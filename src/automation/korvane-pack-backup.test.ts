// The backup archive against published vectors, node:crypto and Python's cryptography as
// independent peers, on real plugin managers over temporary support directories.
import { spawnSync } from 'node:child_process';
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { managerFixture, pluginSource, type ManagerFixture } from '../plugins/fixtures/plugin-sources';
import { base64ToBytes, bytesToBase64 } from '../shared/base64';
import {
  exportToFile,
  importFromFile,
  ownFileRefusedMessage,
  sanitizePluginData,
} from './korvane-pack-backup';
import { aesGcmDecrypt, aesGcmEncrypt, gunzipBounded, gzip, pbkdf2Sha256 } from './kvnpack-crypto';

/**
 * Copying the Buffer into a new Uint8Array gives each call its own memory, so a test may alter the
 * result freely.
 */
const hex = (text: string) => new Uint8Array(Buffer.from(text.replace(/\s/g, ''), 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');
const builtInId = 'curl-code-samples-plugin';

/**
 * Filled by workspace() and emptied after each test. A test that disposes a fixture itself must
 * also take it out of this list.
 */
let fixtures: ManagerFixture[] = [];
afterEach(async () => {
  // splice(0) empties the list before the first dispose, so a dispose that throws does not leave
  // old fixtures for the next test. The newest is disposed first.
  for (const fx of fixtures.splice(0).reverse()) await fx.dispose();
});

/**
 * Builds a manager with one built-in plugin asset and the given plugin data, ready for use when it
 * resolves.
 */
async function workspace(pluginData: Record<string, unknown> = {}): Promise<ManagerFixture> {
  const fx = await managerFixture(undefined, {
    assets: { [`critical plugins/${builtInId}.js`]: pluginSource(builtInId) },
    pluginData,
  });
  // Registered before init, so a fixture whose init fails is still disposed.
  fixtures.push(fx);
  await fx.manager.init();
  // Waiting for the background refresh keeps it from changing the plugins or plugins.json while a
  // test compares them.
  await fx.manager.backgroundBuiltInRefresh;
  return fx;
}

/** An archive sealed by node:crypto, as another implementation would write it. */
function sealWithNode(content: unknown, passphrase: string, inner?: Buffer): string {
  // When inner is given it is encrypted as it stands and content is ignored. This lets a test seal
  // a gzip bomb, or JSON text that could not be produced from a value.
  const salt = crypto.randomBytes(16);
  const nonce = crypto.randomBytes(12);
  // The iteration count, key length and hash must equal those the importer uses, or every archive
  // made here would fail as a wrong passphrase.
  const key = crypto.pbkdf2Sync(passphrase, salt, 100_000, 32, 'sha256');
  const cipher = crypto.createCipheriv('aes-256-gcm', key, nonce);
  // final() has to run before getAuthTag() below, since the tag exists only once the encryption is
  // finished.
  const body = Buffer.concat([
    cipher.update(inner ?? zlib.gzipSync(JSON.stringify(content))),
    cipher.final(),
  ]);
  // The kdf, iterations, cipher and compression fields that an export writes are left out here, so
  // the imports that use this helper also show that they are not required.
  return JSON.stringify({
    magic: 'KVNP1',
    salt: salt.toString('base64'),
    nonce: nonce.toString('base64'),
    mac: cipher.getAuthTag().toString('base64'),
    ciphertext: body.toString('base64'),
  });
}

function python(script: string, ...args: string[]): string {
  // With -c, the arguments after the script start at sys.argv[1].
  const run = spawnSync('python3', ['-c', script, ...args], { encoding: 'utf8' });
  // run.error is set when python3 cannot be started, and a non-zero status means the script
  // failed. Both fail the test instead of skipping it.
  if (run.error || run.status !== 0)
    throw new Error(`python3 with cryptography is needed for this test: ${run.error?.message ?? run.stderr}`);
  return run.stdout;
}

describe('archive primitives', () => {
  // The 64-byte keys need two 32-byte SHA-256 blocks, so the block counter is checked as well as
  // the iteration loop.
  it.each([
    [
      'passwd',
      'salt',
      1,
      '55ac046e56e3089fec1691c22544b605f94185216dde0465e68b9d57c20dacbc49ca9cccf179b645991664b39d77ef317c71b845b1e30bd509112041d3a19783',
    ],
    [
      'Password',
      'NaCl',
      80000,
      '4ddcd8f60b98be21830cee5ef22701f9641a4418d04c0414aeff08876b34ab56a1d425a1225833549adb841b51c9b3176a272bdebba1d078478f62b397f33c8d',
    ],
  ])('PBKDF2-HMAC-SHA256(%j, %j, %i) gives the published key', async (password, salt, count, expected) => {
    const key = await pbkdf2Sha256(Buffer.from(password), Buffer.from(salt), count, 64);
    expect(toHex(key)).toBe(expected);
  });

  // Each row holds key, nonce, plaintext, ciphertext and tag in hex. The first has an empty
  // plaintext, so its ciphertext is empty and only the tag is produced.
  it.each([
    ['0'.repeat(64), '0'.repeat(24), '', '', '530f8afbc74536b9a963b4f1c4cb738b'],
    [
      '0'.repeat(64),
      '0'.repeat(24),
      '0'.repeat(32),
      'cea7403d4d606b6e074ec5d3baf39d18',
      'd0d1c8a799996bf0265b98b5d48ab919',
    ],
    [
      'feffe9928665731c6d6a8f9467308308feffe9928665731c6d6a8f9467308308',
      'cafebabefacedbaddecaf888',
      'd9313225f88406e5a55909c5aff5269a86a7a9531534f7da2e4c303d8a318a721c3c0c95956809532fcf0e2449a6b525b16aedf5aa0de657ba637b391aafd255',
      '522dc1f099567d07f47f37a32a84427d643a8cdcbfe5c0c97598a2bd2555d1aa8cb08e48590dbb3da7b08b1056828838c5f61e6393ba7a0abcc9f662898015ad',
      'b094dac5d93471bdec1a502270e3cc6c',
    ],
  ])('AES-256-GCM test case with key %s', async (key, iv, plain, cipherText, tag) => {
    const sealed = await aesGcmEncrypt(hex(key), hex(iv), hex(plain));
    expect([toHex(sealed.ciphertext), toHex(sealed.tag)]).toEqual([cipherText, tag]);
    expect(toHex(await aesGcmDecrypt(hex(key), hex(iv), sealed.ciphertext, sealed.tag))).toBe(plain);
    const flipped = hex(tag);
    // One changed bit is enough: a first byte of 0x53 becomes 0x52, and decryption must reject
    // without giving any plaintext. OperationError is the Web Crypto error for a failed tag check.
    flipped[0] ^= 1;
    await expect(aesGcmDecrypt(hex(key), hex(iv), sealed.ciphertext, flipped)).rejects.toMatchObject({
      name: 'OperationError',
    });
  });

  // The rows go through each padding case: one leftover byte ends in "==", two in "=", and a full
  // group of three has none.
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foob', 'Zm9vYg=='],
    ['fooba', 'Zm9vYmE='],
    ['foobar', 'Zm9vYmFy'],
  ])('Base64 of %j is %j', (text, encoded) => {
    expect(bytesToBase64(Buffer.from(text))).toBe(encoded);
    expect(Buffer.from(base64ToBytes(encoded)).toString()).toBe(text);
  });

  it('gzip is read by zlib, and inflating stops once past its cap', async () => {
    const text = 'hello '.repeat(1000);
    expect(zlib.gunzipSync(await gzip(Buffer.from(text))).toString()).toBe(text);
    // The 4 MiB of zeros shrink to a few kilobytes, so the compressed size says nothing about the
    // result. A 1 MiB cap gives null, not an exception, while an 8 MiB cap returns the full
    // 4,194,304 bytes.
    const bomb = zlib.gzipSync(Buffer.alloc(4 * 1024 * 1024));
    expect(await gunzipBounded(bomb, 1024 * 1024)).toBeNull();
    expect((await gunzipBounded(bomb, 8 * 1024 * 1024))?.length).toBe(4 * 1024 * 1024);
  });
});

describe('plugin data sanitising', () => {
  it('leaves out secret-looking, runtime-only and prototype keys and keeps nested maps whole', () => {
    // JSON.parse makes "__proto__" an ordinary own key. In an object literal it would set the
    // prototype instead, and the sanitiser would not meet it as a key.
    const data = JSON.parse(
      '{"openAiApiKey":"k","api_key":"k","apikey":"k","myToken":"t","SECRET":"s","dbPassword":"p","credentials":"c","privateNote":"p",' +
        '"uiRobot":{},"runtimeHiddenTargets":[],"__proto__":{"x":1},"constructor":1,"prototype":1,' +
        '"settings":{"token":"nested stays","n":1},"theme":"dark","fn":null}',
    );
    // JSON cannot hold a function, so the null placeholder is replaced here; the expected result
    // has no fn key.
    data.fn = () => 1;
    // Keys are filtered at the top level only: settings.token stays although myToken is removed.
    expect(sanitizePluginData(data)).toEqual({ settings: { token: 'nested stays', n: 1 }, theme: 'dark' });
  });
});

describe('export and import', () => {
  async function threePlugins(): Promise<ManagerFixture> {
    // One value that must travel with the backup and one that must be left out of it.
    const fx = await workspace({ notes: { a: 1 }, openAiApiKey: 'sk-hidden-value-0123456789' });
    await fx.manager.installSingleFileJsPlugin(pluginSource('user-on'), true);
    await fx.manager.installSingleFileJsPlugin(pluginSource('user-off'), true);
    // The plugin is on after its install, so a single toggle switches it off.
    await fx.manager.togglePlugin('user-off');
    const builtIn = fx.manager.installedPackages().find((p) => p.manifest.id === builtInId)!;
    // A toggle flips whatever state is there, so the check ensures the built-in ends up disabled
    // rather than switched on.
    if (builtIn.enabled) await fx.manager.togglePlugin(builtInId);
    return fx;
  }

  it('restores three plugins (one disabled, one built-in) into a fresh support directory', async () => {
    const source = await threePlugins();
    const file = path.join(source.ws.supportDir, 'backups', 'all.kvnpack');
    const exported = await exportToFile(source.appState, file, 'pass phrase', source.manager);
    expect(exported).toMatchObject({ ok: true, path: file, pluginCount: 3 });
    // The mask drops the file type bits: 0o100600 becomes 0o600, which is read and write for the
    // owner alone.
    expect((await fsp.stat(file)).mode & 0o777).toBe(0o600);
    const envelope = JSON.parse(await fsp.readFile(file, 'utf8'));
    // Object.keys follows insertion order, so this fixes the order of the header fields as well as
    // their names.
    expect(Object.keys(envelope)).toEqual([
      'magic',
      'kdf',
      'iterations',
      'cipher',
      'compression',
      'salt',
      'nonce',
      'mac',
      'ciphertext',
    ]);
    expect(exported.fileBytes).toBe((await fsp.stat(file)).size);
    const again = JSON.parse(
      await fsp.readFile(
        (await exportToFile(source.appState, `${file}.2`, 'pass phrase', source.manager)).path,
        'utf8',
      ),
    );
    // The same data and passphrase must still give a new salt and nonce. Repeating a nonce under
    // one key breaks AES-GCM.
    for (const key of ['salt', 'nonce', 'ciphertext']) expect(again[key]).not.toBe(envelope[key]);
    // Read into memory before the source is disposed, so the import below does not depend on the
    // source directory.
    const bytes = await fsp.readFile(file);
    await source.dispose();
    // The source was the only fixture so far and is already disposed; clearing the list keeps
    // afterEach from disposing it twice.
    fixtures = [];

    // The target has its own notes and an unrelated key, which shows below that an import merges:
    // notes ends up with both a and b, and kept survives.
    const target = await workspace({ notes: { b: 2 }, kept: true });
    const copy = path.join(target.ws.supportDir, 'in.kvnpack');
    await fsp.writeFile(copy, bytes);
    const restored = await importFromFile(target.appState, copy, 'pass phrase', target.manager);
    expect(restored).toEqual({ ok: true, path: copy, restoredPlugins: 3, failedPlugins: 0 });
    const flags = Object.fromEntries(target.manager.listPlugins().map((p) => [p.manifest.id, p.enabled]));
    // toEqual also rules out extra entries, so the built-in must be matched to the one already in
    // the target, not added a second time.
    expect(flags).toEqual({ 'user-on': true, 'user-off': false, [builtInId]: false });
    expect(target.appState.pluginData).toMatchObject({ notes: { a: 1, b: 2 }, kept: true });
    expect(target.appState.pluginData.openAiApiKey).toBeUndefined();
    // The flag is read from the store file too, because a state held only in memory would be lost
    // at the next start.
    const stored = JSON.parse(await fsp.readFile(target.storeFile, 'utf8')) as Array<{
      manifest: { id: string };
      enabled: boolean;
    }>;
    expect(stored.find((p) => p.manifest.id === 'user-off')?.enabled).toBe(false);
  });

  it('Python decrypts an export, and an archive Python writes imports', async () => {
    const fx = await threePlugins();
    const file = path.join(fx.ws.supportDir, 'py.kvnpack');
    await exportToFile(fx.appState, file, 'shared secret', fx.manager);
    // The peer script has a read and a write mode. Python's AESGCM handles the tag as the last 16
    // bytes of the ciphertext, while the archive stores it apart as mac, so read joins the two and
    // write cuts them. No associated data is used on either side.
    const peer = `
import base64, gzip, json, os, sys
from cryptography.hazmat.primitives.ciphers.aead import AESGCM
from cryptography.hazmat.primitives.kdf.pbkdf2 import PBKDF2HMAC
from cryptography.hazmat.primitives import hashes
def key(p, salt):
    return PBKDF2HMAC(algorithm=hashes.SHA256(), length=32, salt=salt, iterations=100000).derive(p.encode())
mode, path, passphrase = sys.argv[1:4]
if mode == 'read':
    e = json.load(open(path))
    b = lambda k: base64.b64decode(e[k])
    plain = AESGCM(key(passphrase, b('salt'))).decrypt(b('nonce'), b('ciphertext') + b('mac'), None)
    print(gzip.decompress(plain).decode())
else:
    content = json.dumps({"schema": "kvnpack.v1", "plugins": [json.loads(sys.argv[4])], "pluginData": {"fromPython": [1, 2]}})
    salt, nonce = os.urandom(16), os.urandom(12)
    sealed = AESGCM(key(passphrase, salt)).encrypt(nonce, gzip.compress(content.encode()), None)
    e = lambda x: base64.b64encode(x).decode()
    json.dump({"magic": "KVNP1", "salt": e(salt), "nonce": e(nonce), "mac": e(sealed[-16:]), "ciphertext": e(sealed[:-16])}, open(path, "w"))
`;
    const inner = JSON.parse(python(peer, 'read', file, 'shared secret'));
    expect(Object.keys(inner)).toEqual(['schema', 'exportedAtUtc', 'platform', 'plugins', 'pluginData']);
    // The exact platform name is checked on Linux only; elsewhere any string passes.
    expect(inner).toMatchObject({
      schema: 'kvnpack.v1',
      platform: os.platform() === 'linux' ? 'linux' : expect.any(String),
    });
    expect(inner.exportedAtUtc).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d+Z$/);
    expect(Object.keys(inner.plugins[0])).toEqual(['id', 'name', 'version', 'enabled', 'mainJs']);
    expect(inner.pluginData).toMatchObject({ notes: { a: 1 } });
    // Searching the whole serialised content catches the secret under any key and at any depth.
    expect(JSON.stringify(inner)).not.toContain('sk-hidden');

    const written = path.join(fx.ws.supportDir, 'from-python.kvnpack');
    const entry = {
      id: 'py-plugin',
      name: 'py',
      version: '1',
      enabled: false,
      mainJs: pluginSource('py-plugin'),
    };
    // The plugin entry travels as JSON in the fourth argument, which only the write mode reads.
    python(peer, 'write', written, 'shared secret', JSON.stringify(entry));
    expect(await importFromFile(fx.appState, written, 'shared secret', fx.manager)).toMatchObject({
      restoredPlugins: 1,
      failedPlugins: 0,
    });
    // The entry was written with enabled false, so it must be installed but stay off.
    expect(fx.manager.listPlugins().find((p) => p.manifest.id === 'py-plugin')?.enabled).toBe(false);
    expect(fx.appState.pluginData.fromPython).toEqual([1, 2]);
  });

  it('refuses a bad archive with its message and leaves plugins.json and app_state.json as they were', async () => {
    const fx = await threePlugins();
    // Saved first so that app_state.json exists and holds the current data before its bytes are
    // recorded.
    await fx.appState.save();
    const good = path.join(fx.ws.supportDir, 'good.kvnpack');
    await exportToFile(fx.appState, good, 'right pass', fx.manager);
    const envelope = JSON.parse(await fsp.readFile(good, 'utf8'));
    const flip = (key: string) => {
      const bytes = Buffer.from(envelope[key], 'base64');
      // Flips one bit in the middle byte, index 8 for the 16-byte tag. Length and Base64 form stay
      // valid, so the refusal has to come from the tag check and not from the format checks.
      bytes[bytes.length >> 1] ^= 0x40;
      return JSON.stringify({ ...envelope, [key]: bytes.toString('base64') });
    };
    const text = await fsp.readFile(good, 'utf8');
    // Returns a complete archive content with one plugin; cases that need several take plugins[0]
    // from more than one call.
    const entry = (id: string, source: string) => ({ plugins: [{ id, enabled: true, mainJs: source }] });
    const stateFile = path.join(fx.ws.supportDir, 'app_state.json');
    const before = [await fsp.readFile(fx.storeFile), await fsp.readFile(stateFile)];
    // Each case is a name, the file content, the expected message and an optional passphrase; null
    // content stands for the oversized file created in the loop. The messages separate two stages.
    // Cutting 40 characters off the text breaks the JSON, so the archive is invalid, whereas a
    // ciphertext of 40 Base64 characters still decodes, to 30 bytes, and fails only at decryption.
    // Size, id, source and depth cases check limits on the file or on content that decrypts
    // correctly.
    const cases: Array<[string, string | Buffer | null, string, string?]> = [
      ['wrong passphrase', text, 'Wrong passphrase or corrupted .kvnpack file.', 'wrong pass'],
      ['a ciphertext byte flipped', flip('ciphertext'), 'Wrong passphrase or corrupted .kvnpack file.'],
      ['the tag flipped', flip('mac'), 'Wrong passphrase or corrupted .kvnpack file.'],
      ['truncated in the ciphertext', text.slice(0, text.length - 40), 'Not a valid .kvnpack archive.'],
      ['truncated in the header', text.slice(0, 30), 'Not a valid .kvnpack archive.'],
      [
        'a ciphertext shortened',
        JSON.stringify({ ...envelope, ciphertext: envelope.ciphertext.slice(0, 40) }),
        'Wrong passphrase or corrupted .kvnpack file.',
      ],
      ['not JSON', 'hello', 'Not a valid .kvnpack archive.'],
      ['a JSON list', '[1]', 'Not a valid .kvnpack archive.'],
      ['wrong magic', JSON.stringify({ ...envelope, magic: 'KVNP2' }), 'Not a valid .kvnpack archive.'],
      ['bad Base64', JSON.stringify({ ...envelope, salt: '%%%%' }), 'Not a valid .kvnpack archive.'],
      [
        'a 15-byte salt',
        JSON.stringify({ ...envelope, salt: Buffer.alloc(15).toString('base64') }),
        'Not a valid .kvnpack archive.',
      ],
      ['64 MiB + 1', null, 'Backup file is larger than 64 MB.'],
      [
        'a gzip bomb',
        sealWithNode(null, 'right pass', zlib.gzipSync(Buffer.alloc(129 * 1024 * 1024))),
        'Backup content is larger than 128 MB.',
      ],
      [
        'no plugins list',
        sealWithNode({ pluginData: { x: 1 } }, 'right pass'),
        'Not a valid .kvnpack archive.',
      ],
      // The archive is checked whole: one bad part refuses what comes before it too.
      [
        'a plugin id ".." after a good plugin and data',
        sealWithNode(
          {
            plugins: [
              entry('fine-one', pluginSource('fine-one')).plugins[0],
              entry('..', pluginSource('..')).plugins[0],
            ],
            pluginData: { harnessState: { conversation: 'replaced' } },
          },
          'right pass',
        ),
        'Backup holds a plugin with an invalid id: "..".',
      ],
      [
        'a plugin id "__proto__"',
        sealWithNode(entry('__proto__', pluginSource('__proto__')), 'right pass'),
        'Backup holds a plugin with an invalid id: "__proto__".',
      ],
      [
        'a plugin id "../x"',
        sealWithNode(entry('../x', pluginSource('../x')), 'right pass'),
        'Backup holds a plugin with an invalid id: "../x".',
      ],
      [
        'a plugin source over 512 KB',
        sealWithNode(entry('big-one', `${pluginSource('big-one')}\n//${'x'.repeat(524_288)}`), 'right pass'),
        'Backup holds a plugin source larger than 512 KB.',
      ],
      [
        'a value 5,000 levels deep beside good plugins and data',
        // Written as text: even encoding a value this deep overflows the stack.
        sealWithNode(
          null,
          'right pass',
          zlib.gzipSync(
            `{"plugins":${JSON.stringify(entry('fine-one', pluginSource('fine-one')).plugins)},` +
              `"pluginData":{"notes":{"replaced":true},"deep":${'['.repeat(5000)}${']'.repeat(5000)}}}`,
          ),
        ),
        'Backup content is nested deeper than 512 levels.',
      ],
    ];
    // All cases run against the same workspace, so anything a refused archive left behind would
    // show in the checks after the loops.
    for (const [name, content, message, passphrase] of cases) {
      const file = path.join(fx.ws.supportDir, 'bad.kvnpack');
      if (content === null) {
        await fsp.writeFile(file, '');
        // Truncating upwards extends the empty file to 67,108,865 bytes, one over the limit,
        // without building that content in memory.
        await fsp.truncate(file, 64 * 1024 * 1024 + 1);
      } else await fsp.writeFile(file, content);
      // The case name is passed as the assertion message, so a failure tells which archive caused
      // it.
      await expect(
        importFromFile(fx.appState, file, passphrase ?? 'right pass', fx.manager),
        name,
      ).rejects.toThrow(message);
    }
    // Entries that fail on their own install nothing and count as failed.
    for (const [content, failed] of [
      [entry('user-on', pluginSource('another-id')), 1],
      [{ plugins: [], pluginData: JSON.parse('{"__proto__":{"polluted":true},"uiRobot":{"x":1}}') }, 0],
    ] as const) {
      // These two archives are accepted. The first counts one failure because its source declares
      // another id than its entry; the second has no plugins, and both of its data keys are ones
      // the sanitiser drops.
      const file = path.join(fx.ws.supportDir, 'entry.kvnpack');
      await fsp.writeFile(file, sealWithNode(content, 'right pass'));
      expect(await importFromFile(fx.appState, file, 'right pass', fx.manager)).toMatchObject({
        restoredPlugins: 0,
        failedPlugins: failed,
      });
    }
    // A fresh object would show the property if the archive's "__proto__" key had reached
    // Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Both keys came from archives refused for another part, so finding either would mean data was
    // applied before the check was complete.
    expect([fx.appState.pluginData.harnessState, fx.appState.pluginData.deep]).toEqual([
      undefined,
      undefined,
    ]);
    expect(fx.appState.pluginData.notes).toEqual({ a: 1 });
    // The absence of fine-one shows that the good plugin ahead of a bad one was not installed
    // either.
    expect(
      fx.manager
        .installedPackages()
        .map((p) => p.manifest.id)
        .sort(),
    ).toEqual([builtInId, 'user-off', 'user-on']);
    // Read after the accepted imports as well, so an import that restores nothing must also leave
    // both files with the same text.
    const after = [await fsp.readFile(fx.storeFile), await fsp.readFile(stateFile)];
    expect(after[0].toString()).toBe(before[0].toString());
    expect(after[1].toString()).toBe(before[1].toString());
  });

  it("never exports over the app's own files or a file that is not an archive", async () => {
    const fx = await workspace({ notes: { a: 1 } });
    await fx.appState.save();
    const support = fx.ws.supportDir;
    const stateFile = path.join(support, 'app_state.json');
    const notes = path.join(support, 'notes.txt');
    await fsp.writeFile(notes, 'mine');
    const before = [await fsp.readFile(fx.storeFile, 'utf8'), await fsp.readFile(stateFile, 'utf8')];
    // The targets are two live app files, a JSON file in a folder that does not exist, a text file
    // and the support directory itself. All must be refused with the same message.
    for (const target of [stateFile, fx.storeFile, path.join(support, 'sub', 'prefs.json'), notes, support]) {
      await expect(exportToFile(fx.appState, target, 'pass phrase', fx.manager), target).rejects.toThrow(
        ownFileRefusedMessage,
      );
    }
    expect([await fsp.readFile(fx.storeFile, 'utf8'), await fsp.readFile(stateFile, 'utf8')]).toEqual(before);
    expect(await fsp.readFile(notes, 'utf8')).toBe('mine');
    // The missing folder must still be missing, so the refusal has to come before any directory is
    // created.
    expect(await fsp.readdir(support)).not.toContain('sub');
    const archive = path.join(support, 'again.kvnpack');
    await exportToFile(fx.appState, archive, 'pass phrase', fx.manager);
    const first = await fsp.readFile(archive, 'utf8');
    // An existing archive may be replaced. The new salt and nonce make the text differ, which
    // proves that the second export really wrote the file.
    await exportToFile(fx.appState, archive, 'pass phrase', fx.manager);
    expect(await fsp.readFile(archive, 'utf8')).not.toBe(first);
  });

  it('fails an import whose final save fails instead of reporting a restore a restart would lose', async () => {
    const fx = await workspace();
    const file = path.join(fx.ws.supportDir, 'ok.kvnpack');
    await fsp.writeFile(file, sealWithNode(entry2(), 'right pass'));
    // Replaced only after workspace() has finished its own start, so the failure is met by the
    // import alone. The expected message keeps the cause, "disk full", after the general text.
    fx.manager.savePlugins = () => Promise.reject(new Error('disk full'));
    await expect(importFromFile(fx.appState, file, 'right pass', fx.manager)).rejects.toThrow(
      'Backup restored but could not be saved: disk full',
    );
  });
});

function entry2() {
  // Holds no pluginData, so the import has a single plugin to restore before it reaches the
  // failing save.
  return { plugins: [{ id: 'saved-one', enabled: true, mainJs: pluginSource('saved-one') }] };
}
