// Files, preferences, the clipboard and the secure store through the bridge, on real files.
import fsp from 'node:fs/promises';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { presetNextPathDialogAnswer } from '../app/path-dialog';
import { createBridgeKit, type BridgeKit } from './fixtures/bridge-kit';
import { pluginSecureKey } from './secure-key-policy';

let kit: BridgeKit;
// A new kit for each test means that picks, preferences and secure entries made in one do not
// carry over to the next.
beforeEach(async () => {
  kit = await createBridgeKit();
});
afterEach(() => kit.dispose());

/**
 * Picks a folder the way a user would. The preset answer stands in for the dialog, so it must be
 * set before the operation runs; the pick then opens the folder to later file operations in the
 * same test.
 */
async function pickFolder(folder: string): Promise<void> {
  presetNextPathDialogAnswer(folder);
  expect(await kit.run({ operation: 'pickDirectory' })).toMatchObject({
    ok: true,
    cancelled: false,
    path: folder,
  });
}

describe('pickers', () => {
  it('answers picked files with name, size and extension, and cancellation', async () => {
    const a = path.join(kit.files, 'a.json');
    const b = path.join(kit.files, 'README');
    await fsp.writeFile(a, '{"x":1}');
    await fsp.writeFile(b, 'hello');
    presetNextPathDialogAnswer([a, b]);
    // The extension list is given as one text, with a dot on one entry and a space before the
    // other. README comes back although the list does not name its type, as the preset answer is
    // returned unfiltered.
    const picked = await kit.run({
      operation: 'pickFile',
      allowMultiple: true,
      allowedExtensions: '.json, txt',
    });
    // Sizes are in bytes: {"x":1} has 7 and hello has 5. A name without a dot is reported whole as
    // its own extension.
    expect(picked.files).toEqual([
      { name: 'a.json', path: a, size: 7, extension: 'json' },
      { name: 'README', path: b, size: 5, extension: 'README' },
    ]);
    // A null answer plays the user closing the dialog. It is set again for the second picker
    // because a preset serves the next dialog only.
    presetNextPathDialogAnswer(null);
    expect(await kit.run({ operation: 'file.pick' })).toMatchObject({ ok: true, cancelled: true, files: [] });
    presetNextPathDialogAnswer(null);
    expect(await kit.run({ operation: 'directory.pick' })).toMatchObject({ cancelled: true, path: null });
  });

  it('a directory picker that cannot open counts as cancelled', async () => {
    // No dialog view and no preset answer: the picker fails.
    expect(await kit.run({ operation: 'pickDirectory' })).toMatchObject({
      ok: true,
      cancelled: true,
      path: null,
    });
  });
});

