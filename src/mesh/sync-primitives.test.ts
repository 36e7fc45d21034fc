// Published vectors through our own wrappers, the strictness the peers rely on, the labels and
// the encodings.
import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { ed25519 } from '@noble/curves/ed25519.js';
import vectors from './fixtures/rfc-vectors.json';
import * as labels from './sync-labels';
import {
  b64UrlDecode,
  b64UrlEncode,
  constantTimeEquals,
  encodeLengthPrefixedFields,
  utf8DecodeFrom,
} from './sync-encoding';
import {
  ChaCha20Poly1305CipherStrategy,
  ed25519PublicKey,
  ed25519Sign,
  ed25519Verify,
  hkdfSha256,
  hmacSha256,
  lowOrderKeyMessage,
  x25519PublicKey,
  x25519SharedSecret,
} from './sync-primitives';
import { SyncCryptoException } from './sync-exceptions';

const hex = (text: string) => Uint8Array.from(Buffer.from(text, 'hex'));
const toHex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('RFC vectors through the wrappers', () => {
  it.each(vectors.x25519)('$name', ({ scalar, u, out }) => {
    expect(toHex(x25519SharedSecret(hex(scalar), hex(u)))).toBe(out);
  });

  it('RFC 7748 6.1: both sides derive the same secret', () => {
    const dh = vectors.x25519DiffieHellman;
    expect(toHex(x25519PublicKey(hex(dh.alicePrivate)))).toBe(dh.alicePublic);
    expect(toHex(x25519PublicKey(hex(dh.bobPrivate)))).toBe(dh.bobPublic);
    expect(toHex(x25519SharedSecret(hex(dh.alicePrivate), hex(dh.bobPublic)))).toBe(dh.shared);
    expect(toHex(x25519SharedSecret(hex(dh.bobPrivate), hex(dh.alicePublic)))).toBe(dh.shared);
  });

  it.each(vectors.ed25519)('$name', ({ secret, public: publicKey, message, signature }) => {
    expect(toHex(ed25519PublicKey(hex(secret)))).toBe(publicKey);
    expect(toHex(ed25519Sign(hex(message), hex(secret)))).toBe(signature);
    expect(ed25519Verify(hex(signature), hex(message), hex(publicKey))).toBe(true);
  });

  it.each(vectors.hkdf)('$name', ({ ikm, salt, info, length, okm }) => {
    expect(toHex(hkdfSha256(hex(ikm), hex(salt), hex(info), length))).toBe(okm);
  });

  it.each(vectors.hmacSha256)('$name', ({ key, data, mac }) => {
    expect(toHex(hmacSha256(hex(key), hex(data))).slice(0, mac.length)).toBe(mac);
  });

  it('RFC 8439 2.8.2 seals and opens through the cipher strategy', () => {
    const v = vectors.chacha20poly1305;
    const cipher = new ChaCha20Poly1305CipherStrategy();
    const sealed = cipher.encrypt(hex(v.aad), hex(v.key), hex(v.nonce), hex(v.plaintext));
    expect(toHex(sealed.cipherText)).toBe(v.ciphertext);
    expect(toHex(sealed.mac)).toBe(v.tag);
    expect(toHex(cipher.decrypt(hex(v.aad), hex(v.ciphertext), hex(v.key), hex(v.tag), hex(v.nonce)))).toBe(
      v.plaintext,
    );
    const badTag = hex(v.tag);
    badTag[0] ^= 1;
    expect(() => cipher.decrypt(hex(v.aad), hex(v.ciphertext), hex(v.key), badTag, hex(v.nonce))).toThrow(
      'AEAD authentication failed (tampered frame or wrong session key).',
    );
  });
});

describe('strictness', () => {
  const [test1] = vectors.ed25519;
  const L = (1n << 252n) + 27742317777372353535851937790883648493n;

  it('refuses a signature whose S is not reduced (S + L), as OpenSSL does', () => {
    const signature = hex(test1.signature);
    let s = 0n;
    for (let i = 31; i >= 0; i--) s = (s << 8n) | BigInt(signature[32 + i]);
    s += L;
    for (let i = 0; i < 32; i++) signature[32 + i] = Number((s >> BigInt(8 * i)) & 0xffn);
    expect(ed25519Verify(signature, hex(test1.message), hex(test1.public))).toBe(false);
    const key = crypto.createPublicKey({
      key: { kty: 'OKP', crv: 'Ed25519', x: Buffer.from(hex(test1.public)).toString('base64url') },
      format: 'jwk',
    });
    expect(crypto.verify(null, hex(test1.message), key, signature)).toBe(false);
  });

  it.each([
    ['the neutral point as a key', '01' + '00'.repeat(31)],
    ['a non-canonical encoding of it (y = 1 + p)', 'ee' + 'ff'.repeat(30) + '7f'],
  ])('refuses the trivial signature (R = neutral, S = 0) that verifies anything under %s', (_case, key) => {
    const trivial = hex('01' + '00'.repeat(63));
    // Lenient (ZIP-215) verification accepts it for every message; strict verification must not.
    expect(ed25519.verify(trivial, hex('0102'), hex(key), { zip215: true })).toBe(true);
    expect(ed25519Verify(trivial, hex('0102'), hex(key))).toBe(false);
  });

  it('answers false for wrong-size input instead of throwing', () => {
    const signature = hex(test1.signature);
    expect(ed25519Verify(signature.subarray(0, 63), new Uint8Array(), hex(test1.public))).toBe(false);
    expect(ed25519Verify(signature, new Uint8Array(), hex(test1.public).subarray(0, 31))).toBe(false);
  });

  it.each([
    ['the zero point', new Uint8Array(32)],
    ['a point of order 8', hex('e0eb7a7c3b41b8ae1656e3faf19fc46ada098deb9c32b1fd866205165f49b800')],
  ])('refuses %s as a peer key (all-zero shared secret)', (_name, lowOrder) => {
    const error = (() => {
      try {
        x25519SharedSecret(hex(vectors.x25519[0].scalar), lowOrder);
      } catch (caught) {
        return caught;
      }
    })();
    expect(error).toBeInstanceOf(SyncCryptoException);
    expect((error as Error).message).toBe(lowOrderKeyMessage);
  });
});

