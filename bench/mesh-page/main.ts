// The mesh's frame road in the page: `window.benchMeshFrames(size, times)` seals and opens a frame of
// `size` characters through two linked sessions (JSON, cipher, base64url, envelope text) and
// answers the medians of the whole road, of the cipher alone (the engine it names; with the copies
// its encrypt/decrypt make, and in place as the session runs it) and of noble's portable cipher
// alone, in milliseconds; `window.benchRoadFrames(size, count)` times frames of the road one by one.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { envelopeText, readMessageText, type SyncCryptoSession } from '../../src/mesh/sync-crypto-session';
import { b64UrlDecodeInto, b64UrlEncode, utf8DecodeFrom, utf8EncodeInto } from '../../src/mesh/sync-encoding';
import { sessionPair } from '../../src/mesh/testing/session-pair';
import { readJsonFrom, writeJsonInto } from '../../src/mesh/frame-json';
import {
  ChaCha20Poly1305CipherStrategy,
  frameCipherEngine,
  loadFastFrameCipher,
  randomBytes,
} from '../../src/mesh/sync-primitives';

interface PageFrames {
  road: number;
  cipher: number;
  /** Sealing and opening in the cipher's memory, as the session does (no copies in or out). */
  inPlace: number;
  portable: number;
  engine: string;
  /** The road's steps one at a time, in its order (medians, ms). */
  steps: Record<string, number>;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function medianOf(times: number, step: () => unknown): Promise<number> {
  const spent: number[] = [];
  for (let i = 0; i < times + 3; i++) {
    const start = performance.now();
    await step();
    if (i >= 3) spent.push(performance.now() - start);
  }
  return median(spent);
}

async function benchMeshFrames(size: number, times: number): Promise<PageFrames> {
  // As `DecentralizedSyncMesh.open` does before any link.
  await loadFastFrameCipher();
  const text = 'x'.repeat(size);
  const [a, b] = sessionPair();
  const road = await medianOf(times, async () => {
    const envelope = envelopeText(await a.sealFrame({ type: 'sync_delta', text }));
    const inner = await b.openFrame(readMessageText(envelope));
    if ((inner.text as string).length !== size) throw new Error('frame changed on the way');
  });
  const cipher = new ChaCha20Poly1305CipherStrategy();
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const aad = new TextEncoder().encode('kvn.e2ee.sync/2|dev-a|1');
  const bytes = new TextEncoder().encode(text);
  const alone = await medianOf(times, () => {
    const sealed = cipher.encrypt(aad, key, nonce, bytes);
    cipher.decrypt(aad, sealed.cipherText, key, sealed.mac, nonce);
  });
  // As the session runs it: the bytes put into the cipher's memory and read there, no buffers made.
  const sealed = cipher.encrypt(aad, key, nonce, bytes);
  const fill = (source: Uint8Array) => (room: (length: number) => Uint8Array) => {
    room(source.length).set(source);
    return source.length;
  };
  const inPlace = await medianOf(times, () => {
    cipher.sealWith(aad, key, nonce, fill(bytes), () => 0);
    cipher.openWith(aad, key, nonce, fill(sealed.cipherText), sealed.mac, () => 0);
  });
  const portable = await medianOf(Math.min(times, 20), () =>
    chacha20poly1305(key, nonce, aad).decrypt(chacha20poly1305(key, nonce, aad).encrypt(bytes)),
  );
  return {
    road,
    cipher: alone,
    inPlace,
    portable,
    engine: frameCipherEngine(),
    steps: await roadSteps(text, times),
  };
}

/** The median time of one run of `step`, timed ten runs at a time (the page's clock is coarse). */
async function batchMedianOf(times: number, step: () => unknown): Promise<number> {
  return (
    (await medianOf(Math.max(3, Math.ceil(times / 10)), () => {
      for (let i = 0; i < 10; i++) step();
    })) / 10
  );
}

/** Each step of the road alone, on the same frame, in the session's order. */
async function roadSteps(text: string, times: number): Promise<Record<string, number>> {
  const cipher = new ChaCha20Poly1305CipherStrategy();
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const aad = new TextEncoder().encode('kvn.e2ee.sync/2|dev-a|1');
  const frame = { type: 'sync_delta', text };
  const json = JSON.stringify(frame);
  const room = new Uint8Array(json.length * 3);
  const into = (length: number) => room.subarray(0, length);
  const bytes = room.slice(0, utf8EncodeInto(json, into));
  const copy = (fill: (length: number) => Uint8Array) => {
    fill(bytes.length).set(bytes);
    return bytes.length;
  };
  const sealed = cipher.encrypt(aad, key, nonce, bytes);
  const ct = b64UrlEncode(sealed.cipherText);
  const mac = b64UrlEncode(sealed.mac);
  // One flat string, as a socket's text is (the envelope text is a rope until something reads it).
  const envelope = JSON.parse(
    JSON.stringify(envelopeText({ type: 'e2ee_frame', seq: 1, ct, mac })),
  ) as string;
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const openCt = <T>(take: (plain: Uint8Array) => T) =>
    cipher.openWith(aad, key, nonce, (fill) => b64UrlDecodeInto(ct, fill), sealed.mac, take);
  return {
    'JSON.stringify': await batchMedianOf(times, () => JSON.stringify(frame)),
    'JSON.stringify + TextEncoder.encodeInto': await batchMedianOf(times, () =>
      utf8EncodeInto(JSON.stringify(frame), into),
    ),
    'JSON.stringify + its text into the cipher whole (encodeInto) + seal in place': await batchMedianOf(
      times,
      () =>
        cipher.sealWith(
          aad,
          key,
          nonce,
          (room) => utf8EncodeInto(JSON.stringify(frame), room),
          () => 0,
        ),
    ),
    'the frame written into the cipher (writeJsonInto) + seal in place, as the session runs it':
      await batchMedianOf(times, () =>
        cipher.sealWith(
          aad,
          key,
          nonce,
          (room) => writeJsonInto(frame, room),
          () => 0,
        ),
      ),
    'seal (copy in, cipher, wipe)': await batchMedianOf(times, () =>
      cipher.sealWith(aad, key, nonce, copy, () => 0),
    ),
    'base64url of ct': await batchMedianOf(times, () => b64UrlEncode(sealed.cipherText)),
    'envelope text + JSON.parse': await batchMedianOf(times, () =>
      JSON.parse(envelopeText({ type: 'e2ee_frame', seq: 1, ct, mac })),
    ),
    'JSON.parse of a flat envelope': await batchMedianOf(times, () => JSON.parse(envelope)),
    "envelope text + readMessageText (the link's reader)": await batchMedianOf(times, () =>
      readMessageText(envelopeText({ type: 'e2ee_frame', seq: 1, ct, mac })),
    ),
    'readMessageText of a flat envelope': await batchMedianOf(times, () => readMessageText(envelope)),
    'ct from base64url': await batchMedianOf(times, () => b64UrlDecodeInto(ct, into)),
    'open (ct in, cipher, wipe)': await batchMedianOf(times, () => openCt(() => 0)),
    'open + the text (TextDecoder in parts)': await batchMedianOf(times, () =>
      openCt((plain) => utf8DecodeFrom(plain)),
    ),
    'open + the frame read from its bytes (readJsonFrom, as the session reads it)': await batchMedianOf(
      times,
      () =>
        cipher.openWith(
          aad,
          key,
          nonce,
          (fill) => b64UrlDecodeInto(ct, fill),
          sealed.mac,
          (plain, plainBytes) => (plainBytes ? readJsonFrom(plain, plainBytes, utf8DecodeFrom) : 0),
        ),
    ),
    'TextDecoder of the whole megabyte': await batchMedianOf(times, () => decoder.decode(bytes)),
    'JSON.parse of the inner frame': await batchMedianOf(times, () => JSON.parse(json)),
  };
}

let turnPair: [SyncCryptoSession, SyncCryptoSession] | null = null;
const turnTexts = new Map<number, string>();

/**
 * `count` frames of the session road, each timed alone (ms), on one pair of sessions kept from
 * call to call: the bench calls it in short turns with node:crypto, so that both are timed in the
 * same moments of the machine.
 */
async function benchRoadFrames(size: number, count: number): Promise<number[]> {
  await loadFastFrameCipher();
  let text = turnTexts.get(size);
  if (text === undefined) turnTexts.set(size, (text = 'x'.repeat(size)));
  const [a, b] = (turnPair ??= sessionPair());
  const spent: number[] = [];
  for (let i = 0; i < count; i++) {
    const start = performance.now();
    const inner = await b.openFrame(
      readMessageText(envelopeText(await a.sealFrame({ type: 'sync_delta', text }))),
    );
    spent.push(performance.now() - start);
    if ((inner.text as string).length !== size) throw new Error('frame changed on the way');
  }
  return spent;
}

/**
 * The first three 1 MiB frames of a fresh page, each timed alone: the cipher loaded as the mesh's
 * open loads it, then 100 ms, as a link's handshake takes at least that long after it.
 */
async function benchFirstFrames(): Promise<number[]> {
  await loadFastFrameCipher();
  await new Promise((resolve) => setTimeout(resolve, 100));
  const text = 'x'.repeat(1 << 20);
  const [a, b] = sessionPair();
  const spent: number[] = [];
  for (let i = 0; i < 3; i++) {
    const start = performance.now();
    const inner = await b.openFrame(
      readMessageText(envelopeText(await a.sealFrame({ type: 'sync_delta', text }))),
    );
    spent.push(performance.now() - start);
    if ((inner.text as string).length !== text.length) throw new Error('frame changed on the way');
  }
  return spent;
}

Object.assign(window, { benchMeshFrames, benchFirstFrames, benchRoadFrames });