describe('text files', () => {
  it('reads only files the user picked, or inside a picked folder', async () => {
    // The file lies in the workspace root, one level above kit.files, so picking that folder must
    // not open it.
    const secret = path.join(kit.ws.root, 'secret.txt');
    await fsp.writeFile(secret, 'do not read');
    expect(await kit.run({ operation: 'readTextFile', path: secret })).toMatchObject({
      ok: false,
      error: 'path was not picked by the user.',
    });
    // A link inside a picked folder does not lead out of it, nor does "..".
    await fsp.symlink(secret, path.join(kit.files, 'link.txt'));
    await pickFolder(kit.files);
    // Both paths begin with the picked folder's path yet lead to the secret file, so comparing the
    // beginning of the text would not be enough.
    for (const p of [path.join(kit.files, 'link.txt'), `${kit.files}/../secret.txt`]) {
      expect((await kit.run({ operation: 'readTextFile', path: p })).error).toBe(
        'path was not picked by the user.',
      );
    }
    // Writing follows the same rule as reading, and the unchanged content below shows that nothing
    // was written before the refusal.
    expect((await kit.run({ operation: 'writeTextFile', path: secret, text: 'x' })).ok).toBe(false);
    expect(await fsp.readFile(secret, 'utf8')).toBe('do not read');

    // Picking the file itself opens exactly the path that was refused above. The spaces around it
    // in the request are trimmed, and the answer gives the bare path.
    presetNextPathDialogAnswer(secret);
    await kit.run({ operation: 'pickFile' });
    expect(await kit.run({ operation: 'file.readText', path: ` ${secret} ` })).toMatchObject({
      ok: true,
      path: secret,
      size: 11,
      text: 'do not read',
    });
  });

  it('"link/.." and a dangling link inside a picked folder do not reach outside it', async () => {
    const outside = path.join(kit.ws.root, 'outside');
    await fsp.mkdir(path.join(outside, 'inner'), { recursive: true });
    await fsp.writeFile(path.join(outside, 'secret.txt'), 'outside');
    // Both places hold a secret.txt with different text, so the answer reveals which of them was
    // reached.
    await fsp.writeFile(path.join(kit.files, 'secret.txt'), 'inside');
    // The system resolves "lnk/.." to the link target's parent, outside the picked folder.
    await fsp.symlink(path.join(outside, 'inner'), path.join(kit.files, 'lnk'));
    await fsp.symlink(path.join(outside, 'created.txt'), path.join(kit.files, 'dangling'));
    await pickFolder(kit.files);
    const read = await kit.run({ operation: 'readTextFile', path: `${kit.files}/lnk/../secret.txt` });
    // Either outcome is accepted here: a refusal, or the file inside the folder if ".." is
    // resolved as text. Only the outside content is ruled out.
    expect(read.text ?? read.error).not.toBe('outside');
    // The result is not looked at here; the directory listing at the end shows whether written.txt
    // appeared outside.
    await kit.run({ operation: 'writeTextFile', path: `${kit.files}/lnk/../written.txt`, text: 'x' });
    // The link's target does not exist yet, so a write that followed it would create created.txt
    // outside the picked folder.
    expect(
      await kit.run({ operation: 'writeTextFile', path: path.join(kit.files, 'dangling') }),
    ).toMatchObject({
      ok: false,
      error: 'path was not picked by the user.',
    });
    // Neither written.txt nor created.txt may be there, only what the test itself put in.
    expect((await fsp.readdir(outside)).sort()).toEqual(['inner', 'secret.txt']);
  });

  it('applies the clamped byte limit before reading', async () => {
    await pickFolder(kit.files);
    const one = path.join(kit.files, 'one');
    const two = path.join(kit.files, 'two');
    await fsp.writeFile(one, 'a');
    await fsp.writeFile(two, 'ab');
    // A limit of 0 is raised to 1, so a one-byte file can still be read while the two-byte file
    // below is refused with the raised limit in its message.
    expect((await kit.run({ operation: 'readTextFile', path: one, maxBytes: 0 })).text).toBe('a');
    expect((await kit.run({ operation: 'readTextFile', path: two, maxBytes: 0 })).error).toBe(
      'file is larger than maxBytes (1).',
    );
    const big = path.join(kit.files, 'big');
    // One byte more than 5 MiB (5 * 1024 * 1024 = 5242880). The request asks for 10,000,000, but
    // the limit is held at 5 MiB, so the file is refused.
    await fsp.writeFile(big, Buffer.alloc(5_242_881, 97));
    expect((await kit.run({ operation: 'readTextFile', path: big, maxBytes: 10_000_000 })).error).toBe(
      'file is larger than maxBytes (5242880).',
    );
    // The limit may come as text, and a file of exactly that size is allowed.
    expect((await kit.run({ operation: 'readTextFile', path: two, maxBytes: '2' })).text).toBe('ab');
  });

  it('refuses invalid UTF-8, directories and missing paths', async () => {
    await pickFolder(kit.files);
    // The byte 0xff does not occur in valid UTF-8, so the read must fail instead of returning
    // replacement characters.
    await fsp.writeFile(path.join(kit.files, 'bad'), Buffer.from([0xff, 0xfe]));
    expect((await kit.run({ operation: 'readTextFile', path: path.join(kit.files, 'bad') })).ok).toBe(false);
    // The folder itself is picked, so the refusal comes from its not being a file and not from
    // missing access.
    expect((await kit.run({ operation: 'readTextFile', path: kit.files })).error).toBe('file was not found.');
    expect((await kit.run({ operation: 'readTextFile', path: '' })).error).toBe('path is required.');
  });

  it('writes into new folders of a picked folder and counts UTF-8 bytes', async () => {
    await pickFolder(kit.files);
    // Neither "new" nor "deep" exists, so the write has to create both before the file.
    const target = path.join(kit.files, 'new', 'deep', 'out.txt');
    // The emoji is one character, two UTF-16 units and four UTF-8 bytes; bytes reports the last of
    // these.
    expect(await kit.run({ operation: 'writeTextFile', path: target, text: '😀' })).toMatchObject({
      ok: true,
      bytes: 4,
      written: true,
    });
    expect(await fsp.readFile(target, 'utf8')).toBe('😀');
    // Leaving out the text writes an empty file over the old content instead of failing.
    expect(await kit.run({ operation: 'file.writeText', path: target })).toMatchObject({ bytes: 0 });
    expect(await fsp.readFile(target, 'utf8')).toBe('');
  });
});

