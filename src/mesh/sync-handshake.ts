// The three hello messages of "kvn.e2ee.sync/2": both sides contribute an ephemeral X25519 key and
// a nonce, sign the SHA-256 transcript with their device identity, and derive directional keys.
import { utf8Encode } from '../shared/base64';
import { DeviceIdentity } from './device-identity';
import {
  i2rKeyLabel,
  i2rNonceLabel,
  initiatorRoleMarker,
  inviteProofLabel,
  r2iKeyLabel,
  r2iNonceLabel,
  responderRoleMarker,
  roleSignatureLabel,
  syncProtocol,
} from './sync-labels';
import { b64UrlDecode, b64UrlEncode, encodeLengthPrefixedFields, textOf } from './sync-encoding';
import { SyncCryptoException } from './sync-exceptions';
import { SyncCryptoSession, isJsonObject, type SessionKeys } from './sync-crypto-session';
import {
  hkdfSha256,
  hmacSha256,
  randomBytes,
  sha256,
  x25519KeyPair,
  x25519SharedSecret,
  type X25519KeyPair,
} from './sync-primitives';

/**
 * Counted in UTF-16 units, as `length` does, so a character outside the basic plane takes two. The
 * responder applies it to the initiator's name.
 */
export const maxHandshakeDeviceName = 120;

type JsonMap = Record<string, unknown>;

/** The fields one side puts into the transcript, as they travelled. */
interface TranscriptSide {
  deviceId: string;
  /**
   * Holds "Peer" when the message had no name. If the sender hashed another name, the two
   * transcripts differ and the signature check fails.
   */
  deviceName: string;
  ephPub: Uint8Array;
  identityPub: Uint8Array;
  nonce: Uint8Array;
}

/**
 * One key and one nonce prefix per direction. Both sides number their frames from 1, so with a
 * shared key and prefix their first frames would use the same nonce.
 */
interface DirectionalKeys {
  i2rKey: Uint8Array;
  r2iKey: Uint8Array;
  i2rNoncePrefix: Uint8Array;
  r2iNoncePrefix: Uint8Array;
}

/**
 * The length must match exactly, and `field` goes into the message, which the tests compare word
 * for word.
 */
function requireLength(bytes: Uint8Array, expected: number, field: string): void {
  if (bytes.length !== expected) throw new SyncCryptoException(`Invalid ${field} length.`);
}

/**
 * A message that is not a JSON object becomes an empty map, so the type check that follows refuses
 * it with the protocol's own error instead of a property access failing.
 */
function mapOf(message: unknown): JsonMap {
  return isJsonObject(message) ? message : {};
}

/**
 * Both sides must reach the same 32 bytes, so the initiator's fields come first whoever computes.
 * Changing the order, adding a field or encoding one differently makes both signatures fail
 * against a peer that has not changed too.
 */
function computeTranscriptHash(
  initiator: TranscriptSide,
  responder: TranscriptSide,
  inviteProof: string,
  requiresConfirmation: boolean,
): Uint8Array {
  requireLength(initiator.ephPub, 32, 'initiator ephemeral key');
  requireLength(initiator.identityPub, 32, 'initiator identity key');
  requireLength(initiator.nonce, 16, 'initiator nonce');
  requireLength(responder.ephPub, 32, 'responder ephemeral key');
  requireLength(responder.identityPub, 32, 'responder identity key');
  requireLength(responder.nonce, 16, 'responder nonce');
  const side = (marker: string, s: TranscriptSide) => [
    marker,
    s.deviceId,
    s.deviceName,
    s.ephPub,
    s.identityPub,
    s.nonce,
  ];
  // The length prefixes keep neighbouring texts apart: "ab" then "c" hashes differently from "a"
  // then "bc". Without an invitation the proof is still a field, of length 0, and the confirmation
  // flag is a single byte, 1 or 0.
  return sha256(
    encodeLengthPrefixedFields([
      syncProtocol,
      ...side(initiatorRoleMarker, initiator),
      ...side(responderRoleMarker, responder),
      inviteProof,
      new Uint8Array([requiresConfirmation ? 1 : 0]),
    ]),
  );
}

/**
 * The label built from the role marker comes before the hash, so that a signature made for one
 * role does not pass as the other's although both sign the same transcript.
 */
