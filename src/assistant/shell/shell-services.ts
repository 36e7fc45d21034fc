// The long-lived services of the mounted assistant shell: made when first needed, lent to the
// developer bridge while mounted, and torn down in a fixed order.
import {
  mirelShellSlot,
  syncMeshOpener,
  toolkitControllerFactory,
  type MirelSyncMeshLike,
  type MirelSyncStoreLike,
  type MirelToolkitControllerLike,
} from './shell-slots';
import { DevSelfDebugBridge } from '../../automation/dev-self-debug-bridge';
import { appSupportDirectory } from '../../app/support';
import { ChatRecovery, recoveryFileDisk } from '../../chat/chat-recovery';
import type { DecentralizedSyncMesh } from '../../mesh/decentralized-sync-mesh';
import { MirelProviderController } from '../../chat/provider-controller';
import { takePreparedProviderController } from '../../chat/provider-prepared';
import { errorMessage } from '../../shared/errors';
import { afterFirstScreen } from '../../shared/idle';
import type { MirelWorkspaceFacade } from '../mirel-workspace-facade';
import { clearStaleNavigationBanner, MirelShellMediator } from './mirel-destination';
import { meshFailureSentence, meshProfileFolder, newDeviceName } from './mesh-start';
import { pairedAgentAnswerFactory } from './shell-paired-agent';
import { OrdinaryHistorySync } from './ordinary-history-sync';
import { runGroupAgent, type GroupAgentRunner } from './shell-group-agent';
import { createRemoteCommandHandler, type RemoteCommandMesh } from './shell-remote-command';

/** The longest the mesh waits for the first screen and an idle period at start. */
const meshOpenWaitMs = 4000;

/** The mesh's class once its chunk is in (no mesh is open before). */
let meshClass: typeof DecentralizedSyncMesh | null = null;

export interface ShellServiceInputs {
  facade: () => MirelWorkspaceFacade;
  bindOrdinaryStore: (store: MirelSyncStoreLike | null) => unknown;
  rebuild: () => void;
  /** The support directory, or null when the platform has none. */
  appSupportDirectory?: () => Promise<string | null>;
}

/** The developer bridge's prompt once it has bound its port; before that none. */
export function bridgeSystemPrompt(): string | null {
  return DevSelfDebugBridge.boundPort === null ? null : DevSelfDebugBridge.capabilitiesSystemPrompt();
}

export class MirelShellServices {
  readonly recovery = new ChatRecovery();
  private provider: MirelProviderController | null = null;
  private mediatorMade: MirelShellMediator | null = null;
  private toolkitMade: MirelToolkitControllerLike | null = null;
  private releaseHooks: (() => void) | null = null;
  meshFailure: string | null = null;
  meshOpen: Promise<MirelSyncMeshLike | null> | null = null;
  /** The device's mesh once open; gone with the shell. */
  mesh: MirelSyncMeshLike | null = null;
  mounted = false;

  /** The open mesh as the chat sends over it; none while it is not open. */
  get chatMesh(): DecentralizedSyncMesh | null {
    return meshClass && this.mesh instanceof meshClass ? this.mesh : null;
  }
  /** The history sync's chain of merge runs. */
  readonly history = new OrdinaryHistorySync({
    readPluginData: () => this.inputs.facade().readPluginData(),
    saveWorkspace: () => this.inputs.facade().saveWorkspace(),
    mesh: () => this.mesh,
    mounted: () => this.mounted,
    rebuild: () => this.inputs.rebuild(),
  });

  /** `_runGroupAgent`: the group-agent runner handed to the sync view. */
  readonly _runGroupAgent: GroupAgentRunner = (member, facts, prompt) =>
    runGroupAgent(this.inputs.facade(), member, facts, prompt);

  /** `_handleRemoteCommand`: the hub's incoming-command handler from the mesh's opening to the shell's tear-down. */
  readonly _handleRemoteCommand = createRemoteCommandHandler({
    readPluginData: () => this.inputs.facade().readPluginData(),
    activeThreadId: () => this.inputs.facade().snapshot.activeThread?.id ?? null,
    providerController: () => this.providerController,
    mesh: () => (this.mesh?.identity && this.mesh.store.groups ? (this.mesh as RemoteCommandMesh) : null),
  });

  /** A banner left over from navigation is cleared before the first build reads it. */
  constructor(private readonly inputs: ShellServiceInputs) {
    clearStaleNavigationBanner(inputs.facade().readPluginData());
    // The prompts of turns that a crash interrupted live in the support directory.
    void appSupportDirectory()
      .then((dir) => this.recovery.attachDisk(recoveryFileDisk(dir)))
      .catch(() => {});
  }

