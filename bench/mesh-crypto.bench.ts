// The mesh's crypto and sockets: sealing and opening frames (the session's whole road, and the
// cipher alone) beside OpenSSL on the same bytes; one handshake beside its bare primitives; a
// mesh-socket echo through the host channel beside a direct `ws` echo.
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import WebSocket, { WebSocketServer } from 'ws';
import { connectFromNode, startTestHost } from '../src/host/testing';
import { DeviceIdentity } from '../src/mesh/device-identity';
import { envelopeText } from '../src/mesh/sync-crypto-session';
import { SyncHandshakeInitiator, SyncHandshakeResponder } from '../src/mesh/sync-handshake';
import {
  ChaCha20Poly1305CipherStrategy,
  ed25519Sign,
  frameCipherEngine,
  loadFastFrameCipher,
  ed25519Verify,
  hkdfSha256,
  randomBytes,
  sha256,
  x25519KeyPair,
  x25519SharedSecret,
} from '../src/mesh/sync-primitives';
import type { MeshSocket } from '../src/platform/index';
import { chacha20poly1305 } from '@noble/ciphers/chacha.js';
import { sessionPair } from '../src/mesh/testing/session-pair';
import { timeEach } from './support';

/**
 * The last figure is the base for the ratios, so callers put their yardstick at the end. Figures
 * of 3 ms and 1.5 ms print as 2.0x and 1.0x; a base of 0 prints n/a instead of dividing by it. The
 * list must not be empty.
 */
function line(what: string, figures: Array<[string, number]>): void {
  const base = figures[figures.length - 1][1];
  const parts = figures.map(
    ([name, ms]) => `${name} ${ms.toFixed(3)} ms (${base > 0 ? (ms / base).toFixed(1) : 'n/a'}x)`,
  );
  console.log(`${what}: ${parts.join(', ')}`);
}


async function frames(size: number, times: number): Promise<void> {
  const text = 'x'.repeat(size);
  const bytes = Buffer.from(text);
  // Every run seals one frame on `a` and opens that same frame on `b`, so the two ends of the
  // session advance together.
  const [a, b] = sessionPair();
  // Key, nonce and associated data are made once here, so the cipher figures below hold no time
  // for random bytes. The session figure does not use them.
  const key = randomBytes(32);
  const nonce = randomBytes(12);
  const aad = Buffer.from('kvn.e2ee.sync/2|dev-a|1');
  const cipher = new ChaCha20Poly1305CipherStrategy();
  // One seal and one open through OpenSSL. The order is fixed: the tag can be read after the
  // cipher's `final()`, and the decipher needs it before its own `final()`, which throws when the
  // tag does not match.
  const node = () => {
    const c = crypto.createCipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    c.setAAD(aad, { plaintextLength: bytes.length });
    const ct = Buffer.concat([c.update(bytes), c.final()]);
    const d = crypto.createDecipheriv('chacha20-poly1305', key, nonce, { authTagLength: 16 });
    d.setAAD(aad, { plaintextLength: bytes.length });
    d.setAuthTag(c.getAuthTag());
    return Buffer.concat([d.update(ct), d.final()]);
  };
  // The shifts turn the size into its label: 1024 gives 1 KiB and `1 << 20` gives 1 MiB. The noble
  // figure is capped at 20 runs, whatever `times` says.
  line(
    `seal + open of a ${size >= 1 << 20 ? `${size >> 20} MiB` : `${size >> 10} KiB`} frame (median of ${times})`,
    [
      [
        'session (JSON, base64, chains)',
        await timeEach(times, async () => b.openFrame(JSON.parse(envelopeText(await a.sealFrame({ text }))))),
      ],
      [
        `cipher alone (${frameCipherEngine()})`,
        await timeEach(times, () => {
          const sealed = cipher.encrypt(aad, key, nonce, bytes);
          // The argument order differs from `encrypt`: here the cipher text comes before the key,
          // and the tag before the nonce.
          return cipher.decrypt(aad, sealed.cipherText, key, sealed.mac, nonce);
        }),
      ],
      [
        'noble alone',
        await timeEach(Math.min(times, 20), () =>
          chacha20poly1305(key, nonce, aad).decrypt(chacha20poly1305(key, nonce, aad).encrypt(bytes)),
        ),
      ],
      ['node:crypto', await timeEach(times, node)],
    ],
  );
}

