// This device's long-lived Ed25519 identity per mesh profile, its stored form, and its entry in the
// platform's secure key store (moving a legacy plain "identity.json" there once).
import { platform } from '../platform/current';
import type { PlatformFs, PlatformSecure } from '../platform/index';
import { utf8Encode } from '../shared/base64';
import { safetyDomainLabel } from './sync-labels';
import { b64UrlDecode, b64UrlEncode, formatNumericFingerprint, textOf, toHex } from './sync-encoding';
import { SyncCryptoException } from './sync-exceptions';
import { ed25519PublicKey, ed25519Sign, ed25519Verify, randomBytes, sha256 } from './sync-primitives';

export const corruptMementoMessage = 'Corrupt device identity memento.';
/**
 * Used both for a seed of the wrong size and for one that derives another key than the stored one.
 */
export const identityMismatchMessage = 'Identity public key mismatch.';
/**
 * This one means that nothing came back after the write; the next means that an entry came back
 * with other keys.
 */
export const migrationUnverifiedMessage = 'Secure identity migration could not be verified.';
export const migrationMismatchMessage = 'Secure identity migration verification failed.';

/** The stored form: compact JSON with "version" 1, "deviceName", "privateSeed", "publicKey". */
export class DeviceIdentityMemento {
  constructor(
    readonly deviceName: string,
    readonly privateSeed: string,
    readonly publicKey: string,
  ) {}

  toJson(): { version: 1; deviceName: string; privateSeed: string; publicKey: string } {
    return {
      version: 1,
      deviceName: this.deviceName,
      privateSeed: this.privateSeed,
      publicKey: this.publicKey,
    };
  }

  /** "version" is not read; a missing name reads as "Device". */
  static fromJson(json: unknown): DeviceIdentityMemento {
    // Null, an array or a bare value such as 5 becomes an empty map, so the lookups below find no
    // fields and null causes no TypeError.
    const map =
      json !== null && typeof json === 'object' && !Array.isArray(json)
        ? (json as Record<string, unknown>)
        : {};
    const privateSeed = textOf(map.privateSeed);
    const publicKey = textOf(map.publicKey);
    // Only presence is checked here. Whether the seed and the key belong together is found out in
    // fromMemento.
    if (!privateSeed || !publicKey) throw new SyncCryptoException(corruptMementoMessage);
    return new DeviceIdentityMemento(textOf(map.deviceName, 'Device'), privateSeed, publicKey);
  }

  /** Never the seed: a memento that reaches a log line shows only its name. */
  toString(): string {
    return `DeviceIdentityMemento(deviceName: ${this.deviceName})`;
  }
}

export class DeviceIdentity {
  /**
   * # fields stay out of JSON.stringify and inspect. toMemento is the one method that returns the
   * seed to a caller, as text.
   */
  readonly #seed: Uint8Array;
  readonly #publicKey: Uint8Array;

  /**
   * It neither copies nor checks its arguments. Instances are made through fromKeyPair, which
   * takes the copies and derives the id and fingerprint.
   */
  private constructor(
    seed: Uint8Array,
    publicKey: Uint8Array,
    readonly deviceName: string,
    readonly deviceId: string,
    readonly fingerprint: string,
  ) {
    this.#seed = seed;
    this.#publicKey = publicKey;
  }

  /**
   * Copies both arrays, so a later change to the caller's buffers cannot part the key from its id.
   * One digest feeds both names, so the id's 16 hex digits are also the first two groups of the
   * fingerprint. It trusts the pair to match; both callers derive the key from the seed.
   */
  private static fromKeyPair(seed: Uint8Array, publicKey: Uint8Array, deviceName: string): DeviceIdentity {
    const key = Uint8Array.from(publicKey);
    const digest = sha256(key);
    return new DeviceIdentity(
      Uint8Array.from(seed),
      key,
      deviceName,
      DeviceIdentity.deriveDeviceIdFromPublicKey(digest),
      formatNumericFingerprint(digest),
    );
  }

  /**
   * Nothing is stored here. To outlive the process, the identity has to be written through
   * toMemento and the storage class.
   */
  static async generate(deviceName: string): Promise<DeviceIdentity> {
    const seed = randomBytes(32);
    return DeviceIdentity.fromKeyPair(seed, ed25519PublicKey(seed), deviceName);
  }

  static async fromMemento(memento: DeviceIdentityMemento): Promise<DeviceIdentity> {
    const seed = b64UrlDecode(memento.privateSeed);
    // A seed of another size derives no key pair; it cannot give the stored key either.
    if (seed.length !== 32) throw new SyncCryptoException(identityMismatchMessage);
    const publicKey = ed25519PublicKey(seed);
    // The key is derived again and compared as encoded text, so a stored key in another base64
    // spelling is refused even if its bytes are equal.
    if (b64UrlEncode(publicKey) !== memento.publicKey) throw new SyncCryptoException(identityMismatchMessage);
    return DeviceIdentity.fromKeyPair(seed, publicKey, memento.deviceName);
  }

