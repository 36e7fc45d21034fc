// The mesh's frame road in the page: `window.benchMeshFrames(size, times)` seals and opens a frame of
// `size` characters through two linked sessions (JSON, cipher, base64url, envelope text) and
// answers the medians of the whole road and of the cipher alone, in milliseconds.
import { sessionPair } from '../../src/mesh/testing/session-pair';
import { ChaCha20Poly1305CipherStrategy, randomBytes } from '../../src/mesh/sync-primitives';

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}


async function benchMeshFrames(size: number, times: number): Promise<{ road: number; cipher: number }> {
  const text = 'x'.repeat(size);
  const [a, b] = sessionPair();
  const road: number[] = [];
  for (let i = 0; i < times + 3; i++) {
    const start = performance.now();
    const envelope = JSON.stringify(await a.sealFrame({ type: 'sync_delta', text }));
    const inner = await b.openFrame(JSON.parse(envelope));
    if ((inner.text as string).length !== size) throw new Error('frame changed on the way');
    if (i >= 3) road.push(performance.now() - start);
  }
  const cipher = new ChaCha20Poly1305CipherStrategy();
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const aad = new TextEncoder().encode('kvn.e2ee.sync/2|dev-a|1');
  const bytes = new TextEncoder().encode(text);
  const alone: number[] = [];
  for (let i = 0; i < times + 3; i++) {
    const start = performance.now();
    const sealed = cipher.encrypt(aad, key, nonce, bytes);
    cipher.decrypt(aad, sealed.cipherText, key, sealed.mac, nonce);
    if (i >= 3) alone.push(performance.now() - start);
  }
  return { road: median(road), cipher: median(alone) };
}

(window as unknown as { benchMeshFrames: typeof benchMeshFrames }).benchMeshFrames = benchMeshFrames;
