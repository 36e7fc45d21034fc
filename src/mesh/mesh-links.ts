// Activating links (one per device; crossed dials keep the one the smaller device id dialled),
// turning a failed send into a reconnect, and dialling lost peers again after 1, 2, 4 ... 64 s.
import type { MeshSocket } from '../platform/index';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { _EncryptedPeerLink } from './encrypted-peer-link';
import { PeerConnectionState, deliveryInterruptedNotice } from './mesh-records';
import type { SyncCryptoSession } from './sync-crypto-session';
import { SyncCryptoException } from './sync-exceptions';

/**
 * Caps the wait at 2 ** 6 = 64 s.
 */
export const maxReconnectExponent = 6;

/**
 * A link can still be in the map after its socket has gone, so the link, the live set and the
 * socket's close code must all agree.
 */
function isLive(mesh: DecentralizedSyncMesh, link: _EncryptedPeerLink): boolean {
  return !link.closed && mesh.liveSockets.has(link.socket) && link.socket.closeCode === null;
}

/**
 * Throws when the peer may not be linked, returns null when the new connection loses to a crossed
 * one, and otherwise returns the registered link. Nothing is awaited, so the checks still hold
 * when the maps are changed.
 */
export function _activatePeerLink(
  mesh: DecentralizedSyncMesh,
  generation: number,
  isInitiator: boolean,
  cryptoSession: SyncCryptoSession,
  socket: MeshSocket,
  forceReplace: boolean,
): _EncryptedPeerLink | null {
  const peerId = cryptoSession.remoteDeviceId;
  const record = mesh.authorizedPeerById.get(peerId);
  if (
    !mesh.isCurrent(generation) ||
    !mesh.liveSockets.has(socket) ||
    mesh.revokedDeviceIds.has(peerId) ||
    !record ||
    record.publicKeyBase64 !== cryptoSession.remoteIdentityPub
  )
    throw new SyncCryptoException('Peer is no longer authorized.');
  const existing = mesh.linkByDeviceId.get(peerId);
  if (existing && existing.socket !== socket) {
    // Only two live connections in opposite directions are compared. In the same direction, or
    // when the old link is dead, the new one wins.
    if (!forceReplace && isLive(mesh, existing) && existing.isInitiator !== isInitiator) {
      // Both ends reach the same answer. If "a" dialled "b", a computes dialler "a" as its own id
      // and b computes it as the peer's id; "a" < "b" keeps that connection on both.
      const dialler = isInitiator ? mesh.identity.deviceId : peerId;
      const other = isInitiator ? peerId : mesh.identity.deviceId;
      if (!(dialler < other)) {
        void socket.close().catch(() => {});
        return null;
      }
    }
    // Not awaited. A late failure from the old link is ignored, because by then the map holds the
    // new one.
    void existing.close();
  }
  const link = new _EncryptedPeerLink({
    socket,
    cryptoSession,
    generation,
    isInitiator,
    onDeliveryFailed: (failed) => _deliveryFailed(mesh, failed),
  });
  mesh.linkByDeviceId.set(peerId, link);
  // A pending redial is cancelled and the count dropped, so the next loss starts again at 1 s.
  const timer = mesh.reconnectTimers.get(peerId);
  if (timer !== undefined) clearTimeout(timer);
  mesh.reconnectTimers.delete(peerId);
  mesh.reconnectAttempts.delete(peerId);
  mesh.connectionStates.set(peerId, PeerConnectionState.encryptedConnected);
  mesh.notifyListeners();
  return link;
}

export function _deliveryFailed(mesh: DecentralizedSyncMesh, link: _EncryptedPeerLink): void {
  const peerId = link.peerDeviceId;
  if (!mesh.isCurrent(link.generation) || mesh.linkByDeviceId.get(peerId) !== link) return;
  // Must precede the scheduling below, which does nothing while the map still has a link for this
  // device.
  mesh.linkByDeviceId.delete(peerId);
  mesh.liveSockets.delete(link.socket);
  if (mesh.revokedDeviceIds.has(peerId)) return;
  mesh.connectionStates.set(peerId, PeerConnectionState.disconnected);
  mesh.connectivityNotice = deliveryInterruptedNotice;
  _scheduleReconnect(mesh, peerId);
  mesh.notifyListeners();
}

export function _scheduleReconnect(mesh: DecentralizedSyncMesh, deviceId: string): void {
  if (mesh.isDisposed || !mesh.isOnline || mesh.revokedDeviceIds.has(deviceId)) return;
  if (
    mesh.isPeerConnected(deviceId) ||
    mesh.linkByDeviceId.has(deviceId) ||
    mesh.reconnectTimers.has(deviceId)
  )
    return;
  const record = mesh.authorizedPeerById.get(deviceId);
  if (!record || !record.host || record.port === null || record.port <= 0) return;
  const attempts = mesh.reconnectAttempts.get(deviceId) ?? 0;
  // Counted when the timer is armed, not when it fires. Counts 0, 1 and 2 give 1, 2 and 4 s; 6 and
  // above give 64 s.
  mesh.reconnectAttempts.set(deviceId, attempts + 1);
  const delaySeconds = 2 ** Math.min(attempts, maxReconnectExponent);
  // Kept with the timer so that one armed under an earlier generation does nothing when it fires.
  const generation = mesh.connectionGeneration;
  const timer = setTimeout(
    () => void reconnectFired(mesh, deviceId, record, generation),
    delaySeconds * 1000,
  );
  mesh.reconnectTimers.set(deviceId, timer);
}

async function reconnectFired(
  mesh: DecentralizedSyncMesh,
  deviceId: string,
  record: { publicKeyBase64: string; explicitEndpoint: boolean; host: string | null; port: number | null },
  generation: number,
): Promise<void> {
  // Removed first, since a leftover entry would make the rescheduling at the end return early.
  mesh.reconnectTimers.delete(deviceId);
  if (!mesh.isCurrent(generation) || mesh.revokedDeviceIds.has(deviceId)) return;
  if (mesh.isPeerConnected(deviceId)) {
    mesh.reconnectAttempts.delete(deviceId);
    return;
  }
  let ok = false;
  if (record.host && record.port !== null) {
    try {
      await mesh._connectPeerEndpoint(
        record.publicKeyBase64,
        record.explicitEndpoint,
        record.host,
        record.port,
        {
          knownPeerDeviceId: deviceId,
        },
      );
      mesh.reconnectAttempts.delete(deviceId);
      ok = true;
    } catch {
      // the delay grows below
    }
  }
  if (ok) return;
  // Checked again because the mesh may have changed during the dial. The new schedule looks the
  // record up afresh, so a replaced address takes effect then.
  if (!mesh.isCurrent(generation) || mesh.isPeerConnected(deviceId) || mesh.revokedDeviceIds.has(deviceId))
    return;
  _scheduleReconnect(mesh, deviceId);
}
