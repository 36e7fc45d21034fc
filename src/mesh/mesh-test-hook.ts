// Under the test harness only: a page hook over the shell's own mesh, so browser tests can send
// remote commands through its hub and stand in for the shell's command handler.
import type { DecentralizedSyncMesh } from './decentralized-sync-mesh';
import { RemoteCommandStatus, type RemoteCommandReceipt } from './remote-command-hub';

export interface MeshTestHook {
  /** Dispatches through the hub to the paired device of that name. */
  dispatch(instruction: string, deviceName: string): Promise<RemoteCommandReceipt>;
  /** A reply text answers every incoming command with it; "hang" never answers; null removes the handler. */
  answerWith(reply: string | null): void;
  setReplyWaitMs(ms: number): void;
  connectedPeers(): string[];
}

export function installMeshTestHook(mesh: DecentralizedSyncMesh): void {
  const hub = mesh.remoteCommands;
  const hook: MeshTestHook = {
    dispatch(instruction, deviceName) {
      const peer = mesh.authorizedPeers.find((p) => p.deviceName === deviceName);
      if (!peer) return Promise.reject(new Error(`No paired device named ${deviceName}.`));
      return hub.dispatch(instruction, peer, 'test-thread');
    },
    answerWith(reply) {
      hub.incomingHandler =
        reply === null
          ? null
          : reply === 'hang'
            ? () => new Promise(() => {})
            : async (command) => ({
                replyText: `${reply} (${command.instruction} from ${command.fromDeviceName})`,
                status: RemoteCommandStatus.completed,
              });
    },
    setReplyWaitMs(ms) {
      hub.replyWaitMs = ms;
    },
    connectedPeers: () =>
      mesh.authorizedPeers.filter((p) => mesh.isPeerConnected(p.deviceId)).map((p) => p.deviceName),
  };
  (globalThis as { __kvnMeshTest?: MeshTestHook }).__kvnMeshTest = hook;
}
