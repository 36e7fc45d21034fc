// The mesh's frame road in the page: `window.benchMeshFrames(size, times)` seals and opens a frame of
// `size` characters through two linked sessions (JSON, cipher, base64url, envelope text) and
// answers the medians of the whole road, of the cipher alone (the engine it names) and of noble's
// portable cipher alone, in milliseconds.
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { envelopeText } from '../../src/mesh/sync-crypto-session';
import { sessionPair } from '../../src/mesh/testing/session-pair';
import {
  ChaCha20Poly1305CipherStrategy,
  frameCipherEngine,
  loadFastFrameCipher,
  randomBytes,
} from '../../src/mesh/sync-primitives';

interface PageFrames {
  road: number;
  cipher: number;
  portable: number;
  engine: string;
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
    const inner = await b.openFrame(JSON.parse(envelope));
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
  const portable = await medianOf(Math.min(times, 20), () =>
    chacha20poly1305(key, nonce, aad).decrypt(chacha20poly1305(key, nonce, aad).encrypt(bytes)),
  );
  return { road, cipher: alone, portable, engine: frameCipherEngine() };
}

(window as unknown as { benchMeshFrames: typeof benchMeshFrames }).benchMeshFrames = benchMeshFrames;
