// Both ends of a connection: the dialling side runs the three hello messages against the one host
// and port it was given and turns paired_ok into a link; the answering side admits known peers
// (and, with a live invitation, a pairing) and refuses everyone else. Each socket handles its
// messages strictly in order on its own chain.
import { platform } from '../platform/current';
import type { MeshSocket } from '../platform/index';
import { debugLog } from '../shared/debug-log';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { _EncryptedPeerLink, closeSocketQuietly } from './encrypted-peer-link';
import { _persistPeers, _persistRevocations } from './mesh-files';
import { _activatePeerLink, _scheduleReconnect } from './mesh-links';
import {
  AuthorizedPeer,
  DirectSyncEndpointPolicy,
  PeerConnectionState,
  PendingPeerApproval,
  SyncConnectivityException,
  _formatConnectivityNotice,
  isValidPort,
  readWholeNumber,
  type JsonMap,
} from './mesh-records';
import { _handleDecryptedFrame, _sendReconciliationPreamble } from './mesh-router';
import { joiningUserApproval } from './pairing-joining';
import { _recordFreshApproval } from './peer-revocations';
import { constantTimeEquals, textOf } from './sync-encoding';
import { SyncCryptoException, SyncPairingException } from './sync-exceptions';
import { isJsonObject, readMessageText, type SyncCryptoSession } from './sync-crypto-session';
import {
  PendingResponderHandshake,
  SyncHandshakeInitiator,
  SyncHandshakeResponder,
  computeSyncInviteProof,
} from './sync-handshake';

/**
 * Limits the opening of the socket. The wait for the peer's answer has a limit of its own, which
 * starts after the first hello is sent.
 */
export const connectTimeoutMs = 5000;
/**
 * Covers the wait for the peer's second handshake message, not the time a user takes to confirm a
 * pairing.
 */
export const handshakeAnswerTimeoutMs = 4000;
export const meshPingIntervalMs = 15_000;
/**
 * What the peer is told when answering one of its messages throws. The actual reason goes to the
 * debug log instead.
 */
export const securePairingFailed = 'Secure pairing failed.';
export const inviteInactiveMessage = 'QR invitation is single-use or no longer active.';
export const inviteExpiredMessage = 'QR invitation expired.';
export const inviteTokenInvalidMessage = 'Invalid QR pairing token.';
const redirectedMessage = 'Redirected or proxied sync endpoints are not allowed.';

/**
 * With an `inviteToken` the connection is a pairing; an empty one counts as none.
 * `knownPeerDeviceId` lets a revoked peer be turned down before anything is dialled.
 */
export interface ConnectOptions {
  inviteToken?: string | null;
  knownPeerDeviceId?: string | null;
}

/** The one pairing that waits for this user's confirmation. */
export interface _PendingResponderLink {
  approval: PendingPeerApproval;
  socket: MeshSocket;
  cryptoSession: SyncCryptoSession;
  generation: number;
  remoteAddress: string | null;
}

export const _constantTimeEquals = constantTimeEquals;

/**
 * A promise settled from outside, at most once. The dialling side fails it from several places,
 * and `dialEnd` does so even after success, so later calls have to do nothing.
 */
class Completer {
  private settled = false;
  /**
   * Both functions must be declared before `promise`, whose initialiser fills them at once. Under
   * standard class field semantics, a later declaration would set them back to undefined.
   */
  private resolveFn!: () => void;
  private rejectFn!: (error: unknown) => void;
  readonly promise = new Promise<void>((resolve, reject) => {
    this.resolveFn = resolve;
    this.rejectFn = reject;
  });

  constructor() {
    // Marks a rejection as handled, since `fail` can come while nobody waits, for instance when
    // the socket closes before the hello is sent. Whoever awaits `promise` still gets the error.
    this.promise.catch(() => {});
  }

  get isPending(): boolean {
    return !this.settled;
  }

  complete(): void {
    if (this.settled) return;
    this.settled = true;
    this.resolveFn();
  }

