// The handshake between two real identities, its refusals, and the frame rules of a session.
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { DeviceIdentity } from './device-identity';
import { b64UrlEncode } from './sync-encoding';
import { SyncCryptoSession, outOfOrderFrameMessage, type SyncFrameEnvelope } from './sync-crypto-session';
import {
  PendingResponderHandshake,
  SyncHandshakeInitiator,
  SyncHandshakeResponder,
  computeSyncInviteProof,
} from './sync-handshake';
import { lowOrderKeyMessage } from './sync-primitives';

type Map = Record<string, unknown>;

/**
 * Made once when the module loads and shared by the handshake tests, so a test changes messages
 * and leaves these two identities alone. Two handshakes in this file therefore differ in their
 * ephemeral keys and nonces.
 */
const alice = await DeviceIdentity.generate('Alice laptop');
const bob = await DeviceIdentity.generate('Bob phone');

/**
 * A handshake halted after its second message: the initiator awaits the response and the
 * responder's half awaits the finish. Tests alter `init` or `resp` in place to play a change in
 * transit.
 */
interface Run {
  initiator: SyncHandshakeInitiator;
  init: Map;
  resp: Map;
  pending: PendingResponderHandshake;
}

/**
 * Runs hello_init and hello_resp and stops there, so that a test can tamper with the response,
 * skip it, or deliver the finish itself.
 */
async function begin(
  options: { pinned?: string; token?: string; confirm?: boolean; changeInit?: (m: Map) => void } = {},
): Promise<Run> {
  // `??` replaces undefined and lets an empty string through, which is how a test asks for an
  // initiator without a pin.
  const initiator = new SyncHandshakeInitiator(alice, options.pinned ?? bob.publicKeyBase64);
  const init = await initiator.createHelloInit(options.token);
  // Runs after the initiator has built its hello. The initiator later hashes its own identity,
  // nonce and proof, not this object, so an edit here reaches the responder alone.
  options.changeInit?.(init);
  const { helloResp, pending } = await new SyncHandshakeResponder(bob).processHelloInit(
    init,
    options.confirm ?? false,
  );
  return { initiator, init, resp: helloResp, pending };
}

/**
 * The initiator has to go first: processing the response yields the signed finish that the pending
 * side needs before it hands out its own session.
 */
async function handshake(): Promise<{ a: SyncCryptoSession; b: SyncCryptoSession }> {
  const run = await begin();
  const { helloFinish, session } = await run.initiator.processHelloResp(run.resp);
  return { a: session, b: await run.pending.completeWithHelloFinish(helloFinish) };
}

