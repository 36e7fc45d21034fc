// The WebAssembly frame cipher against OpenSSL and noble, byte for byte; frames sealed the way the
// portable code sealed them open with the new road and the other way round; the module is what its
// generator writes; and a runtime without WebAssembly still seals the same bytes.
import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { syncProtocol } from '../sync-labels';
import { envelopeText, type SyncCryptoSession } from '../sync-crypto-session';
import {
  ChaCha20Poly1305CipherStrategy,
  aeadAuthFailedMessage,
  frameCipherEngine,
  loadFastFrameCipher,
} from '../sync-primitives';
import { sessionPair } from '../testing/session-pair';
import vectors from '../fixtures/rfc-vectors.json';
import { fastChaCha20Poly1305 } from './chacha20-poly1305';

// Vitest waits for the returned promise, so no case starts while the cipher may still be compiling
// in the background.
beforeAll(() => loadFastFrameCipher());

/**
 * Three levels up from src/mesh/wasm is the repository root. It is taken from this module's URL,
 * so the script path below holds whatever directory the runner starts in.
 */
const root = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../..');

/**
 * Answers the ciphertext with the 16-byte tag behind it, the layout noble's `encrypt` also gives,
 * so one `equals` covers both. The order inside `concat` matters: the tag exists only after
 * `final()` has run.
 */
function openssl(key: Uint8Array, nonce: Uint8Array, aad: Uint8Array, plaintext: Uint8Array): Buffer {
  const cipher = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
  cipher.setAAD(aad, { plaintextLength: plaintext.length });
  return Buffer.concat([cipher.update(plaintext), cipher.final(), cipher.getAuthTag()]);
}