  fail(error: unknown): void {
    if (this.settled) return;
    this.settled = true;
    this.rejectFn(error);
  }
}

/** A socket's task: completes when its end has been handled, so going offline can wait for it. */
function addSocketTask(mesh: DecentralizedSyncMesh): () => void {
  let done!: () => void;
  const task = new Promise<void>((resolve) => (done = resolve));
  mesh.socketTasks.add(task);
  return () => {
    done();
    mesh.socketTasks.delete(task);
  };
}

function parseMessage(text: string): JsonMap | null {
  try {
    // An envelope as peers write it is read without a JSON pass over its megabyte "ct".
    const value = readMessageText(text);
    return isJsonObject(value) ? value : null;
  } catch {
    // Text that does not parse is dropped like a message that is not an object: no reply is sent
    // and the socket stays open.
    return null;
  }
}

/** The message as an object, or null when it is to be ignored (a stale socket is closed first). */
function acceptMessage(
  mesh: DecentralizedSyncMesh,
  generation: number,
  socket: MeshSocket,
  text: string,
): JsonMap | null {
  if (isStale(mesh, generation, socket)) {
    void socket.close().catch(() => {});
    return null;
  }
  // Unlike a stale socket, one that is being revoked is not closed here; its messages are dropped
  // unread.
  if (mesh.revokingSockets.has(socket)) return null;
  return parseMessage(text);
}

/** The end of a socket that carried the peer's current link: the link goes and a reconnect is armed. */
function endCurrentLink(mesh: DecentralizedSyncMesh, peerId: string, socket: MeshSocket): boolean {
  // A newer connection may have replaced this one. Comparing the sockets keeps the late close of
  // the old one from removing the new link.
  if (mesh.linkByDeviceId.get(peerId)?.socket !== socket) return false;
  mesh.linkByDeviceId.delete(peerId);
  if (!mesh.revokedDeviceIds.has(peerId)) {
    mesh.connectionStates.set(peerId, PeerConnectionState.disconnected);
    _scheduleReconnect(mesh, peerId);
  }
  return true;
}

function reportFailure(side: string, error: unknown): void {
  debugLog(`mesh ${side}: ${error instanceof Error ? error.message : textOf(error)}`);
}

/**
 * A socket leaves `liveSockets` when its close is handled or its handshake times out. Code that
 * resumes after an await has to ask again, because either condition may have changed meanwhile.
 */
function isStale(mesh: DecentralizedSyncMesh, generation: number, socket: MeshSocket): boolean {
  return !mesh.isCurrent(generation) || !mesh.liveSockets.has(socket);
}

/**
 * The result is tagged, so a time-out cannot be mistaken for a value, and a rejection of `promise`
 * passes through. The work behind `promise` is not cancelled; the timer is cleared whichever side
 * finishes first.
 */
function withTimeout<T>(
  promise: Promise<T>,
  ms: number,
): Promise<{ timedOut: false; value: T } | { timedOut: true }> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  return Promise.race([
    promise.then((value) => ({ timedOut: false as const, value })),
    new Promise<{ timedOut: true }>((resolve) => (timer = setTimeout(() => resolve({ timedOut: true }), ms))),
  ]).finally(() => clearTimeout(timer));
}

// ---------------------------------------------------------------- dialling

interface OutboundContext {
  host: string;
  port: number;
  explicitEndpoint: boolean;
  inviteToken: string | null;
  knownPeerDeviceId: string | null;
  generation: number;
  socket: MeshSocket;
  initiator: SyncHandshakeInitiator;
  hello: Completer;
  /**
   * Handlers are appended here, so each starts after the one before has settled. They have to
   * catch their own errors: a rejected step would make `then` skip those behind it, `dialEnd`
   * included.
   */
  chain: Promise<void>;
  answerSeen: boolean;
  /**
   * First a provisional link made from the handshake session, which can open frames but is not in
   * `linkByDeviceId`. `dialPairedOk` replaces it with the activated one.
   */
  link: _EncryptedPeerLink | null;
  activated: boolean;
}

