// The identity, its stored form and its secure-store entry, on real files and a real host.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { inspect } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { connectFromNode, makeTestDirs, testEnv, type TestDirs } from '../host/testing';
import { startHost } from '../host/server';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { PlatformSecure } from '../platform/index';
import { DeviceIdentity, DeviceIdentityMemento, PlatformSecureIdentityStorage } from './device-identity';
import { b64UrlEncode } from './sync-encoding';

/**
 * Two fixed seeds of the 32 bytes that fromMemento demands. Their contents differ, so a key made
 * from one can stand in as the wrong key for the other.
 */
const seedA = new Uint8Array(32).fill(1);
const seedB = new Uint8Array(32).fill(2);
/**
 * Works out the expected public key with Node's own crypto instead of the module under test. The
 * fixed prefix plus the raw seed forms a pkcs8 private key; the spki export carries 12 header
 * bytes before the raw key, and subarray(12) drops them, leaving 32 bytes.
 */
const publicOf = (seed: Uint8Array) =>
  b64UrlEncode(
    new Uint8Array(
      crypto
        .createPublicKey(
          crypto.createPrivateKey({
            key: Buffer.concat([Buffer.from('302e020100300506032b657004220420', 'hex'), seed]),
            format: 'der',
            type: 'pkcs8',
          }),
        )
        .export({ format: 'der', type: 'spki' })
        .subarray(12),
    ),
  );
/**
 * The extra fields are spread last, so a case can replace any field, including publicKey, which
 * otherwise matches the seed.
 */
const mementoJson = (seed: Uint8Array, extra: Record<string, unknown> = {}) => ({
  version: 1,
  deviceName: 'Laptop',
  privateSeed: b64UrlEncode(seed),
  publicKey: publicOf(seed),
  ...extra,
});

describe('DeviceIdentity', () => {
  it('derives id and fingerprint from the key and never shows key material', async () => {
    const identity = await DeviceIdentity.fromMemento(DeviceIdentityMemento.fromJson(mementoJson(seedA)));
    const digest = crypto.createHash('sha256').update(identity.publicKey).digest('hex');
    expect(identity.deviceId).toBe(`dev-${digest.slice(0, 16)}`);
    // 48 hex digits in groups of eight make six groups, and five spaces between them give the 53
    // characters checked next.
    expect(identity.fingerprint).toBe(digest.slice(0, 48).match(/.{8}/g)!.join(' '));
    expect(identity.fingerprint).toHaveLength(53);
    expect(identity.publicKeyBase64).toBe(publicOf(seedA));
    expect(String(identity)).toBe(
      `DeviceIdentity(deviceId: ${identity.deviceId}, deviceName: Laptop, fingerprint: ${identity.fingerprint})`,
    );
    // The seed is searched for in each of these spellings, since a leak could show it as hex or as
    // either base64 form.
    const seedTexts = [
      b64UrlEncode(seedA),
      Buffer.from(seedA).toString('hex'),
      Buffer.from(seedA).toString('base64'),
    ];
    const memento = await identity.toMemento();
    // JSON.stringify goes through toJSON, and inspect with showHidden lists non-enumerable
    // properties too. A seed moved from its # field to an ordinary property would turn up in the
    // inspect text.
    for (const shown of [
      String(identity),
      JSON.stringify(identity),
      inspect(identity, { showHidden: true }),
      String(memento),
    ])
      for (const seed of seedTexts) expect(shown).not.toContain(seed);
  });

  it('generates fresh identities whose memento restores them', async () => {
    const one = await DeviceIdentity.generate('Phone');
    const two = await DeviceIdentity.generate('Phone');
    expect(one.deviceId).toMatch(/^dev-[0-9a-f]{16}$/);
    expect(one.deviceId).not.toBe(two.deviceId);
    const memento = await one.toMemento();
    // 32 bytes are 256 bits; at six bits a character that takes 43 characters without padding.
    expect(memento.privateSeed).toHaveLength(43);
    // Comparing the key list as an array pins the order as well, which is the order of the fields
    // in the stored JSON text.
    expect(Object.keys(memento.toJson())).toEqual(['version', 'deviceName', 'privateSeed', 'publicKey']);
    const back = await DeviceIdentity.fromMemento(memento);
    expect([back.deviceId, back.deviceName]).toEqual([one.deviceId, 'Phone']);
  });

  it('signs deterministically; a tampered message or wrong key verifies false', async () => {
    const identity = await DeviceIdentity.generate('A');
    const message = new TextEncoder().encode('transcript');
    const signature = await identity.sign(message);
    // Ed25519 draws no random number while signing, so the same seed and message give the same
    // bytes.
    expect(Array.from(await identity.sign(message))).toEqual(Array.from(signature));
    expect(await DeviceIdentity.verifySignature(message, identity.publicKey, signature)).toBe(true);
    const other = await DeviceIdentity.generate('B');
    // The change is made on a copy, because the untouched message is still needed for the
    // wrong-key check below.
    const tampered = Uint8Array.from(message);
    tampered[0] ^= 1;
    expect(await DeviceIdentity.verifySignature(tampered, identity.publicKey, signature)).toBe(false);
    expect(await DeviceIdentity.verifySignature(message, other.publicKey, signature)).toBe(false);
    // A signature cut to 63 bytes has to come back as false, not as a rejection.
    expect(await DeviceIdentity.verifySignature(message, identity.publicKey, signature.subarray(1))).toBe(
      false,
    );
  });

  it('gives one safety number whatever the order, also for equal keys', async () => {
    const a = (await DeviceIdentity.generate('A')).publicKey;
    const b = (await DeviceIdentity.generate('B')).publicKey;
    const number = await DeviceIdentity.computeSafetyNumber(a, b);
    expect(number).toMatch(/^[0-9a-f]{8}( [0-9a-f]{8}){5}$/);
    expect(await DeviceIdentity.computeSafetyNumber(b, a)).toBe(number);
    // With equal keys the order comparison is false and both copies are hashed as given, so the
    // result has the usual shape.
    expect(await DeviceIdentity.computeSafetyNumber(a, a)).toMatch(/^[0-9a-f]{8}( [0-9a-f]{8}){5}$/);
    // Despite its name, deriveDeviceIdFromPublicKey takes the SHA-256 digest of the key, not the
    // key itself.
    expect(await DeviceIdentity.deviceIdForPublicKey(a)).toBe(
      DeviceIdentity.deriveDeviceIdFromPublicKey(crypto.createHash('sha256').update(a).digest()),
    );
  });
});