describe('the WebAssembly cipher', () => {
  it('is the module its generator writes from the text form today', () => {
    // Probes for the tool first, so that a machine without it fails with the package to install.
    // It fails rather than skips, because a skipped check would let the module and its text form
    // drift apart.
    try {
      execFileSync('wat2wasm', ['--version'], { stdio: 'ignore' });
    } catch {
      throw new Error('wat2wasm (Debian package wabt) is needed to check the cipher module');
    }
    // `execFileSync` throws on a non-zero exit status, so this passes only when the script exits
    // with 0. `process.execPath` runs it on the same Node as the tests.
    expect(() =>
      execFileSync(process.execPath, [path.join(root, 'scripts/chacha-wasm.mjs'), '--check'], {
        stdio: 'pipe',
      }),
    ).not.toThrow();
  });

  it('runs here, so the table below tests it rather than noble', () => {
    // `fastChaCha20Poly1305` answers null instead of throwing when the module cannot be built, and
    // noble would then give the right bytes too, so nothing else in the table would show the loss.
    expect(fastChaCha20Poly1305()).not.toBeNull();
    expect(frameCipherEngine()).toBe('WebAssembly');
  });

  // Block edges (64 and 256 bytes at a time; sealing takes each whole 256-byte part into Poly1305
  // while it encrypts the next), the one-byte tail, a frame that grows the memory, then a small one
  // again on the grown memory; associated data of every padding.
  const edges = [0, 1, 15, 16, 63, 64, 65, 255, 256, 257, 511, 512, 1000, 70_000];
  // A megabyte and one byte more, and a few random lengths.
  const random = (limit: number) => crypto.randomInt(limit);
  // A 1 MiB text with its 4096-byte offset stays below the 4 MiB that `#wipe` keeps, so the
  // instance is not replaced and the 17-byte text after it runs on the large memory.
  const grown = [1 << 20, (1 << 20) + 1, 17];
  // The random lengths are drawn once, when the cases are collected, and show in the case title,
  // so a failing length can be added to `edges`. The last one lies between 1,048,576 and
  // 1,114,111.
  const sizes = [...edges, ...grown, random(4096), random(300_000), (1 << 20) + random(65_536)];
  it.each(sizes)(
    'a %i-byte text gives OpenSSL’s and noble’s bytes, opens theirs and refuses a flipped bit',
    (size) => {
      const cipher = new ChaCha20Poly1305CipherStrategy();
      // These lengths are padded to 0, 16, 16 and 32 bytes, so 0, 15, 0 and 3 zeros follow them
      // and the text starts at 4096, 4112, 4112 or 4128.
      for (const aadLength of [0, 1, 16, 29]) {
        const key = crypto.randomBytes(32);
        const nonce = crypto.randomBytes(12);
        const aad = crypto.randomBytes(aadLength);
        const plaintext = crypto.randomBytes(size);
        const expected = openssl(key, nonce, aad, plaintext);
        // The two references must agree with each other first; a failure further down then points
        // at the strategy and not at the expected bytes.
        expect(Buffer.from(chacha20poly1305(key, nonce, aad).encrypt(plaintext)).equals(expected)).toBe(true);
        const sealed = cipher.encrypt(aad, key, nonce, plaintext);
        expect(Buffer.concat([sealed.cipherText, sealed.mac]).equals(expected)).toBe(true);
        const ct = expected.subarray(0, size);
        const tag = expected.subarray(size);
        expect(Buffer.from(cipher.decrypt(aad, ct, key, tag, nonce)).equals(plaintext)).toBe(true);
        // Each entry spoils one of the three authenticated parts and leaves the other two intact.
        // `ct` and `tag` are views of `expected`, so each part is copied before its bit is
        // flipped; a flip in place would spoil the later entries as well.
        const flips: Array<[Uint8Array, Uint8Array, Uint8Array]> = [[aad, ct, Buffer.from(tag)]];
        // The flip sits in the last tag byte, so a comparison that stopped before the sixteenth
        // byte would be caught.
        flips[0][2][tag.length - 1] ^= 1;
        // Changes only the final ciphertext byte, which for 65 bytes is the lone byte after a
        // whole block. An empty text has no byte to flip, and with empty associated data too only
        // the tag entry remains.
        if (size > 0) flips.push([aad, Buffer.from(ct).fill(ct[size - 1] ^ 0x80, size - 1), tag]);
        if (aadLength > 0) flips.push([Buffer.from(aad).fill(aad[0] ^ 1, 0, 1), ct, tag]);
        for (const [badAad, badCt, badTag] of flips)
          expect(() => cipher.decrypt(badAad, badCt, key, badTag, nonce)).toThrow(aeadAuthFailedMessage);
      }
    },
  );
  it('gives the RFC 8439 2.8.2 ciphertext and tag', () => {
    // Fixed bytes from the fixture, so this case does not depend on either library the table
    // compares with.
    const v = vectors.chacha20poly1305;
    const hex = (text: string) => Buffer.from(text, 'hex');
    const sealed = new ChaCha20Poly1305CipherStrategy().encrypt(
      hex(v.aad),
      hex(v.key),
      hex(v.nonce),
      hex(v.plaintext),
    );
    expect(Buffer.from(sealed.cipherText).toString('hex')).toBe(v.ciphertext);
    expect(Buffer.from(sealed.mac).toString('hex')).toBe(v.tag);
  });

  it('reads its inputs from views at any byte offset', () => {
    const cipher = new ChaCha20Poly1305CipherStrategy();
    for (const [offset, size] of [
      [1, 0],
      [3, 64],
      [5, 65],
      [7, 257],
      [1, (1 << 20) + 1],
    ]) {
      // Copies the bytes between `offset` leading and 3 trailing bytes of 0xa5, so a read outside
      // the view picks up 0xa5 and changes the result. A 12-byte nonce at offset 5 takes bytes 5
      // to 16 of a 20-byte buffer.
      const at = (bytes: Buffer) => {
        const room = Buffer.alloc(bytes.length + offset + 3, 0xa5);
        bytes.copy(room, offset);
        return new Uint8Array(room.buffer, room.byteOffset + offset, bytes.length);
      };
      const [key, nonce, aad, plaintext] = [32, 12, 29, size].map((n) => crypto.randomBytes(n));
      const expected = openssl(key, nonce, aad, plaintext);
      const sealed = cipher.encrypt(at(aad), at(key), at(nonce), at(plaintext));
      expect(Buffer.concat([sealed.cipherText, sealed.mac]).equals(expected)).toBe(true);
      const opened = cipher.decrypt(
        at(aad),
        at(expected.subarray(0, size)),
        at(key),
        at(expected.subarray(size)),
        at(nonce),
      );
      expect(Buffer.from(opened).equals(plaintext)).toBe(true);
    }
  });

  it('leaves no key, text or keystream in its memory after a seal, an open or a refused open', () => {
    // There is one shared instance per loaded module, so `isWiped` here speaks for the calls the
    // strategy makes through it.
    const fast = fastChaCha20Poly1305()!;
    const cipher = new ChaCha20Poly1305CipherStrategy();
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(12);
    const aad = crypto.randomBytes(29);
    const plaintext = crypto.randomBytes(1000);
    const sealed = cipher.encrypt(aad, key, nonce, plaintext);
    // `isWiped` reads the whole memory while `#wipe` clears only up to the furthest reserved end,
    // so this also catches anything the module writes beyond that end.
    expect(fast.isWiped).toBe(true);
    cipher.decrypt(aad, sealed.cipherText, key, sealed.mac, nonce);
    expect(fast.isWiped).toBe(true);
    // Opening decrypts while it computes the tag: a refused frame's text must not stay behind.
    const badTag = Buffer.from(sealed.mac);
    badTag[0] ^= 1;
    expect(() => cipher.decrypt(aad, sealed.cipherText, key, badTag, nonce)).toThrow(aeadAuthFailedMessage);
    expect(fast.isWiped).toBe(true);
    // The warm-up at load (seals of zeros) leaves nothing either, and frames seal as before.
    fast.warmUp();
    expect(fast.isWiped).toBe(true);
    // Sealing is deterministic for the same key, nonce, associated data and text, so equal
    // ciphertext shows that the warm-up left no state behind.
    expect(Buffer.from(cipher.encrypt(aad, key, nonce, plaintext).cipherText)).toEqual(
      Buffer.from(sealed.cipherText),
    );
  });

  it('gives up the memory a large frame grew and keeps working', () => {
    const fast = fastChaCha20Poly1305()!;
    const cipher = new ChaCha20Poly1305CipherStrategy();
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(12);
    const none = new Uint8Array(0);
    // 6 MiB is more than the 4 MiB kept, so the wipe after this seal drops the memory and builds a
    // new instance from the compiled module.
    const big = crypto.randomBytes(6 * 1024 * 1024);
    const sealed = cipher.encrypt(none, key, nonce, big);
    // Compared after the wipe: if the returned bytes were still views of the module's memory, they
    // would read as zeros here.
    expect(Buffer.concat([sealed.cipherText, sealed.mac]).equals(openssl(key, nonce, none, big))).toBe(true);
    expect(fast.memoryBytes).toBeLessThanOrEqual(4 * 1024 * 1024);
    const small = crypto.randomBytes(100);
    const again = cipher.encrypt(none, key, nonce, small);
    expect(Buffer.from(cipher.decrypt(none, again.cipherText, key, again.mac, nonce)).equals(small)).toBe(
      true,
    );
  });
});

