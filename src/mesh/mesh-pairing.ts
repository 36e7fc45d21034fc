// The pairing entry points of the mesh: making the one active invitation, dialling another
// device's invitation, and this user's decision on the one pending inbound pairing. A confirmed
// pairing whose socket went away meanwhile is rolled back to exactly what was stored before.
import { ArgumentError } from '../shared/errors';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { E2eeQrPairingInvite, defaultEmulatorHost } from './e2ee-qr-pairing-invite';
import { closeSocketQuietly } from './encrypted-peer-link';
import { _activatePeerLink } from './mesh-links';
import { sendPairedOk, inviteExpiredMessage } from './mesh-dialling';
import { AuthorizedPeer, PeerConnectionState, type MeshInvite } from './mesh-records';
import { _sendReconciliationPreamble } from './mesh-router';
import { pendingPeerChangedMessage } from './pairing-joining';
import { b64UrlEncode } from './sync-encoding';
import { SyncPairingException } from './sync-exceptions';

/**
 * Works on the state kept in the mesh passed to each function: one invitation slot with its
 * consumed flag, and one pending inbound pairing. Confirming and rejecting both clear the pending
 * pairing before their first await, so it is decided once. A confirmation writes the revocation
 * state, then the peer record, and opens the link after both; if the socket, the revocation state
 * or the pending slot changed meanwhile, or a write failed, rollBack undoes it.
 */
export const inviteLifetimeMicros = 120_000_000;
const noListenerMessage = 'Start the local P2P listener before generating a QR invitation.';

export function createQrInvite(mesh: DecentralizedSyncMesh, host: string): E2eeQrPairingInvite {
  const port = mesh.listeningPort;
  if (!mesh.listener || port === null) throw new SyncPairingException(noListenerMessage);
  // Read once, so the id and the expiry derive from the same instant.
  const now = mesh.clock();
  const invite = new E2eeQrPairingInvite({
    inviteId: `inv-${now}`,
    token: b64UrlEncode(mesh.secureRandom(24)),
    host,
    emulatorHost: defaultEmulatorHost,
    port,
    desktopName: mesh.identity.deviceName,
    expiresAtUtc: now + inviteLifetimeMicros,
    identityPublicKey: mesh.identity.publicKeyBase64,
    keyFingerprint: mesh.identity.fingerprint,
    transportMode: 'directLanOnly',
  });
  // Overwriting the slot ends the previous invitation. The consumed flag belongs to the slot, not
  // to the invitation, so it must be reset here or the new code would count as used.
  mesh.activeInvite = invite;
  mesh.inviteConsumed = false;
  mesh.notifyListeners();
  return invite;
}

/** Completes once the inviting device answered; its approval and paired_ok arrive later. */
export async function pairWithQrInvite(mesh: DecentralizedSyncMesh, invite: MeshInvite): Promise<void> {
  // MeshInvite has no host, port or identity key; the check narrows it to the record that carries
  // them.
  if (!(invite instanceof E2eeQrPairingInvite)) throw new ArgumentError('Not a QR pairing invitation.');
  if (invite.isExpired(mesh.clock())) throw new SyncPairingException(inviteExpiredMessage);
  await mesh._connectPeerEndpoint(
    invite.identityPublicKey,
    invite.transportMode === 'explicitUserEndpoint',
    invite.host,
    invite.port,
    { inviteToken: invite.token },
  );
}