function roleSignatureInput(roleMarker: string, transcriptHash: Uint8Array): Uint8Array {
  const label = utf8Encode(roleSignatureLabel(roleMarker));
  const out = new Uint8Array(label.length + transcriptHash.length);
  out.set(label);
  out.set(transcriptHash, label.length);
  return out;
}

/**
 * The transcript hash enters each derivation beside the shared secret, so the keys belong to this
 * one exchange. The labels separate the four outputs. A 4-byte prefix leaves 8 bytes of the
 * 12-byte nonce for the frame number.
 */
function deriveDirectionalKeys(sharedSecret: Uint8Array, transcriptHash: Uint8Array): DirectionalKeys {
  const derive = (label: string, length: number) =>
    hkdfSha256(sharedSecret, transcriptHash, utf8Encode(label), length);
  return {
    i2rKey: derive(i2rKeyLabel, 32),
    r2iKey: derive(r2iKeyLabel, 32),
    i2rNoncePrefix: derive(i2rNonceLabel, 4),
    r2iNoncePrefix: derive(r2iNonceLabel, 4),
  };
}

/**
 * A device id follows from its public key, so a claimed id is computed again and compared.
 * Otherwise a peer could present its own key under another device's id.
 */
async function requireDerivedId(claimed: string, identityPub: Uint8Array, message: string): Promise<void> {
  if (claimed !== (await DeviceIdentity.deviceIdForPublicKey(identityPub)))
    throw new SyncCryptoException(message);
}

/** HMAC-SHA256 keyed by the invitation's token text over the hello's identifying fields. */
export async function computeSyncInviteProof(token: string, hello: JsonMap): Promise<string> {
  // Reads the values as they stand in the message, keys and nonce as base64 text, so a verifier
  // must pass the hello as received. A missing field counts as empty text here, whereas the
  // transcript puts "Peer" for a missing name.
  const fields = ['deviceId', 'deviceName', 'identityPub', 'ephPub', 'nonce'].map((key) =>
    textOf(hello[key]),
  );
  return b64UrlEncode(
    hmacSha256(utf8Encode(token), encodeLengthPrefixedFields([inviteProofLabel, ...fields])),
  );
}

/**
 * Moves forward only: newHandshake, awaitingResponse, processingResponse, then complete or failed.
 * Nothing leads back, so another attempt needs a new initiator.
 */
export type InitiatorHandshakeState =
  'newHandshake' | 'awaitingResponse' | 'processingResponse' | 'complete' | 'failed';

/** The dialling side of one handshake; not reusable. */
export class SyncHandshakeInitiator {
  state: InitiatorHandshakeState = 'newHandshake';
  /**
   * Stays empty without a token and goes into the transcript either way. The responder hashes the
   * proof it received, so one removed or altered on the way breaks its signature.
   */
  inviteProof = '';
  /**
   * Kept from `createHelloInit` to the end of `processHelloResp`, because the shared secret needs
   * the private half of the key that was sent.
   */
  #ephemeral: X25519KeyPair | null = null;
  #nonce: Uint8Array | null = null;

  /**
   * An empty `pinnedIdentityPub` means no pin. The pin is compared as text, so it must be in the
   * same base64 form the peer sends.
   */
  constructor(
    readonly identity: DeviceIdentity,
    readonly pinnedIdentityPub: string,
  ) {}