/**
 * Resolves once the peer's hello answer has been handled, which is before the link is active: that
 * waits for `paired_ok`, which arrives later through the socket's chain. Failures before that
 * point reject the call, and later ones show in the mesh's state.
 */
export async function _connectPeerEndpoint(
  mesh: DecentralizedSyncMesh,
  expectedIdentityKey: string,
  explicitEndpoint: boolean,
  host: string,
  port: number,
  options: ConnectOptions = {},
): Promise<void> {
  if (!mesh.isOnline || mesh.isDisposed) throw new SyncConnectivityException('Encrypted sync is offline.');
  // Taken before the first await. Going offline ends the generation, and the later checks against
  // this number stop a dial that outlived it.
  const generation = mesh.connectionGeneration;
  const known = options.knownPeerDeviceId ?? null;
  if (known !== null && mesh.revokedDeviceIds.has(known))
    throw new SyncPairingException('Peer authorization was revoked.');
  const policy = new DirectSyncEndpointPolicy(host, port);
  let socket: MeshSocket;
  try {
    // Thrown inside the `try` on purpose of passing the `catch` below, which recognises it by its
    // message.
    if (!policy.permits(policy.webSocketUri, null)) throw new SyncConnectivityException(redirectedMessage);
    const dialling = platform().mesh.dial(policy.host, policy.port, '/', {
      timeoutMs: connectTimeoutMs,
      pingIntervalMs: meshPingIntervalMs,
    });
    const opened = await Promise.race([dialling, mesh.generationEnded.then(() => null)]);
    if (opened === null) {
      // Going offline does not wait for the connection: a socket that opens later is closed.
      void dialling.then((late) => closeSocketQuietly(late)).catch(() => {});
      throw new SyncConnectivityException('Encrypted sync went offline during connection.');
    }
    socket = opened;
  } catch (error) {
    // Going offline says nothing about the peer, so this error leaves without the host being
    // recorded as unreachable.
    if (
      error instanceof SyncConnectivityException &&
      error.message === 'Encrypted sync went offline during connection.'
    )
      throw error;
    mesh._recordUnreachable(known, host, port, error, generation);
    // A redirect shows up either as the platform's error code or as the policy's message above;
    // both give the same fixed text instead of a formatted notice.
    if ((error as { code?: unknown })?.code === 'redirect' || (error as Error)?.message === redirectedMessage)
      throw new SyncConnectivityException(redirectedMessage);
    throw new SyncConnectivityException(_formatConnectivityNotice(host, port, error));
  }
  // The dial can win the race although the generation has just ended. The socket is not in
  // `liveSockets` yet, so it has to be closed here.
  if (!mesh.isCurrent(generation)) {
    void closeSocketQuietly(socket);
    throw new SyncConnectivityException('Encrypted sync went offline during connection.');
  }
  // Asked again because the peer may have been revoked while the dial was under way.
  if (known !== null && mesh.revokedDeviceIds.has(known)) {
    void closeSocketQuietly(socket);
    throw new SyncPairingException('Peer authorization was revoked.');
  }
  // Must come before the message handler is set: `acceptMessage` closes a socket that is not in
  // this set as stale.
  mesh.liveSockets.add(socket);
  const ctx: OutboundContext = {
    host,
    port,
    explicitEndpoint,
    inviteToken: options.inviteToken || null,
    knownPeerDeviceId: known,
    generation,
    socket,
    initiator: new SyncHandshakeInitiator(mesh.identity, expectedIdentityKey),
    hello: new Completer(),
    chain: Promise.resolve(),
    answerSeen: false,
    link: null,
    activated: false,
  };
  const finishTask = addSocketTask(mesh);
  // Set before the hello goes out, so the answer finds a handler.
  socket.onMessage((text) => {
    ctx.chain = ctx.chain.then(() => dialMessage(mesh, ctx, text));
  });
  // The close goes through the same chain, so messages received before it are handled while the
  // socket still counts as live.
  socket.onClose(() => {
    ctx.chain = ctx.chain.then(() => dialEnd(mesh, ctx, finishTask));
  });
  try {
    const hello = await ctx.initiator.createHelloInit(ctx.inviteToken);
    // Making the hello is asynchronous, and the socket may have closed or the mesh gone offline in
    // the meantime.
    if (isStale(mesh, generation, socket))
      throw new SyncConnectivityException('Encrypted sync connection closed before handshake start.');
    await socket.send(JSON.stringify(hello));
    const answer = await withTimeout(ctx.hello.promise, handshakeAnswerTimeoutMs);
    if (answer.timedOut) {
      const error = new Error(`No handshake answer within ${handshakeAnswerTimeoutMs / 1000} s`);
      // Taken out before the close is awaited, so an answer that arrives during the closing is
      // stale and cannot start a link.
      mesh.liveSockets.delete(socket);
      await closeSocketQuietly(socket);
      mesh._recordUnreachable(known, host, port, error, generation);
      throw new SyncConnectivityException(_formatConnectivityNotice(host, port, error));
    }
  } catch (error) {
    if (mesh.liveSockets.delete(socket) || socket.closeCode === null) await closeSocketQuietly(socket);
    throw error;
  }
}

