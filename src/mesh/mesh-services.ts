// What the mesh calls on the two services it owns: the peer review transport
// (`peer-review-transport.ts`) and the remote command hub (`remote-command-hub.ts`).
import type { AuthorizedPeer, JsonMap } from './mesh-records';
import type { _EncryptedPeerLink } from './encrypted-peer-link';

/** What the mesh calls on its review transport. */
export interface MeshReviewPort {
  /** Reconciles reviews with time and link readiness; runs before every mesh notification. */
  _refresh(options?: { localCheck?: boolean }): void;
  /** Ends every review with the device and refuses its requests (a revocation). */
  _block(deviceId: string): void;
  /** A fresh approval lets the device request reviews again. */
  _unblock(deviceId: string): void;
  /** A "review_request", "review_receipt" or "review_stop" frame from an authorized, linked peer. */
  _receive(link: _EncryptedPeerLink, peer: AuthorizedPeer, frame: JsonMap): void | Promise<void>;
}

/** What the mesh calls on its remote command hub. */
export interface MeshRemoteCommandPort {
  /** The remote-commands switch, saved as "allowRemoteCommands" in listener.json. */
  allowRemoteCommands: boolean;
  /** A "remote_command_request" or "remote_command_result" frame; never awaited by the router. */
  _receive(peer: AuthorizedPeer, frame: JsonMap, reply: (frame: JsonMap) => Promise<void>): void;
  /** Runs the listener whenever the switch changes; the mesh saves listener.json then. */
  onSwitchChanged(listener: () => void): void;
  dispose(): void;
}
