// The joining device's own confirmation of the safety number. Its user approves or cancels the
// number it shows; the inviting device's paired_ok is acted on only after an approval, so frames
// after it wait on the socket's message chain. Either may come first.
import type { MeshSocket } from '../platform/index';
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { closeSocketQuietly } from './encrypted-peer-link';
import { PeerConnectionState } from './mesh-records';
import { SyncPairingException } from './sync-exceptions';

interface JoiningDecision {
  approved: boolean;
  settled: boolean;
  promise: Promise<boolean>;
  settle(approved: boolean): void;
}

export const pendingPeerChangedMessage = 'The pending peer changed. Compare the new safety number first.';

const decisions = new WeakMap<MeshSocket, JoiningDecision>();

function decisionFor(socket: MeshSocket): JoiningDecision {
  let decision = decisions.get(socket);
  if (decision) return decision;
  let resolve!: (approved: boolean) => void;
  const promise = new Promise<boolean>((r) => (resolve = r));
  const made: JoiningDecision = {
    approved: false,
    settled: false,
    promise,
    settle(approved) {
      if (made.settled) return;
      made.settled = true;
      made.approved = approved;
      resolve(approved);
    },
  };
  decisions.set(socket, made);
  // A socket that ends is a decision too: nothing more will come on it.
  socket.onClose(() => made.settle(false));
  decision = made;
  return decision;
}

/**
 * Resolves true once this user approved the pairing on `socket`, false when it was cancelled or
 * ended. A device that already knew this one asks for no confirmation: nothing to wait for.
 */
export function joiningUserApproval(
  mesh: DecentralizedSyncMesh,
  socket: MeshSocket,
  peerId: string,
): Promise<boolean> {
  if (mesh.pendingOutboundSockets.get(peerId) !== socket) return Promise.resolve(true);
  return decisionFor(socket).promise;
}

function pendingSocket(mesh: DecentralizedSyncMesh): { deviceId: string; socket: MeshSocket } | null {
  const approval = mesh.pendingOutboundApproval;
  const socket = approval ? mesh.pendingOutboundSockets.get(approval.deviceId) : undefined;
  return approval && socket ? { deviceId: approval.deviceId, socket } : null;
}

/** True while this user approved the pending outbound number and the other device has not answered. */
export function outboundApprovedByUser(mesh: DecentralizedSyncMesh): boolean {
  const pending = pendingSocket(mesh);
  return pending !== null && decisions.get(pending.socket)?.approved === true;
}

export async function confirmPendingOutbound(mesh: DecentralizedSyncMesh, deviceId: string): Promise<void> {
  const pending = pendingSocket(mesh);
  if (!pending) return;
  if (pending.deviceId !== deviceId) throw new SyncPairingException(pendingPeerChangedMessage);
  decisionFor(pending.socket).settle(true);
  mesh.notifyListeners();
}

/**
 * Ends the pending outbound pairing. When the inviting user approved already, that device keeps a
 * record of this one without a port: it never dials it, and its user can revoke it.
 */
export async function cancelPendingOutbound(mesh: DecentralizedSyncMesh): Promise<void> {
  const pending = pendingSocket(mesh);
  if (!pending) return;
  decisionFor(pending.socket).settle(false);
  mesh.pendingOutboundApprovals.delete(pending.deviceId);
  mesh.pendingOutboundSockets.delete(pending.deviceId);
  mesh.liveSockets.delete(pending.socket);
  if (!mesh.linkByDeviceId.has(pending.deviceId))
    mesh.setStateUnlessRevoked(pending.deviceId, PeerConnectionState.disconnected);
  mesh.notifyListeners();
  await closeSocketQuietly(pending.socket);
}