async function dialMessage(mesh: DecentralizedSyncMesh, ctx: OutboundContext, text: string): Promise<void> {
  const { socket } = ctx;
  const message = acceptMessage(mesh, ctx.generation, socket, text);
  if (!message) return;
  try {
    const type = textOf(message.type);
    if (type === 'e2ee_error' || type === 'e2ee_rejected') {
      const reason = typeof message.message === 'string' ? message.message : 'Peer rejected connection.';
      // Reaches the caller while it still waits for the hello. After that it does nothing, and the
      // close leads to `dialEnd`, which cleans up.
      ctx.hello.fail(new SyncPairingException(reason));
      void socket.close().catch(() => {});
      return;
    }
    if (type === 'e2ee_hello_resp') return await dialHelloResp(mesh, ctx, message);
    // A frame that comes before the hello answer has no session to open it and falls through to
    // the error below.
    if (type === 'e2ee_frame' && ctx.link) {
      const inner = await ctx.link.cryptoSession.openFrame(message);
      if (textOf(inner.type) === 'paired_ok' && !ctx.activated) {
        // A pairing goes on only once this device's user approved the same number too.
        const peerId = ctx.link.cryptoSession.remoteDeviceId;
        // While the user decides, the chain holds back later messages of this socket, so none is
        // handled ahead of the approval.
        if (ctx.inviteToken && !(await joiningUserApproval(mesh, socket, peerId))) return;
        return await dialPairedOk(mesh, ctx, inner);
      }
      return await _handleDecryptedFrame(mesh, ctx.link, inner);
    }
    throw new SyncCryptoException('Rejected unexpected handshake control frame.');
  } catch (error) {
    // Once a revocation has taken over the socket, errors on it are not reported and the closing
    // is not done from here.
    if (mesh.revokingSockets.has(socket)) return;
    reportFailure('dial', error);
    ctx.hello.fail(error);
    void socket.close().catch(() => {});
  }
}

async function dialHelloResp(
  mesh: DecentralizedSyncMesh,
  ctx: OutboundContext,
  message: JsonMap,
): Promise<void> {
  if (ctx.answerSeen || ctx.link)
    throw new SyncCryptoException('Rejected duplicate responder handshake message.');
  // Set before the first await, so a second answer is refused even when handling the first one
  // failed.
  ctx.answerSeen = true;
  const { helloFinish, session } = await ctx.initiator.processHelloResp(message);
  await ctx.socket.send(JSON.stringify(helloFinish));
  ctx.link = new _EncryptedPeerLink({
    socket: ctx.socket,
    cryptoSession: session,
    generation: ctx.generation,
    isInitiator: true,
    onDeliveryFailed: null,
  });
  const peerId = session.remoteDeviceId;
  // Just the literal `true` asks for confirmation; a missing field or another value such as 1 or
  // "true" does not.
  const confirm = message.requiresConfirmation === true;
  if (confirm) {
    mesh.pendingOutboundApprovals.set(peerId, PendingPeerApproval.fromSession(session));
    mesh.pendingOutboundSockets.set(peerId, ctx.socket);
  } else if (mesh.linkByDeviceId.has(peerId)) {
    // The peer already has a working link, so its shown state is left alone instead of going back
    // to handshaking.
    mesh.notifyListeners();
    ctx.hello.complete();
    return;
  }
  mesh.connectionStates.set(
    peerId,
    confirm ? PeerConnectionState.awaitingConfirmation : PeerConnectionState.handshaking,
  );
  mesh.notifyListeners();
  ctx.hello.complete();
}