describe('DeviceIdentityMemento', () => {
  it.each([
    ['no "deviceName" reads as Device', { deviceName: undefined }, 'Device'],
    ['any "version" is accepted', { version: 'seven' }, 'Laptop'],
    ['a missing "version" is accepted', { version: undefined }, 'Laptop'],
  ])('%s', async (_case, change, name) => {
    // The JSON round trip drops fields that are undefined, so these cases test a field that is
    // really absent, as it would be in a stored file.
    const json = JSON.parse(JSON.stringify(mementoJson(seedA, change)));
    expect((await DeviceIdentity.fromMemento(DeviceIdentityMemento.fromJson(json))).deviceName).toBe(name);
  });

  // The first two cases are refused by fromJson, which needs both texts to be present. The last
  // two pass it and fail in fromMemento: one seed derives a different key, the other has 31 bytes.
  it.each([
    ['an empty seed', { privateSeed: '' }, 'Corrupt device identity memento.'],
    ['no public key', { publicKey: null }, 'Corrupt device identity memento.'],
    ['a seed of another key pair', { publicKey: publicOf(seedB) }, 'Identity public key mismatch.'],
    ['a short seed', { privateSeed: b64UrlEncode(seedA.subarray(1)) }, 'Identity public key mismatch.'],
  ])('refuses %s', async (_case, change, message) => {
    // fromJson throws synchronously; the async wrapper turns that into a rejection, so both kinds
    // of refusal can be checked the same way.
    const attempt = async () =>
      DeviceIdentity.fromMemento(DeviceIdentityMemento.fromJson(mementoJson(seedA, change)));
    await expect(attempt()).rejects.toThrow(message);
    await expect(attempt()).rejects.toMatchObject({ name: 'SyncCryptoException' });
  });

  it('reads a seed written in the standard alphabet with padding', async () => {
    // Only the seed has this freedom: it is decoded before use, while the stored public key is
    // compared as text and must be in the unpadded URL form.
    const json = mementoJson(seedA, { privateSeed: Buffer.from(seedA).toString('base64') });
    expect((await DeviceIdentity.fromMemento(DeviceIdentityMemento.fromJson(json))).publicKeyBase64).toBe(
      publicOf(seedA),
    );
  });
});

