// An independent peer on Node's OpenSSL, written from the protocol's description (its labels typed
// out again, not imported), talking to our handshake and sessions over real WebSockets: it dials
// our responder behind the Node listener, and answers our initiator's dial.
import crypto from 'node:crypto';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket, { WebSocketServer } from 'ws';
import { createNodePlatform, type NodePlatform } from '../platform/node/index';
import type { MeshSocket } from '../platform/index';
import { DeviceIdentity } from './device-identity';
import { constantTimeEquals } from './sync-encoding';
import type { SyncCryptoSession } from './sync-crypto-session';
import { SyncHandshakeInitiator, SyncHandshakeResponder, computeSyncInviteProof } from './sync-handshake';

// ---------------------------------------------------------------- the peer (OpenSSL only)

const PROTOCOL = 'kvn.e2ee.sync/2';
const LABEL = {
  initiator: 'initiator',
  responder: 'responder',
  inviteProof: 'kvn.e2ee.sync/2 invite-proof',
  i2rKey: 'kvn.e2ee i2r key v2',
  r2iKey: 'kvn.e2ee r2i key v2',
  i2rNonce: 'kvn.e2ee i2r nonce pfx v2',
  r2iNonce: 'kvn.e2ee r2i nonce pfx v2',
  safety: 'kvn.safety/2',
};

const b64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64url');
const unb64 = (text: unknown) => Buffer.from(String(text ?? ''), 'base64url');
const sha256 = (data: Uint8Array) => crypto.createHash('sha256').update(data).digest();
const rawPublic = (key: crypto.KeyObject) => unb64(key.export({ format: 'jwk' }).x);
const okpPublic = (crv: 'Ed25519' | 'X25519', raw: Buffer) =>
  crypto.createPublicKey({ key: { kty: 'OKP', crv, x: b64(raw) }, format: 'jwk' });

function lengthPrefixed(fields: Array<string | Uint8Array>): Buffer {
  return Buffer.concat(
    fields.flatMap((field) => {
      const bytes = typeof field === 'string' ? Buffer.from(field, 'utf8') : Buffer.from(field);
      const length = Buffer.alloc(4);
      length.writeUInt32BE(bytes.length);
      return [length, bytes];
    }),
  );
}

interface Side {
  deviceId: string;
  deviceName: string;
  eph: Buffer;
  id: Buffer;
  nonce: Buffer;
}

function transcript(i: Side, r: Side, proof: string, confirm: boolean): Buffer {
  return sha256(
    lengthPrefixed([
      PROTOCOL,
      LABEL.initiator,
      i.deviceId,
      i.deviceName,
      i.eph,
      i.id,
      i.nonce,
      LABEL.responder,
      r.deviceId,
      r.deviceName,
      r.eph,
      r.id,
      r.nonce,
      proof,
      Buffer.from([confirm ? 1 : 0]),
    ]),
  );
}

const signatureInput = (role: string, hash: Buffer) =>
  Buffer.concat([Buffer.from(`${PROTOCOL}|${role}`), hash]);
const deviceIdOf = (key: Buffer) => `dev-${sha256(key).subarray(0, 8).toString('hex')}`;
const fingerprint = (digest: Buffer) => digest.subarray(0, 24).toString('hex').match(/.{8}/g)!.join(' ');
const hkdf = (ikm: Buffer, salt: Buffer, info: string, length: number) =>
  Buffer.from(crypto.hkdfSync('sha256', ikm, salt, Buffer.from(info), length));

function safetyNumber(a: Buffer, b: Buffer): string {
  const [first, second] = b.toString('hex') < a.toString('hex') ? [b, a] : [a, b];
  return fingerprint(sha256(Buffer.concat([Buffer.from(LABEL.safety), first, second])));
}

/** One direction of frames: ChaCha20-Poly1305 under a key and a 4-byte nonce prefix. */
class PeerFrames {
  private sent = 0;
  private opened = 0;

  constructor(
    private readonly send: { key: Buffer; prefix: Buffer; deviceId: string },
    private readonly receive: { key: Buffer; prefix: Buffer; deviceId: string },
  ) {}