function dropPendingOutbound(mesh: DecentralizedSyncMesh, peerId: string, socket: MeshSocket): void {
  if (mesh.pendingOutboundSockets.get(peerId) === socket) mesh.pendingOutboundSockets.delete(peerId);
  mesh.pendingOutboundApprovals.delete(peerId);
}

async function dialPairedOk(
  mesh: DecentralizedSyncMesh,
  ctx: OutboundContext,
  frame: JsonMap,
): Promise<void> {
  const provisional = ctx.link!;
  const session = provisional.cryptoSession;
  const peerId = session.remoteDeviceId;
  const { socket, generation } = ctx;
  const clock = readWholeNumber(frame.revocationClock, 'revocationClock');
  const listening = readWholeNumber(frame.listeningPort, 'listeningPort');
  let clockRose = false;
  // The clock moves upwards only: with 7 here, a peer's 5 changes nothing and a peer's 9 makes it
  // 9.
  if (clock !== null && clock > mesh.revocationClock) {
    mesh.revocationClock = clock;
    clockRose = true;
  }
  // A pairing saves even when the clock did not rise, because the fresh approval has to be stored
  // as well. Otherwise a save is needed just for a raised clock.
  if (ctx.inviteToken) {
    _recordFreshApproval(mesh, peerId);
    await _persistRevocations(mesh);
  } else if (clockRose) await _persistRevocations(mesh);
  // The save above may have been awaited, and the peer can have been revoked or the mesh gone
  // offline during it.
  if (!mesh.isCurrent(generation) || mesh.revokedDeviceIds.has(peerId)) {
    dropPendingOutbound(mesh, peerId, socket);
    void socket.close().catch(() => {});
    return;
  }
  const old = mesh.authorizedPeerById.get(peerId) ?? null;
  const explicit = old?.explicitEndpoint === true || ctx.explicitEndpoint;
  let host: string;
  let port: number | null;
  // An explicit endpoint keeps its stored host and port, or the dialled ones where none are
  // stored, and ignores the announced port. Otherwise the dialled host is kept with the announced
  // port: dialled on 4000 and announcing 4100 gives 4100, announcing 70000 gives null, announcing
  // nothing gives 4000.
  if (explicit) {
    port = old?.port ?? ctx.port;
    host = old?.host ?? ctx.host;
  } else {
    // A port no listener can have is kept as none: it would be dialled again for ever.
    port = listening === null ? ctx.port : isValidPort(listening) ? listening : null;
    host = ctx.host;
  }
  let stored: AuthorizedPeer | null = null;
  // Nothing is written when the address is unchanged. `stored` then stays null, which tells the
  // undo step further down that there is nothing to take back.
  if (!(old && old.host === host && old.port === port && old.explicitEndpoint === explicit)) {
    const base =
      old ??
      new AuthorizedPeer({
        deviceId: peerId,
        deviceName: session.remoteDeviceName,
        publicKeyBase64: session.remoteIdentityPub,
        safetyNumber: session.safetyNumber,
        linkedAtUtc: mesh.clock(),
      });
    stored = base.copyWith(port, { host, explicitEndpoint: explicit });
    mesh.authorizedPeerById.set(peerId, stored);
    await _persistPeers(mesh);
  }
  // Asked once more after the peer file was written. When it fails, the code below takes the new
  // record back.
  if (mesh.isCurrent(generation) && mesh.liveSockets.has(socket) && !mesh.revokedDeviceIds.has(peerId)) {
    const link = _activatePeerLink(mesh, generation, true, session, socket, !!ctx.inviteToken);
    dropPendingOutbound(mesh, peerId, socket);
    if (!link) return;
    // `dialEnd` compares this field with the peer's entry in `linkByDeviceId`, so it has to hold
    // the activated link and not the provisional one.
    ctx.link = link;
    ctx.activated = true;
    // A reconnect armed earlier would dial a peer that is now connected.
    const timer = mesh.reconnectTimers.get(peerId);
    if (timer !== undefined) clearTimeout(timer);
    mesh.reconnectTimers.delete(peerId);
    mesh.connectionStates.set(peerId, PeerConnectionState.encryptedConnected);
    mesh.connectivityNotice = null;
    mesh.notifyListeners();
    await _sendReconciliationPreamble(mesh, link);
    await link.sendEncrypted({ type: 'peer_endpoint', listeningPort: mesh.listeningPort });
    return;
  }
  // Undoes the change only while the map still holds the very object put there above, so a record
  // written by someone else in the meantime stays. The earlier record returns, or the entry goes
  // if there was none or the peer is revoked.
  if (stored && mesh.authorizedPeerById.get(peerId) === stored) {
    if (old && !mesh.revokedDeviceIds.has(peerId)) mesh.authorizedPeerById.set(peerId, old);
    else mesh.authorizedPeerById.delete(peerId);
    await _persistPeers(mesh).catch(() => {});
  }
  void socket.close().catch(() => {});
}