export async function confirmPendingPeer(mesh: DecentralizedSyncMesh, deviceId: string): Promise<void> {
  const pending = mesh.pendingInbound;
  if (!pending) return;
  // Thrown while the pairing is still pending, so the user can compare the new number and decide
  // again.
  if (deviceId !== pending.approval.deviceId) throw new SyncPairingException(pendingPeerChangedMessage);
  // Taken before the first wait: a second tap finds nothing pending.
  mesh.pendingInbound = null;
  const { approval, socket, cryptoSession, generation } = pending;
  // A function, not a value, because it is asked before the writes and again after them, and the
  // socket can end in between.
  const live = () => mesh.isCurrent(generation) && mesh.liveSockets.has(socket) && socket.closeCode === null;
  if (!live()) {
    mesh.setStateUnlessRevoked(deviceId, PeerConnectionState.disconnected);
    await closeSocketQuietly(socket);
    mesh.notifyListeners();
    return;
  }
  // An empty remote address is stored as null. The port is null because the pending pairing does
  // not tell which port the device listens on.
  const record = new AuthorizedPeer({
    deviceId,
    deviceName: approval.deviceName,
    publicKeyBase64: approval.publicKeyBase64,
    safetyNumber: approval.safetyNumber,
    linkedAtUtc: mesh.clock(),
    host: pending.remoteAddress || null,
    port: null,
    explicitEndpoint: false,
  });
  // These three are read before _recordFreshApproval changes the revocation state; read later,
  // they would describe the new approval and the rollback would restore the wrong thing.
  const wasRevoked = mesh.revokedDeviceIds.has(deviceId);
  const formerEpoch = mesh.reauthorizedEpochs.get(deviceId);
  const old = mesh.authorizedPeerById.get(deviceId) ?? null;
  let failure: unknown = null;
  try {
    // The revocation state goes first: if its write fails, the record never enters the map and
    // rollBack leaves the map's entry alone.
    mesh._recordFreshApproval(deviceId);
    await mesh._persistRevocations();
    mesh.authorizedPeerById.set(deviceId, record);
    await mesh._persistPeers();
  } catch (error) {
    // Held back so that the rollback runs first; it is thrown at the end.
    failure = error;
  }
  // During the writes the user may have revoked this device or another pairing may have arrived;
  // either one stops the link from opening.
  if (failure === null && live() && !mesh.revokedDeviceIds.has(deviceId) && mesh.pendingInbound === null) {
    const link = _activatePeerLink(mesh, generation, false, cryptoSession, socket, true);
    if (link) {
      await sendPairedOk(mesh, link);
      await _sendReconciliationPreamble(mesh, link);
    }
    mesh.notifyListeners();
    return;
  }
  await rollBack(mesh, { deviceId, record, old, wasRevoked, formerEpoch });
  await closeSocketQuietly(socket);
  mesh.notifyListeners();
  if (failure !== null) throw failure;
}

/**
 * The state from before the confirmation, plus the record it created, which rollBack recognises by
 * identity.
 */
interface RollbackFacts {
  deviceId: string;
  record: AuthorizedPeer;
  old: AuthorizedPeer | null;
  wasRevoked: boolean;
  formerEpoch: number | undefined;
}

/** Puts the peer record and the revocation state back as they were before the confirmation. */
async function rollBack(mesh: DecentralizedSyncMesh, facts: RollbackFacts): Promise<void> {
  const { deviceId, old, wasRevoked, formerEpoch } = facts;
  // An entry that is no longer this very object was put there by something else meanwhile and is
  // left alone. The old record returns unless the device is now revoked, in which case the entry
  // is removed.
  if (mesh.authorizedPeerById.get(deviceId) === facts.record) {
    if (old && !mesh.revokedDeviceIds.has(deviceId)) mesh.authorizedPeerById.set(deviceId, old);
    else mesh.authorizedPeerById.delete(deviceId);
  }
  // A failed write is swallowed so that the rest of the rollback still runs and the caller can
  // throw the original error.
  await mesh._persistPeers().catch(() => {});
  if (wasRevoked) {
    mesh.revokedDeviceIds.add(deviceId);
    mesh.reviews._block(deviceId);
    // Undefined means there was no entry before, so the entry is removed instead of being set to
    // undefined.
    if (formerEpoch === undefined) mesh.reauthorizedEpochs.delete(deviceId);
    else mesh.reauthorizedEpochs.set(deviceId, formerEpoch);
    await mesh._persistRevocations().catch(() => {});
    mesh.connectionStates.set(deviceId, PeerConnectionState.revoked);
  } else mesh.setStateUnlessRevoked(deviceId, PeerConnectionState.disconnected);
}

/** Refuses the pending pairing; its device shows as revoked here without a revocation statement. */
export async function rejectPendingPeer(mesh: DecentralizedSyncMesh): Promise<void> {
  const pending = mesh.pendingInbound;
  if (!pending) return;
  mesh.pendingInbound = null;
  // Sets the displayed state alone and leaves revokedDeviceIds untouched, so a new invitation can
  // still pair the device.
  mesh.connectionStates.set(pending.approval.deviceId, PeerConnectionState.revoked);
  // The other side may already be gone; a failed send must not keep the socket from being closed
  // or listeners from being told.
  await pending.socket.send(JSON.stringify({ type: 'e2ee_rejected' })).catch(() => {});
  await pending.socket.close().catch(() => {});
  mesh.notifyListeners();
}