  private static nonce(prefix: Buffer, seq: number): Buffer {
    const nonce = Buffer.alloc(12);
    prefix.copy(nonce, 0, 0, 4);
    nonce.writeBigUInt64BE(BigInt(seq), 4);
    return nonce;
  }

  seal(object: unknown): Record<string, unknown> {
    const seq = ++this.sent;
    const cipher = crypto.createCipheriv(
      'chacha20-poly1305',
      this.send.key,
      PeerFrames.nonce(this.send.prefix, seq),
      {
        authTagLength: 16,
      },
    );
    const plain = Buffer.from(JSON.stringify(object), 'utf8');
    cipher.setAAD(Buffer.from(`${PROTOCOL}|${this.send.deviceId}|${seq}`), { plaintextLength: plain.length });
    const ct = Buffer.concat([cipher.update(plain), cipher.final()]);
    return { type: 'e2ee_frame', seq, ct: b64(ct), mac: b64(cipher.getAuthTag()) };
  }

  open(envelope: Record<string, unknown>): unknown {
    const seq = envelope.seq as number;
    if (envelope.type !== 'e2ee_frame' || seq !== this.opened + 1) throw new Error('peer: out of order');
    const decipher = crypto.createDecipheriv(
      'chacha20-poly1305',
      this.receive.key,
      PeerFrames.nonce(this.receive.prefix, seq),
      { authTagLength: 16 },
    );
    const ct = unb64(envelope.ct);
    decipher.setAAD(Buffer.from(`${PROTOCOL}|${this.receive.deviceId}|${seq}`), {
      plaintextLength: ct.length,
    });
    decipher.setAuthTag(unb64(envelope.mac));
    const plain = Buffer.concat([decipher.update(ct), decipher.final()]);
    this.opened = seq;
    return JSON.parse(plain.toString('utf8'));
  }
}

class OpenSslPeer {
  readonly signing = crypto.generateKeyPairSync('ed25519');
  readonly id = rawPublic(this.signing.publicKey);
  readonly deviceId = deviceIdOf(this.id);
  readonly deviceName = 'OpenSSL peer';

  private sign(role: string, hash: Buffer): string {
    return b64(crypto.sign(null, signatureInput(role, hash), this.signing.privateKey));
  }

  private static verify(role: string, hash: Buffer, key: Buffer, sig: unknown): boolean {
    return crypto.verify(null, signatureInput(role, hash), okpPublic('Ed25519', key), unb64(sig));
  }

  private static keys(ikm: Buffer, hash: Buffer) {
    return {
      i2rKey: hkdf(ikm, hash, LABEL.i2rKey, 32),
      r2iKey: hkdf(ikm, hash, LABEL.r2iKey, 32),
      i2rPrefix: hkdf(ikm, hash, LABEL.i2rNonce, 4),
      r2iPrefix: hkdf(ikm, hash, LABEL.r2iNonce, 4),
    };
  }

  /** Initiator: hello_init now, then a function that takes hello_resp and gives hello_finish. */
  dial(token: string) {
    const eph = crypto.generateKeyPairSync('x25519');
    const nonce = crypto.randomBytes(16);
    const hello: Record<string, unknown> = {
      type: 'e2ee_hello_init',
      protocol: PROTOCOL,
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      identityPub: b64(this.id),
      ephPub: b64(rawPublic(eph.publicKey)),
      nonce: b64(nonce),
    };
    const fields = ['deviceId', 'deviceName', 'identityPub', 'ephPub', 'nonce'].map((k) => String(hello[k]));
    hello.inviteProof = b64(
      crypto
        .createHmac('sha256', token)
        .update(lengthPrefixed([LABEL.inviteProof, ...fields]))
        .digest(),
    );
    const answer = (resp: Record<string, unknown>) => {
      const r: Side = {
        deviceId: String(resp.deviceId),
        deviceName: String(resp.deviceName),
        eph: unb64(resp.ephPub),
        id: unb64(resp.identityPub),
        nonce: unb64(resp.nonce),
      };
      if (deviceIdOf(r.id) !== r.deviceId) throw new Error('peer: responder id not derived from its key');
      const i: Side = {
        deviceId: this.deviceId,
        deviceName: this.deviceName,
        eph: rawPublic(eph.publicKey),
        id: this.id,
        nonce,
      };
      const hash = transcript(i, r, String(hello.inviteProof), resp.requiresConfirmation === true);
      if (!OpenSslPeer.verify(LABEL.responder, hash, r.id, resp.sig))
        throw new Error('peer: responder signature');
      const shared = crypto.diffieHellman({
        privateKey: eph.privateKey,
        publicKey: okpPublic('X25519', r.eph),
      });
      const k = OpenSslPeer.keys(shared, hash);
      return {
        finish: { type: 'e2ee_hello_finish', sig: this.sign(LABEL.initiator, hash) },
        frames: new PeerFrames(
          { key: k.i2rKey, prefix: k.i2rPrefix, deviceId: this.deviceId },
          { key: k.r2iKey, prefix: k.r2iPrefix, deviceId: r.deviceId },
        ),
        safetyNumber: safetyNumber(this.id, r.id),
      };
    };
    return { hello, answer };
  }