async function dialEnd(
  mesh: DecentralizedSyncMesh,
  ctx: OutboundContext,
  finishTask: () => void,
): Promise<void> {
  const { socket } = ctx;
  mesh.liveSockets.delete(socket);
  // Ends the caller's wait at once when the peer hangs up early, instead of letting the time-out
  // run. After a finished hello it has no effect.
  ctx.hello.fail(new SyncConnectivityException('Peer closed connection before completing E2EE handshake.'));
  let changed = false;
  // Null when the socket closed before the handshake gave a session; then no peer state needs
  // changing.
  const peerId = ctx.link?.peerDeviceId ?? null;
  if (peerId !== null) {
    if (mesh.pendingOutboundSockets.get(peerId) === socket) {
      mesh.pendingOutboundSockets.delete(peerId);
      mesh.pendingOutboundApprovals.delete(peerId);
      if (!mesh.linkByDeviceId.has(peerId))
        mesh.setStateUnlessRevoked(peerId, PeerConnectionState.disconnected);
      changed = true;
    }
    if (ctx.link && mesh.linkByDeviceId.get(peerId) === ctx.link && endCurrentLink(mesh, peerId, socket))
      changed = true;
  }
  if (changed && !mesh.isDisposed) mesh.notifyListeners();
  // Comes last, so whoever waits for the socket tasks finds the state already cleaned up.
  finishTask();
}

// ---------------------------------------------------------------- answering

interface InboundContext {
  socket: MeshSocket;
  remoteAddress: string | null;
  generation: number;
  responder: SyncHandshakeResponder;
  /**
   * The half-finished handshake between the peer's first and last hello; null before and after.
   */
  pending: PendingResponderHandshake | null;
  link: _EncryptedPeerLink | null;
  peerId: string | null;
  pairing: boolean;
  /**
   * The invitation the first hello was checked against, kept to notice at the last hello that
   * another has taken its place.
   */
  inviteId: string | null;
  chain: Promise<void>;
}

