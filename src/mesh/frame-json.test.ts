import crypto from 'node:crypto';
import { describe, expect, it, vi } from 'vitest';
import { readJsonFrom, writeJsonInto } from './frame-json';
import { utf8DecodeFrom } from './sync-encoding';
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

/** The module's count of plain JSON string bytes, byte by byte. */
const plainCounter = (bytes: Uint8Array) => (offset: number, length: number) => {
  let count = 0;
  while (
    count < length &&
    bytes[offset + count] >= 32 &&
    bytes[offset + count] < 128 &&
    bytes[offset + count] !== 34 &&
    bytes[offset + count] !== 92
  )
    count++;
  return count;
};

function outcome(read: () => unknown): unknown {
  try {
    return { value: read() };
  } catch (error) {
    return { error: (error as Error).name };
  }
}

const run = 'r'.repeat(70_000);
const bytesOf = (...parts: Array<string | Uint8Array>) =>
  Buffer.concat(parts.map((part) => (typeof part === 'string' ? Buffer.from(part) : part)));
/** The mark a zeroed random word gives, to write a frame that already holds it. */
const zeroMark = `Q${'A'.repeat(22)}0~`;

// Frames with runs of plain bytes long enough to be taken as they are, in strings and out of them,
// beside bytes and texts JSON.parse or the fatal decoder refuses; `runs` where no long text may reach
// JSON.parse.
const readCases: Array<[string, Uint8Array, 'runs' | 'whole']> = [
  ['a long text', bytesOf(JSON.stringify({ type: 'sync_delta', text: run })), 'runs'],
  [
    'the shortest long run, on a point it is looked for at',
    bytesOf(`{"a":"${'x'.repeat(4096 - 6)}`, 'x'.repeat(65_536 - 4090), '"}'),
    'runs',
  ],
  ['one byte short of a long run', bytesOf(`{"a":"${'x'.repeat(65_535)}"}`), 'whole'],
  [
    'two runs in one string and one in another',
    bytesOf(JSON.stringify({ a: `é${run}\n${run}"x`, b: [1, run] })),
    'runs',
  ],
  ['a run after a \\u escape', bytesOf(JSON.stringify({ a: `\u0001${run}` })), 'runs'],
  ['a top-level string', bytesOf(JSON.stringify(run)), 'runs'],
  ['a "__proto__" key beside a run', bytesOf(`{"__proto__":{"x":1},"a":"${run}"}`), 'runs'],
  ['a run in a key', bytesOf(`{"${run}":1}`), 'whole'],
  ['a run of digits outside a string', bytesOf(`[1${'1'.repeat(70_000)}]`), 'whole'],
  ['a run of spaces between members', bytesOf(`{"a":1,${' '.repeat(70_000)}"b":"${run}"}`), 'whole'],
  ['a run between two strings', bytesOf(`["a",${'1,'.repeat(35_000)}"b"]`), 'whole'],
  ['a byte-order mark first and after a run', bytesOf('﻿{"a":"', run, '﻿"}'), 'runs'],
  ['a broken UTF-8 sequence before a run', bytesOf('{"a":"', Uint8Array.of(0xe2, 0x82), run, '"}'), 'runs'],
  [
    'a control character after a run',
    bytesOf(`{"a":"${run}\u0000
"}`),
    'whole',
  ],
  ['an unclosed string', bytesOf(`{"a":"${run}`), 'whole'],
  [
    'much text beside the run',
    bytesOf(JSON.stringify({ text: run, list: Array.from({ length: 9000 }, (_, i) => `m${i}`) })),
    'whole',
  ],
  ['the mark already in the text', bytesOf(JSON.stringify({ a: run, b: zeroMark })), 'whole'],
  ['the mark made by an escape', bytesOf(`{"a":"${run}","b":"\u0051${zeroMark.slice(1)}"}`), 'whole'],
];

describe('a frame read from its opened bytes', () => {
  it.each(readCases)('%s: as JSON.parse of the whole text decoded', (_, bytes, road) => {
    const random = vi.spyOn(globalThis.crypto, 'getRandomValues').mockImplementation((array) => array);
    const parse = vi.spyOn(JSON, 'parse');
    try {
      const read = outcome(() => readJsonFrom(bytes, plainCounter(bytes), utf8DecodeFrom));
      const longest = Math.max(0, ...parse.mock.calls.map(([text]) => text.length));
      parse.mockRestore();
      expect(read).toEqual(outcome(() => JSON.parse(utf8DecodeFrom(bytes))));
      if (road === 'runs') expect(longest).toBeLessThan(65_536);
      else expect(longest).toBeGreaterThanOrEqual(65_535);
    } finally {
      parse.mockRestore();
      random.mockRestore();
    }
  });

  it.each(cases)(
    '%s: sealed by node:crypto, opened by the session as JSON.parse reads it',
    async (_, value) => {
      await loadFastFrameCipher();
      const key = crypto.randomBytes(32);
      const prefix = crypto.randomBytes(4);
      const [, b] = sessionPair({ aToB: { key, prefix } });
      const nonce = Buffer.concat([prefix, Buffer.from([0, 0, 0, 0, 0, 0, 0, 1])]);
      const plain = Buffer.from(JSON.stringify(value));
      const node = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
      node.setAAD(Buffer.from('kvn.e2ee.sync/2|dev-a|1'), { plaintextLength: plain.length });
      const ct = Buffer.concat([node.update(plain), node.final()]);
      const envelope = {
        type: 'e2ee_frame',
        seq: 1,
        ct: ct.toString('base64url'),
        mac: node.getAuthTag().toString('base64url'),
      };
      expect(await b.openFrame(envelope)).toEqual(JSON.parse(plain.toString()));
    },
  );
});