  /** Responder: hello_resp for a hello_init, then a function that checks hello_finish. */
  answer(init: Record<string, unknown>, confirm: boolean) {
    const i: Side = {
      deviceId: String(init.deviceId),
      deviceName: String(init.deviceName),
      eph: unb64(init.ephPub),
      id: unb64(init.identityPub),
      nonce: unb64(init.nonce),
    };
    if (deviceIdOf(i.id) !== i.deviceId) throw new Error('peer: initiator id not derived from its key');
    const eph = crypto.generateKeyPairSync('x25519');
    const r: Side = {
      deviceId: this.deviceId,
      deviceName: this.deviceName,
      eph: rawPublic(eph.publicKey),
      id: this.id,
      nonce: crypto.randomBytes(16),
    };
    const hash = transcript(i, r, String(init.inviteProof ?? ''), confirm);
    const resp = {
      type: 'e2ee_hello_resp',
      protocol: PROTOCOL,
      deviceId: r.deviceId,
      deviceName: r.deviceName,
      identityPub: b64(r.id),
      ephPub: b64(r.eph),
      nonce: b64(r.nonce),
      sig: this.sign(LABEL.responder, hash),
      requiresConfirmation: confirm,
    };
    const finish = (message: Record<string, unknown>) => {
      if (!OpenSslPeer.verify(LABEL.initiator, hash, i.id, message.sig))
        throw new Error('peer: initiator signature');
      const shared = crypto.diffieHellman({
        privateKey: eph.privateKey,
        publicKey: okpPublic('X25519', i.eph),
      });
      const k = OpenSslPeer.keys(shared, hash);
      return {
        frames: new PeerFrames(
          { key: k.r2iKey, prefix: k.r2iPrefix, deviceId: this.deviceId },
          { key: k.i2rKey, prefix: k.i2rPrefix, deviceId: i.deviceId },
        ),
        safetyNumber: safetyNumber(this.id, i.id),
      };
    };
    return { resp, finish };
  }
}

// ---------------------------------------------------------------- the tests

/** Messages of one socket, one at a time. */
function inbox(on: (listener: (text: string) => void) => void) {
  const queued: string[] = [];
  const waiting: Array<(text: string) => void> = [];
  on((text) => (waiting.length ? waiting.shift()!(text) : queued.push(text)));
  return (): Promise<Record<string, unknown>> =>
    new Promise((resolve) => {
      const take = (text: string) => resolve(JSON.parse(text));
      if (queued.length) take(queued.shift()!);
      else waiting.push(take);
    });
}

let platform: NodePlatform;
let ours: DeviceIdentity;
beforeAll(async () => {
  platform = createNodePlatform({ env: {} });
  ours = await DeviceIdentity.generate('Our desk');
});
afterAll(() => platform.dispose());