describe('file information', () => {
  it('follows links and tells directories and dangling links apart', async () => {
    const file = path.join(kit.files, 'f.txt');
    await fsp.writeFile(file, 'abc');
    await fsp.symlink(file, path.join(kit.files, 'to-file'));
    await fsp.symlink(path.join(kit.files, 'gone'), path.join(kit.files, 'dangling'));
    // The size is that of the three-byte target and the type is "file", which shows that the link
    // is followed and not described itself.
    const info = await kit.run({ operation: 'file.info', path: path.join(kit.files, 'to-file') });
    expect(info).toMatchObject({ ok: true, type: 'file', size: 3 });
    // Comparing the key list as an array pins the order of the fields as well as their names.
    expect(Object.keys(info)).toEqual([
      'ok',
      'operation',
      'path',
      'type',
      'size',
      'modified',
      'accessed',
      'changed',
      'mode',
      'updatedAt',
    ]);
    expect((await kit.run({ operation: 'fileInfo', path: kit.files })).type).toBe('directory');
    // Following this link ends at a path that does not exist, so it is reported as not found
    // although the link itself is there.
    expect((await kit.run({ operation: 'fileInfo', path: path.join(kit.files, 'dangling') })).error).toBe(
      'File system path was not found.',
    );
  });
});

describe('preferences', () => {
  it('writes each kind, reads it back from the file, lists and deletes trimmed keys', async () => {
    // Each row holds the value sent, the value read back and the reported type. List items become
    // texts, with null as an empty one; a map is kept as a text without quotes, which is not JSON;
    // a missing value is stored as an empty text.
    const cases: Array<[unknown, unknown, string]> = [
      [true, true, 'bool'],
      [3, 3, 'int'],
      [1.5, 1.5, 'double'],
      ['text', 'text', 'String'],
      [[1, null, 'x'], ['1', '', 'x'], 'List'],
      [{ a: 1, b: [true] }, '{a: 1, b: [true]}', 'Map'],
      [undefined, '', 'Null'],
    ];
    for (const [index, [value, stored, type]] of cases.entries()) {
      const result = await kit.run({ operation: 'preferencesWrite', key: ` k${index} `, value });
      // The key goes in with spaces around it and is reported and read back without them.
      expect(result).toMatchObject({ ok: true, key: `k${index}`, written: true, valueType: type });
      expect((await kit.run({ operation: 'preferences.read', key: `k${index}` })).value).toEqual(stored);
    }
    await kit.ws.platform.prefs.set('korvane.profile.release.theme', 'dark');
    const onDisk = async () =>
      JSON.parse(await fsp.readFile(kit.ws.prefsFile, 'utf8')) as Record<string, unknown>;
    // Polled because the file on disk may be updated after the write has already been answered. k4
    // is the list row, counted from zero.
    await expect.poll(async () => (await onDisk()).k4).toEqual(['1', '', 'x']);
    const keys = await kit.run({ operation: 'preferencesKeys' });
    // The app's own entry is not the plugin's to see.
    expect(keys.keys).toEqual(['k0', 'k1', 'k2', 'k3', 'k4', 'k5', 'k6']);
    expect(await kit.run({ operation: 'preferencesDelete', key: ' k0 ' })).toMatchObject({ deleted: true });
    // A deleted key reads as null with exists false, unlike k6, which was written without a value
    // and still appears in the key list.
    expect(await kit.run({ operation: 'preferencesRead', key: 'k0' })).toMatchObject({
      value: null,
      exists: false,
    });
    expect((await kit.run({ operation: 'preferencesWrite', key: '   ', value: 1 })).error).toBe(
      'key is required.',
    );
  });
  it("never lists, reads, writes or deletes the app's own preferences", async () => {
    const session = '{"activeProvider":"hermes","consented":["hermes"],"tools":["hermes"]}';
    await kit.ws.platform.prefs.set('mirel.provider.session.v1', session);
    await kit.ws.platform.prefs.set(
      'korvane.profile.release.plugin_runtime_plugin_data',
      '{"harnessState":{}}',
    );
    // The second key differs from the first in spaces and letter case only, so the check must
    // ignore both. The last one was not stored at all: a reserved prefix is refused whether or not
    // an entry exists.
    for (const key of [
      'mirel.provider.session.v1',
      ' MIREL.provider.session.v1 ',
      'korvane.profile.release.plugin_runtime_plugin_data',
      'kvn.anything',
    ]) {
      for (const request of [
        { operation: 'preferencesRead', key },
        { operation: 'preferencesWrite', key, value: 'planted' },
        { operation: 'preferencesDelete', key },
      ]) {
        expect(await kit.run(request)).toMatchObject({ ok: false, error: 'key is reserved for the app.' });
      }
    }
    // The stored value is read past the bridge, to show that the refused write and delete had no
    // effect.
    expect(await kit.ws.platform.prefs.get('mirel.provider.session.v1')).toBe(session);
    // Two app entries are in the store at this point, yet the plugin sees an empty list.
    expect((await kit.run({ operation: 'preferencesKeys' })).keys).toEqual([]);
    // A plugin's own key that merely mentions the assistant is its own.
    expect(
      await kit.run({ operation: 'preferencesWrite', key: 'notes.mirel.colour', value: 1 }),
    ).toMatchObject({
      ok: true,
    });
  });
});