describe('PlatformSecureIdentityStorage', () => {
  let dirs: TestDirs;
  let node: NodePlatform;
  let legacy: string;
  // The path is only hashed into the entry's name, so no such directory has to exist.
  const profile = '/home/someone/.korvane/profile';

  beforeEach(async () => {
    dirs = await makeTestDirs('korvane-identity-');
    node = createNodePlatform({ env: testEnv(dirs) });
    legacy = path.join(dirs.root, 'sync_mesh', 'identity.json');
    // Only the directory is made here; each test decides whether a legacy file lies in it.
    await fsp.mkdir(path.dirname(legacy), { recursive: true });
  });
  afterEach(async () => {
    // The platform is disposed of before the directories it works on are removed.
    await node.dispose();
    await fsp.rm(dirs.root, { recursive: true, force: true });
  });

  // The default is evaluated at each call, after beforeEach has set node. A test can pass its own
  // secure store while the file system stays real.
  const storage = (secure: PlatformSecure = node.secure) =>
    PlatformSecureIdentityStorage.forProfile(legacy, profile, { secure, fs: node.fs });
  const writeLegacy = (seed: Uint8Array) => fsp.writeFile(legacy, JSON.stringify(mementoJson(seed)));
  const exists = (file: string) =>
    fsp.access(file).then(
      () => true,
      () => false,
    );

  it('keys the entry by the profile path', async () => {
    const digest = crypto.createHash('sha256').update(profile, 'utf8').digest('hex');
    const { storageKey } = await storage();
    expect(storageKey).toBe(`kvn.sync.identity.${digest.slice(0, 32)}`);
    // The prefix has 18 characters and the 16 digest bytes give 32 hex digits, 50 together.
    expect(storageKey).toHaveLength(50);
  });

  it('gives none without an entry or legacy file, also for an empty entry', async () => {
    const store = await storage();
    expect(await store.read()).toBeNull();
    await node.secure.set(store.storageKey, '');
    expect(await store.read()).toBeNull();
  });

  it('migrates a legacy file into an empty entry, verifies it and deletes the file', async () => {
    const store = await storage();
    // An entry that exists but is empty must not block the migration; it is overwritten.
    await node.secure.set(store.storageKey, '');
    await writeLegacy(seedA);
    const memento = await store.read();
    expect(memento?.privateSeed).toBe(b64UrlEncode(seedA));
    expect(JSON.parse((await node.secure.get(store.storageKey))!)).toEqual(mementoJson(seedA));
    expect(await exists(legacy)).toBe(false);
  });

  it('uses the secure entry; an identical legacy file is deleted, a differing one left alone', async () => {
    const store = await storage();
    await store.write(DeviceIdentityMemento.fromJson(mementoJson(seedA)));
    await writeLegacy(seedB);
    expect((await store.read())?.privateSeed).toBe(b64UrlEncode(seedA));
    // The differing file may hold the only copy of another identity, so read leaves it as it was.
    expect(JSON.parse(await fsp.readFile(legacy, 'utf8'))).toEqual(mementoJson(seedB));
    await writeLegacy(seedA);
    expect((await store.read())?.privateSeed).toBe(b64UrlEncode(seedA));
    expect(await exists(legacy)).toBe(false);
  });

  it('ignores a damaged legacy file once the secure entry exists', async () => {
    const store = await storage();
    await store.write(DeviceIdentityMemento.fromJson(mementoJson(seedA)));
    await fsp.writeFile(legacy, '{not json');
    expect((await store.read())?.privateSeed).toBe(b64UrlEncode(seedA));
    // The parse error arises in the cleanup step, which swallows it, so the identity is still
    // returned and the file stays.
    expect(await exists(legacy)).toBe(true);
  });

  it.each([
    ['nothing readable after the write', () => null, 'Secure identity migration could not be verified.'],
    [
      'a different read-back',
      () => JSON.stringify(mementoJson(seedB)),
      'Secure identity migration verification failed.',
    ],
  ])('refuses a migration with %s and keeps the legacy file', async (_case, readBack, message) => {
    // Until set is called, get asks the real store, which has no entry, so read takes the
    // migration path. Afterwards get returns the case's answer, and set itself stores nothing.
    let written = false;
    const secure: PlatformSecure = {
      ...node.secure,
      get: async (key) => (written ? readBack() : node.secure.get(key)),
      set: async () => {
        written = true;
      },
    };
    await writeLegacy(seedA);
    await expect((await storage(secure)).read()).rejects.toThrow(message);
    // Deleting the file is the last step of a migration, so either failed check leaves the
    // identity on disk.
    expect(await exists(legacy)).toBe(true);
  });

  it('refuses a corrupt legacy file and writes nothing', async () => {
    await fsp.writeFile(legacy, JSON.stringify({ deviceName: 'x', privateSeed: '', publicKey: 'y' }));
    const store = await storage();
    await expect(store.read()).rejects.toThrow('Corrupt device identity memento.');
    // The legacy text is parsed before the write, so a refusal leaves the entry missing.
    expect(await node.secure.get(store.storageKey)).toBeNull();
  });

  it('keeps the identity across a host restart through the page platform, in a 0600 file', async () => {
    // Both starts use the same directories, so the second host finds what the first one stored.
    const open = async () => {
      const host = await startHost({ platformOptions: { env: testEnv(dirs) } });
      return { host, page: await connectFromNode(host) };
    };
    let { host, page } = await open();
    const identity = await DeviceIdentity.generate('Desk');
    // The connected page is passed as the services object, so the write goes through the host and
    // not straight to the files.
    await (
      await PlatformSecureIdentityStorage.forProfile(legacy, profile, page)
    ).write(await identity.toMemento());
    page.close();
    await host.close();
    ({ host, page } = await open());
    try {
      const memento = await (await PlatformSecureIdentityStorage.forProfile(legacy, profile, page)).read();
      const back = await DeviceIdentity.fromMemento(memento!);
      expect([back.deviceId, back.deviceName]).toEqual([identity.deviceId, 'Desk']);
      // The mask removes the file type bits from the mode; 0o600 leaves read and write for the
      // owner alone.
      expect((await fsp.stat(dirs.secureFile)).mode & 0o777).toBe(0o600);
    } finally {
      page.close();
      await host.close();
    }
  });
});