  async createHelloInit(inviteToken?: string | null): Promise<JsonMap> {
    if (this.state !== 'newHandshake') throw new SyncCryptoException('Handshake initiator is one-shot.');
    // Set before the first await, so a second call made while the proof is being computed is
    // refused and cannot replace the ephemeral key.
    this.state = 'awaitingResponse';
    this.#ephemeral = x25519KeyPair();
    this.#nonce = randomBytes(16);
    const hello: JsonMap = {
      type: 'e2ee_hello_init',
      protocol: syncProtocol,
      deviceId: this.identity.deviceId,
      deviceName: this.identity.deviceName,
      identityPub: this.identity.publicKeyBase64,
      ephPub: b64UrlEncode(this.#ephemeral.publicKey),
      nonce: b64UrlEncode(this.#nonce),
    };
    // An empty token counts as none, and the hello then has no "inviteProof" field at all.
    if (inviteToken) {
      this.inviteProof = await computeSyncInviteProof(inviteToken, hello);
      hello.inviteProof = this.inviteProof;
    }
    return hello;
  }

  async processHelloResp(message: unknown): Promise<{ helloFinish: JsonMap; session: SyncCryptoSession }> {
    // Stands outside the try block: a stray or repeated message is refused without marking the
    // handshake failed or wiping a key that is still in use.
    if (this.state !== 'awaitingResponse')
      throw new SyncCryptoException('Rejected duplicate or out-of-order responder handshake message.');
    // Changed before any await, so a second response arriving during verification meets the check
    // above.
    this.state = 'processingResponse';
    try {
      // The await matters. Returning the bare promise would run the finally block at once and wipe
      // the private key before `finish` used it, and a rejection would bypass the catch.
      const result = await this.finish(mapOf(message));
      this.state = 'complete';
      return result;
    } catch (error) {
      this.state = 'failed';
      throw error;
    } finally {
      // Runs after success and failure alike. The bytes are overwritten first, since dropping the
      // reference alone would leave them in memory until collected.
      this.#ephemeral?.privateKey.fill(0);
      this.#ephemeral = null;
      this.#nonce = null;
    }
  }

  /**
   * Goes from cheap checks to costly ones: type, pin, lengths, derived id, signature. Keys are
   * derived and the own signature made once the responder is proven, so a refused response yields
   * neither.
   */
  private async finish(resp: JsonMap): Promise<{ helloFinish: JsonMap; session: SyncCryptoSession }> {
    if (resp.type !== 'e2ee_hello_resp' || resp.protocol !== syncProtocol)
      throw new SyncCryptoException('Invalid e2ee_hello_resp message.');
    const deviceId = textOf(resp.deviceId);
    const deviceName = textOf(resp.deviceName, 'Peer');
    const identityPubText = textOf(resp.identityPub);
    // Anything but the JSON boolean true reads as false. The text "false" would be truthy, and the
    // value must equal the one the responder signed.
    const requiresConfirmation = resp.requiresConfirmation === true;
    // Before any cryptographic work: a pinned key that differs ends the handshake here.
    if (this.pinnedIdentityPub && this.pinnedIdentityPub !== identityPubText)
      throw new SyncCryptoException(
        'Remote Ed25519 identity key does not match pinned QR/peer key (possible MITM).',
      );
    // Text that is not base64 throws the decoder's FormatException here, which `processHelloResp`
    // passes on after marking the handshake failed.
    const identityPub = b64UrlDecode(identityPubText);
    const ephPub = b64UrlDecode(textOf(resp.ephPub));
    const nonce = b64UrlDecode(textOf(resp.nonce));
    const signature = b64UrlDecode(textOf(resp.sig));
    requireLength(identityPub, 32, 'responder identity key');
    requireLength(ephPub, 32, 'responder ephemeral key');
    requireLength(nonce, 16, 'responder nonce');
    requireLength(signature, 64, 'responder signature');
    await requireDerivedId(deviceId, identityPub, 'Remote deviceId does not match its Ed25519 public key.');
    const ephemeral = this.#ephemeral!;
    // The initiator's half comes from its own identity and stored nonce, not from the hello as
    // delivered. That is how a change on the way to the responder comes to light in the signature
    // check.
    const transcriptHash = computeTranscriptHash(
      {
        deviceId: this.identity.deviceId,
        deviceName: this.identity.deviceName,
        ephPub: ephemeral.publicKey,
        identityPub: this.identity.publicKey,
        nonce: this.#nonce!,
      },
      { deviceId, deviceName, ephPub, identityPub, nonce },
      this.inviteProof,
      requiresConfirmation,
    );
    if (
      !(await DeviceIdentity.verifySignature(
        roleSignatureInput(responderRoleMarker, transcriptHash),
        identityPub,
        signature,
      ))
    )
      throw new SyncCryptoException('Responder Ed25519 transcript signature verification failed.');
    const keys = deriveDirectionalKeys(x25519SharedSecret(ephemeral.privateKey, ephPub), transcriptHash);
    // Signs the same hash under the initiator's label, which proves to the responder that this
    // side holds its identity key and saw the same transcript.
    const ownSignature = await this.identity.sign(roleSignatureInput(initiatorRoleMarker, transcriptHash));
    const session = new SyncCryptoSession(
      {
        localDeviceId: this.identity.deviceId,
        remoteDeviceId: deviceId,
        remoteDeviceName: deviceName,
        remoteIdentityPub: identityPubText,
        safetyNumber: await DeviceIdentity.computeSafetyNumber(this.identity.publicKey, identityPub),
      },
      sessionKeys(keys, true),
    );
    // The session is usable at once, but the responder has none until it has checked this finish,
    // so the caller has to send the finish ahead of any frame.
    return { helloFinish: { type: 'e2ee_hello_finish', sig: b64UrlEncode(ownSignature) }, session };
  }

  toString(): string {
    return `SyncHandshakeInitiator(state: ${this.state})`;
  }
}

/** The initiator sends with the i2r pair and receives with the r2i pair; the responder the other way. */
function sessionKeys(keys: DirectionalKeys, isInitiator: boolean): SessionKeys {
  // The i2r pair is the initiator's sending pair and the responder's receiving pair. Passing the
  // same `isInitiator` on both ends would leave neither able to open the other's frames.
  const [send, receive] = isInitiator
    ? [
        [keys.i2rKey, keys.i2rNoncePrefix],
        [keys.r2iKey, keys.r2iNoncePrefix],
      ]
    : [
        [keys.r2iKey, keys.r2iNoncePrefix],
        [keys.i2rKey, keys.i2rNoncePrefix],
      ];
  return {
    sendKey: send[0],
    sendNoncePrefix: send[1],
    receiveKey: receive[0],
    receiveNoncePrefix: receive[1],
  };
}

/** The answering side of one inbound socket. */
export class SyncHandshakeResponder {
  /**
   * Keeps the identity and nothing about a handshake; what must outlast a call goes into the
   * pending object it returns.
   */
  constructor(readonly identity: DeviceIdentity) {}

  /** The caller has already checked an invitation proof when the initiator is not a known peer. */
  async processHelloInit(
    message: unknown,
    requiresConfirmation: boolean,
  ): Promise<{ helloResp: JsonMap; pending: PendingResponderHandshake }> {
    const init = mapOf(message);
    if (init.type !== 'e2ee_hello_init' || init.protocol !== syncProtocol)
      throw new SyncCryptoException('Invalid e2ee_hello_init message.');
    const deviceId = textOf(init.deviceId);
    const deviceName = textOf(init.deviceName, 'Peer');
    const identityPubText = textOf(init.identityPub);
    const inviteProof = textOf(init.inviteProof);
    const identityPub = b64UrlDecode(identityPubText);
    const ephPub = b64UrlDecode(textOf(init.ephPub));
    const nonce = b64UrlDecode(textOf(init.nonce));
    requireLength(identityPub, 32, 'initiator identity key');
    requireLength(ephPub, 32, 'initiator ephemeral key');
    requireLength(nonce, 16, 'initiator nonce');
    // Measured after the fallback, and placed before any key is generated.
    if (deviceName.length > maxHandshakeDeviceName)
      throw new SyncCryptoException('Device name exceeds handshake limit.');
    await requireDerivedId(
      deviceId,
      identityPub,
      'Initiator deviceId does not match its Ed25519 public key.',
    );
    // Made after the checks above, so a hello refused there costs no key generation. A new key and
    // nonce for each hello give each handshake its own session keys.
    const ephemeral = x25519KeyPair();
    const ownNonce = randomBytes(16);
    try {
      // Computed now rather than at the finish, so that the ephemeral private key can be wiped
      // before this method returns. The pending object keeps the secret instead.
      const sharedSecret = x25519SharedSecret(ephemeral.privateKey, ephPub);
      const transcriptHash = computeTranscriptHash(
        { deviceId, deviceName, ephPub, identityPub, nonce },
        {
          deviceId: this.identity.deviceId,
          deviceName: this.identity.deviceName,
          ephPub: ephemeral.publicKey,
          identityPub: this.identity.publicKey,
          nonce: ownNonce,
        },
        inviteProof,
        requiresConfirmation,
      );
      const signature = await this.identity.sign(roleSignatureInput(responderRoleMarker, transcriptHash));
      // "requiresConfirmation" travels in clear but is covered by the signature, so the value sent
      // must be the one that was hashed above.
      const helloResp: JsonMap = {
        type: 'e2ee_hello_resp',
        protocol: syncProtocol,
        deviceId: this.identity.deviceId,
        deviceName: this.identity.deviceName,
        identityPub: this.identity.publicKeyBase64,
        ephPub: b64UrlEncode(ephemeral.publicKey),
        nonce: b64UrlEncode(ownNonce),
        sig: b64UrlEncode(signature),
        requiresConfirmation,
      };
      const pending = new PendingResponderHandshake(this.identity, {
        deviceId,
        deviceName,
        identityPub,
        identityPubText,
        transcriptHash,
        sharedSecret,
      });
      return { helloResp, pending };
    } finally {
      // Also reached when the peer's key is refused or signing fails.
      ephemeral.privateKey.fill(0);
    }
  }
}

/**
 * What the responder remembers between its answer and the finish. The id is known to match the
 * key, but the initiator has not yet proven that it holds the private half.
 */
interface PendingInitiator {
  deviceId: string;
  deviceName: string;
  identityPub: Uint8Array;
  identityPubText: string;
  transcriptHash: Uint8Array;
  /**
   * Overwritten in place once a finish has been handled, so whoever passes it in must not go on
   * using the same array.
   */
  sharedSecret: Uint8Array;
}

/** Waits for the one e2ee_hello_finish of its handshake. */
export class PendingResponderHandshake {
  #used = false;
  readonly #initiator: PendingInitiator;

  constructor(
    readonly identity: DeviceIdentity,
    initiator: PendingInitiator,
  ) {
    this.#initiator = initiator;
  }

  get used(): boolean {
    return this.#used;
  }

  /**
   * Readable before the finish arrives, for instance to show who is asking. Until
   * `completeWithHelloFinish` succeeds, this and the name are claims without a signature behind
   * them.
   */
  get initiatorDeviceId(): string {
    return this.#initiator.deviceId;
  }

  get initiatorDeviceName(): string {
    return this.#initiator.deviceName;
  }

  get initiatorIdentityPub(): string {
    return this.#initiator.identityPubText;
  }

  async completeWithHelloFinish(message: unknown): Promise<SyncCryptoSession> {
    // The check and the flag run with no await between them, so of two finishes delivered together
    // the second is refused.
    if (this.#used) throw new SyncCryptoException('Responder handshake is one-shot.');
    // A failed finish uses up the handshake too.
    this.#used = true;
    const initiator = this.#initiator;
    try {
      const finish = mapOf(message);
      if (finish.type !== 'e2ee_hello_finish')
        throw new SyncCryptoException('Expected e2ee_hello_finish message.');
      const signature = b64UrlDecode(textOf(finish.sig));
      requireLength(signature, 64, 'initiator signature');
      // Uses the hash stored when the response was signed, so a finish from another handshake
      // fails even if the same device signed it.
      const input = roleSignatureInput(initiatorRoleMarker, initiator.transcriptHash);
      if (!(await DeviceIdentity.verifySignature(input, initiator.identityPub, signature)))
        throw new SyncCryptoException('Initiator Ed25519 transcript signature verification failed.');
      // Follows the signature check, so a peer that fails it gets no session keys. The result
      // mirrors the initiator's, as both start from the same secret and hash.
      const keys = deriveDirectionalKeys(initiator.sharedSecret, initiator.transcriptHash);
      return new SyncCryptoSession(
        {
          localDeviceId: this.identity.deviceId,
          remoteDeviceId: initiator.deviceId,
          remoteDeviceName: initiator.deviceName,
          remoteIdentityPub: initiator.identityPubText,
          safetyNumber: await DeviceIdentity.computeSafetyNumber(
            this.identity.publicKey,
            initiator.identityPub,
          ),
        },
        sessionKeys(keys, false),
      );
    } finally {
      // Runs once the session is built, the await inside its construction included, or once the
      // finish is refused. The four derived values are no longer tied to the secret by then.
      initiator.sharedSecret.fill(0);
    }
  }

  /**
   * Shows the id and the flag and leaves out the shared secret and the transcript hash, so the
   * object can be put into a log line.
   */
  toString(): string {
    return `PendingResponderHandshake(initiator: ${this.#initiator.deviceId}, used: ${this.#used})`;
  }
}