export function _handleInboundSocket(
  mesh: DecentralizedSyncMesh,
  socket: MeshSocket,
  remoteAddress: string | null,
): void {
  mesh.liveSockets.add(socket);
  const ctx: InboundContext = {
    socket,
    remoteAddress,
    generation: mesh.connectionGeneration,
    responder: new SyncHandshakeResponder(mesh.identity),
    pending: null,
    link: null,
    peerId: null,
    pairing: false,
    inviteId: null,
    chain: Promise.resolve(),
  };
  const finishTask = addSocketTask(mesh);
  socket.onMessage((text) => {
    ctx.chain = ctx.chain.then(() => answerMessage(mesh, ctx, text));
  });
  socket.onClose(() => {
    ctx.chain = ctx.chain.then(() => answerEnd(mesh, ctx, finishTask));
  });
}

/**
 * Waits for the send before closing, so the reason goes out first. A failed send is ignored, since
 * the socket is being closed anyway.
 */
async function refuse(socket: MeshSocket, message: string): Promise<void> {
  await socket.send(JSON.stringify({ type: 'e2ee_error', message })).catch(() => {});
  void socket.close().catch(() => {});
}

async function answerMessage(mesh: DecentralizedSyncMesh, ctx: InboundContext, text: string): Promise<void> {
  const { socket } = ctx;
  const message = acceptMessage(mesh, ctx.generation, socket, text);
  if (!message) return;
  try {
    const type = textOf(message.type);
    if (type === 'e2ee_hello_init') return await answerHelloInit(mesh, ctx, message);
    if (type === 'e2ee_hello_finish' && ctx.pending) return await answerHelloFinish(mesh, ctx, message);
    if (type === 'e2ee_frame') {
      // A pairing leaves `ctx.link` unset, so its link is looked up by peer once the mesh holds
      // one. Until then a frame from that peer is an error.
      const link = ctx.link ?? (ctx.peerId !== null ? mesh.linkByDeviceId.get(ctx.peerId) : undefined);
      if (!link) throw new SyncCryptoException('Application data arrived before authorization.');
      if (link.socket !== socket)
        throw new SyncCryptoException('Application data arrived on a superseded peer socket.');
      // Asked for each frame, not just at connection time, so removing the record, changing its
      // key or revoking the peer also stops a link that is already open.
      const record = mesh.authorizedPeerById.get(link.peerDeviceId);
      if (
        !record ||
        record.publicKeyBase64 !== link.peerIdentityKey ||
        mesh.revokedDeviceIds.has(link.peerDeviceId)
      )
        throw new SyncCryptoException('Peer is no longer authorized.');
      ctx.link = link;
      const inner = await link.cryptoSession.openFrame(message);
      return await _handleDecryptedFrame(mesh, link, inner);
    }
    throw new SyncCryptoException('Rejected unexpected handshake control frame.');
  } catch (error) {
    if (mesh.revokingSockets.has(socket)) return;
    reportFailure('answer', error);
    await refuse(socket, securePairingFailed);
  }
}

async function answerHelloInit(
  mesh: DecentralizedSyncMesh,
  ctx: InboundContext,
  hello: JsonMap,
): Promise<void> {
  // `peerId` stays set after the handshake, so a socket cannot start a second one, not even while
  // a pairing waits for confirmation.
  if (ctx.pending || ctx.link || ctx.peerId !== null)
    throw new SyncCryptoException('Rejected duplicate or post-handshake control frame.');
  const deviceId = textOf(hello.deviceId);
  const identityPub = textOf(hello.identityPub);
  const inviteProof = textOf(hello.inviteProof);
  const record = mesh.authorizedPeerById.get(deviceId);
  // A familiar device id with a different identity key does not count as known: it needs an
  // invitation like a stranger.
  const known = !!record && !mesh.revokedDeviceIds.has(deviceId) && record.publicKeyBase64 === identityPub;
  if (!known) {
    const invite = mesh.activeInvite;
    // The proof is computed last, after the invitation is found to exist, to be unused and to be
    // within its time.
    if (!invite || mesh.inviteConsumed) return refuse(ctx.socket, inviteInactiveMessage);
    if (invite.isExpired(mesh.clock())) return refuse(ctx.socket, inviteExpiredMessage);
    const expected = await computeSyncInviteProof(invite.token, hello);
    // A missing proof is refused outright. The comparison takes the same time wherever the texts
    // differ, so its duration does not give away how much matched.
    if (!inviteProof || !constantTimeEquals(expected, inviteProof))
      return refuse(ctx.socket, inviteTokenInvalidMessage);
    ctx.pairing = true;
    ctx.inviteId = invite.inviteId;
  }
  const { helloResp, pending } = await ctx.responder.processHelloInit(hello, !known);
  if (isStale(mesh, ctx.generation, ctx.socket)) return void ctx.socket.close().catch(() => {});
  ctx.pending = pending;
  await ctx.socket.send(JSON.stringify(helloResp));
}