async function handshake(): Promise<void> {
  const alice = await DeviceIdentity.generate('A');
  const bob = await DeviceIdentity.generate('B');
  // Both sides of one handshake: the hello goes to the responder, its answer back to the
  // initiator, and the finish to the `pending` object that the responder returned. Initiator and
  // responder are new for each run, while the two identities are made once outside the timing.
  const whole = async () => {
    const initiator = new SyncHandshakeInitiator(alice, bob.publicKeyBase64);
    const { helloResp, pending } = await new SyncHandshakeResponder(bob).processHelloInit(
      await initiator.createHelloInit('token'),
      true,
    );
    const { helloFinish } = await initiator.processHelloResp(helloResp);
    return pending.completeWithHelloFinish(helloFinish);
  };
  const seedA = randomBytes(32);
  const message = randomBytes(57);
  // The primitives without messages, JSON or state: two key pairs, two shared secrets and four
  // hashes, then for each side one signature, one verification and four key derivations, which
  // makes eight derivations in all.
  const bare = () => {
    const one = x25519KeyPair();
    const two = x25519KeyPair();
    const secret = x25519SharedSecret(one.privateKey, two.publicKey);
    // The other side's agreement gives the same secret as the line above, so it is computed for
    // its cost and the result is dropped.
    x25519SharedSecret(two.privateKey, one.publicKey);
    for (let i = 0; i < 4; i++) sha256(message);
    for (let side = 0; side < 2; side++) {
      const signature = ed25519Sign(message, seedA);
      ed25519Verify(signature, message, alice.publicKey);
      for (let i = 0; i < 4; i++) hkdfSha256(secret, message.subarray(0, 32), message, 32);
    }
  };
  // Five untimed handshakes come first, so that first-call costs stay out of the median.
  for (let i = 0; i < 5; i++) await whole();
  line('one handshake, both sides (median of 50)', [
    ['three hello messages', await timeEach(50, whole)],
    ['bare primitives', await timeEach(50, bare)],
  ]);
}

async function echo(): Promise<void> {
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  // Port 0 lets the system pick a free port, which `address()` can report once the server is
  // listening.
  await new Promise((resolve) => server.once('listening', resolve));
  server.on('connection', (ws) => ws.on('message', (data) => ws.send(String(data))));
  const port = (server.address() as AddressInfo).port;
  const test = await startTestHost();
  const page = await connectFromNode(test.host);
  // Call this once per socket, since it adds a message listener. Waiting sends form a queue and an
  // incoming message settles the oldest one, which relies on echoes arriving in the order they
  // were sent; the text itself is not compared.
  const roundTrip = (socket: MeshSocket) => {
    const waiting: Array<() => void> = [];
    socket.onMessage(() => waiting.shift()?.());
    return (text: string) =>
      new Promise<void>((resolve) => {
        // Queued before the send, so the echo finds its resolver waiting.
        waiting.push(resolve);
        void socket.send(text);
      });
  };
  const direct = new WebSocket(`ws://127.0.0.1:${port}/`);
  await new Promise((resolve) => direct.once('open', resolve));
  // Takes a one-time listener per trip, so trips must run one after another: two at once would
  // both settle on the first echo.
  const directTrip = (text: string) =>
    new Promise<void>((resolve) => {
      direct.once('message', () => resolve());
      direct.send(text);
    });
  // Both sockets reach the same echo server. This one is dialled by the connected page and passes
  // through the host channel, the next one directly by the host's Node platform, so their
  // difference is the cost of the channel.
  const viaPage = await page.mesh.dial('127.0.0.1', port, '/');
  const viaNode = await test.host.platform.mesh.dial('127.0.0.1', port, '/');
  const pageTrip = roundTrip(viaPage);
  const nodeTrip = roundTrip(viaNode);
  try {
    for (const [size, times] of [
      [1024, 500],
      [1 << 20, 30],
    ]) {
      const text = 'y'.repeat(size);
      for (let i = 0; i < 5; i++) await pageTrip(text);
      line(`echo of ${size >= 1 << 20 ? '1 MiB' : '1 KiB'} text (median of ${times})`, [
        ['mesh socket through the channel', await timeEach(times, () => pageTrip(text))],
        ['mesh socket on the Node platform', await timeEach(times, () => nodeTrip(text))],
        ['direct ws', await timeEach(times, () => directTrip(text))],
      ]);
    }
  } finally {
    // The client sockets close before the page and the host that carry them, and the echo server
    // goes last.
    direct.close();
    await viaPage.close();
    await viaNode.close();
    page.close();
    await test.close();
    server.close();
  }
}

export async function run(): Promise<void> {
  // Comes before the frame runs, because `frames` prints the name of the cipher engine in use
  // beside its figure.
  await loadFastFrameCipher();
  await frames(1024, 2000);
  await frames(1 << 20, 20);
  await handshake();
  await echo();
}