describe('labels', () => {
  it('have the widths of their places, differ from each other and are ASCII', () => {
    const widths: Array<[string, number]> = [
      [labels.syncProtocol, 15],
      [labels.initiatorRoleMarker, 9],
      [labels.responderRoleMarker, 9],
      [labels.roleSignatureLabel(labels.initiatorRoleMarker), 25],
      [labels.roleSignatureLabel(labels.responderRoleMarker), 25],
      [labels.inviteProofLabel, 28],
      [labels.i2rKeyLabel, 19],
      [labels.r2iKeyLabel, 19],
      [labels.i2rNonceLabel, 25],
      [labels.r2iNonceLabel, 25],
      [labels.safetyDomainLabel, 12],
      [labels.revocationSigningLabel, 21],
    ];
    for (const [label, width] of widths) {
      expect(label).toMatch(/^[\x20-\x7e]+$/);
      expect([label, new TextEncoder().encode(label).length]).toEqual([label, width]);
    }
    const texts = widths.map(([label]) => label);
    expect(new Set(texts).size).toBe(texts.length);
    expect(labels.signatureLabelSeparator).toHaveLength(1);
    // Shaped like the other version tags: prefix, a dot, a name, a slash and the version.
    expect(labels.revocationSigningLabel).toMatch(/^[a-z]+\.[a-z-]+\/2$/);
  });
});

describe('encodings', () => {
  it('reads either base64 alphabet with or without padding, and refuses what is not base64', () => {
    const bytes = Uint8Array.from([0xfb, 0xff, 0xfe, 0x01]);
    expect(b64UrlEncode(bytes)).toBe('-__-AQ');
    for (const text of ['-__-AQ', '+//+AQ', '+//+AQ==', '-__-AQ=='])
      expect(Array.from(b64UrlDecode(text))).toEqual(Array.from(bytes));
    for (const text of ['-__-A', 'ab$c', 'AQ=', 'A Q==', 'AQ==='])
      expect(() => b64UrlDecode(text), text).toThrow(/base64/);
  });

  it('prefixes each field with its 32-bit big-endian length, texts as UTF-8', () => {
    expect(toHex(encodeLengthPrefixedFields(['é', new Uint8Array([7]), '']))).toBe(
      '00000002c3a9' + '0000000107' + '00000000',
    );
  });

  it('reads an opened frame as one fatal TextDecoder call does, across its parts', () => {
    const reference = new TextDecoder('utf-8', { fatal: true });
    const part = 65_536;
    // A mark at the very start is dropped, inside it is a character; wide characters and pairs cut
    // by the part boundary at each of their bytes.
    const texts = [
      '',
      'plain',
      'é first',
      '\ufeff{"a":1}',
      'a \ufeff mark',
      '日本語 🙂',
      `\ufeff${'x'.repeat(part)}`,
    ];
    for (const wide of ['é', '€', '🙂'])
      for (let cut = 0; cut < Buffer.byteLength(wide); cut++)
        texts.push(`${'x'.repeat(part - 1 - cut)}${wide}\ufeff${'y'.repeat(part + 5)}`);
    for (const text of texts)
      expect(utf8DecodeFrom(Buffer.from(text)) === text.replace(/^\ufeff/, ''), text.slice(0, 9)).toBe(true);
    const big = Buffer.from('x'.repeat(part * 2));
    for (const bad of [
      Buffer.from([0x61, 0x62, 0xc3]),
      Buffer.from([0x61, 0xff, 0x62]),
      Buffer.concat([big, Buffer.from([0xe2, 0x82])]),
      Buffer.concat([big.subarray(0, part - 1), Buffer.from([0xc3, 0x28]), big]),
      Buffer.concat([big, Buffer.from([0xed, 0xa0, 0x80])]),
    ]) {
      expect(() => reference.decode(bad)).toThrow(TypeError);
      expect(() => utf8DecodeFrom(bad)).toThrow(TypeError);
    }
  });

  it('compares texts by their UTF-8 bytes', () => {
    expect(constantTimeEquals('abc', 'abc')).toBe(true);
    expect(constantTimeEquals('', '')).toBe(true);
    for (const [a, b] of [
      ['abc', 'abd'],
      ['abc', 'ab'],
      ['', 'a'],
      ['é', 'e'],
    ])
      expect(constantTimeEquals(a, b)).toBe(false);
  });
});
