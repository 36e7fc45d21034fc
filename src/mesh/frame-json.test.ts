import crypto from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { writeJsonInto } from './frame-json';
import { ChaCha20Poly1305CipherStrategy, frameCipherEngine, loadFastFrameCipher } from './sync-primitives';
import { sessionPair } from './testing/session-pair';
import type { Room } from './wasm/chacha20-poly1305';

class Keyed {
  toJSON(key: string) {
    return key === '3' ? undefined : `at ${key}`;
  }
}

const part = 65_536;
const message = (i: number) => ({
  id: `m${i}`,
  text: i % 97 === 0 ? 'é"\n'.repeat(9000) : `hello ${i}`,
  at: i * 1000,
  tags: i % 3 ? [] : ['a', { b: i }],
  gone: undefined,
  ...(i === 500 ? { body: 'y'.repeat(40_000) } : {}),
});

// Texts around the writer's part boundaries and its long-string threshold, and every kind of value
// JSON.stringify treats in a way of its own.
const cases: Array<[string, unknown]> = [
  ['a small frame', { type: 'ping', n: 1, ok: true, none: null }],
  ['a long plain string across a part', { type: 'sync_delta', text: 'x'.repeat(part + 4000) }],
  ['just over the long-string threshold', { text: 'x'.repeat(16_385) }],
  ['a quote first, last and on the part boundary', { text: `"${'x'.repeat(part - 2)}"${'x'.repeat(100)}"` }],
  [
    'control characters, backslash and DEL',
    { text: `${'x'.repeat(30_000)}\u0000\u001f\\\u007f\b\t\n\r${'y'.repeat(30_000)}` },
  ],
  ['a surrogate pair across the part boundary', { text: `${'x'.repeat(part - 1)}😀${'y'.repeat(20_000)}` }],
  ['lone surrogates', { text: `${'x'.repeat(part - 1)}\ud800${'x'.repeat(20_000)}\udc00x\udbff` }],
  ['wide text and a byte-order mark', { text: `\ufeff${'€ä漢'.repeat(10_000)}` }],
  [
    'a delta of many messages',
    { type: 'sync_delta', messages: Array.from({ length: 1000 }, (_, i) => message(i)) },
  ],
  [
    'keys and members JSON.stringify leaves out or reads its own way',
    {
      ...(JSON.parse('{"__proto__":{"x":1},"2":"two","1":"one"}') as object),
      b: undefined,
      f: () => 1,
      s: Symbol('s'),
      date: new Date(0),
      keyed: new Keyed(),
      numbers: [-0, NaN, Infinity, 1e21, 0.1],
      holes: [1, , 3], // eslint-disable-line no-sparse-arrays
      list: [new Keyed(), undefined, () => 1, 'x'.repeat(20_000), new Keyed(), new Keyed(), [[[]]], {}],
      empty: { a: undefined },
      boxed: [new String('s'), new Number(2), new Boolean(false)],
    },
  ],
];

const plainRoom = (): { room: Room; bytes: () => Uint8Array } => {
  let buffer = new Uint8Array(16);
  const room: Room = (length) => {
    if (length > buffer.length) {
      const grown = new Uint8Array(Math.max(length, buffer.length * 2));
      grown.set(buffer);
      buffer = grown;
    }
    return buffer;
  };
  return { room, bytes: () => buffer };
};

describe('a frame written straight into the cipher', () => {
  it.each(cases)('%s: JSON.stringify’s bytes in a plain buffer', (_, value) => {
    const { room, bytes } = plainRoom();
    const length = writeJsonInto(value, room);
    expect(Buffer.from(bytes().subarray(0, length)).toString('hex')).toBe(
      Buffer.from(JSON.stringify(value)).toString('hex'),
    );
  });

  it.each(cases)(
    '%s: sealed in the WebAssembly memory as node:crypto seals JSON.stringify',
    async (_, value) => {
      await loadFastFrameCipher();
      expect(frameCipherEngine()).toBe('WebAssembly');
      const key = crypto.randomBytes(32);
      const nonce = crypto.randomBytes(12);
      const aad = Buffer.from('kvn.e2ee.sync/2|dev-a|7');
      const sealed = new ChaCha20Poly1305CipherStrategy().sealWith(
        aad,
        key,
        nonce,
        (room) => writeJsonInto(value, room),
        (ct, mac) => Buffer.concat([ct, mac]).toString('hex'),
      );
      const node = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      const plain = Buffer.from(JSON.stringify(value));
      node.setAAD(aad, { plaintextLength: plain.length });
      expect(sealed).toBe(
        Buffer.concat([node.update(plain), node.final(), node.getAuthTag()]).toString('hex'),
      );
    },
  );

  it('refuses what JSON.stringify refuses, and the session goes on with the next number', async () => {
    const cyclic: Record<string, unknown> = { list: [] };
    (cyclic.list as unknown[]).push({ back: cyclic });
    const [a, b] = sessionPair();
    for (const bad of [cyclic, { n: 1n }, { deep: [{ text: 'x'.repeat(20_000), n: 2n }] }]) {
      expect(() => JSON.stringify(bad)).toThrow(TypeError);
      await expect(a.sealFrame(bad)).rejects.toThrow(TypeError);
    }
    const frame = { type: 'sync_delta', text: 'z'.repeat(part * 2 + 3) };
    const envelope = await a.sealFrame(frame);
    expect(envelope.seq).toBe(4);
    // b expects frame 1: the refused ones used up their numbers, so this one is out of order.
    await expect(b.openFrame(envelope)).rejects.toThrow(/out-of-order/);
  });
});