describe('handshake', () => {
  it('gives both sides one safety number, the peer facts, and frames that open on the other side', async () => {
    const run = await begin({ token: 'tok-123', confirm: true });
    // Compares the names and their order. "inviteProof" comes last because it is added once the
    // other fields exist, and it is there at all because a token was given.
    expect(Object.keys(run.init)).toEqual([
      'type',
      'protocol',
      'deviceId',
      'deviceName',
      'identityPub',
      'ephPub',
      'nonce',
      'inviteProof',
    ]);
    expect(Object.keys(run.resp)).toEqual([
      'type',
      'protocol',
      'deviceId',
      'deviceName',
      'identityPub',
      'ephPub',
      'nonce',
      'sig',
      'requiresConfirmation',
    ]);
    expect(run.resp.requiresConfirmation).toBe(true);
    const { helloFinish, session: a } = await run.initiator.processHelloResp(run.resp);
    expect(run.initiator.state).toBe('complete');
    const b = await run.pending.completeWithHelloFinish(helloFinish);
    // The initiator computes the number from (own, peer) and the responder from its own (own,
    // peer), which is the reverse order. Equality here holds computeSafetyNumber to a result that
    // does not depend on argument order.
    expect(a.safetyNumber).toBe(b.safetyNumber);
    expect(a.safetyNumber).toBe(await DeviceIdentity.computeSafetyNumber(alice.publicKey, bob.publicKey));
    expect([a.remoteDeviceId, a.remoteDeviceName, a.remoteIdentityPub]).toEqual([
      bob.deviceId,
      'Bob phone',
      bob.publicKeyBase64,
    ]);
    expect([b.remoteDeviceId, b.remoteDeviceName, b.remoteIdentityPub]).toEqual([
      alice.deviceId,
      'Alice laptop',
      alice.publicKeyBase64,
    ]);
    // One frame in each direction covers both key pairs. If both sides took the same branch of
    // `sessionKeys`, each would open with a key the other had not sealed with, and these lines
    // would fail.
    expect(await b.openFrame(await a.sealFrame({ type: 'ping', n: 1 }))).toEqual({ type: 'ping', n: 1 });
    expect(await a.openFrame(await b.sealFrame({ type: 'pong' }))).toEqual({ type: 'pong' });
  });

  it('gives each handshake of the same two devices other keys', async () => {
    const one = await handshake();
    const two = await handshake();
    // Both frames are the first of their session and carry the same plaintext, so a difference in
    // ciphertext comes from the keys and nonce prefixes. Their equal number also takes `x` past
    // the order check in `two.b`, down to the tag.
    const [x, y] = [await one.a.sealFrame({ same: true }), await two.a.sealFrame({ same: true })];
    expect(x.ct).not.toBe(y.ct);
    await expect(two.b.openFrame(x)).rejects.toThrow('AEAD authentication failed');
  });

  it('makes the same invite proof on both sides and another with another token', async () => {
    const run = await begin({ token: 'tok-123' });
    // 32 HMAC bytes as unpadded base64url: ten groups of 3 bytes give 40 characters and the last 2
    // bytes give 3 more, 43 in all.
    expect(run.init.inviteProof).toHaveLength(43);
    // The hello already holds its proof here, which does no harm: the computation reads five named
    // fields and "inviteProof" is not among them.
    expect(await computeSyncInviteProof('tok-123', run.init)).toBe(run.init.inviteProof);
    expect(await computeSyncInviteProof('tok-124', run.init)).not.toBe(run.init.inviteProof);
  });

  it('accepts any responder key without a pin', async () => {
    const run = await begin({ pinned: '' });
    await expect(run.initiator.processHelloResp(run.resp)).resolves.toBeTruthy();
  });

  it('refuses a differing pinned key before any cryptographic work', async () => {
    // Bob answers while the initiator expects Alice's key, so the pin and the received identity
    // text differ.
    const run = await begin({ pinned: alice.publicKeyBase64 });
    // Fields that could not even be decoded: the pin is checked first.
    const resp = { ...run.resp, ephPub: '!!', sig: '!!' };
    await expect(run.initiator.processHelloResp(resp)).rejects.toThrow(
      'Remote Ed25519 identity key does not match pinned QR/peer key (possible MITM).',
    );
    expect(run.initiator.state).toBe('failed');
  });

  // Each row spoils one field and names the check that must catch it. A deleted nonce becomes
  // empty text, decodes to 0 bytes and so fails as a wrong length; 121 characters is one past the
  // limit; Bob's id is well formed but belongs to another key.
  it.each([
    ['a hello_init of another type', (m: Map) => (m.type = 'e2ee_hello'), 'Invalid e2ee_hello_init message.'],
    ['another protocol', (m: Map) => (m.protocol = 'kvn.e2ee.sync/1'), 'Invalid e2ee_hello_init message.'],
    [
      'a short identity key',
      (m: Map) => (m.identityPub = b64UrlEncode(new Uint8Array(31))),
      'Invalid initiator identity key length.',
    ],
    [
      'a long ephemeral key',
      (m: Map) => (m.ephPub = b64UrlEncode(new Uint8Array(33))),
      'Invalid initiator ephemeral key length.',
    ],
    ['a missing nonce', (m: Map) => delete m.nonce, 'Invalid initiator nonce length.'],
    [
      'a name of 121 characters',
      (m: Map) => (m.deviceName = 'n'.repeat(121)),
      'Device name exceeds handshake limit.',
    ],
    [
      'a deviceId not derived from its key',
      (m: Map) => (m.deviceId = bob.deviceId),
      'Initiator deviceId does not match its Ed25519 public key.',
    ],
    [
      'a low-order ephemeral key',
      (m: Map) => (m.ephPub = b64UrlEncode(new Uint8Array(32))),
      lowOrderKeyMessage,
    ],
  ])('the responder refuses %s', async (_case, change, message) => {
    // No response is processed here, so the initiator needs no pin. The change is made on the very
    // object that is handed to the responder.
    const init = await new SyncHandshakeInitiator(alice, '').createHelloInit();
    change(init);
    // Compares the whole message, not a part of it, so that a row cannot pass because some other
    // check refused first.
    await expect(new SyncHandshakeResponder(bob).processHelloInit(init, false)).rejects.toMatchObject({
      name: 'SyncCryptoException',
      message,
    });
  });

  it('passes a name of 120 characters', async () => {
    // 120 is the longest name let through, as the limit refuses lengths greater than it. The
    // initiator would reject this handshake later because its transcript holds the real name, but
    // the test stops at the responder.
    const run = await begin({ changeInit: (m) => (m.deviceName = 'n'.repeat(120)) });
    expect(run.pending.initiatorDeviceName).toHaveLength(120);
  });

  // The responder accepts all three hellos, since it does not check the proof itself. The change
  // shows up at the initiator, whose transcript still holds the original values and so does not
  // match the one the responder signed.
  it.each([
    ['"inviteProof" removed', { token: 't' }, (run: Run) => delete run.init.inviteProof, null],
    [
      '"inviteProof" altered',
      { token: 't' },
      (run: Run) => (run.init.inviteProof = b64UrlEncode(new Uint8Array(32))),
      null,
    ],
    [
      '"deviceName" removed (the responder records Peer)',
      {},
      (run: Run) => delete run.init.deviceName,
      'Peer',
    ],
  ])('the signatures fail when %s in transit', async (_case, options, change, recorded) => {
    const initiator = new SyncHandshakeInitiator(alice, bob.publicKeyBase64);
    const init = await initiator.createHelloInit((options as { token?: string }).token);
    // The response and the pending half do not exist yet, hence the cast; the row functions touch
    // nothing but `init`.
    const run = { initiator, init } as Run;
    change(run);
    // Must follow the change, because the responder signs a transcript of what it received.
    const { helloResp, pending } = await new SyncHandshakeResponder(bob).processHelloInit(init, false);
    if (recorded) expect(pending.initiatorDeviceName).toBe(recorded);
    await expect(initiator.processHelloResp(helloResp)).rejects.toThrow(
      'Responder Ed25519 transcript signature verification failed.',
    );
  });

  // A null message marks the row that must succeed. `begin` signs `false` by default, so a flipped
  // boolean breaks the signature, while the text 'false' is still read as false and leaves the
  // transcript as it was.
  it.each([
    [
      '"requiresConfirmation" flipped',
      (m: Map) => (m.requiresConfirmation = true),
      'Responder Ed25519 transcript signature verification failed.',
    ],
    ['"requiresConfirmation" as text', (m: Map) => (m.requiresConfirmation = 'false'), null],
    [
      'a deviceId not derived from its key',
      (m: Map) => (m.deviceId = alice.deviceId),
      'Remote deviceId does not match its Ed25519 public key.',
    ],
    [
      'a short signature',
      (m: Map) => (m.sig = b64UrlEncode(new Uint8Array(63))),
      'Invalid responder signature length.',
    ],
    [
      'a short responder nonce',
      (m: Map) => (m.nonce = b64UrlEncode(new Uint8Array(15))),
      'Invalid responder nonce length.',
    ],
    ['another type', (m: Map) => (m.type = 'e2ee_hello_init'), 'Invalid e2ee_hello_resp message.'],
  ])('the initiator refuses %s', async (_case, change, message) => {
    const run = await begin();
    change(run.resp);
    const attempt = run.initiator.processHelloResp(run.resp);
    // Text is not the JSON boolean true: read as false, which is what was signed.
    if (message === null) return void (await expect(attempt).resolves.toBeTruthy());
    await expect(attempt).rejects.toMatchObject({ name: 'SyncCryptoException', message });
    // The state is read after the rejection has been awaited; before that it would still be
    // "processingResponse".
    expect(run.initiator.state).toBe('failed');
  });

  it('refuses a finish signed over another transcript and a finish of another type', async () => {
    // Same two identities in both runs, so the finish carries a genuine signature of Alice's. It
    // fails because the ephemeral keys and nonces give the second run another transcript hash.
    const one = await begin();
    const two = await begin();
    const { helloFinish } = await one.initiator.processHelloResp(one.resp);
    await expect(two.pending.completeWithHelloFinish(helloFinish)).rejects.toThrow(
      'Initiator Ed25519 transcript signature verification failed.',
    );
    // A new run is needed because the refused finish used up the pending half of `two`, which
    // would now answer with the one-shot message instead of the type error.
    const three = await begin();
    await expect(three.pending.completeWithHelloFinish({ type: 'e2ee_frame' })).rejects.toThrow(
      'Expected e2ee_hello_finish message.',
    );
  });

  it('keeps every object one-shot', async () => {
    const run = await begin();
    // `begin` has already created the hello, so this is the second call on the same initiator.
    await expect(run.initiator.createHelloInit()).rejects.toThrow('Handshake initiator is one-shot.');
    const fresh = new SyncHandshakeInitiator(alice, '');
    await expect(fresh.processHelloResp(run.resp)).rejects.toThrow(
      'Rejected duplicate or out-of-order responder handshake message.',
    );
    // The order check throws before anything is changed, so a response that comes too early leaves
    // the initiator able to create its hello.
    expect(fresh.state).toBe('newHandshake');
    const { helloFinish } = await run.initiator.processHelloResp(run.resp);
    await expect(run.initiator.processHelloResp(run.resp)).rejects.toThrow(
      'Rejected duplicate or out-of-order responder handshake message.',
    );
    // For the same reason a repeated response does not turn a completed handshake into a failed
    // one.
    expect(run.initiator.state).toBe('complete');
    // A failed finish uses the pending handshake up as well.
    await expect(run.pending.completeWithHelloFinish({ type: 'e2ee_hello_finish', sig: '' })).rejects.toThrow(
      'Invalid initiator signature length.',
    );
    expect(run.pending.used).toBe(true);
    // This finish is the genuine one, so the refusal comes from the earlier failure alone.
    await expect(run.pending.completeWithHelloFinish(helloFinish)).rejects.toThrow(
      'Responder handshake is one-shot.',
    );
  });
});

