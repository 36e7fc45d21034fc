// The pairing tab's view of a mesh: the mesh's own state and operations, with the joining side's
// approval beside them.
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import type { E2eeQrPairingInvite } from './e2ee-qr-pairing-invite';
import { cancelPendingOutbound, confirmPendingOutbound, outboundApprovedByUser } from './pairing-joining';
import type { PairingViewMesh } from './pairing-view-state';

/**
 * Weak keys let a mesh and its view be collected together once nothing else holds the mesh.
 */
const views = new WeakMap<DecentralizedSyncMesh, PairingViewMesh>();

/**
 * Gives the same view object for the same mesh each time, so a caller that asks again on every
 * render, as the sync slot does, sees a stable identity.
 */
export function pairingViewMeshOf(mesh: DecentralizedSyncMesh): PairingViewMesh {
  const known = views.get(mesh);
  if (known) return known;
  // changeVersion is added beyond PairingViewMesh; the declared return type does not show it.
  const view: PairingViewMesh & { readonly changeVersion: number } = {
    // These are getters because the view outlives many state changes: a plain property would keep
    // the value from when the view was made.
    get isOnline() {
      return mesh.isOnline;
    },
    get bindAddress() {
      return mesh.bindAddress;
    },
    get activeInvite() {
      return mesh.activeInvite as E2eeQrPairingInvite | null;
    },
    get pendingInboundApproval() {
      return mesh.pendingInboundApproval;
    },
    get pendingOutboundApproval() {
      return mesh.pendingOutboundApproval;
    },
    get outboundApprovedByUser() {
      return outboundApprovedByUser(mesh);
    },
    get authorizedPeers() {
      return mesh.authorizedPeers;
    },
    get connectionStates() {
      return mesh.connectionStates;
    },
    get connectivityNotice() {
      return mesh.connectivityNotice;
    },
    get changeVersion() {
      return mesh.changeVersion;
    },
    addListener: (listener) => mesh.addListener(listener),
    removeListener: (listener) => mesh.removeListener(listener),
    goOnline: (options) => mesh.goOnline(options),
    createQrInvite: (host) => mesh.createQrInvite(host) as E2eeQrPairingInvite,
    pairWithQrInvite: (invite) => mesh.pairWithQrInvite(invite),
    confirmPendingPeer: (deviceId) => mesh.confirmPendingPeer(deviceId),
    rejectPendingPeer: () => mesh.rejectPendingPeer(),
    // Both outbound actions go to the joining module instead of a mesh method. Confirming throws
    // if deviceId is no longer the pending peer, and does nothing when none is pending.
    confirmPendingOutbound: (deviceId) => confirmPendingOutbound(mesh, deviceId),
    cancelPendingOutbound: () => cancelPendingOutbound(mesh),
    revokePeer: (deviceId) => mesh.revokePeer(deviceId),
  };
  views.set(mesh, view);
  return view;
}