/** A frame sealed as the portable code sealed it: JSON, UTF-8, noble, base64url, JSON.stringify. */
function portableSeal(
  key: Uint8Array,
  prefix: Uint8Array,
  deviceId: string,
  seq: number,
  frame: object,
): string {
  // Bytes 0 to 3 hold the prefix and bytes 4 to 11 the sequence number, big-endian: number 258
  // ends in 01 02. Sender and receiver must build it alike or the tag does not match.
  const nonce = new Uint8Array(12);
  nonce.set(prefix.subarray(0, 4));
  new DataView(nonce.buffer).setBigUint64(4, BigInt(seq), false);
  // Binds the frame to its protocol, sender and number, ending for instance in `|dev-a|1`; a frame
  // presented under another number or sender fails to open.
  const aad = new TextEncoder().encode(`${syncProtocol}|${deviceId}|${seq}`);
  const sealed = chacha20poly1305(key, nonce, aad).encrypt(new TextEncoder().encode(JSON.stringify(frame)));
  const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
  // The order of the keys counts, because a case below compares this text with `envelopeText`
  // character by character.
  return JSON.stringify({
    type: 'e2ee_frame',
    seq,
    ct: b64(sealed.subarray(0, sealed.length - 16)),
    mac: b64(sealed.subarray(sealed.length - 16)),
  });
}

/**
 * `deviceId` is the sender's, not the opener's. Nonce and associated data are rebuilt from the
 * envelope's own `seq`, and noble throws if the tag does not fit them.
 */
function portableOpen(key: Uint8Array, prefix: Uint8Array, deviceId: string, text: string): unknown {
  const envelope = JSON.parse(text) as { seq: number; ct: string; mac: string };
  const nonce = new Uint8Array(12);
  nonce.set(prefix.subarray(0, 4));
  new DataView(nonce.buffer).setBigUint64(4, BigInt(envelope.seq), false);
  const aad = new TextEncoder().encode(`${syncProtocol}|${deviceId}|${envelope.seq}`);
  const joined = Buffer.concat([
    Buffer.from(envelope.ct, 'base64url'),
    Buffer.from(envelope.mac, 'base64url'),
  ]);
  return JSON.parse(new TextDecoder().decode(chacha20poly1305(key, nonce, aad).decrypt(joined)));
}