  /**
   * The result carries the private seed as readable text. Its toString hides the seed, but toJson
   * does not.
   */
  async toMemento(): Promise<DeviceIdentityMemento> {
    return new DeviceIdentityMemento(
      this.deviceName,
      b64UrlEncode(this.#seed),
      b64UrlEncode(this.#publicKey),
    );
  }

  /** A copy of the 32-byte public key. */
  get publicKey(): Uint8Array {
    return Uint8Array.from(this.#publicKey);
  }

  get publicKeyBase64(): string {
    return b64UrlEncode(this.#publicKey);
  }

  async sign(message: Uint8Array): Promise<Uint8Array> {
    return ed25519Sign(message, this.#seed);
  }

  static async verifySignature(
    message: Uint8Array,
    publicKey: Uint8Array,
    signature: Uint8Array,
  ): Promise<boolean> {
    // The argument order differs from this method's: the primitive takes the signature first.
    return ed25519Verify(signature, message, publicKey);
  }

  static async deviceIdForPublicKey(publicKey: Uint8Array): Promise<string> {
    return DeviceIdentity.deriveDeviceIdFromPublicKey(sha256(publicKey));
  }

  /**
   * Expects the SHA-256 digest. The first 8 bytes give 16 hex digits, so an id has 20 characters
   * with its prefix.
   */
  static deriveDeviceIdFromPublicKey(digest: Uint8Array): string {
    return `dev-${toHex(digest.subarray(0, 8))}`;
  }

  /** The same six groups on both devices, whatever the order of the keys. */
  static async computeSafetyNumber(a: Uint8Array, b: Uint8Array): Promise<string> {
    // The smaller key in hex order goes first. With a starting 02 and b starting 01 this gives [b,
    // a]; the other device, calling with the two swapped, gets the same pair and so the same hash.
    const [first, second] = toHex(b) < toHex(a) ? [b, a] : [a, b];
    const label = utf8Encode(safetyDomainLabel);
    // The label comes before both keys, which keeps this hash apart from a plain hash over the
    // same key bytes.
    const input = new Uint8Array(label.length + first.length + second.length);
    input.set(label);
    input.set(first, label.length);
    input.set(second, label.length + first.length);
    return formatNumericFingerprint(sha256(input));
  }

  toString(): string {
    return `DeviceIdentity(deviceId: ${this.deviceId}, deviceName: ${this.deviceName}, fingerprint: ${this.fingerprint})`;
  }

  /**
   * JSON.stringify calls this, so an identity nested in a logged object shows as its text form. It
   * cannot be restored from that; toMemento serves for storing.
   */
  toJSON(): string {
    return this.toString();
  }
}

function parseMemento(text: string): DeviceIdentityMemento {
  // Text that is not JSON leaves here as a SyntaxError, not as a SyncCryptoException.
  return DeviceIdentityMemento.fromJson(JSON.parse(text));
}

/**
 * The device name is left out: a legacy file with the same keys but an older name counts as
 * identical, and the entry's name stays in force.
 */
function sameKeys(a: DeviceIdentityMemento, b: DeviceIdentityMemento): boolean {
  return a.privateSeed === b.privateSeed && a.publicKey === b.publicKey;
}

export interface IdentityStorageServices {
  secure: PlatformSecure;
  fs: PlatformFs;
}

/** The secure-store entry of one profile's identity; the key depends on the absolute profile path. */
export class PlatformSecureIdentityStorage {
  private constructor(
    readonly storageKey: string,
    readonly legacyFile: string,
    private readonly services: IdentityStorageServices,
  ) {}

  static async forProfile(
    legacyFile: string,
    profilePath: string,
    services: IdentityStorageServices = platform(),
  ): Promise<PlatformSecureIdentityStorage> {
    // The path is hashed exactly as given, so "/p" and "/p/" lead to different entries, and a
    // profile that moves no longer finds its old one.
    const digest = sha256(utf8Encode(profilePath));
    return new PlatformSecureIdentityStorage(
      `kvn.sync.identity.${toHex(digest.subarray(0, 16))}`,
      legacyFile,
      services,
    );
  }

  async read(): Promise<DeviceIdentityMemento | null> {
    const { secure, fs } = this.services;
    const stored = await secure.get(this.storageKey);
    if (stored) {
      // Parsed outside the try block: a corrupt entry rejects the read and does not fall back to
      // the legacy file.
      const memento = parseMemento(stored);
      try {
        // If an earlier migration stopped between its write and its delete, both copies exist;
        // this step finishes the removal on the next read.
        if (await fs.exists(this.legacyFile)) {
          const legacy = parseMemento(await fs.readText(this.legacyFile));
          if (sameKeys(legacy, memento)) await fs.delete(this.legacyFile);
        }
      } catch {
        // the copy is already safe; a file that cannot be cleaned up now stays for the next open
      }
      return memento;
    }
    if (!(await fs.exists(this.legacyFile))) return null;
    const legacy = parseMemento(await fs.readText(this.legacyFile));
    await this.write(legacy);
    // The file is about to be deleted, so the entry is read back from the store first instead of
    // relying on set having resolved.
    const readBack = await secure.get(this.storageKey);
    if (!readBack) throw new SyncCryptoException(migrationUnverifiedMessage);
    if (!sameKeys(parseMemento(readBack), legacy)) throw new SyncCryptoException(migrationMismatchMessage);
    // A failure here rejects this read although the entry is already written; the next read then
    // takes the branch above.
    await fs.delete(this.legacyFile);
    return legacy;
  }

  async write(memento: DeviceIdentityMemento): Promise<void> {
    await this.services.secure.set(this.storageKey, JSON.stringify(memento.toJson()));
  }
}