describe('an independent OpenSSL peer', () => {
  it('dials our responder behind the Node listener with an invitation', async () => {
    const token = 'invitation-token-1';
    const answered = new Promise<{ session: SyncCryptoSession; socket: MeshSocket }>((resolve, reject) => {
      void platform.mesh
        .listen('127.0.0.1', 0, (socket) => {
          const next = inbox((listener) => socket.onMessage(listener));
          void (async () => {
            const init = await next();
            // Not a known peer: the invitation proof decides, compared in constant time.
            const expected = await computeSyncInviteProof(token, init);
            if (!constantTimeEquals(expected, String(init.inviteProof ?? ''))) throw new Error('bad proof');
            const { helloResp, pending } = await new SyncHandshakeResponder(ours).processHelloInit(
              init,
              true,
            );
            await socket.send(JSON.stringify(helloResp));
            const session = await pending.completeWithHelloFinish(await next());
            await socket.admit();
            await socket.send(
              JSON.stringify(await session.sealFrame({ type: 'paired_ok', deviceId: ours.deviceId })),
            );
            const inner = await session.openFrame(await next());
            await socket.send(JSON.stringify(await session.sealFrame({ type: 'echo', got: inner })));
            resolve({ session, socket });
          })().catch(reject);
        })
        .then((handle) => dialPeer(handle.port));
    });

    const peer = new OpenSslPeer();
    let peerSafety = '';
    const peerSaw: unknown[] = [];
    async function dialPeer(port: number) {
      const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
      await new Promise((resolve) => ws.once('open', resolve));
      const next = inbox((listener) => ws.on('message', (data) => listener(String(data))));
      const { hello, answer } = peer.dial(token);
      ws.send(JSON.stringify(hello));
      const { finish, frames, safetyNumber } = answer(await next());
      peerSafety = safetyNumber;
      ws.send(JSON.stringify(finish));
      peerSaw.push(frames.open(await next()));
      ws.send(JSON.stringify(frames.seal({ type: 'hello from openssl', n: 7 })));
      peerSaw.push(frames.open(await next()));
      ws.close();
    }

    const { session } = await answered;
    await expect.poll(() => peerSaw.length).toBe(2);
    expect(session.safetyNumber).toBe(peerSafety);
    expect([session.remoteDeviceId, session.remoteDeviceName]).toEqual([peer.deviceId, 'OpenSSL peer']);
    expect(peerSaw).toEqual([
      { type: 'paired_ok', deviceId: ours.deviceId },
      { type: 'echo', got: { type: 'hello from openssl', n: 7 } },
    ]);
  });

  it('answers our initiator as responder over a real WebSocket', async () => {
    const peer = new OpenSslPeer();
    const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
    await new Promise((resolve) => server.once('listening', resolve));
    const peerSide = new Promise<{ safetyNumber: string; saw: unknown }>((resolve, reject) => {
      server.on('connection', (ws) => {
        const next = inbox((listener) => ws.on('message', (data) => listener(String(data))));
        void (async () => {
          const { resp, finish } = peer.answer(await next(), false);
          ws.send(JSON.stringify(resp));
          const { frames, safetyNumber } = finish(await next());
          ws.send(JSON.stringify(frames.seal({ type: 'paired_ok', deviceId: peer.deviceId })));
          const saw = frames.open(await next());
          resolve({ safetyNumber, saw });
        })().catch(reject);
      });
    });
    try {
      const socket = await platform.mesh.dial('127.0.0.1', (server.address() as AddressInfo).port, '/', {
        timeoutMs: 5000,
      });
      const next = inbox((listener) => socket.onMessage(listener));
      const initiator = new SyncHandshakeInitiator(ours, b64(peer.id));
      await socket.send(JSON.stringify(await initiator.createHelloInit()));
      const { helloFinish, session } = await initiator.processHelloResp(await next());
      await socket.send(JSON.stringify(helloFinish));
      expect(await session.openFrame(await next())).toEqual({ type: 'paired_ok', deviceId: peer.deviceId });
      await socket.send(JSON.stringify(await session.sealFrame({ type: 'sync_digest', groups: [] })));
      const { safetyNumber, saw } = await peerSide;
      expect(saw).toEqual({ type: 'sync_digest', groups: [] });
      expect(session.safetyNumber).toBe(safetyNumber);
      expect(session.remoteIdentityPub).toBe(b64(peer.id));
      await socket.close();
    } finally {
      server.close();
    }
  });
});