function keyedPair(): { a: SyncCryptoSession; b: SyncCryptoSession; key: Uint8Array; prefix: Uint8Array } {
  const key = crypto.randomBytes(32);
  const prefix = crypto.randomBytes(4);
  const [a, b] = sessionPair({ aToB: { key, prefix } });
  return { a, b, key, prefix };
}

describe('frames across the two implementations', () => {
  // The last value repeats 7 UTF-16 units that take 15 bytes in UTF-8, so 280,000 units become
  // 600,000 bytes.
  const frames = [
    { type: 'sync_delta', text: '' },
    { type: 'sync_delta', text: 'x'.repeat(300_000) },
    // Wider than one byte a character: the UTF-8 goes on in room for three bytes a character.
    { type: 'memory_fact_sync', facts: [{ key: 'cité', value: '日本語 🙂 '.repeat(40_000) }] },
  ];

  it('a frame the portable code sealed opens on the new road, and the new road’s frames open there', async () => {
    const { a, b, key, prefix } = keyedPair();
    for (const [index, frame] of frames.entries()) {
      // One number serves both directions: B opens the portable frame with it, and A's own count
      // must have reached it for the texts below to be equal.
      const seq = index + 1;
      expect(await b.openFrame(JSON.parse(portableSeal(key, prefix, 'dev-a', seq, frame)))).toEqual(frame);
      const text = envelopeText(await a.sealFrame(frame));
      expect(text).toBe(portableSeal(key, prefix, 'dev-a', seq, frame));
      expect(portableOpen(key, prefix, 'dev-a', text)).toEqual(frame);
    }
  });

  it('reads "ct" in the standard alphabet and padded, as before', async () => {
    const { b, key, prefix } = keyedPair();
    // The JSON is 4033 bytes long, one more than a multiple of three, so its standard base64 ends
    // in padding.
    const frame = { type: 'sync_delta', text: '?>?>'.repeat(1000) + 'ab' };
    const envelope = JSON.parse(portableSeal(key, prefix, 'dev-a', 1, frame)) as { ct: string };
    const standard = Buffer.from(envelope.ct, 'base64url').toString('base64');
    // Makes sure the text really holds a character that base64url lacks, and padding; otherwise
    // the case could pass on input both alphabets share.
    expect(standard).toMatch(/[+/].*=$/);
    expect(await b.openFrame({ ...envelope, ct: standard })).toEqual(frame);
  });

  it('envelopeText is JSON.stringify of the envelope', async () => {
    const { a } = keyedPair();
    for (const frame of frames) {
      const envelope = await a.sealFrame(frame);
      expect(envelopeText(envelope)).toBe(JSON.stringify(envelope));
    }
  });
});

describe('a runtime without WebAssembly', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it('seals and opens the same bytes on noble', async () => {
    vi.stubGlobal('WebAssembly', undefined);
    // The static imports above already hold a working cipher in module state. Only modules loaded
    // afresh after the stub see a runtime without WebAssembly, so stub and reset must come before
    // the imports.
    vi.resetModules();
    const wasm = await import('./chacha20-poly1305');
    const primitives = await import('../sync-primitives');
    expect(wasm.fastChaCha20Poly1305()).toBeNull();
    await expect(primitives.loadFastFrameCipher()).resolves.toBeUndefined();
    expect(primitives.frameCipherEngine()).toBe('noble');
    // Taken from the fresh import; the class imported at the top belongs to the module copy that
    // found WebAssembly.
    const Portable = primitives.ChaCha20Poly1305CipherStrategy;
    const cipher = new Portable();
    const key = crypto.randomBytes(32);
    const nonce = crypto.randomBytes(12);
    const aad = Buffer.from('kvn.e2ee.sync/2|dev-a|1');
    const plaintext = crypto.randomBytes(5000);
    const sealed = cipher.encrypt(aad, key, nonce, plaintext);
    expect(Buffer.concat([sealed.cipherText, sealed.mac]).equals(openssl(key, nonce, aad, plaintext))).toBe(
      true,
    );
    expect(
      Buffer.from(cipher.decrypt(aad, sealed.cipherText, key, sealed.mac, nonce)).equals(plaintext),
    ).toBe(true);
    // Spoils the tag in place, so it has to come after the successful open above.
    sealed.mac[0] ^= 1;
    expect(() => cipher.decrypt(aad, sealed.cipherText, key, sealed.mac, nonce)).toThrow(
      aeadAuthFailedMessage,
    );
  });
});
