// The two services the mesh owns but does not define here: the peer review transport and the remote
// command hub. Until their own modules install them, quiet stand-ins keep the mesh's calls in place
// (refresh before every notification, block on revocation, the remote-commands switch).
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

export class QuietReviewPort implements MeshReviewPort {
  readonly blocked = new Set<string>();
  _refresh(): void {}
  _block(deviceId: string): void {
    this.blocked.add(deviceId);
  }
  _unblock(deviceId: string): void {
    this.blocked.delete(deviceId);
  }
  _receive(): void {}
}

export class SwitchOnlyCommandPort implements MeshRemoteCommandPort {
  private listener: (() => void) | null = null;
  private allowed = false;

  get allowRemoteCommands(): boolean {
    return this.allowed;
  }

  set allowRemoteCommands(value: boolean) {
    if (value === this.allowed) return;
    this.allowed = value;
    this.listener?.();
  }

  /** Sets the switch as loaded, without a save. */
  restore(value: boolean): void {
    this.allowed = value;
  }

  _receive(): void {}

  onSwitchChanged(listener: () => void): void {
    this.listener = listener;
  }

  dispose(): void {
    this.listener = null;
  }
}