describe('frames', () => {
  // A 32-byte key of one repeated value, so that the two directions are easy to tell apart and a
  // test can rebuild the key by itself.
  const key = (fill: number) => new Uint8Array(32).fill(fill);
  // Two sessions built straight from keys, with no handshake. They mirror each other: what one
  // sends with, the other receives with, and the local and remote ids are swapped.
  const pair = () => {
    const sender = new SyncCryptoSession(
      {
        localDeviceId: 'dev-a',
        remoteDeviceId: 'dev-b',
        remoteDeviceName: 'B',
        remoteIdentityPub: 'x',
        safetyNumber: 's',
      },
      {
        sendKey: key(1),
        sendNoncePrefix: new Uint8Array([1, 1, 1, 1]),
        receiveKey: key(2),
        receiveNoncePrefix: new Uint8Array([2, 2, 2, 2]),
      },
    );
    const receiver = new SyncCryptoSession(
      {
        localDeviceId: 'dev-b',
        remoteDeviceId: 'dev-a',
        remoteDeviceName: 'A',
        remoteIdentityPub: 'y',
        safetyNumber: 's',
      },
      {
        sendKey: key(2),
        sendNoncePrefix: new Uint8Array([2, 2, 2, 2]),
        receiveKey: key(1),
        receiveNoncePrefix: new Uint8Array([1, 1, 1, 1]),
      },
    );
    return { sender, receiver };
  };
  // Flips the lowest bit of one byte and encodes again. The text stays valid base64url of the same
  // length, so the change gets through decoding and has to be caught by the tag.
  const flip = (text: string, index = 0) => {
    const bytes = Buffer.from(text, 'base64url');
    bytes[index] ^= 1;
    return bytes.toString('base64url');
  };
  const aead = 'AEAD authentication failed (tampered frame or wrong session key).';

  it('numbers back-to-back seals 1 and 2 in call order', async () => {
    const { sender, receiver } = pair();
    // The second seal starts before the first is awaited, so the number has to be settled by call
    // order and not by which promise finishes first. The opens below are started together in the
    // same way.
    const [one, two] = await Promise.all([
      sender.sealFrame({ n: 'first' }),
      sender.sealFrame({ n: 'second' }),
    ]);
    expect([one.seq, two.seq]).toEqual([1, 2]);
    expect(Object.keys(one)).toEqual(['type', 'seq', 'ct', 'mac']);
    expect(Buffer.from(one.mac, 'base64url')).toHaveLength(16);
    expect(await Promise.all([receiver.openFrame(one), receiver.openFrame(two)])).toEqual([
      { n: 'first' },
      { n: 'second' },
    ]);
  });

  // Each case: the frames sent, what is delivered (index into them or a changed copy), the
  // outcome of each delivery, and the receive counter after.
  type Delivery = [(frames: SyncFrameEnvelope[]) => unknown, string | null];
  // A refused delivery leaves the counter alone. For 'a skipped number', frame 2 arrives while 1
  // is expected and is refused, then frame 1 is accepted, so the counter ends at 1. A failed tag
  // behaves alike: the genuine frame with the same number still opens.
  const cases: Array<[string, Delivery[], number]> = [
    [
      'replay',
      [
        [(f) => f[0], null],
        [(f) => f[0], outOfOrderFrameMessage],
        [(f) => f[1], null],
      ],
      2,
    ],
    [
      'a skipped number',
      [
        [(f) => f[1], outOfOrderFrameMessage],
        [(f) => f[0], null],
      ],
      1,
    ],
    [
      'two frames swapped',
      [
        [(f) => f[1], outOfOrderFrameMessage],
        [(f) => f[0], null],
        [(f) => f[1], null],
      ],
      2,
    ],
    [
      'a flipped ciphertext bit, then the genuine frame',
      [
        [(f) => ({ ...f[0], ct: flip(f[0].ct) }), aead],
        [(f) => f[0], null],
      ],
      1,
    ],
    ['a flipped tag bit', [[(f) => ({ ...f[0], mac: flip(f[0].mac) }), aead]], 0],
    [
      'truncated ciphertext',
      [[(f) => ({ ...f[0], ct: Buffer.from(f[0].ct, 'base64url').subarray(1).toString('base64url') }), aead]],
      0,
    ],
    [
      'a frame meant for the other direction',
      [[(f) => ({ ...f[0], mac: f[0].mac, ct: f[0].ct, seq: 1, type: 'e2ee_frame' }), null]],
      1,
    ],
    ['empty "ct"', [[(f) => ({ ...f[0], ct: '' }), 'Malformed encrypted frame.']], 0],
    ['empty "mac"', [[(f) => ({ ...f[0], mac: '' }), 'Malformed encrypted frame.']], 0],
    ['"seq" as text', [[(f) => ({ ...f[0], seq: '1' }), outOfOrderFrameMessage]], 0],
    ['"seq" 1.5', [[(f) => ({ ...f[0], seq: 1.5 }), outOfOrderFrameMessage]], 0],
    ['"seq" missing', [[(f) => ({ ...f[0], seq: undefined }), outOfOrderFrameMessage]], 0],
    [
      'another envelope type',
      [[(f) => ({ ...f[0], type: 'e2ee_hello_finish' }), 'Expected e2ee_frame envelope.']],
      0,
    ],
  ];

  it.each(cases)('%s', async (_case, deliveries, counter) => {
    const { sender, receiver } = pair();
    // Both frames are sealed before anything is delivered, so f[0] carries number 1 and f[1]
    // number 2 whatever order a row picks.
    const frames = [await sender.sealFrame({ n: 1 }), await sender.sealFrame({ n: 2 })];
    // Deliveries are awaited one by one, because the outcome of each depends on the counter the
    // one before it left behind.
    for (const [pick, refusal] of deliveries) {
      const attempt = receiver.openFrame(pick(frames));
      if (refusal)
        await expect(attempt).rejects.toMatchObject({ name: 'SyncCryptoException', message: refusal });
      else await expect(attempt).resolves.toHaveProperty('n');
    }
    expect(receiver.receiveSequence).toBe(counter);
  });

  // The first three lie above the largest safe integer, 2 ** 53 - 1, where neighbouring whole
  // numbers can no longer be told apart. The last two lie below 1, the first number a new session
  // accepts.
  it.each([2 ** 53, 2 ** 53 + 2, 1e300, -1, 0])(
    'refuses "seq" %s, which is not the next safe integer',
    async (seq) => {
      const { receiver } = pair();
      // "ct" and "mac" are non-empty so that the frame is not turned away as malformed, and the
      // expected message shows that the number decides before the tag.
      await expect(receiver.openFrame({ type: 'e2ee_frame', seq, ct: 'AA', mac: 'AA' })).rejects.toThrow(
        outOfOrderFrameMessage,
      );
    },
  );

  it('refuses a plaintext JSON array and uses its number up', async () => {
    const { sender, receiver } = pair();
    // The cast gets the array past the parameter type. The frame is sealed correctly, so the
    // refusal can come only after decryption.
    const array = await sender.sealFrame([1, 2] as unknown as Record<string, unknown>);
    await expect(receiver.openFrame(array)).rejects.toThrow('Decrypted frame is not a JSON object.');
    // The frame was authentic, so its number counts as received although its content was refused.
    // Delivering it again is a replay, and the sender's next frame, number 2, opens normally.
    expect(receiver.receiveSequence).toBe(1);
    await expect(receiver.openFrame(array)).rejects.toThrow(outOfOrderFrameMessage);
    expect(await receiver.openFrame(await sender.sealFrame({ ok: true }))).toEqual({ ok: true });
  });

  it('passes malformed base64 on as a format error without using the number up', async () => {
    const { sender, receiver } = pair();
    const frame = await sender.sealFrame({ n: 1 });
    // "$" belongs to neither base64 alphabet. The error keeps the decoder's own kind, so a caller
    // that handles SyncCryptoException alone would not catch it.
    await expect(receiver.openFrame({ ...frame, ct: 'a$b' })).rejects.toMatchObject({
      name: 'FormatException',
    });
    // The untouched frame still carries number 1 and opens, which shows that the counter had not
    // moved.
    expect(await receiver.openFrame(frame)).toEqual({ n: 1 });
  });

  it('keeps its keys out of every text form', async () => {
    const { sender } = pair();
    // Covers string conversion, JSON and Node's inspector, the last with hidden properties shown
    // and nested values followed to depth 5.
    const shown = [
      String(sender),
      JSON.stringify(sender),
      inspect(sender, { showHidden: true, depth: 5 }),
    ].join(' ');
    // The key as hex, as base64url, and as a printed byte array. Five ones in a row can match the
    // 32-byte key but not the nonce prefix, which has four.
    for (const form of [
      Buffer.from(key(1)).toString('hex'),
      Buffer.from(key(1)).toString('base64url'),
      '1, 1, 1, 1, 1',
    ])
      expect(shown).not.toContain(form);
  });

  // Opens the frame with another library from values written out by hand, so a change of nonce
  // layout, associated data or tag position fails here even if both sessions changed together.
  it('builds the nonce from the exact 64-bit number', async () => {
    const { sender } = pair();
    const frame = await sender.sealFrame({ n: 1 });
    const { chacha20poly1305 } = await import('@noble/ciphers/chacha.js');
    // The 4-byte send prefix, then the frame number as 8 big-endian bytes; number 1 ends in a
    // single 1.
    const nonce = Uint8Array.from([1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0, 1]);
    // The cipher takes the tag directly behind the ciphertext, whereas the envelope carries the
    // two apart.
    const sealed = new Uint8Array([
      ...Buffer.from(frame.ct, 'base64url'),
      ...Buffer.from(frame.mac, 'base64url'),
    ]);
    // The associated data ties the frame to the protocol, the sending device and the number.
    // "dev-a" is the sender's local id and 1 its first number.
    const plain = chacha20poly1305(
      key(1),
      nonce,
      new TextEncoder().encode('kvn.e2ee.sync/2|dev-a|1'),
    ).decrypt(sealed);
    expect(new TextDecoder().decode(plain)).toBe('{"n":1}');
  });
});