describe('clipboard', () => {
  it('reads empty, writes and counts UTF-16 units', async () => {
    expect(await kit.run({ operation: 'clipboard' })).toMatchObject({ ok: true, text: '', hasText: false });
    // The length is counted as JavaScript counts it: one unit for the letter and two for the
    // emoji, where UTF-8 would give five bytes.
    expect(await kit.run({ operation: 'clipboard.set', text: 'a😀' })).toMatchObject({
      textLength: 3,
      written: true,
    });
    expect(await kit.run({ operation: 'clipboardRead' })).toMatchObject({ text: 'a😀', hasText: true });
  });
});

describe('secure store', () => {
  it('keeps a plugin its own entries in the owner-only file, never hands out the app credentials', async () => {
    // The app's entries are put in directly, past the bridge, so the later steps can show that
    // they are neither listed nor deleted.
    await kit.platform.secure.set('korvane.openai.apiKey', 'sk-app');
    await kit.platform.secure.set('kvn.sync.identity.0123456789abcdef0123456789abcdef', 'seed');
    // The second argument says which plugin is calling. The secure operations depend on it, as the
    // call without it further down is refused.
    const run = (request: Record<string, unknown>) => kit.run(request, 'plugin');
    expect(await run({ operation: 'secureWrite', key: ' token ', value: 'v1' })).toMatchObject({
      key: 'token',
      written: true,
      valueLength: 2,
    });
    // On disk the entry lies under a key derived from the plugin and the trimmed name, while the
    // plugin itself goes on using "token".
    expect(JSON.parse(await fsp.readFile(kit.secureFile, 'utf8'))[pluginSecureKey('plugin', 'token')]).toBe(
      'v1',
    );
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await fsp.stat(kit.secureFile)).mode & 0o777).toBe(0o600);
    expect(await run({ operation: 'secureRead', key: 'token' })).toMatchObject({
      value: 'v1',
      exists: true,
    });
    expect(await run({ operation: 'secureRead', key: 'missing' })).toMatchObject({
      value: null,
      exists: false,
    });
    expect(await kit.run({ operation: 'secureRead', key: 'token' })).toMatchObject({
      ok: false,
      error: 'Secure storage is reachable only from a plugin command.',
    });

    const all = await run({ operation: 'secureReadAll', includeValues: true });
    // The count is 1 although the file holds three entries, and the key is shown under the
    // plugin's own name for it.
    expect(all).toMatchObject({ count: 1, keys: ['token'], values: { token: 'v1' } });
    // Only a real boolean asks for the values; the text 'true' does not, so they are left out.
    expect(await run({ operation: 'secureReadAll', includeValues: 'true' })).not.toHaveProperty('values');

    // Deleting a key that was not there succeeds as well, so a plugin need not check for it first.
    expect(await run({ operation: 'secureDelete', key: 'never-written' })).toMatchObject({
      deleted: true,
    });
    expect(await run({ operation: 'secureDeleteAll' })).toEqual(
      expect.objectContaining({ ok: true, deletedAll: true }),
    );
    // The whole file is compared: the plugin's token is gone, and both app entries are still there
    // with their values.
    expect(JSON.parse(await fsp.readFile(kit.secureFile, 'utf8'))).toEqual({
      'korvane.openai.apiKey': 'sk-app',
      'kvn.sync.identity.0123456789abcdef0123456789abcdef': 'seed',
    });
  });
});