async function answerHelloFinish(
  mesh: DecentralizedSyncMesh,
  ctx: InboundContext,
  message: JsonMap,
): Promise<void> {
  const pending = ctx.pending!;
  // Cleared before the await, so one handshake can be finished once; a second finish message ends
  // as an unexpected control frame.
  ctx.pending = null;
  const session = await pending.completeWithHelloFinish(message);
  ctx.peerId = session.remoteDeviceId;
  const { socket, generation } = ctx;
  if (isStale(mesh, generation, socket)) return void socket.close().catch(() => {});
  if (ctx.pairing) {
    // Asked again because things change between the two hellos. Two sockets can both pass the
    // first one with the same invitation; whichever finishes first consumes it, and the other
    // fails here.
    const invite = mesh.activeInvite;
    if (
      !invite ||
      invite.inviteId !== ctx.inviteId ||
      invite.isExpired(mesh.clock()) ||
      mesh.inviteConsumed ||
      mesh.pendingInbound
    )
      throw new SyncCryptoException('Pairing invitation or approval slot is no longer valid.');
    // No await stands between the checks above and these assignments, so two sockets cannot both
    // take the approval slot.
    mesh.inviteConsumed = true;
    mesh.pendingInbound = {
      approval: PendingPeerApproval.fromSession(session),
      socket,
      cryptoSession: session,
      generation,
      remoteAddress: ctx.remoteAddress,
    };
    mesh.connectionStates.set(session.remoteDeviceId, PeerConnectionState.awaitingConfirmation);
    await socket.admit().catch(() => {});
    mesh.notifyListeners();
    return;
  }
  const link = _activatePeerLink(mesh, generation, false, session, socket, false);
  if (!link) return;
  ctx.link = link;
  await socket.admit().catch(() => {});
  // `paired_ok` goes first, because the dialling side activates its link on that message and
  // handles what follows on the activated one.
  await sendPairedOk(mesh, link);
  await _sendReconciliationPreamble(mesh, link);
}

/** The answering side's welcome on a new link; pairing sends it after the user's confirmation. */
export function sendPairedOk(mesh: DecentralizedSyncMesh, link: _EncryptedPeerLink): Promise<void> {
  return link.sendEncrypted({
    type: 'paired_ok',
    deviceId: mesh.identity.deviceId,
    deviceName: mesh.identity.deviceName,
    listeningPort: mesh.listeningPort,
    revocationClock: mesh.revocationClock,
  });
}

async function answerEnd(
  mesh: DecentralizedSyncMesh,
  ctx: InboundContext,
  finishTask: () => void,
): Promise<void> {
  const { socket } = ctx;
  mesh.liveSockets.delete(socket);
  let changed = false;
  const pending = mesh.pendingInbound;
  // A peer that leaves while it waits for confirmation frees the approval slot. The invitation
  // stays consumed, so another attempt needs a new one.
  if (pending && pending.socket === socket) {
    mesh.pendingInbound = null;
    mesh.setStateUnlessRevoked(pending.approval.deviceId, PeerConnectionState.disconnected);
    changed = true;
  }
  // A confirmed pairing that has not yet sent a frame has no `ctx.link`; the id from the handshake
  // still finds its link.
  const peerId = ctx.link?.peerDeviceId ?? ctx.peerId;
  if (peerId !== null && endCurrentLink(mesh, peerId, socket)) changed = true;
  if (changed && !mesh.isDisposed) mesh.notifyListeners();
  finishTask();
}