  /** Created on first use (or taken from the start-up); its saved choices load in the background. */
  get providerController(): MirelProviderController {
    if (!this.provider) {
      const prepared = takePreparedProviderController();
      this.provider = prepared ?? new MirelProviderController();
      if (!prepared) void this.provider.load().catch(() => {});
    }
    return this.provider;
  }

  /** `_toolkitController`: made when first needed, none while no toolkit is installed. */
  get toolkitController(): MirelToolkitControllerLike | null {
    if (!this.toolkitMade) {
      this.toolkitMade = toolkitControllerFactory()?.() ?? null;
      this.toolkitMade?.addListener?.(this.inputs.rebuild);
    }
    return this.toolkitMade;
  }

  get mediator(): MirelShellMediator {
    this.mediatorMade ??= new MirelShellMediator();
    return this.mediatorMade;
  }

  start(): void {
    this.mounted = true;
    // The mesh's key derivation and files come after the destination is drawn, in idle time.
    this.meshOpen = afterFirstScreen(meshOpenWaitMs).then(() => this._initializeSyncMesh());
    this.installBridgeHooks();
  }

  /** Never fails: a failure becomes the sentence the sync sheet shows. */
  async _initializeSyncMesh(): Promise<MirelSyncMeshLike | null> {
    this.meshFailure = null;
    try {
      return await this._openSyncMesh();
    } catch (error) {
      this.meshFailure = meshFailureSentence(error);
      return null;
    }
  }

  /** Opens the mesh in "mirel_sync_mesh" and, with peers and the preference on, goes online. */
  async _openSyncMesh(): Promise<MirelSyncMeshLike | null> {
    const opener = syncMeshOpener();
    const support = await this.inputs.appSupportDirectory?.();
    if (!opener || !support || !this.mounted) return null;
    const mesh = await opener(`${support}/${meshProfileFolder}`, newDeviceName());
    meshClass ??= (await import('../../mesh/decentralized-sync-mesh')).DecentralizedSyncMesh;
    if (!this.mounted) {
      await mesh.disposeMesh();
      return null;
    }
    this.mesh = mesh;
    this.inputs.rebuild();
    if (mesh.remoteCommands) mesh.remoteCommands.incomingHandler = this._handleRemoteCommand;
    this.inputs.bindOrdinaryStore(mesh.store);
    mesh.store.addListener(this.history.schedule);
    this.history.schedule();
    if (!mesh.isOnline && mesh.authorizedPeers.length > 0 && mesh.onlinePreference) {
      try {
        await mesh.goOnline({ bindAddress: mesh.bindAddress });
      } catch {
        // going online at start is best effort; the sync sheet offers it again
      }
    }
    return mesh;
  }

  private installBridgeHooks(): void {
    const factory = pairedAgentAnswerFactory();
    if (!factory) return;
    const answer = factory({
      facade: this.inputs.facade,
      providerController: () => this.providerController,
      recovery: this.recovery,
      mounted: () => this.mounted,
      rebuild: this.inputs.rebuild,
      bridgeSystemPrompt,
      workingDirectory: () => this.toolkitController?.workspacePath ?? null,
    });
    this.releaseHooks = DevSelfDebugBridge.setPairedAgentHooks(
      async (peer, message) => {
        try {
          return (await answer.handleMessage({ peer, message })).json;
        } catch (error) {
          return { ok: false, error: errorMessage(error) };
        }
      },
      () => answer.status(),
    );
  }

  /** After every update of the shell while a mesh is open, and when the chat recorded a message. */
  mergeHistory(): void {
    if (this.mesh) this.history.schedule();
  }

  dispose(): void {
    this.mounted = false;
    this.releaseHooks?.();
    this.releaseHooks = null;
    this.inputs.bindOrdinaryStore(null);
    const mesh = this.mesh;
    this.mesh = null;
    if (mesh) {
      mesh.store.removeListener(this.history.schedule);
      // Cleared before the mesh starts closing: a command arriving meanwhile finds no handler.
      if (mesh.remoteCommands) mesh.remoteCommands.incomingHandler = null;
      void mesh.disposeMesh().catch(() => {});
    }
    this.recovery.dispose();
    this.toolkitMade?.removeListener?.(this.inputs.rebuild);
    this.toolkitMade?.dispose();
    this.toolkitMade = null;
    mirelShellSlot('memory')?.dispose?.();
    this.provider?.dispose();
    this.mediatorMade?.dispose();
  }
}
