// The pairing entry points of the mesh. Until QR invitations exist, no invitation is ever active,
// so the answering side refuses every device that is not a known peer.
import { StateError } from '../shared/errors';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import type { MeshInvite } from './mesh-records';
import { SyncPairingException } from './sync-exceptions';

const notYet = 'Pairing by QR invitation is not available in this build.';

export function createQrInvite(mesh: DecentralizedSyncMesh, _host: string): MeshInvite {
  if (!mesh.listener)
    throw new SyncPairingException('Start the local P2P listener before generating a QR invitation.');
  throw new StateError(notYet);
}

export async function pairWithQrInvite(_mesh: DecentralizedSyncMesh, _invite: MeshInvite): Promise<void> {
  throw new StateError(notYet);
}

export async function confirmPendingPeer(mesh: DecentralizedSyncMesh, _deviceId: string): Promise<void> {
  if (!mesh.pendingInbound) return;
  throw new StateError(notYet);
}

export async function rejectPendingPeer(mesh: DecentralizedSyncMesh): Promise<void> {
  if (!mesh.pendingInbound) return;
  throw new StateError(notYet);
}
